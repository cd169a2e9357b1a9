import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_STORAGE_KEY } from '../preferences/defaultPreferences';
import { UserPreferencesProvider, useUserPreferences } from '../preferences/UserPreferencesContext';
import type { TabRecord } from './tabList';
import { matchGlobalShortcut, useGlobalShortcuts, type GlobalShortcutsOptions, type KeyLike } from './useGlobalShortcuts';

/**
 * Modifiers are off and the code is empty unless a case sets them, so a case without a code shows
 * that the key alone is enough to match.
 */
const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: k, code: '', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
const ctrl = (k: string, extra: Partial<KeyLike> = {}) => key(k, { ctrlKey: true, ...extra });
const cmd = (k: string, extra: Partial<KeyLike> = {}) => key(k, { metaKey: true, ...extra });

describe('matchGlobalShortcut', () => {
  // Shift changes the key that is reported, so the backquote arrives as ~ and the brackets as
  // braces. A dead key reports just Dead, and then the physical code is what identifies it.
  it.each([
    ['Alt+F4 off macOS', key('F4', { altKey: true }), false, 'close-window'],
    ['Alt+F4 on macOS is nothing', key('F4', { altKey: true }), true, null],
    ['mod+Shift+` by key', ctrl('~', { shiftKey: true }), false, 'new-session'],
    ['mod+Shift+` by code', ctrl('Dead', { shiftKey: true, code: 'Backquote' }), false, 'new-session'],
    ['mod+Shift+T', ctrl('T', { shiftKey: true }), false, 'reopen-closed-tab'],
    ['mod+Shift+P', ctrl('P', { shiftKey: true }), false, 'serial'],
    ['mod+Shift+B', ctrl('B', { shiftKey: true }), false, 'toggle-ai-panel-event'],
    ['mod+Shift+]', ctrl('}', { shiftKey: true }), false, 'next-tab'],
    ['mod+Shift+[', ctrl('{', { shiftKey: true, code: 'BracketLeft' }), false, 'previous-tab'],
    ['mod+Shift+A', ctrl('A', { shiftKey: true }), false, 'command-palette'],
    ['mod+Shift+S', ctrl('S', { shiftKey: true }), false, 'toggle-sidebar'],
    ['mod+B', ctrl('b'), false, 'toggle-sidebar'],
    ['mod+K', ctrl('k'), false, 'command-palette'],
    ['mod+Shift+K is the terminal’s clear, not the palette', ctrl('K', { shiftKey: true }), false, null],
    ['mod+L', ctrl('L'), false, 'toggle-tavrin'],
    ['mod+= by code', ctrl('Dead', { code: 'Equal' }), false, 'font-size'],
    ['mod+Shift+= is the menu’s whole-app zoom', ctrl('+', { shiftKey: true, code: 'Equal' }), false, null],
    ['mod+Shift+0 likewise', ctrl('0', { shiftKey: true, code: 'Digit0' }), false, null],
    ['mod+-', ctrl('-'), false, 'font-size'],
    ['mod+0', ctrl('0'), false, 'font-reset'],
    ['mod+T', ctrl('t'), false, 'new-session'],
    ['mod+3', ctrl('3'), false, 'tab-at'],
    ['mod+9', ctrl('9'), false, 'tab-at'],
    ['Cmd+Q on macOS', cmd('q', { shiftKey: true }), true, 'close-window'],
    ['Cmd is no mod off macOS', cmd('t'), false, null],
    ['Ctrl is no mod on macOS', ctrl('t'), true, null],
    ['a plain letter', key('t'), false, null],
  ])('%s', (_case, e, isMac, expected) => {
    // Compares the type alone; which tab is chosen or how far the font size moves is checked
    // through the hook further down.
    expect(matchGlobalShortcut(e, isMac)?.type ?? null).toBe(expected);
  });
});

const tabs: TabRecord[] = ['a', 'b', 'c'].map((id, i) => ({ id: 'terminal-' + id, type: 'terminal', label: id, icon: 'terminal', order: i, hasAI: true, terminal_id: id }));

/**
 * Written on each Harness render, so a test can read the current preference without putting it on
 * the page.
 */
let fontSize: unknown;
/**
 * The textarea inside an xterm element plays the focused terminal; keys pressed on the body count
 * as being elsewhere in the app.
 */
