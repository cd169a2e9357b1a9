/*
 * Runs the tab hook through renderHook and checks which tabs it lists, which one is active, and
 * what it asks of its owner. Most cases use mock callbacks, so a request such as
 * setActiveSessionId is recorded but changes nothing; the test plays the owner and feeds new
 * sessions or views in by rerendering. One case wires real state instead, to show that the tab
 * side and the session side come to rest. Tab order goes through the real localStorage, which is
 * emptied before each test so that no order leaks into the next.
 */
import { act, renderHook } from '@testing-library/react';
import { useState, type DragEvent } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSessionRecord, type SessionRecord } from '../sessions/sessionRecords';
import { TAB_ORDER_KEY } from './tabList';
import { useTabManagement, type TabManagementOptions } from './useTabManagement';

/**
 * The id is fixed by the caller because the expected tab ids are built from it: session 'a'
 * becomes tab 'terminal-a'. The name defaults to the id and supplies the first label.
 */
const session = (id: string, name = id): SessionRecord => buildSessionRecord({ type: 'local' }, '', { id, userId: null, name });

/**
 * Starts with no sessions and the terminals view; a test overrides just the options it cares
 * about. The returned props hold the mocks to inspect.
 */
function setup(initial: Partial<TabManagementOptions> = {}) {
  const props: TabManagementOptions = {
    sessions: [],
    activeTab: 'Terminals',
    activeSessionId: null,
    onChangeTab: vi.fn(),
    setActiveSessionId: vi.fn(),
    onCloseTab: vi.fn(),
    onCreateSession: vi.fn(),
    onReopenSession: vi.fn(),
    ...initial,
  };
  const hook = renderHook((p: TabManagementOptions) => useTabManagement(p), { initialProps: props });
  // Merges into the shared props, so values from earlier updates persist. An untouched sessions
  // array keeps its identity, and the hook's session sync does not run again for it.
  const update = (next: Partial<TabManagementOptions>) => {
    Object.assign(props, next);
    hook.rerender({ ...props });
  };
  return { ...hook, props, update };
}

/**
 * Carries just the members the drag handlers touch, hence the cast through unknown.
 */
const dragEvent = () => ({ preventDefault: vi.fn(), dataTransfer: { effectAllowed: '', dropEffect: '', setData: vi.fn() } }) as unknown as DragEvent;
const tabIds = (r: { current: { openTabs: { id: string }[] } }) => r.current.openTabs.map((t) => t.id);

beforeEach(() => localStorage.clear());
// Puts back the spies on Storage and console, so a store made to fail in one test works again in
// the next.
afterEach(() => vi.restoreAllMocks());

