import type { SFTPWrapper } from 'ssh2';
import { copiesWhatItKeeps, keepsViews } from '../ssh/incomingPackets';

// SFTP answers to reads, copied straight into the buffer the read was given. The library gathers
// every packet that spans several channel messages (a 256 KiB answer spans eight) into a buffer
// of its own, allocated afresh, and then copies the data again into the read's buffer: at download
// speed that is the whole file once more outside the heap, and the engine answers such churn with
// a full collection every 20 MB. Here the packets' framing is followed as the data arrives: the
// data of an answer to a read goes where the read wants it, and every other packet reaches the
// library whole, as though it had come in one message. What goes to the library is a copy: the
// messages may be views of the connection's reused read buffers, and the library keeps views.

const DATA = 103;
/** Length, type, request id and the data's length: all that decides where a packet goes. */
const HEAD = 13;

interface PendingRead {
  buffer?: unknown;
  cb?: unknown;
}

/** The parts of the library's SFTP object an answer touches. */
interface LibrarySftp {
  push(data: Buffer | null): unknown;
  _version: number;
  _requests: Record<number, PendingRead | undefined>;
  _maxInPktLen: number;
  _debug?: (line: string) => void;
}

function librarySftp(sftp: SFTPWrapper): LibrarySftp | null {
  const s = sftp as unknown as Partial<LibrarySftp>;
  const ok = typeof s.push === 'function' && typeof s._version === 'number' && typeof s._requests === 'object' && s._requests !== null && typeof s._maxInPktLen === 'number';
  return ok ? (s as LibrarySftp) : null;
}

/** A read whose answer is being copied into its buffer. */
interface Landing {
  id: number;
  req: { buffer: Buffer; cb: (err: undefined, buf: Buffer, nb: number) => void };
  /** Bytes of data in the answer; any after them up to the packet's end are skipped. */
  nb: number;
}

/**
 * Makes the channel's answers to reads land in the reads' own buffers. Returns false, changing
 * nothing, where the library is not the one this was written against.
 */
export function readInPlace(sftp: SFTPWrapper): boolean {
  const s = librarySftp(sftp);
  if (!s) return false;
  const libraryPush = s.push;
  const head = Buffer.allocUnsafe(HEAD);
  /** The current packet's size, its length field included; 0 until that field is read. */
  let size = 0;
  /** Bytes of the current packet seen, in whatever messages they came; the first of them are its head. */
  let seen = 0;
  let landing: Landing | null = null;
  /** A packet for the library that came in pieces, gathered. */
  let gathered: Buffer | null = null;
  let handedOver = false;

  const reset = () => {
    size = seen = 0;
    landing = null;
    gathered = null;
  };

  // Once a packet's head is in: an answer to a read waiting with a buffer lands in that buffer.
  const decide = (): void => {
    if (head[4] !== DATA || size < HEAD) return;
    const id = head.readUInt32BE(5);
    const nb = head.readUInt32BE(9);
    const req = s._requests[id];
    if (!req || !Buffer.isBuffer(req.buffer) || typeof req.cb !== 'function') return;
    // More than the read asked for, or more than the packet holds: the library says what is wrong.
    if (nb > req.buffer.length || nb > size - HEAD) return;
    landing = { id, req: req as Landing['req'], nb };
  };

  const land = (l: Landing): void => {
    delete s._requests[l.id];
    s._debug?.(`SFTP: Inbound: Received DATA (id:${l.id}, ${l.nb})`);
    l.req.cb(undefined, l.req.buffer, l.nb);
  };

  s.push = function (this: LibrarySftp, data: Buffer | null) {
    if (data === null || handedOver || s._version === -1) return libraryPush.call(this, data && Buffer.from(data));
    let p = 0;
    // Where in this message the current packet began; -1 where it began in an earlier one.
    let packetStart = seen === 0 ? 0 : -1;
    while (p < data.length) {
      if (seen === 0) packetStart = p;
      const headSize = size === 0 ? 4 : Math.min(HEAD, size);
      if (seen < headSize) {
        const n = Math.min(headSize - seen, data.length - p);
        data.copy(head, seen, p, p + n);
        seen += n;
        p += n;
        if (seen < headSize) return;
        if (size === 0) {
          const length = head.readUInt32BE(0);
          if (length === 0 || length > s._maxInPktLen) {
            // The library reports the fault; it takes the bytes from this packet's start on.
            handedOver = true;
            keepsViews(sftp);
            const rest = Buffer.concat([head.subarray(0, seen), data.subarray(p)]);
            reset();
            return libraryPush.call(this, rest);
          }
          size = length + 4;
          continue;
        }
        decide();
        if (!landing) {
          if (packetStart >= 0 && packetStart + size <= data.length) {
            // Whole in this message: it goes to the library, copied.
            const packet = Buffer.from(data.subarray(packetStart, packetStart + size));
            p = packetStart + size;
            reset();
            if (libraryPush.call(this, packet) === false) return false;
            continue;
          }
          gathered = Buffer.allocUnsafe(size);
          head.copy(gathered, 0, 0, seen);
        }
      }
      const n = Math.min(size - seen, data.length - p);
      if (landing) {
        const at = seen - HEAD;
        const copy = Math.min(n, landing.nb - at);
        if (copy > 0) data.copy(landing.req.buffer, at, p, p + copy);
      } else {
        data.copy(gathered!, seen, p, p + n);
      }
      seen += n;
      p += n;
      if (seen < size) return;
      const done = landing;
      const packet = gathered!;
      reset();
      if (done) land(done);
      else if (libraryPush.call(this, packet) === false) return false;
    }
  } as LibrarySftp['push'];
  copiesWhatItKeeps(sftp);
  return true;
}
