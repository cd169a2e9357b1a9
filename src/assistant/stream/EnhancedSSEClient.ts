import { AI_ERROR_REASONS, BYOK_HEADER } from '../../shared/aiBackendPaths';
import type { Logger } from '../../shell/uiLogger';
import { API_PATHS, API_URLS } from '../config/apiConfig';
import { backoffDelay } from './backoffDelay';
import { FetchEventSource, type FetchEventSourceOptions, type StreamMessage, type StreamReaderError } from './FetchEventSource';
import { redactForLog } from './redactForLog';

// The owner of every terminal's AI event stream: one record per terminal id, a reader per open
// stream, reconnects with back-off, sign-in changes, system sleep, and the authenticated POST.
// Turns are POSTs; their answers arrive as events on the terminal's stream.

export const AUTH_REQUIRED = 'AUTH_REQUIRED';
export const AUTH_REQUIRED_MESSAGE = 'Authentication required. Please sign in to use AI features.';
/** No AI back end is configured on the host: like a missing sign-in, retrying cannot help. */
export const AI_BACKEND_UNSET = 'AI_BACKEND_UNSET';
export const AI_BACKEND_UNSET_MESSAGE = 'No AI back end is configured (VELMOR_AI_BASE_URL).';

export type CodedError = Error & { code?: string; status?: number };

export function authRequiredError(): CodedError {
  return Object.assign(new Error(AUTH_REQUIRED_MESSAGE), { code: AUTH_REQUIRED });
}

const STREAM_PATH = '/api/stream/';
const HEALTH_PATH = '/health';
const FIRST_CONNECT_TIMEOUT_MS = 10_000;
const RETRY_CONNECT_TIMEOUT_MS = 20_000;
const SEND_WAIT_MS = 5000;
const IDLE_TICK_MS = 10_000;
const STALE_AFTER_MS = 300_000;
const SOFT_DISCONNECT_AFTER_MS = 600_000;
const LOCK_EXPIRY_MS = 60_000;
const AUTH_RECONNECT_DELAY_MS = 100;
const HEALTH_CHECK_DELAY_MS = 3000;
const HEARTBEAT_WAIT_MS = 15_000;
const PROBE_RETRY_MS = 500;

export type StreamEvent = Record<string, unknown> & { type?: string };

export interface StreamHandlers {
  onEvent?: (event: StreamEvent) => void;
  onConnect?: (info: { terminal_id: string }) => void;
  onError?: (error: CodedError) => void;
}

export interface StreamConfig {
  baseUrl: string;
  path: string;
  terminal_id: string;
  [key: string]: unknown;
}

export interface StreamConnection {
  config: StreamConfig;
  handlers: StreamHandlers;
  eventSource: FetchEventSource | null;
  terminal_id: string;
  connectingPromise: Promise<void> | null;
  connectionTimeout: ReturnType<typeof setTimeout> | null;
  reconnectTimeout: ReturnType<typeof setTimeout> | null;
  retryCount: number;
  activeRequest: boolean;
  connected: boolean;
  connecting: boolean;
  error: string | null;
  lastActivity: number;
  intentionalDisconnect: boolean;
  lastEventId?: string;
  systemSuspended?: boolean;
  stale?: boolean;
  /** Settles the attempt in flight as failed when the record is disconnected under it. */
  abandonAttempt?: ((err: CodedError) => void) | null;
}

export interface StreamConnectionStatus {
  connected: boolean;
  connecting: boolean;
  error: string | null;
  lastActivity: number | null;
}

export interface InitializeOptions {
  terminal_id?: unknown;
  baseUrl?: string;
  path?: string;
  onEvent?: StreamHandlers['onEvent'];
  onConnect?: StreamHandlers['onConnect'];
  [key: string]: unknown;
}

export interface MakeRequestOptions extends Omit<RequestInit, 'body'> {
  path: string;
  body?: unknown;
}

export interface StreamAuth {
  getToken(): Promise<string | null>;
  isInitialized(): boolean;
  waitForAuthReady(timeoutMs?: number): Promise<boolean>;
  isWebAuthenticated(): boolean;
  addAuthChangeListener(listener: (isAuthenticated: boolean, user: unknown, authMode: unknown) => void): () => void;
}

