import fs from 'node:fs';
import type { SFTPWrapper } from 'ssh2';
import { writeHeaderLength, writeInPlace } from './inPlaceWrite';

// Moving the bytes of one transfer attempt. SFTP answers one request per round trip, so a copy
// that waits for each chunk before asking for the next is bound by latency; here many chunks of
// the server's largest size are in flight at once, each landing at its own offset.

export interface ChunkSource {
  /** Bytes read into `buf` at `offset`; 0 at the end of the file. */
  read(buf: Buffer, offset: number, length: number, position: number): Promise<number>;
}

export interface ChunkSink {
  write(buf: Buffer, offset: number, length: number, position: number): Promise<void>;
  /** Room a chunk handed to `writeAfterRoom` should have in front of it (a request's header). */
  readonly headroom?: number;
  /** As `write`, and the `headroom` bytes before `offset` are the sink's to overwrite. */
  writeAfterRoom?(buf: Buffer, offset: number, length: number, position: number): Promise<void>;
}

/**
 * One attempt's life: whatever it waits on gives up once it is aborted, and whatever it opened is
 * closed, including a handle whose open is answered only after the abort.
 */
export class AttemptScope {
  readonly aborted: Promise<never>;
  private reason: Error | null = null;
  private rejectAborted!: (err: Error) => void;
  private readonly disposers = new Map<unknown, () => unknown>();

  constructor() {
    this.aborted = new Promise<never>((_resolve, reject) => {
      this.rejectAborted = reject;
    });
    this.aborted.catch(() => {});
  }

  get dead(): boolean {
    return this.reason !== null;
  }

  abort(err: Error): void {
    if (this.reason) return;
    this.reason = err;
    this.rejectAborted(err);
  }

  guard<T>(work: Promise<T>): Promise<T> {
    if (this.reason) {
      work.catch(() => {});
      return Promise.reject(this.reason);
    }
    return Promise.race([work, this.aborted]);
  }

  /** Like guard; the value is disposed when the scope ends unless `release`d first. */
  acquire<T>(work: Promise<T>, dispose: (value: T) => unknown): Promise<T> {
    work.then(
      (value) => {
        if (this.reason) void dispose(value);
        else this.disposers.set(value, () => dispose(value));
      },
      () => {},
    );
    return this.guard(work);
  }

  /** The caller closed it itself. */
  release(value: unknown): void {
    this.disposers.delete(value);
  }

  /** Dispose what is still held; local closes are awaited, remote ones are sent and not waited for. */
  async dispose(): Promise<void> {
    const pending = [...this.disposers.values()];
    this.disposers.clear();
    await Promise.all(pending.map((d) => Promise.resolve().then(d).catch(() => {})));
  }
}

/** Fires once when `touch` has not been called for `ms`. */
export class Watchdog {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ms: number,
    private readonly onFire: () => void,
  ) {
    this.touch();
  }

  touch(): void {
    // Touched for every chunk: moving the one timer is cheaper than a new one each time.
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onFire();
    }, this.ms);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface CopyOptions {
  source: ChunkSource;
  sink: ChunkSink;
  /** The size measured before the copy; reading goes on past it until the source ends. */
  total: number;
  chunkSize: number;
  /** Chunks in flight at once. */
  inFlight: number;
  scope: AttemptScope;
  /** After every read; may abort the scope (a cancel). */
  onRead?: () => void;
  /** After every chunk has landed, with the running count. */
  onProgress?: (transferred: number) => void;
}

/** Copies until the source ends; resolves with the bytes written. */
export function copyChunks(o: CopyOptions): Promise<number> {
  const { source, sink, scope } = o;
  const total = Math.max(0, o.total);
  const chunkSize = Math.max(1, Math.floor(o.chunkSize));
  const inFlight = Math.max(1, Math.floor(o.inFlight));
  const room = sink.writeAfterRoom ? Math.max(0, sink.headroom ?? 0) : 0;

  return new Promise<number>((resolve, reject) => {
    let next = 0;
    let eofAt = Infinity;
    let transferred = 0;
    let active = 0;
    // Past the measured size only one read at a time, to learn whether the source grew.
    let probing = false;
    let over = false;
    const spare: Buffer[] = [];
    const stopped = () => over || scope.dead;

    const fail = (err: unknown) => {
      if (over) return;
      over = true;
      reject(err);
    };
    scope.aborted.catch(fail);

    const moveChunk = async (pos: number, len: number): Promise<void> => {
      const buf = spare.pop() ?? Buffer.allocUnsafe(room + chunkSize);
      let got = 0;
      while (got < len) {
        const nb = await source.read(buf, room + got, len - got, pos + got);
        if (stopped()) return;
        o.onRead?.();
        if (stopped()) return;
        if (nb <= 0) {
          eofAt = Math.min(eofAt, pos + got);
          break;
        }
        got += nb;
      }
      if (got > 0) {
        await (room > 0 ? sink.writeAfterRoom!(buf, room, got, pos) : sink.write(buf, room, got, pos));
        if (stopped()) return;
        transferred += got;
        o.onProgress?.(transferred);
      }
      spare.push(buf);
    };

    const pump = () => {
      while (!stopped() && active < inFlight && next < eofAt) {
        const beyond = next >= total;
        if (beyond && probing) break;
        const pos = next;
        const len = beyond ? chunkSize : Math.min(chunkSize, total - pos);
        next += len;
        active++;
        if (beyond) probing = true;
        moveChunk(pos, len).then(() => {
          active--;
          if (beyond) probing = false;
          pump();
        }, fail);
      }
      if (!stopped() && active === 0) {
        over = true;
        resolve(transferred);
      }
    };
    pump();
  });
}

