/*
 * Turns what the user does in an assistant panel into back-end calls and message-list updates. One
 * set of handlers is built on the first render and reads the newest input through a getter. A send
 * passes its checks, makes sure the stream is open, adds a placeholder answer, gathers context and
 * memories, then posts with retries. The placeholder's id names the run in the message list, the
 * request and a later cancel. Refs shared with the caller track the active run, and a send made
 * while a run is loading waits in a queue that drains when loading ends.
 */
import { useCallback, useEffect, useRef, type MutableRefObject } from 'react';
import { BYOK_HEADER } from '../../shared/aiBackendPaths';
import { buildToolList } from '../agent';
import { MessageStatus, type ChatMessage } from '../chat/chatRecords';
import { updateMessageById, type MessageListSetter } from '../chat/MessageFormatter';
import { redactForLog } from '../stream/redactForLog';
import type { TaskLifecycleManager } from './taskLifecycleManager';
import {
  buildHistory,
  buildModelInfo,
  getSendRetryDelay,
  isAbort,
  isRetryableSendError,
  memoriesForTurn,
  memoryServerKey,
  SEND_RETRY_POLICY,
} from './turnPolicy';

// The turn actions of one chat panel: a send becomes one POST of the AI back end (the answer
// arrives on the terminal's stream), with queueing, supersede, cancel and regenerate.

type Ref<T> = MutableRefObject<T>;

export interface Logger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface StreamClientLike {
  getConnectionStatus(terminalId: string): { connected: boolean };
  hasConnection(terminalId: string): boolean;
  connect(terminalId: string): Promise<void>;
}

export interface MessageActionsInput {
  refs: {
    /**
     * Trimmed text and time of the last send that added a user message; handleSendMessage compares
     * against it to drop a double submit.
     */
    lastMessageRef: Ref<{ content: string; timestamp: number }>;
    /**
     * True from the moment a send passes the queue check until its POST has settled or an early
     * exit clears it; the answer may still be streaming when it drops.
     */
    isSendingMessageRef: Ref<boolean>;
    lastCancelledIdRef: Ref<string | null>;
    lastQueryTimeRef: Ref<number>;
    currentTerminalIdRef: Ref<string | null>;
    /**
     * Id of the assistant message whose run is current. A send sets it, a cancel or a failed send
     * clears it, and a successful POST leaves it set because the answer is still to come.
     */
    activeAssistantMessageIdRef: Ref<string | null>;
    latestModeRef: Ref<string>;
    /**
     * Ids of runs that were cancelled or replaced by a newer send. Ids are added here and not
     * removed by these handlers.
     */
    cancelledMessagesRef: Ref<Set<string>>;
    currentCorrelationIdRef: Ref<string | null>;
    thinkingTimeoutsRef: Ref<Map<string, ReturnType<typeof setTimeout>>>;
  };
  state: {
    messages: readonly ChatMessage[];
    isLoading: boolean;
    terminal_id: string;
    activeSessionId: string;
    activeMode: string;
    selectedTargetTerminalId: string;
    currentModel: string;
    currentEffort: string | null;
    preferences: { showCommandInTerminal?: unknown } & Record<string, unknown>;
  };
  actions: {
    setMessages: (update: ChatMessage[] | ((previous: ChatMessage[]) => ChatMessage[])) => void;
    setIsLoading(on: boolean): void;
    setIsThinking(on: boolean): void;
    setIsTyping(on: boolean): void;
    setErrorMessage(message: string | null): void;
  };
  services: {
    validateMessage(message: Partial<ChatMessage> & Record<string, unknown>): ChatMessage;
    enhancedSSEClient: StreamClientLike;
    taskLifecycleManager: TaskLifecycleManager;
    logger: Logger;
    MessageStatus: typeof MessageStatus;
    Modes: { ASK: string; AGENT: string };
    API_PATHS: { AI_QUERY: string; AI_QUERY_REACT: string; AI_CANCEL: string };
    /**
     * Joined directly with an API_PATHS value, with no slash put in between, so one of the two has
     * to bring it.
     */
    API_URLS: { REMOTE_AI_SERVICE: string };
    /**
     * A null or empty header refuses a send before any message is added, while a cancel still goes
     * out without the Authorization header.
     */
    authService: { getAuthHeader(): Promise<string | null> | string | null };
    /**
     * Optional: with no service, no key or a rejected lookup, the request is sent without the BYOK
     * header.
     */
    byokService?: { getKeyForRequest(): Promise<string | null> } | null;
    bridge?: () => BridgeLike | undefined;
    fetch?: typeof fetch;
    /**
     * Replaces the setTimeout wait between retries; with now and fetch it lets a caller control
     * time and network.
     */
    sleep?: (ms: number) => Promise<void>;
    now?: () => number;
    /** Whether the terminal is an SSH one (its memory key must come from its context). */
    isSshTerminal?: (terminalId: string) => boolean;
    /** Told the mode and memory key of each run, for the stream event handler's rules. */
    onTurnContext?: (runId: string, info: { mode: string; serverKey?: string | null }) => void;
  };
  callbacks: {
    /**
     * Used when onRunCommand is not given; it receives the resolved terminal id as well as the
     * command.
     */
    onPushCommandToTerminal?: (command: string, terminalId: string) => void;
    onRunCommand?: (command: string) => void;
  };
}

