// Ctrl+R: a fuzzy search over the terminal's history, drawn at the cursor.

import { overlayIn, overlayLeft, overlayTop, readCursorContext, removeOverlay, type OverlayHolder } from './overlayPlacement';
import { reverseSearchResults, type HistoryItem, type ReverseSearchResult } from './reverseSearch';
import { TERMINAL_CLASSES } from '../terminalClasses';

export interface ReverseSearchOptions {
  getHistory: (terminalId: string) => readonly HistoryItem[];
  isEnabled: () => boolean;
}

/**
 * One terminal's search. Unlike a completion menu it may be open with no results, and then shows a
 * message instead. The terminal passed last is kept so that a query update without one can still
 * be drawn.
 */
interface SearchRecord extends OverlayHolder {
  query: string;
  results: ReverseSearchResult[];
  active: number;
  open: boolean;
  terminal_id: string;
  term: unknown;
}

export interface ReverseSearchMenu {
  openMenu(terminalId: string, term: unknown): boolean;
  isOpen(terminalId: string): boolean;
  getQuery(terminalId: string): string;
  updateQuery(terminalId: string, term: unknown, query: string): void;
  move(terminalId: string, delta: number): void;
  accept(terminalId: string): { text: string } | null;
  closeMenu(terminalId: string): void;
  disposeMenu(terminalId: string): void;
}

/**
 * Splits a command into text nodes for unmatched runs and one span for each matched character.
 * "git" with positions 0 and 2 gives a span "g", the text "i" and a span "t". Positions index the
 * string's UTF-16 units, as the loop does; duplicates collapse in the set.
 */
function highlighted(doc: Document, command: string, positions: readonly number[]): Node[] {
  const hits = new Set(positions);
  const nodes: Node[] = [];
  let plain = '';
  for (let i = 0; i < command.length; i++) {
    if (!hits.has(i)) {
      plain += command[i];
      continue;
    }
    if (plain) nodes.push(doc.createTextNode(plain));
    plain = '';
    const hl = doc.createElement('span');
    hl.className = TERMINAL_CLASSES.reverseSearchHighlight;
    hl.textContent = command[i]!;
    nodes.push(hl);
  }
  // Flushes the run after the last match; for a command without matches this is the whole text.
  if (plain) nodes.push(doc.createTextNode(plain));
  return nodes;
}

function render(r: SearchRecord): void {
  const el = r.el;
  if (!el) return;
  const doc = el.ownerDocument;
  const queryLine = doc.createElement('div');
  queryLine.className = TERMINAL_CLASSES.reverseSearchQuery;
  // The query goes in as text, in the form shells use for their own reverse search prompt.
  queryLine.textContent = `(reverse-i-search)\`${r.query}': `;
  const list = doc.createElement('div');
  list.className = TERMINAL_CLASSES.reverseSearchResults;
  if (!r.results.length) {
    const empty = doc.createElement('div');
    empty.className = TERMINAL_CLASSES.reverseSearchEmpty;
    // With an empty query, no results means that the history gave no usable command.
    empty.textContent = r.query ? 'no matches' : 'no history yet';
    list.appendChild(empty);
  }
  r.results.forEach((result, i) => {
    const item = doc.createElement('div');
    item.className = i === r.active ? `${TERMINAL_CLASSES.reverseSearchItem} ${TERMINAL_CLASSES.active}` : TERMINAL_CLASSES.reverseSearchItem;
    item.append(...highlighted(doc, result.command, result.positions));
    list.appendChild(item);
  });
  // The query line stays outside the list, so a result's index is also its child index there,
  // which the scrolling below depends on. In an empty list index 0 is the message row.
  el.replaceChildren(queryLine, list);
  (list.children[r.active] as HTMLElement | undefined)?.scrollIntoView?.({ block: 'nearest' });
}

