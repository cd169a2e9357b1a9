/*
 * Covers the way from accelerator text to a decision about a key event. parseAccelerator turns the
 * text into modifier flags and a key for one platform, and matchesAccelerator compares that record
 * with a fake event. The last group runs the whole Chromium shortcut table through both steps,
 * checking what it catches and what it leaves to the page.
 */
import { describe, expect, it } from 'vitest';
import { chromiumShortcuts, matchesAccelerator, parseAccelerator, type KeyLike } from './accelerator';

/**
 * Modifiers default to false rather than being left out, since matching compares them with === and
 * undefined would equal neither state.
 */
const key = (k: string, code: string, mods: Partial<Pick<KeyLike, 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>> = {}): KeyLike => ({
  key: k,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('parseAccelerator', () => {
  // toMatchObject checks just the listed fields, so a row names the flags it cares about; the same
  // text sets ctrl on linux and meta on darwin.
  it.each([
    ['CommandOrControl+Shift+Plus', 'linux', { ctrl: true, shift: true, meta: false, key: 'Plus' }],
    ['CommandOrControl+Shift+Plus', 'darwin', { ctrl: false, shift: true, meta: true, key: 'Plus' }],
    ['Control+Shift+D', 'win32', { ctrl: true, shift: true, key: 'D' }],
    ['Command+D', 'darwin', { meta: true, ctrl: false, key: 'D' }],
    ['CommandOrControl+Alt+Left', 'linux', { ctrl: true, alt: true, key: 'Left' }],
    ['F11', 'linux', { ctrl: false, alt: false, shift: false, meta: false, key: 'F11' }],
  ])('%s on %s', (acc, platform, expected) => {
    expect(parseAccelerator(acc, platform)).toMatchObject(expected);
  });

  // The three fail at different points: empty text at once, "Hyper" as an unknown modifier, and
  // "Control+" because splitting on "+" leaves an empty key.
  it.each(['', 'Hyper+D', 'Control+'])('refuses %j', (acc) => {
    expect(parseAccelerator(acc, 'linux')).toBeNull();
  });
});

describe('matchesAccelerator', () => {
  const ctrlShift = { ctrlKey: true, shiftKey: true };
  // Modifiers must agree exactly, so a missing Shift or an extra Alt refuses the event even when
  // the key fits. Shift+0 arrives as ")", which is why digits are also compared by their physical
  // code.
  it.each([
    // What a US keyboard produces with Shift held: "+", "_" and ")".
    ['CommandOrControl+Shift+Plus', key('+', 'Equal', ctrlShift), true],
    ['CommandOrControl+Shift+Plus', key('+', 'NumpadAdd', ctrlShift), true],
    ['CommandOrControl+Shift+-', key('_', 'Minus', ctrlShift), true],
    ['CommandOrControl+Shift+0', key(')', 'Digit0', ctrlShift), true],
    ['Control+Shift+D', key('D', 'KeyD', ctrlShift), true],
    ['Control+Shift+D', key('d', 'KeyD', { ctrlKey: true }), false],
    ['Control+Shift+D', key('D', 'KeyD', { ...ctrlShift, altKey: true }), false],
    // A Cyrillic layout produces no Latin letter: the physical key decides.
    ['Control+Shift+E', key('У', 'KeyE', ctrlShift), true],
    // On a layout that moves letters, the produced letter decides.
    ['Control+Shift+E', key('D', 'KeyE', ctrlShift), false],
    ['CommandOrControl+Alt+Left', key('ArrowLeft', 'ArrowLeft', { ctrlKey: true, altKey: true }), true],
    ['CommandOrControl+Alt+Left', key('ArrowRight', 'ArrowRight', { ctrlKey: true, altKey: true }), false],
    ['F5', key('F5', 'F5'), true],
    ['CommandOrControl+R', key('r', 'KeyR', { ctrlKey: true }), true],
    ['CommandOrControl+R', key('r', 'KeyR'), false],
  ])('%s against %j is %s', (acc, ev, expected) => {
    expect(matchesAccelerator(parseAccelerator(acc, 'linux')!, ev)).toBe(expected);
  });

  it('Command stands for the Meta key on macOS', () => {
    expect(matchesAccelerator(parseAccelerator('CommandOrControl+Shift+W', 'darwin')!, key('W', 'KeyW', { metaKey: true, shiftKey: true }))).toBe(true);
    // On darwin CommandOrControl sets meta alone, so holding Ctrl instead fails on both flags.
    expect(matchesAccelerator(parseAccelerator('CommandOrControl+Shift+W', 'darwin')!, key('W', 'KeyW', ctrlShift))).toBe(false);
  });
});

describe('chromiumShortcuts', () => {
  // One matching entry is enough, whichever group of the table it belongs to.
  const hits = (ev: KeyLike) => chromiumShortcuts('linux').some((a) => matchesAccelerator(a, ev));
  // Ctrl+C stays free for the terminal because the table lists C only with further modifiers:
  // Shift, or Command with Alt.
  it.each([
    ['reload', key('r', 'KeyR', { ctrlKey: true }), true],
    ['developer tools', key('I', 'KeyI', { ctrlKey: true, shiftKey: true }), true],
    ['print', key('p', 'KeyP', { ctrlKey: true }), true],
    ['new window', key('n', 'KeyN', { ctrlKey: true }), true],
    ['close', key('w', 'KeyW', { ctrlKey: true }), true],
    ['zoom', key('=', 'Equal', { ctrlKey: true }), true],
    ['history', key('ArrowLeft', 'ArrowLeft', { altKey: true }), true],
    ['plain typing', key('r', 'KeyR'), false],
    ['terminal interrupt', key('c', 'KeyC', { ctrlKey: true }), false],
  ])('%s', (_name, ev, expected) => {
    expect(hits(ev)).toBe(expected);
  });
});