describe('tab list', () => {
  it('activating a pill shows the terminals and its session', () => {
    const { result, props } = setup({ sessions: [session('a'), session('b')], activeSessionId: 'b' });
    expect(result.current.activeTabId).toBe('terminal-b');
    // Switching only sets the active id; the two callbacks come from the effect that follows,
    // which act flushes before the expectations run.
    act(() => result.current.switchTab('terminal-a'));
    expect(props.onChangeTab).toHaveBeenLastCalledWith('Terminals');
    expect(props.setActiveSessionId).toHaveBeenLastCalledWith('a');
  });

  it('a click on the active pill from a view of the rail brings its terminal back', () => {
    const { result, props, update } = setup({ sessions: [session('a')], activeSessionId: 'a' });
    // No action tab for Settings is open, so the terminal's pill stays lit while another view
    // shows.
    update({ activeTab: 'Settings' });
    expect(result.current.activeTabId).toBe('terminal-a');
    // The first render already asked for the terminals view. Clearing the calls makes sure the
    // next expectation sees the one caused by the click.
    (props.onChangeTab as ReturnType<typeof vi.fn>).mockClear();
    act(() => result.current.switchTab('terminal-a'));
    expect(props.onChangeTab).toHaveBeenLastCalledWith('Terminals');
    expect(props.setActiveSessionId).toHaveBeenLastCalledWith('a');
    // Where it shows already, a click on it is no move of the user's.
    update({ activeTab: 'Terminals' });
    (props.onChangeTab as ReturnType<typeof vi.fn>).mockClear();
    act(() => result.current.switchTab('terminal-a'));
    expect(props.onChangeTab).not.toHaveBeenCalled();
  });

  it('restored sessions keep the restored active session, not the last tab', () => {
    const { result, props, update } = setup();
    // Sessions and active id arrive in one update, as after a restore. Three tabs are new at once,
    // and the preferred id 'b' must win over the last one, 'c'.
    update({ sessions: [session('a'), session('b'), session('c')], activeSessionId: 'b' });
    expect(result.current.activeTabId).toBe('terminal-b');
    expect(props.setActiveSessionId).not.toHaveBeenCalledWith('c');
  });

  // Columns are the case's title, the view showing, whether the session arrives quietly, and
  // whether its tab should come to the front. Only a quiet arrival outside the terminals view is
  // expected to wait.
  it.each([
    ['a tab the start opened waits', 'Settings', true, false],
    ['any other new tab comes to the front', 'Settings', false, true],
    ['a tab the start opened comes to the front', 'Terminals', true, true],
  ] as const)('%s while %s shows', (_what, view, quiet, front) => {
    const { result, props, update } = setup({ activeTab: view });
    update({ sessions: [{ ...session('a'), arrivesQuietly: quiet }], activeSessionId: 'a' });
    expect(result.current.openTabs.map((t) => t.id)).toEqual(['terminal-a']);
    expect(result.current.activeTabId === 'terminal-a').toBe(front);
    // Looks through the whole call list because the request for the terminals view need not be the
    // last one made.
    expect((props.onChangeTab as ReturnType<typeof vi.fn>).mock.calls.some(([v]) => v === 'Terminals')).toBe(front);
    // Back on the terminals, the waiting tab is the one shown.
    update({ activeTab: 'Terminals' });
    expect(result.current.activeTabId).toBe('terminal-a');
  });

  it('the pill follows the session shown when the active one is closed elsewhere', () => {
    const { result, update } = setup({ sessions: [session('a'), session('b')], activeSessionId: 'b' });
    // The owner drops 'b' and names 'a' in the same update. No switchTab call is made, so the pill
    // has to move by itself.
    update({ sessions: [session('a')], activeSessionId: 'a' });
    expect(result.current.activeTabId).toBe('terminal-a');
  });

  it('settles when a pill is chosen in the same moment as another session is activated', () => {
    // The session provider for real: the active id the strip sets comes back to it.
    let renders = 0;
    // The hook and the state it drives share one component, so each setActiveSessionId from the
    // hook causes a real render.
    const { result } = renderHook(() => {
      // Without a settled answer the two sides would hand the active tab back and forth for ever.
      if (++renders > 50) throw new Error('the tab strip and the session keep swapping the active tab');
      const [activeSessionId, setActiveSessionId] = useState<string | null>('a');
      // Held in state to keep one array for the whole test; a fresh array per render would start
      // the session sync each time and hide what is being measured.
      const [sessions] = useState(() => [session('a'), session('b'), session('c')]);
      const tabs = useTabManagement({ sessions, activeTab: 'Terminals', activeSessionId, onChangeTab: () => {}, setActiveSessionId, onCloseTab: () => {}, onCreateSession: () => {} });
      return { tabs, activeSessionId, setActiveSessionId };
    });
    expect(result.current.tabs.activeTabId).toBe('terminal-a');
    // Counts from here, leaving out the renders of the first mount.
    renders = 0;
    // One batch: the pill of c, and the session side bringing b to the front (a reopened tab).
    act(() => {
      // After the batch the tab is 'terminal-c' but the session has moved from 'a' to 'b'. The
      // hook sees the move, does not pull the session to 'c', and lets the pill follow to
      // 'terminal-b'.
      result.current.tabs.switchTab('terminal-c');
      result.current.setActiveSessionId('b');
    });
    expect(renders).toBeLessThan(10);
    expect(result.current.tabs.activeTabId).toBe(`terminal-${result.current.activeSessionId}`);
    expect(result.current.activeSessionId).toBe('b');
  });

  it('the 11th closed tab pushes out the oldest, and reopen gives back the newest first', () => {
    // One more than the default limit of 10, with labels 'tab 0' to 'tab 10' so that the order can
    // be read back.
    const list = Array.from({ length: 11 }, (_, i) => session('s' + i, 'tab ' + i));
    const { result, props } = setup({ sessions: list });
    // The mock owner never removes a session, so the tabs stay listed; what counts here is the
    // closed stack. Each close has its own act.
    for (const s of list) act(() => result.current.closeTab('terminal-' + s.id));
    expect(props.onCloseTab).toHaveBeenCalledTimes(11);
    const reopened: string[] = [];
    (props.onReopenSession as ReturnType<typeof vi.fn>).mockImplementation((r: { closedLabel: string }) => reopened.push(r.closedLabel));
    // Ten entries are left, so the 11th call finds an empty stack and must not call back.
    for (let i = 0; i < 11; i++) act(() => result.current.reopenClosedTab());
    // The list runs from 'tab 10' down to 'tab 1'; 'tab 0' was the one pushed out.
    expect(reopened).toEqual(Array.from({ length: 10 }, (_, i) => 'tab ' + (10 - i)));
    expect(result.current.canReopenClosedTab).toBe(false);
  });

  it('"Close others" closes the other terminal tabs and leaves action tabs', () => {
    const { result, props } = setup({ sessions: [session('a'), session('b'), session('c')] });
    act(() => void window.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId: 'Settings' } })));
    act(() => result.current.closeOtherTabs('terminal-b'));
    expect((props.onCloseTab as ReturnType<typeof vi.fn>).mock.calls).toEqual([['a'], ['c']]);
    expect(tabIds(result)).toContain('Settings');
    // Closing 'a' first stores b, c, Settings; closing 'c' then stores b, Settings. The order must
    // leave out both, although the sessions prop still holds them.
    expect(JSON.parse(localStorage.getItem(TAB_ORDER_KEY)!)).toEqual(['terminal-b', 'Settings']);
  });

  it('opens action tabs from the window event, reuses them, and ignores unknown ids', () => {
    const { result, props } = setup({ sessions: [session('a')] });
    const open = (tabId: string) => act(() => void window.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId } })));
    open('Servers');
    expect(result.current.openTabs.at(-1)).toMatchObject({ id: 'Servers', type: 'action', label: 'Server Management', hasAI: false });
    expect(props.onChangeTab).toHaveBeenLastCalledWith('Servers');
    // The second 'Servers' must find the open tab, and 'Nowhere' has no label, so neither adds an
    // entry.
    open('Servers');
    open('Nowhere');
    expect(tabIds(result)).toEqual(['terminal-a', 'Servers']);
    // The session event names a session id, not a tab id, and the hook has to look up the tab that
    // shows it.
    act(() => void window.dispatchEvent(new CustomEvent('velmor:activate-session', { detail: { sessionId: 'a' } })));
    expect(result.current.activeTabId).toBe('terminal-a');
  });

  it('closing the active action tab activates the last tab; closing the only one shows the terminals', () => {
    // With no sessions, the action tabs are the whole list, so the second close empties it.
    const { result, props } = setup();
    act(() => void window.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId: 'Servers' } })));
    act(() => void window.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId: 'Settings' } })));
    act(() => result.current.closeTab('Settings'));
    expect(result.current.activeTabId).toBe('Servers');
    act(() => result.current.closeTab('Servers'));
    expect(result.current.activeTabId).toBeNull();
    expect(props.onChangeTab).toHaveBeenLastCalledWith('Terminals');
    expect(props.setActiveSessionId).toHaveBeenLastCalledWith(null);
  });

  it('a drop stores the order, which the next start takes up', () => {
    const { result, unmount } = setup({ sessions: [session('a'), session('b')] });
    // Same order as a browser drag: start, over, drop, end. The drop needs the id kept by the
    // start, and the end clears what is left.
    act(() => result.current.handleDragStart(dragEvent(), 'terminal-b'));
    act(() => result.current.handleDragOver(dragEvent(), 'terminal-a'));
    expect(result.current.dragOverTab).toBe('terminal-a');
    act(() => result.current.handleDrop(dragEvent(), 'terminal-a'));
    act(() => result.current.handleDragEnd());
    expect(tabIds(result)).toEqual(['terminal-b', 'terminal-a']);
    expect(result.current.dragOverTab).toBeNull();
    expect(JSON.parse(localStorage.getItem(TAB_ORDER_KEY)!)).toEqual(['terminal-b', 'terminal-a']);
    // The first hook goes away before the second mounts, so the order can reach it only through
    // localStorage.
    unmount();
    const again = setup({ sessions: [session('a'), session('b'), session('c')] });
    // 'terminal-c' is not in the stored order and lands after the tabs that are.
    expect(tabIds(again.result)).toEqual(['terminal-b', 'terminal-a', 'terminal-c']);
  });

  it('a failing store is logged and the list stays as moved', () => {
    const { result } = setup({ sessions: [session('a'), session('b')] });
    // Mocked on the prototype, since localStorage takes setItem from there, and after setup, so
    // only the drop meets the failure.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => result.current.handleDragStart(dragEvent(), 'terminal-a'));
    act(() => result.current.handleDrop(dragEvent(), 'terminal-b'));
    expect(tabIds(result)).toEqual(['terminal-b', 'terminal-a']);
    expect(error).toHaveBeenCalledWith('[Bug #6 Fix] Error persisting tab order:', expect.any(Error));
  });

  it('renames ignore blank text', () => {
    const { result } = setup({ sessions: [session('a', 'Local')] });
    // Blank text trims to nothing and leaves the label; ' logs ' below is stored without its
    // spaces.
    act(() => result.current.renameTab('terminal-a', '   '));
    expect(result.current.openTabs[0]!.label).toBe('Local');
    act(() => result.current.renameTab('terminal-a', ' logs '));
    expect(result.current.openTabs[0]!.label).toBe('logs');
  });

  it('the new-terminal card opens a session and the others open their view', () => {
    const { result, props } = setup({ sessions: [session('a')] });
    act(() => result.current.toggleActionCards());
    act(() => result.current.handleActionCardClick('NewLocalTerminal'));
    expect(props.onCreateSession).toHaveBeenCalledTimes(1);
    expect(result.current.showActionCards).toBe(false);
    // This card opens an action tab under its view's id, and making it active then asks the owner
    // for that view.
    act(() => result.current.handleActionCardClick('PortForwarding'));
    expect(result.current.openTabs.at(-1)).toMatchObject({ id: 'PortForwarding', label: 'Port Forwarding' });
    expect(props.onChangeTab).toHaveBeenLastCalledWith('PortForwarding');
  });
});
