/*
 * Pins how typed text becomes a whole number: a leading number counts, whatever follows is
 * dropped, and text without one gives null.
 */
import { describe, expect, it } from 'vitest';
import { readWholeNumber } from './numberRange';

describe("a number field's text", () => {
  it.each([
    ['500', 500],
    ['-5', -5],
    ['1500.9', 1500],
    ['  2000 ', 2000],
    ['12abc', 12],
    ['1e3', 1],
    ['', null],
    ['   ', null],
    ['abc', null],
  ])('%j reads as %j', (text, read) => {
    expect(readWholeNumber(text)).toBe(read);
  });
});
