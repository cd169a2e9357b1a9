// The UI half of every terminal's transport: one record per terminal id, SSH and local starts over
// hostBridge, keystrokes and sizes to the host, and the host's pushes turned into per-terminal
// callbacks and connection events. The only part of the UI that subscribes to those pushes.

import type { HostBridge, PartialBridge } from '../shared/hostBridge';
import type { CommandDisplayNotice, LocalTerminalRequest, SshConnectRequest, SshJumpHost } from '../shared/sessionTypes';
import { findHopServer, hopTexts, parseJumpHop, type HopCandidate, type JumpHop } from '../shared/jumpHosts';
import { uiLogger } from '../shell/uiLogger';
import { RollingTail } from '../shared/textQueue';
import { passwordManager } from '../shell/passwords/PasswordManager';
import { classifySshError, formatSshError, type FormattedSshError } from './classifySshError';
import { sessionManager } from './sessionManager';
import { EventEmitter } from './utils/EventEmitter';

export type { SshConnectRequest };

/**
 * Counted in string length units, not bytes. It sets the size of the RollingTail behind each
 * record's `buffer`.
 */
export const OUTPUT_BUFFER_LIMIT = 50_000;
/** As many jump hosts as the host takes. */
const MAX_JUMP_HOSTS = 16;

/**
 * Keyed by the state object itself, so handleData can append to the tail without going through
 * `buffer`. A record must keep the same state object for life: with a copy in its place, the
 * lookup finds nothing and new output is no longer kept. The weak key lets the tail go when the
 * state does.
 */
const outputTails = new WeakMap<TerminalConnectionState, RollingTail>();

/**
 * A state whose `buffer` is the last OUTPUT_BUFFER_LIMIT characters of output, made when read: a
 * flood passes through here once per chunk, and cutting the text on every chunk would copy the
 * whole buffer each time.
 */
function withOutputTail(fields: Omit<TerminalConnectionState, 'buffer'>): TerminalConnectionState {
  const tail = new RollingTail(OUTPUT_BUFFER_LIMIT);
  // The accessor is added to the object passed in, and that same object is returned. Being
  // enumerable, `buffer` is included when a state is spread, so the copy made by
  // getConnectionState holds plain text fixed at that moment.
  const state = Object.defineProperty(fields, 'buffer', {
    enumerable: true,
    get: () => tail.text,
    // Null and undefined become an empty string, so assigning either one puts no text such as
    // "null" into the tail.
    set: (text: string) => tail.set(String(text ?? '')),
  }) as TerminalConnectionState;
  // Registered under the returned object, which is the one the record stores and handleData looks
  // up.
  outputTails.set(state, tail);
  return state;
}
/**
 * The timer only recounts active records for the metrics. It does not contact the host or close
 * anything.
 */
export const HEALTH_CHECK_INTERVAL_MS = 30_000;
/**
 * How long closeConnection lets an unfinished start run before it sends the first disconnect.
 */
export const DISCONNECT_WAIT_MS = 10_000;
export const DEFAULT_WAKE_DELAY_MS = 1000;

export type AuthMethod = 'password' | 'privateKey' | 'agent';

/** The session record fields the manager reads; callers pass whole session records. */
export interface TerminalSession {
  id: string;
  host?: string;
  port?: string | number;
  username?: string;
  password?: string;
  authMethod?: AuthMethod | string;
  privateKey?: string;
  passphrase?: string;
  useAgent?: boolean;
  agentForward?: boolean;
  isLocalTerminal?: boolean;
  type?: string;
  cwd?: string;
  cols?: number;
  rows?: number;
  /**
   * Fields without a declared type are read through this signature, among them `proxyJump`,
   * `privateKeyPath` and `reattach`. They arrive as unknown, so each use must check the value, as
   * buildSshRequest does with `typeof` and `=== true`.
   */
  [key: string]: unknown;
}

export interface StartAnswer {
  success?: boolean;
  terminal_id?: string;
  error?: string;
  code?: string;
  reattached?: boolean;
}

export type TerminalConnectionStatus =
  | 'connecting'
  | 'keyboard-interactive-pending'
  | 'ssh-ready'
  | 'ready'
  | 'ssh-error'
  | 'error'
  | 'disconnected'
  | 'closed';

export interface ConnectionErrorEntry {
  time: number;
  message: string;
  type: 'connection_error' | 'ssh-error';
  category: string;
}

export interface TerminalConnectionState {
  /**
   * Set at creation and changed by activateConnection and deactivateConnection. It says nothing
   * about the transport: a failed or disconnected record can still be active.
   */
  active: boolean;
  status: TerminalConnectionStatus;
  lastActivity: number;
  /**
   * Failed starts and pushed SSH errors are added here. Errors pushed for local shells change the
   * status but add no entry.
   */
  errors: ConnectionErrorEntry[];
  connected: boolean;
  /**
   * Also set for local shells, since both kinds become ready through handleReady. Resizes go out
   * only while this and `connected` are both true.
   */
  sshReady: boolean;
  buffer: string;
  /**
   * The last size asked for while the terminal was not ready. Only one is held, so a newer size
   * replaces it, and handleReady sends it.
   */
  pendingResize: { cols: number; rows: number } | null;
  suspended?: boolean;
  suspendedAt?: number | null;
  /**
   * Filled from two sources: a failed start stores the type found by classifySshError, while a
   * pushed SSH error stores the host's own code, or 'UNKNOWN' when it sent none.
   */
  errorCategory?: string;
  formattedError?: FormattedSshError;
  /** The session was up at least once, so a disconnect is a drop, not a failed connect. */
  established?: boolean;
  /** The host's reason for the last disconnect. */
  disconnectReason?: string;
}

export type { CommandDisplayNotice };

export type ConnectionError = Error & { code?: string };

export interface TerminalConnectionCallbacks {
  onData?(text: string): void;
  /**
   * Receives the record's stored session, so the password, private key and passphrase are absent
   * from it.
   */
  onConnect?(session: TerminalSession): void;
  /**
   * Called just before onConnect on each ready push, for local shells as well as SSH.
   */
  onSshReady?(): void;
  onDisconnect?(reason: string): void;
  /** A local shell ended (the host reported its exit). */
  onExit?(exitCode: unknown, signal: unknown): void;
  /**
   * A failed start passes an Error. A pushed error passes a plain object with a message, so a
   * handler cannot rely on `instanceof Error`.
   */
  onError?(error: { message: string; code?: string } | ConnectionError): void;
  onCommandDisplay?(notice: CommandDisplayNotice): void;
}

