/*
 * Exercises the chunk copier, the attempt scope, the timeout wrapper and the local file writer.
 * The copier runs between in-memory sides whose random delays make chunks finish out of order, so
 * the tests check placement, the in-flight limit and how errors or an abort end the copy. The
 * scope and timeout tests settle promises late on purpose to see what becomes of their values. The
 * local file test writes to a real temporary folder and counts the underlying writes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttemptScope, copyChunks, LocalFile, withTimeout, type ChunkSink, type ChunkSource } from './sftpTransfer';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A file in memory whose reads answer after a random delay, so chunks land out of order. */
function memorySource(data: Buffer, opts: { maxRead?: number; jitterMs?: number } = {}) {
  const stats = { reads: 0, active: 0, peak: 0 };
  const source: ChunkSource = {
    async read(buf, offset, length, position) {
      stats.reads++;
      stats.active++;
      stats.peak = Math.max(stats.peak, stats.active);
      // The wait falls between raising and lowering active so that reads can overlap. Without it
      // each read would finish before the next began, and peak would stay at 1.
      await tick(Math.random() * (opts.jitterMs ?? 3));
      stats.active--;
      // Capped by the request, maxRead and the bytes left, and 0 past the end. With 9,999 bytes, a
      // read of 300 at 9,900 returns 99.
      const n = Math.max(0, Math.min(length, opts.maxRead ?? length, data.length - position));
      if (n > 0) data.copy(buf, offset, position, position + n);
      return n;
    },
  };
  return { source, stats };
}

function memorySink(fail?: { at: number; error: Error }) {
  let out = Buffer.alloc(0);
  const sink: ChunkSink = {
    async write(buf, offset, length, position) {
      await tick(Math.random() * 3);
      // Every write at or after fail.at throws, not just the first, so several chunks in flight
      // may fail together.
      if (fail && position >= fail.at) throw fail.error;
      // Grows with zeros up to the end of this chunk: a first write of 1000 bytes at 3000 makes
      // 4000 bytes. A chunk that never arrives stays zero and breaks the comparison with the
      // source.
      if (out.length < position + length) out = Buffer.concat([out, Buffer.alloc(position + length - out.length)]);
      buf.copy(out, position, offset, offset + length);
    },
  };
  // A function, because out is replaced as it grows; handing out the buffer itself would give the
  // empty first one.
  return { sink, bytes: () => out };
}

async function copy(data: Buffer, total: number, opts: { maxRead?: number; inFlight?: number } = {}) {
  const { source, stats } = memorySource(data, opts);
  const { sink, bytes } = memorySink();
  const progress: number[] = [];
  const copied = await copyChunks({ source, sink, total, chunkSize: 1000, inFlight: opts.inFlight ?? 8, scope: new AttemptScope(), onProgress: (n) => progress.push(n) });
  return { copied, out: bytes(), progress, stats };
}

describe('copyChunks', () => {
  // The second number is the true size and the third the total the copier is told. Where they
  // differ, the expected count is still the true size, so the copy must run to the end of the
  // source and not trust the total.
  it.each([
    ['measured size', 25_500, 25_500, {}],
    ['short reads from the source', 9_999, 9_999, { maxRead: 300 }],
    ['one chunk in flight', 4_200, 4_200, { inFlight: 1 }],
    ['source shorter than measured', 3_000, 10_000, {}],
    ['source longer than measured', 12_345, 5_000, {}],
  ] as Array<[string, number, number, { maxRead?: number; inFlight?: number }]>)('copies every byte in place: %s', async (_name, size, total, opts) => {
    const data = crypto.randomBytes(size);
    const { copied, out, progress, stats } = await copy(data, total, opts);
    expect(copied).toBe(size);
    expect(out.equals(data)).toBe(true);
    expect(progress.at(-1)).toBe(size);
    // Progress must not go down, even though chunks complete out of order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(stats.peak).toBeLessThanOrEqual(opts.inFlight ?? 8);
  });

  // The table above checks only the upper bound, which a one-by-one copy would also meet; this
  // demands that all 8 slots are really used.
  it('keeps the requests in flight up to the limit', async () => {
    const { stats } = await copy(crypto.randomBytes(100_000), 100_000, { inFlight: 8 });
    expect(stats.peak).toBe(8);
  });

  it('copies an empty source with one read and no progress', async () => {
    const { copied, progress, stats } = await copy(Buffer.alloc(0), 0);
    expect(copied).toBe(0);
    expect(progress).toEqual([]);
    // Even with a total of 0 the source is asked once, and that read returning 0 shows it is
    // empty.
    expect(stats.reads).toBe(1);
  });

  it('fails with the first error of a side', async () => {
    const { source } = memorySource(crypto.randomBytes(50_000));
    const { sink } = memorySink({ at: 20_000, error: new Error('write EPIPE') });
    await expect(copyChunks({ source, sink, total: 50_000, chunkSize: 1000, inFlight: 4, scope: new AttemptScope() })).rejects.toThrow('write EPIPE');
  });

  it('stops asking for chunks once its scope is aborted', async () => {
    const { source, stats } = memorySource(crypto.randomBytes(500_000));
    const { sink } = memorySink();
    const scope = new AttemptScope();
    let seen = 0;
    const copying = copyChunks({
      source,
      sink,
      total: 500_000,
      chunkSize: 1000,
      inFlight: 4,
      scope,
      onRead: () => {
        // Aborts at the tenth read of a 500-chunk copy, while other chunks are still in flight.
        if (++seen === 10) scope.abort(new Error('Transfer cancelled'));
      },
    });
    await expect(copying).rejects.toThrow('Transfer cancelled');
    const readsAtAbort = stats.reads;
    // Far longer than the 3 ms read delay, so a worker that was still running would have raised
    // the count by now.
    await tick(30);
    expect(stats.reads).toBe(readsAtAbort);
    expect(readsAtAbort).toBeLessThan(20);
  });
});

