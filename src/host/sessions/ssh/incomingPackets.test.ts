import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { libraryCipher, libraryCryptoReady, libraryDecipher, type LibraryDecipher } from '../../../../test/support/libraryCrypto';
import { copiesWhatItKeeps, IncomingReads, READ_SIZE, type ReadTarget } from './incomingPackets.js';

// The library's own ciphers and deciphers, with the reads of a stream of packets cut in many
// places: a payload kept by whoever was given it must still read as it was sent once the memory
// it came in has been read into again.
const { PacketReader } = createRequire(import.meta.url)('ssh2/lib/protocol/zlib.js') as { PacketReader: new () => object };

const CHANNEL_DATA = 94;
const NEWKEYS = 21;
const COPYING = 7;
const KEEPING = 8;

/** Every payload encrypted with `name`, the stream, and where each packet ends in it. */
function encrypt(name: string, seed: number, payloads: Buffer[]) {
  const out: Buffer[] = [];
  const cipher = libraryCipher(name, seed, (d) => out.push(Buffer.from(d)));
  const ends: number[] = [];
  let at = 0;
  for (const payload of payloads) {
    const packet = cipher.allocPacket(payload.length);
    payload.copy(packet, 5);
    const before = out.length;
    cipher.encrypt(packet);
    at += out.slice(before).reduce((n, d) => n + d.length, 0);
    ends.push(at);
  }
  return { stream: Buffer.concat(out), ends };
}

const u32 = (n: number) => Buffer.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
const channelData = (channel: number, bytes: Buffer) => Buffer.concat([Buffer.from([CHANNEL_DATA]), u32(channel), u32(bytes.length), bytes]);

/** Payloads for both channels, of many sizes, and a few other messages between them. */
function payloads(count: number, random: () => number): Buffer[] {
  return Array.from({ length: count }, (_, i) => {
    if (i % 17 === 5) return Buffer.concat([Buffer.from([80]), crypto.randomBytes(1 + Math.floor(random() * 60))]);
    const size = random() < 0.7 ? 32 * 1024 - 9 : 1 + Math.floor(random() * 32_000);
    return channelData(i % 3 === 0 ? KEEPING : COPYING, crypto.randomBytes(size));
  });
}

/** Cut points: random, and many a few bytes before a packet's end, inside its tag. */
function cuts(length: number, ends: number[], random: () => number): number[] {
  const at = new Set<number>();
  for (const end of ends) if (random() < 0.3) at.add(end - 1 - Math.floor(random() * 15));
  for (let p = 0; p < length; p += 1 + Math.floor(random() * READ_SIZE)) at.add(p);
  return [...at].filter((p) => p > 0 && p < length).sort((a, b) => a - b);
}

