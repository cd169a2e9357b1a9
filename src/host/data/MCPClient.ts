/*
 * Loads a server configuration, keeps one mutable record per configured server and drives each
 * record from pending through connecting to ready or failed. Secrets in the configuration stay
 * sealed on disk and in the records; they are opened only while a transport is built and masked
 * when the configuration is handed out. Connect attempts, transport callbacks and close all share
 * the record, so its status and its stopping and closed flags decide which of them may report a
 * failure. Nothing here reconnects a failed server: that takes a reload, which must finish
 * stopping before it starts again.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { writeFileAtomic } from '../../desktop/atomicFile';
import { velmorDotDir } from '../../desktop/paths';
import { MCP_MASKED_VALUE, type McpCatalogEntry, type McpConfig, type McpServerConfig, type McpStatus, type McpToolResult } from '../../shared/mcpTypes';
import { redact } from '../../shared/redact';
import { decryptCredential, sealCredential } from '../credentials';

// The host's one client of MCP tool servers: reads ~/.velmor/mcp.json, connects every enabled
// server (stdio, streamable HTTP or SSE), offers their tools as one catalogue and runs calls.

export const MCP_NAME_SEPARATOR = '__';

export const STATE = Object.freeze({
  PENDING: 'pending',
  CONNECTING: 'connecting',
  READY: 'ready',
  FAILED: 'failed',
  DISABLED: 'disabled',
} as const);
type ServerState = (typeof STATE)[keyof typeof STATE];

export const CONFIG_PATH = path.join(velmorDotDir(), 'mcp.json');

/**
 * These limits are defaults; the constructor options of the matching names replace them one by
 * one.
 */
const LIST_TIMEOUT_MS = 15_000;
const CALL_TIMEOUT_MS = 60_000;
/** After SIGTERM, a stdio server still running this long later is killed. */
const KILL_GRACE_MS = 1500;
/** tools/list pages followed at most, all within the list time limit. */
const MAX_TOOL_PAGES = 100;
/**
 * Tested when a configuration is saved, not when it is loaded. "my.server-1" passes; "my server"
 * and an empty name do not.
 */
const SERVER_NAME = /^[A-Za-z0-9_.-]+$/;
/** Lines of a stdio server's stderr kept for its error, and the length each is cut to. */
const STDERR_TAIL_LINES = 5;
const STDERR_LINE_MAX = 200;

type Logger = Pick<Console, 'info' | 'warn'>;

export interface MCPClientOptions {
  logger?: Logger;
  configPath?: string;
  listTimeoutMs?: number;
  callTimeoutMs?: number;
  killGraceMs?: number;
}

interface ToolDescription {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

/**
 * The state shared by the connect attempt, the transport callbacks, the calls and the close of one
 * server. Each start builds new records, so a stopped one is never used again.
 */
interface ServerRecord {
  name: string;
  /**
   * As read from the file, so header and environment values are still in their stored form here.
   */
  config: McpServerConfig;
  /**
   * Null until the handshake has succeeded; until then only the transport can be closed.
   */
  client: Client | null;
  transport: Transport | null;
  tools: ToolDescription[];
  status: ServerState;
  error?: string;
  capabilities: Record<string, unknown>;
  /** Set by stop: the closes that follow are not failures. */
  stopping: boolean;
  /** The transport reported its close. */
  closed: boolean;
  /** Fails the connect under way at once: a transport error while connecting is final. */
  abortConnect?: (err: unknown) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Arrays are refused because Object.entries would turn their indexes into names such as "0".
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => isObject(v) && !Array.isArray(v);

/**
 * A stdio transport that remembers how its process ended and the last lines it wrote on stderr,
 * so a server that dies can say why. Its stderr still reaches the host's own.
 */
export class ObservedStdioTransport extends StdioClientTransport {
  private ended: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  /**
   * Complete, trimmed lines, oldest first; the text after the last line break waits in partial
   * until its line ends.
   */
  private tail: string[] = [];
  private partial = '';

  constructor(params: ConstructorParameters<typeof StdioClientTransport>[0]) {
    super({ ...params, stderr: 'pipe' });
    // With 'pipe' the child no longer writes straight to the host's stderr, so its output is
    // passed on by hand. The library offers this stream before the process exists, which is why
    // the listener can be attached ahead of start.
    this.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  }

