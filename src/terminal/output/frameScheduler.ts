// Timers and animation frames behind one seam, so the pipeline's timing can be driven in tests.

export interface FrameScheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

const hasFrames = () => typeof globalThis.requestAnimationFrame === 'function';

// Looked up at each call, so timers installed after load (fake timers, a late polyfill) are used.
export const browserScheduler: FrameScheduler = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame: (callback) => (hasFrames() ? { frame: globalThis.requestAnimationFrame(() => callback()) } : { timer: globalThis.setTimeout(callback, 16) }),
  cancelFrame: (handle) => {
    const h = handle as { frame?: number; timer?: ReturnType<typeof setTimeout> } | null;
    if (h?.frame !== undefined) globalThis.cancelAnimationFrame(h.frame);
    if (h?.timer !== undefined) globalThis.clearTimeout(h.timer);
  },
};
