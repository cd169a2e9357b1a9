import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { Client as SshClient, ClientChannel, ConnectConfig, Prompt } from 'ssh2';
import { decryptCredential } from '../../credentials.js';
import { loadSshModule } from '../../nativeModules.js';
import { connectTcp, tuneIncomingPackets } from './incomingPackets.js';
import { tuneOutgoingPackets } from './outgoingPackets.js';
import { showMessageBox as hostMessageBox, type MessageBoxOptions, type MessageBoxResult } from '../../../desktop/dialog.js';
import type { HostKeyCheck, HostKeyVerifier } from './HostKeyStore.js';
import type { HostKeyInput } from './hostKeyFormat.js';
import { algorithmMismatch, watchServerOffer } from './serverOffer.js';
import {
  CONNECTION_CONFIG,
  codedError,
  connectionTimings,
  connectTimeoutError,
  hostKeyTrustDialog,
  isKeepaliveTimeout,
  normalizePort,
  planAuth,
  poolKeyOf,
  ptyOptions,
  TRUST_RESPONSE,
  unansweredError,
  type CodedError,
  type ConnectionTimings,
  type OpenedCredentials,
  type ShellOptions,
  type SshConnectConfig,
} from './sshOptions.js';

export { CONNECTION_CONFIG } from './sshOptions.js';
export type { SshAuthMethod, SshConnectConfig, ShellOptions } from './sshOptions.js';

// One SSH client connection to one server: fixed algorithms and time-outs, the host-key check
// with the trust dialog, authentication, and interactive shell channels. It knows nothing of
// terminals or the pool; the raw client it yields is what they share.

export type { SshClient, ClientChannel };

export interface KeyboardInteractiveRequest {
  name: string;
  instructions: string;
  prompts: Prompt[];
  /** Set when the question is the key's passphrase, asked on this machine, not the server's. */
  kind?: 'passphrase';
  /** The jump host asking ("host:port"); absent when the server itself asks. */
  hop?: string;
  /** One answer per prompt, in order. */
  finish(answers: string[]): void;
}

export interface SSHConnectionEvents {
  ready: [];
  error: [Error];
  close: [];
  end: [];
  /** The check, and the server it is for: this one, or one of its jump hosts. */
  hostkey: [HostKeyCheck, { host: string; port: number }];
  'keyboard-interactive': [KeyboardInteractiveRequest];
  'shell-closed': [{ terminal_id: string }];
  debug: [string];
}

/** Timings and seams; a request's own settings win over these, which win over the page's defaults. */
export interface SSHConnectionOptions {
  connectTimeout?: number;
  keepaliveInterval?: number;
  keepaliveCountMax?: number;
  showMessageBox?: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Agent socket; defaults to SSH_AUTH_SOCK at connect time. */
  agentSocket?: string;
}

const MAX_KEY_FILE_BYTES = 256 * 1024;
/** As OpenSSH: three chances to type a key's passphrase. */
export const PASSPHRASE_TRIES = 3;

/** The library's word for a key that parses once it has its passphrase. */
function isEncryptedKeyError(err: Error): boolean {
  return /no passphrase given/i.test(err.message);
}

/** A lone hidden prompt asking for the password (PAM's "Password:"), not a one-time code. */
function isPasswordPrompt(prompts: Prompt[]): boolean {
  return prompts.length === 1 && !prompts[0].echo && /password/i.test(prompts[0].prompt) && !/(code|token|otp|verification)/i.test(prompts[0].prompt);
}

/** A jump host's failure, saying which hop failed; its code stays, so it is classified as what it is. */
function hopError(label: string, err: Error): Error {
  const code = (err as { code?: unknown }).code;
  return Object.assign(new Error(`Jump host ${label}: ${err.message}`), typeof code === 'string' ? { code } : {});
}

function keyUnreadable(code: string, why: string) {
  return codedError(code, `The private key could not be read: ${why}`);
}

