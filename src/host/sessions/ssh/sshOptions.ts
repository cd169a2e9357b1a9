import os from 'node:os';
import type { MessageBoxOptions } from '../../../desktop/dialog.js';
import type { SshJumpHost } from '../../../shared/sessionTypes.js';

// Pure pieces of an SSH connection: algorithm lists, time-outs, the authentication plan, the pool
// key, the trust dialog's text and how a channel-open refusal looks. No sockets here.

/** Offered algorithms, in preference order; nothing SHA-1, CBC or `ssh-rsa` signed. */
export const SSH_ALGORITHMS = {
  kex: [
    'curve25519-sha256',
    'curve25519-sha256@libssh.org',
    'ecdh-sha2-nistp256',
    'ecdh-sha2-nistp384',
    'ecdh-sha2-nistp521',
    'diffie-hellman-group-exchange-sha256',
    'diffie-hellman-group16-sha512',
    'diffie-hellman-group18-sha512',
    'diffie-hellman-group14-sha256',
  ],
  // chacha20-poly1305 for servers set to it alone (OpenSSH's own first choice), after AES-GCM,
  // which is faster here where the CPU has AES instructions.
  cipher: ['aes256-gcm@openssh.com', 'aes128-gcm@openssh.com', 'chacha20-poly1305@openssh.com', 'aes256-ctr', 'aes192-ctr', 'aes128-ctr'],
  serverHostKey: ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521', 'rsa-sha2-512', 'rsa-sha2-256'],
  hmac: ['hmac-sha2-256-etm@openssh.com', 'hmac-sha2-512-etm@openssh.com', 'hmac-sha2-256', 'hmac-sha2-512'],
  compress: ['none', 'zlib@openssh.com', 'zlib'],
} as const;

/** The SSH settings page's defaults; a request without its own settings gets these. */
export const CONNECTION_CONFIG = {
  /** One timer for the whole attempt (handshake and authentication); it pauses while the user is asked. */
  connectTimeout: 30_000,
  keepaliveInterval: 15_000,
  keepaliveCountMax: 3,
  algorithms: SSH_ALGORITHMS,
} as const;

/** The SSH page's connection settings as a request carries them: whole seconds, and a count. */
export interface SshTimingSettings {
  connectionTimeout?: unknown;
  keepAliveInterval?: unknown;
  keepAliveCountMax?: unknown;
}

export interface ConnectionTimings {
  connectTimeout: number;
  /** 0: no keep-alive checks. */
  keepaliveInterval: number;
  keepaliveCountMax: number;
}

// What a stored preference may hold; a count of 0 would drop a healthy connection at the first check.
const TIMING_RANGES = {
  connectionTimeout: [1, 3600],
  keepAliveInterval: [0, 3600],
  keepAliveCountMax: [1, 100],
} as const;

function settingOf(value: unknown, [min, max]: readonly [number, number]): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.round(n))) : null;
}

/** Time-outs in ms from the settings; a missing or unusable setting takes the page's default. */
export function connectionTimings(settings: SshTimingSettings, defaults: Partial<ConnectionTimings> = {}): ConnectionTimings {
  const seconds = (key: 'connectionTimeout' | 'keepAliveInterval') => {
    const s = settingOf(settings[key], TIMING_RANGES[key]);
    return s === null ? null : s * 1000;
  };
  return {
    connectTimeout: seconds('connectionTimeout') ?? defaults.connectTimeout ?? CONNECTION_CONFIG.connectTimeout,
    keepaliveInterval: seconds('keepAliveInterval') ?? defaults.keepaliveInterval ?? CONNECTION_CONFIG.keepaliveInterval,
    keepaliveCountMax: settingOf(settings.keepAliveCountMax, TIMING_RANGES.keepAliveCountMax) ?? defaults.keepaliveCountMax ?? CONNECTION_CONFIG.keepaliveCountMax,
  };
}

/** The SSH client library gave up on a connection whose keep-alive checks went unanswered. */
export function isKeepaliveTimeout(err: unknown): boolean {
  const e = err as { level?: unknown; message?: unknown } | null;
  return e?.level === 'client-timeout' || (typeof e?.message === 'string' && /keepalive timeout/i.test(e.message));
}

export const UNANSWERED_CODE = 'KEEPALIVE_TIMEOUT';

