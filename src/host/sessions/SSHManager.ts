import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { setTimeout as sleep } from 'node:timers/promises';
import { showMessageBox as hostMessageBox } from '../../desktop/dialog';
import type {
  ExitNotice,
  HostKeyMismatchNotice,
  HostKeyNewNotice,
  KeyboardInteractiveChallenge,
  LocalTerminalRequest,
  SshConnectRequest,
  StartResult,
  TerminalInfo,
} from '../../shared/sessionTypes';
import { terminalOutputBufferManager } from './context';
import { SERVER_RELEASE_LAG_MS, SSHConnectionPool, type ReconnectCheck, type ReconnectionInfo } from './ssh';
import { noActivityCapture, type ActivityCapture, type ContextCollector, type ContextRecord, type SshContextConfig } from './context';
import { hostKeyVerifier as defaultHostKeys, type HostKeyCheck, type HostKeyVerifier, type KnownHost } from './ssh';
import { LocalTerminal } from './terminals';
import { OutputCompositor, SESSION_PRIORITY } from './output';
import { FLUSH_LIMIT, FLUSH_TAIL, FlowGate, InterruptFlush, PageAcks, type PausableSource } from './output';
import { DisposableStore, type Disposable } from '../../shared/lifecycle';
import { noPage, SSHChannels, TerminalChannels, type PushSink } from './sessionChannels';
import { terminalContextCollector } from './context';
import { SSHConnection, SSHShell, dropCauseOf, type ClientChannel, type KeyboardInteractiveRequest, type SshClient, type SSHConnectionOptions } from './ssh';
import { isSystemShell } from './terminals';
import { FORGET_RESPONSE, bannerText, hostKeyForgetDialog, jumpHostsOf, isChannelOpenRefusal, normalizePort, poolKeyOf, type ShellOptions, type SshConnectConfig } from './ssh';
import { isCollision, terminalRegistry as defaultRegistry, type Terminal, type TerminalRegistry } from './terminals';

// The host's orchestrator of terminals: SSH shells over pooled or fresh clients and local shells
// on pseudo-terminals, their output through the compositor, their input, size and signals, the
// keyboard-interactive relay and host-key notices, and their teardown.

export const KEYBOARD_INTERACTIVE_TIMEOUT_MS = 60_000;
export const REMOTE_PROBE_TIMEOUT_MS = 5000;
/** How long a shell waits for a command or probe to free the last channel of a pooled client. */
export const CHANNEL_WAIT_MS = 2000;
/** A discovery probe's answer is a line or a small file; more than this is not kept. */
const MAX_PROBE_OUTPUT = 64 * 1024;
const FALLBACK_REMOTE_OS: ContextRecord = { os_type: 'unix', platform: 'unix', shell: '/bin/bash' };

/** What the SSH reset and the diagnostics need of the SFTP manager. */
export interface SftpManagerLike {
  sessions: Map<string, unknown>;
  disconnect(sessionKey: string): unknown;
}

/** What the SSH reset and the diagnostics need of the forward manager. */
export interface ForwardManagerLike {
  forwards: Map<string, unknown>;
  close(forwardId: string): unknown;
}

export interface ManagerFactories {
  sftp?: (owner: SSHManager, push: PushSink) => SftpManagerLike;
  forward?: (owner: SSHManager, push: PushSink) => ForwardManagerLike;
}

export interface SSHManagerOptions {
  /** Where every push of the engine goes; without one they are dropped. */
  push?: PushSink;
  registry?: TerminalRegistry;
  pool?: SSHConnectionPool;
  compositor?: OutputCompositor;
  hostKeys?: HostKeyVerifier;
  /** Directory of known_hosts and revoked_hosts; ~/.velmor when absent. */
  hostKeyDir?: string;
  activity?: ActivityCapture;
  context?: ContextCollector;
  connectionOptions?: SSHConnectionOptions;
  keyboardInteractiveTimeoutMs?: number;
  probeTimeoutMs?: number;
  channelWaitMs?: number;
}

interface PendingChallenge {
  finish: (answers: string[]) => void;
  prompts: { prompt: string; echo: boolean }[];
  timestamp: number;
  timer: NodeJS.Timeout;
}

/** One connect in flight; a disconnect of its id cancels it. */
interface ConnectAttempt {
  cancelled: boolean;
  connection: SSHConnection | null;
}

/** How a terminal's output source is paused and, after an interrupt, drained. */
interface TerminalFlow {
  gate: FlowGate;
  /** What the page has been pushed and not acknowledged. */
  acks: PageAcks;
  flush: InterruptFlush | null;
  detach: () => void;
}

/** The state of an SSH terminal whose connection or shell went away under it. */
export const DROPPED_STATE = 'disconnected';

/** Ctrl+C and Ctrl+\, after which the tty drops output it holds; so does the host. */
const INTERRUPT_KEYS = /[\x03\x1c]/;

/**
 * Everything the engine holds for one terminal id: a connect in flight, the SSH shell or local
 * shell, its flow control and a waiting keyboard-interactive challenge. Whatever ends the terminal
 * (a disconnect, a close, the record's destruction, shutdown) ends it through this one dispose().
 */
class TerminalSession implements Disposable {
  attempt: ConnectAttempt | null = null;
  shell: SSHShell | null = null;
  local: LocalTerminal | null = null;
  /** A local shell still being started; a second start for the id waits for it. */
  starting: Promise<StartResult> | null = null;
  flow: TerminalFlow | null = null;
  challenge: PendingChallenge | null = null;
  private readonly owned = new DisposableStore();
  /** Hang the shell up (a grace time, nothing typed) instead of destroying it at once. */
  private hangUp = false;

