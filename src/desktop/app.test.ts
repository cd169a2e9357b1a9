/*
 * Tests the app's life cycle from start to exit without a real platform or window. A harness
 * supplies fakes that write each step into one shared list and catches the exit code in a promise,
 * so tests can compare the order of steps and wait for the end. Short time limits keep the cases
 * about stuck shutdowns quick.
 */
import { describe, expect, it, vi } from 'vitest';
import { DesktopApp, type QuitPlatform, type TrackedWindow } from './app';

function harness(options: { beforeQuit?: () => Promise<unknown> } = {}) {
  const order: string[] = [];
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((r) => (exited = r));
  // The injected exit notes the code and resolves the promise instead of ending the process, which
  // would take the test run with it.
  const app = new DesktopApp({ env: {}, exit: (code) => (order.push(`exit ${code}`), exited(code)), flushWaitMs: 50, shutdownWaitMs: 200, signals: false });
  const platform: QuitPlatform = {
    // Records the limit it is given, so the order list also shows that flushWaitMs, here 50,
    // reaches the pages.
    flushPages: async (ms) => void order.push(`flush pages ${ms}`),
    stop: async () => void order.push('platform stop'),
  };
  let closeWindow!: () => void;
  const win: TrackedWindow = {
    closed: new Promise<void>((r) => (closeWindow = r)),
    // Being asked to close also settles the closed promise. Calling the harness's closeWindow
    // settles it without this entry, as when a window goes away by itself.
    close: async () => {
      order.push('window close');
      closeWindow();
    },
  };
  app.on('before-quit', () => {
    order.push('before-quit');
    // The promise is handed back to the app, which is how a listener makes the quit wait for its
    // work.
    return options.beforeQuit?.();
  });
  app.on('will-quit', () => order.push('will-quit'));
  return { app, platform, win, order, exit, closeWindow: () => closeWindow() };
}

describe('DesktopApp', () => {
  it('becomes ready once the platform is up', async () => {
    const { app, platform } = harness();
    expect(app.isReady()).toBe(false);
    await app.start(async () => platform);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
  });

  it('quits in order: pages write, shutdown starts, windows close, then the platform stops', async () => {
    let finishShutdown!: () => void;
    const { app, platform, win, order, exit } = harness({
      // Shutdown stays open until the test releases it, which makes visible that windows close and
      // 'will-quit' fires while it is still running.
      beforeQuit: () => new Promise<void>((r) => (finishShutdown = () => (order.push('shutdown done'), r()))),
    });
    await app.start(async () => platform);
    app.trackWindow(win);
    app.quit();
    // The second call must add nothing: the expected list holds every step just once.
    app.quit();
    // finishShutdown is assigned only when 'before-quit' has run, so calling it without this wait
    // could fail.
    await vi.waitFor(() => expect(order).toContain('will-quit'));
    finishShutdown();
    expect(await exit).toBe(0);
    expect(order).toEqual(['flush pages 50', 'before-quit', 'window close', 'will-quit', 'shutdown done', 'platform stop', 'exit 0']);
  });

  it('does not wait for a shutdown that never ends', async () => {
    // This promise never settles, so only the shutdownWaitMs limit of 200 can let the quit go on.
    const { app, platform, order, exit } = harness({ beforeQuit: () => new Promise(() => {}) });
    await app.start(async () => platform);
    app.quit();
    await exit;
    expect(order.slice(-2)).toEqual(['platform stop', 'exit 0']);
  });

  it('says when the last window closed by itself, not while quitting', async () => {
    const { app, platform, win, closeWindow } = harness();
    await app.start(async () => platform);
    const allClosed = vi.fn();
    app.on('window-all-closed', allClosed);
    app.trackWindow(win);
    // No quit was asked for, so the app has to notice the closing through the tracked promise
    // alone.
    closeWindow();
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(1));
  });

  it('counts an interrupt that arrives twice at once as one; one that comes again later ends at once', async () => {
    const { app, order, exit } = harness();
    // Pages that never confirm their last writes keep the quit waiting.
    await app.start(async () => ({ flushPages: () => new Promise<void>(() => {}), stop: async () => {} }));
    // The times are passed in, so no real delay is needed: 10 apart counts as one interrupt, while
    // 1700 is far enough from both to count as a second.
    app.interrupt(1_000);
    app.interrupt(1_010);
    // Leaves time for a wrong early exit to show, yet stays under the 50 ms flush limit, after
    // which the quit would move on by itself. The empty list proves that neither 'before-quit' nor
    // an exit has happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    app.interrupt(1_700);
    // 130 sets this forced end apart from an ordinary quit, which exits with 0.
    expect(await exit).toBe(130);
  });

  it('ends with 1 when the platform cannot start', async () => {
    const { app, exit } = harness();
    // Keeps the expected failure out of the test output; the spy is removed again at the end of
    // the case.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // start itself does not reject here: the platform's error comes out as exit code 1.
    await app.start(async () => {
      throw new Error('port in use');
    });
    expect(await exit).toBe(1);
    vi.restoreAllMocks();
  });
});
