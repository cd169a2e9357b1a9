import type { Locator, Page } from 'playwright-core';

// Whether text really paints: drawn on a canvas in the page's own fonts, its pixels counted and
// compared with the box that stands for a missing glyph. A font that holds a glyph but paints
// nothing, or a missing glyph's box, both look fine to document.fonts and measureText.

export interface GlyphPaint {
  text: string;
  /** Pixels with any ink. */
  painted: number;
  /** Drawn the same as a code point no font has. */
  missing: boolean;
}

async function paintInPage(texts: string[], font: string): Promise<GlyphPaint[]> {
  const draw = (text: string) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.font = font;
    ctx.fillStyle = '#000';
    ctx.fillText(text, 8, 46);
    return ctx.getImageData(0, 0, 64, 64).data;
  };
  await document.fonts.ready;
  const out: GlyphPaint[] = [];
  for (const text of texts) {
    await document.fonts.load(font, text);
    await document.fonts.load(font, '\u{10FFFD}');
    const ink = draw(text);
    // The same number of unassigned code points: what a missing glyph draws.
    const box = draw('\u{10FFFD}'.repeat([...text].length));
    let painted = 0;
    let same = true;
    for (let i = 0; i < ink.length; i++) {
      if (i % 4 === 3 && ink[i] !== 0) painted++;
      if (ink[i] !== box[i]) same = false;
    }
    out.push({ text, painted, missing: same });
  }
  return out;
}

/** Each character of `chars`, drawn at 32 px in the font family of the page's body. */
export function paintOfChars(page: Page, chars: string): Promise<GlyphPaint[]> {
  return page.evaluate(async ([chars, fn]) => {
    const paint = new Function(`return (${fn})`)() as typeof paintInPage;
    return paint([...chars], `32px ${getComputedStyle(document.body).fontFamily}`);
  }, [chars, paintInPage.toString()] as const);
}

/** The element's text, drawn at 32 px in the element's own font family. */
export async function paintOfElement(element: Locator): Promise<GlyphPaint> {
  const [result] = await element.evaluate(async (el, fn) => {
    const paint = new Function(`return (${fn})`)() as typeof paintInPage;
    return paint([el.textContent ?? ''], `32px ${getComputedStyle(el).fontFamily}`);
  }, paintInPage.toString());
  return result;
}
