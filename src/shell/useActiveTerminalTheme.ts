import { useEffect, useRef } from 'react';
import { applyWindowPalette, clearWindowPalette, deriveWindowPalette, type PaletteSource } from './windowPalette';

export interface ActiveTerminalThemeInput {
  appTheme: unknown;
  /** The theme to tint with, or null when no terminal is on screen. */
  themeId: string | null;
  getColors(id: string): PaletteSource;
}

/** Light/dark chrome from the preference, and the chrome tinted by the terminal on screen. */
export function useActiveTerminalTheme({ appTheme, themeId, getColors }: ActiveTerminalThemeInput): void {
  useEffect(() => {
    const root = document.documentElement;
    if (appTheme === 'light') {
      root.setAttribute('data-theme', 'light');
      root.style.colorScheme = 'light';
    } else {
      root.removeAttribute('data-theme');
      root.style.removeProperty('color-scheme');
    }
  }, [appTheme]);

  const applied = useRef<string | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    if (themeId === null) {
      if (applied.current !== null) clearWindowPalette(root);
      applied.current = null;
      return;
    }
    if (applied.current === themeId) return;
    applyWindowPalette(root, deriveWindowPalette(getColors(themeId)));
    applied.current = themeId;
  }, [themeId, getColors]);

  useEffect(
    () => () => {
      clearWindowPalette(document.documentElement);
      applied.current = null;
    },
    [],
  );
}
