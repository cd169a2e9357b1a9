/*
 * Turns open sessions into a JSON snapshot under one storage key and turns its entries back into
 * session records. Both writers build on the previously stored snapshot: they read it first, match
 * entries by session id, and carry over what the live state cannot supply, such as older
 * scrollback or a layout not yet applied. The frequent structure save is gated by a module-level
 * flag, which must be switched on before it writes. On the way back, stored fields are merged with
 * the saved server list, which takes precedence and supplies the key material.
 */
import { redactText } from '../../shared/redact';
import { listLeafPanes, parsePaneTree, type PaneLayout } from '../../terminal/utils/paneTree';
import { getLocalUserName, type RestoredPaneLayout, type SessionRecord } from '../sessions/sessionRecords';

// The workspace snapshot in UI storage: the open sessions' structure, saved a second after every
// change, and their scrollback, written when the page goes away. Only the fields named here are
// stored, so no password, key or passphrase ever reaches it.

export const WORKSPACE_SNAPSHOT_KEY = 'workspace_snapshot_v1';
export const MAX_SNAPSHOT_SESSIONS = 10;
export const SCROLLBACK_ROWS = 200;
export const SCROLLBACK_MAX_LINES = 200;
/**
 * Compared with twice the text length, so the effective ceiling is 32768 characters of JavaScript
 * string length.
 */
export const SCROLLBACK_MAX_CHARS = 65536;

/**
 * Carries its own time because the text can be older than the snapshot around it: later saves copy
 * it forward unchanged.
 */
export interface SnapshotScrollback {
  text: string;
  savedAt: number;
}

export interface SnapshotPanes {
  /** The `PaneNode` tree as JSON text. */
  tree: string;
  focusedPaneId: string | null;
}

/**
 * For a local session `host` is null. `scrollback` and `panes` start as null in `toSnapshotEntry`
 * and are filled in by whichever save is running.
 */
export interface SnapshotSessionEntry {
  id: string;
  type: 'local' | 'ssh';
  name: string;
  serverId: string | null;
  host: string | null;
  port: string | null;
  username: string | null;
  authMethod: string | null;
  proxyJump: string | string[] | null;
  cwd: string | null;
  useAgent: boolean;
  agentForward: boolean;
  scrollback: SnapshotScrollback | null;
  panes: SnapshotPanes | null;
}

/**
 * `closedAll` true means the last session was closed and `sessions` still holds the workspace as
 * it was before that; `closedAt` is then the time of closing.
 */