interface QueuedWrite {
  data: Buffer;
  position: number;
  resolve(): void;
  reject(err: unknown): void;
}

/** Removes and returns the lowest queued write with those that follow on from it without a gap. */
function takeContiguous(queue: QueuedWrite[]): QueuedWrite[] {
  queue.sort((a, b) => a.position - b.position);
  let n = 1;
  let end = queue[0]!.position + queue[0]!.data.length;
  while (n < queue.length && n < WRITEV_MAX && queue[n]!.position === end) end += queue[n++]!.data.length;
  return queue.splice(0, n);
}

/** Buffers per writev (IOV_MAX is 1024 on Linux). */
const WRITEV_MAX = 64;

async function writeAll(fh: fs.promises.FileHandle, parts: Buffer[], position: number): Promise<void> {
  let { bytesWritten } = await fh.writev(parts, position);
  for (const part of parts) {
    if (bytesWritten >= part.length) {
      bytesWritten -= part.length;
      position += part.length;
      continue;
    }
    // A short writev: the rest goes a part at a time.
    let done = bytesWritten;
    bytesWritten = 0;
    while (done < part.length) done += (await fh.write(part, done, part.length - done, position + done)).bytesWritten;
    position += part.length;
  }
}

/** A local file for chunked reads and writes; closing waits for the operations still running. */
export class LocalFile implements ChunkSource, ChunkSink {
  private pending = 0;
  private waiters: Array<() => void> = [];
  private queued: QueuedWrite[] = [];
  private writing = false;
  private closing: Promise<void> | null = null;

  private constructor(private readonly fh: fs.promises.FileHandle) {}

  static async open(file: string, flags: 'r' | 'w', mode?: number): Promise<LocalFile> {
    return new LocalFile(await fs.promises.open(file, flags, mode));
  }

  read(buf: Buffer, offset: number, length: number, position: number): Promise<number> {
    return this.track(this.fh.read(buf, offset, length, position).then((r) => r.bytesRead));
  }

  write(buf: Buffer, offset: number, length: number, position: number): Promise<void> {
    return this.track(
      new Promise<void>((resolve, reject) => {
        this.queued.push({ data: buf.subarray(offset, offset + length), position, resolve, reject });
        if (!this.writing) void this.drain();
      }),
    );
  }

