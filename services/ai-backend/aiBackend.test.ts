import { execFile } from 'node:child_process';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchTrusting } from '../account/trustingFetch';
import { AI_BACKEND_PATHS } from '../../src/shared/aiBackendPaths';
import { accessTokenFor, startStandIns, type StandIns } from '../../test/support/standIns';
import { openAiStream, type OpenedStream } from '../../test/support/aiStream';
import { startFakeMessagesApi, type FakeMessagesApi } from '../../test/support/fakeMessagesApi';
import { NO_KEY_ERROR } from './aiBackend';
import { loadScenarios } from './scenario';

const APP_ORIGIN = 'http://127.0.0.1:47123';
const LOCAL_TOOLS = ['read_file', 'write_file', 'str_replace', 'list_files', 'get_metrics'].map((name) => ({
  name,
  description: `${name} on the terminal's machine`,
  input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: [] },
}));

let standIns: StandIns;
const logged: string[] = [];
let fake: FakeMessagesApi;
let token: string;
let fetchAi: typeof fetch;
let terminalSeq = 0;
let terminal: string;

beforeAll(async () => {
  fake = await startFakeMessagesApi();
  standIns = await startStandIns({ appOrigin: APP_ORIGIN, relayBaseUrl: fake.url, log: (line) => logged.push(line) });
  token = await accessTokenFor(standIns.account);
  fetchAi = fetchTrusting(standIns.ai.ca);
});

afterAll(async () => {
  await standIns?.stop();
  await fake?.stop();
});

beforeEach(() => {
  terminal = `term-${++terminalSeq}`;
});

const auth = (t = token) => ({ authorization: `Bearer ${t}` });
const stream = (terminalId = terminal, headers: Record<string, string> = {}) =>
  openAiStream(standIns.ai.url, standIns.ai.ca, `${AI_BACKEND_PATHS.STREAM}${terminalId}`, { ...auth(), ...headers });