  constructor(readonly id: string) {}

  get disposed(): boolean {
    return this.owned.isDisposed;
  }

  /** Adds a teardown step; steps run in reverse order of adding. */
  own(teardown: () => void): void {
    this.owned.addFn(teardown);
  }

  /** Answers a waiting challenge with empty texts and forgets it. */
  dropChallenge(): void {
    const entry = this.challenge;
    if (!entry) return;
    this.challenge = null;
    clearTimeout(entry.timer);
    finishQuietly(
      entry,
      entry.prompts.map(() => ''),
    );
  }

  /** Gives up a connect in flight: a fresh client still logging in is closed now. */
  cancelAttempt(): void {
    const attempt = this.attempt;
    if (!attempt) return;
    attempt.cancelled = true;
    this.attempt = null;
    this.dropChallenge();
    // A shell still opening on a shared client is closed when it arrives.
    attempt.connection?.disconnect();
  }

  /** Ends the terminal as a hang-up: the channel ends or the shell gets its grace time. */
  close(): void {
    this.hangUp = true;
    this.dispose();
  }

  dispose(): void {
    if (this.owned.isDisposed) return;
    this.cancelAttempt();
    this.dropChallenge();
    this.owned.dispose();
    this.flow = null;
    const { shell, local } = this;
    this.shell = null;
    this.local = null;
    if (shell) {
      if (this.hangUp) {
        shell.removeAllListeners();
        shell.close();
      } else shell.destroy();
    }
    if (local) {
      if (this.hangUp) local.close();
      else local.destroy();
    }
  }
}

class ConnectCancelled extends Error {
  readonly code = 'CONNECT_CANCELLED';
  constructor(terminalId: string) {
    super(`Terminal ${terminalId} was closed while it was connecting`);
  }
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
};

function closeChannelQuietly(stream: ClientChannel): void {
  try {
    stream.close();
  } catch {
    // already closed
  }
}

function requestProblem(request: unknown): string | null {
  if (!request || typeof request !== 'object') return 'Invalid connect request';
  const { host, username } = request as Partial<SshConnectRequest>;
  if (typeof host !== 'string' || host.trim() === '') return 'Invalid connect request: host is required';
  if (typeof username !== 'string' || username.trim() === '') return 'Invalid connect request: username is required';
  return null;
}

export class SSHManager {
  readonly push: PushSink;
  readonly terminalRegistry: TerminalRegistry;
  readonly connectionPool: SSHConnectionPool;
  readonly outputCompositor: OutputCompositor;
  sftpManager: SftpManagerLike | null = null;
  portForwardManager: ForwardManagerLike | null = null;
  initialized = false;

  private readonly hostKeys: HostKeyVerifier;
  private readonly hostKeyDir: string | undefined;
  private activity: ActivityCapture;
  private context: ContextCollector;
  private factories: ManagerFactories = {};
  private readonly connectionOptions: SSHConnectionOptions;
  private readonly kiTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly channelWaitMs: number;
  /** One record per terminal id; see TerminalSession. */
  private readonly records = new Map<string, TerminalSession>();
  /** Per pool key, a fresh login under way, which parallel connects to the key wait for. */
  private readonly opening = new Map<string, Promise<boolean>>();
  /** Each client's pre-login banner, ready for the terminal. */
  private readonly banners = new WeakMap<SshClient, string>();
  private listening = false;

  constructor(options: SSHManagerOptions = {}) {
    this.push = options.push ?? noPage;
    this.terminalRegistry = options.registry ?? defaultRegistry;
    this.connectionPool = options.pool ?? new SSHConnectionPool(this.terminalRegistry);
    this.outputCompositor = options.compositor ?? new OutputCompositor(this.terminalRegistry, { push: this.push });
    this.hostKeys = options.hostKeys ?? defaultHostKeys;
    this.hostKeyDir = options.hostKeyDir;
    this.activity = options.activity ?? noActivityCapture;
    this.context = options.context ?? terminalContextCollector;
    this.connectionOptions = options.connectionOptions ?? {};
    this.kiTimeoutMs = options.keyboardInteractiveTimeoutMs ?? KEYBOARD_INTERACTIVE_TIMEOUT_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? REMOTE_PROBE_TIMEOUT_MS;
    this.channelWaitMs = options.channelWaitMs ?? CHANNEL_WAIT_MS;
  }

  /** The SSH shells by terminal id. */
  get shells(): ReadonlyMap<string, SSHShell> {
    return this._view((r) => r.shell);
  }

  /** The local shells by terminal id. */
  get localTerminals(): ReadonlyMap<string, LocalTerminal> {
    return this._view((r) => r.local);
  }

  /** The keyboard-interactive challenges waiting for an answer, by terminal id. */
  get keyboardInteractiveCallbacks(): ReadonlyMap<string, PendingChallenge> {
    return this._view((r) => r.challenge);
  }

  private _view<T>(pick: (r: TerminalSession) => T | null): Map<string, T> {
    const out = new Map<string, T>();
    for (const [id, record] of this.records) {
      const value = pick(record);
      if (value) out.set(id, value);
    }
    return out;
  }

  /** Takes the id's record out and ends it. */
  private _endRecord(id: string, how: 'close' | 'dispose'): TerminalSession | undefined {
    const record = this.records.get(id);
    if (!record) return undefined;
    this.records.delete(id);
    if (how === 'close') record.close();
    else record.dispose();
    return record;
  }

