// The Tab completion menu: commands, subcommands and flags for the word at the cursor.

import { completeInput, type CompletionItem } from './completion';
import { overlayIn, overlayLeft, overlayTop, readCursorContext, removeOverlay, type CursorContext, type OverlayHolder } from './overlayPlacement';
import { TERMINAL_CLASSES } from '../terminalClasses';

export interface CompletionMenuOptions {
  getHistory: (terminalId: string) => readonly string[];
  getPathCommands: (terminalId: string) => readonly string[];
  isEnabled: () => boolean;
}

/**
 * One terminal's menu. While it is open, items is not empty and active is an index into it. The
 * token is the piece of input being completed; its length sets both the menu's column and how many
 * characters an accepted item replaces.
 */
interface MenuRecord extends OverlayHolder {
  items: CompletionItem[];
  active: number;
  token: string;
  open: boolean;
}

export interface CompletionMenu {
  openMenu(terminalId: string, term: unknown, input: string): number;
  echoPending(terminalId: string, term: unknown, input: string): boolean;
  isOpen(terminalId: string): boolean;
  move(terminalId: string, delta: number): void;
  accept(terminalId: string): { text: string; back: number } | null;
  closeMenu(terminalId: string): void;
  disposeMenu(terminalId: string): void;
}

/**
 * Rebuilds all rows from the record, so a change of selection needs only a new active index and
 * another call. Values and hints are set as text content, so markup characters in them appear
 * literally.
 */
function render(r: MenuRecord): void {
  const el = r.el;
  if (!el) return;
  const doc = el.ownerDocument;
  el.replaceChildren(
    ...r.items.map((item, i) => {
      const row = doc.createElement('div');
      row.className = i === r.active ? `${TERMINAL_CLASSES.completionItem} ${TERMINAL_CLASSES.active}` : TERMINAL_CLASSES.completionItem;
      const value = doc.createElement('span');
      value.className = TERMINAL_CLASSES.completionValue;
      value.textContent = item.value;
      row.appendChild(value);
      if (item.hint) {
        const hint = doc.createElement('span');
        hint.className = TERMINAL_CLASSES.completionHint;
        hint.textContent = item.hint;
        row.appendChild(hint);
      }
      return row;
    }),
  );
  // Rows are direct children of the overlay, so the active index finds its row. The optional calls
  // let this pass where scrollIntoView does not exist.
  const active = el.children[r.active] as HTMLElement | undefined;
  active?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Must follow rendering with the element displayed, because it measures height and width, and a
 * hidden element measures 0. The left edge lines up with the start of the token: with the cursor
 * at column 12 and a token of 3 characters, that is column 9.
 */
function place(r: MenuRecord, ctx: CursorContext): void {
  const el = r.el!;
  el.style.position = 'absolute';
  el.style.top = `${overlayTop(ctx, el.offsetHeight)}px`;
  el.style.left = `${overlayLeft(ctx, ctx.cursorX - r.token.length, el.offsetWidth)}px`;
}

export function createCompletionMenu(getOptions: () => CompletionMenuOptions): CompletionMenu {
  const records = new Map<string, MenuRecord>();
  const recordFor = (id: string) => {
    let r = records.get(id);
    if (!r) records.set(id, (r = { el: null, screenEl: null, items: [], active: 0, token: '', open: false }));
    return r;
  };

  // Hides and empties the menu but keeps the record and its element for the next opening. The
  // token may stay behind: accepting looks for an item only while the menu is open.
  const closeMenu = (id: string) => {
    const r = records.get(id);
    if (!r) return;
    r.open = false;
    r.items = [];
    r.active = 0;
    if (r.el) {
      r.el.replaceChildren();
      r.el.style.display = 'none';
    }
  };

  // Returns the number of items shown, or 0 when the menu may not or cannot open. The checks come
  // before the record is touched, so closing after a 0 is left to the caller.
  const open = (id: string, term: unknown, input: string): number => {
    const { isEnabled, getHistory, getPathCommands } = getOptions();
    if (!isEnabled()) return 0;
    const ctx = readCursorContext(term);
    // The screen must already show the input right before the cursor with only blanks after it;
    // otherwise the column computed from the token would not match the text.
    if (!ctx || ctx.line.after.trim() !== '' || !ctx.line.before.endsWith(input)) return 0;
    const { token, items } = completeInput(input, { history: getHistory(id) ?? [], pathCommands: getPathCommands(id) ?? [] });
    if (!items.length) return 0;
    const r = recordFor(id);
    r.items = items;
    r.active = 0;
    r.token = token;
    r.open = true;
    const el = overlayIn(r, ctx.screenEl, TERMINAL_CLASSES.completionMenu);
    el.style.display = '';
    render(r);
    place(r, ctx);
    return items.length;
  };

  return {
    openMenu(terminalId, term, input) {
      try {
        const count = open(terminalId, term, typeof input === 'string' ? input : '');
        // A menu left over from earlier input must not survive an attempt that finds nothing.
        if (count === 0) closeMenu(terminalId);
        return count;
      } catch {
        closeMenu(terminalId);
        return 0;
      }
    },
    // True when the cursor is at the end of its line but the text before it does not end with the
    // input yet, as when the shell's echo is still on its way. It lets a caller tell that case
    // from having no completions, since opening returns 0 for both. Empty input and an unreadable
    // cursor give false.
    echoPending(_terminalId, term, input) {
      try {
        const ctx = readCursorContext(term);
        return typeof input === 'string' && input !== '' && !!ctx && ctx.line.after.trim() === '' && !ctx.line.before.endsWith(input);
      } catch {
        return false;
      }
    },
    isOpen: (terminalId) => records.get(terminalId)?.open === true,
    move(terminalId, delta) {
      const r = records.get(terminalId);
      if (!r?.open || !r.items.length) return;
      const n = r.items.length;
      // Wraps at both ends. The second modulo is needed because a remainder keeps the sign: from
      // index 0 of 3, a delta of -1 gives -1, then 2.
      r.active = (((r.active + delta) % n) + n) % n;
      render(r);
    },
    accept(terminalId) {
      // Item and token length are read before closing, which empties the list. With token "sta"
      // and item value "status" the result is the text "status" and back 3: the whole value, plus
      // the number of typed characters it replaces.
      const r = records.get(terminalId);
      const item = r?.open ? r.items[r.active] : undefined;
      const back = r?.token.length ?? 0;
      closeMenu(terminalId);
      return item ? { text: item.value, back } : null;
    },
    closeMenu,
    // Removes the element as well as the record; closing alone leaves both in place.
    disposeMenu(terminalId) {
      const r = records.get(terminalId);
      if (r) removeOverlay(r);
      records.delete(terminalId);
    },
  };
}