// Why an authenticated client went away, when it was the server that stopped answering. Terminals
// sharing a pooled client learn it from here; they hold no connection object of their own.
const dropCauses = new WeakMap<SshClient, CodedError>();

/** The error to report for a client that the keep-alive checks gave up on; undefined otherwise. */
export function dropCauseOf(client: SshClient | null | undefined): CodedError | undefined {
  return client ? dropCauses.get(client) : undefined;
}

function readKeyFile(file: string): string {
  const expanded = file === '~' || file.startsWith('~/') ? path.join(os.homedir(), file.slice(1)) : file;
  const stat = fs.statSync(expanded);
  if (!stat.isFile()) throw new Error(`Private key path is not a file: ${file}`);
  if (stat.size > MAX_KEY_FILE_BYTES) throw new Error(`Private key file is too large: ${file}`);
  return fs.readFileSync(expanded, 'utf8');
}

/** OpenSSH's default identities, in its order. */
const DEFAULT_KEY_FILES = ['id_ed25519', 'id_ecdsa', 'id_rsa'];

/** The default key files that open without a passphrase; the others are left to the agent. */
function readDefaultKeys(): string[] {
  const keys: string[] = [];
  const parse = loadSshModule().utils.parseKey;
  for (const name of DEFAULT_KEY_FILES) {
    try {
      const key = readKeyFile(path.join(os.homedir(), '.ssh', name));
      if (!(parse(key) instanceof Error)) keys.push(key);
    } catch {
      // absent or unreadable: not offered
    }
  }
  return keys;
}

/** A one-shot timer that can stop the clock while the user is being asked something. */
class AttemptTimer {
  private handle: NodeJS.Timeout | null = null;
  private deadline = 0;
  private remaining: number;
  private pauses = 0;

  constructor(ms: number, private readonly onFire: () => void) {
    this.remaining = ms;
  }

  start(): void {
    this.deadline = Date.now() + this.remaining;
    this.handle = setTimeout(this.onFire, this.remaining);
  }

  pause(): void {
    if (this.pauses++ > 0 || !this.handle) return;
    clearTimeout(this.handle);
    this.handle = null;
    this.remaining = Math.max(0, this.deadline - Date.now());
  }

  resume(): void {
    if (this.pauses === 0 || --this.pauses > 0 || this.remaining < 0) return;
    this.start();
  }

  clear(): void {
    if (this.handle) clearTimeout(this.handle);
    this.handle = null;
    this.remaining = -1;
  }
}

export class SSHConnection extends EventEmitter<SSHConnectionEvents> {
  readonly config: SshConnectConfig;
  readonly hostKeyVerifier: HostKeyVerifier | null;
  client: SshClient | null = null;
  isConnected = false;
  isConnecting = false;
  readonly hostKey: string;
  readonly shells = new Map<string, ClientChannel>();
  /** What broke the connection after it was up (a keep-alive time-out, a reset); null when the server closed it. */
  lastError: Error | null = null;
  /** The connection to the last jump host, which carries this one; null without jump hosts. */
  private via: SSHConnection | null = null;
  /** What the server said before authentication (sshd's Banner), as it sent it; null when it said nothing. */
  banner: string | null = null;
  private readonly options: SSHConnectionOptions;

  constructor(config: SshConnectConfig, hostKeyVerifier: HostKeyVerifier | null = null, options: SSHConnectionOptions = {}) {
    super();
    this.config = config;
    this.hostKeyVerifier = hostKeyVerifier;
    this.options = options;
    this.hostKey = poolKeyOf(config.host, config.port, config.username);
  }

  /** A connection object over a client that is already authenticated (a pooled one); no events are wired. */
  static onClient(client: SshClient, config: SshConnectConfig): SSHConnection {
    const conn = new SSHConnection(config);
    conn.client = client;
    conn.isConnected = true;
    return conn;
  }

  get port(): number {
    return normalizePort(this.config.port);
  }

