// Turns the public iTerm2-Color-Schemes collection (Windows Terminal form) into terminal themes.
// Pure: the build plugin feeds it the parsed file, the catalogue decodes its compact rows.

import { TERMINAL_THEME_COLOR_KEYS } from './terminalThemeTypes.js';
import type { TerminalTheme, TerminalThemeCategory, TerminalThemeColors } from './terminalThemeTypes.js';

export const IMPORTED_THEME_DESCRIPTION = 'From the iTerm2-Color-Schemes collection';
export const IMPORTED_SELECTION_ALPHA = 0.3;

/**
 * Backgrounds below this relative luminance count as dark. The collection's darkest light
 * background sits near 0.45 and its lightest dark one near 0.2, so the cut is far from both.
 */
export const DARK_BACKGROUND_MAX_LUMINANCE = 0.3;

/** One scheme of the collection; `purple` is what the terminal calls magenta. */
export interface CollectionScheme {
  name: string;
  background: string;
  foreground: string;
  cursorColor: string;
  selectionBackground: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  purple: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightPurple: string;
  brightCyan: string;
  brightWhite: string;
}

const SCHEME_COLOR_KEYS = [
  'background',
  'foreground',
  'cursorColor',
  'selectionBackground',
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'purple',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightPurple',
  'brightCyan',
  'brightWhite',
] as const satisfies readonly (keyof CollectionScheme)[];

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export function themeIdFromSchemeName(name: string): string {
  return name
    .replace(/\+/g, ' plus ')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function channels(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function categoryForBackground(hex: string): TerminalThemeCategory {
  return relativeLuminance(hex) < DARK_BACKGROUND_MAX_LUMINANCE ? 'dark' : 'light';
}

export function hexToRgba(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Why a scheme cannot become a theme, or null when it can. */
function schemeProblem(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not a record';
  const record = value as Record<string, unknown>;
  if (typeof record.name !== 'string' || themeIdFromSchemeName(record.name) === '') return 'no usable name';
  for (const key of SCHEME_COLOR_KEYS) {
    const colour = record[key];
    if (typeof colour !== 'string' || !HEX_COLOR.test(colour)) return `bad colour ${key}`;
  }
  return null;
}

export function schemeToTerminalTheme(scheme: CollectionScheme): TerminalTheme {
  const c = Object.fromEntries(SCHEME_COLOR_KEYS.map((k) => [k, scheme[k].toLowerCase()])) as Record<
    (typeof SCHEME_COLOR_KEYS)[number],
    string
  >;
  const colors: TerminalThemeColors = {
    background: c.background,
    foreground: c.foreground,
    cursor: c.cursorColor,
    cursorAccent: c.background,
    selection: hexToRgba(c.selectionBackground, IMPORTED_SELECTION_ALPHA),
    black: c.black,
    red: c.red,
    green: c.green,
    yellow: c.yellow,
    blue: c.blue,
    magenta: c.purple,
    cyan: c.cyan,
    white: c.white,
    brightBlack: c.brightBlack,
    brightRed: c.brightRed,
    brightGreen: c.brightGreen,
    brightYellow: c.brightYellow,
    brightBlue: c.brightBlue,
    brightMagenta: c.brightPurple,
    brightCyan: c.brightCyan,
    brightWhite: c.brightWhite,
  };
  return {
    id: themeIdFromSchemeName(scheme.name),
    name: scheme.name,
    category: categoryForBackground(c.background),
    description: IMPORTED_THEME_DESCRIPTION,
    colors,
  };
}

export interface ImportedCollection {
  /** Ascending by id, in plain character order. */
  themes: TerminalTheme[];
  /** Schemes left out, each with the reason. */
  skipped: string[];
}

/** Converts the parsed collection file; throws when it is not the collection's shape at all. */
export function importSchemeCollection(parsed: unknown): ImportedCollection {
  const schemes = (parsed as { schemes?: unknown } | null)?.schemes;
  if (!Array.isArray(schemes)) {
    throw new Error('colour-theme collection has no "schemes" list');
  }
  const themes: TerminalTheme[] = [];
  const skipped: string[] = [];
  schemes.forEach((scheme: unknown, index) => {
    const problem = schemeProblem(scheme);
    if (problem) {
      const name = (scheme as { name?: unknown } | null)?.name;
      skipped.push(`${typeof name === 'string' ? JSON.stringify(name) : `#${index}`}: ${problem}`);
      return;
    }
    themes.push(schemeToTerminalTheme(scheme as CollectionScheme));
  });
  // Stable sort, so of two schemes giving one id the earlier in the file comes first.
  themes.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { themes, skipped };
}

/**
 * Compact row of one imported theme as the bundle carries it: id, name, category, then the
 * colours in theme order without `cursorAccent`, which always repeats the background.
 */
export type ImportedThemeRow = readonly string[];

const ROW_COLOR_KEYS: readonly (keyof TerminalThemeColors)[] = TERMINAL_THEME_COLOR_KEYS.filter((k) => k !== 'cursorAccent');

const ROW_LENGTH = 3 + ROW_COLOR_KEYS.length;

export function encodeImportedTheme(theme: TerminalTheme): ImportedThemeRow {
  return [theme.id, theme.name, theme.category, ...ROW_COLOR_KEYS.map((k) => theme.colors[k])];
}

export function decodeImportedTheme(row: ImportedThemeRow): TerminalTheme {
  const [id, name, category] = row;
  if (row.length !== ROW_LENGTH || !id || name === undefined || (category !== 'dark' && category !== 'light')) {
    throw new Error(`malformed imported theme row ${JSON.stringify(row[0] ?? null)}`);
  }
  const at = (key: keyof TerminalThemeColors) =>
    row[3 + ROW_COLOR_KEYS.indexOf(key === 'cursorAccent' ? 'background' : key)]!;
  // Built in the colours' own key order, like every other theme.
  const colors = Object.fromEntries(TERMINAL_THEME_COLOR_KEYS.map((k) => [k, at(k)])) as unknown as TerminalThemeColors;
  return { id, name, category, description: IMPORTED_THEME_DESCRIPTION, colors };
}
