// The window's chrome colours derived from a terminal theme, so the chrome matches the terminal.

export interface PaletteSource {
  background?: string;
  foreground?: string;
  brightBlack?: string;
}

/**
 * Keyed by the list below, so a token added there fails to compile until deriveWindowPalette
 * supplies its value in both branches.
 */
export type WindowPalette = Record<(typeof PALETTE_VARIABLES)[number], string>;

export const PALETTE_VARIABLES = [
  '--bg-primary',
  '--bg-secondary',
  '--bg-tertiary',
  '--bg-elevated',
  '--border-default',
  '--border-subtle',
  '--text-primary',
  '--text-secondary',
  '--text-tertiary',
  '--special-terminal',
  '--special-terminal-text',
] as const;

/** The older --color- names written beside the tokens (all of the first nine but --bg-elevated). */
export const PALETTE_TWINS: Readonly<Record<string, string>> = Object.freeze({
  '--bg-primary': '--color-bg-primary',
  '--bg-secondary': '--color-bg-secondary',
  '--bg-tertiary': '--color-bg-tertiary',
  '--border-default': '--color-border-default',
  '--border-subtle': '--color-border-subtle',
  '--text-primary': '--color-text-primary',
  '--text-secondary': '--color-text-secondary',
  '--text-tertiary': '--color-text-tertiary',
});

type Rgb = [number, number, number];

/**
 * Reads hex colours and gives null for the rest, leaving the fallback to the caller. Two more
 * digits after the colour are matched but dropped: #282a3680 reads as #282a36.
 */
function parseHex(text: string | undefined): Rgb | null {
  if (typeof text !== 'string') return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(text.trim());
  if (!m) return null;
  // The short form doubles each digit, so fa0 becomes ffaa00 and one slicing step serves both
  // lengths.
  const hex = m[1].length === 3 ? m[1].replace(/./g, (c) => c + c) : m[1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

function toHex(rgb: Rgb): string {
  // Clamping comes first so that a channel cannot spill past two digits; padding keeps 5 as 05.
  return '#' + rgb.map((c) => Math.max(0, Math.min(255, c)).toString(16).padStart(2, '0')).join('');
}

/**
 * Takes the fraction p off each channel. Rounding down keeps whole numbers, which toHex needs: 250
 * at 0.05 is 237.5, so 237.
 */
const darken = (c: Rgb, p: number): Rgb => c.map((v) => Math.floor(v * (1 - p))) as Rgb;
/**
 * Closes the fraction p of the distance to 255, so a channel already near white hardly moves: 250
 * at 0.02 stays 250.
 */
const lighten = (c: Rgb, p: number): Rgb => c.map((v) => Math.floor(v + (255 - v) * p)) as Rgb;

/**
 * The weights add up to 1, so the result runs from 0 for black to 1 for white; #282a36 comes to
 * about 0.17.
 */
export function luma([r, g, b]: Rgb): number {
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

export function deriveWindowPalette(theme: PaletteSource): WindowPalette {
  const b = parseHex(theme.background) ?? [0, 0, 0];
  const f = parseHex(theme.foreground) ?? [255, 255, 255];
  const base = { '--bg-primary': toHex(b), '--text-primary': toHex(f), '--special-terminal': toHex(b), '--special-terminal-text': toHex(f) };

  // Exactly 0.5 counts as dark. For greys the split falls between #7f7f7f (about 0.498) and
  // #808080 (about 0.502).
  if (luma(b) > 0.5) {
    return {
      ...base,
      '--bg-secondary': toHex(darken(b, 0.05)),
      '--bg-tertiary': toHex(darken(b, 0.1)),
      '--border-default': toHex(darken(b, 0.15)),
      '--border-subtle': toHex(darken(b, 0.08)),
      '--bg-elevated': toHex(lighten(b, 0.02)),
      '--text-secondary': toHex(parseHex(theme.brightBlack) ?? [0x66, 0x66, 0x66]),
      '--text-tertiary': toHex(darken(f, 0.4)),
    };
  }
  const brightBlack = parseHex(theme.brightBlack) ?? [0x8b, 0x94, 0x9e];
  return {
    ...base,
    '--bg-secondary': toHex(lighten(b, 0.03)),
    '--bg-tertiary': toHex(lighten(b, 0.06)),
    '--bg-elevated': toHex(lighten(b, 0.08)),
    '--border-default': toHex(lighten(b, 0.12)),
    '--border-subtle': toHex(lighten(b, 0.06)),
    '--text-secondary': toHex(brightBlack),
    '--text-tertiary': toHex(brightBlack.map((v) => Math.max(64, Math.floor(v * 0.75))) as Rgb),
  };
}

/** Writes the palette (and the older twins) on the element's inline style. */
export function applyWindowPalette(el: HTMLElement, palette: WindowPalette): void {
  for (const name of PALETTE_VARIABLES) {
    el.style.setProperty(name, palette[name]);
    const twin = PALETTE_TWINS[name];
    if (twin) el.style.setProperty(twin, palette[name]);
  }
  el.setAttribute('data-theme-updated', String(Date.now()));
}

/** Back to the style sheet's values. */
export function clearWindowPalette(el: HTMLElement): void {
  // Walks the same list as the writer, so a token added there is cleared too.
  for (const name of PALETTE_VARIABLES) {
    el.style.removeProperty(name);
    const twin = PALETTE_TWINS[name];
    if (twin) el.style.removeProperty(twin);
  }
  el.removeAttribute('data-theme-updated');
}
