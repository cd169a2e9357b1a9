import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AI_BACKEND_PATHS, AI_BACKEND_REQUEST_HEADERS, AI_ERROR_REASONS } from '../../src/shared/aiBackendPaths';
import { generateSelfSignedCert } from '../account/selfSignedCert';
import { readBody } from '../shared/readBody';
import { relayTurn, type TurnBody } from './relay';
import { Run, RunCancelled } from './run';
import { fillTemplate, loadScenarios, parseScenario, type Scenario, type StreamFault } from './scenario';

// Stand-in for the assistant's AI back end on loopback, always HTTPS and HTTP/2 (every assistant
// panel holds a stream open, more than HTTP/1.1's six connections per host would carry):
//   GET  /health                      reachability probe (no sign-in needed)
//   GET  /api/stream/<terminal_id>    the terminal's event stream (ids, replay after Last-Event-ID, heartbeats)
//   POST /api/query, /api/query/react a turn: 202 {accepted, run_id}; its answer arrives on the stream
//   POST /api/cancel                  ends the terminal's run with `cancelled`
//   POST /api/command/approve, /api/tool_result   the UI's results of a run's proposals
// Everything but /health needs a bearer token the account service signed. Scripted runs and faults
// come from scenarios; an unscripted turn with the user's own key is relayed to Anthropic.

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const MAX_LOG_EVENTS = 1000;
const MAX_IDEMPOTENCY_KEYS = 2000;
const DEFAULT_HEARTBEAT_MS = 5000;
// RST_STREAM may overtake data still queued, so a cut waits for what was written to leave.
const DROP_GRACE_MS = 50;

export const NO_KEY_ERROR = {
  reason: AI_ERROR_REASONS.BYOK_MISSING,
  message:
    'No AI key is set: the assistant runs on your own Anthropic API key. Open Settings in the navigation rail, choose “AI — Bring your own key” and save your key.',
} as const;

export interface AiBackendOptions {
  /** Accepts the account service's access tokens; throws for any other. */
  verifyAccessToken: (token: string) => Promise<unknown>;
  /** The one origin CORS allows (the app's UI server); settable later through the handle. */
  appOrigin?: string | null;
  port?: number;
  /** Messages API base URL for the relay; the SDK's default when absent. */
  relayBaseUrl?: string;
  heartbeatMs?: number;
  stateDir?: string;
  scenarioDir?: string;
  /** Where failures' details go (never to the user); console.error by default. */
  log?: (line: string) => void;
}

/** One request as the stand-in saw it; secrets only as their last four characters. */
export interface AiRequestRecord {
  method: string;
  path: string;
  terminalId: string | null;
  origin: string | null;
  authorization: string | null;
  byokKey: string | null;
  lastEventId: string | null;
  idempotencyKey: string | null;
  httpVersion: string;
  body: unknown;
  status: number | null;
}

export interface AiBackend {
  readonly url: string;
  readonly ca: string;
  readonly caFile: string;
  appOrigin: string | null;
  readonly requests: AiRequestRecord[];
  readonly scenarioNames: string[];
  /** Scripts what the stand-in does for this terminal (a scenario file's name, or a scenario). */
  useScenario(terminalId: string, scenario: string | Scenario | Record<string, unknown>): void;
  clearScenario(terminalId: string): void;
  /** Terminal ids whose stream is open now. */
  openStreams(): string[];
  /** Ids of the events logged for a terminal so far. */
  eventLog(terminalId: string): Array<{ id: number; event: Record<string, unknown> }>;
  stop(): Promise<void>;
}

type Req = IncomingMessage | http2.Http2ServerRequest;
/** What both HTTP versions' responses offer, as used here. */
interface Res {
  writeHead(status: number, headers?: Record<string, string>): unknown;
  write(chunk: string): boolean;
  end(chunk?: string): unknown;
  on(event: 'close', listener: () => void): unknown;
  destroy(): void;
  readonly destroyed: boolean;
  readonly headersSent: boolean;
}

const lastFour = (value: string | null | undefined): string | null => (value ? `…${value.slice(-4)}` : null);

