import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AuthStateHandler } from '../../components/chat/AuthStateHandler';
import { ChatEmptyState } from '../../components/chat/ChatEmptyState';
import { ChatHeader, type ChatMode } from '../../components/chat/ChatHeader';
import { SignInRequiredPrompt } from '../../components/chat/SignInRequiredPrompt';
import { SSEErrorBoundary } from '../../components/chat/SSEErrorBoundary';
import { enhancedSSEClient } from '../stream';
import { uiLogger } from '../../shell/uiLogger';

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
};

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

  useEffect(() => {
    api.addPanel = (id) => setPanels((list) => (list.includes(id) ? list : [...list, id]));
    api.openStream = (id) => enhancedSSEClient.initialize(streamConfig(id));
    api.breakPanel = (id, message) => setFailures((all) => ({ ...all, [id]: message }));
    window.__velmorAssistantTest = api;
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
    </main>
  );
}