  /** The activity capture that every input and output chunk is fed to. */
  useActivityCapture(capture: ActivityCapture): void {
    this.activity = capture;
  }

  /** The collector that builds terminal contexts and discovers remote systems. */
  useContextCollector(collector: ContextCollector): void {
    this.context = collector;
  }

  /** How `initialize` makes the SFTP and forward managers. */
  useManagerFactories(factories: ManagerFactories): void {
    this.factories = factories;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    if (this.factories.sftp && !this.sftpManager) this.sftpManager = this.factories.sftp(this, this.push);
    if (this.factories.forward && !this.portForwardManager) this.portForwardManager = this.factories.forward(this, this.push);
    this.hostKeys.initialize(this.hostKeyDir);
    if (!this.listening) {
      this.listening = true;
      this.terminalRegistry.on('terminal:destroying', ({ terminal_id, terminal }) => this._onRecordDestroying(terminal_id, terminal));
      this.connectionPool.on('connection:closed', ({ hostKey }) => console.log(`[SSHManager] Pool connection closed: ${hostKey}`));
    }
    this.initialized = true;
    console.log('[SSHManager] Initialized');
  }

  /** The channel-open refusal test the SFTP manager shares. */
  _isChannelOpenFailure(err: unknown): boolean {
    return isChannelOpenRefusal(err);
  }

  // ---- SSH terminals -------------------------------------------------------------------------

  async connect(request: SshConnectRequest, terminalId?: string): Promise<StartResult> {
    const id = typeof terminalId === 'string' && terminalId ? terminalId : randomUUID();
    const problem = requestProblem(request);
    if (problem) return this._failConnect(id, problem, 'INVALID_REQUEST');

    const host = request.host.trim();
    const port = normalizePort(request.port);
    const username = request.username;
    const hostKey = poolKeyOf(host, port, username);

    const existing = this.terminalRegistry.get(id);
    if (existing && (existing.type !== 'ssh' || existing.hostKey !== hostKey)) {
      return this._failConnect(id, `Terminal id ${id} is already in use for ${existing.hostKey ?? 'a local terminal'}`, 'TERMINAL_ID_IN_USE');
    }
    // A page that came back (a reload, a crashed window reopened) takes over a live shell as it is.
    if (existing && request.reattach === true && existing.state === 'active') {
      const held = this.records.get(id);
      if (held?.shell?.isActive) {
        console.log(`[SSHManager] Reattaching to live SSH terminal ${id}`);
        this.terminalRegistry.touch(id);
        // What the old page was pushed and never acknowledged is forgotten.
        held.flow?.acks.reset();
        this._notify(SSHChannels.READY, { terminal_id: id });
        return { success: true, terminal_id: id, reattached: true };
      }
    }
    // A new connect for a live terminal replaces it; one still in flight is given up.
    if (existing) this.disconnect(id);
    else this._endRecord(id, 'dispose');

    const attempt: ConnectAttempt = { cancelled: false, connection: null };
    const session = new TerminalSession(id);
    session.attempt = attempt;
    this.records.set(id, session);
    console.log(`[SSHManager] Connecting to ${host}:${port}`);
    this._notify(SSHChannels.CONNECTING, { terminal_id: id });

    const shellOptions: Required<ShellOptions> = {
      term: request.term || 'xterm-256color',
      cols: request.cols || 80,
      rows: request.rows || 24,
    };
    const config: SshConnectConfig = {
      host,
      port,
      username,
      authMethod: request.authMethod,
      password: request.password,
      privateKey: request.privateKey,
      passphrase: request.passphrase,
      privateKeyPath: (request as { privateKeyPath?: string }).privateKeyPath,
      useAgent: request.useAgent,
      agentForward: request.agentForward,
      ...jumpHostsOf(request),
      connectionTimeout: request.connectionTimeout,
      keepAliveInterval: request.keepAliveInterval,
      keepAliveCountMax: request.keepAliveCountMax,
    };

    let fresh: SSHConnection | null = null;
    let answeredChallenge = false;
    let client: SshClient;
    let stream: ClientChannel;
    let releaseHold = () => {};
    let opened: ((ok: boolean) => void) | null = null;
    try {
      let shared = await this._openOnPooledClient(hostKey, config, id, shellOptions);
      // Another connect to the same account is logging in: its client will likely have room.
      // When that login fails, each goes on by itself, as before: waiting in turn for logins that
      // fail one after another (an unreachable server) would add up their time-outs.
      let waitForOthers = true;
      for (let waiting = this.opening.get(hostKey); !shared && waiting && waitForOthers && !attempt.cancelled; waiting = this.opening.get(hostKey)) {
        waitForOthers = await waiting;
        shared = await this._openOnPooledClient(hostKey, config, id, shellOptions);
      }
      if (!shared && !attempt.cancelled && waitForOthers) opened = this._markOpening(hostKey);
      if (shared) {
        releaseHold = shared.release;
        if (attempt.cancelled) {
          closeChannelQuietly(shared.stream);
          throw new ConnectCancelled(id);
        }
        ({ client, stream } = shared);
      } else {
        if (attempt.cancelled) throw new ConnectCancelled(id);
        fresh = new SSHConnection(config, this.hostKeys, this.connectionOptions);
        attempt.connection = fresh;
        this._wireConnection(fresh, id, host, port, session, attempt);
        fresh.once('keyboard-interactive', () => (answeredChallenge = true));
        client = await fresh.connect();
        if (attempt.cancelled) throw new ConnectCancelled(id);
        stream = await fresh.createShell(id, shellOptions);
        if (attempt.cancelled) throw new ConnectCancelled(id);
      }
      // Something else took the id while we were connecting.
      if (this.terminalRegistry.has(id)) {
        closeChannelQuietly(stream);
        throw Object.assign(new Error(`Terminal id ${id} is already in use`), { code: 'TERMINAL_ID_IN_USE' });
      }
    } catch (err) {
      releaseHold();
      opened?.(false);
      if (this.records.get(id) === session) {
        // The attempt failed on its own; ending the record must not count it as given up.
        session.attempt = null;
        this._endRecord(id, 'dispose');
      }
      fresh?.disconnect();
      if (err instanceof ConnectCancelled || attempt.cancelled) {
        // The UI let go of this id; what it does with the id now is not this attempt's business.
        console.log(`[SSHManager] Connect for ${id} given up: the terminal was closed`);
        return { success: false, error: new ConnectCancelled(id).message, code: 'CONNECT_CANCELLED' };
      }
      console.error('[SSHManager] Connection failed:', messageOf(err));
      return this._failConnect(id, messageOf(err), codeOf(err) ?? 'CONNECTION_FAILED');
    }

    session.attempt = null;
    const pooled = this.connectionPool.add(hostKey, client, id, stream);
    releaseHold();
    opened?.(pooled);
    // A login that needed nobody's answers can be repeated for a sibling when the clients are full.
    if (fresh && pooled && !answeredChallenge) this.connectionPool.setConnector(hostKey, () => this._openSibling(config));
    if (pooled) session.own(() => this.connectionPool.removeSession(hostKey, id));
    else if (fresh) {
      const own = fresh;
      session.own(() => own.disconnect());
    }
    const shell = new SSHShell(id, stream, shellOptions);
    session.shell = shell;
    this._wireShell(shell, id, session, client);
    const record = this.terminalRegistry.register(id, 'ssh', { host, port, username, shell: 'bash' });
    if (isCollision(record)) {
      // Cannot happen after the check above; never leave the channel or the session behind if it does.
      this._endRecord(id, 'dispose');
      return this._failConnect(id, `Terminal id ${id} is already in use for ${record.existingTerminal.hostKey}`, 'TERMINAL_ID_IN_USE');
    }
    record.connection = client;
    record.stream = stream;
    record.pooled = pooled;
    record.poolKey = pooled ? hostKey : null;
    this.terminalRegistry.updateState(id, 'active');
    this._attachFlow(session, stream);
    // Before the shell's first output (which arrives on a later turn), as OpenSSH prints it; a
    // terminal riding on the same client sees it too, as a second ssh would.
    if (fresh?.banner) this.banners.set(client, bannerText(fresh.banner));
    const banner = this.banners.get(client);
    if (banner) this._onOutput(id, banner);

    void this._discoverRemote(id, record, client, hostKey, { host, port, username });

    this._notify(SSHChannels.READY, { terminal_id: id });
    console.log(`[SSHManager] SSH session ${id} connected`);
    return { success: true, terminal_id: id };
  }

