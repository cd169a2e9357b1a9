/*
 * Runs the preferences provider against a fake host and the test environment's `localStorage`.
 * Most checks compare two views: the record the hook returns and the JSON written to storage.
 * Rendering and state changes go through `act`, so the write effect has already run when storage
 * is read; sealing a secret is asynchronous and needs `waitFor`. Storage is cleared and the host
 * installed before each test, as the provider loads its record when it mounts.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { PREFERENCES_STORAGE_KEY, createDefaultPreferences, normalizeCommandPattern } from './defaultPreferences';
import { UserPreferencesProvider, useUserPreferences } from './UserPreferencesContext';

const wrapper = ({ children }: { children: ReactNode }) => <UserPreferencesProvider>{children}</UserPreferencesProvider>;
/**
 * Reads storage afresh on each call; gives null when nothing has been written.
 */
const stored = () => JSON.parse(localStorage.getItem(PREFERENCES_STORAGE_KEY) ?? 'null');
const mount = () => renderHook(() => useUserPreferences(), { wrapper });

let host: FakeHostBridge;

beforeEach(() => {
  localStorage.clear();
  host = createFakeHostBridge();
  // The fake seal encodes only the length of the text, so a clear secret found in storage cannot
  // have come from the sealed form.
  host.answer('safeStorage.encrypt', (plain: string) => btoa(`sealed(${plain.length})`));
  host.install();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

describe('loading over the defaults', () => {
  // Mounting alone is enough to write: the save effect also runs for the first record, which fills
  // in the keys the stored one lacked.
  it('reads a stored {"fontSize":20} back with every other key at its default, and writes the whole record', () => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, '{"fontSize":20}');
    const { result } = mount();
    expect(result.current.preferences).toEqual({ ...createDefaultPreferences(), fontSize: 20 });
    const written = stored();
    // Counts the top-level keys that reach JSON, so adding or removing a default means changing
    // this number.
    expect(Object.keys(written)).toHaveLength(189);
    expect(written.fontSize).toBe(20);
    // The unbounded default does not survive JSON; it reads back as null.
    expect(written.maxReconnectAttempts).toBeNull();
  });

  it.each([
    ['bad JSON', '{not json'],
    ['a list', '[1,2]'],
  ])('falls back to the defaults for %s', (_label, raw) => {
    // The two inputs fail at different points: the first makes `JSON.parse` throw, the second
    // parses but is refused as an array. Both must end in the same logged fallback.
    localStorage.setItem(PREFERENCES_STORAGE_KEY, raw);
    const { result } = mount();
    expect(result.current.preferences).toEqual(createDefaultPreferences());
    expect(console.error).toHaveBeenCalledWith('Error loading preferences:', expect.anything());
  });

  it('keeps stored keys the defaults lack, and replaces a nested default whole', () => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ enableLigatures: true, commandExecution: { approvalMode: 'tiered' } }));
    const { result } = mount();
    expect(result.current.preferences.enableLigatures).toBe(true);
    // The merge is one level deep, so the stored object has no pattern list at all here, not an
    // empty one.
    expect(result.current.preferences.commandExecution).toEqual({ approvalMode: 'tiered' });
    // Adding must therefore cope with a missing list, starting a new one and leaving the stored
    // mode as it was.
    act(() => result.current.addAlwaysAllow('git status'));
    expect(result.current.preferences.commandExecution).toEqual({ approvalMode: 'tiered', alwaysAllowPatterns: ['git status'] });
  });

  it('reads numbers back as stored, also outside the ranges the settings pages offer', () => {
    // What a number field stores as typed must survive a restart.
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ maxRecentSessions: 500, scrollbackLines: -5, autoSaveInterval: 45 }));
    const { result } = mount();
    expect(result.current.preferences).toMatchObject({ maxRecentSessions: 500, scrollbackLines: -5, autoSaveInterval: 45 });
  });

  it('throws outside the provider', () => {
    expect(() => renderHook(() => useUserPreferences())).toThrow('useUserPreferences must be used within a UserPreferencesProvider');
  });
});

