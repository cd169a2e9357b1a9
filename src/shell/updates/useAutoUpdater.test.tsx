/*
 * Exercises useAutoUpdater against a fake host bridge whose answers and pushes each test controls.
 * The shared setup installs a bridge that reports version 1.0.0 and an idle state; a test replaces
 * single answers, mounts the hook, runs its actions inside act and reads the result. Timers are
 * faked, so the up-to-date flash moves only when a test advances the clock.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { UP_TO_DATE_FLASH_MS, useAutoUpdater } from './useAutoUpdater';

let fake: FakeHostBridge;

beforeEach(() => {
  vi.useFakeTimers();
  // The hook logs each host push, which would otherwise clutter the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = createFakeHostBridge();
  fake.answer('updater.getVersion', () => '1.0.0');
  fake.answer('updater.getState', () => ({ status: 'idle', updateInfo: null, progress: null, error: null }));
  fake.install();
});

// Unmounting comes first, so the hook unsubscribes and clears its flash timer while the fake
// bridge and the fake timers are still in place.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount() {
  const hook = renderHook(() => useAutoUpdater());
  // The empty async act lets the awaited version and state answers settle, so a test starts with
  // the initial host state already applied. Answers meant for that first read must therefore be
  // set before mount().
  await act(async () => {});
  return hook;
}

describe('useAutoUpdater', () => {
  it('reads the version and state, then follows the host pushes wholesale', async () => {
    fake.answer('updater.getState', () => ({ status: 'downloading', updateInfo: { version: '1.1.0' }, progress: { percent: 40 }, error: null }));
    const { result, unmount } = await mount();
    expect(result.current).toMatchObject({ currentVersion: '1.0.0', status: 'downloading', isDownloading: true, progress: { percent: 40 } });
    // The pushed record replaces the old one as a whole: its null progress must wipe out the 40
    // percent read at mount.
    act(() => fake.push('updater.onStateChanged', { status: 'downloaded', updateInfo: { version: '1.1.0' }, progress: null, error: null }));
    expect(result.current).toMatchObject({ isReadyToInstall: true, progress: null, updateInfo: { version: '1.1.0' } });
    unmount();
    expect(fake.subscribers('updater.onStateChanged')).toBe(0);
  });

  it('flashes "up-to-date" for 3000 ms when nothing is new; a second check restarts the flash', async () => {
    fake.answer('updater.checkForUpdates', () => ({ status: 'idle', updateAvailable: false, currentVersion: '1.0.0' }));
    const { result } = await mount();
    await act(async () => void (await result.current.checkForUpdates()));
    expect(result.current.status).toBe('up-to-date');
    expect(result.current.lastChecked).toBeInstanceOf(Date);
    // The first check would end its flash at 3000 ms. The second, at 2000 ms, moves the end to
    // 5000 ms, so the status still stands at 4000 ms and falls back to "idle" after the last 1000
    // ms.
    act(() => void vi.advanceTimersByTime(2000));
    await act(async () => void (await result.current.checkForUpdates()));
    act(() => void vi.advanceTimersByTime(2000));
    expect(result.current.status).toBe('up-to-date');
    act(() => void vi.advanceTimersByTime(UP_TO_DATE_FLASH_MS - 2000));
    expect(result.current.status).toBe('idle');
  });

  // With an update found, the status stays "checking", because the hook leaves the move to
  // "available" to a host push and none is sent here.
  it.each([
    ['development', { status: 'idle', isDevelopment: true, currentVersion: '1.0.0' }, { success: true, isDevelopment: true }, 'up-to-date'],
    ['an update', { status: 'available', updateAvailable: true, currentVersion: '1.0.0' }, { success: true, updateAvailable: true }, 'checking'],
    ['a failure', { status: 'error', error: 'The update feed answered 500', currentVersion: '1.0.0' }, { success: false, error: 'The update feed answered 500' }, 'error'],
  ])('reads a check answer of %s', async (_label, answer, expected, status) => {
    fake.answer('updater.checkForUpdates', () => answer);
    const { result } = await mount();
    let got: unknown;
    await act(async () => void (got = await result.current.checkForUpdates()));
    expect(got).toMatchObject(expected);
    expect(result.current.status).toBe(status);
  });

  it('a refused download ends in "error" with the host text; a thrown install keeps the status', async () => {
    fake.answer('updater.downloadUpdate', () => ({ success: false, error: 'No update available to download' }));
    fake.answer('updater.quitAndInstall', () => {
      throw new Error('host gone');
    });
    const { result } = await mount();
    await act(async () => void (await result.current.downloadUpdate()));
    expect(result.current).toMatchObject({ status: 'error', error: 'No update available to download' });
    // Dismissing resets both error and status, so the "idle" checked after the failed install
    // shows that installUpdate changed only the error text.
    act(() => result.current.dismissError());
    expect(result.current).toMatchObject({ status: 'idle', error: null });
    let got: unknown;
    await act(async () => void (got = await result.current.installUpdate()));
    expect(got).toEqual({ success: false, error: 'host gone' });
    expect(result.current).toMatchObject({ status: 'idle', error: 'host gone' });
  });

  // The flash is local state of the hook instance that ran the check, whereas a host push reaches
  // each subscriber. The push leaves out progress and error, which the hook reads as null.
  it('two users: only the one that checked flashes, both follow pushes', async () => {
    fake.answer('updater.checkForUpdates', () => ({ status: 'idle', updateAvailable: false }));
    const a = await mount();
    const b = await mount();
    await act(async () => void (await a.result.current.checkForUpdates()));
    expect([a.result.current.status, b.result.current.status]).toEqual(['up-to-date', 'idle']);
    act(() => fake.push('updater.onStateChanged', { status: 'available', updateInfo: { version: '2.0.0' } }));
    expect([a.result.current.status, b.result.current.status]).toEqual(['available', 'available']);
  });

  it('without an updater namespace stays idle and answers "Updater not available"', async () => {
    // Replaces the bridge from the shared setup with one that has no updater, so the mount effect
    // only warns and each action takes its early return.
    (window as any).hostBridge = {};
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = await mount();
    expect(result.current).toMatchObject({ status: 'idle', currentVersion: '' });
    for (const op of ['checkForUpdates', 'downloadUpdate', 'installUpdate'] as const) {
      let got: unknown;
      await act(async () => void (got = await result.current[op]()));
      expect(got).toEqual({ success: false, error: 'Updater not available' });
    }
    // The three refused actions set the error text but must not move the status.
    expect(result.current.status).toBe('idle');
  });
});
