// What the terminal view's overlays read of an emulator instance: whether it is still alive, the
// active screen's cursor and lines, the renderer's cell size and the screen element. The cell
// size and the screen element are the emulator's internals; every read is guarded, so a
// renderer that lacks them gives null and the overlays simply stay away.

export interface BufferLineLike {
  readonly isWrapped: boolean;
  translateToString(trimRight?: boolean, startColumn?: number, endColumn?: number): string;
}

export interface BufferLike {
  readonly cursorX: number;
  readonly cursorY: number;
  readonly baseY: number;
  readonly viewportY?: number;
  getLine(y: number): BufferLineLike | undefined;
}

export interface XtermLike {
  cols?: number;
  rows?: number;
  element?: HTMLElement;
  buffer?: { active?: BufferLike };
}

interface CoreLike {
  _isDisposed?: boolean;
  _store?: { _isDisposed?: boolean };
  screenElement?: HTMLElement;
  _renderService?: { dimensions?: { css?: { cell?: { width?: number; height?: number } } } };
}

const coreOf = (term: unknown): CoreLike | undefined => (term as { _core?: CoreLike } | null | undefined)?._core;

export function isLiveTerminal(term: unknown): boolean {
  if (!term || typeof term !== 'object') return false;
  const core = coreOf(term);
  return core?._isDisposed !== true && core?._store?._isDisposed !== true;
}

export function getActiveBuffer(term: XtermLike | null | undefined): BufferLike | null {
  return term?.buffer?.active ?? null;
}

export interface CellSize {
  width: number;
  height: number;
}

/** The renderer's cell size in CSS pixels; null while it is unknown (no renderer, or not measured). */
export function getCellSize(term: XtermLike | null | undefined): CellSize | null {
  const cell = coreOf(term)?._renderService?.dimensions?.css?.cell;
  const width = cell?.width;
  const height = cell?.height;
  if (typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return null;
  return { width, height };
}

export function getScreenElement(term: XtermLike | null | undefined): HTMLElement | null {
  const fromCore = coreOf(term)?.screenElement;
  if (fromCore) return fromCore;
  return (term?.element?.querySelector('.xterm-screen') as HTMLElement | null | undefined) ?? null;
}

/** The cursor's row within the viewport, which is where an overlay at the cursor goes. */
export function cursorViewportRow(buffer: BufferLike): number {
  const viewportY = typeof buffer.viewportY === 'number' ? buffer.viewportY : buffer.baseY;
  return buffer.baseY + buffer.cursorY - viewportY;
}

export interface CursorLine {
  /** Text of the logical line (wrapped rows joined) up to the cursor. */
  before: string;
  /** Text after the cursor on its row, trailing blanks removed. */
  after: string;
  /** The whole logical line up to the cursor row's end. */
  text: string;
  /** Absolute buffer row where the logical line starts. */
  startRow: number;
  /** Absolute buffer row of the cursor. */
  cursorRow: number;
}

const MAX_WRAPPED_ROWS = 200;

/** The line under the cursor; wrapped rows above it count as part of the same line. */
export function readCursorLine(buffer: BufferLike): CursorLine | null {
  const cursorRow = buffer.baseY + buffer.cursorY;
  const row = buffer.getLine(cursorRow);
  if (!row) return null;
  let startRow = cursorRow;
  while (startRow > 0 && cursorRow - startRow < MAX_WRAPPED_ROWS && buffer.getLine(startRow)?.isWrapped) startRow -= 1;
  let head = '';
  for (let y = startRow; y < cursorRow; y++) head += buffer.getLine(y)?.translateToString(false) ?? '';
  const before = head + row.translateToString(false, 0, buffer.cursorX);
  const after = row.translateToString(true, buffer.cursorX);
  return { before, after, text: head + row.translateToString(true), startRow, cursorRow };
}
