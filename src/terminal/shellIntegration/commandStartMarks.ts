// Where the shell said the user's input starts (the OSC 133 B mark), per emulator instance. The
// command tracker reads the submitted line from there, so no guess about the prompt is needed.

import type { IMarker } from '@xterm/xterm';
import type { XtermLike } from '../utils/xtermAccess';

interface MarkTerminal extends XtermLike {
  registerMarker?(cursorYOffset?: number): IMarker | undefined;
}

interface StartMark {
  marker: IMarker;
  col: number;
}

const marks = new WeakMap<object, StartMark>();

export function clearCommandStart(term: object): void {
  const mark = marks.get(term);
  if (!mark) return;
  marks.delete(term);
  try {
    mark.marker.dispose();
  } catch {
    // already gone with its line
  }
}

/** Remembers the cursor position as the start of the command line. */
export function noteCommandStart(term: MarkTerminal): void {
  clearCommandStart(term);
  const buffer = term.buffer?.active;
  if (!buffer || typeof term.registerMarker !== 'function') return;
  try {
    const marker = term.registerMarker(0);
    if (marker && !marker.isDisposed) marks.set(term, { marker, col: buffer.cursorX });
  } catch {
    // no markers on this buffer: the tracker falls back to the prompt strip
  }
}

/**
 * The input start itself, as a token that tells one prompt's input start from the next one's
 * (each B mark makes a new one); null without a live mark.
 */
export function commandStartToken(term: object): object | null {
  const mark = marks.get(term);
  return mark && !mark.marker.isDisposed ? mark : null;
}

/** The absolute buffer row and column of the input start, while its line still exists. */
export function readCommandStart(term: object): { row: number; col: number } | null {
  const mark = marks.get(term);
  if (!mark || mark.marker.isDisposed || mark.marker.line < 0) return null;
  return { row: mark.marker.line, col: mark.col };
}