describe('changes', () => {
  it('updates one key, resets to the defaults, and stores each change', () => {
    const { result } = mount();
    act(() => result.current.updatePreference('appTheme', 'light'));
    expect(stored().appTheme).toBe('light');
    // The reset has to reach storage too, or the light theme would return at the next load.
    act(() => result.current.resetPreferences());
    expect(result.current.preferences).toEqual(createDefaultPreferences());
    expect(stored().appTheme).toBe('dark');
  });

  it.each([
    ['trusted', 'trusted'],
    ['free', 'free'],
    ['yolo', 'strict'],
    ['', 'strict'],
  ])('setApprovalMode(%j) leaves the mode %j', (mode, expected) => {
    const { result } = mount();
    // A pattern is added first so the final check also shows that setting the mode keeps the list.
    // The flag is dropped, which leaves `ls`.
    act(() => result.current.addAlwaysAllow('ls -la'));
    act(() => result.current.setApprovalMode(mode));
    expect(result.current.preferences.commandExecution).toEqual({ approvalMode: expected, alwaysAllowPatterns: ['ls'] });
  });

  it('adds always-allow patterns once, normalised, and removes them by word or by command', () => {
    const { result } = mount();
    const patterns = () => result.current.preferences.commandExecution.alwaysAllowPatterns;
    // Case, outer spaces and flags go, so this and the next call both give `ls /tmp` and only one
    // is kept. Blank input gives no pattern, and `LS` becomes a separate entry, `ls`.
    act(() => result.current.addAlwaysAllow('  LS -la /tmp  '));
    act(() => result.current.addAlwaysAllow('ls /tmp -r'));
    act(() => result.current.addAlwaysAllow('   '));
    act(() => result.current.addAlwaysAllow('LS'));
    expect(patterns()).toEqual(['ls /tmp', 'ls']);
    act(() => result.current.removeAlwaysAllow('LS'));
    expect(patterns()).toEqual(['ls /tmp']);
    // Text with a space is normalised like an added command, so the flag does not stop it from
    // matching `ls /tmp`.
    act(() => result.current.removeAlwaysAllow('ls -la /tmp'));
    expect(patterns()).toEqual([]);
    const before = result.current.preferences;
    act(() => result.current.removeAlwaysAllow('absent'));
    // Identity matters, not just equal content: an unchanged record means no new render and no new
    // write.
    expect(result.current.preferences).toBe(before);
  });
});

describe('import and export', () => {
  it('replaces the record with the defaults and the imported keys, not the current record', () => {
    const { result } = mount();
    // Both updates are queued before a render; they survive together because each builds on the
    // previous state, not on the record last rendered.
    act(() => {
      result.current.updatePreference('fontSize', 22);
      result.current.updatePreference('appTheme', 'light');
    });
    let answer;
    act(() => {
      answer = result.current.importPreferences({ aiMode: 'ask', notAKey: 1, __proto__x: 2 });
    });
    expect(answer).toEqual({ success: true });
    // Font size and theme are back at their defaults although they had just been changed, since
    // the file named neither. The unknown keys are dropped without failing the import.
    expect(result.current.preferences).toEqual({ ...createDefaultPreferences(), aiMode: 'ask' });
    expect(stored()).not.toHaveProperty('notAKey');
  });

  it.each([
    ['a font size out of range', { fontSize: 500 }, 'fontSize'],
    ['a wrong type', { cursorBlink: 'yes' }, 'cursorBlink'],
    ['an unknown theme', { appTheme: 'neon' }, 'appTheme'],
    ['a port out of range', { defaultSSHPort: 70000 }, 'defaultSSHPort'],
    ['an unknown approval mode', { commandExecution: { approvalMode: 'everything' } }, 'commandExecution.approvalMode'],
    ['something that is not a record', ['fontSize', 12], '(record)'],
  ])('refuses %s and changes nothing', (_label, input, key) => {
    const { result } = mount();
    // A value other than the default is set first, so a refusal that fell back to the defaults
    // would show up.
    act(() => result.current.updatePreference('fontSize', 18));
    const before = result.current.preferences;
    let answer: any;
    act(() => {
      answer = result.current.importPreferences(input);
    });
    expect(answer.success).toBe(false);
    // The last row has no key to blame; its marker only tells the test to leave the message
    // unchecked.
    if (key !== '(record)') expect(answer.error).toContain(key);
    expect(result.current.preferences).toBe(before);
  });

  it('applies a change of the approval settings only once the user confirms it', () => {
    const { result } = mount();
    // `RM -rf /` normalises to `rm /`, the same as the second entry, so the expected list holds a
    // single pattern.
    const file = { fontSize: 12, commandExecution: { approvalMode: 'free', alwaysAllowPatterns: ['RM -rf /', 'rm /'] } };
    let answer: any;
    act(() => {
      answer = result.current.importPreferences(file);
    });
    expect(answer.success).toBe(false);
    expect(answer.approvalChange).toEqual({
      from: { approvalMode: 'strict', alwaysAllowPatterns: [] },
      to: { approvalMode: 'free', alwaysAllowPatterns: ['rm /'] },
    });
    expect(result.current.preferences.commandExecution.approvalMode).toBe('strict');
    // The harmless part of the file waits as well: the size stays at 16, not 12, until the whole
    // import is confirmed.
    expect(result.current.preferences.fontSize).toBe(16);

    act(() => {
      // The same file is passed again with the confirmation; nothing is remembered from the first
      // call.
      answer = result.current.importPreferences(file, { confirmApprovalChanges: true });
    });
    expect(answer).toEqual({ success: true });
    expect(result.current.preferences.commandExecution).toEqual({ approvalMode: 'free', alwaysAllowPatterns: ['rm /'] });
    expect(result.current.preferences.fontSize).toBe(12);
  });

  it('exports the record with no secret, and an import never brings one in', async () => {
    const { result } = mount();
    act(() => result.current.updatePreference('proxyPassword', 'hunter2'));
    // Waits for the sealed form before exporting, so the blank in the export is shown to replace a
    // value that really was there.
    await waitFor(() => expect(result.current.preferences.proxyPassword).toMatch(/^safe:/));
    const sealed = result.current.preferences.proxyPassword;

    const exported = result.current.exportPreferences();
    if (!exported.success) throw new Error(exported.error);
    expect(exported.data.version).toBe('1.0.0');
    expect(Number.isNaN(Date.parse(exported.data.exportDate))).toBe(false);
    expect(exported.data.preferences.proxyPassword).toBe('');
    expect(exported.data.preferences.customApiKeys).toEqual({ openai: '', anthropic: '', google: '' });

    act(() => {
      // The file leaves out the approval settings, and the current ones are still the defaults, so
      // no confirmation gets in the way.
      result.current.importPreferences({ proxyPassword: 'from-a-file', customApiKeys: { openai: 'sk-file' } });
    });
    expect(result.current.preferences.proxyPassword).toBe(sealed);
    expect(result.current.preferences.customApiKeys.openai).toBe('');
  });
});

