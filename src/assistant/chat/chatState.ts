/*
 * Holds the chat's UI state as one plain record and computes its successor for an action.
 * createInitialChatState builds the first record, and RESET calls it again, so both share one set
 * of defaults. Actions go through chatStateReducer, which hands SET_PHASE on to enterPhase, where
 * several busy flags switch together. The thinking count is tied to its flag: turning thinking off
 * by its own actions zeroes it, while moving to streaming leaves it standing. No timer lives here;
 * a caller has to dispatch the passing seconds.
 */
import { AI_MODEL_CATALOG, DEFAULT_AI_MODEL, isCatalogModel, type EffortLevel } from './aiModels';

// The chat's small state beside its messages: composer text, mode, model and effort, the busy
// flags of the running turn and the error bar. The reducer never changes a record in place, and
// answers the very same record where an action changes nothing, so React skips the render.

export interface ModelInfo {
  provider: string;
  model: string;
}

export interface ChatState {
  /**
   * Stays as given at creation, because RESET reads it back to build the fresh record; activeMode
   * is the one that SET_MODE changes.
   */
  initialMode: string;
  input: string;
  activeMode: string;
  currentModel: string;
  modelInfo: ModelInfo;
  currentEffort: EffortLevel | string;
  savedConversations: unknown[];
  archivedConversations: unknown[];
  showArchived: boolean;
  showConversationHistory: boolean;
  isThinking: boolean;
  isGenerating: boolean;
  thinkingSeconds: number;
  isLoading: boolean;
  isTyping: boolean;
  /**
   * Counted apart from thinkingSeconds: phases and CLEAR_ALL_LOADING leave it alone, and just its
   * own two actions and RESET change it.
   */
  activitySeconds: number;
  messageStatus: string;
  errorMessage: string | null;
  messageThinkingTimes: Record<string, unknown>;
}

/**
 * SET_PHASE also accepts other strings. enterPhase answers those with the unchanged state, so a
 * phase added here has no effect until it gets a case there.
 */
export type ChatPhase = 'thinking' | 'streaming' | 'done' | 'error';

/**
 * The type field tells the compiler which payload goes with a case, so a new action needs its
 * member here before the reducer can read its data. UPDATE_MESSAGE_THINKING_TIMES carries a
 * function, which means actions can't be assumed to survive serialization.
 */
export type ChatStateAction =
  | { type: 'SET_INPUT'; payload: string }
  | { type: 'SET_MODE'; payload: string }
  | { type: 'SET_MODEL'; payload: string; modelInfo?: ModelInfo }
  | { type: 'SET_EFFORT'; payload: string }
  | { type: 'SET_CONVERSATIONS'; payload: unknown[] }
  | { type: 'SET_ARCHIVED'; payload: unknown[] }
  | { type: 'TOGGLE_ARCHIVED' }
  | { type: 'TOGGLE_HISTORY' }
  | { type: 'SET_HISTORY'; payload: boolean }
  | { type: 'START_THINKING' }
  | { type: 'STOP_THINKING' }
  | { type: 'SET_THINKING'; payload: boolean }
  | { type: 'UPDATE_THINKING_TIME'; payload: number }
  | { type: 'START_GENERATING' }
  | { type: 'STOP_GENERATING' }
  | { type: 'SET_GENERATING'; payload: boolean }
  | { type: 'SET_LOADING'; payload: boolean }
  | { type: 'SET_TYPING'; payload: boolean }
  | { type: 'SET_STATUS'; payload: string }
  | { type: 'SET_ERROR'; payload: string | null }
  | { type: 'SET_ACTIVITY_SECONDS'; payload: number }
  | { type: 'INCR_ACTIVITY_SECONDS' }
  | { type: 'SET_MESSAGE_THINKING_TIMES'; payload: Record<string, unknown> }
  | { type: 'UPDATE_MESSAGE_THINKING_TIMES'; fn: (previous: Record<string, unknown>) => Record<string, unknown> }
  | { type: 'SET_PHASE'; payload: ChatPhase | string }
  | { type: 'CLEAR_ALL_LOADING' }
  | { type: 'RESET' };

/**
 * The model must be in the catalog, since its provider is looked up there by id; an unknown or
 * absent one falls back to DEFAULT_AI_MODEL before that lookup.
 */
export function createInitialChatState({ initialMode, initialModel }: { initialMode?: string; initialModel?: string } = {}): ChatState {
  const currentModel = isCatalogModel(initialModel) ? initialModel : DEFAULT_AI_MODEL;
  // The cast supplies no default: called without a mode, both initialMode and activeMode hold
  // undefined.
  const mode = initialMode as string;
  return {
    initialMode: mode,
    input: '',
    activeMode: mode,
    currentModel,
    modelInfo: { provider: AI_MODEL_CATALOG[currentModel].provider || 'anthropic', model: currentModel },
    currentEffort: 'high',
    savedConversations: [],
    archivedConversations: [],
    showArchived: false,
    showConversationHistory: false,
    isThinking: false,
    isGenerating: false,
    thinkingSeconds: 0,
    isLoading: false,
    isTyping: false,
    activitySeconds: 0,
    messageStatus: 'idle',
    errorMessage: null,
    messageThinkingTimes: {},
  };
}

