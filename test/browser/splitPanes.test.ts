import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';

// Split panes through the real built app in verify mode: a held split shortcut splits once, each
// pane runs a shell of its own, the focus moves with the keys, the divider keeps its minimum, the
// context menu splits and closes, and the split comes back after the app is started again.

interface PaneSnapshot {
  sessionId: string | null;
  split: boolean;
  focusedTerminalId: string | null;
  panes: { paneId: string; terminal_id: string | null; text: string }[];
}

let browser: Browser;
let home: string;
let app: AppHandle | null = null;
let ui: AppPage | null = null;

async function launch(): Promise<Page> {
  app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.message}`));
  await page.goto(app.launchUrl);
  ui = { context, page, consoleLines, close: () => context.close() };
  await page.waitForSelector('.vl-titlebar');
  return page;
}

async function shutdown(): Promise<void> {
  // The host asks the page to write its snapshot before it quits, so it goes first.
  await app?.stop();
  await ui?.close();
  app = null;
  ui = null;
}

beforeAll(async () => {
  browser = await launchBrowser();
  home = makeTempHome();
});

afterAll(async () => {
  await shutdown();
  await browser?.close();
});

const snapshot = (page: Page) => page.evaluate(() => (window as any).__velmorPaneSnapshot(60) as PaneSnapshot);
async function paneText(page: Page, terminalId: string): Promise<string> {
  const snap = await snapshot(page);
  // An unsplit tab shows only its own terminal, which is the focused one.
  if (!snap.split && snap.sessionId === terminalId) return page.evaluate(() => (window as any).__velmorReadTerminal(60) as string);
  return snap.panes.find((p) => p.terminal_id === terminalId)?.text ?? '';
}
/** The pane whose terminal has the keyboard focus. */
const keysGoTo = (page: Page) => page.evaluate(() => document.activeElement?.closest('.pane-leaf')?.getAttribute('data-terminal-id') ?? null);
const leaf = (page: Page, terminalId: string) => page.locator(`.pane-leaf[data-terminal-id="${terminalId}"]`);

/** Types a command into the focused pane and answers the first output line matching the pattern. */
async function typeIn(page: Page, terminalId: string, command: string, pattern: RegExp): Promise<string> {
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  let found = '';
  await expect
    .poll(
      async () => {
        found = (await paneText(page, terminalId)).split('\n').find((l) => pattern.test(l)) ?? '';
        return found;
      },
      { timeout: 10_000 },
    )
    .not.toBe('')
    .catch(async (err) => {
      console.log('pane text:', JSON.stringify(await paneText(page, terminalId)));
      throw err;
    });
  return found;
}

// Each asking has its own marker: an earlier answer still on screen is never read as this one's.
let sizeAsked = 0;
async function sttyCols(page: Page, terminalId: string): Promise<number> {
  const marker = `size${++sizeAsked}`;
  const line = await typeIn(page, terminalId, `echo ${marker}=$(stty size)`, new RegExp(`^${marker}=\\d+ \\d+$`));
  return Number(/=\d+ (\d+)/.exec(line)![1]);
}

/** The shells the host runs for its terminals: its own child processes named bash. */
function hostShells(handle: AppHandle): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(handle.proc.pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, comm]) => comm === 'bash')
    .map(([pid]) => Number(pid));
}

const storedTree = async (page: Page) => {
  const text = await page.evaluate(() => localStorage.getItem('workspace_snapshot_v1'));
  const panes = JSON.parse(text ?? 'null')?.sessions?.[0]?.panes;
  return panes?.tree ? JSON.parse(panes.tree) : null;
};

describe('split panes', () => {
  it('splits once for a held shortcut, gives each pane its own shell, moves the focus, splits and closes from the menu', async () => {
    const page = await launch();
    await page.keyboard.press('Control+Shift+Backquote');
    await expect.poll(async () => (await snapshot(page)).sessionId, { timeout: 5000 }).toBeTruthy();
    const tab = (await snapshot(page)).sessionId!;
    const own = page.locator(`.terminal-with-ai-container[data-terminal-id="${tab}"] .xterm`);
    await own.waitFor({ state: 'visible', timeout: 15_000 });
    await own.click();
    const ownPid = await typeIn(page, tab, 'echo pid=$$', /^pid=\d+$/);
    await expect.poll(() => hostShells(app!).length, { timeout: 5000 }).toBe(1);

    // Held down: the first press and its repeats, and the menu's push for each of them.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    for (let i = 0; i < 6; i++) {
      await page.keyboard.down('D');
      await page.waitForTimeout(40);
    }
    await page.keyboard.up('D');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    await page.waitForTimeout(500);

    let snap = await snapshot(page);
    expect(snap.split).toBe(true);
    expect(snap.panes).toHaveLength(2);
    const pane = snap.panes[1]!.terminal_id!;
    expect(snap.panes[0]!.terminal_id).toBe(tab);
    expect(snap.focusedTerminalId).toBe(pane);
    await leaf(page, pane).locator('.xterm').waitFor({ state: 'visible', timeout: 15_000 });
    await expect.poll(() => hostShells(app!).length, { timeout: 5000 }).toBe(2);
    // The keys go to the new pane, which runs a shell of its own.
    await expect.poll(() => keysGoTo(page), { timeout: 5000 }).toBe(pane);
    const panePid = await typeIn(page, pane, 'echo pid=$$', /^pid=\d+$/);
    expect(panePid).not.toBe(ownPid);
    expect(await paneText(page, tab)).not.toContain(panePid);

    await page.keyboard.press('Control+Alt+ArrowLeft');
    await expect.poll(async () => (await snapshot(page)).focusedTerminalId).toBe(tab);
    expect(await keysGoTo(page)).toBe(tab);
    await typeIn(page, tab, 'echo back-$((40+2))', /^back-42$/);
    expect(await paneText(page, pane)).not.toContain('back-42');

    // The divider dragged far past its limit keeps the left pane at the minimum share.
    const colsBefore = await sttyCols(page, tab);
    const divider = page.locator('.pane-split__divider').first();
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x - step * 80, box.y + box.height / 2);
    await page.mouse.up();
    await expect.poll(async () => (await storedTree(page))?.sizes, { timeout: 5000 }).toEqual([10, 90]);
    await leaf(page, tab).click();
    await expect.poll(() => sttyCols(page, tab), { timeout: 5000 }).toBeLessThan(colsBefore);

    // The pane's own menu: split it to the right, then close the new pane again.
    const paneBox = (await leaf(page, pane).boundingBox())!;
    await page.mouse.click(paneBox.x + paneBox.width / 2, paneBox.y + paneBox.height / 2, { button: 'right' });
    const items = page.locator('.terminal-context-menu [role="menuitem"]');
    expect(await items.allInnerTexts()).toEqual(['Copy', 'Paste', 'Select All', 'Find…', 'Clear', 'Reset input (fix stuck mouse)', 'Split Right', 'Split Down', 'Close Pane']);
    await page.getByRole('menuitem', { name: 'Split Right' }).click();
    await expect.poll(async () => (await snapshot(page)).panes.length, { timeout: 5000 }).toBe(3);
    snap = await snapshot(page);
    const third = snap.panes[2]!.terminal_id!;
    expect(snap.focusedTerminalId).toBe(third);
    await expect.poll(() => hostShells(app!).length, { timeout: 5000 }).toBe(3);
    await leaf(page, third).locator('.xterm').waitFor({ state: 'visible', timeout: 15_000 });
    // One press, one step, although the menu's accelerator sees the key as well.
    await page.keyboard.press('Control+Alt+ArrowLeft');
    await page.waitForTimeout(300);
    expect((await snapshot(page)).focusedTerminalId).toBe(pane);
    await page.keyboard.press('Control+Alt+ArrowRight');
    await expect.poll(async () => (await snapshot(page)).focusedTerminalId).toBe(third);
    await page.keyboard.press('Control+Shift+W');
    await expect.poll(async () => (await snapshot(page)).panes.map((p) => p.terminal_id), { timeout: 5000 }).toEqual([tab, pane]);
    await expect.poll(() => hostShells(app!).length, { timeout: 5000 }).toBe(2);
    expect(ui!.consoleLines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });

  it('brings the split back with a fresh shell in each pane after the app is started again', async () => {
    const before = await snapshot(ui!.page);
    await expect.poll(async () => (await storedTree(ui!.page))?.split, { timeout: 5000 }).toBe('h');
    await shutdown();

    const page = await launch();
    await expect.poll(async () => (await snapshot(page)).panes.map((p) => p.terminal_id), { timeout: 15_000 }).toEqual(before.panes.map((p) => p.terminal_id));
    const [tab, pane] = before.panes.map((p) => p.terminal_id!);
    await expect.poll(() => hostShells(app!).length, { timeout: 10_000 }).toBe(2);
    await leaf(page, pane!).locator('.xterm').waitFor({ state: 'visible', timeout: 15_000 });
    await leaf(page, pane!).click();
    await typeIn(page, pane!, 'echo restored-$((1+1))', /^restored-2$/);
    await leaf(page, tab!).click();
    await typeIn(page, tab!, 'echo own-$((2+2))', /^own-4$/);

    // Find in the focused pane: seven matches, stepping, and a miss.
    await page.keyboard.type("printf 'h%s\\n' it it it it it it it");
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await paneText(page, tab!)).split('\n').filter((l) => l === 'hit').length, { timeout: 10_000 }).toBe(7);
    await page.keyboard.press('Control+f');
    const find = page.getByPlaceholder('Find…');
    await expect.poll(() => find.evaluate((el) => el === document.activeElement)).toBe(true);
    const counter = page.locator('.terminal-find-bar__count');
    await find.fill('hit');
    await expect.poll(() => counter.innerText()).toBe('1 / 7');
    await find.press('Enter');
    await find.press('Enter');
    await expect.poll(() => counter.innerText()).toBe('3 / 7');
    await find.fill('zzqx');
    await expect.poll(() => counter.innerText()).toBe('No results');
    await find.press('Escape');
    await expect.poll(() => find.count()).toBe(0);
    expect(await keysGoTo(page)).toBe(tab);
  });
});