export interface WorkspaceSnapshot {
  version: 1;
  savedAt: number;
  closedAll: boolean;
  closedAt?: number;
  activeSessionId: string | null;
  sessions: SnapshotSessionEntry[];
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;
type LogSink = Pick<Console, 'warn' | 'error'>;

/** A terminal the quit snapshot reads: its serialise add-on gives the screen with scrollback. */
export interface SnapshotTerminal {
  serializeAddon?: { serialize(options?: { scrollback?: number }): string } | null;
}

export type SnapshotTerminals = ReadonlyMap<string, SnapshotTerminal> | Readonly<Record<string, SnapshotTerminal | undefined>>;

/**
 * Merely reading `localStorage` can throw when the browser blocks storage, hence the try around
 * the `typeof` test as well. With null the loader finds no snapshot and the saves return without
 * writing.
 */
function defaultStore(): Store | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

// The structure save stays off until the start-up restore has had its say, so an empty first
// frame never overwrites the last workspace.
let savingEnabled = false;

/**
 * Call this once restoring is settled; until then `saveWorkspaceSnapshot` returns without writing
 * or logging.
 */
export function enableSnapshotSaving(): void {
  savingEnabled = true;
}

export function isSnapshotSavingEnabled(): boolean {
  return savingEnabled;
}

/** Back to the state at load; for tests. */
export function resetSnapshotSaving(): void {
  savingEnabled = false;
}

/**
 * Finite numbers become text, so a port of 22 is stored as '22'; NaN, objects and booleans give
 * null. An empty string passes through as it is, which is why callers add `||` or use `pick`.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

// A jump host is [user@]host[:port]; a "user:secret@" form is cut back to the user.
function stripUserInfoSecret(hop: string): string {
  return hop.replace(/^([^@:/\s]*):[^@\s]*@/, '$1@');
}

/**
 * Accepts one hop or a list. Non-text and empty items are dropped, and a list with nothing left
 * becomes null rather than an empty array.
 */
function safeProxyJump(value: unknown): string | string[] | null {
  if (typeof value === 'string') return value ? stripUserInfoSecret(value) : null;
  if (Array.isArray(value)) {
    const hops = value.filter((v): v is string => typeof v === 'string' && v !== '').map(stripUserInfoSecret);
    return hops.length ? hops : null;
  }
  return null;
}

function isLocalRecord(s: Pick<SessionRecord, 'isLocalTerminal' | 'type'>): boolean {
  return s.isLocalTerminal === true || s.type === 'local';
}

/** The stored form of one session: only non-secret fields. */
export function toSnapshotEntry(session: SessionRecord): SnapshotSessionEntry {
  const local = isLocalRecord(session);
  return {
    id: session.id,
    type: local ? 'local' : 'ssh',
    name: typeof session.name === 'string' ? session.name : '',
    serverId: textOrNull(session.serverId),
    host: local ? null : textOrNull(session.host),
    port: textOrNull(session.port),
    username: textOrNull(session.username),
    authMethod: textOrNull(session.authMethod),
    proxyJump: safeProxyJump(session.proxyJump),
    cwd: textOrNull(session.cwd),
    useAgent: session.useAgent === true,
    agentForward: session.agentForward === true,
    scrollback: null,
    panes: null,
  };
}

/**
 * Arrays and null also have typeof 'object', so both are excluded explicitly.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Gives null for a missing, unparsable or differently versioned snapshot, so callers treat all
 * three as nothing stored. Only a failure that throws, such as broken JSON, is logged.
 */
export function loadWorkspaceSnapshot(store: Pick<Storage, 'getItem'> | null = defaultStore(), log: LogSink = console): WorkspaceSnapshot | null {
  try {
    const raw = store?.getItem(WORKSPACE_SNAPSHOT_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as unknown;
    if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.sessions)) return null;
    // One malformed entry is dropped without losing the rest. Just `id` and `type` are checked
    // here, so code reading the other fields must still allow for wrong types, as
    // `snapshotEntryToRecord` does.
    const sessions = value.sessions.filter(
      (e): e is SnapshotSessionEntry => isRecord(e) && typeof e.id === 'string' && e.id !== '' && (e.type === 'local' || e.type === 'ssh'),
    );
    return { ...(value as unknown as WorkspaceSnapshot), sessions };
  } catch (err) {
    log.error('[WorkspaceRestore] Failed to load snapshot:', err);
    return null;
  }
}

function serializeLayout(layout: PaneLayout | null | undefined): SnapshotPanes | null {
  if (!layout?.tree) return null;
  return { tree: JSON.stringify(layout.tree), focusedPaneId: layout.focusedPaneId ?? null };
}

function panesFor(session: SessionRecord, previous: SnapshotSessionEntry | undefined, paneLayouts: Readonly<Record<string, PaneLayout>> | null | undefined): SnapshotPanes | null {
  // A restored layout not yet applied is still only in the old snapshot.
  if (session.restoredPaneLayout) return previous?.panes ?? null;
  return serializeLayout(paneLayouts?.[session.id]);
}

/**
 * Indexes the stored entries by session id for the carry-over in both saves. It has to run before
 * `setItem` replaces them. No snapshot gives an empty map, and for a repeated id the last entry
 * wins.
 */
function previousEntries(store: Pick<Storage, 'getItem'> | null, log: LogSink): Map<string, SnapshotSessionEntry> {
  const map = new Map<string, SnapshotSessionEntry>();
  for (const e of loadWorkspaceSnapshot(store, log)?.sessions ?? []) map.set(e.id, e);
  return map;
}

export interface SaveOptions {
  store?: Store | null;
  now?: () => number;
  log?: LogSink;
}

