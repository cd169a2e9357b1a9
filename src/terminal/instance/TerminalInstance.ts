import { DisposableStore, toDisposable, type Disposable } from '../../shared/lifecycle';
import { INTERRUPT_KEEP_CHARS, RollingTail } from '../../shared/textQueue';
import { uiLogger } from '../../shell/uiLogger';
import { isHiddenOutput } from '../output/aiCommandPatterns';
import { browserScheduler, type FrameScheduler } from '../output/frameScheduler';
import { OutputBuffer } from '../output/OutputBuffer';
import { filterSelectionRedraws, pauseDrawing } from './drawingPause';
import { WriteManager, type FlowControlledSocket } from '../output/WriteManager';
import {
  terminalConnectionManager,
  type TerminalConnection,
  type TerminalConnectionCallbacks,
  type TerminalConnectionManager,
  type TerminalSession,
} from '../TerminalConnectionManager';
import { terminalFactory, type CreatedTerminal, type CreateTerminalOptions, type VelmorTerminal } from '../TerminalFactory';
import type { FitAddonLike } from '../tabBody/TerminalHost';
import { isLiveTerminal } from '../utils/xtermAccess';
import type { PipelineSession, TerminalFlags } from './instanceTypes';
import { OutputAcknowledger } from './OutputAcknowledger';

// One terminal of the view: its emulator and add-ons, the output pipeline that feeds it (buffer,
// writer, the hold of output that arrives before it has a size), its socket to the host and the
// size the host has not been told yet. Whatever it or its contributions register goes into its
// store, so one dispose() ends it.

/** Frames to wait for a terminal's first size before its held output is written anyway. */
export const UNSIZED_HOLD_MAX_FRAMES = 125;

/** How much of its recent output a terminal keeps: the last this many characters. */
export const OUTPUT_TAIL_MAX = 10000;

/** The terminal's line to its host record; detached, it forwards nothing. */
export interface TerminalSocket extends FlowControlledSocket {
  emit(action: string, payload?: unknown): void;
  disconnect(): void;
}

export type InstanceManager = Pick<
  TerminalConnectionManager,
  'getConnection' | 'closeConnection' | 'sendInput' | 'hasConnection' | 'terminalConnections' | 'submitTerminalResize' | 'acknowledgeOutput'
>;

/** Ctrl+C and Ctrl+\: the keys after which output not shown yet is dropped, as a tty does. */
const INTERRUPT_KEYS = /[\x03\x1c]/;

export type InstanceFactory = Pick<typeof terminalFactory, 'createTerminal' | 'disposeTerminal'>;

export interface TerminalInstanceOptions {
  /** The connection record: a local session already carries its local fields. */
  session: PipelineSession;
  terminalOptions: CreateTerminalOptions;
  container?: HTMLElement | null;
  factory?: InstanceFactory;
  manager?: InstanceManager;
  scheduler?: FrameScheduler;
  now?: () => number;
  /** The host answered that the terminal is ready. */
  onReady?: () => void;
}

interface Hold {
  pieces: string[];
  frames: number;
  frameId: unknown;
}

const log = uiLogger.createContext('TerminalInstance');

const messageOf = (err: unknown) => (err instanceof Error ? err.message : (err as { message?: string })?.message ?? err);
const isLocalRecord = (session: PipelineSession) => session.isLocalTerminal === true || session.type === 'local';

export class TerminalInstance implements Disposable {
  readonly id: string;
  readonly term: VelmorTerminal;
  readonly fitAddon: FitAddonLike;
  readonly serializeAddon: CreatedTerminal['serializeAddon'];
  readonly created: CreatedTerminal;
  readonly output: OutputBuffer;
  readonly writer: WriteManager;
  readonly acks: OutputAcknowledger;
  readonly createdAt: number;
  readonly flags: TerminalFlags = {};
  /** Shown in a live tab or pane; a detached instance waits for its tab to come back. */
  attached = true;
  socket: TerminalSocket | undefined;
  /** When the host last said the terminal is ready. */
  readyAt: number | undefined;
  /** The user has typed into it. */
  hadUserInput = false;

