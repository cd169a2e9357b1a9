/*
 * Brings open terminals in line with the current preferences whenever a synced preference or the
 * theme table changes. The hook holds one state object for the life of the component and hands it
 * to each run, which compares the new values with the remembered ones to decide what to re-theme
 * or refit. Most options are written at once. A new font family is instead loaded first, then set,
 * fitted and repainted in successive frames, and a stamp per terminal lets a later change overtake
 * an earlier one.
 */
import { useEffect, useRef } from 'react';
import type { ITheme, Terminal } from '@xterm/xterm';
import { browserScheduler, type FrameScheduler } from '../output/frameScheduler';
import { DEFAULT_TERMINAL_THEME_ID, getTerminalThemeColors, type TerminalThemeColors } from '../themes';
import { isLiveTerminal } from '../utils/xtermAccess';
import { withSymbolFallbacks } from '../TerminalFactory';

// Pushes preference changes into every live terminal: emulator options, the theme (the tab's own
// or the global one, with the colour overrides) and, when the font changed, a fit once it loaded.

export interface SyncLogger {
  error(message: string, ...rest: unknown[]): void;
}

export interface SyncFactory {
  ensureFontReady(fontFamily?: string | null, size?: number): Promise<unknown>;
  fit(fitAddon: unknown, terminal: unknown, options?: Record<string, unknown>): boolean;
  fitTerminal(fitAddon: unknown, terminal: unknown, options?: Record<string, unknown>): boolean;
}

type Prefs = Record<string, unknown>;
/** A terminal shown in a live tab or pane, as the sync uses it. */
export interface SyncTarget {
  term?: Terminal | null;
  fitAddon?: { fit(): void } | null;
}

export interface PreferenceSyncArgs {
  /** The attached terminals by id. */
  getTerminals(): ReadonlyMap<string, SyncTarget>;
  preferences: Prefs;
  terminalFactory: SyncFactory;
  logger?: SyncLogger | null;
  terminalThemes?: Readonly<Record<string, string | undefined>> | null;
  scheduler?: FrameScheduler;
  now?: () => number;
}

/** The preferences whose change re-runs the sync. */
export const SYNCED_PREFERENCES = [
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontWeightBold',
  'letterSpacing',
  'lineHeight',
  'cursorStyle',
  'cursorBlink',
  'bellStyle',
  'scrollSensitivity',
  'fastScrollModifier',
  'wordSeparators',
  'scrollbackLines',
  'scrollback',
  'macOptionAsMeta',
  'altClickMovesCursor',
  'terminalTheme',
  'cursorColor',
  'selectionColor',
  'linkColor',
  'bracketedPasteMode',
] as const;

/** [preference, emulator option] taken when set: not empty and not zero. */
const WHEN_SET: readonly (readonly [string, string])[] = [
  ['fontSize', 'fontSize'],
  ['fontWeight', 'fontWeight'],
  ['fontWeightBold', 'fontWeightBold'],
  ['lineHeight', 'lineHeight'],
  ['cursorStyle', 'cursorStyle'],
  ['bellStyle', 'bellStyle'],
  ['fastScrollModifier', 'fastScrollModifier'],
  ['wordSeparators', 'wordSeparator'],
];

/** [preference, emulator option] taken when present: not null or absent. */
const WHEN_PRESENT: readonly (readonly [string, string])[] = [
  ['letterSpacing', 'letterSpacing'],
  ['cursorBlink', 'cursorBlink'],
  ['scrollSensitivity', 'scrollSensitivity'],
  ['macOptionAsMeta', 'macOptionIsMeta'],
  ['altClickMovesCursor', 'altClickMovesCursor'],
];

/**
 * A false value counts as set; zero and the empty string do not, so a fontSize of 0 leaves the
 * emulator's size alone.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;
/**
 * Zero, false and the empty string pass, so a letterSpacing of 0 or a cursorBlink of false can
 * undo an earlier value.
 */
const isPresent = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** An option this emulator does not know is skipped; the others still apply. */
function setOption(term: Terminal, key: string, value: unknown): void {
  const options = term.options as Record<string, unknown>;
  let current: unknown;
  try {
    // Reading an unknown option can throw too, so the read has its own guard.
    current = options[key];
  } catch {
    return;
  }
  if (current === value) return;
  try {
    options[key] = value;
  } catch {
    // unknown to this emulator version
  }
}

