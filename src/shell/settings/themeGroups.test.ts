/*
 * Checks groupThemes in two ways: a small made-up catalogue pins down grouping, order and search,
 * and the real theme list shows that no theme gets lost or doubled.
 */
import { describe, expect, it } from 'vitest';
import type { TerminalThemeSummary } from '../../terminal/themes';
import { listTerminalThemes } from '../../terminal/themes';
import { groupThemes } from './themeGroups';

const theme = (id: string, name: string, category: 'dark' | 'light', featured = false): TerminalThemeSummary => ({ id, name, category, featured, description: '' });

/**
 * Zenburn stands before Ayu so that the expected order proves the sorting by name. Velmor stands
 * before Paper and stays there, as the featured group keeps catalogue order.
 */
const CATALOGUE = [
  theme('velmor', 'Velmor', 'dark', true),
  theme('zenburn', 'Zenburn', 'dark'),
  theme('solarized-light', 'Solarized Light', 'light'),
  theme('ayu', 'Ayu', 'dark'),
  theme('paper', 'Paper', 'light', true),
  theme('ocean-2', 'Océan', 'dark'),
];

const shape = (search: string) => groupThemes(CATALOGUE, search).map((g) => [g.title, g.themes.map((t) => t.id)]);

describe('theme search', () => {
  it.each([
    ['', [['Featured', ['velmor', 'paper']], ['Dark', ['ayu', 'ocean-2', 'zenburn']], ['Light', ['solarized-light']]]],
    ['   ', [['Featured', ['velmor', 'paper']], ['Dark', ['ayu', 'ocean-2', 'zenburn']], ['Light', ['solarized-light']]]],
    ['  SOLAR ', [['Light', ['solarized-light']]]],
    // The id matches though the name does not.
    ['ocean-2', [['Dark', ['ocean-2']]]],
    ['zzz', []],
  ])('%j groups as %j', (search, groups) => {
    expect(shape(search)).toEqual(groups);
  });

  it('lists every theme of the real catalogue once with an empty search', () => {
    const all = listTerminalThemes();
    const grouped = groupThemes(all, '').flatMap((g) => g.themes.map((t) => t.id));
    // Both id lists are sorted because grouping changes the order; a theme listed twice would
    // still make them differ in length.
    expect(grouped.sort()).toEqual(all.map((t) => t.id).sort());
  });
});
