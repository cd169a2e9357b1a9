import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoffDelay';

describe('backoffDelay', () => {
  const stream = { baseDelayMs: 1000, maxDelayMs: 30_000, minDelayMs: 500, immediateFirst: true };
  const run = { baseDelayMs: 1000, maxDelayMs: 30_000 };
  it.each<[string, number, Parameters<typeof backoffDelay>[1], number]>([
    ['stream: the first retry at once (its minimum)', 0, stream, 500],
    ['stream: then from the base', 1, stream, 1000],
    ['stream: doubling', 4, stream, 8000],
    ['stream: capped', 9, stream, 30_000],
    ['run: the first wait is the base', 0, run, 1000],
    ['run: doubling', 3, run, 8000],
    ['run: capped', 20, run, 30_000],
    ['a minimum above the curve wins', 1, { baseDelayMs: 100, minDelayMs: 700 }, 700],
    ['a negative index counts as 0', -3, run, 1000],
  ])('%s', (_name, index, options, expected) => {
    expect(backoffDelay(index, options)).toBe(expected);
  });
});
