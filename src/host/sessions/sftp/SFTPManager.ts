/*
 * Opens one SFTP channel per account key, preferring a client that is already logged in, and keeps
 * it in a session map that the remote operations look up by key. A connect therefore has to
 * succeed before a remote listing, transfer or file operation, which otherwise throws. Transfers
 * copy into a temporary file, repeat whole attempts on retryable errors, and put the result in the
 * target's place after its size has been checked. A disconnect, or the loss of the client or
 * channel, takes the session out of the map and closes what it holds. Connects and transfers
 * report through their promise and also as events pushed to a sink, which can be bound later.
 */
import { randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileEntry as SshFileEntry, SFTPWrapper, Stats } from 'ssh2';
import type {
  FileEntry,
  FileReadBody,
  FileReadOptions,
  FileWriteBody,
  FileWriteOptions,
  RemoteStat,
  SftpConnectResult,
  TransferType,
} from '../../../shared/sftpTypes';
import { RELAY_FOLDER_NAME } from '../../../shared/sftpTypes';
import { hostKeyVerifier as sharedHostKeyVerifier, type HostKeyVerifier } from '../ssh';
import { SSHConnection, jumpHostsOf, type SshClient, type SSHConnectionOptions, type SshConnectConfig } from '../ssh';
import { confinedLocalPath, localRemovalProblem } from '../context';
import { noPage, SFTPChannels, type PushSink } from '../sessionChannels';
import {
  encodingOf,
  expandRemoteHome,
  existingNameMessage,
  isDirectoryMode,
  isPartFileName,
  isRegularMode,
  isRetryableTransferError,
  isSymlinkMode,
  joinRemotePath,
  localListErrorText,
  makeProgressEmitter,
  MAX_TRANSFER_ATTEMPTS,
  maxBytesOf,
  noSessionMessage,
  partPathOf,
  PROGRESS_INTERVAL_MS,
  remoteFileEntry,
  remoteStatOf,
  RETRY_BASE_DELAY_MS,
  retryDelayMs,
  SFTP_OP_TIMEOUT_MS,
  sftpSessionKey,
  sizeMismatchMessage,
  stallMessage,
  timeoutMessage,
  TRANSFER_CANCELLED,
  TRANSFER_STALL_MS,
} from './sftpRules';
import { readInPlace } from './inPlaceRead';
import { AttemptScope, copyChunks, LocalFile, RemoteFile, sftpCall, sftpChunkSizes, Watchdog, widenReceiveWindow, withTimeout } from './sftpTransfer';
import { isChannelOpenRefusal, normalizePort } from '../ssh';

export { SFTP_OP_TIMEOUT_MS } from './sftpRules';

// SFTP sessions per server account (host:port:user), riding on a pooled SSH client when one has
// room, with listings, streamed transfers and file operations, plus the same operations on the
// local file system for the other pane of the file screen.

/** What the manager uses of the connection pool. */
export interface SftpPool {
  /**
   * Undefined means there is no client to offer, and open() moves on to its next choice.
   */
  getForSFTP(host: string, port: number | null | undefined, username: string): { connection: SshClient; hostKey: string } | undefined;
  /**
   * A false result means the pool did not take the session; open() then records who is left to
   * close the client.
   */
  add(hostKey: string, client: SshClient, sessionId: string, channel?: SFTPWrapper | null): boolean;
  removeSession(hostKey: string, sessionId: string): unknown;
  markSaturated(hostKey: string, client: SshClient): void;
  /** A channel on whichever client of the key has room, or on a sibling the pool logs in. */
  openChannel?(hostKey: string, open: (client: SshClient) => Promise<SFTPWrapper>): Promise<{ client: SshClient; channel: SFTPWrapper }>;
  /** Members by key: tells a terminal's pooled client from one the pool does not hold. */
  readonly pool?: ReadonlyMap<string, ReadonlyArray<{ connection: unknown }>>;
}

/** The session manager, as far as SFTP needs it. */
export interface SftpOwner {
  connectionPool: SftpPool;
  /**
   * Optional: without it the manager judges the error with isChannelOpenRefusal.
   */
  _isChannelOpenFailure?(err: unknown): boolean;
}

export interface SftpTimings {
  /** Every single remote request. */
  opTimeoutMs: number;
  /** A transfer attempt without a chunk for this long has stalled. */
  stallMs: number;
  /** Wait after attempt i (from 0) is this times 2^i. */
  retryBaseMs: number;
  progressIntervalMs: number;
}

export const DEFAULT_SFTP_TIMINGS: SftpTimings = {
  opTimeoutMs: SFTP_OP_TIMEOUT_MS,
  stallMs: TRANSFER_STALL_MS,
  retryBaseMs: RETRY_BASE_DELAY_MS,
  progressIntervalMs: PROGRESS_INTERVAL_MS,
};

/** Chunks in flight per transfer; with the server's largest chunk this keeps loopback busy. */
export const TRANSFER_REQUESTS_IN_FLIGHT = 64;

export interface SFTPManagerOptions {
  owner?: SftpOwner | null;
  /** Where connect, progress and error pushes go; dropped without one. */
  push?: PushSink;
  hostKeyVerifier?: HostKeyVerifier;
  connectionOptions?: SSHConnectionOptions;
  /**
   * Spread over the defaults, so a subset is enough. A key that is left out keeps its default,
   * while one given as undefined would overwrite it.
   */
  timings?: Partial<SftpTimings>;
  requestsInFlight?: number;
}

/** Who closes the SSH client when the session ends. */
type ClientHolder = 'pool' | 'session' | 'borrowed';

/**
 * One open channel with what is needed to close it again. The object's identity matters: late
 * events and late steps compare it with the map entry, so they cannot act on a newer session under
 * the same key.
 */
export interface SftpSession {
  sftp: SFTPWrapper;
  connection: SshClient;
  /** Where the session goes; credentials are not kept. */
  config: { host: string; port: number; username: string };
  createdAt: number;
  /** The id under which the session counts in the pool ("sftp-<uuid>"). */
  id: string;
  /**
   * Starts as "/" and is replaced once the server has answered realpath; remote paths are expanded
   * against it.
   */
  homePath: string;
  /**
   * Decides what end() does after closing the channel: "pool" gives the seat back, "session"
   * disconnects ownConnection, and "borrowed" leaves the client open for its other user.
   */
  holder: ClientHolder;
  /** The fresh connection this session owns when the pool would not take it. */
  ownConnection: SSHConnection | null;
  /**
   * Does nothing until watch() has attached the listeners, and can be called again without effect
   * after they are removed.
   */
  unwatch: () => void;
  /** Part-file removals not yet answered: the channel stays open for them when the session ends. */
  drops: Set<Promise<void>>;
}

interface TransferEntry {
  /**
   * Once set it stays set. It covers the moments when abort is null, such as between the end of an
   * attempt and the rename, because the transfer loop reads it there.
   */
  cancelled: boolean;
  /** Ends the running attempt or the wait before the next one. */
  abort: ((err: Error) => void) | null;
}

