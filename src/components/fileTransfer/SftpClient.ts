/*
 * Turns requests from the file screen into bridge calls and passes the host's pushes on to
 * listeners. Remote operations normalise their paths and run inside _runRemoteOp, which finds the
 * session key and deals with a lost session; local ones run inside a wrapper that logs and rewords
 * failures. The methods share the records of open and ended sessions and the current settings.
 * initialize subscribes to the pushes and marks the client connected, while release and disconnect
 * end those subscriptions.
 */
import '../../shared/hostBridge';
import type { FileEntry } from '../../shared/sftpTypes';
import { uiLogger } from '../../shell/uiLogger';
import { terminalConnectionManager } from '../../terminal/TerminalConnectionManager';

// The UI's client of the host's SFTP and local-file operations: which SFTP sessions are open
// (keyed as the host keys them), paths normalised before they cross the bridge, one reconnect
// when an operation finds its session gone, and progress pushes matched to their transfer.
// Session settings carry secrets: they are never logged, only their key.

export interface SftpSessionConfig {
  host: string;
  port: number | string;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  authMethod?: string;
  [key: string]: unknown;
}

/**
 * What is remembered of an open session. It holds no password or key, so it can be handed out by
 * getActiveSessions. There is no record with connected false: a closed session is removed from the
 * map.
 */
export interface SessionRecordEntry {
  connected: true;
  lastActivity: number;
  host: string;
  port: number | string;
  username: string;
}

export interface TransferProgressUpdate {
  transferId: unknown;
  percent: number;
  transferred: number;
  total: number;
}

type Listener = (payload: unknown) => void;
type Unsubscribe = () => void;

export type LocalEvent = 'sftp-connected' | 'sftp-disconnected' | 'sftp-transfer-progress' | 'sftp-transfer-complete' | 'sftp-error';

/**
 * The host's side of the bridge. Remote operations name their session by key and so need a connect
 * first; local ones take paths alone. Answers typed any carry success and error fields that the
 * callers check.
 */
interface SftpBridge {
  connect(config: SftpSessionConfig): Promise<any>;
  disconnect(sessionKey: string): Promise<unknown>;
  listRemote(sessionKey: string, path: string): Promise<FileEntry[] | null>;
  listLocal(path: string): Promise<FileEntry[] | null>;
  upload(sessionKey: string, localPath: string, remotePath: string): Promise<any>;
  download(sessionKey: string, remotePath: string, localPath: string): Promise<any>;
  mkdir(sessionKey: string, path: string): Promise<any>;
  delete(sessionKey: string, path: string, isDirectory: boolean): Promise<any>;
  rename(sessionKey: string, oldPath: string, newPath: string): Promise<any>;
  mkdirLocal(path: string): Promise<any>;
  deleteLocal(path: string, isDirectory: boolean): Promise<any>;
  renameLocal(oldPath: string, newPath: string): Promise<any>;
  onConnected(cb: Listener): Unsubscribe;
  onDisconnected(cb: Listener): Unsubscribe;
  onProgress(cb: Listener): Unsubscribe;
  onComplete(cb: Listener): Unsubscribe;
  onError(cb: Listener): Unsubscribe;
  removeAllListeners?(): void;
}

export interface SftpClientDeps {
  bridge?: () => SftpBridge | undefined;
  getHomeDirectory?: () => Promise<unknown> | undefined;
  isWindows?: () => boolean;
  now?: () => number;
  logger?: Pick<typeof uiLogger, 'info' | 'warn' | 'error'>;
}

/**
 * Written in lower case without the i flag, so it must be tested against lower-cased text, as
 * isSessionLost does. "No active SFTP session" and "SFTP session closed" both match once lowered;
 * a capital letter added to the pattern would not match.
 */
export const SESSION_LOST_PATTERN = /no (active )?sftp session|sftp session (closed|not found|dropped|ended)/;
export const INVALID_LOCAL_PATH = 'Path contains invalid characters';

