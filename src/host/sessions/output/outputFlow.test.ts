/*
 * Exercises the three parts of flow control with a fake source that records its pause and resume
 * calls. `PageAcks` is tested through a real `FlowGate`, so its marks show up as calls on the
 * source, while `InterruptFlush` is watched through its two hooks. Its phases depend on elapsed
 * time, so its tests run on fake timers, except the last one, which needs the real event loop.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACK_HIGH_CHARS, ACK_LOW_CHARS, FLUSH_MAX, FLUSH_QUIET_MS, FLUSH_TAIL, FLUSH_WATCH_MS, FlowGate, InterruptFlush, PageAcks } from './outputFlow';

/**
 * The calls are kept in order, so a test sees redundant calls as well as absent ones.
 */
function source() {
  const calls: string[] = [];
  return { calls, pause: () => void calls.push('pause'), resume: () => void calls.push('resume') };
}

describe('FlowGate', () => {
  it('pauses while anyone holds it and resumes only when the last lets go', () => {
    const s = source();
    const gate = new FlowGate(s);
    gate.hold('compositor');
    gate.hold('page');
    gate.release('compositor');
    // The second hold adds no second pause, and `page` still holds after the first release, so
    // there is no resume yet.
    expect(s.calls).toEqual(['pause']);
    gate.release('page');
    expect(s.calls).toEqual(['pause', 'resume']);
    expect(gate.held).toBe(false);
  });

  it('reads on while draining, and pauses again after when still held', () => {
    const s = source();
    const gate = new FlowGate(s);
    gate.hold('page');
    gate.drain(true);
    // A hold taken while draining is remembered but makes no call; it counts once the drain ends.
    gate.hold('compositor');
    gate.drain(false);
    expect(s.calls).toEqual(['pause', 'resume', 'pause']);
  });

  it('survives a source that has closed', () => {
    const gate = new FlowGate({ pause: () => {
      throw new Error('closed');
    }, resume: () => {} });
    // The gate catches what the source throws, so a hold on a closed channel does not reach the
    // caller as an error.
    expect(() => gate.hold('page')).not.toThrow();
  });
});

describe('PageAcks', () => {
  it('holds the source above the high mark of unacknowledged output and lets go below the low one', () => {
    const s = source();
    const acks = new PageAcks(new FlowGate(s));
    // Exactly 98304 is not above the high mark. The next 4096 pause the source, and the 4096 after
    // that find it already held.
    acks.sent(ACK_HIGH_CHARS);
    expect(s.calls).toEqual([]);
    acks.sent(4096);
    acks.sent(4096);
    expect(s.calls).toEqual(['pause']);
    // This leaves exactly 65536 outstanding, which is not below the low mark; one more character
    // brings 65535 and the resume.
    acks.acknowledge(ACK_HIGH_CHARS + 8192 - ACK_LOW_CHARS);
    expect(s.calls).toEqual(['pause']);
    acks.acknowledge(1);
    expect(s.calls).toEqual(['pause', 'resume']);
    expect(acks.outstanding).toBe(ACK_LOW_CHARS - 1);
  });

  // The count comes from the page as `unknown`. NaN is a number, but fails the test for being
  // above zero.
  it.each([
    ['a negative count', -5000],
    ['not a number', 'lots'],
    ['NaN', Number.NaN],
    ['zero', 0],
  ])('ignores %s from the page', (_label, count) => {
    const acks = new PageAcks(new FlowGate(source()));
    acks.sent(10_000);
    acks.acknowledge(count);
    expect(acks.outstanding).toBe(10_000);
  });

  it('never counts below zero, and a reset lets a held source go', () => {
    const s = source();
    const acks = new PageAcks(new FlowGate(s));
    acks.sent(ACK_HIGH_CHARS + 1);
    acks.reset();
    expect(s.calls).toEqual(['pause', 'resume']);
    // A late answer for output already forgotten by the reset must not push the count negative, or
    // later output would be undercounted.
    acks.acknowledge(50_000);
    expect(acks.outstanding).toBe(0);
  });
});