interface AttemptHooks {
  onRead: () => void;
  onProgress: (transferred: number) => void;
}

/**
 * What differs between upload and download, run by doTransfer: attempt one or more times, then
 * finalize once, or discard if anything before or in finalize failed.
 */
interface TransferPlan {
  id: string;
  sessionKey: string;
  direction: TransferType;
  localPath: string;
  remotePath: string;
  /**
   * Measured once before the first attempt. The written size is compared with it, so a source that
   * changes length on the way fails the check.
   */
  total: number;
  attempt: (scope: AttemptScope, hooks: AttemptHooks) => Promise<number>;
  /** Puts the checked temporary file in place of the target. */
  finalize: () => Promise<void>;
  /** Removes the temporary file. */
  discard: () => Promise<void>;
}

type ClientTarget = { host: string; port?: number | string | null; username: string };

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Aborting a scope takes an Error, while a catch may receive any value; this wraps the rest.
 */
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));
const cancelError = () => new Error(TRANSFER_CANCELLED);
const noop = () => {};

export const INVALID_IS_DIRECTORY = 'Invalid isDirectory: must be true or false';

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`Invalid ${name}: must be a non-empty string`);
  return value;
}

/**
 * Returns the problem as text, or null when the request is usable. A host made of blanks is
 * refused. The port is not judged here; open() passes it through normalizePort.
 */
function targetProblem(request: unknown): string | null {
  const r = request as Partial<ClientTarget> | null | undefined;
  if (!r || typeof r !== 'object') return 'Invalid connect request: must be an object';
  if (typeof r.host !== 'string' || r.host.trim() === '') return 'Invalid connect request: host must be a non-empty string';
  if (typeof r.username !== 'string' || r.username === '') return 'Invalid connect request: username must be a non-empty string';
  return null;
}

export class SFTPManager {
  owner: SftpOwner | null;
  private sink: PushSink;
  /**
   * An entry appears as soon as the channel is watched, before the home path is known. A connect
   * arriving in that gap is answered as a reuse.
   */
  readonly sessions = new Map<string, SftpSession>();
  readonly transfers = new Map<string, TransferEntry>();
  /**
   * Connects under way by key. An entry lives until its attempt settles, whether it succeeded or
   * failed.
   */
  private readonly connecting = new Map<string, Promise<SftpConnectResult>>();
  /** Remote temporary files of failed uploads that their server could not remove yet, by session key. */
  readonly strayParts = new Map<string, Set<string>>();
  private readonly verifier: HostKeyVerifier;
  private readonly connectionOptions: SSHConnectionOptions;
  private readonly timings: SftpTimings;
  private readonly requestsInFlight: number;

  constructor(options: SFTPManagerOptions = {}) {
    this.owner = options.owner ?? null;
    this.sink = options.push ?? noPage;
    this.verifier = options.hostKeyVerifier ?? sharedHostKeyVerifier;
    this.connectionOptions = options.connectionOptions ?? {};
    this.timings = { ...DEFAULT_SFTP_TIMINGS, ...options.timings };
    this.requestsInFlight = options.requestsInFlight ?? TRANSFER_REQUESTS_IN_FLIGHT;
  }

  /** Made at load, bound to the session manager and its sink when the engine initialises. */
  attach(owner: SftpOwner, push: PushSink): this {
    this.owner = owner;
    this.sink = push;
    return this;
  }

  /**
   * Looked up at each use rather than stored, because attach() can set the owner after
   * construction.
   */
  private get pool(): SftpPool | null {
    return this.owner?.connectionPool ?? null;
  }

  private isChannelOpenFailure(err: unknown): boolean {
    return this.owner?._isChannelOpenFailure ? this.owner._isChannelOpenFailure(err) : isChannelOpenRefusal(err);
  }

  // ---- sessions --------------------------------------------------------------------------------

  async connect(request: SshConnectConfig): Promise<SftpConnectResult> {
    const problem = targetProblem(request);
    // A bad request comes back as a result, not an exception, and pushes no error event.
    if (problem) return { success: false, error: problem };
    const key = sftpSessionKey(request.host, request.port, request.username);
    // There is no client to prefer here, and the request carries what a login needs, so a new
    // connection is allowed as the last resort.
    return this.connectKeyed(key, () => this.open(key, request, { preferred: null, allowFresh: true }));
  }

  /**
   * SFTP for a terminal: reuses the account's session, else opens one on the terminal's own
   * authenticated client (or a pooled sibling with room). Never logs in anew, so it needs no
   * credentials.
   */
  async connectOnClient(client: SshClient, target: ClientTarget): Promise<SftpConnectResult> {
    const problem = targetProblem(target);
    if (problem) return { success: false, error: problem };
    const key = sftpSessionKey(target.host, target.port, target.username);
    return this.connectKeyed(key, () => this.open(key, target, { preferred: client, allowFresh: false }));
  }

  private async connectKeyed(key: string, open: () => Promise<SftpConnectResult>): Promise<SftpConnectResult> {
    const reuse = (): SftpConnectResult => {
      console.log(`[SFTPManager] Reusing existing SFTP session: ${key}`);
      return { success: true, sessionKey: key };
    };
    // There is no await between this check and the entry in connecting, so two calls for one key
    // cannot both start opening.
    if (this.sessions.has(key)) return reuse();
    // A connect already under way for this account is shared, not raced.
    const inFlight = this.connecting.get(key);
    if (inFlight) {
      // Waiters get the first caller's failure unchanged. On success they get the reuse answer,
      // which has no homePath.
      const result = await inFlight;
      return result.success ? reuse() : result;
    }
    const attempt = open();
    this.connecting.set(key, attempt);
    try {
      return await attempt;
    } finally {
      // Removed on failure too, otherwise later connects would keep receiving the old failed
      // result.
      if (this.connecting.get(key) === attempt) this.connecting.delete(key);
    }
  }