  /** Marks a fresh login for the key as under way; the answer ends it and wakes whoever waits. */
  private _markOpening(hostKey: string): (ok: boolean) => void {
    let done!: (ok: boolean) => void;
    const waiting = new Promise<boolean>((resolve) => (done = resolve));
    this.opening.set(hostKey, waiting);
    return (ok) => {
      if (this.opening.get(hostKey) === waiting) this.opening.delete(hostKey);
      done(ok);
    };
  }

  /** A shell on a pooled client with room, or null to go on with a fresh connection. */
  private async _openOnPooledClient(
    hostKey: string,
    config: SshConnectConfig,
    id: string,
    shellOptions: ShellOptions,
  ): Promise<{ client: SshClient; stream: ClientChannel; release: () => void } | null> {
    const member = this.connectionPool.get(hostKey);
    if (!member) return null;
    const shared = SSHConnection.onClient(member.connection, config);
    const deadline = Date.now() + this.channelWaitMs;
    for (;;) {
      // Counted as a session until the new one is added (the caller releases it), so parallel
      // opens do not overfill the member, and one whose last session has just gone is not closed
      // under the shell being opened.
      const release = this.connectionPool.holdSession(member.connection);
      try {
        return { client: member.connection, stream: await shared.createShell(id, shellOptions), release };
      } catch (err) {
        release();
        const message = messageOf(err);
        if (isChannelOpenRefusal(err)) {
          // The server's limit was reached by a command or probe (the last terminal's system
          // discovery, say) that ends by itself, or by one that has just ended and the server still
          // counts: wait for them for a while before opening another connection.
          const left = deadline - Date.now();
          if (left > 0 && this.connectionPool.transientChannels(member.connection) > 0) {
            if (await this.connectionPool.whenChannelReleased(member.connection, left)) continue;
          } else if (left > 0 && this.connectionPool.releasedWithin(member.connection, SERVER_RELEASE_LAG_MS)) {
            await sleep(Math.min(SERVER_RELEASE_LAG_MS, left));
            continue;
          }
          console.warn(`[SSHManager] Pooled client at capacity for ${hostKey}, spawning fresh member: ${message}`);
          this.connectionPool.markSaturated(hostKey, member.connection);
        } else {
          console.warn(`[SSHManager] Pooled client unusable for ${hostKey} (${message}) — opening a fresh connection`);
        }
        return null;
      }
    }
  }

