/*
 * Draws the assistant for one terminal and holds what its parts share: the message list, the
 * composer's contents and a set of refs that the send, stream and event hooks read and write
 * together. A send goes from the composer through onSend to the message actions; stream events
 * come back through the event handler, which changes the same list by way of setMessages, so both
 * directions are stored alike. Refs mirror state wherever asynchronous code must see the latest
 * value instead of the one its render captured. The exported wrapper puts the memoised panel
 * inside an error boundary whose retry reconnects the stream.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AuthStateHandler } from '../../components/chat/AuthStateHandler';
import { ChatHeader, type ChatMode } from '../../components/chat/ChatHeader';
import { SignInRequiredPrompt } from '../../components/chat/SignInRequiredPrompt';
import { SSEErrorBoundary } from '../../components/chat/SSEErrorBoundary';
import { authService } from '../../shell/auth/AuthService';
import { DEFAULT_PREFERENCES, Modes } from '../../shell/preferences/defaultPreferences';
import { useOptionalUserPreferences } from '../../shell/preferences/UserPreferencesContext';
import { uiLogger } from '../../shell/uiLogger';
import { AssistantCardActions } from '../actions/AssistantCardActions';
import { sessionManager } from '../../terminal/sessionManager';
import { terminalConnectionManager } from '../../terminal/TerminalConnectionManager';
import { useStreamEventHandler } from '../agent';
import { byokService } from '../byok';
import { AI_MODEL_CATALOG, messageFormatter, modelSupportsEffort, MessageStatus, updateMessageById, useChatState, type ChatMessage } from '../chat';
import { API_PATHS, API_URLS } from '../config/apiConfig';
import { AUTH_REQUIRED, enhancedSSEClient } from '../stream';
import { ChatErrorBar } from './ChatErrorBar';
import { installThinScrollbars, MessageRow, type FeedbackChoice } from '../../components/message/chrome';
import { ChatMessageList } from './ChatMessageList';
import {
  acceptAgentDisclaimer,
  AgentDisclaimerDialog,
  ChatInput,
  fileToAttachment,
  isAgentDisclaimerAccepted,
  MAX_ATTACHMENTS,
  toWireAttachments,
  validateAttachments,
  type ChatAttachment,
  type PastedTextAttachment,
} from '../composer';
import { readStoredMessages, removeStoredMessages, writeStoredMessages } from './messageStore';
import { taskLifecycleManager } from './taskLifecycleManager';
import { composeQuery } from './turnPolicy';
import { useMessageActions } from './useMessageActions';
import { useStreamConnection } from './useStreamConnection';
import './chatPanel.css';

// The assistant panel of one terminal: its chat (kept per terminal in session storage), the
// terminal's AI stream, the turn actions and the stream event handler.

export interface ChatPanelProps {
  /**
   * This id is the key for the stored messages, the stream connection and the session
   * registration, so changing it moves a mounted panel over to another chat.
   */
  terminal_id: string;
  isTerminalReady?: boolean;
  isPanelVisible?: boolean;
  onPushCommandToTerminal?: (command: string, terminalId: string) => void;
  onRunCommand?: (command: string) => void;
  onAddArtifact?: (artifact: Record<string, unknown>) => void;
}

const logger = uiLogger.createContext('ChatPanel');
const HIDE_FOCUS_DELAY_MS = 100;
const FILES_ONLY_QUERY = 'Please analyze the attached file(s).';
const DISCLAIMER_ACCEPTED_EVENT = 'velmor:agent-disclaimer-accepted';
/**
 * One shared function, so the callbacks that depend on updatePreference and setAIMode keep their
 * identity when there is no preferences provider.
 */
const noop = () => {};

function terminalSession(terminalId: string): { isLocalTerminal?: boolean; type?: string } | undefined {
  return (terminalConnectionManager.terminalConnections.get(terminalId) as { session?: { isLocalTerminal?: boolean; type?: string } } | undefined)?.session;
}

/**
 * A terminal with no known connection counts as not SSH. A known one counts as SSH unless its
 * session is marked local in either of the two ways.
 */
const isSshTerminal = (terminalId: string) => {
  const s = terminalSession(terminalId);
  return !!s && !(s.isLocalTerminal === true || s.type === 'local');
};

