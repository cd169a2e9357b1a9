/*
 * Checks the output batcher with faked timers and hand-run animation frames, so that the batch
 * delay and the frame that writes can be stepped apart. Most cases use the shared `buffer`, whose
 * flush callback collects into `writes`; those that need a throwing callback, a frame listener or
 * a background share build their own buffers on the same frames. The last two groups cover the
 * share itself, first with several terminals competing for a frame and then with a clock set by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames, type ManualFrames } from '../../../test/support/manualFrames';
import { OutputBuffer } from './OutputBuffer';

let frames: ManualFrames;
let writes: string[];
let buffer: OutputBuffer;

beforeEach(() => {
  vi.useFakeTimers();
  frames = manualFrames();
  writes = [];
  buffer = new OutputBuffer('t1', { onFlush: (text) => writes.push(text), scheduler: frames });
});

// The buffer is disposed while the timers are still faked, so what it has scheduled is cancelled
// on the clock that made it.
afterEach(() => {
  buffer.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OutputBuffer batching', () => {
  it('writes three texts that arrive within 8 ms in one write, in order, on the frame after the delay', () => {
    buffer.enqueue('a');
    vi.advanceTimersByTime(3);
    buffer.enqueue('b');
    // Empty text is ignored by `enqueue`, which is why the total below is 3 bytes and nothing
    // shows between b and c.
    buffer.enqueue('');
    vi.advanceTimersByTime(3);
    buffer.enqueue('c');
    expect(frames.pendingFrames()).toBe(0);
    // 3 + 3 + 2 makes 8 ms since the first text: later texts do not restart the delay. The timer
    // only asks for a frame, so nothing is written until that frame runs.
    vi.advanceTimersByTime(2);
    expect(writes).toEqual([]);
    frames.runFrame();
    expect(writes).toEqual(['abc']);
    expect(buffer.getStats()).toMatchObject({ totalBytes: 3, flushCount: 1, currentBufferSize: 0 });
  });

  it('drains 60000 characters in four chunks on four consecutive frames', () => {
    // A backlog this large skips the batch delay, so the frames alone drain it and the clock is
    // never moved. Three chunks of 16384 make 49152, which leaves 10848 for the fourth.
    buffer.enqueue('x'.repeat(60_000));
    for (let i = 0; i < 4; i++) frames.runFrame();
    expect(writes.map((w) => w.length)).toEqual([16384, 16384, 16384, 10848]);
    // Zero means no frame was waiting: the last step must not ask for another once the queue is
    // empty.
    expect(frames.runFrame()).toBe(0);
  });

  it('cuts a backlog before an escape sequence that straddles the chunk edge', () => {
    const seq = '\x1b[38;5;208m';
    // The sequence is 11 characters long and starts at 16379, so it would end at 16390, across the
    // limit of 16384. The first chunk therefore stops 5 characters short and the second begins
    // with the whole sequence.
    buffer.enqueue('x'.repeat(16384 - 5) + seq + 'y'.repeat(40_000));
    frames.runFrame();
    frames.runFrame();
    expect(writes[0]).toHaveLength(16384 - 5);
    expect(writes[1].startsWith(seq)).toBe(true);
  });

  it('text that arrives while draining joins the rest, in order', () => {
    buffer.enqueue('a'.repeat(50_000));
    frames.runFrame();
    // After the first frame 33616 characters are left, and the new text must queue behind them
    // rather than be written by a batch of its own.
    buffer.enqueue('TAIL');
    while (frames.runFrame()) {
      // drain to the end
    }
    vi.advanceTimersByTime(100);
    frames.runFrame();
    expect(writes.join('')).toBe('a'.repeat(50_000) + 'TAIL');
  });

  it('flush writes everything pending at once and cancels the scheduled write', () => {
    buffer.enqueue('pending');
    buffer.flush();
    expect(writes).toEqual(['pending']);
    vi.advanceTimersByTime(20);
    frames.runFrame();
    expect(writes).toEqual(['pending']);
  });

  it('dispose drops pending text and later enqueues', () => {
    buffer.enqueue('lost');
    // Disposed again by `afterEach`, so `dispose` has to tolerate a second call.
    buffer.dispose();
    buffer.enqueue('also lost');
    vi.advanceTimersByTime(20);
    frames.runFrame();
    expect(writes).toEqual([]);
  });

  it('a throwing flush callback is contained and the buffer goes on', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const seen: string[] = [];
    const b = new OutputBuffer('t2', {
      scheduler: frames,
      onFlush: (t) => {
        if (fail) {
          // Cleared before the throw, so only the first flush fails.
          fail = false;
          throw new Error('boom');
        }
        seen.push(t);
      },
    });
    b.enqueue('one');
    b.flush();
    b.enqueue('two');
    b.flush();
    // The text was taken off the queue before the callback threw, so 'one' is lost and not tried
    // again.
    expect(seen).toEqual(['two']);
  });
});

describe('OutputBuffer frame listener', () => {
  it('hears of a batch once it has asked for its frame, before the frame writes; a backlog drains without it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    const b = new OutputBuffer('t3', {
      scheduler: frames,
      onFlush: (t) => heard.push(`write ${t.length}`),
      onFrameRequested: () => {
        // The count is read inside the listener, so a 1 proves the frame was already requested
        // when the listener ran. The throw that follows must not keep that frame from writing.
        heard.push(`frame asked ${frames.pendingFrames()}`);
        throw new Error('listener fault');
      },
    });
    b.enqueue('echo');
    vi.advanceTimersByTime(7);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['frame asked 1']);
    frames.runFrame();
    expect(heard).toEqual(['frame asked 1', 'write 4']);
    heard.length = 0;
    // Large enough to go straight to draining, a path that does not call the listener; hence only
    // writes are heard.
    b.enqueue('x'.repeat(60_000));
    for (let i = 0; i < 4; i++) frames.runFrame();
    expect(heard).toEqual(['write 16384', 'write 16384', 'write 16384', 'write 10848']);
    b.dispose();
  });
});

describe('OutputBuffer synchronised hold', () => {
  it('holds text until the hold ends, then writes held text before pending text', () => {
    buffer.enqueue('before ');
    buffer.beginSynchronizedOutput();
    buffer.enqueue('during');
    vi.advanceTimersByTime(100);
    frames.runFrame();
    expect(writes).toEqual([]);
    // The 7 characters are 'before ', moved into the hold when it began; 'during' stays in the
    // pending queue until the hold ends and both go out as one write.
    expect(buffer.getStats()).toMatchObject({ syncActive: true, syncHolds: 1, syncBufferSize: 7 });
    buffer.endSynchronizedOutput();
    expect(writes).toEqual(['before during']);
  });

  it('ends a hold after 2000 ms with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    buffer.beginSynchronizedOutput();
    buffer.enqueue('held');
    vi.advanceTimersByTime(2000);
    expect(writes).toEqual(['held']);
    expect(warn).toHaveBeenCalledWith('[OutputBuffer:t1] Sync timeout - forcing flush');
  });
});

describe('terminals off screen', () => {
  it('share one frame of writes among them, and the one on screen writes its echo at once beside their floods', async () => {
    const { BackgroundShare, BACKGROUND_CHARS_PER_FRAME } = await import('./backgroundShare');
    const share = new BackgroundShare(frames);
    const out: Record<string, number[]> = {};
    const make = (id: string) => new OutputBuffer(id, { onFlush: (t) => (out[id] ??= []).push(t.length), scheduler: frames, share });
    const floods = ['b1', 'b2', 'b3', 'b4'].map(make);
    for (const b of floods) {
      // Put off screen before the text arrives, so the 120000 characters are scheduled through the
      // share from the start.
      b.setForeground(false);
      b.enqueue('y\n'.repeat(60_000));
    }
    const shown = make('fg');
    for (let i = 0; i < 3; i++) frames.runFrame();
    // Each frame, the background terminals together write about one frame's worth.
    const perFrame = (frame: number) => floods.reduce((n, b) => n + (out[b.terminal_id]?.[frame] ?? 0), 0);
    // The index picks each terminal's write of that number, and a terminal without one counts as
    // 0.
    expect(perFrame(1)).toBeLessThanOrEqual(BACKGROUND_CHARS_PER_FRAME);
    expect(perFrame(2)).toBeGreaterThan(BACKGROUND_CHARS_PER_FRAME / 2);
    shown.enqueue('k');
    vi.advanceTimersByTime(8);
    frames.runFrame();
    expect(out.fg).toEqual([1]);
    // Brought on screen, a terminal writes its backlog at full speed again.
    floods[0]!.setForeground(true);
    // Remembers where the next write will land, so the check below sees the first one made after
    // the switch: a full chunk instead of a share.
    const before = out.b1!.length;
    frames.runFrame();
    expect(out.b1![before]).toBe(16384);
    for (const b of [...floods, shown]) b.dispose();
  });
});

describe('typing', () => {
  it('makes the terminals off screen give way for a second after a key', async () => {
    const { BackgroundShare, BACKGROUND_CHARS_WHILE_TYPING, TYPING_MS } = await import('./backgroundShare');
    let now = 0;
    const share = new BackgroundShare(frames, 16_384, () => now);
    expect(share.take('b', 16_384)).toBe(16_384);
    share.noteInput();
    expect(share.take('b', 16_384)).toBe(BACKGROUND_CHARS_WHILE_TYPING);
    // Exactly `TYPING_MS` after the key the full amount is back, so the end of the period is
    // exclusive.
    now += TYPING_MS;
    expect(share.take('b', 16_384)).toBe(16_384);
  });
});
