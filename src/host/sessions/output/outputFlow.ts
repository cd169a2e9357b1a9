// Flow control of terminal output between a source (an SSH channel, a pty) and the page. The
// source stops while the compositor holds a backlog or while the page has not taken what was
// pushed to it, so a flood costs a bounded amount of host memory. After an interrupt, output
// that the host holds but the user has not seen yet is dropped, as a terminal's line discipline
// flushes its output queue on Ctrl+C; only its tail (where the prompt comes back) is shown.

/** Page backlog (bytes pushed, not yet taken) above which sources pause, and below which they go on. */
export const PAGE_BACKLOG_HIGH = 256 * 1024;
export const PAGE_BACKLOG_LOW = 64 * 1024;
export const PAGE_POLL_MS = 20;
/** An interrupted flood is over once its source has been quiet this long. */
export const FLUSH_QUIET_MS = 100;
/** What is kept of the dropped output: the end, where the prompt is. */
export const FLUSH_TAIL = 4096;
/** More than the channel window and read buffers hold: output past this is new, not a backlog. */
export const FLUSH_MAX = 8 * 1024 * 1024;

export interface PausableSource {
  pause(): void;
  resume(): void;
}

export type HoldReason = 'compositor' | 'page';

/** One terminal's source, paused while anyone holds it, unless an interrupt flush drains it. */
export class FlowGate {
  private readonly holds = new Set<HoldReason>();
  private draining = false;
  private paused = false;

  constructor(private readonly source: PausableSource) {}

  get held(): boolean {
    return this.holds.size > 0;
  }

  hold(reason: HoldReason): void {
    this.holds.add(reason);
    this.apply();
  }

  release(reason: HoldReason): void {
    this.holds.delete(reason);
    this.apply();
  }

  /** Reads on regardless of holds, while an interrupt flush drops what comes. */
  drain(on: boolean): void {
    this.draining = on;
    this.apply();
  }

  private apply(): void {
    const pause = this.holds.size > 0 && !this.draining;
    if (pause === this.paused) return;
    this.paused = pause;
    try {
      if (pause) this.source.pause();
      else this.source.resume();
    } catch {
      // the source has closed meanwhile
    }
  }
}

export interface BacklogWatchOptions {
  high?: number;
  low?: number;
  pollMs?: number;
}

/** Holds the gates of busy terminals while the page lags behind, and lets them go once it caught up. */
export class PageBacklogWatch {
  private readonly held = new Set<FlowGate>();
  private timer: NodeJS.Timeout | null = null;
  private readonly high: number;
  private readonly low: number;
  private readonly pollMs: number;

  constructor(
    private readonly backlog: () => number,
    options: BacklogWatchOptions = {},
  ) {
    this.high = options.high ?? PAGE_BACKLOG_HIGH;
    this.low = options.low ?? PAGE_BACKLOG_LOW;
    this.pollMs = options.pollMs ?? PAGE_POLL_MS;
  }

  /** After a source produced output: hold it when the page is behind. */
  check(gate: FlowGate): void {
    if (this.held.has(gate) || this.backlog() <= this.high) return;
    this.held.add(gate);
    gate.hold('page');
    if (!this.timer) {
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.timer.unref();
    }
  }

  forget(gate: FlowGate): void {
    this.held.delete(gate);
  }

  private poll(): void {
    if (this.backlog() >= this.low) return;
    for (const gate of this.held) gate.release('page');
    this.held.clear();
    this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** Drops an interrupted flood's backlog until its source goes quiet, then hands over the tail. */
export class InterruptFlush {
  private tail = '';
  private dropped = 0;
  private timer: NodeJS.Timeout | null = null;
  private done = false;

  constructor(
    private readonly onEnd: (tail: string) => void,
    private readonly quietMs = FLUSH_QUIET_MS,
  ) {
    this.arm();
  }

  feed(text: string): void {
    if (this.done) return;
    this.dropped += text.length;
    this.tail = (this.tail + text).slice(-FLUSH_TAIL);
    if (this.dropped > FLUSH_MAX) this.end();
    else this.arm();
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.onEnd(keepWholeLines(this.tail));
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end(), this.quietMs);
    this.timer.unref();
  }
}

/** The tail from its first full line on, so it starts neither mid-line nor mid-sequence. */
export function keepWholeLines(tail: string): string {
  if (tail.length < FLUSH_TAIL) return tail;
  const newline = tail.indexOf('\n');
  return newline === -1 ? tail : tail.slice(newline + 1);
}
