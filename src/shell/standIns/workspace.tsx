import type { MainView } from '../AppStateContext';

// Stand-ins for the workspace pieces built elsewhere (rail, status bar).
// They keep the names and members the root and the layout use, and do the least that lets the
// workspace run.

// The session provider is real now; its names stay reachable from here for older imports.
export { SessionProvider, useSession, type SessionContextValue, type SessionRecord } from '../sessions/SessionContext';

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
