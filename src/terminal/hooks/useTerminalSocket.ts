import { useRef, type Dispatch, type SetStateAction } from 'react';
import { uiLogger } from '../../shell/uiLogger';
import { AI_COMMAND_PATTERNS, isHiddenOutput } from '../output/aiCommandPatterns';
import { browserScheduler, type FrameScheduler } from '../output/frameScheduler';
import type { FlowControlledSocket } from '../output/WriteManager';
import {
  terminalConnectionManager,
  type TerminalConnection,
  type TerminalConnectionCallbacks,
  type TerminalConnectionManager,
  type TerminalSession,
} from '../TerminalConnectionManager';
import { flagsFor, type PipelineSession, type SizedTerminal, type TableRef, type TerminalFlags, type TerminalLoadingState } from './terminalTables';

// Builds a terminal's connection callbacks (output filter, hold of output that arrives before the
// terminal has a size, loading state) and connects it through the connection manager.

/** Frames to wait for a terminal's first size before its held output is written anyway. */
export const UNSIZED_HOLD_MAX_FRAMES = 125;

/** The host offers no way to stop a terminal's output, so these sockets have no pause or resume. */
export interface TerminalSocket extends FlowControlledSocket {
  emit(action: string, payload?: unknown): void;
  disconnect(): void;
}

export interface SocketCallbackOptions {
  onDataProcessed?: (terminalId: string, text: string) => void;
  term?: Pick<SizedTerminal, 'cols' | 'rows'> | null;
}

export interface TerminalSocketArgs {
  terminalsRef?: TableRef<Record<string, unknown>>;
  socketsRef: TableRef<TerminalSocket>;
  terminalStatesRef: TableRef<TerminalFlags>;
  terminalInstanceCacheRef?: TableRef<Record<string, unknown>>;
  setTerminalLoadingStates?: Dispatch<SetStateAction<Record<string, TerminalLoadingState>>>;
  enqueueOutput: (session: PipelineSession, text: string) => void;
  flushPendingResize: (terminalId: string) => boolean;
  manager?: Pick<TerminalConnectionManager, 'getConnection' | 'closeConnection' | 'sendInput' | 'hasConnection' | 'terminalConnections'>;
  scheduler?: FrameScheduler;
}

export interface TerminalSocketApi {
  createSocketCallbacks(session: PipelineSession, options?: SocketCallbackOptions): TerminalConnectionCallbacks;
  setupSocket(session: PipelineSession, callbacks: TerminalConnectionCallbacks): void;
  connectImmediately(session: PipelineSession, callbacks: TerminalConnectionCallbacks): void;
  connectSession(session: PipelineSession, options?: SocketCallbackOptions): void;
  disconnectSession(terminalId: string): void;
  disposeSession(terminalId: string): void;
  closeConnection(terminalId: string): void;
  sendInput(terminalId: string, text: string, options?: { programmatic?: boolean; allowBareNewline?: boolean }): boolean;
  hasConnection(terminalId: string): boolean;
  AI_COMMAND_PATTERNS: readonly RegExp[];
}

interface Hold {
  pieces: string[];
  frames: number;
  frameId: unknown;
}

const log = uiLogger.createContext('TerminalSocket');

const hasSize = (term: SocketCallbackOptions['term']) => !!term && term.cols > 0 && term.rows > 0;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : (err as { message?: string })?.message ?? err);

