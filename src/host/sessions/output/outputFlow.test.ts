import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACK_HIGH_CHARS, ACK_LOW_CHARS, FLUSH_MAX, FLUSH_QUIET_MS, FLUSH_TAIL, FlowGate, InterruptFlush, PageAcks } from './outputFlow';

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

describe('PageAcks', () => {
  it('holds the source above the high mark of unacknowledged output and lets go below the low one', () => {
    const s = source();
    const acks = new PageAcks(new FlowGate(s));
    acks.sent(ACK_HIGH_CHARS);
    expect(s.calls).toEqual([]);
    acks.sent(4096);
    acks.sent(4096);
    expect(s.calls).toEqual(['pause']);
    acks.acknowledge(ACK_HIGH_CHARS + 8192 - ACK_LOW_CHARS);
    expect(s.calls).toEqual(['pause']);
    acks.acknowledge(1);
    expect(s.calls).toEqual(['pause', 'resume']);
    expect(acks.outstanding).toBe(ACK_LOW_CHARS - 1);
  });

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
    acks.acknowledge(50_000);
    expect(acks.outstanding).toBe(0);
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
});
