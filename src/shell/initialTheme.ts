import { PREFERENCES_STORAGE_KEY } from './preferences/defaultPreferences';

/** Runs before the first render, so a light-theme user never sees a dark first frame. */
export function applyStoredAppTheme(store: Pick<Storage, 'getItem'> | null, root: HTMLElement): void {
  try {
    const raw = store?.getItem(PREFERENCES_STORAGE_KEY);
    if (!raw) return;
    const stored = JSON.parse(raw) as { appTheme?: unknown } | null;
    if (stored?.appTheme === 'light') {
      root.setAttribute('data-theme', 'light');
      root.style.colorScheme = 'light';
    }
  } catch {
    // Unreadable preferences: the dark default stays.
  }
}