  /**
   * Another client for the same account, for commands, probes and SFTP when the terminals' own
   * clients are full. It runs in the background, so it never asks: a key that is not trusted, or
   * a server that wants answers typed, fails it.
   */
  private _openSibling(config: SshConnectConfig): Promise<SshClient> {
    const refuseQuestions = async () => ({ response: 0, checkboxChecked: false });
    const conn = new SSHConnection(config, this.hostKeys, { ...this.connectionOptions, showMessageBox: refuseQuestions });
    conn.on('keyboard-interactive', (request) => request.finish(request.prompts.map(() => '')));
    conn.on('error', (err) => console.warn(`[SSHManager] Sibling connection for ${poolKeyOf(config.host, config.port, config.username)} failed: ${err.message}`));
    return conn.connect();
  }

  /** The server side went away: the record says so until the UI lets go of the terminal. */
  private _markDropped(id: string): void {
    const record = this.terminalRegistry.get(id);
    if (record && record.state === 'active') this.terminalRegistry.updateState(id, DROPPED_STATE);
  }

  private _failConnect(id: string, message: string, code: string): StartResult {
    this._notify(SSHChannels.ERROR, { terminal_id: id, message, code });
    return { success: false, error: message, code };
  }

  /** Events of a fresh client go to the terminal that opened it, while that terminal is its. */
  private _wireConnection(conn: SSHConnection, id: string, host: string, port: number, session: TerminalSession, attempt: ConnectAttempt): void {
    const live = () => !attempt.cancelled && this.records.get(id) === session && !session.disposed;
    conn.on('error', (err) => {
      if (live()) this._notify(SSHChannels.ERROR, { terminal_id: id, message: err.message, code: codeOf(err) });
    });
    conn.on('close', () => {
      if (!live()) return;
      this._markDropped(id);
      this._notify(SSHChannels.DISCONNECTED, { terminal_id: id, reason: conn.lastError ? 'connection_lost' : 'connection_closed' });
    });
    conn.on('hostkey', (check: HostKeyCheck, at) => {
      if (!live()) return;
      // A jump host's key is noticed under its own address.
      const { host, port } = at;
      if (check.status === 'new') {
        const notice: HostKeyNewNotice = { terminal_id: id, host, port, keyType: check.keyType ?? 'unknown', fingerprint: check.fingerprint, checkId: check.id };
        this._notify(SSHChannels.HOST_KEY_NEW, notice);
      } else if (check.status === 'mismatch') {
        const notice: HostKeyMismatchNotice = {
          terminal_id: id,
          host,
          port,
          fingerprint: check.fingerprint,
          storedFingerprint: check.storedFingerprint ?? '',
          message: check.message,
        };
        this._notify(SSHChannels.HOST_KEY_MISMATCH, notice);
      }
    });
    conn.on('keyboard-interactive', (request) => this._relayChallenge(session, request, live));
  }

  private _wireShell(shell: SSHShell, id: string, session: TerminalSession, client: SshClient): void {
    const mine = () => this.records.get(id) === session && session.shell === shell;
    shell.on('data', (text) => {
      if (mine()) this._onSourceOutput(session, text);
    });
    shell.on('close', () => {
      if (!mine()) return;
      this._markDropped(id);
      this._notify(SSHChannels.DISCONNECTED, { terminal_id: id, reason: 'shell_closed' });
      // Last, so the tab keeps saying why: the channel closes after its client does.
      const cause = dropCauseOf(client);
      if (cause) this._notify(SSHChannels.ERROR, { terminal_id: id, message: cause.message, code: cause.code });
      const record = this.terminalRegistry.get(id);
      if (record) {
        this.connectionPool.saveSessionState(id, {
          host: record.host ?? undefined,
          port: record.port ?? undefined,
          username: record.username ?? undefined,
          shellType: record.shellType,
          disconnectReason: 'shell_closed',
          canReconnect: true,
        });
      }
    });
    shell.on('error', (err) => {
      if (mine()) this._notify(SSHChannels.STREAM_WARNING, { terminal_id: id, message: err.message });
    });
  }

  private _relayChallenge(session: TerminalSession, request: KeyboardInteractiveRequest, live: () => boolean): void {
    const id = session.id;
    const empty = () => request.prompts.map(() => '');
    if (!live()) {
      request.finish(empty());
      return;
    }
    session.dropChallenge();
    const prompts = request.prompts.map((p) => ({ prompt: String(p.prompt ?? ''), echo: Boolean(p.echo) }));
    const entry: PendingChallenge = {
      finish: request.finish,
      prompts,
      timestamp: Date.now(),
      // Nobody answered: the server gets empty answers rather than a login that hangs.
      timer: setTimeout(() => {
        if (session.challenge !== entry) return;
        session.challenge = null;
        finishQuietly(entry, empty());
      }, this.kiTimeoutMs),
    };
    entry.timer.unref();
    session.challenge = entry;
    const challenge: KeyboardInteractiveChallenge = {
      terminal_id: id,
      name: request.name || 'Authentication Required',
      instructions: request.instructions || '',
      prompts,
      ...(request.kind ? { kind: request.kind } : {}),
    };
    this._notify(SSHChannels.KEYBOARD_INTERACTIVE, challenge);
  }

  respondKeyboardInteractive(id: string, responses: unknown): boolean {
    const session = this.records.get(id);
    const entry = session?.challenge;
    if (!session || !entry) return false;
    session.challenge = null;
    clearTimeout(entry.timer);
    const given = Array.isArray(responses) ? responses : [];
    finishQuietly(
      entry,
      entry.prompts.map((_, i) => (typeof given[i] === 'string' ? (given[i] as string) : '')),
    );
    return true;
  }