  private readonly store = new DisposableStore();
  private readonly factory: InstanceFactory;
  private readonly manager: InstanceManager;
  private readonly scheduler: FrameScheduler;
  private readonly options: TerminalInstanceOptions;
  private session: PipelineSession;
  private hold: Hold | null = null;
  private connectFrame: unknown = null;
  private pendingResize: { cols: number; rows: number } | null = null;
  private connectPassword: string | undefined;
  private readonly outputListeners = new Set<(text: string) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly tail = new RollingTail(OUTPUT_TAIL_MAX);
  /** The user has typed since the last write, so the next output is likely the echo. */
  private echoAwaited = false;

  constructor(options: TerminalInstanceOptions) {
    this.options = options;
    this.session = options.session;
    this.id = options.session.id;
    this.factory = options.factory ?? terminalFactory;
    this.manager = options.manager ?? terminalConnectionManager;
    this.scheduler = options.scheduler ?? browserScheduler;
    this.createdAt = (options.now ?? Date.now)();

    const created = this.factory.createTerminal({ ...options.terminalOptions, terminal_id: this.id }, options.container ?? null);
    if (!created?.terminal) throw new Error(`Failed to create terminal for session ${this.id}`);
    this.created = created;
    this.term = created.terminal;
    this.fitAddon = created.fitAddon as FitAddonLike;
    this.serializeAddon = created.serializeAddon;
    try {
      filterSelectionRedraws(this.term);
    } catch (err) {
      log.debug(`Could not filter selection redraws of ${this.id}:`, messageOf(err));
    }
    // Registered first, so the emulator goes last, after everything that draws into it.
    this.store.addFn(() => {
      if (isLiveTerminal(this.term)) this.factory.disposeTerminal(this.created);
    });

    const isLocal = isLocalRecord(this.session);
    this.acks = new OutputAcknowledger((chars) => this.manager.acknowledgeOutput(this.id, chars));
    // Last but the emulator: whatever the page still holds is acknowledged, so the host's count of
    // a terminal that lives on (a view mounted again later) starts clean.
    this.store.addFn(() => this.acks.settle());
    this.writer = this.store.add(
      new WriteManager(this.term, {
        terminal_id: this.id,
        getSocket: () => (this.attached ? this.socket : null),
        scheduler: this.scheduler,
        onWritten: (chars) => this.acks.done(chars),
      }),
    );
    this.output = this.store.add(
      new OutputBuffer(this.id, {
        isLocal,
        scheduler: this.scheduler,
        onFrameRequested: () => {
          if (this.echoAwaited) this.paintInWriteFrame();
        },
        onFlush: (chunk) => {
          this.echoAwaited = false;
          // Counted once: the writer's own count already holds the chunk.
          this.writer.write(chunk);
          if (isLocal && uiLogger.level === 'debug') uiLogger.debug(`Data flushed to local terminal ${this.id}, length: ${chunk.length}`);
        },
      }),
    );
    this.store.addFn(() => {
      this.detachSocket();
      if (this.connectFrame != null) this.scheduler.cancelFrame(this.connectFrame);
      this.connectFrame = null;
    });
  }

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  /** Registers something that lives as long as this terminal: a listener, a contribution. */
  add<T extends Disposable>(item: T): T {
    return this.store.add(item);
  }

  // ---- output ----

  /** Each piece of host output that passed the output filter, as it is queued. */
  onDidOutput(listener: (text: string) => void): Disposable {
    this.outputListeners.add(listener);
    return toDisposable(() => this.outputListeners.delete(listener));
  }

  /** The shell behind this terminal ended: a local shell exited, or an SSH shell was disconnected. */
  onDidEndShell(listener: () => void): Disposable {
    this.endListeners.add(listener);
    return toDisposable(() => this.endListeners.delete(listener));
  }

  /** The end of the host output shown so far (at most OUTPUT_TAIL_MAX characters). */
  recentOutput(): string {
    return this.tail.text;
  }