  override async start(): Promise<void> {
    await super.start();
    // The library keeps its process to itself; without it the error just says less.
    const proc = (this as unknown as { _process?: ChildProcess })._process;
    // The process's close comes after its last stderr data, so the tail is complete by then.
    proc?.stderr?.on('data', (chunk: Buffer) => this.keep(chunk.toString('utf8')));
    // Node sets exactly one of the two: the code after a normal exit, the signal after a kill.
    // describeEnd tests the signal first for that reason.
    proc?.once('exit', (code, signal) => (this.ended = { code, signal }));
  }

  /** "exit code 3; last stderr: …", or null while nothing is known. */
  describeEnd(): string | null {
    // An unfinished last line counts too, since a dying process often ends without a line break.
    // With five lines in the tail and such a remainder there are six, and the oldest is dropped.
    const lines = [...this.tail, this.partial.trim()].filter(Boolean).slice(-STDERR_TAIL_LINES);
    const parts: string[] = [];
    if (this.ended) parts.push(this.ended.signal ? `killed by ${this.ended.signal}` : `exit code ${this.ended.code}`);
    if (lines.length > 0) parts.push(`last stderr: ${lines.join(' | ')}`);
    return parts.length > 0 ? parts.join('; ') : null;
  }

  private keep(text: string): void {
    // A chunk may end in the middle of a line. "foo\nba" stores "foo" and leaves "ba" in partial;
    // a following "r\n" then completes "bar".
    const lines = (this.partial + text).split(/\r?\n/);
    // Output that never breaks its line would grow without end, so only its last 800 characters
    // (200 * 4) are carried over.
    this.partial = (lines.pop() ?? '').slice(-STDERR_LINE_MAX * 4);
    for (const line of lines) {
      const trimmed = line.trim();
      // Blank lines take no place in the tail. A line of 250 characters goes to redact as its
      // first 200 and an ellipsis.
      if (trimmed) this.tail.push(redact(trimmed.length > STDERR_LINE_MAX ? `${trimmed.slice(0, STDERR_LINE_MAX)}…` : trimmed));
    }
    this.tail = this.tail.slice(-STDERR_TAIL_LINES);
  }
}

/** An error text with what the stdio server's end tells, when it tells anything. */
function withEnd(message: string, transport: Transport | null): string {
  // HTTP and SSE transports have no process to describe, and a transport that could not be built
  // is null; both leave the message as it is.
  const end = transport instanceof ObservedStdioTransport ? transport.describeEnd() : null;
  return end ? `${message} (${end})` : message;
}

/** The transport a server entry asks for, lower-cased; the default follows `url`. */
function transportKind(entry: McpServerConfig): string {
  // An explicit transport wins over `url`: "SSE" gives "sse". Without one, an entry with a url is
  // "http" and an entry without is "stdio".
  if (typeof entry.transport === 'string' && entry.transport) return entry.transport.toLowerCase();
  return entry.url ? 'http' : 'stdio';
}

/**
 * Rejects when the limit passes first, but does not cancel the work, which runs on with its result
 * ignored. The race has already subscribed to it, so a late rejection does not surface as an
 * unhandled one.
 */
function withTimeout<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
  });
  // Cleared on success as well as failure; otherwise a finished call would leave a timer that
  // keeps the process alive until it fires.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The text parts of a result's content joined by line feeds; content that is not a list as it is. */
export function resultText(content: unknown): unknown {
  if (!Array.isArray(content)) return content;
  // Text "a", an image and text "b" give "a\nb". With no non-empty text part the result is
  // undefined, which callTool takes as the sign to hand out the raw content instead.
  const texts = content.filter((p) => isObject(p) && p.type === 'text' && typeof p.text === 'string' && p.text !== '').map((p) => (p as { text: string }).text);
  return texts.length ? texts.join('\n') : undefined;
}

