/*
 * Holds the server list in React state and hands it out through a context together with the
 * actions that change it. An effect loads the list from localStorage and then sets `loaded`, which
 * opens the way for the effects that store and probe; before that they must not run, since the
 * initial empty list would overwrite what is stored. Actions replace the list immutably, and the
 * changed reference is what starts a new store. Timers, listeners and async callbacks outlive the
 * render that made them, so they read the list, the sessions and the prompt through refs. Secrets
 * stay in memory as given and are sealed only in the copy that goes to storage.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type SetStateAction } from 'react';
import '../../shared/hostBridge';
import type { ProbeResult } from '../../shared/sessionTypes';
import { SERVER_SECRET_FIELDS, type ServerCluster, type ServerRecord } from '../../shared/serverTypes';
import { TerminalNotices, useTerminalNotices } from '../../terminal/tabbed/TerminalNotices';
import { terminalConnectionManager } from '../../terminal/TerminalConnectionManager';
import { useKeyboardInteractivePrompt, type KeyboardInteractivePromptState } from '../../terminal/status/useKeyboardInteractivePrompt';
import { passwordManager, type PasswordServer } from '../passwords/PasswordManager';
import { useSession } from '../sessions/SessionContext';
import { SNAPSHOT_FLUSH_EVENTS } from '../workspace/useQuitSnapshot';
import type { SessionServer } from '../sessions/sessionRecords';
import { uiLogger } from '../uiLogger';
import {
  anyOnline,
  applyProbeAnswers,
  bumpStreak,
  FIRST_PROBE_DELAY_MS,
  loadStoredClusters,
  makeId,
  nextPollDelay,
  PROBE_TIMEOUT_MS,
  probeTargets,
  SERVER_CLUSTERS_KEY,
  STORE_DELAY_MS,
} from './serverClusters';

// The saved servers and clusters of the whole UI: loaded once, stored sealed 500 ms after each
// change, probed for reachability in the background, and the owner of the two credential prompts
// a connection may need.

export type { ServerCluster, ServerRecord } from '../../shared/serverTypes';
export type { KeyboardInteractivePromptState } from '../../terminal/status/useKeyboardInteractivePrompt';

/**
 * With a reconnect id the answered password goes to that existing tab; without one it opens a new
 * session.
 */
export interface PromptServer extends Record<string, unknown> {
  reconnect_terminal_id?: string;
}

export interface PasswordPromptState {
  show: boolean;
  server: PromptServer | null;
}

export interface ServerContextValue {
  clusters: ServerCluster[];
  /**
   * While false, an empty `clusters` only means that storage has not been read yet.
   */
  loaded: boolean;
  passwordPrompt: PasswordPromptState;
  keyboardInteractivePrompt: KeyboardInteractivePromptState;
  onAddCluster(name: string, description?: string): void;
  onAddServer(clusterId: string, server: Partial<ServerRecord>): void;
  onRemoveServer(clusterId: string, serverId: string): void;
  onRemoveCluster(clusterId: string): void;
  onEditServer(server: Partial<ServerRecord> & { id: string }, clusterId: string): void;
  /**
   * Takes the pin state as the caller sees it now and sets the opposite.
   */
  onTogglePinServer(server: Pick<ServerRecord, 'id' | 'pinned'>): void;
  onDoubleClickServer(server: ServerRecord): Promise<string | null>;
  handlePasswordSubmit(password: string, remember: boolean): Promise<void>;
  handlePasswordCancel(): void;
  handleKeyboardInteractiveSubmit(responses: string[]): void;
  handleKeyboardInteractiveCancel(): void;
  setClusters(next: SetStateAction<ServerCluster[]>): void;
  setPasswordPrompt(state: PasswordPromptState): void;
}

/**
 * The null default lets useServers notice that no provider is above it.
 */
const ServerContext = createContext<ServerContextValue | null>(null);
const HIDDEN: PasswordPromptState = { show: false, server: null };

/**
 * Merely touching localStorage can throw when the browser blocks storage, so the access itself
 * sits inside the try. Callers treat null as having nowhere to read or write.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored copy: every secret sealed, or left out when it cannot be. */
