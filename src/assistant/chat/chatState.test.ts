/*
 * Pins the behaviour of the chat state record with table-driven cases: what a fresh record holds
 * for a given mode and model, and what the reducer answers to single actions and to sequences. Two
 * helpers support the reducer cases, one building a start record from defaults plus overrides, the
 * other passing actions through the reducer in order. Identity is tested apart from content,
 * because the same object and an equal copy are different results for a caller that compares
 * references.
 */
import { describe, expect, it } from 'vitest';
import { chatStateReducer, createInitialChatState, type ChatState, type ChatStateAction } from './chatState';

/**
 * Overrides are spread last and win over the defaults. The merge is shallow, so an override for
 * modelInfo replaces the whole object.
 */
const base = (over: Partial<ChatState> = {}): ChatState => ({ ...createInitialChatState({ initialMode: 'ask' }), ...over });
/**
 * Each action sees the record the previous one returned; with no actions the start record itself
 * comes back. Array reduce also hands its callback the index and the array, so a third parameter
 * on the reducer would receive a number here.
 */
const run = (state: ChatState, ...actions: ChatStateAction[]) => actions.reduce(chatStateReducer, state);

describe('createInitialChatState', () => {
  // An id outside the catalogue, or none at all, must fall back to claude-haiku-4-5, and modelInfo
  // must follow the model chosen, not the one asked for: not-a-model gives provider anthropic,
  // gpt-5-mini gives openai.
  it.each([
    ['ask', 'not-a-model', { currentModel: 'claude-haiku-4-5', modelInfo: { provider: 'anthropic', model: 'claude-haiku-4-5' }, activeMode: 'ask' }],
    ['agent', 'gpt-5-mini', { currentModel: 'gpt-5-mini', modelInfo: { provider: 'openai', model: 'gpt-5-mini' }, activeMode: 'agent' }],
    ['agent', undefined, { currentModel: 'claude-haiku-4-5', initialMode: 'agent' }],
    // A key of the prototype is no catalogue entry.
    ['ask', 'toString', { currentModel: 'claude-haiku-4-5' }],
  ])('mode %s, model %s', (initialMode, initialModel, expected) => {
    const state = createInitialChatState({ initialMode, initialModel });
    // Compares only the listed fields, so a row names just what it is about. The values added here
    // must hold for every row, whatever mode or model it starts from.
    expect(state).toMatchObject({ ...expected, currentEffort: 'high', messageStatus: 'idle', errorMessage: null, input: '' });
  });
});

