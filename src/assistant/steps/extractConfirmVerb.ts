// The word a user types to run one of the two gravest tiers: the dangerous part of the command as
// written (so "rm -rf x" asks for "rm -rf"), else its program, else "confirm".

const FORMS: readonly RegExp[] = [
  /\brm\s+-[a-z]*[rf][a-z]*/i,
  /\bDROP\s+(?:TABLE|DATABASE|SCHEMA)\b/i,
  /\bTRUNCATE\s+TABLE\b/i,
  /\bgit\s+push\s+(?:--force\b|-f\b)/i,
  /\bgit\s+reset\s+--hard\b/i,
  /\bdd\s+if=/i,
];

export function extractConfirmVerb(command: unknown): string {
  const text = typeof command === 'string' ? command : '';
  for (const form of FORMS) {
    const m = form.exec(text);
    if (m) return m[0].toLowerCase().trim();
  }
  const first = /^\S+/.exec(text)?.[0];
  return (first ?? 'confirm').toLowerCase().trim();
}

/** The typed text matches when, trimmed and in lower case, it equals the word. */
export function confirmMatches(typed: string, verb: string): boolean {
  return typed.trim().toLowerCase() === verb;
}
