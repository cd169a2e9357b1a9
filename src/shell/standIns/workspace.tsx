import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MainView } from '../AppStateContext';

// Stand-ins for the workspace pieces built elsewhere (sessions, saved servers, title bar, rail,
// status bar, settings, restore). They keep the names and members the root and the
// layout use, and do the least that lets the workspace run.

export interface SessionRecord {
  id: string;
  name: string;
  type: string;
  isLocalTerminal: boolean;
  host?: string;
  port?: string;
  username?: string;
  serverId?: string | null;
  [key: string]: unknown;
}

export interface SessionContextValue {
  sessions: SessionRecord[];
  activeSessionId: string | null;
  setActiveSessionId(id: string | null): void;
  aiAssistantStates: Record<string, boolean>;
  setAiAssistantStates(next: Record<string, boolean>): void;
  terminalThemes: Record<string, string>;
  setTerminalTheme(id: string, theme: string | null): void;
  sessionActivity: Record<string, string>;
  createLocalSession(): string | null;
  openSession(server: Record<string, unknown>, onNeedPassword?: (server: Record<string, unknown>) => void): string | null;
  duplicateSession(id: string, onNeedPassword?: (server: Record<string, unknown>) => void): string | null;
  closeSession(id: string): void;
  renameSession(id: string, name: string): void;
}

const SessionContext = createContext<SessionContextValue | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
  const [aiAssistantStates, setAiAssistantStates] = useState<Record<string, boolean>>({});
  const [terminalThemes, setThemes] = useState<Record<string, string>>({});
  const last = useRef(0);

  const createLocalSession = useCallback(() => {
    const now = Date.now();
    if (now - last.current < 300) return null;
    last.current = now;
    const id = `local-${now}`;
    setSessions((list) => [...list, { id, name: 'Local Terminal', type: 'local', isLocalTerminal: true, port: '22' }]);
    setActiveSessionId(id);
    return id;
  }, []);

  const list = useRef(sessions);
  list.current = sessions;
  const closeSession = useCallback((id: string) => {
    const rest = list.current.filter((s) => s.id !== id);
    setSessions(rest);
    setActiveSessionId((active) => (active === id ? (rest[rest.length - 1]?.id ?? null) : active));
  }, []);

  const value = useMemo<SessionContextValue>(
    () => ({
      sessions,
      activeSessionId,
      setActiveSessionId,
      aiAssistantStates,
      setAiAssistantStates,
      terminalThemes,
      setTerminalTheme: (id, theme) =>
        setThemes((m) => {
          const next = { ...m };
          if (theme === null) delete next[id];
          else next[id] = theme;
          return next;
        }),
      sessionActivity: {},
      createLocalSession,
      openSession: (_server, onNeedPassword) => {
        onNeedPassword?.(_server);
        return null;
      },
      duplicateSession: () => null,
      closeSession,
      renameSession: (id, name) => setSessions((list) => list.map((s) => (s.id === id && name.trim() ? { ...s, name: name.trim() } : s))),
    }),
    [sessions, activeSessionId, aiAssistantStates, terminalThemes, createLocalSession, closeSession],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession must be used within a SessionProvider');
  return value;
}

export interface PasswordPromptState {
  show: boolean;
  server: Record<string, unknown> | null;
}

export interface KeyboardInteractivePromptState {
  show: boolean;
  challenge: { prompts?: { prompt: string; echo?: boolean }[] } | null;
  server: Record<string, unknown> | null;
}

export interface ServerContextValue {
  clusters: { id: string; name: string; servers: Record<string, unknown>[] }[];
  loaded: boolean;
  passwordPrompt: PasswordPromptState;
  keyboardInteractivePrompt: KeyboardInteractivePromptState;
  setPasswordPrompt(state: PasswordPromptState): void;
  handlePasswordSubmit(password: string, remember: boolean): void;
  handlePasswordCancel(): void;
  handleKeyboardInteractiveSubmit(responses: string[]): void;
  handleKeyboardInteractiveCancel(): void;
}

const ServerContext = createContext<ServerContextValue | null>(null);