  /** The connect time-out and keep-alive checks this connection uses. */
  get timings(): ConnectionTimings {
    const { connectTimeout, keepaliveInterval, keepaliveCountMax } = this.options;
    return connectionTimings(this.config, { connectTimeout, keepaliveInterval, keepaliveCountMax });
  }

  async connect(): Promise<SshClient> {
    if (this.isConnected && this.client) return this.client;
    if (this.isConnecting) throw new Error('Connection already in progress');
    const { host, username } = this.config;
    const port = this.port;
    // Accepting every key unchecked is never an option.
    if (!this.hostKeyVerifier) throw codedError('HOST_KEY_UNVERIFIED', `Refusing to connect to ${host}:${port} without a host-key check`);
    this.isConnecting = true;

    let plan;
    let client: SshClient;
    let tunnel: Duplex | null;
    try {
      const creds = await this.openCredentials();
      if (creds.privateKey) creds.passphrase = await this.unlockKey(creds.privateKey, creds.passphrase);
      plan = planAuth(this.config, creds, this.options.agentSocket ?? process.env.SSH_AUTH_SOCK);
      tunnel = await this.openTunnel(host, port);
      client = new (loadSshModule().Client)();
    } catch (err) {
      this.isConnecting = false;
      this.dropVia();
      throw err;
    }
    const verifier = this.hostKeyVerifier;
    this.client = client;

    const timings = this.timings;
    return new Promise<SshClient>((resolve, reject) => {
      const checks: string[] = [];
      let settled = false;
      let refusal: Error | null = null;
      // Our own socket (or the jump host's channel), so the server's algorithm offer can be read as it passes.
      const sock = tunnel ?? connectTcp(host, port);
      const offer = watchServerOffer(sock);

      const settle = (err: Error | null) => {
        if (settled) return false;
        settled = true;
        timer.clear();
        offer.stop();
        this.isConnecting = false;
        for (const id of checks) verifier.releaseCheck(id);
        if (err) {
          this.isConnected = false;
          this.dropVia();
          if (this.client === client) this.client = null;
          try {
            client.end();
            client.destroy();
          } catch {
            /* already gone */
          }
          reject(err);
        } else {
          this.isConnected = true;
          resolve(client);
        }
        return true;
      };

      const timeoutMs = timings.connectTimeout;
      const timer = new AttemptTimer(timeoutMs, () => settle(connectTimeoutError(host, port, timeoutMs)));
      timer.start();

      // The key once accepted; every later key exchange on the connection must show the same.
      let accepted: Buffer | null = null;
      const hostVerifier = (key: Buffer, answer: (ok: boolean) => void): boolean | undefined => {
        // Answered at once on a renewal of the keys: answered later, once the server has switched,
        // the library sends what goes out meanwhile laid out for its key-exchange queue instead of
        // as packets, and the server drops the connection as corrupted.
        if (accepted) return key.equals(accepted);
        void this.checkHostKey(verifier, host, port, key, checks, timer).then((outcome) => {
          if (outcome !== true) refusal = outcome;
          else accepted = Buffer.from(key);
          try {
            answer(outcome === true);
          } catch {
            // The attempt ended while the user was asked; nothing is waiting for the answer.
          }
        });
      };

      const connectConfig: ConnectConfig = {
        host,
        port,
        username,
        // The library's own ready timer cannot pause for the trust dialog; ours covers the attempt.
        readyTimeout: 0,
        keepaliveInterval: timings.keepaliveInterval,
        keepaliveCountMax: timings.keepaliveCountMax,
        algorithms: {
          kex: [...CONNECTION_CONFIG.algorithms.kex],
          cipher: [...CONNECTION_CONFIG.algorithms.cipher],
          serverHostKey: [...CONNECTION_CONFIG.algorithms.serverHostKey],
          hmac: [...CONNECTION_CONFIG.algorithms.hmac],
          compress: [...CONNECTION_CONFIG.algorithms.compress],
        } as ConnectConfig['algorithms'],
        hostVerifier,
        sock,
        ...plan,
      };
      // The password may go to the server's own "Password:" question; if it is wrong there, the
      // question comes once more and then goes to the user (the library asks each method once).
      if (plan.tryKeyboard && plan.password && !plan.authHandler) connectConfig.authHandler = ['none', 'password', 'keyboard-interactive', 'keyboard-interactive'];
      // The library formats a line per packet when asked to; only pay for it when someone listens.
      if (this.listenerCount('debug') > 0) connectConfig.debug = (line: string) => this.emit('debug', line);

      client.on('ready', () => {
        if (!settle(null)) return;
        tuneOutgoingPackets(client);
        tuneIncomingPackets(client);
        this.emit('ready');
        console.log(`[SSHConnection] Connected to ${host}:${port}`);
      });
      client.on('error', (libErr: Error) => {
        const err = refusal ?? algorithmMismatch(libErr, offer.offer()) ?? libErr;
        if (settled) {
          // Not re-emitted: the close that follows tells the owner, who may read it here; terminals
          // on the pooled client learn a keep-alive give-up from the client itself.
          this.lastError = err;
          if (isKeepaliveTimeout(libErr)) dropCauses.set(client, unansweredError(host, port, timings));
          console.warn(`[SSHConnection] Connection error on ${host}:${port}: ${err.message}`);
          return;
        }
        if (this.listenerCount('error') > 0) this.emit('error', err);
        console.error(`[SSHConnection] Error: ${err.message}`);
        settle(err);
      });
      client.on('close', () => {
        this.isConnected = false;
        this.isConnecting = false;
        // The jump hosts were there for this connection alone.
        this.dropVia();
        this.emit('close');
        console.log(`[SSHConnection] Connection closed: ${host}:${port}`);
        // Closed before ready without an error (the server hung up during authentication).
        settle(refusal ?? new Error(`Connection to ${host}:${port} closed before authentication completed`));
      });
      client.on('end', () => {
        this.isConnected = false;
        this.emit('end');
      });
      client.on('banner', (message: string) => {
        this.banner = (this.banner ?? '') + message;
      });
      let passwordGiven = false;
      client.on('keyboard-interactive', (name, instructions, _lang, prompts, finish) => {
        // The server's own "Password:" question is answered with the password the user already
        // typed, once; a second one means it was wrong and goes to the user.
        if (plan.password && !passwordGiven && isPasswordPrompt(prompts)) {
          passwordGiven = true;
          finish([plan.password]);
          return;
        }
        if (prompts.length === 0 || this.listenerCount('keyboard-interactive') === 0) {
          finish(prompts.map(() => ''));
          return;
        }
        // The user is typing an answer: that time is not the server's.
        timer.pause();
        let answered = false;
        this.emit('keyboard-interactive', {
          name,
          instructions,
          prompts,
          finish: (answers) => {
            if (answered) return;
            answered = true;
            timer.resume();
            finish(answers);
          },
        });
      });

      try {
        client.connect(connectConfig);
      } catch (err) {
        settle(err as Error);
      }
    });
  }