export type ConnectionAction =
  | 'resize'
  | 'request-context'
  | 'execute-command'
  | 'ssh-keyboard-interactive-response'
  | 'ssh-keyboard-interactive-cancel';

export interface TerminalConnection {
  /** The session without its secrets: they are read once, for the start, and not kept. */
  session: TerminalSession;
  options: Record<string, unknown>;
  state: TerminalConnectionState;
  callbacks: TerminalConnectionCallbacks;
  /**
   * Any string is accepted, but recordAction acts on the ConnectionAction names alone and ignores
   * the rest.
   */
  emit(action: ConnectionAction | string, payload?: any): void;
  context?: unknown;
}

interface Stamped {
  timestamp: number;
}

export interface ConnectionEvents {
  'terminal:connecting': { terminal_id: string } & Stamped;
  'terminal:ssh-ready': { terminal_id: string } & Stamped;
  'terminal:ready': { terminal_id: string } & Stamped;
  'terminal:connected': { terminal_id: string; session: TerminalSession } & Stamped;
  'terminal:disconnected': { terminal_id: string; reason: string } & Stamped;
  'terminal:ssh-error': {
    terminal_id: string;
    error: string;
    errorCategory: string;
    formattedError: FormattedSshError;
    canReconnect?: unknown;
  } & Stamped;
  'terminal:error': {
    terminal_id: string;
    error: string;
    errorType: 'connection_error' | 'terminal_error';
    errorCategory?: string;
    formattedError?: FormattedSshError;
  } & Stamped;
  'terminal:keyboard-interactive': {
    terminal_id: string;
    challenge: KeyboardInteractivePush;
    server: { host?: string; username?: string };
  } & Stamped;
  'terminal:hostkey-new': Record<string, unknown> & { terminal_id: string } & Stamped;
  'terminal:hostkey-mismatch': Record<string, unknown> & { terminal_id: string } & Stamped;
  'terminal:context-update': { terminal_id: string; context: unknown } & Stamped;
  'terminal:exit': { terminal_id: string; exitCode: unknown; signal: unknown } & Stamped;
  'terminal:command-display': CommandDisplayNotice & Stamped;
  'terminal:closed': { terminal_id: string } & Stamped;
  'terminal:activated': { terminal_id: string } & Stamped;
  'terminal:deactivated': { terminal_id: string } & Stamped;
  'system-resumed': Stamped;
  'system-wake-handled': Stamped;
}

export type ConnectionEventName = keyof ConnectionEvents;
/**
 * What callers of `emit` pass in. The manager adds the timestamp itself, from its own clock.
 */
type Unstamped<K extends ConnectionEventName> = Omit<ConnectionEvents[K], 'timestamp'>;

export interface KeyboardInteractivePush {
  terminal_id: string;
  name?: string;
  instructions?: string;
  prompts?: { prompt: string; echo: boolean }[];
  [key: string]: unknown;
}

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;
interface IdPush {
  terminal_id: string;
  [key: string]: unknown;
}

/** What the manager uses of `hostBridge`, typed by the bridge contract; every member is checked before use. */
export type SessionBridge = PartialBridge<Pick<HostBridge, 'ssh' | 'terminal' | 'getSshContext'>>;

export interface SavedPasswordLookup {
  /**
   * Null means no password is saved. Both callers treat a rejection the same way.
   */
  getPassword(server: { host?: string; port?: string | number; username?: string }): Promise<string | null>;
}

/** The saved servers, for the jump hosts a session names. */
export interface SavedServerDirectory {
  /**
   * Called afresh for each hop. The loop check in jumpHosts compares the records by identity, so
   * repeated calls must give the same object for the same server, or a loop goes unnoticed.
   */
  servers(): readonly SavedServerLike[];
}

export interface SavedServerLike extends HopCandidate {
  authMethod?: unknown;
  password?: unknown;
  privateKey?: unknown;
  passphrase?: unknown;
  privateKeyPath?: unknown;
  useAgent?: unknown;
  proxyJump?: unknown;
}

export interface SessionActivityRegistry {
  updateActivity(id: string): void;
  endSession(id: string, reason: string): void;
}

export interface ConnectionManagerDeps {
  getBridge?: () => SessionBridge | undefined;
  passwordStore?: SavedPasswordLookup | null;
  servers?: SavedServerDirectory | null;
  /**
   * Leaving this out selects the shared sessionManager, while an explicit null turns activity
   * reporting off.
   */
  sessions?: SessionActivityRegistry | null;
  now?: () => number;
}

export interface ConnectionMetrics {
  totalConnections: number;
  activeConnections: number;
  failedConnections: number;
}

/**
 * A new secret field on the session must be listed here too, or withoutSecrets leaves it in the
 * stored record and in the sessions handed to listeners.
 */
const SECRET_FIELDS = ['password', 'privateKey', 'passphrase'] as const;

function withoutSecrets(session: TerminalSession): TerminalSession {
  // The fields are deleted from a copy because the caller's object is still needed: startSsh reads
  // the secrets from it after the record has been made.
  const copy = { ...session };
  for (const key of SECRET_FIELDS) delete copy[key];
  return copy;
}

function startError(message: string, code?: unknown): ConnectionError {
  const err: ConnectionError = new Error(message);
  // An empty or non-string code is dropped, so `code` is either absent or a usable string.
  if (typeof code === 'string' && code) err.code = code;
  return err;
}

function isAbsent(value: unknown): boolean {
  // Zero and false count as present. That is why this is used for ports in place of a plain truth
  // test.
  return value === undefined || value === null || value === '';
}

