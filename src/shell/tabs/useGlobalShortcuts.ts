/*
 * Turns window keydown events into app actions. A pure matcher maps a key event to a tagged action
 * or to null; the hook's listener then checks whether the chord belongs to a focused terminal,
 * claims the event, and carries the action out through the option callbacks, the preferences or a
 * document event. The listener is attached once per mount and reads its options through a ref that
 * each render refreshes, so it works with the tabs and font size of the latest render.
 */
import { useEffect, useRef } from 'react';
import { useUserPreferences } from '../preferences/UserPreferencesContext';
import { isMac as platformIsMac } from '../titlebar/platform';
import type { TabRecord } from './tabList';

// The window-wide shortcuts: a pure table of chords, and the hook that acts on them.

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type ShortcutAction =
  | { type: 'close-window' }
  | { type: 'new-session' }
  | { type: 'reopen-closed-tab' }
  | { type: 'serial' }
  | { type: 'toggle-ai-panel-event' }
  | { type: 'next-tab' }
  | { type: 'previous-tab' }
  | { type: 'toggle-sidebar' }
  | { type: 'command-palette' }
  | { type: 'toggle-tavrin' }
  | { type: 'font-size'; step: 1 | -1 }
  | { type: 'font-reset' }
  /** 0-based position; -1 is the last tab. */
  | { type: 'tab-at'; index: number };

export const FONT_SIZE_MIN = 10;
export const FONT_SIZE_MAX = 24;
/**
 * Font reset goes to this size, and it also stands in when the stored preference is not a finite
 * number.
 */
export const FONT_SIZE_DEFAULT = 16;

/** The chord's action, tested in a fixed order so that the Shift forms win over the plain ones. */
export function matchGlobalShortcut(e: KeyLike, isMac: boolean): ShortcutAction | null {
  // A key that is not a string becomes empty, so toLowerCase cannot throw here; the tests on the
  // physical code can still match.
  const key = typeof e.key === 'string' ? e.key : '';
  const lower = key.toLowerCase();
  const code = e.code ?? '';
  // Cmd on macOS and Ctrl elsewhere. Ctrl+T on macOS therefore matches nothing and is left to
  // whatever has the focus.
  const mod = isMac ? e.metaKey : e.ctrlKey;

  if (!isMac && e.altKey && key === 'F4') return { type: 'close-window' };
  if (mod && e.shiftKey) {
    // Shift changes the character the key reports, and layouts differ, so the plain form, the
    // shifted form and the physical key are all accepted.
    if (key === '`' || key === '~' || code === 'Backquote') return { type: 'new-session' };
    if (lower === 't') return { type: 'reopen-closed-tab' };
    if (lower === 'p') return { type: 'serial' };
    if (lower === 'b') return { type: 'toggle-ai-panel-event' };
    // The palette and the rail from anywhere, a focused terminal included (see appChords).
    if (lower === 'a') return { type: 'command-palette' };
    if (lower === 's') return { type: 'toggle-sidebar' };
    if (key === ']' || key === '}' || code === 'BracketRight') return { type: 'next-tab' };
    if (key === '[' || key === '{' || code === 'BracketLeft') return { type: 'previous-tab' };
  }
  // A Shift chord that matched nothing above falls through to here. B and T were taken there, so
  // they arrive without Shift, while Mod+Shift+L still gives toggle-tavrin.
  if (mod) {
    if (lower === 'b') return { type: 'toggle-sidebar' };
    // Mod+Shift+K is the terminal's clear chord, not the palette.
    if (lower === 'k' && !e.shiftKey) return { type: 'command-palette' };
    if (lower === 'l') return { type: 'toggle-tavrin' };
    // With Shift these are the menu's whole-app zoom, not the terminal font.
    if (!e.shiftKey && (key === '=' || code === 'Equal')) return { type: 'font-size', step: 1 };
    if (!e.shiftKey && (key === '-' || code === 'Minus')) return { type: 'font-size', step: -1 };
    if (!e.shiftKey && key === '0') return { type: 'font-reset' };
    if (lower === 't') return { type: 'new-session' };
    // Digits count from 1 and positions from 0: Mod+3 gives index 2. Mod+9 below means the last
    // tab, however many are open.
    if (/^[1-8]$/.test(key)) return { type: 'tab-at', index: Number(key) - 1 };
    if (key === '9') return { type: 'tab-at', index: -1 };
  }
  if (isMac && e.metaKey && lower === 'q') return { type: 'close-window' };
  return null;
}

/**
 * Off macOS these four are Ctrl+B, Ctrl+K, Ctrl+L and Ctrl+T, which shells and tmux use: with the
 * focus in a terminal they belong to the terminal.
 */
