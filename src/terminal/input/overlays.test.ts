/*
 * Drives the inline suggestion, the completion menu and the reverse search through their factories
 * on a terminal stage, and checks the elements they put into its screen element. The usual path is
 * to write a prompt, await it because xterm parses writes asynchronously, pass the input text to
 * the overlay, and read text, classes and inline styles back. The getters given to the factories
 * read shared variables that are reset before each test, so a test can change the history or the
 * switch without affecting the next. State is kept per terminal id, here 't1'.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createXtermStage, type XtermStage } from '../../../test/support/xtermStage';
import { createAutosuggest, useAutosuggest } from './useAutosuggest';
import { createCompletionMenu } from './useCompletionMenu';
import { createReverseSearchMenu } from './useReverseSearchMenu';

let stage: XtermStage;
let enabled: boolean;
let history: string[];

beforeEach(() => {
  // The pixel positions expected below follow from this cell size: a column is 8 px wide, a row 16
  // px high, and the screen 640 by 384 px.
  stage = createXtermStage({ cols: 80, rows: 24, cell: { width: 8, height: 16 } });
  enabled = true;
  history = ['git stash', 'git status --short'];
});
afterEach(() => stage.dispose());

/**
 * Looked up afresh on each call, since the element is created on demand, hidden after an accept
 * and removed on dispose.
 */
const ghost = () => stage.screenEl.querySelector<HTMLElement>('.vl-autosuggest');

describe('inline suggestion', () => {
  // The options are a function whose getters read the outer variables when called, so a test may
  // change them after the overlay is made.
  const make = () => createAutosuggest(() => ({ getHistory: () => history, isEnabled: () => enabled }));

  it('shows the rest of the newest match at the cursor and types it on accept', async () => {
    const s = make();
    await stage.write('$ git st');
    s.updateSuggestion('t1', stage.term, 'git st');
    expect(ghost()!.textContent).toBe('atus --short');
    // "$ git st" takes 8 cells, so the cursor is at column 8 and the suggestion starts at 8 × 8 =
    // 64 px on row 0.
    expect([ghost()!.style.left, ghost()!.style.top, ghost()!.style.height, ghost()!.style.display]).toEqual(['64px', '0px', '16px', '']);
    expect(s.hasSuggestion('t1')).toBe(true);
    expect(s.acceptSuggestion('t1', 'full')).toBe('atus --short');
    expect(s.hasSuggestion('t1')).toBe(false);
    // Accepting hides the element but leaves it in the page for the next suggestion, so this
    // checks the style and not the element's absence.
    expect(ghost()!.style.display).toBe('none');
    expect(s.acceptSuggestion('t1', 'full')).toBe('');
  });

  it("draws in the terminal's font, each letter spaced to one cell", async () => {
    stage.term.options.fontFamily = "'JetBrains Mono', monospace";
    stage.term.options.fontSize = 15;
    const s = make();
    await stage.write('$ git st');
    // jsdom lays nothing out: the text's natural width is what the page would measure.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 12 * 7.5 } as DOMRect);
    s.updateSuggestion('t1', stage.term, 'git st');
    measured.mockRestore();
    expect(ghost()!.textContent).toHaveLength(12);
    // The mocked width is 12 × 7.5 = 90 px for 12 characters, or 7.5 px each; a cell is 8 px, so
    // each letter needs 0.5 px more. Without that spacing the text would drift off the terminal's
    // columns.
    expect([ghost()!.style.fontFamily, ghost()!.style.fontSize, ghost()!.style.letterSpacing]).toEqual(['"JetBrains Mono", monospace', '15px', '0.5px']);
  });

  it('accepts one word with Ctrl+right', async () => {
    const s = make();
    await stage.write('$ git st');
    s.updateSuggestion('t1', stage.term, 'git st');
    expect(s.acceptSuggestion('t1', 'word')).toBe('atus');
  });

  // In the first row the escape sequence moves the cursor 6 cells left, over "  tail", so it sits
  // right after "git st" with text still to its right. The input matches there, so the text after
  // the cursor is what must suppress the suggestion.
  it.each([
    ['text after the cursor', async () => stage.write('$ git st  tail\x1b[6D'), 'git st'],
    ['an input the line does not end with', async () => stage.write('$ git sx'), 'git st'],
    ['no input', async () => stage.write('$ '), ''],
    ['switched off', async () => { enabled = false; await stage.write('$ git st'); }, 'git st'],
  ])('shows nothing with %s', async (_name, setUp, input) => {
    const s = make();
    await setUp();
    s.updateSuggestion('t1', stage.term, input);
    expect(s.hasSuggestion('t1')).toBe(false);
    // The element may never have been created in these cases, so a missing one counts as empty
    // text.
    expect(ghost()?.textContent ?? '').toBe('');
  });

  it('shows nothing while the renderer has no cell size', async () => {
    const plain = createXtermStage({ cell: null });
    const s = make();
    await plain.write('$ git st');
    s.updateSuggestion('t1', plain.term, 'git st');
    expect(s.hasSuggestion('t1')).toBe(false);
    // The afterEach hook disposes the shared stage alone, so a stage made inside a test has to be
    // disposed there.
    plain.dispose();
  });

  it('removes its element when the terminal is disposed', async () => {
    const s = make();
    await stage.write('$ git st');
    s.updateSuggestion('t1', stage.term, 'git st');
    s.disposeAutosuggest('t1');
    expect(ghost()).toBeNull();
  });

  it('the hook reads the history passed last', async () => {
    const { result, rerender } = renderHook(({ h }) => useAutosuggest({ getHistory: () => h, isEnabled: () => true }), { initialProps: { h: ['ls -la'] } });
    await stage.write('$ git st');
    // The first history has nothing starting with "git st", so a suggestion can appear only if the
    // hook uses the list from this second render.
    rerender({ h: history });
    result.current.updateSuggestion('t1', stage.term, 'git st');
    expect(result.current.hasSuggestion('t1')).toBe(true);
  });
});

