/*
 * Opens, tracks and tears down port forwards that run over a terminal's SSH client. Each create
 * method checks its request, sets up a listener here or on the server, then records the forward in
 * one map keyed by a random id, which `close`, `list` and `getStats` read. Every accepted
 * connection becomes a socket and channel pair joined by `relay`, which also counts bytes into the
 * record's shared stats. Remote forwards go through one dispatcher per client, while dynamic ones
 * complete a SOCKS exchange first. Closing a forward, on request or when its terminal is
 * destroyed, ends the listening but leaves running relays alone.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { AcceptConnection, Client, ClientChannel, RejectConnection, TcpConnectionDetails } from 'ssh2';
import type {
  DynamicForwardConfig,
  DynamicForwardRequest,
  ForwardCreatedNotice,
  ForwardInfo,
  ForwardStats,
  ForwardSuccess,
  ForwardType,
  LocalForwardConfig,
  LocalForwardRequest,
  RemoteForwardConfig,
  RemoteForwardRequest,
} from '../../../shared/forwardTypes';
import { ForwardChannels, noPage, type PushSink } from '../sessionChannels';
import { readGreeting, readRequest, SOCKS_METHOD_REPLY, SOCKS_REPLY, socksReply } from './socks5';
import { sshClientOf, type TerminalLookup } from '../terminals';

// Port forwards over the SSH client of a live terminal: local (a port here reaches a target seen
// from the server), remote (a port on the server reaches a target seen from here) and dynamic (a
// SOCKS5 proxy here whose connections leave through the server).

/**
 * Buffer of each relayed TCP socket, each way. With Node's 16 KiB default the socket side of a
 * bulk relay stops and restarts reading every chunk or two while the channel waits for window;
 * one MiB (half the channel's own window) keeps it streaming.
 */
export const RELAY_SOCKET_HIGH_WATER_MARK = 1024 * 1024;

/** The only addresses a local or dynamic forward listens on. */
export const LOOPBACK_BIND_HOSTS: readonly string[] = ['127.0.0.1', '::1', 'localhost'];

/** A listening failure that names its cause; the error's code stays on it. */
export function listenError(err: NodeJS.ErrnoException, host: string, port: number): Error {
  // Other failures, such as EACCES, come back as the same error object with their own message.
  if (err.code !== 'EADDRINUSE') return err;
  return Object.assign(new Error(`Port ${port} on ${host} is already in use`), { code: err.code });
}

export function resolveBindHost(host: unknown): string {
  if (typeof host === 'string' && LOOPBACK_BIND_HOSTS.includes(host)) return host;
  if (typeof host === 'string' && host !== '') {
    console.warn(`[PortForward] Refusing non-loopback bind "${host}"; using 127.0.0.1`);
  }
  return '127.0.0.1';
}

export interface ForwardRegistry extends TerminalLookup {
  on(event: 'terminal:destroying', listener: (event: { terminal_id: string }) => void): unknown;
  off(event: 'terminal:destroying', listener: (event: { terminal_id: string }) => void): unknown;
}

export interface PortForwardManagerOptions {
  registry: ForwardRegistry;
  /** Where forward pushes go; dropped without one. */
  push?: PushSink;
}

/**
 * With allowHalfOpen Node does not end our side when the peer ends its own, so a client that sends
 * its request and then half-closes can still receive the answer. In return, the code here has to
 * end or destroy each socket itself.
 */
const RELAY_SERVER_OPTIONS: net.ServerOpts = { allowHalfOpen: true, highWaterMark: RELAY_SOCKET_HIGH_WATER_MARK };

type ForwardConfig = LocalForwardConfig | RemoteForwardConfig | DynamicForwardConfig;

/**
 * The connection callbacks hold the record directly rather than looking it up by id, so relays
 * keep counting into it after the forward has left the map.
 */
