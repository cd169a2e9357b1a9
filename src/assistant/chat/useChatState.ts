/*
 * Keeps a ChatState in a reducer and returns it together with setters that dispatch to it. Callers
 * reach the state through those setters or the raw dispatch, and an effect watching isThinking
 * runs the one-second clock, whichever path set the flag. Refs hold what callbacks must read
 * without being rebuilt: the last rendered state, the running interval and the last phase seen for
 * a run.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, type Dispatch, type MutableRefObject } from 'react';
import { chatStateReducer, createInitialChatState, type ChatState, type ChatStateAction } from './chatState';

// Owns one chat's ChatState. Every setter keeps its identity for the hook's life, so the turn
// actions and the stream event handler can hold them without subscribing again.

const TICK_MS = 1000;

/**
 * The setters treat a function differently: setThinkingSeconds calls it at once with the rendered
 * value, setMessageThinkingTimes passes it to the reducer, and setActivitySeconds takes it as a
 * mere signal to add one.
 */
type Update<T> = T | ((previous: T) => T);

/**
 * The handle itself is a new object on each render. Put its members, not the handle, in dependency
 * lists.
 */
export interface ChatStateHandle {
  chatState: ChatState;
  dispatchChatState: Dispatch<ChatStateAction>;
  setIsThinking: (on: boolean) => void;
  setIsGenerating: (on: boolean) => void;
  setIsLoading: (on: boolean) => void;
  setIsTyping: (on: boolean) => void;
  setMessageStatus: (status: string) => void;
  setErrorMessage: (message: string | null) => void;
  clearAllLoadingStates: () => void;
  setThinkingSeconds: (value: Update<number>) => void;
  /** A function argument adds exactly one; the function itself is not called. */
  setActivitySeconds: (value: Update<number>) => void;
  setMessageThinkingTimes: (value: Update<Record<string, unknown>>) => void;
  /** Enters a run's phase once: the same phase again for that run dispatches nothing. */
  _enterPhase: (runId: string, phase: string) => void;
  thinkingTimerRef: MutableRefObject<ReturnType<typeof setInterval> | null>;
  seenPhaseRef: MutableRefObject<Map<string, string>>;
  /**
   * The hook creates this at 0 and hands it out; it neither reads nor updates the value itself.
   */
  ignoreUpdatesUntilRef: MutableRefObject<number>;
}

export function useChatState(initialMode: string, initialModel?: string): ChatStateHandle {
  // The initializer form means the arguments count for the first render alone; a later mode or
  // model has to be dispatched.
  const [chatState, dispatch] = useReducer(chatStateReducer, { initialMode, initialModel }, createInitialChatState);
  const renderedRef = useRef(chatState);
  const thinkingTimerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const seenPhaseRef = useRef(new Map<string, string>());
  const ignoreUpdatesUntilRef = useRef(0);

  // Function forms read the value of the last render, not a dispatch still pending.
  useEffect(() => {
    // There is no dependency list on purpose: the ref must follow each committed render, or
    // setThinkingSeconds would compute from an old count.
    renderedRef.current = chatState;
  });

  const setIsThinking = useCallback((on: boolean) => dispatch({ type: 'SET_THINKING', payload: on }), []);
  const setIsGenerating = useCallback((on: boolean) => dispatch({ type: 'SET_GENERATING', payload: on }), []);
  const setIsLoading = useCallback((on: boolean) => dispatch({ type: 'SET_LOADING', payload: on }), []);
  const setIsTyping = useCallback((on: boolean) => dispatch({ type: 'SET_TYPING', payload: on }), []);
  const setMessageStatus = useCallback((status: string) => dispatch({ type: 'SET_STATUS', payload: status }), []);
  const setErrorMessage = useCallback((message: string | null) => dispatch({ type: 'SET_ERROR', payload: message }), []);
  const clearAllLoadingStates = useCallback(() => dispatch({ type: 'CLEAR_ALL_LOADING' }), []);

  // Reading through the ref allows the empty dependency list. With 4 rendered, two calls of s + 1
  // before the next render both dispatch 5.
  const setThinkingSeconds = useCallback((value: Update<number>) => {
    const payload = typeof value === 'function' ? value(renderedRef.current.thinkingSeconds) : value;
    dispatch({ type: 'UPDATE_THINKING_TIME', payload });
  }, []);

  const setActivitySeconds = useCallback((value: Update<number>) => {
    if (typeof value === 'function') dispatch({ type: 'INCR_ACTIVITY_SECONDS' });
    else dispatch({ type: 'SET_ACTIVITY_SECONDS', payload: value });
  }, []);

  const setMessageThinkingTimes = useCallback((value: Update<Record<string, unknown>>) => {
    if (typeof value === 'function') dispatch({ type: 'UPDATE_MESSAGE_THINKING_TIMES', fn: value });
    else dispatch({ type: 'SET_MESSAGE_THINKING_TIMES', payload: value });
  }, []);

  const _enterPhase = useCallback((runId: string, phase: string) => {
    if (seenPhaseRef.current.get(runId) === phase) return;
    // Recorded before the dispatch, so a second call in the same batch already finds it. Just the
    // latest phase is kept per run: thinking, streaming, thinking again dispatches three times.
    seenPhaseRef.current.set(runId, phase);
    dispatch({ type: 'SET_PHASE', payload: phase });
  }, []);

  const { isThinking } = chatState;
  useEffect(() => {
    // Can be called repeatedly: a null ref means there is nothing to clear.
    const stop = () => {
      if (thinkingTimerRef.current !== null) clearInterval(thinkingTimerRef.current);
      thinkingTimerRef.current = null;
    };
    if (!isThinking) {
      stop();
      return;
    }
    if (thinkingTimerRef.current === null) {
      // Turning on through SET_THINKING keeps the old number, so the count is zeroed here before
      // the first tick.
      setThinkingSeconds(0);
      thinkingTimerRef.current = setInterval(() => setThinkingSeconds((s) => s + 1), TICK_MS);
    }
    // Runs when isThinking changes and on unmount, so the interval can't outlive the hook. A new
    // run that enters thinking while the flag is still on doesn't restart this effect; the reducer
    // zeroes the count and the interval keeps its beat.
    return stop;
  }, [isThinking, setThinkingSeconds]);

  // The dependencies are callbacks with stable identities, so the object isn't rebuilt on ordinary
  // renders. dispatch and the refs are left out of the list because React keeps them the same.
  const setters = useMemo(
    () => ({
      dispatchChatState: dispatch,
      setIsThinking,
      setIsGenerating,
      setIsLoading,
      setIsTyping,
      setMessageStatus,
      setErrorMessage,
      clearAllLoadingStates,
      setThinkingSeconds,
      setActivitySeconds,
      setMessageThinkingTimes,
      _enterPhase,
      thinkingTimerRef,
      seenPhaseRef,
      ignoreUpdatesUntilRef,
    }),
    [
      setIsThinking,
      setIsGenerating,
      setIsLoading,
      setIsTyping,
      setMessageStatus,
      setErrorMessage,
      clearAllLoadingStates,
      setThinkingSeconds,
      setActivitySeconds,
      setMessageThinkingTimes,
      _enterPhase,
    ],
  );

  return { chatState, ...setters };
}
