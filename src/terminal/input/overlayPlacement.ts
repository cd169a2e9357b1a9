// Shared placing rules of the overlays drawn at a terminal's cursor.

import { cursorViewportRow, getActiveBuffer, getCellSize, getScreenElement, isLiveTerminal, readCursorLine, type CellSize, type CursorLine, type XtermLike } from '../utils/xtermAccess';

export interface CursorContext {
  cell: CellSize;
  screenEl: HTMLElement;
  line: CursorLine;
  cursorX: number;
  /** The cursor's row within the viewport. */
  cursorRow: number;
  cols: number;
  rows: number;
}

/**
 * What an overlay needs at the cursor, or null when the terminal cannot carry one (gone, no
 * renderer size, no screen element, no cursor line).
 */
export function readCursorContext(candidate: unknown): CursorContext | null {
  if (!isLiveTerminal(candidate)) return null;
  const term = candidate as XtermLike;
  const buffer = getActiveBuffer(term);
  const cell = getCellSize(term);
  const screenEl = getScreenElement(term);
  if (!buffer || !cell || !screenEl) return null;
  const line = readCursorLine(buffer);
  if (!line) return null;
  return {
    cell,
    screenEl,
    line,
    cursorX: buffer.cursorX,
    cursorRow: cursorViewportRow(buffer),
    cols: typeof term.cols === 'number' ? term.cols : 0,
    rows: typeof term.rows === 'number' ? term.rows : 0,
  };
}

/** Below the cursor's row when it fits, else above it, else as low as the screen allows. */
export function overlayTop(ctx: Pick<CursorContext, 'cell' | 'cursorRow' | 'rows'>, height: number): number {
  const screenHeight = ctx.rows * ctx.cell.height;
  const below = (ctx.cursorRow + 1) * ctx.cell.height;
  if (below + height <= screenHeight) return below;
  const above = ctx.cursorRow * ctx.cell.height - height;
  if (above >= 0) return above;
  return Math.max(0, screenHeight - height);
}

/** Moved left so that the overlay ends at the screen's right edge, never past its left one. */
export function overlayLeft(ctx: Pick<CursorContext, 'cell' | 'cols'>, column: number, width: number): number {
  const left = Math.max(0, column) * ctx.cell.width;
  const screenWidth = ctx.cols * ctx.cell.width;
  return left + width > screenWidth ? Math.max(0, screenWidth - width) : left;
}

export interface OverlayHolder {
  el: HTMLElement | null;
  screenEl: HTMLElement | null;
}

/** The overlay element of a record, made once per screen element and moved with it. */
export function overlayIn(holder: OverlayHolder, screenEl: HTMLElement, className: string): HTMLElement {
  if (!holder.el) {
    holder.el = screenEl.ownerDocument.createElement('div');
    holder.el.className = className;
  }
  if (holder.screenEl !== screenEl || holder.el.parentElement !== screenEl) {
    screenEl.appendChild(holder.el);
    holder.screenEl = screenEl;
  }
  return holder.el;
}

interface FontOptions {
  fontFamily?: unknown;
  fontSize?: unknown;
  fontWeight?: unknown;
}

/**
 * Gives text drawn over the terminal's cells the terminal's own font, spaced so that each
 * character takes one cell, as the emulator spaces its own rows. Call it with the text in place.
 */
export function matchCellFont(el: HTMLElement, term: unknown, cellWidth: number): void {
  const options = ((term as { options?: FontOptions } | null)?.options ?? {}) as FontOptions;
  if (typeof options.fontFamily === 'string' && options.fontFamily) el.style.fontFamily = options.fontFamily;
  if (typeof options.fontSize === 'number' && options.fontSize > 0) el.style.fontSize = `${options.fontSize}px`;
  if (typeof options.fontWeight === 'string' || typeof options.fontWeight === 'number') el.style.fontWeight = String(options.fontWeight);
  el.style.letterSpacing = '';
  const chars = Array.from(el.textContent ?? '').length;
  const natural = chars > 0 ? el.getBoundingClientRect().width : 0;
  if (natural > 0) el.style.letterSpacing = `${cellWidth - natural / chars}px`;
}

export function removeOverlay(holder: OverlayHolder): void {
  holder.el?.remove();
  holder.el = null;
  holder.screenEl = null;
}