describe('InterruptFlush', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The quiet check runs after the quiet time, once the next I/O poll is done.
  const after = (ms: number) => vi.advanceTimersByTime(ms + 1);

  // The constructor starts the quiet timer, so the wanted timers, fake or real, must be installed
  // before this is called.
  function flushed() {
    const tails: string[] = [];
    const over = vi.fn();
    const flush = new InterruptFlush({ onTail: (t) => void tails.push(t), onOver: over });
    return { flush, tails, over };
  }

  it('ends once the source has been quiet, handing over what it kept', () => {
    const { flush, tails } = flushed();
    flush.feed('y\r\n'.repeat(10));
    vi.advanceTimersByTime(FLUSH_QUIET_MS - 1);
    // Output at 99 ms restarts the quiet time, so nothing is handed over at 198 ms although more
    // than 100 ms have passed since the start.
    flush.feed('^C\r\n$ ');
    vi.advanceTimersByTime(FLUSH_QUIET_MS - 1);
    expect(tails).toEqual([]);
    after(1);
    expect(tails).toEqual(['y\r\n'.repeat(10) + '^C\r\n$ ']);
    expect(flush.dropping).toBe(false);
    // The flush is now watching, and `feed` takes text only while dropping.
    flush.feed('late');
    expect(tails).toHaveLength(1);
  });

  it('keeps only the tail of a long flood, from a line start', () => {
    const { flush, tails } = flushed();
    for (let i = 0; i < 1000; i++) flush.feed(`line ${i}\r\n`);
    flush.feed('\x1b[01;32muser@host\x1b[00m:~$ ');
    after(FLUSH_QUIET_MS);
    expect(tails[0].length).toBeLessThanOrEqual(FLUSH_TAIL);
    expect(tails[0]).toMatch(/^line \d+\r\n/);
    expect(tails[0].endsWith('line 999\r\n\x1b[01;32muser@host\x1b[00m:~$ ')).toBe(true);
  });

  it('gives up dropping once more than any backlog could hold has come, over all its drops', () => {
    const { flush, tails, over } = flushed();
    const chunk = 'y\n'.repeat(32 * 1024);
    // Each loop feeds 65 chunks of 65536 characters, 4259840 in all, which alone stays under the
    // maximum of 8388608. The count is not reset by `dropAgain`, so the 129th chunk overall passes
    // it, and the last one is ignored.
    for (let sent = 0; sent <= FLUSH_MAX / 2; sent += chunk.length) flush.feed(chunk);
    after(FLUSH_QUIET_MS);
    flush.dropAgain('');
    for (let sent = 0; sent <= FLUSH_MAX / 2; sent += chunk.length) flush.feed(chunk);
    expect(tails).toHaveLength(2);
    expect(over).toHaveBeenCalledTimes(1);
    expect(flush.dropping || flush.watching).toBe(false);
  });

  it('watches after the tail: a new backlog is dropped again until the source stays quiet or a line is entered', () => {
    const { flush, tails, over } = flushed();
    flush.feed('y\n'.repeat(100));
    after(FLUSH_QUIET_MS);
    expect(flush.watching).toBe(true);
    // A stalled server sends on what it held before the interrupt.
    vi.advanceTimersByTime(FLUSH_WATCH_MS - 1);
    // Output passed on restarts the full watch time, which was about to run out.
    flush.seen();
    flush.dropAgain('y\n'.repeat(50));
    flush.feed('y\n^C\n$ ');
    after(FLUSH_QUIET_MS);
    expect(tails).toHaveLength(2);
    expect(tails[1].endsWith('^C\n$ ')).toBe(true);
    vi.advanceTimersByTime(FLUSH_WATCH_MS - 1);
    expect(over).not.toHaveBeenCalled();
    after(1);
    expect(over).toHaveBeenCalledTimes(1);
    // Once the interrupt is over, a backlog is ordinary output and can't start another drop.
    flush.dropAgain('y\n');
    expect(flush.dropping).toBe(false);

    // A flush that never got output still hands over an empty tail, and entering a line ends its
    // watch without waiting out the rest.
    const typed = flushed();
    after(FLUSH_QUIET_MS);
    typed.flush.stopWatching();
    expect(typed.over).toHaveBeenCalledTimes(1);
    expect(typed.tails).toEqual(['']);
  });

  it('does not call a source quiet whose output waited unread while this event loop was stalled', async () => {
    // Fake timers have no real I/O poll between a timer and an immediate, which is the order this
    // test relies on.
    vi.useRealTimers();
    const { flush, tails } = flushed();
    const { port1, port2 } = new MessageChannel();
    port1.on('message', (text: string) => flush.feed(text));
    const stallUntil = Date.now() + FLUSH_QUIET_MS * 2;
    port2.postMessage('y\n'.repeat(10));
    while (Date.now() < stallUntil) {
      // busy: the timer falls due while output is waiting
    }
    await new Promise((r) => setTimeout(r, 0));
    // The overdue timer has fired, but its immediate waits for the poll, where the message is read
    // and restarts the quiet time.
    expect(tails).toEqual([]);
    await new Promise((r) => setTimeout(r, FLUSH_QUIET_MS * 2));
    expect(tails).toEqual(['y\n'.repeat(10)]);
    // An open port with a message listener would keep the event loop alive.
    port1.close();
  });
});