function ChatPanelBody({ terminal_id, isTerminalReady = false, isPanelVisible = true, onPushCommandToTerminal, onRunCommand, onAddArtifact }: ChatPanelProps) {
  // The panel also works without a preferences provider: it then reads the defaults, and
  // preference writes go nowhere.
  const prefs = useOptionalUserPreferences();
  const preferences = (prefs?.preferences ?? DEFAULT_PREFERENCES) as Record<string, unknown> & { showCommandInTerminal?: unknown };
  const updatePreference = prefs?.updatePreference ?? noop;
  const setAIMode = prefs?.setAIMode ?? noop;
  const chat = useChatState((preferences.aiMode as string) || Modes.AGENT, preferences.aiModel as string | undefined);
  const { chatState, dispatchChatState } = chat;

  // The function form reads storage on the first render only; a later change of terminal is loaded
  // by an effect below.
  const [messages, setMessagesState] = useState<ChatMessage[]>(() => readStoredMessages(terminal_id));
  const [selectedTargetTerminalId, setSelectedTargetTerminalId] = useState(terminal_id);
  const [pastedAttachments, setPastedAttachments] = useState<PastedTextAttachment[]>([]);
  const [fileAttachments, setFileAttachments] = useState<ChatAttachment[]>([]);
  // onAttachFiles awaits between files and onSend awaits the send, so both need the current list
  // and not the one from the render that created them.
  const fileAttachmentsRef = useRef(fileAttachments);
  fileAttachmentsRef.current = fileAttachments;
  const [showDisclaimer, setShowDisclaimer] = useState(false);

  // This follows the prop on every render, so setMessages can stay one stable function and still
  // write under the current terminal.
  const terminalIdRef = useRef(terminal_id);
  terminalIdRef.current = terminal_id;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  // Holds the id of the answer whose run is still open. The event handler, the message actions and
  // the connection hook share it, and onStopRun compares against it before cancelling.
  const activeAssistantMessageIdRef = useRef<string | null>(null);
  // Unlike terminalIdRef, this moves only in the terminal-change effect, which needs the old value
  // to notice the change. The session clean-up sets it to null.
  const currentTerminalIdRef = useRef<string | null>(terminal_id);
  const latestModeRef = useRef<string>(chatState.activeMode);
  latestModeRef.current = chatState.activeMode;
  const isSendingMessageRef = useRef(false);
  const lastMessageRef = useRef({ content: '', timestamp: 0 });
  const lastQueryTimeRef = useRef(0);
  const lastCancelledIdRef = useRef<string | null>(null);
  const cancelledMessagesRef = useRef(new Set<string>());
  const currentCorrelationIdRef = useRef<string | null>(null);
  const thinkingTimeoutsRef = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const textBufferRef = useRef(new Map());
  const previousTerminalSessionRef = useRef<string | null>(null);
  const previousSseSessionIdRef = useRef<string | null>(null);
  // Shared between the authentication check and the stream connection hook, which both receive
  // this same ref.
  const sseConfigRef = useRef<Record<string, unknown> | null>(null);
  const messagesEndRef = useRef<HTMLDivElement | null>(null);
  // The mode and server key each run was sent with, for the handler's rules.
  const runInfoRef = useRef(new Map<string, { mode?: string; serverKey?: string | null }>());

  // Every change is stored under the panel's latest terminal id, during streaming too.
  const setMessages = useCallback((update: ChatMessage[] | ((previous: ChatMessage[]) => ChatMessage[])) => {
    // The updater form matters: stream events and user actions can queue several changes before a
    // render, and each must build on the one before. Returning the same array means nothing
    // changed, so the storage write is skipped.
    setMessagesState((previous) => {
      const next = typeof update === 'function' ? update(previous) : update;
      if (next !== previous) writeStoredMessages(terminalIdRef.current, next);
      messagesRef.current = next;
      return next;
    });
  }, []);

  // A new terminal id shows that terminal's chat; the old list is never written under it.
  const loadedForRef = useRef(terminal_id);
  useEffect(() => {
    // On mount the initial state has already read this terminal's messages, so only a real change
    // of id goes further.
    if (loadedForRef.current === terminal_id) return;
    loadedForRef.current = terminal_id;
    const stored = readStoredMessages(terminal_id);
    messagesRef.current = stored;
    // Uses the raw state setter, because setMessages would write the list just read straight back
    // to storage.
    setMessagesState(stored);
  }, [terminal_id]);

  // Memoised so the event handler hook gets the same actions object from render to render while
  // the setters keep their identity.
  const handlerActions = useMemo(
    () => ({ setMessages, setIsThinking: chat.setIsThinking, setIsGenerating: chat.setIsGenerating, setIsLoading: chat.setIsLoading, _enterPhase: chat._enterPhase }),
    [setMessages, chat.setIsThinking, chat.setIsGenerating, chat.setIsLoading, chat._enterPhase],
  );
  const { handleEvent } = useStreamEventHandler({
    refs: { activeAssistantMessageIdRef, textBufferRef, cancelledMessagesRef },
    actions: handlerActions,
    services: {
      logger,
      authService,
      API_URLS,
      preferences,
      byokService,
      // Undefined for a run that this mounted panel did not send, since the map lives in memory
      // only and starts empty after a reload.
      getRunMode: (id) => runInfoRef.current.get(id)?.mode,
      getServerKey: (id) => runInfoRef.current.get(id)?.serverKey,
    },
    terminal_id,
  });

  // The refs carry what must be current in the middle of a request, such as the open answer, the
  // send in progress and cancelled messages. The state carries what this render shows. Both the
  // composer and the message rows work through the actions returned here.
  const actions = useMessageActions({
    refs: { lastMessageRef, isSendingMessageRef, lastCancelledIdRef, lastQueryTimeRef, currentTerminalIdRef, activeAssistantMessageIdRef, latestModeRef, cancelledMessagesRef, currentCorrelationIdRef, thinkingTimeoutsRef },
    state: {
      messages,
      isLoading: chatState.isLoading,
      terminal_id,
      activeSessionId: terminal_id,
      activeMode: chatState.activeMode,
      selectedTargetTerminalId,
      currentModel: chatState.currentModel,
      currentEffort: chatState.currentEffort,
      preferences,
    },
    actions: { setMessages, setIsLoading: chat.setIsLoading, setIsThinking: chat.setIsThinking, setIsTyping: chat.setIsTyping, setErrorMessage: chat.setErrorMessage },
    services: {
      // Wrapped in a function so that validateUIMessage is called on messageFormatter and keeps
      // its this.
      validateMessage: (m) => messageFormatter.validateUIMessage(m),
      enhancedSSEClient,
      taskLifecycleManager,
      logger,
      MessageStatus,
      Modes,
      API_PATHS,
      API_URLS,
      authService,
      byokService,
      isSshTerminal,
      // Fills the map that getRunMode and getServerKey read, so an event is judged by the mode its
      // run was sent with even if the user has switched mode since.
      onTurnContext: (runId, info) => runInfoRef.current.set(runId, info),
    },
    callbacks: { onPushCommandToTerminal, onRunCommand },
  });

  // Called as a function for its result, not rendered as an element. Any hook inside it would
  // belong to this component, so the call must stay unconditional and in the same order on each
  // render.
  const { isAuthenticated } = AuthStateHandler({ terminal_id, sseConfigRef, logger });

  // Terminal change: the thinking state starts afresh; the messages stay.
  useEffect(() => {
    // The effect also runs when the number of messages changes; this test makes those runs do
    // nothing while the terminal is the same.
    if (terminal_id === currentTerminalIdRef.current) return;
    logger.info(`[ChatPanel] Terminal changed: ${currentTerminalIdRef.current} -> ${terminal_id}`);
    chat.seenPhaseRef.current.clear();
    // Sets a mark 250 ms ahead in a ref that the stream connection hook also receives.
    chat.ignoreUpdatesUntilRef.current = Date.now() + 250;
    chat.setIsThinking(false);
    chat.setIsGenerating(false);
    chat.setThinkingSeconds(0);
    currentTerminalIdRef.current = terminal_id;
    // The target for commands goes back to the panel's own terminal, so a target chosen for the
    // previous one is not carried over.
    setSelectedTargetTerminalId(terminal_id);
  }, [terminal_id, messages.length]);

  // Session registration and its clean-up, which forgets the stored chat.
  useEffect(() => {
    if (!terminal_id) return;
    sessionManager.setActiveSessionId(terminal_id);
    sessionManager.registerSession(terminal_id, { type: 'terminal', component: 'ChatPanel', createdFrom: 'ChatPanel' });
    // The value returned by the registration is handed to React as this effect's clean-up, so it
    // runs when the terminal changes or the panel unmounts. The callback itself runs for the
    // session's end and works on the id it is given.
    return sessionManager.registerCleanupCallback(terminal_id, (id: string, reason: unknown) => {
      logger.info(`[ChatPanel] Cleanup for ${id}: ${String(reason)}`);
      enhancedSSEClient.disconnect(id);
      // The refs are cleared only if they still belong to the session that ended; the panel may
      // already show another terminal, whose open answer must survive.
      if (currentTerminalIdRef.current === id) currentTerminalIdRef.current = null;
      if (activeAssistantMessageIdRef.current && terminalIdRef.current === id) activeAssistantMessageIdRef.current = null;
      removeStoredMessages(id);
    });
  }, [terminal_id]);

  useStreamConnection({
    terminal_id,
    isPanelVisible,
    isTerminalReady,
    refs: { activeAssistantMessageIdRef, previousTerminalSessionRef, previousSseSessionIdRef, isSendingMessageRef, sseConfigRef },
    state: { isLoading: chatState.isLoading, isThinking: chatState.isThinking, isTyping: chatState.isTyping },
    actions: { setIsThinking: chat.setIsThinking, setIsGenerating: chat.setIsGenerating, setThinkingSeconds: chat.setThinkingSeconds },
    streamingRefs: { seenPhaseRef: chat.seenPhaseRef, ignoreUpdatesUntilRef: chat.ignoreUpdatesUntilRef },
    services: { logger, client: enhancedSSEClient, auth: authService },
    handleEvent,
  });

  // The chat's scrollbars, after the base sheets the entry installs first.
  useEffect(() => installThinScrollbars(), []);

  // Hiding hands the focus back to the terminal.
  useEffect(() => {
    // This also runs on mount, so a panel that starts hidden passes the focus on as well.
    if (isPanelVisible || !currentTerminalIdRef.current) return;
    // The id is taken now, before the delay, because the ref may point to another terminal or be
    // null when the timer fires.
    const id = currentTerminalIdRef.current;
    const timer = setTimeout(() => {
      document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: id } }));
      const focused = document.activeElement as HTMLElement | null;
      // Focus is taken away only if it sits inside a chat panel, so a field elsewhere in the page
      // is not blurred by this step.
      if (focused?.closest('.chat-panel')) focused.blur();
      // CSS.escape is needed because an id may hold characters that have a meaning in a selector;
      // without it querySelector could throw.
      document.querySelector<HTMLTextAreaElement>(`#terminal-container-${CSS.escape(id)} .xterm-helper-textarea`)?.focus();
    }, HIDE_FOCUS_DELAY_MS);
    // Showing the panel again within the delay cancels the timer, so the terminal does not pull
    // the focus from a panel just opened.
    return () => clearTimeout(timer);
  }, [isPanelVisible]);

  // Activity seconds while anything runs.
  const busy = chatState.isThinking || chatState.isLoading || chatState.isGenerating;
  // The three flags are joined into one, so passing from loading to generating does not restart
  // the count. It returns to 0 when work begins and again when it ends.
  useEffect(() => {
    chat.setActivitySeconds(0);
    if (!busy) return;
    const timer = setInterval(() => chat.setActivitySeconds((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [busy]);

  // A mouse press outside a dropdown clears the error bar.
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      // The target may be something other than an element, such as the document, which has no
      // closest; the optional call covers that and the error is cleared.
      if (!(e.target as Element | null)?.closest?.('.dropdown-container')) chat.setErrorMessage(null);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, []);

  // The mode follows the preferences.
  useEffect(() => {
    // Depends on the preference alone. A mode picked in the header is therefore not turned back
    // while the preference still holds the old value, and an empty preference leaves the mode as
    // it is.
    const wanted = preferences.aiMode as string | undefined;
    if (wanted && wanted !== chatState.activeMode) dispatchChatState({ type: 'SET_MODE', payload: wanted });
  }, [preferences.aiMode]);

  useEffect(() => {
    // Looks at the stored acceptance each time the mode changes, so an acceptance given in another
    // panel is respected here too.
    if (chatState.activeMode === Modes.AGENT && !isAgentDisclaimerAccepted()) setShowDisclaimer(true);
  }, [chatState.activeMode]);

  // One accept answers every panel's dialog.
  useEffect(() => {
    const onAccepted = () => setShowDisclaimer(false);
    window.addEventListener(DISCLAIMER_ACCEPTED_EVENT, onAccepted);
    return () => window.removeEventListener(DISCLAIMER_ACCEPTED_EVENT, onAccepted);
  }, []);

  // A "fix this command" request for this terminal fills the composer.
  useEffect(() => {
    const onFix = (e: Event) => {
      const detail = (e as CustomEvent<{ terminal_id?: string; text?: unknown }>).detail;
      // Every mounted panel hears this event, so the id picks the one that reacts. The text
      // replaces whatever the field holds, and an empty one is ignored so it cannot wipe a draft.
      if (detail?.terminal_id === terminal_id && typeof detail.text === 'string' && detail.text.length > 0) dispatchChatState({ type: 'SET_INPUT', payload: detail.text });
    };
    window.addEventListener('tavrin:fix-command', onFix);
    return () => window.removeEventListener('tavrin:fix-command', onFix);
  }, [terminal_id]);

  // Unmount: every pending thinking time-out and text buffer goes.
  useEffect(
    () => () => {
      // A time-out left running would fire after the panel is gone and act on its state.
      for (const t of thinkingTimeoutsRef.current.values()) clearTimeout(t);
      thinkingTimeoutsRef.current.clear();
      textBufferRef.current.clear();
    },
    [],
  );

  const onModeChange = useCallback(
    (mode: ChatMode) => {
      logger.info(`[ChatPanel] Mode changed to: ${mode}`);
      // Set at once instead of waiting for the next render, so a send started right after the
      // switch already reads the new mode.
      latestModeRef.current = mode;
      dispatchChatState({ type: 'SET_MODE', payload: mode });
      setAIMode(mode);
    },
    [dispatchChatState, setAIMode],
  );

  const onModelChange = useCallback(
    (id: string) => {
      try {
        const entry = (AI_MODEL_CATALOG as Record<string, { provider: string }>)[id];
        // Thrown into the catch just below: an unknown id is logged, and neither the chat state
        // nor the saved preference changes.
        if (!entry) throw new Error(`unknown model ${id}`);
        dispatchChatState({ type: 'SET_MODEL', payload: id, modelInfo: { provider: entry.provider, model: id } });
        updatePreference('aiModel', id);
        logger.info('[ChatPanel] Model changed to:', id);
      } catch (err) {
        logger.error('[ChatPanel] Failed to change model:', err);
      }
    },
    [dispatchChatState, updatePreference],
  );

  // Files are read one after another; the list is checked with each one added.
  const onAttachFiles = useCallback(async (files: File[]) => {
    for (const file of files) {
      // Checked before reading, so a surplus file costs no decoding. With four attached and two
      // more dropped, the first makes five and the second is skipped.
      if (fileAttachmentsRef.current.length >= MAX_ATTACHMENTS) continue;
      let attachment: ChatAttachment;
      try {
        attachment = await fileToAttachment(file);
      } catch (err) {
        logger.warn('[ChatPanel] could not attach file:', (err as Error)?.message ?? String(err));
        continue;
      }
      // The ref is read again after the await, so a file the user removed during the read does not
      // come back.
      const next = [...fileAttachmentsRef.current, attachment];
      // The whole list is checked, since the count limit concerns all of it. A rejected file is
      // dropped alone and the loop goes on to the next.
      const verdict = validateAttachments(next);
      if (!verdict.ok) {
        logger.warn('[ChatPanel] attachment rejected:', verdict.error);
        continue;
      }
      // The ref must move together with the state: the next turn of the loop may come before a
      // render and would otherwise build on the old list and lose this file.
      fileAttachmentsRef.current = next;
      setFileAttachments(next);
    }
  }, []);

  // Lets onSend compare the field as it is after the await with the text it sent.
  const inputRef = useRef(chatState.input);
  inputRef.current = chatState.input;
  const onSend = useCallback(
    async (text: string) => {
      // Keeps the array of this render, which serves both as what is sent and as the identity
      // tested afterwards.
      const files = fileAttachments;
      let query = composeQuery(text, pastedAttachments);
      if (!query && files.length === 0) return;
      // Files without any text still need a query, so a fixed sentence stands in for it.
      if (!query) query = FILES_ONLY_QUERY;
      // The chat shows each paste by its label, not its full text: "why?" with a 20-line paste of
      // 1536 bytes reads "why?", a blank line, then "[Pasted text · 20 lines · 1.5 KB]". Blank
      // text is filtered out, and a send with files alone shows the fixed sentence.
      const display = [text.trim(), ...pastedAttachments.map((p) => `[${p.label}]`)].filter(Boolean).join('\n\n') || query;
      const took = await actions.handleSendMessage(query, {
        displayContent: display,
        pastedAttachments: pastedAttachments.length ? pastedAttachments : undefined,
        attachments: files.length ? toWireAttachments(files) : undefined,
        attachmentPreviews: files.map((a) => ({ kind: a.kind, name: a.name, preview: a.kind === 'image' ? a.preview : null })),
      });
      // A refused send keeps everything in the composer for another try; what the user typed or
      // attached while the send was on its way is theirs and stays.
      if (took) {
        if (inputRef.current === text) dispatchChatState({ type: 'SET_INPUT', payload: '' });
        // Adding or removing a paste builds a new array, so the same identity means nothing was
        // touched during the send. A changed list is left as it stands.
        setPastedAttachments((current) => (current === pastedAttachments ? [] : current));
        if (fileAttachmentsRef.current === files) {
          // Emptied along with the state, so a file attached before the next render starts from an
          // empty list and does not bring the sent ones back.
          fileAttachmentsRef.current = [];
          setFileAttachments([]);
        }
      }
    },
    [actions, pastedAttachments, fileAttachments, dispatchChatState],
  );

  // A Stop acts only on the run still open; a stale button of an older answer cancels nothing.
  const onStopRun = useCallback(
    (messageId: string) => {
      // The promise is deliberately not awaited; a click handler has no use for its result.
      if (activeAssistantMessageIdRef.current === messageId) void actions.handleCancelRequest();
    },
    [actions],
  );
  // The thumbs choice is kept on the message, so the stored chat keeps it; nothing is sent.
  const onFeedback = useCallback(
    (messageId: string, choice: FeedbackChoice | null) => {
      // Spreads the old metadata first, so the terminal id and status kept there survive. Null
      // takes a choice back.
      updateMessageById(setMessages, messageId, (m) => ({ ...m, metadata: { ...(m.metadata ?? {}), feedback: choice } }));
    },
    [setMessages],
  );

  // A message without a terminal id in its metadata is shown; one marked for another terminal is
  // only hidden here and stays in the stored list.
  const visible = useMemo(() => messages.filter((m) => !m.metadata?.terminal_id || m.metadata.terminal_id === terminal_id), [messages, terminal_id]);
  const renderMessage = useCallback(
    (message: ChatMessage, index: number) => {
      // A finished thinking message draws nothing but keeps its place in the list, so the indexes
      // still match the visible messages.
      if ((message.type === 'thinking' || message.type === 'assistant-thinking') && message.metadata?.status === MessageStatus.COMPLETE) return null;
      return (
        <MessageRow
          message={message}
          isUser={message.role === 'user'}
          messageKey={message.id || `msg-${index}`}
          activeMode={chatState.activeMode}
          selectedTargetTerminalId={selectedTargetTerminalId}
          terminal_id={terminal_id}
          onExecuteCommand={actions.handleExecuteCommand}
          onAddArtifact={onAddArtifact}
          onRegenerate={actions.handleRegenerateMessage}
          onStop={onStopRun}
          onFeedback={onFeedback}
        />
      );
    },
    [chatState.activeMode, selectedTargetTerminalId, terminal_id, actions, onAddArtifact, onStopRun, onFeedback],
  );

  // The header and card actions are drawn in both cases; signing out replaces only the messages,
  // composer and disclaimer. The draft and attachments are held by this component, so they are
  // still there after signing in again.
  return (
    <section className="chat-panel" aria-label="Assistant" data-terminal-id={terminal_id} data-panel-visible={String(isPanelVisible)} data-terminal-ready={String(isTerminalReady)}>
      <ChatHeader currentMode={chatState.activeMode === Modes.ASK ? 'ask' : 'agent'} onModeChange={onModeChange} />
      <AssistantCardActions
        terminal_id={terminal_id}
        selectedTargetTerminalId={selectedTargetTerminalId}
        messages={messages}
        setMessages={setMessages}
        onAddArtifact={onAddArtifact}
        preferences={preferences}
        logger={logger}
      />
      {isAuthenticated ? (
        <>
          <div className="chat-panel__messages">
            <ChatErrorBar errorMessage={chatState.errorMessage} onClose={() => chat.setErrorMessage(null)} />
            <div className="chat-panel__scroll">
              <ChatMessageList
                messages={visible}
                renderMessage={renderMessage}
                messagesEndRef={messagesEndRef}
                mode={chatState.activeMode}
              />
            </div>
          </div>
          <footer className="chat-panel__footer">
            <ChatInput
              value={chatState.input}
              onChange={(v) => dispatchChatState({ type: 'SET_INPUT', payload: v })}
              pastedAttachments={pastedAttachments}
              onAttachPaste={(p) => setPastedAttachments((list) => [...list, p])}
              onRemovePastedAttachment={(id) => setPastedAttachments((list) => list.filter((p) => p.id !== id))}
              fileAttachments={fileAttachments}
              onAttachFiles={(files) => void onAttachFiles(files)}
              onRemoveFileAttachment={(id) => {
                // Ref and state receive the very same array. onSend compares them by identity, and
                // a file still being read is appended to the ref's list.
                fileAttachmentsRef.current = fileAttachmentsRef.current.filter((a) => a.id !== id);
                setFileAttachments(fileAttachmentsRef.current);
              }}
              onSend={onSend}
              onCancel={() => void actions.handleCancelRequest()}
              isLoading={chatState.isLoading}
              placeholder={chatState.activeMode === Modes.ASK ? 'Ask anything…' : 'Ask for assistance with tasks…'}
              currentModel={chatState.currentModel}
              modelOptions={AI_MODEL_CATALOG}
              onModelChange={onModelChange}
              currentEffort={chatState.currentEffort}
              onEffortChange={(level) => {
                dispatchChatState({ type: 'SET_EFFORT', payload: level });
                logger.info('[ChatPanel] Effort changed to:', level);
              }}
              showEffort={modelSupportsEffort(chatState.currentModel)}
            />
          </footer>
          {/* A hidden panel stays mounted; its dialog waits until the user opens the assistant. */}
          {showDisclaimer && isPanelVisible ? (
            <AgentDisclaimerDialog
              onAccept={() => {
                // Acceptance is stored before the event goes out, so a panel that looks it up on
                // hearing the event already finds it.
                acceptAgentDisclaimer();
                setShowDisclaimer(false);
                window.dispatchEvent(new Event(DISCLAIMER_ACCEPTED_EVENT));
              }}
            />
          ) : null}
        </>
      ) : (
        <div className="chat-panel__messages chat-panel__messages--prompt">
          <SignInRequiredPrompt />
        </div>
      )}
    </section>
  );
}

const samePanel = (a: ChatPanelProps, b: ChatPanelProps) =>
  a.terminal_id === b.terminal_id &&
  a.isPanelVisible === b.isPanelVisible &&
  a.isTerminalReady === b.isTerminalReady &&
  a.onPushCommandToTerminal === b.onPushCommandToTerminal &&
  a.onRunCommand === b.onRunCommand;

/**
 * When samePanel returns true, a re-render of the parent passes the panel by. Its own state and
 * the preferences context still re-render it.
 */
export const ChatPanel = memo(ChatPanelBody, samePanel);

/**
 * The boundary has to sit outside the panel, because React error boundaries catch errors only from
 * the components below them.
 */
export function ChatPanelWithBoundary(props: ChatPanelProps) {
  const { terminal_id } = props;
  const onRetry = useCallback(async () => {
    if (!terminal_id) {
      logger.warn('[ChatPanel] Cannot retry - no terminal_id available');
      return;
    }
    logger.info(`[ChatPanel] Retrying SSE connection for terminal: ${terminal_id}`);
    try {
      await enhancedSSEClient.connect(terminal_id);
    } catch (err) {
      // A missing sign-in is an expected state and is logged as information; other failures are
      // logged as errors. Neither is thrown on, so the boundary's retry call does not reject
      // because of a failed connection.
      if ((err as { code?: string })?.code === AUTH_REQUIRED) logger.info('[ChatPanel] Cannot retry - authentication required');
      else logger.error('[ChatPanel] Retry failed:', (err as Error)?.message ?? String(err));
    }
  }, [terminal_id]);
  return (
    <SSEErrorBoundary
      onSSEError={(error, info) => {
        logger.error('[ChatPanel] SSE Error caught by boundary:', error);
        logger.error('[ChatPanel] Error info:', info);
      }}
      onRetry={onRetry}
    >
      <ChatPanel {...props} />
    </SSEErrorBoundary>
  );
}
