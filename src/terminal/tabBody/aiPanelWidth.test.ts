/*
 * Checks the pure width rules with tables of inputs and results, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { clampDragWidth, clampPanelWidth, parseStoredPanelState, renderedPanelWidth } from './aiPanelWidth';

describe('assistant panel geometry', () => {
  // On a 250 px window the share is 0.85 × 250 = 212.5, below the minimum, so 240 wins.
  it.each([
    [100, 1600, 240],
    [2000, 1600, 1360],
    [500, 1600, 500],
    [500, 250, 240],
    [100, 250, 240],
  ])('a stored width of %i on a %i px window gives %i', (width, win, expected) => {
    expect(clampPanelWidth(width, win)).toBe(expected);
  });

  // At 1000 px the share would allow 850, but leaving 240 for the terminal allows only 760, and
  // the smaller limit applies. At 1600 px both give 1360.
  it.each([
    [5000, 1000, 760],
    [5000, 300, 240],
    [100, 1600, 240],
    [5000, 1600, 1360],
  ])('a drag to %i on a %i px window stops at %i', (width, win, expected) => {
    expect(clampDragWidth(width, win)).toBe(expected);
  });

  // At 1025 px the limit is 871.25, which rounds to 871.
  it.each([
    [360, 1024, '100%'],
    [360, 600, '100%'],
    [360, 1025, '360px'],
    [2000, 1025, '871px'],
    [400.6, 1600, '401px'],
  ])('a panel of %d on a %i px window is drawn %s wide', (width, win, expected) => {
    expect(renderedPanelWidth(width, win)).toBe(expected);
  });

  // A numeric string, an array and JSON null all parse, yet none holds a usable width.
  it.each([
    ['{"width":420.5}', { kind: 'width', width: 420.5 }],
    ['{"width":"400"}', { kind: 'none' }],
    ['[400]', { kind: 'none' }],
    ['null', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('stored %s reads as %o', (text, expected) => {
    expect(parseStoredPanelState(text)).toEqual(expected);
  });

  it('tells text that is not JSON apart from an unusable record', () => {
    expect(parseStoredPanelState('{width: 400').kind).toBe('unreadable');
  });
});
