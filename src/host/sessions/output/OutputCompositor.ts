import { pushChannel } from '../../../shared/bridgeContract';
import type { OutputChunk } from '../../../shared/sessionTypes';
import { TextQueue } from '../../../shared/textQueue';
import { FLUSH_LIMIT, SEQUENCE_REACH, findSafeBoundary } from './outputBoundary';
import { hasUrgentEscape } from './outputUrgency';
import type { TerminalRegistry } from '../terminals';
import { noPage, type PushSink } from '../sessionChannels';

// Every byte of shell output passes through here on its way to the window: echo and redraws go
// out at once, bulk output in pieces of at most 4096 characters from a frame loop of up to 60
// frames a second, busiest terminals first. This is the host's hottest path; keep it cheap. The
// loop sleeps while nothing is pending, so an idle app does not wake 60 times a second.

export const TARGET_FPS = 60;
export const FRAME_BUDGET_MS = 1000 / TARGET_FPS;
export const INTERACTIVE_THRESHOLD = 100;
export const MAX_TERMINALS_PER_FRAME = 50;
/**
 * Pieces a frame pushes for a terminal with a backlog: 16384 characters, what the page writes to
 * its emulator in one frame, so a held-back flood leaves the host as fast as the page draws it.
 */
export const MAX_PIECES_PER_FRAME = 4;
/**
 * How long after a keystroke its terminal counts as the one being typed in: it is served first,
 * and every other terminal gets one piece a frame, so background floods leave the window's event
 * loop (and the one socket all output shares) free for the echo.
 */
export const INTERACTIVE_MS = 1000;
export const PRIORITY_DECAY = 0.9;
export const DEFAULT_PRIORITY = 0.5;
export const SESSION_PRIORITY = 0.8;
/**
 * Pending characters above which a terminal's source is paused, and below which it resumes. A
 * backlog drains at four pieces a frame (about a million characters a second), so the high mark
 * keeps the output after a Ctrl+C well under a second; the gap exceeds one full pty read (64 KiB),
 * so the read that follows a resume does not pause the source again at once.
 */
export const HIGH_WATER_MARK = 98_304;
export const LOW_WATER_MARK = 16_384;

const SSH_DATA = pushChannel(['ssh', 'onData']);
const TERMINAL_DATA = pushChannel(['terminal', 'onData']);

/** Where a terminal's output comes from (a pty, an SSH channel); paused while the UI falls behind. */
export interface FlowSource {
  pause(): void;
  resume(): void;
  /** Characters of this terminal just pushed to the window. */
  pushed?(chars: number): void;
}

export interface FrameTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface CompositorOptions {
  /** Where the output goes; without one it is dropped. */
  push?: PushSink;
  timers?: FrameTimers;
  highWaterMark?: number;
  lowWaterMark?: number;
}

const realTimers: FrameTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

/** Undelivered output of one terminal, queued in chunks so a piece is taken without copying the rest. */
class PendingOutput {
  readonly text = new TextQueue();

  constructor(public priority: number) {}

  get byteCount(): number {
    return this.text.length;
  }
}

interface SourceState {
  source: FlowSource;
  paused: boolean;
}

export class OutputCompositor {
  private readonly pending = new Map<string, PendingOutput>();
  private readonly decoders = new Map<string, TextDecoder>();
  private readonly sources = new Map<string, SourceState>();
  private readonly sink: PushSink;
  private readonly timers: FrameTimers;
  private readonly highWater: number;
  private readonly lowWater: number;
  private frameNumber = 0;
  /** The terminal typed in last, and when. */
  private typed: { id: string; at: number } | null = null;
  private frameTimer: unknown = null;
  /** When the last frame started: a woken loop keeps the beat it had. */
  private frameAt = 0;
  private running = true;
  private readonly onDestroyed = ({ terminal_id }: { terminal_id: string }) => this.forget(terminal_id);

  constructor(
    private readonly registry: TerminalRegistry,
    options: CompositorOptions = {},
  ) {
    this.sink = options.push ?? noPage;
    this.timers = options.timers ?? realTimers;
    this.highWater = options.highWaterMark ?? HIGH_WATER_MARK;
    this.lowWater = options.lowWaterMark ?? Math.min(LOW_WATER_MARK, this.highWater);
    registry.on('terminal:destroyed', this.onDestroyed);
    this.runFrame();
  }

  /** Lets the compositor pause the terminal's source while its output piles up. Answers a detach. */
  attachSource(terminalId: string, source: FlowSource): () => void {
    this.detachSource(terminalId);
    const state: SourceState = { source, paused: false };
    this.sources.set(terminalId, state);
    return () => {
      if (this.sources.get(terminalId) === state) this.detachSource(terminalId);
    };
  }

  buffer(terminalId: string, chunk: string | Uint8Array, priority = DEFAULT_PRIORITY): void {
    const text = typeof chunk === 'string' ? chunk : this.decode(terminalId, chunk);
    if (text.length === 0) return;

    let entry = this.pending.get(terminalId);
    if (!entry) {
      entry = new PendingOutput(priority);
      this.pending.set(terminalId, entry);
    } else if (priority > entry.priority) {
      entry.priority = priority;
    }
    entry.text.push(text);

    if (
      hasUrgentEscape(text) ||
      (entry.byteCount < INTERACTIVE_THRESHOLD && priority >= SESSION_PRIORITY) ||
      entry.byteCount > FLUSH_LIMIT
    ) {
      this.push(terminalId);
    }

    if (this.pending.size > 0) this.wake();

    if (entry.byteCount > this.highWater && this.pending.get(terminalId) === entry) {
      const flow = this.sources.get(terminalId);
      if (flow && !flow.paused) {
        flow.paused = true;
        safely(() => flow.source.pause());
      }
    }
  }

