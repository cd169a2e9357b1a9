import net from 'node:net';

// The socket's reads, made cheaper at download speed. The runtime reads every 64 KiB into fresh
// memory outside the heap, and that churn alone forced a full collection every 64 MB, which in a
// large heap cost the host thread as much as the cipher and the collector's threads more. Here a
// connection's reads land in two buffers of its own, reused, once the library is known to keep
// nothing of a read after handling it:
// - its AES-GCM decipher decrypts in place, and keeps the packet it is on until the packet's tag
//   has come: that buffer waits, and the next read goes into the other;
// - a payload decrypted in place is copied before the library sees it, unless it is data for a
//   channel that copies whatever it keeps (an SFTP channel whose answers land in place).
// Until then, and with any other decipher, compression or listener, each read is copied out at
// its size, as the runtime would have allocated it, and goes through the stream as usual.

/** Room per reused read: an SFTP answer's packets (32 KiB each) mostly fit whole, so few are gathered. */
export const READ_SIZE = 256 * 1024;
/** Room per read that is copied out: the runtime's own size. */
const COPIED_READ_SIZE = 64 * 1024;
const CHANNEL_DATA = 94;
/** The library's decipher whose only hold on a read is its `_packet`, by class name. */
const KNOWN_DECIPHER = 'AESGCMDecipherBinding';
const PLAIN_READER = 'PacketReader';

/** Channels whose push copies every byte it keeps: their data may arrive in reused memory. */
const copying = new WeakSet<object>();

/** `channel` copies all it keeps of the data pushed to it, from now on. */
export function copiesWhatItKeeps(channel: object): void {
  copying.add(channel);
}

/** `channel` may keep views of its data again: it gets copies. */
export function keepsViews(channel: object): void {
  copying.delete(channel);
}

type PayloadHandler = (this: unknown, payload: Buffer) => unknown;

interface LibraryDecipher {
  _onPayload: PayloadHandler;
  _packet?: unknown;
  constructor: { name: string };
}

interface LibraryProtocol {
  _decipher?: LibraryDecipher;
  _packetRW?: { read?: { constructor: { name: string } } };
}

interface LibraryClient {
  _sock?: unknown;
  _protocol?: LibraryProtocol;
  _chanMgr?: { get(id: number): unknown };
}

/** What a socket's data goes to: the stream, or straight to its listener. */
export interface ReadTarget {
  emit(event: 'data', chunk: Buffer): boolean;
  push(chunk: Buffer): boolean;
  listenerCount(event: 'data'): number;
  readonly readableFlowing: boolean | null;
  readonly readableLength: number;
}

/** One connection's reads. */
export class IncomingReads {
  private readonly scratch = Buffer.allocUnsafe(COPIED_READ_SIZE);
  private pool: [Buffer, Buffer] | null = null;
  private protocol: LibraryProtocol | null = null;
  private client: LibraryClient | null = null;
  private readonly guarded = new WeakSet<object>();

  constructor(private readonly target: ReadTarget) {}

  /** Where the next read goes. */
  next(): Buffer {
    const decipher = this.reusable();
    if (!decipher) return this.scratch;
    this.pool ??= [Buffer.allocUnsafe(READ_SIZE), Buffer.allocUnsafe(READ_SIZE)];
    const held = decipher._packet instanceof Uint8Array ? decipher._packet.buffer : null;
    return this.pool[0].buffer === held ? this.pool[1] : this.pool[0];
  }

  /** `n` bytes were read into `buf`. False asks the socket to stop reading for now. */
  deliver(n: number, buf: Buffer): boolean {
    if (this.owns(buf) && this.reusable() && this.target.readableFlowing === true && this.target.readableLength === 0) {
      // Handled before this returns: the library's listener is the only one, and nothing is queued.
      this.target.emit('data', buf.subarray(0, n));
      return true;
    }
    return this.target.push(Buffer.from(buf.subarray(0, n)));
  }

  /**
   * Starts reusing once the connection is up. Every decipher the library installs from now on,
   * and every payload handler it gives one, is guarded as it is set.
   */
  tune(client: LibraryClient): void {
    const protocol = client._protocol;
    if (!protocol || this.protocol) return;
    this.client = client;
    let decipher = protocol._decipher;
    this.guard(decipher);
    Object.defineProperty(protocol, '_decipher', {
      configurable: true,
      enumerable: true,
      get: () => decipher,
      set: (next: LibraryDecipher | undefined) => {
        decipher = next;
        this.guard(next);
      },
    });
    this.protocol = protocol;
  }

  private owns(buf: Uint8Array): boolean {
    return this.pool !== null && (buf.buffer === this.pool[0].buffer || buf.buffer === this.pool[1].buffer);
  }

  /** The decipher, where the next read may go into reused memory. */
  private reusable(): LibraryDecipher | null {
    const decipher = this.protocol?._decipher;
    if (!decipher || decipher.constructor.name !== KNOWN_DECIPHER || !this.guarded.has(decipher)) return null;
    if (this.protocol!._packetRW?.read?.constructor.name !== PLAIN_READER) return null;
    return this.target.listenerCount('data') === 1 ? decipher : null;
  }

  private guard(decipher: LibraryDecipher | undefined): void {
    if (!decipher || this.guarded.has(decipher) || typeof decipher._onPayload !== 'function') return;
    const wrap = (handler: PayloadHandler): PayloadHandler => {
      const reads = this;
      return function (this: unknown, payload: Buffer) {
        return handler.call(this, reads.owns(payload) && !reads.copiedOnArrival(payload) ? Buffer.from(payload) : payload);
      };
    };
    let handler = wrap(decipher._onPayload);
    Object.defineProperty(decipher, '_onPayload', {
      configurable: true,
      enumerable: true,
      get: () => handler,
      set: (next: PayloadHandler) => {
        handler = wrap(next);
      },
    });
    this.guarded.add(decipher);
  }

  /** Channel data for a channel that copies what it keeps. */
  private copiedOnArrival(payload: Buffer): boolean {
    if (payload.length < 9 || payload[0] !== CHANNEL_DATA) return false;
    let channel: unknown;
    try {
      channel = this.client?._chanMgr?.get(payload.readUInt32BE(1));
    } catch {
      return false; // not a channel id: the library says so
    }
    return typeof channel === 'object' && channel !== null && copying.has(channel);
  }
}

const readsBySocket = new WeakMap<net.Socket, IncomingReads>();

/** A TCP connection whose reads can be tuned once the SSH connection on it is up. */
export function connectTcp(host: string, port: number): net.Socket {
  // The socket asks for its first buffer as it connects, so the reads exist before that.
  let reads: IncomingReads | null = null;
  const onread: net.OnReadOpts = {
    buffer: () => reads!.next(),
    callback: (n, buf) => reads!.deliver(n, buf as Buffer),
  };
  // The runtime takes `onread` here as it does in `connect`; the typings only list it there.
  const socket = new net.Socket({ onread } as net.SocketConstructorOpts);
  reads = new IncomingReads(socket);
  readsBySocket.set(socket, reads);
  return socket.connect({ host, port });
}

/** Reuses the reads of a connection made by `connectTcp`; others are left as they are. */
export function tuneIncomingPackets(client: unknown): void {
  const library = (client ?? {}) as LibraryClient;
  if (library._sock instanceof net.Socket) readsBySocket.get(library._sock)?.tune(library);
}