interface BridgeLike {
  ssh?: { getContext?: (terminalId: string) => Promise<unknown> };
  memory?: { getForServer?: (serverId: string, limit?: number) => Promise<unknown> };
}

export interface SendOptions {
  /**
   * Set by regenerate: the user's message is already in the list, so none is added and the
   * duplicate check is skipped.
   */
  skipUserMessage?: boolean;
  /**
   * Shown in the user's message in place of the text; the request's query still carries the text
   * itself.
   */
  displayContent?: string;
  /**
   * Stored on the user message's metadata; it is not copied into the request.
   */
  pastedAttachments?: unknown[];
  /**
   * Goes into the request body, while attachmentPreviews goes on the user message under the
   * metadata name attachments.
   */
  attachments?: unknown[];
  attachmentPreviews?: unknown[];
  /** The model and effort of a send that was queued: it goes out with what it was sent with. */
  model?: string;
  /**
   * Null is a value of its own here: it is sent as given, and the panel's current effort fills in
   * just for undefined.
   */
  effort?: string | null;
}

interface QueuedSend {
  text: string;
  options: SendOptions;
}

export interface MessageActions {
  /** Answers whether it took the send (posted or queued); the composer clears only then. */
  handleSendMessage(text: string, options?: SendOptions): Promise<boolean>;
  handleRetryMessage(message: ChatMessage): Promise<boolean>;
  handleRegenerateMessage(message: ChatMessage): void;
  handleApproveProposal(command: string, messageId: string): void;
  handleRejectProposal(reason: string, messageId: string): void;
  handleEditProposal(newCommand: string, messageId: string): void;
  handleExecuteCommand(command: string, terminalId?: string): void;
  handleCancelRequest(): Promise<void>;
}

const TAG = '[MessageActions]';
const AUTH_REQUIRED_TEXT = 'Authentication required. Please sign in to use AI features.';
/**
 * Starts in lower case because it follows a prefix, either "Cannot send: " or "Failed to send
 * message: ".
 */
const UNREACHABLE = "the assistant's service cannot be reached. Check your network connection, then send your message again.";
export const CANNOT_REACH_TEXT = `Cannot send: ${UNREACHABLE}`;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// HTTP/2 answers carry no reason phrase; the message names the status all the same.
const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  425: 'Too Early',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * Keeps the response beside the message, and its class lets the send's catch tell a back-end
 * answer from a network failure. A 503 with an empty statusText reads "HTTP 503: Service
 * Unavailable"; a status missing from the table leaves nothing after the colon.
 */
