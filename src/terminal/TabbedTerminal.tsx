/*
 * Keeps a ref-held map of terminal instances in step with the sessions it is given: one effect
 * creates, connects, re-attaches, detaches or destroys them, and the render only looks them up by
 * id. Split panes put further terminals in the same map, and a registry ties those to the tab that
 * owns them. Long-lived callbacks read sessions, preferences and context through one ref refreshed
 * on each render. Connections live in a separate manager under the same ids, so ending a terminal
 * for good means closing its connection and then disposing the instance. React does not see
 * changes to the map; they reach the screen through loading state or a version counter.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { Terminal } from '@xterm/xterm';
import { reduceTabActivity, type TabActivity } from '../shell/commandNotifications';
import { useUserPreferences } from '../shell/preferences/UserPreferencesContext';
import { useSession } from '../shell/sessions/SessionContext';
import { passwordManager } from '../shell/passwords/PasswordManager';
import { useServers } from '../shell/servers/ServerContext';
import { uiLogger } from '../shell/uiLogger';
import { loadWorkspaceSnapshot } from '../shell/workspace/workspaceSnapshot';
import { ConfirmationDialog } from '../shell/dialogs/ConfirmationDialog';
import { createUniqueId } from '../shell/sessions/sessionRecords';
import { useQuitSnapshot } from '../shell/workspace/useQuitSnapshot';
import type { PipelineSession } from './instance/instanceTypes';
import { TerminalInstance } from './instance/TerminalInstance';
import { installWorkspaceContributions, type ContributionEnvironment } from './instance/workspaceContributions';
import { useHistory } from './input/HistoryProvider';
import type { CommandDoneInfo } from './shellIntegration/useCommandBlocks';
import { useCommandNotifications } from './shellIntegration/useCommandNotifications';
import { ConnectionStatusOverlay, type EditedSession } from './status/ConnectionStatusOverlay';
import { useConnectionStatus } from './status/useConnectionStatus';
import { TerminalTabBody } from './tabBody/TerminalTabBody';
import type { PaneTerminals } from './tabBody/samePaneTerminals';
import type { FitAddonLike } from './tabBody/TerminalHost';
import { useTerminalLoadingState, type ViewSession } from './tabBody/useTerminalLoadingState';
import { detachedBeyondLimit, DETACHED_SWEEP_INTERVAL_MS, planVanished, sweepExpired } from './tabbed/detachedTerminals';
import { TerminalNotices, useTerminalNotices } from './tabbed/TerminalNotices';
import { useTerminalEvents } from './tabbed/useTerminalEvents';
import { buildContextMenuItems, MULTI_LINE_PASTE_QUESTION, type ContextMenuPane } from './contextMenu/contextMenuItems';
import { TerminalContextMenu } from './contextMenu/TerminalContextMenu';
import { TerminalFindBar, type SearchAddonLike } from './find/TerminalFindBar';
import { createPaneOperations, type PaneOperationsDeps, type PaneTab } from './panes/paneOperations';
import { usePaneShortcuts } from './panes/usePaneShortcuts';
import { PaneSessionRegistry } from './tabbed/paneSessionRegistry';
import { buildRestoredReplay } from './tabbed/restoredReplay';
import { useTerminalPreferenceSync } from './tabbed/useTerminalPreferenceSync';
import { registerActiveTerminalPaste } from './tabbed/activeTerminalPaste';
import { useVerifyHooks, type VerifyTerminal } from './tabbed/useVerifyHooks';
import { terminalConnectionManager } from './TerminalConnectionManager';
import { terminalFactory, type VelmorTerminal } from './TerminalFactory';
import { findPane, listLeafPanes, type PaneLayout, type PaneNode } from './utils/paneTree';
import { isLiveTerminal } from './utils/xtermAccess';

// The one component that owns every terminal of the workspace: it makes, connects, detaches and
// disposes them, and renders one tab body per session.

export { DETACHED_TERMINAL_TTL_MS } from './tabbed/detachedTerminals';

export { TITLE_MAX_CHARS } from './instance/workspaceContributions';
export { OUTPUT_TAIL_MAX } from './instance/TerminalInstance';
/**
 * Counted from the event that shows the view; the refit of the attached terminals waits this long.
 */
export const SHOWN_REFIT_DELAY_MS = 200;
/** A local shell that ends this soon after it started, untouched and not cleanly, failed to start. */
export const STARTUP_EXIT_WINDOW_MS = 2000;
/**
 * Runs after the exit event and is not counted against the startup window: a shell that exits 1900
 * ms after it was ready still qualifies and is judged at about 2050 ms.
 */
const STARTUP_EXIT_CHECK_DELAY_MS = 150;

/**
 * The index signature lets a record carry further fields, which survive the spreads in
 * connectionRecord and applyConnectionEdit.
 */
export interface TabSession extends ViewSession {
  id: string;
  name?: string;
  host?: string;
  port?: string | number;
  username?: string;
  password?: string;
  serverId?: string | null;
  authMethod?: string;
  /**
   * Makes creation write a replay of the saved scrollback first, and lets the reconciliation
   * effect connect the terminal later if it has no socket yet.
   */
  isRestored?: boolean;
  restoredAt?: number;
  /**
   * While true the terminal exists but stays unconnected. Clearing the flag is what makes the
   * reconciliation effect connect a restored session.
   */
  pendingReconnect?: boolean;
  [key: string]: unknown;
}

export interface TabbedTerminalProps {
  sessions?: readonly TabSession[];
  /**
   * Undefined leaves the choice to the component's own state. Null is an answer like any id: no
   * tab is active, and the component does not pick one itself.
   */
  active_terminal_id?: string | null;
  setActiveSessionId?: (id: string | null) => void;
  onCloseSession?: (id: string) => void;
  onCreateSession?: () => unknown;
  aiAssistantStates?: Readonly<Record<string, boolean>>;
  setAiAssistantStates?: (update: (previous: Record<string, boolean>) => Record<string, boolean>) => void;
}

const log = uiLogger.createContext('TabbedTerminal');
/**
 * Shared and frozen, so a missing prop gives the same array on each render. A fresh [] would rerun
 * the effects that depend on sessions every time.
 */
const EMPTY_SESSIONS: readonly TabSession[] = Object.freeze([]);
const EMPTY_MAP: Readonly<Record<string, boolean>> = Object.freeze({});
/**
 * Matches two kinds of escape sequence: those opened by ESC [ up to their final byte, and those
 * opened by ESC ] up to BEL or ESC \. A red `\x1b[31merror\x1b[0m` is left as `error`.
 */
const ANSI = /\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;

/**
 * Either mark is enough, and a missing record counts as not local.
 */
const isLocal = (s: { isLocalTerminal?: unknown; type?: unknown } | null | undefined) => !!s && (s.isLocalTerminal === true || s.type === 'local');
const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // releasing something already gone
  }
};
/**
 * Anything that is neither an Error nor a string gives '', so callers can put their own fallback
 * text after ||.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** A local record as the connection gets it; the session provider's record stays untouched. */
/** Where the focus was when a focus ask under this key was last made; a new key makes a new ask. */
interface FocusAsk {
  /**
   * Null until the first ask, so the first key counts as new.
   */
  key: string | null;
  from: Element | null;
}
/**
 * Changes the ask in place. Repeated effect runs under one key get the element captured at the
 * first run, even if the focus has moved since, so the focus code can compare then with now.
 */
