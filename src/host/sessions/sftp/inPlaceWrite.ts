import type { SFTPWrapper } from 'ssh2';

// SFTP writes whose request is built around the data where it already lies. The library's own
// write copies every chunk into a request of its own, allocated afresh: at upload speed that is
// the whole file again outside the heap, and the engine answers such churn with a full collection
// every 50 ms. Here the chunk is read into a buffer with room for the request's header in front,
// and the request is sent as the library sends its own: the same request ids and callbacks, the
// same channel window, the same queue while the window is shut.

const WRITE = 6;
/** The library's request-id mask; its arithmetic is kept as it is so both count the same ids. */
const MAX_REQID = 2 ** 32 - 1;

/** The parts of the library's SFTP object a write touches. */
interface LibrarySftp {
  incoming: { state?: string };
  outgoing: { state?: string; window: number; packetSize: number; id: number };
  _protocol: { channelData(id: number, data: Buffer): void };
  _buffer: Buffer[];
  _waitWindow: boolean;
  _chunkcb: (() => void) | undefined;
  _writeReqid: number;
  _requests: Record<number, { cb: (err?: Error) => void }>;
  _maxWriteLen: number;
}

function librarySftp(sftp: SFTPWrapper): LibrarySftp | null {
  const s = sftp as unknown as Partial<LibrarySftp>;
  const o = s.outgoing;
  const ok =
    typeof s.incoming === 'object' &&
    typeof o?.window === 'number' &&
    typeof o.packetSize === 'number' &&
    typeof o.id === 'number' &&
    typeof s._protocol?.channelData === 'function' &&
    Array.isArray(s._buffer) &&
    typeof s._writeReqid === 'number' &&
    typeof s._requests === 'object' &&
    s._requests !== null &&
    typeof s._maxWriteLen === 'number';
  return ok ? (s as LibrarySftp) : null;
}

/** Bytes in front of a write's data: length, type, id, handle, offset and data length. */
export function writeHeaderLength(handle: Buffer): number {
  return 4 + 1 + 4 + 4 + handle.length + 8 + 4;
}

/** Sends as much as the window allows, packet by packet; returns what is left, if anything. */
function trySend(sftp: LibrarySftp, payload: Buffer): Buffer | undefined {
  const { outgoing } = sftp;
  if (outgoing.state !== 'open') return undefined;
  if (outgoing.window === 0) {
    waitForWindow(sftp);
    return payload;
  }
  let p = 0;
  while (payload.length - p > 0 && outgoing.window > 0) {
    const n = Math.min(payload.length - p, outgoing.window, outgoing.packetSize);
    outgoing.window -= n;
    if (outgoing.window === 0) waitForWindow(sftp);
    sftp._protocol.channelData(outgoing.id, p === 0 && n === payload.length ? payload : payload.subarray(p, p + n));
    p += n;
  }
  return p < payload.length ? payload.subarray(p) : undefined;
}

/** The library's queue, drained as the library drains it, whoever queued what. */
function drain(this: LibrarySftp): void {
  this._chunkcb = undefined;
  const queue = this._buffer;
  let i = 0;
  while (i < queue.length) {
    const rest = trySend(this, queue[i]!);
    if (rest !== undefined) {
      queue[i] = rest;
      if (i > 0) this._buffer = queue.slice(i);
      return;
    }
    i++;
  }
  if (i > 0) this._buffer = [];
}

function waitForWindow(sftp: LibrarySftp): void {
  sftp._waitWindow = true;
  // The library's own drain does the same with the same queue; whichever is set runs.
  if (!sftp._chunkcb) sftp._chunkcb = drain;
}

/**
 * Writes `length` bytes that lie at `offset` in `buf`, using the `writeHeaderLength(handle)` bytes
 * in front of them for the request's header. Returns false, having sent nothing, where the
 * request cannot be sent this way (the library's write is then the way); the callback is called
 * once the server has answered, with its error if it refused.
 */
export function writeInPlace(sftp: SFTPWrapper, handle: Buffer, buf: Buffer, offset: number, length: number, position: number, cb: (err?: Error) => void): boolean {
  const s = librarySftp(sftp);
  const headerLength = writeHeaderLength(handle);
  if (!s || offset < headerLength || length <= 0 || length > s._maxWriteLen || offset + length > buf.length) return false;
  if (s.incoming.state !== 'open' || s.outgoing.state !== 'open') return false;
  const start = offset - headerLength;
  const packet = buf.subarray(start, offset + length);
  const reqid = (s._writeReqid = (s._writeReqid + 1) & MAX_REQID);
  packet.writeUInt32BE(packet.length - 4, 0);
  packet[4] = WRITE;
  packet.writeUInt32BE(reqid >>> 0, 5);
  packet.writeUInt32BE(handle.length, 9);
  handle.copy(packet, 13);
  let p = 13 + handle.length;
  packet.writeUInt32BE(Math.floor(position / 2 ** 32), p);
  packet.writeUInt32BE(position >>> 0, p + 4);
  packet.writeUInt32BE(length, (p += 8));
  s._requests[reqid] = { cb: (err) => cb(err) };
  const rest = trySend(s, packet);
  if (rest !== undefined) s._buffer.push(rest);
  return true;
}
