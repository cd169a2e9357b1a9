import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, seedUiPreferences } from '../support/app';
import { launchBrowser } from '../support/browser';
import { paintedCells } from '../support/painted';
import { shellStarted } from '../support/shellPrompt';
import { activeLocalTerminal } from '../support/storedChat';
import { verifyAppRunner } from '../support/verifyApp';

// Emoji and CJK a program prints in a terminal paint, each two cells wide, in both renderers and
// in this Chromium too: where the UI found the colour emoji paint nothing, the terminal's font
// stack takes the same monochrome face, and Chinese and Japanese come from the bundled fallback
// on a machine without a CJK font, as they do in the file panes.

let browser: Browser;
const runner = verifyAppRunner(() => browser);

const read = async (page: Page) => ((await page.evaluate(() => (window as any).__velmorReadTerminal?.(200))) as string | undefined) ?? '';

beforeAll(async () => {
  browser = await launchBrowser();
}, 30_000);

afterAll(async () => {
  await runner.stop();
  await browser?.close();
});

/** What the line is, cell by cell: a wide character's two cells, then one blank cell after each. */
const LINE = '😀 ✅ 中文 日本語 X';
const WIDE = [
  { text: '😀', cols: [0, 1] },
  { text: '✅', cols: [3, 4] },
  { text: '中文', cols: [6, 7, 8, 9] },
  { text: '日本語', cols: [11, 12, 13, 14, 15, 16] },
];
const BLANK = [2, 5, 10, 17];
const X_COL = 18;
/** The line as printf escapes, so that only ASCII is typed. */
const ESCAPED = [...LINE].map((ch) => (ch.codePointAt(0)! > 0x7f ? `\\U${ch.codePointAt(0)!.toString(16).padStart(8, '0')}` : ch)).join('');

describe.each(['dom', 'webgl'])('emoji and CJK in a terminal drawn by %s', (renderer) => {
  let page: Page;
  let id: string;

  beforeAll(async () => {
    const home = makeTempHome('velmor-emoji-');
    seedUiPreferences(home, { terminalRenderer: renderer, cursorBlink: false });
    page = await runner.launch(home);
    id = await activeLocalTerminal(page);
    await shellStarted(page);
  }, 60_000);

  it(`printf '${LINE}' paints every wide character across its two cells and nothing in the blanks`, async () => {
    const screen = page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm-screen`);
    expect(await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm-screen canvas`).count() > 0).toBe(renderer === 'webgl');
    await screen.click();
    // The line alone on the top row, the terminal's size after it on the next one.
    await page.keyboard.type(`clear; printf '${ESCAPED}\\n%s\\n' "$(stty size)"`);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await read(page)).split('\n')[0], { timeout: 10_000 }).toBe(LINE);
    const [rows, cols] = (await read(page)).split('\n')[1].split(' ').map(Number);
    const box = (await screen.boundingBox())!;

    // A glyph a little wider than its two cells may touch the blank after it; a shifted one covers it.
    const bleed = ((box.width / cols) * (box.height / rows)) / 5;
    // A face loads its unicode range only once a character of it is drawn, so the cells paint a moment later.
    const faults = async () => {
      const [top] = await paintedCells(page, box, cols, rows);
      const wrong: string[] = [];
      for (const { text, cols: cells } of WIDE) for (const col of cells) if (top[col] < 3) wrong.push(`${text}: column ${col} blank`);
      for (const col of BLANK) if (top[col] > bleed) wrong.push(`blank column ${col} painted (${top[col]} pixels)`);
      if (top[X_COL] < 3) wrong.push(`X not at column ${X_COL}`);
      if (top[X_COL + 1] > bleed) wrong.push(`column ${X_COL + 1} after X painted`);
      return wrong;
    };
    await expect.poll(faults, { timeout: 8000 }).toEqual([]);
    // Drawn by the bundled CJK face, not as the boxes of a missing glyph (which paint too).
    const cjkFaces = await page.evaluate(() => [...(document.fonts as unknown as Iterable<FontFace>)].filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans SC' && f.status === 'loaded').length);
    expect(cjkFaces).toBeGreaterThan(0);
  });
});

describe('CJK in the file panes', () => {
  it('a Chinese and Japanese file name draws with the bundled CJK face', async () => {
    const home = makeTempHome('velmor-cjk-');
    const name = '表格データ.txt';
    fs.writeFileSync(path.join(home, name), 'x');
    const page = await runner.launch(home);
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('FileTransfer'));
    const nameCell = page.getByRole('region', { name: 'Left pane' }).locator(`[data-name="${name}"]`);
    await nameCell.waitFor({ timeout: 15_000 });
    expect(await nameCell.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Noto Sans SC');
    // Every character of the name has the face of its unicode range loaded: this pane asked for them.
    const unloaded = () =>
      page.evaluate((text) => {
        const faces = [...(document.fonts as unknown as Iterable<FontFace>)].filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans SC');
        const covers = (face: FontFace, code: number) =>
          face.unicodeRange.split(',').some((part) => {
            const [from, to] = part.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16));
            return code >= from && code <= (to ?? from);
          });
        return [...text].filter((ch) => /[\u3040-\u30ff\u4e00-\u9fff]/.test(ch) && !faces.some((f) => covers(f, ch.codePointAt(0)!) && f.status === 'loaded'));
      }, name);
    await expect.poll(unloaded, { timeout: 8000 }).toEqual([]);
  }, 60_000);
});
