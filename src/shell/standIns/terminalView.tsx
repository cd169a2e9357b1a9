// Stand-ins for what the workspace uses of the terminal view, keeping its names and shapes until the
// real modules are wired in.

export const DEFAULT_TERMINAL_THEME_ID = 'velmor';

/**
 * Any colour name may be looked up, but background, foreground and brightBlack are required, so a
 * palette without one of them does not compile.
 */
export type TerminalThemeColors = Record<string, string> & { background: string; foreground: string; brightBlack: string };

const DEFAULT_COLORS: TerminalThemeColors = {
  background: '#0B0C0F',
  foreground: '#e2e8f0',
  cursor: '#E09D45',
  cursorAccent: '#0B0C0F',
  selection: 'rgba(224, 157, 69, 0.35)',
  black: '#0a0a0a',
  red: '#ef4444',
  green: '#10b981',
  yellow: '#f59e0b',
  blue: '#2472c8',
  magenta: '#a855f7',
  cyan: '#06b6d4',
  white: '#e2e8f0',
  brightBlack: '#5c5c5c',
  brightRed: '#f87171',
  brightGreen: '#34d399',
  brightYellow: '#fbbf24',
  brightBlue: '#3b8eea',
  brightMagenta: '#c084fc',
  brightCyan: '#22d3ee',
  brightWhite: '#ffffff',
};

/**
 * The id has no effect: null, undefined and an unknown id get the same object. Callers share it,
 * so treat it as read-only.
 */
export function getTerminalThemeColors(_id: string | null | undefined): TerminalThemeColors {
  return DEFAULT_COLORS;
}

/**
 * Builds a new list on each call. Its one entry carries the default theme id, so a lookup of the
 * default finds it.
 */
export function listTerminalThemes() {
  return [{ id: DEFAULT_TERMINAL_THEME_ID, name: 'Velmor Theme', category: 'dark' as const, description: '', featured: true }];
}

export const terminalConnectionManager = {
  markConnectionsSuspended(): void {},
  handleSystemWake(_options: { delay: number }): void {},
};