interface ForwardRecord {
  type: ForwardType;
  /** The listening socket (local, dynamic). */
  server?: net.Server;
  /** The SSH client (remote). */
  connection?: Client;
  /**
   * Holds the port really bound, not the one asked for: a request for port 0 ends up with the
   * assigned number here, and `release` depends on that for remote forwards.
   */
  config: ForwardConfig;
  stats: ForwardStats;
  /** Removes a remote forward's route from its client's dispatcher. */
  release?: () => void;
}

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Takes an integer or a string of digits with optional space around it: ' 8080 ' gives 8080, while
 * '', '-1', '1e3' and 80.5 throw. Zero passes only where `allowZero` is set, for listening ports
 * the system may choose.
 */
function portArg(value: unknown, label: string, allowZero: boolean): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  // The integer test has to be there for NaN, which would slip through both range comparisons.
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1) || n > 65535) throw new Error(`Invalid ${label}: ${String(value)}`);
  return n;
}

/**
 * The fallback covers only undefined, null and ''. A string of blanks, or a value of another type,
 * throws even when a fallback exists.
 */
function hostArg(value: unknown, label: string, fallback?: string): string {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (fallback !== undefined && (value === undefined || value === null || value === '')) return fallback;
  throw new Error(`Invalid ${label}: ${String(value)}`);
}

/**
 * Checks only that the request is an object; the cast proves nothing about its fields, so each
 * create method validates those one by one.
 */
function requestRecord<T>(request: unknown): T {
  if (!request || typeof request !== 'object') throw new Error('Invalid forward request');
  return request as T;
}

/** Ends our side, then lets the socket go once the bytes are out (a half-open peer cannot keep it). */
function endAndClose(socket: net.Socket, data?: Buffer): void {
  // A destroyed socket will not emit 'finish' any more, so there is nothing left to wait for.
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  if (data) socket.end(data);
  else socket.end();
}

/** Both ways until either end closes; an error on either end ends both. */
function relay(local: net.Socket, channel: ClientChannel, stats: ForwardStats): void {
  // Small writes (a keystroke through a forwarded shell) go out at once; bulk is unaffected.
  local.setNoDelay(true);
  // These listeners only count. They sit beside the pipes added below in the same synchronous
  // call, so no chunk is emitted before its pipe is attached.
  local.on('data', (chunk: Buffer) => {
    stats.bytesSent += chunk.length;
  });
  channel.on('data', (chunk: Buffer) => {
    stats.bytesReceived += chunk.length;
  });
  // Tearing down one end can raise an error on the other; the flag keeps the log to the first
  // cause and the teardown to one run.
  let failed = false;
  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    console.warn(`[PortForward] Relay error: ${err.message}`);
    local.destroy();
    channel.close();
  };
  local.on('error', fail);
  channel.on('error', fail);
  local.on('close', () => channel.close());
  // The channel may close while its last bytes are still queued in the socket, so the socket is
  // normally ended and flushed rather than destroyed.
  channel.on('close', () => {
    if (local.destroyed) return;
    // The pipe may already have ended the socket and 'finish' may have passed. `endAndClose` would
    // then wait for an event that does not come again, leaving a half-open socket behind.
    if (local.writableFinished) local.destroy();
    else endAndClose(local);
  });
  // Each pipe brings backpressure and passes on the end of its source, so a half-close travels
  // across while the other direction continues. Piping also restarts a socket that the SOCKS code
  // paused.
  local.pipe(channel);
  channel.pipe(local);
}

type TcpRoute = (info: TcpConnectionDetails, accept: AcceptConnection<ClientChannel>, reject: RejectConnection) => void;

/**
 * One dispatcher of incoming forwarded connections per client, keyed by bind address and port.
 * ssh2 leaves a connection it announced pending until someone answers, so one that no forward
 * claims is rejected here.
 */
class RemoteDispatcher {
  private readonly routes = new Map<string, TcpRoute>();

  constructor(client: Client) {
    client.on('tcp connection', (info, accept, reject) => {
      const route = this.routes.get(`${info.destIP}:${info.destPort}`);
      if (route) route(info, accept, reject);
      else reject();
    });
  }

  /**
   * Adding a second route under the same key replaces the first. The returned function undoes this
   * one registration.
   */
  add(bindAddr: string, port: number, route: TcpRoute): () => void {
    const key = `${bindAddr}:${port}`;
    this.routes.set(key, route);
    return () => {
      // The identity check keeps a late release of a replaced route from removing its successor.
      if (this.routes.get(key) === route) this.routes.delete(key);
    };
  }
}

