import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';
import { shellStarted } from '../support/shellPrompt';
import { activeLocalTerminal } from '../support/storedChat';
import { startVerifyApp } from '../support/verifyApp';

// An emoji a program prints in a terminal paints something, in this Chromium too: where the UI
// found the colour emoji paint nothing, the terminal's font stack takes the same monochrome face.

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let page: Page;

const read = async () => ((await page.evaluate(() => (window as any).__velmorReadTerminal?.(200))) as string | undefined) ?? '';

beforeAll(async () => {
  browser = await launchBrowser();
  ({ app, ui, page } = await startVerifyApp(browser));
}, 60_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

/** Pixels of the screenshot clip that differ from its top-left corner (the terminal's background). */
async function paintedIn(clip: { x: number; y: number; width: number; height: number }): Promise<number> {
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(image, 0, 0);
    const px = ctx.getImageData(0, 0, image.width, image.height).data;
    let painted = 0;
    for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - px[0]) + Math.abs(px[i + 1] - px[1]) + Math.abs(px[i + 2] - px[2]) > 60) painted++;
    return painted;
  }, shot);
}

describe('emoji in a terminal', () => {
  it("printf '\\U0001F600' paints a glyph in its cells", async () => {
    const id = await activeLocalTerminal(page);
    await shellStarted(page);
    const screen = page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm-screen`);
    // Both faces hold the glyph and have it loaded, as once any view of the UI has shown it.
    await page.evaluate(() => Promise.all(["14px 'Noto Color Emoji'", "14px 'Noto Emoji'"].map((font) => document.fonts.load(font, '😀'))));
    await screen.click();
    // The emoji alone on the top row, the terminal's size after it on the next one.
    await page.keyboard.type("clear; printf '\\U0001F600\\n%s\\n' \"$(stty size)\"");
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await read()).split('\n')[0], { timeout: 10_000 }).toBe('😀');
    const [rows, cols] = (await read()).split('\n')[1].split(' ').map(Number);

    const box = (await screen.boundingBox())!;
    const cell = { width: box.width / cols, height: box.height / rows };
    const emojiCells = { x: box.x, y: box.y, width: cell.width * 2, height: cell.height };
    // The colour face draws nothing in a Chromium that cannot paint it, and an empty cell looks the same.
    await expect.poll(() => paintedIn(emojiCells), { timeout: 5000 }).toBeGreaterThan(20);
    expect(await paintedIn({ ...emojiCells, x: emojiCells.x + cell.width * 10 })).toBe(0);
  });
});
