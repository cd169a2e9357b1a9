/*
 * Checks the menu in two halves: the list that `buildContextMenuItems` returns, and the component
 * that shows such a list. The first half needs no DOM: it passes in a mock terminal and mock
 * dependencies, runs an item's `onClick` and looks at which mocks were called. The second half
 * calls `menuPosition` with plain numbers and then drives a rendered menu with mouse and key
 * events. Paste is asynchronous, so its tests wait with `flush` before they assert.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { buildContextMenuItems, isMultiLineText, type ContextMenuDeps, type ContextMenuItem, type MenuTerminal } from './contextMenuItems';
import { menuPosition, TerminalContextMenu } from './TerminalContextMenu';

// The terminal's context menu: its items for each kind of right-click, what they do, and the menu
// itself on the window.

function term(selection = '') {
  // Both selection mocks derive from the same argument, so they cannot disagree. `satisfies`
  // checks the shape against `MenuTerminal` yet keeps the mock types, which the assertions need.
  return {
    hasSelection: vi.fn(() => selection !== ''),
    getSelection: vi.fn(() => selection),
    selectAll: vi.fn(),
    clear: vi.fn(),
    paste: vi.fn((_text: string) => undefined),
    write: vi.fn((_data: string) => undefined),
  } satisfies MenuTerminal;
}

function deps(clipboard = '') {
  // `clipboard` is what a paste will read. Each call returns fresh mocks, so call counts do not
  // carry over between tests.
  return {
    writeClipboard: vi.fn(async (_text: string) => undefined),
    readClipboard: vi.fn(async () => clipboard),
    confirmMultiLinePaste: vi.fn((_text: string, _paste: () => void) => undefined),
    openFind: vi.fn(),
    splitPane: vi.fn((_s: string, _p: string | null, _d: 'h' | 'v') => undefined),
    closePane: vi.fn((_s: string, _p: string, _t: string) => undefined),
    onCloseSession: vi.fn((_s: string) => undefined),
  } satisfies ContextMenuDeps;
}

/**
 * Shows a separator as a dash, so one array comparison covers labels, order and grouping.
 */
const labels = (items: ContextMenuItem[]) => items.map((i) => (i.separator ? '—' : i.label));
/**
 * The cast hides a missing label: `find` then gives undefined, and the test fails when it reads a
 * property of the result.
 */
const item = (items: ContextMenuItem[], label: string) => items.find((i) => !i.separator && i.label === label) as Extract<ContextMenuItem, { label: string }>;
/**
 * A zero timer runs after the pending promise callbacks, so the mocked clipboard read and what
 * follows it are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The ten entries expected for every right-click; a pane adds a separator and one closing item
 * after them.
 */
const BASE = ['Copy', 'Paste', 'Select All', '—', 'Find…', 'Clear', 'Reset input (fix stuck mouse)', '—', 'Split Right', 'Split Down'];

