/*
 * Tests the title bar as a user meets it, by rendering TopBar against a fake host bridge and
 * checking its buttons, shortcuts, tab renames and reopening. A second group drives
 * useWindowState, partly through the window buttons and partly alone, including the ways a host
 * call can fail. The command palette is replaced by a stub that records its last props, so the
 * tests can see what the bar hands over. The fake bridge must be installed and given its answers
 * before anything renders, because the hook asks for the window state when it mounts. The macOS
 * test loads a fresh copy of the modules, since the platform is worked out once at load.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { authService } from '../auth/AuthService';
import { UserPreferencesProvider } from '../preferences/UserPreferencesContext';
import { buildSessionRecord, type SessionRecord } from '../sessions/sessionRecords';
import type { CommandPaletteProps } from '../palette/CommandPalette';
import { TopBar, type TopBarProps } from './TopBar';
import { useWindowState } from './useWindowState';

/**
 * Vitest moves vi.mock above the imports, and its factory uses this holder, so the holder has to
 * be hoisted too; a plain const would not be initialised yet. It is an object so that the stub can
 * replace the property while the tests keep the same reference.
 */
const palette = vi.hoisted(() => ({ last: null as CommandPaletteProps | null }));
vi.mock('../palette/CommandPalette', () => ({
  CommandPalette: (props: CommandPaletteProps) => {
    palette.last = props;
    return props.isOpen ? <div role="dialog" aria-label="Command palette" /> : null;
  },
}));

/**
 * Replaced before each test, so answers, subscribers and call counts don't carry over from one
 * test to the next.
 */
let host: FakeHostBridge;
/**
 * Stands in for the connection manager: no session counts as connected, and on() returns a
 * do-nothing unsubscribe function for the cleanup to call.
 */
const connections = { isConnected: () => false, on: () => () => {} };

const session = (id: string, name: string): SessionRecord => ({ ...buildSessionRecord({ type: 'local' }, '', { id, userId: null, name }) });

/**
 * Renders the bar inside the preferences provider with the few props it needs. rerenderBar lays
 * the new props over those of the first render, not over those of an earlier rerender, so a
 * changed prop has to be passed again each time or it falls back to its first value.
 */
function renderBar(props: Partial<TopBarProps> = {}) {
  const all: TopBarProps = { onChangeTab: vi.fn(), connections, sessions: [], activeSessionId: null, ...props };
  const view = render(
    <UserPreferencesProvider>
      <TopBar {...all} />
    </UserPreferencesProvider>,
  );
  return { ...view, props: all, rerenderBar: (next: Partial<TopBarProps>) => view.rerender(<UserPreferencesProvider><TopBar {...all} {...next} /></UserPreferencesProvider>) };
}

