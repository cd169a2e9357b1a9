/*
 * Plays one scripted SFTP conversation through ssh2's own client twice, once as it is and once
 * after `readInPlace` has wrapped its `push`, and requires the same callback log and the same
 * errors from both. `client` builds a client on a fake channel that records outgoing requests, and
 * `exchange` answers them with hand-built packets joined into one stream and cut into messages.
 * Two further tests check that an answer in pieces causes no large allocation and that a zero
 * packet length ends in the library's own error.
 */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { SFTPWrapper } from 'ssh2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readInPlace } from './inPlaceRead';

// The library's own SFTP client, fed the server's answers cut into messages in many ways: with
// the answers landing in place, every callback must see what the library alone would show it.
type LibrarySftp = SFTPWrapper & { push(data: Buffer): unknown };
const { SFTP } = createRequire(import.meta.url)('ssh2/lib/protocol/SFTP.js') as { SFTP: new (client: unknown, chan: unknown, cfg: unknown) => LibrarySftp };

const HANDLE = Buffer.from('h1');

/**
 * Requests are sent synchronously into `sent`, so `lastId` must be read right after the call whose
 * id is wanted. The id lies at offset 5, behind the four length bytes and the type byte.
 */
function client() {
  const sent: Buffer[] = [];
  const channel = () => ({ id: 0, window: 2 ** 30, packetSize: 32768, state: 'open' });
  const sftp = new SFTP({ _protocol: { _remoteIdentRaw: 'SSH-2.0-OpenSSH_9.6', channelData: (_id: number, d: Buffer) => sent.push(Buffer.from(d)), channelEOF() {}, channelClose() {} } }, { type: 'sftp', incoming: channel(), outgoing: channel() }, {});
  // No version handshake is played, so the version is set by hand; at -1 the wrapped `push` would
  // pass everything straight to the library.
  (sftp as unknown as { _version: number })._version = 3;
  const lastId = () => sent.at(-1)!.readUInt32BE(5);
  return { sftp, lastId };
}

/**
 * The length field does not count itself: an answer with 20 data bytes has a body of 1 + 4 + 4 +
 * 20 = 29 and takes 33 bytes on the wire.
 */
const packet = (type: number, id: number, ...parts: Buffer[]) => {
  const body = Buffer.concat([Buffer.from([type]), u32(id), ...parts]);
  return Buffer.concat([u32(body.length), body]);
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n >>> 0);
  return b;
};
const str = (b: Buffer | string) => Buffer.concat([u32(Buffer.byteLength(b)), Buffer.from(b)]);
const data = (id: number, bytes: Buffer) => packet(103, id, str(bytes));
const status = (id: number, code: number, message: string) => packet(101, id, u32(code), str(message), str(''));
/**
 * Flag 1 says that only a size follows, sent as two 32-bit halves with the high one zero.
 */
const attrs = (id: number, size: number) => packet(105, id, u32(1), u32(0), u32(size));

/** Sends the requests, answers them as one stream cut at `cuts`, and logs what the callbacks saw. */
const contents = [crypto.randomBytes(200_000), crypto.randomBytes(1000), crypto.randomBytes(70_000), crypto.randomBytes(3000), crypto.randomBytes(20)];