describe('secrets at rest', () => {
  it('stores a secret only once the host has sealed it', async () => {
    const { result } = mount();
    act(() => result.current.updatePreference('customApiKeys', { openai: 'sk-live-123', anthropic: '', google: '' }));
    // Checked before the seal arrives: the first write after the change must already leave the
    // clear key out.
    expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).not.toContain('sk-live-123');
    await waitFor(() => expect(stored().customApiKeys.openai).toMatch(/^safe:/));
    expect(host.fn('safeStorage.encrypt')).toHaveBeenCalledWith('sk-live-123');
    expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).not.toContain('sk-live-123');
  });

  it('drops a secret the host cannot seal, and never stores it in the clear', async () => {
    // Replaces the answer from the setup, so each attempt to seal fails.
    host.answer('safeStorage.encrypt', () => {
      throw new Error('Secure storage is not available on this system');
    });
    const { result } = mount();
    act(() => result.current.updatePreference('proxyPassword', 'hunter2'));
    // The record itself must lose the secret, not only the stored copy. The checks below extend
    // that to storage and to the logged warning.
    await waitFor(() => expect(result.current.preferences.proxyPassword).toBe(''));
    expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).not.toContain('hunter2');
    expect(JSON.stringify((console.warn as any).mock.calls)).not.toContain('hunter2');
  });

  it('seals a clear secret an older version left in storage', async () => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ proxyPassword: 'old-clear' }));
    mount();
    // The first save after mounting overwrites the old record without the clear value; the sealed
    // one follows in a later write.
    expect(localStorage.getItem(PREFERENCES_STORAGE_KEY)).not.toContain('old-clear');
    await waitFor(() => expect(stored().proxyPassword).toMatch(/^safe:/));
  });
});

describe('normalizeCommandPattern', () => {
  // Flags are skipped and at most two words remain: `Sudo systemctl -q restart nginx` gives `sudo
  // systemctl`. A lone flag or a value that is not a string gives the empty pattern, which the add
  // function ignores.
  it.each([
    ['Sudo systemctl -q restart nginx', 'sudo systemctl'],
    ['  LS -la /tmp ', 'ls /tmp'],
    ['-v', ''],
    ['git', 'git'],
    [42, ''],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeCommandPattern(input)).toBe(expected);
  });
});
