import type { PaneNode } from '../../terminal/utils/paneTree';

// Session records and the pure rules that make them: names, the owner claim of the sign-in
// token, and the record built from a saved server. Secrets live on the record in memory only.

export interface RestoredPaneLayout {
  tree: PaneNode;
  focusedPaneId: string;
  createdTerminalIds: string[];
}

export interface SessionRecord {
  /** The terminal id everywhere. */
  id: string;
  user_id: string | null;
  serverId: string | null;
  name: string;
  nameLocked: boolean;
  host: string;
  port: string;
  username: string;
  password: string;
  authMethod: string;
  privateKey: string;
  /** Key file read by the host at connect (imported hosts carry no key text). */
  privateKeyPath?: string;
  passphrase: string;
  isLocalTerminal: boolean;
  type: string;
  useAgent: boolean;
  agentForward: boolean;
  proxyJump: string | string[] | null;
  isRestored?: boolean;
  restoredAt?: number;
  pendingReconnect?: boolean;
  /** Restored while the host still holds its live SSH shell: it takes that shell over. */
  reattach?: boolean;
  restoredPaneLayout?: RestoredPaneLayout | null;
  cwd?: string | null;
  /** Opened by the start: its tab does not take the view from a user who went elsewhere. */
  arrivesQuietly?: boolean;
  [key: string]: unknown;
}

/** What a saved server, a local-terminal request or a closed session gives to make a session. */
export interface SessionServer {
  id?: unknown;
  name?: unknown;
  host?: unknown;
  ip?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
  authMethod?: unknown;
  privateKey?: unknown;
  privateKeyPath?: unknown;
  passphrase?: unknown;
  isLocalTerminal?: unknown;
  type?: unknown;
  useAgent?: unknown;
  agentForward?: unknown;
  proxyJump?: unknown;
  [key: string]: unknown;
}

export const LOCAL_NAME_BASE = 'Local';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

let idCounter = 0;

/** A new collision-free id for sessions, panes and runs. */
export function createUniqueId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  idCounter += 1;
  return `${Date.now().toString(36)}-${idCounter.toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The local user's name for session records; this host gives none, so "user". */
export function getLocalUserName(): string {
  const w = (typeof window === 'undefined' ? {} : window) as { localUserName?: unknown; process?: { env?: { USER?: unknown } } };
  if (typeof w.localUserName === 'string' && w.localUserName) return w.localUserName;
  const user = w.process?.env?.USER;
  if (typeof user === 'string' && user) return user;
  return 'user';
}

export function isLocalServer(server: SessionServer): boolean {
  return server.isLocalTerminal === true || server.type === 'local' || (!text(server.host) && !text(server.ip));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The name of a new session among the open ones: the base (host, ip, "Unknown", or "Local"),
 * then base(n+1) after the highest base(n) of the same server, or base(1) when only the plain
 * base is taken.
 */
export function nextSessionName(server: SessionServer, sessions: readonly Pick<SessionRecord, 'name' | 'serverId' | 'isLocalTerminal'>[]): string {
  const local = isLocalServer(server);
  const base = local ? LOCAL_NAME_BASE : text(server.host) || text(server.ip) || 'Unknown';
  const serverId = text(server.id);
  const peers = local
    ? sessions.filter((s) => typeof s.name === 'string' && s.name.startsWith(LOCAL_NAME_BASE))
    : sessions.filter((s) => !s.isLocalTerminal && (serverId ? s.serverId === serverId : true));
  const numbered = new RegExp(`^${escapeRegExp(base)}\\((\\d+)\\)$`);
  let highest = 0;
  let plain = false;
  for (const s of peers) {
    if (s.name === base) plain = true;
    const m = numbered.exec(s.name);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  if (highest > 0) return `${base}(${highest + 1})`;
  if (plain) return `${base}(1)`;
  return base;
}

function decodeBase64Url(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** The owner of new sessions: the sub claim, else user_id, of the token's payload. */
export function userIdFromToken(token: string | null | undefined, log: Pick<Console, 'warn'> = console): string | null {
  if (!token) return null;
  try {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts[1]) {
      log.warn('[SessionContext] Malformed JWT: expected 3 parts with non-empty payload');
      return null;
    }
    const payload = JSON.parse(decodeBase64Url(parts[1])) as Record<string, unknown> | null;
    const claim = payload?.sub ?? payload?.user_id;
    if (claim === undefined || claim === null || claim === '') {
      log.warn('[SessionContext] JWT payload missing both sub and user_id claims');
      return null;
    }
    return String(claim);
  } catch (err) {
    log.warn('[SessionContext] Could not extract user_id from JWT:', err instanceof Error ? err.message : err);
    return null;
  }
}

function proxyJumpOf(value: unknown): string | string[] | null {
  if (typeof value === 'string') return value || null;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.length ? [...value] : null;
  return null;
}

/** A complete session record for a server; the name comes from `nextSessionName`. */
export function buildSessionRecord(server: SessionServer, password: string, { id, userId, name }: { id: string; userId: string | null; name: string }): SessionRecord {
  const local = isLocalServer(server);
  const authMethod = text(server.authMethod) || 'password';
  const port = text(server.port);
  return {
    id,
    user_id: userId,
    serverId: text(server.id) || null,
    name,
    nameLocked: false,
    host: text(server.host) || text(server.ip),
    port: port || '22',
    username: text(server.username),
    password: typeof password === 'string' ? password : '',
    authMethod,
    privateKey: text(server.privateKey),
    privateKeyPath: text(server.privateKeyPath),
    passphrase: text(server.passphrase),
    isLocalTerminal: local,
    type: local ? 'local' : text(server.type) || 'ssh',
    useAgent: server.useAgent === true || authMethod === 'agent',
    agentForward: server.agentForward === true,
    proxyJump: proxyJumpOf(server.proxyJump),
  };
}

/** The server fields of a session, as `openSession` takes them (its server id first). */
export function serverOfSession(record: SessionRecord): SessionServer {
  return {
    id: record.serverId || record.id,
    name: record.name,
    host: record.host,
    ip: record.host,
    port: record.port,
    username: record.username,
    password: record.password,
    authMethod: record.authMethod,
    privateKey: record.privateKey,
    privateKeyPath: record.privateKeyPath,
    passphrase: record.passphrase,
    type: record.type,
    isLocalTerminal: record.isLocalTerminal,
    useAgent: record.useAgent,
    agentForward: record.agentForward,
    proxyJump: record.proxyJump,
  };
}
