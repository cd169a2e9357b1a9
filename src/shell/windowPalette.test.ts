/*
 * Pins the palette to exact hex values, so a changed percentage or rounding rule fails here. The
 * first group covers the pure derivation on a dark background, a light one and unreadable input;
 * the second writes a derived palette on a detached element and takes it off again.
 */
import { describe, expect, it } from 'vitest';
import { applyWindowPalette, clearWindowPalette, deriveWindowPalette } from './windowPalette';

describe('deriveWindowPalette', () => {
  it('lightens a dark background and dims bright black for the text', () => {
    // Channels move toward white and are rounded down: 0x28 is 40, and 40 + 215 * 0.03 = 46.45
    // gives 46, or 2e.
    expect(deriveWindowPalette({ background: '#282a36', foreground: '#f8f8f2', brightBlack: '#6272a4' })).toEqual({
      '--bg-primary': '#282a36',
      '--bg-secondary': '#2e303c',
      '--bg-tertiary': '#343642',
      '--bg-elevated': '#393b46',
      '--border-default': '#41434e',
      '--border-subtle': '#343642',
      '--text-primary': '#f8f8f2',
      '--text-secondary': '#6272a4',
      '--text-tertiary': '#49557b',
      '--special-terminal': '#282a36',
      '--special-terminal-text': '#f8f8f2',
    });
  });

  it('darkens a light background and keeps dim text channels at 64 or more', () => {
    const light = deriveWindowPalette({ background: '#fafafa', foreground: '#383a42' });
    expect(light['--bg-secondary']).toBe('#ededed');
    expect(light['--bg-tertiary']).toBe('#e1e1e1');
    expect(light['--border-default']).toBe('#d4d4d4');
    expect(light['--border-subtle']).toBe('#e6e6e6');
    expect(light['--bg-elevated']).toBe('#fafafa');
    expect(light['--text-secondary']).toBe('#666666');
    expect(light['--text-tertiary']).toBe('#212227');
    // 0x20 is 32, and three quarters of it is 24, which the floor raises to 64, or 40 in hex.
    expect(deriveWindowPalette({ background: '#000', brightBlack: '#202020' })['--text-tertiary']).toBe('#404040');
  });

  it('falls back to black on white for colours it cannot read', () => {
    // Only hex notation is read, so rgb() counts as unreadable just like a plain word.
    const p = deriveWindowPalette({ background: 'rgb(1,2,3)', foreground: 'nope' });
    expect([p['--bg-primary'], p['--text-primary'], p['--text-secondary']]).toEqual(['#000000', '#ffffff', '#8b949e']);
  });
});

describe('applying the palette', () => {
  it('writes the tokens and their older twins inline, and clears them all', () => {
    const el = document.createElement('div');
    applyWindowPalette(el, deriveWindowPalette({ background: '#101010', foreground: '#eeeeee' }));
    expect(el.style.getPropertyValue('--bg-primary')).toBe('#101010');
    expect(el.style.getPropertyValue('--color-bg-primary')).toBe('#101010');
    // This token has no twin, so nothing may appear under the older name.
    expect(el.style.getPropertyValue('--color-bg-elevated')).toBe('');
    expect(el.hasAttribute('data-theme-updated')).toBe(true);
    clearWindowPalette(el);
    expect(el.getAttribute('style') ?? '').toBe('');
    expect(el.hasAttribute('data-theme-updated')).toBe(false);
  });
});
