/*
 * Checks how an OutputCompositor cuts, orders, paces, drops and decodes terminal output, with no
 * real timers or page involved. Tests feed chunks through buffer; what the compositor pushes lands
 * in the array of a fake window, and later pieces come out when a test runs a frame by hand. The
 * setup before a test builds a fresh registry, clock, window and compositor in that order, since
 * the compositor needs the other three. Expected numbers follow from how much buffer pushes itself
 * before the first frame, so sizes and priorities in the tests are chosen around those thresholds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_BUDGET_MS, INTERACTIVE_MS, MAX_PIECES_PER_FRAME, OutputCompositor, type FrameTimers } from './OutputCompositor';
import { TerminalRegistry } from '../terminals';
import type { PushSink } from '../sessionChannels';
import type { OutputChunk } from '../../../shared/sessionTypes';

const ESC = '\x1b';

/** Frames run only when the test says so; the clock moves only when the test moves it. */
function manualTimers() {
  // One slot is enough because the compositor keeps at most one frame timer: wake returns early
  // while a timer is set.
  let next: (() => void) | null = null;
  const delays: number[] = [];
  const clock = { now: 0 };
  const timers: FrameTimers = {
    setTimeout(fn, ms) {
      next = fn;
      delays.push(ms);
      // The handle has to be something other than null, because the compositor reads a null
      // frameTimer as "no frame is waiting" and would schedule a second one.
      return 1;
    },
    clearTimeout() {
      next = null;
    },
    now: () => clock.now,
  };
  return {
    timers,
    delays,
    clock,
    frame() {
      const run = next;
      // Emptied before the call, not after: the frame may schedule its successor while it runs,
      // and clearing later would wipe that out.
      next = null;
      run?.();
    },
    // A getter, so a test sees the state at the moment it asks; a plain property would keep the
    // value from when the object was built.
    get scheduled() {
      return next !== null;
    },
  };
}

/** A recording sink; `state.destroyed` or `state.absent` stand for a page that cannot take pushes. */
function fakeWindow() {
  const sent: Array<[string, OutputChunk]> = [];
  // onSend runs during a push, which lets a test move the clock in the middle of a frame and so
  // give the frame a duration.
  const state = { destroyed: false, absent: false, sendError: null as Error | null, onSend: null as (() => void) | null };
  const push: PushSink = (channel, payload) => {
    // False tells the compositor that there is no page, so it drops the backlog; a throw, below,
    // is handled differently and counts as delivered.
    if (state.destroyed || state.absent) return false;
    if (state.sendError) throw state.sendError;
    state.onSend?.();
    sent.push([channel, payload as OutputChunk]);
    return true;
  };
  // The function filters the same array that push fills, so a test that wants to ignore earlier
  // pieces empties it with sent.length = 0 instead of replacing it.
  return { push, sent, state, pieces: (id?: string) => sent.filter(([, p]) => !id || p.terminal_id === id).map(([, p]) => p.data) };
}

