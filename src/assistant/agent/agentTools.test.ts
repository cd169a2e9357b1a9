/*
 * Vitest suite for the agent's tools: the local table, dispatch by name, the MCP catalogue cache
 * and posting results back over HTTP. A fake host bridge stands in for the application, and its
 * file calls work on an in-memory map, so a test can seed a file, dispatch a tool and then inspect
 * both the returned object and the map. The catalogue cache outlives a single test because it
 * belongs to the imported module, so the teardown has to empty it. Tests that need another host
 * answer register it with `host.answer` before dispatching.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import {
  LOCAL_AGENT_TOOLS,
  LOCAL_AGENT_TOOLS_BY_NAME,
  buildToolList,
  dispatchAgentTool,
  fetchMcpCatalog,
  followMcpCatalog,
  isRunnableInUi,
  mcpCatalogCache,
  occurrencesOf,
  postToolResult,
  refreshedToolList,
} from './agentTools';

let host: FakeHostBridge;
let files: Map<string, string>;

beforeEach(() => {
  files = new Map();
  host = createFakeHostBridge();
  // A path absent from the map gives a failed result, not an exception, so tools are tested
  // against failures that arrive as data.
  host.answer('terminal.readFile', ({ path }: { path: string }) =>
    files.has(path) ? { success: true, content: files.get(path), size: files.get(path)!.length, encoding: 'utf8', path } : { success: false, error: `ENOENT: ${path}` },
  );
  host.answer('terminal.writeFile', ({ path, content }: { path: string; content: string }) => {
    // The prefix refuses writes only. A test can still put a file there through `files.set`, which
    // lets the read succeed and the write fail.
    if (path.startsWith('/readonly/')) return { success: false, error: 'EACCES' };
    files.set(path, content);
    return { success: true, path, size: content.length, encoding: 'utf8', bytesWritten: content.length };
  });
  host.install();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Emptying the cache goes through the bridge, so this answer and the fetch must come before
  // `uninstall`. An empty array is still a list and therefore replaces the cache, whereas a failed
  // fetch would leave the last test's entries in place.
  host.answer('mcp.getCatalog', () => []);
  await fetchMcpCatalog();
  host.uninstall();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the local tool table', () => {
  it('holds the five tools in order, each schema an object with its required fields', () => {
    expect(LOCAL_AGENT_TOOLS.map((t) => t.name)).toEqual(['read_file', 'write_file', 'str_replace', 'list_files', 'get_metrics']);
    // `terminal_id` is not among the required fields, although the dispatch calls below pass it
    // next to the model's arguments.
    expect(LOCAL_AGENT_TOOLS.map((t) => t.input_schema.required)).toEqual([['path'], ['path', 'content'], ['path', 'old_string', 'new_string'], ['path'], []]);
    for (const tool of LOCAL_AGENT_TOOLS) {
      expect(tool.input_schema.type).toBe('object');
      // `toBe` checks identity: the map must hold the same objects as the array, not equal copies.
      expect(LOCAL_AGENT_TOOLS_BY_NAME.get(tool.name)).toBe(tool);
    }
    expect(Object.isFrozen(LOCAL_AGENT_TOOLS)).toBe(true);
    expect(LOCAL_AGENT_TOOLS[0].input_schema.properties.maxBytes).toMatchObject({ minimum: 1, maximum: 10485760 });
  });
});

describe('str_replace', () => {
  // Each row gives the file before, the arguments, the file after and the expected result. In
  // "aaaa" the needle "aa" matches at 0 and 2, so without `replace_all` the edit is refused and
  // the file stays as it was, while with it the result is "bb". The "$" rows guard against the
  // special patterns of `String.replace`: with a plain string replacement, "x=1" would become
  // "x=1$1$" instead of "x=$&$1$$".
  it.each([
    ['one occurrence', 'port=80\nhost=a', { old_string: 'port=80', new_string: 'port=8080' }, 'port=8080\nhost=a', { success: true, replacements: 1 }],
    ['"aa" in "aaaa" counts twice, without overlap', 'aaaa', { old_string: 'aa', new_string: 'b' }, 'aaaa', { success: false, error: expect.stringMatching(/^old_string appears 2 times in \/f\. Either expand/) }],
    ['replace_all replaces both', 'aaaa', { old_string: 'aa', new_string: 'b', replace_all: true }, 'bb', { success: true, replacements: 2 }],
    ['"$&" goes in literally', 'x=1', { old_string: '1', new_string: '$&$1$$' }, 'x=$&$1$$', { success: true }],
    ['"$&" goes in literally with replace_all', '1 1', { old_string: '1', new_string: "$`$'", replace_all: true }, "$`$' $`$'", { success: true, replacements: 2 }],
    ['an empty new_string deletes', 'keep drop', { old_string: ' drop', new_string: '' }, 'keep', { success: true }],
    ['no occurrence', 'abc', { old_string: 'zz', new_string: 'y' }, 'abc', { success: false, error: 'old_string not found in /f' }],
    ['an empty old_string', 'abc', { old_string: '', new_string: 'y' }, 'abc', { success: false, error: 'old_string must be a non-empty string' }],
    ['a new_string that is no text', 'abc', { old_string: 'a', new_string: 5 }, 'abc', { success: false, error: 'new_string must be a string' }],
  ])('%s', async (_name, before, args, after, expected) => {
    files.set('/f', before);
    const result = await dispatchAgentTool('str_replace', { terminal_id: 't1', path: '/f', ...args });
    // A partial match, so rows may leave out fields such as the replacement count.
    expect(result).toMatchObject(expected);
    expect(files.get('/f')).toBe(after);
  });

  it('writes nothing when the count is wrong, and reports read and write failures', async () => {
    // Two matches and no `replace_all`, so the tool must stop before it calls the write bridge at
    // all.
    files.set('/f', 'aa aa');
    await dispatchAgentTool('str_replace', { terminal_id: 't1', path: '/f', old_string: 'aa', new_string: 'b' });
    expect(host.fn('terminal.writeFile')).not.toHaveBeenCalled();
    expect(await dispatchAgentTool('str_replace', { terminal_id: 't1', path: '/missing', old_string: 'a', new_string: 'b' })).toEqual({ success: false, error: 'read failed: ENOENT: /missing' });
    // Seeded directly in the map so that the read passes and the failure comes from the write
    // step, which has its own error prefix.
    files.set('/readonly/f', 'a');
    expect(await dispatchAgentTool('str_replace', { terminal_id: 't1', path: '/readonly/f', old_string: 'a', new_string: 'b' })).toEqual({ success: false, error: 'write failed: EACCES' });
    expect(host.fn('terminal.readFile')).toHaveBeenCalledWith({ terminal_id: 't1', path: '/missing', options: { encoding: 'utf8' } });
  });

  // After a match the search resumes behind it: in "aaa" the match at 0 moves on to index 2, where
  // a single "a" is left, hence only [0]. An empty text gives an empty list.
  it.each([
    ['aaaa', 'aa', [0, 2]],
    ['aaa', 'aa', [0]],
    ['abab', 'b', [1, 3]],
    ['', 'a', []],
  ])('occurrencesOf(%j, %j)', (text, needle, at) => {
    expect(occurrencesOf(text, needle)).toEqual(at);
  });
});

describe('dispatchAgentTool', () => {
  it('passes file requests on with only the options the model gave', async () => {
    host.answer('terminal.listFiles', () => ({ success: true, path: '/', entries: [] }));
    files.set('/etc/hosts', '127.0.0.1 localhost');
    await dispatchAgentTool('read_file', { terminal_id: 't1', path: '/etc/hosts' });
    expect(host.fn('terminal.readFile')).toHaveBeenLastCalledWith({ terminal_id: 't1', path: '/etc/hosts', options: {} });
    // The null `maxBytes` must not reach the bridge, while `mode` is passed on unchanged.
    await dispatchAgentTool('write_file', { terminal_id: 't1', path: '/w', content: 'x', mode: 420, maxBytes: null });
    expect(host.fn('terminal.writeFile')).toHaveBeenLastCalledWith({ terminal_id: 't1', path: '/w', content: 'x', options: { mode: 420 } });
    expect(await dispatchAgentTool('list_files', { terminal_id: 't1', path: '/' })).toEqual({ success: true, path: '/', entries: [] });
  });

  // A plain snapshot gets wrapped under `metrics`. An answer carrying `error` becomes a failed
  // result that keeps its `errorCode`.
  it.each([
    ['a snapshot', { cpu: { percentage: 5 } }, { success: true, metrics: { cpu: { percentage: 5 } } }],
    ['an error answer', { error: 'not connected', errorCode: 'NO_TERMINAL' }, { success: false, error: 'not connected', errorCode: 'NO_TERMINAL' }],
  ])('get_metrics with %s', async (_name, answer, expected) => {
    host.answer('metrics.fetch', () => answer);
    expect(await dispatchAgentTool('get_metrics', { terminal_id: 't1' })).toEqual(expected);
    // This matcher treats an undefined property like an absent one, so it passes whether or not
    // the `host` key is sent.
    expect(host.fn('metrics.fetch')).toHaveBeenCalledWith({ terminal_id: 't1', host: undefined });
  });

  it.each([
    ['read_file', 'terminal', 'terminal.readFile bridge unavailable'],
    ['write_file', 'terminal', 'terminal.writeFile bridge unavailable'],
    ['str_replace', 'terminal', 'terminal.readFile/writeFile bridges unavailable'],
    ['list_files', 'terminal', 'terminal.listFiles bridge unavailable'],
    ['get_metrics', 'metrics', 'metrics.fetch bridge unavailable'],
  ])('%s without the %s namespace', async (tool, namespace, error) => {
    // Removes the whole namespace, so the tool has to notice the gap itself and return an error
    // naming the bridge call it needs.
    delete host.bridge[namespace];
    expect(await dispatchAgentTool(tool, { terminal_id: 't1', path: '/x', old_string: 'a', new_string: 'b' })).toEqual({ success: false, error });
  });

  it('turns a throwing tool and an unknown name into failed results', async () => {
    // Dispatch must resolve even when the bridge throws: the error's message becomes the `error`
    // field, and the caller needs no catch.
    host.answer('terminal.listFiles', () => {
      throw new Error('socket closed');
    });
    expect(await dispatchAgentTool('list_files', { terminal_id: 't1', path: '/' })).toEqual({ success: false, error: 'socket closed' });
    expect(await dispatchAgentTool('search_memory', { query: 'x' })).toEqual({ success: false, error: 'Unknown agent tool: search_memory' });
  });

  it('calls a catalogue tool without the terminal id, and a local tool wins over a catalogue entry of its name', async () => {
    host.answer('mcp.getCatalog', () => [{ name: 'files__read' }, { name: 'read_file' }]);
    // Echoes the arguments as JSON, so the assertion below can show that `terminal_id` was
    // stripped and `path` kept.
    host.answer('mcp.callTool', (name: string, args: unknown) => ({ success: true, output: `${name}:${JSON.stringify(args)}`, _mcp: { server: 'files', tool: 'read' } }));
    await fetchMcpCatalog();
    expect(await dispatchAgentTool('files__read', { terminal_id: 't1', path: '/a' })).toMatchObject({ success: true, output: 'files__read:{"path":"/a"}' });
    files.set('/a', 'A');
    expect(await dispatchAgentTool('read_file', { terminal_id: 't1', path: '/a' })).toMatchObject({ content: 'A' });
    // Still one call after two dispatches, which proves that `read_file` went to the local tool
    // despite the catalogue entry of that name.
    expect(host.fn('mcp.callTool')).toHaveBeenCalledTimes(1);
    host.answer('mcp.callTool', () => Promise.reject(new Error('server exited')));
    expect(await dispatchAgentTool('files__read', {})).toEqual({ success: false, error: 'server exited' });
  });
});

describe('the MCP catalogue cache', () => {
  // The steps build on each other: a good list fills the cache, then a non-list and a rejected
  // call must both leave it untouched.
  it('is replaced only by a list, kept on a failure, and followed on pushes', async () => {
    expect(isRunnableInUi('files__read')).toBe(false);
    host.answer('mcp.getCatalog', () => [{ name: 'files__read', description: 'read (via files)', safety_class: 'read' }]);
    expect(await fetchMcpCatalog()).toEqual([{ name: 'files__read', description: 'read (via files)', safety_class: 'read' }]);
    host.answer('mcp.getCatalog', () => ({ not: 'a list' }));
    await fetchMcpCatalog();
    host.answer('mcp.getCatalog', () => Promise.reject(new Error('down')));
    await fetchMcpCatalog();
    expect(mcpCatalogCache.map((e) => e.name)).toEqual(['files__read']);
    expect(console.warn).toHaveBeenCalledWith('[agentTools] failed to fetch MCP catalog:', 'down');
    expect(isRunnableInUi('files__read')).toBe(true);
    expect(isRunnableInUi('search_memory')).toBe(false);

    const stop = followMcpCatalog();
    // A push replaces the catalogue as a whole, so `files__read` is gone afterwards. The entry has
    // no description, which the tool list fills with an empty string. Index 5 is the first place
    // after the five local tools.
    host.push('mcp.onCatalogUpdated', [{ name: 'db__query', input_schema: { type: 'object', properties: { sql: { type: 'string' } } } }]);
    expect(buildToolList().map((t) => t.name)).toEqual(['read_file', 'write_file', 'str_replace', 'list_files', 'get_metrics', 'db__query']);
    expect(buildToolList()[5]).toEqual({ name: 'db__query', description: '', input_schema: { type: 'object', properties: { sql: { type: 'string' } } } });
    stop();
    expect(host.subscribers('mcp.onCatalogUpdated')).toBe(0);
  });

  it('a turn refreshes the catalogue before it lists the tools', async () => {
    host.answer('mcp.getCatalog', () => [{ name: 'logs__tail', description: 'tail (via logs)' }]);
    expect((await refreshedToolList()).map((t) => t.name).at(-1)).toBe('logs__tail');
  });

  // The empty result relies on the previous teardown having cleared the cache, since a fetch
  // without the namespace has nothing to replace it with.
  it('without the MCP namespace stays empty and knows no MCP name', async () => {
    delete host.bridge.mcp;
    expect(await fetchMcpCatalog()).toEqual([]);
    expect(isRunnableInUi('files__read')).toBe(false);
    expect(buildToolList()).toHaveLength(5);
  });
});

describe('postToolResult', () => {
  const auth = { getAuthHeader: async () => 'Bearer tok' };
  // The 9000-character content would expose any shortening of the result before it is posted.
  const input = { apiBase: 'https://ai.test', authService: auth, runId: 'assistant-1', proposalId: 'p1', skillName: 'read_file', result: { success: true, content: 'x'.repeat(9000) } };
  // Delays of 1 ms keep the retry rows quick, and three attempts match the longest answer lists
  // below.
  const fast = { attempts: 3, baseDelayMs: 1, maxDelayMs: 1 };

  it('posts the whole result with the sign-in header', async () => {
    const fetchMock = vi.fn(async () => new Response(null, { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    expect(await postToolResult(input)).toEqual({ posted: true });
    expect(fetchMock).toHaveBeenCalledWith('https://ai.test/api/tool_result', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: JSON.stringify({ run_id: 'assistant-1', proposal_id: 'p1', skill_name: 'read_file', result: input.result }),
    });
  });

  // The third column scripts `fetch`: a number is a response status, "fail" a thrown network
  // error. Its length is also the expected number of calls, so the empty list means no request at
  // all and [401] means a single attempt. When attempts run out, the reason is the HTTP status or
  // the error's message.
  it.each([
    ['missing run id', { runId: null }, [], { posted: false, reason: 'missing-fields' }],
    ['500, 500, then 200: the same body three times', {}, [500, 500, 200], { posted: true }],
    ['always 503', {}, [503, 503, 503], { posted: false, reason: 'http-503' }],
    ['a refusal is not retried', {}, [401], { posted: false, reason: 'http-401' }],
    ['network failures, then 200', {}, ['fail', 'fail', 200], { posted: true }],
    ['network failures to the end', {}, ['fail', 'fail', 'fail'], { posted: false, reason: 'connect ECONNREFUSED' }],
  ] as const)('%s', async (_name, over, answers, expected) => {
    const queue = [...answers];
    const fetchMock = vi.fn(async () => {
      const next = queue.shift();
      if (next === 'fail') throw new Error('connect ECONNREFUSED');
      // A call beyond the script gets status 599 instead of breaking the mock, and the call count
      // below then reports the surplus.
      return new Response(null, { status: next ?? 599 });
    });
    vi.stubGlobal('fetch', fetchMock);
    expect(await postToolResult({ ...input, ...over, retry: fast })).toEqual(expected);
    expect(fetchMock).toHaveBeenCalledTimes(answers.length);
    const bodies = new Set(fetchMock.mock.calls.map((c) => (c as unknown as [string, RequestInit])[1].body));
    // Equal strings collapse in the set, so retries must resend an identical body. The bound is
    // "at most one" because the row without a run id sends nothing.
    expect(bodies.size).toBeLessThanOrEqual(1);
  });
});
