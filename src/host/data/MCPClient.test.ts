/*
 * Drives the tool-server client through starting, calling tools, losing a server, reloading and
 * saving, and checks its status, catalogue, answers and log lines. The web fixture and the
 * temporary root last for the whole run, while each test gets a new client and a config path of
 * its own. A test usually writes that file first and then starts the client, which reads it.
 * Catalogue events collect in `events` and log calls in `lines`, both emptied before each test,
 * and the client is stopped after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRASH_FIXTURE, FIXTURE_TOKEN, GARBAGE_FIXTURE, SILENT_FIXTURE, fixtureChildren, isAlive, startHttpFixture, stdioEntry, type HttpFixture } from '../../../test/support/mcpFixtures';
import { MCP_MASKED_VALUE } from '../../shared/mcpTypes';
import { MCPClient, _validateConfig, resultText } from './MCPClient';

// The client against real tool servers: the stdio fixture, the HTTP and SSE fixture that want a
// bearer token, one that never answers the handshake, and one whose command does not exist.

let root: string;
let configPath: string;
let web: HttpFixture;
let lines: string[];
/**
 * The logger looks up `lines` at each call, so it keeps working when beforeEach puts a new array
 * there.
 */
const logger = { info: (...a: unknown[]) => void lines.push(a.join(' ')), warn: (...a: unknown[]) => void lines.push(a.join(' ')) };

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-mcp-'));
  // The secure storage keeps its key under the user-data directory.
  process.env.XDG_CONFIG_HOME = path.join(root, 'config');
  web = await startHttpFixture();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was up; the temporary root is
  // still removed then.
  await web?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

let client: MCPClient;
let events: string[][];

/**
 * Replaces the shared client and its event list. The teardown stops only the latest client, so
 * call this before the previous one has been started.
 */
function makeClient(options: { callTimeoutMs?: number } = {}): MCPClient {
  client = new MCPClient({ logger, configPath, ...options });
  events = [];
  // One entry per event, holding the tool names of that catalogue: the length of `events` counts
  // the events, and an empty inner list is an empty catalogue.
  client.on('catalog-updated', (catalog: { name: string }[]) => events.push(catalog.map((c) => c.name)));
  return client;
}

beforeEach(() => {
  lines = [];
  // Only the parent folder is created here. The .velmor folder and the file stay absent until
  // writeConfig runs, which the case without a file relies on.
  configPath = path.join(fs.mkdtempSync(path.join(root, 'home-')), '.velmor', 'mcp.json');
  makeClient();
});

afterEach(async () => {
  await client.stop();
});

function writeConfig(config: unknown, mode = 0o600): void {
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  // A string is written as it stands, so a test can supply broken JSON; anything else is
  // serialized. The mode option counts only when the file is created and is cut by the umask,
  // hence the chmod after it.
  fs.writeFileSync(configPath, typeof config === 'string' ? config : JSON.stringify(config), { mode });
  fs.chmodSync(configPath, mode);
}

/**
 * A function, because the web fixture's addresses are known only after beforeAll. Three entries
 * can connect, one names a command that does not exist, and one is disabled.
 */
const STANDARD = () => ({
  servers: {
    fx: stdioEntry(),
    web: { transport: 'http', url: web.httpUrl, headers: { Authorization: FIXTURE_TOKEN } },
    legacy: { transport: 'SSE', url: web.sseUrl, headers: { Authorization: FIXTURE_TOKEN } },
    nope: { command: '/nonexistent/mcp-server' },
    off: { ...stdioEntry(), disabled: true },
  },
  tool_overrides: { fx__echo: { safety_class: 'read' } },
});

