/*
 * Sends commands to a terminal by id through a DOM event on the document, while a different tab is
 * active, and checks where their output lands. The host's confirmation dialogs are answered by a
 * script prepared before the app starts, in a fixed order, so the order of the risky pushes
 * matters: the first is refused and the second goes through. Output is read from the active tab
 * only, so the test looks at the second tab first and then switches to the first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';
import { makeDialogScript, type DialogScript } from '../support/dialogs';

// Commands pushed into terminals through the real built app: they go to the tab they name, and
// a risky one for a local shell asks through the host's dialog first.

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let dialogs: DialogScript;

beforeAll(async () => {
  browser = await launchBrowser();
  const home = makeTempHome();
  // Cancel the first confirmation, proceed with the second.
  dialogs = makeDialogScript(home, [0, 1]);
  // The dialog script reaches the app through its environment, so it has to be made before this
  // start.
  app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash', ...dialogs.env } });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  // Attached before the page loads, so messages from startup are collected too.
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  await page.goto(app.launchUrl);
  ui = { context, page, consoleLines, close: () => context.close() };
  await page.waitForSelector('.vl-titlebar');
});

afterAll(async () => {
  await app?.stop();
  await ui?.close();
  await browser?.close();
});

const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
const screenText = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(60) as string | undefined) ?? '');
/**
 * Resolves once the event is dispatched, not once the command has run, so callers have to wait for
 * the effect. The id and command travel as one tuple because evaluate passes a single argument.
 */
const push = (page: Page, terminalId: string, command: string) =>
  page.evaluate(([id, c]) => document.dispatchEvent(new CustomEvent('pushCommand', { detail: { terminal_id: id, command: c } })), [terminalId, command] as const);

async function newLocalTab(page: Page): Promise<string> {
  const before = await activeId(page);
  await page.keyboard.press('Control+Shift+Backquote');
  // Without this wait the id read next could still be that of the tab active before.
  await expect.poll(() => activeId(page), { timeout: 5000 }).not.toBe(before);
  const id = (await activeId(page))!;
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForTimeout(400);
  return id;
}

describe('pushed commands', () => {
  it('print in the tab they name while another tab is active; a risky one asks the host first', async () => {
    const { page } = ui;
    const first = await newLocalTab(page);
    const second = await newLocalTab(page);
    expect(await activeId(page)).toBe(second);

    await push(page, first, 'echo pushed-$((3*3))');
    // Refused in the host's dialog: not typed, and the user is told.
    await push(page, first, 'kill -0 $$ && echo alive-$((5+5))');
    // The list must hold exactly one notice, so the harmless echo pushed just before may not raise
    // one of its own.
    await expect.poll(() => page.locator('.terminal-notice').allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining('it was not confirmed')]);
    const [asked] = await dialogs.waitForDialogs(1);
    expect(asked!.detail).toContain('kill -0 $$ && echo alive-$((5+5))');
    // Allowed the second time.
    await push(page, first, 'kill -0 $$ && echo alive-$((5+5))');
    await dialogs.waitForDialogs(2);
    await page.waitForTimeout(500);
    // The second tab is still active here, so this shows that the output did not leak into it.
    expect(await screenText(page)).not.toContain('pushed-9');

    await page.locator('.vl-tab-pill').first().click();
    await expect.poll(() => activeId(page)).toBe(first);
    await expect.poll(async () => (await screenText(page)).split('\n'), { timeout: 10_000 }).toContain('pushed-9');
    const lines = (await screenText(page)).split('\n');
    // Signal 0 only tests that the shell's process exists, so the command succeeds and goes on to
    // print alive-10. Two such lines would mean that the refused push ran as well.
    expect(lines.filter((l) => l === 'alive-10')).toHaveLength(1);
  });
});
