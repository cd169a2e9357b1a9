/*
 * Draws the workspace and connects the preference, view, session and server contexts to the host
 * bridge and the document, so it has to be rendered below those providers. User actions go from
 * the bars and screens into context functions, some wrapped here to add a password prompt or a
 * window event. Host pushes come in through effects that update a preference or a root style and
 * hand back their unsubscribe function. The bridge and its members are treated as optional, so the
 * workspace also renders without a host.
 */
import { useCallback, useEffect, useMemo } from 'react';
import '../shared/hostBridge';
import { useAppState, type MainView } from './AppStateContext';
import { usePowerEvents } from './powerEvents';
import { useUserPreferences } from './preferences/UserPreferencesContext';
import { ScreenRouter } from './ScreenRouter';
import { createVerifyObject, type VerifyHookDeps } from '../verify/pageHooks';
import { enhancedSSEClient } from '../assistant/stream';
import { KeyboardInteractiveDialog } from '../terminal/status/KeyboardInteractiveDialog';
import { PasswordPromptDialog } from '../terminal/status/PasswordPromptDialog';
import { DEFAULT_TERMINAL_THEME_ID, getTerminalThemeColors } from '../terminal/themes';
import { terminalConnectionManager } from '../terminal/TerminalConnectionManager';
import { useSession, type SessionRecord } from './sessions/SessionContext';
import { ContextSidebar } from './rail/ContextSidebar';
import { StatusBar } from './statusBar/StatusBar';
import { useServers } from './servers/ServerContext';
import { TopBar } from './titlebar/TopBar';
import { useActiveTerminalTheme } from './useActiveTerminalTheme';
import { recentSessionsFromSnapshot } from './welcome/recentSessions';
import { useSessionRestore } from './workspace/useSessionRestore';

/**
 * Built once at module level, so `usePowerEvents` gets the same object on every render.
 */
const POWER_TARGETS = { connections: terminalConnectionManager, streams: enhancedSSEClient };

/** The user name the chrome shows; this host provides none, so the fallbacks apply. */
export function getDisplayUserName(): string {
  // Neither field is a standard window property, so both are read as unknown and count only as
  // non-empty strings. With `localUserName` set to '' and `USER` set to 'ana' the result is 'ana';
  // with neither it is 'User'.
  const w = window as unknown as { localUserName?: unknown; process?: { env?: { USER?: unknown } } };
  if (typeof w.localUserName === 'string' && w.localUserName) return w.localUserName;
  const user = w.process?.env?.USER;
  if (typeof user === 'string' && user) return user;
  return 'User';
}

/**
 * Looked up at each call rather than kept in a constant, so a bridge installed after this module
 * loads is still found. Callers must allow for undefined.
 */
function bridge() {
  return typeof window !== 'undefined' ? window.hostBridge : undefined;
}

