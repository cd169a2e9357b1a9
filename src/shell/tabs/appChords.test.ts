/*
 * Pins the chord the UI names for each app action, written out and in symbols, and then feeds the
 * same chord back into the shortcut matcher. That second part ties the advertised table to the
 * matching rules, so changing a key in one without the other makes a case fail.
 */
import { describe, expect, it } from 'vitest';
import { chordKeys, chordSymbols, chordText, type AdvertisedAction } from './appChords';
import { isTerminalOwnedChord, matchGlobalShortcut } from './useGlobalShortcuts';

describe('advertised chords', () => {
  it.each([
    ['command-palette', false, 'Ctrl+Shift+A', 'Ctrl+⇧A'],
    ['toggle-sidebar', false, 'Ctrl+Shift+S', 'Ctrl+⇧S'],
    ['new-session', false, 'Ctrl+Shift+`', 'Ctrl+⇧`'],
    ['toggle-assistant', false, 'Ctrl+Shift+B', 'Ctrl+⇧B'],
    ['command-palette', true, 'Cmd+K', '⌘K'],
    ['toggle-sidebar', true, 'Cmd+B', '⌘B'],
    ['new-session', true, 'Cmd+Shift+`', '⌘⇧`'],
    ['toggle-assistant', true, 'Cmd+L', '⌘L'],
  ] as const)('%s (macOS %s) reads %s and %s', (action, isMac, text, symbols) => {
    expect(chordText(action, isMac)).toBe(text);
    expect(chordSymbols(action, isMac)).toBe(symbols);
  });

  // What the UI names must be what the shortcuts act on, and never a key a focused terminal keeps.
  it.each([
    ['command-palette', 'command-palette', 'command-palette'],
    ['toggle-sidebar', 'toggle-sidebar', 'toggle-sidebar'],
    ['new-session', 'new-session', 'new-session'],
    ['toggle-assistant', 'toggle-ai-panel-event', 'toggle-tavrin'],
  ] as const)('%s is matched as %s (macOS %s) and is not a terminal-owned key', (action: AdvertisedAction, other, mac) => {
    for (const isMac of [false, true]) {
      const type = isMac ? mac : other;
      const keys = chordKeys(action, isMac);
      const key = keys[keys.length - 1];
      // A key event built from the advertised keys: the last entry is the key itself, and exactly
      // one of Ctrl and Cmd is held, by platform. Of these keys the backquote alone also gets its
      // physical code.
      const e = { key, code: key === '`' ? 'Backquote' : '', ctrlKey: !isMac, metaKey: isMac, altKey: false, shiftKey: keys.includes('Shift') };
      const matched = matchGlobalShortcut(e, isMac);
      expect(matched?.type).toBe(type);
      // The non-null assertion holds here because a null match has already failed the line above.
      expect(isTerminalOwnedChord(matched!, e, isMac)).toBe(false);
    }
  });
});
