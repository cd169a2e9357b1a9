export {
  DEFAULT_TERMINAL_THEME_ID,
  featuredTerminalThemeIds,
  getFeaturedTerminalThemes,
  getTerminalThemeColors,
  listTerminalThemes,
  terminalThemeCatalog,
  type FeaturedTerminalThemes,
} from './terminalThemeCatalog';
export { curatedTerminalThemes } from './curatedTerminalThemes';
export {
  TERMINAL_THEME_COLOR_KEYS,
  type TerminalTheme,
  type TerminalThemeCategory,
  type TerminalThemeColors,
  type TerminalThemeSummary,
} from './terminalThemeTypes';
