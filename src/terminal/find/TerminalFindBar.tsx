/*
 * Runs a search box against whatever add-on the getter returns. A change of query or options
 * searches from an effect, while Enter and the arrow buttons step from their handlers. The
 * booleans returned by the searches are ignored: the counter is fed by the add-on's result event,
 * which an effect subscribes to. Both effects depend on the identity of `getSearchAddon`, so a
 * caller that passes a new function on every render makes the bar resubscribe and search again
 * each time. The bar does not hide itself; closing clears the highlights and leaves the rest to
 * `onClose`.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { KEEPS_MENU_ATTRIBUTE } from '../contextMenu/TerminalContextMenu';
import './terminalFindBar.css';

// Find in the focused terminal's buffer. Every search asks for the search add-on at that moment,
// so the bar follows the terminal that has the focus.

export const FIND_DECORATIONS = Object.freeze({
  matchBackground: '#5c4a22',
  matchBorder: '#E09D45',
  matchOverviewRuler: '#E09D45',
  activeMatchBackground: '#E09D45',
  activeMatchBorder: '#ffffff',
  activeMatchColorOverviewRuler: '#ffd479',
});

export interface FindSearchOptions {
  caseSensitive: boolean;
  regex: boolean;
  /**
   * Set for searches while typing only. The add-on may then extend the current match when it still
   * fits the longer query, instead of moving on to the next one.
   */
  incremental?: boolean;
  decorations: typeof FIND_DECORATIONS;
}

export interface SearchAddonLike {
  findNext(query: string, options?: FindSearchOptions): boolean;
  findPrevious(query: string, options?: FindSearchOptions): boolean;
  clearDecorations(): void;
  onDidChangeResults?: (listener: (event: { resultIndex: number; resultCount: number }) => void) => { dispose(): void };
}

export interface TerminalFindBarProps {
  getSearchAddon(): SearchAddonLike | null | undefined;
  onClose(): void;
  /** Changes when the find shortcut is pressed again while the bar is open: the input takes the focus. */
  focusRequest?: number;
}

/** The counter's text: nothing for an empty query, else "No results", "<n> / <count>" or the count. */
export function findCounterText(query: string, index: number, count: number): string {
  // Must come before the count check, since an empty query also has a count of 0 and would read
  // "No results".
  if (!query) return '';
  if (count === 0) return 'No results';
  // The index counts from 0: index 2 of 7 gives "3 / 7". With index -1 and 1200 matches the code
  // falls through to "1200".
  if (index >= 0) return `${index + 1} / ${count}`;
  return String(count);
}

export function TerminalFindBar({ getSearchAddon, onClose, focusRequest = 0 }: TerminalFindBarProps) {
  const [query, setQuery] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  const [results, setResults] = useState({ index: -1, count: 0 });
  const inputRef = useRef<HTMLInputElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on every render, so that `close` calls the newest handler.
  closeRef.current = onClose;

  // Runs on mount and whenever `focusRequest` changes; the number itself has no meaning. Selecting
  // the text lets the next typed character replace the old query.
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [focusRequest]);

  // Declared before the search effect because effects run in order: when the getter changes while
  // a query is present, the new add-on has its listener before `findNext` reports results.
  useEffect(() => {
    const addon = getSearchAddon();
    if (!addon || typeof addon.onDidChangeResults !== 'function') return;
    const subscription = addon.onDidChangeResults(({ resultIndex, resultCount }) => setResults({ index: resultIndex, count: resultCount }));
    return () => subscription?.dispose();
  }, [getSearchAddon]);

  const options = useCallback((): FindSearchOptions => ({ caseSensitive, regex, decorations: FIND_DECORATIONS }), [caseSensitive, regex]);

  const lastOptions = useRef({ caseSensitive, regex });
  useEffect(() => {
    const addon = getSearchAddon();
    if (!addon) return;
    // No search runs for an empty query, so the old highlights and the old count have to be reset
    // by hand here.
    if (!query) {
      addon.clearDecorations();
      setResults({ index: -1, count: 0 });
      return;
    }
    try {
      // The add-on keeps its matches while the query stays; new options need them found afresh.
      const last = lastOptions.current;
      // Compared before the ref is overwritten on the next line. A changed query alone does not
      // clear, which leaves the incremental search its current match.
      if (last.caseSensitive !== caseSensitive || last.regex !== regex) addon.clearDecorations();
      // Stored before the search, so that a pattern that throws still counts as having used these
      // options.
      lastOptions.current = { caseSensitive, regex };
      addon.findNext(query, { ...options(), incremental: true });
    } catch {
      // an unfinished regular expression finds nothing yet
    }
  }, [query, options, getSearchAddon, caseSensitive, regex]);

  // Leaves out `incremental`, so each call moves on from the current match. The counter follows
  // through the result event, not through a return value.
  const step = (forward: boolean) => {
    const addon = getSearchAddon();
    if (!addon || !query) return;
    try {
      if (forward) addon.findNext(query, options());
      else addon.findPrevious(query, options());
    } catch {
      // as above
    }
  };

  const close = () => {
    try {
      getSearchAddon()?.clearDecorations();
    } catch {
      // the terminal may be gone already
    }
    // Kept outside the try block, so the bar closes even when clearing the highlights throws.
    closeRef.current();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      step(!event.shiftKey);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close();
    }
  };

  const counter = findCounterText(query, results.index, results.count);
  // Uses the same two conditions as the "No results" branch of `findCounterText`, so the style and
  // the text change together. Keep them in step.
  const missed = !!query && results.count === 0;
  // The attribute's name is an imported constant, so it is set as a computed key and spread onto
  // the root element.
  const keep = { [KEEPS_MENU_ATTRIBUTE]: '' };
  return (
    <div className="terminal-find-bar" role="search" {...keep} onMouseDown={(e) => e.stopPropagation()}>
      <input
        ref={inputRef}
        className="terminal-find-bar__input"
        type="text"
        placeholder="Find…"
        aria-label="Find in terminal"
        value={query}
        spellCheck={false}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <span className={missed ? 'terminal-find-bar__count terminal-find-bar__count--none' : 'terminal-find-bar__count'} aria-live="polite">
        {counter}
      </span>
      <button type="button" className={caseSensitive ? 'terminal-find-bar__toggle is-on' : 'terminal-find-bar__toggle'} title="Match case" aria-pressed={caseSensitive} onClick={() => setCaseSensitive((v) => !v)}>
        Aa
      </button>
      <button type="button" className={regex ? 'terminal-find-bar__toggle is-on' : 'terminal-find-bar__toggle'} title="Regex" aria-pressed={regex} onClick={() => setRegex((v) => !v)}>
        .*
      </button>
      <button type="button" className="terminal-find-bar__button" title="Previous (⇧⏎)" onClick={() => step(false)}>
        ↑
      </button>
      <button type="button" className="terminal-find-bar__button" title="Next (⏎)" onClick={() => step(true)}>
        ↓
      </button>
      <button type="button" className="terminal-find-bar__button" title="Close (Esc)" onClick={close}>
        ✕
      </button>
    </div>
  );
}
