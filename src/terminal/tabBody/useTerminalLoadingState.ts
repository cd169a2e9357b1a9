/*
 * Keeps a loading map and an error map by session id and moves a session between them: loading
 * arms a timer, and a reported failure or the timeout swaps the loading entry for an error. A ref
 * mirrors the loading map so that a timer callback reads the present value and not the one from
 * the render that armed it. A retry clears the error, starts loading afresh and asks for the
 * creation after a short delay. Timers live in refs, outside rendering, and those still pending
 * are cleared on unmount.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { TerminalLoadingState } from '../instance/instanceTypes';

// The loading and creation-error state of every session, with a watchdog per session so that a
// retry never leaves a spinner running for ever.

export type { TerminalLoadingState };

export const TERMINAL_CREATION_WATCHDOG_MS = 20000;
export const RETRY_CREATION_DELAY_MS = 100;

export interface TerminalSessionInfo {
  isLocal: boolean;
  host: string;
  username: string;
}

export interface TerminalErrorState {
  error: true;
  message: string;
  /**
   * Within this hook only the watchdog sets it; an error reported through setErrorState leaves it
   * undefined.
   */
  timedOut?: boolean;
  timestamp?: number;
  sessionInfo?: TerminalSessionInfo;
}

/** The session fields the views and the watchdog read. */
export interface ViewSession {
  id: string;
  host?: unknown;
  username?: unknown;
  type?: unknown;
  isLocalTerminal?: unknown;
  [key: string]: unknown;
}

export interface LoadingLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/**
 * A null entry means loading was switched off through setLoadingState, a missing key that it was
 * never set or has been removed. Readers have to take both as not loading.
 */
export type LoadingMap = Record<string, TerminalLoadingState | null | undefined>;
export type ErrorMap = Record<string, TerminalErrorState | undefined>;

export interface TerminalLoadingStateArgs<S extends ViewSession = ViewSession> {
  onCreateTerminal?: ((session: S) => unknown) | null;
  logger?: LoadingLogger | null;
}

export interface TerminalLoadingStateApi<S extends ViewSession = ViewSession> {
  terminalLoadingStates: LoadingMap;
  terminalErrorStates: ErrorMap;
  /**
   * The raw setters change the maps only. They neither arm nor clear a watchdog, so one already
   * running goes on until its limit and decides then.
   */
  setTerminalLoadingStates: Dispatch<SetStateAction<LoadingMap>>;
  setTerminalErrorStates: Dispatch<SetStateAction<ErrorMap>>;
  setLoadingState(session: S, loading?: boolean): void;
  setErrorState(session: S, error?: unknown, message?: string | null): void;
  retryTerminalCreation(session: S): void;
  clearSessionStates(sessionId: string): void;
}

/**
 * Session fields arrive as unknown, so anything but a string, such as a missing host or a number,
 * becomes empty and lets the fallback words apply.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The flag has to be exactly true; another truthy value does not count, and a null session is not
 * local.
 */
export const isLocalViewSession = (session: ViewSession | null | undefined): boolean =>
  !!session && (session.isLocalTerminal === true || session.type === 'local');

export function sessionInfoOf(session: ViewSession): TerminalSessionInfo {
  return { isLocal: isLocalViewSession(session), host: text(session.host), username: text(session.username) };
}

/**
 * A host "db1" gives "Connecting to db1...", an empty one "Connecting to remote server...".
 */
export function loadingMessageFor(session: ViewSession): string {
  return isLocalViewSession(session) ? 'Initializing terminal...' : `Connecting to ${text(session.host) || 'remote server'}...`;
}

export function timeoutMessageFor(session: ViewSession): string {
  return isLocalViewSession(session)
    ? 'Terminal is taking longer than expected to start. Retry?'
    : `Couldn't reach ${text(session.host) || 'the server'} — it may be unreachable or slow. Retry?`;
}

/**
 * Reads an Error, an object with a string message, or a plain string. Everything else gives the
 * empty string, which makes setErrorState use its default text.
 */
function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return typeof error === 'string' ? error : '';
}

/**
 * Answers the same map when the id is absent, so React sees an unchanged state and the update
 * causes no new value. A key holding null counts as present and is removed.
 */
function without<T>(map: Record<string, T>, id: string): Record<string, T> {
  if (!(id in map)) return map;
  const next = { ...map };
  delete next[id];
  return next;
}