/** What a pane or a transfer says when the session it was using is gone and cannot be opened again. */
export const sessionEndedMessage = (config: { username?: unknown; host?: unknown }): string =>
  `The session to ${String(config.username ?? 'user')}@${String(config.host ?? 'server')} has ended. Reconnect to continue.`;

/** A failure of a session that had ended; its `cause` is what the new connect said. */
export class SessionEndedError extends Error {
  readonly sessionKey: string;
  constructor(config: SftpSessionConfig, cause: unknown) {
    super(sessionEndedMessage(config), { cause });
    this.name = 'SessionEndedError';
    this.sessionKey = sessionKeyOf(config);
  }
}

export const isSessionEnded = (err: unknown): err is SessionEndedError => err instanceof SessionEndedError;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const isSessionLost = (err: unknown) => SESSION_LOST_PATTERN.test(messageOf(err).toLowerCase());

export const platformIsWindows = () => typeof navigator !== 'undefined' && /Win/.test(navigator.platform ?? '');

/** A remote path as the host takes it: absolute, "/"-separated, "~…" left for the host. */
export function normalizeRemotePath(p: unknown): string {
  // The number 0 is kept as a name and gives "/0", while undefined, null and blank text give the
  // root.
  if (p === 0) return '/0';
  if (p === undefined || p === null || p === '') return '/';
  const text = String(p).trim();
  if (text === '') return '/';
  if (text.startsWith('~')) return text;
  // Backslashes become slashes, a missing leading slash is added and runs are collapsed:
  // "var\log//app" becomes "/var/log/app".
  const slashed = text.replace(/\\/g, '/');
  return (slashed.startsWith('/') ? slashed : `/${slashed}`).replace(/\/+/g, '/') || '/';
}

export function joinRemotePath(folder: unknown, name: string): string {
  // The second collapse is for the root: "/" and "etc" first give "//etc", then "/etc". A folder
  // "~" gives "~/etc". The name itself is not checked here.
  return `${normalizeRemotePath(folder)}/${name}`.replace(/\/+/g, '/');
}

/**
 * A local path as the host takes it. It is never swapped for another path: one the rules refuse
 * throws. Windows rules apply only on Windows; elsewhere an absolute path passes unchanged.
 */
