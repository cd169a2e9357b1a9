import { keepWholeLines, TextQueue } from '../../shared/textQueue';
import { uiLogger } from '../../shell/uiLogger';
import { findSafeCut, SEQUENCE_LOOKAHEAD } from './findSafeCut';
import { backgroundShare, type BackgroundShare } from './backgroundShare';
import { browserScheduler, type FrameScheduler } from './frameScheduler';
import { OUTPUT_CONFIG } from './outputConfig';

// Per-terminal batcher: the emulator is written at most once per animation frame, and a backlog
// is drained in frame-sized chunks cut outside escape sequences, so a flood cannot stall the UI.
// Pending text is a queue of the chunks as they came, so a frame's chunk is cut off the front
// without copying the backlog behind it.

export interface OutputBufferOptions {
  isLocal?: boolean;
  onFlush?: ((text: string) => void) | null;
  /** Called when a batch has asked for the frame that writes it, before that frame. */
  onFrameRequested?: (() => void) | null;
  scheduler?: FrameScheduler;
  now?: () => number;
  /** What background terminals share of each frame. */
  share?: BackgroundShare;
}

export interface OutputBufferStats {
  totalBytes: number;
  flushCount: number;
  syncHolds: number;
  currentBufferSize: number;
  syncBufferSize: number;
  syncActive: boolean;
}

export class OutputBuffer {
  readonly terminal_id: string;
  /** Text not yet handed to `onFlush`. */
  readonly pending = new TextQueue();
  readonly isLocal: boolean;
  onFlush: ((text: string) => void) | null;
  batchTimer: unknown = null;
  rafId: unknown = null;
  lastEnqueueTime = 0;
  syncActive = false;
  syncStartTime: number | null = null;
  /** Text held by a synchronised-output hold; it goes before `pending`. */
  private readonly syncHeld = new TextQueue();
  syncTimeoutId: unknown = null;
  readonly stats = { totalBytes: 0, flushCount: 0, syncHolds: 0 };

  private readonly scheduler: FrameScheduler;
  private readonly now: () => number;
  private readonly onFrameRequested: (() => void) | null;
  private readonly share: BackgroundShare;
  private disposed = false;
  /** On screen: written as fast as it comes. Off screen: a share of each frame, chunk by chunk. */
  private foreground = true;

