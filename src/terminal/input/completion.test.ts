/*
 * Checks the Tab completion menu's candidates and the inline suggestion's text as plain functions,
 * with strings and lists in and values out, so no terminal is needed. The subcommands and flags
 * expected here come from the real COMMAND_SPECS table, so a change to that table can change the
 * expected rows. History and PATH names are passed in by the cases that depend on them.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_SPECS } from './commandCompletions';
import { completeInput, splitWords } from './completion';
import { findSuggestion, suggestionPart } from './suggestion';

const values = (input: string, history: string[] = [], pathCommands: string[] = []) => completeInput(input, { history, pathCommands });

describe('completeInput', () => {
  // "docker rm" lists rmi but not rm, because a candidate equal to the typed word is dropped. The
  // command itself is looked up with its exact case, so "GIT ST" finds nothing, while the word
  // being completed is compared in lower case, so "git ST" still finds stash and status.
  it.each([
    ['git ch', 'ch', [['checkout', 'git'], ['cherry-pick', 'git']]],
    ['git commit --a', '--a', [['--all', 'flag']]],
    ['docker rm', 'rm', [['rmi', 'docker']]],
    ['kubectl --all', '--all', [['--all-namespaces', 'flag']]],
    ['systemctl restart ng', 'ng', []],
    ['unknown sub', 'sub', []],
    ['', '', []],
    ['git st', 'st', [['stash', 'git'], ['status', 'git']]],
    ['GIT ST', 'ST', []],
    ['git ST', 'ST', [['stash', 'git'], ['status', 'git']]],
  ])('%j completes %j with %j', (input, token, items) => {
    const { token: t, items: got } = values(input);
    expect(t).toBe(token);
    expect(got.map((i) => [i.value, i.hint])).toEqual(items);
  });

  it('after "git " offers all 24 subcommands in locale order', () => {
    const { token, items } = values('git ');
    expect(token).toBe('');
    expect(items).toHaveLength(24);
    expect(items.map((i) => i.value)).toEqual([...COMMAND_SPECS.git!.subcommands].sort((a, b) => a.localeCompare(b)));
  });

  it('offers the first word from PATH and history once each, as commands', () => {
    const { items } = values('gi', ['git status', 'gitk --all', '  git log'], ['git', 'gimp', 'ls']);
    expect(items).toEqual([
      { value: 'gimp', hint: 'command' },
      { value: 'git', hint: 'command' },
      { value: 'gitk', hint: 'command' },
    ]);
  });

  it('never offers the word itself', () => {
    expect(values('git', [], ['git', 'gitk']).items.map((i) => i.value)).toEqual(['gitk']);
  });

  it('shows the first 30 of more candidates, in locale order', () => {
    // Reversed so that the input order cannot produce the expected result by itself, and
    // zero-padded so that locale order equals number order: of cmd00 to cmd44, the cut leaves
    // cmd00 to cmd29.
    const path = Array.from({ length: 45 }, (_, i) => `cmd${String(i).padStart(2, '0')}`).reverse();
    const { items } = values('cmd', [], path);
    expect(items).toHaveLength(30);
    expect(items[0]!.value).toBe('cmd00');
    expect(items[29]!.value).toBe('cmd29');
  });

  it('splits words with their positions', () => {
    expect(splitWords('  git  st')).toEqual([
      { text: 'git', start: 2 },
      { text: 'st', start: 7 },
    ]);
  });
});

describe('inline suggestion', () => {
  // Oldest first: "git st" fits both git entries, and the later one supplies the suggestion.
  const history = ['git stash', 'git status --short', 'ls'];

  it.each([
    ['git st', 'atus --short'],
    ['git sta', 'tus --short'],
    ['git stash', ''],
    ['ls', ''],
    ['   ', ''],
    ['', ''],
    ['docker', ''],
  ])('%j suggests %j', (input, suffix) => {
    expect(findSuggestion(history, input)).toBe(suffix);
  });

  // A word keeps the blanks before it and ends after a slash, so "/etc/hosts" gives just "/" on
  // the first accept.
  it.each([
    ['atus --short', 'full', 'atus --short'],
    ['atus --short', 'word', 'atus'],
    [' --short x', 'word', ' --short'],
    ['src/lib/a.ts', 'word', 'src/'],
    ['/etc/hosts', 'word', '/'],
    ['   ', 'word', '   '],
    ['', 'full', ''],
  ] as const)('%j accepted as %s gives %j', (suffix, mode, text) => {
    expect(suggestionPart(suffix, mode)).toBe(text);
  });
});
