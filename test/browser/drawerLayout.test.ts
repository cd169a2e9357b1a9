/*
 * Opens the drawer in the running app, compares its drawn box with those of the two bars, and then
 * asks the browser which element lies on top near the lower edge of each footer button.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { launchBrowser } from '../support/browser';
import { verifyAppRunner } from '../support/verifyApp';

// A side drawer sits between the title bar and the status bar: its footer's buttons are seen and
// clicked, not hidden under the fixed status bar.

let browser: Browser;
/**
 * Given as a function because browser is still unset when this line runs.
 */
const runner = verifyAppRunner(() => browser);

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await runner.stop();
  await browser?.close();
});

describe('the Add Server drawer', () => {
  it('ends above the status bar, its footer buttons on top where they are drawn', async () => {
    const page = await runner.launch(makeTempHome());
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Servers'));
    await page.getByRole('button', { name: 'Add Server', exact: true }).first().click();
    const drawer = page.getByRole('dialog', { name: 'Add Server' });
    await drawer.waitFor();
    const status = (await page.locator('.vl-status').boundingBox())!;
    const titleBar = (await page.locator('.vl-titlebar').boundingBox())!;
    const box = (await drawer.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(titleBar.y + titleBar.height);
    expect(box.y + box.height).toBeLessThanOrEqual(status.y);
    for (const name of ['Cancel', 'Add Server']) {
      const button = drawer.getByRole('button', { name, exact: true });
      const b = (await button.boundingBox())!;
      // Probes the middle of the button 2 px above its bottom edge, where a bar reaching up would
      // cover it first: a button at y 700 with height 32 is probed at 730. contains also accepts
      // an element inside the button.
      const onTop = await button.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [b.x + b.width / 2, b.y + b.height - 2] as const);
      expect(onTop, name).toBe(true);
    }
  });
});