export function createReverseSearchMenu(getOptions: () => ReverseSearchOptions): ReverseSearchMenu {
  const records = new Map<string, SearchRecord>();

  // Resets the search but keeps the record and its hidden element for reuse. Opening also uses
  // this when it fails, so it has to accept an id without a record.
  const closeMenu = (id: string) => {
    const r = records.get(id);
    if (!r) return;
    r.open = false;
    r.query = '';
    r.results = [];
    r.active = 0;
    if (r.el) {
      r.el.replaceChildren();
      r.el.style.display = 'none';
    }
  };

  /** Recomputes, renders and places; false when the terminal can no longer carry the overlay. */
  const refresh = (r: SearchRecord, term: unknown): boolean => {
    const ctx = readCursorContext(term);
    if (!ctx) return false;
    r.results = reverseSearchResults(getOptions().getHistory(r.terminal_id) ?? [], r.query);
    // The old index may point past the end of the new results, so the selection returns to the
    // best match.
    r.active = 0;
    const el = overlayIn(r, ctx.screenEl, TERMINAL_CLASSES.reverseSearch);
    // Display and rendering come before the position, which depends on the measured size of the
    // finished content.
    el.style.display = '';
    render(r);
    el.style.position = 'absolute';
    el.style.top = `${overlayTop(ctx, el.offsetHeight)}px`;
    el.style.left = `${overlayLeft(ctx, ctx.cursorX, el.offsetWidth)}px`;
    return true;
  };

  return {
    openMenu(terminalId, term) {
      try {
        // Checked before a record exists, so a disabled search or an unreadable terminal creates
        // none. A search that was already open is closed.
        if (!getOptions().isEnabled() || !readCursorContext(term)) {
          closeMenu(terminalId);
          return false;
        }
        let r = records.get(terminalId);
        // The id is stored in the record because a refresh receives only the record and needs the
        // id to fetch the history.
        if (!r) records.set(terminalId, (r = { el: null, screenEl: null, query: '', results: [], active: 0, open: false, terminal_id: terminalId, term }));
        r.term = term;
        r.query = '';
        // The record counts as open only once the refresh has succeeded. Every opening starts with
        // an empty query, which lists the newest commands without repeats.
        r.open = refresh(r, term);
        if (!r.open) closeMenu(terminalId);
        return r.open;
      } catch {
        closeMenu(terminalId);
        return false;
      }
    },
    isOpen: (terminalId) => records.get(terminalId)?.open === true,
    getQuery: (terminalId) => records.get(terminalId)?.query ?? '',
    updateQuery(terminalId, term, query) {
      const r = records.get(terminalId);
      // A late query update after closing is ignored, so it cannot bring the search back.
      if (!r?.open) return;
      try {
        r.query = typeof query === 'string' ? query : '';
        // Falls back to the terminal of the last successful call when none is passed.
        r.term = term ?? r.term;
        // When the cursor can no longer be read the search closes, rather than staying at an
        // outdated place with old results.
        if (!refresh(r, r.term)) closeMenu(terminalId);
      } catch {
        closeMenu(terminalId);
      }
    },
    move(terminalId, delta) {
      const r = records.get(terminalId);
      if (!r?.open || !r.results.length) return;
      const n = r.results.length;
      // Wraps in both directions: with 5 results, index 4 plus 1 gives 0, and index 0 minus 1
      // gives 4.
      r.active = (((r.active + delta) % n) + n) % n;
      // Only the rows are drawn again; the overlay keeps its place, since neither the query nor
      // the results changed.
      render(r);
    },
    accept(terminalId) {
      const r = records.get(terminalId);
      // Read before closing, which clears the results. The caller receives the whole command, or
      // null when the search was closed or had no match.
      const result = r?.open ? r.results[r.active] : undefined;
      closeMenu(terminalId);
      return result ? { text: result.command } : null;
    },
    closeMenu,
    // Takes the element off the page and forgets the record; afterwards the terminal reads as
    // closed with an empty query.
    disposeMenu(terminalId) {
      const r = records.get(terminalId);
      if (r) removeOverlay(r);
      records.delete(terminalId);
    },
  };
}
