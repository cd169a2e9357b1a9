import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthStateHandler } from '../../components/chat/AuthStateHandler';
import { ChatEmptyState } from '../../components/chat/ChatEmptyState';
import { ChatHeader, type ChatMode } from '../../components/chat/ChatHeader';
import { SignInRequiredPrompt } from '../../components/chat/SignInRequiredPrompt';
import { SSEErrorBoundary } from '../../components/chat/SSEErrorBoundary';
import { enhancedSSEClient } from '../stream';
import { authService } from '../../shell/auth/AuthService';
import { DEFAULT_PREFERENCES } from '../../shell/preferences/defaultPreferences';
import { uiLogger } from '../../shell/uiLogger';
import { followMcpCatalog, useStreamEventHandler, type PendingText, type StreamHandlerServices } from '../agent';
import { byokService } from '../byok';
import { useChatState, type ChatMessage, type ContentSection } from '../chat';
import { API_PATHS, API_URLS } from '../config/apiConfig';
import { messageFormatter } from '../chat';
import { MessageRenderer } from '../render';
import { UserPreferencesProvider } from '../../shell/preferences/UserPreferencesContext';
import { SettingsScreen } from '../../shell/settings/SettingsScreen';
import { mountChatBench } from './chatBench';

// Assistant panels of a few terminals, each with its header, sign-in gate and error boundary, and
// a chat whose answers the real stream event handler builds from the terminal's stream, for
// browser tests. Driven through `window.__velmorAssistantTest`. A turn here is a bare POST; the
// chat panel's own send path is not part of this page.

export interface AssistantTestApi {
  /** Adds a panel for the terminal; its stream configuration records the events it gets. */
  addPanel(terminalId: string): void;
  /** Opens the terminal's stream with the page's configuration. */
  openStream(terminalId: string): unknown;
  /** The next render of that panel throws this message; null heals it. */
  breakPanel(terminalId: string, message: string | null): void;
  /** Sends a turn from the terminal's panel; answers the new answer's id (also the run id). */
  startTurn(terminalId: string, options?: { mode?: ChatMode; query?: string }): Promise<string>;
  /** The terminal's chat, as plain data. */
  messages(terminalId: string): ChatMessage[];
  /** Calls a step's approval callback, as the approval card does. */
  act(terminalId: string, proposalId: string, action: 'onApprove' | 'onDeny' | 'onAutoApprove'): boolean;
  /** Hands an event to the panel's handler as if the stream carried it. */
  deliver(terminalId: string, event: Record<string, unknown>): void;
  busy(terminalId: string): { isLoading: boolean; isThinking: boolean; isGenerating: boolean } | null;
  modeChanges: Array<{ terminal_id: string; mode: ChatMode }>;
  sseErrors: Array<{ terminal_id: string; message: string }>;
  retries: string[];
  events: Record<string, unknown[]>;
  /** Sets a panel's width in px. */
  setPanelWidth(terminalId: string, px: number): void;
  /** How often message bodies whose content starts with the text were drawn. */
  drawsOf(prefix: string): number;
}

declare global {
  interface Window {
    __velmorAssistantTest?: AssistantTestApi;
  }
}

const logger = uiLogger.createContext('AssistantTest');

interface PanelChat {
  messages: ChatMessage[];
  handleEvent: (event: unknown) => void;
  startTurn: (mode: ChatMode, query: string) => Promise<string>;
  busy: { isLoading: boolean; isThinking: boolean; isGenerating: boolean };
}
const chats = new Map<string, PanelChat>();
let lastTurnAt = 0;

