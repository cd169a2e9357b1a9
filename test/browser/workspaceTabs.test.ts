import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, uiStorageFile, type AppHandle } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';

// Tabs through the real app: made with the shortcut, switched, dragged, closed and reopened, and
// brought back by the workspace restore after the host is stopped and started again, each shell
// in the directory it was left in. Verify mode only adds the page functions that read a terminal.

let browser: Browser;
let home: string;
let app: AppHandle | null = null;
let ui: AppPage | null = null;

async function launch(init?: (page: Page) => Promise<unknown>): Promise<Page> {
  await shutdown();
  app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  if (init) await init(page);
  await page.goto(app.launchUrl);
  ui = { context, page, consoleLines, close: () => context.close() };
  await page.waitForSelector('.vl-titlebar');
  return page;
}

async function shutdown(): Promise<void> {
  // The host asks the page to flush its snapshot before it quits, so stop it first.
  await app?.stop();
  await ui?.close();
  app = null;
  ui = null;
}

const pills = (page: Page) => page.locator('.vl-tab-pill');
const labels = (page: Page) => pills(page).locator('.vl-tab-pill__label').allInnerTexts();
const activeLabel = (page: Page) => page.locator('.vl-tab-pill[aria-selected="true"] .vl-tab-pill__label').innerText();
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const screen = async (page: Page) => ((await page.evaluate(() => (window as any).__velmorReadTerminal?.(200))) as string | undefined)?.split('\n') ?? [];
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
const terminalOf = (page: Page, id: string | null) => page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`);

/** Types a line into the focused terminal key by key and presses Enter. */
async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function newTab(page: Page, count: number): Promise<void> {
  // Outside a terminal Ctrl+T is the app's; Ctrl+Shift+` works everywhere.
  await page.keyboard.press('Control+Shift+Backquote');
  await expect.poll(() => pills(page).count()).toBe(count);
  await page.waitForTimeout(350);
}

beforeAll(async () => {
  browser = await launchBrowser();
  home = makeTempHome();
});

afterAll(async () => {
  await shutdown();
  await browser?.close();
});

describe('tabs across a restart', () => {
  it('creates, switches, reorders and reopens tabs, and the restore brings them back as they were', async () => {
    let page = await launch();
    expect(await pills(page).count()).toBe(0);
    // Linux keeps the system frame: the bar draws no window buttons.
    expect(await page.getByRole('button', { name: 'Close window' }).count()).toBe(0);

    await newTab(page, 1);
    await newTab(page, 2);
    expect(await labels(page)).toEqual(['Local', 'Local(1)']);
    expect(await activeLabel(page)).toBe('Local(1)');

    await pills(page).nth(0).click();
    expect(await activeLabel(page)).toBe('Local');

    await pills(page).nth(1).dragTo(pills(page).nth(0));
    expect(await labels(page)).toEqual(['Local(1)', 'Local']);
    const order = JSON.parse((await stored(page, 'tabOrder'))!) as string[];
    expect(order).toHaveLength(2);

    // Close the active one ("Local"), then bring it back with the shortcut.
    await page.getByRole('button', { name: 'Close Local' }).click();
    await expect.poll(() => labels(page)).toEqual(['Local(1)']);
    await page.keyboard.press('Control+Shift+T');
    await expect.poll(() => labels(page)).toEqual(['Local(1)', 'Local']);
    await pills(page).nth(1).dragTo(pills(page).nth(0));
    expect(await labels(page)).toEqual(['Local', 'Local(1)']);
    const before = await activeId(page);
    await pills(page).nth(1).click();
    expect(await activeLabel(page)).toBe('Local(1)');

    // The second tab's shell moves to /tmp; the workspace learns it once the command has run.
    await expect.poll(() => activeId(page)).not.toBe(before);
    await terminalOf(page, await activeId(page)).click();
    await typeLine(page, 'cd /tmp');
    const snapshot = async () => JSON.parse((await stored(page, 'workspace_snapshot_v1')) ?? 'null');
    await expect
      .poll(async () => {
        const entries: { name: string; cwd: string | null }[] = (await snapshot())?.sessions ?? [];
        return Object.fromEntries(entries.map((e) => [e.name, e.cwd === '/tmp']));
      }, { timeout: 10_000 })
      .toEqual({ Local: false, 'Local(1)': true });
    await shutdown();

    page = await launch();
    await expect.poll(() => labels(page), { timeout: 5000 }).toEqual(['Local', 'Local(1)']);
    // The snapshot's active session stays active.
    expect(await activeLabel(page)).toBe('Local(1)');
    const restored = JSON.parse((await stored(page, 'workspace_snapshot_v1'))!);
    const active = restored.sessions.find((e: { id: string }) => e.id === restored.activeSessionId);
    expect(active.name).toBe('Local(1)');
    // Its old screen, dimmed, under the restore marker, and its shell where it was left.
    await expect.poll(async () => (await screen(page)).some((l) => /^— restored · .+ —$/.test(l)), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => activeId(page)).toBe(restored.activeSessionId);
    await terminalOf(page, restored.activeSessionId).click();
    await typeLine(page, 'echo "at:$(pwd)"');
    await expect.poll(async () => (await screen(page)).includes('at:/tmp'), { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: path.join(home, 'restored-tabs.png') });
    await shutdown();
  });

  it('restores nothing while Shift is held at start; the start opens one fresh terminal instead', async () => {
    const before = JSON.parse(JSON.parse(fs.readFileSync(uiStorageFile(home), 'utf8')).workspace_snapshot_v1);
    const restoredIds = before.sessions.map((s: { id: string }) => s.id);
    expect(restoredIds).toHaveLength(2);
    const page = await launch((p) =>
      p.addInitScript(() => {
        // A held key repeats: keep telling the page Shift is down through the start.
        const started = Date.now();
        const tick = () => {
          window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true }));
          if (Date.now() - started < 3000) setTimeout(tick, 50);
        };
        tick();
      }),
    );
    await page.waitForTimeout(1500);
    expect(ui!.consoleLines.some((l) => l.includes('[SessionRestore] Restored'))).toBe(false);
    // With no tab open, the default start behaviour opens one new local terminal, none of the old ones.
    await expect.poll(() => pills(page).count()).toBe(1);
    expect(restoredIds).not.toContain(await activeId(page));
  });
});

describe('keys the shell needs', () => {
  it('with focus in a terminal running cat -v, Ctrl+L, Ctrl+K, Ctrl+B and Ctrl+T reach it; elsewhere Ctrl+T opens a tab', async () => {
    const page = await launch();
    await newTab(page, 1);
    await expect.poll(() => activeId(page)).toBeTruthy();
    await terminalOf(page, await activeId(page)).click();
    await typeLine(page, 'cat -v');
    await expect.poll(async () => (await screen(page)).some((l) => / cat -v$/.test(l))).toBe(true);
    for (const key of ['Control+L', 'Control+K', 'Control+B', 'Control+T']) await page.keyboard.press(key);
    await page.keyboard.press('Enter');
    // The line as the terminal echoed it, then as cat printed it.
    await expect.poll(async () => (await screen(page)).filter((l) => l === '^L^K^B^T').length, { timeout: 5000 }).toBe(2);
    await page.keyboard.press('Control+C');
    expect(await pills(page).count()).toBe(1);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(1);

    await page.locator('.vl-titlebar').click({ position: { x: 400, y: 10 } });
    await page.keyboard.press('Control+T');
    await expect.poll(() => pills(page).count()).toBe(2);
    await shutdown();
  });
});