/** Checks a configuration before it is saved; throws on the first broken rule. */
export function _validateConfig(config: unknown): { servers: Record<string, McpServerConfig>; tool_overrides: Record<string, unknown> } {
  if (!isObject(config)) throw new Error('Config must be an object.');
  const c = config as McpConfig;
  // A missing or null `servers` counts as an empty set, so a configuration without servers can be
  // saved.
  const servers = c.servers ?? {};
  if (!isPlainObject(servers)) throw new Error('"servers" must be an object keyed by server name.');
  for (const [name, entry] of Object.entries(servers)) {
    if (!SERVER_NAME.test(name)) throw new Error(`Server name "${name}" may only contain letters, numbers, dot, dash, or underscore.`);
    if (!isObject(entry)) throw new Error(`Server "${name}" must be an object.`);
    // Uses the same rule as _buildTransport, so an entry is checked for the field its connection
    // will need.
    const kind = transportKind(entry as McpServerConfig);
    const e = entry as McpServerConfig;
    if (kind === 'stdio') {
      if (typeof e.command !== 'string' || e.command === '') throw new Error(`Server "${name}": a stdio server needs a "command".`);
    } else if (kind !== 'http' && kind !== 'sse') {
      throw new Error(`Server "${name}": unknown transport "${e.transport}" (use stdio, http, or sse).`);
    } else {
      if (typeof e.url !== 'string' || e.url === '') throw new Error(`Server "${name}": an ${kind} server needs a "url".`);
      try {
        // Built only because the constructor throws on text it cannot parse; the object itself is
        // dropped.
        new URL(e.url);
      } catch {
        throw new Error(`Server "${name}": "${e.url}" is not a valid URL.`);
      }
    }
  }
  // Overrides that are not an object are replaced by an empty set rather than refused.
  return { servers: servers as Record<string, McpServerConfig>, tool_overrides: isObject(c.tool_overrides) ? (c.tool_overrides as Record<string, unknown>) : {} };
}

/**
 * Each pair holds the section's key in a server entry and the word for one of its items, which the
 * error in _sealSecrets uses.
 */
const SECRET_SECTIONS = [
  ['headers', 'header'],
  ['env', 'variable'],
] as const;

/** The configuration with every header and environment value masked. */
function masked(config: McpConfig): McpConfig {
  if (!isPlainObject(config.servers)) return config;
  const servers: Record<string, McpServerConfig> = Object.create(null); // names are the user's: "__proto__" is one like any other
  for (const [name, entry] of Object.entries(config.servers)) {
    if (!isPlainObject(entry)) {
      // A malformed entry from a hand-edited file is passed on unchanged instead of failing the
      // whole read.
      servers[name] = entry;
      continue;
    }
    const out: McpServerConfig = { ...entry };
    for (const [section] of SECRET_SECTIONS) {
      const values = entry[section];
      // The keys stay visible and only the values are replaced, so an edited copy can come back to
      // saveConfig with the mask standing for "keep what is stored".
      if (isPlainObject(values)) out[section] = Object.fromEntries(Object.keys(values).map((k) => [k, MCP_MASKED_VALUE]));
    }
    servers[name] = out;
  }
  return { ...config, servers };
}

/** Opens the sealed values of a header or environment object for a connection. */
function openValues(values: unknown): Record<string, string> {
  if (!isPlainObject(values)) return {};
  // Headers and process environments take text only, hence the String around each opened value.
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(decryptCredential(v))]));
}

/**
 * Emits 'catalog-updated' with the whole new catalogue: after a start that had servers to connect,
 * when a ready server fails, and with an empty list on stop. Listeners replace what they hold and
 * need not merge.
 */
export class MCPClient extends EventEmitter {
  private readonly logger: Logger;
  private readonly configPath: string;
  private readonly listTimeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly killGraceMs: number;
  private servers = new Map<string, ServerRecord>();
  private toolOverrides: Record<string, unknown> = {};
  private started = false;
  /**
   * Kept after the start has settled, not just while it runs; stop is what clears it.
   */
  private pendingStart: Promise<void> | null = null;
  /**
   * Raised by each stop. A start compares it with the value it saw at its beginning to learn that
   * it has been overtaken.
   */
  private generation = 0;

  constructor(options: MCPClientOptions = {}) {
    super();
    this.logger = options.logger ?? console;
    this.configPath = options.configPath ?? CONFIG_PATH;
    this.listTimeoutMs = options.listTimeoutMs ?? LIST_TIMEOUT_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  }

  start(): Promise<void> {
    // Concurrent callers share one start, and a later call gets the settled promise back without
    // connecting anything twice.
    this.pendingStart ??= this._start();
    return this.pendingStart;
  }