describe('AttemptScope and withTimeout', () => {
  it('disposes what was acquired, and what arrives after the abort at once', async () => {
    const scope = new AttemptScope();
    const closed: string[] = [];
    await scope.acquire(Promise.resolve('a'), (v) => closed.push(v));
    // The promise executor runs at once, so late is set before it is used, and the test can
    // deliver the value after the abort.
    let late!: (v: string) => void;
    const pending = scope.acquire(new Promise<string>((r) => (late = r)), (v) => closed.push(v));
    scope.abort(new Error('stalled'));
    // The waiting caller gets the abort error although the promise underneath has not settled.
    await expect(pending).rejects.toThrow('stalled');
    await scope.dispose();
    // Only "a" is closed at this point; "b" has not arrived, and dispose does not wait for it.
    expect(closed).toEqual(['a']);
    late('b');
    // Gives the promise callbacks a turn, so the late value has been disposed of before the check.
    await tick(0);
    expect(closed).toEqual(['a', 'b']);
  });

  it('times out with its message and hands a late value on', async () => {
    const late: number[] = [];
    let answer!: (v: number) => void;
    const work = new Promise<number>((r) => (answer = r));
    // The work is still unsettled when the 20 ms run out. Its later answer, 7, must go to the
    // callback, so that a resource opened too late could still be released.
    await expect(withTimeout(work, 20, 'stat(/x) timed out after 0.02s', (v) => late.push(v))).rejects.toThrow('stat(/x) timed out after 0.02s');
    answer(7);
    await tick(0);
    expect(late).toEqual([7]);
    await expect(withTimeout(Promise.resolve(3), 20, 'never')).resolves.toBe(3);
  });
});

describe('LocalFile writes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // The spies sit on a prototype shared by file handles, so they must be removed or they would
    // keep counting in later tests.
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  /** Counts the file system writes and how many of them ran at once. */
  async function watchWrites() {
    const probe = await fs.promises.open(os.devNull, 'r');
    // File handles share this prototype, so spying on it also catches writes made through handles
    // that LocalFile opens itself.
    const proto = Object.getPrototypeOf(probe) as Record<'write' | 'writev', (...args: unknown[]) => Promise<unknown>>;
    await probe.close();
    const seen = { calls: 0, active: 0, peak: 0 };
    for (const name of ['write', 'writev'] as const) {
      const original = proto[name];
      // A regular function, not an arrow, because the original method needs the handle as its
      // this.
      vi.spyOn(proto, name).mockImplementation(async function (this: unknown, ...args: unknown[]) {
        seen.calls++;
        // Active is raised inside the comparison so that the peak includes this call; the finally
        // below lowers it even when the write fails.
        seen.peak = Math.max(seen.peak, ++seen.active);
        try {
          return await original.apply(this, args);
        } finally {
          seen.active--;
        }
      });
    }
    // The live counter object is returned, so the test reads totals that grew after this point.
    return seen;
  }

  it('lands chunks given in any order, one write at a time, joining neighbours into one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-localfile-'));
    dirs.push(dir);
    // 200 full chunks and a last one of 123 bytes, 201 in all, so the short tail is covered too.
    const data = crypto.randomBytes(200 * 4096 + 123);
    const seen = await watchWrites();
    const file = await LocalFile.open(path.join(dir, 'out.bin'), 'w');
    const starts = Array.from({ length: Math.ceil(data.length / 4096) }, (_, i) => i * 4096).sort(() => Math.random() - 0.5);
    // All writes are issued in shuffled order without waiting for one another, which lets
    // neighbours gather while one write is running.
    await Promise.all(starts.map((at) => file.write(Buffer.from(data.subarray(at, at + 4096)), 0, Math.min(4096, data.length - at), at)));
    await file.close();
    expect(fs.readFileSync(path.join(dir, 'out.bin')).equals(data)).toBe(true);
    expect(seen.peak).toBe(1);
    // With 201 chunks, at most 100 actual writes are allowed, so many neighbours must have been
    // joined.
    expect(seen.calls).toBeLessThan(starts.length / 2);
  });
});
