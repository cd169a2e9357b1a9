/*
 * Holds the open terminal sessions in one reducer and hands them, with the actions on them, to the
 * React tree below the provider. Opening a session resolves a password or key sign-in, waits a
 * bounded time for the user token, adds the record, and shortly after sends window and document
 * events that switch the view and move the focus. Callbacks read the latest rendered state through
 * a ref, so they keep their identity between renders. Effects mirror the active id to local
 * storage and save a debounced workspace snapshot, which page events can flush early.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';
import '../../shared/hostBridge';
import type { PaneLayout } from '../../terminal/utils/paneTree';
import { ACTIVE_TAB_KEY, REDIRECT_AFTER_CONNECT_KEY } from '../AppStateContext';
import { authService } from '../auth/AuthService';
import { enhancedSSEClient } from '../../assistant/stream';
import { sessionManager } from '../../terminal/sessionManager';
import { passwordManager } from '../passwords/PasswordManager';
import { uiLogger } from '../uiLogger';
import { saveWorkspaceSnapshot } from '../workspace/workspaceSnapshot';
import { SNAPSHOT_FLUSH_EVENTS } from '../workspace/useQuitSnapshot';
import { initialSessionState, sessionReducer, type SessionActivityState, type SessionState, type SetMap } from './sessionReducer';
import { createUniqueId, getLocalUserName, serverOfSession, userIdFromToken, type SessionRecord, type SessionServer } from './sessionRecords';

export type { SessionRecord, SessionServer } from './sessionRecords';
export type { SessionActivityState } from './sessionReducer';

/**
 * Counted from the last accepted local-terminal request, not from the last attempt, so refused
 * clicks do not extend the wait.
 */
export const SESSION_CREATE_DEBOUNCE_MS = 300;
/**
 * Starts when the creation has finished or failed, so a slow token lookup keeps the lock for its
 * own duration plus these 100 ms.
 */
export const SESSION_LOCK_RELEASE_MS = 100;
export const UI_EVENT_DISPATCH_DELAY_MS = 100;
export const WORKSPACE_SAVE_DEBOUNCE_MS = 1000;
export const ACTIVE_SESSION_KEY = 'activeSessionId';
/** Bound on host lookups the provider waits for, so a silent host never holds a session or a save. */
export const HOST_LOOKUP_TIMEOUT_MS = 2000;

/**
 * Called by `openSession` when neither a saved nor a given password exists; no session has been
 * added at that point.
 */
export type NeedPassword = (server: SessionServer) => void;

export interface CreateSessionOptions {
  /** The tab arrives without bringing the terminals to the front (the start's own terminal). */
  quiet?: boolean;
}

export interface SessionContextValue {
  sessions: SessionRecord[];
  activeSessionId: string | null;
  aiAssistantStates: Record<string, boolean>;
  terminalThemes: Record<string, string>;
  paneLayouts: Record<string, PaneLayout>;
  sessionActivity: Record<string, SessionActivityState>;
  setActiveSessionId(id: string | null): void;
  setAiAssistantStates(next: SetMap<boolean>): void;
  setTerminalTheme(id: string, theme: string | null): void;
  setSessionActivity(id: string, state: SessionActivityState | null): void;
  /**
   * Resolves to the new id once the add is dispatched; `getSession` may still return null for it
   * until the provider has rendered again.
   */
  createSession(server: SessionServer, password?: string, options?: CreateSessionOptions): Promise<string>;
  /**
   * Null means the request was refused because another local terminal was just asked for or is
   * still being made.
   */
  createLocalSession(options?: CreateSessionOptions): Promise<string | null>;
  openSession(server: SessionServer, onNeedPassword?: NeedPassword): Promise<string | null>;
  /**
   * Null for an unknown id, and also when the copy needs a password that is not at hand.
   */
  duplicateSession(id: string, onNeedPassword?: NeedPassword): Promise<string | null>;
  closeSession(id: string): void;
  restoreSessions(list: SessionRecord[], activeId?: string | null): void;
  updateSession(id: string, patch: Partial<SessionRecord>): void;
  setShellTitle(id: string, title: string): void;
  renameSession(id: string, name: string): void;
  handlePushCommand(command: string): void;
  splitSessionPane(id: string, paneId: string | null, direction: string, newTerminalId: string): void;
  closeSessionPane(id: string, paneId: string): void;
  focusSessionPane(id: string, paneId: string): void;
  resizeSessionPanes(id: string, splitId: string, sizes: readonly unknown[]): void;
  restoreSessionPaneLayout(id: string, tree: unknown, focusedPaneId?: string | null): void;
  getSession(id: string): SessionRecord | null;
  getTerminalTheme(id: string): string | null;
  getPaneLayout(id: string): PaneLayout | null;
}