export function createTerminalSocket(args: TerminalSocketArgs): TerminalSocketApi {
  const { socketsRef, terminalStatesRef, terminalInstanceCacheRef, setTerminalLoadingStates, enqueueOutput, flushPendingResize } = args;
  const manager = args.manager ?? terminalConnectionManager;
  const scheduler = args.scheduler ?? browserScheduler;
  const holds = new Map<string, Hold>();
  const connectFrames = new Map<string, unknown>();

  const release = (session: PipelineSession, hold: Hold) => {
    holds.delete(session.id);
    const joined = hold.pieces.join('');
    if (!joined || isHiddenOutput(joined)) return;
    try {
      enqueueOutput(session, joined);
    } catch (err) {
      log.error('Failed to enqueue buffered output:', messageOf(err));
    }
  };

  const holdUntilSized = (session: PipelineSession, text: string, term: SocketCallbackOptions['term']) => {
    let hold = holds.get(session.id);
    if (hold) {
      hold.pieces.push(text);
      return;
    }
    hold = { pieces: [text], frames: 0, frameId: null };
    holds.set(session.id, hold);
    const waitFrame = () => {
      const current = holds.get(session.id);
      if (current !== hold) return;
      hold.frames += 1;
      if (hasSize(term) || hold.frames >= UNSIZED_HOLD_MAX_FRAMES) {
        release(session, hold);
        return;
      }
      hold.frameId = scheduler.requestFrame(waitFrame);
    };
    hold.frameId = scheduler.requestFrame(waitFrame);
  };

  const dropHold = (id: string) => {
    const hold = holds.get(id);
    if (hold?.frameId != null) scheduler.cancelFrame(hold.frameId);
    holds.delete(id);
  };

  const makeSocket = (id: string): TerminalSocket => {
    let detached = false;
    return {
      emit(action, payload) {
        if (detached) return;
        // Looked up at each call: the record exists from the moment the start begins.
        manager.terminalConnections.get(id)?.emit(action, payload);
      },
      disconnect() {
        detached = true;
      },
    };
  };

  const api: TerminalSocketApi = {
    createSocketCallbacks(session, { onDataProcessed, term } = {}) {
      const id = session.id;
      return {
        onData(data) {
          const text = typeof data === 'string' ? data : String(data ?? '');
          if (!hasSize(term)) {
            holdUntilSized(session, text, term);
            return;
          }
          if (isHiddenOutput(text)) return;
          try {
            enqueueOutput(session, text);
          } catch (err) {
            log.error('Failed to enqueue output:', messageOf(err));
          }
          onDataProcessed?.(id, text);
        },
        onConnect() {
          flagsFor(terminalStatesRef, id).hasConnectedBefore = true;
          flushPendingResize(id);
        },
        onDisconnect() {},
        onError(error) {
          log.error(`Connection error for session ${id}:`, messageOf(error));
          flagsFor(terminalStatesRef, id).initialConnectionAttempted = true;
        },
        onSshReady() {
          setTerminalLoadingStates?.((prev) => ({ ...prev, [id]: { loading: false, message: '', startTime: null } }));
        },
      };
    },

    setupSocket(session, callbacks) {
      const id = session.id;
      let result: TerminalConnection | Promise<TerminalConnection | null>;
      try {
        result = manager.getConnection(session as TerminalSession, callbacks);
      } catch (err) {
        callbacks.onError?.(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const socket = makeSocket(id);
      socketsRef.current[id] = socket;
      const cached = terminalInstanceCacheRef?.current[id];
      if (cached) cached.socket = socket;
      if (result instanceof Promise) {
        result.catch((err) => callbacks.onError?.(err instanceof Error ? err : new Error(String(err))));
        return;
      }
      // A view mounted again over a live record gets no second ready push: leave loading now.
      if (result.state.connected && result.state.sshReady) {
        callbacks.onSshReady?.();
        callbacks.onConnect?.(result.session);
      }
    },

    connectImmediately(session, callbacks) {
      const previous = connectFrames.get(session.id);
      if (previous != null) scheduler.cancelFrame(previous);
      connectFrames.set(
        session.id,
        scheduler.requestFrame(() => {
          connectFrames.delete(session.id);
          api.setupSocket(session, callbacks);
        }),
      );
    },

    connectSession(session, options = {}) {
      const callbacks = api.createSocketCallbacks(session, options);
      const flags = flagsFor(terminalStatesRef, session.id);
      if (!flags.socketCreated) flags.socketCreated = true;
      api.connectImmediately(session, callbacks);
    },

    disconnectSession(id) {
      const socket = socketsRef.current[id];
      try {
        socket?.disconnect?.();
      } catch {
        // a broken socket is dropped all the same
      }
      delete socketsRef.current[id];
      dropHold(id);
    },

    disposeSession: (id) => api.disconnectSession(id),

    closeConnection(id) {
      try {
        manager.closeConnection(id);
      } catch (err) {
        log.error(`Error closing connection for terminal ${id}:`, err);
      }
    },

    sendInput: (id, text, options) => manager.sendInput(id, text, options),
    hasConnection: (id) => manager.hasConnection(id),
    AI_COMMAND_PATTERNS,
  };
  return api;
}

export function useTerminalSocket(args: TerminalSocketArgs): TerminalSocketApi {
  const ref = useRef<TerminalSocketApi | null>(null);
  if (!ref.current) ref.current = createTerminalSocket(args);
  return ref.current;
}
