/*
 * Checks which chunks `hasUrgentEscape` wants pushed at once, with sequences alone, combined and
 * in long text.
 */
import { describe, expect, it } from 'vitest';
import { hasUrgentEscape } from './outputUrgency';

const ESC = '\x1b';

describe('hasUrgentEscape', () => {
  // An unterminated 133 mark is not stripped by the pattern, so its opening still counts as
  // urgent. Over 512 characters, an OSC is urgent before any stripping is tried.
  it.each([
    ['plain text', 'hello world\r\n', false],
    ['CSI colour', `${ESC}[32mok${ESC}[0m`, true],
    ['CSI in a long chunk', 'x'.repeat(5000) + `${ESC}[K`, true],
    ['only OSC 133 marks (BEL)', `${ESC}]133;A\x07$ ${ESC}]133;B\x07`, false],
    ['only OSC 133 marks (ST)', `${ESC}]133;D;0${ESC}\\`, false],
    ['OSC 133 mark in a chunk over 512 characters', `${ESC}]133;A\x07` + 'x'.repeat(600), true],
    ['OSC 7 working directory', `${ESC}]7;file://host/tmp\x07`, true],
    ['OSC 133 beside an OSC 0 title', `${ESC}]133;A\x07${ESC}]0;title\x07`, true],
    ['unterminated OSC 133', `${ESC}]133;A`, true],
    ['ESC without [ or ]', `${ESC}=`, false],
  ])('%s', (_name, chunk, expected) => {
    expect(hasUrgentEscape(chunk)).toBe(expected);
  });
});