function Harness(props: GlobalShortcutsOptions) {
  useGlobalShortcuts(props);
  fontSize = useUserPreferences().preferences.fontSize;
  return (
    <div className="xterm">
      <textarea aria-label="terminal input" />
    </div>
  );
}

/**
 * Each call makes fresh mocks. The overrides are spread last, so passing a handler as undefined
 * really removes it instead of keeping the mock.
 */
function setup(extra: Partial<GlobalShortcutsOptions> = {}) {
  const props: GlobalShortcutsOptions = {
    sidebarExpanded: true,
    setSidebarExpanded: vi.fn(),
    onCreateSession: vi.fn(),
    onReopenClosedTab: vi.fn(),
    onToggleTavrin: vi.fn(),
    onOpenCommandPalette: vi.fn(),
    handleWindowControl: vi.fn(),
    openTabs: tabs,
    activeTabId: 'terminal-a',
    switchTab: vi.fn(),
    isMac: false,
    ...extra,
  };
  // The provider has to wrap the harness, which reads the font size from its context.
  const view = render(
    <UserPreferencesProvider>
      <Harness {...props} />
    </UserPreferencesProvider>,
  );
  return { props, terminal: view.getByRole('textbox', { name: 'terminal input' }) };
}

/** Dispatches on the target; answers whether the key went on to it and whether its default was kept. */
function press(target: Element | Window, init: KeyboardEventInit) {
  // This listener sits on the target itself, so it stays silent when something above stops the
  // event on its way down. That is how a test tells that the terminal did not see a key.
  const reached = vi.fn();
  target.addEventListener('keydown', reached);
  // Without cancelable, preventDefault would have no effect and defaultKept would come out true
  // whatever the hook did.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Inside act, React applies the resulting state updates before press returns, so fontSize is
  // already current when a test reads it.
  act(() => void target.dispatchEvent(event));
  target.removeEventListener('keydown', reached);
  return { reachedTarget: reached.mock.calls.length > 0, defaultKept: !event.defaultPrevented };
}

