/*
 * Checks the row model on its own, without a page or a host. Tables of rows and texts pin down
 * what is built, refused or parsed; the last group goes the other way, from a loaded configuration
 * to rows, and then checks which loaded fields a save carries over.
 */
import { describe, expect, it } from 'vitest';
import { buildMcpConfig, newServerRow, parseArgLines, parseHeaderLines, rowsFromConfig, withKeptFields, type McpServerRow } from './mcpServerRows';

/**
 * Starts from a new row, whose transport is "http", so a case that names no transport tests a
 * remote server.
 */
const row = (patch: Partial<McpServerRow>): McpServerRow => ({ ...newServerRow(), ...patch });

describe('buildMcpConfig', () => {
  // Each case gives a label, the rows and the expected servers. In the first, " server.mjs \n\n
  // --flag\n" loses its blanks and empty lines and leaves two arguments. A header line without a
  // colon is skipped, and the sse row, left with no headers at all, gets no headers field.
  it.each([
    ['a stdio row', [row({ name: ' fx ', transport: 'stdio', command: ' node ', argsText: ' server.mjs \n\n --flag\n' })], { fx: { transport: 'stdio', command: 'node', args: ['server.mjs', '--flag'] } }],
    ['a stdio row with an empty command (the host refuses it)', [row({ name: 'a', transport: 'stdio' })], { a: { transport: 'stdio', command: '', args: [] } }],
    ['an http row with headers', [row({ name: 'web', url: ' http://h/mcp ', headersText: 'Authorization: Bearer t\nbroken line' })], { web: { transport: 'http', url: 'http://h/mcp', headers: { Authorization: 'Bearer t' } } }],
    ['an sse row without headers', [row({ name: 'old', transport: 'sse', url: 'http://h/sse', headersText: 'no colon' })], { old: { transport: 'sse', url: 'http://h/sse' } }],
    ['a disabled row', [row({ name: 'off', url: 'http://h', disabled: true })], { off: { transport: 'http', url: 'http://h', disabled: true } }],
  ])('builds %s', (_label, rows, servers) => {
    expect(buildMcpConfig(rows)).toEqual({ servers });
  });

  // "   " is empty once trimmed, and "a" and " a " become the same name, which the message quotes
  // in its trimmed form.
  it.each([
    [[row({ name: '   ' })], 'Every server needs a name.'],
    [[row({ name: 'a', url: 'http://x' }), row({ name: ' a ', url: 'http://y' })], 'Duplicate server name "a".'],
  ])('refuses %j', (rows, message) => {
    expect(() => buildMcpConfig(rows)).toThrow(message);
  });

  it('keeps the row order', () => {
    // The names go in as "b", "a", so sorting them would fail the test.
    expect(Object.keys(buildMcpConfig([row({ name: 'b', url: 'u' }), row({ name: 'a', url: 'u' })]).servers)).toEqual(['b', 'a']);
  });
});

describe('parseHeaderLines and parseArgLines', () => {
  // A line is cut at its first colon only, so "Bearer a:b" stays whole. A colon at the very start
  // means no name and the line is dropped, a repeated name keeps its last value, and "X-Empty:"
  // gives an empty value rather than no header.
  it.each([
    ['Authorization:  Bearer a:b  \nno colon here', { Authorization: 'Bearer a:b' }],
    [': empty name\nX-A: 1\nX-A: 2', { 'X-A': '2' }],
    ['X-Empty:', { 'X-Empty': '' }],
    ['', {}],
  ])('%j gives %j', (text, headers) => {
    expect(parseHeaderLines(text)).toEqual(headers);
  });

  it('cuts arguments at line ends, trimming each and dropping blank lines', () => {
    // Covers Windows line ends, and shows that blanks inside a line do not split it: "two words"
    // is one argument.
    expect(parseArgLines('  -y \r\n\n two words \n')).toEqual(['-y', 'two words']);
  });
});

describe('rows from a loaded configuration', () => {
  it('shows each entry as the host runs it', () => {
    // Without a transport, an entry with a url counts as http and one without as stdio. "SSE" is
    // matched in any case, and the unknown "ws" falls back to stdio.
    const rows = rowsFromConfig({
      servers: {
        plain: { command: 'node', args: ['a', 'b'] },
        web: { url: 'http://h/mcp', headers: { Authorization: '••••••••' } },
        legacy: { transport: 'SSE', url: 'http://h/sse' },
        odd: { transport: 'ws', command: 'x' },
        off: { command: 'x', disabled: true },
      },
    });
    expect(rows.map((r) => [r.name, r.transport, r.argsText, r.headersText, r.disabled])).toEqual([
      ['plain', 'stdio', 'a\nb', '', false],
      ['web', 'http', '', 'Authorization: ••••••••', false],
      ['legacy', 'sse', '', '', false],
      ['odd', 'stdio', '', '', false],
      ['off', 'stdio', '', '', true],
    ]);
    // The page keys and updates rows by id, so rows of one load must not share one.
    expect(new Set(rows.map((r) => r.id)).size).toBe(5);
  });

  it('carries env and cwd for servers saved under their loaded name, and tool_overrides whole', () => {
    // "fx" keeps its name and so its env and cwd. "renamed" matches no loaded name and gets
    // neither, and "gone" has no row, so it is not brought back.
    const loaded = { servers: { fx: { command: 'node', env: { A: '1' }, cwd: '/srv' }, gone: { command: 'x', env: { B: '2' } } }, tool_overrides: { fx__echo: { safety_class: 'read' } } };
    const built = buildMcpConfig([row({ name: 'fx', transport: 'stdio', command: 'node' }), row({ name: 'renamed', transport: 'stdio', command: 'x' })]);
    expect(withKeptFields(built, loaded)).toEqual({
      servers: { fx: { transport: 'stdio', command: 'node', args: [], env: { A: '1' }, cwd: '/srv' }, renamed: { transport: 'stdio', command: 'x', args: [] } },
      tool_overrides: { fx__echo: { safety_class: 'read' } },
    });
  });
});
