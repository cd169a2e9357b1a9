/*
 * Runs the hook through renderHook under fake timers and checks what its callers lean on: stable
 * setters, phases entered once per run, and the thinking clock. State changes go through act, so
 * renders and effects have finished before the expectations read result.current. That object is
 * replaced on a render, which is why values to compare are saved beforehand.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatState, type ChatStateHandle } from './useChatState';

/**
 * Lists the handle's members except chatState, which is meant to change. The satisfies clause
 * rejects a name the handle lacks but does not demand completeness, so a new setter has to be
 * added by hand.
 */
const SETTERS = [
  'dispatchChatState',
  'setIsThinking',
  'setIsGenerating',
  'setIsLoading',
  'setIsTyping',
  'setMessageStatus',
  'setErrorMessage',
  'clearAllLoadingStates',
  'setThinkingSeconds',
  'setActivitySeconds',
  'setMessageThinkingTimes',
  '_enterPhase',
  'thinkingTimerRef',
  'seenPhaseRef',
  'ignoreUpdatesUntilRef',
] as const satisfies readonly (keyof ChatStateHandle)[];

describe('useChatState', () => {
  beforeEach(() => vi.useFakeTimers());
  // Without this the fake clock would stay installed for whatever runs next.
  afterEach(() => vi.useRealTimers());

  it('builds the record from the mode and model it is first given', () => {
    const { result, rerender } = renderHook(({ mode, model }) => useChatState(mode, model), { initialProps: { mode: 'agent', model: 'gpt-5-mini' } });
    expect(result.current.chatState).toMatchObject({ activeMode: 'agent', currentModel: 'gpt-5-mini', modelInfo: { provider: 'openai' } });
    // useReducer runs its initializer for the first render alone, so new arguments on a later
    // render change nothing.
    rerender({ mode: 'ask', model: 'claude-opus-4-8' });
    expect(result.current.chatState).toMatchObject({ activeMode: 'agent', currentModel: 'gpt-5-mini' });
  });

  it('keeps every setter and ref for the life of the hook', () => {
    const { result } = renderHook(() => useChatState('ask'));
    const first = { ...result.current };
    act(() => {
      result.current.setIsLoading(true);
      result.current.setMessageStatus('sent');
      result.current.setErrorMessage('x');
    });
    expect(result.current.chatState).toMatchObject({ isLoading: true, messageStatus: 'sent', errorMessage: 'x' });
    // The second argument to expect puts the member's name in the failure message, which a bare
    // identity mismatch would not show.
    for (const name of SETTERS) expect(result.current[name], name).toBe(first[name]);
  });

  it('_enterPhase dispatches a phase once per run', () => {
    const { result } = renderHook(() => useChatState('agent'));
    act(() => result.current.setIsGenerating(true));
    act(() => result.current._enterPhase('r1', 'done'));
    const afterFirst = result.current.chatState;
    expect(afterFirst.isGenerating).toBe(false);
    // A second SET_PHASE would give a new record; the very same one shows nothing was dispatched.
    act(() => result.current._enterPhase('r1', 'done'));
    expect(result.current.chatState).toBe(afterFirst);
    // Generating is switched on again so that r2's 'done' has something to turn off: the same
    // phase under another run id must still be dispatched.
    act(() => result.current.setIsGenerating(true));
    act(() => result.current._enterPhase('r2', 'done'));
    expect(result.current.chatState.isGenerating).toBe(false);
    expect([...result.current.seenPhaseRef.current]).toEqual([
      ['r1', 'done'],
      ['r2', 'done'],
    ]);
  });

  it('a function given to setActivitySeconds adds exactly one', () => {
    const { result } = renderHook(() => useChatState('ask'));
    // Returns 100 so that a call would show: the expected 6 is 5 plus one, whatever the function
    // says.
    const fn = vi.fn(() => 100);
    act(() => result.current.setActivitySeconds(5));
    act(() => result.current.setActivitySeconds(fn));
    expect(result.current.chatState.activitySeconds).toBe(6);
    expect(fn).not.toHaveBeenCalled();
  });

  it('the function form of setThinkingSeconds reads the last rendered value', () => {
    const { result } = renderHook(() => useChatState('ask'));
    act(() => {
      result.current.setThinkingSeconds(3);
      // Still 0 in the last render: the pending 3 is not seen.
      result.current.setThinkingSeconds((s) => s + 10);
    });
    // The second call reads the rendered 0 and dispatches 10, which replaces the pending 3.
    // Reading the pending value would have given 13.
    expect(result.current.chatState.thinkingSeconds).toBe(10);
    act(() => result.current.setMessageThinkingTimes((t) => ({ ...t, a: 1 })));
    act(() => result.current.setMessageThinkingTimes({ b: 2 }));
    // The function form merged in a; the plain record then replaced the whole map, so a is gone.
    expect(result.current.chatState.messageThinkingTimes).toEqual({ b: 2 });
  });

  it('counts thinking seconds while thinking, and stops on both ends', () => {
    const { result, unmount } = renderHook(() => useChatState('agent'));
    // Starts from 9 because switching thinking on keeps the stored count in the reducer; the 0
    // expected below comes from the hook's timer effect.
    act(() => result.current.setThinkingSeconds(9));
    act(() => result.current.setIsThinking(true));
    expect(result.current.chatState.thinkingSeconds).toBe(0);
    expect(result.current.thinkingTimerRef.current).not.toBeNull();
    // One tick a second, each rendered before the next, as in the running app.
    const tick = () => act(() => vi.advanceTimersByTime(1000));
    // Three separate acts are needed: a tick computes from the last rendered value, so three ticks
    // inside one act would each dispatch 1.
    tick();
    tick();
    tick();
    expect(result.current.chatState.thinkingSeconds).toBe(3);
    act(() => result.current.setIsThinking(false));
    expect(result.current.thinkingTimerRef.current).toBeNull();
    act(() => vi.advanceTimersByTime(3000));
    expect(result.current.chatState.thinkingSeconds).toBe(0);

    // Reaches thinking without setIsThinking, which shows that the clock follows the flag and not
    // a particular setter.
    act(() => result.current._enterPhase('r', 'thinking'));
    tick();
    tick();
    expect(result.current.chatState.thinkingSeconds).toBe(2);
    const ref = result.current.thinkingTimerRef;
    unmount();
    expect(ref.current).toBeNull();
    // A null ref alone would not prove the interval was cleared; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });
});
