/*
 * Checks how a parsed scheme collection becomes terminal themes, and how those themes pass through
 * compact rows and back. One complete scheme serves as the base, and variants change a field or
 * two so that a failure points at the cause. Expected values are written out rather than computed,
 * which pins down the id rules, the dark and light split, the sort order and the wording of the
 * skip reasons.
 */
import { describe, expect, it } from 'vitest';
import {
  IMPORTED_THEME_DESCRIPTION,
  categoryForBackground,
  decodeImportedTheme,
  encodeImportedTheme,
  hexToRgba,
  importSchemeCollection,
  themeIdFromSchemeName,
  type CollectionScheme,
} from './importSchemeCollection';
import { TERMINAL_THEME_COLOR_KEYS } from './terminalThemeTypes';

/**
 * A scheme with every required field. Only cursorColor has capital letters, so the conversion test
 * also shows that colours are lower-cased.
 */
const darkPlus: CollectionScheme = {
  name: 'Dark+',
  black: '#000000',
  red: '#cd3131',
  green: '#0dbc79',
  yellow: '#e5e510',
  blue: '#2472c8',
  purple: '#bc3fbc',
  cyan: '#11a8cd',
  white: '#e5e5e5',
  brightBlack: '#666666',
  brightRed: '#f14c4c',
  brightGreen: '#23d18b',
  brightYellow: '#f5f543',
  brightBlue: '#3b8eea',
  brightPurple: '#d670d6',
  brightCyan: '#29b8db',
  brightWhite: '#e5e5e5',
  background: '#1e1e1e',
  foreground: '#cccccc',
  cursorColor: '#FFFFFF',
  selectionBackground: '#3a3d41',
};

const scheme = (name: string, background: string): CollectionScheme => ({ ...darkPlus, name, background });

describe('themeIdFromSchemeName', () => {
  // Each plus becomes a word before other characters collapse into hyphens, and hyphens at the
  // ends are cut: 'C++ (dark)' passes through 'c-plus-plus-dark-'. An empty id, as from '---', is
  // what makes the importer refuse a name.
  it.each([
    ['Dark+', 'dark-plus'],
    ['Hopscotch.256', 'hopscotch-256'],
    ['12-bit Rainbow', '12-bit-rainbow'],
    ['0x96f', '0x96f'],
    ['  Zenwritten Light ', 'zenwritten-light'],
    ['C++ (dark)', 'c-plus-plus-dark'],
    ["Synthwave '84", 'synthwave-84'],
    ['+++', 'plus-plus-plus'],
    ['---', ''],
  ])('%j -> %j', (name, id) => {
    expect(themeIdFromSchemeName(name)).toBe(id);
  });
});

describe('colour helpers', () => {
  // The cut is a relative luminance of 0.3. Pure red has 0.2126, its channel weight alone, and so
  // falls on the dark side; '#eeeeee' is at about 0.86.
  it.each([
    ['#000000', 'dark'],
    ['#1e1e1e', 'dark'],
    ['#ff0000', 'dark'], // a saturated red reads as dark behind white text
    ['#eeeeee', 'light'],
    ['#ffffff', 'light'],
  ] as const)('background %s is %s', (bg, category) => {
    expect(categoryForBackground(bg)).toBe(category);
  });

  it('writes selection as rgba with decimal channels', () => {
    // Hex 3a, 3d and 41 are 58, 61 and 65.
    expect(hexToRgba('#3a3d41', 0.3)).toBe('rgba(58, 61, 65, 0.3)');
  });
});

