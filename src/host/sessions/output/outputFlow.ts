// Flow control of terminal output between a source (an SSH channel, a pty) and the page. The
// source stops while the compositor holds a backlog or while the page has not acknowledged what
// was pushed to it (it acknowledges what its emulator has drawn), so a flood costs a bounded
// amount of memory on both sides. After an interrupt, output that the host holds but the user has
// not seen yet is dropped, as a terminal's line discipline flushes its output queue on Ctrl+C;
// only its tail (where the prompt comes back) is shown.

import { INTERRUPT_KEEP_CHARS, keepWholeLines } from '../../../shared/textQueue';

/**
 * Unacknowledged characters above which a terminal's source is held, and below which it goes on.
 * The page writes 16384 characters a frame: the window holds 6 frames of that, and the source goes
 * on while the page still has 4 frames to write, more than an acknowledgement's round trip, so the
 * page never runs dry during a flood.
 */
export const ACK_HIGH_CHARS = 98_304;
export const ACK_LOW_CHARS = 65_536;
/** An interrupted flood is over once its source has been quiet this long. */
export const FLUSH_QUIET_MS = 100;
/** After that, how long the source must stay quiet before a new backlog counts as new output. */
export const FLUSH_WATCH_MS = 1000;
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

export interface FlushHooks {
  /** The drop is over for now: show what was kept, the source may be held again. */
  onTail(tail: string): void;
  /** The interrupt is over: output is the terminal's own again. */
  onOver(): void;
}

type FlushPhase = 'dropping' | 'watching' | 'over';

/**
 * Drops an interrupted flood until its source goes quiet, then hands over the tail. It then
 * watches a while: a server that stalled may still hold flood output produced before the
 * interrupt (its channel window, its read buffer), and when that piles up again it is dropped
 * too. The watch ends once the source has been quiet for `watchMs`, the user enters a line, or
 * more has come than any backlog could hold.
 */
export class InterruptFlush {
  private tail = '';
  private dropped = 0;
  private phase: FlushPhase = 'dropping';
  private timer: NodeJS.Timeout | null = null;
  private check: NodeJS.Immediate | null = null;
  private armed = 0;

  constructor(
    private readonly hooks: FlushHooks,
    private readonly quietMs = FLUSH_QUIET_MS,
    private readonly watchMs = FLUSH_WATCH_MS,
  ) {
    this.arm(quietMs);
  }

  get dropping(): boolean {
    return this.phase === 'dropping';
  }

  get watching(): boolean {
    return this.phase === 'watching';
  }

  /** Output that came while dropping. */
  feed(text: string): void {
    if (this.phase !== 'dropping') return;
    this.dropped += text.length;
    this.tail = (this.tail + text).slice(-FLUSH_TAIL);
    if (this.dropped > FLUSH_MAX) this.finish();
    else this.arm(this.quietMs);
  }

  /** Output passed on while watching: the source is not quiet yet. */
  seen(): void {
    if (this.phase === 'watching') this.arm(this.watchMs);
  }

  /** The flood piled up again while watching: drop it, starting with this backlog. */
  dropAgain(backlog: string): void {
    if (this.phase !== 'watching') return;
    this.phase = 'dropping';
    this.tail = '';
    this.arm(this.quietMs);
    this.feed(backlog);
  }

  /** Ends the watch: what comes now answers what the user typed. */
  stopWatching(): void {
    if (this.phase === 'watching') this.over();
  }

  /** Ends everything now, handing over the tail when still dropping. */
  finish(): void {
    if (this.phase === 'dropping') this.handTail();
    if (this.phase !== 'over') this.over();
  }

  private handTail(): void {
    const tail = keepWholeLines(this.tail, FLUSH_TAIL);
    this.tail = '';
    this.phase = 'watching';
    this.hooks.onTail(tail);
  }

  private over(): void {
    this.phase = 'over';
    this.disarm();
    this.hooks.onOver();
  }

  private quiet(): void {
    if (this.phase === 'dropping') {
      this.handTail();
      if (this.watching) this.arm(this.watchMs);
    } else if (this.phase === 'watching') {
      this.over();
    }
  }

  private arm(ms: number): void {
    this.disarm();
    const mine = ++this.armed;
    // When the timer fires after a stall of this event loop, output may be waiting unread in the
    // socket. An immediate runs only after the next I/O poll, which reads it (and re-arms) first;
    // a second zero timer would not do: it runs in the same timers phase once a millisecond passed.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check = setImmediate(() => {
        this.check = null;
        if (this.armed === mine) this.quiet();
      });
      this.check.unref();
    }, ms);
    this.timer.unref();
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.check) clearImmediate(this.check);
    this.timer = null;
    this.check = null;
  }
}