describe('completion menu', () => {
  const make = () => createCompletionMenu(() => ({ getHistory: () => history, getPathCommands: () => ['git', 'grep'], isEnabled: () => enabled }));
  const rows = () => [...stage.screenEl.querySelectorAll('.vl-completion-item')].map((el) => [el.querySelector('.vl-completion-value')!.textContent, el.querySelector('.vl-completion-hint')?.textContent, el.classList.contains('is-active')]);

  it('lists checkout and cherry-pick after "git ch", moves with wrap-around and accepts the active one', async () => {
    const m = make();
    await stage.write('$ git ch');
    // The return value is the number of items shown, and 0 means no menu was opened.
    expect(m.openMenu('t1', stage.term, 'git ch')).toBe(2);
    expect(m.isOpen('t1')).toBe(true);
    expect(rows()).toEqual([
      ['checkout', 'git', true],
      ['cherry-pick', 'git', false],
    ]);
    const menu = stage.screenEl.querySelector<HTMLElement>('.vl-completion-menu')!;
    // One row below the cursor, starting where the word starts.
    expect([menu.style.top, menu.style.left]).toEqual(['16px', `${6 * 8}px`]);
    m.move('t1', -1);
    expect(rows().map((r) => r[2])).toEqual([false, true]);
    m.move('t1', 1);
    expect(rows().map((r) => r[2])).toEqual([true, false]);
    // The text is the whole word, and back equals the length of the typed "ch", the part that the
    // accepted word replaces.
    expect(m.accept('t1')).toEqual({ text: 'checkout', back: 2 });
    expect(m.isOpen('t1')).toBe(false);
    expect(m.accept('t1')).toBeNull();
  });

  // In the last row the cursor moves 5 cells left over " tail", so "git ch" has candidates and is
  // refused because of the text that follows it.
  it.each([
    ['no candidates', '$ systemctl restart ng', 'systemctl restart ng'],
    ['an empty input', '$ ', ''],
    ['text after the cursor', '$ git ch tail\x1b[5D', 'git ch'],
  ])('shows no menu for %s', async (_name, screen, input) => {
    const m = make();
    await stage.write(screen);
    expect(m.openMenu('t1', stage.term, input)).toBe(0);
    expect(m.isOpen('t1')).toBe(false);
  });

  it('shows no menu when switched off', async () => {
    enabled = false;
    await stage.write('$ git ch');
    expect(make().openMenu('t1', stage.term, 'git ch')).toBe(0);
  });

  it('opens above the cursor on the last row', async () => {
    const m = make();
    // 23 line breaks put the prompt on row 23, the last of 24, which leaves no room below the
    // cursor.
    await stage.write('\r\n'.repeat(23) + '$ git ch');
    const menu = () => stage.screenEl.querySelector<HTMLElement>('.vl-completion-menu')!;
    m.openMenu('t1', stage.term, 'git ch');
    // jsdom reports a height of 0, which would count as fitting below, so a height is set on the
    // element itself. The menu must be opened once to create that element, and closing must keep
    // it so that the second opening measures 40 px. The top is then 23 × 16 − 40 = 328 px.
    Object.defineProperty(menu(), 'offsetHeight', { value: 40, configurable: true });
    m.closeMenu('t1');
    m.openMenu('t1', stage.term, 'git ch');
    expect(menu().style.top).toBe(`${23 * 16 - 40}px`);
  });
});