  /**
   * With jump hosts, a channel to host and port through the last of them, which is reached through
   * the ones before it, as `ssh -J` does; null without jump hosts. Each hop checks its host key
   * with the same store and dialog, and asks its questions through this connection's listeners.
   */
  private async openTunnel(host: string, port: number): Promise<Duplex | null> {
    const hops = this.config.jumpHosts ?? [];
    if (hops.length === 0) return null;
    const last = hops[hops.length - 1];
    const via = new SSHConnection({ ...last, jumpHosts: hops.slice(0, -1) }, this.hostKeyVerifier, this.options);
    this.via = via;
    const label = `${last.host}:${normalizePort(last.port)}`;
    via.on('hostkey', (check, endpoint) => this.emit('hostkey', check, endpoint));
    // The user is told which hop asks: the prompt otherwise names the server at the end.
    if (this.listenerCount('keyboard-interactive') > 0) {
      via.on('keyboard-interactive', (request) =>
        this.emit('keyboard-interactive', request.hop ? request : { ...request, hop: label, instructions: [`Jump host ${label}`, request.instructions].filter(Boolean).join('\n') }),
      );
    }
    let hopClient: SshClient;
    try {
      hopClient = await via.connect();
    } catch (err) {
      throw hopError(label, err as Error);
    }
    return new Promise<Duplex>((resolve, reject) => {
      try {
        hopClient.forwardOut('127.0.0.1', 0, host, port, (err, stream) => {
          if (err) reject(hopError(label, new Error(`cannot reach ${host}:${port}: ${err.message}`)));
          else resolve(stream);
        });
      } catch (err) {
        reject(hopError(label, err as Error));
      }
    });
  }