describe('chatStateReducer', () => {
  // Actions that change nothing answer the very record, so the panel does not render again.
  it.each<[string, Partial<ChatState>, ChatStateAction]>([
    ['SET_LOADING true on a loading record', { isLoading: true }, { type: 'SET_LOADING', payload: true }],
    ['SET_GENERATING false on an idle record', {}, { type: 'SET_GENERATING', payload: false }],
    ['SET_TYPING true while typing', { isTyping: true }, { type: 'SET_TYPING', payload: true }],
    ['SET_THINKING false while not thinking, seconds included', { thinkingSeconds: 4 }, { type: 'SET_THINKING', payload: false }],
    ['SET_PHASE with an unknown phase', { isThinking: true }, { type: 'SET_PHASE', payload: 'planning' }],
    ['an unknown action', {}, { type: 'NOPE' } as unknown as ChatStateAction],
  ])('%s answers the identical record', (_name, over, action) => {
    // Module code runs in strict mode, so a reducer that writes to a top-level field of the frozen
    // record throws. The freeze does not reach nested objects.
    const state = Object.freeze(base(over));
    // Compares by reference, so an equal copy fails. In the SET_THINKING false row the 4 seconds
    // must therefore stay, not be reset to 0.
    expect(chatStateReducer(state, action)).toBe(state);
  });

  // Unlike the flags above, writing the status already held still answers a new object, so a
  // caller watching the reference sees a change although no field differs.
  it('SET_STATUS with the same text gives a new, equal record', () => {
    const state = base({ messageStatus: 'sent' });
    const next = chatStateReducer(state, { type: 'SET_STATUS', payload: 'sent' });
    expect(next).not.toBe(state);
    expect(next).toEqual(state);
  });

  // Each row holds a name, the overrides, the actions in order and the fields expected at the end.
  // The thinking seconds need the most care: SET_THINKING true keeps 7 while START_THINKING drops
  // 9 to 0, and phase thinking zeroes the count while streaming and done keep it.
  it.each<[string, Partial<ChatState>, ChatStateAction[], Partial<ChatState>]>([
    ['SET_THINKING true keeps the counted seconds', {}, [{ type: 'UPDATE_THINKING_TIME', payload: 7 }, { type: 'SET_THINKING', payload: true }], { isThinking: true, thinkingSeconds: 7 }],
    ['SET_THINKING false on a thinking record resets the seconds', { isThinking: true, thinkingSeconds: 5 }, [{ type: 'SET_THINKING', payload: false }], { isThinking: false, thinkingSeconds: 0 }],
    ['START_THINKING', { thinkingSeconds: 9 }, [{ type: 'START_THINKING' }], { isThinking: true, thinkingSeconds: 0 }],
    ['STOP_THINKING', { isThinking: true, thinkingSeconds: 9 }, [{ type: 'STOP_THINKING' }], { isThinking: false, thinkingSeconds: 0 }],
    ['phase thinking', { isLoading: true, isGenerating: true, thinkingSeconds: 3 }, [{ type: 'SET_PHASE', payload: 'thinking' }], { isThinking: true, isGenerating: false, isLoading: false, thinkingSeconds: 0 }],
    [
      'phase streaming after thinking keeps the counted seconds',
      {},
      [{ type: 'SET_PHASE', payload: 'thinking' }, { type: 'UPDATE_THINKING_TIME', payload: 4 }, { type: 'SET_PHASE', payload: 'streaming' }],
      { isThinking: false, isGenerating: true, isLoading: false, thinkingSeconds: 4 },
    ],
    ['phase done leaves typing alone', { isThinking: true, isGenerating: true, isLoading: true, isTyping: true, thinkingSeconds: 2 }, [{ type: 'SET_PHASE', payload: 'done' }], { isThinking: false, isGenerating: false, isLoading: false, isTyping: true, thinkingSeconds: 2 }],
    ['phase error', { isGenerating: true }, [{ type: 'SET_PHASE', payload: 'error' }], { isGenerating: false }],
    [
      'CLEAR_ALL_LOADING',
      { isLoading: true, isTyping: true, isThinking: true, isGenerating: true, thinkingSeconds: 3, messageStatus: 'sent', errorMessage: 'x' },
      [{ type: 'CLEAR_ALL_LOADING' }],
      { isLoading: false, isTyping: false, isThinking: false, isGenerating: false, thinkingSeconds: 0, messageStatus: 'idle', errorMessage: null },
    ],
    ['SET_MODEL keeps the model info when none is given', {}, [{ type: 'SET_MODEL', payload: 'claude-opus-4-8' }], { currentModel: 'claude-opus-4-8', modelInfo: { provider: 'anthropic', model: 'claude-haiku-4-5' } }],
    [
      'SET_MODEL with model info',
      {},
      [{ type: 'SET_MODEL', payload: 'gpt-5-mini', modelInfo: { provider: 'openai', model: 'gpt-5-mini' } }],
      { currentModel: 'gpt-5-mini', modelInfo: { provider: 'openai', model: 'gpt-5-mini' } },
    ],
    ['toggles', {}, [{ type: 'TOGGLE_ARCHIVED' }, { type: 'TOGGLE_HISTORY' }, { type: 'TOGGLE_HISTORY' }], { showArchived: true, showConversationHistory: false }],
    ['activity seconds', {}, [{ type: 'SET_ACTIVITY_SECONDS', payload: 5 }, { type: 'INCR_ACTIVITY_SECONDS' }], { activitySeconds: 6 }],
    [
      'message thinking times',
      {},
      [{ type: 'SET_MESSAGE_THINKING_TIMES', payload: { a: 1 } }, { type: 'UPDATE_MESSAGE_THINKING_TIMES', fn: (t) => ({ ...t, b: 2 }) }],
      { messageThinkingTimes: { a: 1, b: 2 } },
    ],
    [
      'plain setters',
      {},
      [
        { type: 'SET_INPUT', payload: 'df -h' },
        { type: 'SET_EFFORT', payload: 'low' },
        { type: 'SET_ERROR', payload: 'oops' },
        { type: 'SET_CONVERSATIONS', payload: [1] },
        { type: 'SET_ARCHIVED', payload: [2] },
        { type: 'SET_HISTORY', payload: true },
      ],
      { input: 'df -h', currentEffort: 'low', errorMessage: 'oops', savedConversations: [1], archivedConversations: [2], showConversationHistory: true },
    ],
  ])('%s', (_name, over, actions, expected) => {
    const start = Object.freeze(base(over));
    // A field that must stay untouched is checked only if its row names it, as the done row does
    // with isTyping true and 2 seconds.
    expect(run(start, ...actions)).toMatchObject(expected);
  });

  it('RESET rebuilds the record from the stored mode alone', () => {
    // Created in ask and then moved to agent, so the mode given at creation and the current one
    // differ when RESET arrives.
    const busy = run(
      createInitialChatState({ initialMode: 'ask', initialModel: 'gpt-5-mini' }),
      { type: 'SET_MODE', payload: 'agent' },
      { type: 'SET_INPUT', payload: 'x' },
      { type: 'SET_LOADING', payload: true },
      { type: 'SET_THINKING', payload: true },
      { type: 'SET_GENERATING', payload: true },
      { type: 'SET_TYPING', payload: true },
    );
    // Equality with a fresh ask record means RESET returns to ask, not agent, and swaps the
    // gpt-5-mini given at creation for the default model, besides clearing the input and the busy
    // flags.
    expect(chatStateReducer(busy, { type: 'RESET' })).toEqual(createInitialChatState({ initialMode: 'ask' }));
  });
});