/**
 * The null default is what lets `useSession` tell a missing provider from a provider without
 * sessions.
 */
const SessionContext = createContext<SessionContextValue | null>(null);

function storage(): Storage | null {
  try {
    // Reading the property can itself throw when the browser blocks storage, so even the `typeof`
    // check stays inside the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readStored(key: string): string | null {
  try {
    // No storage, a missing key and a failed read all come back as null, so callers handle one
    // case.
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string | null): void {
  try {
    // Null removes the key; passing it to `setItem` would store the text "null", which later reads
    // as a real id.
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // A lost active id only means the first tab is active after the next start.
  }
}

/**
 * Either mark is enough. Unlike `isLocalServer`, a record with an empty host is not counted as
 * local here.
 */
const isLocal = (s: SessionRecord) => s.isLocalTerminal === true || s.type === 'local';

function hasText(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}

/**
 * Races the work against a timer. The fallback resolves rather than rejects, while a failure
 * before the deadline is passed on. Work that settles after the deadline is ignored, since a
 * promise settles once, but it is not cancelled.
 */
function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Ids of the SSH terminals the host still holds live; empty when the host cannot say in time. */
export async function liveSshTerminalIds(): Promise<Set<string>> {
  // The function is taken off its object and called bare, so the host's version must work without
  // `this`.
  const list = window.hostBridge?.ssh?.listSessions;
  if (typeof list !== 'function') return new Set();
  try {
    // `Promise.resolve` accepts a plain value as well as a promise, and a synchronous throw from
    // the host lands in the same catch as a rejection.
    const sessions = await withTimeout(Promise.resolve(list()), HOST_LOOKUP_TIMEOUT_MS, []);
    return new Set((Array.isArray(sessions) ? sessions : []).filter((t) => t?.type === 'ssh' && t.state === 'active').map((t) => t.terminal_id));
  } catch {
    return new Set();
  }
}

/**
 * Maps a local session's id to its current directory. Sessions that are remote, fail, time out or
 * report an empty directory get no entry, so a missing key means "unknown", not "no directory".
 */
async function liveCwds(sessions: readonly SessionRecord[]): Promise<Record<string, string>> {
  const getContext = window.hostBridge?.ssh?.getContext;
  const cwds: Record<string, string> = {};
  if (typeof getContext !== 'function') return cwds;
  // The lookups run side by side, so ten silent terminals cost about 2000 ms together, not 20000.
  // Each one catches its own failure; otherwise a single rejection would lose the directories of
  // the others.
  await Promise.all(
    sessions.filter(isLocal).map(async (s) => {
      try {
        const context = (await withTimeout(Promise.resolve(getContext(s.id)), HOST_LOOKUP_TIMEOUT_MS, null)) as { cwd?: unknown } | null;
        if (hasText(context?.cwd)) cwds[s.id] = context!.cwd as string;
      } catch {
        // The last known directory stays.
      }
    }),
  );
  return cwds;
}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(sessionReducer, initialSessionState);
  const stateRef = useRef<SessionState>(state);
  // Set during render, so callbacks with fixed identities and late timers see the newest rendered
  // state. Right after a dispatch it still holds the old state until React renders again.
  stateRef.current = state;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Negative infinity makes the elapsed time of the first request infinite, so the debounce cannot
  // refuse it.
  const lastLocalAt = useRef(Number.NEGATIVE_INFINITY);
  const localLocked = useRef(false);

  // Use this for delayed work that must not outlive the provider: the timer is kept in the set
  // until it fires, and the unmount cleanup clears what is left.
  const later = useCallback((fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);

  useEffect(() => {
    // The same Set object is kept for the provider's whole life, so timers added after this effect
    // ran are still found by the cleanup.
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Every change of the main view, so a tab can tell whether the user moved since asking for it.
  const views = useRef({ moves: 0, last: '' });
  useEffect(() => {
    const onView = (e: Event) => {
      const tab = (e as CustomEvent<{ tab?: unknown }>).detail?.tab;
      // The count shows that a move happened and `last` shows where it went; the count alone could
      // not tell a user's move from a switch to the terminals.
      views.current = { moves: views.current.moves + 1, last: typeof tab === 'string' ? tab : '' };
    };
    window.addEventListener('tabChanged', onView);
    return () => window.removeEventListener('tabChanged', onView);
  }, []);

  // The common last step of every way to open a session. `askedAt` is the view count at the moment
  // of the request, so callers must read it before their own awaits; read later, it would hide a
  // move made during a password lookup.
  const addSession = useCallback(
    async (server: SessionServer, password: string, options: CreateSessionOptions, askedAt: number): Promise<string> => {
      // The focus goes to the new terminal later; a user who has moved it by then keeps it.
      const askedFrom = document.activeElement;
      // A token that takes over 2000 ms counts as none: the session is still made, with a null
      // owner.
      const token = await withTimeout(authService.getToken(), HOST_LOOKUP_TIMEOUT_MS, null);
      const userId = userIdFromToken(token, uiLogger);
      const id = createUniqueId();
      // A user who went to another view while the tab was on its way stays there.
      const quiet = options.quiet === true || views.current.moves !== askedAt;
      // Added before the events below are scheduled, so the id they carry belongs to a record the
      // reducer has already been given, with time for a render in between.
      dispatch({ type: 'add', server, password, id, userId, quiet });
      later(() => {
        window.dispatchEvent(new CustomEvent('connectionSuccess', { detail: { terminal_id: id } }));
        // The switch to the terminals this tab brought is no move of the user's.
        const moved = views.current.moves !== askedAt && views.current.last !== 'terminals';
        // A quiet tab shows where it is opened; the user may have gone to another view meanwhile.
        if (quiet || moved) {
          // With the terminals in front the new one may take the focus; in another view nothing is
          // sent. `askedFrom` lets the receiver compare the focus now with the focus at the
          // request.
          if (readStored(ACTIVE_TAB_KEY) === 'Terminals') document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: id, askedFrom } }));
          return;
        }
        // A stored redirect value suppresses only the view switch; the focus event below still
        // goes out.
        if (!readStored(REDIRECT_AFTER_CONNECT_KEY)) {
          // Dispatch is synchronous and also reaches the listener above. If two tabs were asked
          // for at count 3 and neither is quiet, the first one's switch makes it 4 with `last`
          // "terminals", so the second is not taken for a user's move.
          window.dispatchEvent(new CustomEvent('tabChanged', { detail: { tab: 'terminals' } }));
          writeStored(ACTIVE_TAB_KEY, 'Terminals');
          window.dispatchEvent(new CustomEvent('terminals-tab-shown'));
        }
        document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: id, askedFrom } }));
      }, UI_EVENT_DISPATCH_DELAY_MS);
      return id;
    },
    [later],
  );

  const createSession = useCallback(
    (server: SessionServer, password = '', options: CreateSessionOptions = {}) => addSession(server, password, options, views.current.moves),
    [addSession],
  );

  const createLocalSession = useCallback(async (options: CreateSessionOptions = {}): Promise<string | null> => {
    const now = Date.now();
    // After a request accepted at 1000, one at 1250 is refused by the 300 ms debounce. One at 1400
    // passes only if the first creation ended at least 100 ms earlier and its lock is gone.
    if (localLocked.current || now - lastLocalAt.current < SESSION_CREATE_DEBOUNCE_MS) return null;
    lastLocalAt.current = now;
    // Set before the first await, so a second call in the same tick already finds the lock closed.
    localLocked.current = true;
    try {
      // This id names the server entry; the terminal gets its own id from `createUniqueId`.
      return await createSession(
        { id: `local-${now}`, name: 'Local Terminal', port: '22', username: getLocalUserName(), password: '', type: 'local', isLocalTerminal: true },
        '',
        options,
      );
    } finally {
      // In `finally`, so a failed creation also frees the lock and local terminals can be opened
      // again.
      later(() => {
        localLocked.current = false;
      }, SESSION_LOCK_RELEASE_MS);
    }
  }, [createSession, later]);

  // Tries key or agent sign-in, then the saved password, then the one on the server object, and
  // asks the caller only when all give nothing. A failed lookup of the saved password is logged
  // and treated as not found.
  const openSession = useCallback(
    async (server: SessionServer, onNeedPassword?: NeedPassword): Promise<string | null> => {
      const askedAt = views.current.moves;
      // The method alone decides: a server switched to "password" keeps its old key fields unused.
      const keyAuth = server.authMethod === 'agent' || server.authMethod === 'privateKey';
      if (keyAuth) return addSession(server, '', {}, askedAt);
      let password: string | null = null;
      try {
        password = await passwordManager.getPassword(server);
      } catch (err) {
        uiLogger.warn('[SessionContext] Saved password lookup failed:', err instanceof Error ? err.message : err);
      }
      // The saved password wins; the one on the server object is used only when the lookup gave
      // nothing or failed.
      if (!password && hasText(server.password)) {
        // A typed password that only looks sealed is sealed, so the host never tries to open it.
        try {
          password = await passwordManager.sealForConnect(server.password as string);
        } catch (err) {
          uiLogger.warn('[SessionContext] Could not seal the password for the connection:', err instanceof Error ? err.message : err);
          password = server.password as string;
        }
      }
      if (!password) {
        onNeedPassword?.(server);
        return null;
      }
      return addSession(server, password, {}, askedAt);
    },
    [addSession],
  );

  const duplicateSession = useCallback(
    async (id: string, onNeedPassword?: NeedPassword): Promise<string | null> => {
      const record = stateRef.current.sessions.find((s) => s.id === id);
      if (!record) {
        uiLogger.warn(`[SessionContext] Cannot duplicate session: ${id} not found`);
        return null;
      }
      // Goes straight to `createSession`, so the debounce and lock of `createLocalSession` do not
      // apply to copies.
      if (isLocal(record)) return createSession(serverOfSession(record), '');
      // The record's own password travels along, so a copy asks only when neither the saved one
      // nor this one exists.
      return openSession(serverOfSession(record), onNeedPassword);
    },
    [createSession, openSession],
  );

  const closeSession = useCallback((id: string) => {
    // An error while disconnecting the stream is caught here so the registry entry and the tab are
    // still removed.
    try {
      if (enhancedSSEClient.isConnected(id)) enhancedSSEClient.disconnect(id);
    } catch (err) {
      uiLogger.error(`[SessionContext] Error disconnecting SSE for ${id}:`, err);
    }
    // Its entry in the session registry ends with it: the assistant panel forgets its chat.
    sessionManager.endSession(id, 'session_closed');
    dispatch({ type: 'close', id });
  }, []);

  // The active id survives a reload; a stored id that names no session is dropped.
  useEffect(() => {
    writeStored(ACTIVE_SESSION_KEY, state.activeSessionId);
  }, [state.activeSessionId]);

  useEffect(() => {
    // Effects run in the order they are declared, so when both fire in one commit this read sees
    // the id just written above.
    const stored = readStored(ACTIVE_SESSION_KEY);
    const { sessions, activeSessionId } = stateRef.current;
    if (stored && !sessions.some((s) => s.id === stored)) {
      uiLogger.warn(`[SessionContext] Persisted session ${stored} no longer exists, clearing`);
      writeStored(ACTIVE_SESSION_KEY, null);
      // The first tab takes over, or null when none is left, for example after the last session
      // closed.
      dispatch({ type: 'activate', id: sessions[0]?.id ?? null });
    } else if (!stored && !activeSessionId && sessions.length > 0) {
      dispatch({ type: 'activate', id: sessions[0]!.id });
    }
  }, [state.sessions]);

  // Workspace autosave, a second after the last change; the page's flush saves a pending one at once.
  // A command's start and end count as changes too: a command may have changed the shell's
  // directory, and the quit snapshot can only keep the directory saved last.
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starts with the state of the first render, so mounting alone schedules no save.
  const seen = useRef({ sessions: state.sessions, active: state.activeSessionId, panes: state.paneLayouts, activity: state.sessionActivity });
  useEffect(() => {
    const last = seen.current;
    // Compares by reference, which relies on the reducer giving a new object for a changed part
    // and keeping the old one otherwise.
    if (last.sessions === state.sessions && last.active === state.activeSessionId && last.panes === state.paneLayouts && last.activity === state.sessionActivity) return;
    seen.current = { sessions: state.sessions, active: state.activeSessionId, panes: state.paneLayouts, activity: state.sessionActivity };
    // Each change restarts the wait: changes at 0 and 900 ms lead to one save, begun at 1900 ms.
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => {
      saveTimer.current = null;
      void liveCwds(stateRef.current.sessions).then((cwds) => {
        // Read after the directory lookups, which can take up to 2000 ms, so the snapshot holds
        // the sessions as they are now and not as they were when the timer fired.
        const now = stateRef.current;
        saveWorkspaceSnapshot(now.sessions, now.activeSessionId, cwds, now.paneLayouts);
      });
    }, WORKSPACE_SAVE_DEBOUNCE_MS);
  }, [state.sessions, state.activeSessionId, state.paneLayouts, state.sessionActivity]);

  useEffect(() => {
    const flush = () => {
      // Without a waiting timer there is nothing to flush, so several flush events in a row save
      // once.
      if (!saveTimer.current) return;
      clearTimeout(saveTimer.current);
      saveTimer.current = null;
      const now = stateRef.current;
      // Saves synchronously and passes null instead of directories, because a page on its way out
      // cannot wait for the host to answer.
      saveWorkspaceSnapshot(now.sessions, now.activeSessionId, null, now.paneLayouts);
    };
    // Listening in the capture phase on the window also catches events that do not bubble. The
    // removal must pass the same flag, or the listener stays.
    for (const name of SNAPSHOT_FLUSH_EVENTS) window.addEventListener(name, flush, true);
    return () => {
      for (const name of SNAPSHOT_FLUSH_EVENTS) window.removeEventListener(name, flush, true);
      if (saveTimer.current) clearTimeout(saveTimer.current);
      saveTimer.current = null;
    };
  }, []);

  const setActiveSessionId = useCallback((id: string | null) => dispatch({ type: 'activate', id: id ?? null }), []);
  const setAiAssistantStates = useCallback((next: SetMap<boolean>) => dispatch({ type: 'aiStates', next }), []);
  const setTerminalTheme = useCallback((id: string, theme: string | null) => dispatch({ type: 'theme', id, theme: theme ?? null }), []);
  const setSessionActivity = useCallback((id: string, activity: SessionActivityState | null) => dispatch({ type: 'activity', id, state: activity ?? null }), []);
  const restoreSessions = useCallback((list: SessionRecord[], activeId: string | null = null) => dispatch({ type: 'restore', records: list, activeId }), []);
  const updateSession = useCallback((id: string, patch: Partial<SessionRecord>) => dispatch({ type: 'update', id, patch }), []);
  const setShellTitle = useCallback((id: string, title: string) => dispatch({ type: 'shellTitle', id, title }), []);
  const renameSession = useCallback((id: string, name: string) => dispatch({ type: 'rename', id, name }), []);
  const handlePushCommand = useCallback((command: string) => {
    // The command goes to the session active at the time of the call; with none active it is
    // dropped.
    const active = stateRef.current.activeSessionId;
    if (!active) return;
    document.dispatchEvent(new CustomEvent('pushCommand', { detail: { terminal_id: active, command } }));
  }, []);
  const splitSessionPane = useCallback(
    (id: string, paneId: string | null, direction: string, newTerminalId: string) => dispatch({ type: 'split', id, paneId, direction, newTerminalId }),
    [],
  );
  const closeSessionPane = useCallback((id: string, paneId: string) => dispatch({ type: 'closePane', id, paneId }), []);
  const focusSessionPane = useCallback((id: string, paneId: string) => dispatch({ type: 'focusPane', id, paneId }), []);
  const resizeSessionPanes = useCallback((id: string, splitId: string, sizes: readonly unknown[]) => dispatch({ type: 'resizePanes', id, splitId, sizes }), []);
  const restoreSessionPaneLayout = useCallback(
    (id: string, tree: unknown, focusedPaneId: string | null = null) => dispatch({ type: 'restorePanes', id, tree, focusedPaneId }),
    [],
  );
  // These getters read the ref, so they serve event handlers well, but a component that must
  // re-render on a change has to read the state fields of the context value.
  const getSession = useCallback((id: string) => stateRef.current.sessions.find((s) => s.id === id) ?? null, []);
  const getTerminalTheme = useCallback((id: string) => stateRef.current.terminalThemes[id] ?? null, []);
  const getPaneLayout = useCallback((id: string) => stateRef.current.paneLayouts[id] ?? null, []);

  // The callbacks keep their identity, so in effect a new value appears only when the state
  // changes, and every consumer then re-renders. A new action must be added to the interface, this
  // object and the dependency list.
  const value = useMemo<SessionContextValue>(
    () => ({
      ...state,
      setActiveSessionId,
      setAiAssistantStates,
      setTerminalTheme,
      setSessionActivity,
      createSession,
      createLocalSession,
      openSession,
      duplicateSession,
      closeSession,
      restoreSessions,
      updateSession,
      setShellTitle,
      renameSession,
      handlePushCommand,
      splitSessionPane,
      closeSessionPane,
      focusSessionPane,
      resizeSessionPanes,
      restoreSessionPaneLayout,
      getSession,
      getTerminalTheme,
      getPaneLayout,
    }),
    [
      state,
      setActiveSessionId,
      setAiAssistantStates,
      setTerminalTheme,
      setSessionActivity,
      createSession,
      createLocalSession,
      openSession,
      duplicateSession,
      closeSession,
      restoreSessions,
      updateSession,
      setShellTitle,
      renameSession,
      handlePushCommand,
      splitSessionPane,
      closeSessionPane,
      focusSessionPane,
      resizeSessionPanes,
      restoreSessionPaneLayout,
      getSession,
      getTerminalTheme,
      getPaneLayout,
    ],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/**
 * Throws outside a provider, so callers get a non-null value and need no check of their own.
 */
export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession must be used within a SessionProvider');
  return value;
}