  /**
   * On screen or not: an off-screen terminal writes only its share of each frame and draws
   * nothing; it is drawn whole when it comes back on screen.
   */
  setForeground(on: boolean): void {
    if (on === this.output.isForeground) return;
    this.output.setForeground(on);
    try {
      pauseDrawing(this.term, !on);
    } catch (err) {
      log.debug(`Could not ${on ? 'resume' : 'pause'} drawing of ${this.id}:`, messageOf(err));
    }
  }

  enqueueOutput(text: string): void {
    if (!text) return;
    this.output.enqueue(text);
  }

  /** Writes pending output now, e.g. at the old size before the emulator changes size. */
  flushOutput(): void {
    this.output.flush();
  }

  /**
   * The emulator parses the first write after user input at once, but draws on its own next
   * frame: from inside the frame that writes the echo, that is one frame later. Asking it now for
   * a draw of the cursor row puts its draw after the write in that same frame, and the rows the
   * write changes join it, so the echo shows one frame sooner.
   */
  private paintInWriteFrame(): void {
    const { term } = this;
    if (!isLiveTerminal(term) || !term.rows || typeof term.refresh !== 'function') return;
    const row = Math.min(Math.max(term.buffer?.active?.cursorY ?? 0, 0), term.rows - 1);
    term.refresh(row, row);
  }

  // ---- size ----

  /** Sends a size to the host, or keeps it until the host can take it; false when kept or refused. */
  handleResize(colsIn: unknown, rowsIn: unknown): boolean {
    const cols = Number(colsIn);
    const rows = Number(rowsIn);
    if (!Number.isFinite(cols) || !Number.isFinite(rows) || cols <= 0 || rows <= 0) return false;
    if (this.manager.hasConnection(this.id) && this.manager.submitTerminalResize(this.id, { cols, rows })) {
      this.pendingResize = null;
      return true;
    }
    this.pendingResize = { cols, rows };
    return false;
  }

  /** Sends the kept size; true when one was sent. */
  flushPendingResize(): boolean {
    if (!this.pendingResize) return false;
    if (!this.manager.submitTerminalResize(this.id, this.pendingResize)) return false;
    this.pendingResize = null;
    return true;
  }

  get queuedResize(): { cols: number; rows: number } | null {
    return this.pendingResize;
  }

  // ---- connection ----

  /** A secret for the next start only (an edited or saved password); never kept on a record. */
  setConnectPassword(password: string | undefined): void {
    this.connectPassword = password || undefined;
  }

  /** Opens (or adopts) the host record on the next frame. */
  connect(session: PipelineSession = this.session): void {
    this.session = session;
    const password = this.connectPassword;
    this.connectPassword = undefined;
    const record = password ? { ...session, password } : session;
    const callbacks = this.createCallbacks();
    this.flags.socketCreated = true;
    if (this.connectFrame != null) this.scheduler.cancelFrame(this.connectFrame);
    this.connectFrame = this.scheduler.requestFrame(() => {
      this.connectFrame = null;
      if (!this.isDisposed) this.setupSocket(record, callbacks);
    });
  }

  /** Sends input; an interrupt also drops the backlog not shown yet, keeping its end. */
  sendInput(text: string, options?: { programmatic?: boolean; allowBareNewline?: boolean }): boolean {
    const sent = this.manager.sendInput(this.id, text, options);
    if (sent && !options?.programmatic) {
      this.echoAwaited = true;
      this.output.noteInput();
    }
    if (sent && INTERRUPT_KEYS.test(text)) this.acks.done(this.output.discardBacklog(INTERRUPT_KEEP_CHARS));
    return sent;
  }

  /** Characters of host output this terminal holds and has not drawn yet. */
  get undisplayedOutput(): number {
    return this.acks.undisplayed;
  }

  /** Ends the host record of this terminal. */
  closeConnection(): void {
    try {
      this.manager.closeConnection(this.id);
    } catch (err) {
      log.error(`Error closing connection for terminal ${this.id}:`, err);
    }
  }

  /** Stops forwarding socket actions and drops output held for a first size. */
  detachSocket(): void {
    try {
      this.socket?.disconnect();
    } catch {
      // a broken socket is dropped all the same
    }
    this.socket = undefined;
    this.dropHold();
  }