/** The SSH page's connection settings that the host honours; the host checks their ranges. */
function sshTimingPreferences(prefs: Record<string, unknown>): Pick<SshConnectRequest, 'connectionTimeout' | 'keepAliveInterval' | 'keepAliveCountMax'> {
  const out: Pick<SshConnectRequest, 'connectionTimeout' | 'keepAliveInterval' | 'keepAliveCountMax'> = {};
  for (const key of ['connectionTimeout', 'keepAliveInterval', 'keepAliveCountMax'] as const) {
    const value = prefs[key];
    // Values of another type, NaN and infinities are left out of the request altogether. For
    // example, the string '30' is not converted to 30; its key is simply missing.
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

function defaultBridge(): SessionBridge | undefined {
  // The `typeof` test lets the module load where there is no `window`, since a bare reference
  // would throw there.
  return typeof window !== 'undefined' ? window.hostBridge : undefined;
}

const log = uiLogger.createContext('TerminalConnectionManager');

export class TerminalConnectionManager {
  /**
   * A record stays here after a failed start, an exit or a disconnect. Only closeConnection
   * removes it.
   */
  readonly terminalConnections = new Map<string, TerminalConnection>();
  /**
   * Starts that have not settled, by terminal id. closeConnection uses this to time its
   * disconnect, and handleSshError to decide whether a pushed code belongs to a start.
   */
  readonly pendingCreates = new Map<string, Promise<void>>();
  /**
   * Read while a start request is being built, so a change affects later starts and not terminals
   * already running.
   */
  preferences: Record<string, unknown> = {};
  readonly metrics: ConnectionMetrics = { totalConnections: 0, activeConnections: 0, failedConnections: 0 };
  ipcCleanupFunctions: Unsubscribe[] = [];
  healthCheckInterval: ReturnType<typeof setInterval> | null = null;
  /** The saved-password store; the workspace hands it in once it exists. */
  passwordStore: SavedPasswordLookup | null;
  /** The saved servers, for jump hosts; the server list hands itself in once it exists. */
  serverDirectory: SavedServerDirectory | null;

  private readonly events = new EventEmitter<ConnectionEvents>((event, err) => log.warn(`emit failed for ${String(event)}`, err));
  private readonly getBridge: () => SessionBridge | undefined;
  private readonly sessions: SessionActivityRegistry | null;
  private readonly now: () => number;
  /** Error code the host pushed while a start was in flight, kept for that start's failure. */
  private readonly startErrorCodes = new Map<string, string>();

  constructor(deps: ConnectionManagerDeps = {}) {
    // The function is kept, not its result, and is called again at each use. A bridge that appears
    // later can therefore serve starts and input, but the push subscriptions are made once, below.
    this.getBridge = deps.getBridge ?? defaultBridge;
    this.passwordStore = deps.passwordStore ?? null;
    this.serverDirectory = deps.servers ?? null;
    // Compared with undefined and not written with `??`, because null has its own meaning here: no
    // registry at all.
    this.sessions = deps.sessions === undefined ? sessionManager : deps.sessions;
    this.now = deps.now ?? Date.now;
    // Runs after the fields above are set, since it reads `getBridge` and installs handlers that
    // use the rest. The bridge has to exist by now for any push to be subscribed to.
    this.subscribeToHost();
    this.startHealthChecks();
  }

  // ---- events ----

  on<K extends ConnectionEventName>(event: K, listener: (payload: ConnectionEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  off<K extends ConnectionEventName>(event: K, listener: (payload: ConnectionEvents[K]) => void): void {
    this.events.off(event, listener);
  }

  emit<K extends ConnectionEventName>(event: K, payload: Unstamped<K>): void {
    // The timestamp comes after the spread, so it replaces any `timestamp` carried in by a payload
    // copied from the host, such as a host key push.
    this.events.emit(event, { ...payload, timestamp: this.now() } as ConnectionEvents[K]);
  }

  /** Merges preferences over the ones held (shallow); an empty record changes nothing. */
  updatePreferences(preferences: Record<string, unknown> | null | undefined): void {
    if (!preferences || Object.keys(preferences).length === 0) return;
    // Builds a new object, so a reference taken earlier keeps the old values. A nested object is
    // replaced whole, not merged.
    this.preferences = { ...this.preferences, ...preferences };
  }

  // ---- public operations ----

  getConnection(
    session: TerminalSession,
    callbacks: TerminalConnectionCallbacks = {},
    options: Record<string, unknown> = {},
  ): TerminalConnection | Promise<TerminalConnection | null> {
    // An existing record is returned whatever its status, even if its start is unfinished or it
    // has disconnected. To start again under the same id, a caller must close the connection
    // first. The reuse path answers directly and the create path with a promise, so callers should
    // await either.
    const existing = this.terminalConnections.get(session.id);
    if (existing) {
      log.info(`Reusing terminal connection ${session.id}`);
      existing.options = { ...existing.options, ...options };
      this.updateCallbacks(session.id, callbacks);
      return existing;
    }
    return this.createConnection(session, callbacks, options);
  }

  /**
   * Resolves once the host has answered the start, which is not the same as the terminal being
   * ready; that comes with a ready push. A failed start does not reject: the caller gets the
   * record with status 'error'. Null is returned only when the bridge offers neither SSH nor local
   * terminals, and then no record, metric or event is produced.
   */
  async createConnection(
    session: TerminalSession,
    callbacks: TerminalConnectionCallbacks = {},
    options: Record<string, unknown> = {},
  ): Promise<TerminalConnection | null> {
    const id = session.id;
    log.info(`Creating terminal connection ${id}`);
    const bridge = this.getBridge();
    if (!bridge?.ssh && !bridge?.terminal) {
      this.callSafely('onError', callbacks.onError, startError('Terminal IPC API not available'));
      return null;
    }

    // Stored before the start is made, so pushes that arrive during the connect, such as a
    // keyboard-interactive challenge or early output, find their record.
    const record = this.makeRecord(session, callbacks, options);
    this.terminalConnections.set(id, record);
    this.metrics.totalConnections += 1;
    this.metrics.activeConnections += 1;

    const isLocal = session.isLocalTerminal === true || session.type === 'local';
    // Clears a code left under this id, so that this start cannot fail with the reason of another
    // one.
    this.startErrorCodes.delete(id);
    // The catch is part of the stored promise, so a failed start still fulfils it. That is why the
    // awaits and `finally` chains on it need no error handling of their own.
    const start: Promise<void> = (isLocal ? this.startLocal(session) : this.startSsh(session)).catch((err: unknown) => {
      log.error(`Failed to create connection ${id}:`, err instanceof Error ? err.message : err);
      this.handleFailedStart(record, err, callbacks.onError);
    });
    this.pendingCreates.set(id, start);
    void start.finally(() => {
      // If the id was closed and opened again before this start settled, the map holds the newer
      // promise. The comparison stops the older start from removing it.
      if (this.pendingCreates.get(id) === start) this.pendingCreates.delete(id);
      this.startErrorCodes.delete(id);
    });
    await start;
    return record;
  }

  /**
   * Sends for SSH and local terminals alike through the bridge's `ssh` part. False means there is
   * no record or no send function. True means the data was handed over or deliberately dropped,
   * not that the host accepted it.
   */
  sendInput(terminalId: string, data: string, { programmatic = false, allowBareNewline = false } = {}): boolean {
    const record = this.terminalConnections.get(terminalId);
    if (!record) {
      log.error(`sendInput: no connection ${terminalId}`);
      return false;
    }
    // A lone newline from code (not the user) would run an empty command at the prompt.
    if (programmatic && !allowBareNewline && (data === '\n' || data === '\r\n')) return true;
    const send = this.getBridge()?.ssh?.sendInput;
    if (!send) {
      log.error(`sendInput: SSH API not available for ${terminalId}`);
      return false;
    }
    // Called without its owning object, so bridge functions must not depend on `this`. The same
    // holds for the resize, disconnect and command calls.
    send(terminalId, data);
    record.state.lastActivity = this.now();
    this.sessions?.updateActivity(terminalId);
    return true;
  }

  /** Tells the host that a terminal has drawn (or dropped) this much of its output. */
  acknowledgeOutput(terminalId: string, charCount: number): void {
    // Written as a negated comparison so that NaN is refused along with zero and negative counts.
    if (!(charCount > 0)) return;
    try {
      this.getBridge()?.ssh?.acknowledgeOutput?.(terminalId, charCount);
    } catch (err) {
      log.debug('acknowledgeOutput failed', err instanceof Error ? err.message : err);
    }
  }

  /**
   * Returns true both when the size is sent and when it is held for later; false means no record
   * or an unusable size.
   */
  submitTerminalResize(terminalId: string, size: { cols: unknown; rows: unknown }, _ignored?: unknown): boolean {
    const record = this.terminalConnections.get(terminalId);
    if (!record) {
      log.warn(`submitTerminalResize: no connection for ${terminalId}`);
      return false;
    }
    // Numeric strings are accepted, so '80' becomes 80. Undefined becomes NaN and null becomes 0,
    // and the test below refuses both.
    const cols = Number(size?.cols);
    const rows = Number(size?.rows);
    if (!Number.isFinite(cols) || !Number.isFinite(rows) || cols <= 0 || rows <= 0) {
      log.warn(`submitTerminalResize: invalid dimensions for ${terminalId}`, size?.cols, size?.rows);
      return false;
    }
    const { state } = record;
    if (state.connected && state.sshReady) {
      const resize = this.getBridge()?.ssh?.resize;
      if (resize) this.ignoreFailure(resize(terminalId, cols, rows), 'resize');
      state.pendingResize = null;
    } else {
      // Also reached after a disconnect, so a size changed while the terminal is down waits for
      // its next ready push.
      state.pendingResize = { cols, rows };
    }
    return true;
  }

  sendInterrupt(terminalId: string): Promise<unknown> {
    // Like the other calls made through `forward`, this rejects when the bridge lacks the
    // function, so the caller has to handle a rejection.
    return this.forward('interrupt', (ssh) => ssh.interrupt?.(terminalId));
  }

  closeConnection(terminalId: string): boolean {
    const record = this.terminalConnections.get(terminalId);
    if (!record) {
      log.warn(`closeConnection: not found ${terminalId}`);
      return false;
    }
    log.info(`Closing connection ${terminalId}`);
    // The record is removed at once even if the start is still running, so later pushes for this
    // id find nothing. Only the disconnect is delayed.
    const pending = this.pendingCreates.get(terminalId);
    if (pending) {
      // The host may still be opening this terminal: ask early (it may abort the attempt), and
      // always once the start has settled, however long that takes, so nothing is left open.
      const early = setTimeout(() => this.sendDisconnect(terminalId), DISCONNECT_WAIT_MS);
      void pending.finally(() => {
        clearTimeout(early);
        this.sendDisconnect(terminalId);
      });
    } else {
      this.sendDisconnect(terminalId);
    }
    this.metrics.activeConnections -= 1;
    // Emitted before the record is deleted, so a listener can still look the terminal up while
    // handling the event.
    this.emit('terminal:closed', { terminal_id: terminalId });
    this.sessions?.endSession(terminalId, 'connection_closed');
    this.terminalConnections.delete(terminalId);
    return true;
  }

  respondKeyboardInteractive(terminalId: string, responses: string[]): Promise<unknown> {
    return this.forward('keyboardInteractiveResponse', (ssh) => ssh.keyboardInteractiveResponse?.(terminalId, responses));
  }

  cancelKeyboardInteractive(terminalId: string): Promise<unknown> {
    return this.forward('keyboardInteractiveCancel', (ssh) => ssh.keyboardInteractiveCancel?.(terminalId));
  }

  acceptHostKey(host: string, port: number | string, key: string): Promise<unknown> {
    return this.forward('acceptHostKey', (ssh) => ssh.acceptHostKey?.(host, port, key));
  }

  rejectHostKey(host: string, port: number | string): Promise<unknown> {
    return this.forward('rejectHostKey', (ssh) => ssh.rejectHostKey?.(host, port));
  }

  updateCallbacks(terminalId: string, callbacks: TerminalConnectionCallbacks): void {
    const record = this.terminalConnections.get(terminalId);
    if (!record) {
      log.warn(`updateCallbacks: no connection ${terminalId}`);
      return;
    }
    // Merged by name: a callback not given keeps its old handler, and one given as undefined
    // removes it. A start in progress still reports its failure to the onError passed at creation.
    record.callbacks = { ...record.callbacks, ...callbacks };
  }

  deactivateConnection(terminalId: string): void {
    const record = this.terminalConnections.get(terminalId);
    // Does nothing for an unknown or already inactive record, so the event marks a real change.
    // activateConnection mirrors this.
    if (!record?.state.active) return;
    record.state.active = false;
    this.emit('terminal:deactivated', { terminal_id: terminalId });
  }

  activateConnection(terminalId: string): void {
    const record = this.terminalConnections.get(terminalId);
    if (!record || record.state.active) return;
    record.state.active = true;
    this.emit('terminal:activated', { terminal_id: terminalId });
  }

  getConnectionState(terminalId: string): TerminalConnectionState | null {
    const record = this.terminalConnections.get(terminalId);
    // A shallow copy: changing its plain fields does not affect the record, but `errors` and
    // `pendingResize` are the same objects the record holds. Reading it also builds the full
    // buffer text, so it costs more than isActive or isConnected.
    return record ? { ...record.state } : null;
  }

  hasConnection(terminalId: string): boolean {
    return this.terminalConnections.has(terminalId);
  }

  isActive(terminalId: string): boolean {
    return this.terminalConnections.get(terminalId)?.state.active ?? false;
  }

  isConnected(terminalId: string): boolean {
    return this.terminalConnections.get(terminalId)?.state.connected ?? false;
  }

  startHealthChecks(): void {
    // Clearing the old timer first makes a repeated call restart the interval instead of running
    // two.
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = setInterval(() => this.performHealthChecks(), HEALTH_CHECK_INTERVAL_MS);
  }

  performHealthChecks(): void {
    let active = 0;
    for (const record of this.terminalConnections.values()) if (record.state.active) active += 1;
    // Replaces the running count kept by create and close with a fresh one. Three records with one
    // deactivated give 2, even if one of the others failed to connect.
    this.metrics.activeConnections = active;
  }

  getMetrics(): ConnectionMetrics {
    this.performHealthChecks();
    // A copy, so the caller cannot alter the manager's own counters.
    return { ...this.metrics };
  }

  markConnectionsSuspended(): void {
    let n = 0;
    for (const record of this.terminalConnections.values()) {
      // Inactive records are skipped here, while the host's suspend push marks every record.
      if (!record.state.active) continue;
      record.state.suspended = true;
      record.state.suspendedAt = this.now();
      n += 1;
    }
    uiLogger.info(`[SystemSuspend] Marked ${n} connections as suspended`);
  }

  handleSystemWake({ delay = DEFAULT_WAKE_DELAY_MS }: { delay?: number } = {}): void {
    uiLogger.info('[SystemWake] System wake detected');
    // The records are read when the timer fires, so those added or closed during the delay are
    // handled as they then stand.
    setTimeout(() => {
      for (const record of this.terminalConnections.values()) {
        // If the host's resume push has already cleared the marks, no record is touched here and
        // `lastActivity` is not refreshed. The event below is still emitted.
        if (!record.state.suspended) continue;
        record.state.suspended = false;
        record.state.suspendedAt = null;
        record.state.lastActivity = this.now();
      }
      this.emit('system-wake-handled', {});
    }, delay);
  }

  dispose(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
    // Unsubscribing comes before closing, so pushes caused by the disconnects below do not come
    // back into handlers whose records are being removed.
    for (const off of this.ipcCleanupFunctions) {
      try {
        off();
      } catch {
        // the bridge may already be gone
      }
    }
    this.ipcCleanupFunctions = [];
    const bridge = this.getBridge();
    bridge?.ssh?.removeAllListeners?.();
    bridge?.terminal?.removeAllListeners?.();
    // Works on a copy of the ids because closeConnection deletes from the map. A terminal still
    // starting gets its disconnect once that start settles, which can be after this method has
    // returned.
    for (const id of [...this.terminalConnections.keys()]) this.closeConnection(id);
  }

  // ---- starts ----

  private makeRecord(session: TerminalSession, callbacks: TerminalConnectionCallbacks, options: Record<string, unknown>): TerminalConnection {
    const id = session.id;
    // Options and callbacks are copied, so later changes to the caller's objects do not reach the
    // record. The session copy is shallow and has its secrets removed.
    const record: TerminalConnection = {
      session: withoutSecrets(session),
      options: { ...options },
      callbacks: { ...callbacks },
      state: withOutputTail({
        active: true,
        status: 'connecting',
        lastActivity: this.now(),
        errors: [],
        connected: false,
        sshReady: false,
        pendingResize: null,
      }),
      // Bound to the id, not the record, so each action looks up the bridge and the connection
      // when it is called.
      emit: (action, payload) => this.recordAction(id, action, payload),
    };
    return record;
  }

  private recordAction(id: string, action: string, payload: any): void {
    const bridge = this.getBridge();
    switch (action) {
      case 'resize':
        this.submitTerminalResize(id, { cols: payload?.cols, rows: payload?.rows });
        return;
      case 'request-context':
        if (bridge?.getSshContext) this.ignoreFailure(bridge.getSshContext(id), 'getSshContext');
        return;
      case 'execute-command': {
        const run = bridge?.terminal?.executeCommand;
        if (!run) return;
        // Starting from a resolved promise turns a synchronous throw from `run` into a rejection,
        // so one catch covers both. The command is therefore sent slightly after this method
        // returns.
        void Promise.resolve()
          .then(() => run({ terminal_id: id, command: String(payload?.command ?? ''), showInTerminal: true }))
          .catch((err) => log.error('Execute command shim failed', err instanceof Error ? err.message : err));
        return;
      }
      case 'ssh-keyboard-interactive-response': {
        const respond = bridge?.ssh?.keyboardInteractiveResponse;
        if (respond) this.ignoreFailure(respond(id, payload?.responses ?? []), 'keyboardInteractiveResponse');
        return;
      }
      case 'ssh-keyboard-interactive-cancel': {
        const cancel = bridge?.ssh?.keyboardInteractiveCancel;
        if (cancel) this.ignoreFailure(cancel(id), 'keyboardInteractiveCancel');
        return;
      }
      // An unknown action is ignored without a log entry.
      default:
        return;
    }
  }

  private async buildSshRequest(session: TerminalSession): Promise<SshConnectRequest> {
    const hops = hopTexts(session.proxyJump);
    const authMethod = (session.authMethod as string) || 'password';
    const usesKey = authMethod === 'privateKey';
    // The session's port comes first, then the preference, then 22. An empty session port with a
    // default of 2222 gives 2222; if both are empty the result is 22. A port of 0 counts as
    // present and is passed on.
    const port = !isAbsent(session.port) ? session.port! : !isAbsent(this.preferences.defaultSSHPort) ? (this.preferences.defaultSSHPort as number | string) : 22;
    let password = '';
    // Agent sessions take this path as well, so they may carry a password too. Key sessions skip
    // it and send an empty one.
    if (!usesKey) {
      password = session.password || '';
      if (!password && this.passwordStore) {
        // The store is asked only when the session has no password of its own. A failed lookup
        // counts as no saved password, and the connect goes ahead with an empty one.
        try {
          // A sealed value goes on unchanged; the host opens it.
          password = (await this.passwordStore.getPassword({ host: session.host, port: session.port, username: session.username })) || '';
        } catch {
          password = '';
        }
      }
    }
    // Key material is sent only for the 'privateKey' method. Optional keys are spread in so that
    // they are absent rather than undefined, and a zero or missing size becomes 80 by 24.
    return {
      terminal_id: session.id,
      host: session.host ?? '',
      port,
      username: session.username ?? '',
      password,
      authMethod,
      privateKey: usesKey ? session.privateKey || '' : '',
      passphrase: usesKey ? session.passphrase || '' : '',
      ...(usesKey && typeof session.privateKeyPath === 'string' && session.privateKeyPath ? { privateKeyPath: session.privateKeyPath } : {}),
      useAgent: session.useAgent === true,
      agentForward: session.agentForward === true,
      ...(hops.length ? { jumpHosts: await this.resolveJumpHosts(hops) } : {}),
      term: 'xterm-256color',
      cols: session.cols || 80,
      rows: session.rows || 24,
      ...sshTimingPreferences(this.preferences),
      ...(session.reattach === true ? { reattach: true } : {}),
    };
  }

  /**
   * A jump host as `ssh -J` reads it, with the login of the saved server it names (its saved
   * password too); a hop no saved server stands for goes with its address alone.
   */
  /** A server record's jump hosts as a connect request carries them (SFTP's own connects use it too). */
  resolveJumpHosts(proxyJump: unknown): Promise<SshJumpHost[]> {
    // Starts with an empty set because no saved server has been passed through yet.
    return this.jumpHosts(hopTexts(proxyJump), new Set());
  }

  /** The hops in order; a saved server that has jump hosts of its own is reached through them first, as OpenSSH does. */
  private async jumpHosts(texts: readonly string[], via: Set<SavedServerLike>): Promise<SshJumpHost[]> {
    // Nearest hop first. If the session names `a`, and the saved server for `a` names `b`, the
    // recursion adds `b` before `a` and the result is b, a.
    const out: SshJumpHost[] = [];
    for (const text of texts) {
      const hop = parseJumpHop(text);
      // One unreadable hop fails the whole start. Skipping it would send the connection by a route
      // other than the one asked for.
      if (!hop) throw startError(`Jump host "${text}" is not a host name, user@host or user@host:port`, 'INVALID_JUMP_HOST');
      const saved = findHopServer(text, hop, this.serverDirectory?.servers() ?? []);
      // `via` holds the saved servers on the path down to this hop. Refusing one already in it
      // ends the recursion when two servers name each other.
      if (saved && via.has(saved)) throw startError(`Jump host "${text}" is reached through itself`, 'INVALID_JUMP_HOST');
      // Each branch gets its own set, so two separate hops may share a jump host without being
      // mistaken for a loop.
      if (saved) out.push(...(await this.jumpHosts(hopTexts(saved.proxyJump), new Set([...via, saved]))));
      out.push(await this.jumpHost(hop, saved));
    }
    // Checked after nested hops have been added, so it limits the full chain and not just the hops
    // the session lists.
    if (out.length > MAX_JUMP_HOSTS) throw startError(`More than ${MAX_JUMP_HOSTS} jump hosts`, 'INVALID_JUMP_HOST');
    return out;
  }

  private async jumpHost(hop: JumpHop, saved: SavedServerLike | null): Promise<SshJumpHost> {
    // With no saved server there is no login to add: the port falls back to 22 and a missing user
    // name is sent as an empty string.
    if (!saved) return { host: hop.host, port: hop.port ?? 22, username: hop.username ?? '' };
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const host = str(saved.host) || str(saved.ip) || hop.host;
    // The saved server's port wins over the one written in the hop. A saved '2200' gives 2200 even
    // for a hop with another port; a blank one parses to NaN, so the hop's port is used, then 22.
    const port = Number.parseInt(String(saved.port ?? ''), 10) || hop.port || 22;
    const username = str(saved.username) || hop.username || '';
    const authMethod = str(saved.authMethod) || 'password';
    let password = authMethod === 'password' ? str(saved.password) : '';
    if (authMethod === 'password' && !password && this.passwordStore) {
      // The lookup uses the values worked out above, not the text of the hop. A rejection becomes
      // null, and the hop is then sent without a password key.
      password = (await this.passwordStore.getPassword({ host, port, username }).catch(() => null)) || '';
    }
    return {
      host,
      port,
      username,
      authMethod,
      ...(password ? { password } : {}),
      ...(authMethod === 'privateKey' && str(saved.privateKey) ? { privateKey: str(saved.privateKey) } : {}),
      ...(authMethod === 'privateKey' && str(saved.passphrase) ? { passphrase: str(saved.passphrase) } : {}),
      ...(str(saved.privateKeyPath) ? { privateKeyPath: str(saved.privateKeyPath) } : {}),
      useAgent: saved.useAgent === true,
    };
  }

  private async startSsh(session: TerminalSession): Promise<void> {
    const ssh = this.getBridge()?.ssh;
    if (!ssh?.connect) throw startError('SSH API not available');
    // Building the request can itself fail, for instance on a bad jump host. The host is then
    // never called, and the error reaches handleFailedStart like any other.
    const request = await this.buildSshRequest(session);
    const answer = await ssh.connect(request);
    // Anything but an explicit `success: true` is a failure, including an empty answer. On success
    // the state is left alone, because the ready push is what marks it connected.
    if (answer?.success !== true) {
      // The host's own code (pushed just before this answer) decides the error's kind.
      throw startError(answer?.error || 'SSH connection failed', answer?.code ?? this.startErrorCodes.get(session.id));
    }
    // Saving a password is the prompt's business, and only when the user asked for it.
    log.info(`SSH connection initiated for ${session.id}`);
  }

  /**
   * Takes only `code` from the host's answer; the codes collected from SSH error pushes are not
   * consulted.
   */
  private async startLocal(session: TerminalSession): Promise<void> {
    const terminal = this.getBridge()?.terminal;
    if (!terminal?.createLocal) throw startError('Terminal API not available');
    const prefs = this.preferences;
    // The shell falls back to 'system' and the size to 80 by 24. Shell integration stays on unless
    // the preference is exactly false, so a missing setting means on.
    const request: LocalTerminalRequest = {
      terminal_id: session.id,
      shell: (prefs.defaultShell as string) || 'system',
      cwd: session.cwd || (prefs.defaultWorkingDirectory as string) || '',
      cols: session.cols || 80,
      rows: session.rows || 24,
      shellIntegration: prefs.shellIntegration !== false,
    };
    const answer = await terminal.createLocal(request);
    if (answer?.success !== true) throw startError(answer?.error || 'Local terminal creation failed', answer?.code);
    log.info(`Local terminal created for ${session.id}`);
  }

  private handleFailedStart(record: TerminalConnection, failure: unknown, onError: TerminalConnectionCallbacks['onError']): void {
    const id = record.session.id;
    // Anything thrown that is not an Error is wrapped, so the classifier, the callback and the
    // event all have a message to work with.
    const err: ConnectionError = failure instanceof Error ? failure : startError(String(failure));
    const hostLabel = record.session.host || 'server';
    const category = classifySshError(err).type;
    const formattedError = formatSshError(err, hostLabel);
    // During the start the record may have been closed, or replaced by a new one under the same
    // id. Comparing the object and not just the id keeps this failure out of the newer record's
    // state.
    if (this.terminalConnections.get(id) === record) {
      const { state } = record;
      state.status = 'error';
      state.connected = false;
      state.errorCategory = category;
      state.formattedError = formattedError;
      state.errors.push({ time: this.now(), message: err.message, type: 'connection_error', category });
    }
    this.metrics.failedConnections += 1;
    // Runs even if the record is gone. When the host also pushed an error during the start,
    // handleSshError has already called onError, so the callback can hear of one failed connect
    // twice, and the final status is 'error'.
    this.callSafely('onError', onError, err);
    this.emit('terminal:error', { terminal_id: id, error: err.message, errorType: 'connection_error', errorCategory: category, formattedError });
  }

  // ---- host pushes ----

  private subscribeToHost(): void {
    const bridge = this.getBridge();
    const ssh = bridge?.ssh;
    if (!ssh) {
      uiLogger.warn('[TerminalConnectionManager] SSH IPC API not available');
      return;
    }
    // Subscribes when the bridge has the member and stores the unsubscribe function for `dispose`.
    // The handler is wrapped so that an exception in it is logged and does not travel back into
    // the bridge's dispatch.
    const keep = <T>(subscribe: Subscribe<T> | undefined, handler: (payload: T) => void) => {
      if (typeof subscribe !== 'function') return;
      this.ipcCleanupFunctions.push(
        subscribe((payload) => {
          try {
            handler(payload);
          } catch (err) {
            log.error('Push handler failed', err instanceof Error ? err.message : err);
          }
        }),
      );
    };

    keep(ssh.onData, (p) => this.handleData(p));
    keep(ssh.onReady, (p) => this.handleReady(p, 'ssh-ready'));
    keep(ssh.onError, (p) => this.handleSshError(p));
    keep(ssh.onDisconnected, (p) => this.handleDisconnected(p));
    keep(ssh.onConnecting, (p) => this.handleConnecting(p));
    keep(ssh.onKeyboardInteractive, (p) => this.handleKeyboardInteractive(p));
    keep(ssh.onHostKeyNew, (p) => {
      log.info(`New host key for ${String(p?.host)}:${String(p?.port)}`);
      // Host key pushes go out as events without changing any record. An answer comes back through
      // acceptHostKey or rejectHostKey, which take a host and port and not a terminal id.
      this.emit('terminal:hostkey-new', { ...p });
    });
    keep(ssh.onHostKeyMismatch, (p) => {
      log.warn(`Host key mismatch for ${String(p?.host)}:${String(p?.port)}`);
      this.emit('terminal:hostkey-mismatch', { ...p });
    });
    keep(ssh.onContextUpdate, (p) => {
      const record = this.terminalConnections.get(p?.terminal_id);
      if (record) record.context = p.context;
      // Sent even for an id with no record, unlike the ready and error pushes, which are dropped
      // then.
      this.emit('terminal:context-update', { terminal_id: p?.terminal_id, context: p?.context });
    });
    keep(ssh.onSuspend, () => {
      uiLogger.info('[TerminalConnectionManager] System suspending');
      for (const record of this.terminalConnections.values()) {
        record.state.suspended = true;
        record.state.suspendedAt = this.now();
      }
    });
    keep(ssh.onResume, () => {
      uiLogger.info('[TerminalConnectionManager] System resumed');
      for (const record of this.terminalConnections.values()) {
        // Clears marks left by either suspend path, at once and without touching `lastActivity`,
        // unlike handleSystemWake.
        if (!record.state.suspended) continue;
        record.state.suspended = false;
        record.state.suspendedAt = null;
      }
      this.emit('system-resumed', {});
    });

    const terminal = bridge?.terminal;
    if (terminal) {
      keep(terminal.onReady, (p) => this.handleReady(p, 'ready'));
      keep(terminal.onData, (p) => this.handleData(p));
      keep(terminal.onExit, (p) => this.handleExit(p));
      keep(terminal.onError, (p) => this.handleLocalError(p));
      keep(terminal.onCommandDisplay, (p) => this.handleCommandDisplay(p));
    }
    uiLogger.info('[TerminalConnectionManager] IPC listeners initialized');
  }

  private handleConnecting(push: IdPush): void {
    const record = this.terminalConnections.get(push?.terminal_id);
    if (record) record.state.status = 'connecting';
    this.emit('terminal:connecting', { terminal_id: push?.terminal_id });
  }

  private handleReady(push: IdPush, status: 'ssh-ready' | 'ready'): void {
    const id = push?.terminal_id;
    const record = this.terminalConnections.get(id);
    // A ready push that arrives after the terminal was closed is dropped here, so it raises no
    // connected event.
    if (!record) return;
    const { state } = record;
    // The flags are set before the callbacks run, so a resize or isConnected call made inside a
    // callback already sees a ready terminal.
    state.status = status;
    state.connected = true;
    state.sshReady = true;
    // No handler in this class sets this back, so it still tells a dropped session from a failed
    // connect after a disconnect.
    state.established = true;
    state.lastActivity = this.now();
    this.callSafely('onSshReady', record.callbacks.onSshReady);
    this.callSafely('onConnect', record.callbacks.onConnect, record.session);
    this.emit(status === 'ssh-ready' ? 'terminal:ssh-ready' : 'terminal:ready', { terminal_id: id });
    this.emit('terminal:connected', { terminal_id: id, session: record.session });
    // Comes last on purpose. A resize sent from a callback above goes straight to the host and
    // clears the held size, so an older size is not sent after it.
    if (state.pendingResize) this.submitTerminalResize(id, state.pendingResize);
  }

  private handleData(push: { terminal_id: string; data: string }): void {
    const id = push?.terminal_id;
    const record = this.terminalConnections.get(id);
    // Data that is not a string is converted, with null and undefined giving an empty one, so the
    // count below always has a length to read.
    const text = typeof push?.data === 'string' ? push.data : String(push?.data ?? '');
    // Output nobody will draw is acknowledged at once, so the host never holds a source for it.
    if (typeof id === 'string' && (!record || typeof record.callbacks.onData !== 'function')) this.acknowledgeOutput(id, text.length);
    // Must follow the acknowledgement above, which also covers output for terminals that have no
    // record.
    if (!record) return;
    const { state } = record;
    state.lastActivity = this.now();
    // Appended before onData is called, so a callback that reads `buffer` finds this chunk already
    // in it.
    outputTails.get(state)?.push(text);
    this.sessions?.updateActivity(id);
    this.callSafely('onData', record.callbacks.onData, text);
  }

  private handleSshError(push: { terminal_id: string; message?: string; code?: string; canReconnect?: unknown }): void {
    const id = push?.terminal_id;
    const record = this.terminalConnections.get(id);
    if (!record) return;
    // Kept only while a start is pending, for startSsh to use if the host's answer has no code.
    // Errors on a running session do not touch the map.
    if (this.pendingCreates.has(id) && typeof push.code === 'string' && push.code) this.startErrorCodes.set(id, push.code);
    const message = push.message || 'Unknown SSH error';
    // Unlike a failed start, this keeps the host's code as the category. A push without one gives
    // 'UNKNOWN'.
    const errorCategory = push.code || 'UNKNOWN';
    const formattedError = formatSshError({ message, code: push.code }, record.session.host || 'server');
    log.error(`SSH error ${id}:`, message);
    const { state } = record;
    state.status = 'ssh-error';
    state.sshReady = false;
    state.connected = false;
    state.errorCategory = errorCategory;
    state.formattedError = formattedError;
    state.errors.push({ time: this.now(), message, type: 'ssh-error', category: errorCategory });
    this.callSafely('onError', record.callbacks.onError, { message, code: push.code });
    this.emit('terminal:ssh-error', { terminal_id: id, error: message, errorCategory, formattedError, canReconnect: push.canReconnect });
  }

  private handleDisconnected(push: { terminal_id: string; reason?: string }): void {
    const id = push?.terminal_id;
    const record = this.terminalConnections.get(id);
    if (!record) return;
    const reason = push.reason ?? '';
    log.info(`Disconnected ${id}: ${reason}`);
    // The record, its buffer and its callbacks stay, so the output can still be read.
    // `established` is left alone, which lets a reader tell a drop from a connect that never
    // succeeded.
    record.state.status = 'disconnected';
    record.state.connected = false;
    record.state.sshReady = false;
    record.state.disconnectReason = reason;
    this.callSafely('onDisconnect', record.callbacks.onDisconnect, reason);
    this.emit('terminal:disconnected', { terminal_id: id, reason });
  }

  private handleKeyboardInteractive(push: KeyboardInteractivePush): void {
    const id = push?.terminal_id;
    log.info(`Keyboard-interactive challenge for ${id}`);
    const record = this.terminalConnections.get(id);
    // Only the status changes. The start may still be pending while the user answers, which is one
    // reason it can take a long time to settle.
    if (record) record.state.status = 'keyboard-interactive-pending';
    // Without a record the event still goes out with an empty `server`, so listeners must accept a
    // missing host and user name.
    const server = record ? { host: record.session.host, username: record.session.username } : {};
    this.emit('terminal:keyboard-interactive', { terminal_id: id, challenge: push, server });
  }

  private handleExit(push: { terminal_id: string; exitCode?: unknown; signal?: unknown }): void {
    const id = push?.terminal_id;
    const record = this.terminalConnections.get(id);
    if (!record) return;
    log.info(`Local terminal exited ${id}: code=${String(push.exitCode)}`);
    // The record remains after the shell ends. The 'terminal:closed' event is separate and comes
    // from closeConnection.
    record.state.status = 'closed';
    record.state.connected = false;
    record.state.sshReady = false;
    this.callSafely('onExit', record.callbacks.onExit, push.exitCode, push.signal);
    this.emit('terminal:exit', { terminal_id: id, exitCode: push.exitCode, signal: push.signal });
  }

  private handleLocalError(push: { terminal_id: string; message?: string }): void {
    const id = push?.terminal_id;
    const record = this.terminalConnections.get(id);
    if (!record) return;
    const message = push.message ?? '';
    log.error(`Local terminal error ${id}:`, message);
    record.state.status = 'error';
    record.state.connected = false;
    // The object passed on has no `code`, since local error pushes are read for their message
    // alone.
    this.callSafely('onError', record.callbacks.onError, { message });
    this.emit('terminal:error', { terminal_id: id, error: message, errorType: 'terminal_error' });
  }

  private handleCommandDisplay(push: CommandDisplayNotice): void {
    const id = push?.terminal_id;
    uiLogger.info(`[TerminalConnectionManager] Command display for ${id}: ${String(push?.command ?? '').slice(0, 50)}...`);
    const record = this.terminalConnections.get(id);
    // Counts as activity on the record but is not reported to the session registry, unlike input
    // and output.
    if (record) record.state.lastActivity = this.now();
    this.emit('terminal:command-display', {
      terminal_id: id,
      command: push?.command,
      output: push?.output,
      error: push?.error,
      exitCode: push?.exitCode,
      executionTime: push?.executionTime,
      isLocal: push?.isLocal,
    });
    // Here the callback runs after the event, the reverse of the other handlers. An unknown id
    // gets the event alone.
    if (record) this.callSafely('onCommandDisplay', record.callbacks.onCommandDisplay, push);
  }

  // ---- helpers ----

  private sendDisconnect(terminalId: string): void {
    const disconnect = this.getBridge()?.ssh?.disconnect;
    // Used for local terminals too. A missing function or a failed call does not stop the close,
    // which has its own bookkeeping to finish.
    if (disconnect) this.ignoreFailure(disconnect(terminalId), 'disconnect');
  }

  private forward(name: string, call: (ssh: NonNullable<SessionBridge['ssh']>) => Promise<unknown> | undefined): Promise<unknown> {
    const ssh = this.getBridge()?.ssh;
    const result = ssh ? call(ssh) : undefined;
    // An absent bridge part and an absent method both leave `result` undefined, so both end in
    // this rejection, with the name showing which call it was.
    return result ?? Promise.reject(new Error(`SSH API not available (${name})`));
  }

  private ignoreFailure(result: unknown, name: string): void {
    // Bridge calls may return a promise or nothing, so `catch` is looked for first. Handling the
    // rejection here keeps it from surfacing as an unhandled one.
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => log.debug(`${name} failed`, err instanceof Error ? err.message : err));
    }
  }

  private callSafely<A extends unknown[]>(name: string, fn: ((...args: A) => void) | undefined, ...args: A): void {
    if (typeof fn !== 'function') return;
    try {
      // A callback that throws is logged and the handler goes on. Otherwise an error in onSshReady
      // would stop handleReady before its events and the held resize.
      fn(...args);
    } catch (err) {
      log.warn(`${name} callback failed`, err);
    }
  }
}

// A connect without a password asks the saved-password store first.
export const terminalConnectionManager = new TerminalConnectionManager({ passwordStore: passwordManager });