describe('starting the configured servers', () => {
  it('connects stdio, HTTP and SSE servers, fails the missing one, and offers every paged tool', async () => {
    writeConfig(STANDARD());
    await client.start();
    const status = client.getStatus();
    expect(status.started).toBe(true);
    expect(Object.fromEntries(Object.entries(status.servers).map(([n, s]) => [n, [s.status, s.toolCount]]))).toEqual({
      fx: ['ready', 5],
      web: ['ready', 5],
      legacy: ['ready', 5],
      nope: ['failed', 0],
      off: ['disabled', 0],
    });
    expect(status.servers.nope.error).toMatch(/ENOENT|nonexistent/);
    expect(status.servers.legacy.transport).toBe('SSE');
    // The whole start announces its catalogue once, not once for each server that becomes ready.
    expect(events).toHaveLength(1);
    expect(lines).toContain('[mcp] startup complete: 3 ready, 1 failed');

    const catalog = client.getCatalog();
    expect(catalog.filter((e) => e._mcp.server === 'fx').map((e) => e.name)).toEqual(['fx__echo', 'fx__slow', 'fx__fail', 'fx__image', 'fx__two_parts']);
    const byName = Object.fromEntries(catalog.map((e) => [e.name, e]));
    expect(byName.fx__echo.safety_class).toBe('read');
    // The override names fx__echo alone, so the tool of the same name on another server keeps the
    // class 'write'.
    expect(byName.web__echo.safety_class).toBe('write');
    expect(byName.fx__image.description).toBe('image (via fx)');
    expect(byName.fx__image.input_schema).toEqual({ type: 'object', properties: {} });
    expect(client.isMCPTool('web__echo')).toBe(true);
    expect(client.isMCPTool('nope__echo')).toBe(false);
  });

  it('refuses an HTTP server without its bearer token', async () => {
    // No transport is named: the url alone makes this an HTTP entry.
    writeConfig({ servers: { web: { url: web.httpUrl } } });
    await client.start();
    expect(client.getStatus().servers.web.status).toBe('failed');
  });

  // Each row gives the file content and the log text to look for. Null content leaves the file
  // absent, and a null line means no message is checked. In each case the client still counts as
  // started.
  it.each([
    ['no file', null, 'no config at'],
    ['a number', '42', 'is not an object; ignoring'],
    ['broken JSON', '{"servers":', 'failed to read'],
    ['a list', '[1]', null],
  ])('with %s starts with no servers and emits nothing', async (_label, content, line) => {
    if (content !== null) writeConfig(content);
    await client.start();
    expect(client.getStatus()).toEqual({ started: true, servers: {}, configPath });
    expect(events).toEqual([]);
    if (line) expect(lines.join('\n')).toContain(line);
    if (content === null) expect(client.getConfig()).toEqual({ servers: {}, tool_overrides: {} });
  });

  it('shares one start, and a stop during it ends the silent server and lets the start settle', async () => {
    writeConfig({ servers: { fx: stdioEntry(), quiet: stdioEntry(SILENT_FIXTURE) } });
    const first = client.start();
    // The very same promise must come back, not merely one that settles alike.
    expect(client.start()).toBe(first);
    // Waiting for fx to be ready while the silent server is still connecting makes sure that the
    // stop falls in the middle of the start.
    await expect.poll(() => client.getStatus().servers.fx?.status, { timeout: 10_000 }).toBe('ready');
    expect(client.getStatus().servers.quiet.status).toBe('connecting');
    const quiet = fixtureChildren(process.pid, SILENT_FIXTURE);
    expect(quiet).toHaveLength(1);
    const t0 = Date.now();
    await client.stop();
    await first;
    // The bound shows that stop ends the silent server itself instead of sitting out the
    // handshake's time limit.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(isAlive(quiet[0])).toBe(false);
    expect(fixtureChildren(process.pid)).toEqual([]);
    expect(client.getStatus()).toEqual({ started: false, servers: {}, configPath });
    // One empty catalogue is the only event: the interrupted start does not publish the tools of
    // fx, although that server was ready.
    expect(events).toEqual([[]]);
  });
});

describe('calling tools', () => {
  beforeEach(async () => {
    writeConfig(STANDARD());
    // Takes the place of the client made by the outer hook, which has not been started. The limit
    // of 400 ms makes the 3000 ms call of fx__slow time out quickly.
    await makeClient({ callTimeoutMs: 400 }).start();
  });

  // Failures come back as answers, not as rejections. A name without a double underscore is no
  // tool name, and an unknown or unready server is refused before any call; those rows expect no
  // _mcp. Once a ready server is asked, the answer names the server and tool, even on a time-out
  // or an unknown tool.
  it.each([
    ['fx__echo', { text: 'hi' }, { success: true, output: 'hi', _mcp: { server: 'fx', tool: 'echo' } }],
    ['web__echo', { text: 'over http' }, { success: true, output: 'over http', _mcp: { server: 'web', tool: 'echo' } }],
    ['legacy__echo', { text: 'over sse' }, { success: true, output: 'over sse', _mcp: { server: 'legacy', tool: 'echo' } }],
    ['fx__two_parts', undefined, { success: true, output: 'first\nsecond', _mcp: { server: 'fx', tool: 'two_parts' } }],
    ['fx__fail', {}, { success: false, error: 'the tool broke', output: [{ type: 'text', text: 'the tool broke' }], _mcp: { server: 'fx', tool: 'fail' } }],
    ['nope', {}, { success: false, error: 'not an MCP tool name: nope' }],
    ['ghost__echo', {}, { success: false, error: 'unknown MCP server: ghost' }],
    ['nope__echo', {}, { success: false, error: "MCP server 'nope' not ready (status=failed)" }],
    ['off__echo', {}, { success: false, error: "MCP server 'off' not ready (status=disabled)" }],
    ['fx__slow', { ms: 3000 }, { success: false, error: 'MCP callTool fx__slow timed out after 400ms', _mcp: { server: 'fx', tool: 'slow' } }],
    ['fx__no_such', {}, { success: false, error: expect.stringContaining('no tool no_such'), _mcp: { server: 'fx', tool: 'no_such' } }],
  ])('%s answers as expected', async (name, args, answer) => {
    expect(await client.callTool(name, args)).toEqual(answer);
  });

  it('answers an image-only result with the raw content', async () => {
    const result = await client.callTool('fx__image');
    expect(result.success).toBe(true);
    expect((result as { output: { type: string }[] }).output[0].type).toBe('image');
  });

  it('marks a stdio server whose process dies failed and drops its tools from the catalogue', async () => {
    // The only stdio server running here is fx, since nope cannot be spawned and off is disabled,
    // so the first child is its process.
    const [pid] = fixtureChildren(process.pid);
    events.length = 0;
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => client.getStatus().servers.fx.status).toBe('failed');
    expect(client.getStatus().servers.fx.error).toMatch(/^transport closed unexpectedly/);
    expect(events.at(-1)!.some((n) => n.startsWith('fx__'))).toBe(false);
    expect(await client.callTool('fx__echo', { text: 'x' })).toEqual({ success: false, error: "MCP server 'fx' not ready (status=failed)" });
  });

  it('reloads with one empty catalogue from the stop and one full one after the start', async () => {
    events.length = 0;
    await client.reload();
    // The full catalogue has 15 tools: three ready servers with five each.
    expect(events.map((e) => e.length)).toEqual([0, 15]);
  });
});