  cancelKeyboardInteractive(id: string): boolean {
    const session = this.records.get(id);
    if (!session?.challenge) return false;
    session.dropChallenge();
    return true;
  }

  disconnect(id: string): boolean {
    // A hang-up: the channel ends; nothing is typed into whatever runs there.
    this._endRecord(id, 'close');
    this.terminalRegistry.destroy(id);
    console.log(`[SSHManager] Disconnected ${id}`);
    return true;
  }

  // ---- Local terminals -----------------------------------------------------------------------

  async createLocalTerminal(request: LocalTerminalRequest = {}, terminalId?: string): Promise<StartResult> {
    const id = typeof terminalId === 'string' && terminalId ? terminalId : randomUUID();
    const starting = this.records.get(id)?.starting;
    if (starting) {
      await starting;
      return this.createLocalTerminal(request, id);
    }
    const held = this.records.get(id);
    const live = held?.local;
    if (live?.isActive) {
      console.log(`[SSHManager] Reattaching to live local terminal ${id}`);
      this.terminalRegistry.touch(id);
      // A new page takes over: what the old one was pushed and never acknowledged is forgotten.
      held?.flow?.acks.reset();
      this._notify(TerminalChannels.READY, { terminal_id: id });
      return { success: true, terminal_id: id, reattached: true };
    }
    // A shell that has exited is replaced by a new one under the same id.
    if (live) this.closeLocalTerminal(id);
    if (this.terminalRegistry.has(id) || this.records.has(id)) {
      const message = `Terminal id ${id} is already in use`;
      this._notify(TerminalChannels.ERROR, { terminal_id: id, message });
      return { success: false, error: message, code: 'TERMINAL_ID_IN_USE' };
    }
    const session = new TerminalSession(id);
    this.records.set(id, session);
    const start = this._startLocal(session, request ?? {});
    session.starting = start;
    try {
      return await start;
    } finally {
      session.starting = null;
    }
  }

  private async _startLocal(session: TerminalSession, request: LocalTerminalRequest): Promise<StartResult> {
    const id = session.id;
    console.log(`[SSHManager] Creating local terminal ${id}`);
    const term = new LocalTerminal(id, {
      shell: request.shell,
      cwd: request.cwd,
      cols: request.cols,
      rows: request.rows,
      shellIntegration: request.shellIntegration,
    });
    const mine = () => this.records.get(id) === session && session.local === term;
    term.on('data', (text) => {
      if (mine()) this._onSourceOutput(session, text);
    });
    term.on('exit', ({ exitCode, signal }) => {
      if (!mine()) return;
      console.log(`[SSHManager] Local terminal ${id} exited (code: ${exitCode})`);
      const notice: ExitNotice = { terminal_id: id, exitCode, signal: signal ?? null };
      this._notify(TerminalChannels.EXIT, notice);
    });
    term.on('error', (err) => {
      if (mine()) this._notify(TerminalChannels.ERROR, { terminal_id: id, message: err.message });
    });
    let record: Terminal | null = null;
    try {
      await term.spawn();
      const registered = this.terminalRegistry.register(id, 'local', { shell: term.shellType ?? undefined, cwd: request.cwd });
      if (isCollision(registered) || registered.type !== 'local') throw new Error(`Terminal id ${id} is already in use`);
      record = registered;
      record.process = term.ptyProcess;
      record.shellType = term.shellType;
      this.terminalRegistry.updateState(id, 'active');
      record.setContextData(this.context.collectLocalContext({ shell: isSystemShell(request.shell) ? undefined : request.shell, cwd: request.cwd }));
      if (session.disposed) throw new Error(`Terminal ${id} was closed while its shell started`);
      session.local = term;
      this._attachFlow(session, term);
      this._notify(TerminalChannels.READY, { terminal_id: id });
      return { success: true, terminal_id: id };
    } catch (err) {
      const message = messageOf(err);
      console.error('[SSHManager] Local terminal creation failed:', message);
      term.destroy();
      if (this.records.get(id) === session) this._endRecord(id, 'dispose');
      if (record && this.terminalRegistry.get(id) === record) this.terminalRegistry.destroy(id);
      this._notify(TerminalChannels.ERROR, { terminal_id: id, message });
      return { success: false, error: message };
    }
  }

  closeLocalTerminal(id: string): boolean {
    // Hangs the shell up and kills it if it is still there after the grace time.
    this._endRecord(id, 'close');
    this.terminalRegistry.destroy(id);
    console.log(`[SSHManager] Local terminal ${id} closed`);
    return true;
  }

  // ---- Input, size and signals ---------------------------------------------------------------

  sendInput(id: string, data: unknown): boolean {
    if (typeof data !== 'string') return false;
    const { shell, local } = this.records.get(id) ?? {};
    if (!shell && !local) return false;
    this.activity.captureInput(id, data);
    this.outputCompositor.markInput(id);
    if (INTERRUPT_KEYS.test(data)) this._flushOnInterrupt(id);
    else if (/[\r\n]/.test(data)) this._flowOf(id)?.flush?.stopWatching();
    return shell ? shell.write(data) : local!.write(data);
  }

  /** The page has drawn (or dropped) this many more characters of the terminal's output. */
  acknowledgeOutput(id: string, charCount: unknown): void {
    this._flowOf(id)?.acks.acknowledge(charCount);
  }