export function ServerProvider({ children }: { children: ReactNode }) {
  const [passwordPrompt, setPasswordPrompt] = useState<PasswordPromptState>({ show: false, server: null });
  const [keyboardInteractivePrompt, setKi] = useState<KeyboardInteractivePromptState>({ show: false, challenge: null, server: null });
  const value = useMemo<ServerContextValue>(
    () => ({
      clusters: [{ id: 'cluster-default', name: 'My Servers', servers: [] }],
      loaded: true,
      passwordPrompt,
      keyboardInteractivePrompt,
      setPasswordPrompt,
      handlePasswordSubmit: () => setPasswordPrompt({ show: false, server: null }),
      handlePasswordCancel: () => setPasswordPrompt({ show: false, server: null }),
      handleKeyboardInteractiveSubmit: () => setKi({ show: false, challenge: null, server: null }),
      handleKeyboardInteractiveCancel: () => setKi({ show: false, challenge: null, server: null }),
    }),
    [passwordPrompt, keyboardInteractivePrompt],
  );
  return <ServerContext.Provider value={value}>{children}</ServerContext.Provider>;
}

export function useServers(): ServerContextValue {
  const value = useContext(ServerContext);
  if (!value) throw new Error('useServers must be used within a ServerProvider');
  return value;
}

/** The restore of the last workspace; arms once the saved servers are loaded. */
export function useSessionRestore(): void {}

export interface TopBarProps {
  activeTab: MainView;
  onChangeTab(view: MainView): void;
  userName: string;
  sessions: SessionRecord[];
  activeSessionId: string | null;
  setActiveSessionId(id: string | null): void;
  onCreateSession(): unknown;
  onDuplicateSession(id: string): unknown;
  onRenameSession(id: string, name: string): void;
  onCloseTab(id: string): void;
  aiAssistantStates: Record<string, boolean>;
  setAiAssistantStates(next: Record<string, boolean>): void;
  sidebarExpanded: boolean;
  setSidebarExpanded(): void;
  terminalThemes: Record<string, string>;
  onSetTerminalTheme(id: string, theme: string | null): void;
  globalTheme: string;
  onReopenSession(record: Record<string, unknown>): void;
  reopenClosedTabLimit: number;
  onOpenPlace(view: MainView): void;
  sessionActivity: Record<string, string>;
}

export function TopBar({ sessions, activeSessionId, setActiveSessionId, onCreateSession, onCloseTab }: TopBarProps) {
  return (
    <header className="top-bar-standin" style={{ position: 'fixed', top: 0, left: 0, right: 0, height: 44, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', background: 'var(--bg-primary)', borderBottom: '1px solid var(--border-subtle)', zIndex: 'var(--z-sticky)' as unknown as number }}>
      <strong style={{ color: 'var(--accent-text)' }}>Velmor</strong>
      {sessions.map((s) => (
        <span key={s.id} style={{ display: 'inline-flex', gap: 4 }}>
          <button type="button" aria-pressed={s.id === activeSessionId} onClick={() => setActiveSessionId(s.id)}>
            {s.name}
          </button>
          <button type="button" aria-label={`Close ${s.name}`} onClick={() => onCloseTab(s.id)}>
            ×
          </button>
        </span>
      ))}
      <button type="button" aria-label="New tab" onClick={() => onCreateSession()}>
        +
      </button>
    </header>
  );
}

const RAIL: { view: MainView; label: string }[] = [
  { view: 'Terminals', label: 'Terminals' },
  { view: 'Servers', label: 'Servers' },
  { view: 'FileTransfer', label: 'Files' },
  { view: 'PortForwarding', label: 'Forwards' },
  { view: 'ServerMetrics', label: 'Metrics' },
  { view: 'Settings', label: 'Settings' },
];

export function ContextSidebar({ activeTab, onTabClick }: { activeTab: MainView; onTabClick(view: MainView): void }) {
  return (
    <nav aria-label="Main" style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: 8, width: 120, borderRight: '1px solid var(--border-subtle)', background: 'var(--bg-secondary)' }}>
      {RAIL.map((item) => (
        <button key={item.view} type="button" aria-current={activeTab === item.view ? 'page' : undefined} onClick={() => onTabClick(item.view)}>
          {item.label}
        </button>
      ))}
    </nav>
  );
}

export function StatusBar() {
  return (
    <footer role="contentinfo" aria-label="Application status" style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: 24, display: 'flex', alignItems: 'center', padding: '0 12px', fontFamily: 'var(--font-family-ui-mono)', fontSize: 'var(--font-size-xs)', color: 'var(--text-tertiary)', background: 'var(--bg-primary)', borderTop: '1px solid var(--border-subtle)' }}>
      Velmor
    </footer>
  );
}

export function SettingsScreen() {
  return (
    <section aria-label="Settings" style={{ padding: 24 }}>
      <h2 style={{ fontSize: 'var(--font-size-lg)' }}>Settings</h2>
    </section>
  );
}
