/*
 * Checks the suspend and resume steps against fake timers and a hand-driven clock. Each test
 * builds its own spy targets, calls the steps directly and then looks at which target was called
 * and when. No host or React hook takes part, so the timing rules are tested on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPowerSteps } from './powerEvents';

function targets() {
  return {
    connections: { markConnectionsSuspended: vi.fn(), handleSystemWake: vi.fn() },
    streams: { markConnectionsSuspended: vi.fn(), resumeAllConnections: vi.fn(async () => {}) },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('power steps', () => {
  // Traced with the clock: 10000 runs, 10999 is 999 ms later and dropped, 11000 is exactly 1000 ms
  // after the last accepted call and runs. The dropped call must not restart the window, or the
  // third would be lost too.
  it('suspends once for suspend and lock arriving together, and again a second later', () => {
    const t = targets();
    let now = 10_000;
    const steps = createPowerSteps(t, () => now);
    const seen: string[] = [];
    const onSuspend = (e: Event) => seen.push((e as CustomEvent).detail.timestamp);
    window.addEventListener('system-suspend', onSuspend);
    steps.suspend();
    now += 999;
    steps.suspend();
    now += 1;
    steps.suspend();
    window.removeEventListener('system-suspend', onSuspend);
    expect(t.connections.markConnectionsSuspended).toHaveBeenCalledTimes(2);
    expect(t.streams.markConnectionsSuspended).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([new Date(10_000).toISOString(), new Date(11_000).toISOString()]);
  });

  it('wakes the connections at once and the streams 1500 ms later', async () => {
    const t = targets();
    const steps = createPowerSteps(t);
    steps.resume();
    expect(t.connections.handleSystemWake).toHaveBeenCalledWith({ delay: 1000 });
    // Stops one millisecond short of the delay, so the next single step pins the exact boundary.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.streams.resumeAllConnections).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.streams.resumeAllConnections).toHaveBeenCalledTimes(1);
  });

  it('warns when the streams fail to resume', async () => {
    const t = targets();
    t.streams.resumeAllConnections.mockRejectedValueOnce(new Error('offline'));
    createPowerSteps(t).resume();
    // The async variant also lets promise callbacks run, so the rejection has reached its handler
    // before the check.
    await vi.advanceTimersByTimeAsync(1500);
    expect(console.warn).toHaveBeenCalledWith('[PowerMonitor] SSE resume error:', expect.any(Error));
  });

  it('drops a pending stream resume when disposed', async () => {
    const t = targets();
    const steps = createPowerSteps(t);
    steps.resume();
    steps.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.streams.resumeAllConnections).not.toHaveBeenCalled();
  });
});