describe('reverse search', () => {
  let entries: { command: string; timestamp: number }[];
  const make = () => createReverseSearchMenu(() => ({ getHistory: () => entries, isEnabled: () => enabled }));
  const overlay = () => stage.screenEl.querySelector<HTMLElement>('.vl-reverse-search')!;
  const items = () => [...overlay().querySelectorAll('.vl-reverse-search__item')].map((el) => el.textContent);

  // Tests below assign a new list to entries, so it is rebuilt before each one.
  beforeEach(() => {
    entries = [
      { command: 'git stash', timestamp: 1 },
      { command: 'git status', timestamp: 2 },
      { command: 'ls', timestamp: 3 },
    ];
  });

  it('searches as the query grows and puts git stash first for "gst"', async () => {
    const r = make();
    await stage.write('$ ');
    expect(r.openMenu('t1', stage.term)).toBe(true);
    // With no query yet, the list runs from the newest command to the oldest.
    expect(items()).toEqual(['ls', 'git status', 'git stash']);
    r.updateQuery('t1', stage.term, 'gst');
    expect(r.getQuery('t1')).toBe('gst');
    expect(overlay().querySelector('.vl-reverse-search__query')!.textContent).toBe("(reverse-i-search)`gst': ");
    expect(items()).toEqual(['git stash', 'git status']);
    // Each matched character has its own highlight element, even where s and t stand next to each
    // other in "stash".
    expect([...overlay().querySelectorAll('.is-active .vl-reverse-search__hl')].map((el) => el.textContent)).toEqual(['g', 's', 't']);
    expect(r.accept('t1')).toEqual({ text: 'git stash' });
    expect(r.isOpen('t1')).toBe(false);
  });

  it('up on the first result selects the last', async () => {
    const r = make();
    await stage.write('$ ');
    r.openMenu('t1', stage.term);
    // The selection starts on the newest entry, ls, so one step up wraps round to the oldest, git
    // stash.
    r.move('t1', -1);
    expect(r.accept('t1')).toEqual({ text: 'git stash' });
  });

  it.each([
    ['an empty history', [], '', 'no history yet'],
    ['a query without a match', undefined, 'zzz', 'no matches'],
  ])('with %s shows %j', async (_name, list, query, text) => {
    // An empty array is truthy and replaces the entries, while undefined keeps the three from
    // beforeEach, so the second row fails on its query and not on an empty history.
    if (list) entries = list;
    const r = make();
    await stage.write('$ ');
    r.openMenu('t1', stage.term);
    if (query) r.updateQuery('t1', stage.term, query);
    expect(overlay().querySelector('.vl-reverse-search__empty')!.textContent).toBe(text);
    expect(r.accept('t1')).toBeNull();
  });

  it('does not open when switched off or without a cell size', async () => {
    enabled = false;
    expect(make().openMenu('t1', stage.term)).toBe(false);
    enabled = true;
    const plain = createXtermStage({ cell: null });
    expect(make().openMenu('t1', plain.term)).toBe(false);
    plain.dispose();
  });

  it('shows a command as text, never as markup', async () => {
    entries = [{ command: '<img src=x onerror=alert(1)>', timestamp: 1 }];
    const r = make();
    await stage.write('$ ');
    r.openMenu('t1', stage.term);
    // If the command were parsed as markup, an img element would exist and the item's text would
    // be empty.
    expect(overlay().querySelector('img')).toBeNull();
    expect(items()).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('removes its element when the terminal is disposed', async () => {
    const r = make();
    await stage.write('$ ');
    r.openMenu('t1', stage.term);
    r.disposeMenu('t1');
    expect(stage.screenEl.querySelector('.vl-reverse-search')).toBeNull();
    // Disposing must also clear the open state, not just the element, or the id would still count
    // as showing a menu.
    expect(r.isOpen('t1')).toBe(false);
  });
});
