/*
 * Exercises the title bar's tab list rules as plain functions, with a fixed clock and no DOM.
 * Lists are built through one sync helper, and the drag cases start from a list made the same way.
 * Where nothing should change, the checks use toBe rather than toEqual, because handing back the
 * very same array is part of the contract.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeActionTab, moveTab, readTabOrder, syncTabs, TAB_ORDER_KEY, type TabRecord } from './tabList';

/**
 * New tabs number upward from the larger of this and the highest existing order, plus one: from an
 * empty list the first two get 5001 and 5002.
 */
const NOW = 5000;
const sessions = (...names: [id: string, name?: string][]) => names.map(([id, name]) => ({ id, name }));
const sync = (prev: TabRecord[], list: ReturnType<typeof sessions>, storedOrder: string[] | null = null, preferActiveSessionId: string | null = null) =>
  syncTabs(prev, list, { now: NOW, storedOrder, preferActiveSessionId });
const ids = (tabs: readonly TabRecord[]) => tabs.map((t) => t.id);

describe('syncTabs', () => {
  it('makes a terminal tab per session and activates the last new one', () => {
    const { tabs, activate } = sync([], sessions(['a', 'Local'], ['b']));
    expect(tabs).toEqual([
      { id: 'terminal-a', type: 'terminal', label: 'Local', icon: 'terminal', order: NOW + 1, hasAI: true, terminal_id: 'a' },
      { id: 'terminal-b', type: 'terminal', label: 'Terminal', icon: 'terminal', order: NOW + 2, hasAI: true, terminal_id: 'b' },
    ]);
    expect(activate).toBe('terminal-b');
  });

  it('after a restore the active session’s tab is the one activated', () => {
    expect(sync([], sessions(['a'], ['b'], ['c']), null, 'b').activate).toBe('terminal-b');
  });

  it('keeps tabs, follows renames, drops closed sessions and keeps action tabs after the terminals', () => {
    const first = sync([], sessions(['a', 'one'], ['b', 'two'])).tabs;
    // Order 5010 is above terminal-b's 5002, and with no stored order it is this number that puts
    // the action tab last, not its type.
    const withAction = [...first, makeActionTab('Settings', 'Settings', 'settings', NOW + 10)];
    const { tabs, activate } = sync(withAction, sessions(['b', 'two!']));
    expect(ids(tabs)).toEqual(['terminal-b', 'Settings']);
    expect(tabs[0]!.label).toBe('two!');
    // Dropping or renaming a tab asks for no activation; a newly added one does.
    expect(activate).toBeNull();
  });

  it('unchanged input gives the very same list', () => {
    const { tabs } = sync([], sessions(['a', 'one']));
    expect(sync(tabs, sessions(['a', 'one'])).tabs).toBe(tabs);
  });

  it('a stored order puts its surviving tabs first, in its order; new tabs follow', () => {
    // The id terminal-gone matches no tab and is skipped, while terminal-b is missing from the
    // stored order and so follows the two that were found.
    const { tabs } = sync([], sessions(['a'], ['b'], ['c']), ['terminal-c', 'terminal-gone', 'terminal-a']);
    expect(ids(tabs)).toEqual(['terminal-c', 'terminal-a', 'terminal-b']);
  });

  it('without a stored order tabs sort by creation order', () => {
    // Order 1 sorts before the terminal's 5001, although terminals come first in the list before
    // sorting.
    const older = makeActionTab('Servers', 'Server Management', 'server', 1);
    const { tabs } = sync([older], sessions(['a']));
    expect(ids(tabs)).toEqual(['Servers', 'terminal-a']);
  });
});

describe('moveTab', () => {
  // One list can serve all the cases because moveTab copies before it splices.
  const list = sync([], sessions(['a'], ['b'], ['c'])).tabs;
  // Dragging a (index 0) onto c (index 2) first leaves b, c; inserting at index 2 then gives b, c,
  // a.
  it.each([
    ['right lands after the target', 'terminal-a', 'terminal-c', ['terminal-b', 'terminal-c', 'terminal-a']],
    ['left lands before the target', 'terminal-c', 'terminal-a', ['terminal-c', 'terminal-a', 'terminal-b']],
    ['onto its neighbour', 'terminal-b', 'terminal-a', ['terminal-b', 'terminal-a', 'terminal-c']],
  ])('%s', (_case, dragged, target, expected) => {
    expect(ids(moveTab(list, dragged, target))).toEqual(expected);
  });

  it.each([
    ['onto itself', 'terminal-a', 'terminal-a'],
    ['nothing dragged', null, 'terminal-a'],
    ['an unknown target', 'terminal-a', 'terminal-x'],
  ])('%s changes nothing', (_case, dragged, target) => {
    expect(moveTab(list, dragged, target)).toBe(list);
  });
});

describe('readTabOrder', () => {
  // A non-string entry is dropped without a warning, whereas a value that is no list at all, or
  // does not parse, is logged and gives null.
  it.each([
    ['absent', null, null, false],
    ['a list', '["a","b",3]', ['a', 'b'], false],
    ['not a list', '{"a":1}', null, true],
    ['not JSON', '[oops', null, true],
  ])('%s', (_case, raw, expected, warned) => {
    const log = { warn: vi.fn() };
    const store = { getItem: (k: string) => (k === TAB_ORDER_KEY ? raw : null) };
    expect(readTabOrder(store, log)).toEqual(expected);
    // The second argument is the caught error, whose wording can depend on the JSON parser, so
    // just the message is compared.
    expect(log.warn.mock.calls.map((c) => c[0])).toEqual(warned ? ['[useTabManagement] Failed to restore tabOrder:'] : []);
  });
});
