// Where a piece of terminal output may be cut: never inside an escape sequence that ends within
// reach of the cut, and never between the two halves of a surrogate pair.

export const FLUSH_LIMIT = 4096;
/** How far before the cut an escape character is looked for. */
export const LOOK_BACK = 20;
/** How far after an escape character its sequence's end is looked for. */
export const SEQUENCE_REACH = 50;

const ESC = 0x1b;
const BEL = 0x07;
const BACKSLASH = 0x5c;

/**
 * Index just after the end of the escape sequence that starts at `esc`, or -1 when no end lies
 * within `SEQUENCE_REACH` characters (nor before the end of the text).
 */
export function escapeSequenceEnd(text: string, esc: number): number {
  const stop = Math.min(text.length - 1, esc + SEQUENCE_REACH);
  if (esc + 1 > stop) return -1;
  const kind = text.charCodeAt(esc + 1);
  if (kind === 0x5b /* [ */) {
    for (let i = esc + 2; i <= stop; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x40 && c <= 0x7e) return i + 1;
    }
    return -1;
  }
  if (kind === 0x5d /* ] */) {
    for (let i = esc + 2; i <= stop; i++) {
      const c = text.charCodeAt(i);
      if (c === BEL) return i + 1;
      if (c === BACKSLASH && text.charCodeAt(i - 1) === ESC) return i + 1;
    }
    return -1;
  }
  return esc + 2;
}

/** Length of the first piece of `text` to push, at most `limit` characters. */
export function findSafeBoundary(text: string, limit = FLUSH_LIMIT): number {
  if (text.length <= limit) return text.length;
  let cut = limit;
  const lowest = Math.max(0, limit - LOOK_BACK);
  for (let i = limit - 1; i >= lowest; i--) {
    if (text.charCodeAt(i) !== ESC) continue;
    const end = escapeSequenceEnd(text, i);
    if (end === -1 || end > limit) {
      cut = i;
      break;
    }
  }
  if (cut === 0) cut = limit;
  return keepSurrogatePair(text, cut);
}

function keepSurrogatePair(text: string, cut: number): number {
  const before = text.charCodeAt(cut - 1);
  const after = text.charCodeAt(cut);
  const splitsPair = before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
  return splitsPair && cut > 1 ? cut - 1 : cut;
}