function seeded(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

/** Reads `stream` cut at `at` through `reads`, as the socket would; `onRead` learns each read's number. */
function feed(reads: IncomingReads, stream: Buffer, at: number[], onRead: (index: number) => void = () => {}): void {
  let from = 0;
  let index = 0;
  for (const to of [...at, stream.length]) {
    // A read takes what fits in the buffer it is given.
    while (from < to) {
      onRead(index++);
      const buf = reads.next();
      const n = stream.copy(buf, 0, from, to);
      reads.deliver(n, buf);
      from += n;
    }
  }
}

/**
 * Whether a read buffer a payload came in had held a read at least two reads before (a packet's
 * tag may follow a read later). Copies are sized to their read or come from the runtime's pool.
 */
function memoryReuse() {
  let index = 0;
  let reused = false;
  const firstRead = new Map<ArrayBufferLike, number>();
  return {
    read: (i: number) => (index = i),
    saw: (payload: Buffer) => {
      if (payload.buffer.byteLength !== READ_SIZE) return;
      const first = firstRead.get(payload.buffer);
      if (first === undefined) firstRead.set(payload.buffer, index);
      else if (index - first >= 2) reused = true;
    },
    seen: () => reused,
  };
}

/** A socket flowing to the library's listener (the only one by default), which hands each read to the decipher. */
function harness(first: LibraryDecipher, listeners: () => number = () => 1) {
  const protocol = { _decipher: first, _packetRW: { read: new PacketReader() } };
  const copyingChannel = {};
  copiesWhatItKeeps(copyingChannel);
  // As the library's parser: a decipher stops where a new one takes over.
  const parse = (chunk: Buffer) => {
    let i: unknown = 0;
    while (typeof i === 'number' && i < chunk.length) i = protocol._decipher.decrypt(chunk, i, chunk.length);
    return true;
  };
  const target: ReadTarget = { emit: (_e, chunk) => parse(chunk), push: parse, listenerCount: () => listeners(), readableFlowing: true, readableLength: 0 };
  const reads = new IncomingReads(target);
  const client = { _protocol: protocol, _chanMgr: { get: (id: number) => (id === COPYING ? copyingChannel : id === KEEPING ? {} : undefined) } };
  return { protocol, reads, tune: () => reads.tune(client) };
}

describe('IncomingReads', () => {
  beforeAll(() => libraryCryptoReady);

  it.each([
    ['aes256-gcm@openssh.com', 1],
    ['aes256-gcm@openssh.com', 2],
    ['aes128-gcm@openssh.com', 3],
    ['chacha20-poly1305@openssh.com', 4],
    ['aes256-ctr', 5],
  ])('hands %s payloads over intact when the reads are cut anywhere (seed %i)', (name, seed) => {
    const random = seeded(seed);
    // Keys change halfway, as a key exchange installs a new decipher from inside a payload's handler.
    const first = payloads(300, random);
    const second = payloads(300, random);
    const a = encrypt(name, seed, [...first, Buffer.from([NEWKEYS])]);
    const b = encrypt(name, seed + 10, second);
    const stream = Buffer.concat([a.stream, b.stream]);
    const ends = [...a.ends, ...b.ends.map((e) => e + a.stream.length)];

    const got: Buffer[] = [];
    const atArrival: string[] = [];
    const reuse = memoryReuse();
    let h: ReturnType<typeof harness>;
    const onPayload = (payload: Buffer): unknown => {
      if (payload[0] === NEWKEYS) {
        h.protocol._decipher = libraryDecipher(name, seed + 10, onPayload);
        return false;
      }
      // A channel that copies what it keeps may be given reused memory; it reads it at once.
      if (payload[0] === CHANNEL_DATA && payload.readUInt32BE(1) === COPYING) {
        atArrival.push(payload.toString('hex'));
        reuse.saw(payload);
      } else {
        got.push(payload);
      }
      return undefined;
    };
    h = harness(libraryDecipher(name, seed, onPayload));
    h.tune();
    // A key exchange also gives the current decipher a handler of its own.
    h.protocol._decipher._onPayload = onPayload;
    feed(h.reads, stream, cuts(stream.length, ends, random), reuse.read);

    const sent = [...first, ...second];
    const copied = (p: Buffer) => p[0] === CHANNEL_DATA && p.readUInt32BE(1) === COPYING;
    // Everyone else keeps what they were given, and it still reads as sent.
    const kept = sent.filter((p) => !copied(p));
    expect(got.length).toBe(kept.length);
    expect(got.map((p, i) => (p.equals(kept[i]!) ? -1 : i)).filter((i) => i >= 0)).toEqual([]);
    expect(atArrival).toEqual(sent.filter(copied).map((p) => p.toString('hex')));
    // Memory is reused where the decipher is known, and only there.
    expect(reuse.seen()).toBe(name.includes('gcm'));
  });

  it('copies every read before the connection is tuned, and with more than one listener', () => {
    const random = seeded(9);
    const sent = payloads(200, random);
    const { stream, ends } = encrypt('aes256-gcm@openssh.com', 9, sent);
    const got: Buffer[] = [];
    const reuse = memoryReuse();
    let listeners = 1;
    const h = harness(
      libraryDecipher('aes256-gcm@openssh.com', 9, (p) => {
        got.push(p);
        reuse.saw(p);
      }),
      () => listeners,
    );
    const at = cuts(stream.length, ends, random);
    const [third, twoThirds] = [at[Math.floor(at.length / 3)]!, at[Math.floor((2 * at.length) / 3)]!];
    // Not tuned yet, then tuned with a second listener on the socket.
    feed(h.reads, stream.subarray(0, third), at.filter((p) => p < third), reuse.read);
    h.tune();
    listeners = 2;
    feed(h.reads, stream.subarray(third, twoThirds), at.filter((p) => p > third && p < twoThirds).map((p) => p - third), reuse.read);
    expect(got.length).toBeGreaterThan(50);
    expect(got.every((p, i) => p.equals(sent[i]!))).toBe(true);
    expect(reuse.seen()).toBe(false);
  });
});