  private dropVia(): void {
    const via = this.via;
    this.via = null;
    via?.disconnect();
  }

  /** true to accept the key; otherwise the error the attempt fails with. */
  private async checkHostKey(
    verifier: HostKeyVerifier,
    host: string,
    port: number,
    key: HostKeyInput,
    checks: string[],
    timer: AttemptTimer,
  ): Promise<true | Error> {
    let check: HostKeyCheck;
    try {
      check = verifier.verify(host, port, key);
    } catch (err) {
      return codedError('HOST_KEY_UNVERIFIED', `Host key check failed for ${host}:${port}: ${(err as Error).message}`);
    }
    checks.push(check.id);
    // Held before the page hears of it, so only the answer in the host's dialog can trust it.
    if (check.status === 'new') verifier.holdCheck(check.id);
    this.emit('hostkey', check, { host, port });
    if (check.status === 'match') return true;
    if (check.status === 'mismatch') return codedError('HOST_KEY_MISMATCH', check.message);
    if (check.status === 'revoked') return codedError('HOST_KEY_REVOKED', check.message);

    const declined = codedError('HOST_KEY_REJECTED', `Host key for ${host}:${port} was not trusted`);
    timer.pause();
    try {
      const ask = this.options.showMessageBox ?? hostMessageBox;
      const { response } = await ask(hostKeyTrustDialog(host, port, check.keyType, check.fingerprint));
      if (response !== TRUST_RESPONSE) return declined;
      // Recorded even when the attempt has meanwhile failed, so the next one finds it trusted.
      return verifier.trust(host, port, key) ? true : declined;
    } catch (err) {
      console.error(`[SSHConnection] Host-key confirmation failed: ${(err as Error).message}`);
      return declined;
    } finally {
      // Answered either way, the check is over: a later page call naming it finds nothing.
      verifier.releaseCheck(check.id);
      timer.resume();
    }
  }

  /**
   * The passphrase that opens the key: the one given, else asked for, as OpenSSH does, up to three
   * times. A key that cannot be read fails here with its own code, before any connection is made.
   */
  private async unlockKey(key: string, given: string | undefined): Promise<string | undefined> {
    const parse = loadSshModule().utils.parseKey;
    const opens = (passphrase: string | undefined) => {
      const parsed = parse(key, passphrase);
      return parsed instanceof Error ? parsed : null;
    };
    const plain = opens(undefined);
    if (!plain) return given;
    if (!isEncryptedKeyError(plain)) throw keyUnreadable('KEY_PARSE_FAILED', plain.message);
    if (given && !opens(given)) return given;
    const label = this.config.privateKeyPath || 'your private key';
    let wrong = Boolean(given);
    for (let tries = 0; tries < PASSPHRASE_TRIES; tries++) {
      const answer = await this.askPassphrase(label, wrong);
      if (!answer && wrong) throw keyUnreadable('KEY_PASSPHRASE_WRONG', 'the passphrase is wrong');
      if (!answer) throw keyUnreadable('KEY_PASSPHRASE_REQUIRED', 'it is protected by a passphrase and none was given');
      if (!opens(answer)) return answer;
      wrong = true;
    }
    throw keyUnreadable('KEY_PASSPHRASE_WRONG', `the passphrase was wrong ${PASSPHRASE_TRIES} times`);
  }