export function useTerminalLoadingState<S extends ViewSession = ViewSession>({ onCreateTerminal = null, logger = null }: TerminalLoadingStateArgs<S> = {}): TerminalLoadingStateApi<S> {
  const [terminalLoadingStates, setTerminalLoadingStates] = useState<LoadingMap>({});
  const [terminalErrorStates, setTerminalErrorStates] = useState<ErrorMap>({});
  const loadingRef = useRef(terminalLoadingStates);
  // Each render copies the state into the ref, which is how a change made through the raw setter
  // reaches a waiting watchdog.
  loadingRef.current = terminalLoadingStates;
  const watchdogs = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const retries = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Timers and callbacks read the caller's functions from here when they run. The callbacks can so
  // keep their identity, and a retry calls the newest onCreateTerminal even if it changed during
  // the delay.
  const latest = useRef({ onCreateTerminal, logger });
  latest.current = { onCreateTerminal, logger };

  const disarm = useCallback((id: string) => {
    const timer = watchdogs.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    watchdogs.current.delete(id);
  }, []);

  const setLoadingState = useCallback(
    (session: S, loading = true) => {
      const id = session.id;
      // The map holds one timer per id. Without this a second call would leave the first timer
      // running, and it would time out the new loading state too early.
      disarm(id);
      const state: TerminalLoadingState | null = loading ? { loading: true, message: loadingMessageFor(session), startTime: Date.now() } : null;
      // Kept in step at once, so a watchdog armed now reads this state, not the one before it.
      loadingRef.current = { ...loadingRef.current, [id]: state };
      setTerminalLoadingStates((prev) => ({ ...prev, [id]: state }));
      if (!loading) return;
      const timer = setTimeout(() => {
        watchdogs.current.delete(id);
        // Ends quietly when the entry is null, missing or has loading: false, as after a
        // connection that finished through the raw setter.
        if (!loadingRef.current[id]?.loading) return;
        latest.current.logger?.warn(`[TerminalCreation] Watchdog fired: session ${id} stuck loading > ${TERMINAL_CREATION_WATCHDOG_MS}ms`);
        setTerminalErrorStates((prev) => ({
          ...prev,
          [id]: { error: true, timedOut: true, message: timeoutMessageFor(session), sessionInfo: sessionInfoOf(session) },
        }));
        // The ref changes together with the state, so code that runs before the next render does
        // not take the session for still loading.
        loadingRef.current = without(loadingRef.current, id);
        setTerminalLoadingStates((prev) => without(prev, id));
      }, TERMINAL_CREATION_WATCHDOG_MS);
      watchdogs.current.set(id, timer);
    },
    [disarm],
  );

  // Without an error this clears the session's error entry and leaves the loading entry as it is;
  // with one, the error takes the place of the loading entry.
  const setErrorState = useCallback(
    (session: S, error: unknown = null, message: string | null = null) => {
      const id = session.id;
      disarm(id);
      if (error === null || error === undefined) {
        setTerminalErrorStates((prev) => without(prev, id));
        return;
      }
      // Empty strings fall through as well: an empty message and new Error('') end in the default
      // text.
      const shown = message || errorMessageOf(error) || 'Failed to create terminal';
      setTerminalErrorStates((prev) => ({ ...prev, [id]: { error: true, message: shown, sessionInfo: sessionInfoOf(session) } }));
      loadingRef.current = without(loadingRef.current, id);
      setTerminalLoadingStates((prev) => without(prev, id));
      latest.current.logger?.error(`[TerminalCreation] Error for session ${id}:`, shown);
    },
    [disarm],
  );

  const retryTerminalCreation = useCallback(
    (session: S) => {
      latest.current.logger?.info(`[TerminalCreation] Retrying terminal creation for session: ${session.id}`);
      // Has to come before setLoadingState. Both disarm the watchdog, so in the reverse order the
      // timer just armed would be cleared and the spinner would have no limit.
      setErrorState(session);
      setLoadingState(session, true);
      // The watchdog is already counting during this delay, so a creation that starts at 100 ms
      // has 19900 ms left of the 20000.
      const timer = setTimeout(() => {
        retries.current.delete(timer);
        latest.current.onCreateTerminal?.(session);
      }, RETRY_CREATION_DELAY_MS);
      retries.current.add(timer);
    },
    [setErrorState, setLoadingState],
  );

  // Removes the keys instead of setting them to null, so the ids of closed sessions do not pile up
  // in the maps.
  const clearSessionStates = useCallback(
    (id: string) => {
      disarm(id);
      loadingRef.current = without(loadingRef.current, id);
      setTerminalLoadingStates((prev) => without(prev, id));
      setTerminalErrorStates((prev) => without(prev, id));
    },
    [disarm],
  );

  // The Map and the Set are filled and emptied but never replaced, so the references taken at
  // mount still hold the timers that later calls added.
  useEffect(() => {
    const dogs = watchdogs.current;
    const pending = retries.current;
    return () => {
      for (const timer of dogs.values()) clearTimeout(timer);
      dogs.clear();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // The object changes only when one of the maps or callbacks does. The two raw setters are
  // missing from the dependencies because React keeps their identity.
  return useMemo(
    () => ({
      terminalLoadingStates,
      terminalErrorStates,
      setTerminalLoadingStates,
      setTerminalErrorStates,
      setLoadingState,
      setErrorState,
      retryTerminalCreation,
      clearSessionStates,
    }),
    [terminalLoadingStates, terminalErrorStates, setLoadingState, setErrorState, retryTerminalCreation, clearSessionStates],
  );
}