/** The structure save: sessions, active id, cwds and layouts, keeping stored scrollback. */
export function saveWorkspaceSnapshot(
  sessions: readonly SessionRecord[],
  activeSessionId: string | null,
  liveCwds: Readonly<Record<string, string | null | undefined>> | null = null,
  paneLayouts: Readonly<Record<string, PaneLayout>> | null = null,
  { store = defaultStore(), now = Date.now, log = console }: SaveOptions = {},
): void {
  if (!savingEnabled || !store) return;
  try {
    // An empty list does not erase the stored sessions; it marks them as closed. Once `closedAll`
    // is set, further empty saves write nothing, so `closedAt` keeps the time of the first.
    if (sessions.length === 0) {
      const stored = loadWorkspaceSnapshot(store, log);
      if (stored && !stored.closedAll) {
        const at = now();
        store.setItem(WORKSPACE_SNAPSHOT_KEY, JSON.stringify({ ...stored, closedAll: true, closedAt: at }));
      }
      return;
    }
    const previous = previousEntries(store, log);
    // Sessions past the first ten are not stored: with twelve open, the last two are left out.
    const entries = sessions.slice(0, MAX_SNAPSHOT_SESSIONS).map((s) => {
      const before = previous.get(s.id);
      const entry = toSnapshotEntry(s);
      // The live directory wins, then the record's, then the one stored before. `||` rather than
      // `??` lets an empty string fall through to the next source.
      entry.cwd = textOrNull(liveCwds?.[s.id]) || entry.cwd || before?.cwd || null;
      // This save does not read terminals, so without the copy each structure change would wipe
      // the stored scrollback.
      entry.scrollback = before?.scrollback ?? null;
      entry.panes = panesFor(s, before, paneLayouts);
      return entry;
    });
    const snapshot: WorkspaceSnapshot = { version: 1, savedAt: now(), closedAll: false, activeSessionId: activeSessionId ?? null, sessions: entries };
    store.setItem(WORKSPACE_SNAPSHOT_KEY, JSON.stringify(snapshot));
  } catch (err) {
    log.error('[WorkspaceRestore] Failed to save workspace structure:', err);
  }
}

/**
 * The last lines of a terminal's screen: at most 200, then fewer from the top until twice the
 * text fits 65536 characters. Empty or blank text gives null.
 */
export function trimScrollback(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  // Both line endings are accepted, and the kept lines are joined again with CRLF.
  let lines = text.split(/\r?\n/);
  if (lines.length > SCROLLBACK_MAX_LINES) lines = lines.slice(-SCROLLBACK_MAX_LINES);
  // Length of the text once joined: the characters of the lines plus two for each CRLF between
  // them. Keeping a running total avoids joining again for every dropped line.
  let length = lines.reduce((n, l) => n + l.length, 0) + 2 * (lines.length - 1);
  let start = 0;
  // Example: 200 lines of 200 characters make 40000 + 398 = 40398. Each dropped line takes off
  // 202, so 38 go and 162 remain, at 32722, which doubled is 65444 and fits.
  while (lines.length - start > 1 && 2 * length > SCROLLBACK_MAX_CHARS) {
    length -= lines[start]!.length + 2;
    start += 1;
  }
  const kept = lines.slice(start).join('\r\n');
  // Checked again because the text that made the input non-blank may have been in the lines just
  // dropped.
  return kept.trim() === '' ? null : kept;
}

function terminalOf(terminals: SnapshotTerminals | null | undefined, id: string): SnapshotTerminal | undefined {
  if (!terminals) return undefined;
  if (terminals instanceof Map) return terminals.get(id);
  return (terminals as Record<string, SnapshotTerminal | undefined>)[id];
}

export interface QuitSnapshotInput {
  sessions: readonly SessionRecord[];
  terminals: SnapshotTerminals | null | undefined;
  activeSessionId: string | null;
  includeScrollback: boolean;
  paneLayouts: Readonly<Record<string, PaneLayout>> | null | undefined;
}