class HttpError extends Error {
  constructor(readonly response: Response) {
    super(`HTTP ${response.status}: ${response.statusText || REASONS[response.status] || ''}`);
  }
}

export function useMessageActions(input: MessageActionsInput): MessageActions {
  // Refreshed on every render, so handlers built once still see current state, callbacks and
  // services through get().
  const latest = useRef(input);
  latest.current = input;
  // Kept in a ref, so adding to the queue causes no render; the notice message added beside it is
  // what the user sees.
  const queueRef = useRef<QueuedSend[]>([]);
  const abortRef = useRef<AbortController | null>(null);
  const handlers = useRef<MessageActions | null>(null);

  if (!handlers.current) handlers.current = createHandlers(() => latest.current, queueRef, abortRef);

  // One queued follow-up per ended run, sent on the next turn of the loop.
  const { isLoading } = input.state;
  const wasLoading = useRef(isLoading);
  useEffect(() => {
    // Acts on the change from loading to idle, not on being idle. The first render has equal
    // values and sends nothing. With two sends queued, the first run's end sends one, and that
    // run's end sends the other.
    const ended = wasLoading.current && !isLoading;
    wasLoading.current = isLoading;
    if (!ended || queueRef.current.length === 0) return;
    const next = queueRef.current.shift()!;
    latest.current.services.logger.info(`${TAG} Draining queue — sending next message (${queueRef.current.length} remaining)`);
    const timer = setTimeout(() => void handlers.current!.handleSendMessage(next.text, next.options), 0);
    return () => clearTimeout(timer);
  }, [isLoading]);

  // Returns the same object on every render, so children and effects that depend on the handlers
  // are not triggered by a panel render.
  const stable = useCallback(() => handlers.current!, []);
  return stable();
}