beforeEach(() => {
  // Fake time still moves along with real time. Without shouldAdvanceTime the polling inside
  // waitFor would sit on a frozen clock, while advanceTimersByTime can still jump over the 300 ms
  // limit at once.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  localStorage.clear();
  palette.last = null;
  host = createFakeHostBridge();
  // The usual start is a window that is not maximized. A test that needs another state replaces
  // this answer before it renders.
  host.answer('window.getState', () => ({ isMaximized: false }));
  host.install();
  // Keeps the output quiet and also turns the console methods into spies, which the tests of
  // failing host calls read.
  for (const level of ['info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

// Puts back the real clock and the spied console, alert and sign-in methods, so that a later test
// doesn't inherit them.
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('title bar on Linux', () => {
  it('keeps the system frame: no window buttons, Ctrl in the hints', () => {
    const { container } = renderBar({ sidebarExpanded: true });
    // 13 px is the plain padding: Linux reserves no room for native buttons, so the zoom factor
    // plays no part.
    expect(container.querySelector('.vl-titlebar')!.getAttribute('style')).toContain('padding-left: 13px');
    expect(screen.queryByRole('button', { name: 'Close window' })).toBeNull();
    expect(screen.getByText('Velmor')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open command palette' }).textContent).toBe('Ctrl+⇧A');
    expect(screen.getByRole('button', { name: 'Hide rail' }).title).toBe('Hide rail — single-pane view (Ctrl+Shift+S)');
    expect(screen.getByRole('button', { name: 'Toggle Tavrin for active session' }).title).toBe('Tavrin — this session (Ctrl+Shift+B)');
  });

  it('the rail button flips the rail and says which way', () => {
    const setSidebarExpanded = vi.fn();
    const { rerenderBar } = renderBar({ sidebarExpanded: true, setSidebarExpanded });
    fireEvent.click(screen.getByRole('button', { name: 'Hide rail' }));
    expect(setSidebarExpanded).toHaveBeenCalledWith(false);
    // The bar holds no rail state of its own. The label flips only once the parent passes the new
    // value, which the mock setter doesn't do by itself.
    rerenderBar({ sidebarExpanded: false, setSidebarExpanded });
    const show = screen.getByRole('button', { name: 'Show rail' });
    expect(show.getAttribute('aria-pressed')).toBe('false');
    expect(show.title).toBe('Show rail — single-pane view (Ctrl+Shift+S)');
  });

  it('without an active session the Tavrin button is off and the palette knows there is none', () => {
    // The map says session a has its panel open, yet the button must read "false", because the bar
    // looks up the active session and there is none.
    renderBar({ sessions: [session('a', 'Local')], activeSessionId: null, aiAssistantStates: { a: true } });
    expect(screen.getByRole('button', { name: 'Toggle Tavrin for active session' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Open command palette' }));
    expect(screen.getByRole('dialog', { name: 'Command palette' })).toBeTruthy();
    expect(palette.last).toMatchObject({ isOpen: true, hasActiveSession: false, isMac: false });
  });

  it('the Tavrin button flips the active session’s panel once per 300 ms, and asks a signed-out user to sign in', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const signedIn = vi.spyOn(authService, 'isAuthenticated').mockReturnValue(false);
    const setAiAssistantStates = vi.fn();
    renderBar({ sessions: [session('a', 'Local')], activeSessionId: 'a', aiAssistantStates: { a: true }, setAiAssistantStates });
    const button = screen.getByRole('button', { name: 'Toggle Tavrin for active session' });
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(alert).toHaveBeenCalledWith('Sign in required: The AI assistant requires authentication. Click the profile icon to sign in.');
    expect(setAiAssistantStates).not.toHaveBeenCalled();

    // The refused click does not use up the 300 ms window: the next click, straight after it, gets
    // through. Of the two clicks below only the first counts.
    signedIn.mockReturnValue(true);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(setAiAssistantStates).toHaveBeenCalledTimes(1);
    // The mock doesn't feed the new map back, so the prop stays { a: true } and the click after
    // the wait is checked by its count alone.
    expect(setAiAssistantStates).toHaveBeenCalledWith({ a: false });
    // The void keeps the callback from returning the timer object to act.
    act(() => void vi.advanceTimersByTime(300));
    fireEvent.click(button);
    expect(setAiAssistantStates).toHaveBeenCalledTimes(2);
  });

  // The session gets the text trimmed first and then cut: 70 letters become 64, and three spaces
  // become the empty text, which is still passed on rather than dropped.
  it.each([
    ['a long label is cut to 64 units', 'x'.repeat(70), 'x'.repeat(64)],
    ['spaces give the empty text', '   ', ''],
  ])('renaming a tab renames its session: %s', (_case, typed, expected) => {
    const onRenameSession = vi.fn();
    renderBar({ sessions: [session('a', 'Local')], activeSessionId: 'a', onRenameSession });
    fireEvent.doubleClick(screen.getByText('Local'));
    const field = screen.getByRole('textbox', { name: 'Tab name' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onRenameSession).toHaveBeenCalledWith('a', expected);
  });

  it('reopen with nothing closed asks for the stored workspace; after a close it reopens that tab', () => {
    const onReopenSession = vi.fn();
    const onCloseTab = vi.fn();
    // Nothing has been closed yet, so the first shortcut falls through to the window event instead
    // of calling onReopenSession.
    renderBar({ sessions: [session('a', 'Local'), session('b', 'Local(1)')], activeSessionId: 'b', onReopenSession, onCloseTab });
    const restores = vi.fn();
    window.addEventListener('velmor:restore-workspace', restores);
    fireEvent.keyDown(window, { key: 'T', ctrlKey: true, shiftKey: true });
    expect(restores).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Close Local(1)' }));
    expect(onCloseTab).toHaveBeenCalledWith('b');
    // The sessions prop still lists b, since onCloseTab is a mock. The record that comes back is
    // therefore the one remembered at the close, with the tab's label kept as closedLabel.
    fireEvent.keyDown(window, { key: 'T', ctrlKey: true, shiftKey: true });
    expect(onReopenSession).toHaveBeenCalledWith(expect.objectContaining({ id: 'b', closedLabel: 'Local(1)' }));
    // Still one: the shortcut either reopens a tab or asks for the workspace, not both.
    expect(restores).toHaveBeenCalledTimes(1);
    // The listener sits on the shared window, which outlives the rendered bar.
    window.removeEventListener('velmor:restore-workspace', restores);
  });
});

describe('window buttons', () => {
  it('a frameless window gets them; the second one maximizes, then restores once maximized', async () => {
    // Has to be set before rendering, because the flag is read during render and on Linux the
    // buttons depend on it.
    host.bridge.window.isFrameless = true;
    renderBar();
    // The pattern matches names that end in "window", and the result comes in document order, so
    // this also pins the order of the buttons.
    expect(screen.getAllByRole('button', { name: /window$/ }).map((b) => b.getAttribute('aria-label'))).toEqual(['Minimize window', 'Maximize window', 'Close window']);
    fireEvent.click(screen.getByRole('button', { name: 'Maximize window' }));
    expect(host.fn('window.maximize')).toHaveBeenCalledTimes(1);
    // A push before the hook has subscribed would reach nobody, and the button would stay on
    // Maximize.
    await waitFor(() => expect(host.subscribers('window.onMaximize')).toBeGreaterThan(0));
    // The click alone doesn't change the button. It turns into Restore when the host reports that
    // the window is maximized.
    act(() => host.push('window.onMaximize'));
    const restore = screen.getByRole('button', { name: 'Restore window' });
    expect(restore.title).toBe('Restore');
    // The button sends 'maximize' in both states; the hook turns it into a restore call once the
    // window is maximized.
    fireEvent.click(restore);
    expect(host.fn('window.restore')).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Minimize window' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close window' }));
    expect(host.fn('window.minimize')).toHaveBeenCalledTimes(1);
    expect(host.fn('window.close')).toHaveBeenCalledTimes(1);
  });

  it('takes the initial state from the host and follows full screen', async () => {
    // Replaces the answer from beforeEach, before the hook mounts and asks for it.
    host.answer('window.getState', () => ({ isMaximized: true, isFullScreen: true }));
    const { result } = renderHook(() => useWindowState());
    await waitFor(() => expect(result.current.isMaximized).toBe(true));
    expect(result.current.isFullscreen).toBe(true);
    act(() => host.push('window.onLeaveFullScreen'));
    expect(result.current.isFullscreen).toBe(false);
  });

  it('a failing state request only warns', async () => {
    // The rejection must end in a warning that carries only the error's message, not the error
    // object.
    host.answer('window.getState', () => Promise.reject(new Error('no window')));
    renderHook(() => useWindowState());
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith('[useWindowState] Failed to get initial window state:', 'no window'));
  });

  it.each([
    ['no bridge', () => host.uninstall(), 'maximize', '[useWindowState] hostBridge not available'],
    ['a missing member', () => delete host.bridge.window.minimize, 'minimize', '[useWindowState] minimize function not available'],
    ['an unknown action', () => {}, 'fullscreen', '[useWindowState] Unknown action: fullscreen'],
  ])('with %s an action only warns', (_case, breakIt, action, warning) => {
    const { result } = renderHook(() => useWindowState());
    // The bridge is broken after the hook has mounted, so the warning comes from the action
    // itself. It also shows that the hook looks up the bridge and its members at the time of the
    // call.
    breakIt();
    act(() => result.current.handleWindowControl(action));
    expect(console.warn).toHaveBeenCalledWith(warning);
  });

  it('an exception from the bridge is logged as an error', () => {
    // This one throws synchronously. The hook has to catch it, or act would pass the exception on
    // and the test would fail before its check.
    host.bridge.window.close = () => {
      throw new Error('boom');
    };
    const { result } = renderHook(() => useWindowState());
    act(() => result.current.handleWindowControl('close'));
    expect(console.error).toHaveBeenCalledWith('[useWindowState] Error executing close:', expect.any(Error));
  });
});

describe('title bar on macOS', () => {
  it('keeps room for the traffic lights at the zoom factor, none in full screen, and no window buttons', async () => {
    // The platform constants are set when their module loads. Without a reset, the import below
    // would return the copy already loaded as Linux.
    vi.resetModules();
    // The test runner's own process says linux; the page's runtime decides first.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: 'darwin', configurable: true });
    // The frameless flag would bring up buttons on Linux; on macOS it must make no difference.
    host.bridge.window.isFrameless = true;
    document.documentElement.style.setProperty('--app-zoom-factor', '0.8');
    let MacTopBar: typeof TopBar;
    let Prefs: typeof UserPreferencesProvider;
    // The changed platform is needed only while the modules load. The finally block puts it back
    // even when an import fails.
    try {
      ({ TopBar: MacTopBar } = await import('./TopBar'));
      // The provider has to come from the fresh modules too: its context object differs from the
      // one imported at the top, and the new TopBar would not find the old one.
      ({ UserPreferencesProvider: Prefs } = await import('../preferences/UserPreferencesContext'));
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
    const { container } = render(
      <Prefs>
        <MacTopBar onChangeTab={vi.fn()} connections={connections} sidebarExpanded={false} />
      </Prefs>,
    );
    const bar = container.querySelector('.vl-titlebar') as HTMLElement;
    // 82 / 0.8 = 102.5.
    expect(bar.style.paddingLeft).toBe('102.5px');
    act(() => document.documentElement.style.setProperty('--app-zoom-factor', '1'));
    // Mutation observers report asynchronously, so the new padding arrives a moment after the
    // style change: 82 / 1 = 82.
    await waitFor(() => expect(bar.style.paddingLeft).toBe('82px'));
    expect(screen.getByRole('button', { name: 'Open command palette' }).textContent).toBe('⌘K');
    expect(screen.getByRole('button', { name: 'Show rail' }).title).toBe('Show rail — single-pane view (Cmd+B)');
    await waitFor(() => expect(host.subscribers('window.onEnterFullScreen')).toBeGreaterThan(0));
    act(() => host.push('window.onEnterFullScreen'));
    // In full screen the 82 px reserve is dropped and the plain padding takes over.
    expect(bar.style.paddingLeft).toBe('13px');
    expect(screen.queryByRole('button', { name: /window$/ })).toBeNull();
    // The property sits on the root element, which unmounting the bar leaves alone, so it is taken
    // off by hand.
    document.documentElement.style.removeProperty('--app-zoom-factor');
  });
});
