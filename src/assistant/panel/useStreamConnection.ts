/*
 * Keeps a terminal's AI stream in step with the panel. The main effect decides, whenever terminal,
 * readiness or visibility changes, whether to wait, swap the event handler or open a connection
 * after a short delay. A second effect closes an open stream when the terminal changes or the
 * panel unmounts; two smaller ones align the connection record and pass on visibility. The refs
 * carry the previous ids between runs, and the client must be initialized before it can connect.
 */
import { useEffect, type MutableRefObject } from 'react';
import { AUTH_REQUIRED, type EnhancedSSEClient, type StreamEvent } from '../stream';

// The terminal's AI stream as the panel sees it: opened once the panel is shown with its
// terminal ready, kept while hidden, only re-handled while a turn runs, closed on a terminal
// change or unmount when it is open.

type Ref<T> = MutableRefObject<T>;
const TAG = '[SSE Connection]';
const CONNECT_DELAY_MS = 100;
const AUTH_WAIT_MS = 5000;

export interface StreamConnectionLogger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/**
 * The part of the client this hook needs. The connections map is optional, so a client without one
 * simply skips the record update.
 */
type StreamClient = Pick<EnhancedSSEClient, 'initialize' | 'connect' | 'disconnect' | 'isConnected' | 'updateHandlers' | 'setVisibility'> & {
  connections?: Map<string, { config: { terminal_id: string }; terminal_id: string }>;
};

export interface StreamConnectionInput {
  terminal_id: string;
  isPanelVisible: boolean;
  isTerminalReady: boolean;
  refs: {
    activeAssistantMessageIdRef: Ref<string | null>;
    previousTerminalSessionRef: Ref<string | null>;
    previousSseSessionIdRef: Ref<string | null>;
    isSendingMessageRef: Ref<boolean>;
    sseConfigRef: Ref<Record<string, unknown> | null>;
  };
  state: { isLoading: boolean; isThinking: boolean; isTyping: boolean };
  actions: { setIsThinking(on: boolean): void; setIsGenerating(on: boolean): void; setThinkingSeconds(value: number): void };
  streamingRefs: { seenPhaseRef: Ref<Map<string, string>>; ignoreUpdatesUntilRef?: Ref<number> };
  services: {
    logger: StreamConnectionLogger;
    client: StreamClient;
    auth: { isInitialized(): boolean; waitForAuthReady(ms?: number): Promise<unknown>; isWebAuthenticated(): boolean };
  };
  handleEvent: (event: StreamEvent) => void;
}