  dispose(): void {
    this.store.dispose();
  }

  private shellEnded(): void {
    for (const listener of [...this.endListeners]) {
      try {
        listener();
      } catch (err) {
        log.warn(`A shell-end listener of ${this.id} failed:`, messageOf(err));
      }
    }
  }

  private hasSize(): boolean {
    return this.term.cols > 0 && this.term.rows > 0;
  }

  private createCallbacks(): TerminalConnectionCallbacks {
    return {
      onData: (data) => {
        const text = typeof data === 'string' ? data : String(data ?? '');
        this.acks.received(text.length);
        if (this.isDisposed) {
          this.acks.settle();
          return;
        }
        if (!this.hasSize()) {
          this.holdUntilSized(text);
          return;
        }
        if (isHiddenOutput(text)) {
          this.acks.done(text.length);
          return;
        }
        try {
          this.enqueueOutput(text);
        } catch (err) {
          log.error('Failed to enqueue output:', messageOf(err));
          this.acks.done(text.length);
        }
        this.tail.push(text);
        for (const listener of this.outputListeners) listener(text);
      },
      onConnect: () => {
        this.flags.hasConnectedBefore = true;
        this.flushPendingResize();
      },
      onDisconnect: () => this.shellEnded(),
      onExit: () => this.shellEnded(),
      onError: (error) => {
        log.error(`Connection error for session ${this.id}:`, messageOf(error));
        this.flags.initialConnectionAttempted = true;
      },
      onSshReady: () => this.options.onReady?.(),
    };
  }

  private setupSocket(session: PipelineSession, callbacks: TerminalConnectionCallbacks): void {
    let result: TerminalConnection | Promise<TerminalConnection | null>;
    try {
      result = this.manager.getConnection(session as TerminalSession, callbacks);
    } catch (err) {
      callbacks.onError?.(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.socket = this.makeSocket();
    if (result instanceof Promise) {
      result.catch((err) => callbacks.onError?.(err instanceof Error ? err : new Error(String(err))));
      return;
    }
    // A view mounted again over a live record gets no second ready push: leave loading now.
    if (result.state.connected && result.state.sshReady) {
      callbacks.onSshReady?.();
      callbacks.onConnect?.(result.session);
    }
  }

  private makeSocket(): TerminalSocket {
    let detached = false;
    const { manager, id, acks } = this;
    return {
      // The writer's watermarks reach the host's gate: withheld acknowledgements hold the source.
      pause: () => acks.pause(),
      resume: () => acks.resume(),
      emit(action, payload) {
        if (detached) return;
        // Looked up at each call: the record exists from the moment the start begins.
        manager.terminalConnections.get(id)?.emit(action, payload);
      },
      disconnect() {
        detached = true;
      },
    };
  }

  private holdUntilSized(text: string): void {
    if (this.hold) {
      this.hold.pieces.push(text);
      return;
    }
    const hold: Hold = { pieces: [text], frames: 0, frameId: null };
    this.hold = hold;
    const waitFrame = () => {
      if (this.hold !== hold) return;
      hold.frames += 1;
      if (this.hasSize() || hold.frames >= UNSIZED_HOLD_MAX_FRAMES) {
        this.releaseHold(hold);
        return;
      }
      hold.frameId = this.scheduler.requestFrame(waitFrame);
    };
    hold.frameId = this.scheduler.requestFrame(waitFrame);
  }

  private releaseHold(hold: Hold): void {
    this.hold = null;
    const joined = hold.pieces.join('');
    if (!joined) return;
    if (isHiddenOutput(joined)) {
      this.acks.done(joined.length);
      return;
    }
    try {
      this.enqueueOutput(joined);
    } catch (err) {
      log.error('Failed to enqueue buffered output:', messageOf(err));
      this.acks.done(joined.length);
    }
  }

  private dropHold(): void {
    const hold = this.hold;
    if (!hold) return;
    if (hold.frameId != null) this.scheduler.cancelFrame(hold.frameId);
    this.hold = null;
    this.acks.done(hold.pieces.reduce((n, piece) => n + piece.length, 0));
  }
}
