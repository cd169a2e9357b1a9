/*
 * Pins down a queue of text chunks, a cut to whole lines and a tail of limited length. The queue
 * cases push pieces, then take, drop or peek, and check that length and remaining text agree. The
 * longer runs build a plain string alongside as the reference. One test looks at the queue's
 * private chunk list, since text that is kept too long would not show in its output.
 */
import { describe, expect, it } from 'vitest';
import { INTERRUPT_KEEP_CHARS, keepWholeLines, RollingTail, TextQueue } from './textQueue';

function queueOf(...chunks: string[]): TextQueue {
  const q = new TextQueue();
  for (const c of chunks) q.push(c);
  return q;
}

describe('TextQueue', () => {
  it.each([
    ['within the first chunk', ['abcdef', 'ghi'], 3, 'abc', 'defghi'],
    ['across chunks', ['abc', 'def', 'ghi'], 5, 'abcde', 'fghi'],
    ['everything', ['ab', 'cd'], 4, 'abcd', ''],
    ['more than it holds', ['ab'], 10, 'ab', ''],
  ])('takes %s from the front', (_label, chunks, n, taken, rest) => {
    const q = queueOf(...chunks);
    // The order matters: take removes text, and the two checks after it look at what is left.
    expect(q.take(n)).toBe(taken);
    expect(q.length).toBe(rest.length);
    expect(q.takeAll()).toBe(rest);
  });

  it('peeks without removing, also after a part of the head chunk went', () => {
    const q = queueOf('abcdef', 'ghij');
    // Leaves "ef" of the first chunk, so the peek has to start inside it and go on into the next.
    q.drop(4);
    expect(q.peek(4)).toBe('efgh');
    expect(q.length).toBe(6);
    q.push('klm');
    expect(q.takeAll()).toBe('efghijklm');
  });

  it.each([
    ['inside the last chunk', ['abc', 'defgh'], 0, 3, 'fgh'],
    ['across chunks', ['abc', 'de'], 0, 4, 'bcde'],
    ['past a dropped front', ['abcdef'], 2, 10, 'cdef'],
  ])('answers its tail %s', (_label, chunks, dropped, n, tail) => {
    const q = queueOf(...chunks);
    // Once "ab" is dropped, asking for 10 characters must give "cdef" and not bring the dropped
    // part back.
    q.drop(dropped);
    expect(q.tail(n)).toBe(tail);
  });

  it('keeps its order through many small takes over many chunks', () => {
    const q = new TextQueue();
    let all = '';
    for (let i = 0; i < 200; i++) {
      const chunk = `${i},`;
      q.push(chunk);
      all += chunk;
    }
    let out = '';
    // Chunks are 2 to 4 characters long, so a take of 7 always crosses a chunk border until the
    // short last one.
    while (q.length) out += q.take(7);
    expect(out).toBe(all);
  });

  it('lets go of what it gave out while it never runs empty', () => {
    const q = new TextQueue();
    const held = () => (q as unknown as { chunks: string[] }).chunks.length;
    let most = 0;
    for (let i = 0; i < 2000; i++) {
      // Each push adds 4096 characters. The fifth reaches 20,480 and triggers the first drop,
      // which leaves 4097: one character of an old chunk and one whole chunk.
      q.push('y\n'.repeat(2048));
      // Cuts that end inside a chunk, as a frame's cut of a flood mostly does.
      if (q.length > 20_000) q.drop(16_383);
      most = Math.max(most, held());
    }
    // Without release the list would grow to 2000 chunks; the limit leaves room for some delay in
    // letting go.
    expect(most).toBeLessThan(64);
  });
});

describe('keepWholeLines', () => {
  // "partial\n" is 8 characters, so the last row is exactly INTERRUPT_KEEP_CHARS long and loses
  // its first line. The row without a line break has the same length and stays whole.
  it.each([
    ['short', 'abc\ndef', 'abc\ndef'],
    ['long without a line break', 'x'.repeat(INTERRUPT_KEEP_CHARS), 'x'.repeat(INTERRUPT_KEEP_CHARS)],
    ['long', 'partial\n' + 'z'.repeat(INTERRUPT_KEEP_CHARS - 8), 'z'.repeat(INTERRUPT_KEEP_CHARS - 8)],
  ])('of a %s tail', (_label, tail, expected) => {
    expect(keepWholeLines(tail)).toBe(expected);
  });
});

describe('RollingTail', () => {
  it.each([
    ['short pieces', ['ab', 'cd', 'ef'], 4, 'cdef'],
    ['a piece longer than the limit', ['x', 'y'.repeat(10)], 4, 'yyyy'],
    ['less than the limit', ['ab'], 4, 'ab'],
  ])('keeps the last characters of %s', (_label, pieces, limit, expected) => {
    const tail = new RollingTail(limit);
    for (const p of pieces) tail.push(p);
    expect(tail.text).toBe(expected);
    expect(tail.length).toBe(expected.length);
  });

  it('stays exact across many appends and a reset', () => {
    const tail = new RollingTail(10);
    let all = '';
    for (let i = 0; i < 200; i++) {
      const piece = String(i % 7).repeat(i % 5) + '|';
      tail.push(piece);
      all += piece;
      // Reading only at every 13th step lets several appends pile up between reads.
      if (i % 13 === 0) expect(tail.text).toBe(all.slice(-10));
    }
    expect(tail.text).toBe(all.slice(-10));
    tail.set('fresh');
    expect(tail.text).toBe('fresh');
  });
});