/**
 * What earlier runs applied, kept between runs and changed in place by applyPreferenceUpdates.
 */
export interface PreferenceSyncState {
  globalTheme: string | null;
  fontFamily: unknown;
  /**
   * A missing id means the terminal has not been themed yet; null means it was seen without a
   * theme of its own.
   */
  sessionThemes: Map<string, string | null>;
  linkColors: Map<string, string | null>;
  /**
   * The newest font change per terminal, removed once that change has finished its last repaint.
   */
  fontStamps: Map<string, number>;
}

/**
 * Family and global theme start at the current values, so the first run sees no change in them,
 * while the empty sessionThemes map makes that run theme every live terminal.
 */
export function createPreferenceSyncState(preferences: Prefs): PreferenceSyncState {
  return {
    globalTheme: (preferences.terminalTheme as string) || DEFAULT_TERMINAL_THEME_ID,
    fontFamily: preferences.fontFamily,
    sessionThemes: new Map(),
    linkColors: new Map(),
    fontStamps: new Map(),
  };
}

/**
 * Renames the table's selection colour to the emulator's selectionBackground, then lets the user's
 * colours replace the theme's. The link colour is added by the caller.
 */
function themeFor(colors: TerminalThemeColors, prefs: Prefs): ITheme & { linkColor?: string } {
  const { selection, ...rest } = colors;
  const theme: ITheme & { linkColor?: string } = { ...rest, selectionBackground: selection };
  if (nonEmpty(prefs.cursorColor)) theme.cursor = prefs.cursorColor;
  if (nonEmpty(prefs.selectionColor)) theme.selectionBackground = prefs.selectionColor;
  return theme;
}

