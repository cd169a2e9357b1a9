/*
 * Covers a command's way through the history rules: cleaned, appended to its session's list,
 * written as the masked and shortened stored copy, then read back and pruned. The functions return
 * new values, so several tests also look at the input afterwards to see that the list in memory
 * was left alone.
 */
import { describe, expect, it } from 'vitest';
import { appendHistoryEntry, cleanHistoryCommand, parseStoredHistory, pruneHistory, toStoredHistory } from './historyStore';

describe('cleanHistoryCommand', () => {
  // Trimming happens before the context markers are removed, which is why the JSON row keeps the
  // blank in "ls ". The internal row has no closing bracket because the opening prefix is enough
  // to reject a command.
  it.each([
    ['plain', '  ls -la  ', 'ls -la'],
    ['colour codes', '\x1b[32mgit\x1b[0m status', 'git status'],
    ['context markers only', '--CONTEXT-START-12----CONTEXT-END-12--', null],
    ['context JSON across lines', 'ls --CONTEXT-JSON-START--{"a":\n1}--CONTEXT-JSON-END--', 'ls '],
    ['a marker in the middle', 'echo --CONTEXT-MARKER-3--hi', 'echo hi'],
    ['system text', '[SYSTEM] hello', null],
    ['internal text', '[INTERNAL note', null],
    ['blank', '   ', null],
    ['not text', 42, null],
  ])('%s', (_name, input, output) => {
    expect(cleanHistoryCommand(input)).toBe(output);
  });
});

describe('appendHistoryEntry', () => {
  it('drops only a consecutive repeat: ls, ls, pwd, ls gives ls, pwd, ls', () => {
    let list = [] as ReturnType<typeof appendHistoryEntry> & object;
    // A repeat returns null rather than the list, so the fallback carries the previous list on;
    // the last ls is kept because pwd stands between it and the earlier one.
    for (const c of ['ls', 'ls', 'pwd', 'ls']) list = appendHistoryEntry(list, c, 1) ?? list;
    expect(list.map((e) => e.command)).toEqual(['ls', 'pwd', 'ls']);
  });

  it('lays extra fields over the entry', () => {
    expect(appendHistoryEntry([], 'ls', 5, { exitCode: 0 })).toEqual([{ command: 'ls', timestamp: 5, exitCode: 0 }]);
  });
});

describe('stored form', () => {
  // The command carries its index, so the first survivor shows where the cut fell: 1500 entries
  // less the last 1000 leaves c500 in front.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ command: `c${i}`, timestamp: i }));

  it('keeps the last 1000 entries of each session, and the list in memory whole', () => {
    const history = { a: many(1500), b: many(3) };
    const stored = toStoredHistory(history);
    expect(stored.a).toHaveLength(1000);
    expect(stored.a![0]!.command).toBe('c500');
    expect(stored.b).toHaveLength(3);
    expect(history.a).toHaveLength(1500);
  });

  it('masks secrets in the stored copy only', () => {
    // The cwd field checks that masking replaces the command and carries the entry's other fields
    // over.
    const history = { a: [{ command: 'export TOKEN=sk-test-SECRET123', timestamp: 1, cwd: '/srv' }, { command: 'ls -la', timestamp: 2 }] };
    expect(toStoredHistory(history).a).toEqual([
      { command: 'export TOKEN=[REDACTED]', timestamp: 1, cwd: '/srv' },
      { command: 'ls -la', timestamp: 2 },
    ]);
    expect(history.a[0]!.command).toBe('export TOKEN=sk-test-SECRET123');
  });

  // Bad data is dropped at its own level: a malformed entry leaves its list, a session whose value
  // is not a list leaves the map, and a missing time becomes 0 instead of costing the entry.
  it.each([
    ['nothing stored', null, {}],
    ['a list instead of a map', '[1,2]', {}],
    ['malformed entries', JSON.stringify({ a: [{ command: 'ls', timestamp: 1 }, { nope: 1 }, 'x', { command: '' }], b: 'x' }), { a: [{ command: 'ls', timestamp: 1 }] }],
    ['an entry without a time', JSON.stringify({ a: [{ command: 'ls' }] }), { a: [{ command: 'ls', timestamp: 0 }] }],
  ])('reads %s', (_name, raw, history) => {
    expect(parseStoredHistory(raw)).toEqual(history);
  });

  it('throws on text that is not JSON, so the caller can log it', () => {
    expect(() => parseStoredHistory('{oops')).toThrow();
  });

  it('keeps only the sessions that can come back', () => {
    // The id z has no history, so it must not appear as an empty session in the result.
    const history = { a: many(1), b: many(1), c: many(1) };
    expect(Object.keys(pruneHistory(history, new Set(['a', 'c', 'z'])))).toEqual(['a', 'c']);
  });
});