/**
 * Sets the three exclusive flags in one step, so no render shows thinking and generating both on
 * during a change of phase. isTyping, messageStatus and errorMessage are not touched.
 */
function enterPhase(state: ChatState, phase: string): ChatState {
  switch (phase) {
    case 'thinking':
      return { ...state, isThinking: true, isGenerating: false, isLoading: false, thinkingSeconds: 0 };
    // thinkingSeconds is kept here: a run that thought for 7 seconds still shows 7 once its answer
    // streams.
    case 'streaming':
      return { ...state, isThinking: false, isGenerating: true, isLoading: false };
    case 'done':
    // Ends the run's flags just as 'done' does. The error text is not part of a phase and has to
    // arrive through SET_ERROR.
    case 'error':
      return { ...state, isThinking: false, isGenerating: false, isLoading: false };
    default:
      return state;
  }
}

export function chatStateReducer(state: ChatState, action: ChatStateAction): ChatState {
  switch (action.type) {
    case 'SET_INPUT':
      return { ...state, input: action.payload };
    case 'SET_MODE':
      return { ...state, activeMode: action.payload };
    case 'SET_MODEL':
      // Send modelInfo along to make it follow the model; without it the previous provider record
      // stays.
      return { ...state, currentModel: action.payload, modelInfo: action.modelInfo ?? state.modelInfo };
    case 'SET_EFFORT':
      return { ...state, currentEffort: action.payload };
    case 'SET_CONVERSATIONS':
      return { ...state, savedConversations: action.payload };
    case 'SET_ARCHIVED':
      return { ...state, archivedConversations: action.payload };
    case 'TOGGLE_ARCHIVED':
      return { ...state, showArchived: !state.showArchived };
    case 'TOGGLE_HISTORY':
      return { ...state, showConversationHistory: !state.showConversationHistory };
    case 'SET_HISTORY':
      return { ...state, showConversationHistory: action.payload };
    case 'START_THINKING':
      return { ...state, isThinking: true, thinkingSeconds: 0 };
    case 'STOP_THINKING':
      return { ...state, isThinking: false, thinkingSeconds: 0 };
    case 'SET_THINKING':
      // Repeating the current value must not disturb the running count, so it leaves before the
      // record is copied.
      if (state.isThinking === action.payload) return state;
      // Switching off at 7 seconds gives 0, while switching on keeps the stored number.
      // START_THINKING differs in zeroing the count at the start as well.
      return { ...state, isThinking: action.payload, thinkingSeconds: action.payload ? state.thinkingSeconds : 0 };
    case 'UPDATE_THINKING_TIME':
      return { ...state, thinkingSeconds: action.payload };
    case 'START_GENERATING':
      return { ...state, isGenerating: true };
    case 'STOP_GENERATING':
      return { ...state, isGenerating: false };
    case 'SET_GENERATING':
      // Handing back the same object is what lets useReducer see that nothing changed; a copy with
      // equal fields would count as new.
      return state.isGenerating === action.payload ? state : { ...state, isGenerating: action.payload };
    case 'SET_LOADING':
      return state.isLoading === action.payload ? state : { ...state, isLoading: action.payload };
    case 'SET_TYPING':
      return state.isTyping === action.payload ? state : { ...state, isTyping: action.payload };
    case 'SET_STATUS':
      return { ...state, messageStatus: action.payload };
    case 'SET_ERROR':
      return { ...state, errorMessage: action.payload };
    case 'SET_ACTIVITY_SECONDS':
      return { ...state, activitySeconds: action.payload };
    case 'INCR_ACTIVITY_SECONDS':
      // Adds to the state the reducer is given, not to a rendered value, so two of these in one
      // batch take 5 to 7.
      return { ...state, activitySeconds: state.activitySeconds + 1 };
    case 'SET_MESSAGE_THINKING_TIMES':
      return { ...state, messageThinkingTimes: action.payload };
    case 'UPDATE_MESSAGE_THINKING_TIMES':
      // The function runs inside the reducer and sees the result of actions queued before it. It
      // must be pure, as React may run a reducer twice for one action in Strict Mode.
      return { ...state, messageThinkingTimes: action.fn(state.messageThinkingTimes) };
    case 'SET_PHASE':
      return enterPhase(state, action.payload);
    case 'CLEAR_ALL_LOADING':
      // Clears the signs of a running turn and the error with them. Composer text, mode, model,
      // conversations, activitySeconds and the per-message times survive.
      return {
        ...state,
        isLoading: false,
        isTyping: false,
        isThinking: false,
        isGenerating: false,
        thinkingSeconds: 0,
        messageStatus: 'idle',
        errorMessage: null,
      };
    case 'RESET':
      // Just the initial mode is carried over: draft, conversation lists and effort return to
      // their defaults, and the model to DEFAULT_AI_MODEL even if the chat began with another.
      return createInitialChatState({ initialMode: state.initialMode });
    default:
      return state;
  }
}
