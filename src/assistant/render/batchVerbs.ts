// What a batch's commands do, named by how they start. Rows are tried in order, so the first
// match wins ("Get-Process" reads as "Reading" through the first row's "Get-").

export interface BatchVerb {
  verb: string;
  pattern: RegExp;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A word that ends in "-" is a prefix ("Get-Content"); any other must end at a word boundary.
function startsWith(words: readonly string[]): RegExp {
  const alternatives = words.map((w) => (w.endsWith('-') ? escape(w) : `${escape(w)}\\b`));
  return new RegExp(`^(?:${alternatives.join('|')})`, 'i');
}

export const BATCH_VERBS: readonly BatchVerb[] = Object.freeze([
  { verb: 'Reading', pattern: startsWith(['Get-', 'Read-', 'Select-Object', 'cat', 'less', 'more', 'head', 'tail', 'type', 'ls', 'dir', 'Get-Content', 'Get-ChildItem']) },
  { verb: 'Searching', pattern: startsWith(['Find-', 'Select-String', 'Where-Object', 'grep', 'rg', 'ag', 'ack', 'findstr']) },
  {
    verb: 'Inspecting',
    pattern: startsWith(['Test-', 'ping', 'ipconfig', 'netstat', 'tracert', 'traceroute', 'nslookup', 'Get-NetAdapter', 'Get-Process', 'Get-Service']),
  },
  { verb: 'Measuring', pattern: startsWith(['Measure-', 'Get-Counter', 'top', 'htop', 'vmstat', 'iostat', 'uptime', 'df', 'du']) },
]);

/** The verb of the first row the command matches; null for none. */
export function batchVerbFor(command: unknown): string | null {
  if (typeof command !== 'string') return null;
  const trimmed = command.trimStart();
  return BATCH_VERBS.find((row) => row.pattern.test(trimmed))?.verb ?? null;
}

/** "Reading 3 files"-style title of a batch: one verb when all slots share it, else "Running". */
export function batchTitle(commands: readonly unknown[]): string {
  const verbs = new Set(commands.map(batchVerbFor));
  const verb = verbs.size === 1 ? [...verbs][0] : null;
  const n = commands.length;
  return `${verb ?? 'Running'} ${n} command${n === 1 ? '' : 's'} in parallel`;
}