async function sealedCopy(clusters: readonly ServerCluster[], cache: Map<string, string>): Promise<ServerCluster[]> {
  // Looks in the cache first, so a password already sealed in this run costs no host call on later
  // stores. An empty result is not cached, so the next store asks again.
  const seal = async (value: string) => {
    const known = cache.get(value);
    if (known) return known;
    const sealed = await passwordManager.encryptSensitiveData(value);
    if (sealed) cache.set(value, sealed);
    return sealed;
  };
  return Promise.all(
    clusters.map(async (cluster) => ({
      ...cluster,
      servers: await Promise.all(
        cluster.servers.map(async (server) => {
          // Works on a copy because the record belongs to React state, and sealing in place would
          // change the password the UI holds.
          const copy: ServerRecord = { ...server };
          for (const field of SERVER_SECRET_FIELDS) {
            const value = server[field];
            // Missing and empty secrets are skipped, so they are stored just as they are.
            if (typeof value === 'string' && value !== '') copy[field] = await seal(value);
          }
          return copy;
        }),
      ),
    })),
  );
}

/** The stored copy without waiting for the host: secrets not sealed yet are left out. */
function copyWithKnownSeals(clusters: readonly ServerCluster[], cache: Map<string, string>): ServerCluster[] {
  return clusters.map((cluster) => ({
    ...cluster,
    servers: cluster.servers.map((server) => {
      const copy: ServerRecord = { ...server };
      for (const field of SERVER_SECRET_FIELDS) {
        const value = server[field];
        // A value already sealed is kept, a typed one is replaced by its cached seal, and one
        // without a seal becomes empty. A password typed just before quitting is therefore stored
        // as '' while the rest of its server is kept.
        if (typeof value === 'string' && value !== '') copy[field] = passwordManager.isSealed(value) ? value : (cache.get(value) ?? '');
      }
      return copy;
    }),
  }));
}

/**
 * Must sit below the session provider, because removing servers closes tabs and answering a prompt
 * creates or updates a session.
 */