const api: AssistantTestApi = {
  addPanel: () => {},
  openStream: () => undefined,
  breakPanel: () => {},
  startTurn: (id, options = {}) => chats.get(id)!.startTurn(options.mode ?? 'agent', options.query ?? 'What is going on?'),
  messages: (id) => JSON.parse(JSON.stringify(chats.get(id)?.messages ?? [])),
  act(id, proposalId, action) {
    const sections = chats.get(id)?.messages.flatMap((m) => m.metadata?.contentSections ?? []) ?? [];
    const step = [...sections].reverse().find((s: ContentSection) => (s as { proposal_id?: string }).proposal_id === proposalId) as Record<string, unknown> | undefined;
    const callback = step?.[action];
    if (typeof callback !== 'function') return false;
    (callback as () => void)();
    return true;
  },
  deliver: (id, event) => chats.get(id)?.handleEvent(event),
  busy: (id) => chats.get(id)?.busy ?? null,
  modeChanges: [],
  sseErrors: [],
  retries: [],
  events: {},
  setPanelWidth: () => {},
  drawsOf: () => 0,
};

// Every message body coerces its content first, so counting those calls counts its draws.
const draws: string[] = [];
const coerce = messageFormatter.coerceTextContent.bind(messageFormatter);
messageFormatter.coerceTextContent = (value: unknown) => {
  const text = coerce(value);
  draws.push(text);
  return text;
};
api.drawsOf = (prefix) => draws.filter((t) => t.startsWith(prefix)).length;

/** The panel's answers, each in a message card drawn by the message renderer. */
function ChatMessages({ terminalId }: { terminalId: string }) {
  const messages = chats.get(terminalId)?.messages ?? [];
  return (
    <div className="assistant-test-messages" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 8 }}>
      {messages.map((m) => (
        <div key={m.id} className={`ai-message ${m.role === 'user' ? 'user' : 'assistant agent'}`} data-message={m.id}>
          <MessageRenderer
            message={m}
            isUser={m.role === 'user'}
            isTyping={m.metadata?.status === 'typing' || m.metadata?.status === 'streaming'}
          />
        </div>
      ))}
    </div>
  );
}

/** The real settings screen, shown once something asks for it the way the workspace hears it. */
function TestSettings() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const onTab = (e: Event) => {
      if ((e as CustomEvent<{ tab?: string }>).detail?.tab === 'settings') setOpen(true);
    };
    window.addEventListener('tabChanged', onTab);
    return () => window.removeEventListener('tabChanged', onTab);
  }, []);
  if (!open) return null;
  return (
    <UserPreferencesProvider>
      <SettingsScreen />
    </UserPreferencesProvider>
  );
}

function streamConfig(terminalId: string) {
  const events = (api.events[terminalId] ??= []);
  const onEvent = (event: unknown) => {
    events.push(event);
    chats.get(terminalId)?.handleEvent(event);
  };
  return { terminal_id: terminalId, onEvent, onConnect: () => {} };
}

/** The chat of one panel: its messages, its state and the stream event handler over them. */
function usePanelChat(terminalId: string): void {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const chat = useChatState('agent');
  const refs = useRef({
    activeAssistantMessageIdRef: { current: null as string | null },
    textBufferRef: { current: new Map<string, PendingText>() },
    cancelledMessagesRef: { current: new Set<string>() },
  }).current;
  const runModes = useRef(new Map<string, string>()).current;
  const services = useRef<StreamHandlerServices>({
    logger: uiLogger,
    authService,
    API_URLS,
    preferences: DEFAULT_PREFERENCES,
    byokService,
    getRunMode: (answerId) => runModes.get(answerId),
    // The page's terminals are local shells.
    getServerKey: () => 'local',
  }).current;
  const { handleEvent } = useStreamEventHandler({
    refs,
    actions: { setMessages, setIsThinking: chat.setIsThinking, setIsGenerating: chat.setIsGenerating, setIsLoading: chat.setIsLoading, _enterPhase: chat._enterPhase },
    services,
    terminal_id: terminalId,
  });

  const startTurn = useCallback(
    async (mode: ChatMode, query: string) => {
      // Two turns in one millisecond still get two answers.
      const now = Math.max(Date.now(), lastTurnAt + 1);
      lastTurnAt = now;
      const answerId = `assistant-${now}`;
      runModes.set(answerId, mode);
      setMessages((list) => [
        ...list,
        { id: `user-${now}`, role: 'user', type: 'user', content: query, timestamp: new Date(now).toISOString(), metadata: { terminal_id: terminalId, mode } },
        { id: answerId, role: 'assistant', type: 'assistant-thinking', content: '', timestamp: new Date(now).toISOString(), inProgress: true, metadata: { terminal_id: terminalId, contentSections: [] } },
      ]);
      refs.activeAssistantMessageIdRef.current = answerId;
      chat.setIsLoading(true);
      await enhancedSSEClient.makeRequest({
        path: API_PATHS.AI_QUERY_REACT,
        body: { query, terminal_id: terminalId, mode, run_id: answerId, history: [], tools: [] },
      });
      return answerId;
    },
    [chat, refs, runModes, terminalId],
  );

  const { isLoading, isThinking, isGenerating } = chat.chatState;
  chats.set(terminalId, { messages, handleEvent, startTurn, busy: { isLoading, isThinking, isGenerating } });
  useEffect(() => () => void chats.delete(terminalId), [terminalId]);
}

