// The inline suggestion: grey ghost text after the cursor with the rest of an earlier command.

import { useMemo, useRef } from 'react';
import { matchCellFont, overlayIn, readCursorContext, removeOverlay, type OverlayHolder } from './overlayPlacement';
import { findSuggestion, suggestionPart, type AcceptMode } from './suggestion';
import { TERMINAL_CLASSES } from '../terminalClasses';

export interface AutosuggestOptions {
  getHistory: (terminalId: string) => readonly string[];
  isEnabled: () => boolean;
}

/**
 * What one terminal's ghost shows. Accepting and asking whether there is a suggestion read the
 * suffix from here rather than from the page, so it must be emptied whenever the element is
 * hidden.
 */
interface SuggestionRecord extends OverlayHolder {
  suffix: string;
}

export interface Autosuggest {
  updateSuggestion(terminalId: string, term: unknown, input: string): void;
  acceptSuggestion(terminalId: string, mode: AcceptMode): string;
  hasSuggestion(terminalId: string): boolean;
  clearSuggestion(terminalId: string): void;
  disposeAutosuggest(terminalId: string): void;
}

export function createAutosuggest(getOptions: () => AutosuggestOptions): Autosuggest {
  const records = new Map<string, SuggestionRecord>();
  // Creates the record on first need. Only showing a ghost calls this; hiding and accepting look
  // the record up and do nothing for a terminal that never had one.
  const recordFor = (id: string) => {
    let r = records.get(id);
    if (!r) records.set(id, (r = { el: null, screenEl: null, suffix: '' }));
    return r;
  };

  const hide = (id: string) => {
    const r = records.get(id);
    // Every write moves the cursor, and the cursor's move hides the ghost: leave a hidden one alone.
    if (!r || (r.suffix === '' && (!r.el || r.el.style.display === 'none'))) return;
    r.suffix = '';
    if (r.el) {
      r.el.textContent = '';
      r.el.style.display = 'none';
    }
  };

  const show = (id: string, term: unknown, input: string) => {
    const { getHistory, isEnabled } = getOptions();
    if (!isEnabled() || !input) return hide(id);
    const ctx = readCursorContext(term);
    // The ghost is drawn only at the end of a line whose text before the cursor already ends with
    // the input. While the echo lags behind the typing, the two differ and the ghost stays hidden
    // instead of appearing at the wrong column.
    if (!ctx || ctx.line.after.trim() !== '' || !ctx.line.before.endsWith(input)) return hide(id);
    const suffix = findSuggestion(getHistory(id) ?? [], input);
    if (!suffix) return hide(id);
    const r = recordFor(id);
    const el = overlayIn(r, ctx.screenEl, TERMINAL_CLASSES.autosuggest);
    el.setAttribute('aria-hidden', 'true');
    el.style.position = 'absolute';
    // Cell positions become pixels: at column 10 with cells 8 pixels wide, the ghost starts at
    // 80px.
    el.style.left = `${ctx.cursorX * ctx.cell.width}px`;
    el.style.top = `${ctx.cursorRow * ctx.cell.height}px`;
    el.style.height = `${ctx.cell.height}px`;
    el.style.lineHeight = `${ctx.cell.height}px`;
    el.textContent = suffix;
    el.style.display = '';
    // The ghost continues the typed line, so its letters must sit on the same cells.
    matchCellFont(el, term, ctx.cell.width);
    r.suffix = suffix;
  };

  return {
    updateSuggestion(terminalId, term, input) {
      try {
        show(terminalId, term, input);
      } catch {
        // A failure halfway through showing may leave the element visible with no suffix recorded.
        // Hiding checks the element's display as well as the suffix, so it clears that state too.
        hide(terminalId);
      }
    },
    // Returns the text for the caller to send and writes nothing to the terminal itself. With the
    // suffix " status --short", word mode gives " status". The ghost is then hidden whole, and the
    // remainder returns only with a later update. Without a suggestion the answer is "" and
    // nothing changes.
    acceptSuggestion(terminalId, mode) {
      const suffix = records.get(terminalId)?.suffix ?? '';
      const text = suggestionPart(suffix, mode);
      if (text) hide(terminalId);
      return text;
    },
    hasSuggestion: (terminalId) => (records.get(terminalId)?.suffix ?? '') !== '',
    clearSuggestion: hide,
    // The element is removed before the record goes, since the record holds the reference to it.
    disposeAutosuggest(terminalId) {
      const r = records.get(terminalId);
      if (r) removeOverlay(r);
      records.delete(terminalId);
    },
  };
}

export function useAutosuggest(options: AutosuggestOptions): Autosuggest {
  // The memoised object is built once and keeps its records across renders. It reads the options
  // through this ref, refreshed on each render, so callbacks from a later render are used without
  // rebuilding it and losing the ghosts on screen.
  const latest = useRef(options);
  latest.current = options;
  return useMemo(() => createAutosuggest(() => latest.current), []);
}
