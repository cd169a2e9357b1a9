/*
 * Checks the writer's counts and its pausing of the socket against a fake emulator and a socket
 * made of spies. Writes raise the counts, and they fall only when a test fires `parse` or moves
 * the faked clock to the writer's timeout, so each step can be compared with exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WriteManager } from './WriteManager';

function fakeTerminal() {
  const parsed = new Set<() => void>();
  return {
    written: [] as string[],
    fail: false,
    write(data: string) {
      if (this.fail) throw new Error('disposed');
      this.written.push(data);
    },
    onWriteParsed(listener: () => void) {
      parsed.add(listener);
      return { dispose: () => parsed.delete(listener) };
    },
    parse() {
      // Runs over a copy, so listeners added or removed during the round do not change who is
      // called in it.
      for (const l of [...parsed]) l();
    },
    listeners: () => parsed.size,
  };
}

let term: ReturnType<typeof fakeTerminal>;
let socket: { pause: ReturnType<typeof vi.fn<() => void>>; resume: ReturnType<typeof vi.fn<() => void>> };
let writer: WriteManager;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  term = fakeTerminal();
  socket = { pause: vi.fn(), resume: vi.fn() };
  writer = new WriteManager(term, { terminal_id: 't1', getSocket: () => socket });
});

afterEach(() => {
  writer.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WriteManager', () => {
  it('counts a write until the emulator reports it parsed', () => {
    expect(writer.write('hello')).toBe(true);
    expect(term.written).toEqual(['hello']);
    expect(writer.getStats()).toEqual({ pendingWrites: 1, totalBytesWritten: 5, bufferSize: 5, flowControlPaused: false });
    term.parse();
    expect(writer.getStats()).toMatchObject({ pendingWrites: 0, bufferSize: 0, totalBytesWritten: 5 });
  });

  it('pauses the socket at the high watermark and resumes below the low one', () => {
    // 32 × 16384 is exactly 524288, which shows that reaching the mark is enough to pause. The
    // extra write after it finds the writer already paused and must not pause the socket again.
    for (let i = 0; i < 32; i++) writer.write('x'.repeat(16384));
    expect(writer.getStats().bufferSize).toBe(524288);
    expect(socket.pause).toHaveBeenCalledTimes(1);
    writer.write('y');
    expect(socket.pause).toHaveBeenCalledTimes(1);
    // Each drain takes one chunk off the backlog estimate.
    for (let i = 0; i < 33; i++) term.parse();
    expect(writer.getStats().pendingWrites).toBe(0);
    // Of the 33 parses only the last brought the pending count to zero, so one chunk came off:
    // 524289 − 16384 = 507905. Each round here adds 1 and takes off 16384, and the sixteenth
    // leaves 245777, below the mark.
    while (writer.getStats().bufferSize >= 262144) {
      writer.write('z');
      term.parse();
    }
    expect(socket.resume).toHaveBeenCalledTimes(1);
    expect(writer.getStats().flowControlPaused).toBe(false);
  });

  it('outstanding writes count as parsed 50 ms after the write that started the timeout', () => {
    writer.write('a');
    // Does not restart the timeout begun by the first write, so both count as parsed at 50 ms.
    writer.write('b');
    vi.advanceTimersByTime(49);
    expect(writer.getStats().pendingWrites).toBe(2);
    vi.advanceTimersByTime(1);
    expect(writer.getStats()).toMatchObject({ pendingWrites: 0, bufferSize: 0 });
  });

  it('a throwing emulator write is undone, logged and answered false', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    term.fail = true;
    expect(writer.write('lost')).toBe(false);
    // The total is taken back as well, so a failed write leaves no trace in the counts.
    expect(writer.getStats()).toEqual({ pendingWrites: 0, totalBytesWritten: 0, bufferSize: 0, flowControlPaused: false });
    expect(error).toHaveBeenCalledWith('[WriteManager:t1] Write error:', expect.any(Error));
  });

  it('works without a pausable socket or a parse event', () => {
    const plain = new WriteManager({ write: () => undefined }, { terminal_id: 't2' });
    // 40 × 16384 is 655360, past the high mark. The paused flag is set even with no socket to
    // pause, and so `applyBackpressure` answers false: it did not start the pause.
    for (let i = 0; i < 40; i++) plain.write('x'.repeat(16384));
    expect(plain.getStats().flowControlPaused).toBe(true);
    expect(plain.applyBackpressure(1)).toBe(false);
    vi.advanceTimersByTime(50);
    expect(plain.getStats().pendingWrites).toBe(0);
  });

  it('nothing to write answers true; dispose ends the parse subscription and zeroes the counts', () => {
    expect(writer.write('')).toBe(true);
    writer.write('abc');
    // `afterEach` disposes the writer once more, which must do no harm.
    writer.dispose();
    expect(term.listeners()).toBe(0);
    expect(writer.getStats()).toEqual({ pendingWrites: 0, totalBytesWritten: 0, bufferSize: 0, flowControlPaused: false });
  });
});
