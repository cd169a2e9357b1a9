// Menu accelerators ("CommandOrControl+Shift+Plus") and the key events that press them. The bridge
// script matches key-downs against them in the page; the host keeps the menu that owns them.

export type Platform = 'darwin' | 'win32' | 'linux' | string;

export interface ParsedAccelerator {
  accelerator: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The key part as written ("D", "Plus", "Left", "F5", "0"). */
  key: string;
}

/** The fields of a KeyboardEvent that matching reads. */
export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const ARROWS: Record<string, string> = { left: 'ArrowLeft', right: 'ArrowRight', up: 'ArrowUp', down: 'ArrowDown' };

/** Parses an accelerator for one platform; null when it names no key or an unknown modifier. */
export function parseAccelerator(accelerator: string, platform: Platform): ParsedAccelerator | null {
  if (typeof accelerator !== 'string' || !accelerator) return null;
  // "Plus" is the key "+", so a literal "+" can only be the separator.
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key) return null;
  const mac = platform === 'darwin';
  const out: ParsedAccelerator = { accelerator, ctrl: false, alt: false, shift: false, meta: false, key };
  for (const raw of parts) {
    switch (raw.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (mac) out.meta = true;
        else out.ctrl = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        out.meta = true;
        break;
      case 'control':
      case 'ctrl':
        out.ctrl = true;
        break;
      case 'alt':
      case 'option':
        out.alt = true;
        break;
      case 'shift':
        out.shift = true;
        break;
      default:
        return null;
    }
  }
  return out;
}

function keyMatches(key: string, ev: KeyLike): boolean {
  const lower = key.toLowerCase();
  if (/^[a-z]$/.test(lower)) {
    // The produced letter decides on Latin layouts; elsewhere the physical key does.
    if (ev.key.length === 1 && /[a-z]/i.test(ev.key)) return ev.key.toLowerCase() === lower;
    return ev.code === `Key${key.toUpperCase()}`;
  }
  if (/^[0-9]$/.test(key)) return ev.code === `Digit${key}` || ev.code === `Numpad${key}` || ev.key === key;
  if (lower in ARROWS) return ev.key === ARROWS[lower];
  switch (lower) {
    case 'plus':
      return ev.key === '+' || ev.code === 'Equal' || ev.code === 'NumpadAdd';
    case '-':
    case 'minus':
      return ev.key === '-' || ev.key === '_' || ev.code === 'Minus' || ev.code === 'NumpadSubtract';
    case '=':
      return ev.key === '=' || ev.code === 'Equal';
    case '[':
      return ev.code === 'BracketLeft';
    case ']':
      return ev.code === 'BracketRight';
    default:
      return ev.key.toLowerCase() === lower || ev.code.toLowerCase() === lower;
  }
}

export function matchesAccelerator(acc: ParsedAccelerator, ev: KeyLike): boolean {
  return (
    ev.ctrlKey === acc.ctrl &&
    ev.altKey === acc.alt &&
    ev.shiftKey === acc.shift &&
    ev.metaKey === acc.meta &&
    keyMatches(acc.key, ev)
  );
}

/**
 * Chromium's own shortcuts that the app window must not act on: they would reload the UI, open
 * developer tools, print, open or close windows, zoom the page behind the app's back or walk its
 * history. The page still sees the key; only Chromium's default action is cancelled.
 */
export const CHROMIUM_SHORTCUTS: Readonly<Record<string, readonly string[]>> = {
  reload: ['F5', 'Shift+F5', 'CommandOrControl+F5', 'CommandOrControl+R', 'CommandOrControl+Shift+R', 'BrowserRefresh'],
  developerTools: ['F12', 'CommandOrControl+Shift+I', 'CommandOrControl+Shift+J', 'CommandOrControl+Shift+C', 'CommandOrControl+U', 'Command+Alt+I', 'Command+Alt+J', 'Command+Alt+C', 'Command+Alt+U'],
  print: ['CommandOrControl+P', 'CommandOrControl+Shift+P'],
  newWindow: ['CommandOrControl+N', 'CommandOrControl+Shift+N', 'CommandOrControl+T'],
  close: ['CommandOrControl+W', 'CommandOrControl+Shift+W', 'Control+F4', 'CommandOrControl+Q', 'CommandOrControl+Shift+Q'],
  zoom: ['CommandOrControl+Plus', 'CommandOrControl+=', 'CommandOrControl+-', 'CommandOrControl+0', 'CommandOrControl+Shift+Plus', 'CommandOrControl+Shift+-', 'CommandOrControl+Shift+0'],
  history: ['Alt+Left', 'Alt+Right', 'Command+[', 'Command+]', 'Command+Left', 'Command+Right', 'BrowserBack', 'BrowserForward'],
};

export function parseAccelerators(list: readonly string[], platform: Platform): ParsedAccelerator[] {
  const out: ParsedAccelerator[] = [];
  for (const a of list) {
    const parsed = parseAccelerator(a, platform);
    if (parsed) out.push(parsed);
  }
  return out;
}

export function chromiumShortcuts(platform: Platform): ParsedAccelerator[] {
  return parseAccelerators(Object.values(CHROMIUM_SHORTCUTS).flat(), platform);
}
