/*
 * Exercises the mark parser without a terminal: payloads go straight into readExitCode or feed,
 * and the clock is a closure over a local number that the test moves by hand. Each feeding case
 * builds its own parser, because the start time lives in the parser from one feed to the next.
 */
import { describe, expect, it } from 'vitest';
import { createOsc133Parser, readExitCode } from './osc133';

describe('OSC 133 marks', () => {
  it.each([
    ['D;127', 127],
    ['D;0', 0],
    ['D;0;more', 0],
    ['D;12abc', 12],
    ['D', null],
    ['D;', null],
    ['D;x', null],
    ['D;;1', null],
  ])('%s gives exit code %s', (payload, code) => {
    expect(readExitCode(payload)).toBe(code);
  });

  it('times a command from its last B or C mark to D, and only once', () => {
    let t = 1000;
    const parser = createOsc133Parser(() => t);
    expect(parser.feed('A').kind).toBe('A');
    parser.feed('B');
    // B set the start at 1000 and C moves it to 4000, so D at 6000 gives 2000.
    t += 3000;
    parser.feed('C');
    t += 2000;
    expect(parser.feed('D;0')).toEqual({ kind: 'D', exitCode: 0, duration: 2000 });
    // The start time ended with that D.
    expect(parser.feed('D;1')).toEqual({ kind: 'D', exitCode: 1, duration: null });
  });

  it.each([
    ['a D with no earlier start', ['D;2'], null],
    ['an A between start and done', ['C', 'A', 'D;0'], null],
    ['a clock that ran backwards', ['C', 'back', 'D;0'], 0],
  ])('%s gives duration %s', (_name, marks, duration) => {
    let t = 5000;
    const parser = createOsc133Parser(() => t);
    let last = null as ReturnType<typeof parser.feed> | null;
    for (const m of marks) {
      // A step of the clock, not a mark: C at 5000 and D at 4900 differ by -100, which becomes 0.
      if (m === 'back') t -= 100;
      else last = parser.feed(m);
    }
    expect(last!.duration).toBe(duration);
  });

  it.each(['E', 'P;k=v', '', 'a'])('ignores %j', (payload) => {
    expect(createOsc133Parser().feed(payload).kind).toBe('other');
  });
});
