/*
 * Keeps the user's preferences in React state, backed by one JSON record in `localStorage`.
 * Changes replace the state; one effect then writes it without clear secrets, while another asks
 * the host to seal those secrets and puts the result back, which causes a further write. The
 * functions handed out have fixed identities: they build on the previous state or read a ref to
 * the last record. Imports are checked as a whole before anything is applied.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { uiLogger } from '../uiLogger';
import {
  PREFERENCES_STORAGE_KEY,
  createDefaultPreferences,
  isApprovalMode,
  normalizeCommandPattern,
  type CommandExecutionSettings,
  type UserPreferences,
} from './defaultPreferences';
import { parseImportedPreferences } from './preferenceSchema';
import { SECRET_KEYS, readSecret, sealSecret, unsealedSecrets, withoutClearSecrets, withoutSecrets, writeSecret, type SecretPath } from './secretPreferences';

export type PreferenceResult = { success: true } | { success: false; error: string };

/**
 * Handed back by a held import so the caller can show both sides before calling again with the
 * confirmation.
 */
export interface ApprovalChange {
  from: Partial<CommandExecutionSettings> | undefined;
  to: Partial<CommandExecutionSettings> | undefined;
}

export type ImportResult =
  | { success: true }
  | { success: false; error: string; /** Set when only the user's confirmation is missing. */ approvalChange?: ApprovalChange };

export interface ImportOptions {
  /** The user has seen `approvalChange` and accepts it. */
  confirmApprovalChanges?: boolean;
}

export type ExportResult =
  | { success: true; data: { preferences: UserPreferences; exportDate: string; version: '1.0.0' } }
  | { success: false; error: string };

export interface UserPreferencesContextValue {
  preferences: UserPreferences;
  updatePreference<K extends keyof UserPreferences & string>(key: K, value: UserPreferences[K]): void;
  resetPreferences(): void;
  setAIMode(mode: string): void;
  setApprovalMode(mode: string): void;
  addAlwaysAllow(command: string): void;
  removeAlwaysAllow(commandOrPattern: string): void;
  savePreferences(): PreferenceResult;
  importPreferences(object: unknown, options?: ImportOptions): ImportResult;
  exportPreferences(): ExportResult;
}

const UserPreferencesContext = createContext<UserPreferencesContextValue | null>(null);

/**
 * Merely reading `localStorage` can throw when the browser denies access, so even the `typeof`
 * test sits inside the `try`.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Defaults with the stored record laid over them, key by key at the top level. */
export function loadPreferences(store: Pick<Storage, 'getItem'> | null = storage()): UserPreferences {
  const defaults = createDefaultPreferences();
  try {
    const raw = store?.getItem(PREFERENCES_STORAGE_KEY);
    // Loose equality covers both no storage (undefined) and no record (null); neither counts as an
    // error.
    if (raw == null) return defaults;
    const parsed: unknown = JSON.parse(raw);
    // These parse without error, but spreading a list would add keys such as `0` and `1` to the
    // record.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('stored preferences are not an object');
    }
    // Numbers come back as stored: the settings pages store what is typed, and the readers hold
    // a value to what they can use.
    return { ...defaults, ...(parsed as Record<string, unknown>) } as UserPreferences;
  } catch (err) {
    uiLogger.error('Error loading preferences:', err);
    return defaults;
  }
}

/**
 * Throws when storage is absent or refuses the write, and leaves reporting to the caller: the
 * effect logs it, `savePreferences` returns it.
 */
function writePreferences(prefs: UserPreferences): void {
  const store = storage();
  if (!store) throw new Error('UI storage is not available');
  // JSON turns the unbounded maxReconnectAttempts into null, as intended.
  store.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(withoutClearSecrets(prefs)));
}

/**
 * Compares only the mode and the list, as JSON. Order counts, and a missing list differs from an
 * empty one: `["strict",null]` against `["strict",[]]`.
 */
function sameApproval(a: unknown, b: unknown): boolean {
  const pick = (v: unknown) => {
    const r = (v ?? {}) as Partial<CommandExecutionSettings>;
    return JSON.stringify([r.approvalMode ?? null, r.alwaysAllowPatterns ?? null]);
  };
  return pick(a) === pick(b);
}

