/*
 * Runs matchesInOrder over a table of text, query and verdict, covering empty and undefined text,
 * capitals, gaps and order: "sm" fails on "Metrics" because no m follows its s.
 */
import { describe, expect, it } from 'vitest';
import { matchesInOrder } from './matchesInOrder';

describe('matchesInOrder', () => {
  it.each([
    ['Servers', '', true],
    ['', '', true],
    ['', 'a', false],
    [undefined, 'a', false],
    ['Servers', 'srv', true],
    ['Servers', 'SRV', true],
    ['Servers', 'vs', true],
    ['Metrics', 'sm', false],
    ['Servers', 'servers', true],
    ['Servers', 'serverss', false],
    ['web-01.example.com', 'w1e', true],
    ['Ctrl+⇧T', 'ctrl', true],
    ['aab', 'ab', true],
    ['ba', 'ab', false],
  ])('%j against %j -> %s', (text, query, expected) => {
    expect(matchesInOrder(text, query)).toBe(expected);
  });
});
