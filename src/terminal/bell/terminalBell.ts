import type { Terminal } from '@xterm/xterm';
import { DisposableStore, type Disposable } from '../../shared/lifecycle';
import { bellEffects } from './bellStyle';
// A file of its own, never a data: URL, which the page's content policy refuses for media.
import bellSoundUrl from './bell.wav?no-inline';
import './bell.css';

// The emulator's bell, rung the way the bell style asks: a flash over the terminal, the bundled
// short sound, both or nothing. A program that rings in a loop gets one flash and a sound at most
// every SOUND_GAP_MS, not thousands.

export const BELL_FLASH_CLASS = 'velmor-bell-flash';
export const BELL_FLASH_MS = 220;
export const SOUND_GAP_MS = 150;

export interface BellSound {
  play(): void;
}

export interface BellDeps {
  sound?: BellSound;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
}

let shared: BellSound | null = null;

/** One audio element for every terminal; a refused or failed play is silent. */
export function bundledBellSound(): BellSound {
  shared ??= (() => {
    let audio: HTMLAudioElement | null = null;
    return {
      play() {
        try {
          audio ??= new Audio(bellSoundUrl);
          audio.currentTime = 0;
          void audio.play().catch(() => undefined);
        } catch {
          // no audio here
        }
      },
    };
  })();
  return shared;
}

export function installTerminalBell(term: Pick<Terminal, 'onBell' | 'element'>, getStyle: () => unknown, deps: BellDeps = {}): Disposable {
  const store = new DisposableStore();
  const set = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clear = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const now = deps.now ?? Date.now;
  let flashTimer: unknown = null;
  let lastSound = -Infinity;

  const endFlash = () => {
    flashTimer = null;
    term.element?.classList.remove(BELL_FLASH_CLASS);
  };
  store.addFn(() => {
    if (flashTimer !== null) clear(flashTimer);
    endFlash();
  });
  store.add(
    term.onBell(() => {
      const { flash, sound } = bellEffects(getStyle());
      if (flash && term.element && flashTimer === null) {
        term.element.classList.add(BELL_FLASH_CLASS);
        flashTimer = set(endFlash, BELL_FLASH_MS);
      }
      if (sound && now() - lastSound >= SOUND_GAP_MS) {
        lastSound = now();
        (deps.sound ?? bundledBellSound()).play();
      }
    }),
  );
  return store;
}
