import { describe, expect, it } from 'vitest';
import { clampStoredNumbers, commitNumberText } from './numberRange';
import { PREFERENCE_NUMBER_RANGES } from './pages/preferencePages';

const scrollback = { min: 100, max: 100000 };

describe('committing a number field', () => {
  it.each([
    ['-5', 100],
    ['250000', 100000],
    ['5000', 5000],
    ['1500.9', 1500],
    ['  2000 ', 2000],
    ['', 7000],
    ['   ', 7000],
    ['abc', 7000],
    ['12abc', 7000],
    ['99.5', 100],
    ['1e3', 1000],
  ])('%j stores %d (previous 7000)', (text, stored) => {
    expect(commitNumberText(text, scrollback, 7000)).toBe(stored);
  });

  it('clamps without rounding to the step', () => {
    // Step 1000, yet 1234 is kept as typed.
    expect(commitNumberText('1234', scrollback, 10000)).toBe(1234);
  });
});

describe('numbers read back from storage', () => {
  it('holds each key to its widest range over the pages', () => {
    // autoSaveInterval stands on two pages: 30..3600 and 60..3600.
    expect(PREFERENCE_NUMBER_RANGES.autoSaveInterval).toEqual({ min: 30, max: 3600 });
    expect(PREFERENCE_NUMBER_RANGES.fontSize).toEqual({ min: 10, max: 24 });
  });

  it.each([
    [{ scrollbackLines: -5 }, { scrollbackLines: 100 }],
    [{ fontSize: 99 }, { fontSize: 24 }],
    [{ autoSaveInterval: 40 }, { autoSaveInterval: 40 }],
    [{ letterSpacing: -2.5 }, { letterSpacing: -2 }],
    // Not numbers: left to the readers that already cope with them.
    [{ scrollbackLines: null, fontSize: '30' }, { scrollbackLines: null, fontSize: '30' }],
    [{ maxReconnectAttempts: null, temperature: 9 }, { maxReconnectAttempts: null, temperature: 9 }],
  ])('%j reads as %j', (stored, read) => {
    expect(clampStoredNumbers(stored as Record<string, unknown>, PREFERENCE_NUMBER_RANGES)).toEqual(read);
  });
});