  resize(id: string, cols: unknown, rows: unknown): boolean {
    const size = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 10_000 ? n : null);
    const c = size(cols);
    const r = size(rows);
    if (c === null || r === null) return false;
    const { shell, local } = this.records.get(id) ?? {};
    if (shell) return shell.resize(c, r);
    return local?.resize(c, r) ?? false;
  }

  interrupt(id: string): boolean {
    const { shell, local } = this.records.get(id) ?? {};
    if (!shell && !local) return false;
    this._flushOnInterrupt(id);
    return shell ? shell.interrupt() : local!.interrupt();
  }

  signal(id: string, name: unknown): boolean {
    if (typeof name !== 'string' || !/^[A-Za-z0-9]{1,16}$/.test(name)) return false;
    const { shell, local } = this.records.get(id) ?? {};
    if (!shell && !local) return false;
    if (/^(SIG)?(INT|QUIT)$/i.test(name)) this._flushOnInterrupt(id);
    return shell ? shell.signal(name) : local!.signal(name);
  }

  // ---- Status and context --------------------------------------------------------------------

  getStatus(id: string): TerminalInfo | null {
    return this.terminalRegistry.get(id)?.getInfo() ?? null;
  }

  listSessions(): TerminalInfo[] {
    return this.terminalRegistry.getAll().map((t) => t.getInfo());
  }

  getContext(id: string): ContextRecord | null {
    const record = this.terminalRegistry.get(id);
    if (!record) return null;
    const context: ContextRecord = { ...(record.getContextData() ?? {}) };
    // The snapshot restores a tab where its shell is now, not where it started.
    const liveCwd = this.records.get(id)?.local?.currentDirectory();
    if (liveCwd) context.cwd = liveCwd;
    const activity = this.activity.getAIContext(id);
    if (activity) context.terminalActivity = this.context.redact(activity);
    context.server_profile = this.context.detectServerProfile(context);
    return this.context.redact(context);
  }

  updateContext(id: string, context: unknown): boolean {
    const record = this.terminalRegistry.get(id);
    if (!record || !context || typeof context !== 'object') return false;
    record.setContextData(context as ContextRecord);
    this._notify(SSHChannels.CONTEXT_UPDATE, { terminal_id: id, context: record.getContextData() });
    return true;
  }

  clearContext(): void {
    this.activity.clearAll();
  }

  canReconnect(id: string): ReconnectCheck {
    return this.connectionPool.canReconnect(id);
  }

  getReconnectionInfo(id: string): ReconnectionInfo {
    return this.connectionPool.getReconnectionInfo(id);
  }

  // ---- Host keys -----------------------------------------------------------------------------

  /**
   * Trusts the key that a connection to host and port is meeting right now, named by the check id
   * of its new-key notice. A key text from the page is never trusted as such.
   */
  acceptHostKey(host: unknown, port: unknown, key: unknown): boolean {
    if (typeof host !== 'string' || typeof key !== 'string') return false;
    return this.hostKeys.acceptPending(host, normalizePort(port), key);
  }

  /**
   * Forgets the trusted key of host and port (the way to accept a server's legitimately changed
   * key), but only when the user says so in the host's own dialog; a page cannot do it alone.
   */
  async rejectHostKey(host: unknown, port: unknown): Promise<boolean> {
    if (typeof host !== 'string' || host === '') return false;
    const p = normalizePort(port);
    const stored = this.hostKeys.storedKey(host, p);
    if (!stored) return false;
    const ask = this.connectionOptions.showMessageBox ?? hostMessageBox;
    try {
      const { response } = await ask(hostKeyForgetDialog(host, p, stored.fingerprint, stored.presentedFingerprint));
      if (response !== FORGET_RESPONSE) {
        console.log(`[SSHManager] Forgetting the key of ${host}:${p} was declined`);
        return false;
      }
    } catch (err) {
      console.error(`[SSHManager] Host-key confirmation failed: ${(err as Error).message}`);
      return false;
    }
    return this.hostKeys.forget(host, p);
  }

  getKnownHosts(): KnownHost[] {
    return this.hostKeys.list();
  }

  // ---- Teardown ------------------------------------------------------------------------------

  /** Closes every terminal and every connection in flight; the engine stays usable. */
  closeAllTerminals(onError: (id: string, err: unknown) => void = () => {}): void {
    for (const [id, record] of [...this.records]) if (record.attempt) this._endRecord(id, 'dispose');
    for (const record of this.terminalRegistry.getAll()) {
      const id = record.terminal_id;
      try {
        if (record.type === 'local') this.closeLocalTerminal(id);
        else this.disconnect(id);
      } catch (err) {
        onError(id, err);
      }
    }
    for (const [id, record] of [...this.records]) {
      if (!record.local) continue;
      try {
        this.closeLocalTerminal(id);
      } catch (err) {
        onError(id, err);
      }
    }
    this.terminalRegistry.destroyAll();
  }

  shutdown(): void {
    console.log('[SSHManager] Shutting down...');
    this.outputCompositor.stop();
    for (const id of [...this.records.keys()]) this._endRecord(id, 'dispose');
    this.connectionPool.shutdown();
    this.terminalRegistry.destroyAll();
    console.log('[SSHManager] Shutdown complete');
  }

  // ---- Internals -----------------------------------------------------------------------------

  /** Output of a terminal's shell or pty, unless an interrupt is dropping it. */
  private _onSourceOutput(session: TerminalSession, text: string): void {
    const flow = session.flow;
    const flush = flow?.flush;
    if (flush?.dropping) {
      flush.feed(text);
      return;
    }
    this._onOutput(session.id, text);
    if (!flow || !flush) return;
    flush.seen();
    // Held again so soon after the interrupt: flood output that was still on its way.
    if (flow.gate.held) this._dropAgain(session.id, flow, flush);
  }

  private _onOutput(id: string, text: string): void {
    this.outputCompositor.buffer(id, text, SESSION_PRIORITY);
    this.activity.captureOutput(id, text);
    this.terminalRegistry.touch(id);
  }

  private _flowOf(id: string): TerminalFlow | undefined {
    return this.records.get(id)?.flow ?? undefined;
  }

  /** The source pauses while the compositor holds a backlog or the page has not drawn what it got. */
  private _attachFlow(session: TerminalSession, source: PausableSource): TerminalFlow {
    const id = session.id;
    const gate = new FlowGate(source);
    const acks = new PageAcks(gate);
    const detachCompositor = this.outputCompositor.attachSource(id, {
      pause: () => gate.hold('compositor'),
      resume: () => gate.release('compositor'),
      pushed: (chars) => acks.sent(chars),
    });
    const flow: TerminalFlow = {
      gate,
      acks,
      flush: null,
      detach: () => {
        detachCompositor();
        flow.flush = null;
      },
    };
    session.flow = flow;
    session.own(() => flow.detach());
    return flow;
  }

  /**
   * Ctrl+C during a flood: what the host holds of it, unseen, is dropped until the source goes
   * quiet, so the prompt comes back at once instead of after seconds of old output. Without a
   * backlog (a key at an idle prompt, a full-screen program) nothing is dropped.
   */
  private _flushOnInterrupt(id: string): void {
    const flow = this._flowOf(id);
    if (!flow || flow.flush?.dropping) return;
    if (!flow.gate.held && this.outputCompositor.getPending(id) <= FLUSH_LIMIT) return;
    if (flow.flush) {
      this._dropAgain(id, flow, flow.flush);
      return;
    }
    const mine = () => flow.flush === flush && this._flowOf(id) === flow;
    const flush: InterruptFlush = new InterruptFlush({
      onTail: (tail) => {
        if (!mine()) return;
        flow.gate.drain(false);
        if (tail) this._onOutput(id, tail);
      },
      onOver: () => {
        if (mine()) flow.flush = null;
      },
    });
    flow.flush = flush;
    flush.feed(this.outputCompositor.discard(id, FLUSH_TAIL));
    flow.gate.drain(true);
  }

  private _dropAgain(id: string, flow: TerminalFlow, flush: InterruptFlush): void {
    flush.dropAgain(this.outputCompositor.discard(id, FLUSH_TAIL));
    if (flush.dropping) flow.gate.drain(true);
  }

  /** Whoever destroys a record (a disconnect, a reset, shutdown), its shell and session go with it. */
  private _onRecordDestroying(id: string, _info: TerminalInfo): void {
    this._endRecord(id, 'dispose');
  }

  /** Probes the server once, in the background; the answer becomes the terminal's context. */
  private async _discoverRemote(id: string, record: Terminal, client: SshClient, hostKey: string, config: SshContextConfig): Promise<void> {
    let context: ContextRecord;
    try {
      const discovered = await this.context.discoverRemoteOS((command) => this._runProbe(hostKey, client, command));
      context = this.context.collectSSHContext(config, discovered);
    } catch (err) {
      console.warn(`[SSHManager] Remote OS discovery failed for ${id}: ${messageOf(err)}`);
      try {
        context = this.context.collectSSHContext(config, FALLBACK_REMOTE_OS);
      } catch {
        return;
      }
    }
    if (this.terminalRegistry.get(id) !== record) return;
    record.setContextData(context);
    record.shellType = typeof context.shellType === 'string' ? context.shellType : record.shellType;
    console.log(`[SSHManager] Detected remote OS for ${id}: ${String(context.os_type)} (${String(context.platform)})`);
  }

  /** One probe command on its own exec channel: its standard output, empty text when it could not run. */
  private _runProbe(hostKey: string, client: SshClient, command: string): Promise<string> {
    return new Promise((resolve) => {
      const decoder = new StringDecoder('utf8');
      let out = '';
      let channel: ClientChannel | null = null;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (channel) closeChannelQuietly(channel);
        resolve(out + decoder.end());
      };
      const timer = setTimeout(finish, this.probeTimeoutMs);
      timer.unref();
      // Side work: it waits for a channel on the clients there are rather than logging in another.
      this.connectionPool.openExec(hostKey, command, { preferred: client, waitInsteadMs: this.probeTimeoutMs }).then(({ channel: ch }) => {
        channel = ch;
        if (done) return closeChannelQuietly(ch);
        ch.on('data', (chunk: Buffer) => {
          if (out.length < MAX_PROBE_OUTPUT) out += decoder.write(chunk);
        });
        ch.stderr.on('data', () => {});
        ch.on('error', finish);
        ch.on('close', finish);
      }, finish);
    });
  }

  /** Pushes to the page; dropped when there is none. */
  private _notify(channel: string, payload: unknown): void {
    try {
      this.push(channel, payload);
    } catch (err) {
      console.warn(`[SSHManager] Push ${channel} failed: ${messageOf(err)}`);
    }
  }
}

function finishQuietly(entry: PendingChallenge, answers: string[]): void {
  try {
    entry.finish(answers);
  } catch (err) {
    // the connection went away while the challenge waited
    console.warn(`[SSHManager] Keyboard-interactive answer not delivered: ${messageOf(err)}`);
  }
}