/**
 * Weak keys let a finished client be collected together with its dispatcher, with no cleanup call.
 */
const dispatchers = new WeakMap<Client, RemoteDispatcher>();

/**
 * Must stay the single way to get a dispatcher: a second one on the same client would reject
 * connections that belong to the first one's routes.
 */
function dispatcherFor(client: Client): RemoteDispatcher {
  let d = dispatchers.get(client);
  if (!d) dispatchers.set(client, (d = new RemoteDispatcher(client)));
  return d;
}

export class PortForwardManager {
  /**
   * Holds only forwards whose setup succeeded: `_keep` adds them and `close` removes them.
   */
  readonly forwards = new Map<string, ForwardRecord>();
  private readonly sink: PushSink;
  private readonly registry: ForwardRegistry;
  /**
   * An arrow function in a field keeps `this` and gives `on` and `off` the same function, without
   * which `shutdown` could not unsubscribe.
   */
  private readonly onTerminalDestroying = (event: { terminal_id: string }) => this._closeForTerminal(event.terminal_id);

  constructor(options: PortForwardManagerOptions) {
    this.registry = options.registry;
    this.sink = options.push ?? noPage;
    this.registry.on('terminal:destroying', this.onTerminalDestroying);
  }

  /**
   * All checks run before the server is created, so a bad request throws with nothing to undo. A
   * listening failure is both pushed as an error and thrown to the caller.
   */
  async createLocalForward(request: LocalForwardRequest): Promise<ForwardSuccess> {
    const req = requestRecord<LocalForwardRequest>(request);
    const forwardId = randomUUID();
    const localHost = resolveBindHost(req.localHost);
    const client = this._client(req.terminal_id);
    const localPort = portArg(req.localPort, 'local port', true);
    const remoteHost = hostArg(req.remoteHost, 'remote host');
    const remotePort = portArg(req.remotePort, 'remote port', false);

    const config: LocalForwardConfig = { terminal_id: req.terminal_id, localPort, localHost, remoteHost, remotePort };
    const record: ForwardRecord = { type: 'local', config, stats: newStats() };
    // A connection may arrive before `_keep` has run; it works anyway, because the callback
    // carries the record and the client with it.
    const server = net.createServer(RELAY_SERVER_OPTIONS, (socket) => this._onLocalConnection(forwardId, record, client, socket));
    record.server = server;
    // For port 0 this stores the port the system picked, so the log, the push and the result all
    // show a usable number.
    config.localPort = await this._listen(server, forwardId, localPort, localHost, 'Server error');
    this._keep(forwardId, record);

    console.log(`[PortForward] Local forward: ${localHost}:${config.localPort} -> ${remoteHost}:${remotePort}`);
    this._push(ForwardChannels.CREATED, { forwardId, type: 'local', localHost, localPort: config.localPort, remoteHost, remotePort } satisfies ForwardCreatedNotice);
    return { success: true, forwardId, port: config.localPort };
  }