export function useStreamConnection(input: StreamConnectionInput): void {
  const { terminal_id, isPanelVisible, isTerminalReady, refs, state, actions, streamingRefs, services, handleEvent } = input;
  const { client, logger, auth } = services;

  // The order of the checks matters: a running turn is looked at before visibility and readiness,
  // so neither can reset a turn in progress.
  useEffect(() => {
    if (refs.previousTerminalSessionRef.current && refs.previousTerminalSessionRef.current !== terminal_id) {
      logger.error(`[TERMINAL SESSION CHANGED] From: ${refs.previousTerminalSessionRef.current} To: ${terminal_id}`);
    }
    refs.previousTerminalSessionRef.current = terminal_id;
    // An empty id is remembered as the previous terminal, but no stream is touched until a real
    // one arrives.
    if (!terminal_id) {
      logger.info(`${TAG} Waiting for terminal ID...`);
      return;
    }
    // React runs clean-ups before new effects, so on a change from A to B the closing effect below
    // has usually closed A and cleared this ref already. This branch handles an id that is still
    // left in it.
    const previous = refs.previousSseSessionIdRef.current;
    if (previous && previous !== terminal_id) {
      logger.info(`${TAG} Disconnecting previous session: ${previous}`);
      client.disconnect(previous);
    }
    refs.previousSseSessionIdRef.current = terminal_id;

    const config = { terminal_id, onEvent: handleEvent };
    refs.sseConfigRef.current = config;

    // These flags are not dependencies: a turn that starts or ends does not rerun the effect by
    // itself. They are read when one of the three dependencies changes.
    const midFlight = refs.activeAssistantMessageIdRef.current !== null || state.isLoading || state.isThinking || state.isTyping || refs.isSendingMessageRef.current;
    const connected = client.isConnected(terminal_id);
    if (midFlight) {
      logger.info(`${TAG} Mid-flight, updating handlers only`);
      if (connected) client.updateHandlers({ onEvent: handleEvent }, terminal_id);
      return;
    }
    // Hiding the panel does not close a stream that is open; it just prevents a new one from being
    // started.
    if (!isPanelVisible) {
      logger.info(connected ? `${TAG} Panel hidden but connected, keeping alive` : `${TAG} Panel hidden, deferring initialization`);
      return;
    }
    if (!isTerminalReady) {
      logger.info(`${TAG} Terminal not ready, deferring`);
      return;
    }

    logger.info(`${TAG} Initializing for: ${terminal_id}`);
    streamingRefs.seenPhaseRef.current.clear();
    // Moves the mark 250 ms ahead: at clock 10000 it becomes 10250.
    if (streamingRefs.ignoreUpdatesUntilRef) streamingRefs.ignoreUpdatesUntilRef.current = Date.now() + 250;
    actions.setIsThinking(false);
    actions.setIsGenerating(false);
    actions.setThinkingSeconds(0);
    if (connected) {
      client.updateHandlers({ onEvent: handleEvent }, terminal_id);
      return;
    }

    // Must come before connect, which is given the terminal id alone and so relies on the handler
    // registered here.
    client.initialize(config);
    let cancelled = false;
    // The delay absorbs quick changes: if a dependency changes after 60 ms, the clean-up clears
    // the timer and no connection is tried for the old values.
    const timer = setTimeout(async () => {
      try {
        if (!auth.isInitialized()) {
          logger.info(`${TAG} Auth not initialized, waiting...`);
          await auth.waitForAuthReady(AUTH_WAIT_MS);
        }
        // Clearing the timer cannot stop a callback that is already waiting for auth, so the flag
        // ends it here.
        if (cancelled) return;
        if (!auth.isWebAuthenticated()) {
          logger.info(`${TAG} Skipping - user not authenticated`);
          return;
        }
        // Checked again because the stream may have been opened by someone else during the delay
        // or the auth wait.
        if (client.isConnected(terminal_id)) return;
        logger.info(`${TAG} Connecting for ${terminal_id}...`);
        await client.connect(terminal_id).catch((err: { code?: string; message?: string }) => {
          // A missing sign-in is an expected outcome and stays out of the log; other failures are
          // logged as warnings and not thrown.
          if (err?.code !== AUTH_REQUIRED) logger.warn(`${TAG} Connection failed:`, err?.message ?? String(err));
        });
      } catch (err) {
        logger.debug(`${TAG} Error:`, err);
      }
    }, CONNECT_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
    // The handler keeps its identity for the panel's life; a change only swaps it in.
  }, [terminal_id, isTerminalReady, isPanelVisible]);

  // Closing: an open stream of the terminal the panel leaves.
  useEffect(() => {
    if (!terminal_id) return;
    // Runs with the id of the terminal being left, since the closure belongs to the old render.
    // The ref is cleared if it still holds that id, so the main effect does not disconnect it a
    // second time.
    return () => {
      logger.info(`${TAG} Cleanup for: ${terminal_id}`);
      if (client.isConnected(terminal_id)) client.disconnect(terminal_id);
      if (refs.previousSseSessionIdRef.current === terminal_id) refs.previousSseSessionIdRef.current = null;
    };
  }, [terminal_id]);

  useEffect(() => {
    // Writes the id the record is stored under into both the record and its config, so the three
    // agree.
    const record = client.connections?.get(terminal_id);
    if (record) {
      record.terminal_id = terminal_id;
      record.config.terminal_id = terminal_id;
    }
  }, [terminal_id]);

  useEffect(() => {
    // An error thrown from an effect would take down the component tree, so a failed visibility
    // update is logged and dropped.
    try {
      client.setVisibility(isPanelVisible);
    } catch {
      logger.warn(`${TAG} Failed to update visibility`);
    }
  }, [isPanelVisible]);
}