export interface StreamClientDeps {
  auth: StreamAuth;
  byok: { getKeyForRequest(): Promise<string | null> };
  logger: Logger;
  /** The session-activity registry; looked up at each use. */
  sessions: () => { updateActivity?: (terminalId: string) => void } | null | undefined;
  isLocalTerminal: (terminalId: string) => boolean;
  createReader?: (url: string, options: FetchEventSourceOptions) => FetchEventSource;
  fetch?: typeof fetch;
  /** The page's window: debug globals and the unload listener go there; none outside a page. */
  window?: Window | null;
  now?: () => number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class EnhancedSSEClient {
  connections = new Map<string, StreamConnection>();
  activeSessionId: string | null = null;
  activeTimeouts = new Set<ReturnType<typeof setTimeout>>();
  heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  beforeUnloadHandler: (() => void) | null = null;
  reconnectLocks = new Map<string, { inProgress: boolean; startTime: number }>();
  globalReconnectInProgress = false;
  reconnectBaseDelayMs = 1000;
  maxReconnectDelayMs = 30_000;
  maxReconnectAttempts = 5;
  networkCheckTimeoutMs = 3000;
  networkCheckMaxWaitMs = 10_000;

  private readonly log: Logger;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;
  private readonly createReader: (url: string, options: FetchEventSourceOptions) => FetchEventSource;

  constructor(private readonly deps: StreamClientDeps) {
    this.log = deps.logger;
    this.now = deps.now ?? Date.now;
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.createReader = deps.createReader ?? ((url, options) => new FetchEventSource(url, { ...options, fetch: this.fetchImpl }));
    this.setupAuthChangeListener();
    const win = deps.window;
    if (win) {
      const w = win as unknown as Record<string, unknown>;
      w._enhancedSSEClient = this;
      w.getSSEClientDebug = () => this.debugSnapshot();
      this.beforeUnloadHandler = () => {
        this.log.info('[EnhancedSSEClient] Page unload detected - cleaning up all connections');
        this.dispose();
      };
      win.addEventListener('beforeunload', this.beforeUnloadHandler);
    }
  }

  private debugSnapshot() {
    return {
      activeConnections: this.connections.size,
      sessions: [...this.connections.keys()],
      activeSessionId: this.activeSessionId,
      connectionStatus: [...this.connections.values()].map((c) => ({
        terminal_id: c.terminal_id,
        connected: c.connected,
        connecting: c.connecting,
        error: c.error ?? null,
        lastActivity: c.lastActivity ?? null,
      })),
    };
  }

  private markActivity(terminalId: string): void {
    try {
      const registry = this.deps.sessions();
      if (registry && typeof registry.updateActivity === 'function') registry.updateActivity(terminalId);
    } catch (err) {
      this.log.debug('[EnhancedSSEClient] Failed to mark session activity', terminalId, err);
    }
  }

  private timer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.activeTimeouts.delete(handle);
      fn();
    }, ms);
    this.activeTimeouts.add(handle);
    return handle;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timer(resolve, ms));
  }

  private closeReader(conn: StreamConnection): void {
    const reader = conn.eventSource;
    conn.eventSource = null;
    if (!reader) return;
    try {
      reader.close();
    } catch (err) {
      this.log.debug(`[EnhancedSSEClient] Failed to close EventSource for ${conn.terminal_id}:`, err);
    }
  }

  // ---- sign-in ------------------------------------------------------------------------------

  setupAuthChangeListener(): void {
    this.deps.auth.addAuthChangeListener((isAuthenticated, _user, authMode) => {
      this.log.debug(`[EnhancedSSEClient] Auth state change: authenticated=${isAuthenticated}, mode=${String(authMode)}`);
      if (!isAuthenticated || authMode !== 'web' || !this.deps.auth.isInitialized()) return;
      this.timer(() => {
        for (const [id, conn] of this.connections) {
          if (conn.connected || conn.connecting || conn.intentionalDisconnect) continue;
          if (this.isReconnecting(id)) {
            this.log.debug(`[EnhancedSSEClient] Skipping auth reconnect for ${id} - already reconnecting`);
            continue;
          }
          this.log.debug(`[EnhancedSSEClient] Reconnecting ${id} after auth`);
          conn.error = null;
          conn.retryCount = 0;
          this.reconnectWithRetry(id).catch(() => {});
        }
      }, AUTH_RECONNECT_DELAY_MS);
    });
  }

  isAuthenticated(): boolean {
    return this.deps.auth.isWebAuthenticated();
  }

  // ---- records ------------------------------------------------------------------------------

  initialize(options: InitializeOptions): this {
    const id = options?.terminal_id;
    if (id === undefined || id === null || id === '') {
      this.log.error('[EnhancedSSEClient] initialize called without terminal_id');
      throw new Error('EnhancedSSEClient: terminal_id is required for initialization');
    }
    if (typeof id !== 'string' || !id.trim()) {
      this.log.error('[EnhancedSSEClient] Invalid terminal_id format:', id);
      throw new Error(`EnhancedSSEClient: Invalid terminal_id format: ${String(id)}`);
    }
    const config: StreamConfig = {
      ...options,
      baseUrl: options.baseUrl || API_URLS.REMOTE_AI_SERVICE,
      path: options.path || API_PATHS.AI_QUERY,
      terminal_id: id,
    };
    delete (config as Record<string, unknown>).onEvent;
    delete (config as Record<string, unknown>).onConnect;
    this.activeSessionId = id;
    let conn = this.connections.get(id);
    if (conn) {
      conn.config = config;
      conn.terminal_id = id;
      conn.retryCount = 0;
      conn.intentionalDisconnect = false;
      this.log.info(`[SSE] Updated existing connection for session: ${id}`);
    } else {
      conn = {
        config,
        handlers: {},
        eventSource: null,
        terminal_id: id,
        connectingPromise: null,
        connectionTimeout: null,
        reconnectTimeout: null,
        retryCount: 0,
        activeRequest: false,
        connected: false,
        connecting: false,
        error: null,
        lastActivity: this.now(),
        intentionalDisconnect: false,
      };
      this.connections.set(id, conn);
      this.log.info(`[SSE] Initialized new connection for terminal: ${id}`);
    }
    conn.handlers = { onEvent: options.onEvent, onConnect: options.onConnect };

    if (!this.isConnected(id)) {
      const report = (err: CodedError) => {
        if (err?.code !== AUTH_REQUIRED) this.log.warn('[EnhancedSSEClient] Connection failed during initialize:', messageOf(err));
      };
      if (this.deps.auth.isInitialized()) {
        this.connect(id).catch(report);
      } else {
        this.log.debug(`[EnhancedSSEClient] Auth not initialized, waiting before connect for ${id}`);
        Promise.resolve()
          .then(() => this.deps.auth.waitForAuthReady(5000))
          .then(
            () => {
              const current = this.connections.get(id);
              if (!current || current.connected || current.connecting || current.intentionalDisconnect) return;
              this.connect(id).catch(report);
            },
            (err) => this.log.debug(`[EnhancedSSEClient] Auth wait failed for ${id}:`, messageOf(err)),
          );
      }
    }
    return this;
  }

  clearConnectionTimeout(conn: StreamConnection): void {
    if (conn.connectionTimeout) {
      clearTimeout(conn.connectionTimeout);
      this.activeTimeouts.delete(conn.connectionTimeout);
    }
    conn.connectionTimeout = null;
  }

  clearReconnectTimeout(conn: StreamConnection): void {
    if (conn.reconnectTimeout) {
      clearTimeout(conn.reconnectTimeout);
      this.activeTimeouts.delete(conn.reconnectTimeout);
    }
    conn.reconnectTimeout = null;
  }

  clearAllTimeouts(): void {
    for (const t of this.activeTimeouts) clearTimeout(t);
    this.activeTimeouts.clear();
    for (const conn of this.connections.values()) this.clearReconnectTimeout(conn);
  }

  scheduleReconnect(terminalId: string): void {
    const conn = this.connections.get(terminalId);
    if (!conn) return;
    if (conn.systemSuspended) {
      this.log.info(`[SSE] Skipping reconnect - system suspended for session: ${terminalId}`);
      return;
    }
    const n = ++conn.retryCount;
    const delay = backoffDelay(n - 1, { baseDelayMs: this.reconnectBaseDelayMs, maxDelayMs: this.maxReconnectDelayMs, minDelayMs: 500, immediateFirst: true });
    this.log.debug(`[SSE] Reconnecting attempt ${n} in ${Math.round(delay)}ms for ${terminalId}`);
    this.clearReconnectTimeout(conn);
    conn.reconnectTimeout = this.timer(() => {
      const current = this.connections.get(terminalId);
      if (!current) return;
      current.reconnectTimeout = null;
      this.connect(terminalId).catch((err) => this.log.warn(`[SSE] Reconnect attempt failed for session ${terminalId}: ${messageOf(err)}`));
    }, delay);
    conn.connected = false;
    conn.connecting = true;
    conn.error = `Reconnecting in ${Math.round(delay / 1000)}s (attempt ${n})`;
    conn.lastActivity = this.now();
  }

  // ---- connecting ---------------------------------------------------------------------------

  connect(terminalId: string | null = this.activeSessionId): Promise<void> {
    if (!terminalId) {
      this.log.warn('[EnhancedSSEClient] Cannot connect: No session ID');
      return Promise.reject(new Error('No session ID provided'));
    }
    const conn = this.connections.get(terminalId);
    if (!conn) {
      this.log.error(`[EnhancedSSEClient] No connection config found for session: ${terminalId}`);
      return Promise.reject(new Error(`No connection config for session: ${terminalId}`));
    }
    if (conn.connectingPromise) {
      this.log.debug(`[EnhancedSSEClient] Reusing in-flight connection for session: ${terminalId}`);
      return conn.connectingPromise;
    }
    const state = conn.eventSource?.readyState;
    if (state === FetchEventSource.OPEN) {
      this.log.info(`[EnhancedSSEClient] Already connected for session: ${terminalId}`);
      return Promise.resolve();
    }
    if (state === FetchEventSource.CONNECTING) return Promise.resolve();
    const attempt = this.openStream(conn);
    conn.connectingPromise = attempt;
    const settled = () => {
      if (this.connections.get(terminalId) === conn && conn.connectingPromise === attempt) conn.connectingPromise = null;
    };
    attempt.then(settled, settled);
    return attempt;
  }

  private openStream(conn: StreamConnection): Promise<void> {
    const id = conn.terminal_id;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const succeed = () => {
        if (settled) return;
        settled = true;
        conn.abandonAttempt = null;
        resolve();
      };
      const fail = (err: CodedError) => {
        if (settled) return;
        settled = true;
        conn.abandonAttempt = null;
        reject(err);
      };
      conn.abandonAttempt = fail;

      this.clearConnectionTimeout(conn);
      this.clearReconnectTimeout(conn);
      conn.connected = false;
      conn.connecting = true;
      conn.error = null;
      conn.lastActivity = this.now();

      const stillOurs = () => this.connections.get(id) === conn && !conn.intentionalDisconnect;
      const refuse = (err: CodedError) => {
        conn.connected = false;
        conn.connecting = false;
        conn.error = err.message;
        conn.lastActivity = this.now();
        conn.handlers.onError?.(err);
        fail(err);
      };

      Promise.resolve()
        .then(() => this.deps.auth.getToken())
        .catch(() => null)
        .then((token) => {
          if (settled) return;
          if (!stillOurs()) return fail(new Error(`Connection closed for session ${id}`));
          if (!token) {
            const err = authRequiredError();
            this.log.warn(`[EnhancedSSEClient] ${err.message} (session ${id})`);
            return refuse(err);
          }
          const base = conn.config.baseUrl || API_URLS.REMOTE_AI_SERVICE;
          if (!base) {
            const err = Object.assign(new Error(AI_BACKEND_UNSET_MESSAGE), { code: AI_BACKEND_UNSET }) as CodedError;
            this.log.error(`[EnhancedSSEClient] ${err.message}`);
            return refuse(err);
          }
          const url = `${base}${STREAM_PATH}${encodeURIComponent(id)}`;
          this.log.debug(`[SSE] Connecting to ${id}`);
          // Warm the connection up; its answer does not matter.
          this.fetchImpl(`${base}${HEALTH_PATH}`, { headers: { Authorization: `Bearer ${token}` } }).catch(() => {});

          this.closeReader(conn);
          const reader = this.createReader(url, { headers: { Authorization: `Bearer ${token}` }, lastEventId: conn.lastEventId ?? null });
          conn.eventSource = reader;
          const current = () => conn.eventSource === reader && this.connections.get(id) === conn;

          conn.connectionTimeout = this.timer(
            () => {
              conn.connectionTimeout = null;
              if (this.connections.get(id) !== conn || conn.connected) return;
              if (conn.intentionalDisconnect) return;
              const text = `SSE connection timeout for session: ${id}`;
              this.log.error(`[EnhancedSSEClient] ${text}`);
              conn.connected = false;
              conn.connecting = false;
              conn.error = text;
              conn.lastActivity = this.now();
              this.closeReader(conn);
              const err = new Error(text) as CodedError;
              conn.handlers.onError?.(err);
              this.scheduleReconnect(id);
              fail(err);
            },
            conn.retryCount === 0 ? FIRST_CONNECT_TIMEOUT_MS : RETRY_CONNECT_TIMEOUT_MS,
          );

          reader.onopen = () => {
            if (!current()) return;
            this.clearConnectionTimeout(conn);
            this.clearReconnectTimeout(conn);
            conn.retryCount = 0;
            conn.connected = true;
            conn.connecting = false;
            conn.error = null;
            conn.lastActivity = this.now();
            this.log.info(`[SSE] Connection established for session: ${id}`);
            this.markActivity(id);
            try {
              conn.handlers.onConnect?.({ terminal_id: id });
            } catch (err) {
              this.log.error(`[EnhancedSSEClient] onConnect handler failed for ${id}:`, err);
            }
            succeed();
          };

          reader.onerror = (readerError: StreamReaderError) => this.onReaderError(conn, reader, readerError, fail);
          reader.onmessage = (message: StreamMessage) => {
            if (!current()) return;
            this.onReaderMessage(conn, message);
          };
        });
    });
  }

  private onReaderError(conn: StreamConnection, reader: FetchEventSource, readerError: StreamReaderError, fail: (err: CodedError) => void): void {
    const id = conn.terminal_id;
    if (conn.eventSource !== reader) return;
    if (conn.intentionalDisconnect || reader.closing || this.connections.get(id) !== conn) {
      this.log.debug(`[EnhancedSSEClient] Ignoring stream error for ${id} (closing)`);
      return;
    }
    if (conn.systemSuspended) {
      this.log.debug(`[EnhancedSSEClient] Stream error for ${id} while suspended - will reconnect on wake`);
      return;
    }
    this.clearConnectionTimeout(conn);
    const text = `SSE connection error for session ${id}`;
    this.log.error(`[EnhancedSSEClient] ${text}`, readerError);
    this.closeReader(conn);
    conn.connected = false;
    conn.connecting = false;
    conn.error = text;
    conn.lastActivity = this.now();
    const signInFailure = readerError?.code === AUTH_REQUIRED || readerError?.status === 401 || readerError?.status === 403;
    const usedUp = conn.retryCount >= this.maxReconnectAttempts;
    const onEvent = conn.handlers.onEvent;
    if (onEvent) {
      try {
        if (signInFailure || usedUp) {
          const reason = signInFailure ? AI_ERROR_REASONS.SIGN_IN_REFUSED : AI_ERROR_REASONS.STREAM_UNAVAILABLE;
          onEvent({ type: 'error', message: text, reason, ...(readerError as object) });
        } else {
          this.log.info('[EnhancedSSEClient] Stream interrupted for retryable failure (will retry connection)');
          onEvent({ type: 'stream_interrupted', message: 'Connection interrupted. Reconnecting...', retryCount: conn.retryCount, willRetry: true });
        }
      } catch (err) {
        this.log.error(`[EnhancedSSEClient] onEvent handler failed for ${id}:`, err);
      }
    } else {
      this.log.info('[EnhancedSSEClient] Suppressing UI error - no event handler');
    }
    this.scheduleReconnect(id);
    fail(Object.assign(new Error(text), { code: readerError?.code, status: readerError?.status }));
  }

  private onReaderMessage(conn: StreamConnection, message: StreamMessage): void {
    const id = conn.terminal_id;
    conn.lastActivity = this.now();
    if (message.lastEventId) conn.lastEventId = message.lastEventId;
    const data = message.data;
    if (data === '[DONE]') {
      this.log.debug(`[EnhancedSSEClient] Stream completion marker for ${id}`);
      return;
    }
    try {
      const event = JSON.parse(data) as StreamEvent;
      this.handleStreamEvent(event, id, conn.handlers);
      this.markActivity(id);
    } catch (err) {
      if (typeof data === 'string' && !data.trimStart().startsWith('{')) this.log.debug(`[EnhancedSSEClient] Non-JSON SSE message for ${id}:`, data);
      else this.log.error(`[EnhancedSSEClient] Error parsing SSE event for ${id}:`, err);
    }
  }

  handleStreamEvent(event: StreamEvent | string, terminalId: string, handlers?: StreamHandlers): void {
    const conn = this.connections.get(terminalId);
    if (!conn) {
      this.log.warn(`[EnhancedSSEClient] No connection found for session: ${terminalId}`);
      return;
    }
    if (event === '[DONE]') return;
    if (event && typeof event === 'object' && event.type === 'heartbeat') conn.lastActivity = this.now();
    const onEvent = (handlers ?? conn.handlers).onEvent;
    if (!onEvent) {
      this.log.warn(`[EnhancedSSEClient][${terminalId}] No onEvent handler, dropping event: ${String((event as StreamEvent)?.type)}`);
      return;
    }
    onEvent(event as StreamEvent);
  }

  // ---- idle monitor -------------------------------------------------------------------------

  startHeartbeatMonitoring(): void {
    this.stopHeartbeatMonitoring();
    this.heartbeatInterval = setInterval(() => {
      const now = this.now();
      for (const [id, conn] of this.connections) {
        if (!conn.connected || !conn.lastActivity) continue;
        const idle = now - conn.lastActivity;
        if (idle > STALE_AFTER_MS) {
          conn.stale = true;
          if (conn.activeRequest) {
            this.log.debug(`[SSE] Connection stale but active request for session: ${id}, skipping`);
            continue;
          }
          if (idle > SOFT_DISCONNECT_AFTER_MS) {
            this.log.warn(`[SSE] Connection inactive for ${Math.round(idle / 60_000)} min for session: ${id} - soft disconnecting`);
            this.softDisconnect(id);
          }
        } else {
          conn.stale = false;
        }
      }
    }, IDLE_TICK_MS);
  }

  stopHeartbeatMonitoring(): void {
    if (this.heartbeatInterval) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  // ---- closing ------------------------------------------------------------------------------

  softDisconnect(terminalId: string): void {
    const conn = this.connections.get(terminalId);
    if (!conn) {
      this.log.debug(`[SSE] Soft disconnect: no connection for ${terminalId}`);
      return;
    }
    this.log.info(`[SSE] Soft disconnecting session: ${terminalId} (preserving config for reconnection)`);
    this.clearConnectionTimeout(conn);
    this.clearReconnectTimeout(conn);
    conn.retryCount = 0;
    conn.connected = false;
    conn.connecting = false;
    conn.intentionalDisconnect = false;
    conn.error = 'Connection timed out - waiting for reconnection';
    conn.lastActivity = this.now();
    this.closeReader(conn);
    this.log.info(`[EnhancedSSEClient] Session soft disconnected (config preserved): ${terminalId}`);
  }

  private closeRecord(terminalId: string, conn: StreamConnection): void {
    conn.intentionalDisconnect = true;
    this.clearConnectionTimeout(conn);
    this.clearReconnectTimeout(conn);
    conn.retryCount = 0;
    conn.connected = false;
    conn.connecting = false;
    if (conn.eventSource) {
      try {
        conn.eventSource.close();
        this.log.debug(`[EnhancedSSEClient] EventSource closed for session: ${terminalId}`);
      } catch (err) {
        this.log.debug(`[EnhancedSSEClient] Failed to close EventSource for ${terminalId}:`, err);
      }
      conn.eventSource = null;
    }
    conn.abandonAttempt?.(new Error(`Connection closed for session ${terminalId}`));
  }

  disconnect(terminalId: string | null = this.activeSessionId): void {
    if (terminalId) {
      const conn = this.connections.get(terminalId);
      if (!conn) {
        this.log.debug(`[SSE] No connection to disconnect for session: ${terminalId}`);
        return;
      }
      if (conn.intentionalDisconnect) {
        this.log.debug(`[SSE] Already disconnecting: ${terminalId}`);
        return;
      }
      this.log.info(`[SSE] Disconnecting session: ${terminalId}`);
      this.closeRecord(terminalId, conn);
      this.connections.delete(terminalId);
      this.log.info(`[EnhancedSSEClient] Session disconnected successfully: ${terminalId}`);
      return;
    }
    this.disconnectAll();
  }

  private disconnectAll(): void {
    this.log.info(`[SSE] Disconnecting all sessions (${this.connections.size} total)`);
    for (const [id, conn] of this.connections) this.closeRecord(id, conn);
    this.connections.clear();
    this.clearAllTimeouts();
    this.log.info('[EnhancedSSEClient] All SSE connections closed successfully');
  }

  dispose(terminalId: string | null = null): void {
    if (terminalId) {
      this.log.info(`[EnhancedSSEClient] Disposing session: ${terminalId}`);
      this.disconnect(terminalId);
      if (this.activeSessionId === terminalId) this.activeSessionId = null;
      return;
    }
    this.log.info('[EnhancedSSEClient] Disposing all sessions');
    this.stopHeartbeatMonitoring();
    this.disconnectAll();
    this.activeSessionId = null;
    if (this.beforeUnloadHandler && this.deps.window) this.deps.window.removeEventListener('beforeunload', this.beforeUnloadHandler);
    this.beforeUnloadHandler = null;
  }

  // ---- requests -----------------------------------------------------------------------------

  async sendMessage(query: string, terminalId: string, options: Record<string, unknown> = {}): Promise<unknown> {
    const conn = this.connections.get(terminalId);
    if (!conn) {
      const text = `Cannot send message: No connection for session ${terminalId}`;
      this.log.error(`[EnhancedSSEClient] ${text}`);
      throw new Error(text);
    }
    if (!conn.connected) {
      if (conn.connectingPromise) {
        this.log.info(`[EnhancedSSEClient] Waiting for SSE connection to establish for session: ${terminalId}`);
        const notReady = `SSE connection not ready for session ${terminalId} after ${SEND_WAIT_MS}ms`;
        let timeout: ReturnType<typeof setTimeout> | null = null;
        try {
          await Promise.race([
            conn.connectingPromise,
            new Promise<never>((_, reject) => {
              timeout = this.timer(() => reject(new Error(notReady)), SEND_WAIT_MS);
            }),
          ]);
        } catch (err) {
          this.log.error(`[EnhancedSSEClient] ${messageOf(err)}`);
          throw err;
        } finally {
          if (timeout) {
            clearTimeout(timeout);
            this.activeTimeouts.delete(timeout);
          }
        }
        if (!conn.connected) {
          this.log.error(`[EnhancedSSEClient] ${notReady}`);
          throw new Error(notReady);
        }
      } else {
        const text = `Cannot send message: SSE not connected for session ${terminalId}. Status: ${conn.error ?? 'disconnected'}`;
        this.log.error(`[EnhancedSSEClient] ${text}`);
        throw new Error(text);
      }
    }
    this.log.info('[EnhancedSSEClient] sendMessage invoked', {
      terminal_id: terminalId,
      options: redactForLog({ terminal_id: options.terminal_id, context_metadata: options.context_metadata }),
    });
    const body = {
      query,
      terminal_id: (options.terminal_id as string | undefined) ?? terminalId,
      ...options,
      is_local: this.deps.isLocalTerminal(terminalId),
      terminal_context: options.terminal_context ?? {},
    };
    this.log.info('[EnhancedSSEClient] Sending query body', redactForLog(body));
    conn.activeRequest = true;
    conn.lastActivity = this.now();
    try {
      const answer = await this.makeRequest({ path: API_PATHS.AI_QUERY, body });
      conn.lastActivity = this.now();
      return answer;
    } finally {
      conn.activeRequest = false;
      conn.lastActivity = this.now();
    }
  }

  async makeRequest({ path, body, ...rest }: MakeRequestOptions): Promise<unknown> {
    const token = await this.deps.auth.getToken();
    if (!token) throw authRequiredError();
    const ownKey = path === API_PATHS.AI_QUERY ? await this.deps.byok.getKeyForRequest() : null;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    if (ownKey) headers[BYOK_HEADER] = ownKey;
    const response = await this.fetchImpl(`${API_URLS.REMOTE_AI_SERVICE}${path}`, { method: 'POST', headers, body: JSON.stringify(body), ...rest });
    if (response.ok) {
      const text = await response.text();
      try {
        return text ? JSON.parse(text) : null;
      } catch {
        return null;
      }
    }
    let detail: unknown = 'API Error';
    try {
      const parsed = (await response.json()) as { detail?: unknown };
      if (parsed && typeof parsed === 'object' && 'detail' in parsed) detail = parsed.detail;
    } catch {
      /* the body is no JSON */
    }
    if (response.status === 401) throw authRequiredError();
    throw Object.assign(new Error(typeof detail === 'string' ? detail : JSON.stringify(detail)), { status: response.status });
  }

  // ---- queries ------------------------------------------------------------------------------

  getSessionId(): string | null {
    return this.activeSessionId;
  }

  hasConnection(terminalId: string): boolean {
    return this.connections.has(terminalId);
  }

  isConnected(terminalId: string | null = this.activeSessionId): boolean {
    if (!terminalId) return false;
    const reader = this.connections.get(terminalId)?.eventSource;
    return !!reader && reader.readyState === FetchEventSource.OPEN;
  }

  setVisibility(visible: boolean): void {
    this.log.debug(`[EnhancedSSEClient] Visibility changed: ${visible}`);
  }

  updateHandlers(handlers: StreamHandlers, terminalId: string | null = this.activeSessionId): void {
    if (!terminalId) {
      this.log.warn('[EnhancedSSEClient] updateHandlers: No session ID provided');
      return;
    }
    const conn = this.connections.get(terminalId);
    if (!conn) {
      this.log.warn(`[EnhancedSSEClient] updateHandlers: No connection found for session ${terminalId}`);
      return;
    }
    conn.handlers = { ...conn.handlers, ...handlers };
    this.log.info(`[EnhancedSSEClient] Updated handlers for session ${terminalId}:`, Object.keys(handlers ?? {}));
  }

  getConnectionStatus(terminalId: string): StreamConnectionStatus {
    const conn = this.connections.get(terminalId);
    if (!conn) return { connected: false, connecting: false, error: 'Not initialized', lastActivity: null };
    return { connected: conn.connected || false, connecting: conn.connecting || false, error: conn.error ?? null, lastActivity: conn.lastActivity || null };
  }

  // ---- sleep and wake -----------------------------------------------------------------------

  private resetForReconnect(conn: StreamConnection): void {
    conn.systemSuspended = false;
    conn.retryCount = 0;
    this.closeReader(conn);
    conn.connected = false;
    conn.connecting = false;
    conn.error = null;
  }

  checkAndReconnectIfNeeded(): void {
    this.log.debug('[SSE] Checking connection health after wake/visibility change');
    for (const [id, conn] of this.connections) {
      if (conn.intentionalDisconnect) continue;
      if (conn.connected && conn.eventSource?.readyState === FetchEventSource.OPEN) {
        this.log.debug(`[SSE] Connection healthy for session: ${id}`);
        continue;
      }
      this.resetForReconnect(conn);
      this.reconnectWithRetry(id).catch((err) => this.log.debug(`[SSE] Reconnect after wake failed for ${id}:`, messageOf(err)));
    }
  }

  markConnectionsSuspended(): void {
    for (const conn of this.connections.values()) {
      conn.systemSuspended = true;
      this.clearReconnectTimeout(conn);
    }
  }

  pauseAllConnections(): void {
    this.markConnectionsSuspended();
  }

  async waitForNetwork(maxWait: number = this.networkCheckMaxWaitMs): Promise<boolean> {
    const probe = `${API_URLS.REMOTE_AI_SERVICE}${HEALTH_PATH}`;
    const start = this.now();
    this.log.info(`[NetworkProbe] Checking network availability (max wait: ${maxWait}ms)...`);
    while (this.now() - start < maxWait) {
      const controller = new AbortController();
      const abort = this.timer(() => controller.abort(), this.networkCheckTimeoutMs);
      try {
        const response = await this.fetchImpl(probe, { method: 'GET', cache: 'no-cache', signal: controller.signal });
        if (response.ok || response.status === 405) {
          this.log.debug(`[NetworkProbe] Network available after ${this.now() - start}ms`);
          return true;
        }
      } catch (err) {
        this.log.debug(`[NetworkProbe] Network check failed after ${this.now() - start}ms: ${messageOf(err)}`);
      } finally {
        clearTimeout(abort);
        this.activeTimeouts.delete(abort);
      }
      await this.sleep(PROBE_RETRY_MS);
    }
    this.log.debug(`[NetworkProbe] Network not available after ${maxWait}ms`);
    return false;
  }

  async reconnectWithRetry(terminalId: string, attempt = 1): Promise<boolean> {
    const conn = this.connections.get(terminalId);
    if (!conn) {
      this.log.debug(`[ReconnectRetry] No connection found for ${terminalId}`);
      return false;
    }
    if (attempt === 1) {
      const lock = this.reconnectLocks.get(terminalId);
      if (lock?.inProgress) {
        const age = this.now() - lock.startTime;
        if (age < LOCK_EXPIRY_MS) {
          this.log.debug(`[ReconnectRetry] Skipping duplicate reconnect for ${terminalId} (in progress for ${Math.round(age / 1000)}s)`);
          return false;
        }
        this.log.debug(`[ReconnectRetry] Lock expired for ${terminalId}, proceeding with reconnect`);
      }
    }
    this.reconnectLocks.set(terminalId, { inProgress: true, startTime: this.now() });
    if (attempt > this.maxReconnectAttempts) {
      this.log.warn(`[ReconnectRetry] Max retry attempts reached for ${terminalId}`);
      conn.error = `Failed to reconnect after ${this.maxReconnectAttempts} attempts`;
      this.reconnectLocks.delete(terminalId);
      return false;
    }
    try {
      await this.connect(terminalId);
      this.log.info(`[SSE] ✓ Reconnected ${terminalId}`);
      this.reconnectLocks.delete(terminalId);
      return true;
    } catch (err) {
      if ((err as CodedError)?.code === AUTH_REQUIRED) {
        this.reconnectLocks.delete(terminalId);
        return false;
      }
      this.log.debug(`[ReconnectRetry] Attempt ${attempt} failed for ${terminalId}: ${messageOf(err)}`);
      await this.sleep(backoffDelay(attempt - 1, { baseDelayMs: this.reconnectBaseDelayMs, maxDelayMs: this.maxReconnectDelayMs }));
      try {
        return await this.reconnectWithRetry(terminalId, attempt + 1);
      } finally {
        if (attempt === 1) this.reconnectLocks.delete(terminalId);
      }
    }
  }

  isReconnecting(terminalId: string): boolean {
    if (this.globalReconnectInProgress) return true;
    const lock = this.reconnectLocks.get(terminalId);
    return !!lock?.inProgress && this.now() - lock.startTime < LOCK_EXPIRY_MS;
  }

  async checkSSEHealthAfterWake(terminalId: string | null = null): Promise<void> {
    const ids = terminalId ? [terminalId] : [...this.connections.keys()];
    this.log.info(`[SSEHealthCheck] Verifying ${ids.length} SSE connection(s) after wake`);
    for (const id of ids) {
      const conn = this.connections.get(id);
      if (!conn || !conn.connected) continue;
      const before = conn.lastActivity || 0;
      this.log.debug(`[SSEHealthCheck] Waiting for heartbeat on ${id}...`);
      await this.sleep(HEARTBEAT_WAIT_MS);
      const now = this.connections.get(id);
      if (now && now.connected && (now.lastActivity || 0) <= before) {
        this.log.warn(`[SSEHealthCheck] ✗ SSE connection ${id} not receiving heartbeats - forcing reconnect`);
        this.closeReader(now);
        now.connected = false;
        now.connecting = false;
        this.reconnectWithRetry(id).catch((err) => this.log.error(`[SSEHealthCheck] Failed to reconnect ${id}:`, err));
      } else {
        this.log.debug(`[SSEHealthCheck] ✓ SSE connection ${id} verified healthy`);
      }
    }
  }

  async resumeAllConnections(): Promise<void> {
    if (this.globalReconnectInProgress) {
      this.log.debug('[PowerMonitor] SSE resume already in progress, skipping');
      return;
    }
    this.globalReconnectInProgress = true;
    try {
      if (!(await this.waitForNetwork())) this.log.debug('[PowerMonitor] Network not available - will rely on individual connection retries');
      const runs = [...this.connections.entries()].map(([id, conn]) => {
        this.resetForReconnect(conn);
        return this.reconnectWithRetry(id).catch(() => false);
      });
      const results = await Promise.all(runs);
      if (results.length) {
        const ok = results.filter(Boolean).length;
        if (ok === results.length) this.log.info(`[SSE] ✓ All ${ok} connection(s) resumed`);
        else this.log.warn(`[SSE] Resume complete: ${ok}/${results.length} connected`);
      }
      this.timer(() => void this.checkSSEHealthAfterWake().catch(() => {}), HEALTH_CHECK_DELAY_MS);
    } finally {
      this.globalReconnectInProgress = false;
    }
  }
}
