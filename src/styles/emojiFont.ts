// The bundled colour emoji are COLRv1 outlines. Some Chromium builds (Debian's, drawing through the
// system FreeType) load such a font and then paint nothing for its glyphs; since the font does hold
// them, no later family is asked either, and every emoji in the UI is an empty gap. This draws one
// emoji once and, where nothing came out, switches the symbol fallbacks to the monochrome face.

export const EMOJI_PROBE = '📁';

export type EmojiFont = 'colour' | 'mono';

let chosen: EmojiFont = 'colour';
const followers = new Set<(font: EmojiFont) => void>();

/** The emoji face the UI draws with: colour until the probe found it paints nothing. */
export const emojiFont = (): EmojiFont => chosen;

/** Calls `follow` whenever the choice changes (the terminals draw outside the style sheets); answers the unsubscribe. */
export function onEmojiFontChange(follow: (font: EmojiFont) => void): () => void {
  followers.add(follow);
  return () => void followers.delete(follow);
}

function choose(doc: Document, font: EmojiFont): EmojiFont {
  if (font === 'mono') doc.documentElement.dataset.emoji = 'mono';
  if (font === chosen) return font;
  chosen = font;
  for (const follow of [...followers]) follow(font);
  return font;
}

/** How many pixels the family paints for the text on a small canvas; null without a 2D canvas. */
export function paintedPixels(doc: Document, family: string, text: string): number | null {
  const canvas = doc.createElement('canvas');
  canvas.width = 48;
  canvas.height = 48;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.font = `32px ${family}`;
  ctx.fillStyle = '#000';
  ctx.fillText(text, 4, 38);
  const data = ctx.getImageData(0, 0, 48, 48).data;
  let painted = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) painted++;
  return painted;
}

/** Marks the root `data-emoji="mono"` where the colour emoji paint nothing; answers the choice. */
export async function chooseEmojiFont(doc: Document = document): Promise<EmojiFont> {
  const family = "'Noto Color Emoji'";
  try {
    await doc.fonts.load(`32px ${family}`, EMOJI_PROBE);
  } catch {
    // A face that cannot load leaves the next family to draw; nothing to change.
    return choose(doc, 'colour');
  }
  const painted = paintedPixels(doc, family, EMOJI_PROBE);
  return choose(doc, painted === 0 ? 'mono' : 'colour');
}