  /** The user's answer in the app's credential prompt; null when nobody can be asked. */
  private askPassphrase(label: string, wrong: boolean): Promise<string | null> {
    if (this.listenerCount('keyboard-interactive') === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let answered = false;
      this.emit('keyboard-interactive', {
        name: 'Key Passphrase',
        instructions: `${wrong ? 'Wrong passphrase, try again.\n' : ''}Enter the passphrase for ${label}`,
        prompts: [{ prompt: 'Passphrase:', echo: false }],
        kind: 'passphrase',
        finish: (answers) => {
          if (answered) return;
          answered = true;
          resolve(typeof answers[0] === 'string' ? answers[0] : null);
        },
      });
    });
  }

  private async openCredentials(): Promise<OpenedCredentials> {
    const open = async (value: unknown): Promise<string | undefined> => {
      const opened = decryptCredential(value);
      return typeof opened === 'string' && opened !== '' ? opened : undefined;
    };
    const creds: OpenedCredentials = {
      password: await open(this.config.password),
      privateKey: await open(this.config.privateKey),
      passphrase: await open(this.config.passphrase),
    };
    if (this.config.defaultKeys) creds.defaultKeys = readDefaultKeys();
    if (!creds.privateKey && this.config.privateKeyPath) {
      const method = this.config.authMethod;
      if (method === 'privateKey' || (method === 'agent' && this.config.useAgent)) {
        try {
          creds.privateKey = readKeyFile(this.config.privateKeyPath);
        } catch (err) {
          throw keyUnreadable('KEY_PARSE_FAILED', (err as Error).message);
        }
      }
    }
    return creds;
  }

  createShell(terminal_id: string, options: ShellOptions = {}): Promise<ClientChannel> {
    const client = this.client;
    if (!this.isConnected || !client) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        console.error(`[SSHConnection] Shell error: ${err.message}`);
        reject(err);
      };
      try {
        client.shell(ptyOptions(options), (err, stream) => {
          if (err) return fail(err);
          this.shells.set(terminal_id, stream);
          console.log(`[SSHConnection] Shell created for ${terminal_id}`);
          stream.once('close', () => {
            if (this.shells.get(terminal_id) === stream) this.shells.delete(terminal_id);
            this.emit('shell-closed', { terminal_id });
          });
          resolve(stream);
        });
      } catch (err) {
        fail(err as Error);
      }
    });
  }

  disconnect(): void {
    this.dropVia();
    for (const stream of this.shells.values()) {
      try {
        stream.end();
        stream.destroy();
      } catch {
        /* already closed */
      }
    }
    this.shells.clear();
    if (this.client) {
      try {
        this.client.end();
        this.client.destroy();
      } catch {
        /* already closed */
      }
    }
    this.client = null;
    this.isConnected = false;
    this.isConnecting = false;
  }
}

export interface SSHShellEvents {
  data: [string];
  close: [];
  end: [];
  error: [Error];
}

const INTERRUPT = '\u0003';
const CLOSE_GRACE_MS = 500;

/** One shell channel of one terminal: keystrokes in, decoded output out. */
export class SSHShell extends EventEmitter<SSHShellEvents> {
  readonly terminal_id: string;
  stream: ClientChannel | null;
  readonly config: { cols: number; rows: number };
  isActive = true;
  readonly createdAt = Date.now();
  lastActivity = Date.now();
  bytesReceived = 0;
  bytesSent = 0;
  shellType: string | null = null;
  prompt: string | null = null;

