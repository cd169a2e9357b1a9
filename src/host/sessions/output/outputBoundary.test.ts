/*
 * Checks where long terminal output is cut and where an escape sequence is taken to end.
 * `findSafeBoundary` gets texts with sequences placed at chosen offsets around the default limit
 * of 4096, and `escapeSequenceEnd`, which it calls, gets bare sequences at index 0. The expected
 * offsets depend on the limit, the look-back and the reach.
 */
import { describe, expect, it } from 'vitest';
import { escapeSequenceEnd, findSafeBoundary } from './outputBoundary';

const ESC = '\x1b';
const plain = (n: number) => 'a'.repeat(n);
/** `n` plain characters with `seq` written over them from position `at`. */
const withAt = (n: number, at: number, seq: string) => plain(at) + seq + plain(n - at - seq.length);

describe('findSafeBoundary', () => {
  // Ends are exclusive, so 4 characters from 4092 end at 4096 and stay whole, while 11 from 4090
  // end at 4101 and move the cut back to 4090. The look-back stops at 4076, so an ESC at 4070 is
  // not seen.
  it.each([
    ['text shorter than the limit', plain(100), 100],
    ['text exactly at the limit', plain(4096), 4096],
    ['plain text over the limit', plain(10000), 4096],
    ['11-char CSI colour starting at 4090', withAt(4200, 4090, `${ESC}[38;5;196m`), 4090],
    ['4-char CSI at 4092..4095 ends at the limit', withAt(4200, 4092, `${ESC}[1m`), 4096],
    ['CSI straddling the limit', withAt(4200, 4094, `${ESC}[31m`), 4094],
    ['ESC + other letter at 4095', withAt(4200, 4095, `${ESC}c`), 4095],
    ['ESC + other letter at 4094 ends at the limit', withAt(4200, 4094, `${ESC}c`), 4096],
    ['OSC ended by BEL after the limit', withAt(4200, 4080, `${ESC}]0;a-longer-title\x07`), 4080],
    ['OSC ended by ST after the limit', withAt(4200, 4085, `${ESC}]7;file://h/x${ESC}\\`), 4085],
    ['OSC without end within reach', withAt(4200, 4090, `${ESC}]0;` + 'x'.repeat(60) + '\x07'), 4090],
    ['ESC earlier than the look-back window is ignored', withAt(4200, 4070, `${ESC}[` + '1;'.repeat(20) + 'm'), 4096],
    ['nearest ESC wins over an earlier unfinished one', withAt(4200, 4085, `${ESC}]0;abcd${ESC}[31m`), 4093],
    ['ESC as the last character of the text', plain(4095) + ESC + 'a', 4095],
  ])('%s', (_name, text, expected) => {
    expect(findSafeBoundary(text)).toBe(expected);
  });

  it('passes over an ESC whose sequence ends before the limit and finds an earlier open one', () => {
    // An OSC opened at 4080 runs past the limit; a complete CSI inside the window ends before it.
    const text = withAt(4200, 4080, `${ESC}]0;` + 'x'.repeat(8) + `${ESC}[m` + 'y'.repeat(20) + '\x07');
    // The CSI at 4092 ends at 4095, so the backward scan goes on to the OSC at 4080, whose end is
    // 4116.
    expect(findSafeBoundary(text)).toBe(4080);
  });

  it('replaces a cut at position 0 by the limit', () => {
    const text = `${ESC}[` + '1'.repeat(30) + 'm' + plain(20);
    // The sequence runs from 0 to 33, and backing off to 0 would give an empty piece and no
    // progress.
    expect(findSafeBoundary(text, 10)).toBe(10);
  });

  it('never cuts between the halves of a surrogate pair', () => {
    const text = plain(4095) + '😀' + plain(10);
    const cut = findSafeBoundary(text);
    // The emoji's halves sit at 4095 and 4096, so a cut at 4096 would part them.
    expect(cut).toBe(4095);
    expect(text.slice(0, cut) + text.slice(cut)).toBe(text);
    expect(text.slice(cut).codePointAt(0)).toBe(0x1f600);
  });
});

describe('escapeSequenceEnd', () => {
  it.each([
    ['CSI', `${ESC}[31mX`, 5],
    ['CSI final byte after intermediates', `${ESC}[?25lX`, 6],
    ['OSC BEL', `${ESC}]0;t\x07X`, 6],
    ['OSC ST', `${ESC}]0;t${ESC}\\X`, 7],
    ['two-character escape', `${ESC}=X`, 2],
    ['unfinished CSI', `${ESC}[31`, -1],
    ['lone ESC', ESC, -1],
  ])('%s', (_name, text, expected) => {
    expect(escapeSequenceEnd(text, 0)).toBe(expected);
  });
});
