import { getActiveBuffer, getCellSize, getScreenElement, type XtermLike } from '../utils/xtermAccess';

// The right mouse button over a terminal, when the preferences ask for it: select the word under
// the pointer, paste the clipboard, or both. The platform key bindings stay as they are.

export interface RightButtonPreferences {
  pasteOnRightClick?: unknown;
  rightClickSelectsWord?: unknown;
}

export interface RightButtonTerminal extends XtermLike {
  options?: { wordSeparator?: string };
  select?(column: number, row: number, length: number): void;
  paste?(text: string): void;
}

export interface RightButtonDeps {
  getPreferences(): RightButtonPreferences;
  readClipboard?: () => Promise<string>;
  logWarn(message: string): void;
  doc?: Document;
}

const DEFAULT_SEPARATORS = ' ()[]{}\'",;';

/** The word at a column of a line, by the terminal's word separators; null on a separator or past the end. */
export function wordAt(line: string, column: number, separators: string = DEFAULT_SEPARATORS): { start: number; length: number } | null {
  const chars = Array.from(line);
  if (column < 0 || column >= chars.length) return null;
  const isSeparator = (ch: string) => ch === ' ' || separators.includes(ch);
  if (isSeparator(chars[column]!)) return null;
  let start = column;
  while (start > 0 && !isSeparator(chars[start - 1]!)) start -= 1;
  let end = column;
  while (end + 1 < chars.length && !isSeparator(chars[end + 1]!)) end += 1;
  return { start, length: end - start + 1 };
}

/** The buffer cell under a window point: column and absolute row; null without a measured renderer. */
export function cellAtPoint(term: RightButtonTerminal, clientX: number, clientY: number): { column: number; row: number } | null {
  const screen = getScreenElement(term);
  const cell = getCellSize(term);
  const buffer = getActiveBuffer(term);
  if (!screen || !cell || !buffer) return null;
  const rect = screen.getBoundingClientRect();
  const column = Math.floor((clientX - rect.left) / cell.width);
  const viewRow = Math.floor((clientY - rect.top) / cell.height);
  if (column < 0 || viewRow < 0 || (term.cols && column >= term.cols) || (term.rows && viewRow >= term.rows)) return null;
  const top = typeof buffer.viewportY === 'number' ? buffer.viewportY : buffer.baseY;
  return { column, row: top + viewRow };
}

function selectWordAt(term: RightButtonTerminal, clientX: number, clientY: number): void {
  const at = cellAtPoint(term, clientX, clientY);
  const line = at ? getActiveBuffer(term)?.getLine(at.row) : undefined;
  if (!at || !line || typeof term.select !== 'function') return;
  const word = wordAt(line.translateToString(false), at.column, term.options?.wordSeparator || DEFAULT_SEPARATORS);
  if (word) term.select(word.start, at.row, word.length);
}

/** Installs the right-button handling for one terminal; the answer removes it. */
export function installRightButton(term: RightButtonTerminal, deps: RightButtonDeps): { dispose(): void } {
  const doc = deps.doc ?? document;
  const read = deps.readClipboard ?? (() => navigator.clipboard.readText());
  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 2) return;
    const target = event.target as Node | null;
    if (!term.element || !target || !term.element.contains(target)) return;
    const prefs = deps.getPreferences();
    const selectWord = prefs.rightClickSelectsWord === true;
    const paste = prefs.pasteOnRightClick === true;
    if (!selectWord && !paste) return;
    if (selectWord) selectWordAt(term, event.clientX, event.clientY);
    if (paste) {
      Promise.resolve()
        .then(() => read())
        .then((text) => {
          if (text) term.paste?.(text);
        })
        .catch((err) => deps.logWarn(`Failed to paste: ${err instanceof Error ? err.message : String(err)}`));
    }
    event.preventDefault();
    event.stopPropagation();
  };
  doc.addEventListener('mousedown', onMouseDown, true);
  return { dispose: () => doc.removeEventListener('mousedown', onMouseDown, true) };
}