  constructor(terminal_id: string, stream: ClientChannel, config: { cols?: number; rows?: number } = {}) {
    super();
    this.terminal_id = terminal_id;
    this.stream = stream;
    const pty = ptyOptions(config);
    this.config = { cols: pty.cols, rows: pty.rows };
    this.wire(stream);
  }

  private wire(stream: ClientChannel): void {
    // One decoder per direction, so a character split across two chunks is not garbled.
    const out = new StringDecoder('utf8');
    const err = new StringDecoder('utf8');
    const onChunk = (decoder: StringDecoder) => (chunk: Buffer) => {
      this.bytesReceived += chunk.length;
      this.lastActivity = Date.now();
      const text = decoder.write(chunk);
      if (text) this.emit('data', text);
    };
    const onOut = onChunk(out);
    const onErr = onChunk(err);
    const onClose = () => {
      this.isActive = false;
      this.emit('close');
    };
    const onEnd = () => {
      this.isActive = false;
      this.emit('end');
    };
    const onError = (e: Error) => this.emitError(e);
    stream.on('data', onOut);
    stream.stderr.on('data', onErr);
    stream.on('close', onClose);
    stream.on('end', onEnd);
    stream.on('error', onError);
    // Only our own listeners go: the pool counts the channel by its close event.
    this.unwire = () => {
      stream.off('data', onOut);
      stream.stderr.off('data', onErr);
      stream.off('close', onClose);
      stream.off('end', onEnd);
      stream.off('error', onError);
    };
  }

  private unwire: () => void = () => {};

  private emitError(err: Error): void {
    // An 'error' without a listener would throw; shells report failures, they never throw.
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  write(data: unknown): boolean {
    if (!this.isActive || !this.stream) return false;
    const text = typeof data === 'string' ? data : String(data);
    try {
      this.stream.write(text);
      this.bytesSent += text.length;
      this.lastActivity = Date.now();
      return true;
    } catch (err) {
      this.emitError(err as Error);
      return false;
    }
  }

  resize(cols: number, rows: number): boolean {
    if (!this.isActive || !this.stream) return false;
    try {
      this.stream.setWindow(rows, cols, 0, 0);
      this.config.cols = cols;
      this.config.rows = rows;
      return true;
    } catch (err) {
      this.emitError(err as Error);
      return false;
    }
  }

  /**
   * INT is the interrupt character on the pseudo-terminal: the line discipline hands it to the
   * foreground job, which is what the user means (a signal request would reach only the shell).
   */
  signal(name: string): boolean {
    if (!this.isActive || !this.stream) return false;
    const upper = String(name).toUpperCase();
    if (upper === 'INT' || upper === 'SIGINT') return this.write(INTERRUPT);
    const stream = this.stream as ClientChannel & { signal?: (n: string) => void };
    if (typeof stream.signal !== 'function') return true;
    try {
      stream.signal(upper);
      return true;
    } catch (err) {
      this.emitError(err as Error);
      return false;
    }
  }

  interrupt(): boolean {
    return this.write(INTERRUPT);
  }

  /** Hang up: end the channel (no text is typed into whatever runs there), close it shortly after. */
  close(): void {
    const stream = this.stream;
    this.isActive = false;
    if (!stream) return;
    try {
      stream.end();
    } catch {
      this.destroy();
      return;
    }
    // Unlike destroy, our listeners stay, so the channel's close still reaches the owner.
    setTimeout(() => {
      if (this.stream !== stream) return;
      try {
        stream.destroy();
      } catch {
        /* already closed */
      }
    }, CLOSE_GRACE_MS).unref();
  }

  destroy(): void {
    const stream = this.stream;
    this.isActive = false;
    this.stream = null;
    if (!stream) return;
    this.unwire();
    // A late channel error must not go unhandled once our listeners are gone.
    stream.on('error', () => {});
    try {
      stream.end();
      stream.destroy();
    } catch {
      /* already closed */
    }
  }
}
