/*
 * Starts one app with two routine switches on and judges by its printed output which routine
 * began. The test loads the page twice within the same app, so the count it makes covers both
 * loads.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';

// Verify mode starts one routine, the first whose switch is on, on the first finished load only.

let browser: Browser;
let app: AppHandle;
let ui: AppPage;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp({ env: { VELMOR_VERIFY: '1', VELMOR_VERIFY_PANES: '1', VELMOR_VERIFY_UPDATE: '1' } });
  ui = await openAppPage(browser, app.launchUrl);
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

it('only VerifyPanes starts, and a reload starts nothing more', async () => {
  await app.waitForOutput(/\[Verify\] routine VerifyPanes/);
  expect(await ui.page.evaluate(() => window.hostBridge.isVerifyMode)).toBe(true);
  await ui.page.reload();
  await ui.page.waitForFunction(() => typeof (window as any).hostBridge === 'object');
  // Leaves time for a second start to reach the output.
  await new Promise((r) => setTimeout(r, 500));
  // The output is everything since launch, so the one match has to be the first load's.
  expect(app.output().match(/\[Verify\] (routine|starting)/g)).toHaveLength(1);
  expect(app.output()).not.toMatch(/VerifyUpdate/);
});
