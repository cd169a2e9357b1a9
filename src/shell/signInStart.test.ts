/*
 * Checks how startSignIn behaves when the start fails, settles or is stopped. A fake initialize
 * plays the outcomes and fake timers move the clock, so the exact moment of each retry can be
 * tested without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSignIn } from './signInStart';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startSignIn', () => {
  it('retries a rejected start with growing back-off, clearing the facade each time, until it settles', async () => {
    const initialize = vi
      .fn<() => Promise<boolean>>()
      .mockRejectedValueOnce(new Error("No handler registered for 'auth:initialize'"))
      .mockRejectedValueOnce(new Error('still down'))
      .mockResolvedValue(true);
    const cleanup = vi.fn();
    startSignIn({ initialize, cleanup }, { initialDelayMs: 100, maxDelayMs: 1000 });
    // Advancing by 0 ms lets the pending promise callbacks run, so the first rejection has been
    // handled before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(initialize).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(initialize).toHaveBeenCalledTimes(2);
    // The second wait is double the first, 200 ms after 100, and is tested on both sides: nothing
    // at 199, the third call at 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(initialize).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(initialize).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(initialize).toHaveBeenCalledTimes(3);
    // One cleanup for each of the two rejections, and none for the start that settled.
    expect(cleanup).toHaveBeenCalledTimes(2);
  });

  it('treats a start that throws at once like a rejection', async () => {
    const initialize = vi.fn(() => {
      throw new Error('sync');
    }) as unknown as () => Promise<boolean>;
    const cleanup = vi.fn();
    startSignIn({ initialize, cleanup }, { initialDelayMs: 50 });
    await vi.advanceTimersByTimeAsync(50);
    expect(initialize).toHaveBeenCalledTimes(2);
  });

  it('caps the delay', async () => {
    const initialize = vi.fn<() => Promise<boolean>>().mockRejectedValue(new Error('down'));
    startSignIn({ initialize, cleanup: () => {} }, { initialDelayMs: 100, maxDelayMs: 200 });
    // Calls fall at 0, 100, 300, 500 and 700 ms, which makes five. Doubling without the cap would
    // wait 400 ms after the third call and reach just four.
    await vi.advanceTimersByTimeAsync(100 + 200 + 200 + 200);
    expect(initialize).toHaveBeenCalledTimes(5);
  });

  it('stops retrying once stopped', async () => {
    const initialize = vi.fn<() => Promise<boolean>>().mockRejectedValue(new Error('down'));
    const stop = startSignIn({ initialize, cleanup: () => {} }, { initialDelayMs: 100 });
    // The first rejection is handled before stop is called, so this covers stopping while a retry
    // is due.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, '[App] Signed out'],
    [true, '[App] Signed in'],
  ])('a start that answers %s logs that state once, with no warning and no retry', async (signedIn, line) => {
    const initialize = vi.fn<() => Promise<boolean>>().mockResolvedValue(signedIn);
    startSignIn({ initialize, cleanup: () => {} });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(console.info).toHaveBeenCalledWith(line);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
