import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { useKeyboardInteractivePrompt } from '../../terminal/status/useKeyboardInteractivePrompt';
import type { MainView } from '../AppStateContext';

// Stand-ins for the workspace pieces built elsewhere (saved servers, rail, status bar).
// They keep the names and members the root and the layout use, and do the least that lets the
// workspace run.

// The session provider is real now; its names stay reachable from here for older imports.
export { SessionProvider, useSession, type SessionContextValue, type SessionRecord } from '../sessions/SessionContext';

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
  // The keyboard-interactive prompt is the terminal view's real one: opened by the connection
  // manager, answered through the bridge.
  const { keyboardInteractivePrompt, handleKeyboardInteractiveSubmit, handleKeyboardInteractiveCancel } = useKeyboardInteractivePrompt();
  const value = useMemo<ServerContextValue>(
    () => ({
      clusters: [{ id: 'cluster-default', name: 'My Servers', servers: [] }],
      loaded: true,
      passwordPrompt,
      keyboardInteractivePrompt,
      setPasswordPrompt,
      handlePasswordSubmit: () => setPasswordPrompt({ show: false, server: null }),
      handlePasswordCancel: () => setPasswordPrompt({ show: false, server: null }),
      handleKeyboardInteractiveSubmit,
      handleKeyboardInteractiveCancel,
    }),
    [passwordPrompt, keyboardInteractivePrompt, handleKeyboardInteractiveSubmit, handleKeyboardInteractiveCancel],
  );
  return <ServerContext.Provider value={value}>{children}</ServerContext.Provider>;
}

export function useServers(): ServerContextValue {
  const value = useContext(ServerContext);
  if (!value) throw new Error('useServers must be used within a ServerProvider');
  return value;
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
