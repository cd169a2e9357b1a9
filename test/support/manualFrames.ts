import type { FrameScheduler } from '../../src/terminal/output/frameScheduler';

// Animation frames that run only when a test says so; timers stay the (fake) global ones.

export interface ManualFrames extends FrameScheduler {
  /** Runs the frames requested so far (not those they request); answers how many ran. */
  runFrame(): number;
  pendingFrames(): number;
}

export function manualFrames(): ManualFrames {
  let next = 1;
  const frames = new Map<number, () => void>();
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestFrame(callback) {
      const id = next++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame(handle) {
      frames.delete(handle as number);
    },
    runFrame() {
      const due = [...frames.entries()];
      frames.clear();
      for (const [, callback] of due) callback();
      return due.length;
    },
    pendingFrames: () => frames.size,
  };
}
