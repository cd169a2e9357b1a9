/*
 * Checks the reopen limit first as a pure calculation, then through a fake page with a hand-driven
 * clock and timers, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { REOPEN_DELAY_MS, reopenAfterCrash, reopenDelay } from './crashReopen';

describe('reopenDelay', () => {
  // In the last row the reopen at 10 is 69,990 ms old, past the 60,000 ms window, so two remain
  // and the page may reopen.
  it.each([
    ['a first crash', [], 1000, REOPEN_DELAY_MS],
    ['two reopens in the last minute', [10, 20], 30_000, REOPEN_DELAY_MS],
    ['three reopens in the last minute: given up', [10, 20, 30], 30_000, null],
    ['three reopens, the oldest over a minute ago', [10, 40_000, 50_000], 70_000, REOPEN_DELAY_MS],
  ])('%s', (_name, previous, now, delay) => {
    expect(reopenDelay(previous, now)).toBe(delay);
  });
});

describe('reopenAfterCrash', () => {
  function setup() {
    const page = new EventEmitter();
    const timers: Array<() => void> = [];
    let destroyed = false;
    let reopened = 0;
    const log = { log() {}, warn() {}, error() {} };
    let clock = 0;
    reopenAfterCrash(page, { isDestroyed: () => destroyed, reopen: async () => void reopened++ }, { now: () => clock, setTimer: (fn) => timers.push(fn), log });
    const crash = () => page.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    const runTimers = () => timers.splice(0).forEach((fn) => fn());
    return { crash, runTimers, reopened: () => reopened, destroy: () => (destroyed = true), tick: (ms: number) => (clock += ms), timers };
  }

  it('reopens once per crash, not for a window that went meanwhile, and stops after repeated crashes', () => {
    const s = setup();
    s.crash();
    // A crash while a reopen is pending is ignored, so one timer is set.
    s.crash();
    expect(s.timers).toHaveLength(1);
    s.runTimers();
    expect(s.reopened()).toBe(1);
    // Reopens happen at 0, 1000 and 2000; the crash at 3000 finds three recent ones and sets no
    // timer.
    for (let i = 0; i < 3; i++) {
      s.tick(1000);
      s.crash();
      s.runTimers();
    }
    expect(s.reopened()).toBe(3);
    s.tick(120_000);
    s.crash();
    // The window goes after the timer is set, so the check inside the timer callback is what stops
    // this reopen.
    s.destroy();
    s.runTimers();
    expect(s.reopened()).toBe(3);
  });
});