/** The library drops the connection once count checks in a row, one per interval, went unanswered. */
export function unansweredError(host: string, port: number, timings: ConnectionTimings): CodedError {
  const seconds = Math.round((timings.keepaliveInterval * (timings.keepaliveCountMax + 1)) / 1000);
  return codedError(UNANSWERED_CODE, `The server ${host}:${port} stopped answering: no reply to keep-alive checks for ${seconds} s`);
}

export type SshAuthMethod = 'password' | 'privateKey' | 'agent' | 'keyboard-interactive';

/** What a connection reads of a connect request (the UI's, or the SFTP manager's own). */
/** The SSH page's timing settings ride along; see `connectionTimings`. */
export interface SshConnectConfig extends SshTimingSettings {
  host: string;
  port?: number | string | null;
  username: string;
  authMethod?: SshAuthMethod | string;
  password?: string;
  privateKey?: string;
  /** A key file on this machine; read by the host, so the key itself never crosses the bridge. */
  privateKeyPath?: string;
  passphrase?: string;
  useAgent?: boolean;
  agentForward?: boolean;
  /** With "agent": also offer the user's default key files (~/.ssh/id_*), as OpenSSH does. */
  defaultKeys?: boolean;
  /** Jump hosts in hop order (`ssh -J`): the first is reached directly, each next one through the one before. */
  jumpHosts?: SshConnectConfig[];
}

export const DEFAULT_SSH_PORT = 22;

/**
 * A jump host as the page resolved it: a saved server's credentials, or the agent and the default
 * keys for a hop no saved server stands for. Without a user name, the local one, as `ssh -J`.
 */
function jumpHostConfig(hop: SshJumpHost): SshConnectConfig {
  const fallback = !hop.authMethod;
  return {
    host: hop.host.trim(),
    port: normalizePort(hop.port),
    username: hop.username || localUsername(),
    authMethod: hop.authMethod || 'agent',
    password: hop.password,
    privateKey: hop.privateKey,
    passphrase: hop.passphrase,
    privateKeyPath: hop.privateKeyPath,
    useAgent: fallback ? true : hop.useAgent,
    defaultKeys: fallback || hop.authMethod === 'agent',
  };
}

function localUsername(): string {
  try {
    return os.userInfo().username;
  } catch {
    // no passwd entry for this user (some containers)
    return process.env.USER ?? '';
  }
}

/** The jump hosts of a connect request as connections take them; nothing without any. */
export function jumpHostsOf(request: { jumpHosts?: unknown }): { jumpHosts?: SshConnectConfig[] } {
  const hops = Array.isArray(request.jumpHosts) ? (request.jumpHosts as SshJumpHost[]) : [];
  return hops.length ? { jumpHosts: hops.map(jumpHostConfig) } : {};
}

/** A port as a request may carry it ("2222", 2222, empty); anything unusable is 22. */
export function normalizePort(port: unknown): number {
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\s*\d+\s*$/.test(port) ? Number(port) : NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_SSH_PORT;
}

/** The pool's key for a server: host, port and user name joined by colons. */
export function poolKeyOf(host: string, port: unknown, username: string): string {
  return `${host}:${normalizePort(port)}:${username}`;
}

/** Credentials after sealed texts were opened and a key file was read. */
export interface OpenedCredentials {
  password?: string;
  privateKey?: string;
  passphrase?: string;
  /** The user's default key files that open without a passphrase. */
  defaultKeys?: string[];
}

/** One method of an explicit authentication order, as the SSH library takes it. */
export type AuthStep = { type: 'agent'; username: string; agent: string } | { type: 'publickey'; username: string; key: string; passphrase?: string };

export interface AuthPlan {
  password?: string;
  privateKey?: string;
  passphrase?: string;
  agent?: string;
  agentForward?: boolean;
  /** Set when several keys are offered: the methods in order. */
  authHandler?: AuthStep[];
  tryKeyboard: boolean;
}

/**
 * Which methods to offer: a key alone for "privateKey", the agent for "agent" with `useAgent`,
 * otherwise the password (unless keyboard-interactive was asked for) with keyboard-interactive allowed.
 */
