/*
 * Most cases mount the bar through one shared setup, which joins a terminal stage, a search add-on
 * and a rendered bar, and hands back helpers that fire an input event and then wait for React to
 * catch up. The assertions mainly read the counter element, so they cover the path from a
 * keystroke through the add-on's result event to the rendered text. The stage is the one piece of
 * module state, and it is disposed after each case. The last cases need no stage: one renders the
 * bar with no add-on, the others call the counter function directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SearchAddon } from '@xterm/addon-search';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createXtermStage, type XtermStage } from '../../../test/support/xtermStage';
import { findCounterText, TerminalFindBar, type SearchAddonLike } from './TerminalFindBar';

// The find bar over a real emulator and its real search add-on: counts, stepping, the miss, the
// options and closing.

let stage: XtermStage | null = null;

afterEach(() => {
  stage?.dispose();
  stage = null;
});

async function setup(lines: string[]) {
  stage = createXtermStage({ cols: 60, rows: 12 });
  // The stage has no selection service: a stand-in keeps the selection the add-on moves along.
  let selection: { start: { x: number; y: number }; end: { x: number; y: number } } | undefined;
  // The end is computed as x + length on the same row, so this holds only for matches that do not
  // wrap. The lines used here are far shorter than the 60 columns.
  Object.assign(stage.term, {
    select: (x: number, y: number, length: number) => void (selection = { start: { x, y }, end: { x: x + length, y } }),
    getSelectionPosition: () => selection,
    hasSelection: () => !!selection,
    clearSelection: () => void (selection = undefined),
  });
  const addon = new SearchAddon();
  stage.term.loadAddon(addon);
  // A bare line feed would move down without going back to column 0, hence the carriage returns.
  // The write is awaited so that the buffer holds all the lines before the first search.
  await stage.write(lines.join('\r\n'));
  const onClose = vi.fn();
  const getSearchAddon = () => addon as unknown as SearchAddonLike;
  const view = render(<TerminalFindBar getSearchAddon={getSearchAddon} onClose={onClose} />);
  const input = screen.getByPlaceholderText('Find…') as HTMLInputElement;
  const counter = view.container.querySelector('.terminal-find-bar__count') as HTMLElement;
  // An empty async act lets pending promises, state updates and effects finish before the next
  // assertion.
  const settle = () => act(async () => {});
  const type = async (text: string) => {
    fireEvent.change(input, { target: { value: text } });
    await settle();
  };
  const key = async (k: string, shiftKey = false) => {
    fireEvent.keyDown(input, { key: k, shiftKey });
    await settle();
  };
  return { addon, input, counter, onClose, type, key, settle, view };
}

const SEVEN = ['error one', 'ok', 'error two', 'error three', 'fine', 'error four', 'error five', 'error six', 'error seven'];

describe('the find bar', () => {
  it('takes the focus, counts the matches and steps through them', async () => {
    const bar = await setup(SEVEN);
    expect(document.activeElement).toBe(bar.input);
    expect(bar.counter.textContent).toBe('');
    await bar.type('error');
    // Nine lines are written and seven hold the word. Typing already lands on the first match, so
    // index 0 reads "1 / 7"; two Enters move to index 2, "3 / 7", and Shift+Enter goes back to
    // index 1.
    expect(bar.counter.textContent).toBe('1 / 7');
    await bar.key('Enter');
    await bar.key('Enter');
    expect(bar.counter.textContent).toBe('3 / 7');
    await bar.key('Enter', true);
    expect(bar.counter.textContent).toBe('2 / 7');
    fireEvent.click(screen.getByTitle('Next (⏎)'));
    await bar.settle();
    expect(bar.counter.textContent).toBe('3 / 7');
  });

  it('shows "No results" in the error style for a miss, and nothing once the query is empty', async () => {
    const bar = await setup(SEVEN);
    await bar.type('zebra');
    expect(bar.counter.textContent).toBe('No results');
    expect(bar.counter.className).toContain('terminal-find-bar__count--none');
    await bar.type('');
    expect(bar.counter.textContent).toBe('');
    expect(bar.counter.className).not.toContain('--none');
  });

  it('Match case and Regex change what is found', async () => {
    const bar = await setup(['Error A', 'error b', 'ERROR c', 'err0r d']);
    await bar.type('error');
    expect(bar.counter.textContent).toBe('1 / 3');
    fireEvent.click(screen.getByTitle('Match case'));
    await bar.settle();
    // Only "error b" is all lower case, so two of the three matches drop out.
    expect(bar.counter.textContent).toBe('1 / 1');
    expect(screen.getByTitle('Match case').getAttribute('aria-pressed')).toBe('true');
    // Match case goes off again first, so that the regular expression below can match all four
    // lines. As plain text "err[o0]r" occurs nowhere; as a pattern it matches the three spellings
    // of "error" and also "err0r".
    fireEvent.click(screen.getByTitle('Match case'));
    await bar.type('err[o0]r');
    expect(bar.counter.textContent).toBe('No results');
    fireEvent.click(screen.getByTitle('Regex'));
    await bar.settle();
    expect(bar.counter.textContent).toBe('1 / 4');
  });

  it('Escape and the close button clear the highlights and close', async () => {
    const bar = await setup(SEVEN);
    const clear = vi.spyOn(bar.addon, 'clearDecorations');
    await bar.type('error');
    fireEvent.keyDown(bar.input, { key: 'Escape' });
    expect(clear).toHaveBeenCalled();
    expect(bar.onClose).toHaveBeenCalledTimes(1);
    // onClose is a mock that does not unmount the bar, so the close button is still there after
    // Escape and brings the count to 2.
    fireEvent.click(screen.getByTitle('Close (Esc)'));
    expect(bar.onClose).toHaveBeenCalledTimes(2);
  });

  it('without a search add-on nothing happens', () => {
    const onClose = vi.fn();
    // Typing and Enter must pass without throwing when the getter gives null, while Escape must
    // still reach onClose.
    render(<TerminalFindBar getSearchAddon={() => null} onClose={onClose} />);
    fireEvent.change(screen.getByPlaceholderText('Find…'), { target: { value: 'x' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Find…'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByPlaceholderText('Find…'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });

  // The index counts from 0, so 2 of 7 reads "3 / 7". An index of -1 with matches present means
  // the position is unknown, and the count stands alone.
  it.each([
    ['', 0, 0, ''],
    ['x', -1, 0, 'No results'],
    ['x', 2, 7, '3 / 7'],
    ['x', -1, 1200, '1200'],
  ])('counter for query %j, index %i of %i: %j', (query, index, count, text) => expect(findCounterText(query, index, count)).toBe(text));
});
