/*
 * Tests the theme catalogue from two sides. Most suites read the catalogue built at load time from
 * the real curated and imported themes, and pin its order, record form, fallback and sharing
 * rules. The last suite passes small made-up themes to buildTerminalThemeCatalog, where id clashes
 * are easy to trace. The constants below are computed once, before the tests run, and decode the
 * same rows as the catalogue does, so the expected order is derived instead of typed out.
 * Catalogue records are shared between tests, which works because they are frozen.
 */
import { describe, expect, it } from 'vitest';
import { importedThemeRows } from 'virtual:velmor-imported-themes';
import { curatedTerminalThemes } from './curatedTerminalThemes';
import { decodeImportedTheme } from './importSchemeCollection';
import {
  DEFAULT_TERMINAL_THEME_ID,
  buildTerminalThemeCatalog,
  featuredTerminalThemeIds,
  getFeaturedTerminalThemes,
  getTerminalThemeColors,
  listTerminalThemes,
  terminalThemeCatalog,
} from './terminalThemeCatalog';
import { TERMINAL_THEME_COLOR_KEYS, type TerminalTheme } from './terminalThemeTypes';

/**
 * Six digits in either case, so '#0B0C0F' passes while a three-digit short form fails.
 */
const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * One space after each comma and an alpha from 0 to 1. The groups would still accept 999, so the
 * 255 limit is checked separately on the captured channels.
 */
const RGBA = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0(\.\d+)?|1)\)$/;
const ID = /^[a-z0-9]+(-[a-z0-9]+)*$/;

const curatedIds = curatedTerminalThemes.map((t) => t.id);
const imported = importedThemeRows.map(decodeImportedTheme);

/**
 * Borrows a complete colour record and replaces background and cursorAccent together, because the
 * two must stay equal. The distinct background is what later tells which of two themes with one id
 * was kept.
 */
function theme(id: string, background: string, category: 'dark' | 'light' = 'dark'): TerminalTheme {
  const colors = { ...curatedTerminalThemes[0]!.colors, background, cursorAccent: background };
  return { id, name: id, category, description: '', colors };
}

describe('curated themes', () => {
  it('are the 21 curated themes, 18 dark then 3 light, led by the default', () => {
    expect(curatedIds).toEqual([
      'velmor', 'dracula', 'nord', 'monokai', 'one-dark', 'gruvbox-dark', 'tokyo-night', 'catppuccin-mocha',
      'night-owl', 'material-dark', 'aura-dark', 'synthwave', 'solarized-dark', 'github-dark', 'ubuntu',
      'tango-dark', 'homebrew', 'retro', 'solarized-light', 'one-light', 'github-light',
    ]);
    expect(curatedTerminalThemes.filter((t) => t.category === 'light').map((t) => t.id)).toEqual([
      'solarized-light', 'one-light', 'github-light',
    ]);
    expect(DEFAULT_TERMINAL_THEME_ID).toBe('velmor');
  });
});

describe('every theme of the catalogue', () => {
  it('has a well-formed record', () => {
    const problems: string[] = [];
    for (const [id, t] of terminalThemeCatalog) {
      // A selection that does not match gives null here; the empty array turns that into undefined
      // channels, so the theme is reported as a problem instead of the loop throwing.
      const [, r, g, b] = RGBA.exec(t.colors.selection) ?? [];
      // Comparing the joined keys catches a missing, an extra and a reordered colour in one step.
      const checks: [string, boolean][] = [
        ['id form', ID.test(id) && t.id === id],
        ['key order', Object.keys(t.colors).join() === TERMINAL_THEME_COLOR_KEYS.join()],
        ['hex colours', TERMINAL_THEME_COLOR_KEYS.every((k) => k === 'selection' || HEX.test(t.colors[k]))],
        ['selection', [r, g, b].every((c) => c !== undefined && Number(c) <= 255)],
        ['cursorAccent', t.colors.cursorAccent === t.colors.background],
        ['category', t.category === 'dark' || t.category === 'light'],
      ];
      // Failures are gathered as "id: check" texts, so one run names each bad theme instead of
      // stopping at the first.
      for (const [what, ok] of checks) if (!ok) problems.push(`${id}: ${what}`);
    }
    expect(problems).toEqual([]);
  });
});

describe('the built catalogue', () => {
  it('holds the curated themes, then every imported theme whose id is new, in order', () => {
    // Drops clashes with curated ids only. Were one new id imported twice, this list would hold it
    // twice and the Map once, so the key comparison also relies on unique imported ids.
    const added = imported.filter((t) => !curatedIds.includes(t.id));
    expect(imported.length).toBeGreaterThan(500); // the shared collection is wired in
    expect([...terminalThemeCatalog.keys()]).toEqual([...curatedIds, ...added.map((t) => t.id)]);
    // Index 21 is the first place after the 21 curated themes (0 to 20), so this is the first
    // imported one.
    expect(listTerminalThemes()[21]!.id).toBe('0x96f');
    expect(listTerminalThemes().at(-1)!.id).toBe('zenwritten-light');
  });

  it('keeps the curated colours where the collection has a theme of the same id', () => {
    const clash = imported.find((t) => t.id === 'dracula');
    // Without a real clash the two checks after this would pass without proving which side wins.
    expect(clash).toBeDefined();
    expect(terminalThemeCatalog.get('dracula')!.description).toBe('A dark theme with vibrant purple and cyan accents');
    expect(getTerminalThemeColors('dracula').background).toBe('#282a36');
  });

  it('gives the dark-plus theme its imported colours', () => {
    expect(getTerminalThemeColors('dark-plus')).toMatchObject({ background: '#1e1e1e', cursor: '#ffffff', magenta: '#bc3fbc' });
  });
});