describe('OutputCompositor', () => {
  let registry: TerminalRegistry;
  let clock: ReturnType<typeof manualTimers>;
  let window: ReturnType<typeof fakeWindow>;
  let compositor: OutputCompositor;

  function make(options: { highWaterMark?: number; lowWaterMark?: number } = {}) {
    // Lets go of the previous compositor first, or it would stay subscribed to the registry's
    // destroy event. The constructor of the new one runs frame 1 at once, with nothing pending, so
    // no timer is left behind.
    compositor?.dispose();
    compositor = new OutputCompositor(registry, { push: (ch, p) => window.push(ch, p), timers: clock.timers, ...options });
    return compositor;
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registry = new TerminalRegistry();
    registry.register('local-1', 'local');
    registry.register('ssh-1', 'ssh', { host: 'db1', username: 'ops' });
    clock = manualTimers();
    window = fakeWindow();
    make();
  });
  afterEach(() => {
    compositor.dispose();
    vi.restoreAllMocks();
  });

  describe('pushing at once or waiting for a frame', () => {
    // The redraw and directory rows use priority 0.5 and stay far below 4096 characters, so the
    // escape check alone can make them immediate. The 99 and 100 rows sit on both sides of
    // INTERACTIVE_THRESHOLD, which is compared with "less than".
    it.each([
      { name: 'a keystroke echo at session priority', chunk: 'a', priority: 0.8, immediate: true },
      { name: '99 characters at session priority', chunk: 'x'.repeat(99), priority: 0.8, immediate: true },
      { name: '100 characters at session priority', chunk: 'x'.repeat(100), priority: 0.8, immediate: false },
      { name: 'a keystroke at default priority', chunk: 'a', priority: undefined, immediate: false },
      { name: 'a CSI redraw', chunk: `x${ESC}[2J${ESC}[H` + 'y'.repeat(300), priority: 0.5, immediate: true },
      { name: 'only OSC 133 marks, under 512 characters', chunk: `${ESC}]133;A\x07` + 'p'.repeat(200) + `${ESC}]133;B\x07`, priority: 0.5, immediate: false },
      { name: 'an OSC 7 directory report', chunk: `${ESC}]7;file://host/tmp\x07` + 'p'.repeat(200), priority: 0.5, immediate: true },
      { name: '4096 plain characters', chunk: 'x'.repeat(4096), priority: 0.5, immediate: false },
      { name: '4097 plain characters', chunk: 'x'.repeat(4097), priority: 0.5, immediate: true },
    ])('$name → pushed within buffer: $immediate', ({ chunk, priority, immediate }) => {
      compositor.buffer('local-1', chunk, priority);
      expect(window.sent.length > 0).toBe(immediate);
      // Brings out what buffer held back: for 4097 characters that is the single one left after a
      // piece of 4096. Where nothing is pending no frame is scheduled and this does nothing.
      clock.frame();
      expect(window.pieces().join('')).toBe(chunk);
    });

    it('sends SSH output on "ssh:data" and local output on "terminal:data", counting what it delivered', () => {
      compositor.buffer('ssh-1', 'h', 0.8);
      compositor.buffer('local-1', 'i', 0.8);
      expect(window.sent).toEqual([
        ['ssh:data', { terminal_id: 'ssh-1', data: 'h' }],
        ['terminal:data', { terminal_id: 'local-1', data: 'i' }],
      ]);
      expect(registry.get('ssh-1')!.bytesReceived).toBe(1);
      expect(registry.getStats().traffic).toMatchObject({ received: 2, sent: 0 });
    });

    it('cuts plain text into pieces of 4096: one from buffer, then at most four a frame', () => {
      // 10000 less the 4096 pushed here leaves 5904, which the frame sends as 4096 and 1808.
      compositor.buffer('local-1', 'x'.repeat(10000), 0.8);
      expect(window.pieces().map((p) => p.length)).toEqual([4096]);
      clock.frame();
      expect(window.pieces().map((p) => p.length)).toEqual([4096, 4096, 1808]);
      expect(compositor.getPending('local-1')).toBe(0);

      // Six pieces' worth: one goes out from buffer, four in the next frame and the last in the
      // one after. The third frame finds nothing to send, so the total stays at 3 + 6 = 9.
      compositor.buffer('local-1', 'y'.repeat(4096 * 6), 0.8);
      clock.frame();
      expect(window.pieces().length).toBe(3 + 1 + MAX_PIECES_PER_FRAME);
      clock.frame();
      expect(window.pieces().slice(3).map((p) => p.length)).toEqual(Array(6).fill(4096));
      clock.frame();
      expect(window.sent).toHaveLength(9);
    });

    it('keeps a colour sequence that straddles the cut whole for the next piece', () => {
      const colour = `${ESC}[38;5;196m`;
      // The colour sequence is 11 characters long and starts at 4090, so a cut at 4096 would split
      // it after six. The first piece therefore ends at 4090 and the second carries the other 110
      // of the 4200.
      const text = 'a'.repeat(4090) + colour + 'b'.repeat(4200 - 4090 - colour.length);
      compositor.buffer('local-1', text, 0.5);
      clock.frame();
      const [first, second] = window.pieces();
      expect(first).toHaveLength(4090);
      expect(second.startsWith(colour)).toBe(true);
      expect(first + second).toBe(text);
    });
  });

  describe('decoding bytes', () => {
    // This character takes three bytes in UTF-8 and the emoji four, so the splits below fall
    // inside a character.
    const line = Buffer.from('─', 'utf8');
    const emoji = Buffer.from('ok 😀', 'utf8');

    it.each([
      ['"─" split after its first byte', [line.subarray(0, 1), line.subarray(1)], '─'],
      ['"─" split after its second byte', [line.subarray(0, 2), line.subarray(2)], '─'],
      ['an emoji split into single bytes', [...emoji].map((b) => Uint8Array.of(b)), 'ok 😀'],
    ])('%s reaches the push whole', (_name, parts, expected) => {
      // A part that completes no character decodes to an empty string, and buffer returns before
      // it queues anything; the decoder holds the bytes until the next part.
      for (const part of parts) compositor.buffer('ssh-1', part, 0.8);
      clock.frame();
      const out = window.pieces().join('');
      expect(out).toBe(expected);
      // U+FFFD is what a decoder puts in place of a broken sequence, as it would if the parts were
      // decoded without streaming.
      expect(out).not.toContain('\ufffd');
    });

    it('keeps one decoder per terminal', () => {
      compositor.buffer('ssh-1', line.subarray(0, 1), 0.8);
      // Arrives between the two halves of the other terminal's character. With a shared decoder
      // the held byte would meet the "p" and both outputs would be spoiled.
      compositor.buffer('local-1', Buffer.from('plain'), 0.8);
      compositor.buffer('ssh-1', line.subarray(1), 0.8);
      expect(window.pieces('ssh-1')).toEqual(['─']);
      expect(window.pieces('local-1')).toEqual(['plain']);
    });
  });

  describe('frame loop', () => {
    it('serves at most 50 terminals a frame by arrival and decays the rest, which climb back on new output', () => {
      const ids = Array.from({ length: 60 }, (_, i) => `t${i}`);
      ids.forEach((id) => registry.register(id, 'local'));
      // 200 characters are too many for the interactive path and too few for the flush limit, so
      // all 60 terminals wait for the frame.
      ids.forEach((id) => compositor.buffer(id, 'y'.repeat(200), 0.8));
      expect(window.sent).toHaveLength(0);

      clock.frame();
      expect(window.sent.map(([, p]) => p.terminal_id)).toEqual(ids.slice(0, 50));
      // One missed frame costs a tenth: 0.8 × 0.9 = 0.72.
      ids.slice(50).forEach((id) => expect(compositor.getPriority(id)).toBeCloseTo(0.72));

      // 0.8 is above the decayed 0.72, so it replaces it and t59 overtakes t50 to t58, which keep
      // their order of arrival among themselves.
      compositor.buffer('t59', 'z'.repeat(200), 0.8);
      expect(compositor.getPriority('t59')).toBe(0.8);

      clock.frame();
      expect(window.sent.slice(50).map(([, p]) => p.terminal_id)).toEqual(['t59', ...ids.slice(50, 59)]);
    });

    it('serves the busiest terminal first', () => {
      compositor.buffer('local-1', 'l'.repeat(200), 0.5);
      compositor.buffer('ssh-1', 's'.repeat(200), 0.9);
      clock.frame();
      expect(window.sent.map(([, p]) => p.terminal_id)).toEqual(['ssh-1', 'local-1']);
    });

    it('while a terminal is typed in it goes first with full pieces; floods of the others get one piece a frame', () => {
      registry.register('bg-1', 'local');
      compositor.buffer('bg-1', 'b'.repeat(4096 * 8), 0.8);
      compositor.buffer('local-1', 'f'.repeat(4096 * 8), 0.8);
      // Forgets the one piece per terminal that buffer pushed; seven are left for each. bg-1
      // arrived first at equal priority, so only the keystroke can put local-1 ahead.
      window.sent.length = 0;
      compositor.markInput('local-1');
      clock.frame();
      expect(window.sent.map(([, p]) => p.terminal_id)).toEqual([...Array(MAX_PIECES_PER_FRAME).fill('local-1'), 'bg-1']);
      // A second after the last key nobody is typing: every terminal gets its full share again.
      clock.clock.now += INTERACTIVE_MS;
      window.sent.length = 0;
      clock.frame();
      expect(window.pieces('bg-1')).toHaveLength(MAX_PIECES_PER_FRAME);
    });

    it('spaces frames by the budget less the frame’s own duration, and sleeps once nothing is pending', () => {
      // Idle: no frame is waiting, so an idle app is not woken 60 times a second.
      expect(clock.delays).toEqual([]);
      expect(clock.scheduled).toBe(false);
      // Output wakes the loop on the beat it kept: 40 ms after the last frame, the next is due at 50.
      clock.clock.now = 40;
      compositor.buffer('local-1', 'l'.repeat(30_000), 0.5);
      expect(clock.delays).toHaveLength(1);
      // The loop last ran at 0, and beats fall about every 16.67 ms, so the third is at 50 and the
      // wait from 40 is 10 ms.
      expect(clock.delays[0]).toBeCloseTo(3 * FRAME_BUDGET_MS - 40);
      clock.clock.now = 50;
      // Set after buffer has pushed its piece, so just the frame's own four pushes move the clock,
      // 1 ms apiece.
      window.state.onSend = () => {
        clock.clock.now += 1;
      };
      clock.frame();
      // Still pending after the frame's four pieces: the next frame is a budget less the frame's own 4 ms.
      expect(compositor.getPending('local-1')).toBeGreaterThan(0);
      expect(clock.delays[1]).toBeCloseTo(FRAME_BUDGET_MS - MAX_PIECES_PER_FRAME);
      // 30000 less five pieces leaves 9520, which takes three pieces; with nothing pending the
      // loop sets no further timer.
      clock.frame();
      expect(compositor.getPending('local-1')).toBe(0);
      expect(clock.scheduled).toBe(false);
    });

    it('logs a frame that throws and goes on with the next', () => {
      compositor.buffer('local-1', 'l'.repeat(200), 0.5);
      // Broken after buffer, and 200 characters at 0.5 wait, so the throw happens inside the
      // frame, where it is caught. It comes before the text leaves the queue, so output is still
      // pending and the next frame is scheduled.
      vi.spyOn(registry, 'get').mockImplementation(() => {
        throw new Error('window gone');
      });
      clock.frame();
      // Frame 1 was the empty one run by the constructor.
      expect(console.error).toHaveBeenCalledWith('[OutputCompositor] Frame 2 error:', 'window gone');
      expect(clock.scheduled).toBe(true);
    });

    it('stop pushes at most one piece per terminal and leaves the rest for the loop', () => {
      compositor.buffer('local-1', 'x'.repeat(9000), 0.5);
      compositor.buffer('ssh-1', 'short', 0.5);
      window.sent.length = 0;
      compositor.stop();
      expect(window.pieces('local-1').map((p) => p.length)).toEqual([4096]);
      expect(window.pieces('ssh-1')).toEqual(['short']);
      // One piece went from buffer and one from stop, which leaves 808. stop cancels no timer, so
      // the frame set by buffer is still due.
      expect(compositor.getPending('local-1')).toBe(9000 - 4096 * 2);
      expect(clock.scheduled).toBe(true);
    });
  });

  describe('dropping output nobody can see', () => {
    it('drops output of an unregistered terminal without a push', () => {
      compositor.buffer('ghost', 'boo', 0.8);
      // The first chunk is dropped inside buffer, this one in the frame; both go through the same
      // registry lookup.
      compositor.buffer('ghost', 'x'.repeat(300), 0.5);
      clock.frame();
      expect(window.sent).toEqual([]);
      expect(compositor.getPending('ghost')).toBe(0);
    });

    // The rows hold functions because the table is built before the setup has created a window.
    it.each([
      ['no window', () => (window.state.absent = true)],
      ['a destroyed window', () => (window.state.destroyed = true)],
    ])('drops output while there is %s', (_name, arrange) => {
      arrange();
      compositor.buffer('local-1', 'lost', 0.8);
      expect(compositor.getPending('local-1')).toBe(0);
      expect(window.sent).toEqual([]);
    });

    it('counts a piece whose send failed as delivered and logs it', () => {
      // The piece leaves the queue before the sink is called, so a throw does not bring it back
      // for another try.
      window.state.sendError = new Error('socket closed');
      compositor.buffer('local-1', 'hi', 0.8);
      expect(console.error).toHaveBeenCalledWith('[OutputCompositor] Failed to send data for local-1:', 'socket closed');
      expect(registry.get('local-1')!.bytesReceived).toBe(2);
      expect(compositor.getPending('local-1')).toBe(0);
    });

    it('forgets a destroyed terminal’s pending output', () => {
      // Held back by its low priority, so there is something to forget when the registry announces
      // the destroyed terminal.
      compositor.buffer('local-1', 'x'.repeat(300), 0.5);
      registry.destroy('local-1');
      expect(compositor.getPending('local-1')).toBe(0);
    });
  });

  describe('flow control', () => {
    function source() {
      const calls: string[] = [];
      return { calls, pause: () => calls.push('pause'), resume: () => calls.push('resume') };
    }

    it('pauses the source above the high-water mark, resumes below the low-water mark, and loses nothing', () => {
      make({ highWaterMark: 20_000, lowWaterMark: 8_000 });
      const src = source();
      compositor.attachSource('local-1', src);

      const chunk = 'abcdefghij'.repeat(1500); // 15000 characters, bigger than a piece
      let sentIn = '';
      let peak = 0;
      // Two rounds: 15000 less a pushed piece leaves 10904, the next chunk makes 25904, and after
      // its piece 21808 is still above 20000. The mark is tested after the push, so pending can
      // exceed it by up to one chunk.
      while (src.calls.length === 0) {
        peak = Math.max(peak, compositor.getPending('local-1') + chunk.length);
        compositor.buffer('local-1', chunk, 0.8);
        sentIn += chunk;
      }
      expect(src.calls).toEqual(['pause']);
      expect(peak).toBeLessThanOrEqual(20_000 + chunk.length);

      let frames = 0;
      // One frame is enough here: 21808 less four pieces is 5424, below the low mark. The bound on
      // frames ends the loop if a resume fails to come.
      while (src.calls.length === 1 && frames++ < 100) clock.frame();
      expect(src.calls).toEqual(['pause', 'resume']);
      expect(compositor.getPending('local-1')).toBeLessThan(8_000);

      while (compositor.getPending('local-1') > 0) clock.frame();
      expect(window.pieces('local-1').join('')).toBe(sentIn);
      expect(Math.max(...window.pieces().map((p) => p.length))).toBeLessThanOrEqual(4096);
    });

    it('resumes a paused source when its output is dropped or the source is detached', () => {
      make({ highWaterMark: 5_000, lowWaterMark: 1_000 });
      const src = source();
      const detach = compositor.attachSource('local-1', src);
      // A piece goes out at once and 7904 characters stay, above the high mark of 5000.
      compositor.buffer('local-1', 'x'.repeat(12_000), 0.5);
      expect(src.calls).toEqual(['pause']);
      // Detaching resumes first, since a source let go while paused would have nobody left to
      // resume it. The backlog itself stays queued.
      detach();
      expect(src.calls).toEqual(['pause', 'resume']);

      const other = source();
      compositor.attachSource('local-1', other);
      compositor.buffer('local-1', 'x'.repeat(12_000), 0.5);
      window.state.absent = true;
      // The first push of this frame is refused, so the whole backlog is dropped and the source
      // resumes though the low mark was not reached by sending.
      clock.frame();
      expect(other.calls).toEqual(['pause', 'resume']);
    });
  });
});