function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetchAi(`${standIns.ai.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...auth(), ...headers }, body: JSON.stringify(body) });
}

function turn(body: Record<string, unknown> = {}, headers: Record<string, string> = {}, path: string = AI_BACKEND_PATHS.AI_QUERY_REACT) {
  return post(path, { query: 'how loaded is this machine?', terminal_id: terminal, mode: 'agent', ...body }, headers);
}

const types = (s: OpenedStream) => s.messages.map((m) => m.data.type).filter((t) => t !== 'heartbeat');
const done = (s: OpenedStream) => s.waitFor((m) => m.some((x) => ['complete', 'error', 'cancelled'].includes(x.data.type)), 'the run to end');

function curl(args: string[]): Promise<string> {
  return new Promise((resolve) => execFile('curl', args, { timeout: 20_000 }, (_err, stdout) => resolve(stdout)));
}

describe('the scenarios folder', () => {
  it('holds only valid scenarios', () => {
    expect([...loadScenarios().keys()]).toEqual(expect.arrayContaining(['echo', 'drop-after-5', 'flaky-stream', 'stream-403', 'turn-503', 'health-405', 'no-heartbeat']));
  });
});

describe('the stream', () => {
  it('answers 200 text/event-stream over HTTP/2 at once and a heartbeat within 10 s (curl)', async () => {
    const started = Date.now();
    const out = await curl(['--http2', '--cacert', standIns.ai.caFile, '-sS', '-N', '-i', '--max-time', '7', '-H', `Authorization: Bearer ${token}`, `${standIns.ai.url}/api/stream/${terminal}`]);
    expect(out).toMatch(/^HTTP\/2 200/);
    expect(out).toMatch(/content-type: text\/event-stream/i);
    const heartbeat = /data: (\{"type":"heartbeat"[^\n]*)/.exec(out);
    expect(heartbeat, out).not.toBeNull();
    expect(JSON.parse(heartbeat![1])).toMatchObject({ type: 'heartbeat', run_id: null });
    expect(Date.now() - started).toBeLessThan(12_000);
  }, 20_000);

  it.each([
    ['no token', null],
    ['a token the account service did not sign', 'forged'],
    ['a token that is no JWT', 'garbage'],
  ])('answers 401 {detail} with %s, on every path but /health', async (_name, kind) => {
    const forged = await new SignJWT({ email: 'x@example.test' }).setProtectedHeader({ alg: 'HS256' }).setIssuer('velmor-account').setAudience('velmor-desktop').setExpirationTime('1h').sign(new TextEncoder().encode('another key of 32 bytes at least!!'));
    const headers: Record<string, string> = kind === null ? {} : { Authorization: `Bearer ${kind === 'forged' ? forged : 'not-a-jwt'}` };
    const curlHeaders = Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]);
    const code = await curl(['--http2', '--cacert', standIns.ai.caFile, '-s', '-o', '/dev/null', '-w', '%{http_code}', ...curlHeaders, `${standIns.ai.url}/api/stream/${terminal}`]);
    expect(code).toBe('401');
    for (const path of [AI_BACKEND_PATHS.AI_QUERY, AI_BACKEND_PATHS.AI_QUERY_REACT, AI_BACKEND_PATHS.AI_CANCEL, AI_BACKEND_PATHS.COMMAND_APPROVE, AI_BACKEND_PATHS.TOOL_RESULT]) {
      const res = await fetchAi(`${standIns.ai.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{}' });
      expect(res.status, path).toBe(401);
      expect(await res.json()).toEqual({ detail: expect.any(String) });
    }
    expect((await fetchAi(`${standIns.ai.url}/health`, { headers })).status).toBe(200);
  });

  it('replays after Last-Event-ID what a cut stream missed, none twice', async () => {
    standIns.ai.useScenario(terminal, 'drop-after-5');
    const first = await stream();
    expect((await turn()).status).toBe(202);
    expect(await first.ended).toBe('error');
    expect(first.messages).toHaveLength(5);
    const ids = first.messages.map((m) => Number(m.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const again = await stream(terminal, { 'last-event-id': first.messages.at(-1)!.id! });
    await done(again);
    const all = [...first.messages, ...again.messages].filter((m) => m.data.type !== 'heartbeat');
    expect(all.map((m) => m.data.type)).toEqual(['content_block_start', ...Array(5).fill('content_block_delta'), 'content_block_stop', 'complete']);
    expect(new Set(all.map((m) => m.id)).size).toBe(8);
    const runIds = new Set(all.map((m) => m.data.run_id));
    expect(runIds.size).toBe(1);
    expect([...runIds][0]).toEqual(expect.any(String));
    again.close();
  });

  it('a new GET replaces the open one', async () => {
    const first = await stream();
    const second = await stream();
    expect(await first.ended).toBe('end');
    expect(standIns.ai.openStreams()).toContain(terminal);
    second.close();
  });

  it.each([
    ['stream-401', 401],
    ['stream-403', 403],
  ])('%s refuses the next GET, then streams again', async (scenario, status) => {
    standIns.ai.useScenario(terminal, scenario);
    expect((await stream()).status).toBe(status);
    const next = await stream();
    expect(next.status).toBe(200);
    next.close();
  });

  it('no-heartbeat keeps the stream silent', async () => {
    const quiet = await startStandIns({ heartbeatMs: 200 });
    try {
      const t = await accessTokenFor(quiet.account);
      const open = (id: string) => openAiStream(quiet.ai.url, quiet.ai.ca, `${AI_BACKEND_PATHS.STREAM}${id}`, auth(t));
      quiet.ai.useScenario('silent', 'no-heartbeat');
      const silent = await open('silent');
      const chatty = await open('chatty');
      await chatty.waitFor((m) => m.filter((x) => x.data.type === 'heartbeat').length >= 2, 'two heartbeats');
      expect(silent.messages).toEqual([]);
      silent.close();
      chatty.close();
    } finally {
      await quiet.stop();
    }
  });
});

