/*
 * Checks the style table, then drives installTerminalBell without real time, sound or a real
 * terminal. setup hands it a fake terminal and fake dependencies: ring calls the registered
 * listeners, timers holds callbacks until a test runs them, and advance moves the clock that the
 * sound gap is measured on.
 */
import { describe, expect, it, vi } from 'vitest';
import { bellEffects } from './bellStyle';
import { BELL_FLASH_CLASS, BELL_FLASH_MS, SOUND_GAP_MS, installTerminalBell } from './terminalBell';

describe('bell styles', () => {
  // 'toString' is inherited by plain objects, so that row passes only while the lookup tests own
  // keys.
  it.each([
    ['none', false, false],
    ['visual', true, false],
    ['sound', false, true],
    ['both', true, true],
    [undefined, true, true],
    ['toString', true, true],
  ])('%s: flash %s, sound %s', (style, flash, sound) => {
    expect(bellEffects(style)).toEqual({ flash, sound });
  });
});

function setup(style: { current: string }) {
  const listeners: (() => void)[] = [];
  const element = document.createElement('div');
  const term = { element, onBell: (fn: () => void) => (listeners.push(fn), { dispose: () => listeners.splice(listeners.indexOf(fn), 1) }) };
  const timers: { fn: () => void; ms: number }[] = [];
  let clock = 0;
  const sound = { play: vi.fn() };
  const bell = installTerminalBell(term as never, () => style.current, {
    sound,
    // push returns the new length, so the first handle is 1 and differs from the null that means
    // no flash is running.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => {},
    now: () => clock,
  });
  return {
    ring: () => listeners.forEach((fn) => fn()),
    element,
    sound,
    timers,
    bell,
    listeners,
    advance: (ms: number) => void (clock += ms),
  };
}

describe('a terminal bell', () => {
  it('flashes under visual, once for a burst, and the flash ends', () => {
    const t = setup({ current: 'visual' });
    t.ring();
    t.ring();
    expect(t.element.classList.contains(BELL_FLASH_CLASS)).toBe(true);
    expect(t.timers.map((x) => x.ms)).toEqual([BELL_FLASH_MS]);
    expect(t.sound.play).not.toHaveBeenCalled();
    t.timers[0].fn();
    expect(t.element.classList.contains(BELL_FLASH_CLASS)).toBe(false);
  });

  it('plays the sound under sound, at most once per gap, and follows a changed style', () => {
    const style = { current: 'sound' };
    const t = setup(style);
    t.ring();
    t.ring();
    expect(t.sound.play).toHaveBeenCalledTimes(1);
    expect(t.element.classList.contains(BELL_FLASH_CLASS)).toBe(false);
    // The first sound came at 0, so the clock now reads exactly 150, and a full gap is enough.
    t.advance(SOUND_GAP_MS);
    t.ring();
    expect(t.sound.play).toHaveBeenCalledTimes(2);
    style.current = 'none';
    t.advance(SOUND_GAP_MS);
    t.ring();
    expect(t.sound.play).toHaveBeenCalledTimes(2);
  });

  it('stops listening and clears its flash when disposed', () => {
    const t = setup({ current: 'both' });
    t.ring();
    t.bell.dispose();
    // The timer callback has not run, so dispose itself must have removed the class.
    expect(t.element.classList.contains(BELL_FLASH_CLASS)).toBe(false);
    expect(t.listeners).toHaveLength(0);
  });
});