  /**
   * Tries the sources in order and stops at the first channel: the preferred client, the client
   * the pool offers, then either a client found by the pool's openChannel (no fresh login allowed)
   * or a new connection (fresh login allowed). Failures of the earlier sources are kept in
   * lastError and do not end the search. Errors become a result and an error event; this method
   * does not reject for them.
   */
  private async open(
    key: string,
    request: SshConnectConfig | ClientTarget,
    how: { preferred: SshClient | null; allowFresh: boolean },
  ): Promise<SftpConnectResult> {
    const host = request.host;
    const port = normalizePort(request.port);
    const username = request.username;
    const pool = this.pool;
    let sftp: SFTPWrapper | null = null;
    let client: SshClient | null = null;
    let fresh: SSHConnection | null = null;
    // Marks who cleans up. While false, the catch below closes the channel and the fresh
    // connection; once true, that is the job of end().
    let registered = false;
    try {
      let lastError: unknown = null;
      if (how.preferred) {
        try {
          sftp = await this.openSubsystem(how.preferred);
          client = how.preferred;
        } catch (err) {
          lastError = err;
          const refused = this.isChannelOpenFailure(err);
          console.warn(`[SFTPManager] Terminal's SSH connection cannot carry SFTP for ${key}: ${errorMessage(err)}`);
          // Only a refused channel says the client is full. A time-out or another error does not,
          // and a client outside the pool has no entry to mark.
          if (refused && this.isPoolMember(key, how.preferred)) pool?.markSaturated(key, how.preferred);
        }
      }
      if (!sftp) {
        const offer = pool?.getForSFTP(host, port, username);
        // The pool may offer the very client that has just failed; asking it again would only
        // repeat the failure.
        if (offer && offer.connection !== how.preferred) {
          console.log(`[SFTPManager] Reusing pooled SSH connection for SFTP: ${key}`);
          try {
            sftp = await this.openSubsystem(offer.connection);
            client = offer.connection;
          } catch (err) {
            lastError = err;
            // Both branches continue with the next source. The difference is the mark: after a
            // refusal the pool is told that this client is full.
            if (this.isChannelOpenFailure(err)) {
              console.warn(`[SFTPManager] Pooled client at capacity for ${key}, spawning fresh member: ${errorMessage(err)}`);
              pool?.markSaturated(offer.hostKey, offer.connection);
            } else {
              console.warn(`[SFTPManager] Pooled client unusable for ${key} (${errorMessage(err)}) — opening a fresh SFTP connection`);
            }
          }
        }
      }
      // Calls with allowFresh skip this step and go straight to their own login.
      if (!sftp && !how.allowFresh && pool?.openChannel) {
        // Every client of the account is full: the pool may log a sibling in for it.
        try {
          // Assigns both outer variables at once. The parentheses are needed because a statement
          // that begins with a brace would be read as a block.
          ({ client, channel: sftp } = await pool.openChannel(key, (c) => this.openSubsystem(c)));
        } catch (err) {
          lastError = err;
        }
      }
      if (!sftp) {
        // The last real error tells more than the general text, which is used only when no source
        // was tried or none gave an error.
        if (!how.allowFresh) throw lastError ?? new Error(`No SSH connection to ${key} can carry SFTP`);
        // The jump hosts are spread last, so what jumpHostsOf returns wins over fields of the same
        // name in the request.
        fresh = new SSHConnection({ ...(request as SshConnectConfig), ...jumpHostsOf(request as SshConnectConfig) }, this.verifier, this.connectionOptions);
        client = await fresh.connect();
        try {
          sftp = await this.openSubsystem(client);
        } catch (err) {
          fresh.disconnect();
          // Cleared so that the outer catch does not disconnect the same connection a second time.
          fresh = null;
          throw err;
        }
      }

      // No await from here to the watch: nothing can happen to the handle unobserved.
      const id = `sftp-${randomUUID()}`;
      // Three cases. A fresh login is "pool" if the pool takes it, else "session", so this session
      // must close it. A client known to the pool is "pool", or "borrowed" if add refuses. A
      // terminal's client that the pool does not know is "borrowed" without asking. With no pool
      // at all, a fresh login ends as "session".
      let holder: ClientHolder;
      if (fresh) holder = pool?.add(key, client!, id, sftp) ? 'pool' : 'session';
      else if (client !== how.preferred || this.isPoolMember(key, client!)) holder = pool?.add(key, client!, id, sftp) ? 'pool' : 'borrowed';
      else holder = 'borrowed';
      // From here the holder is settled, and a later failure must not disconnect a client that the
      // pool may already share.
      registered = true;
      const session: SftpSession = {
        sftp,
        connection: client!,
        config: { host, port, username },
        createdAt: Date.now(),
        id,
        homePath: '/',
        holder,
        ownConnection: holder === 'session' ? fresh : null,
        unwatch: noop,
        drops: new Set(),
      };
      // Stored before the home path is requested, so a loss during that request finds the session
      // in the map and purges it.
      this.sessions.set(key, session);
      session.unwatch = this.watch(key, session);

      // Does not reject: a server that cannot answer realpath yields "/", and the connect still
      // succeeds.
      session.homePath = await this.resolveHome(key, sftp);
      // The session may have been closed, or closed and replaced, during the wait. Its cleanup has
      // then already been started by end(), so only the failure is reported.
      if (this.sessions.get(key) !== session) throw new Error(`SFTP session for ${key} closed while connecting`);
      this.push(SFTPChannels.CONNECTED, { sessionKey: key, host, port, username });
      console.log(`[SFTPManager] SFTP connected: ${key}`);
      // Not awaited: the connect does not wait for leftover temporary files to be removed.
      this.sweepParts(key, session);
      return { success: true, sessionKey: key, homePath: session.homePath };
    } catch (err) {
      if (!registered) {
        if (sftp) endQuietly(sftp);
        fresh?.disconnect();
      }
      const message = errorMessage(err);
      console.error('[SFTPManager] Connect failed:', message);
      this.push(SFTPChannels.ERROR, { sessionKey: key, message });
      return { success: false, error: message };
    }
  }

  /**
   * Removes an upload's temporary file. Sent, not awaited: behind a stalled server it runs once the
   * server moves again; one the connection could not carry is removed by the next session.
   */
  private dropPart(key: string, session: SftpSession, part: string): void {
    // No time-out is set, since a late answer is still useful. Both outcomes are handled here, so
    // the promise in drops fulfils even when the removal fails, which end() relies on.
    const drop = sftpCall<void>((cb) => session.sftp.unlink(part, cb)).then(noop, (err) => {
      // Nothing is left to remove, for example because the attempt failed before it created the
      // file.
      if (isNoSuchFile(err)) return;
      const stray = this.strayParts.get(key) ?? new Set<string>();
      stray.add(part);
      this.strayParts.set(key, stray);
      const live = this.sessions.get(key);
      // A newer session may have done its sweep before this failure arrived, so it sweeps again.
      // If the failing session is still the live one, the path just waits, which avoids repeating
      // a refused removal at once.
      if (live && live !== session) this.sweepParts(key, live);
    });
    // Lets end() see the removal and hold the channel open for it; the entry leaves the set once
    // the server has answered.
    session.drops.add(drop);
    void drop.finally(() => session.drops.delete(drop));
  }

  private sweepParts(key: string, session: SftpSession): void {
    const stray = this.strayParts.get(key);
    if (!stray) return;
    const forget = (part: string) => {
      stray.delete(part);
      // The set is dropped from the map when empty, but only if it is still the one stored, so
      // that a newer set for the same key is kept.
      if (stray.size === 0 && this.strayParts.get(key) === stray) this.strayParts.delete(key);
      console.log(`[SFTPManager] Removed the temporary file of a failed upload: ${part}`);
    };
    for (const part of [...stray]) {
      // Requests run side by side and independently. A failure other than "no such file" leaves
      // the path in the set for a later sweep.
      this.request(
        sftpCall<void>((cb) => session.sftp.unlink(part, cb)),
        `unlink(${part})`,
      ).then(
        () => forget(part),
        (err) => isNoSuchFile(err) && forget(part),
      );
    }
  }