export function ServerProvider({ children }: { children: ReactNode }) {
  const { sessions, closeSession, createSession, openSession, updateSession } = useSession();
  const [clusters, setClustersState] = useState<ServerCluster[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [passwordPrompt, setPasswordPromptState] = useState<PasswordPromptState>(HIDDEN);
  const { keyboardInteractivePrompt, handleKeyboardInteractiveSubmit, handleKeyboardInteractiveCancel } = useKeyboardInteractivePrompt();
  const notices = useTerminalNotices();

  // Refreshed on every render, so callbacks with empty dependency lists still see the current list
  // without being rebuilt.
  const clustersRef = useRef(clusters);
  clustersRef.current = clusters;
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const promptRef = useRef(passwordPrompt);
  promptRef.current = passwordPrompt;
  // A ref rather than state: a new streak needs no render, and the next delay reads it right after
  // it was set.
  const streak = useRef(0);
  // Each link catches its own errors, so the chain never rejects and one failed store does not
  // keep later ones from running.
  const storeChain = useRef<Promise<void>>(Promise.resolve());
  // True from a change until a store succeeds; the flush on quitting looks at it to decide whether
  // to write.
  const storePending = useRef(false);
  /** Secrets typed this run and their sealed form, so a store does not ask the host again. */
  const sealCache = useRef(new Map<string, string>());
  // The unsubscribe functions of notices whose terminal has not connected yet.
  const pendingNotices = useRef(new Set<() => void>());

  // A session's jump hosts connect with the logins of the saved servers they name.
  useEffect(() => {
    // Reads the ref on each call, so servers added later are found without registering again.
    const directory = { servers: () => clustersRef.current.flatMap((c) => c.servers) };
    terminalConnectionManager.serverDirectory = directory;
    return () => {
      // Clears the slot only if it still holds this directory; one registered since by another
      // provider stays.
      if (terminalConnectionManager.serverDirectory === directory) terminalConnectionManager.serverDirectory = null;
    };
  }, []);

  const setClusters = useCallback((next: SetStateAction<ServerCluster[]>) => setClustersState(next), []);
  // Falls back to the hidden state, so a caller that passes null closes the prompt instead of
  // breaking reads of `show`.
  const setPasswordPrompt = useCallback((state: PasswordPromptState) => setPasswordPromptState(state ?? HIDDEN), []);

  // Load, once.
  useEffect(() => {
    const store = storage();
    let raw: string | null = null;
    try {
      raw = store?.getItem(SERVER_CLUSTERS_KEY) ?? null;
    } catch {
      raw = null;
    }
    const result = loadStoredClusters(raw, uiLogger);
    try {
      // Both steps share one try: a storage failure is logged, and the list still reaches the UI
      // below.
      if (result.removeKey) store?.removeItem(SERVER_CLUSTERS_KEY);
      if (result.storeNow) store?.setItem(SERVER_CLUSTERS_KEY, JSON.stringify(result.clusters));
    } catch (err) {
      uiLogger.error('[ServerContext] Failed to persist clusters:', err);
    }
    // What storage holds was written sealed.
    for (const cluster of result.clusters) for (const server of cluster.servers) for (const field of SERVER_SECRET_FIELDS) passwordManager.markSealed(server[field]);
    // React batches these two updates, so the first render with `loaded` true already has the
    // loaded list. Split apart, the store effect could begin with an empty one.
    setClustersState(result.clusters);
    setLoaded(true);
  }, []);

  // Store, 500 ms after the last change; stores run one after another, each on the latest list.
  useEffect(() => {
    // Returning here also leaves storePending false, so a flush before loading cannot write the
    // empty list over the stored one.
    if (!loaded) return;
    storePending.current = true;
    const timer = setTimeout(() => {
      storeChain.current = storeChain.current.then(async () => {
        try {
          const copy = await sealedCopy(clustersRef.current, sealCache.current);
          storage()?.setItem(SERVER_CLUSTERS_KEY, JSON.stringify(copy));
          storePending.current = false;
        } catch (err) {
          // After a failure storePending stays true, so a later flush still writes the list.
          uiLogger.error('[ServerContext] Failed to persist clusters:', err);
        }
      });
    }, STORE_DELAY_MS);
    // Each new list cancels the timer of the one before, which turns a burst of edits into a
    // single write. Edits at 0, 200 and 400 ms are stored at 900 ms.
    return () => clearTimeout(timer);
  }, [clusters, loaded]);

  // Quitting cannot wait for a seal: a pending store is written at once, with the secrets sealed
  // so far and none left in the clear, so no server is lost.
  useEffect(() => {
    const flush = () => {
      // Does nothing when storage is up to date. After a flush the flag stays set and the timer
      // keeps running, so if the page lives on, the regular store replaces this copy with a fully
      // sealed one.
      if (!storePending.current) return;
      try {
        storage()?.setItem(SERVER_CLUSTERS_KEY, JSON.stringify(copyWithKnownSeals(clustersRef.current, sealCache.current)));
      } catch (err) {
        uiLogger.error('[ServerContext] Failed to persist clusters:', err);
      }
    };
    // Listens in the capture phase; removal has to pass the same `true`, or the listener would
    // stay attached.
    for (const name of SNAPSHOT_FLUSH_EVENTS) window.addEventListener(name, flush, true);
    return () => {
      for (const name of SNAPSHOT_FLUSH_EVENTS) window.removeEventListener(name, flush, true);
    };
  }, []);

  // Reachability: 2 s after loading, then 60 s doubling to 300 s while nothing answers.
  useEffect(() => {
    if (!loaded) return;
    // Clearing the timer cannot stop a probe that is waiting for its answer, so this flag keeps it
    // from updating state or scheduling another round.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Schedules the next round itself after this one ends, so a slow request never overlaps the
    // next one.
    const probe = async () => {
      const check = window.hostBridge?.server?.checkConnectivityBatch;
      const targets = probeTargets(clustersRef.current);
      // Without a bridge or any server to probe, the streak stays as it is but the rounds go on,
      // so servers added later are picked up at the next one.
      if (typeof check === 'function' && targets.length > 0) {
        try {
          const answers = ((await check(targets, PROBE_TIMEOUT_MS)) ?? {}) as Record<string, ProbeResult>;
          if (stopped) return;
          streak.current = anyOnline(answers) ? 0 : bumpStreak(streak.current);
          // Applies the answers to the list as it is now, not as it was when the request went out,
          // so edits made meanwhile survive.
          setClustersState((list) => applyProbeAnswers(list, answers, Date.now()));
        } catch (err) {
          uiLogger.error('[ServerContext] Failed to check server status:', err);
          streak.current = bumpStreak(streak.current);
        }
      }
      // Uses the streak this round has just set: the first failure makes it 1 and the next wait
      // 120 s, while an answer makes it 0 and the wait 60 s.
      if (!stopped) timer = setTimeout(probe, nextPollDelay(streak.current));
    };
    timer = setTimeout(probe, FIRST_PROBE_DELAY_MS);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [loaded]);

  // Removes the listeners of notices still waiting when the provider unmounts, since the
  // connection manager outlives it.
  useEffect(() => {
    const pending = pendingNotices.current;
    return () => {
      for (const stop of pending) stop();
      pending.clear();
    };
  }, []);

  /** Shows a notice once that terminal has connected. */
  const noticeWhenOpen = useCallback(
    (terminalId: string, text: string) => {
      // Events of other terminals are ignored and leave the listener in place; the first matching
      // one removes it, so a later reconnect does not repeat the notice.
      const stop = terminalConnectionManager.on('terminal:connected', (event) => {
        if (event.terminal_id !== terminalId) return;
        stop();
        pendingNotices.current.delete(stop);
        notices.showNotice(text);
      });
      pendingNotices.current.add(stop);
    },
    [notices.showNotice],
  );

  /** Closes every open tab on that server, duplicated ones too. */
  const closeSessionsOf = useCallback(
    (serverId: string) => {
      // Compares `serverId`, since each tab has an id of its own and several can point at the same
      // server.
      for (const s of sessionsRef.current) if (s.serverId === serverId) closeSession(s.id);
    },
    [closeSession],
  );

  // Not awaited: the list and the tabs change at once while the saved password is removed in the
  // background.
  const forget = useCallback((server: ServerRecord) => {
    void passwordManager.removePassword(server);
  }, []);

  const onAddCluster = useCallback((name: string, description = '') => {
    setClustersState((list) => [...list, { id: makeId('cluster', Date.now()), name, description, servers: [] }]);
  }, []);

  const onAddServer = useCallback((clusterId: string, server: Partial<ServerRecord>) => {
    setClustersState((list) => {
      // Returning the same list for an unknown cluster tells React nothing changed, so no store is
      // started.
      if (!list.some((c) => c.id === clusterId)) return list;
      // A given id is kept, and a missing or empty one is replaced by a new one. The status comes
      // last and is 'unknown' even if the caller passed another, because this entry has not been
      // probed yet.
      const added: ServerRecord = { ...server, id: server.id || makeId('server', Date.now()), name: server.name ?? '', status: 'unknown' };
      return list.map((c) => (c.id === clusterId ? { ...c, servers: [...c.servers, added] } : c));
    });
  }, []);

  const onRemoveServer = useCallback(
    (clusterId: string, serverId: string) => {
      // Looks the record up before removing it, because forgetting its password needs the whole
      // record and not just the id. If either id is unknown, nothing happens.
      const cluster = clustersRef.current.find((c) => c.id === clusterId);
      const server = cluster?.servers.find((s) => s.id === serverId);
      if (!cluster || !server) return;
      setClustersState((list) => list.map((c) => (c.id === clusterId ? { ...c, servers: c.servers.filter((s) => s.id !== serverId) } : c)));
      forget(server);
      closeSessionsOf(serverId);
    },
    [forget, closeSessionsOf],
  );

  const onRemoveCluster = useCallback(
    (clusterId: string) => {
      // Takes the servers from the cluster found here, so tabs and passwords can still be cleaned
      // up although the cluster then leaves the list.
      const cluster = clustersRef.current.find((c) => c.id === clusterId);
      if (!cluster) return;
      for (const server of cluster.servers) {
        closeSessionsOf(server.id);
        forget(server);
      }
      setClustersState((list) => list.filter((c) => c.id !== clusterId));
    },
    [forget, closeSessionsOf],
  );

  // Merges the given fields over the record, so `{ id: 'a', name: 'Alpha' }` keeps host and
  // password. A field present but undefined does overwrite the old value. Only the named cluster
  // is searched, so an edit does not move a server.
  const onEditServer = useCallback((server: Partial<ServerRecord> & { id: string }, clusterId: string) => {
    setClustersState((list) =>
      list.map((c) => (c.id === clusterId ? { ...c, servers: c.servers.map((s) => (s.id === server.id ? { ...s, ...server } : s)) } : c)),
    );
  }, []);

  const onTogglePinServer = useCallback((server: Pick<ServerRecord, 'id' | 'pinned'>) => {
    // Computed from the argument, outside the updater, so a server without a pin state becomes
    // pinned. The caller gives no cluster, hence the search through all of them.
    const pinned = !server.pinned;
    setClustersState((list) =>
      list.map((c) => (c.servers.some((s) => s.id === server.id) ? { ...c, servers: c.servers.map((s) => (s.id === server.id ? { ...s, pinned } : s)) } : c)),
    );
  }, []);

  // The second argument shows the password prompt for the record that openSession passes back; the
  // promise from openSession goes on to the caller.
  const onDoubleClickServer = useCallback(
    (server: ServerRecord) => openSession(server as SessionServer, (s) => setPasswordPromptState({ show: true, server: s as PromptServer })),
    [openSession],
  );

  // Runs in a fixed order: save if asked, prepare the password for the connection, hand it to an
  // old or new session, then hide the prompt. Without a server in the prompt it does nothing.
  const handlePasswordSubmit = useCallback(
    async (password: string, remember: boolean) => {
      const server = promptRef.current.server;
      if (!server) return;
      let saveProblem: string | null = null;
      // A failed save only leaves a message for later; the connection goes ahead with the typed
      // password.
      if (remember) {
        const outcome = await passwordManager.trySavePassword(server as PasswordServer, password);
        if (!outcome.ok) saveProblem = outcome.error;
      }
      let secret = password;
      try {
        secret = await passwordManager.sealForConnect(password);
      } catch (err) {
        uiLogger.error('[ServerContext] Could not seal the password for the connection:', err);
      }
      // An empty id counts as none, so the answer then opens a new session.
      const reconnectId = typeof server.reconnect_terminal_id === 'string' && server.reconnect_terminal_id ? server.reconnect_terminal_id : null;
      let terminalId: string | null = reconnectId;
      // Listen before the session starts, so a quick connect does not slip past.
      if (saveProblem && reconnectId) noticeWhenOpen(reconnectId, saveProblem);
      if (reconnectId) {
        updateSession(reconnectId, { password: secret, pendingReconnect: false });
      } else {
        // Drops the reconnect marker, which concerns the prompt only, so it does not end up in the
        // session's record.
        const { reconnect_terminal_id: _r, ...rest } = server;
        terminalId = await createSession(rest as SessionServer, secret);
        // A new session's id is known only once createSession returns, so this notice cannot be
        // registered earlier.
        if (saveProblem) noticeWhenOpen(terminalId, saveProblem);
      }
      setPasswordPromptState(HIDDEN);
    },
    [createSession, updateSession, noticeWhenOpen],
  );

  const handlePasswordCancel = useCallback(() => setPasswordPromptState(HIDDEN), []);

  // Memoised so that a render of the provider that changes none of these values does not re-render
  // the components reading the context.
  const value = useMemo<ServerContextValue>(
    () => ({
      clusters,
      loaded,
      passwordPrompt,
      keyboardInteractivePrompt,
      onAddCluster,
      onAddServer,
      onRemoveServer,
      onRemoveCluster,
      onEditServer,
      onTogglePinServer,
      onDoubleClickServer,
      handlePasswordSubmit,
      handlePasswordCancel,
      handleKeyboardInteractiveSubmit,
      handleKeyboardInteractiveCancel,
      setClusters,
      setPasswordPrompt,
    }),
    [
      clusters,
      loaded,
      passwordPrompt,
      keyboardInteractivePrompt,
      onAddCluster,
      onAddServer,
      onRemoveServer,
      onRemoveCluster,
      onEditServer,
      onTogglePinServer,
      onDoubleClickServer,
      handlePasswordSubmit,
      handlePasswordCancel,
      handleKeyboardInteractiveSubmit,
      handleKeyboardInteractiveCancel,
      setClusters,
      setPasswordPrompt,
    ],
  );
  return (
    <ServerContext.Provider value={value}>
      {children}
      <TerminalNotices notices={notices.notices} onDismiss={notices.dismiss} />
    </ServerContext.Provider>
  );
}

/**
 * Throws outside a provider, so callers get a non-null value and a misplaced component fails with
 * a clear message.
 */
export function useServers(): ServerContextValue {
  const value = useContext(ServerContext);
  if (!value) throw new Error('useServers must be used within a ServerProvider');
  return value;
}