describe('importSchemeCollection', () => {
  it('turns a scheme into a theme of the imported form', () => {
    const { themes, skipped } = importSchemeCollection({ schemes: [darkPlus] });
    expect(skipped).toEqual([]);
    expect(themes).toEqual([
      {
        id: 'dark-plus',
        name: 'Dark+',
        category: 'dark',
        description: IMPORTED_THEME_DESCRIPTION,
        colors: {
          background: '#1e1e1e',
          foreground: '#cccccc',
          cursor: '#ffffff',
          cursorAccent: '#1e1e1e',
          selection: 'rgba(58, 61, 65, 0.3)',
          black: '#000000',
          red: '#cd3131',
          green: '#0dbc79',
          yellow: '#e5e510',
          blue: '#2472c8',
          magenta: '#bc3fbc',
          cyan: '#11a8cd',
          white: '#e5e5e5',
          brightBlack: '#666666',
          brightRed: '#f14c4c',
          brightGreen: '#23d18b',
          brightYellow: '#f5f543',
          brightBlue: '#3b8eea',
          brightMagenta: '#d670d6',
          brightCyan: '#29b8db',
          brightWhite: '#e5e5e5',
        },
      },
    ]);
  });

  it('orders by id in plain character order, keeping file order for equal ids', () => {
    // 'Alpha' and 'alpha' share the id 'alpha', so only a stable sort keeps them in this order.
    // Digits come before letters, which puts '12-bit' first.
    const { themes } = importSchemeCollection({
      schemes: [scheme('zeta', '#000000'), scheme('Alpha', '#000000'), scheme('12 bit', '#000000'), scheme('alpha', '#ffffff')],
    });
    // Names are compared along with ids, since the ids alone could not show which of the two equal
    // ones came first.
    expect(themes.map((t) => [t.id, t.name])).toEqual([
      ['12-bit', '12 bit'],
      ['alpha', 'Alpha'],
      ['alpha', 'alpha'],
      ['zeta', 'zeta'],
    ]);
  });

  it('skips malformed schemes and says why', () => {
    // Each bad entry fails a different check: a three-digit colour, a name that yields an empty
    // id, a missing colour, and two values that are not objects. The good one must still come
    // through.
    const { themes, skipped } = importSchemeCollection({
      schemes: [
        darkPlus,
        { ...darkPlus, name: 'Short', red: '#f00' },
        { ...darkPlus, name: '***' },
        { ...darkPlus, name: 'No cursor', cursorColor: undefined },
        'not a scheme',
        null,
      ],
    });
    expect(themes.map((t) => t.id)).toEqual(['dark-plus']);
    // A scheme is reported by its quoted name when it has one, otherwise by its zero-based
    // position, so the fifth entry is #4.
    expect(skipped).toEqual([
      '"Short": bad colour red',
      '"***": no usable name',
      '"No cursor": bad colour cursorColor',
      '#4: not a record',
      '#5: not a record',
    ]);
  });

  // Each value sits in an array of its own because it.each spreads a row into arguments; [[]] thus
  // passes an empty array.
  it.each([[null], [[]], [{}], [{ schemes: {} }]])('refuses %j, which is not a collection', (parsed) => {
    expect(() => importSchemeCollection(parsed)).toThrow('no "schemes" list');
  });
});

describe('compact rows', () => {
  it('round-trips a theme, with colours in their fixed key order', () => {
    const [theme] = importSchemeCollection({ schemes: [darkPlus] }).themes;
    const decoded = decodeImportedTheme(encodeImportedTheme(theme!));
    // The row leaves out cursorAccent, so equality also shows that decoding restores it from the
    // background.
    expect(decoded).toEqual(theme);
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(decoded.colors)).toEqual([...TERMINAL_THEME_COLOR_KEYS]);
  });

  // A valid row has 23 entries: id, name, category and 20 colours. The last two rows have that
  // length, so they can fail only on the category or the id.
  it.each([
    ['too short', ['x', 'X', 'dark']],
    ['bad category', ['x', 'X', 'grey', ...Array(20).fill('#000000')]],
    ['empty id', ['', 'X', 'dark', ...Array(20).fill('#000000')]],
  ])('refuses a row that is %s', (_name, row) => {
    expect(() => decodeImportedTheme(row)).toThrow('malformed imported theme row');
  });
});
