import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';

// What the start opens (its first terminal, or the restored tabs) arrives a moment after the
// window: a user who has gone to another view by then stays there, and finds the terminal on
// coming back. The page goes to Settings at the very moment the start's log line says it opens
// or restores, or its first pill shows, as a user's click at the worst time would.

let browser: Browser;
let app: AppHandle | null = null;
let ui: AppPage | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await app?.stop();
  await ui?.close();
  app = null;
  ui = null;
});

afterAll(async () => {
  await browser?.close();
});

const rail = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const pills = (page: Page) => page.locator('.vl-tab-pill');
const read = async (page: Page) => ((await page.evaluate(() => (window as any).__velmorReadTerminal?.(200))) as string | undefined) ?? '';

/** Starts the app on `home`; the page goes to Settings once the start logs a line with `marker`, or with '' once its first tab pill shows. */
async function startMovingOn(home: string, marker: string): Promise<Page> {
  app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript((text) => {
    const leave = () => (document.querySelector('nav[aria-label="Main"] button[aria-label="Settings"]') as HTMLButtonElement | null)?.click();
    if (text === '') {
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.vl-tab-pill')) return;
        watch.disconnect();
        // Once the new pill has been drawn, as a click can come no sooner.
        requestAnimationFrame(() => setTimeout(leave, 0));
      });
      document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
      return;
    }
    const info = console.info.bind(console);
    console.info = (...args: unknown[]) => {
      info(...args);
      if (typeof args[0] === 'string' && args[0].includes(text)) leave();
    };
  }, marker);
  const page = await context.newPage();
  ui = { context, page, consoleLines: [], close: () => context.close() };
  await page.goto(app.launchUrl);
  await page.waitForSelector('.vl-titlebar');
  return page;
}

/** The user stays on Settings; back on the terminals through a pill, the start's tab is there and its shell answers. */
async function expectLeftOnSettings(page: Page, tabs: number): Promise<void> {
  await expect.poll(() => rail(page, 'Settings').getAttribute('aria-current'), { timeout: 10_000 }).toBe('page');
  await expect.poll(() => pills(page).count(), { timeout: 10_000 }).toBe(tabs);
  // Past the new tab's delayed "show the terminals" and its first settle.
  await page.waitForTimeout(2500);
  expect(await rail(page, 'Settings').getAttribute('aria-current')).toBe('page');
  expect(await page.locator('.settings-page').count()).toBeGreaterThan(0);

  await pills(page).last().click();
  await expect.poll(() => page.locator('.vl-tab-pill[aria-selected="true"]').count()).toBe(1);
  await expect.poll(() => rail(page, 'Settings').getAttribute('aria-current')).toBeNull();
  await page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm').click();
  await page.keyboard.type('echo back-$((6*7))');
  await page.keyboard.press('Enter');
  await expect.poll(() => read(page), { timeout: 10_000 }).toContain('back-42');
}

describe('a user who moves on while the start opens its tabs', () => {
  it.each([
    { when: 'as the start decides to open it', marker: '[SessionRestore] Nothing to restore; opening a local terminal' },
    { when: 'as soon as its tab shows', marker: '' },
  ])('stays on Settings when leaving $when; the first terminal waits on the terminals view', async ({ marker }) => {
    const page = await startMovingOn(makeTempHome(), marker);
    await expectLeftOnSettings(page, 1);
  });

  it('stays on Settings when leaving as the restore brings the last tabs back', async () => {
    const home = makeTempHome();
    let page = await startMovingOn(home, 'no such line');
    await expect.poll(() => pills(page).count(), { timeout: 10_000 }).toBe(1);
    // Past the short guard against a second local terminal opened right after the first.
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: 'New terminal' }).click();
    await expect.poll(() => pills(page).count()).toBe(2);
    // Past the structure save.
    await page.waitForTimeout(1500);
    await app!.stop();
    await ui!.close();

    page = await startMovingOn(home, '[SessionRestore] Restored 2 session(s)');
    await expectLeftOnSettings(page, 2);
  });
});