  async stop(): Promise<void> {
    const records = [...this.servers.values()];
    // All records are marked before the first close, because closing triggers the transport
    // callbacks, which would otherwise record failures and announce catalogues during the
    // shutdown.
    for (const r of records) r.stopping = true;
    // A start still under way ends without announcing anything.
    this.generation++;
    // Closing a server that is still connecting makes its attempt fail, so a pending start settles.
    await Promise.allSettled(records.map((r) => this._close(r)));
    // The old start still reads this.servers when its connects settle, so the map is replaced only
    // after it has ended. Its failure does not matter here.
    await this.pendingStart?.catch(() => {});
    this.servers = new Map();
    this.started = false;
    this.pendingStart = null;
    this.emit('catalog-updated', []);
    this.logger.info('[mcp] stopped');
  }

  async reload(): Promise<void> {
    this.logger.info('[mcp] reloading config + restarting servers');
    // The stop has to finish first: until it clears pendingStart, start would just return the old
    // promise.
    await this.stop();
    await this.start();
  }

  getCatalog(): McpCatalogEntry[] {
    const catalog: McpCatalogEntry[] = [];
    for (const r of this.servers.values()) {
      if (r.status !== STATE.READY) continue;
      for (const tool of r.tools) {
        // Server "files" with tool "read" is offered as "files__read"; the same full name is the
        // key in tool_overrides.
        const name = `${r.name}${MCP_NAME_SEPARATOR}${tool.name}`;
        const override = this.toolOverrides[name];
        // A tool without a usable override is classed as 'write'.
        const safety = isObject(override) && typeof override.safety_class === 'string' ? override.safety_class : 'write';
        catalog.push({
          name,
          description: tool.description || `${tool.name} (via ${r.name})`,
          input_schema: tool.inputSchema ?? { type: 'object', properties: {} },
          safety_class: safety,
          _mcp: { server: r.name, tool: tool.name },
        });
      }
    }
    return catalog;
  }

  getStatus(): McpStatus {
    // Without a prototype, so a server named "__proto__" becomes an ordinary key.
    const servers: McpStatus['servers'] = Object.create(null);
    for (const r of this.servers.values()) {
      // A hand-edited entry may be an array, which passes the object test in _start; it is
      // reported here as if it had no settings.
      const cfg = isPlainObject(r.config) ? r.config : {};
      servers[r.name] = {
        status: r.status,
        toolCount: r.tools.length,
        error: r.error,
        capabilities: r.capabilities,
        transport: typeof cfg.transport === 'string' && cfg.transport ? cfg.transport : cfg.url ? 'http' : 'stdio',
        command: cfg.command,
        url: cfg.url,
      };
    }
    return { started: this.started, servers, configPath: this.configPath };
  }

  /** The file as it stands, header and environment values masked. */
  getConfig(): McpConfig {
    return masked(this._loadConfig());
  }

  /**
   * Validation and sealing both come before any write, so an entry that is refused leaves the file
   * and the running servers untouched. The returned status is read after the reload, when each
   * connect attempt has ended.
   */
  async saveConfig(config: unknown): Promise<McpStatus> {
    const valid = _validateConfig(config);
    // Needed to resolve masked values. It is read quietly because a missing file is normal on the
    // first save.
    const stored = this._loadConfig(true);
    const servers: Record<string, McpServerConfig> = Object.create(null); // names are the user's: "__proto__" is one like any other
    for (const [name, entry] of Object.entries(valid.servers)) servers[name] = this._sealSecrets(name, entry, stored);
    const dir = path.dirname(this.configPath);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    // The mode given to mkdir applies only to directories it creates; an existing one is narrowed
    // here.
    await fs.promises.chmod(dir, 0o700);
    await writeFileAtomic(this.configPath, `${JSON.stringify({ servers, tool_overrides: valid.tool_overrides }, null, 2)}\n`, { mode: 0o600 });
    this.logger.info(`[mcp] config saved (${Object.keys(servers).length} server(s)); reloading`);
    await this.reload();
    return this.getStatus();
  }

