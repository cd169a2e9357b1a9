// When the main window's page crashes, the window is not left dead: the page is opened again with
// a fresh launch, as a reload would. A page that keeps crashing as it loads is not reopened
// forever; after a few crashes in a short time the window stays as it is.

export const REOPEN_DELAY_MS = 250;
export const REOPEN_LIMIT = 3;
export const REOPEN_WINDOW_MS = 60_000;

/** When to reopen after a crash at `now`, given the times of the reopens before it; null: give up. */
export function reopenDelay(previous: readonly number[], now: number): number | null {
  const recent = previous.filter((t) => now - t < REOPEN_WINDOW_MS);
  return recent.length >= REOPEN_LIMIT ? null : REOPEN_DELAY_MS;
}

export interface CrashablePage {
  on(event: 'render-process-gone', listener: (details: { reason?: unknown; exitCode?: unknown }) => void): unknown;
}

export interface ReopenTarget {
  isDestroyed(): boolean;
  /** Opens the page anew (a fresh launch URL). */
  reopen(): Promise<void>;
}

export interface CrashReopenOptions {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Reopens the page after each crash, within the limit. */
export function reopenAfterCrash(page: CrashablePage, target: ReopenTarget, options: CrashReopenOptions = {}): void {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const log = options.log ?? console;
  const reopens: number[] = [];
  let scheduled = false;
  page.on('render-process-gone', () => {
    if (scheduled || target.isDestroyed()) return;
    const delay = reopenDelay(reopens, now());
    if (delay === null) {
      log.error(`[Main] The window's page crashed ${REOPEN_LIMIT + 1} times within ${REOPEN_WINDOW_MS / 1000} s; it is not reopened again`);
      return;
    }
    scheduled = true;
    // The browser itself may be going: then the window is closed by the time this runs.
    setTimer(() => {
      scheduled = false;
      if (target.isDestroyed()) return;
      reopens.push(now());
      log.warn("[Main] The window's page crashed; opening it again");
      target.reopen().catch((err) => log.error('[Main] Could not reopen the crashed page:', (err as Error).message));
    }, delay);
  });
}
