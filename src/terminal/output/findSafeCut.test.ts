/*
 * Pins where findSafeCut divides a backlog: at the limit, unless a sequence that starts shortly
 * before it is still open there. The table places sequences at known distances before the cut, and
 * two further tests cover a zero cut and the text after the cut.
 */
import { describe, expect, it } from 'vitest';
import { findSafeCut } from './findSafeCut';

const E = '\x1b';
const LIMIT = 100;
/** Text whose sequence starts `back` characters before the cut at LIMIT, padded past the cut. */
const at = (back: number, seq: string, tail = 'x'.repeat(80)) => 'a'.repeat(LIMIT - back) + seq + tail;

describe('findSafeCut', () => {
  // In the last row the ESCs sit at 70 and 74. The scan walks down from 99, meets the open one at
  // 74 first and stops, giving LIMIT - 26.
  it.each([
    ['short text whole', 'abc', 3],
    ['text of exactly the limit whole', 'a'.repeat(LIMIT), LIMIT],
    ['no escape near the cut', 'a'.repeat(200), LIMIT],
    ['a colour sequence 5 before the cut moves the cut before its ESC', at(5, `${E}[38;5;208m`), LIMIT - 5],
    ['a colour sequence that ends before the cut stays', at(12, `${E}[38;5;208m`), LIMIT],
    ['a CSI ending exactly at the cut stays', at(3, `${E}[m`), LIMIT],
    ['ESC 7 whose 7 is the last character before the cut stays whole', at(2, `${E}7`), LIMIT],
    ['a lone ESC just before the cut moves the cut', at(1, `${E}7`), LIMIT - 1],
    ['an OSC 20 before the cut with no terminator in 64 characters', at(20, `${E}]0;` + 't'.repeat(100)), LIMIT - 20],
    ['an OSC ended by BEL before the cut stays', at(20, `${E}]0;title\x07`), LIMIT],
    ['an OSC ended by ESC backslash past the cut moves', at(10, `${E}]8;;http://x${E}\\`), LIMIT - 10],
    ['a DCS string past the cut moves', at(6, `${E}Pq#0;2;0;0;0${E}\\`), LIMIT - 6],
    ['an ESC 40 before the cut is outside the scan range', at(40, `${E}]0;` + 't'.repeat(100)), LIMIT],
    ['the highest unfinished sequence decides', at(30, `${E}[1m${E}]0;` + 'y'.repeat(90)), LIMIT - 26],
  ])('%s', (_name, text, expected) => {
    expect(findSafeCut(text, LIMIT)).toBe(expected);
  });

  // The open OSC starts at index 0, so the scan proposes 0; returning that would write nothing and
  // the backlog would never shrink.
  it('a cut that would be 0 becomes the limit', () => {
    expect(findSafeCut(`${E}]` + 'z'.repeat(200), 20)).toBe(20);
  });

  it('keeps a cut sequence whole across the two parts', () => {
    // The 11 character sequence covers 95 to 105, so a cut at 100 would split it.
    const text = at(5, `${E}[38;5;208mORANGE`);
    const cut = findSafeCut(text, LIMIT);
    expect(text.slice(cut).startsWith(`${E}[38;5;208m`)).toBe(true);
  });
});
