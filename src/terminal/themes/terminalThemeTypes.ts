export type TerminalThemeCategory = 'dark' | 'light';

export interface TerminalThemeColors {
  background: string;
  foreground: string;
  cursor: string;
  /** Always equal to `background`, so the character under a block cursor stays readable. */
  cursorAccent: string;
  /** An rgba() text, so the selection tints rather than hides the text under it. */
  selection: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

export interface TerminalTheme {
  id: string;
  name: string;
  category: TerminalThemeCategory;
  description: string;
  colors: TerminalThemeColors;
}

export interface TerminalThemeSummary {
  id: string;
  name: string;
  category: TerminalThemeCategory;
  description: string;
  featured: boolean;
}

/** The colour keys in their fixed order; the 16 from `black` on are the ANSI palette 0..15. */
export const TERMINAL_THEME_COLOR_KEYS = Object.freeze([
  'background',
  'foreground',
  'cursor',
  'cursorAccent',
  'selection',
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
] as const satisfies readonly (keyof TerminalThemeColors)[]);
