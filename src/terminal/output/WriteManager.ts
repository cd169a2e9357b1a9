/*
 * Hands text to one emulator and estimates how far it lags, pausing and resuming the terminal's
 * socket by that estimate. `write` raises the counts; parse events, or a timeout that takes
 * outstanding writes as parsed, lead to `drain`, which lowers the estimate and may resume. Apart
 * from the estimate, `unparsed` follows the emulator's own write callbacks and is kept only when
 * `onWritten` was given. The socket is fetched anew at each pause and resume, so a replaced socket
 * is the one acted on.
 */
import { uiLogger } from '../../shell/uiLogger';
import { browserScheduler, type FrameScheduler } from './frameScheduler';
import { OUTPUT_CONFIG } from './outputConfig';

// Per-terminal writer: hands chunks to the emulator and keeps flow-control counts, pausing the
// terminal's socket while the emulator is behind. It reports each chunk once the emulator has
// parsed it, which is what the terminal acknowledges to the host.

export interface WritableTerminal {
  write(data: string, callback?: () => void): unknown;
  onWriteParsed?: (listener: () => void) => { dispose(): void };
}

/**
 * Both methods are optional and looked for before each call; without them the writer still keeps
 * its paused flag.
 */
export interface FlowControlledSocket {
  pause?(): void;
  resume?(): void;
}

export interface WriteManagerOptions {
  terminal_id: string;
  getSocket?: () => FlowControlledSocket | null | undefined;
  scheduler?: FrameScheduler;
  /** Characters of a chunk the emulator has parsed, called once per chunk. */
  onWritten?: (chars: number) => void;
}

export interface WriteManagerStats {
  pendingWrites: number;
  /**
   * Measured with the string's `length`, so it counts UTF-16 units rather than encoded bytes.
   */
  totalBytesWritten: number;
  /**
   * An estimate of the backlog: it grows by the exact text length but shrinks in fixed chunks.
   */
  bufferSize: number;
  flowControlPaused: boolean;
}

export class WriteManager {
  readonly terminal: WritableTerminal | null;
  readonly terminal_id: string;
  readonly getSocket: () => FlowControlledSocket | null | undefined;
  pendingWriteCount = 0;
  totalBytesWritten = 0;
  bufferSize = 0;
  flowControlPaused = false;
  private parseListener: { dispose(): void } | null = null;
  private _batchTimeoutId: unknown = null;
  private readonly scheduler: FrameScheduler;
  private readonly onWritten: ((chars: number) => void) | null;
  /** Characters handed to the emulator whose parse has not been reported yet. */
  private unparsed = 0;

  constructor(terminal: WritableTerminal | null, { terminal_id, getSocket = () => null, scheduler = browserScheduler, onWritten }: WriteManagerOptions) {
    this.terminal = terminal;
    this.terminal_id = terminal_id;
    this.getSocket = getSocket;
    this.scheduler = scheduler;
    this.onWritten = onWritten ?? null;
    if (typeof terminal?.onWriteParsed === 'function') {
      this.parseListener = terminal.onWriteParsed(() => this.handleWriteParsed());
    } else {
      uiLogger.debug(`[WriteManager:${terminal_id}] onWriteParsed not available`);
    }
  }

