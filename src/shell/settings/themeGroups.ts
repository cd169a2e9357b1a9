/*
 * Turns the theme catalogue and a search text into titled groups for the picker, without changing
 * the catalogue.
 */
import type { TerminalThemeSummary } from '../../terminal/themes';

export interface ThemeGroup {
  title: 'Featured' | 'Dark' | 'Light';
  themes: TerminalThemeSummary[];
}

/** The theme picker's groups for a search text; groups left empty are dropped. */
export function groupThemes(catalogue: readonly TerminalThemeSummary[], search: string): ThemeGroup[] {
  const query = search.trim().toLowerCase();
  const matches = catalogue.filter((t) => !query || t.name.toLowerCase().includes(query) || t.id.includes(query));
  const byName = (a: TerminalThemeSummary, b: TerminalThemeSummary) => a.name.localeCompare(b.name);
  // A featured theme is left out of Dark and Light, so it appears once. The sort works on the new
  // array that filter returns, and the catalogue keeps its order.
  const groups: ThemeGroup[] = [
    { title: 'Featured', themes: matches.filter((t) => t.featured) },
    { title: 'Dark', themes: matches.filter((t) => !t.featured && t.category === 'dark').sort(byName) },
    { title: 'Light', themes: matches.filter((t) => !t.featured && t.category === 'light').sort(byName) },
  ];
  return groups.filter((g) => g.themes.length > 0);
}
