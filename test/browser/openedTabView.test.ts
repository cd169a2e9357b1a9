import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';
import { startVerifyApp } from '../support/verifyApp';

// A terminal the user opens brings the terminals view to the front, but only while the user is
// still where they asked from: a click on another view, before the tab arrives or just after,
// keeps that view, and the new tab waits on the terminals view.

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let page: Page;

const rail = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
/** The rail item shown as the current view; the terminals have none of their own. */
const shown = () => page.evaluate(() => document.querySelector('nav[aria-label="Main"] [aria-current="page"]')?.getAttribute('aria-label') ?? 'terminals');
const pills = () => page.locator('.vl-tab-pill');

beforeAll(async () => {
  browser = await launchBrowser();
  ({ app, ui, page } = await startVerifyApp(browser));
  await page.waitForFunction(() => document.querySelectorAll('.vl-tab-pill').length === 1, null, { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

/** In the page: "New terminal", then Settings on the rail once `when` says so. */
function openThenLeave(when: 'at once' | 'once its tab shows') {
  return page.evaluate((moment) => {
    const q = (s: string) => document.querySelector(s) as HTMLButtonElement | null;
    const leave = () => q('nav[aria-label="Main"] button[aria-label="Settings"]')!.click();
    const before = document.querySelectorAll('.vl-tab-pill').length;
    if (moment === 'once its tab shows') {
      const watch = new MutationObserver(() => {
        if (document.querySelectorAll('.vl-tab-pill').length === before) return;
        watch.disconnect();
        // Once the new pill has been drawn, as a click can come no sooner.
        requestAnimationFrame(() => setTimeout(leave, 0));
      });
      watch.observe(document.body, { childList: true, subtree: true });
    }
    q('button[aria-label="New terminal"]')!.click();
    if (moment === 'at once') leave();
  }, when);
}

describe('a user who moves on after opening a terminal', () => {
  it.each(['at once', 'once its tab shows'] as const)('clicking Settings %s keeps Settings; the new tab is there on coming back', async (when) => {
    await rail('Servers').click();
    await expect.poll(() => shown()).toBe('Servers');
    const tabs = await pills().count();
    // Past the guard against a second local terminal opened right after the one before.
    await page.waitForTimeout(400);
    await openThenLeave(when);
    await expect.poll(() => pills().count(), { timeout: 10_000 }).toBe(tabs + 1);
    await expect.poll(() => shown()).toBe('Settings');
    // Past the new tab's delayed "show the terminals".
    await page.waitForTimeout(1500);
    expect(await shown()).toBe('Settings');
    expect(await page.locator('.settings-page').count()).toBeGreaterThan(0);

    await pills().last().click();
    await expect.poll(shown).toBe('terminals');
    expect(await pills().count()).toBe(tabs + 1);
    await expect.poll(() => page.locator('.vl-tab-pill[aria-selected="true"]').count()).toBe(1);
  });

  it('opening a terminal from another view still brings the terminals to the front', async () => {
    await rail('Servers').click();
    await page.waitForTimeout(400);
    const tabs = await pills().count();
    await page.getByRole('button', { name: 'New terminal' }).click();
    await expect.poll(() => pills().count(), { timeout: 10_000 }).toBe(tabs + 1);
    await expect.poll(() => shown()).toBe('terminals');
    await page.waitForTimeout(500);
    expect(await shown()).toBe('terminals');
    await expect.poll(() => pills().last().getAttribute('aria-selected', { timeout: 1000 })).toBe('true');
  });
});