function createHandlers(get: () => MessageActionsInput, queueRef: Ref<QueuedSend[]>, abortRef: Ref<AbortController | null>): MessageActions {
  const now = () => (get().services.now ?? Date.now)();
  const sleep = (ms: number) => (get().services.sleep ?? ((t: number) => new Promise<void>((r) => setTimeout(r, t))))(ms);
  // Passes updater functions, because several async steps change the list and each must start from
  // the newest one instead of a captured copy.
  const setMessages: MessageListSetter = (fn) => get().actions.setMessages(fn);
  // Merges into the existing metadata; keys not named in the patch stay as they are.
  const patchMetadata = (id: string, patch: Record<string, unknown>) =>
    updateMessageById(setMessages, id, (m) => ({ ...m, metadata: { ...(m.metadata ?? {}), ...patch } }));

  // onRunCommand wins when present and gets the command alone. Otherwise the target is the given
  // terminal, then the selected one, then the panel's own; because of ||, an empty id also falls
  // through to the next.
  const runCommand = (command: string, terminalId?: string) => {
    const { callbacks, state } = get();
    if (callbacks.onRunCommand) callbacks.onRunCommand(command);
    else callbacks.onPushCommandToTerminal?.(command, terminalId || state.selectedTargetTerminalId || state.terminal_id);
  };

  // Posts one turn, trying again on failures the policy calls retryable. It resolves on an ok
  // response and throws in every other case, so handleSendMessage can settle the task and the
  // placeholder in one place. Body and headers are the same on each attempt, which keeps the
  // Idempotency-Key constant and lets the back end recognise a repeat.
  async function postTurn(url: string, body: string, headers: Record<string, string>, signal: AbortSignal, placeholderId: string): Promise<void> {
    const { services } = get();
    const doFetch = services.fetch ?? fetch;
    const max = SEND_RETRY_POLICY.maxRetries;
    // n counts the retries already made, so maxRetries of 2 allows three requests: n = 0, 1 and 2.
    // The loop has no end condition because each pass returns, throws or continues.
    for (let n = 0; ; n++) {
      let response: Response;
      try {
        response = await doFetch(url, { method: 'POST', headers, body, signal });
      } catch (err) {
        // An aborted request must not be retried, even when the error itself does not look like an
        // abort.
        if (isAbort(err) || signal.aborted) throw err;
        if (isRetryableSendError(err) && n < max) {
          const wait = getSendRetryDelay(n);
          services.logger.warn(`${TAG} Network error, retrying in ${Math.round(wait)}ms (attempt ${n + 1}/${max}):`, messageOf(err));
          patchMetadata(placeholderId, { status: 'retrying', retryAttempt: n + 1, statusMessage: `Network error, retrying... (attempt ${n + 1}/${max})` });
          await sleep(wait);
          // The wait does not listen to the signal, so an abort during it is noticed here, before
          // another request goes out. The name AbortError marks it as an abort and not a failure.
          if (signal.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
          continue;
        }
        throw err;
      }
      if (response.ok) {
        if (n > 0) services.logger.info(`${TAG} Request succeeded after ${n} retries`);
        return;
      }
      const error = new HttpError(response);
      if (isRetryableSendError(error, response) && n < max) {
        // The response goes along here, unlike in the network case, so the policy can take it into
        // account for the delay.
        const wait = getSendRetryDelay(n, response);
        services.logger.warn(`${TAG} Retryable error (${response.status}), retrying in ${Math.round(wait)}ms (attempt ${n + 1}/${max})`);
        patchMetadata(placeholderId, { status: 'retrying', retryAttempt: n + 1, statusMessage: `Retrying... (attempt ${n + 1}/${max})` });
        await sleep(wait);
        if (signal.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
        continue;
      }
      throw error;
    }
  }

  // Runs one send from check to POST. False means the text was not taken and the composer keeps
  // it; true covers posted, queued and aborted sends. The early exits before the try must reset
  // isSendingMessageRef themselves, since the finally block does not cover them.
  async function handleSendMessage(text: string, options: SendOptions = {}): Promise<boolean> {
    // These are taken once at the start. Where a value may have changed during an await, the code
    // calls get() again.
    const { refs, state, actions, services } = get();
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed) return false;
    const log = services.logger;

    if (!options.skipUserMessage) {
      const last = refs.lastMessageRef.current;
      const age = now() - last.timestamp;
      // The same text 40 ms after the last send is dropped, while at 100 ms or later it counts as
      // a deliberate repeat.
      if (last.content === trimmed && age < 100) {
        log.info(`${TAG} Blocking duplicate message sent ${age}ms ago`);
        return false;
      }
      refs.lastMessageRef.current = { content: trimmed, timestamp: now() };
    }

    const authHeader = await services.authService.getAuthHeader();
    if (!authHeader) {
      log.warn(`${TAG} Authentication required - not modifying UI state`);
      actions.setErrorMessage(AUTH_REQUIRED_TEXT);
      return false;
    }

    // Read afresh, because a run may have started or ended while the auth header was being
    // fetched.
    if (get().state.isLoading) {
      log.info(`${TAG} Agent busy — queuing follow-up message`);
      // Its pastes, attachments, model and effort stay with it until it goes out.
      queueRef.current.push({ text, options: { ...options, model: options.model ?? state.currentModel, effort: options.effort ?? state.currentEffort } });
      // Counted after the push, so the first queued message reads "(1 in queue)". The count is
      // also part of the notice's id, which keeps two notices from the same millisecond apart.
      const n = queueRef.current.length;
      setMessages((list) => [
        ...list,
        services.validateMessage({ id: `system-queued-${now()}-${n}`, type: 'info', role: 'system', content: `Message queued — will process after current request completes. (${n} in queue)`, timestamp: new Date().toISOString() }),
      ]);
      return true;
    }

    refs.isSendingMessageRef.current = true;
    // Stops a POST that is still in flight or waiting to retry; the older call then ends in its
    // own abort branch.
    abortRef.current?.abort();
    const controller = new AbortController();
    abortRef.current = controller;
    // True while no later send has put in its own controller. Without this test, an older send
    // finishing late would clear the flags of the newer one.
    const mine = () => abortRef.current === controller;

    const previous = refs.activeAssistantMessageIdRef.current;
    if (previous) {
      log.info(`${TAG} Marking previous message as stale: ${previous}`);
      // Recorded before the new run takes over the active id, so the old run can still be
      // recognised as replaced.
      refs.cancelledMessagesRef.current.add(previous);
      // A message that has already finished is left untouched; one still in progress is closed
      // with the text it has.
      updateMessageById(setMessages, previous, (m) =>
        m.inProgress ? { ...m, type: 'assistant', inProgress: false, metadata: { ...(m.metadata ?? {}), status: MessageStatus.COMPLETE, superseded: true, isStreaming: false } } : m,
      );
    }

    const terminalId = state.terminal_id || refs.currentTerminalIdRef.current;
    if (!terminalId) {
      log.error(`${TAG} Missing session ID - cannot send message`);
      get().actions.setErrorMessage('Cannot send: this panel has no terminal.');
      if (mine()) refs.isSendingMessageRef.current = false;
      return false;
    }

    const client = services.enhancedSSEClient;
    const status = client.getConnectionStatus(terminalId);
    // The stream has to be open before the POST, because the answer arrives there and not in the
    // response. A known but closed connection is reopened and awaited; an unknown one is refused,
    // since there is nothing to reconnect.
    if (!status?.connected) {
      if (client.hasConnection(terminalId)) {
        log.info(`${TAG} SSE not connected but config exists for ${terminalId} - attempting reconnection`);
        try {
          await client.connect(terminalId);
          log.info(`${TAG} SSE reconnected successfully for ${terminalId}`);
        } catch (err) {
          log.error(`${TAG} SSE reconnection failed for ${terminalId}:`, messageOf(err));
          // The reason stays in the log: the stream's error names internal ids.
          get().actions.setErrorMessage(CANNOT_REACH_TEXT);
          if (mine()) refs.isSendingMessageRef.current = false;
          return false;
        }
      } else {
        log.error(`${TAG} SSE not connected and no config for ${terminalId}:`, status);
        get().actions.setErrorMessage('Cannot send: the assistant is still connecting. Send your message again in a moment.');
        if (mine()) refs.isSendingMessageRef.current = false;
        return false;
      }
    }

    // The ref comes first because it can hold a mode newer than the state captured at the start of
    // the call.
    const mode = refs.latestModeRef.current || state.activeMode;
    const task = services.taskLifecycleManager.createAIQueryTask(state.activeSessionId, text, { mode });
    services.taskLifecycleManager.startTask(task.id);
    log.info(`${TAG} Created task ${task.id}`);

    // The history is taken before this send adds its own messages.
    const history = buildHistory(get().state.messages, terminalId);
    // One clock reading serves both messages: at 5000 the ids are user-5000 and assistant-5000,
    // and both carry the same timestamp.
    const stamp = now();
    const runId = `assistant-${stamp}`;
    const iso = new Date(stamp).toISOString();
    setMessages((list) => {
      const added: ChatMessage[] = [];
      if (!options.skipUserMessage) {
        const metadata: Record<string, unknown> = { status: MessageStatus.SENT, terminal_id: terminalId, mode };
        if (options.pastedAttachments) metadata.pastedAttachments = options.pastedAttachments;
        if (options.attachmentPreviews?.length) metadata.attachments = options.attachmentPreviews;
        added.push(services.validateMessage({ id: `user-${stamp}`, role: 'user', type: 'user', content: options.displayContent ?? text, timestamp: iso, metadata }));
      }
      // The empty placeholder is what retries, errors and cancels later update by id. Its
      // metadata.runId holds the task's id, which differs from the message id sent as run_id.
      added.push(
        services.validateMessage({ id: runId, role: 'assistant', type: 'assistant-thinking', content: '', timestamp: iso, inProgress: true, metadata: { status: MessageStatus.THINKING, runId: task.id, terminal_id: terminalId } }),
      );
      return [...list, ...added];
    });
    refs.activeAssistantMessageIdRef.current = runId;
    // Announced before the first await of the run with no memory key yet; the second call below
    // adds the key once the context is read.
    services.onTurnContext?.(runId, { mode, serverKey: null });
    actions.setIsLoading(true);
    actions.setIsThinking(true);

    try {
      const bridge = services.bridge?.() ?? (typeof window !== 'undefined' ? (window.hostBridge as unknown as BridgeLike) : undefined);
      // Context and memories are extras: if either read fails, the send goes on with an empty
      // object or an empty list.
      let context: Record<string, unknown> = {};
      let contextRead = false;
      if (typeof bridge?.ssh?.getContext === 'function') {
        try {
          const answer = (await bridge.ssh.getContext(terminalId)) as Record<string, unknown> | null;
          // The bridge may answer with the context itself or with a wrapper: { context: { a: 1 } }
          // gives { a: 1 }, and a plain { a: 1 } is used as it stands.
          const ctx = answer && typeof answer === 'object' && answer.context && typeof answer.context === 'object' ? answer.context : answer;
          if (ctx && typeof ctx === 'object') {
            context = ctx as Record<string, unknown>;
            // An empty object counts as not read, so memoryServerKey gets null for it.
            contextRead = Object.keys(context).length > 0;
          }
          if (contextRead) {
            const activity = context.terminalActivity as { recentCommands?: unknown[]; recentOutput?: string } | undefined;
            log.info(
              `${TAG} Fetched terminal context via IPC (activity: ${!!activity}, commands: ${activity?.recentCommands?.length ?? 0}, output: ${activity?.recentOutput?.length ?? 0} chars)`,
            );
          }
        } catch (err) {
          if (!isAbort(err)) log.warn(`${TAG} Failed to fetch terminal context via IPC:`, messageOf(err));
        }
      }

      const isSsh = services.isSshTerminal?.(terminalId) ?? false;
      const serverKey = memoryServerKey(contextRead ? context : null, isSsh);
      services.onTurnContext?.(runId, { mode, serverKey });
      let memories: ReturnType<typeof memoriesForTurn> = [];
      // Without a server key there is nothing to look memories up by, so the list stays empty;
      // with one, five are requested.
      if (serverKey && typeof bridge?.memory?.getForServer === 'function') {
        try {
          memories = memoriesForTurn(await bridge.memory.getForServer(serverKey, 5));
        } catch (err) {
          log.debug(`${TAG} Memory fetch skipped:`, messageOf(err));
        }
      }

      const request: Record<string, unknown> = {
        query: text,
        terminal_id: terminalId,
        mode,
        run_id: runId,
        terminal_context: context,
        history,
        context_metadata: {
          model_info: buildModelInfo(options.model ?? state.currentModel, options.effort !== undefined ? options.effort : state.currentEffort),
          show_command_in_terminal: state.preferences?.showCommandInTerminal === undefined ? true : state.preferences.showCommandInTerminal,
          server_memories: memories,
        },
        tools: buildToolList(),
      };
      if (options.attachments?.length) request.attachments = options.attachments;

      const path = mode === services.Modes.ASK ? services.API_PATHS.AI_QUERY : services.API_PATHS.AI_QUERY_REACT;
      const url = `${services.API_URLS.REMOTE_AI_SERVICE}${path}`;
      log.info(`${TAG} Sending to ${url}:`, redactForLog(request));
      // The key joins terminal and run, so retries of one send share it while a regenerate, with
      // its new run id, gets another.
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: authHeader, 'Idempotency-Key': `${terminalId}:${runId}` };
      const ownKey = await services.byokService?.getKeyForRequest?.().catch(() => null);
      if (ownKey) headers[BYOK_HEADER] = ownKey;

      await postTurn(url, JSON.stringify(request), headers, controller.signal, runId);
      // The task covers the POST alone and completes once the back end accepts it. Loading stays
      // on, because the answer has yet to stream in.
      services.taskLifecycleManager.completeTask(task.id);
      return true;
    } catch (err) {
      // The signal is tested as well as the error, since a request stopped by a newer send may
      // fail with some other error.
      if (isAbort(err) || controller.signal.aborted) {
        log.info(`${TAG} Request aborted for ${runId}`);
        // A placeholder with no text is removed, so no empty bubble stays behind; one that already
        // has text is kept and marked cancelled.
        setMessages((list) =>
          list.flatMap((m) => {
            if (m.id !== runId) return [m];
            if (!m.content?.trim()) return [];
            return [{ ...m, type: 'assistant', inProgress: false, metadata: { ...(m.metadata ?? {}), status: MessageStatus.COMPLETE, cancelled: true, aborted: true } }];
          }),
        );
        services.taskLifecycleManager.failTask(task.id, 'Request aborted');
        // When a newer send caused the abort, the loading flags belong to that send and must stay
        // on.
        if (mine()) {
          actions.setIsLoading(false);
          actions.setIsThinking(false);
        }
        return true;
      }
      log.error(`${TAG} Failed to send message:`, messageOf(err));
      // A status names itself; a failure without an answer says only what the browser's fetch said.
      const message = err instanceof HttpError || !isRetryableSendError(err) ? messageOf(err) : UNREACHABLE;
      actions.setErrorMessage(`Failed to send message: ${message}`);
      // Ending the loading state also lets the next queued message go out through the hook's
      // effect.
      actions.setIsLoading(false);
      actions.setIsThinking(false);
      updateMessageById(setMessages, runId, (m) => ({
        ...m,
        type: 'error',
        content: `Error: ${message}`,
        inProgress: false,
        metadata: { ...(m.metadata ?? {}), status: MessageStatus.ERROR, error: message },
      }));
      // Cleared just when it still names this run, so a newer run keeps its place.
      if (refs.activeAssistantMessageIdRef.current === runId) refs.activeAssistantMessageIdRef.current = null;
      services.taskLifecycleManager.failTask(task.id, message);
      // The send did not go through: the composer keeps the text.
      return false;
    } finally {
      if (mine()) {
        refs.isSendingMessageRef.current = false;
        abortRef.current = null;
      }
    }
  }

  // Cancels the active run on both sides. The back end is told by POST, but the local clean-up
  // below runs whether that call succeeds, is refused or throws, so the panel does not stay in its
  // loading state. With no active id it changes nothing.
  async function handleCancelRequest(): Promise<void> {
    const { refs, state, actions, services } = get();
    const log = services.logger;
    log.info(`${TAG} Cancel request initiated`);
    const activeId = refs.activeAssistantMessageIdRef.current;
    if (!activeId) {
      log.warn(`${TAG} No active message to cancel`);
      return;
    }
    const task = services.taskLifecycleManager.getActiveTaskForSession(state.terminal_id);
    if (task) {
      log.info(`${TAG} Cancelling task ${task.id}`);
      services.taskLifecycleManager.cancelTask(task.id);
    }
    // Marked before the first await, so stream events that arrive while the cancel is on its way
    // already find the run listed.
    refs.cancelledMessagesRef.current.add(activeId);
    refs.lastCancelledIdRef.current = activeId;
    try {
      const authHeader = await services.authService.getAuthHeader();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (authHeader) headers.Authorization = authHeader;
      const response = await (services.fetch ?? fetch)(`${services.API_URLS.REMOTE_AI_SERVICE}${services.API_PATHS.AI_CANCEL}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ terminal_id: state.terminal_id, run_id: activeId, operation_id: activeId }),
      });
      if (response.ok) log.info(`${TAG} Cancel request sent successfully`);
      else log.error(`${TAG} Failed to cancel request:`, response.status);
    } catch (err) {
      log.error(`${TAG} Error sending cancel request:`, messageOf(err));
    }
    updateMessageById(setMessages, activeId, (m) => {
      const sections = (m.metadata as { contentSections?: unknown[] } | undefined)?.contentSections;
      // Text or at least one content section counts as something worth keeping; otherwise a short
      // notice replaces the blank content.
      const keep = (m.content?.trim() ?? '') !== '' || (Array.isArray(sections) && sections.length > 0);
      return {
        ...m,
        content: keep ? m.content : '*(Request cancelled)*',
        type: 'assistant',
        inProgress: false,
        metadata: { ...(m.metadata ?? {}), status: MessageStatus.COMPLETE, cancelled: true, isStreaming: false },
      };
    });
    refs.activeAssistantMessageIdRef.current = null;
    // Turning loading off ends the run for the queue too: cancelling does not empty it, and the
    // next waiting message is sent.
    actions.setIsLoading(false);
    actions.setIsThinking(false);
    actions.setIsTyping(false);
  }

  // Asks again for an answer: finds the closest user message above it, removes the answer and
  // resends that message's content. With messages user A, answer 1, user B, answer 2, regenerating
  // answer 2 resends B. An unknown id or no user message above it leaves the list unchanged.
  function handleRegenerateMessage(message: ChatMessage): void {
    const { state, services } = get();
    const log = services.logger;
    log.info(`${TAG} Regenerating message:`, message?.id);
    const index = state.messages.findIndex((m) => m.id === message?.id);
    if (index < 0) {
      log.warn(`${TAG} Message not found for regeneration:`, message?.id);
      return;
    }
    let user: ChatMessage | null = null;
    for (let i = index - 1; i >= 0; i--) {
      if (state.messages[i].role === 'user') {
        user = state.messages[i];
        break;
      }
    }
    if (!user) {
      log.warn(`${TAG} No user message found to regenerate from`);
      return;
    }
    setMessages((list) => list.filter((m) => m.id !== message.id));
    const content = user.content;
    // Waits a frame, or about 16 ms where there are no frames, so the panel can render without the
    // old answer before the send reads the list for its history.
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => setTimeout(fn, 16);
    raf(() => void handleSendMessage(content, { skipUserMessage: true }));
  }

  return {
    handleSendMessage,
    // Goes through the normal send, so it adds a new user message and passes the duplicate check;
    // messages of other roles are refused.
    async handleRetryMessage(message) {
      if (message?.role !== 'user') return false;
      return handleSendMessage(message.content);
    },
    handleRegenerateMessage,
    handleApproveProposal(command, messageId) {
      get().services.logger.info(`${TAG} Approving proposal:`, messageId);
      runCommand(command);
      patchMetadata(messageId, { approved: true });
    },
    // Records the decision and reason on the message; no command is run and nothing is sent to the
    // back end.
    handleRejectProposal(reason, messageId) {
      get().services.logger.info(`${TAG} Rejecting proposal:`, messageId, 'Reason:', reason);
      patchMetadata(messageId, { rejected: true, rejectionReason: reason });
    },
    // The edited command replaces the message's content before it runs, so the list shows what was
    // really executed.
    handleEditProposal(newCommand, messageId) {
      get().services.logger.info(`${TAG} Editing proposal:`, messageId, 'New command:', newCommand);
      updateMessageById(setMessages, messageId, (m) => ({ ...m, content: newCommand, metadata: { ...(m.metadata ?? {}), edited: true } }));
      runCommand(newCommand);
    },
    handleExecuteCommand(command, terminalId) {
      get().services.logger.info(`${TAG} Executing command:`, command, 'in terminal:', terminalId);
      runCommand(command, terminalId);
    },
    handleCancelRequest,
  };
}