export function UserPreferencesProvider({ children }: { children: ReactNode }) {
  const [preferences, setPreferences] = useState<UserPreferences>(() => loadPreferences());
  // Refreshed on each render, so callbacks with no dependencies can still read the latest rendered
  // record.
  const current = useRef(preferences);
  current.current = preferences;
  // Maps a secret's dotted path to the clear text now being sealed.
  const sealing = useRef(new Map<string, string>());

  useEffect(() => {
    try {
      writePreferences(preferences);
    } catch (err) {
      uiLogger.error('Error saving preferences:', err);
    }
  }, [preferences]);

  // A clear secret is sealed by the host and replaced; if it cannot be sealed it is dropped.
  useEffect(() => {
    for (const path of unsealedSecrets(preferences)) {
      const id = path.join('.');
      const plain = readSecret(preferences, path) as string;
      // The effect runs after any preference change, so without this an unrelated edit would
      // request the same seal again.
      if (sealing.current.get(id) === plain) continue;
      sealing.current.set(id, plain);
      // Applies a result only while the record still holds the text it was made from. If the user
      // typed `b` while `a` was being sealed, the late answer for `a` changes nothing.
      const replace = (value: string) =>
        setPreferences((prev) => (readSecret(prev, path as SecretPath) === plain ? writeSecret(prev, path as SecretPath, value) : prev));
      sealSecret(plain)
        .then(replace, (err: Error) => {
          uiLogger.warn(`[Preferences] ${id} could not be sealed and is not kept: ${err.message}`);
          replace('');
        })
        .finally(() => {
          // A newer value may have taken over the entry; removing it then would allow a second
          // request for that value.
          if (sealing.current.get(id) === plain) sealing.current.delete(id);
        });
    }
  }, [preferences]);

  const updatePreference = useCallback((key: string, value: unknown) => {
    setPreferences((prev) => ({ ...prev, [key]: value }));
  }, []) as UserPreferencesContextValue['updatePreference'];

  // Secrets and approval settings return to their defaults too, without the confirmation an import
  // needs.
  const resetPreferences = useCallback(() => setPreferences(createDefaultPreferences()), []);

  const setAIMode = useCallback((mode: string) => setPreferences((prev) => ({ ...prev, aiMode: mode })), []);

  const setApprovalMode = useCallback((mode: string) => {
    // An unknown mode leaves the current one in force.
    if (!isApprovalMode(mode)) return;
    setPreferences((prev) => ({ ...prev, commandExecution: { ...prev.commandExecution, approvalMode: mode } }));
  }, []);

  const addAlwaysAllow = useCallback((command: string) => {
    const pattern = normalizeCommandPattern(command);
    if (!pattern) return;
    setPreferences((prev) => {
      // A loaded record can hold a partial `commandExecution`, as loading merges the top level
      // only, so the list may be missing.
      const list = prev.commandExecution?.alwaysAllowPatterns;
      const patterns = Array.isArray(list) ? list : [];
      // Returning the same object makes React skip the update, and with it another write.
      if (patterns.includes(pattern)) return prev;
      return { ...prev, commandExecution: { ...prev.commandExecution, alwaysAllowPatterns: [...patterns, pattern] } };
    });
  }, []);

  const removeAlwaysAllow = useCallback((commandOrPattern: string) => {
    if (typeof commandOrPattern !== 'string') return;
    // A space marks a full command: `ls -la /tmp` is looked up as `ls /tmp`. A single word is only
    // lowercased.
    const key = commandOrPattern.includes(' ') ? normalizeCommandPattern(commandOrPattern) : commandOrPattern.toLowerCase();
    setPreferences((prev) => {
      const list = prev.commandExecution?.alwaysAllowPatterns;
      if (!Array.isArray(list) || !list.includes(key)) return prev;
      return { ...prev, commandExecution: { ...prev.commandExecution, alwaysAllowPatterns: list.filter((p) => p !== key) } };
    });
  }, []);

  // Writes at once and reports the outcome, where the effect only logs. A change queued but not
  // yet rendered is not included.
  const savePreferences = useCallback((): PreferenceResult => {
    try {
      writePreferences(current.current);
      return { success: true };
    } catch (err) {
      uiLogger.error('Failed to save preferences:', err);
      return { success: false, error: (err as Error).message };
    }
  }, []);

  const importPreferences = useCallback((object: unknown, options: ImportOptions = {}): ImportResult => {
    try {
      const parsed = parseImportedPreferences(object);
      if (!parsed.ok) {
        uiLogger.error('Failed to import preferences:', parsed.error);
        return { success: false, error: parsed.error };
      }
      const prev = current.current;
      // Built on the defaults, so keys the file lacks are reset. That includes approvals: with
      // `ls` allowed now, a file holding only a font size would empty the list and so needs
      // confirmation.
      const next = { ...createDefaultPreferences(), ...parsed.values } as UserPreferences;
      // A file never carries secrets; the sealed ones already kept stay.
      for (const key of SECRET_KEYS) (next as Record<string, unknown>)[key] = prev[key];
      // Compared before any state is touched, so a held import leaves the record exactly as it
      // was.
      if (!sameApproval(prev.commandExecution, next.commandExecution) && !options.confirmApprovalChanges) {
        return {
          success: false,
          error: 'The import changes the command approval settings; confirm to apply it',
          approvalChange: { from: prev.commandExecution, to: next.commandExecution },
        };
      }
      // Set ahead of the render, so a save or export called straight afterwards already sees the
      // imported record.
      current.current = next;
      setPreferences(next);
      return { success: true };
    } catch (err) {
      uiLogger.error('Failed to import preferences:', err);
      return { success: false, error: (err as Error).message };
    }
  }, []);

  // Takes the last record from the ref and blanks its secrets, sealed ones included.
  const exportPreferences = useCallback((): ExportResult => {
    try {
      return {
        success: true,
        data: { preferences: withoutSecrets(current.current), exportDate: new Date().toISOString(), version: '1.0.0' },
      };
    } catch (err) {
      uiLogger.error('Failed to export preferences:', err);
      return { success: false, error: (err as Error).message };
    }
  }, []);

  // The functions never change identity, so consumers get a new value only when the preferences
  // change.
  const value = useMemo<UserPreferencesContextValue>(
    () => ({
      preferences,
      updatePreference,
      resetPreferences,
      setAIMode,
      setApprovalMode,
      addAlwaysAllow,
      removeAlwaysAllow,
      savePreferences,
      importPreferences,
      exportPreferences,
    }),
    [preferences, updatePreference, resetPreferences, setAIMode, setApprovalMode, addAlwaysAllow, removeAlwaysAllow, savePreferences, importPreferences, exportPreferences],
  );

  return <UserPreferencesContext.Provider value={value}>{children}</UserPreferencesContext.Provider>;
}

/** The preferences when a provider is above, else null (a piece mounted on its own, as in its tests). */
export function useOptionalUserPreferences(): UserPreferencesContextValue | null {
  return useContext(UserPreferencesContext);
}

export function useUserPreferences(): UserPreferencesContextValue {
  const value = useContext(UserPreferencesContext);
  // The context default is null, so a missing provider fails here with a clear message, not later
  // on a property read.
  if (!value) throw new Error('useUserPreferences must be used within a UserPreferencesProvider');
  return value;
}