  /**
   * Failures are returned as results with success false: a malformed name, an unknown or unready
   * server, a time-out, a transport error and an error reported by the tool.
   */
  async callTool(name: unknown, args: unknown = {}): Promise<McpToolResult> {
    if (typeof name !== 'string' || !name.includes(MCP_NAME_SEPARATOR)) return { success: false, error: `not an MCP tool name: ${String(name)}` };
    // Cut at the first separator, so a tool name may contain it: "files__read__all" is tool
    // "read__all" on server "files".
    const cut = name.indexOf(MCP_NAME_SEPARATOR);
    const server = name.slice(0, cut);
    const tool = name.slice(cut + MCP_NAME_SEPARATOR.length);
    const r = this.servers.get(server);
    if (!r) return { success: false, error: `unknown MCP server: ${server}` };
    if (r.status !== STATE.READY || !r.client) return { success: false, error: `MCP server '${server}' not ready (status=${r.status})` };
    const _mcp = { server, tool };
    try {
      // The library's own limit is set five seconds later (65 seconds against 60 by default), so
      // withTimeout decides and its message names the tool. Arguments that are not a plain object
      // are sent as an empty one.
      const call = r.client.callTool({ name: tool, arguments: isPlainObject(args) ? args : {} }, undefined, { timeout: this.callTimeoutMs + 5000 });
      const result = await withTimeout(call, this.callTimeoutMs, `MCP callTool ${name}`);
      const text = resultText(result.content);
      // The tool ran but reported failure. Its text becomes the error, and the full content is
      // kept as output.
      if (result.isError) {
        return { success: false, error: typeof text === 'string' && text ? text : 'MCP tool returned isError', output: result.content, _mcp };
      }
      return { success: true, output: text ?? result.content, _mcp };
    } catch (err) {
      return { success: false, error: messageOf(err), _mcp };
    }
  }

  /**
   * Stricter than callTool: the tool must be among those the server listed, while callTool leaves
   * an unlisted name for the server to answer.
   */
  isMCPTool(name: unknown): boolean {
    if (typeof name !== 'string' || !name.includes(MCP_NAME_SEPARATOR)) return false;
    const cut = name.indexOf(MCP_NAME_SEPARATOR);
    const r = this.servers.get(name.slice(0, cut));
    const tool = name.slice(cut + MCP_NAME_SEPARATOR.length);
    return !!r && r.status === STATE.READY && r.tools.some((t) => t.name === tool);
  }

  private async _start(): Promise<void> {
    // There is no await between here and the connects, so every record is in the map by the time
    // start returns, and a stop called right after it finds them all.
    const generation = this.generation;
    const config = this._loadConfig();
    this.toolOverrides = isObject(config.tool_overrides) ? (config.tool_overrides as Record<string, unknown>) : {};
    const entries = isObject(config.servers) ? Object.entries(config.servers as Record<string, unknown>) : [];
    if (entries.length === 0) {
      this.logger.info('[mcp] no servers configured at', this.configPath);
      this.started = true;
      return;
    }
    this.logger.info(`[mcp] starting ${entries.length} configured server(s)`);
    for (const [name, entry] of entries) {
      const config = (isObject(entry) ? entry : {}) as McpServerConfig;
      const record: ServerRecord = { name, config, client: null, transport: null, tools: [], status: config.disabled ? STATE.DISABLED : STATE.PENDING, capabilities: {}, stopping: false, closed: false };
      if (!isObject(entry)) {
        // Only a hand-edited file gets here; saving refuses it.
        record.status = STATE.FAILED;
        record.error = `Server "${name}" must be an object.`;
      }
      this.servers.set(name, record);
    }
    // The servers connect in parallel and _connect records its own failures, so one bad server
    // does not stop the others. The announcement below still waits for the slowest.
    await Promise.allSettled([...this.servers.values()].filter((r) => r.status === STATE.PENDING).map((r) => this._connect(r)));
    // A stop came in between; it announces the empty catalogue itself.
    if (generation !== this.generation) return;
    this.started = true;
    this.emit('catalog-updated', this.getCatalog());
    const all = [...this.servers.values()];
    const count = (s: ServerState) => all.filter((r) => r.status === s).length;
    this.logger.info(`[mcp] startup complete: ${count(STATE.READY)} ready, ${count(STATE.FAILED)} failed`);
  }