function header(req: Req, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null;
}

/** Cuts the connection under one response: the HTTP/2 stream is reset, an HTTP/1.1 socket closed. */
function cut(req: Req, res: Res): void {
  const stream = (req as http2.Http2ServerRequest).stream;
  if (stream) stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
  else (res as unknown as ServerResponse).socket?.destroy();
}

interface StreamConnection {
  req: Req;
  res: Res;
  sent: number;
  dropAfter: number | null;
  dropping: boolean;
  heartbeat: ReturnType<typeof setInterval> | null;
  closed: boolean;
}

class TerminalChannel {
  seq = 0;
  readonly log: Array<{ id: number; data: string; event: Record<string, unknown> }> = [];
  conn: StreamConnection | null = null;
  run: Run | null = null;
  /** The last few runs, newest first, so late or repeated results find theirs. */
  readonly recentRuns: Run[] = [];
  scenario: Scenario | null = null;
  streamFaults: StreamFault[] = [];
  turnFaults: number[] = [];
  resultFaults: number[] = [];

  constructor(readonly terminalId: string) {}

  emit(event: Record<string, unknown>): void {
    const id = ++this.seq;
    const data = JSON.stringify(event);
    this.log.push({ id, data, event });
    if (this.log.length > MAX_LOG_EVENTS) this.log.splice(0, this.log.length - MAX_LOG_EVENTS);
    if (this.conn) this.write(this.conn, id, data);
  }

  write(conn: StreamConnection, id: number, data: string): void {
    if (conn.closed || conn.dropping) return;
    conn.res.write(`id: ${id}\ndata: ${data}\n\n`);
    conn.sent++;
    if (conn.dropAfter !== null && conn.sent >= conn.dropAfter) this.drop(conn);
  }

  drop(conn: StreamConnection): void {
    conn.dropping = true;
    setTimeout(() => {
      this.close(conn);
      cut(conn.req, conn.res);
    }, DROP_GRACE_MS).unref();
  }

  close(conn: StreamConnection): void {
    if (conn.closed) return;
    conn.closed = true;
    if (conn.heartbeat) clearInterval(conn.heartbeat);
    if (this.conn === conn) this.conn = null;
  }
}

const COMPLETIONS = new Set(['complete', 'message_stop', 'final_message']);

/** A completion carries the run's time (`duration_ms`) unless the script gives its own. */
function withRunTime(event: Record<string, unknown>, started: number): Record<string, unknown> {
  if (!COMPLETIONS.has(String(event.type)) || typeof event.duration_ms === 'number' || typeof event.elapsed_ms === 'number') return event;
  return { ...event, duration_ms: Date.now() - started };
}

