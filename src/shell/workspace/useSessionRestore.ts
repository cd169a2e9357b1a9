import { useCallback, useEffect, useRef } from 'react';
import { useAppState } from '../AppStateContext';
import { useUserPreferences } from '../preferences/UserPreferencesContext';
import { liveSshTerminalIds, useSession } from '../sessions/SessionContext';
import type { SessionRecord } from '../sessions/sessionRecords';
import { useServers } from '../servers/ServerContext';
import { uiLogger } from '../uiLogger';
import { enableSnapshotSaving, loadWorkspaceSnapshot, snapshotEntryToRecord, type ClusterLike } from './workspaceSnapshot';

export const RESTORE_DELAY_MS = 450;
export const RESTORE_WORKSPACE_EVENT = 'velmor:restore-workspace';
const SKIP_EVENTS = ['keydown', 'keyup', 'mousedown'] as const;

/**
 * Reopens the last workspace once the saved servers are loaded (and 450 ms more, so a held Shift
 * can skip it), or at once on the window event "velmor:restore-workspace". After the start's
 * restore, a workspace with no terminal tab shows what `startupBehavior` asks for.
 */
export function useSessionRestore(): void {
  const { preferences } = useUserPreferences();
  const { sessions, restoreSessions, createLocalSession } = useSession();
  const { clusters, loaded } = useServers();
  const { activeTab, setActiveTab } = useAppState();

  const latest = useRef({ preferences, sessions, clusters, restoreSessions, createLocalSession, activeTab, setActiveTab });
  latest.current = { preferences, sessions, clusters, restoreSessions, createLocalSession, activeTab, setActiveTab };

  /** Whether sessions were restored. */
  const restore = useCallback((manual: boolean, shiftHeld: boolean, liveSshIds: ReadonlySet<string>): boolean => {
    try {
      const { preferences: p, sessions: open, clusters: known, restoreSessions: apply } = latest.current;
      if (open.length > 0) return false;
      const snapshot = loadWorkspaceSnapshot();
      if (!snapshot || snapshot.sessions.length === 0) return false;
      if (!manual) {
        const allowed = p.restorePreviousSessions === true && p.restoreTabs === true && p.startupBehavior !== 'welcome' && !snapshot.closedAll && !shiftHeld;
        if (!allowed) return false;
      }
      const records = snapshot.sessions
        .map((entry) => snapshotEntryToRecord(entry, { savedAt: snapshot.savedAt, preferences: p, clusters: (known ?? []) as unknown as readonly ClusterLike[], liveSshIds }))
        .filter((r): r is SessionRecord => r !== null)
        // The start's restore leaves a user who already went to another view where they are.
        .map((r) => (manual ? r : { ...r, arrivesQuietly: true }));
      if (records.length === 0) return false;
      apply(records, p.restoreTabs === true ? (snapshot.activeSessionId ?? null) : null);
      uiLogger.info(`[SessionRestore] Restored ${records.length} session(s)`);
      return true;
    } catch (err) {
      uiLogger.error('[SessionRestore] Restore failed (starting empty):', err);
      return false;
    } finally {
      enableSnapshotSaving();
    }
  }, []);

  // "welcome" is the screen router's (it shows the welcome view while no session is open);
  // "last-view" leaves it to the restore alone.
  const startEmptyWorkspace = useCallback(() => {
    const { preferences: p, sessions: open, createLocalSession: create, activeTab: view, setActiveTab: show } = latest.current;
    // A user who already went to another screen gets no terminal there.
    if (open.length > 0 || view !== 'Terminals') return;
    if (p.startupBehavior === 'new-terminal') {
      uiLogger.info('[SessionRestore] Nothing to restore; opening a local terminal');
      // Quiet: the user may go to another view before it arrives, and stays there.
      Promise.resolve(create({ quiet: true })).catch((err) => uiLogger.error('[SessionRestore] Could not open the first terminal:', err));
    } else if (p.startupBehavior === 'server-list') {
      show('Servers');
      window.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId: 'Servers' } }));
    }
  }, []);

  // Armed once; a remount before the timer fired arms again.
  const done = useRef(false);
  useEffect(() => {
    if (!loaded || done.current) return;
    let shiftHeld = false;
    const watch = (e: Event) => {
      if ((e as KeyboardEvent | MouseEvent).shiftKey) shiftHeld = true;
    };
    for (const name of SKIP_EVENTS) window.addEventListener(name, watch, true);
    const stop = () => {
      for (const name of SKIP_EVENTS) window.removeEventListener(name, watch, true);
    };
    const timer = setTimeout(() => {
      done.current = true;
      stop();
      // A page that came back while the host ran on (a reload, a crashed window) finds its SSH
      // shells still live there and takes them over instead of asking for passwords again.
      void liveSshTerminalIds().then((live) => {
        if (!restore(false, shiftHeld, live)) startEmptyWorkspace();
      });
    }, RESTORE_DELAY_MS);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [loaded, restore, startEmptyWorkspace]);

  useEffect(() => {
    const onManual = () => void liveSshTerminalIds().then((live) => restore(true, false, live));
    window.addEventListener(RESTORE_WORKSPACE_EVENT, onManual);
    return () => window.removeEventListener(RESTORE_WORKSPACE_EVENT, onManual);
  }, [restore]);
}