/** The full snapshot written when the page goes away, scrollback included. */
export function writeQuitSnapshot(
  { sessions, terminals, activeSessionId, includeScrollback, paneLayouts }: QuitSnapshotInput,
  { store = defaultStore(), now = Date.now, log = console }: SaveOptions = {},
): void {
  // With nothing open the structure save does the work, so its enabling flag and its `closedAll`
  // marking apply here too.
  if (sessions.length === 0) {
    saveWorkspaceSnapshot([], activeSessionId, null, paneLayouts ?? null, { store, now, log });
    return;
  }
  if (!store) return;
  try {
    const previous = previousEntries(store, log);
    const entries = sessions.slice(0, MAX_SNAPSHOT_SESSIONS).map((s) => {
      const before = previous.get(s.id);
      const entry = toSnapshotEntry(s);
      // The structure save stored the shell's live directory; the record only knows where it started.
      entry.cwd = before?.cwd || entry.cwd || null;
      entry.panes = panesFor(s, before, paneLayouts);
      if (!includeScrollback) entry.scrollback = null;
      else if (s.pendingReconnect) entry.scrollback = before?.scrollback ?? null;
      else {
        try {
          const addon = terminalOf(terminals, s.id)?.serializeAddon;
          // Thrown into the catch just below, so a missing terminal and a failing serialise call
          // end the same way: this session keeps its earlier scrollback and the others are still
          // saved.
          if (!addon) throw new Error('no live terminal');
          // A secret typed or printed on screen is masked before the screen is kept on disk.
          const text = trimScrollback(redactText(addon.serialize({ scrollback: SCROLLBACK_ROWS })));
          entry.scrollback = text === null ? null : { text, savedAt: now() };
        } catch {
          entry.scrollback = before?.scrollback ?? null;
        }
      }
      return entry;
    });
    const snapshot: WorkspaceSnapshot = { version: 1, savedAt: now(), closedAll: false, activeSessionId: activeSessionId ?? null, sessions: entries };
    store.setItem(WORKSPACE_SNAPSHOT_KEY, JSON.stringify(snapshot));
  } catch (err) {
    log.error('[WorkspaceRestore] Failed to save quit snapshot:', err);
  }
}

// ---- restore ------------------------------------------------------------------------------

export interface SavedServerLike {
  id?: unknown;
  host?: unknown;
  ip?: unknown;
  port?: unknown;
  username?: unknown;
  authMethod?: unknown;
  useAgent?: unknown;
  agentForward?: unknown;
  proxyJump?: unknown;
  privateKey?: unknown;
  passphrase?: unknown;
  [key: string]: unknown;
}

export interface ClusterLike {
  servers?: readonly SavedServerLike[] | null;
  [key: string]: unknown;
}

export interface RestorePreferences {
  restoreSplitPanes?: unknown;
  restoreWorkingDirectory?: unknown;
}

export interface EntryContext {
  savedAt: number | null | undefined;
  preferences: RestorePreferences;
  clusters: readonly ClusterLike[];
  now?: () => number;
  localUserName?: string;
  /** Terminal ids whose SSH shells are still live on the host (the page came back, the host did not go). */
  liveSshIds?: ReadonlySet<string>;
}

/**
 * Rebuilds a split layout, or gives null when there is none to rebuild. The session's own id must
 * be the terminal id of one leaf. With leaves for terminals A, B and C and entry A,
 * `createdTerminalIds` is B and C.
 */
function restoredLayout(entry: SnapshotSessionEntry): RestoredPaneLayout | null {
  if (!entry.panes || typeof entry.panes.tree !== 'string') return null;
  const tree = parsePaneTree(entry.panes.tree);
  if (!tree || tree.split === null) return null;
  const leaves = listLeafPanes(tree);
  const own = leaves.find((l) => l.terminal_id === entry.id);
  if (!own) return null;
  // If the stored focus names no leaf in the parsed tree, focus falls back to the session's own
  // pane.
  const focused = leaves.find((l) => l.paneId === entry.panes!.focusedPaneId);
  return {
    tree,
    focusedPaneId: (focused ?? own).paneId,
    createdTerminalIds: leaves.filter((l) => l !== own).map((l) => l.terminal_id!),
  };
}

