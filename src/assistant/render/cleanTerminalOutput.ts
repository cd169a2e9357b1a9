// Command output made fit for display: terminal control sequences, the runner's marker lines and
// bare prompts go; the order matters (a CR is dropped before the sequences it may split).

const ESC = '\x1b';

const STEPS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\r\n/g, '\n'],
  [/\r/g, ''],
  [new RegExp(`${ESC}\\[[0-9;]*[mHJKfABCDsuGdEF]`, 'g'), ''],
  [new RegExp(`${ESC}\\[\\?[0-9;]*[hl]`, 'g'), ''],
  [new RegExp(`${ESC}\\][^\\x07${ESC}]*(?:\\x07|${ESC}\\\\)`, 'g'), ''],
  [new RegExp(`${ESC}[P^_][\\s\\S]*?${ESC}\\\\`, 'g'), ''],
  [new RegExp(`${ESC}[()][AB012]`, 'g'), ''],
  [new RegExp(`${ESC}\\[[0-9;]*[tr]`, 'g'), ''],
  // Tab (0x09) and line feed (0x0A) stay; ESC (0x1B) is among the removed.
  [/[\x00-\x08\x0B\x0C\x0E-\x1F]/g, ''],
  [new RegExp(ESC, 'g'), ''],
  [/^(?:___COMMAND_END_MARKER_\d+___|___EXIT_CODE_\d+___)$/gm, ''],
  [/^PS [A-Z]:\\[^>\n]*>(?=\s*$)/gm, ''],
  [/^[A-Z]:\\[^>\n]*>(?=\s*$)/gm, ''],
  [/\n{3,}/g, '\n\n'],
  [/[ \t]+$/gm, ''],
];

export function cleanTerminalOutput(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = text;
  for (const [pattern, replacement] of STEPS) out = out.replace(pattern, replacement);
  return out.trim();
}