describe('CORS', () => {
  it('a preflight from the app origin is allowed with the five headers; another origin gets no CORS header', async () => {
    const preflight = (origin: string) =>
      fetchAi(`${standIns.ai.url}${AI_BACKEND_PATHS.AI_QUERY}`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' } });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(ok.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(ok.headers.get('access-control-allow-headers')!.split(', ').sort()).toEqual(['Authorization', 'Content-Type', 'Idempotency-Key', 'Last-Event-ID', 'X-Velmor-Byok-Key'].sort());
    const other = await preflight('http://127.0.0.1:1');
    expect(other.status).toBe(204);
    expect([...other.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
    const answer = await turn({}, { Origin: 'http://evil.test' });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('turns', () => {
  it('one Idempotency-Key POSTed three times makes one run', async () => {
    standIns.ai.useScenario(terminal, 'echo');
    const s = await stream();
    const key = `${terminal}:assistant-1`;
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await (await turn({ run_id: 'assistant-1' }, { 'Idempotency-Key': key })).json());
    expect(answers).toEqual([{ accepted: true, run_id: 'assistant-1' }, ...Array(2).fill({ accepted: true, run_id: 'assistant-1', duplicate: true })]);
    await done(s);
    await new Promise((r) => setTimeout(r, 200));
    expect(types(s).filter((t) => t === 'complete')).toHaveLength(1);
    expect(standIns.ai.eventLog(terminal).filter((e) => e.event.type === 'start')).toHaveLength(1);
    // A scripted completion carries the run's time too.
    expect(s.messages.find((m) => m.data.type === 'complete')!.data.duration_ms).toEqual(expect.any(Number));
    s.close();
  });

  it('answers 503 twice on turn-503, then runs', async () => {
    standIns.ai.useScenario(terminal, 'turn-503');
    const s = await stream();
    expect((await turn()).status).toBe(503);
    expect((await turn()).status).toBe(503);
    expect((await turn()).status).toBe(202);
    await done(s);
    expect(s.messages.find((m) => m.data.type === 'complete')!.data.response).toBe('third time lucky');
    s.close();
  });

  it('a newer turn ends the older run with cancelled; so does a cancel', async () => {
    standIns.ai.useScenario(terminal, 'command-proposal');
    const s = await stream();
    await turn({ run_id: 'r1' });
    await s.waitFor((m) => m.some((x) => x.data.type === 'command_proposal'), 'the first proposal');
    await turn({ run_id: 'r2' });
    await s.waitFor((m) => m.filter((x) => x.data.type === 'command_proposal').length === 2, 'the second proposal');
    expect(s.messages.find((m) => m.data.type === 'cancelled')!.data.run_id).toBe('r1');
    const cancel = await post(AI_BACKEND_PATHS.AI_CANCEL, { terminal_id: terminal, run_id: 'r2', operation_id: 'r2' });
    expect(await cancel.json()).toEqual({ cancelled: true });
    await s.waitFor((m) => m.some((x) => x.data.type === 'cancelled' && x.data.run_id === 'r2'), 'r2 cancelled');
    expect(await (await post(AI_BACKEND_PATHS.AI_CANCEL, { terminal_id: terminal, run_id: 'r2' })).json()).toEqual({ cancelled: false });
    s.close();
  });

  it('counts a repeated result of one proposal once', async () => {
    standIns.ai.useScenario(terminal, 'command-proposal');
    const s = await stream();
    await turn({ run_id: 'r1' });
    await s.waitFor((m) => m.some((x) => x.data.type === 'command_proposal'), 'the proposal');
    const proposal = s.messages.find((m) => m.data.type === 'command_proposal')!.data;
    expect(proposal).toMatchObject({ proposal_id: 'r1-p1', command: 'uptime', terminal_id: terminal, auto_execute: false, run_id: 'r1' });
    const approve = { proposal_id: 'r1-p1', approved: true, terminal_id: terminal, command_output: 'up 3 days', command_error: '', exit_code: 0, execution_time: 12 };
    const answers = await Promise.all([post(AI_BACKEND_PATHS.COMMAND_APPROVE, approve), post(AI_BACKEND_PATHS.COMMAND_APPROVE, approve)]);
    expect((await Promise.all(answers.map((a) => a.json()))).sort((a, b) => Number(b.accepted) - Number(a.accepted))).toEqual([{ accepted: true }, { accepted: false, duplicate: true }]);
    await done(s);
    expect(types(s).filter((t) => t === 'content_block_start')).toHaveLength(2);
    expect((await post(AI_BACKEND_PATHS.TOOL_RESULT, { run_id: 'r1', proposal_id: 'nope', skill_name: 'read_file', result: {} })).status).toBe(404);
    s.close();
  });

  it('answers scripted statuses to result POSTs before it takes one', async () => {
    standIns.ai.useScenario(terminal, { ...loadScenarios().get('command-proposal')!, results: [{ status: 500 }, { status: 503 }] });
    const s = await stream();
    await turn({ run_id: 'r1' });
    await s.waitFor((m) => m.some((x) => x.data.type === 'command_proposal'), 'the proposal');
    const approve = { proposal_id: 'r1-p1', approved: true, terminal_id: terminal, command_output: 'up', command_error: '', exit_code: 0, execution_time: 1 };
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await post(AI_BACKEND_PATHS.COMMAND_APPROVE, approve)).status);
    expect(statuses).toEqual([500, 503, 200]);
    await done(s);
    expect(types(s).at(-1)).toBe('complete');
    s.close();
  });

  it('an unscripted turn without an own key gets the missing-key error', async () => {
    const s = await stream();
    await turn();
    await done(s);
    expect(s.messages.find((m) => m.data.type === 'error')!.data).toMatchObject({ reason: 'byok_missing', message: NO_KEY_ERROR.message });
    s.close();
  });
});

describe('/health', () => {
  it.each([
    ['health-405', 405],
    ['health-500', 500],
  ])('%s answers %i', async (scenario, status) => {
    standIns.ai.useScenario(terminal, scenario);
    expect((await fetchAi(`${standIns.ai.url}/health`)).status).toBe(status);
    standIns.ai.useScenario(terminal, { description: 'healthy again', health: [200] });
    expect((await fetchAi(`${standIns.ai.url}/health`)).status).toBe(200);
  });
});

describe('the relay for the own key', () => {
  const KEY = 'sk-ant-api03-relaytest-4242';

  it('relays an Agent turn: tools, a command proposal, its result back to the model, completion', async () => {
    const s = await stream();
    const before = fake.requests.length;
    fake.reply(
      { content: [{ type: 'text', text: 'Checking the load.' }, { type: 'tool_use', id: 'toolu_1', name: 'run_command', input: { command: 'uptime' } }] },
      { content: [{ type: 'text', text: 'Load is low.' }] },
    );
    const answer = await turn({ tools: LOCAL_TOOLS, context_metadata: { model_info: { provider: 'anthropic', model: 'claude-sonnet-4-6' } } }, { 'X-Velmor-Byok-Key': KEY });
    expect(answer.status).toBe(202);
    await s.waitFor((m) => m.some((x) => x.data.type === 'command_proposal'), 'the proposal');
    const first = fake.requests[before];
    expect(first.headers['x-api-key']).toBe(KEY);
    expect(first.body.model).toBe('claude-sonnet-4-6');
    expect(first.body.stream).toBe(true);
    expect(first.body.tools.map((t: { name: string }) => t.name)).toEqual([...LOCAL_TOOLS.map((t) => t.name), 'run_command']);
    const proposal = s.messages.find((m) => m.data.type === 'command_proposal')!.data;
    expect(proposal).toMatchObject({ proposal_id: 'toolu_1', command: 'uptime', auto_execute: false, terminal_id: terminal });

    await post(AI_BACKEND_PATHS.COMMAND_APPROVE, { proposal_id: 'toolu_1', approved: true, terminal_id: terminal, command_output: ' 12:00 up 3 days, load 0.01', command_error: '', exit_code: 0, execution_time: 5 });
    await done(s);
    const second = fake.requests[before + 1];
    const toolResult = second.body.messages.at(-1).content[0];
    expect(toolResult).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_1' });
    expect(toolResult.content).toContain('up 3 days, load 0.01');
    const complete = s.messages.find((m) => m.data.type === 'complete')!.data;
    expect(complete).toMatchObject({ response: 'Checking the load.Load is low.', commands: [{ command: 'uptime', success: true, skipped: false }], iterations: 2 });
    // The run's time, for the panel's footer.
    expect(complete.duration_ms).toEqual(expect.any(Number));
    expect(complete.duration_ms).toBeGreaterThan(0);
    expect(complete.usage).toEqual({ input_tokens: 20, output_tokens: 10 });
    const text = s.messages.filter((m) => m.data.type === 'content_block_delta').map((m) => m.data.delta.text).join('');
    expect(text).toBe('Checking the load.Load is low.');
    expect(new Set(s.messages.filter((m) => m.data.type === 'content_block_start').map((m) => m.data.index)).size).toBe(2);

    // The key is in no record, no event and no log line.
    const recorded = JSON.stringify(standIns.ai.requests) + JSON.stringify(standIns.ai.eventLog(terminal));
    expect(recorded).not.toContain(KEY);
    expect(standIns.ai.requests.find((r) => r.byokKey)!.byokKey).toBe('…4242');
    s.close();
  });

  it.each([
    ['a model with effort, effort high', 'claude-sonnet-4-6', 'high', { type: 'enabled', budget_tokens: 24576 }],
    ['a model with effort, effort low', 'claude-opus-4-8', 'low', { type: 'enabled', budget_tokens: 2048 }],
    ['a model without effort', 'claude-haiku-4-5', 'high', undefined],
    ['no effort chosen', 'claude-sonnet-4-6', undefined, undefined],
  ])("puts the server's facts into the system prompt; %s sets its thinking", async (_name, model, effort, thinking) => {
    const s = await stream();
    const before = fake.requests.length;
    const server_memories = [
      { content: "Command 'echo SECRET-OF-BOX-A' succeeded: SECRET-OF-BOX-A", fact_type: 'command_result', confidence: 0.9 },
      { content: 'nginx logs live in /srv/logs', fact_type: 'solution', confidence: 1 },
    ];
    await turn({ context_metadata: { model_info: { provider: 'anthropic', model, ...(effort ? { effort } : {}) }, server_memories } }, { 'X-Velmor-Byok-Key': KEY });
    await done(s);
    const sent = fake.requests[before].body;
    expect(sent.system).toContain("- [command_result] (confidence 0.90) Command 'echo SECRET-OF-BOX-A' succeeded: SECRET-OF-BOX-A");
    expect(sent.system).toContain('- [solution] (confidence 1.00) nginx logs live in /srv/logs');
    expect(sent.thinking).toEqual(thinking);
    // The answer keeps its own room beside the thinking budget.
    expect(sent.max_tokens).toBe(4096 + (thinking?.budget_tokens ?? 0));
    s.close();
  });

  it('a turn without facts says nothing of memory', async () => {
    const s = await stream();
    const before = fake.requests.length;
    await turn({ context_metadata: { model_info: { provider: 'anthropic', model: 'claude-haiku-4-5' }, server_memories: [] } }, { 'X-Velmor-Byok-Key': KEY });
    await done(s);
    expect(fake.requests[before].body.system).not.toContain('earlier turns learned');
    s.close();
  });

  it('Ask mode offers the model no tools', async () => {
    const s = await stream();
    const before = fake.requests.length;
    await turn({ mode: 'ask', tools: LOCAL_TOOLS }, { 'X-Velmor-Byok-Key': KEY }, AI_BACKEND_PATHS.AI_QUERY);
    await done(s);
    expect(fake.requests[before].body.tools).toBeUndefined();
    expect(s.messages.find((m) => m.data.type === 'complete')!.data.response).toBe('ok');
    s.close();
  });

  it.each([
    ['a provider 401', { status: 401 }, {}, { reason: 'byok_rejected', message: 'Your API key was rejected' }],
    ['a provider 403', { status: 403 }, {}, { reason: 'byok_rejected', message: 'Your API key was rejected' }],
    ['a stream the SDK cannot parse', { malformed: true as const }, {}, { reason: 'provider_error', message: 'Anthropic sent an answer the assistant could not read. Send your message again; if it keeps happening, try another model or later.' }],
    // The SDK tries twice.
    ['a provider 529', [{ status: 529 }, { status: 529 }], {}, { reason: 'provider_error', message: 'Anthropic is busy or unavailable right now (HTTP 529). Wait a moment, then send your message again.' }],
    ['gpt-5-mini', null, { context_metadata: { model_info: { provider: 'openai', model: 'gpt-5-mini' } } }, { reason: 'byok_model_unsupported', message: expect.stringContaining('only the Claude models') }],
  ])('%s gives an error event', async (_name, reply, body, expected) => {
    const s = await stream();
    const before = fake.requests.length;
    if (reply) fake.reply(...(Array.isArray(reply) ? reply : [reply]));
    await turn(body, { 'X-Velmor-Byok-Key': KEY });
    await done(s);
    expect(s.messages.find((m) => m.data.type === 'error')!.data).toMatchObject(expected);
    expect(fake.requests.length - before).toBeGreaterThanOrEqual(reply ? 1 : 0);
    expect(JSON.stringify(s.messages)).not.toContain(KEY);
    // Parser messages and statuses reach the service's log, not the user.
    expect(JSON.stringify(s.messages)).not.toMatch(/JSON|position \d/);
    if (reply && !Array.isArray(reply) && 'malformed' in reply) expect(logged.at(-1)).toMatch(/^\[AiBackend\] The provider failed run .*JSON/);
    s.close();
  });

  it('a cancel aborts the provider call', async () => {
    const s = await stream();
    const before = fake.requests.length;
    fake.reply({ stall: true });
    await turn({ run_id: 'slow' }, { 'X-Velmor-Byok-Key': KEY });
    await fake.waitForRequests(before + 1);
    await post(AI_BACKEND_PATHS.AI_CANCEL, { terminal_id: terminal, run_id: 'slow' });
    await s.waitFor((m) => m.some((x) => x.data.type === 'cancelled'), 'cancelled');
    const deadline = Date.now() + 5000;
    while (!fake.requests[before].aborted && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests[before].aborted).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(types(s).filter((t) => t === 'error')).toEqual([]);
    s.close();
  });
});