function findServer(clusters: readonly ClusterLike[], serverId: string | null): SavedServerLike | undefined {
  if (!serverId) return undefined;
  for (const cluster of clusters) {
    const found = cluster?.servers?.find((s) => s && s.id === serverId);
    if (found) return found;
  }
  return undefined;
}

/**
 * First value that gives non-empty text, else ''. For example `pick('', null, 22)` gives '22'.
 */
const pick = (...values: unknown[]): string => {
  for (const v of values) {
    const t = textOrNull(v);
    if (t) return t;
  }
  return '';
};

/** A stored entry turned back into a session record; null when it cannot be reopened. */
export function snapshotEntryToRecord(entry: SnapshotSessionEntry, ctx: EntryContext): SessionRecord | null {
  // An unusable saved time falls back to the current time, so `restoredAt` is set either way.
  const restoredAt = typeof ctx.savedAt === 'number' && Number.isFinite(ctx.savedAt) ? ctx.savedAt : (ctx.now ?? Date.now)();
  const common = {
    id: entry.id,
    user_id: null,
    serverId: textOrNull(entry.serverId),
    name: (typeof entry.name === 'string' && entry.name) || 'Terminal',
    nameLocked: false,
    isRestored: true,
    restoredAt,
    password: '',
    proxyJump: null as string | string[] | null,
    agentForward: false,
    useAgent: false,
    privateKey: '',
    passphrase: '',
  };
  // Both preferences need exactly `true`; a missing or merely truthy value leaves the feature off.
  const layout = ctx.preferences.restoreSplitPanes === true ? restoredLayout(entry) : null;
  const withLayout = (r: SessionRecord): SessionRecord => (layout ? { ...r, restoredPaneLayout: layout } : r);

  if (entry.type === 'local') {
    const record: SessionRecord = {
      ...common,
      type: 'local',
      isLocalTerminal: true,
      host: 'localhost',
      port: '22',
      username: pick(entry.username) || ctx.localUserName || getLocalUserName(),
      authMethod: 'password',
    };
    if (ctx.preferences.restoreWorkingDirectory === true && textOrNull(entry.cwd)) record.cwd = entry.cwd;
    return withLayout(record);
  }

  // A server no longer in the list gives an empty object, and the stored fields are then used on
  // their own.
  const server = findServer(ctx.clusters, common.serverId) ?? {};
  // The saved server comes first, so an address edited since the snapshot is used. Without any
  // host there is nothing to connect to and the entry is given up.
  const host = pick(server.host, server.ip, entry.host);
  if (!host) return null;
  const authMethod = pick(server.authMethod, entry.authMethod) || 'password';
  const privateKey = pick(server.privateKey);
  // A boolean on the server wins even when false: server false with entry true gives false, unless
  // the method is 'agent', which forces true.
  const useAgent = (typeof server.useAgent === 'boolean' ? server.useAgent : entry.useAgent === true) || authMethod === 'agent';
  // In `proxyJump`, `??` passes over only null and undefined, so an empty string on the server
  // overrides a stored hop and ends as null.
  const record: SessionRecord = {
    ...common,
    type: 'ssh',
    isLocalTerminal: false,
    host,
    port: pick(server.port, entry.port) || '22',
    username: pick(server.username, entry.username),
    authMethod,
    useAgent,
    agentForward: typeof server.agentForward === 'boolean' ? server.agentForward : entry.agentForward === true,
    proxyJump: safeProxyJump(server.proxyJump ?? entry.proxyJump),
    privateKey,
    passphrase: pick(server.passphrase),
  };
  // A shell that is still live is reattached whatever its credentials. Otherwise, with neither an
  // agent nor a key, the record has only an empty password to offer and is marked as waiting,
  // which also makes `writeQuitSnapshot` preserve its scrollback.
  if (ctx.liveSshIds?.has(entry.id)) record.reattach = true;
  else if (!useAgent && !privateKey) record.pendingReconnect = true;
  return withLayout(record);
}