describe('getTerminalThemeColors', () => {
  // The strings miss in the Map, while undefined and null are turned away by the typeof test
  // before any lookup.
  it.each([['not-a-theme'], [''], [undefined], [null]])('falls back to the default theme for %j', (id) => {
    const colors = getTerminalThemeColors(id);
    // Identity, not equality: the fallback is the default theme's own record and not a copy of it.
    expect(colors).toBe(terminalThemeCatalog.get('velmor')!.colors);
    expect(colors.background).toBe('#0B0C0F');
    expect(colors.cursor).toBe('#E09D45');
  });

  it('shares one frozen record, so callers must change a copy', () => {
    const colors = getTerminalThemeColors('nord');
    expect(getTerminalThemeColors('nord')).toBe(colors);
    // The cast only silences the readonly type. The throw comes from the freeze, since assigning
    // to a frozen property is a TypeError in module code, which is strict.
    expect(() => {
      (colors as { background: string }).background = '#000000';
    }).toThrow(TypeError);
    expect({ ...colors, background: '#000000' }.background).toBe('#000000');
  });

  it('does not hand out the curated table itself', () => {
    // Index 2 is nord in the curated order. The catalogue freezes a copy, so the curated table
    // keeps its own, separate colour objects.
    expect(getTerminalThemeColors('nord')).not.toBe(curatedTerminalThemes[2]!.colors);
  });
});

describe('listTerminalThemes', () => {
  it('marks curated themes as featured and imported ones not', () => {
    const byId = new Map(listTerminalThemes().map((s) => [s.id, s]));
    expect(byId.get('solarized-light')).toMatchObject({ category: 'light', featured: true, name: 'Solarized Light' });
    expect(byId.get('github-light')).toMatchObject({ category: 'light', featured: true });
    // The whole record is compared, so a summary that also carried the colours would fail.
    expect(byId.get('0x96f')).toEqual({
      id: '0x96f',
      name: '0x96f',
      category: 'dark',
      description: 'From the iTerm2-Color-Schemes collection',
      featured: false,
    });
  });

  it('gives a new list on every call', () => {
    const first = listTerminalThemes();
    // Emptying the result would damage the next call if the stored list itself were handed out.
    first.length = 0;
    expect(listTerminalThemes()).toHaveLength(terminalThemeCatalog.size);
    expect(listTerminalThemes()).not.toBe(listTerminalThemes());
  });
});

describe('getFeaturedTerminalThemes', () => {
  it('gives the 18 dark and 3 light curated themes, the same lists on every call', () => {
    const featured = getFeaturedTerminalThemes();
    expect(featured.dark).toHaveLength(18);
    expect(featured.dark[0]!.id).toBe('velmor');
    expect(featured.light.map((s) => s.id)).toEqual(['solarized-light', 'one-light', 'github-light']);
    expect([...featured.dark, ...featured.light].every((s) => featuredTerminalThemeIds.has(s.id))).toBe(true);
    expect(getFeaturedTerminalThemes()).toBe(featured);
    expect(Object.isFrozen(featured.dark)).toBe(true);
  });
});

describe('buildTerminalThemeCatalog', () => {
  it('adds an imported theme only when its id is new, keeping the curated one in place', () => {
    // Two clashes are set up: 'own' is both curated and imported, and 'alpha' is imported twice.
    const curated = [theme('own', '#111111'), theme('day', '#fafafa', 'light')];
    const built = buildTerminalThemeCatalog(curated, [
      theme('alpha', '#222222'),
      theme('own', '#333333'),
      theme('beta', '#eeeeee', 'light'),
      theme('alpha', '#444444'),
    ]);
    // 'own' and 'day' go in first, 'alpha' is new, the second 'own' is skipped, 'beta' is new, and
    // the last 'alpha' is skipped. First come, first kept, so the backgrounds stay #111111 and
    // #222222.
    expect([...built.catalog.keys()]).toEqual(['own', 'day', 'alpha', 'beta']);
    expect(built.catalog.get('own')!.colors.background).toBe('#111111');
    expect(built.catalog.get('alpha')!.colors.background).toBe('#222222');
    expect([...built.featuredIds]).toEqual(['own', 'day']);
    // 'alpha' is dark and 'beta' is light, yet neither appears here: featured lists take curated
    // themes only.
    expect(built.featured.dark.map((s) => s.id)).toEqual(['own']);
    expect(built.featured.light.map((s) => s.id)).toEqual(['day']);
  });

  it('keeps the curated themes alone when nothing is imported', () => {
    const built = buildTerminalThemeCatalog(curatedTerminalThemes, []);
    expect(built.summaries.map((s) => s.id)).toEqual(curatedIds);
    expect(built.summaries.every((s) => s.featured)).toBe(true);
  });
});
