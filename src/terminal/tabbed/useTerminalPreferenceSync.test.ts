/*
 * Runs applyPreferenceUpdates against two plain-object terminals, A and B, and checks what ends up
 * in their options. The setup helper keeps one sync state across runs, so each run is compared
 * with the one before it, as in the live hook. Frames are stepped by hand, which lets the font
 * test control when a loaded font is applied.
 */
import { describe, expect, it, vi } from 'vitest';
import { manualFrames } from '../../../test/support/manualFrames';
import { getTerminalThemeColors } from '../themes';
import { applyPreferenceUpdates, createPreferenceSyncState } from './useTerminalPreferenceSync';

// Preference changes reaching live terminals: options, themes with overrides, font changes.

function term() {
  const options: Record<string, unknown> = { fontSize: 14, fontFamily: 'old', theme: {} };
  // There is no element here, so the step that paints the element's background is skipped.
  return { options, rows: 24, refresh: vi.fn(), _core: { _isDisposed: false } };
}

function setup(prefs: Record<string, unknown>, themes: Record<string, string> = {}) {
  const a = term();
  const b = term();
  const frames = manualFrames();
  const factory = { ensureFontReady: vi.fn(async () => true), fit: vi.fn(() => true), fitTerminal: vi.fn(() => true) };
  // The state starts from the same preferences the test passes in, so a family equal to the
  // starting one does not count as a change.
  const state = createPreferenceSyncState(prefs);
  const fitA = { fit: vi.fn() };
  const args = {
    getTerminals: () =>
      new Map([
        ['A', { term: a as never, fitAddon: fitA }],
        ['B', { term: b as never, fitAddon: { fit: vi.fn() } }],
      ]),
    terminalFactory: factory,
    terminalThemes: themes,
    scheduler: frames,
    state,
  };
  // Only the preferences vary between runs; terminals, themes and state are shared.
  const run = (next: Record<string, unknown>) => applyPreferenceUpdates({ ...args, preferences: next });
  return { a, b, frames, factory, run, fitA };
}

describe('preference sync', () => {
  it('a new cursor colour re-themes every terminal and keeps each tab its own theme', () => {
    const base = { terminalTheme: 'dracula', fontSize: 16, fontFamily: 'old' };
    const { a, b, run } = setup(base, { B: 'nord' });
    // The first run gives both terminals their theme and records it, so the re-theming in the
    // second run can come only from the cursor colour.
    run(base);
    run({ ...base, cursorColor: '#ff0000' });
    expect(a.options.theme).toMatchObject({ cursor: '#ff0000', background: getTerminalThemeColors('dracula').background });
    expect(b.options.theme).toMatchObject({ cursor: '#ff0000', background: getTerminalThemeColors('nord').background });
  });

  it('sets options that differ, maps the renamed ones, and skips options the emulator does not know', () => {
    const { a, run } = setup({});
    // The getter throws on read, before any write is tried; the options handled after bellStyle
    // must still arrive.
    Object.defineProperty(a.options, 'bellStyle', {
      get() {
        throw new Error('No option with key "bellStyle"');
      },
    });
    // A letterSpacing of 0 is a real value and must be applied, unlike a fontSize of 0, which
    // would count as not set.
    run({ fontSize: 18, wordSeparators: ' ()', macOptionAsMeta: true, scrollbackLines: 5000, bellStyle: 'visual', letterSpacing: 0, fontFamily: 'old' });
    expect(a.options).toMatchObject({ fontSize: 18, wordSeparator: ' ()', macOptionIsMeta: true, scrollback: 5000, letterSpacing: 0 });
  });

  it.each([
    [false, true],
    [true, false],
  ])('bracketed paste %s sets the emulator to ignore the mode: %s', (pref, ignore) => {
    // The option has the opposite sense of the preference, so both directions are checked.
    const { a, b, run } = setup({});
    run({ bracketedPasteMode: pref });
    expect(a.options.ignoreBracketedPasteMode).toBe(ignore);
    expect(b.options.ignoreBracketedPasteMode).toBe(ignore);
  });

  it('two font changes in quick succession apply only the second family', async () => {
    const { a, frames, factory, run, fitA } = setup({ fontFamily: 'old', fontSize: 16 });
    const families: unknown[] = [];
    // Every write is recorded in order, so a late write of 'First' would show up in the list.
    Object.defineProperty(a.options, 'fontFamily', { get: () => families.at(-1) ?? 'old', set: (v) => families.push(v) });
    run({ fontFamily: 'First', fontSize: 16 });
    run({ fontFamily: 'Second', fontSize: 16 });
    // Each pass lets pending promise callbacks run and then steps a frame. The font change needs
    // its promise chain to settle and then three nested frames.
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
      frames.runFrame();
    }
    // The bundled symbol fonts follow the chosen family.
    expect(families).toEqual(["Second, 'Noto Color Emoji', 'Noto Sans Symbols 2', 'Noto Sans SC'"]);
    // Once per terminal, for the second family only.
    expect(factory.fit).toHaveBeenCalledTimes(2);
    expect(factory.fit).toHaveBeenCalledWith(fitA, a, { refresh: true, throttleMs: 0 });
    expect(factory.ensureFontReady).toHaveBeenCalledWith('Second', 16);
  });
});