describe('a server that cannot start', () => {
  it.each([
    ['at start', false],
    ['on a reload', true],
  ])('fails one that prints garbage at once %s, with the parse error', async (_label, reload) => {
    writeConfig({ servers: { junk: stdioEntry(GARBAGE_FIXTURE) } });
    if (reload) await client.start();
    // In the reload case the first start has already failed on the same server, and the reload
    // must report the same parse error again.
    await (reload ? client.reload() : client.start());
    const junk = client.getStatus().servers.junk;
    expect(junk.status).toBe('failed');
    // The parse error, not the handshake's time-out a minute later (the test's own limit is 20 s).
    expect(junk.error).toMatch(/JSON/);
    expect(junk.error).not.toMatch(/timed out/i);
    expect(fixtureChildren(process.pid, GARBAGE_FIXTURE)).toEqual([]);
  });

  it('says how a crashing one exited and what it last wrote on stderr', async () => {
    // Its stderr still reaches the host's own; kept out of the test output here.
    const passedOn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    writeConfig({ servers: { crash: stdioEntry(CRASH_FIXTURE) } });
    await client.start();
    const { status, error } = client.getStatus().servers.crash;
    expect(status).toBe('failed');
    expect(error).toContain('exit code 3');
    expect(error).toContain('fatal: cannot open /srv/tools.db (permission denied)');
    // Step 8 is in the error and step 4 is not, so the message carries only the tail of stderr.
    // The stream passed on to the host still includes step 1.
    expect(error).toContain('boot step 8');
    expect(error).not.toContain('boot step 4');
    expect(lines.join('\n')).toContain('[mcp:crash] failed to start:');
    expect(passedOn.mock.calls.map(([chunk]) => String(chunk)).join('')).toContain('boot step 1\n');
    passedOn.mockRestore();
  });

  it('says how a ready one that dies exited', async () => {
    writeConfig({ servers: { fx: stdioEntry() } });
    await client.start();
    const [pid] = fixtureChildren(process.pid);
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => client.getStatus().servers.fx.status).toBe('failed');
    // A process ended by a signal has no exit code, so the message names the signal instead.
    expect(client.getStatus().servers.fx.error).toBe('transport closed unexpectedly (killed by SIGKILL)');
  });
});