  constructor(
    terminal_id: string,
    { isLocal = false, onFlush = null, onFrameRequested = null, scheduler = browserScheduler, now = Date.now, share = backgroundShare }: OutputBufferOptions = {},
  ) {
    this.terminal_id = terminal_id;
    this.isLocal = isLocal;
    this.onFlush = onFlush;
    this.onFrameRequested = onFrameRequested;
    this.scheduler = scheduler;
    this.now = now;
    this.share = share;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  /** The user typed into this terminal: the terminals off screen give way to its echo. */
  noteInput(): void {
    this.share.noteInput();
  }

  /** Whether the terminal is on screen; a terminal coming on screen gets its backlog at full speed. */
  setForeground(on: boolean): void {
    if (on === this.foreground) return;
    this.foreground = on;
    if (this.disposed || this.syncActive || this.pending.length === 0) return;
    this.cancelPending();
    this.schedule();
  }

  enqueue(text: string): void {
    if (!text || this.disposed) return;
    this.lastEnqueueTime = this.now();
    this.stats.totalBytes += text.length;
    this.pending.push(text);
    // While synchronised output is held, text waits for the end of the hold.
    if (!this.syncActive) this.schedule();
  }

  /** Writes everything pending now, in one piece (held synchronised text first). */
  flush(): void {
    this.cancelPending();
    if (this.syncActive) {
      this.endSynchronizedOutput();
      return;
    }
    this.flushPending();
  }

  /** Holds output until `endSynchronizedOutput`, or at most SYNC_TIMEOUT_MS. */
  beginSynchronizedOutput(): void {
    if (this.syncActive || this.disposed) return;
    this.cancelPending();
    this.syncActive = true;
    this.syncStartTime = this.now();
    this.syncHeld.push(this.pending.takeAll());
    this.stats.syncHolds += 1;
    this.syncTimeoutId = this.scheduler.setTimeout(() => {
      this.syncTimeoutId = null;
      if (!this.syncActive) return;
      uiLogger.warn(`[OutputBuffer:${this.terminal_id}] Sync timeout - forcing flush`);
      this.endSynchronizedOutput();
    }, OUTPUT_CONFIG.SYNC_TIMEOUT_MS);
  }

  endSynchronizedOutput(): void {
    if (!this.syncActive) return;
    if (this.syncTimeoutId !== null) this.scheduler.clearTimeout(this.syncTimeoutId);
    this.syncTimeoutId = null;
    this.syncActive = false;
    this.syncStartTime = null;
    const held = this.syncHeld.takeAll() + this.pending.takeAll();
    this.pending.push(held);
    this.flushPending();
  }

  getStats(): OutputBufferStats {
    return {
      totalBytes: this.stats.totalBytes,
      flushCount: this.stats.flushCount,
      syncHolds: this.stats.syncHolds,
      currentBufferSize: this.pending.length,
      syncBufferSize: this.syncHeld.length,
      syncActive: this.syncActive,
    };
  }

  dispose(): void {
    this.cancelPending();
    if (this.syncTimeoutId !== null) this.scheduler.clearTimeout(this.syncTimeoutId);
    this.syncTimeoutId = null;
    this.syncActive = false;
    this.pending.clear();
    this.syncHeld.clear();
    this.disposed = true;
  }

  /**
   * Drops the backlog not yet written, keeping its last `keep` characters from a line start (a
   * tty flushes its output queue on an interrupt the same way). Answers how many were dropped.
   */
  discardBacklog(keep: number): number {
    const total = this.pending.length + this.syncHeld.length;
    if (total <= keep) return 0;
    const kept = keepWholeLines((this.syncHeld.tail(keep) + this.pending.tail(keep)).slice(-keep), keep);
    this.syncHeld.clear();
    this.pending.clear();
    this.pending.push(kept);
    return total - kept.length;
  }

  private schedule(): void {
    if (!this.foreground) {
      // Off screen every write waits for its share of a frame.
      if (this.rafId !== null) return;
      this.cancelPending();
      this.rafId = this.scheduler.requestFrame(this.drainStep);
      return;
    }
    if (this.pending.length >= OUTPUT_CONFIG.DRAIN_BUFFER_SIZE) {
      this.startDraining();
      return;
    }
    if (this.batchTimer !== null || this.rafId !== null) return;
    this.batchTimer = this.scheduler.setTimeout(() => {
      this.batchTimer = null;
      if (this.rafId !== null) return;
      this.rafId = this.scheduler.requestFrame(() => {
        this.rafId = null;
        this.flushPending();
      });
      try {
        this.onFrameRequested?.();
      } catch (err) {
        uiLogger.error(`[OutputBuffer:${this.terminal_id}] Frame request listener failed:`, err);
      }
    }, OUTPUT_CONFIG.MIN_BATCH_DELAY_MS);
  }

  private startDraining(): void {
    this.cancelPending();
    this.rafId = this.scheduler.requestFrame(this.drainStep);
  }

  private readonly drainStep = (): void => {
    this.rafId = null;
    if (this.pending.length > 0) {
      // The cut never looks further than its lookahead past the limit.
      const limit = this.foreground ? OUTPUT_CONFIG.FLUSH_CHUNK_SIZE : this.share.take(this.terminal_id, OUTPUT_CONFIG.FLUSH_CHUNK_SIZE);
      const head = this.pending.peek(limit + SEQUENCE_LOOKAHEAD + 1);
      const cut = findSafeCut(head, limit);
      this.pending.drop(cut);
      this.deliver(cut === head.length ? head : head.slice(0, cut));
    }
    if (this.pending.length > 0 && !this.disposed) this.rafId = this.scheduler.requestFrame(this.drainStep);
  };

  private flushPending(): void {
    if (this.pending.length === 0) return;
    this.deliver(this.pending.takeAll());
  }

  private deliver(text: string): void {
    if (!text) return;
    this.stats.flushCount += 1;
    try {
      this.onFlush?.(text);
    } catch (err) {
      uiLogger.error(`[OutputBuffer:${this.terminal_id}] Flush failed:`, err);
    }
  }

  private cancelPending(): void {
    if (this.batchTimer !== null) this.scheduler.clearTimeout(this.batchTimer);
    if (this.rafId !== null) this.scheduler.cancelFrame(this.rafId);
    this.batchTimer = null;
    this.rafId = null;
  }
}