  /** True when the text was handed to the emulator (or there was nothing to write). */
  write(text: string): boolean {
    // Without a terminal the text is dropped, the counts stay as they are and the answer is still
    // true.
    if (!text || !this.terminal) return true;
    // Counted before the emulator is called, so that a parse reported during the call finds the
    // write already in the counts; the catch block takes it back.
    this.pendingWriteCount += 1;
    this.totalBytesWritten += text.length;
    this.bufferSize += text.length;
    const chars = text.length;
    try {
      if (this.onWritten) {
        this.unparsed += chars;
        this.terminal.write(text, () => this.parsed(chars));
      } else {
        this.terminal.write(text);
      }
    } catch (err) {
      this.pendingWriteCount -= 1;
      this.totalBytesWritten -= chars;
      this.bufferSize -= chars;
      // The failed chunk is also passed to `onWritten`, so its characters do not stay in
      // `unparsed` waiting for a parse.
      if (this.onWritten) this.parsed(chars);
      uiLogger.error(`[WriteManager:${this.terminal_id}] Write error:`, err);
      return false;
    }
    // One timer serves all writes made while it runs. When it fires, even a write made a moment
    // earlier counts as parsed, and a single `drain` takes off one chunk for all of them.
    if (this._batchTimeoutId === null) {
      this._batchTimeoutId = this.scheduler.setTimeout(() => {
        this._batchTimeoutId = null;
        if (this.pendingWriteCount > 0) {
          this.pendingWriteCount = 0;
          this.drain();
        }
      }, OUTPUT_CONFIG.WRITE_BATCH_TIMEOUT_MS);
    }
    if (this.bufferSize >= OUTPUT_CONFIG.HIGH_WATERMARK && !this.flowControlPaused) this.pause();
    return true;
  }

  /**
   * Adds to the estimate without writing anything. Answers true only when this call starts the
   * pause: with 500000 counted, 30000 more passes the mark of 524288, while a further call answers
   * false.
   */
  applyBackpressure(bytes: number): boolean {
    this.bufferSize += bytes;
    if (this.bufferSize >= OUTPUT_CONFIG.HIGH_WATERMARK && !this.flowControlPaused) {
      this.pause();
      return true;
    }
    return false;
  }

  /** Characters handed to the emulator and not yet parsed. */
  get unparsedChars(): number {
    return this.unparsed;
  }

  getStats(): WriteManagerStats {
    return {
      pendingWrites: this.pendingWriteCount,
      totalBytesWritten: this.totalBytesWritten,
      bufferSize: this.bufferSize,
      flowControlPaused: this.flowControlPaused,
    };
  }

  /**
   * Stops the timer and the parse subscription, then clears the flow-control counts. `unparsed` is
   * left alone, since callbacks of earlier writes may still arrive and take their characters off
   * it.
   */
  dispose(): void {
    if (this._batchTimeoutId !== null) this.scheduler.clearTimeout(this._batchTimeoutId);
    this._batchTimeoutId = null;
    try {
      this.parseListener?.dispose();
    } catch {
      // the emulator may already be disposed
    }
    this.parseListener = null;
    this.pendingWriteCount = 0;
    this.totalBytesWritten = 0;
    this.bufferSize = 0;
    this.flowControlPaused = false;
  }

  private parsed(chars: number): void {
    this.unparsed = Math.max(0, this.unparsed - chars);
    this.onWritten?.(chars);
  }

  private handleWriteParsed(): void {
    // Kept at zero or above because the timeout may already have cleared the count when the event
    // arrives. Such a late event still drains one more chunk.
    this.pendingWriteCount = Math.max(0, this.pendingWriteCount - 1);
    if (this.pendingWriteCount === 0) this.drain();
  }

  private drain(): void {
    // Takes off one chunk whatever the size of the writes, and stops at zero: after two writes of
    // one character the estimate goes from 2 to 0.
    this.bufferSize = Math.max(0, this.bufferSize - OUTPUT_CONFIG.FLUSH_CHUNK_SIZE);
    // Resuming waits for the low mark, well under the one that pauses, so the socket does not flip
    // at every chunk.
    if (this.flowControlPaused && this.bufferSize < OUTPUT_CONFIG.LOW_WATERMARK) {
      // Cleared before the socket is resumed, so that data arriving during that call can start a
      // new pause.
      this.flowControlPaused = false;
      const socket = this.getSocket();
      if (typeof socket?.resume === 'function') {
        uiLogger.debug(`[WriteManager:${this.terminal_id}] Backpressure released - resuming socket`);
        socket.resume();
      }
    }
  }

  private pause(): void {
    // Set even when there is no socket to pause, so the mark is acted on once until `drain` clears
    // the flag.
    this.flowControlPaused = true;
    const socket = this.getSocket();
    if (typeof socket?.pause === 'function') {
      uiLogger.debug(`[WriteManager:${this.terminal_id}] Backpressure applied - pausing socket`);
      socket.pause();
    }
  }
}