  /**
   * Compares client identity, not the account. Without a pool, a member map or the key, the answer
   * is false and the client counts as borrowed.
   */
  private isPoolMember(key: string, client: SshClient): boolean {
    return this.pool?.pool?.get(key)?.some((m) => m.connection === client) ?? false;
  }

  private openSubsystem(client: SshClient): Promise<SFTPWrapper> {
    const opening = sftpCall<SFTPWrapper>((cb) => client.sftp(cb)).then((sftp) => {
      // Applied before the channel is handed to anyone, so channels from terminals, the pool and
      // fresh logins are all prepared in the same way.
      readInPlace(sftp);
      widenReceiveWindow(sftp);
      return sftp;
    });
    const label = 'SFTP subsystem creation';
    return withTimeout(opening, this.timings.opTimeoutMs, timeoutMessage(label, this.timings.opTimeoutMs), endQuietly);
  }

  private async resolveHome(key: string, sftp: SFTPWrapper): Promise<string> {
    try {
      const home = await this.request(
        sftpCall<string>((cb) => sftp.realpath('.', cb)),
        'realpath(.)',
      );
      console.log(`[SFTPManager] Resolved home path for ${key}: ${home}`);
      return home;
    } catch (err) {
      // Failure is not fatal: absolute paths work without a home, so the session goes on with "/".
      console.warn(`[SFTPManager] Failed to resolve home path for ${key}, defaulting to /:`, errorMessage(err));
      return '/';
    }
  }

  /** The end of the client or of the SFTP channel ends the session; the listeners go with it. */
  private watch(key: string, session: SftpSession): () => void {
    const wired: Array<[EventEmitter, string, () => void]> = [];
    const on = (emitter: EventEmitter, source: string) => {
      // One loss can raise several of these events, on the client and on the channel. The first
      // one purges; the rest find the session gone from the map or the listeners removed.
      for (const event of ['close', 'end', 'error']) {
        const listener = () => this.purge(key, session, `${source} ${event}`);
        emitter.on(event, listener);
        wired.push([emitter, event, listener]);
      }
    };
    on(session.connection as unknown as EventEmitter, 'ssh');
    on(session.sftp, 'sftp');
    return () => {
      // splice(0) empties the list while handing it over, so a second call has nothing to remove.
      // Only the listeners added here are taken off, which matters on a client shared with others.
      for (const [emitter, event, listener] of wired.splice(0)) emitter.removeListener(event, listener);
    };
  }

  private purge(key: string, session: SftpSession, reason: string): void {
    // An event from an old session must not end a newer one under the same key, and a session that
    // has already ended must not be announced twice.
    if (this.sessions.get(key) !== session) return;
    this.end(key, session);
    this.push(SFTPChannels.DISCONNECTED, { sessionKey: key });
    console.log(`[SFTPManager] SFTP session purged (${reason}): ${key}`);
  }

