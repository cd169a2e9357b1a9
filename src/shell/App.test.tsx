/*
 * Renders the whole provider tree against a fake host bridge and checks what reaches the page:
 * styles and attributes on the root element, classes on the body, stored preferences, window
 * events and the verify global. The host tests set up the fake first, install it, then render,
 * because the components read the bridge while they mount. Pushes from the host go through `act`,
 * so the resulting state is settled before it is checked. The second group runs the theme hook
 * alone, with a plain colour getter in place of the providers.
 */
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../test/support/fakeHostBridge';
import { AppProviders } from './AppProviders';
import { PREFERENCES_STORAGE_KEY } from './preferences/defaultPreferences';
import { useActiveTerminalTheme } from './useActiveTerminalTheme';

const html = document.documentElement;
let host: FakeHostBridge;

beforeEach(() => {
  localStorage.clear();
  host = createFakeHostBridge();
  // Replaced with empty functions to keep the output quiet; `restoreAllMocks` puts the real
  // console back after the test.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the fake bridge is still installed. The
  // root element is shared by all tests here, so whatever style or theme is left on it has to be
  // removed by hand.
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
  html.removeAttribute('style');
  html.removeAttribute('data-theme');
});

describe('workspace effects', () => {
  it('applies the zoom factor from the host and follows its pushes', async () => {
    // Set before rendering, since the initial factor is read once, when the effect runs.
    host.bridge.zoom.getFactor = () => 1.2;
    host.install();
    render(<AppProviders />);
    expect(html.style.getPropertyValue('--app-zoom-factor')).toBe('1.2');
    // A push reaches nobody until the effect has subscribed. Exactly 1 matters too: `StrictMode`
    // runs effects twice in development, so a subscription that was not released would count as 2.
    await waitFor(() => expect(host.subscribers('zoom.onChange')).toBe(1));
    act(() => host.push('zoom.onChange', 1.728));
    expect(html.style.getPropertyValue('--app-zoom-factor')).toBe('1.728');
    // A value that is not a number resets the factor to 1; it does not keep the previous 1.728.
    act(() => host.push('zoom.onChange', 'garbage'));
    expect(html.style.getPropertyValue('--app-zoom-factor')).toBe('1');
  });

  it('takes the host menu autosuggest switch into the preferences', async () => {
    host.install();
    render(<AppProviders />);
    await waitFor(() => expect(host.subscribers('autocomplete.onToggle')).toBe(1));
    act(() => host.push('autocomplete.onToggle', false));
    expect(JSON.parse(localStorage.getItem(PREFERENCES_STORAGE_KEY)!).autosuggest).toBe(false);
  });

  it('marks the body while the running indicator is off', () => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ runningIndicator: false }));
    host.install();
    const { unmount } = render(<AppProviders />);
    expect(document.body.classList.contains('vl-no-running-edge')).toBe(true);
    unmount();
    expect(document.body.classList.contains('vl-no-running-edge')).toBe(false);
  });

  it('fans the power pushes out as window events, suspend and lock counting once', async () => {
    host.install();
    render(<AppProviders />);
    await waitFor(() => expect(host.subscribers('powerMonitor.onLockScreen')).toBe(1));
    const seen: string[] = [];
    const on = (e: Event) => seen.push(e.type);
    window.addEventListener('system-suspend', on);
    window.addEventListener('system-resume', on);
    // Three pushes give two events: the lock that follows a suspend adds none, and the resume ends
    // the pair.
    act(() => {
      host.push('powerMonitor.onSuspend');
      host.push('powerMonitor.onLockScreen');
      host.push('powerMonitor.onResume');
    });
    window.removeEventListener('system-suspend', on);
    window.removeEventListener('system-resume', on);
    expect(seen).toEqual(['system-suspend', 'system-resume']);
  });

  it('installs the verify hooks only in verify mode and removes them on unmount', () => {
    host.bridge.isVerifyMode = true;
    host.install();
    const { unmount } = render(<AppProviders />);
    const hooks = (window as any).__velmorVerify;
    const methods = ['goTo', 'setTheme', 'newLocalTerminal', 'listServers', 'connectServer', 'activeSessionId', 'serverConfig', 'focusTerminal', 'edgeState', 'screenText', 'blockRects', 'toolbarVisible', 'autosuggestText', 'completionMenu', 'reverseSearch', 'notifyDecisions', 'notifyDecision', 'commandBlocks'];
    // Filtering for what is absent makes a failure print the names of the missing methods.
    expect(methods.filter((m) => typeof hooks[m] !== 'function')).toEqual([]);
    // Members that browser tests drive stay beside the routines' methods.
    expect(Object.keys(hooks).filter((k) => !methods.includes(k)).sort()).toEqual(['clusters', 'createLocalSession', 'onAddServer', 'onRemoveCluster', 'onRemoveServer', 'openSession', 'setActiveTab', 'setPasswordPrompt', 'updatePreference']);
    expect(hooks.activeSessionId()).toBeNull();
    expect(hooks.listServers()).toEqual([]);
    expect(hooks.connectServer('nowhere')).toBeNull();
    // `void` makes the callback return nothing, so `act` stays synchronous whatever `setTheme`
    // returns.
    act(() => void hooks.setTheme('light'));
    expect(html.getAttribute('data-theme')).toBe('light');
    unmount();
    expect((window as any).__velmorVerify).toBeUndefined();
  });

  it('starts the sign-in facade on mount and stops it on unmount, also when the host has no sign-in yet', async () => {
    vi.useFakeTimers();
    try {
      host.install();
      const { unmount } = render(<AppProviders />);
      // The async variant also lets promise callbacks run between timers, which a start made of
      // both needs.
      await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
      expect(host.fn('auth.initialize')).toHaveBeenCalled();
      unmount();
      // Counted after the unmount; two further minutes of fake time must not add a call.
      const calls = host.fn('auth.initialize').mock.calls.length;
      await act(async () => void (await vi.advanceTimersByTimeAsync(120_000)));
      expect(host.fn('auth.initialize').mock.calls.length).toBe(calls);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('useActiveTerminalTheme', () => {
  const colors = { background: '#202020', foreground: '#dddddd', brightBlack: '#777777' };

  it('switches the light chrome with the preference', () => {
    const { rerender } = renderHook((p: { appTheme: string }) => useActiveTerminalTheme({ appTheme: p.appTheme, themeId: null, getColors: () => colors }), { initialProps: { appTheme: 'light' } });
    expect(html.getAttribute('data-theme')).toBe('light');
    expect(html.style.colorScheme).toBe('light');
    // Dark is the state without the attribute or the inline colour scheme, so going back means
    // removing both.
    rerender({ appTheme: 'dark' });
    expect(html.hasAttribute('data-theme')).toBe(false);
    expect(html.style.colorScheme).toBe('');
  });

  it('tints the chrome while a terminal is on screen, once per theme, and restores it after', () => {
    const getColors = vi.fn(() => colors);
    const { rerender, unmount } = renderHook((p: { themeId: string | null }) => useActiveTerminalTheme({ appTheme: 'dark', themeId: p.themeId, getColors }), {
      initialProps: { themeId: 'dracula' as string | null },
    });
    expect(html.style.getPropertyValue('--bg-primary')).toBe('#202020');
    // Rendering again with the same theme id must not ask for the colours a second time.
    rerender({ themeId: 'dracula' });
    expect(getColors).toHaveBeenCalledTimes(1);
    // Null stands for no terminal on screen and takes the tint away; a later theme has to tint
    // again, and unmounting has to clear that too.
    rerender({ themeId: null });
    expect(html.style.getPropertyValue('--bg-primary')).toBe('');
    rerender({ themeId: 'nord' });
    expect(html.style.getPropertyValue('--color-text-primary')).toBe('#dddddd');
    unmount();
    expect(html.style.getPropertyValue('--bg-primary')).toBe('');
  });
});
