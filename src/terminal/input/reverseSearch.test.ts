/*
 * Checks how the reverse search turns a history list into ranked results: one per command, by
 * score and then by time, and cut at a fixed number.
 */
import { describe, expect, it } from 'vitest';
import { reverseSearchResults } from './reverseSearch';

const entry = (command: string, timestamp = 0) => ({ command, timestamp });

describe('reverseSearchResults', () => {
  it('with a blank query lists distinct commands, newest first, without scores', () => {
    // The two ls entries collapse into the one from time 3, and the entry with an empty command is
    // left out.
    const results = reverseSearchResults([entry('ls', 1), entry('pwd', 2), entry('ls', 3), entry('', 4)], '  ');
    expect(results).toEqual([
      { command: 'ls', timestamp: 3, score: 0, positions: [] },
      { command: 'pwd', timestamp: 2, score: 0, positions: [] },
    ]);
  });

  it('puts git stash above git status for "gst"', () => {
    const results = reverseSearchResults([entry('git stash', 1), entry('git status --short', 2), entry('git status', 3)], 'gst');
    // The matches are equal in all three, so length decides, at 0.001 a character: 9, 10 and 18
    // characters. Score comes before time, which is why the oldest entry leads.
    expect(results.map((r) => r.command)).toEqual(['git stash', 'git status', 'git status --short']);
    expect(results[0]!.positions).toEqual([0, 4, 5]);
  });

  it('keeps one result per command, the newest at an equal score, and breaks ties by time', () => {
    // Both commands have the same length and match, so their scores are equal and time 9 beats
    // time 7.
    const results = reverseSearchResults([entry('make a', 5), entry('make b', 9), entry('make a', 7)], 'make');
    expect(results.map((r) => [r.command, r.timestamp])).toEqual([
      ['make b', 9],
      ['make a', 7],
    ]);
  });

  it('takes plain texts as entries of time 0, and leaves out what does not match', () => {
    expect(reverseSearchResults(['docker ps', 'ls'], 'dps').map((r) => [r.command, r.timestamp])).toEqual([['docker ps', 0]]);
  });

  it.each([
    ['a blank query', ' '],
    ['a query', 'c'],
  ])('with %s gives at most 50 results', (_name, query) => {
    // All 80 commands contain "c", so in both rows it is the limit that leaves 50.
    const history = Array.from({ length: 80 }, (_, i) => entry(`cmd ${i}`, i));
    expect(reverseSearchResults(history, query)).toHaveLength(50);
  });
});