  private end(key: string, session: SftpSession): void {
    // Removed first, so new operations fail at once and a new connect can start even while the
    // close below is still waiting for removals. The listeners go before the channel is closed, or
    // our own close would be reported as a loss.
    this.sessions.delete(key);
    session.unwatch();
    // The channel is ended before the client is released. A borrowed client is left alone, since
    // its other user still needs it.
    const close = () => {
      endQuietly(session.sftp);
      if (session.holder === 'pool') this.pool?.removeSession(key, session.id);
      else if (session.holder === 'session') session.ownConnection?.disconnect();
    };
    if (session.drops.size === 0) return close();
    // The server drops requests it has not read when the channel ends: let the removals land first.
    let timer: NodeJS.Timeout | undefined;
    // Caps the wait: a server that does not answer delays the close by opTimeoutMs at most. If the
    // removals finish sooner, the timer is cleared so that it does not linger.
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timings.opTimeoutMs)));
    void Promise.race([Promise.all([...session.drops]), bound]).then(() => {
      clearTimeout(timer);
      close();
    });
  }

  disconnect(sessionKey: string): boolean {
    const session = this.sessions.get(sessionKey);
    if (!session) return false;
    this.end(sessionKey, session);
    this.push(SFTPChannels.DISCONNECTED, { sessionKey });
    console.log(`[SFTPManager] Disconnected: ${sessionKey}`);
    return true;
  }

  shutdown(): void {
    // Iterates over a copy, because disconnect() deletes from the map. Closes that wait for
    // removals may still be pending when this returns.
    for (const key of [...this.sessions.keys()]) this.disconnect(key);
    console.log('[SFTPManager] Shutdown complete');
  }

  /**
   * Takes unknown input: a key that is not a string is treated like one without a session. The
   * callers are async methods, so the throw reaches their users as a rejection.
   */
  private session(sessionKey: unknown): SftpSession {
    const session = typeof sessionKey === 'string' ? this.sessions.get(sessionKey) : undefined;
    if (!session) throw new Error(noSessionMessage(String(sessionKey)));
    return session;
  }

  /**
   * The name serves only the error text, so that a call with two paths says which one was wrong.
   */
  private remotePath(session: SftpSession, p: unknown, name = 'path'): string {
    return expandRemoteHome(requireText(p, name), session.homePath);
  }

  /** One remote request under the operation time-out. */
  private request<T>(work: Promise<T>, label: string): Promise<T> {
    return withTimeout(work, this.timings.opTimeoutMs, timeoutMessage(label, this.timings.opTimeoutMs));
  }

  /** Several requests under one time-out; what they opened is closed however it ends. */
  private async bounded<T>(label: string, work: (scope: AttemptScope) => Promise<T>): Promise<T> {
    const scope = new AttemptScope();
    const ms = this.timings.opTimeoutMs;
    const timer = setTimeout(() => scope.abort(new Error(timeoutMessage(label, ms))), ms);
    try {
      return await scope.guard(work(scope));
    } catch (err) {
      // The error may come from the work itself rather than from the timer. Aborting with it
      // brings the scope to the same state in both cases before it is disposed.
      scope.abort(asError(err));
      throw err;
    } finally {
      clearTimeout(timer);
      // Awaited, so the caller sees neither the result nor the error before the scope has finished
      // disposing.
      await scope.dispose();
    }
  }

  private statRemote(sftp: SFTPWrapper, p: string): Promise<Stats> {
    return this.request(
      sftpCall<Stats>((cb) => sftp.stat(p, cb)),
      `stat(${p})`,
    );
  }

  // ---- listings --------------------------------------------------------------------------------

  async listRemote(sessionKey: string, dirPath: string): Promise<FileEntry[]> {
    const session = this.session(sessionKey);
    const dir = this.remotePath(session, dirPath);
    const list = await this.request(
      sftpCall<SshFileEntry[]>((cb) => session.sftp.readdir(dir, cb)),
      `listRemote(${dir})`,
    );
    // Temporary files of transfers are hidden, and entries for which remoteFileEntry gives null
    // are dropped, so the list can be shorter than what the server sent.
    return list
      .filter((entry) => !isPartFileName(entry.filename ?? ''))
      .map((entry) => remoteFileEntry(dir, entry))
      .filter((e): e is FileEntry => e !== null);
  }

  async listLocal(dirPath?: string | null): Promise<FileEntry[]> {
    // No path, or an empty one, means the home folder; a relative path is resolved against the
    // process's working directory.
    const dir = path.resolve(typeof dirPath === 'string' && dirPath !== '' ? dirPath : os.homedir());
    let dirents: fs.Dirent[];
    try {
      dirents = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      const code = e.code || 'EIO';
      // The message is rewritten for display, while code and path stay on the error for callers
      // that decide by them.
      throw Object.assign(new Error(`[${code}] ${localListErrorText(code, dir, e.message)}`), { code, path: dir });
    }
    // The stats run at the same time, yet Promise.all keeps the order in which readdir gave the
    // names.
    return Promise.all(
      dirents.filter((d) => !isPartFileName(d.name)).map(async (d): Promise<FileEntry> => {
        const full = path.join(dir, d.name);
        try {
          const st = await fs.promises.stat(full);
          // stat follows links, so a link to a folder is "d" and can be opened like one, while a
          // link to a file is "l". In both cases attrs.isSymlink is true, because that comes from
          // the directory entry.
          const type = st.isDirectory() ? 'd' : d.isSymbolicLink() ? 'l' : '-';
          return {
            name: d.name,
            filename: d.name,
            type,
            size: st.size,
            rawSize: st.size,
            modifiedTime: st.mtime.toISOString(),
            path: full,
            attrs: {
              mode: st.mode,
              size: st.size,
              mtime: Math.floor(st.mtimeMs / 1000),
              isDirectory: st.isDirectory(),
              isFile: st.isFile(),
              isSymlink: d.isSymbolicLink(),
            },
          };
        } catch (err) {
          // One unreadable entry must not fail the whole listing. A link whose target is gone
          // lands here: it stays in the list as "-" with the error text.
          return { name: d.name, filename: d.name, path: full, type: d.isDirectory() ? 'd' : '-', error: errorMessage(err) };
        }
      }),
    );
  }

  // ---- transfers -------------------------------------------------------------------------------

  async upload(sessionKey: string, localPath: string, remotePath: string): Promise<{ success: true; transferId: string }> {
    // The checks up to doTransfer run before the transfer is registered. Their failures reject the
    // promise but push no error event and leave no temporary file.
    const session = this.session(sessionKey);
    const local = path.resolve(requireText(localPath, 'localPath'));
    const remote = this.remotePath(session, remotePath, 'remotePath');
    const { sftp } = session;
    // The same id names the transfer in events and makes the temporary path distinct, so two
    // uploads to one target do not write into the same file. Retries reuse it.
    const id = randomUUID();
    const part = partPathOf(remote, id);
    const localStat = await fs.promises.stat(local);
    if (!localStat.isFile()) throw new Error(`Not a regular file: ${local}`);
    const total = localStat.size;
    // The temporary file takes the replaced file's permissions, as writing in place would keep them.
    const keepMode = await this.statRemote(sftp, remote).then(
      (st) => (isRegularMode(st.mode) ? st.mode & 0o7777 : undefined),
      () => undefined,
    );
    const chunk = sftpChunkSizes(sftp).write;

    return this.doTransfer({
      id,
      sessionKey,
      direction: 'upload',
      localPath: local,
      remotePath: remote,
      total,
      attempt: async (scope, hooks) => {
        const source = await scope.acquire(LocalFile.open(local, 'r'), (f) => f.close());
        // Mode "w" empties the file, so a retry starts clean and no bytes of an earlier, longer
        // attempt remain.
        const sink = await scope.acquire(RemoteFile.open(sftp, part, 'w'), (f) => f.closeQuietly());
        // Best effort: a server that refuses chmod still gets the file, with the permissions it
        // gave at creation.
        if (keepMode !== undefined) await scope.guard(sink.chmod(keepMode).catch(noop));
        const copied = await copyChunks({ source, sink, total, chunkSize: chunk, inFlight: this.requestsInFlight, scope, ...hooks });
        // Released first, so that the scope does not close the handle again. The close is awaited
        // because an error reported there must fail the attempt.
        scope.release(sink);
        await scope.guard(sink.close());
        scope.release(source);
        await source.close();
        // Asks the server for the size after the close instead of trusting the count of bytes
        // sent. With a total of 1000 and 900 on the server, the attempt fails and the target stays
        // untouched.
        const written = (await scope.guard(sftpCall<Stats>((cb) => sftp.stat(part, cb)))).size;
        if (written !== total) throw new Error(sizeMismatchMessage('upload', total, written));
        return copied;
      },
      // One operation time-out covers the whole replacement, which can take up to four requests:
      // rename, lstat, unlink and rename again.
      finalize: () => this.request(replaceRemote(sftp, part, remote), `rename(${part})`),
      // Returns without waiting for the server, so a failed upload is reported at once even when
      // the connection has stalled.
      discard: async () => this.dropPart(sessionKey, session, part),
    });
  }

  async download(sessionKey: string, remotePath: string, localPath: string): Promise<{ success: true; transferId: string }> {
    const session = this.session(sessionKey);
    const remote = this.remotePath(session, remotePath, 'remotePath');
    const local = path.resolve(requireText(localPath, 'localPath'));
    const { sftp } = session;
    const id = randomUUID();
    const part = partPathOf(local, id);
    const st = await this.statRemote(sftp, remote);
    // stat follows links, so a link to a regular file can be downloaded; folders and devices are
    // refused before anything local is created.
    if (!isRegularMode(st.mode)) throw new Error(`Not a regular file: ${remote}`);
    const total = st.size;
    // The permissions of a local file about to be replaced are kept, since the rename would
    // otherwise bring in those of the temporary file.
    const keepMode = await fs.promises.stat(local).then(
      (s) => (s.isFile() ? s.mode & 0o7777 : undefined),
      () => undefined,
    );
    const chunk = sftpChunkSizes(sftp).read;

    return this.doTransfer({
      id,
      sessionKey,
      direction: 'download',
      localPath: local,
      remotePath: remote,
      total,
      attempt: async (scope, hooks) => {
        const source = await scope.acquire(RemoteFile.open(sftp, remote, 'r'), (f) => f.closeQuietly());
        const sink = await scope.acquire(LocalFile.open(part, 'w'), (f) => f.close());
        // Unlike in an upload, a failing chmod fails the attempt.
        if (keepMode !== undefined) await sink.chmod(keepMode);
        const copied = await copyChunks({ source, sink, total, chunkSize: chunk, inFlight: this.requestsInFlight, scope, ...hooks });
        // The written side is closed first and awaited, because its errors count. The remote
        // handle was only read, so it is closed without waiting for the outcome.
        scope.release(sink);
        await sink.close();
        scope.release(source);
        source.closeQuietly();
        const written = (await fs.promises.stat(part)).size;
        if (written !== total) throw new Error(sizeMismatchMessage('download', total, written));
        return copied;
      },
      // A rename replaces an existing file in one step, so a reader sees the old or the new
      // content, not a half-written file.
      finalize: () => fs.promises.rename(part, local),
      // With force a missing file is no error, as when the first attempt failed before creating
      // it.
      discard: () => fs.promises.rm(part, { force: true }),
    });
  }

  private async doTransfer(t: TransferPlan): Promise<{ success: true; transferId: string }> {
    const entry: TransferEntry = { cancelled: false, abort: null };
    // Registered before the first attempt, so that cancelTransfer can find it from the start.
    this.transfers.set(t.id, entry);
    try {
      await this.runWithRetry(t, entry);
      // A cancel can arrive after the last byte, when there is no running attempt to abort. This
      // is the last point where it is honoured; after it the target is being replaced.
      if (entry.cancelled) throw cancelError();
      await t.finalize();
      this.push(SFTPChannels.COMPLETE, {
        transferId: t.id,
        sessionKey: t.sessionKey,
        type: t.direction,
        localPath: t.localPath,
        remotePath: t.remotePath,
      });
      return { success: true, transferId: t.id };
    } catch (err) {
      // Its own failure is swallowed so that the error which ended the transfer is the one
      // reported. A cancelled transfer takes this path too.
      await t.discard().catch(noop);
      this.push(SFTPChannels.ERROR, { transferId: t.id, sessionKey: t.sessionKey, message: errorMessage(err) });
      throw err;
    } finally {
      this.transfers.delete(t.id);
    }
  }

  private async runWithRetry(t: TransferPlan, entry: TransferEntry): Promise<number> {
    const label = `${t.direction}(${t.remotePath})`;
    for (let index = 0; ; index++) {
      try {
        return await this.runAttempt(t, entry);
      } catch (err) {
        // Checked before the error is judged: after a cancel, whatever error surfaced is reported
        // as the cancel and is not retried.
        if (entry.cancelled) throw cancelError();
        // The index starts at 0, so with a limit of 3 the errors of index 0 and 1 may be retried
        // and that of index 2 is final. An error that is not retryable ends the loop at once.
        if (index >= MAX_TRANSFER_ATTEMPTS - 1 || !isRetryableTransferError(err)) throw err;
        const delay = retryDelayMs(index, this.timings.retryBaseMs);
        console.warn(`[SFTPManager] ${label} attempt ${index + 1} after error: ${errorMessage(err)}; retrying in ${delay}ms`);
        // This wait is outside the try, so a cancel during it leaves the loop directly and starts
        // no further attempt.
        await this.pause(delay, entry);
      }
    }
  }

  private pause(ms: number, entry: TransferEntry): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (entry.cancelled) return reject(cancelError());
      const timer = setTimeout(() => {
        entry.abort = null;
        resolve();
      }, ms);
      // During the wait a cancel has to stop this timer instead of an attempt. Without clearing
      // it, the timer would later null an abort handler that is no longer its own.
      entry.abort = (err) => {
        clearTimeout(timer);
        entry.abort = null;
        reject(err);
      };
    });
  }

  /** One attempt from the first byte, with its own progress memory and stall watchdog. */
  private async runAttempt(t: TransferPlan, entry: TransferEntry): Promise<number> {
    if (entry.cancelled) throw cancelError();
    const scope = new AttemptScope();
    // Replaces the handler of the previous attempt or wait, so that a cancel reaches the attempt
    // that is running now.
    entry.abort = (err) => scope.abort(err);
    const { stallMs, progressIntervalMs } = this.timings;
    const dog = new Watchdog(stallMs, () => scope.abort(new Error(stallMessage(t.direction, stallMs))));
    // Made anew for each attempt, because a retry starts from byte 0 and its count falls back
    // below what was already reported.
    const progress = makeProgressEmitter(
      t.total,
      (transferred, percent) =>
        this.push(SFTPChannels.PROGRESS, {
          transferId: t.id,
          sessionKey: t.sessionKey,
          type: t.direction,
          localPath: t.localPath,
          remotePath: t.remotePath,
          transferred,
          totalSize: t.total,
          percent,
        }),
      Date.now,
      progressIntervalMs,
    );
    try {
      return await scope.guard(
        t.attempt(scope, {
          onRead: () => {
            // Reads count as life as well as completed progress, so a slow write side does not
            // look stalled while data is still being read.
            dog.touch();
            // A second way for a cancel to take effect: the next chunk read sees the flag and
            // aborts the scope.
            if (entry.cancelled) scope.abort(cancelError());
          },
          onProgress: (transferred) => {
            dog.touch();
            progress(transferred);
          },
        }),
      );
    } catch (err) {
      scope.abort(asError(err));
      throw err;
    } finally {
      // The watchdog stops before the clean-up, so slow closing is not taken for a stall. A cancel
      // that comes during dispose finds no handler and only sets the flag, which the callers check
      // next.
      dog.clear();
      entry.abort = null;
      await scope.dispose();
    }
  }

  cancelTransfer(transferId: string): boolean {
    const entry = this.transfers.get(transferId);
    if (!entry) return false;
    // Set before the abort, because the rejection it causes is judged by this flag in
    // runWithRetry. The result is false for an unknown or finished id.
    entry.cancelled = true;
    entry.abort?.(cancelError());
    return true;
  }

  // ---- remote file operations ------------------------------------------------------------------

  async mkdir(sessionKey: string, dirPath: string): Promise<{ success: true }> {
    const session = this.session(sessionKey);
    const dir = this.remotePath(session, dirPath);
    await this.request(
      sftpCall<void>((cb) => session.sftp.mkdir(dir, cb)),
      `mkdir(${dir})`,
    ).catch((err) => this.explainExisting(session.sftp, dir, err));
    return { success: true };
  }

  async rename(sessionKey: string, oldPath: string, newPath: string): Promise<{ success: true }> {
    const session = this.session(sessionKey);
    const from = this.remotePath(session, oldPath, 'oldPath');
    const to = this.remotePath(session, newPath, 'newPath');
    refuse(remoteDotPartProblem(from) ?? remoteDotPartProblem(to));
    // Checked first because servers differ in how they treat a taken name. It uses lstat, so a
    // link whose target is gone also counts as taken.
    if (await this.remoteExists(session.sftp, to)) throw new Error(existingNameMessage(path.posix.basename(to)));
    // The name may be taken between the check and this request; explainExisting then looks again
    // and gives the clearer message.
    await this.request(
      sftpCall<void>((cb) => session.sftp.rename(from, to, cb)),
      `rename(${from})`,
    ).catch((err) => this.explainExisting(session.sftp, to, err));
    return { success: true };
  }

  /**
   * Any failure, a time-out included, counts as "not there". The callers then carry on with their
   * own request or pass on their own error.
   */
  private remoteExists(sftp: SFTPWrapper, p: string): Promise<boolean> {
    return this.request(
      sftpCall<Stats>((cb) => sftp.lstat(p, cb)),
      `lstat(${p})`,
    ).then(
      () => true,
      () => false,
    );
  }

  /** The server's bare "Failure" for a name that is taken becomes the cause; other errors pass. */
  private async explainExisting(sftp: SFTPWrapper, target: string, err: unknown): Promise<never> {
    if (await this.remoteExists(sftp, target)) throw new Error(existingNameMessage(path.posix.basename(target)));
    throw err;
  }

  /**
   * Follows links: for a link this describes the file or folder it points to.
   */
  async stat(sessionKey: string, p: string): Promise<RemoteStat> {
    const session = this.session(sessionKey);
    return remoteStatOf(await this.statRemote(session.sftp, this.remotePath(session, p)));
  }

  async delete(sessionKey: string, p: string, isDirectory = false): Promise<{ success: true }> {
    const session = this.session(sessionKey);
    const target = this.remotePath(session, p);
    refuse(remoteDotPartProblem(target));
    const { sftp } = session;
    // Unlink removes a link itself, not its target, so no check of the type is needed here.
    if (!isDirectory) {
      await this.request(
        sftpCall<void>((cb) => sftp.unlink(target, cb)),
        `delete(${target})`,
      );
      return { success: true };
    }
    // A link to a directory goes as a link; what it points at is not ours to empty.
    const own = await this.request(
      sftpCall<Stats>((cb) => sftp.lstat(target, cb)),
      `lstat(${target})`,
    );
    if (isSymlinkMode(own.mode)) {
      await this.request(
        sftpCall<void>((cb) => sftp.unlink(target, cb)),
        `unlink(${target})`,
      );
    } else {
      await this.rmrfRemote(sftp, target);
    }
    return { success: true };
  }

  /** Depth first; entries are judged by their own type (readdir does not follow links). */
  private async rmrfRemote(sftp: SFTPWrapper, dir: string): Promise<void> {
    // Each request has its own time-out, so a large tree may take longer in total. The first
    // failure stops the walk, and what was removed before it stays removed.
    const entries = await this.request(
      sftpCall<SshFileEntry[]>((cb) => sftp.readdir(dir, cb)),
      `readdir(${dir})`,
    );
    for (const entry of entries) {
      // Servers list these two as well; following them would recurse into the folder itself and
      // into its parent.
      if (!entry.filename || entry.filename === '.' || entry.filename === '..') continue;
      const child = joinRemotePath(dir, entry.filename);
      let mode: number | undefined = entry.attrs?.mode;
      if (mode === undefined) {
        // Must be lstat: stat would report a link to a folder as a folder, and its contents would
        // be deleted.
        mode = (
          await this.request(
            sftpCall<Stats>((cb) => sftp.lstat(child, cb)),
            `lstat(${child})`,
          )
        ).mode;
      }
      if (isDirectoryMode(mode)) {
        await this.rmrfRemote(sftp, child);
      } else {
        await this.request(
          sftpCall<void>((cb) => sftp.unlink(child, cb)),
          `unlink(${child})`,
        );
      }
    }
    // Comes last because a folder must be empty before rmdir accepts it.
    await this.request(
      sftpCall<void>((cb) => sftp.rmdir(dir, cb)),
      `rmdir(${dir})`,
    );
  }

  async readFile(sessionKey: string, p: string, options: FileReadOptions = {}): Promise<FileReadBody> {
    const session = this.session(sessionKey);
    const file = this.remotePath(session, p);
    const maxBytes = maxBytesOf(options?.maxBytes);
    const encoding = encodingOf(options?.encoding);
    const { sftp } = session;
    const st = await this.statRemote(sftp, file);
    if (!isRegularMode(st.mode)) throw new Error(`Not a regular file: ${file}`);
    // Refuses before anything is read. The loop below checks again, since the file can grow after
    // this stat.
    if (st.size > maxBytes) throw new Error(`File too large: ${st.size} bytes exceeds maxBytes ${maxBytes} (${file})`);
    const chunk = sftpChunkSizes(sftp).read;
    const bytes = await this.bounded(`readFile(${file})`, async (scope) => {
      const f = await scope.acquire(RemoteFile.open(sftp, file, 'r'), (h) => h.closeQuietly());
      const parts: Buffer[] = [];
      let count = 0;
      // With maxBytes 10 and chunk 8 the first request asks for 8 bytes and the next for 3. If all
      // 3 arrive the count is 11 and the read fails; if 2 arrive the count is 10, and one more
      // request for 1 byte finds the end. The request size stays at 1 or more, because count does
      // not exceed maxBytes here.
      for (;;) {
        // One byte past the limit is enough to learn that the file grew.
        const want = Math.min(chunk, maxBytes + 1 - count);
        // A new buffer each round, because slices of the earlier ones are kept in parts. Its
        // memory is not cleared, so only the nb bytes actually read are kept.
        const buf = Buffer.allocUnsafe(want);
        const nb = await scope.guard(f.read(buf, 0, want, count));
        // A short read is not the end; the next one continues at count. Only zero bytes end the
        // loop.
        if (nb === 0) break;
        count += nb;
        if (count > maxBytes) throw new Error(`File grew past maxBytes during read: ${file}`);
        parts.push(buf.subarray(0, nb));
      }
      scope.release(f);
      f.closeQuietly();
      return Buffer.concat(parts, count);
    });
    // The size counts bytes, not characters: "é" in UTF-8 has length 1 as text and size 2.
    return { content: bytes.toString(encoding), size: bytes.length, encoding, path: file };
  }

  async writeFile(sessionKey: string, p: string, content: unknown, options: FileWriteOptions = {}): Promise<FileWriteBody> {
    const session = this.session(sessionKey);
    const file = this.remotePath(session, p);
    if (typeof content !== 'string') throw new Error(`writeFile content must be a string (got ${typeof content})`);
    const maxBytes = maxBytesOf(options?.maxBytes);
    const encoding = encodingOf(options?.encoding);
    const mode = options?.mode;
    // Checked before the file is opened, so a bad mode cannot leave it emptied. The upper bound
    // 0o7777 is 4095.
    if (mode !== undefined && (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0 || mode > 0o7777)) {
      throw new Error('Invalid mode: must be permission bits (0 to 0o7777)');
    }
    // The limit applies to the encoded bytes, so text can exceed it although its length in
    // characters does not.
    const bytes = Buffer.from(content, encoding);
    if (bytes.length > maxBytes) throw new Error(`Content too large: ${bytes.length} bytes exceeds maxBytes ${maxBytes} (${file})`);
    const { sftp } = session;
    await this.bounded(`writeFile(${file})`, async (scope) => {
      const f = await scope.acquire(RemoteFile.open(sftp, file, 'w', mode), (h) => h.closeQuietly());
      // The open's mode applies only to a new file; an existing one gets it here.
      if (mode !== undefined) await scope.guard(f.chmod(mode));
      // Opening with "w" has already emptied the file, so empty content needs no write and results
      // in an empty file.
      if (bytes.length > 0) await scope.guard(f.write(bytes, 0, bytes.length, 0));
      scope.release(f);
      // Awaited, so an error that the server reports on closing fails the call instead of being
      // lost.
      await scope.guard(f.close());
    });
    return { path: file, size: bytes.length, encoding, bytesWritten: bytes.length };
  }

  // ---- local file operations -------------------------------------------------------------------

  // Local paths are absolute or "~/…", never climbing with "..": see confinedLocalPath.
  async mkdirLocal(p: string): Promise<{ success: true }> {
    const target = confinedLocalPath(p, os.homedir());
    // The relay folder holds other servers' files on their way through: this user's only.
    const relay = path.resolve(target) === path.join(path.resolve(os.homedir()), RELAY_FOLDER_NAME);
    // Not recursive: a missing parent or an existing folder is an error. Both sides of the relay
    // comparison are resolved first, so a trailing slash does not hide the match.
    await fs.promises.mkdir(target, relay ? { mode: 0o700 } : undefined);
    return { success: true };
  }

  async deleteLocal(p: string, isDirectory: boolean): Promise<{ success: true }> {
    const target = confinedLocalPath(p, os.homedir());
    refuse(localRemovalProblem(p, os.homedir()));
    // A truthy value such as the string "false" would otherwise choose the recursive removal.
    if (typeof isDirectory !== 'boolean') throw new Error(INVALID_IS_DIRECTORY);
    // rm -r semantics: a link inside is removed, never followed.
    if (isDirectory) await fs.promises.rm(target, { recursive: true, force: false });
    else await fs.promises.unlink(target);
    return { success: true };
  }

  async renameLocal(oldPath: string, newPath: string): Promise<{ success: true }> {
    const from = confinedLocalPath(oldPath, os.homedir());
    const to = confinedLocalPath(newPath, os.homedir());
    // Both names are checked, so a path that may not be removed can be neither the source nor the
    // destination of a rename.
    refuse(localRemovalProblem(oldPath, os.homedir()) ?? localRemovalProblem(newPath, os.homedir()));
    await renameWithoutReplacing(from, to);
    return { success: true };
  }

  private push(channel: string, payload: unknown): void {
    this.sink(channel, payload);
  }
}

