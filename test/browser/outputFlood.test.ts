/*
 * Runs an endless or very long printer in real bash tabs and measures what it costs the page. One
 * app, one browser context and one page are set up before both suites and shared by them, so the
 * tabs opened by the first test are still there in the second. Commands go in through the page's
 * paste hook and results come back through its read and backlog hooks. A known prompt is set
 * before each flood, because its return as the last line is the sign that the shell is free again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';

// A flood in a local tab of the built app: what the page holds and has not drawn stays bounded
// while the shell prints as fast as it can, and Ctrl+C brings the prompt back at once.

const MIB = 1024 * 1024;
const PROMPT = 'FLOOD-PROMPT>';

let browser: Browser;
let app: AppHandle;
let ui: AppPage;

/**
 * Gives an empty string while the read hook is absent, so a poll on it retries instead of
 * throwing.
 */
const read = (page: Page, n = 40) => page.evaluate((lines) => ((window as any).__velmorReadTerminal?.(lines) as string | undefined) ?? '', n);
/**
 * Blank rows below the cursor are skipped and trailing spaces cut, so a screen ending in
 * "FLOOD-PROMPT> " and empty rows compares equal to PROMPT.
 */
const lastLine = async (page: Page) => (await read(page)).split('\n').filter((l) => l.trim() !== '').at(-1)?.trimEnd() ?? '';
const backlog = (page: Page) => page.evaluate(() => ((window as any).__velmorOutputBacklog?.() as number | null) ?? null);

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForSelector('.vl-titlebar');
  // Built by hand to fit AppPage; no console listener is attached here, so consoleLines stays
  // empty.
  ui = { context, page, consoleLines: [], close: () => context.close() };
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

describe('a flood in a local tab', () => {
  it('keeps the page’s undrawn output under 8 MiB, and Ctrl+C brings the prompt back within a second', async () => {
    const { page } = ui;
    await page.keyboard.press('Control+Shift+Backquote');
    const xterm = page.locator('.terminal-with-ai-container .xterm').first();
    await xterm.waitFor({ state: 'visible', timeout: 15_000 });
    await xterm.click();
    // The carriage return submits the line. Its echo also contains the prompt text, which is why
    // the poll below compares the whole last line and not a part of it.
    await page.evaluate((ps1) => (window as any).__velmorPasteTerminal(`PS1='${ps1} '\r`), PROMPT);
    await expect.poll(() => lastLine(page), { timeout: 10_000 }).toBe(PROMPT);

    await page.evaluate(() => (window as any).__velmorPasteTerminal('yes velmor-flood | head -c 50M\r'));
    // The echoed command has "velmor-flood" followed by a space and a pipe, so two copies joined
    // by a newline can only come from the output.
    await expect.poll(() => read(page), { timeout: 10_000 }).toContain('velmor-flood\nvelmor-flood');
    let most = 0;
    for (let i = 0; i < 60; i++) {
      // Sixty samples 50 ms apart watch the peak for at least three seconds. A null reading counts
      // as Infinity, so a backlog that can't be measured fails the bound instead of passing as
      // zero.
      most = Math.max(most, (await backlog(page)) ?? Infinity);
      await page.waitForTimeout(50);
    }
    // Still flooding: the prompt has not come back by itself.
    expect(await lastLine(page)).not.toBe(PROMPT);
    expect(most).toBeLessThan(8 * MIB);

    // The clock starts before the key press, so the measured time also includes sending the key
    // and up to one 20 ms poll interval. The 5 second poll limit only lets a slow return be
    // reported as a number.
    const pressed = Date.now();
    await page.keyboard.press('Control+c');
    await expect.poll(() => lastLine(page), { timeout: 5000, interval: 20 }).toBe(PROMPT);
    expect(Date.now() - pressed).toBeLessThan(1000);

    // Shows that the shell still takes input after the interrupt. The echo holds the unexpanded
    // sum, so a whole line "after-42" proves that the command ran.
    await page.evaluate(() => (window as any).__velmorPasteTerminal('echo after-$((6*7))\r'));
    await expect.poll(async () => (await read(page)).split('\n').includes('after-42'), { timeout: 5000 }).toBe(true);
  });
});

/** Layout passes of the page during `ms`, counted by the engine. */
async function layoutPasses(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const count = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      // The counter is cumulative, hence the subtraction of two readings in the caller.
      return metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
    };
    const start = await count();
    await page.waitForTimeout(ms);
    const end = await count();
    return end - start;
  } finally {
    await cdp.detach();
  }
}

describe('a flood in a tab behind the one in front', () => {
  it('costs the page no layout while it is behind, and shows its latest output once it comes to the front', async () => {
    const { page } = ui;
    const pills = page.locator('.vl-tab-pill');
    // Matches on the inline style, so the locator resolves anew to whichever terminal is visible
    // at each use.
    const front = page.locator('.terminal-with-ai-container[style*="visibility: visible"]');
    const first = await front.getAttribute('data-terminal-id');
    const before = await pills.count();
    await page.keyboard.press('Control+Shift+Backquote');
    await expect.poll(() => pills.count(), { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => front.getAttribute('data-terminal-id')).not.toBe(first);
    const floodId = await front.getAttribute('data-terminal-id');
    await front.locator('.xterm').click();
    await page.evaluate(() => (window as any).__velmorPasteTerminal("PS1='BEHIND> '\r"));
    await expect.poll(() => lastLine(page), { timeout: 10_000 }).toBe('BEHIND>');

    // Waits for the expected terminal to be visible, then lets 300 ms pass so that the layouts of
    // the switch itself stay out of the next count.
    const toFront = async (index: number, id: string | null) => {
      await pills.nth(index).click();
      await expect.poll(() => front.getAttribute('data-terminal-id')).toBe(id);
      await page.waitForTimeout(300);
    };
    // The baseline is taken with both tabs open and the same tab in front as in the later
    // measurement, so the flood is the difference between the two.
    await toFront(0, first);
    const quiet = await layoutPasses(page, 1000);
    // Pills count from zero, so the old count is the new tab's index: with two tabs before, the
    // new one is at 2.
    await toFront(before, floodId);
    await page.evaluate(() => (window as any).__velmorPasteTerminal('yes velmor-behind\r'));
    await expect.poll(() => read(page), { timeout: 10_000 }).toContain('velmor-behind\nvelmor-behind');
    await toFront(0, first);
    // The margin below absorbs a few unrelated layouts: a quiet count of 4 allows up to 7.
    const flooded = await layoutPasses(page, 1000);
    // The flood behind goes on, but the page lays out no more than when it was quiet.
    expect(flooded).toBeLessThanOrEqual(quiet + 3);

    await toFront(before, floodId);
    await front.locator('.xterm').click();
    // This flood has no size limit, unlike the first one, so only the interrupt ends it.
    await page.keyboard.press('Control+c');
    await expect.poll(() => lastLine(page), { timeout: 5000 }).toBe('BEHIND>');
    // What is drawn is the buffer's own screen, prompt included, not what was drawn before it went behind.
    await expect.poll(() => front.locator('.xterm-rows').innerText(), { timeout: 5000 }).toContain('BEHIND>');
  });
});
