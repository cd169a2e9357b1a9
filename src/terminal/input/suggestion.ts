// The inline suggestion: the rest of the newest earlier command that begins with what is typed. Pure.

/** The suffix to show after the input, or "" when no earlier command continues it. */
export function findSuggestion(history: readonly string[], input: string): string {
  if (!input || input.trim() === '') return '';
  for (let i = history.length - 1; i >= 0; i--) {
    const command = history[i];
    if (typeof command === 'string' && command.length > input.length && command.startsWith(input)) return command.slice(input.length);
  }
  return '';
}

export type AcceptMode = 'full' | 'word';

const FIRST_WORD = /^(\s*)([^\s/]*)(\/?)/;

/** All of the suffix, or its first word (up to a blank, or through a "/"). */
export function suggestionPart(suffix: string, mode: AcceptMode): string {
  if (!suffix) return '';
  if (mode !== 'word') return suffix;
  const match = FIRST_WORD.exec(suffix)!;
  return match[2] || match[3] ? match[0] : suffix;
}
