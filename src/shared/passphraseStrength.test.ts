import { describe, expect, it } from 'vitest';
import { PASSPHRASE_MIN_LENGTH, REASON, estimatePassphraseStrength } from './passphraseStrength';

describe('estimatePassphraseStrength', () => {
  it.each<[string, boolean, string[]]>([
    ['', false, [REASON.EMPTY, REASON.TOO_WEAK]],
    ['password', false, [REASON.COMMON, REASON.TOO_SHORT]],
    ['Password123!', false, [REASON.COMMON]],
    ['correct horse battery staple', false, [REASON.COMMON]],
    ['Xy7!', false, [REASON.TOO_SHORT]],
    ['aaaaaaaaaaaaaaaaaaaa', false, [REASON.REPEATS, REASON.LOW_VARIETY, REASON.TOO_WEAK]],
    ['abcdefghijklmnop', false, [REASON.SEQUENCE, REASON.NEEDS_VARIETY]],
    ['qzmxnvbyrtlpwk', false, [REASON.NEEDS_VARIETY]],
    ['qzmxnvbyrtlp', false, [REASON.NEEDS_VARIETY, REASON.TOO_WEAK]],
    ['Tr0ub4dor&3x', true, []],
    ['velvet kettle orbit lantern', true, []],
    ['Ünïcödé-pässphrase 9', true, []],
  ])('%j acceptable=%s', (passphrase, acceptable, reasons) => {
    const result = estimatePassphraseStrength(passphrase);
    expect(result.acceptable).toBe(acceptable);
    expect(result.reasons).toEqual(expect.arrayContaining(reasons));
    if (acceptable) expect(result.score).toBeGreaterThanOrEqual(3);
  });

  it('never accepts a passphrase shorter than the quoted minimum, and never fails', () => {
    expect(estimatePassphraseStrength('Zq!7'.repeat(3).slice(0, PASSPHRASE_MIN_LENGTH - 1)).acceptable).toBe(false);
    expect(estimatePassphraseStrength(undefined as unknown as string).reasons).toContain(REASON.EMPTY);
  });
});