function Breakable({ failure, children }: { failure: string | null; children: ReactNode }) {
  if (failure) throw new Error(failure);
  return children;
}

function Panel({ terminalId, failure }: { terminalId: string; failure: string | null }) {
  const [mode, setMode] = useState<ChatMode>('agent');
  const sseConfigRef = useRef<Record<string, unknown> | null>(streamConfig(terminalId));
  const { isAuthenticated } = AuthStateHandler({ terminal_id: terminalId, sseConfigRef, logger });
  usePanelChat(terminalId);
  const onModeChange = useCallback(
    (next: ChatMode) => {
      api.modeChanges.push({ terminal_id: terminalId, mode: next });
      setMode(next);
    },
    [terminalId],
  );
  const onRetry = useCallback(async () => {
    api.retries.push(terminalId);
    await enhancedSSEClient.connect(terminalId);
  }, [terminalId]);

  return (
    <section className="assistant-test-panel" data-terminal={terminalId} data-authenticated={String(isAuthenticated)}>
      <SSEErrorBoundary onSSEError={(error) => api.sseErrors.push({ terminal_id: terminalId, message: error.message })} onRetry={onRetry}>
        <Breakable failure={failure}>
          <ChatHeader currentMode={mode} onModeChange={onModeChange} />
          {isAuthenticated ? <ChatEmptyState mode={mode} /> : <SignInRequiredPrompt />}
          <ChatMessages terminalId={terminalId} />
        </Breakable>
      </SSEErrorBoundary>
    </section>
  );
}

export function AssistantTestPage() {
  const [panels, setPanels] = useState<string[]>(['assistant-t1']);
  const [failures, setFailures] = useState<Record<string, string | null>>({});
  const [widths, setWidths] = useState<Record<string, number>>({});
  const benchRoot = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    api.addPanel = (id) => setPanels((list) => (list.includes(id) ? list : [...list, id]));
    api.openStream = (id) => enhancedSSEClient.initialize(streamConfig(id));
    api.breakPanel = (id, message) => setFailures((all) => ({ ...all, [id]: message }));
    api.setPanelWidth = (id, px) => setWidths((all) => ({ ...all, [id]: px }));
    window.__velmorAssistantTest = api;
    if (benchRoot.current) mountChatBench(benchRoot.current, api.drawsOf);
    const stopCatalog = followMcpCatalog();
    return () => {
      stopCatalog();
      delete window.__velmorAssistantTest;
    };
  }, []);

  return (
    <main className="assistant-test-page" style={{ display: 'flex', gap: 12, padding: 12, background: 'var(--bg-primary)', minHeight: '100vh' }}>
      {panels.map((id) => (
        <div key={id} style={{ width: widths[id] ?? 420, flex: 'none', border: '1px solid var(--border-subtle)', background: 'var(--bg-secondary)' }}>
          <Panel terminalId={id} failure={failures[id] ?? null} />
        </div>
      ))}
      <TestSettings />
      <div ref={benchRoot} className="assistant-test-bench" />
    </main>
  );
}