describe('validating a configuration', () => {
  // The transport is matched without regard to case: 'SSE' is accepted and its message says sse,
  // while an unknown one is quoted as written. Lists do not pass as objects, and an empty server
  // name is refused like one with a space.
  it.each([
    [null, 'Config must be an object.'],
    [{ servers: [] }, '"servers" must be an object keyed by server name.'],
    [{ servers: { 'bad name': { command: 'x' } } }, 'Server name "bad name" may only contain letters, numbers, dot, dash, or underscore.'],
    [{ servers: { '': { command: 'x' } } }, 'Server name "" may only contain letters, numbers, dot, dash, or underscore.'],
    [{ servers: { a: 'x' } }, 'Server "a" must be an object.'],
    [{ servers: { a: { transport: 'stdio' } } }, 'Server "a": a stdio server needs a "command".'],
    [{ servers: { a: { transport: 'WS', command: 'x' } } }, 'Server "a": unknown transport "WS" (use stdio, http, or sse).'],
    [{ servers: { a: { transport: 'http' } } }, 'Server "a": an http server needs a "url".'],
    [{ servers: { a: { transport: 'SSE', url: '' } } }, 'Server "a": an sse server needs a "url".'],
    [{ servers: { a: { url: 'not a url' } } }, 'Server "a": "not a url" is not a valid URL.'],
  ])('%j is refused with %s', (config, message) => {
    expect(() => _validateConfig(config)).toThrow(message);
  });

  it('keeps servers and overrides as given and drops other top-level fields', () => {
    // The name holds every kind of character the rule allows: letters, a dot, a dash, a digit and
    // an underscore.
    const servers = { 'a.b-c_1': { command: 'x', env: { A: '1' }, cwd: '/tmp', disabled: true } };
    expect(_validateConfig({ servers, tool_overrides: { x__y: {} }, extra: 1 })).toEqual({ servers, tool_overrides: { x__y: {} } });
    expect(_validateConfig({})).toEqual({ servers: {}, tool_overrides: {} });
  });

  // Text parts are joined by newlines and empty ones skipped, so 'a', '' and 'b' give two lines,
  // not three. Without any text the result is undefined, and callTool then answers with the raw
  // content.
  it.each([
    ['not a list', 'plain', 'plain'],
    ['two text parts and an empty one', [{ type: 'text', text: 'a' }, { type: 'text', text: '' }, { type: 'text', text: 'b' }], 'a\nb'],
    ['no text part', [{ type: 'image' }], undefined],
  ])('the text of content that is %s', (_label, content, text) => {
    expect(resultText(content)).toEqual(text);
  });
});

describe('saving the configuration', () => {
  it('refuses an invalid one and leaves the file byte for byte', async () => {
    writeConfig(STANDARD());
    // Read as bytes, so that even a change of formatting or of the final newline would be noticed.
    const before = fs.readFileSync(configPath);
    await expect(client.saveConfig({ servers: { a: { transport: 'stdio' } } })).rejects.toThrow('Server "a": a stdio server needs a "command".');
    expect(fs.readFileSync(configPath).equals(before)).toBe(true);
  });

  it('writes 0600 with a final newline, seals header and env values, keeps masked ones, and reconnects', async () => {
    writeConfig({ servers: { web: { url: web.httpUrl, headers: { Authorization: FIXTURE_TOKEN } }, fx: stdioEntry(undefined, { env: { FIXTURE_SECRET: 'hand-written' }, cwd: root }) } }, 0o644);
    // The file starts at 0644 and its folder at 0755, so the 0600 and 0700 found later must come
    // from the save.
    fs.chmodSync(path.dirname(configPath), 0o755);
    await client.start();
    const shown = client.getConfig();
    expect(shown.servers!.web.headers).toEqual({ Authorization: MCP_MASKED_VALUE });
    expect(shown.servers!.fx.env).toEqual({ FIXTURE_SECRET: MCP_MASKED_VALUE });

    // The masked values go back as an editor would send them, and the save has to put the stored
    // ones in their place. The new server brings its token in plain text.
    const status = await client.saveConfig({ servers: { ...shown.servers, extra: { url: web.sseUrl, transport: 'sse', headers: { Authorization: FIXTURE_TOKEN } } } });
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(configPath)).mode & 0o777).toBe(0o700);
    const text = fs.readFileSync(configPath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).not.toContain('Bearer t');
    expect(text).not.toContain('hand-written');
    const saved = JSON.parse(text);
    expect(saved.servers.web.headers.Authorization).toMatch(/^safe:/);
    expect(saved.servers.fx.env.FIXTURE_SECRET).toMatch(/^safe:/);
    expect(saved.servers.fx.cwd).toBe(root);
    // Serializing the parsed file again gives the same text, which pins the two-space indent and
    // the single final newline.
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    // The web server wants its bearer token, so being ready proves that the real value was stored,
    // not the mask, and that sealed values are opened before connecting.
    expect([status.servers.web.status, status.servers.extra.status, status.servers.fx.status]).toEqual(['ready', 'ready', 'ready']);
  });

  it('refuses a masked value it has no stored value for', async () => {
    writeConfig({ servers: { web: { url: web.httpUrl, headers: { Authorization: FIXTURE_TOKEN } } } });
    // Stored values are found by server name, so the new name has none, although web holds the
    // same header. If accepted, the mask itself would be saved as the token.
    await expect(client.saveConfig({ servers: { renamed: { url: web.httpUrl, headers: { Authorization: MCP_MASKED_VALUE } } } })).rejects.toThrow(
      'Server "renamed": no stored value for header "Authorization"; type its value again.',
    );
  });
});