function refuse(problem: string | null): void {
  if (problem) throw new Error(problem);
}

/** A remote delete or rename never names "." or "..": either would act on the folder above. */
function remoteDotPartProblem(p: string): string | null {
  // Empty parts are dropped, so "/a/b/../" ends in ".." and is refused, while "/a/../b" ends in
  // "b" and passes. The root "/" has no last part and passes as well.
  const last = p.split('/').filter(Boolean).pop();
  return last === '.' || last === '..' ? `Refusing a path that ends in "." or "..": ${p}` : null;
}

/** SFTP's "no such file" status (2), or the local ENOENT. */
function isNoSuchFile(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 2 || code === 'ENOENT';
}

/**
 * Ends a channel in whatever state it is in; callers use it during clean-up, where an error could
 * not be acted on.
 */
function endQuietly(sftp: SFTPWrapper): void {
  // Our listeners are gone by now; a late channel error must not go unhandled.
  if (sftp.listenerCount('error') === 0) sftp.on('error', noop);
  try {
    sftp.end();
  } catch {
    /* already closed */
  }
}

/**
 * Codes after which a plain rename is tried instead of a hard link. Others, such as ENOENT or
 * EACCES, are thrown.
 */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS']);

/**
 * A local rename that refuses an existing target. A file is linked under the new name first, which
 * the kernel refuses for a taken name in the same step; a folder (or a file system without hard
 * links) is checked and then renamed.
 */
