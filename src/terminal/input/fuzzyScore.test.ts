/*
 * Pins the matcher's exact scores and positions, its null result for a failed match, and the
 * ranking that follows from them. The expected scores are written as sums of the bonuses and
 * costs, so changing a weight in fuzzyScore breaks the rows that use it.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyScore } from './fuzzyScore';

describe('fuzzyScore', () => {
  // For "gt" in "git", g earns 1 plus 2 as a word start, t earns 1, the skipped letter costs 0.2
  // and three characters cost 0.003. In the last row 13 skipped letters would cost 2.6, but the
  // cap holds that at 0.8.
  it.each([
    // query, text, score, positions
    ['', 'anything', 0, []],
    ['g', 'git', 3 - 0.003, [0]],
    ['gi', 'git', 3 + 4 - 0.003, [0, 1]],
    ['gt', 'git', 3 + 1 - 0.2 - 0.003, [0, 2]],
    ['s', 'git stash', 3 - 0.009, [4]],
    ['p', 'a/p', 3 - 0.003, [2]],
    ['GS', 'git stash', 3 + 3 - 0.6 - 0.009, [0, 4]],
    ['ge', 'gxxxxxxxxxxxxxe', 3 + 1 - 0.8 - 0.015, [0, 14]],
  ])('%j in %j scores %d at %j', (query, text, score, positions) => {
    const match = fuzzyScore(query, text)!;
    expect(match.score).toBeCloseTo(score, 9);
    expect(match.positions).toEqual(positions);
  });

  it.each([
    ['xyz', 'git status'],
    ['tg', 'git'],
    ['a', ''],
    ['a', 42],
  ])('%j in %j is no match', (query, text) => {
    expect(fuzzyScore(query, text)).toBeNull();
  });

  it.each(['/', '\\', '-', '_', '.', ':', '=', '@', ' '])('a match right after %j counts as a word start', (sep) => {
    expect(fuzzyScore('b', `a${sep}b`)!.score).toBeCloseTo(3 - 0.003, 9);
  });

  it('with "gst" git stash ranks above git status: equal matches, the shorter text wins', () => {
    expect(fuzzyScore('gst', 'git stash')!.score).toBeGreaterThan(fuzzyScore('gst', 'git status')!.score);
  });
});