/** One run of the sync over every attached terminal. */
export function applyPreferenceUpdates(args: Omit<PreferenceSyncArgs, 'preferences'> & { preferences: Prefs; state: PreferenceSyncState }): void {
  const { preferences: prefs, terminalFactory, logger, terminalThemes, state } = args;
  const scheduler = args.scheduler ?? browserScheduler;
  const now = args.now ?? Date.now;
  const targets = [...args.getTerminals()].filter(([, target]) => target.term);
  // The state stays untouched here, so a change made while no terminal is attached still counts as
  // one in the next run that finds some.
  if (targets.length === 0) return;

  // Uses the same default as the initial state; otherwise an unset theme would look like a change.
  const globalTheme = (prefs.terminalTheme as string) || DEFAULT_TERMINAL_THEME_ID;
  const globalChanged = globalTheme !== state.globalTheme;
  const family = prefs.fontFamily;
  const familyChanged = family !== state.fontFamily;

  for (const [id, target] of targets) {
    const term = target.term;
    if (!term || !isLiveTerminal(term)) continue;
    // A failure in one terminal is logged and the loop goes on to the next.
    try {
      for (const [pref, option] of WHEN_SET) if (isSet(prefs[pref])) setOption(term, option, prefs[pref]);
      for (const [pref, option] of WHEN_PRESENT) if (isPresent(prefs[pref])) setOption(term, option, prefs[pref]);
      // scrollbackLines wins whenever it is present, even at 0; scrollback is only the fallback.
      const scrollback = isPresent(prefs.scrollbackLines) ? prefs.scrollbackLines : prefs.scrollback;
      if (isPresent(scrollback)) setOption(term, 'scrollback', scrollback);
      // Inverted: a preference of false makes the emulator ignore the mode, any other present
      // value makes it honour it.
      if (isPresent(prefs.bracketedPasteMode)) setOption(term, 'ignoreBracketedPasteMode', prefs.bracketedPasteMode === false);

      const sessionTheme = terminalThemes?.[id] ?? null;
      const shown = sessionTheme ?? globalTheme;
      const current = (term.options.theme ?? {}) as ITheme;
      // Cursor and selection colours are compared with the theme now on the terminal, the link
      // colour with the value recorded at the last re-theming.
      const overrideDiffers =
        (nonEmpty(prefs.cursorColor) && prefs.cursorColor !== current.cursor) ||
        (nonEmpty(prefs.selectionColor) && prefs.selectionColor !== current.selectionBackground) ||
        (nonEmpty(prefs.linkColor) && prefs.linkColor !== (state.linkColors.get(id) ?? null));
      // Undefined for a new terminal differs from both null and a theme name, so its first run
      // always sets a theme.
      const lastSession = state.sessionThemes.has(id) ? state.sessionThemes.get(id) : undefined;
      // A global theme change skips terminals with their own theme: going from dracula to another
      // leaves a tab set to nord as it is.
      if (sessionTheme !== lastSession || (globalChanged && !sessionTheme) || overrideDiffers) {
        const theme = themeFor(getTerminalThemeColors(shown), prefs);
        if (nonEmpty(prefs.linkColor)) theme.linkColor = prefs.linkColor;
        term.options.theme = theme;
        if (term.element && theme.background) term.element.style.backgroundColor = theme.background;
        state.linkColors.set(id, nonEmpty(prefs.linkColor) ? prefs.linkColor : null);
        // The terminal may be closed before the frame comes, so it is checked again. Rows count
        // from 0: with 24 rows, 0 to 23 are redrawn.
        scheduler.requestFrame(() => {
          if (isLiveTerminal(term)) term.refresh(0, term.rows - 1);
        });
      }
      state.sessionThemes.set(id, sessionTheme);

      const fitAddon = target.fitAddon;
      if (!fitAddon) continue;
      // Asks whether a size value is set, not whether it changed, so with a fontSize of 16 every
      // run goes on to a fit.
      if (!familyChanged && !isSet(prefs.fontSize) && !isSet(prefs.lineHeight) && !isSet(prefs.letterSpacing)) continue;
      if (familyChanged && nonEmpty(family)) {
        // Newer than any earlier stamp even within the same millisecond.
        const stamp = Math.max(now(), (state.fontStamps.get(id) ?? 0) + 1);
        // Stored before the load starts, which outdates any chain still under way. With the clock
        // at 1000, a first change gets 1000 and a second in the same millisecond gets 1001.
        state.fontStamps.set(id, stamp);
        // Checked again in each frame, since a newer font change or a closed terminal can come
        // between any two of them.
        const current = () => state.fontStamps.get(id) === stamp && isLiveTerminal(term);
        const size = typeof prefs.fontSize === 'number' && prefs.fontSize ? prefs.fontSize : 14;
        // The outcome of the load is not used: a rejected load is turned into a normal result, so
        // the family is still set and fitted.
        void Promise.resolve(terminalFactory.ensureFontReady(family, size))
          .catch(() => true)
          .then(() => {
            scheduler.requestFrame(() => {
              if (!current()) return;
              // Set only after the load has settled, so the emulator does not measure its cells
              // before the font had its chance to arrive.
              setOption(term, 'fontFamily', withSymbolFallbacks(String(family)));
              scheduler.requestFrame(() => {
                if (!current()) return;
                // Runs a frame after the family was set, so the fit works with the new cell size.
                terminalFactory.fit(fitAddon, term, { refresh: true, throttleMs: 0 });
                scheduler.requestFrame(() => {
                  if (!current()) return;
                  term.refresh(0, term.rows - 1);
                  state.fontStamps.delete(id);
                });
              });
            });
          });
      } else {
        // No new family to wait for, so the fit happens within this run.
        terminalFactory.fitTerminal(fitAddon, term, { refresh: true });
      }
    } catch (err) {
      logger?.error(`[Terminal ${id}] Error applying preference updates:`, err);
    }
  }
  // Updated after the loop, so every terminal in the run was compared with the same previous
  // values.
  state.globalTheme = globalTheme;
  state.fontFamily = family;
}

export function useTerminalPreferenceSync(args: PreferenceSyncArgs): void {
  const state = useRef<PreferenceSyncState | null>(null);
  if (!state.current) state.current = createPreferenceSyncState(args.preferences);
  const latest = useRef(args);
  // Refreshed on each render, so the effect uses the current callbacks and factory without listing
  // them as dependencies.
  latest.current = args;
  const prefs = args.preferences;
  // The key list is fixed, which keeps the dependency array the same length on every render, as
  // React requires.
  const keys = SYNCED_PREFERENCES.map((key) => prefs[key]);
  useEffect(() => {
    // Runs after mount as well, which gives terminals already attached their first theme.
    applyPreferenceUpdates({ ...latest.current, state: state.current! });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...keys, args.terminalThemes]);
}