export async function renameWithoutReplacing(from: string, to: string): Promise<void> {
  // Uses lstat so that a link is renamed itself. A missing source throws here, before anything
  // changes.
  const source = await fs.promises.lstat(from);
  const taken = await fs.promises.lstat(to).catch(() => null);
  if (taken) {
    // The same entry under another spelling (a case-only rename where case does not count).
    const sameEntry = taken.ino === source.ino && taken.dev === source.dev;
    // Renaming "Notes.txt" to "notes.txt" finds the same inode and device under the new name and
    // is allowed. Two hard links with different names also share these, which is why the spelling
    // is compared too.
    if (sameEntry && from !== to && from.toLowerCase() === to.toLowerCase()) return fs.promises.rename(from, to);
    throw new Error(existingNameMessage(path.basename(to)));
  }
  if (!source.isDirectory()) {
    try {
      // The new name is made before the old one is removed, so the file has a name throughout.
      await fs.promises.link(from, to);
      await fs.promises.unlink(from);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') throw new Error(existingNameMessage(path.basename(to)));
      if (!NO_HARD_LINKS.has(code)) throw err;
    }
  }
  // Reached by folders and where hard links cannot be used. Here the check for a taken name is the
  // one made at the top, a step earlier than the rename.
  await fs.promises.rename(from, to);
}

