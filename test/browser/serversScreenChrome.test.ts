import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { freePort } from '../support/sshd';
import { launchBrowser } from '../support/browser';
import { verifyAppRunner } from '../support/verifyApp';

// The Servers screen's chrome in the real app: a side drawer sits between the title bar and the
// status bar (its footer's buttons are seen, not hidden under the fixed status bar), and a double
// click on a saved server opens one session, not two.

let browser: Browser;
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
      const onTop = await button.evaluate((el, [x, y]) => el.contains(document.elementFromPoint(x, y)), [b.x + b.width / 2, b.y + b.height - 2] as const);
      expect(onTop, name).toBe(true);
    }
  });

  it('offers agent forwarding only with SSH Agent sign-in', async () => {
    const page = await runner.launch(makeTempHome());
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Servers'));
    await page.getByRole('button', { name: 'Add Server', exact: true }).first().click();
    const drawer = page.getByRole('dialog', { name: 'Add Server' });
    const forwarding = drawer.getByLabel('Enable Agent Forwarding');
    for (const [method, shown] of [['Password', 0], ['Private Key', 0], ['SSH Agent', 1]] as const) {
      await drawer.getByRole('radio', { name: method }).check();
      expect(await forwarding.count(), method).toBe(shown);
    }
  });
});

describe("a saved server's card and row", () => {
  it('open one session on a double click', async () => {
    const page = await runner.launch(makeTempHome());
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Servers'));
    await page.getByRole('button', { name: 'Add Server', exact: true }).first().click();
    const form = page.getByRole('dialog', { name: 'Add Server' });
    await form.getByLabel('Server Name *').fill('quiet box');
    await form.getByLabel('Host / IP Address *').fill('127.0.0.1');
    // Nothing listens there: the session opens and fails, which is all this needs.
    await form.getByRole('spinbutton', { name: 'Port' }).fill(String(await freePort()));
    await form.getByLabel('Username *').fill('nobody');
    await form.getByPlaceholder('Leave blank to prompt on connect').fill('not a secret');
    await form.getByRole('button', { name: 'Add Server', exact: true }).click();
    const tabs = page.locator('.vl-tab-pill');
    const before = await tabs.count();

    await page.getByRole('listitem', { name: /Server quiet box/ }).dblclick();
    // The tab comes once the host has answered the password and account lookups, each a round
    // trip that a loaded machine makes slow.
    await expect.poll(() => tabs.count(), { timeout: 10_000 }).toBe(before + 1);
    await page.waitForTimeout(1000);
    expect(await tabs.count()).toBe(before + 1);

    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Servers'));
    await page.getByRole('button', { name: 'List view' }).click();
    await page.locator('tr.server-row', { hasText: 'quiet box' }).dblclick();
    await expect.poll(() => tabs.count(), { timeout: 10_000 }).toBe(before + 2);
    await page.waitForTimeout(1000);
    expect(await tabs.count()).toBe(before + 2);
  });
});