export function sanitizeLocalPath(p: unknown, isWindows: boolean): string {
  // No path means the root of the system, not an error; anything else is either accepted or thrown
  // back.
  if (typeof p !== 'string' || p.trim() === '') return isWindows ? 'C:\\' : '/';
  const text = p.trim();
  if (isWindows) {
    // The drive prefix is taken off for the test because a colon is legal there and nowhere else:
    // "C:\data" passes, "C:\da:ta" is refused.
    const rest = text.replace(/^[A-Za-z]:\\/, '');
    if (/[<>:"|?*]/.test(rest)) throw new Error(INVALID_LOCAL_PATH);
    const result = text.replace(/\//g, '\\');
    if (result.length < 2) throw new Error(INVALID_LOCAL_PATH);
    return result;
  }
  if (!text.startsWith('/')) throw new Error(`Path must be absolute: ${text}`);
  return text;
}

export const joinLocalPath = (folder: string, name: string) => `${folder}/${name}`.replace(/\/+/g, '/');

/**
 * Accepts an integer from 1 to 65535, as a number or as digits in a string. " 2222 " gives 2222,
 * while "22a", 0, 70000 and a missing port give 22, so settings with and without the default port
 * share one session key.
 */
function sessionPort(port: unknown): number {
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\s*\d+\s*$/.test(port) ? Number(port) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 22;
}

/**
 * Throws before anything reaches the bridge when host or username is missing, and fills in port 22
 * for a null or undefined port. Other settings, such as keys or proxyJump, are carried over
 * unchanged.
 */
export function normalizeSftpConfig(config: Record<string, unknown> | null | undefined): SftpSessionConfig {
  const host = config?.host;
  const username = config?.username;
  if (typeof host !== 'string' || !host || typeof username !== 'string' || !username) throw new Error('SFTP connection requires host and username');
  return { ...config, host, username, port: (config!.port as number | string | undefined) ?? 22 } as SftpSessionConfig;
}

/** "<host>:<port>:<username>", as the host keys its SFTP sessions. */
export function sessionKeyOf(config: Partial<SftpSessionConfig>): string {
  // Host "web1", username "deploy" and no port give "web1:22:deploy". This must match the key in
  // the host's pushes, or a lost session would not be found in the records.
  return `${config.host || 'localhost'}:${sessionPort(config.port)}:${config.username || 'unknown'}`;
}

export function filterHiddenEntries(entries: unknown, showHidden: boolean): FileEntry[] {
  if (!Array.isArray(entries)) return [];
  if (showHidden) return entries as FileEntry[];
  // The ".." row starts with a dot too but is kept, since it leads to the parent folder.
  return (entries as FileEntry[]).filter((e) => e.name === '..' || !String(e.name ?? '').startsWith('.'));
}

export function findOverwriteConflicts(names: unknown, destination: unknown): string[] {
  if (!Array.isArray(names) || !Array.isArray(destination)) return [];
  // A set keeps the check quick for large folders. Names are compared exactly, case included, and
  // ".." is not counted as a conflict.
  const existing = new Set((destination as FileEntry[]).map((e) => e.name));
  return (names as string[]).filter((n) => n !== '..' && existing.has(n));
}

export function summarizeNames(names: readonly string[] | null | undefined, max = 8): string {
  if (!names || names.length === 0) return '';
  // With ten names and the default limit, the first eight are listed, followed by "(+2 more)".
  const shown = names.slice(0, max).join(', ');
  return names.length > max ? `${shown}  (+${names.length - max} more)` : shown;
}

/**
 * Looked up at each call instead of once, so the shared client can be created on import before the
 * bridge exists.
 */
const defaultBridge = (): SftpBridge | undefined => (typeof window !== 'undefined' ? (window.hostBridge?.sftp as unknown as SftpBridge | undefined) : undefined);
const defaultHome = () => (typeof window !== 'undefined' ? window.hostBridge?.getHomeDirectory?.() : undefined);

export class SftpClient {
  /**
   * Says that the client has subscribed to the host's pushes, not that an SFTP session is open.
   */
  connected = false;
  /**
   * Open sessions by session key. A key enters after a successful connect and leaves when the host
   * reports a disconnect, when an operation finds the session gone, or when the client closes it.
   * ensureSftpSession trusts this map to decide whether a login is needed.
   */
  readonly activeSftpSessions = new Map<string, SessionRecordEntry>();
  /** Sessions the host lost while in use: a failed connect to one of them says the session ended. */
  readonly endedSessions = new Set<string>();
  /**
   * The settings last connected, reused or set explicitly. Remote operations called without
   * settings fall back to them. They may contain secrets, so log just their key.
   */
  currentConfig: SftpSessionConfig | null = null;
  readonly eventListeners = new Map<LocalEvent, Listener[]>();
  private subscriptions: Unsubscribe[] = [];
  /**
   * Bridge, home folder, platform, clock and logger are passed in as functions or objects with
   * defaults, so the class can run without a browser window.
   */
  private readonly bridge: () => SftpBridge | undefined;
  private readonly home: () => Promise<unknown> | undefined;
  private readonly isWindows: () => boolean;
  private readonly now: () => number;
  private readonly log: Pick<typeof uiLogger, 'info' | 'warn' | 'error'>;

  constructor(deps: SftpClientDeps = {}) {
    this.bridge = deps.bridge ?? defaultBridge;
    this.home = deps.getHomeDirectory ?? defaultHome;
    this.isWindows = deps.isWindows ?? platformIsWindows;
    this.now = deps.now ?? Date.now;
    this.log = deps.logger ?? uiLogger;
  }

  private api(): SftpBridge {
    const sftp = this.bridge();
    if (!sftp) throw new Error('SFTP API not available. Make sure the app was started with its bridge script loaded.');
    return sftp;
  }

  /**
   * Without a bridge the promise is rejected before anything is subscribed, and connected is not
   * set.
   */
  async initialize(): Promise<void> {
    this.log.info('[SftpClient] Initializing SFTP client via IPC');
    const sftp = this.api();
    this.subscriptions.push(
      sftp.onConnected((p) => {
        this.log.info('[SftpClient] SFTP session connected:', (p as { sessionKey?: unknown })?.sessionKey);
        this.emit('sftp-connected', p);
      }),
      sftp.onDisconnected((p) => {
        const key = (p as { sessionKey?: unknown })?.sessionKey;
        this.log.warn('[SftpClient] SFTP session disconnected:', key);
        // A session still in use that the host lost (its server went away), not one we closed.
        if (typeof key === 'string' && this.activeSftpSessions.delete(key)) this.endedSessions.add(key);
        // Emitted after the records are updated, because FileTransfer's listener looks the key up
        // in endedSessions.
        this.emit('sftp-disconnected', p);
      }),
      sftp.onProgress((p) => this.emit('sftp-transfer-progress', p)),
      sftp.onComplete((p) => {
        this.log.info('[SftpClient] Transfer complete:', (p as { transferId?: unknown })?.transferId);
        this.emit('sftp-transfer-complete', p);
      }),
      sftp.onError((p) => {
        this.log.error('[SftpClient] SFTP error:', (p as { message?: unknown })?.message);
        this.emit('sftp-error', p);
      }),
    );
    this.connected = true;
  }

  /**
   * Returns the function that unsubscribes. It removes the listener by identity, so a function
   * added twice for one event goes entirely with the first call.
   */
  on(event: LocalEvent, listener: Listener): Unsubscribe {
    const list = this.eventListeners.get(event) ?? [];
    list.push(listener);
    this.eventListeners.set(event, list);
    return () => {
      const now = this.eventListeners.get(event) ?? [];
      this.eventListeners.set(event, now.filter((l) => l !== listener));
    };
  }

  private emit(event: LocalEvent, payload: unknown): void {
    // Loops over a copy, since "on" pushes into the stored array and a listener may subscribe
    // while it is being called.
    for (const listener of [...(this.eventListeners.get(event) ?? [])]) {
      // One listener that throws is logged and the rest still get the event; the host's push
      // handler does not see the error.
      try {
        listener(payload);
      } catch (err) {
        this.log.error('[SftpClient] Error in event listener', err);
      }
    }
  }

  setCurrentConfig(config?: Record<string, unknown> | null): void {
    if (!config) {
      this.currentConfig = null;
      return;
    }
    this.currentConfig = normalizeSftpConfig(config);
    this.log.info(`[SftpClient] Current config set to: ${sessionKeyOf(this.currentConfig)}`);
  }

  getCurrentConfig(): SftpSessionConfig | null {
    return this.currentConfig;
  }

  /**
   * Without settings it answers whether some session is open. Settings that lack a host or
   * username give false instead of an error, which lets a render call it freely.
   */
  hasActiveSftpSession(config?: Record<string, unknown> | null): boolean {
    if (!config) return this.activeSftpSessions.size > 0;
    try {
      return this.activeSftpSessions.get(sessionKeyOf(normalizeSftpConfig(config)))?.connected === true;
    } catch {
      return false;
    }
  }

  getActiveSessions(): Array<{ sessionKey: string } & SessionRecordEntry> {
    return [...this.activeSftpSessions].map(([sessionKey, entry]) => ({ sessionKey, ...entry }));
  }

  /**
   * Logs in when no open session is on record for these settings; otherwise it makes them current
   * and answers at once. A reused answer has no homePath, so callers need a default.
   */
  async ensureSftpSession(config: Record<string, unknown>): Promise<any> {
    const normal = normalizeSftpConfig(config);
    if (this.activeSftpSessions.get(sessionKeyOf(normal))?.connected) {
      this.log.info(`[SftpClient] Reusing existing session for ${normal.host}`);
      this.currentConfig = normal;
      return { success: true, reused: true };
    }
    return this.connectSftp(normal);
  }

  async connectSftp(config: Record<string, unknown>): Promise<any> {
    const normal = normalizeSftpConfig(config);
    const sessionKey = sessionKeyOf(normal);
    // Checked here too, because connectSftp can be called without going through ensureSftpSession.
    if (this.activeSftpSessions.get(sessionKey)?.connected) {
      return { success: true, message: 'SFTP session already active', reused: true, host: normal.host, sessionKey };
    }
    this.log.info(`[SftpClient] Connecting to SFTP server: ${sessionKey}`);
    let answer: any;
    try {
      // A server behind jump hosts is reached through them, as its terminals are.
      const jumpHosts = await terminalConnectionManager.resolveJumpHosts(normal.proxyJump);
      answer = await this.api().connect(jumpHosts.length ? { ...normal, jumpHosts } : normal);
    } catch (err) {
      this.log.error(`[SftpClient] SFTP connection error for ${normal.host}:`, messageOf(err));
      throw err;
    }
    // Anything but a success of exactly true is a failure, an empty answer included. No record is
    // written and the previous current settings stay.
    if (answer?.success !== true) {
      const error = answer?.error || 'Connection failed';
      this.log.error(`[SftpClient] SFTP connection failed for ${sessionKey}:`, error);
      // Another login's failure ("authentication failed" and the like) would hide that the session ended.
      if (this.endedSessions.has(sessionKey)) throw new SessionEndedError(normal, new Error(error));
      throw new Error(error);
    }
    // The session is alive again, so a later failed login is once more reported with its own
    // reason.
    this.endedSessions.delete(sessionKey);
    this.activeSftpSessions.set(sessionKey, { connected: true, lastActivity: this.now(), host: normal.host, port: normal.port, username: normal.username });
    this.currentConfig = normal;
    return { ...answer, sessionKey, host: normal.host };
  }

  async getHomeDirectory(): Promise<string> {
    let home: unknown = '/';
    try {
      home = (await this.home()) ?? '/';
    } catch {
      home = '';
    }
    try {
      // The home folder passes the same rules as other local paths. On Windows a missing one
      // starts as "/", turns into a single backslash, is refused as too short, and the catch below
      // gives "C:\".
      return sanitizeLocalPath(home, this.isWindows());
    } catch {
      return this.isWindows() ? 'C:\\' : '/';
    }
  }

  /**
   * Given settings win. If they are missing or unusable, the key of the current settings is used,
   * and null means there is neither.
   */
  private keyFor(config: Record<string, unknown> | null | undefined): string | null {
    if (config) {
      try {
        return sessionKeyOf(normalizeSftpConfig(config));
      } catch {
        this.log.warn('[SftpClient] Invalid session settings given; using the current session');
      }
    }
    return this.currentConfig ? sessionKeyOf(this.currentConfig) : null;
  }

  /**
   * Runs a remote operation with the key of its session. If it fails because the host no longer
   * has the session, the session is opened again and the operation runs a second time; a further
   * failure goes to the caller.
   */
  private async _runRemoteOp<T>(config: Record<string, unknown> | null | undefined, opName: string, fn: (key: string) => Promise<T>): Promise<T> {
    const settings = (config ?? this.currentConfig) as Record<string, unknown> | null;
    let key = this.keyFor(config);
    if (!key) {
      if (!settings) throw new Error('No active SFTP session. Connect first.');
      await this.ensureSftpSession(settings);
      key = this.keyFor(config);
      if (!key) throw new Error('No active SFTP session. Connect first.');
    }
    try {
      return await fn(key);
    } catch (err) {
      // Other errors are passed on without a retry, so an operation the server refused is not sent
      // twice.
      if (!isSessionLost(err) || !settings) {
        this.log.error(`[SftpClient] ${opName} failed:`, messageOf(err));
        throw err;
      }
      this.log.warn(`[SftpClient] ${opName}: SFTP session lost, reconnecting and retrying once`);
      // The host no longer has it, so the record goes too and the retry really connects.
      this.activeSftpSessions.delete(key);
      // Marks the session as lost before the new login. If that login is refused, connectSftp then
      // throws a SessionEndedError, which the pane uses to offer a reconnect; if it succeeds, the
      // mark is removed.
      this.endedSessions.add(key);
      await this.ensureSftpSession(settings);
      const again = this.keyFor(config);
      if (!again) throw err;
      try {
        return await fn(again);
      } catch (second) {
        this.log.error(`[SftpClient] ${opName} failed after reconnect:`, messageOf(second));
        throw second;
      }
    }
  }

  async listLocal(path: string): Promise<FileEntry[]> {
    const target = sanitizeLocalPath(path, this.isWindows());
    this.log.info(`[SftpClient] Listing local files: ${target}`);
    try {
      return (await this.api().listLocal(target)) ?? [];
    } catch (err) {
      // Rewrapped so that the caller gets an Error with a text even when the bridge rejects with a
      // bare string or something unreadable.
      throw new Error(messageOf(err) || 'Failed to list local files');
    }
  }

  listRemote(path: string, config?: Record<string, unknown> | null): Promise<FileEntry[]> {
    const target = normalizeRemotePath(path);
    this.log.info(`[SftpClient] Listing remote files: ${target}`);
    return this._runRemoteOp(config, 'listRemote', async (key) => (await this.api().listRemote(key, target)) ?? []);
  }

  /**
   * Shared by upload and download. The answer is checked inside the operation, and progress is
   * listened for until the transfer has settled, over a reconnect as well.
   */
  private transfer(kind: 'upload' | 'download', localPath: string, remotePath: string, onProgress: ((p: TransferProgressUpdate) => void) | undefined, config?: Record<string, unknown> | null) {
    const remote = normalizeRemotePath(remotePath);
    this.log.info(`[SftpClient] ${kind === 'upload' ? 'Uploading' : 'Downloading'} file: ${localPath} ${kind === 'upload' ? '→' : '←'} ${remote}`);
    // Subscribes on the bridge directly instead of through the client's listener table. A release
    // that keeps this transfer's session empties that table but leaves this subscription in place.
    const stop = onProgress
      ? this.api().onProgress((p) => {
          const push = p as { transferId?: unknown; localPath?: unknown; remotePath?: unknown; percent?: number; transferred?: number; totalSize?: number };
          if (push?.localPath !== localPath && push?.remotePath !== remote) return;
          onProgress({ transferId: push.transferId, percent: push.percent ?? 0, transferred: push.transferred ?? 0, total: push.totalSize ?? 0 });
        })
      : null;
    return this._runRemoteOp(config, kind, async (key) => {
      const answer = kind === 'upload' ? await this.api().upload(key, localPath, remote) : await this.api().download(key, remote, localPath);
      if (answer?.success === true) return answer;
      // Thrown inside the operation on purpose: if the host's answer says "SFTP session closed",
      // _runRemoteOp recognises the text and reconnects, just as it would for a rejected call.
      throw new Error(answer?.error || (kind === 'upload' ? 'Upload failed' : 'Download failed'));
    }).finally(() => stop?.());
  }

  uploadFile(localPath: string, remotePath: string, onProgress?: (p: TransferProgressUpdate) => void, config?: Record<string, unknown> | null) {
    return this.transfer('upload', localPath, remotePath, onProgress, config);
  }

  /**
   * Takes source before destination, like uploadFile, so the path order is reversed here and put
   * back for the shared method.
   */
  downloadFile(remotePath: string, localPath: string, onProgress?: (p: TransferProgressUpdate) => void, config?: Record<string, unknown> | null) {
    return this.transfer('download', localPath, remotePath, onProgress, config);
  }

  makeRemoteDirectory(folder: string, name: string, config?: Record<string, unknown> | null) {
    const target = joinRemotePath(folder, name);
    this.log.info(`[SftpClient] Creating remote directory: ${target}`);
    // The host's answer is returned unread. A record with success false therefore does not throw;
    // FileTransfer's operate looks for it.
    return this._runRemoteOp(config, 'mkdir', (key) => this.api().mkdir(key, target));
  }

  deleteRemoteItem(path: string, isDirectory: boolean, config?: Record<string, unknown> | null) {
    const target = normalizeRemotePath(path);
    this.log.info(`[SftpClient] Deleting remote item: ${target}`);
    return this._runRemoteOp(config, 'delete', (key) => this.api().delete(key, target, isDirectory === true));
  }

  renameRemoteItem(folder: string, oldName: string, newName: string, config?: Record<string, unknown> | null) {
    const from = joinRemotePath(folder, oldName);
    const to = joinRemotePath(folder, newName);
    this.log.info(`[SftpClient] Renaming remote item: ${from} → ${to}`);
    return this._runRemoteOp(config, 'rename', (key) => this.api().rename(key, from, to));
  }

  /**
   * The work is passed in as a function so that it starts inside the try: a path refused by
   * sanitizeLocalPath throws at once and is still logged and reworded like a failed bridge call.
   */
  private async local<T>(what: string, fallback: string, run: () => Promise<T>): Promise<T> {
    this.log.info(`[SftpClient] ${what}`);
    try {
      return await run();
    } catch (err) {
      this.log.error(`[SftpClient] ${what} failed:`, messageOf(err));
      throw new Error(messageOf(err) || fallback);
    }
  }

  makeLocalDirectory(folder: string, name: string) {
    return this.local(`Creating local directory ${name} in ${folder}`, 'Failed to create local directory', () =>
      this.api().mkdirLocal(joinLocalPath(sanitizeLocalPath(folder, this.isWindows()), name)),
    );
  }

  deleteLocalItem(path: string, isDirectory: boolean) {
    return this.local(`Deleting local item ${path}`, 'Failed to delete local item', () => this.api().deleteLocal(sanitizeLocalPath(path, this.isWindows()), isDirectory === true));
  }

  renameLocalItem(folder: string, oldName: string, newName: string) {
    return this.local(`Renaming local item ${oldName} → ${newName} in ${folder}`, 'Failed to rename local item', () => {
      // The folder is checked once and both names are joined to it, so a rename stays in its
      // folder as long as the names hold no separators. This method does not check them; the
      // screen validates them beforehand.
      const base = sanitizeLocalPath(folder, this.isWindows());
      return this.api().renameLocal(joinLocalPath(base, oldName), joinLocalPath(base, newName));
    });
  }

  /**
   * Leaving the screen while transfers run: the client's own subscriptions end and the sessions
   * no transfer needs are closed; the needed ones stay recorded and open.
   */
  release(keep: ReadonlySet<string>): void {
    // With nothing to keep this is a full disconnect, which also clears connected and the current
    // settings; the partial path below leaves both alone.
    if (keep.size === 0) return this.disconnect();
    const sftp = this.bridge();
    for (const key of [...this.activeSftpSessions.keys()]) {
      if (keep.has(key)) continue;
      // Removed before the host is told, so a disconnect push for this key finds no record and is
      // not mistaken for a lost session.
      this.activeSftpSessions.delete(key);
      // Starting from a resolved promise turns an immediate throw into a rejection, which the
      // catch swallows. Nobody waits for the closing, and one failure does not stop the other
      // keys.
      void Promise.resolve()
        .then(() => sftp?.disconnect(key))
        .catch(() => undefined);
    }
    for (const stop of this.subscriptions) stop();
    this.subscriptions = [];
    this.eventListeners.clear();
  }

  /**
   * Closes the recorded sessions and returns the client to its unconnected state. The bridge calls
   * start in microtasks, after the rest of this method has run, so they use the key and bridge
   * captured here rather than the emptied map.
   */
  disconnect(): void {
    this.log.info('[SftpClient] Disconnecting from SFTP service');
    const sftp = this.bridge();
    for (const key of this.activeSftpSessions.keys()) {
      void Promise.resolve()
        .then(() => sftp?.disconnect(key))
        .catch(() => undefined);
    }
    for (const stop of this.subscriptions) stop();
    this.subscriptions = [];
    sftp?.removeAllListeners?.();
    this.connected = false;
    this.currentConfig = null;
    this.eventListeners.clear();
    this.activeSftpSessions.clear();
  }
}

/**
 * One shared instance, so the panes and their operations see the same open sessions and do not log
 * in again for each request. Creating it touches neither the bridge nor the host.
 */
export const sftpClient = new SftpClient();
