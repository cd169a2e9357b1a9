import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_MAX, FLUSH_QUIET_MS, FLUSH_TAIL, FlowGate, InterruptFlush, keepWholeLines, PageBacklogWatch } from './outputFlow';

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
    gate.hold('compositor');
    gate.drain(false);
    expect(s.calls).toEqual(['pause', 'resume', 'pause']);
  });

  it('survives a source that has closed', () => {
    const gate = new FlowGate({ pause: () => {
      throw new Error('closed');
    }, resume: () => {} });
    expect(() => gate.hold('page')).not.toThrow();
  });
});

describe('PageBacklogWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds busy gates while the page lags and releases them all once it has caught up', () => {
    let backlog = 0;
    const watch = new PageBacklogWatch(() => backlog, { high: 100, low: 10, pollMs: 20 });
    const a = source();
    const b = source();
    const ga = new FlowGate(a);
    const gb = new FlowGate(b);
    watch.check(ga);
    expect(a.calls).toEqual([]);
    backlog = 101;
    watch.check(ga);
    watch.check(ga);
    watch.check(gb);
    expect([a.calls, b.calls]).toEqual([['pause'], ['pause']]);
    backlog = 50;
    vi.advanceTimersByTime(100);
    expect(a.calls).toEqual(['pause']);
    backlog = 9;
    vi.advanceTimersByTime(20);
    expect([a.calls, b.calls]).toEqual([
      ['pause', 'resume'],
      ['pause', 'resume'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('InterruptFlush', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends once the source has been quiet, handing over what it kept', () => {
    const ended = vi.fn();
    const flush = new InterruptFlush(ended);
    flush.feed('y\r\n'.repeat(10));
    vi.advanceTimersByTime(FLUSH_QUIET_MS - 1);
    flush.feed('^C\r\n$ ');
    vi.advanceTimersByTime(FLUSH_QUIET_MS - 1);
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ended).toHaveBeenCalledWith('y\r\n'.repeat(10) + '^C\r\n$ ');
    flush.feed('late');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('keeps only the tail of a long flood, from a line start', () => {
    const ended = vi.fn();
    const flush = new InterruptFlush(ended);
    for (let i = 0; i < 1000; i++) flush.feed(`line ${i}\r\n`);
    flush.feed('\x1b[01;32muser@host\x1b[00m:~$ ');
    vi.advanceTimersByTime(FLUSH_QUIET_MS);
    const tail: string = ended.mock.calls[0][0];
    expect(tail.length).toBeLessThanOrEqual(FLUSH_TAIL);
    expect(tail).toMatch(/^line \d+\r\n/);
    expect(tail.endsWith('line 999\r\n\x1b[01;32muser@host\x1b[00m:~$ ')).toBe(true);
  });

  it('gives up dropping once more than any backlog could hold has come', () => {
    const ended = vi.fn();
    const flush = new InterruptFlush(ended);
    const chunk = 'y\n'.repeat(32 * 1024);
    for (let sent = 0; sent <= FLUSH_MAX; sent += chunk.length) flush.feed(chunk);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['short', 'abc\ndef', 'abc\ndef'],
    ['long without a line break', 'x'.repeat(FLUSH_TAIL), 'x'.repeat(FLUSH_TAIL)],
    ['long', 'partial\n' + 'z'.repeat(FLUSH_TAIL - 8), 'z'.repeat(FLUSH_TAIL - 8)],
  ])('keepWholeLines of a %s tail', (_label, tail, expected) => {
    expect(keepWholeLines(tail)).toBe(expected);
  });
});
