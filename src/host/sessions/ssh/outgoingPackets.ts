import { randomFillSync } from 'node:crypto';
import net from 'node:net';

// Outgoing packets of the SSH library's AEAD ciphers, made cheaper at file-transfer speed (17,000
// packets a second), where the host thread is the limit:
// - the library fills each packet's 4 to 19 padding bytes with a call of its own into the random
//   generator, about a tenth of the thread; here padding comes from a block drawn from the same
//   generator 64 KiB at a time, no byte of it used twice;
// - every packet was a fresh allocation outside the heap, and that churn alone forced a full
//   collection every 50 ms; a packet the socket has handed to the kernel in full is reused.
// Everything else about the packet is as the library lays it out and encrypts it.

const POOL_SIZE = 64 * 1024;

/** Random bytes drawn a block at a time and handed out once each. */
export class RandomPool {
  private readonly pool: Buffer;
  private pos: number;

  constructor(size = POOL_SIZE) {
    this.pool = Buffer.allocUnsafe(size);
    this.pos = size;
  }

  fill(target: Buffer, offset: number, length: number): void {
    if (length > this.pool.length) {
      randomFillSync(target, offset, length);
      return;
    }
    if (this.pos + length > this.pool.length) {
      randomFillSync(this.pool);
      this.pos = 0;
    }
    const { pool } = this;
    // Padding is a few bytes: a loop beats a call into the copy routine.
    for (let i = 0; i < length; i++) target[offset + i] = pool[this.pos + i]!;
    this.pos += length;
  }
}

const padding = new RandomPool();

/** Packets from this size up are worth reusing; smaller ones come from the runtime's shared pool. */
const REUSE_FROM = 4 * 1024;
/** Room for the largest packet a channel sends (the server's packet size, 32 KiB for OpenSSH, and framing). */
const PACKET_ROOM = 64 * 1024 + 256;
/** Spare packets kept per connection. */
const SPARE_MAX = 4;

/** What one connection's packets are reused through. */
interface Recycler {
  socket: net.Socket;
  spare: ArrayBuffer[];
}

/** Packet memory of ours, by its backing store; nothing else is ever put back. */
const ours = new WeakSet<ArrayBuffer>();
const recyclers = new WeakMap<object, Recycler>();

/** The library's packet layouts for its ciphers that encrypt in place, by class name. */
const LAYOUTS: Record<string, { block: number; tag: number }> = {
  AESGCMCipherBinding: { block: 16, tag: 16 },
  ChaChaPolyCipherBinding: { block: 8, tag: 16 },
};

function packetMemory(size: number, recycler: Recycler | undefined): Buffer {
  if (size < REUSE_FROM || size > PACKET_ROOM || !recycler) return Buffer.allocUnsafe(size);
  const spare = recycler.spare.pop();
  if (spare) return Buffer.from(spare, 0, size);
  const fresh = new ArrayBuffer(PACKET_ROOM);
  ours.add(fresh);
  return Buffer.from(fresh, 0, size);
}

/** A packet for `payloadLen` bytes of payload: length, padding length, room for payload, padding, room for the tag. */
function allocPacket(payloadLen: number, block: number, tag: number, recycler?: Recycler): Buffer {
  let pktLen = 4 + 1 + payloadLen;
  let padLen = block - ((pktLen - 4) & (block - 1));
  if (padLen < 4) padLen += block;
  pktLen += padLen;
  const packet = packetMemory(pktLen + tag, recycler);
  packet.writeUInt32BE(pktLen - 4, 0);
  packet[4] = padLen;
  padding.fill(packet, 5 + payloadLen, padLen);
  return packet;
}

interface Cipher {
  allocPacket(payloadLen: number): Buffer;
  encrypt(packet: Buffer): void;
}

const patched = new WeakSet<object>();

function patchClass(cipher: object): void {
  const proto = Object.getPrototypeOf(cipher) as Cipher & { constructor: { name: string } };
  const layout = LAYOUTS[proto.constructor.name];
  if (!layout || patched.has(proto) || typeof proto.allocPacket !== 'function' || typeof proto.encrypt !== 'function') return;
  patched.add(proto);
  const { block, tag } = layout;
  const encrypt = proto.encrypt;
  proto.allocPacket = function (this: object, payloadLen: number) {
    return allocPacket(payloadLen, block, tag, recyclers.get(this));
  };
  proto.encrypt = function (this: object, packet: Buffer) {
    encrypt.call(this, packet);
    // The socket keeps no reference once it has nothing queued: the kernel has the bytes.
    const recycler = recyclers.get(this);
    if (recycler && ours.has(packet.buffer as ArrayBuffer) && recycler.socket.writableLength === 0 && recycler.spare.length < SPARE_MAX) {
      recycler.spare.push(packet.buffer as ArrayBuffer);
    }
  };
}

interface LibraryClient {
  _sock?: unknown;
  _protocol?: { _cipher?: object };
}

/**
 * Tunes a connection once it is up. The cipher's class is changed, so the ciphers of later key
 * exchanges have the padding too; each new cipher of this connection is handed its recycler as
 * the library installs it. A cipher the layouts do not know keeps the library's own ways, and a
 * connection over anything but a plain socket (a jump host's channel) reuses no packet.
 */
export function tuneOutgoingPackets(client: unknown): void {
  const { _protocol: protocol, _sock: socket } = (client ?? {}) as LibraryClient;
  const current = protocol?._cipher;
  if (!protocol || !current) return;
  patchClass(current);
  if (!(socket instanceof net.Socket)) return;
  const recycler: Recycler = { socket, spare: [] };
  let cipher = current;
  recyclers.set(cipher, recycler);
  Object.defineProperty(protocol, '_cipher', {
    configurable: true,
    enumerable: true,
    get: () => cipher,
    set: (next: object) => {
      recyclers.delete(cipher);
      cipher = next;
      if (!next) return;
      patchClass(next);
      recyclers.set(next, recycler);
    },
  });
}
