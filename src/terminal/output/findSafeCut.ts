import { OUTPUT_CONFIG } from './outputConfig';

// Where to cut a backlog so that no escape sequence is split between two writes.

const ESC = 27;
const BEL = 7;
const BACKSLASH = 92;
/** How far after an ESC the end of its sequence is looked for. */
export const SEQUENCE_LOOKAHEAD = 64;

/** Index just past the end of the sequence that starts at `p`, or Infinity when none ends in range. */
function sequenceEnd(text: string, p: number): number {
  const last = Math.min(text.length - 1, p + SEQUENCE_LOOKAHEAD);
  const introducer = text[p + 1];
  if (introducer === undefined) return Infinity;
  switch (introducer) {
    case '[':
      for (let i = p + 2; i <= last; i++) {
        const c = text.charCodeAt(i);
        if (c >= 64 && c <= 126) return i + 1;
      }
      return Infinity;
    case ']':
      for (let i = p + 2; i <= last; i++) {
        const c = text.charCodeAt(i);
        if (c === BEL) return i + 1;
        if (c === BACKSLASH && i >= p + 3 && text.charCodeAt(i - 1) === ESC) return i + 1;
      }
      return Infinity;
    case 'P':
    case '^':
    case '_':
      for (let i = p + 2; i < last; i++) {
        if (text.charCodeAt(i) === ESC && text.charCodeAt(i + 1) === BACKSLASH) return i + 2;
      }
      return Infinity;
    default:
      return p + 2;
  }
}

/** Length of the front part of `text` to write now, at most `limit`. */
export function findSafeCut(text: string, limit: number, scanRange: number = OUTPUT_CONFIG.ESC_SCAN_RANGE): number {
  if (text.length <= limit) return text.length;
  let cut = limit;
  const lowest = Math.max(0, limit - scanRange);
  for (let p = limit - 1; p >= lowest; p--) {
    if (text.charCodeAt(p) !== ESC) continue;
    if (sequenceEnd(text, p) > limit) {
      cut = p;
      break;
    }
  }
  return cut === 0 ? limit : cut;
}
