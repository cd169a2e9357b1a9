/*
 * Drives the view state through its hook inside a real provider and checks three outputs together:
 * the hook's values, the stored keys and the events sent to the window or document. Fake timers
 * stand in for the delays, so a test can look at the state just before and just after one ends.
 * Storage is cleared before each test, because the provider writes its state there.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_TAB_KEY, AppStateProvider, REDIRECT_AFTER_CONNECT_KEY, SIDEBAR_EXPANDED_KEY, useAppState, viewFromEventId } from './AppStateContext';

const wrapper = ({ children }: { children: ReactNode }) => <AppStateProvider>{children}</AppStateProvider>;

/**
 * Collects the events of several names in one list, so their order across names can be checked
 * too. `detail` is null for a `CustomEvent` created without one. The caller has to run `stop`,
 * which removes the same handler functions that were added.
 */
function recordEvents(target: EventTarget, names: string[]) {
  const seen: [string, unknown][] = [];
  const handlers = names.map((name) => {
    const h = (e: Event) => seen.push([name, (e as CustomEvent).detail]);
    target.addEventListener(name, h);
    return [name, h] as const;
  });
  return { seen, stop: () => handlers.forEach(([n, h]) => target.removeEventListener(n, h)) };
}

const WINDOW_EVENTS = ['tabChanged', 'terminals-tab-shown', 'terminals-tab-hidden', 'create-sidebar-tab'];

beforeEach(() => {
  localStorage.clear();
  // Installed before the provider mounts, so every timer it sets is a fake one.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('app view state', () => {
  it('starts on the terminals with the rail expanded, whatever was stored', () => {
    // Both stored values differ from the expected start, so the checks show that they are ignored
    // on mount and then overwritten.
    localStorage.setItem(ACTIVE_TAB_KEY, 'Settings');
    localStorage.setItem(SIDEBAR_EXPANDED_KEY, 'false');
    const { result } = renderHook(() => useAppState(), { wrapper });
    expect(result.current.activeTab).toBe('Terminals');
    expect(result.current.sidebarExpanded).toBe(true);
    expect(localStorage.getItem(ACTIVE_TAB_KEY)).toBe('Terminals');
    expect(localStorage.getItem(SIDEBAR_EXPANDED_KEY)).toBe('true');
  });

  it('announces a view change and stores it', () => {
    const { result } = renderHook(() => useAppState(), { wrapper });
    // Recording starts after the mount, which keeps events from mounting out of the list.
    const rec = recordEvents(window, WINDOW_EVENTS);
    act(() => result.current.setActiveTab('FileTransfer'));
    act(() => result.current.setActiveTab('Terminals'));
    rec.stop();
    // Leaving the terminals sends the hidden event and returning sends the shown one, each after
    // its `tabChanged`. The event carries the view's id in lower case, not its name.
    expect(rec.seen).toEqual([
      ['tabChanged', { tab: 'filetransfer' }],
      ['terminals-tab-hidden', null],
      ['tabChanged', { tab: 'terminals' }],
      ['terminals-tab-shown', null],
    ]);
    expect(localStorage.getItem(ACTIVE_TAB_KEY)).toBe('Terminals');
  });

  it('follows a tabChanged event from elsewhere without sending events of its own', () => {
    const { result } = renderHook(() => useAppState(), { wrapper });
    // `tabChanged` is not recorded here because the test dispatches it itself. Following such an
    // event must not announce the view again through the others.
    const rec = recordEvents(window, ['terminals-tab-shown', 'terminals-tab-hidden', 'create-sidebar-tab']);
    act(() => void window.dispatchEvent(new CustomEvent('tabChanged', { detail: { tab: 'servermetrics' } })));
    rec.stop();
    expect(result.current.activeTab).toBe('ServerMetrics');
    expect(rec.seen).toEqual([]);
  });

  it('toggles the rail and asks the terminals to refit after 350 ms', () => {
    const { result } = renderHook(() => useAppState(), { wrapper });
    const rec = recordEvents(document, ['terminalRefit']);
    // Called without an argument, it flips the current value: here from expanded to collapsed.
    act(() => result.current.setSidebarExpanded());
    expect(result.current.sidebarExpanded).toBe(false);
    expect(localStorage.getItem(SIDEBAR_EXPANDED_KEY)).toBe('false');
    // Stopping at 349 ms and then adding 1 pins the delay to exactly 350. The state and the stored
    // value have already changed by then; only the refit request waits.
    act(() => void vi.advanceTimersByTime(349));
    expect(rec.seen).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    rec.stop();
    expect(rec.seen).toEqual([['terminalRefit', { reason: 'sidebar-toggle' }]]);
  });
});

describe('redirect after a connection', () => {
  it('goes to the servers, then to the pending view once a connection succeeds', () => {
    const { result } = renderHook(() => useAppState(), { wrapper });
    act(() => result.current.navigateToServersWithRedirect('FileTransfer'));
    expect(result.current.activeTab).toBe('Servers');
    expect(localStorage.getItem(REDIRECT_AFTER_CONNECT_KEY)).toBe('FileTransfer');

    const rec = recordEvents(window, ['create-sidebar-tab']);
    act(() => void window.dispatchEvent(new CustomEvent('connectionSuccess', { detail: { terminal_id: 't1' } })));
    // The stored redirect is used up as soon as the connection succeeds, while the view itself
    // changes only when the timer ends, within 200 ms.
    expect(localStorage.getItem(REDIRECT_AFTER_CONNECT_KEY)).toBeNull();
    expect(result.current.activeTab).toBe('Servers');
    act(() => void vi.advanceTimersByTime(200));
    rec.stop();
    expect(result.current.activeTab).toBe('FileTransfer');
    expect(result.current.redirectAfterConnect).toBeNull();
    expect(rec.seen).toEqual([['create-sidebar-tab', { tabId: 'FileTransfer' }]]);
  });

  it('applies a pending redirect at once through handleConnectionSuccess', () => {
    const { result } = renderHook(() => useAppState(), { wrapper });
    act(() => result.current.navigateToServersWithRedirect('PortForwarding'));
    // No timer is advanced in this test: the direct call switches the view without the delay that
    // the window event has.
    act(() => result.current.handleConnectionSuccess());
    expect(result.current.activeTab).toBe('PortForwarding');
    expect(result.current.redirectAfterConnect).toBeNull();
  });

  it('drops the redirect when the user goes to another view first', () => {
    const { result } = renderHook(() => useAppState(), { wrapper });
    act(() => result.current.navigateToServersWithRedirect('FileTransfer'));
    act(() => result.current.setActiveTab('Settings'));
    expect(result.current.redirectAfterConnect).toBeNull();
    expect(localStorage.getItem(REDIRECT_AFTER_CONNECT_KEY)).toBeNull();
    // A success that arrives after the redirect was dropped must do nothing. The 500 ms that
    // follow are longer than the 200 that were enough for a pending redirect, so a leftover timer
    // would show.
    act(() => void window.dispatchEvent(new CustomEvent('connectionSuccess')));
    act(() => void vi.advanceTimersByTime(500));
    expect(result.current.activeTab).toBe('Settings');
  });
});

// Known ids are turned into view names; an unknown one comes back unchanged, with its capitals
// kept.
it.each([
  ['portforwarding', 'PortForwarding'],
  ['terminals', 'Terminals'],
  ['somethingElse', 'somethingElse'],
])('maps the event id %j to the view %j', (id, view) => {
  expect(viewFromEventId(id)).toBe(view);
});
