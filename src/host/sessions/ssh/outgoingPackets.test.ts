/*
 * Runs the packet tuning against the library's own ciphers and a real loopback socket. Tuning
 * changes a cipher class's prototype for the whole process, so the library's allocators are saved
 * at load time, before a test calls tuneOutgoingPackets. The layout tests then compare the tuned
 * allocator with the saved one. The last test pushes packets through a stalled connection and
 * checks that reused memory never changes bytes still waiting to be sent.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { libraryCipher } from '../../../../test/support/libraryCrypto';
import { RandomPool, tuneOutgoingPackets } from './outgoingPackets.js';

const AEAD = ['aes256-gcm@openssh.com', 'aes128-gcm@openssh.com', 'chacha20-poly1305@openssh.com'];

const cipherOf = (name: string, onWrite: (data: Buffer) => void = () => {}) => libraryCipher(name, 1, onWrite);

// The library's own layouts, taken before any class is changed.
const libraryAlloc = new Map(AEAD.map((name) => [name, Object.getPrototypeOf(cipherOf(name)).allocPacket as (n: number) => Buffer]));

describe('RandomPool', () => {
  // A pool of 32 bytes serves six pieces of 5 and has 2 bytes left; the seventh needs 35, so those
  // 2 are dropped and the block is redrawn. 200 pieces therefore take 34 draws.
  it('hands every byte out once, across refills', () => {
    const pool = new RandomPool(32);
    const got = Buffer.alloc(5 * 200);
    for (let i = 0; i < 200; i++) pool.fill(got, i * 5, 5);
    const pieces = new Set<string>();
    for (let i = 0; i < 200; i++) pieces.add(got.subarray(i * 5, i * 5 + 5).toString('hex'));
    // 40 random bits a piece: a repeat means a byte was handed out twice.
    expect(pieces.size).toBe(200);
  });

  it('fills a request larger than the pool straight from the generator', () => {
    const target = Buffer.alloc(100);
    // 80 bytes exceed the pool of 16, so the generator writes into the target directly; the 10
    // zero bytes on either side show that offset and length are kept.
    new RandomPool(16).fill(target, 10, 80);
    expect(target.subarray(0, 10).every((b) => b === 0) && target.subarray(90).every((b) => b === 0)).toBe(true);
    // 80 random bytes hold about 69 different values, so 20 is far from a chance failure, while an
    // unfilled range would give just one.
    expect(new Set(target.subarray(10, 90)).size).toBeGreaterThan(20);
  });
});

describe('tuneOutgoingPackets', () => {
  const closing: Array<() => void> = [];
  afterEach(() => {
    // Taking the closers out of the list as they run keeps a later test from closing the same
    // socket twice.
    for (const close of closing.splice(0)) close();
  });

  it.each(AEAD)('lays out %s packets as the library does', (name) => {
    const cipher = cipherOf(name);
    // Without a socket there is no recycler, so only the layout is under test here.
    tuneOutgoingPackets({ _protocol: { _cipher: cipher } });
    const library = libraryAlloc.get(name)!;
    // If the class had not been changed, the loop below would compare the library with itself.
    expect(cipher.allocPacket).not.toBe(library);
    // The sizes straddle the padding limits. With 16-byte blocks, a payload of 11 gets the minimum
    // of 4 padding bytes; 12 would get 3, so a block is added and it gets 19.
    for (const payload of [0, 1, 2, 3, 7, 8, 11, 12, 15, 16, 17, 31, 32, 33, 255, 4096, 32768 + 9, 262144]) {
      const ours = cipher.allocPacket(payload);
      const theirs = library.call(cipher, payload);
      expect(ours.length).toBe(theirs.length);
      // Length and padding length; the padding itself is random in both.
      expect(ours.subarray(0, 5)).toEqual(theirs.subarray(0, 5));
    }
  });

  it('leaves a cipher it does not know as it is', () => {
    const cipher = cipherOf('aes128-ctr');
    const before = cipher.allocPacket;
    tuneOutgoingPackets({ _protocol: { _cipher: cipher } });
    expect(cipher.allocPacket).toBe(before);
  });

  it('reuses a packet only once the socket has handed it on, across a new key', async () => {
    // A receiver that reads nothing at first: the socket soon queues what it is given.
    let received: Buffer[] = [];
    let peer: net.Socket | null = null;
    const server = net.createServer((s) => {
      peer = s;
      // An explicit pause comes first, because adding a data listener would otherwise start the
      // stream flowing.
      s.pause();
      s.on('data', (chunk) => received.push(chunk));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', r));
    closing.push(() => {
      socket.destroy();
      server.close();
    });
    // The server's callback sets `peer` and may run after the client's connect event.
    await new Promise((r) => setTimeout(r, 50));

    const sent: Buffer[] = [];
    const onWrite = (data: Buffer) => {
      // A copy is needed: the packet's memory may be filled again by a later packet, and the
      // comparison at the end would then check changed bytes against themselves.
      sent.push(Buffer.from(data));
      socket.write(data);
    };
    const protocol = { _cipher: cipherOf(AEAD[0]!, onWrite) };
    tuneOutgoingPackets({ _protocol: protocol, _sock: socket });
    const memory = new Set<ArrayBufferLike>();
    const send = (i: number) => {
      // The whole packet is 32,804 bytes with padding and tag, within the range of sizes that are
      // reused.
      const packet = protocol._cipher.allocPacket(32768 + 9);
      memory.add(packet.buffer);
      packet.fill(i & 0xff, 5, 5 + 32768 + 9);
      protocol._cipher.encrypt(packet);
    };
    for (let i = 0; i < 1000; i++) send(i);
    // A key exchange installs a new cipher; it reuses through the same socket.
    protocol._cipher = cipherOf(AEAD[0]!, onWrite);
    // Assigning the new cipher went through the property setter, which moved the recycler over, so
    // the spare buffers carry on.
    for (let i = 1000; i < 2000; i++) send(i);
    peer!.resume();
    const total = sent.reduce((n, b) => n + b.length, 0);
    await expect.poll(() => received.reduce((n, b) => n + b.length, 0), { timeout: 10_000 }).toBe(total);
    expect(Buffer.concat(received).equals(Buffer.concat(sent))).toBe(true);
    // Reused while the kernel took the bytes at once, fresh once the socket began to queue.
    expect(memory.size).toBeLessThan(1900);
    // If the socket had never queued, one buffer could have served all the packets and the
    // dangerous case would have gone untested.
    expect(memory.size).toBeGreaterThan(100);
    received = [];
  });
});