function exchange(inPlace: boolean, cuts: (length: number) => number[]) {
  const { sftp, lastId } = client();
  if (inPlace) expect(readInPlace(sftp)).toBe(true);
  const log: unknown[] = [];
  const errors: string[] = [];
  sftp.on('error', (err: Error) => errors.push(err.message));
  const answers: Buffer[] = [];
  const read = (len: number, position: number) => {
    // Five filler bytes stay on either side of the slot, so a copy that lands outside it shows up
    // in the logged hex.
    const buf = Buffer.alloc(len + 10, 0xee);
    sftp.read(HANDLE, buf, 5, len, position, (err, nb, out) => log.push(['read', position, err?.message ?? null, nb, out ? Buffer.from(out).toString('hex') : null, buf.toString('hex')]));
    return lastId();
  };
  // The inner `read` runs first, so the request is already pending when its id is put into the
  // answer.
  answers.push(data(read(200_000, 0), contents[0]!));
  // A short answer, then the end of the file.
  answers.push(data(read(4096, 200_000), contents[1]!));
  answers.push(status(read(4096, 201_000), 1, 'End of file'));
  sftp.stat('/f', (err, st) => log.push(['stat', err?.message ?? null, st?.size ?? null]));
  answers.push(attrs(lastId(), 42));
  // An answer nobody waits for, then one more read.
  answers.push(data(9999, contents[3]!));
  answers.push(data(read(70_000, 300_000), contents[2]!));
  // More data than the read asked for: the library's own handling, whatever the cutting.
  answers.push(data(read(10, 400_000), contents[4]!));
  const stream = Buffer.concat(answers);
  let at = 0;
  for (const cut of [...cuts(stream.length), stream.length]) {
    // Random cuts may repeat, and the appended stream length may lie below earlier cuts.
    if (cut <= at) continue;
    sftp.push(stream.subarray(at, cut));
    at = cut;
  }
  return { log, errors };
}

/**
 * Over 20 bytes, a step of 7 gives the cuts 7, 14 and 21; the last may pass the end, where
 * `subarray` clamps it.
 */
const every = (step: number) => (length: number) => Array.from({ length: Math.ceil(length / step) }, (_, i) => (i + 1) * step);

describe('readInPlace', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['one message', () => []],
    ['every byte apart', every(1)],
    ['cut every 7 bytes', every(7)],
    ['channel messages of 32 KiB', every(32 * 1024)],
    ['cut at random', (length: number) => Array.from({ length: 60 }, () => Math.floor(Math.random() * length)).sort((a, b) => a - b)],
  ] as Array<[string, (length: number) => number[]]>)('shows every callback what the library alone would: %s', (_name, cuts) => {
    // Computed once, so the random case cuts both runs alike. The answers come to 274,138 bytes,
    // so cuts beyond that push empty messages.
    const fixed = [...cuts(400_000)];
    const alone = exchange(false, () => fixed);
    const inPlace = exchange(true, () => fixed);
    expect(inPlace.log).toEqual(alone.log);
    expect(inPlace.errors).toEqual(alone.errors);
    // Five reads and one stat; without this, two empty logs would count as equal.
    expect(alone.log).toHaveLength(6);
  });

  it('gathers no copy of an answer that comes in pieces', () => {
    const { sftp, lastId } = client();
    readInPlace(sftp);
    const content = crypto.randomBytes(250 * 1024);
    const buf = Buffer.alloc(content.length);
    let got: number | undefined;
    sftp.read(HANDLE, buf, 0, buf.length, 0, (_err, nb) => (got = nb));
    const stream = data(lastId(), content);
    // Spied on only after the answer has been built, so building it is not counted.
    const alloc = vi.spyOn(Buffer, 'allocUnsafe');
    for (let at = 0; at < stream.length; at += 32 * 1024) sftp.push(stream.subarray(at, at + 32 * 1024));
    expect(got).toBe(content.length);
    expect(buf.equals(content)).toBe(true);
    expect(alloc.mock.calls.filter(([n]) => n >= 1024)).toEqual([]);
  });

  it('leaves a bad packet length to the library, which ends the channel', () => {
    const run = (inPlace: boolean) => {
      const { sftp } = client();
      if (inPlace) readInPlace(sftp);
      const errors: string[] = [];
      sftp.on('error', (err: Error) => errors.push(err.message));
      // The length field itself is split here: it reads as 0 only once the second message brings
      // its other two bytes, and 1, 2, 3 are left behind it.
      sftp.push(Buffer.from([0, 0]));
      sftp.push(Buffer.from([0, 0, 1, 2, 3]));
      return errors;
    };
    expect(run(true)).toEqual(run(false));
    expect(run(true)).toEqual(['Invalid packet length']);
  });
});
