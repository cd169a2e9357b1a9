import type { FrameScheduler } from '../../src/terminal/output/frameScheduler';

// Timers and animation frames on a clock that moves only when a test says so, for code that
// takes a scheduler. The real timers stay free for what the test itself awaits.

export interface ManualClock extends FrameScheduler {
  now(): number;
  /** Moves the clock, running every timer that falls due on the way. */
  advance(ms: number): void;
  runFrames(): number;
  pendingTimers(): number;
}

export function manualClock(start = 0): ManualClock {
  let time = start;
  let next = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const frames = new Map<number, () => void>();
  return {
    now: () => time,
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, { at: time + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    requestFrame(callback) {
      const id = next++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame: (handle) => void frames.delete(handle as number),
    advance(ms) {
      const until = time + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        time = due[1].at;
        due[1].callback();
      }
      time = until;
    },
    runFrames() {
      const due = [...frames.values()];
      frames.clear();
      due.forEach((f) => f());
      return due.length;
    },
    pendingTimers: () => timers.size,
  };
}