describe('context menu items', () => {
  // The closing item depends on the pane's `terminal_id`: equal to the session id 'S' it reads
  // 'Close Tab', otherwise 'Close Pane', and without a pane there is none.
  it.each([
    ['the terminal area', null, BASE],
    ['the pane of the tab’s own terminal', { sessionId: 'S', paneId: 'a', terminal_id: 'S' }, [...BASE, '—', 'Close Tab']],
    ['a pane terminal', { sessionId: 'S', paneId: 'b', terminal_id: 'P1' }, [...BASE, '—', 'Close Pane']],
  ])('a right-click in %s', (_name, pane, expected) => {
    const items = buildContextMenuItems(term(), 'S', pane, deps());
    expect(labels(items)).toEqual(expected);
    const closing = items.filter((i) => !i.separator && i.danger).map((i) => (i as { label: string }).label);
    // `BASE` has 10 entries and the added separator is one more, so `slice(11)` leaves just the
    // closing label, or nothing without a pane. This proves that the closing item alone is marked
    // as dangerous.
    expect(closing).toEqual(expected.slice(BASE.length + 1));
  });

  it('Copy is offered only with a selection, and copies it', () => {
    expect(item(buildContextMenuItems(term(''), 'S', null, deps()), 'Copy').disabled).toBe(true);
    const d = deps();
    const copy = item(buildContextMenuItems(term('ls -la'), 'S', null, d), 'Copy');
    expect(copy.disabled).toBe(false);
    copy.onClick();
    expect(d.writeClipboard).toHaveBeenCalledWith('ls -la');
  });

  it('the other items act on the right-clicked terminal and pane', () => {
    const t = term();
    const d = deps();
    const items = buildContextMenuItems(t, 'S', { sessionId: 'S', paneId: 'b', terminal_id: 'P1' }, d);
    for (const label of ['Select All', 'Find…', 'Clear', 'Reset input (fix stuck mouse)', 'Split Right', 'Split Down', 'Close Pane']) item(items, label).onClick();
    expect(t.selectAll).toHaveBeenCalled();
    expect(d.openFind).toHaveBeenCalled();
    expect(t.clear).toHaveBeenCalled();
    // Written into the display only: every mouse-reporting mode off.
    expect(t.write).toHaveBeenCalledWith('\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1006l\x1b[?1005l\x1b[?1015l');
    // The pane id 'b' is passed rather than null because a pane was clicked; 'h' belongs to Split
    // Right and 'v' to Split Down.
    expect(d.splitPane.mock.calls).toEqual([
      ['S', 'b', 'h'],
      ['S', 'b', 'v'],
    ]);
    expect(d.closePane).toHaveBeenCalledWith('S', 'b', 'P1');
  });

  it.each([
    ['one line with a trailing newline pastes without asking', 'ls -la\n', false],
    ['two lines ask first', 'cd /tmp\nrm -rf x', true],
    ['a CR between lines asks too', 'a\rb', true],
  ])('Paste: %s', async (_name, text, asks) => {
    const t = term();
    const d = deps(text);
    item(buildContextMenuItems(t, 'S', null, d), 'Paste').onClick();
    await flush();
    // Ties the paste behaviour to the exported check: the trailing newline of 'ls -la\n' does not
    // make it multi-line, while a lone CR between two characters does.
    expect(isMultiLineText(text)).toBe(asks);
    if (asks) {
      expect(d.confirmMultiLinePaste).toHaveBeenCalledWith(text, expect.any(Function));
      expect(t.paste).not.toHaveBeenCalled();
      // Plays the user's consent by calling the callback handed to the confirmation. Until then
      // nothing may have been pasted; afterwards both routes meet in the same assertion.
      (d.confirmMultiLinePaste.mock.calls[0]![1] as () => void)();
    }
    expect(t.paste).toHaveBeenCalledWith(text);
  });

  it('Paste of an empty clipboard or a failing one does nothing', async () => {
    const t = term();
    item(buildContextMenuItems(t, 'S', null, deps('')), 'Paste').onClick();
    const failing = deps();
    // Rejects only the next read, as a browser does when clipboard access is denied. The rejection
    // has to be handled inside the item, since `onClick` is not awaited here.
    failing.readClipboard.mockRejectedValueOnce(new Error('denied'));
    item(buildContextMenuItems(t, 'S', null, failing), 'Paste').onClick();
    await flush();
    expect(t.paste).not.toHaveBeenCalled();
  });
});

describe('the menu on the window', () => {
  it('moves up and left from the bottom right corner so that every item fits', () => {
    // Ten items of 30 px take 300, so the top is 900 - 12 - 300 = 588 and the left is 1400 - 230 =
    // 1170, both smaller than the click point. The next case has room and keeps its point; the
    // last one uses the fallback size of 1000 by 800.
    expect(menuPosition(1390, 890, 10, { innerWidth: 1400, innerHeight: 900 })).toEqual({ top: 900 - 12 - 300, left: 1400 - 230 });
    expect(menuPosition(100, 80, 10, { innerWidth: 1400, innerHeight: 900 })).toEqual({ top: 80, left: 100 });
    expect(menuPosition(5000, 5000, 2, null)).toEqual({ top: 800 - 12 - 60, left: 1000 - 230 });
  });

  it('runs an enabled item and closes; a disabled item does nothing; Escape and a press outside close it', () => {
    // This mock does not unmount the menu, so one rendering serves all the steps below and the
    // call counts add up from 1 to 3.
    const onClose = vi.fn();
    const clear = vi.fn();
    const copy = vi.fn();
    const items: ContextMenuItem[] = [{ label: 'Copy', onClick: copy, disabled: true }, { separator: true }, { label: 'Clear', onClick: clear }, { label: 'Close Pane', onClick: vi.fn(), danger: true }];
    const view = render(<TerminalContextMenu x={10} y={20} items={items} onClose={onClose} />);
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Copy', 'Clear', 'Close Pane']);
    expect(screen.getByRole('separator')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Copy' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('menuitem', { name: 'Close Pane' }).className).toContain('terminal-context-menu__item--danger');

    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy' }));
    expect(copy).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // A press inside must not close the menu: the press comes before the click, and closing on it
    // would remove the button before its action could run.
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'Clear' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Clear' }));
    expect(clear).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);

    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.mouseDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(3);
    // Stands for the find bar: it lies outside the menu but carries the attribute, so the count
    // stays at 3.
    const bar = document.createElement('div');
    bar.setAttribute('data-keeps-menu', '');
    document.body.appendChild(bar);
    fireEvent.mouseDown(bar);
    expect(onClose).toHaveBeenCalledTimes(3);
    // Added by hand to the body, so unmounting the view would not remove it.
    bar.remove();
    view.unmount();
  });
});
