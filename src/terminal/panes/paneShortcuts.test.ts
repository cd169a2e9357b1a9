import { describe, expect, it } from 'vitest';
import { createKeyPushPairing, createRepeatGuard, paneActionForKey, type PaneKey } from './paneShortcuts';

const key = (k: string, mods: Partial<Omit<PaneKey, 'key'>> = {}): PaneKey => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('pane shortcuts', () => {
  it.each([
    ['Ctrl+Shift+D', key('D', { ctrlKey: true, shiftKey: true }), false, { type: 'split', direction: 'h' }],
    ['Ctrl+Shift+E', key('E', { ctrlKey: true, shiftKey: true }), false, { type: 'split', direction: 'v' }],
    ['Ctrl+Shift+W', key('W', { ctrlKey: true, shiftKey: true }), false, { type: 'close' }],
    ['Ctrl+Alt+Left', key('ArrowLeft', { ctrlKey: true, altKey: true }), false, { type: 'navigate', direction: 'left' }],
    ['Ctrl+Alt+Down', key('ArrowDown', { ctrlKey: true, altKey: true }), false, { type: 'navigate', direction: 'down' }],
    ['Cmd+D on macOS', key('d', { metaKey: true }), true, { type: 'split', direction: 'h' }],
    ['Cmd+Shift+D on macOS', key('D', { metaKey: true, shiftKey: true }), true, { type: 'split', direction: 'v' }],
    ['Cmd+Shift+W on macOS', key('w', { metaKey: true, shiftKey: true }), true, { type: 'close' }],
    ['Cmd+Alt+Up on macOS', key('ArrowUp', { metaKey: true, altKey: true }), true, { type: 'navigate', direction: 'up' }],
  ])('%s', (_name, event, mac, action) => expect(paneActionForKey(event, mac)).toEqual(action));

  it.each([
    ['Ctrl+D (the shell’s end of input)', key('d', { ctrlKey: true }), false],
    ['Ctrl+Shift+D with Meta held as well', key('D', { ctrlKey: true, shiftKey: true, metaKey: true }), false],
    ['Ctrl+Alt+Shift+Left', key('ArrowLeft', { ctrlKey: true, altKey: true, shiftKey: true }), false],
    ['Ctrl+Alt+D', key('d', { ctrlKey: true, altKey: true }), false],
    ['Shift+D alone', key('D', { shiftKey: true }), false],
    ['Ctrl+Shift+D on macOS', key('D', { ctrlKey: true, shiftKey: true }), true],
    ['Cmd+Shift+E on macOS', key('E', { metaKey: true, shiftKey: true }), true],
    ['Cmd+Shift+D elsewhere', key('D', { metaKey: true, shiftKey: true }), false],
  ])('%s is no pane shortcut', (_name, event, mac) => expect(paneActionForKey(event, mac)).toBeNull());
});

describe('the repeat guard', () => {
  it('drops a split or close that follows the same kind closely, for as long as it keeps repeating', () => {
    let now = 1000;
    const guard = createRepeatGuard(() => now, 300);
    expect(guard.drops('split')).toBe(false);
    now += 10;
    expect(guard.drops('split')).toBe(true);
    // A held key: every repeat renews the guard.
    for (let i = 0; i < 10; i++) {
      now += 100;
      expect(guard.drops('split')).toBe(true);
    }
    now += 301;
    expect(guard.drops('split')).toBe(false);
    now += 10;
    expect(guard.drops('close')).toBe(false);
  });
});

describe('a key press and the menu’s push of the same accelerator', () => {
  it('pairs each push with one key press of its action, and only within the window', () => {
    let now = 0;
    const pairing = createKeyPushPairing(() => now, 1000);
    const left = { type: 'navigate', direction: 'left' } as const;
    pairing.keyPressed(left);
    pairing.keyPressed(left);
    expect(pairing.claimPush({ type: 'navigate', direction: 'right' })).toBe(false);
    expect(pairing.claimPush(left)).toBe(true);
    expect(pairing.claimPush(left)).toBe(true);
    expect(pairing.claimPush(left)).toBe(false);
    pairing.keyPressed({ type: 'close' });
    now += 1001;
    // A menu click long after the key is a click of its own.
    expect(pairing.claimPush({ type: 'close' })).toBe(false);
  });
});