  private async _connect(r: ServerRecord): Promise<void> {
    r.status = STATE.CONNECTING;
    let client: Client | null = null;
    try {
      const transport = this._buildTransport(r.name, r.config);
      // Stored before the handshake so that a stop, or a failed attempt, has something to close.
      r.transport = transport;
      client = new Client({ name: 'velmor-desktop', version: '1.0.1' }, { capabilities: {} });
      client.onerror = (err) => this._onTransportError(r, err);
      client.onclose = () => this._onTransportClose(r);
      // The promise executor runs at once, so abortConnect is set before the connect can report an
      // error.
      const aborted = new Promise<never>((_, reject) => (r.abortConnect = reject));
      await Promise.race([client.connect(transport), aborted]);
      r.abortConnect = undefined;
      r.client = client;
      r.capabilities = (client.getServerCapabilities() as Record<string, unknown> | undefined) ?? {};
      // A server that announces no tools capability is not asked for any; it becomes ready with an
      // empty list.
      if (r.capabilities.tools) r.tools = await withTimeout(this._listTools(r.name, client), this.listTimeoutMs, `MCP tools/list for ${r.name}`);
      if (r.stopping) return;
      // While connecting, _onTransportClose only sets the flag. Without this test, a server that
      // died after its last answer would be marked ready on a dead transport.
      if (r.closed) throw new Error(r.error ?? 'transport closed unexpectedly');
      r.status = STATE.READY;
      this.logger.info(`[mcp:${r.name}] ready (${r.tools.length} ${r.tools.length === 1 ? 'tool' : 'tools'})`);
    } catch (err) {
      r.abortConnect = undefined;
      // The stop is already closing this record, and the failure is only its effect.
      if (r.stopping) return;
      r.status = STATE.FAILED;
      r.error = withEnd(messageOf(err), r.transport);
      r.tools = [];
      this.logger.warn(`[mcp:${r.name}] failed to start: ${r.error}`);
      // No client means the transport could not be built or the client not created. Otherwise the
      // half-open connection or process is closed here.
      if (client) await this._close(r).catch(() => {});
    }
  }

  /** Every page of tools/list: the cursor is followed until the server gives none. */
  private async _listTools(name: string, client: Client): Promise<ToolDescription[]> {
    const tools: ToolDescription[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      // The first page is asked for without a cursor. The limit per page is longer than the one on
      // the whole listing, so the outer time-out ends it first.
      const answer = await client.listTools(cursor ? { cursor } : undefined, { timeout: this.listTimeoutMs + 5000 });
      tools.push(...((answer.tools ?? []) as ToolDescription[]));
      cursor = answer.nextCursor;
      if (!cursor) return tools;
      // A cursor seen before would lead round in a circle. The tools gathered so far are kept and
      // the warning below is logged.
      if (seen.has(cursor)) break;
      seen.add(cursor);
    }
    this.logger.warn(`[mcp:${name}] tools/list kept paging; stopped after ${tools.length} tools`);
    return tools;
  }

  /**
   * Throws on an entry that cannot be connected, which matters for hand-edited files that never
   * passed _validateConfig; _connect turns the error into a failed status.
   */
  private _buildTransport(name: string, entry: McpServerConfig): Transport {
    const kind = transportKind(entry);
    if (kind === 'http' || kind === 'sse') {
      if (!entry.url) throw new Error(`MCP server "${name}": transport "${kind}" requires a "url"`);
      const url = new URL(entry.url);
      const headers = openValues(entry.headers);
      const options = Object.keys(headers).length > 0 ? { requestInit: { headers } } : undefined;
      return kind === 'sse' ? new SSEClientTransport(url, options) : new StreamableHTTPClientTransport(url, options);
    }
    if (!entry.command) throw new Error(`MCP server "${name}": transport "stdio" requires a "command"`);
    // Arguments become strings, so 8080 is passed as "8080". In the environment the entry's own
    // values come last and override the library's defaults of the same name.
    return new ObservedStdioTransport({
      command: entry.command,
      args: Array.isArray(entry.args) ? entry.args.map(String) : [],
      env: { ...getDefaultEnvironment(), ...openValues(entry.env) },
      cwd: typeof entry.cwd === 'string' && entry.cwd ? entry.cwd : undefined,
    });
  }

  private _onTransportError(r: ServerRecord, err: unknown): void {
    // Errors during a stop come from the closing itself.
    if (r.stopping) return;
    const message = messageOf(err);
    this.logger.warn(`[mcp:${r.name}] transport error: ${message}`);
    // A ready server's transport may report passing trouble (a dropped event stream); only a
    // connect or a closed transport makes it fail. A failed connect is announced by the start.
    if (r.status === STATE.CONNECTING) {
      r.status = STATE.FAILED;
      r.error = message;
      // Waiting on would only end in the handshake's time-out.
      r.abortConnect?.(err instanceof Error ? err : new Error(message));
    } else if (r.closed && r.status === STATE.READY) {
      r.status = STATE.FAILED;
      r.error = message;
      this.emit('catalog-updated', this.getCatalog());
    }
  }