export function planAuth(config: SshConnectConfig, creds: OpenedCredentials, agentSocket: string | undefined): AuthPlan {
  const method = config.authMethod ?? 'password';
  if (method === 'privateKey' && creds.privateKey) {
    return { privateKey: creds.privateKey, ...(creds.passphrase ? { passphrase: creds.passphrase } : {}), tryKeyboard: false };
  }
  if (method === 'agent' && config.useAgent === true) {
    const defaults = creds.defaultKeys ?? [];
    if (!agentSocket && !creds.privateKey && defaults.length === 0) {
      throw new Error('SSH agent authentication needs a running agent, but SSH_AUTH_SOCK is not set');
    }
    if (defaults.length > 0) {
      // The agent's keys, the named key, then each default key, as OpenSSH tries them.
      const username = config.username;
      const steps: AuthStep[] = [
        ...(agentSocket ? [{ type: 'agent' as const, username, agent: agentSocket }] : []),
        ...(creds.privateKey ? [{ type: 'publickey' as const, username, key: creds.privateKey, ...(creds.passphrase ? { passphrase: creds.passphrase } : {}) }] : []),
        ...defaults.map((key) => ({ type: 'publickey' as const, username, key })),
      ];
      return { ...(agentSocket ? { agent: agentSocket, agentForward: config.agentForward === true } : {}), authHandler: steps, tryKeyboard: false };
    }
    return {
      ...(agentSocket ? { agent: agentSocket, agentForward: config.agentForward === true } : {}),
      // A key file named beside the agent is offered too, as OpenSSH does with IdentityFile.
      ...(creds.privateKey ? { privateKey: creds.privateKey, ...(creds.passphrase ? { passphrase: creds.passphrase } : {}) } : {}),
      tryKeyboard: false,
    };
  }
  return {
    // An empty password is never offered: it would only spend one of the server's tries.
    ...(method !== 'keyboard-interactive' && creds.password ? { password: creds.password } : {}),
    tryKeyboard: true,
  };
}

export interface ShellOptions {
  term?: string;
  cols?: number;
  rows?: number;
}

export function ptyOptions(options: ShellOptions = {}): { term: string; cols: number; rows: number; width: 0; height: 0 } {
  const positive = (n: unknown, d: number) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : d);
  return { term: options.term || 'xterm-256color', cols: positive(options.cols, 80), rows: positive(options.rows, 24), width: 0, height: 0 };
}

/** The server refused to open one more channel (OpenSSH's MaxSessions says "open failed"). */
export function isChannelOpenRefusal(err: unknown): boolean {
  const message = (err instanceof Error ? err.message : String(err ?? '')).toLowerCase();
  return message.includes('channel open failure') || message.includes('open failed');
}

export interface CodedError extends Error {
  code: string;
}

export function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

export function connectTimeoutError(host: string, port: number, timeoutMs: number): CodedError {
  return codedError('CONNECT_TIMEOUT', `Connection to ${host}:${port} timed out after ${timeoutMs / 1000}s`);
}

export const TRUST_BUTTONS = ['Cancel', 'Trust & Connect'] as const;
export const TRUST_RESPONSE = 1;

export function hostKeyTrustDialog(host: string, port: number, keyType: string | undefined, fingerprint: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Velmor — verify host authenticity',
    message: `The authenticity of host "${host}" can't be established.`,
    detail: [
      `Host: ${host}:${port}`,
      `Key type: ${keyType || 'unknown'}`,
      `Fingerprint: ${fingerprint}`,
      '',
      "You haven't connected to this host before. Confirm the fingerprint matches the server you expect before trusting it.",
    ].join('\n'),
    buttons: [...TRUST_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  };
}

export const FORGET_BUTTONS = ['Cancel', 'Forget Key'] as const;
export const FORGET_RESPONSE = 1;

/** Asks before a stored host key is forgotten; the next connection then asks to trust the key it meets. */
export function hostKeyForgetDialog(host: string, port: number, storedFingerprint: string, presentedFingerprint: string | null): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Velmor — forget host key',
    message: `Forget the trusted key of "${host}"?`,
    detail: [
      `Host: ${host}:${port}`,
      `Trusted fingerprint: ${storedFingerprint}`,
      `Presented fingerprint: ${presentedFingerprint ?? 'none seen yet'}`,
      '',
      'A changed key can mean someone is intercepting the connection. Forget the trusted key only if you know the server was given a new one.',
    ].join('\n'),
    buttons: [...FORGET_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  };
}

/**
 * A server's pre-login banner as a terminal shows it: lines end in CR LF, and control characters
 * other than tab are dropped, as OpenSSH's client does, so a banner cannot drive the terminal.
 */
export function bannerText(banner: string): string {
  const clean = banner.replace(/\r\n?/g, '\n').replace(/[\x00-\x08\x0b-\x1f\x7f\x80-\x9f]/g, '');
  if (!clean.trim()) return '';
  return (clean.endsWith('\n') ? clean : `${clean}\n`).replace(/\n/g, '\r\n');
}
