/*
 * Checks the account menu's pure rules through tables of input and expected result, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { accountInitials, updateEntry, type UpdateFlags } from './accountMenu';

describe('accountInitials', () => {
  // The rows follow the fallback order: first and last word of the name, a single word, the first
  // letter of the email, then '?'. A name of spaces counts as no name.
  it.each([
    [{ name: 'Test User', email: 'x@example.test' }, 'TU'],
    [{ name: 'grace brewster murray hopper', email: null }, 'GH'],
    [{ name: '  ada   lovelace ', email: null }, 'AL'],
    [{ name: 'linus', email: 'l@example.test' }, 'L'],
    [{ name: '   ', email: 'margaret@example.test' }, 'M'],
    [{ name: null, email: 'margaret@example.test' }, 'M'],
    [{ name: null, email: null }, '?'],
    [{ name: '', email: '' }, '?'],
    [null, '?'],
  ])('%j -> %s', (user, expected) => {
    expect(accountInitials(user)).toBe(expected);
  });
});

describe('updateEntry', () => {
  // Each row is spread over this all-false state, so it names only the flags it turns on.
  const none: UpdateFlags = { isChecking: false, isDownloading: false, isUpToDate: false, isReadyToInstall: false, isUpdateAvailable: false };
  it.each([
    [{}, 'Check for Updates...', 'check', false],
    [{ isChecking: true }, 'Checking for Updates...', null, false],
    [{ isDownloading: true }, 'Downloading Update...', null, false],
    [{ isUpToDate: true }, "You're up to date", null, false],
    [{ isReadyToInstall: true }, 'Restart to Update', 'install', true],
    [{ isUpdateAvailable: true }, 'Download Update', 'download', true],
    // the first state that holds wins
    [{ isChecking: true, isUpdateAvailable: true }, 'Checking for Updates...', null, true],
  ])('%j -> %s', (flags, label, action, highlighted) => {
    // Compares just these three fields; the icon takes no part.
    expect(updateEntry({ ...none, ...flags })).toMatchObject({ label, action, highlighted });
  });

  // The expected reason is worded by describeUpdateFailure, so a change of text there shows up
  // here.
  it('says why the last attempt failed under a row that checks again', () => {
    const entry = updateEntry({ ...none, hasError: true, error: 'The update metadata has a bad signature' });
    expect(entry).toMatchObject({ label: 'Check for Updates...', action: 'check', reason: 'Update refused: its signature does not check out' });
    // Without hasError the reason is left unset.
    expect(updateEntry(none).reason).toBeUndefined();
  });
});