export async function startAiBackend(options: AiBackendOptions): Promise<AiBackend> {
  const stateDir = options.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ai-backend-'));
  const tls = generateSelfSignedCert(path.join(stateDir, 'tls'), 'Velmor AI back end stand-in');
  const scenarios = loadScenarios(options.scenarioDir);
  const heartbeatMs = Math.min(options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS, 10_000);
  const channels = new Map<string, TerminalChannel>();
  const idempotency = new Map<string, string>();
  const requests: AiRequestRecord[] = [];
  const log = options.log ?? ((line: string) => console.error(line));
  let healthAnswers: number[] = [];

  const channel = (terminalId: string) => {
    let c = channels.get(terminalId);
    if (!c) channels.set(terminalId, (c = new TerminalChannel(terminalId)));
    return c;
  };

  const backend: AiBackend = {
    url: '',
    ca: tls.cert,
    caFile: tls.certFile,
    appOrigin: options.appOrigin ?? null,
    requests,
    scenarioNames: [...scenarios.keys()],
    useScenario(terminalId, scenario) {
      const chosen = typeof scenario === 'string' ? scenarios.get(scenario) : parseScenario(scenario);
      if (!chosen) throw new Error(`no scenario named ${String(scenario)}`);
      const c = channel(terminalId);
      c.scenario = chosen;
      c.streamFaults = [...chosen.stream];
      c.turnFaults = chosen.turns.map((t) => t.status);
      c.resultFaults = chosen.results.map((r) => r.status);
      if (chosen.health.length) healthAnswers = [...chosen.health];
    },
    clearScenario(terminalId) {
      const c = channels.get(terminalId);
      if (!c) return;
      c.scenario = null;
      c.streamFaults = [];
      c.turnFaults = [];
      c.resultFaults = [];
    },
    openStreams: () => [...channels.values()].filter((c) => c.conn && !c.conn.closed).map((c) => c.terminalId),
    eventLog: (terminalId) => (channels.get(terminalId)?.log ?? []).map(({ id, event }) => ({ id, event })),
    stop: async () => {},
  };

  function cors(req: Req): Record<string, string> {
    const origin = header(req, 'origin');
    return origin && backend.appOrigin && origin === backend.appOrigin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' };
  }

  function json(req: Req, res: Res, record: AiRequestRecord, status: number, body: unknown): void {
    record.status = status;
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...cors(req) });
    res.end(JSON.stringify(body));
  }

  async function authorised(req: Req, res: Res, record: AiRequestRecord): Promise<boolean> {
    const auth = header(req, 'authorization');
    const token = /^Bearer\s+(\S+)$/i.exec(auth ?? '')?.[1];
    if (!token) {
      json(req, res, record, 401, { detail: 'Not authenticated' });
      return false;
    }
    try {
      await options.verifyAccessToken(token);
      return true;
    } catch {
      json(req, res, record, 401, { detail: 'Invalid or expired token' });
      return false;
    }
  }

  async function readJson(req: Req, res: Res, record: AiRequestRecord): Promise<Record<string, unknown> | null> {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req, MAX_BODY_BYTES));
    } catch {
      json(req, res, record, 400, { detail: 'The body must be JSON' });
      return null;
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      json(req, res, record, 400, { detail: 'The body must be a JSON object' });
      return null;
    }
    record.body = body;
    return body as Record<string, unknown>;
  }

  function openStream(req: Req, res: Res, record: AiRequestRecord, c: TerminalChannel): void {
    const fault = c.streamFaults.shift();
    if (fault && 'reset' in fault) {
      record.status = 0;
      return cut(req, res);
    }
    if (fault && 'status' in fault) return json(req, res, record, fault.status, { detail: `Injected ${fault.status}` });
    const start = () => {
      if (res.destroyed || (res as { closed?: boolean }).closed) return;
      c.conn?.res.end();
      if (c.conn) c.close(c.conn);
      record.status = 200;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache, no-transform', 'X-Accel-Buffering': 'no', ...cors(req) });
      res.write(': stream open\n\n');
      const conn: StreamConnection = {
        req,
        res,
        sent: 0,
        dropAfter: fault && 'dropAfterEvents' in fault ? fault.dropAfterEvents : null,
        dropping: false,
        heartbeat: null,
        closed: false,
      };
      c.conn = conn;
      res.on('close', () => c.close(conn));
      const after = Number(record.lastEventId);
      if (record.lastEventId !== null && Number.isInteger(after)) {
        for (const e of c.log) if (e.id > after) c.write(conn, e.id, e.data);
      }
      if (conn.dropAfter === 0) c.drop(conn);
      if (c.scenario?.heartbeat !== false) {
        conn.heartbeat = setInterval(() => {
          if (!conn.closed && !conn.dropping) {
            res.write(`data: ${JSON.stringify({ type: 'heartbeat', run_id: c.run?.isActive ? c.run.id : null, timestamp: Date.now() })}\n\n`);
          }
        }, heartbeatMs);
        conn.heartbeat.unref();
      }
    };
    if (fault && 'firstByteDelayMs' in fault) setTimeout(start, fault.firstByteDelayMs).unref();
    else start();
  }

  async function scripted(run: Run, steps: NonNullable<Scenario['run']>): Promise<void> {
    const vars = { run_id: run.id, terminal_id: run.terminalId };
    const started = Date.now();
    try {
      for (const step of steps) {
        if ('event' in step) run.emit(withRunTime(fillTemplate(step.event, vars) as Record<string, unknown>, started));
        else if ('waitForResult' in step) await run.waitForResult(String(fillTemplate(step.waitForResult, vars)));
        else await run.delay(step.delayMs);
      }
    } catch (err) {
      if (!(err instanceof RunCancelled)) throw err;
    }
    run.finish();
  }

  async function turn(req: Req, res: Res, record: AiRequestRecord, agent: boolean, byokKey: string | null): Promise<void> {
    const body = await readJson(req, res, record);
    if (!body) return;
    const terminalId = typeof body.terminal_id === 'string' ? body.terminal_id.trim() : '';
    if (!terminalId || terminalId.length > 200) return json(req, res, record, 400, { detail: 'terminal_id is required' });
    record.terminalId = terminalId;
    const c = channel(terminalId);
    const injected = c.turnFaults.shift();
    if (injected !== undefined) return json(req, res, record, injected, { detail: `Injected ${injected}` });

    const key = record.idempotencyKey;
    const known = key ? idempotency.get(key) : undefined;
    if (known) return json(req, res, record, 202, { accepted: true, run_id: known, duplicate: true });
    const runId = typeof body.run_id === 'string' && body.run_id ? body.run_id.slice(0, 200) : `run-${crypto.randomUUID()}`;
    if (key) {
      idempotency.set(key, runId);
      if (idempotency.size > MAX_IDEMPOTENCY_KEYS) idempotency.delete(idempotency.keys().next().value!);
    }
    // One run per terminal: a newer turn ends the older one.
    c.run?.cancel();
    const run = new Run(runId, terminalId, (event) => c.emit(event));
    c.run = run;
    c.recentRuns.unshift(run);
    c.recentRuns.length = Math.min(c.recentRuns.length, 8);
    json(req, res, record, 202, { accepted: true, run_id: runId });

    const steps = c.scenario?.run;
    setImmediate(() => {
      const work = steps
        ? scripted(run, steps)
        : byokKey
          ? relayTurn(run, body as TurnBody, byokKey, { agent, baseURL: options.relayBaseUrl, log })
          : Promise.resolve().then(() => {
              run.emit({ type: 'error', reason: NO_KEY_ERROR.reason, error: NO_KEY_ERROR.reason, message: NO_KEY_ERROR.message });
              run.finish();
            });
      work.catch((err: unknown) => {
        log(`[AiBackend] Run ${run.id} failed: ${(err as Error)?.message ?? String(err)}`);
        run.emit({ type: 'error', reason: 'server_error', error: 'server_error', message: 'The AI back end failed while answering. Send your message again.' });
        run.finish();
      });
    });
  }

  function runFor(body: Record<string, unknown>, proposalId: string): Run | null {
    const own = typeof body.terminal_id === 'string' ? channels.get(body.terminal_id) : undefined;
    const ordered = own ? [own, ...[...channels.values()].filter((c) => c !== own)] : [...channels.values()];
    for (const c of ordered) for (const run of c.recentRuns) if (run.knows(proposalId)) return run;
    return null;
  }

  async function result(req: Req, res: Res, record: AiRequestRecord, kind: 'command' | 'tool'): Promise<void> {
    const body = await readJson(req, res, record);
    if (!body) return;
    const proposalId = typeof body.proposal_id === 'string' ? body.proposal_id : '';
    if (!proposalId) return json(req, res, record, 400, { detail: 'proposal_id is required' });
    const run = runFor(body, proposalId);
    if (!run) return json(req, res, record, 404, { detail: 'No run waits for this proposal' });
    record.terminalId = run.terminalId;
    const injected = channel(run.terminalId).resultFaults.shift();
    if (injected !== undefined) return json(req, res, record, injected, { detail: `Injected ${injected}` });
    const outcome = run.deliver({ kind, proposal_id: proposalId, body });
    json(req, res, record, 200, outcome === 'accepted' ? { accepted: true } : { accepted: false, ...(outcome === 'duplicate' ? { duplicate: true } : { ended: true }) });
  }

  async function handle(req: Req, res: Res): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const method = req.method ?? 'GET';
    const byokKey = header(req, 'x-velmor-byok-key');
    const record: AiRequestRecord = {
      method,
      path: url.pathname,
      terminalId: null,
      origin: header(req, 'origin'),
      authorization: lastFour(/^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '')?.[1] ?? header(req, 'authorization')),
      byokKey: lastFour(byokKey),
      lastEventId: header(req, 'last-event-id'),
      idempotencyKey: header(req, 'idempotency-key'),
      httpVersion: req.httpVersion,
      body: undefined,
      status: null,
    };
    requests.push(record);

    if (method === 'OPTIONS') {
      const allowed = cors(req);
      record.status = 204;
      res.writeHead(204, {
        ...allowed,
        ...(allowed['Access-Control-Allow-Origin']
          ? { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': AI_BACKEND_REQUEST_HEADERS.join(', '), 'Access-Control-Max-Age': '600' }
          : {}),
      });
      return void res.end();
    }

    if (url.pathname === AI_BACKEND_PATHS.HEALTH) {
      if (method !== 'GET' && method !== 'HEAD') return json(req, res, record, 405, { detail: 'Method not allowed' });
      const status = healthAnswers.length > 1 ? healthAnswers.shift()! : (healthAnswers[0] ?? 200);
      return json(req, res, record, status, status === 200 ? { status: 'ok' } : { detail: `Injected ${status}` });
    }

    const streamPrefix = AI_BACKEND_PATHS.STREAM;
    const known =
      url.pathname.startsWith(streamPrefix) ||
      [AI_BACKEND_PATHS.AI_QUERY, AI_BACKEND_PATHS.AI_QUERY_REACT, AI_BACKEND_PATHS.AI_CANCEL, AI_BACKEND_PATHS.COMMAND_APPROVE, AI_BACKEND_PATHS.TOOL_RESULT].includes(url.pathname as never);
    if (!known) return json(req, res, record, 404, { detail: 'Not found' });
    if (!(await authorised(req, res, record))) return;

    if (url.pathname.startsWith(streamPrefix)) {
      if (method !== 'GET') return json(req, res, record, 405, { detail: 'Method not allowed' });
      let terminalId = '';
      try {
        terminalId = decodeURIComponent(url.pathname.slice(streamPrefix.length));
      } catch {
        /* left empty */
      }
      if (!terminalId || terminalId.length > 200 || terminalId.includes('/')) return json(req, res, record, 400, { detail: 'A terminal id is required' });
      record.terminalId = terminalId;
      return openStream(req, res, record, channel(terminalId));
    }
    if (method !== 'POST') return json(req, res, record, 405, { detail: 'Method not allowed' });
    switch (url.pathname) {
      case AI_BACKEND_PATHS.AI_QUERY:
        return turn(req, res, record, false, byokKey);
      case AI_BACKEND_PATHS.AI_QUERY_REACT:
        return turn(req, res, record, true, byokKey);
      case AI_BACKEND_PATHS.COMMAND_APPROVE:
        return result(req, res, record, 'command');
      case AI_BACKEND_PATHS.TOOL_RESULT:
        return result(req, res, record, 'tool');
      default: {
        const body = await readJson(req, res, record);
        if (!body) return;
        const c = typeof body.terminal_id === 'string' ? channels.get(body.terminal_id) : undefined;
        record.terminalId = c?.terminalId ?? null;
        const run = c?.run;
        const matches = !!run?.isActive && (body.run_id === undefined || body.run_id === null || body.run_id === run.id);
        if (matches) run!.cancel();
        return json(req, res, record, 200, { cancelled: matches });
      }
    }
  }

  const server = http2.createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true }, (req, response) => {
    const res = response as unknown as Res;
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ detail: 'Server error' }));
      } else res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  (backend as { url: string }).url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.stop = () =>
    new Promise<void>((resolve) => {
      for (const c of channels.values()) {
        c.run?.cancel();
        if (c.conn) c.close(c.conn);
      }
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return backend;
}