  private _onTransportClose(r: ServerRecord): void {
    // Set before the early return, because _connect and _close rely on it even when no failure is
    // to be reported.
    r.closed = true;
    if (r.stopping || r.status !== STATE.READY) return;
    r.status = STATE.FAILED;
    // An error recorded earlier is kept. For a stdio server the text may read "transport closed
    // unexpectedly (exit code 3)".
    r.error ??= withEnd('transport closed unexpectedly', r.transport);
    this.logger.warn(`[mcp:${r.name}] transport closed`);
    this.emit('catalog-updated', this.getCatalog());
  }

  /** Closes a server's client; a stdio process gets SIGTERM at once and SIGKILL if it lingers. */
  private async _close(r: ServerRecord): Promise<void> {
    const transport = r.transport;
    // Read before closing: the transport forgets its process as the close begins.
    const pid = transport instanceof StdioClientTransport ? transport.pid : null;
    // The client closes its transport with it; before the handshake has succeeded there is only
    // the transport. With neither, as for a disabled server, there is nothing to wait for.
    const closing = r.client ? r.client.close() : transport?.close();
    let killer: NodeJS.Timeout | undefined;
    // Once the transport has reported its close the process is gone, and its pid may already
    // belong to another one. The timer below tests the flag again for the same reason.
    if (pid && !r.closed) {
      const signal = (s: NodeJS.Signals) => {
        try {
          process.kill(pid, s);
        } catch {
          // already gone
        }
      };
      signal('SIGTERM');
      killer = setTimeout(() => {
        if (!r.closed) signal('SIGKILL');
      }, this.killGraceMs);
    }
    try {
      await closing;
    } catch (err) {
      this.logger.warn(`[mcp] close error for ${r.name}: ${messageOf(err)}`);
    } finally {
      // When the close settles within the grace period, SIGKILL is never sent.
      clearTimeout(killer);
    }
  }

  /** Header and environment values sealed; a masked value takes the stored one of that server. */
  private _sealSecrets(name: string, entry: McpServerConfig, stored: McpConfig): McpServerConfig {
    const out: McpServerConfig = { ...entry };
    const storedEntry = isPlainObject(stored.servers) ? stored.servers[name] : undefined;
    for (const [section, label] of SECRET_SECTIONS) {
      const values = entry[section];
      if (!isPlainObject(values)) continue;
      // Stored values are looked up under the server's current name. After a rename from "a" to
      // "b" nothing is found, so a masked value ends in the error below and has to be typed again.
      const kept = isPlainObject(storedEntry) && isPlainObject(storedEntry[section]) ? (storedEntry[section] as Record<string, unknown>) : {};
      const sealed: Record<string, string> = {};
      for (const [key, value] of Object.entries(values)) {
        let plain: unknown = value;
        // The mask itself must never be stored, as it would replace the real secret.
        if (value === MCP_MASKED_VALUE) {
          plain = kept[key];
          if (typeof plain !== 'string') throw new Error(`Server "${name}": no stored value for ${label} "${key}"; type its value again.`);
        }
        sealed[key] = typeof plain === 'string' ? sealCredential(plain) : (plain as string);
      }
      out[section] = sealed;
    }
    return out;
  }

  /**
   * Never throws for a missing, unreadable or malformed file: each gives an empty configuration.
   * Only the outer shape is checked, so callers test `servers` and its entries themselves.
   */
  private _loadConfig(quiet = false): McpConfig {
    const empty = (): McpConfig => ({ servers: {}, tool_overrides: {} });
    let raw: string;
    try {
      raw = fs.readFileSync(this.configPath, 'utf8');
    } catch (err) {
      if (quiet) return empty();
      // A missing file is the normal state before the first save and is logged as information;
      // other read errors are warnings.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') this.logger.info(`[mcp] no config at ${this.configPath}; MCP disabled`);
      else this.logger.warn(`[mcp] failed to read ${this.configPath}: ${messageOf(err)}; MCP disabled`);
      return empty();
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isObject(parsed)) return parsed as McpConfig;
      if (!quiet) this.logger.warn(`[mcp] config at ${this.configPath} is not an object; ignoring`);
    } catch (err) {
      if (!quiet) this.logger.warn(`[mcp] failed to read ${this.configPath}: ${messageOf(err)}; MCP disabled`);
    }
    return empty();
  }
}

/**
 * Shared by everything that imports it. Creating it reads no file and starts no server; that waits
 * for start.
 */
export const mcpClient = new MCPClient();
