import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthStateHandler } from '../../components/chat/AuthStateHandler';
import { ChatEmptyState } from '../../components/chat/ChatEmptyState';
import { ChatHeader, type ChatMode } from '../../components/chat/ChatHeader';
import { SignInRequiredPrompt } from '../../components/chat/SignInRequiredPrompt';
import { SSEErrorBoundary } from '../../components/chat/SSEErrorBoundary';
import { enhancedSSEClient } from '../stream';
import { uiLogger } from '../../shell/uiLogger';
import { UserPreferencesProvider } from '../../shell/preferences/UserPreferencesContext';
import { SettingsScreen } from '../../shell/settings/SettingsScreen';
import { messageFormatter } from '../MessageFormatter';
import type { ChatMessage } from '../chatRecords';
import { MessageRenderer } from '../render';
import { mountChatBench } from './chatBench';
import { emptyAnswer, foldEvent } from './streamedAnswer';

// Assistant panels of a few terminals, each with its header, sign-in gate and error boundary,
// for browser tests. Driven through `window.__velmorAssistantTest`.

export interface AssistantTestApi {
  /** Adds a panel for the terminal; its stream configuration records the events it gets. */
  addPanel(terminalId: string): void;
  /** Opens the terminal's stream with the page's configuration. */
  openStream(terminalId: string): unknown;
  /** The next render of that panel throws this message; null heals it. */
  breakPanel(terminalId: string, message: string | null): void;
  modeChanges: Array<{ terminal_id: string; mode: ChatMode }>;
  sseErrors: Array<{ terminal_id: string; message: string }>;
  retries: string[];
  events: Record<string, unknown[]>;
  /** A chat of one terminal: its answers drawn by the message renderer, `width` px wide. */
  addChat(terminalId: string, width?: number): void;
  /** Sends a turn on the terminal's stream; the answer grows from its events. */
  ask(terminalId: string, query: string): Promise<void>;
  /** Replaces a chat's messages (settled answers, hand-made sections). */
  setMessages(terminalId: string, messages: ChatMessage[]): void;
  /** How often message bodies whose content starts with the text were drawn. */
  drawsOf(prefix: string): number;
}

declare global {
  interface Window {
    __velmorAssistantTest?: AssistantTestApi;
  }
}

const logger = uiLogger.createContext('AssistantTest');
const api: AssistantTestApi = {
  addPanel: () => {},
  openStream: () => undefined,
  breakPanel: () => {},
  modeChanges: [],
  sseErrors: [],
  retries: [],
  events: {},
  addChat: () => {},
  ask: async () => {},
  setMessages: () => {},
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

type Chats = Record<string, { width: number; messages: ChatMessage[] }>;

function Chat({ terminalId, width, messages }: { terminalId: string; width: number; messages: ChatMessage[] }) {
  return (
    <section className="assistant-test-chat" data-chat={terminalId} style={{ width, flex: 'none', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {messages.map((m) => (
        <div key={m.id} className={`ai-message ${m.role === 'user' ? 'user' : 'assistant agent'}`} data-message={m.id}>
          <MessageRenderer message={m} isUser={m.role === 'user'} isTyping={m.metadata?.status === 'typing'} />
        </div>
      ))}
    </section>
  );
}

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
  return { terminal_id: terminalId, onEvent: (event: unknown) => events.push(event), onConnect: () => {} };
}

function Breakable({ failure, children }: { failure: string | null; children: ReactNode }) {
  if (failure) throw new Error(failure);
  return children;
}

function Panel({ terminalId, failure }: { terminalId: string; failure: string | null }) {
  const [mode, setMode] = useState<ChatMode>('agent');
  const sseConfigRef = useRef<Record<string, unknown> | null>(streamConfig(terminalId));
  const { isAuthenticated } = AuthStateHandler({ terminal_id: terminalId, sseConfigRef, logger });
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
        </Breakable>
      </SSEErrorBoundary>
    </section>
  );
}

export function AssistantTestPage() {
  const [panels, setPanels] = useState<string[]>(['assistant-t1']);
  const [failures, setFailures] = useState<Record<string, string | null>>({});
  const [chats, setChats] = useState<Chats>({});
  const benchRoot = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    api.addPanel = (id) => setPanels((list) => (list.includes(id) ? list : [...list, id]));
    api.openStream = (id) => enhancedSSEClient.initialize(streamConfig(id));
    api.breakPanel = (id, message) => setFailures((all) => ({ ...all, [id]: message }));
    const update = (id: string, fn: (messages: ChatMessage[]) => ChatMessage[]) =>
      setChats((all) => (all[id] ? { ...all, [id]: { ...all[id], messages: fn(all[id].messages) } } : all));
    const current: Record<string, string | null> = {};
    api.addChat = (id, width = 420) => {
      setChats((all) => ({ ...all, [id]: all[id] ?? { width, messages: [] } }));
      enhancedSSEClient.initialize({
        terminal_id: id,
        onEvent: (event: Record<string, unknown>) => {
          const answerId = current[id];
          if (answerId) update(id, (list) => list.map((m) => (m.id === answerId ? foldEvent(m, event) : m)));
        },
        onConnect: () => {},
      });
    };
    api.setMessages = (id, messages) => update(id, () => messages);
    api.ask = async (id, query) => {
      const answerId = `answer-${Date.now()}`;
      current[id] = answerId;
      const asked: ChatMessage = { id: `user-${answerId}`, role: 'user', type: 'user', content: query, timestamp: new Date().toISOString(), metadata: {} };
      update(id, (list) => [...list, asked, emptyAnswer(answerId)]);
      if (!enhancedSSEClient.isConnected(id)) await enhancedSSEClient.connect(id);
      await enhancedSSEClient.sendMessage(query, id, { run_id: answerId });
    };
    window.__velmorAssistantTest = api;
    if (benchRoot.current) mountChatBench(benchRoot.current, api.drawsOf);
    return () => {
      delete window.__velmorAssistantTest;
    };
  }, []);

  return (
    <main className="assistant-test-page" style={{ display: 'flex', gap: 12, padding: 12, background: 'var(--bg-primary)', minHeight: '100vh' }}>
      {panels.map((id) => (
        <div key={id} style={{ width: 420, border: '1px solid var(--border-subtle)', background: 'var(--bg-secondary)' }}>
          <Panel terminalId={id} failure={failures[id] ?? null} />
        </div>
      ))}
      {Object.entries(chats).map(([id, chat]) => (
        <Chat key={id} terminalId={id} width={chat.width} messages={chat.messages} />
      ))}
      <TestSettings />
      <div ref={benchRoot} className="assistant-test-bench" />
    </main>
  );
}
