import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';

// The tabbed terminal through the real built app in verify mode: a local tab runs what is typed
// and pasted, survives a trip to another screen, and its assistant panel toggles and keeps the
// width it was dragged to across a reload, with the shell told the new size.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function launch(app: AppHandle): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.message}`));
  await page.goto(app.launchUrl);
  await page.waitForSelector('.vl-titlebar');
  return { context, page, consoleLines, close: () => context.close() };
}

const read = (page: Page, n = 80) => page.evaluate((lines) => ((window as any).__velmorReadTerminal?.(lines) as string | undefined) ?? '', n);
const lines = async (page: Page) => (await read(page)).split('\n');
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId as string | null);
const activeArea = (page: Page) => page.locator('.terminal-with-ai-container[style*="visibility: visible"]');

async function newLocalTab(page: Page): Promise<string> {
  await page.keyboard.press('Control+Shift+Backquote');
  await expect.poll(() => activeId(page), { timeout: 5000 }).toBeTruthy();
  const id = (await activeId(page))!;
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  return id;
}

/** Runs a command through the terminal's paste and answers the first output line matching the pattern. */
async function run(page: Page, command: string, pattern: RegExp): Promise<string> {
  await page.evaluate((text) => (window as any).__velmorPasteTerminal(text), `${command}\r`);
  let found = '';
  await expect
    .poll(
      async () => {
        found = (await lines(page)).find((l) => pattern.test(l)) ?? '';
        return found;
      },
      { timeout: 10_000 },
    )
    .not.toBe('')
    .catch(async (err) => {
      console.log('terminal screen:', JSON.stringify(await read(page)));
      throw err;
    });
  return found;
}

async function sttyCols(page: Page, marker: string): Promise<number> {
  const line = await run(page, `echo ${marker}=$(stty size)`, new RegExp(`^${marker}=\\d+ \\d+`));
  return Number(/=\d+ (\d+)/.exec(line)![1]);
}

/** The shells the host runs for its terminals: its own child processes named bash. */
function hostShells(app: AppHandle): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(app.proc.pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, comm]) => comm === 'bash')
    .map(([pid]) => Number(pid));
}

describe('a local terminal tab', () => {
  let app: AppHandle;
  let ui: AppPage;

  beforeAll(async () => {
    app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
    ui = await launch(app);
  });

  afterAll(async () => {
    await app?.stop();
    await ui?.close();
  });

  it('runs what is typed and pasted; written text is only drawn', async () => {
    const { page } = ui;
    const id = await newLocalTab(page);
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).click();
    await page.keyboard.type('echo hi');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await lines(page)).includes('hi'), { timeout: 10_000 }).toBe(true);

    await run(page, 'echo hi-$((6*7))', /^hi-42$/);
    expect(await page.evaluate(() => (window as any).__velmorWriteTerminal('\r\nonly-drawn-$((1+1))\r\n'))).toBe(true);
    await expect.poll(async () => (await lines(page)).includes('only-drawn-$((1+1))')).toBe(true);
    expect((await lines(page)).includes('only-drawn-2')).toBe(false);
  });

  it('is the same terminal and the same shell after a trip to another screen', async () => {
    const { page } = ui;
    const shells = hostShells(app);
    expect(shells).toHaveLength(1);
    await page.evaluate(() => ((document.querySelector('.terminal-with-ai-container .xterm') as HTMLElement).dataset.mark = 'first'));
    await page.evaluate(() => (window as any).__velmorVerify.goTo?.('Servers') ?? (window as any).__velmorVerify.setActiveTab('Servers'));
    await expect.poll(() => page.locator('.screen-router').getAttribute('data-view')).toBe('Servers');
    expect(await page.locator('.tabbed-terminal__container').isVisible()).toBe(false);
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Terminals'));
    await expect.poll(() => activeArea(page).count()).toBe(1);
    expect(await activeArea(page).locator('.xterm').getAttribute('data-mark')).toBe('first');
    expect((await lines(page)).includes('hi-42')).toBe(true);
    await run(page, 'echo again-$((2+3))', /^again-5$/);
    expect(hostShells(app)).toEqual(shells);
  });

  it('toggles the assistant panel, keeps the dragged width across a reload, and the shell follows', async () => {
    let page = ui.page;
    const id = (await activeId(page))!;
    const toggle = () => page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
    const panel = () => page.locator(`.terminal-ai-panel[data-terminal-id="${id}"]`);
    const colsAlone = await sttyCols(page, 'alone');

    await toggle();
    await expect.poll(async () => (await panel().getAttribute('class')) ?? '').toContain('visible');
    expect(Math.round((await panel().boundingBox())!.width)).toBe(360);
    await expect.poll(() => sttyCols(page, 'beside'), { timeout: 5000 }).toBeLessThan(colsAlone);
    const colsBeside = await sttyCols(page, 'beside');

    const handle = (await panel().locator('.terminal-ai-resize-handle').boundingBox())!;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(handle.x + handle.width / 2 - step * 10, y);
    await page.mouse.up();
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `ai_panel_state_${id}`)).toBe(JSON.stringify({ width: 460 }));
    await expect.poll(() => sttyCols(page, 'wider'), { timeout: 5000 }).toBeLessThan(colsBeside);
    const colsWider = await sttyCols(page, 'wider');

    await toggle();
    await expect.poll(async () => (await panel().getAttribute('class')) ?? '').toBe('terminal-ai-panel');
    expect(await panel().isVisible()).toBe(false);

    await page.reload();
    await page.waitForSelector('.vl-titlebar');
    page = ui.page;
    await expect.poll(() => activeId(page), { timeout: 10_000 }).toBe(id);
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
    await toggle();
    await expect.poll(async () => (await panel().getAttribute('class')) ?? '').toContain('visible');
    expect(Math.round((await panel().boundingBox())!.width)).toBe(460);
    await expect.poll(() => sttyCols(page, 'reloaded'), { timeout: 10_000 }).toBe(colsWider);
  });
});

describe('a local shell that cannot start', () => {
  it('shows the creation error with Retry and Close Tab', async () => {
    const app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/nonexistent' } });
    const ui = await launch(app);
    try {
      const { page } = ui;
      await page.evaluate(() => (window as any).__velmorVerify.updatePreference('defaultShell', '/nonexistent'));
      await page.keyboard.press('Control+Shift+Backquote');
      await expect.poll(() => page.getByText('Terminal Creation Failed').isVisible(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'Retry terminal connection' }).isVisible()).toBe(true);
      expect(await page.locator('.terminal-error-message').innerText()).toMatch(/No such file or directory/);
      await page.getByRole('button', { name: 'Retry terminal connection' }).click();
      await expect.poll(() => page.getByText('Terminal Creation Failed').isVisible(), { timeout: 15_000 }).toBe(true);
      await page.getByRole('button', { name: 'Close failed terminal tab' }).click();
      await expect.poll(() => page.locator('.vl-tab-pill').count()).toBe(0);
    } finally {
      await app.stop();
      await ui.close();
    }
  });
});
