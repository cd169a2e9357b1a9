/*
 * Fixes the exact wording shown for sync state, passphrase strength and errors. The sync cases run
 * against a fixed moment, so ages do not depend on the clock. The strength cases go through the
 * real estimator, so they also depend on how it scores these samples.
 */
import { describe, expect, it } from 'vitest';
import { PASSPHRASE_MIN_LENGTH } from '../../shared/passphraseStrength';
import { describePassphraseStrength, formatSyncLabel, vaultErrorMessage } from './vaultTexts';

const NOW = Date.parse('2026-12-30T12:00:00Z');
/**
 * A negative number of seconds gives a time in the future, as when another clock runs ahead.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

describe('formatSyncLabel', () => {
  // Ages are rounded, not cut off: 90 seconds is 1.5 minutes and reads 2m, 60 hours is 2.5 days
  // and reads 3d, while 30 hours is 1.25 days and reads 1d. States other than idle win over any
  // time, so an error with a recent sync still reads as offline.
  it.each([
    [{ state: 'syncing', lastSyncedAt: ago(5) }, 'Syncing…'],
    [{ state: 'error', lastSyncedAt: ago(5) }, 'Offline — changes stay on this device'],
    [{ state: 'conflict', lastSyncedAt: null }, 'Sync conflict'],
    [{ state: 'apart', lastSyncedAt: ago(5) }, 'Not synced — this device keeps its own vault'],
    [{ state: 'idle', lastSyncedAt: null }, 'Not synced yet'],
    [{ state: 'idle', lastSyncedAt: 'not a date' }, 'Not synced yet'],
    [{ state: 'idle', lastSyncedAt: ago(30) }, 'Synced · just now'],
    [{ state: 'idle', lastSyncedAt: ago(59.4) }, 'Synced · just now'],
    [{ state: 'idle', lastSyncedAt: ago(-20) }, 'Synced · just now'],
    [{ state: 'idle', lastSyncedAt: ago(90) }, 'Synced · 2m ago'],
    [{ state: 'idle', lastSyncedAt: ago(59 * 60 + 20) }, 'Synced · 59m ago'],
    [{ state: 'idle', lastSyncedAt: ago(3 * 3600) }, 'Synced · 3h ago'],
    [{ state: 'idle', lastSyncedAt: ago(30 * 3600) }, 'Synced · 1d ago'],
    [{ state: 'idle', lastSyncedAt: ago(60 * 3600) }, 'Synced · 3d ago'],
  ] as const)('%j reads %s', (status, label) => {
    expect(formatSyncLabel(status, NOW)).toBe(label);
  });
});

describe('describePassphraseStrength', () => {
  // Only the listed properties are compared. The 'password' case leaves out the level, so it fixes
  // the hint and the refusal but not the score.
  it.each([
    ['', null],
    ['abc', { acceptable: false, label: `Use at least ${PASSPHRASE_MIN_LENGTH} characters`, level: 'weak' }],
    ['password', { acceptable: false, label: 'Too common — avoid dictionary words and app names' }],
    ['velvet kettle orbit lantern 42', { acceptable: true, label: 'Strong', level: 'strong', score: 4 }],
  ] as const)('%j', (text, expected) => {
    const got = describePassphraseStrength(text);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });
});

describe('vaultErrorMessage', () => {
  // 'toString' exists on every plain object by inheritance, so it shows that only the table's own
  // codes are looked up. A code that is not a string gets the general text too.
  it.each([
    ['invalid_passphrase', "That passphrase doesn't match."],
    ['invalid_recovery_key', "That recovery phrase isn't valid."],
    ['unavailable', 'Sync is unavailable right now. Sign in and try again.'],
    ['toString', 'Something went wrong. Please try again.'],
    [undefined, 'Something went wrong. Please try again.'],
  ])('%s', (code, text) => expect(vaultErrorMessage(code)).toBe(text));
});
