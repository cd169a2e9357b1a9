/*
 * Chooses the screen for the active view and passes it the session or server data it needs. Most
 * screens mount when their view is chosen and unmount when it changes. The terminal area is
 * rendered apart from that choice and merely hidden, so its component state outlives a switch. The
 * metrics dashboard gets its own error boundary, so a crash there leaves the rest of the router
 * standing.
 */
import type { MainView } from './AppStateContext';
import { useState } from 'react';
import { ServerMetricsDashboard } from '../components/metrics/ServerMetricsDashboard';
import { MetricsCrashFallback } from '../components/metrics/MetricsParts';
import { PortForwarding } from '../components/portForwarding/PortForwarding';
import { FileTransfer } from '../components/fileTransfer/FileTransfer';
import { ServersScreen } from '../components/servers/ServersScreen';
import { ErrorBoundary } from './ErrorBoundary';
import { TabbedTerminal } from '../terminal/TabbedTerminal';
import type { SessionContextValue } from './sessions/SessionContext';
import { SettingsScreen } from './settings/SettingsScreen';
import type { ServerContextValue } from './servers/ServerContext';
import { WelcomeView, type RecentSession } from './welcome/WelcomeView';

export interface ScreenRouterProps {
  activeTab: MainView;
  session: SessionContextValue;
  servers: ServerContextValue;
  showWelcome: boolean;
  isMac: boolean;
  recentSessions: readonly RecentSession[];
  maxRecentSessions: number;
  onOpenView(view: MainView): void;
}

/** The screen of the active view. */
export function ScreenRouter({ activeTab, session, servers, showWelcome, isMac, recentSessions, maxRecentSessions, onOpenView }: ScreenRouterProps) {
  // Becomes null when the active id matches no session, for example when there are none.
  const active = session.sessions.find((s) => s.id === session.activeSessionId) ?? null;
  // The welcome view needs both the flag and an empty session list, so opening the first session
  // replaces it with the terminals.
  const welcome = showWelcome && session.sessions.length === 0;
  let screen;
  switch (activeTab) {
    case 'Terminals':
      // Null here is not a blank page: without the welcome view, the terminal area below becomes
      // visible.
      screen = welcome ? (
        <WelcomeView
          isMac={isMac}
          recentSessions={recentSessions}
          maxRecentSessions={maxRecentSessions}
          onNewTerminal={() => session.createLocalSession()}
          onOpenServers={() => onOpenView('Servers')}
          onOpenSettings={() => onOpenView('Settings')}
        />
      ) : null;
      break;
    case 'Servers':
      screen = (
        <ServersScreen
          clusters={servers.clusters}
          onAddCluster={servers.onAddCluster}
          onAddServer={servers.onAddServer}
          onEditServer={servers.onEditServer}
          onRemoveServer={servers.onRemoveServer}
          onRemoveCluster={servers.onRemoveCluster}
          onDoubleClickServer={servers.onDoubleClickServer}
          onTogglePinServer={servers.onTogglePinServer}
        />
      );
      break;
    case 'FileTransfer':
      screen = <FileTransfer sessions={session.sessions} />;
      break;
    case 'ServerMetrics':
      screen = <GuardedMetricsDashboard sessions={session.sessions} activeSessionId={session.activeSessionId} />;
      break;
    case 'PortForwarding':
      screen = <PortForwarding activeSession={active} />;
      break;
    case 'Settings':
      screen = <SettingsScreen />;
      break;
    // Reachable despite the type, since a view taken from a window event may be an unknown id.
    // Then no screen is shown and the terminals stay hidden.
    default:
      screen = null;
  }
  // With display 'contents' the wrapper makes no box of its own, so the terminals are laid out as
  // if they were direct children of main. While the welcome view shows, the wrapper is hidden as
  // well.
  return (
    <main className="screen-router" data-view={activeTab}>
      {screen}
      {/* Mounted while other views show: switching views keeps every terminal and its shell. */}
      <div className="screen-router__terminals" style={{ display: activeTab === 'Terminals' && !welcome ? 'contents' : 'none' }}>
        <TabbedTerminal
          sessions={session.sessions}
          active_terminal_id={session.activeSessionId}
          setActiveSessionId={session.setActiveSessionId}
          onCloseSession={session.closeSession}
          onCreateSession={session.createLocalSession}
          aiAssistantStates={session.aiAssistantStates}
          setAiAssistantStates={session.setAiAssistantStates}
        />
      </div>
    </main>
  );
}

/** The dashboard inside its own boundary; "Try again" mounts it afresh. */
export function GuardedMetricsDashboard(props: { sessions: SessionContextValue['sessions']; activeSessionId: string | null | undefined }) {
  // Used as the boundary's key. Raising it from 0 to 1 makes React discard the failed boundary
  // with its error state and mount a new boundary and dashboard. The counter must live out here,
  // because state inside the boundary would be lost with it.
  const [mount, setMount] = useState(0);
  return (
    <ErrorBoundary key={mount} fallback={<MetricsCrashFallback onRetry={() => setMount((n) => n + 1)} />}>
      <ServerMetricsDashboard sessions={props.sessions} activeSessionId={props.activeSessionId} />
    </ErrorBoundary>
  );
}