function focusAskedFrom(ask: FocusAsk, key: string): Element | null {
  if (ask.key !== key) Object.assign(ask, { key, from: document.activeElement });
  return ask.from;
}

/**
 * Rewrites records of type 'local' only; others come back as the same object. The fixed fields
 * follow the spread and so override what the record held, while a given username is kept and an
 * empty one becomes 'user'.
 */
function connectionRecord(session: TabSession): TabSession {
  if (session.type !== 'local') return session;
  return { ...session, host: 'localhost', username: session.username || 'user', password: '', port: 22, isLocalTerminal: true };
}

const PASTE_PREVIEW_CHARS = 300;

/** The start of a paste, as the paste question shows it. */
function previewOf(text: string): string {
  // The limit excludes the ellipsis: 300 characters come back whole, 301 come back as the first
  // 300 plus the sign.
  return text.length > PASTE_PREVIEW_CHARS ? `${text.slice(0, PASTE_PREVIEW_CHARS)}…` : text;
}

/**
 * Strips the escapes before looking for text, since a line of colour codes alone would otherwise
 * count as output. `starting\r\n\x1b[31mno such file\x1b[0m\r\n` splits into `starting`, `no such
 * file` and an empty piece, so the result is `no such file`. Undefined or blank output gives '',
 * and a long line is cut to 200 characters.
 */
function lastOutputLine(buffer: string | undefined): string {
  // A CRLF pair is one break. A lone CR breaks too, so of a line redrawn in place only the last
  // drawing is considered.
  const lines = (buffer ?? '').replace(ANSI, '').split(/\r?\n|\r/).map((l) => l.trim());
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]) return lines[i]!.slice(0, 200);
  return '';
}

/**
 * Effects run in the order they are declared here. Reconciliation therefore comes before pane
 * syncing, foreground marking and the activation fit, which look up the terminals it made; keep
 * that order when moving them.
 */
