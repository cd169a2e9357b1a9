// Flow control of terminal output between a source (an SSH channel, a pty) and the page. The
// source stops while the compositor holds a backlog or while the page has not acknowledged what
// was pushed to it (it acknowledges what its emulator has drawn), so a flood costs a bounded
// amount of memory on both sides. After an interrupt, output that the host holds but the user has
// not seen yet is dropped, as a terminal's line discipline flushes its output queue on Ctrl+C;
// only its tail (where the prompt comes back) is shown.

import { INTERRUPT_KEEP_CHARS, keepWholeLines } from '../../../shared/textQueue';

/** Unacknowledged characters above which a terminal's source is held, and below which it goes on. */
export const ACK_HIGH_CHARS = 100_000;
export const ACK_LOW_CHARS = 5000;
/** An interrupted flood is over once its source has been quiet this long. */
export const FLUSH_QUIET_MS = 100;
/** What is kept of the dropped output: the end, where the prompt is. */
export const FLUSH_TAIL = INTERRUPT_KEEP_CHARS;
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

/** Counts what was pushed to the page and not yet acknowledged, and holds the gate meanwhile. */
export class PageAcks {
  private unacked = 0;
  private holding = false;

  constructor(
    private readonly gate: FlowGate,
    private readonly high = ACK_HIGH_CHARS,
    private readonly low = ACK_LOW_CHARS,
  ) {}

  get outstanding(): number {
    return this.unacked;
  }

  sent(chars: number): void {
    this.unacked += chars;
    if (!this.holding && this.unacked > this.high) {
      this.holding = true;
      this.gate.hold('page');
    }
  }

  /** A page answer; anything but a positive count is ignored. */
  acknowledge(chars: unknown): void {
    if (typeof chars !== 'number' || !(chars > 0)) return;
    this.unacked = Math.max(0, this.unacked - chars);
    if (this.holding && this.unacked < this.low) {
      this.holding = false;
      this.gate.release('page');
    }
  }

  /** A new page took the terminal over: what the old one never answered is forgotten. */
  reset(): void {
    this.acknowledge(Number.POSITIVE_INFINITY);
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
    this.onEnd(keepWholeLines(this.tail, FLUSH_TAIL));
  }

  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.end(), this.quietMs);
    this.timer.unref();
  }
}