export function App() {
  const prefs = useUserPreferences();
  const { preferences, updatePreference } = prefs;
  const appState = useAppState();
  const { activeTab, setActiveTab, sidebarExpanded, setSidebarExpanded } = appState;
  const session = useSession();
  const servers = useServers();
  const isMac = bridge()?.window?.getPlatform?.() === 'darwin';

  const openPlace = useCallback(
    (view: MainView) => {
      // `setActiveTab` changes the view, but it does not send `create-sidebar-tab`; listeners for
      // that event depend on the dispatch here. Passing plain `setActiveTab` instead, as the top
      // bar's `onChangeTab` does, changes the view without it.
      setActiveTab(view);
      window.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId: view } }));
    },
    [setActiveTab],
  );

  // Given to `openSession` and `duplicateSession` as their way to ask for a password. It only sets
  // the prompt state in the server context; the dialog at the end of the render follows from that.
  const showPasswordPrompt = useCallback((server: Record<string, unknown>) => servers.setPasswordPrompt({ show: true, server }), [servers]);

  // A closed local tab comes back under its own id: the terminal view keeps a recently closed
  // tab's terminal, so its screen and its shell return with it; an older one gets a new shell.
  const bringBackLocal = useCallback(
    (record: Record<string, unknown>): string | null => {
      const id = record.id;
      // Null tells `reopenSession` to start a new local session instead. That happens without a
      // usable id, and also when a session with this id is already open, so one id never gets
      // restored beside itself.
      if (typeof id !== 'string' || !id || session.getSession(id)) return null;
      // These fields describe the closed or restored state, not the session. The underscored names
      // exist only to leave them out of `kept`; a field added to that state later has to be left
      // out here as well.
      const { closedLabel: _label, isRestored: _restored, restoredAt: _at, restoredPaneLayout: _panes, arrivesQuietly: _quiet, ...kept } = record;
      session.restoreSessions([kept as unknown as SessionRecord], id);
      setActiveTab('Terminals');
      return id;
    },
    [session, setActiveTab],
  );

  const reopenSession = useCallback(
    async (record: Record<string, unknown>) => {
      const local = record.isLocalTerminal || record.type === 'local';
      // A local record first tries its old id and gets a new session only when that gives null. A
      // remote one is opened anew from its connection fields, with the server's id preferred over
      // the tab's: a record with id 's1' and `serverId` 'srv9' is opened as 'srv9'. A record
      // without a password passes an empty string.
      const id = local ? (bringBackLocal(record) ?? (await session.createLocalSession())) : await session.openSession(
        {
          id: record.serverId ?? record.id,
          name: record.name,
          host: record.host,
          ip: record.host,
          port: record.port,
          username: record.username,
          password: record.password ?? '',
          authMethod: record.authMethod,
          privateKey: record.privateKey,
          passphrase: record.passphrase,
          type: record.type,
          isLocalTerminal: record.isLocalTerminal,
          useAgent: record.useAgent,
          agentForward: record.agentForward,
          proxyJump: record.proxyJump,
        },
        showPasswordPrompt,
      );
      // The tab comes back under its label; a name the user gave it stays locked.
      const label = typeof record.closedLabel === 'string' ? record.closedLabel : '';
      // Without an id nothing was opened, so there is nothing to name. The label is read from the
      // original record, because `bringBackLocal` strips it from the copy it restores.
      if (id && label) {
        if (record.nameLocked === true) session.renameSession(id, label);
        else session.updateSession(id, { name: label });
      }
      return id;
    },
    [session, showPasswordPrompt, bringBackLocal],
  );

  // 1. Power events reach the terminal connections and the assistant streams.
  usePowerEvents(bridge()?.powerMonitor, POWER_TARGETS);

  // 2. Window palette from the terminal on screen.
  const activeSession = session.sessions.find((s) => s.id === session.activeSessionId) ?? null;
  // Null unless the terminals view is showing and has an active session. Otherwise the session's
  // own theme wins, then the preferred one, then the default: with 'nord' set on the session and
  // 'dracula' preferred, the result is 'nord'.
  const themeId =
    activeTab === 'Terminals' && activeSession
      ? (session.terminalThemes[activeSession.id] ?? (preferences.terminalTheme as string | undefined) ?? DEFAULT_TERMINAL_THEME_ID)
      : null;
  // Called on every render, as hooks must be; a null `themeId` is how leaving the terminals takes
  // the tint off again.
  useActiveTerminalTheme({ appTheme: preferences.appTheme, themeId, getColors: getTerminalThemeColors });

  // 3. Restore of the last workspace.
  useSessionRestore();

  // 4. Verify hooks, in verify mode only.
  const verifyMode = bridge()?.isVerifyMode === true;
  // The object holds values as they were when the effect ran, so each change in the dependency
  // list replaces it. A script that keeps an old reference goes on seeing the old session id and
  // clusters; it should read the global afresh.
  useEffect(() => {
    if (!verifyMode) return;
    const w = window as unknown as { __velmorVerify?: unknown };
    // `createVerifyObject` is spread after these in the object below, so its members win on equal
    // names. That is how `activeSessionId`, a plain value here, ends up as a method on the global.
    const deps = {
      setActiveTab: setActiveTab as (view: string) => void,
      updatePreference: updatePreference as (key: string, value: unknown) => unknown,
      createLocalSession: session.createLocalSession,
      clusters: servers.clusters,
      openSession: session.openSession as VerifyHookDeps['openSession'],
      setPasswordPrompt: servers.setPasswordPrompt as VerifyHookDeps['setPasswordPrompt'],
      activeSessionId: session.activeSessionId,
    };
    // Beside the routines' methods, the members that browser tests drive directly.
    w.__velmorVerify = {
      ...deps,
      onAddServer: servers.onAddServer,
      onRemoveServer: servers.onRemoveServer,
      onRemoveCluster: servers.onRemoveCluster,
      ...createVerifyObject(deps),
    };
    // Also runs before each rebuild, not just on unmount.
    return () => {
      delete w.__velmorVerify;
    };
  }, [verifyMode, setActiveTab, updatePreference, session.createLocalSession, session.openSession, session.activeSessionId, servers.clusters, servers.setPasswordPrompt, servers.onAddServer, servers.onRemoveServer, servers.onRemoveCluster]);

  // 5. The running-command edge can be switched off.
  const runningEdgeOff = preferences.runningIndicator === false;
  useEffect(() => {
    // The second argument sets the class outright instead of flipping it, so running the effect
    // again cannot invert it. The body outlives this component, hence the removal on cleanup.
    document.body.classList.toggle('vl-no-running-edge', runningEdgeOff);
    return () => document.body.classList.remove('vl-no-running-edge');
  }, [runningEdgeOff]);

  // 6. The host menu's autosuggest switch.
  useEffect(() => {
    const onToggle = bridge()?.autocomplete?.onToggle;
    if (!onToggle) return;
    // Only a literal true switches it on; any other value the host sends counts as off. The
    // returned unsubscribe function becomes the effect's cleanup.
    return onToggle((enabled: unknown) => updatePreference('autosuggest', enabled === true));
  }, [updatePreference]);

  // 7. Zoom factor for styles that need it.
  useEffect(() => {
    const zoom = bridge()?.zoom;
    const root = document.documentElement;
    const set = (factor: unknown) => {
      // Zero, negative numbers, NaN, infinities and non-numbers all become 1, so styles that
      // calculate with the property get a usable factor: 1.2 is written as '1.2', 'garbage' as
      // '1'.
      const value = typeof factor === 'number' && Number.isFinite(factor) && factor > 0 ? factor : 1;
      root.style.setProperty('--app-zoom-factor', String(value));
    };
    // A missing `getFactor` and one that throws both leave 1, and the subscription below is still
    // made.
    let initial: unknown = 1;
    try {
      initial = zoom?.getFactor?.() ?? 1;
    } catch {
      initial = 1;
    }
    // Applied before subscribing, so the initial value cannot overwrite a newer one that was
    // pushed.
    set(initial);
    return zoom?.onChange ? zoom.onChange(set) : undefined;
  }, []);

  // Read once per mount; sessions closed later do not change this list.
  const recentSessions = useMemo(() => recentSessionsFromSnapshot(), []);
  // Both preferences must agree: choosing the welcome start has no effect while the welcome screen
  // itself is switched off.
  const showWelcome = preferences.startupBehavior === 'welcome' && preferences.showWelcomeScreen === true;
  const { passwordPrompt, keyboardInteractivePrompt } = servers;

  return (
    <div className="app-container theme-dark" data-testid="app-container">
      <div className="app-content">
        <TopBar
          activeTab={activeTab}
          onChangeTab={setActiveTab}
          userName={getDisplayUserName()}
          sessions={session.sessions}
          activeSessionId={session.activeSessionId}
          setActiveSessionId={session.setActiveSessionId}
          onCreateSession={session.createLocalSession}
          onDuplicateSession={(id: string) => session.duplicateSession(id, showPasswordPrompt)}
          onRenameSession={session.renameSession}
          onCloseTab={session.closeSession}
          aiAssistantStates={session.aiAssistantStates}
          setAiAssistantStates={session.setAiAssistantStates}
          sidebarExpanded={sidebarExpanded}
          setSidebarExpanded={setSidebarExpanded}
          terminalThemes={session.terminalThemes}
          onSetTerminalTheme={session.setTerminalTheme}
          globalTheme={preferences.terminalTheme}
          onReopenSession={reopenSession}
          reopenClosedTabLimit={preferences.reopenClosedTabLimit}
          onOpenPlace={openPlace}
          sessionActivity={session.sessionActivity}
        />
        <div className="main-content-wrapper">
          <ContextSidebar activeTab={activeTab} onTabClick={openPlace} />
          <ScreenRouter
            activeTab={activeTab}
            session={session}
            servers={servers}
            showWelcome={showWelcome}
            isMac={isMac}
            recentSessions={recentSessions}
            maxRecentSessions={preferences.maxRecentSessions}
            onOpenView={openPlace}
          />
        </div>
      </div>
      <StatusBar />
      {passwordPrompt.show ? (
        <PasswordPromptDialog server={passwordPrompt.server} onConnect={servers.handlePasswordSubmit} onCancel={servers.handlePasswordCancel} />
      ) : null}
      {keyboardInteractivePrompt.show ? (
        <KeyboardInteractiveDialog
          challenge={keyboardInteractivePrompt.challenge}
          server={keyboardInteractivePrompt.server}
          onSubmit={servers.handleKeyboardInteractiveSubmit}
          onCancel={servers.handleKeyboardInteractiveCancel}
        />
      ) : null}
    </div>
  );
}