  async createRemoteForward(request: RemoteForwardRequest): Promise<ForwardSuccess> {
    const req = requestRecord<RemoteForwardRequest>(request);
    const forwardId = randomUUID();
    // This address is bound on the server, so the loopback restriction of `resolveBindHost` is not
    // applied to it.
    const remoteHost = hostArg(req.remoteHost, 'remote bind address', '127.0.0.1');
    const client = this._client(req.terminal_id);
    const requestedPort = portArg(req.remotePort, 'remote port', true);
    const localHost = hostArg(req.localHost, 'local host', '127.0.0.1');
    const localPort = portArg(req.localPort, 'local port', false);

    let remotePort: number;
    try {
      remotePort = await new Promise<number>((resolve, reject) => {
        // `forwardIn` throws at once when the client is not connected; inside the promise executor
        // that becomes a rejection and takes the same path as a refusal by the server.
        client.forwardIn(remoteHost, requestedPort, (err, port) => (err ? reject(err) : resolve(port)));
      });
    } catch (err) {
      const message = errorMessage(err);
      console.error(`[PortForward] Remote forward error: ${message}`);
      this._push(ForwardChannels.ERROR, { forwardId, message });
      throw err instanceof Error ? err : new Error(message);
    }

    const config: RemoteForwardConfig = { terminal_id: req.terminal_id, remotePort, remoteHost, localHost, localPort };
    const record: ForwardRecord = { type: 'remote', connection: client, config, stats: newStats() };
    // The route can be added only now, since with a requested port of 0 the key is unknown until
    // the server answers. It must be in place before `_keep`, whose failure path calls `release`
    // to take it out again.
    record.release = dispatcherFor(client).add(remoteHost, remotePort, (info, accept) => this._onRemoteConnection(forwardId, record, info, accept));
    this._keep(forwardId, record);

    console.log(`[PortForward] Remote forward: ${remoteHost}:${remotePort} -> ${localHost}:${localPort}`);
    this._push(ForwardChannels.CREATED, { forwardId, type: 'remote', remoteHost, remotePort, localHost, localPort } satisfies ForwardCreatedNotice);
    return { success: true, forwardId, port: remotePort };
  }

  async createDynamicForward(request: DynamicForwardRequest): Promise<ForwardSuccess> {
    const req = requestRecord<DynamicForwardRequest>(request);
    const forwardId = randomUUID();
    const localHost = resolveBindHost(req.localHost);
    const client = this._client(req.terminal_id);
    const localPort = portArg(req.localPort, 'local port', true);

    const config: DynamicForwardConfig = { terminal_id: req.terminal_id, localPort, localHost };
    const record: ForwardRecord = { type: 'dynamic', config, stats: newStats() };
    const server = net.createServer(RELAY_SERVER_OPTIONS, (socket) => this._onSocksConnection(record, client, socket));
    record.server = server;
    config.localPort = await this._listen(server, forwardId, localPort, localHost, 'SOCKS error');
    this._keep(forwardId, record);

    console.log(`[PortForward] Dynamic SOCKS proxy: ${localHost}:${config.localPort}`);
    this._push(ForwardChannels.CREATED, { forwardId, type: 'dynamic', localHost, localPort: config.localPort } satisfies ForwardCreatedNotice);
    return { success: true, forwardId, port: config.localPort };
  }

  /**
   * Returns false for an unknown id, so a repeated close does nothing and pushes no second notice.
   */
  close(forwardId: string): boolean {
    const record = this.forwards.get(forwardId);
    if (!record) return false;
    release(record);
    this.forwards.delete(forwardId);
    this._push(ForwardChannels.CLOSED, { forwardId });
    console.log(`[PortForward] Closed: ${forwardId}`);
    return true;
  }

  list(): ForwardInfo[] {
    return [...this.forwards.entries()].map(([id, record]) => infoOf(id, record));
  }

  getStats(forwardId: string): ForwardInfo | null {
    const record = this.forwards.get(forwardId);
    return record ? infoOf(forwardId, record) : null;
  }

  shutdown(): void {
    // Works on a copy of the ids because `close` deletes from the map during the loop.
    for (const id of [...this.forwards.keys()]) this.close(id);
    this.registry.off('terminal:destroying', this.onTerminalDestroying);
    console.log('[PortForwardManager] Shutdown complete');
  }

  private _client(terminalId: unknown): Client {
    // An id that is not a string, an unknown terminal and one without an SSH client all end in the
    // same error.
    const client = typeof terminalId === 'string' ? sshClientOf(this.registry.get(terminalId)) : null;
    if (!client) throw new Error('SSH connection not found');
    return client;
  }

  /** A forward whose terminal went away while it was being set up is not kept. */
  private _keep(forwardId: string, record: ForwardRecord): void {
    // While setup was awaiting, the destroying event could not find this forward, as it was not in
    // the map yet. Checking again here closes that gap, and nothing is awaited between the check
    // and the insertion.
    if (!sshClientOf(this.registry.get(record.config.terminal_id))) {
      release(record);
      throw new Error('SSH connection not found');
    }
    this.forwards.set(forwardId, record);
  }

