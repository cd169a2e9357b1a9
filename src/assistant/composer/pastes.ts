// Large pastes become chips instead of flooding the field; the panel sends them as blocks of the query.

export interface PastedTextAttachment {
  id: string;
  kind: 'paste';
  text: string;
  lines: number;
  bytes: number;
  label: string;
}

export const PASTE_LINE_THRESHOLD = 15;
export const PASTE_BYTE_THRESHOLD = 2000;

let pasteCounter = 0;

/**
 * "\r\n" stands first in the pattern so a Windows line end counts once. A trailing line end opens
 * one more line: "a\n" gives 2.
 */
export const countLines = (text: string) => (text === '' ? 0 : text.split(/\r\n|\r|\n/).length);
export const byteLength = (text: string) => new TextEncoder().encode(text).length;

export function isLargePaste(text: string, { lineThreshold = PASTE_LINE_THRESHOLD, byteThreshold = PASTE_BYTE_THRESHOLD } = {}): boolean {
  if (!text) return false;
  // Both limits are exclusive: 15 lines stay in the field and 16 make a chip. Bytes are UTF-8, so
  // a single long line can also qualify.
  return countLines(text) > lineThreshold || byteLength(text) > byteThreshold;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // 1536 gives "1.5 KB". Rounding happens after the unit is chosen, so 1,048,575 reads "1024.0
  // KB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const linesWord = (n: number) => `${n} ${n === 1 ? 'line' : 'lines'}`;

export function makePastedTextAttachment(text: string): PastedTextAttachment {
  const lines = countLines(text);
  const bytes = byteLength(text);
  return { id: `paste-${Date.now()}-${++pasteCounter}`, kind: 'paste', text, lines, bytes, label: `Pasted text · ${linesWord(lines)} · ${formatBytes(bytes)}` };
}