  /** A keystroke went to this terminal: its output is what the user waits for now. */
  markInput(terminalId: string): void {
    this.typed = { id: terminalId, at: this.timers.now() };
  }

  /** Pushes one piece of every pending terminal. */
  flushAll(): void {
    for (const id of [...this.pending.keys()]) this.push(id);
  }

  /** Flushes once; the frame loop wakes again with the next output. */
  stop(): void {
    this.flushAll();
  }

  /** Ends the frame loop and lets go of the registry (for owners that outlive no process). */
  dispose(): void {
    this.running = false;
    if (this.frameTimer !== null) this.timers.clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.registry.off('terminal:destroyed', this.onDestroyed);
  }

  /** Drops the terminal's output not yet pushed; answers its last `keep` characters. */
  discard(terminalId: string, keep: number): string {
    const entry = this.pending.get(terminalId);
    if (!entry) return '';
    const tail = entry.text.tail(keep);
    this.pending.delete(terminalId);
    this.resumeSource(terminalId);
    return tail;
  }

  /** Characters of the terminal's output not yet pushed. */
  getPending(terminalId: string): number {
    return this.pending.get(terminalId)?.byteCount ?? 0;
  }

  getPriority(terminalId: string): number | undefined {
    return this.pending.get(terminalId)?.priority;
  }

  private decode(terminalId: string, bytes: Uint8Array): string {
    let decoder = this.decoders.get(terminalId);
    if (!decoder) this.decoders.set(terminalId, (decoder = new TextDecoder('utf-8')));
    return decoder.decode(bytes, { stream: true });
  }

  private runFrame = (): void => {
    this.frameTimer = null;
    const started = this.timers.now();
    this.frameAt = started;
    this.frameNumber++;
    try {
      this.frameBody();
    } catch (err) {
      console.error(`[OutputCompositor] Frame ${this.frameNumber} error:`, errorMessage(err));
    }
    if (!this.running || this.pending.size === 0) return;
    const spent = this.timers.now() - started;
    this.frameTimer = this.timers.setTimeout(this.runFrame, Math.max(0, FRAME_BUDGET_MS - spent));
  };

  /** Starts the frame loop again after it slept, on the beat it would have kept, so output waits no longer than it did. */
  private wake(): void {
    if (!this.running || this.frameTimer !== null) return;
    const since = Math.max(0, this.timers.now() - this.frameAt);
    this.frameTimer = this.timers.setTimeout(this.runFrame, FRAME_BUDGET_MS - (since % FRAME_BUDGET_MS));
  }

  private frameBody(): void {
    if (this.pending.size === 0) return;
    const typed = this.typed && this.timers.now() - this.typed.at < INTERACTIVE_MS ? this.typed.id : null;
    const entries = [...this.pending];
    // Array sort is stable: equal priorities keep their order of first arrival.
    if (entries.length > 1) entries.sort((a, b) => (b[0] === typed ? 1 : 0) - (a[0] === typed ? 1 : 0) || b[1].priority - a[1].priority);
    const served = Math.min(entries.length, MAX_TERMINALS_PER_FRAME);
    for (let i = 0; i < served; i++) {
      const id = entries[i][0];
      const pieces = typed === null || id === typed ? MAX_PIECES_PER_FRAME : 1;
      for (let piece = 0; piece < pieces && this.pending.has(id); piece++) this.push(id);
    }
    for (let i = served; i < entries.length; i++) entries[i][1].priority *= PRIORITY_DECAY;
  }

  private push(terminalId: string): void {
    const entry = this.pending.get(terminalId);
    if (!entry || entry.byteCount === 0) return;

    const record = this.registry.get(terminalId);
    if (!record) {
      this.pending.delete(terminalId);
      if (!record) this.decoders.delete(terminalId);
      this.resumeSource(terminalId);
      return;
    }

    let piece: string;
    if (entry.byteCount > FLUSH_LIMIT) {
      // The boundary search looks at most SEQUENCE_REACH characters past the limit.
      const head = entry.text.peek(FLUSH_LIMIT + SEQUENCE_REACH);
      piece = head.slice(0, findSafeBoundary(head, FLUSH_LIMIT));
    } else {
      piece = entry.text.peek(entry.byteCount);
    }
    entry.text.drop(piece.length);

    const message: OutputChunk = { terminal_id: terminalId, data: piece };
    let taken: boolean | void = true;
    try {
      taken = this.sink(record.type === 'ssh' ? SSH_DATA : TERMINAL_DATA, message);
    } catch (err) {
      console.error(`[OutputCompositor] Failed to send data for ${terminalId}:`, errorMessage(err));
    }
    if (taken === false) {
      // No page to show it: what is pending is dropped, not kept for a page that may never come.
      this.pending.delete(terminalId);
      this.resumeSource(terminalId);
      return;
    }
    this.registry.trackBytes(terminalId, piece.length, 0);
    this.sources.get(terminalId)?.source.pushed?.(piece.length);

    if (entry.byteCount === 0) this.pending.delete(terminalId);
    if (entry.byteCount < this.lowWater) this.resumeSource(terminalId);
  }

  private resumeSource(terminalId: string): void {
    const flow = this.sources.get(terminalId);
    if (flow?.paused) {
      flow.paused = false;
      safely(() => flow.source.resume());
    }
  }

  private detachSource(terminalId: string): void {
    this.resumeSource(terminalId);
    this.sources.delete(terminalId);
  }

  private forget(terminalId: string): void {
    this.pending.delete(terminalId);
    this.decoders.delete(terminalId);
    this.sources.delete(terminalId);
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn('[OutputCompositor] Flow control failed:', errorMessage(err));
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
