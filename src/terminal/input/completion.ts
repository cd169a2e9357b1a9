// Candidates of the Tab completion menu. Pure.

import { COMMAND_SPECS } from './commandCompletions';

/**
 * The cut comes after filtering and sorting, so it keeps the first 30 in locale order.
 */
export const MAX_COMPLETION_ITEMS = 30;

export interface CompletionItem {
  value: string;
  /** "command", "flag", or the command whose subcommand this is. */
  hint: string;
}

export interface InputWord {
  text: string;
  start: number;
}

export function splitWords(input: string): InputWord[] {
  const words: InputWord[] = [];
  for (const match of input.matchAll(/\S+/g)) words.push({ text: match[0], start: match.index ?? 0 });
  return words;
}

export interface CompletionSource {
  history: readonly string[];
  pathCommands: readonly string[];
}

export interface Completion {
  /** The word being completed ("" after a blank). */
  token: string;
  items: CompletionItem[];
}

const byLocale = (a: string, b: string) => a.localeCompare(b);
/**
 * Keeps a typed word such as "constructor" from finding a property that COMMAND_SPECS inherits
 * from Object.prototype.
 */
const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Returns candidates by position alone; completeInput then narrows them to the typed prefix.
 */
function candidatesFor(words: InputWord[], index: number, token: string, source: CompletionSource): CompletionItem[] {
  if (index === 0) {
    // An empty prefix would match every known command, so a blank line offers nothing.
    if (!token) return [];
    const names = new Set<string>();
    for (const name of source.pathCommands) if (typeof name === 'string' && name) names.add(name);
    for (const command of source.history) {
      const first = typeof command === 'string' ? command.trim().split(/\s+/)[0] : '';
      if (first) names.add(first);
    }
    return [...names].sort(byLocale).map((value) => ({ value, hint: 'command' }));
  }
  const command = words[0]?.text ?? '';
  if (!hasOwn(COMMAND_SPECS, command)) return [];
  const spec = COMMAND_SPECS[command]!;
  // Tested before the position, so flags are offered for any later word: "git commit --a" gets
  // git's flags at index 2, where subcommands no longer apply.
  if (token.startsWith('-')) return spec.flags.map((value) => ({ value, hint: 'flag' }));
  if (index === 1) return spec.subcommands.map((value) => ({ value, hint: command }));
  return [];
}

export function completeInput(input: string, source: CompletionSource): Completion {
  const words = splitWords(input);
  const afterBlank = input === '' || /\s$/.test(input);
  // A trailing blank starts a new word: "git " has one word and completes index 1 with an empty
  // token, while "git ch" has two words and completes index 1 with "ch".
  const index = afterBlank ? words.length : words.length - 1;
  // The assertion holds because input that is not empty and does not end in a blank has at least
  // one word.
  const token = afterBlank ? '' : words[words.length - 1]!.text;
  const lower = token.toLowerCase();
  const items = candidatesFor(words, index, token, source)
    .filter((item) => item.value.toLowerCase().startsWith(lower) && item.value !== token)
    .sort((a, b) => byLocale(a.value, b.value))
    .slice(0, MAX_COMPLETION_ITEMS);
  return { token, items };
}