  private _listen(server: net.Server, forwardId: string, port: number, host: string, label: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const fail = (err: Error) => {
        console.error(`[PortForward] ${label}: ${err.message}`);
        this._push(ForwardChannels.ERROR, { forwardId, message: err.message });
      };
      // Covers failures up to the moment of listening; it has to be attached before `listen`,
      // because an 'error' event without a listener is thrown.
      server.once('error', (err) => {
        const clear = listenError(err, host, port);
        fail(clear);
        reject(clear);
      });
      // `listen` can also throw directly on bad arguments; the catch makes sure such a failure is
      // logged and pushed like the others.
      try {
        server.listen(port, host, () => {
          // The promise is settled by now, so the startup handler is swapped for one that reports
          // every later server error and keeps it from being thrown as unhandled.
          server.removeAllListeners('error');
          server.on('error', fail);
          resolve((server.address() as net.AddressInfo).port);
        });
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        fail(e);
        reject(e);
      }
    });
  }

  private _onLocalConnection(forwardId: string, record: ForwardRecord, client: Client, socket: net.Socket): void {
    const { remoteHost, remotePort } = record.config as LocalForwardConfig;
    // Counted on arrival, so connections whose channel then fails to open are included, unlike in
    // the SOCKS path.
    record.stats.connections++;
    record.stats.lastConnection = Date.now();
    // Needed while the channel is being opened: `relay` has not yet attached its own handler, and
    // a reset by the client would otherwise go unhandled.
    socket.on('error', () => socket.destroy());
    const failed = (err: unknown) => {
      const message = errorMessage(err);
      console.error(`[PortForward] Forward error: ${message}`);
      endAndClose(socket);
      this._push(ForwardChannels.ERROR, { forwardId, message });
    };
    try {
      // Nothing reads the socket until `relay` runs, so bytes the client sends early wait in its
      // buffer. The fallback address and port stand in when the socket no longer reports its peer.
      client.forwardOut(socket.remoteAddress ?? '127.0.0.1', socket.remotePort ?? 0, remoteHost, remotePort, (err, channel) => {
        if (err) return failed(err);
        // The client may have left during the wait; without this the new channel would stay open
        // with nobody to close it.
        if (socket.destroyed) return channel.close();
        relay(socket, channel, record.stats);
        this._push(ForwardChannels.CONNECTION, { forwardId, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort });
      });
    } catch (err) {
      failed(err);
    }
  }

  private _onRemoteConnection(forwardId: string, record: ForwardRecord, info: TcpConnectionDetails, accept: AcceptConnection<ClientChannel>): void {
    const { localHost, localPort } = record.config as RemoteForwardConfig;
    record.stats.connections++;
    record.stats.lastConnection = Date.now();
    // The channel is accepted before the target is reached, so a refused connect shows up at the
    // far end as an opened channel that then closes.
    const channel = accept();
    // The socket takes its buffer size from these options; the connect typings leave it out.
    const options = { host: localHost, port: localPort, allowHalfOpen: true, highWaterMark: RELAY_SOCKET_HIGH_WATER_MARK };
    // `relay` can start before the connect completes, since Node queues writes to a connecting
    // socket.
    const socket = net.connect(options);
    let connected = false;
    socket.once('connect', () => (connected = true));
    // Only a failure to reach the target is pushed as an error. Once connected, the handler in
    // `relay` logs the error; in both cases that handler tears the pair down.
    socket.once('error', (err) => {
      if (connected) return;
      console.error(`[PortForward] Forward error: ${err.message}`);
      this._push(ForwardChannels.ERROR, { forwardId, message: err.message });
    });
    relay(socket, channel, record.stats);
    this._push(ForwardChannels.CONNECTION, { forwardId, srcIP: info.srcIP, srcPort: info.srcPort });
  }

  /** Greeting, then request, each read until complete; bytes behind the request go into the channel. */
  private _onSocksConnection(record: ForwardRecord, client: Client, socket: net.Socket): void {
    let pending: Buffer = Buffer.alloc(0);
    let greeted = false;
    socket.on('error', () => socket.destroy());
    const onData = (chunk: Buffer) => {
      // TCP may split or join the messages freely, so unread bytes are kept and parsed again from
      // their start with each chunk.
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      if (!greeted) {
        const greeting = readGreeting(pending);
        if (greeting.kind === 'incomplete') return;
        if (greeting.kind === 'invalid') {
          socket.removeListener('data', onData);
          endAndClose(socket);
          return;
        }
        socket.write(SOCKS_METHOD_REPLY);
        // Continues with the request in the same pass, because a client may send both together: of
        // 13 bytes with a 3-byte greeting, 10 are left for `readRequest`.
        pending = pending.subarray(greeting.length);
        greeted = true;
      }
      const request = readRequest(pending);
      if (request.kind === 'incomplete') return;
      // Has to go before the relay starts, or tunnelled data would be parsed as SOCKS. Removing a
      // data listener does not stop the flow by itself, hence the pause below.
      socket.removeListener('data', onData);
      if (request.kind === 'refuse') {
        endAndClose(socket, socksReply(request.code));
        return;
      }
      // Hold further bytes in the socket until the channel can take them.
      socket.pause();
      // Whatever follows the request already belongs to the target: with 30 bytes pending and a
      // 10-byte request, 20 are handed over as early data.
      this._openSocksChannel(record, client, socket, request.host, request.port, pending.subarray(request.length));
    };
    socket.on('data', onData);
  }

  private _openSocksChannel(record: ForwardRecord, client: Client, socket: net.Socket, host: string, port: number, early: Buffer): void {
    // A SOCKS client learns of the failure from the reply code, so this path logs a warning but
    // pushes no error notice.
    const failed = (err: unknown) => {
      console.warn(`[PortForward] SOCKS connect to ${host}:${port} failed: ${errorMessage(err)}`);
      endAndClose(socket, socksReply(SOCKS_REPLY.GENERAL_FAILURE));
    };
    try {
      client.forwardOut(socket.remoteAddress || '127.0.0.1', socket.remotePort || 0, host, port, (err, channel) => {
        if (err) return failed(err);
        if (socket.destroyed) return channel.close();
        // Must be written before `relay` starts, so that the client reads the reply ahead of any
        // byte from the target.
        socket.write(socksReply(SOCKS_REPLY.SUCCEEDED));
        record.stats.connections++;
        record.stats.lastConnection = Date.now();
        // These bytes were taken off the socket before the relay's counter existed, so they are
        // counted here, and written first to keep their place ahead of later data.
        if (early.length > 0) {
          record.stats.bytesSent += early.length;
          channel.write(early);
        }
        relay(socket, channel, record.stats);
      });
    } catch (err) {
      failed(err);
    }
  }

  private _closeForTerminal(terminalId: string): void {
    for (const [id, record] of [...this.forwards]) {
      if (record.config.terminal_id === terminalId) this.close(id);
    }
  }

  private _push(channel: string, payload: unknown): void {
    this.sink(channel, payload);
  }
}

/** Stops new connections; relayed ones go on until their ends close. */
function release(record: ForwardRecord): void {
  try {
    record.server?.close();
  } catch {
    // already closed
  }
  if (record.type === 'remote' && record.connection) {
    // The route goes first, so a connection announced before the server has stopped listening is
    // rejected by the dispatcher.
    record.release?.();
    const { remoteHost, remotePort } = record.config as RemoteForwardConfig;
    try {
      // The server has to be given the port it bound: if 0 was requested and 40001 assigned, 40001
      // is cancelled. The outcome is ignored, as the forward is dropped either way.
      record.connection.unforwardIn(remoteHost, remotePort, () => {});
    } catch {
      // the client is gone, and the server's listener with it
    }
  }
}

function newStats(): ForwardStats {
  // `lastConnection` is left out and stays unset until a first connection is counted.
  return { connections: 0, bytesSent: 0, bytesReceived: 0, createdAt: Date.now() };
}

function infoOf(forwardId: string, record: ForwardRecord): ForwardInfo {
  // Config fields are spread onto the top level beside the id and type. The stats are copied, so a
  // result is a snapshot that running relays do not change.
  return { forwardId, type: record.type, ...record.config, stats: { ...record.stats } } as ForwardInfo;
}