/** Put `from` in place of `to` in one step where the server can (POSIX rename), else as near as it can. */
async function replaceRemote(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  // A channel without this table counts as having no extensions and takes the plain rename below.
  const extensions = (sftp as unknown as { _extensions?: Record<string, string> })._extensions ?? {};
  if (extensions['posix-rename@openssh.com'] === '1') {
    return sftpCall<void>((cb) => sftp.ext_openssh_rename(from, to, cb));
  }
  try {
    await sftpCall<void>((cb) => sftp.rename(from, to, cb));
  } catch (err) {
    // Plain SFTP rename refuses an existing target: only now, with the new file complete, clear it.
    const exists = await sftpCall<Stats>((cb) => sftp.lstat(to, cb)).then(
      () => true,
      () => false,
    );
    // If nothing is in the way, the rename failed for another reason, so its error is passed on
    // and nothing is deleted.
    if (!exists) throw err;
    await sftpCall<void>((cb) => sftp.unlink(to, cb));
    await sftpCall<void>((cb) => sftp.rename(from, to, cb));
  }
}

/** The one manager of the host; the session manager binds it when it initialises. */
export const sftpManager = new SFTPManager();

/** For the session manager's factories: binds the shared manager to its owner and sink. */
export function createSftpManager(owner: SftpOwner, push: PushSink): SFTPManager {
  // Returns the same manager each time, with its sessions kept; only the owner and the sink
  // change.
  return sftpManager.attach(owner, push);
}
