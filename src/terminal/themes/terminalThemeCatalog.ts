// The terminal colour-theme catalogue: curated themes first, then the imported collection.
// Built once when the UI script loads and never changed afterwards.

import { importedThemeRows } from 'virtual:velmor-imported-themes';
import { curatedTerminalThemes } from './curatedTerminalThemes';
import { decodeImportedTheme } from './importSchemeCollection';
import type { TerminalTheme, TerminalThemeColors, TerminalThemeSummary } from './terminalThemeTypes';

export const DEFAULT_TERMINAL_THEME_ID = 'velmor';

export interface FeaturedTerminalThemes {
  dark: readonly TerminalThemeSummary[];
  light: readonly TerminalThemeSummary[];
}

export interface BuiltTerminalThemeCatalog {
  catalog: ReadonlyMap<string, TerminalTheme>;
  featuredIds: ReadonlySet<string>;
  summaries: readonly TerminalThemeSummary[];
  featured: FeaturedTerminalThemes;
}

function frozenTheme(theme: TerminalTheme): TerminalTheme {
  return Object.freeze({ ...theme, colors: Object.freeze({ ...theme.colors }) });
}

/** A curated theme keeps its place and colours over an imported one of the same id. */
export function buildTerminalThemeCatalog(
  curated: readonly TerminalTheme[],
  imported: readonly TerminalTheme[],
): BuiltTerminalThemeCatalog {
  const catalog = new Map<string, TerminalTheme>();
  for (const theme of curated) catalog.set(theme.id, frozenTheme(theme));
  for (const theme of imported) {
    if (!catalog.has(theme.id)) catalog.set(theme.id, frozenTheme(theme));
  }

  const featuredIds: ReadonlySet<string> = new Set(curated.map((t) => t.id));
  const summaries = Object.freeze(
    [...catalog.values()].map(
      (t): TerminalThemeSummary =>
        Object.freeze({ id: t.id, name: t.name, category: t.category, description: t.description, featured: featuredIds.has(t.id) }),
    ),
  );
  const featured: FeaturedTerminalThemes = Object.freeze({
    dark: Object.freeze(summaries.filter((s) => s.featured && s.category === 'dark')),
    light: Object.freeze(summaries.filter((s) => s.featured && s.category === 'light')),
  });
  return { catalog, featuredIds, summaries, featured };
}

const built = buildTerminalThemeCatalog(curatedTerminalThemes, importedThemeRows.map(decodeImportedTheme));

export const terminalThemeCatalog: ReadonlyMap<string, TerminalTheme> = built.catalog;
export const featuredTerminalThemeIds: ReadonlySet<string> = built.featuredIds;

const defaultColors = terminalThemeCatalog.get(DEFAULT_TERMINAL_THEME_ID)!.colors;

/**
 * The catalogue's own colour record, shared by every caller and frozen:
 * a caller that needs changed colours works on a copy.
 */
export function getTerminalThemeColors(id?: string | null): Readonly<TerminalThemeColors> {
  return (typeof id === 'string' && terminalThemeCatalog.get(id)?.colors) || defaultColors;
}

/** A fresh list on every call, in catalogue order. */
export function listTerminalThemes(): TerminalThemeSummary[] {
  return built.summaries.map((s) => ({ ...s }));
}

/** The same frozen lists on every call. */
export function getFeaturedTerminalThemes(): FeaturedTerminalThemes {
  return built.featured;
}
