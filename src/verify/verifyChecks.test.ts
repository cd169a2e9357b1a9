/*
 * Pins the arithmetic behind the verification verdicts with literal inputs, so no window or
 * terminal is needed. Each table row feeds one pure function and compares its full return value,
 * or expects a throw for a malformed tree.
 */
import { describe, expect, it } from 'vitest';
import { latencyStats } from './verifyChecks';
import { isolationOf, leafCount } from './verifyPanes';

// The pane and load routines' arithmetic: round-trip statistics, leaves of a stored pane tree,
// and which marks stand in which pane.

describe('latencyStats', () => {
  // The list is reversed so that 400 and 900 come first and the sort has work to do. The mean is
  // (18 × 10 + 900 + 400) / 20 = 74.
  it.each([
    ['no samples', [], { samples: 0, max: 0, p95: 0, avg: 0 }],
    ['one sample', [40], { samples: 1, max: 40, p95: 40, avg: 40 }],
    // floor(0.95 × 19) = 18: the second largest of twenty
    ['twenty samples, unsorted', [...Array.from({ length: 18 }, () => 10), 900, 400].reverse(), { samples: 20, max: 900, p95: 400, avg: 74 }],
  ])('%s', (_what, samples, expected) => {
    expect(latencyStats(samples)).toEqual(expected);
  });
});

/**
 * A null split makes the node count as one leaf before its empty children are looked at.
 */
const leaf = (id: string) => ({ paneId: id, terminal_id: id, split: null, sizes: [], children: [] });

describe('leafCount', () => {
  it.each([
    ['one leaf', leaf('a'), 1],
    ['a split of three', { paneId: 'r', split: 'h', sizes: [50, 50], children: [leaf('a'), { paneId: 's', split: 'v', sizes: [50, 50], children: [leaf('b'), leaf('c')] }] }, 3],
  ])('%s', (_what, tree, count) => {
    expect(leafCount(tree)).toBe(count);
  });

  it.each([
    ['nothing', null],
    ['a split with one child', { split: 'h', children: [leaf('a')] }],
  ])('refuses %s', (_what, tree) => {
    expect(() => leafCount(tree)).toThrow();
  });
});

describe('isolationOf', () => {
  const panes = (...texts: string[]) => texts.map((text) => ({ text }));
  // In the second row every mark is in one pane, yet the panes hold 2, 0 and 1 marks, so the
  // verdict is false although the detail reads like a pass.
  it.each([
    ['each mark in its own pane', panes('PANE_MARK_A', '$ echo PANE_MARK_B\nPANE_MARK_B', 'PANE_MARK_C'), true, 'PANE_MARK_A in 1 pane(s) PANE_MARK_B in 1 pane(s) PANE_MARK_C in 1 pane(s)'],
    ['two marks in one pane (the focus did not move)', panes('PANE_MARK_A PANE_MARK_B', '', 'PANE_MARK_C'), false, 'PANE_MARK_A in 1 pane(s) PANE_MARK_B in 1 pane(s) PANE_MARK_C in 1 pane(s)'],
    ['a mark echoed into two panes', panes('PANE_MARK_A', 'PANE_MARK_A PANE_MARK_B', 'PANE_MARK_C'), false, 'PANE_MARK_A in 2 pane(s) PANE_MARK_B in 1 pane(s) PANE_MARK_C in 1 pane(s)'],
    ['two panes only', panes('PANE_MARK_A', 'PANE_MARK_B'), false, 'PANE_MARK_A in 1 pane(s) PANE_MARK_B in 1 pane(s) PANE_MARK_C in 0 pane(s)'],
  ])('%s', (_what, list, ok, detail) => {
    expect(isolationOf(list)).toEqual({ ok, detail });
  });
});
