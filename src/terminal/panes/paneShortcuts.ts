import type { PaneMenuAction, PaneNavigateDirection } from '../utils/paneTree';

// Pure parts of the pane shortcuts: which key press is which pane action, the repeat guard that
// lets a split or close happen once, and the pairing of a key press with the application menu's
// push for the same accelerator.

export interface PaneKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const ARROWS: Readonly<Record<string, PaneNavigateDirection>> = Object.freeze({
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Left: 'left',
  Right: 'right',
  Up: 'up',
  Down: 'down',
});

/** The pane action of a key press, or null when it is no pane shortcut. */
export function paneActionForKey(event: PaneKey, mac: boolean): PaneMenuAction | null {
  const primary = mac ? event.metaKey : event.ctrlKey;
  const other = mac ? event.ctrlKey : event.metaKey;
  if (!primary || other) return null;
  const key = typeof event.key === 'string' ? event.key : '';
  if (event.altKey) {
    const direction = ARROWS[key];
    return direction && !event.shiftKey ? { type: 'navigate', direction } : null;
  }
  const letter = key.toLowerCase();
  if (event.shiftKey && letter === 'w') return { type: 'close' };
  if (mac) {
    if (letter === 'd') return { type: 'split', direction: event.shiftKey ? 'v' : 'h' };
    return null;
  }
  if (event.shiftKey && letter === 'd') return { type: 'split', direction: 'h' };
  if (event.shiftKey && letter === 'e') return { type: 'split', direction: 'v' };
  return null;
}

/** One text per distinct action, for comparing actions. */
export function paneActionKey(action: PaneMenuAction): string {
  return action.type === 'close' ? 'close' : `${action.type}:${action.direction}`;
}

/** How close a repeated split or close must follow the last one to be dropped. */
export const PANE_REPEAT_GUARD_MS = 300;
/** How long a key press waits for the menu's push of the same accelerator. */
export const KEY_PUSH_PAIRING_MS = 1000;

export interface RepeatGuard {
  /** True when the split or close should be dropped; every split or close renews the guard. */
  drops(type: 'split' | 'close'): boolean;
}

export function createRepeatGuard(now: () => number = Date.now, windowMs = PANE_REPEAT_GUARD_MS): RepeatGuard {
  let last: { type: string | null; time: number } = { type: null, time: 0 };
  return {
    drops(type) {
      const at = now();
      const repeated = last.type === type && at - last.time < windowMs;
      // A held key keeps the guard shut for as long as it repeats.
      last = { type, time: at };
      return repeated;
    },
  };
}

/**
 * A key press that is also a menu accelerator reaches the page twice: as the key-down and, a
 * moment later, as the menu's push. Every key-down of a pane shortcut (repeats too, even those
 * that do nothing) leaves a token; a push that finds a token of its action is that same press.
 */
export function createKeyPushPairing(now: () => number = Date.now, windowMs = KEY_PUSH_PAIRING_MS) {
  const tokens: { key: string; time: number }[] = [];
  const expire = (at: number) => {
    while (tokens.length && at - tokens[0]!.time > windowMs) tokens.shift();
  };
  return {
    keyPressed(action: PaneMenuAction): void {
      const at = now();
      expire(at);
      tokens.push({ key: paneActionKey(action), time: at });
    },
    /** True when the push belongs to a key press already seen (the token is used up). */
    claimPush(action: PaneMenuAction): boolean {
      const at = now();
      expire(at);
      const key = paneActionKey(action);
      const i = tokens.findIndex((t) => t.key === key);
      if (i === -1) return false;
      tokens.splice(i, 1);
      return true;
    },
  };
}
