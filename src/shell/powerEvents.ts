/*
 * Turns host power events into calls on two groups of connections. Both steps announce the change
 * on `window` before touching the targets; a resume wakes the plain connections at once and the
 * streams after a delay. The hook subscribes one set of steps to a monitor, with lock treated as
 * suspend and unlock as resume, and undoes it all on unmount or when the monitor changes.
 */
import { useEffect } from 'react';
import { uiLogger } from './uiLogger';

const REPEAT_WINDOW_MS = 1000;
const WAKE_DELAY_MS = 1000;
const STREAM_RESUME_DELAY_MS = 1500;

export interface PowerTargets {
  connections: { markConnectionsSuspended(): void; handleSystemWake(options: { delay: number }): void };
  streams: { markConnectionsSuspended(): void; resumeAllConnections(): Promise<unknown> };
}

export interface PowerMonitorBridge {
  onSuspend(cb: () => void): () => void;
  onResume(cb: () => void): () => void;
  onLockScreen(cb: () => void): () => void;
  onUnlockScreen(cb: () => void): () => void;
}

/** Suspend and resume steps; each ignores a repeat within a second (suspend and lock often come together). */
export function createPowerSteps(targets: PowerTargets, now: () => number = Date.now) {
  // Minus infinity lets the first call through whatever the clock reads. Suspend and resume keep
  // separate stamps, so a resume right after a suspend is not dropped.
  let lastSuspend = -Infinity;
  let lastResume = -Infinity;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const suspend = () => {
    const t = now();
    if (t - lastSuspend < REPEAT_WINDOW_MS) return;
    lastSuspend = t;
    uiLogger.info('[PowerMonitor] System suspending');
    window.dispatchEvent(new CustomEvent('system-suspend', { detail: { timestamp: new Date(t).toISOString() } }));
    targets.connections.markConnectionsSuspended();
    targets.streams.markConnectionsSuspended();
  };

  const resume = () => {
    const t = now();
    if (t - lastResume < REPEAT_WINDOW_MS) return;
    lastResume = t;
    uiLogger.info('[PowerMonitor] System resumed');
    window.dispatchEvent(new CustomEvent('system-resume', { detail: { timestamp: new Date(t).toISOString() } }));
    targets.connections.handleSystemWake({ delay: WAKE_DELAY_MS });
    // Resumes a second apart can both be pending, say due at 1500 and 2500 ms, hence a set. Each
    // timer leaves it on firing.
    const timer = setTimeout(() => {
      timers.delete(timer);
      uiLogger.info('[PowerMonitor] Resuming SSE connections');
      // Starting from a resolved promise turns a synchronous throw into a rejection as well, so
      // both end in the same warning.
      Promise.resolve()
        .then(() => targets.streams.resumeAllConnections())
        .catch((err: unknown) => uiLogger.warn('[PowerMonitor] SSE resume error:', err));
    }, STREAM_RESUME_DELAY_MS);
    timers.add(timer);
  };

  // Cancels pending stream resumes only; a later `resume` would schedule again, so callers
  // unsubscribe first.
  const dispose = () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };

  return { suspend, resume, dispose };
}

export function usePowerEvents(monitor: PowerMonitorBridge | undefined, targets: PowerTargets): void {
  useEffect(() => {
    if (!monitor) return;
    const steps = createPowerSteps(targets);
    // Suspend and lock share one function and so one repeat window; the same holds for resume and
    // unlock.
    const offs = [monitor.onSuspend(steps.suspend), monitor.onLockScreen(steps.suspend), monitor.onResume(steps.resume), monitor.onUnlockScreen(steps.resume)];
    return () => {
      for (const off of offs) if (typeof off === 'function') off();
      steps.dispose();
    };
    // The targets are module singletons, so only the monitor can change.
  }, [monitor]);
}