  // One write at a time, the chunks that arrived meanwhile and join up sent as one writev: a
  // download holds one thread of the shared pool, not all four with 64 chunk writes queued behind
  // them, so the host's other file work is not held up.
  private async drain(): Promise<void> {
    this.writing = true;
    while (this.queued.length > 0) {
      const batch = takeContiguous(this.queued);
      try {
        await writeAll(this.fh, batch.map((w) => w.data), batch[0]!.position);
        for (const w of batch) w.resolve();
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
    this.writing = false;
  }

  async size(): Promise<number> {
    return (await this.track(this.fh.stat())).size;
  }

  chmod(mode: number): Promise<void> {
    return this.track(this.fh.chmod(mode));
  }

  close(): Promise<void> {
    // The descriptor must outlive every read and write on it, or a late one could hit a reused number.
    this.closing ??= (async () => {
      while (this.pending > 0) await new Promise<void>((r) => this.waiters.push(r));
      await this.fh.close();
    })();
    return this.closing;
  }

  private async track<T>(work: Promise<T>): Promise<T> {
    this.pending++;
    try {
      return await work;
    } finally {
      this.pending--;
      if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
    }
  }
}

// ---- SFTP requests as promises ----------------------------------------------------------------

export function sftpCall<T>(start: (cb: (err: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start((err, value) => (err ? reject(err) : resolve(value as T)));
    } catch (err) {
      reject(err);
    }
  });
}

/** The largest read and write the server accepts in one request (negotiated by the library). */
export function sftpChunkSizes(sftp: SFTPWrapper): { read: number; write: number } {
  const limits = sftp as unknown as { _maxReadLen?: number; _maxWriteLen?: number };
  const pick = (n: number | undefined) => (typeof n === 'number' && n > 0 ? n : 32 * 1024);
  return { read: pick(limits._maxReadLen), write: pick(limits._maxWriteLen) };
}

/** How much an SFTP channel lets the server send ahead of what has been read. */
export const SFTP_RECEIVE_WINDOW = 16 * 1024 * 1024;

interface ChannelWindow {
  push(data: Buffer | null): unknown;
  incoming?: { window?: number };
  outgoing?: { id?: number; state?: string };
  _client?: { _protocol?: { channelWindowAdjust?(id: number, amount: number): void } };
}

/** Where the library tops its 2 MiB window up again. */
const LIBRARY_WINDOW_LOW = 1024 * 1024;

/**
 * Widens the channel's receive window to `size`, topped up whenever half of it is used. The
 * library keeps 2 MiB and tops it up at 1 MiB: a download outruns that in about 2 ms, so any pause
 * of this thread (a collection, a burst of writes) left the server waiting. 64 reads of 256 KiB in
 * flight ask for no more than 16 MiB at a time anyway. The first top-up comes where the library's
 * would: an extra small packet after a request's answer would hold the next request back (Nagle,
 * against the server's delayed acknowledgement) by 40 ms.
 */
export function widenReceiveWindow(sftp: SFTPWrapper, size = SFTP_RECEIVE_WINDOW): void {
  const channel = sftp as unknown as ChannelWindow;
  const { incoming, outgoing } = channel;
  const protocol = channel._client?._protocol;
  if (typeof incoming?.window !== 'number' || typeof outgoing?.id !== 'number' || typeof protocol?.channelWindowAdjust !== 'function') return;
  let low = LIBRARY_WINDOW_LOW;
  const push = channel.push;
  channel.push = function (data) {
    const result = push.call(this, data);
    // Topped up here, the library finds its window above its own mark and sends nothing itself.
    if (data !== null && incoming.window! <= low && outgoing.state === 'open') {
      const amount = size - incoming.window!;
      incoming.window! += amount;
      protocol.channelWindowAdjust!(outgoing.id!, amount);
      low = size / 2;
    }
    return result;
  };
}

/** An open remote file handle for chunked reads and writes. */
export class RemoteFile implements ChunkSource, ChunkSink {
  private closed = false;
  readonly headroom: number;

  private constructor(
    private readonly sftp: SFTPWrapper,
    readonly handle: Buffer,
  ) {
    this.headroom = writeHeaderLength(handle);
  }

  static async open(sftp: SFTPWrapper, file: string, flags: 'r' | 'w', mode?: number): Promise<RemoteFile> {
    const handle = await sftpCall<Buffer>((cb) =>
      mode === undefined ? sftp.open(file, flags, cb) : sftp.open(file, flags, { mode }, cb),
    );
    return new RemoteFile(sftp, handle);
  }

  read(buf: Buffer, offset: number, length: number, position: number): Promise<number> {
    return sftpCall<number>((cb) => this.sftp.read(this.handle, buf, offset, length, position, (err, nb) => cb(err, nb ?? 0)));
  }

  write(buf: Buffer, offset: number, length: number, position: number): Promise<void> {
    return sftpCall<void>((cb) => this.sftp.write(this.handle, buf, offset, length, position, (err) => cb(err)));
  }

  writeAfterRoom(buf: Buffer, offset: number, length: number, position: number): Promise<void> {
    return sftpCall<void>((cb) => {
      if (!writeInPlace(this.sftp, this.handle, buf, offset, length, position, cb)) this.sftp.write(this.handle, buf, offset, length, position, (err) => cb(err));
    });
  }

  chmod(mode: number): Promise<void> {
    return sftpCall<void>((cb) => this.sftp.fchmod(this.handle, mode, (err) => cb(err)));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return sftpCall<void>((cb) => this.sftp.close(this.handle, (err) => cb(err)));
  }

  /** Sent, not waited for: a stalled server may never answer. */
  closeQuietly(): void {
    this.close().catch(() => {});
  }
}

/**
 * The first of answer, failure or time-out settles; the request itself goes on, and a value that
 * arrives after the time-out is handed to `onLate` (to close a handle nobody waits for any more).
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => {
        if (settled) return onLate?.(value);
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