beforeEach(() => localStorage.clear());
// The spies on Storage.prototype and window.alert sit on shared objects and would otherwise carry
// over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('global shortcuts', () => {
  it.each([
    ['b', 'setSidebarExpanded'],
    ['k', 'onOpenCommandPalette'],
    ['l', 'onToggleTavrin'],
    ['t', 'onCreateSession'],
  ] as const)('off macOS Ctrl+%s in a terminal reaches the terminal and the app does nothing', (letter, handler) => {
    const { props, terminal } = setup();
    const inTerminal = press(terminal, { key: letter, ctrlKey: true });
    expect(inTerminal).toEqual({ reachedTarget: true, defaultKept: true });
    expect(props[handler]).not.toHaveBeenCalled();
    // The same chord outside the terminal does belong to the app. The count of exactly one
    // afterwards covers both presses, so the one in the terminal added nothing.
    const elsewhere = press(document.body, { key: letter, ctrlKey: true });
    expect(elsewhere.defaultKept).toBe(false);
    expect(props[handler]).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Ctrl+Shift+A opens the palette', { key: 'A' }, 'onOpenCommandPalette'],
    ['Ctrl+Shift+S toggles the rail', { key: 'S' }, 'setSidebarExpanded'],
    ['Ctrl+Shift+` opens a session', { key: '~', code: 'Backquote' }, 'onCreateSession'],
  ] as const)('off macOS the advertised %s from a terminal, which does not see the key', (_case, init, handler) => {
    const { props, terminal } = setup();
    // Both answers matter: the shell must not receive the key as input, and the browser must not
    // act on it as well.
    expect(press(terminal, { ...init, ctrlKey: true, shiftKey: true })).toEqual({ reachedTarget: false, defaultKept: false });
    expect(props[handler]).toHaveBeenCalledTimes(1);
  });

  it('on macOS Cmd+L in a terminal is the app’s', () => {
    const { props, terminal } = setup({ isMac: true });
    expect(press(terminal, { key: 'l', metaKey: true })).toEqual({ reachedTarget: false, defaultKept: false });
    expect(props.onToggleTavrin).toHaveBeenCalledTimes(1);
  });

  it('other chords act in a terminal too and do not reach it', () => {
    const { props, terminal } = setup();
    expect(press(terminal, { key: '2', ctrlKey: true })).toEqual({ reachedTarget: false, defaultKept: false });
    expect(props.switchTab).toHaveBeenCalledWith('terminal-b');
    press(terminal, { key: 'T', ctrlKey: true, shiftKey: true });
    expect(props.onReopenClosedTab).toHaveBeenCalledTimes(1);
  });

  // With tabs a, b, c, next from c wraps to a and previous from a wraps to c. The digit 9 means
  // the last tab rather than a ninth one, while 5 finds no fifth tab and switches nothing. With no
  // active tab the first one counts as current, so next gives b.
  it.each([
    ['mod+9 is the last tab', { key: '9', ctrlKey: true }, 'terminal-a', 'terminal-c'],
    ['mod+5 with three tabs is nothing', { key: '5', ctrlKey: true }, 'terminal-a', null],
    ['next wraps around', { key: ']', ctrlKey: true, shiftKey: true }, 'terminal-c', 'terminal-a'],
    ['previous wraps around', { key: '[', ctrlKey: true, shiftKey: true }, 'terminal-a', 'terminal-c'],
    ['next with no active tab starts at the first', { key: ']', ctrlKey: true, shiftKey: true }, null, 'terminal-b'],
  ])('%s', (_case, init, activeTabId, expected) => {
    const { props } = setup({ activeTabId });
    press(document.body, init);
    if (expected) expect(props.switchTab).toHaveBeenCalledWith(expected);
    else expect(props.switchTab).not.toHaveBeenCalled();
  });

  // The size moves in steps of one and is held between 10 and 24; the reset goes to 16 from
  // wherever it was.
  it.each([
    ['bigger', 16, { key: '=', ctrlKey: true }, 17],
    ['not above 24', 24, { key: '=', ctrlKey: true }, 24],
    ['smaller', 11, { key: '-', ctrlKey: true }, 10],
    ['not below 10', 10, { key: '-', ctrlKey: true }, 10],
    ['back to 16', 22, { key: '0', ctrlKey: true }, 16],
  ])('font size %s', (_case, start, init, expected) => {
    // The starting size must be in storage before the provider mounts. The spy is set after setup,
    // so writes made while mounting are not counted.
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ fontSize: start }));
    setup();
    const write = vi.spyOn(Storage.prototype, 'setItem');
    press(document.body, init);
    expect(fontSize).toBe(expected);
    // A press that leaves the size as it was, such as bigger at 24, must not write the preferences
    // at all.
    expect(write.mock.calls.some(([k]) => k === PREFERENCES_STORAGE_KEY)).toBe(start !== expected);
  });

  // With no handler to run, the hook must leave the key to the browser instead of swallowing it.
  it('without a palette or Tavrin handler mod+K and mod+L keep their default', () => {
    setup({ onOpenCommandPalette: undefined, onToggleTavrin: undefined });
    expect(press(document.body, { key: 'k', ctrlKey: true }).defaultKept).toBe(true);
    expect(press(document.body, { key: 'l', ctrlKey: true }).defaultKept).toBe(true);
  });

  it('window, panel and serial chords', () => {
    // Stubbed so that the message can be checked without a real dialog.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const { props } = setup();
    const panel = vi.fn();
    // This chord is announced as an event on the document rather than through a handler prop, so
    // the test listens for it there.
    document.addEventListener('tavrin:toggle-ai-panel', panel);
    press(document.body, { key: 'F4', altKey: true });
    press(document.body, { key: 'B', ctrlKey: true, shiftKey: true });
    press(document.body, { key: 'P', ctrlKey: true, shiftKey: true });
    // Here the event's target is the window, not an element, so the terminal check must cope with
    // a target that has no DOM ancestors.
    fireEvent.keyDown(window, { key: 'b', ctrlKey: true });
    // The document outlives the test, so the listener is taken off again.
    document.removeEventListener('tavrin:toggle-ai-panel', panel);
    expect(props.handleWindowControl).toHaveBeenCalledWith('close');
    expect(panel).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Serial connection feature coming soon!');
    // Setup starts with the sidebar expanded, so toggling passes false.
    expect(props.setSidebarExpanded).toHaveBeenCalledWith(false);
  });
});
