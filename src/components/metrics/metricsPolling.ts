/*
 * Drives the fetching of samples and reports progress through PollingUi, while the samples
 * themselves are applied inside the supplied fetch function. start() launches the first load and
 * the interval together; a retryable failure of that load leads into a chain of single timeouts.
 * Each continuation checks the shared alive flag after its fetch. stop() clears that flag for
 * good, so another machine or a restart needs a new instance.
 */
import { MAX_RETRIES, POLL_INTERVAL_MS } from './metricsModel';

// One polling run for one machine: the initial load with up to three retries (1000, 2000,
// 4000 ms), then a sample every 10 s. A stopped run applies nothing that comes back later.

export interface FetchOutcome {
  success: boolean;
  error?: string;
  retryable?: boolean;
  errorCode?: string;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Looks the functions up on globalThis at each call, so timers replaced later, as by a test, are
 * picked up.
 */
export const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface PollingUi {
  setLoading(on: boolean): void;
  setRefreshing(on: boolean): void;
  setError(text: string | null): void;
  setLink(state: 'connecting' | 'error'): void;
  setRetryCount(n: number): void;
}

/** Fetches one sample; it applies what it got only while `alive()` holds. */
export type FetchSample = (isRetry: boolean, alive: () => boolean) => Promise<FetchOutcome>;

/**
 * Attempts count from 1: 1000, 2000, 4000 ms. A fourth would be 8000 and is capped at 5000.
 */
export const retryDelay = (attempt: number): number => Math.min(1000 * 2 ** (attempt - 1), 5000);

export class MetricsPollingRun {
  private alive = true;
  /**
   * Retries used so far; goes back to 0 only when a retry succeeds.
   */
  private attempts = 0;
  private retryTimer: unknown = null;
  private interval: unknown = null;

  constructor(
    private readonly fetchSample: FetchSample,
    private readonly ui: PollingUi,
    private readonly timers: Timers = browserTimers,
  ) {}

  /**
   * An arrow property, so it keeps its this when handed to fetchSample as a bare function.
   */
  readonly isAlive = (): boolean => this.alive;

  start(): void {
    this.ui.setLoading(true);
    this.ui.setError(null);
    this.ui.setLink('connecting');
    void this.fetchSample(false, this.isAlive).then((outcome) => {
      if (!this.alive) return;
      this.ui.setLoading(false);
      if (outcome.success) return;
      if (outcome.retryable) this.scheduleRetry();
      else this.fail(outcome);
    });
    // Armed without waiting for the first load, so polls come every 10 s from the start even while
    // retries are pending.
    this.interval = this.timers.setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  stop(): void {
    // Clearing timers cannot recall a fetch under way; the flag makes its continuation return
    // early.
    this.alive = false;
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.interval = this.retryTimer = null;
  }

  private fail(outcome: FetchOutcome): void {
    this.ui.setError(outcome.error ?? 'Failed to fetch metrics');
    this.ui.setLink('error');
  }

  private scheduleRetry(): void {
    // A pending timer blocks a second one, so at most one retry is waiting at a time.
    if (!this.alive || this.attempts >= MAX_RETRIES || this.retryTimer !== null) return;
    this.attempts++;
    this.ui.setRetryCount(this.attempts);
    this.retryTimer = this.timers.setTimeout(() => {
      // Must be cleared before the fetch, or the guard above would refuse the next retry.
      this.retryTimer = null;
      if (!this.alive) return;
      void this.fetchSample(true, this.isAlive).then((outcome) => {
        if (!this.alive) return;
        if (outcome.success) {
          this.attempts = 0;
          this.ui.setError(null);
          this.ui.setRetryCount(0);
        } else if (outcome.retryable && this.attempts < MAX_RETRIES) {
          // Reached after retries 1 and 2; when the third fails, attempts is 3 and the failure is
          // reported instead.
          this.scheduleRetry();
        } else {
          this.fail(outcome);
        }
      });
    }, retryDelay(this.attempts));
  }

  private async poll(): Promise<void> {
    if (!this.alive) return;
    this.ui.setRefreshing(true);
    const outcome = await this.fetchSample(false, this.isAlive);
    if (!this.alive) return;
    // A retryable failure stays silent here, as the next tick asks again anyway.
    if (!outcome.success && !outcome.retryable) this.fail(outcome);
    this.ui.setRefreshing(false);
  }
}