export function isTerminalOwnedChord(action: ShortcutAction, e: KeyLike, isMac: boolean): boolean {
  // With Shift the same actions stay with the app, so Ctrl+Shift+S toggles the sidebar even while
  // a terminal has the focus.
  if (isMac || e.shiftKey) return false;
  const lower = e.key.toLowerCase();
  return (
    (action.type === 'toggle-sidebar' && lower === 'b') ||
    (action.type === 'command-palette' && lower === 'k') ||
    (action.type === 'toggle-tavrin' && lower === 'l') ||
    (action.type === 'new-session' && lower === 't')
  );
}

export function isInTerminal(target: EventTarget | null): boolean {
  // The typeof test keeps this callable where there is no DOM; a null target or one that is not an
  // element counts as outside.
  return typeof Element !== 'undefined' && target instanceof Element && target.closest('.xterm') !== null;
}

export interface GlobalShortcutsOptions {
  sidebarExpanded: boolean;
  setSidebarExpanded?: (expanded: boolean) => void;
  onCreateSession?: () => unknown;
  onReopenClosedTab?: () => void;
  onToggleTavrin?: () => void;
  onOpenCommandPalette?: () => void;
  handleWindowControl?: (action: string) => void;
  openTabs?: readonly TabRecord[];
  activeTabId?: string | null;
  switchTab?: (id: string) => void;
  /** Defaults to the platform the UI runs on. */
  isMac?: boolean;
}

export function useGlobalShortcuts(options: GlobalShortcutsOptions): void {
  const { preferences, updatePreference } = useUserPreferences();
  // The effect below has no dependencies, so its closure keeps the first render's values. Reading
  // through this ref gives it the current ones without attaching the listener again.
  const latest = useRef({ options, preferences, updatePreference });
  latest.current = { options, preferences, updatePreference };

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const { options: o, preferences: prefs, updatePreference: update } = latest.current;
      const mac = o.isMac ?? platformIsMac;
      const action = matchGlobalShortcut(e, mac);
      if (!action) return;
      if (isTerminalOwnedChord(action, e, mac) && isInTerminal(e.target)) return;
      // Returning before preventDefault leaves the chord to the browser and the page when nobody
      // handles it. Other actions are claimed even if their callback is absent.
      if ((action.type === 'command-palette' && !o.onOpenCommandPalette) || (action.type === 'toggle-tavrin' && !o.onToggleTavrin)) return;
      e.preventDefault();
      // The app's chord goes no further: the terminal under the focus does not see it too.
      e.stopPropagation();

      const tabs = o.openTabs ?? [];
      const currentFont = typeof prefs.fontSize === 'number' && Number.isFinite(prefs.fontSize) ? prefs.fontSize : FONT_SIZE_DEFAULT;
      const setFont = (size: number) => {
        if (size !== currentFont) update('fontSize', size);
      };
      switch (action.type) {
        case 'close-window':
          o.handleWindowControl?.('close');
          break;
        case 'new-session':
          o.onCreateSession?.();
          break;
        case 'reopen-closed-tab':
          o.onReopenClosedTab?.();
          break;
        case 'serial':
          window.alert('Serial connection feature coming soon!');
          break;
        case 'toggle-ai-panel-event':
          document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel'));
          break;
        case 'next-tab':
        case 'previous-tab': {
          if (tabs.length === 0) break;
          // An active id that names no tab counts as position 0. Adding the length keeps the
          // remainder from going negative: with 3 tabs, previous from 0 gives (0 - 1 + 3) % 3 = 2,
          // the last one.
          const at = Math.max(0, tabs.findIndex((t) => t.id === o.activeTabId));
          const step = action.type === 'next-tab' ? 1 : -1;
          o.switchTab?.(tabs[(at + step + tabs.length) % tabs.length]!.id);
          break;
        }
        case 'toggle-sidebar':
          o.setSidebarExpanded?.(!o.sidebarExpanded);
          break;
        case 'command-palette':
          o.onOpenCommandPalette?.();
          break;
        case 'toggle-tavrin':
          o.onToggleTavrin?.();
          break;
        case 'font-size':
          // Clamped to the range: at 24 a step up gives 25, cut back to 24, and setFont then skips
          // the update because nothing changed.
          setFont(Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, currentFont + action.step)));
          break;
        case 'font-reset':
          setFont(FONT_SIZE_DEFAULT);
          break;
        case 'tab-at': {
          // A position past the end finds no tab and switches nothing, though the key press has
          // been claimed by then.
          const tab = action.index === -1 ? tabs[tabs.length - 1] : tabs[action.index];
          if (tab) o.switchTab?.(tab.id);
          break;
        }
      }
    };
    // Capture on the window runs before the handlers of the focused element, which is what lets
    // stopPropagation keep the key from a terminal. Removal must pass the same flag or the
    // listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