function TabbedTerminalView(props: TabbedTerminalProps) {
  const sessions = props.sessions ?? EMPTY_SESSIONS;
  const aiAssistantStates = props.aiAssistantStates ?? EMPTY_MAP;
  const activeGiven = props.active_terminal_id !== undefined;
  const [ownActiveId, setOwnActiveId] = useState<string | null>(null);
  const activeId = activeGiven ? (props.active_terminal_id ?? null) : ownActiveId;
  const setActiveSessionId = props.setActiveSessionId ?? setOwnActiveId;

  const { preferences } = useUserPreferences();
  const sessionCtx = useSession();
  const { terminalThemes, paneLayouts, sessionActivity } = sessionCtx;
  const { setPasswordPrompt } = useServers();
  const history = useHistory();
  const [terminalsVisible, setTerminalsVisible] = useState(true);
  // The number itself is not read. Raising it causes the render that shows a change made in the
  // instances ref.
  const [, setTableVersion] = useState(0);
  const bump = useCallback(() => setTableVersion((v) => v + 1), []);
  const notices = useTerminalNotices();
  const [contextMenu, setContextMenu] = useState<{ x: number; y: number; pane: ContextMenuPane | null } | null>(null);
  const [findOpen, setFindOpen] = useState(false);
  // A counter and not a flag, so asking to find while the bar is already open still gives it a new
  // focusRequest.
  const [findFocus, setFindFocus] = useState(0);
  // Holds the text together with the function that pastes it. That function runs only on
  // confirmation; closing the dialog drops it.
  const [pasteQuestion, setPasteQuestion] = useState<{ text: string; paste: () => void } | null>(null);

  // ---- the terminals: one instance per terminal id, attached or detached ----
  const instancesRef = useRef(new Map<string, TerminalInstance>());
  // The same Map for the component's whole life, so naming it in a dependency list causes no
  // reruns. It must be changed in place and never replaced.
  const instances = instancesRef.current;
  const activeSessionIdRef = useRef(activeId);
  // Written during render and not in an effect, so the effects and events that follow this render
  // already see the new id.
  activeSessionIdRef.current = activeId;
  const terminalsVisibleRef = useRef(terminalsVisible);
  terminalsVisibleRef.current = terminalsVisible;
  const pathCommandsRef = useRef<string[]>([]);
  // useRef keeps the object of the first render; those constructed on later renders are dropped.
  // The two sets below work the same way.
  const paneSessionRegistry = useRef(new PaneSessionRegistry()).current;
  // Ids of sessions whose saved split has been taken up, so it is restored once even if effects
  // rerun before the cleared record comes back through props.
  const restoredLayoutsApplied = useRef(new Set<string>()).current;
  // Ids with a password lookup under way; promptReconnect adds and removes them.
  const reconnectLookups = useRef(new Set<string>()).current;

  const latest = useRef({ sessions, preferences, sessionCtx, setPasswordPrompt, history, props, setActiveSessionId, activeGiven });
  // Refreshing this on each render lets callbacks with empty dependency lists keep one identity
  // and still see current values. Read it at the moment of use: a value copied out and held across
  // a timer or an await can be out of date.
  latest.current = { sessions, preferences, sessionCtx, setPasswordPrompt, history, props, setActiveSessionId, activeGiven };

  const findSession = useCallback((id: string): TabSession | undefined => latest.current.sessions.find((s) => s.id === id), []);
  // An id the sessions prop does not hold, such as that of a pane's own terminal, is looked up in
  // the registry.
  const sessionOrPane = useCallback((id: string) => findSession(id) ?? paneSessionRegistry.getPaneSession(id), [findSession, paneSessionRegistry]);
  /** The instance shown in a live tab or pane. */
  const attached = useCallback((id: string): TerminalInstance | undefined => {
    // A detached instance counts as absent here. Code that has to reach detached ones, such as
    // creation, disposal and the sweep, reads the map directly.
    const instance = instances.get(id);
    return instance?.attached ? instance : undefined;
  }, [instances]);

  // Breaks a circle: the loading hook needs the creator, and the creator needs the hook's setters.
  // The placeholder is replaced further down in the same render.
  const createRef = useRef<(session: TabSession) => unknown>(() => undefined);
  const onCreateTerminal = useCallback((session: TabSession) => createRef.current(session), []);
  const loading = useTerminalLoadingState<TabSession>({ onCreateTerminal, logger: log });
  const loadingApi = useRef(loading);
  loadingApi.current = loading;

  // A terminal the registry does not know is the tab's own and shares the session's id. A pane
  // terminal p2 registered under s1 gives s1, and s1 gives s1.
  const getOwnerSessionId = useCallback((terminalId: string) => paneSessionRegistry.getSessionId(terminalId) ?? terminalId, [paneSessionRegistry]);
  // A tab that is selected while the terminals view is hidden does not count as active, so
  // commands finishing in it are treated as unseen.
  const isSessionActive = useCallback((id: string) => terminalsVisibleRef.current && id === activeSessionIdRef.current, []);

  // Brings the window forward even if the session has closed since; the rest needs its record. The
  // final terminals-tab-shown event is also heard by this component, whose listener marks the view
  // visible and refits the terminals.
  const activateSessionFromNotice = useCallback((id: string) => {
    window.hostBridge?.window?.focus?.();
    if (!findSession(id)) return;
    window.dispatchEvent(new CustomEvent('velmor:activate-session', { detail: { sessionId: id } }));
    window.dispatchEvent(new CustomEvent('tabChanged', { detail: { tab: 'terminals' } }));
    try {
      // A throw from storage is only logged, so the event below is still sent.
      localStorage.setItem('app_activeTab', 'Terminals');
    } catch (err) {
      log.error('[TabbedTerminal] Failed to persist activeTab:', err);
    }
    window.dispatchEvent(new CustomEvent('terminals-tab-shown'));
  }, [findSession]);

  const notifications = useCommandNotifications({ preferences, getSessionActive: isSessionActive, onActivateSession: activateSessionFromNotice, logger: log });
  const onCommandStart = useCallback(
    (terminalId: string) => {
      // The mark of a last command (exit) can be drawn after the host said the shell ended.
      if (!terminalConnectionManager.isConnected(terminalId)) return;
      // The mark belongs to the tab, so a command in one of its panes marks the owner. Null goes
      // in as the previous state, which means the new mark comes from this event alone.
      latest.current.sessionCtx.setSessionActivity(getOwnerSessionId(terminalId), reduceTabActivity(null, { type: 'start' }));
    },
    [getOwnerSessionId],
  );
  const onCommandDone = useCallback(
    (terminalId: string, info: CommandDoneInfo) => {
      // A command reported without a duration changes no mark and gives no notification. A
      // duration of 0 passes, as the test is against null alone.
      if (info.duration === null) return;
      const owner = getOwnerSessionId(terminalId);
      latest.current.sessionCtx.setSessionActivity(owner, reduceTabActivity(null, { type: 'done', exitCode: info.exitCode, isActive: isSessionActive(owner) }));
      notifications.notifyCommandFinish(owner, info);
    },
    [getOwnerSessionId, isSessionActive, notifications],
  );
  // Contributions are installed once per terminal and call through this ref, so the handlers may
  // change identity without anything being installed again.
  const commandCallbacks = useRef({ onCommandStart, onCommandDone });
  commandCallbacks.current = { onCommandStart, onCommandDone };

  // ---- lookups ----
  /** The terminal of a tab's focused pane; the tab's own where it is not split. */
  const focusedInstanceOf = useCallback((tabId: string): TerminalInstance | undefined => {
    const layout = latest.current.sessionCtx.paneLayouts[tabId];
    const focused = layout ? findPane(layout.tree, layout.focusedPaneId) : null;
    // A split node or a pane without a terminal falls back to the tab's own terminal below. A
    // focused pane whose terminal is detached or gone does not: the result is undefined.
    if (focused && !focused.split && focused.terminal_id) return attached(focused.terminal_id);
    return attached(tabId);
  }, [attached]);
  /** The focused terminal: the active tab's focused pane's. */
  const getActiveInstance = useCallback((): TerminalInstance | undefined => {
    const id = activeSessionIdRef.current;
    return id ? focusedInstanceOf(id) : undefined;
  }, [focusedInstanceOf]);
  const getActiveTerminal = useCallback((): VelmorTerminal | null => getActiveInstance()?.term ?? null, [getActiveInstance]);
  /** For the find bar, which searches the focused terminal. */
  const getSearchAddon = useCallback(() => getActiveTerminal()?._searchAddon ?? null, [getActiveTerminal]);

  const connectSession = useCallback((session: TabSession, instance: TerminalInstance) => instance.connect(connectionRecord(session) as PipelineSession), []);

  const focusTerminalLater = useCallback((terminalId: string, delay: number) => {
    // Captured before the wait, so the focus code learns where the focus was when the request was
    // made and not when the timer fires.
    const askedFrom = document.activeElement;
    setTimeout(() => {
      // Looked up when the timer fires, because the terminal may not exist at the call:
      // reconciliation asks for focus before it creates the session's terminal. It may also have
      // gone in the meantime.
      const term = attached(terminalId)?.term;
      if (term && isLiveTerminal(term)) terminalFactory.maybeRefocusTerminal(term, askedFrom);
    }, delay);
  }, [attached]);

  // ---- disposal ----
  const closeConnection = useCallback((id: string) => {
    // A failure is logged and not passed on, so the disposal that callers do next still takes
    // place.
    try {
      terminalConnectionManager.closeConnection(id);
    } catch (err) {
      log.error(`Error closing connection for terminal ${id}:`, err);
    }
  }, []);

  /** Ends a terminal for good: its host connection first, then the instance with all it owns. */
  const destroyTerminal = useCallback(
    (id: string) => {
      // Asked of the manager and not of the map, so a connection without an instance in this view
      // is closed too.
      if (terminalConnectionManager.hasConnection(id)) closeConnection(id);
      const instance = instances.get(id);
      // Out of the map before dispose runs, so nothing called during disposal can look up a
      // half-released terminal.
      instances.delete(id);
      instance?.dispose();
    },
    [instances, closeConnection],
  );

  /** Ends the view's instance but keeps the host record (a recreate closes that itself). */
  const disposeInstance = useCallback(
    (id: string) => {
      const instance = instances.get(id);
      instances.delete(id);
      instance?.dispose();
    },
    [instances],
  );

  const trimDetachedTerminals = useCallback(
    (limit?: number) => {
      const createdAt = (t: string) => instances.get(t)?.createdAt;
      // Works on a copied list of ids, since destroyTerminal deletes from the map while the loop
      // runs.
      for (const id of detachedBeyondLimit([...instances.keys()], (t) => instances.get(t)?.attached === true, createdAt, limit)) destroyTerminal(id);
    },
    [instances, destroyTerminal],
  );

  // ---- keystrokes ----
  const promptReconnect = useCallback(async (id: string) => {
    const session = findSession(id);
    // Several calls can arrive while the password store is still answering; the set lets only the
    // first start a lookup, so there is one answer and at most one prompt.
    if (!session?.pendingReconnect || reconnectLookups.has(id)) return;
    reconnectLookups.add(id);
    try {
      const stored = await passwordManager.getPassword({ host: session.host, port: session.port, username: session.username });
      if (stored) {
        // Has to come before the flag is cleared. Clearing it leads the reconciliation effect to
        // connect, and the password must be on the instance by then.
        instances.get(id)?.setConnectPassword(stored);
        latest.current.sessionCtx.updateSession(id, { pendingReconnect: false });
      } else {
        // Nothing stored, so the user is asked. The session keeps pendingReconnect and stays
        // unconnected, and reconnect_terminal_id tells the prompt which terminal the answer is
        // for.
        latest.current.setPasswordPrompt({
          show: true,
          server: {
            id: session.serverId || id,
            name: session.name,
            host: session.host,
            ip: session.host,
            port: session.port,
            username: session.username,
            authMethod: session.authMethod || 'password',
            reconnect_terminal_id: id,
          },
        });
      }
    } catch (err) {
      log.error(`Reconnect lookup failed for ${id}:`, err);
    } finally {
      // Released on success and failure alike, so a later call can look again if the session is
      // still waiting.
      reconnectLookups.delete(id);
    }
  }, [findSession, instances, reconnectLookups]);

  // What each terminal's contributions borrow from the workspace, read at each use.
  const contributionEnv = useMemo<ContributionEnvironment>(
    () => ({
      getPreferences: () => latest.current.preferences,
      getHistory: (id) => latest.current.history.getHistoryForSession(id),
      getHistoryCommands: (id) => latest.current.history.getHistoryForSession(id).map((e) => e.command),
      addCommandToHistory: (id, command) => latest.current.history.addCommandToHistory(id, command),
      // PATH entries come from this machine, so only local terminals get them. A remote or unknown
      // id gets an empty list.
      getPathCommands: (id) => (isLocal(sessionOrPane(id)) ? pathCommandsRef.current : []),
      onCommandStart: (id) => commandCallbacks.current.onCommandStart(id),
      onCommandDone: (id, info) => commandCallbacks.current.onCommandDone(id, info),
      onShellEnded: (id) => latest.current.sessionCtx.setSessionActivity(getOwnerSessionId(id), null),
      isPendingReconnect: (id) => findSession(id)?.pendingReconnect === true,
      promptReconnect: (id) => void promptReconnect(id),
      setShellTitle: (id, title) => latest.current.sessionCtx.setShellTitle(id, title),
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      logger: log,
    }),
    [sessionOrPane, findSession, promptReconnect, getOwnerSessionId],
  );

  // ---- creation ----
  const createSessionTerminal = useCallback(
    (session: TabSession, connectPassword?: string): { term: VelmorTerminal; fitAddon: FitAddonLike } | undefined => {
      // Builds the terminal, registers it, then connects it. Undefined comes back both when an
      // existing terminal was taken back and when creation failed, so it does not by itself mean
      // failure; a failure is put in the error states and not thrown. Without an id it can only be
      // logged, as those states are keyed by id.
      const id = session?.id;
      const { setTerminalLoadingStates } = loadingApi.current;
      // Also given to the instance as onReady, so for a connecting terminal the spinner runs until
      // the instance reports that it is ready.
      const notLoading = () => setTerminalLoadingStates((prev) => ({ ...prev, [id]: { loading: false, message: '', startTime: null } }));
      if (id) {
        const message = isLocal(session) ? 'Initializing terminal...' : `Connecting to ${session.host || 'remote server'}...`;
        setTerminalLoadingStates((prev) => ({ ...prev, [id]: { loading: true, message, startTime: Date.now() } }));
      }
      let instance: TerminalInstance | undefined;
      try {
        if (!id) throw new Error('Invalid session data - missing session ID');
        // Asks the whole map and not attached(), as a detached terminal must be found here. A
        // caller that wants a fresh terminal has to remove the old one first.
        const existing = instances.get(id);
        if (existing) {
          // A detached terminal comes back with its screen and its shell.
          existing.attached = true;
          notLoading();
          return undefined;
        }
        const prefs = latest.current.preferences;
        // A theme set for this terminal wins over the general preference.
        const theme = latest.current.sessionCtx.terminalThemes[id] ?? prefs.terminalTheme;
        instance = new TerminalInstance({
          session: connectionRecord(session) as PipelineSession,
          terminalOptions: { ...prefs, terminalTheme: theme as string },
          onReady: notLoading,
        });
        // Installed before anything is written or connected, so the contributions are in place for
        // the terminal's first output.
        installWorkspaceContributions(instance, contributionEnv);
        const { term } = instance;

        if (session.isRestored) {
          try {
            // A missing snapshot, entry or scrollback is passed on as null. An exception costs the
            // replay and not the terminal.
            const entry = loadWorkspaceSnapshot()?.sessions.find((e) => e.id === id);
            term.write(buildRestoredReplay(session, entry?.scrollback?.text ?? null));
          } catch (err) {
            log.warn(`Failed to replay restored scrollback for ${id}:`, err);
          }
        }

        // Registered before connecting, because the connection event handlers look the instance up
        // by id.
        instances.set(id, instance);
        trimDetachedTerminals();

        // Set before the connection starts. Without an edited password this is undefined.
        instance.setConnectPassword(connectPassword);
        // Nothing connects yet, so the spinner is ended here and not by onReady; the terminal then
        // waits for promptReconnect.
        if (session.pendingReconnect) notLoading();
        else connectSession(session, instance);
        return { term, fitAddon: instance.fitAddon };
      } catch (err) {
        log.error(`Failed to create terminal for session ${id}:`, err);
        if (id) {
          // The error entry does more than show a message: while it stands, the reconciliation
          // effect does not create this session again.
          const { setTerminalErrorStates } = loadingApi.current;
          setTerminalErrorStates((prev) => ({
            ...prev,
            [id]: {
              error: true,
              message: messageOf(err) || 'Failed to create terminal',
              timestamp: Date.now(),
              sessionInfo: { host: String(session.host ?? ''), username: String(session.username ?? ''), isLocal: isLocal(session) },
            },
          }));
          setTerminalLoadingStates((prev) => {
            const next = { ...prev };
            delete next[id];
            return next;
          });
          if (instance) {
            // The failure can come before or after registration, so the entry is removed only if
            // it is this very instance. If the constructor itself threw, instance is undefined and
            // there is nothing to release.
            if (instances.get(id) === instance) instances.delete(id);
            instance.dispose();
          }
        }
        return undefined;
      }
    },
    [instances, contributionEnv, trimDetachedTerminals, connectSession],
  );
  createRef.current = createSessionTerminal;

  /** Tears a session's terminal down and makes it anew (the overlay's retry and edit). */
  const recreate = useCallback(
    (id: string, session: TabSession) => {
      closeConnection(id);
      // The old instance has to leave the map before createSessionTerminal runs, which would
      // otherwise find it and merely attach it again.
      disposeInstance(id);
      loadingApi.current.setErrorState(session);
      createSessionTerminal(session);
    },
    [closeConnection, disposeInstance, createSessionTerminal],
  );

  const startOver = useCallback(() => {
    const id = activeSessionIdRef.current;
    const session = id ? findSession(id) : undefined;
    if (!id || !session) return;
    recreate(id, session);
  }, [findSession, recreate]);

  const applyConnectionEdit = useCallback(
    (edited: EditedSession) => {
      const id = activeSessionIdRef.current;
      if (!id || !edited) return;
      const { host, port, username } = edited;
      const base = findSession(id);
      closeConnection(id);
      disposeInstance(id);
      if (base) loadingApi.current.setErrorState(base);
      // Only host, port as text and username go into the record; the password is left out.
      latest.current.sessionCtx.updateSession(id, { host, port: String(port), username });
      // Saving runs beside the connection and neither delays nor stops it. Starting from a
      // resolved promise means that a synchronous throw also ends in the catch.
      if (edited.password && edited.savePassword === true) {
        Promise.resolve()
          .then(() => passwordManager.savePassword({ host, port, username }, edited.password!))
          .catch(() => undefined);
      }
      // The edited password goes to this connection only; the session record keeps none.
      const { password, savePassword: _save, ...rest } = edited;
      // Laid over the old record, because the update above reaches props only with a later render.
      // The id comes last so that no edited field can replace it.
      const open = (secret: string | undefined) => createSessionTerminal({ ...(base ?? {}), ...rest, id } as TabSession, secret);
      // The host opens anything with the sealed prefix, so a typed one is sealed first.
      if (password && passwordManager.isEncrypted(password) && !passwordManager.isSealed(password)) {
        passwordManager.sealForConnect(password).then(open, (err) => {
          log.error('Could not seal the edited password:', messageOf(err));
          open(undefined);
        });
      } else open(password);
    },
    [findSession, closeConnection, disposeInstance, createSessionTerminal],
  );

  /** "Retry Connection" of the error view; a terminal that exists but failed to start is made anew. */
  const retrySession = useCallback(
    (session: ViewSession) => {
      const id = session.id;
      // An instance left by a failed start would be taken back as it is by the creation that
      // follows. After a creation that threw there is none, and the retry goes straight on.
      if (instances.has(id)) destroyTerminal(id);
      loadingApi.current.retryTerminalCreation(session as TabSession);
    },
    [instances, destroyTerminal],
  );

  const runCommand = useCallback(
    (command: string) => {
      const id = activeSessionIdRef.current;
      if (!id) return;
      // History and terminal get different texts. `ls -la \n` is remembered as `ls -la` but sent
      // as `ls -la ` plus a carriage return; breaks inside the command stay. A blank command is
      // not remembered, yet its Enter is still sent.
      const trimmed = String(command ?? '').trim();
      if (trimmed) latest.current.history.addCommandToHistory(id, trimmed);
      terminalConnectionManager.sendInput(id, `${String(command ?? '').replace(/[\r\n]+$/, '')}\r`);
    },
    [],
  );

  // Commands handed in from elsewhere (the assistant) go to the terminal they name.
  const { handlePushCommand } = useTerminalEvents({
    activeSessionIdRef,
    getTerminal: attached,
    getFocusTarget: focusedInstanceOf,
    terminalConnectionManager,
    terminalFactory,
    logger: log,
    preferences,
    findSession: sessionOrPane,
    showNotice: notices.showNotice,
  });

  // ---- panes ----
  const refitPanes = useCallback((ids: readonly string[]) => {
    terminalFactory.ensureLayoutSettled(() => {
      for (const id of ids ?? []) {
        // Looked up after the layout has settled, since a pane can close during the wait. Ids
        // without an attached, live terminal are skipped.
        const instance = attached(id);
        if (instance && isLiveTerminal(instance.term)) terminalFactory.fit(instance.fitAddon, instance.term, { refresh: true, throttleMs: 0 });
      }
    });
  }, [attached]);
  const resizePanes = useCallback(
    (sessionId: string, splitPaneId: string, sizes: number[], ids: string[]) => {
      // The sizes are stored first, so the refit, which waits for the layout to settle, works with
      // the new proportions.
      latest.current.sessionCtx.resizeSessionPanes(sessionId, splitPaneId, sizes);
      refitPanes(ids ?? []);
    },
    [refitPanes],
  );
  // This and the two wrappers below keep one identity, so the tab bodies get the same props on
  // each render while the calls still reach the current handlers.
  const focusPane = useCallback((sessionId: string, paneId: string) => latest.current.sessionCtx.focusSessionPane(sessionId, paneId), []);
  const onCloseSession = useCallback((id: string) => latest.current.props.onCloseSession?.(id), []);
  const onCreateSession = useCallback(() => void latest.current.props.onCreateSession?.(), []);

  const paneDeps = useRef<PaneOperationsDeps | null>(null);
  // Rebuilt on each render and fetched through a getter, so the pane operations, created only
  // once, work with the functions of the latest render.
  paneDeps.current = {
    registry: paneSessionRegistry,
    getSessions: () => latest.current.sessions as readonly PaneTab[],
    getLayout: (id) => latest.current.sessionCtx.paneLayouts[id] ?? null,
    getActiveId: () => activeSessionIdRef.current,
    isTerminalsVisible: () => terminalsVisibleRef.current,
    hasCreationError: (id) => !!loadingApi.current.terminalErrorStates[id],
    // A detached terminal does not count as present for the pane operations.
    hasTerminal: (id) => !!attached(id),
    createSessionTerminal: (paneSession) => createSessionTerminal(paneSession as TabSession),
    destroyTerminal,
    splitSessionPane: (...a) => latest.current.sessionCtx.splitSessionPane(...a),
    closeSessionPane: (...a) => latest.current.sessionCtx.closeSessionPane(...a),
    focusSessionPane: (...a) => latest.current.sessionCtx.focusSessionPane(...a),
    restoreSessionPaneLayout: (...a) => latest.current.sessionCtx.restoreSessionPaneLayout(...a),
    onCloseSession,
    createId: createUniqueId,
  };
  const panes = useMemo(() => createPaneOperations(() => paneDeps.current!), []);
  usePaneShortcuts({ onPaneAction: panes.handlePaneAction });

  // ---- context menu and find bar ----
  const openFind = useCallback(() => {
    // Without a focused terminal there is nothing to search, and the bar stays closed.
    if (!getActiveTerminal()) return;
    setFindOpen(true);
    setFindFocus((n) => n + 1);
  }, [getActiveTerminal]);
  const onContentContextMenu = useCallback((event: ReactMouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    // Only the terminals' part of the area has this menu; the assistant panel and the find bar keep their own.
    if (!target?.closest?.('.terminal-with-ai-area')) return;
    // Comes before the preference check, so the browser's own menu stays away in both modes; with
    // paste on right click this one does not open either.
    event.preventDefault();
    if (latest.current.preferences.pasteOnRightClick === true) return;
    // A null pane makes the menu act on whichever terminal is focused, while onPaneMenu names the
    // pane that was clicked.
    setContextMenu({ x: event.clientX, y: event.clientY, pane: null });
  }, []);
  const onPaneMenu = useCallback((sessionId: string, node: PaneNode, point: { x: number; y: number }) => {
    if (latest.current.preferences.pasteOnRightClick === true) return;
    setContextMenu({ x: point.x, y: point.y, pane: { sessionId, paneId: node.paneId, terminal_id: node.terminal_id } });
  }, []);
  const closeContextMenu = useCallback(() => setContextMenu(null), []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Lower-casing also accepts F typed with Shift or Caps Lock, and the typeof test passes over
      // events that carry no key string.
      if (!(event.ctrlKey || event.metaKey) || typeof event.key !== 'string' || event.key.toLowerCase() !== 'f') return;
      // With the view hidden or no terminal focused, the key goes on to whoever else wants it.
      if (!terminalsVisibleRef.current || !getActiveTerminal()) return;
      event.preventDefault();
      // Seen before the terminal, which would send the key to the shell as well.
      event.stopPropagation();
      openFind();
    };
    document.addEventListener('keydown', onKeyDown, true);
    // The capture flag has to match the one given on adding, or the listener would stay.
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [getActiveTerminal, openFind]);

  // ---- effects ----
  const getAttachedTerminals = useCallback(() => new Map([...instances].filter(([, instance]) => instance.attached)), [instances]);
  useTerminalPreferenceSync({ getTerminals: getAttachedTerminals, preferences, terminalFactory: terminalFactory as never, logger: log, terminalThemes });

  useEffect(() => {
    // An empty preferences object is not sent on, so it cannot replace what the connection manager
    // already has.
    if (preferences && Object.keys(preferences).length > 0) terminalConnectionManager.updatePreferences(preferences);
  }, [preferences]);

  // Scrollback is included unless saveCommandHistory is exactly false; an unset preference counts
  // as yes.
  useQuitSnapshot({ sessions: sessions as never, logger: log, terminalsRef: instancesRef, activeSessionId: activeId, includeScrollback: preferences.saveCommandHistory !== false, paneLayouts });

  const verifyMode = typeof window !== 'undefined' && window.hostBridge?.isVerifyMode === true;
  const getActiveSessionId = useCallback(() => activeSessionIdRef.current, []);
  const getLayout = useCallback((id: string) => latest.current.sessionCtx.paneLayouts[id] ?? null, []);
  const getTerminal = useCallback((id: string) => (attached(id)?.term as VerifyTerminal | undefined) ?? null, [attached]);
  const getOutputBacklog = useCallback(() => getActiveInstance()?.undisplayedOutput ?? null, [getActiveInstance]);
  // The palette's snippets paste in every mode; the verify functions exist in verify mode only.
  useEffect(() => registerActiveTerminalPaste(getActiveTerminal), [getActiveTerminal]);
  useVerifyHooks({ enabled: verifyMode, getActiveTerminal: getActiveTerminal as () => VerifyTerminal | null, getActiveSessionId, getPaneLayout: getLayout, getTerminal, getOutputBacklog });

  // PATH commands for the completion menu, asked once.
  useEffect(() => {
    const ask = window.hostBridge?.completions?.getPathCommands;
    if (typeof ask !== 'function') return;
    Promise.resolve()
      .then(() => ask())
      .then((list) => {
        // Entries that are not strings are dropped. Any other kind of answer, or a failure, leaves
        // the list empty and the menu without PATH commands.
        if (Array.isArray(list)) pathCommandsRef.current = list.filter((x): x is string => typeof x === 'string');
      })
      .catch(() => undefined);
  }, []);

  // Reconciliation: every session gets its terminal; terminals of vanished sessions detach or go.
  useEffect(() => {
    const { activeGiven: given, setActiveSessionId: activate } = latest.current;
    // Applies only where the owner passes no active id. With sessions a, b and c and nothing
    // active, c is chosen.
    if (sessions.length > 0 && !activeId && !given) {
      const last = sessions[sessions.length - 1]!;
      activate(last.id);
      focusTerminalLater(last.id, 200);
    }
    // Records changes to attached flags and removals, for one bump at the end. Creation is not
    // recorded, as it already updates the loading state.
    let changed = false;
    const errorStates = loadingApi.current.terminalErrorStates;
    for (const session of sessions) {
      const id = session.id;
      const instance = id ? instances.get(id) : undefined;
      if (!instance) {
        // A failed session waits for its Retry; it is not made again on every change.
        if (!id || !errorStates[id]) createSessionTerminal(session);
      } else if (!instance.attached) {
        instance.attached = true;
        changed = true;
      }
      // A restored split layout is rebuilt just after, once per session, by the pane operations.
      const shown = attached(id);
      // Connects a restored terminal once pendingReconnect has been cleared. It was created
      // without a socket, and socketCreated keeps later runs of this effect from connecting it
      // again.
      if (session.isRestored && !session.pendingReconnect && shown && !shown.flags.socketCreated) connectSession(session, shown);
    }
    const sessionIds = new Set(sessions.map((s) => s.id));
    // Pane terminals are not among the sessions, so the registry has to speak for them; otherwise
    // they would count as vanished.
    const isLive = (id: string) => sessionIds.has(id) || paneSessionRegistry.has(id);
    const attachedIds = [...instances.values()].filter((i) => i.attached).map((i) => i.id);
    const plan = planVanished(attachedIds, isLive, () => true, (id) => instances.get(id)?.createdAt, Date.now());
    for (const id of plan.detach) {
      // Only the flag changes. The connection stays open for a session that returns under this id,
      // until trimming, the sweep or the page's unload ends it.
      instances.get(id)!.attached = false;
      changed = true;
    }
    for (const id of plan.dispose) {
      destroyTerminal(id);
      changed = true;
    }
    // Closing many tabs at once keeps no more detached terminals than the limit, with their shells.
    if (plan.detach.length) trimDetachedTerminals();
    // Drops errors of ids that are gone, so a session that later comes with the same id is created
    // and not held back.
    for (const id of Object.keys(errorStates)) if (!isLive(id)) loadingApi.current.clearSessionStates(id);
    // The version counter is not a dependency of this effect, so the bump cannot set off a loop.
    if (changed) bump();
  }, [sessions, activeId, paneLayouts, preferences, instances, attached, createSessionTerminal, connectSession, destroyTerminal, trimDetachedTerminals, focusTerminalLater, paneSessionRegistry, bump]);

  // Pane terminals follow the layouts: orphans go, missing ones are made, restored splits rebuilt.
  useEffect(() => {
    panes.syncPaneTerminals(paneLayouts);
    for (const session of sessions) {
      if (!session.restoredPaneLayout || restoredLayoutsApplied.has(session.id)) continue;
      // Marked before the restore starts, so a throw or a rerun does not apply the same split
      // twice.
      restoredLayoutsApplied.add(session.id);
      panes.restorePaneLayout(session as PaneTab);
      // Applied or given up: from now on the snapshot takes the tab's live layout.
      latest.current.sessionCtx.updateSession(session.id, { restoredPaneLayout: null });
    }
  }, [paneLayouts, sessions, panes, restoredLayoutsApplied]);

  // One sweep for the component's whole life, so a busy workspace cannot starve it.
  useEffect(() => {
    // The interval is set up once, so each tick reads the sessions through latest; a captured list
    // would make terminals of newer tabs look abandoned.
    const timer = setInterval(() => {
      const ids = new Set(latest.current.sessions.map((s) => s.id));
      const isLive = (id: string) => ids.has(id) || paneSessionRegistry.has(id);
      const expired = sweepExpired([...instances.keys()], isLive, (id) => instances.get(id)?.createdAt, Date.now());
      for (const id of expired) destroyTerminal(id);
      if (expired.length) bump();
    }, DETACHED_SWEEP_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [instances, destroyTerminal, paneSessionRegistry, bump]);

  // Detached terminals belong to closed tabs, which no later page brings back: their shells end
  // with this page instead of living on in the host.
  useEffect(() => {
    const onUnload = () => {
      for (const instance of instances.values()) {
        if (!instance.attached && terminalConnectionManager.hasConnection(instance.id)) closeConnection(instance.id);
      }
    };
    window.addEventListener('beforeunload', onUnload);
    return () => window.removeEventListener('beforeunload', onUnload);
  }, [instances, closeConnection]);

  // A local shell that fails to start ends in the creation-error view, never in an endless spinner.
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const offReady = terminalConnectionManager.on('terminal:ready', ({ terminal_id }) => {
      const instance = instances.get(terminal_id);
      // Starts the startup window. A later ready event for the same instance starts it again, so a
      // restarted shell is judged by its own start.
      if (instance) instance.readyAt = Date.now();
    });
    const offError = terminalConnectionManager.on('terminal:error', ({ terminal_id, error, errorType }) => {
      const session = findSession(terminal_id);
      // Only local tabs take this path: remote ones have the status overlay, which is not rendered
      // for local sessions.
      if (!session || !isLocal(session) || errorType !== 'connection_error') return;
      loadingApi.current.setErrorState(session, new Error(error || 'Local terminal creation failed'));
    });
    const offExit = terminalConnectionManager.on('terminal:exit', ({ terminal_id, exitCode, signal }) => {
      const instance = instances.get(terminal_id);
      const readyAt = instance?.readyAt;
      // A code or signal of 0 is a clean end, and a missing one is no evidence of failure.
      const failed = (typeof exitCode === 'number' && exitCode !== 0) || (typeof signal === 'number' && signal !== 0);
      // Ready at 10000 and exit code 1 at 11500 makes 1500 ms, within the window of 2000. The same
      // exit at 12500 is an ordinary end, as is any exit after the user has typed.
      if (!instance || !failed || readyAt === undefined || Date.now() - readyAt > STARTUP_EXIT_WINDOW_MS || instance.hadUserInput) return;
      // The shell's last words arrive with the output flush, just after the exit.
      const timer = setTimeout(() => {
        timers.delete(timer);
        const session = findSession(terminal_id);
        // Checked again because the tab can close, or the user can type, during the short wait.
        if (!session || !isLocal(session) || instance.hadUserInput) return;
        const said = lastOutputLine(instance.recentOutput());
        const code = typeof exitCode === 'number' && exitCode !== 0 ? `exit code ${exitCode}` : `signal ${String(signal)}`;
        // With exit code 127 and a last line `no such file` the view reads `The shell ended as it
        // started (exit code 127): no such file`. Without output the part from the colon on is
        // left out.
        loadingApi.current.setErrorState(session, new Error('shell ended'), `The shell ended as it started (${code})${said ? `: ${said}` : ''}`);
      }, STARTUP_EXIT_CHECK_DELAY_MS);
      timers.add(timer);
    });
    return () => {
      offReady();
      offError();
      offExit();
      for (const t of timers) clearTimeout(t);
    };
  }, [findSession, instances]);

  // Activity mark of the active tab.
  useEffect(() => {
    if (!terminalsVisible || !activeId) return;
    const current = (sessionActivity[activeId] ?? null) as TabActivity;
    const next = reduceTabActivity(current, { type: 'activate' });
    // The comparison ends the cycle: writing a mark changes sessionActivity, which runs this
    // effect again, and then the reducer has to hand back the same value.
    if (next !== current) latest.current.sessionCtx.setSessionActivity(activeId, next);
  }, [sessionActivity, activeId, terminalsVisible]);

  const activeTree = activeId ? (paneLayouts[activeId]?.tree ?? null) : null;
  // Only the terminals on screen write their output at full speed; the others share a frame's worth.
  useEffect(() => {
    // Has no dependency list and so runs after every render: the instances live in a ref, and a
    // new one would not show up in a list. With the view hidden the set stays empty and every
    // terminal goes to the background.
    const shown = new Set<string>();
    if (terminalsVisible && activeId) {
      shown.add(activeId);
      if (activeTree) for (const leaf of listLeafPanes(activeTree)) if (leaf.terminal_id) shown.add(leaf.terminal_id as string);
    }
    for (const instance of instances.values()) instance.setForeground(shown.has(instance.id));
  });

  // Fit on activation. The effect also runs again when the terminals change; its focus is the
  // one the activation asked for, which a user who went to another control since keeps.
  const activationFocus = useRef<FocusAsk>({ key: null, from: null });
  useEffect(() => {
    if (!activeId) return;
    const askedFrom = focusAskedFrom(activationFocus.current, activeId);
    // A split tab only has its panes fitted here. The next effect gives the focus, to the focused
    // pane.
    if (activeTree) {
      refitPanes(listLeafPanes(activeTree).map((leaf) => leaf.terminal_id as string));
      return;
    }
    const instance = attached(activeId);
    if (instance) {
      const { term, fitAddon: fit } = instance;
      terminalFactory.ensureLayoutSettled(() => {
        try {
          // The terminal may have been disposed while the layout was settling.
          if (!isLiveTerminal(term)) return;
          terminalFactory.fitTerminal(fit, term, { refresh: true, focus: true, focusAskedFrom: askedFrom });
          // Comes after the fit so that the shell is told the fitted columns and rows and not the
          // earlier ones.
          terminalConnectionManager.submitTerminalResize(activeId, { cols: term.cols, rows: term.rows });
        } catch (err) {
          log.error('[TabSwitch] Error during activation fit:', err);
        }
      });
    }
    // Reached for unsplit tabs only, and does nothing while there is no terminal or socket. It
    // does not wait for the fit above.
    instance?.socket?.emit('request-context');
  }, [activeId, activeTree, refitPanes, attached]);

  // Focus of the focused pane.
  const focusedPaneId = activeId ? (paneLayouts[activeId]?.focusedPaneId ?? null) : null;
  const paneFocus = useRef<FocusAsk>({ key: null, from: null });
  useEffect(() => {
    if (!activeId || !activeTree || !focusedPaneId) return;
    // Tab and pane together form the key, so moving to another pane or another tab counts as a new
    // ask, while a rerun caused by a changed tree does not.
    const askedFrom = focusAskedFrom(paneFocus.current, `${activeId}\n${focusedPaneId}`);
    const leaf = findPane(activeTree, focusedPaneId);
    const term = leaf?.terminal_id ? attached(leaf.terminal_id)?.term : undefined;
    if (!term) return;
    // A pane already on screen takes the keys at once, so none typed right after a move go astray.
    if (terminalsVisibleRef.current && term.element?.isConnected && isLiveTerminal(term)) terminalFactory.maybeRefocusTerminal(term, askedFrom);
    // Asked again once the layout has settled, for a pane that was not yet on screen above. The
    // same starting element goes along, so a focus the user has moved since can be told apart.
    terminalFactory.ensureLayoutSettled(() => {
      if (isLiveTerminal(term)) terminalFactory.maybeRefocusTerminal(term, askedFrom);
    });
  }, [activeId, activeTree, focusedPaneId, attached]);

  // The terminals view shown and hidden. Decorations (command blocks) are hidden with the view and
  // shown again with it; removing them would lose them, since the emulator never re-adds them.
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const decorationLayers = (visibility: string) => {
      for (const instance of instances.values()) {
        if (instance.attached) instance.term.element?.querySelectorAll<HTMLElement>('.xterm-decoration-container').forEach((el) => {
          // An empty string removes the inline value and lets the stylesheets decide again;
          // 'hidden' overrides them.
          el.style.visibility = visibility;
        });
      }
    };
    const onShown = () => {
      setTerminalsVisible(true);
      decorationLayers('');
      const timer = setTimeout(() => {
        timers.delete(timer);
        // Refits every attached terminal, not just the active one, since the others were hidden
        // too. One that throws is logged and the rest go on.
        for (const [id, instance] of instances) {
          if (!instance.attached) continue;
          try {
            terminalFactory.fit(instance.fitAddon, instance.term, { refresh: true, throttleMs: 50 });
          } catch (err) {
            log.warn(`[Tab Switch] Error refitting terminal ${id}:`, err);
          }
        }
      }, SHOWN_REFIT_DELAY_MS);
      timers.add(timer);
    };
    const onHidden = () => {
      setTerminalsVisible(false);
      requestAnimationFrame(() => decorationLayers('hidden'));
    };
    window.addEventListener('terminals-tab-shown', onShown);
    window.addEventListener('terminals-tab-hidden', onHidden);
    return () => {
      window.removeEventListener('terminals-tab-shown', onShown);
      window.removeEventListener('terminals-tab-hidden', onHidden);
      // A refit still waiting would otherwise run after the component has gone.
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  // The assistant panel's events.
  const canSetAi = typeof props.setAiAssistantStates === 'function';
  useEffect(() => {
    const onToggle = (event: Event) => {
      try {
        const detail = (event as CustomEvent<{ terminal_id?: unknown } | null>).detail;
        // A terminal named by the event wins; a missing, empty or non-string id means the active
        // tab.
        const id = (typeof detail?.terminal_id === 'string' && detail.terminal_id) || activeSessionIdRef.current;
        const set = latest.current.props.setAiAssistantStates;
        if (!id || !set) return;
        // An absent entry counts as closed, so the first toggle opens the panel.
        set((prev) => ({ ...prev, [id]: !prev[id] }));
      } catch (err) {
        log.warn('[TabbedTerminal] toggle-ai-panel handler error:', err);
      }
    };
    document.addEventListener('tavrin:toggle-ai-panel', onToggle);
    return () => document.removeEventListener('tavrin:toggle-ai-panel', onToggle);
  }, []);
  useEffect(() => {
    // The dependency is a boolean, so a new setter function does not subscribe again; the handler
    // takes the current setter from latest.
    if (!canSetAi) return;
    const onFix = (event: Event) => {
      const id = (event as CustomEvent<{ terminal_id?: unknown } | null>).detail?.terminal_id;
      const set = latest.current.props.setAiAssistantStates;
      if (typeof id !== 'string' || !id || !set) return;
      // Only ever opens the panel. Handing back prev itself when it is open already reports that
      // nothing changed.
      set((prev) => (prev[id] ? prev : { ...prev, [id]: true }));
    };
    window.addEventListener('tavrin:fix-command', onFix);
    return () => window.removeEventListener('tavrin:fix-command', onFix);
  }, [canSetAi]);

  // Unmount: the tabs' own connections stay open in the connection manager for a later mount.
  useEffect(
    () => () => {
      // Pane terminals are the exception to the rule above: the connections the registry lists are
      // closed here.
      for (const id of paneSessionRegistry.allTerminalIds()) closeConnection(id);
      const all = [...instances.values()];
      // Copied and emptied before disposal, so a late callback finds no terminal in the map.
      instances.clear();
      for (const instance of all) instance.dispose();
    },
    [paneSessionRegistry, instances, closeConnection],
  );

  // ---- render ----
  const status = useConnectionStatus(activeId, findSession(activeId ?? '') ?? null);
  const activeSession = activeId ? sessions.find((s) => s.id === activeId) : undefined;
  // Hidden for local sessions and for those still waiting to reconnect. With no active session it
  // is rendered, with null as its data.
  const showOverlay = !(activeSession && (isLocal(activeSession) || activeSession.pendingReconnect));
  const { terminalLoadingStates, terminalErrorStates } = loading;
  // The find bar follows the focused terminal; a new getter tells it to listen to the new one.
  const activeFocusId = activeId ? (paneLayouts[activeId]?.focusedPaneId ?? activeId) : null;
  const findSearchAddon = useMemo(() => {
    // Names the dependency without using its value: a move to another pane must give the find bar
    // a getter of new identity, though the getter's code is the same.
    void activeFocusId;
    return () => getSearchAddon() as SearchAddonLike | null;
  }, [getSearchAddon, activeFocusId]);
  const closeFind = useCallback(() => {
    setFindOpen(false);
    // The keys go back to the terminal that was searched.
    const term = getActiveTerminal();
    if (term && isLiveTerminal(term)) terminalFactory.maybeRefocusTerminal(term);
  }, [getActiveTerminal]);

  let menuItems: ReturnType<typeof buildContextMenuItems> = [];
  if (contextMenu) {
    const { pane } = contextMenu;
    // A menu opened on a pane acts on that pane alone. If the pane has no terminal, or a detached
    // one, the target is null and not the focused terminal.
    const target = pane ? (pane.terminal_id ? (attached(pane.terminal_id)?.term ?? null) : null) : getActiveTerminal();
    menuItems = buildContextMenuItems(target, pane ? pane.sessionId : activeId, pane, {
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      readClipboard: () => navigator.clipboard.readText(),
      confirmMultiLinePaste: (text, paste) => setPasteQuestion({ text, paste }),
      openFind,
      splitPane: panes.splitPane,
      closePane: panes.closePane,
      onCloseSession,
    });
  }

  return (
    <div className="tabbed-terminal__container" data-testid="tabbed-terminal">
      {showOverlay ? (
        <ConnectionStatusOverlay
          status={status.status}
          terminalConnected={status.terminalConnected}
          hostname={status.hostname}
          errorInfo={status.errorInfo}
          dropped={status.dropped}
          onStartOver={startOver}
          sessionData={(activeSession as never) ?? null}
          onSessionUpdate={applyConnectionEdit}
        />
      ) : null}
      <div className="tabbed-terminal__window">
        <div className="tabbed-terminal__content" onContextMenu={onContentContextMenu}>
          {findOpen ? <TerminalFindBar getSearchAddon={findSearchAddon} onClose={closeFind} focusRequest={findFocus} /> : null}
          {sessions.map((session) => {
            // Undefined while the session has no attached terminal; the tab body then has the
            // loading and error states to go by.
            const shown = attached(session.id);
            const layout: PaneLayout | null = paneLayouts[session.id] ?? null;
            // Hides the pane operations of the same name inside this callback.
            let panes: PaneTerminals | null = null;
            if (layout) {
              const map: Record<string, { term: unknown; fitAddon: unknown }> = {};
              for (const leaf of listLeafPanes(layout.tree)) {
                const tid = leaf.terminal_id as string;
                const instance = attached(tid);
                // Each leaf gets an entry, with nulls while it has no attached terminal. The map
                // is new on each render, though the terminals in it are the same objects.
                map[tid] = { term: instance?.term ?? null, fitAddon: instance?.fitAddon ?? null };
              }
              panes = map;
            }
            return (
              <TerminalTabBody
                key={session.id}
                session={session}
                isActive={session.id === activeId}
                terminalsVisible={terminalsVisible}
                termObj={shown as { term: Terminal } | undefined}
                loadingState={terminalLoadingStates[session.id]}
                errorState={terminalErrorStates[session.id]}
                aiVisible={aiAssistantStates[session.id] === true}
                fitAddon={shown?.fitAddon}
                paneLayout={layout}
                panes={panes}
                onRetry={retrySession}
                onClose={onCloseSession}
                onPushCommand={handlePushCommand}
                onRunCommand={runCommand}
                onCreateNewTerminal={onCreateSession}
                onPaneMenu={onPaneMenu}
                onFocusPane={focusPane}
                onResizePanes={resizePanes}
                onRefitPanes={refitPanes}
              />
            );
          })}
          <TerminalNotices notices={notices.notices} onDismiss={notices.dismiss} />
        </div>
      </div>
      {contextMenu ? <TerminalContextMenu x={contextMenu.x} y={contextMenu.y} items={menuItems} onClose={closeContextMenu} /> : null}
      <ConfirmationDialog
        isOpen={pasteQuestion !== null}
        title="Paste multiple lines"
        message={MULTI_LINE_PASTE_QUESTION}
        itemName={pasteQuestion ? previewOf(pasteQuestion.text) : undefined}
        confirmText="Paste"
        variant="warning"
        onClose={() => setPasteQuestion(null)}
        onConfirm={() => {
          const question = pasteQuestion;
          // The question is closed before the paste runs, so a paste that throws does not leave
          // the dialog open.
          setPasteQuestion(null);
          question?.paste();
        }}
      />
    </div>
  );
}

/**
 * A parent render with the same props is skipped; changes in the contexts read inside still cause
 * a render.
 */
export const TabbedTerminal = memo(TabbedTerminalView);
