/*
 * Drives the real app through a browser: a setting is changed on screen, then its effect is read
 * back from localStorage, the DOM, the shell or the host bridge. One browser serves the whole run.
 * The tests of the first suite share one app and one page, so preferences, tabs and the page last
 * shown carry over from test to test; the last suite starts its own app on a home directory
 * prepared beforehand. Terminals are typed into and read through functions on the page's window
 * object, and results that arrive later are polled for.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';

// The settings screen in the built app: its pages and page requests, preference changes reaching
// open terminals, numbers held to their range (also when stored by hand), rows nothing honours
// drawn disabled, and Clear now against the host's real activity capture.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call keeps a failed launch from causing a second error here, when browser was
  // never assigned.
  await browser?.close();
});

const PREFS_KEY = 'velmorApp_userPreferences';

/**
 * Values are strings, as in localStorage, so a caller encodes an object itself and it ends up
 * encoded twice: the preferences become a JSON string inside the JSON file. Call it before
 * startApp, so the app finds the file when it starts.
 */
function seedUiStorage(home: string, entries: Record<string, string>): void {
  const dir = path.join(home, '.config', 'Velmor');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'ui-storage.json'), JSON.stringify(entries), { mode: 0o600 });
}

async function launch(app: AppHandle): Promise<AppPage> {
  const ui = await openAppPage(browser, app.launchUrl);
  await ui.page.waitForSelector('.vl-titlebar');
  return ui;
}

/**
 * The key is passed as an argument because the callback runs in the page and cannot see this
 * module's constants. A missing entry reads as an empty object, so a poll on one field sees
 * undefined and tries again instead of throwing.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PREFS_KEY);
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
/**
 * Without exact, Playwright also accepts a name that merely contains the text, in any letter case.
 */
const rail = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const settingsNav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name, exact: true });
const row = (page: Page, key: string) => page.locator(`[data-setting="${key}"]`);
/** The rail has no Terminals place; back to the terminals as the tab strip would. */
const showTerminals = (page: Page) => page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Terminals'));
const shownPage = (page: Page) => page.locator('.settings-screen').getAttribute('data-settings-page');

/**
 * Kept at module level so the spacing between new tabs holds across tests and suites.
 */
let lastNewTabAt = 0;
/**
 * Opens a tab with the keyboard shortcut and returns its id once its terminal is visible. The new
 * tab is recognised by the active id changing, so the old id must be read before the key press;
 * with no tab open it is empty and any id counts as new.
 */
async function newLocalTab(page: Page): Promise<string> {
  await showTerminals(page);
  const before = await activeId(page);
  // The app takes one new local tab per 300 ms.
  await page.waitForTimeout(Math.max(0, lastNewTabAt + 350 - Date.now()));
  // Waits only for what is left of 350 ms, a margin of 50: a call 100 ms after the last one waits
  // 250, and the first call waits 0.
  lastNewTabAt = Date.now();
  await page.keyboard.press('Control+Shift+Backquote');
  await page.waitForFunction((old) => {
    const id = (window as any).__velmorVerify?.activeSessionId?.();
    return !!id && id !== old;
  }, before, { timeout: 5000 });
  const id = (await activeId(page))!;
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  return id;
}

const screenText = (page: Page, lines = 80) => page.evaluate((n) => ((window as any).__velmorReadTerminal?.(n) as string | undefined) ?? '', lines);

/**
 * Pastes the command with a carriage return to run it, then returns the first screen line that
 * matches. The typed command is on screen too, so the pattern must match the output alone:
 * /^scroll-ok$/ skips a prompt line ending in "echo scroll-ok". Text left from an earlier command
 * would match at once, so each call needs a marker of its own.
 */
async function runInTerminal(page: Page, command: string, expected: RegExp): Promise<string> {
  await page.evaluate((text) => (window as any).__velmorPasteTerminal(text), `${command}\r`);
  let found = '';
  await expect
    .poll(async () => (found = (await screenText(page)).split('\n').find((l) => expected.test(l)) ?? ''), { timeout: 10_000 })
    .not.toBe('');
  return found;
}

/**
 * stty size prints rows, then columns, so a line such as "BEFORE17=24 80" gives 24. The echoed
 * command has "$(" after the equals sign, not a digit, and cannot match.
 */
async function sttyRows(page: Page, marker: string): Promise<number> {
  const line = await runInTerminal(page, `echo ${marker}=$(stty size)`, new RegExp(`^${marker}=\\d+ \\d+`));
  return Number(new RegExp(`${marker}=(\\d+) `).exec(line)![1]);
}

describe('the settings screen', () => {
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

  it('lists its pages in order and opens the page a caller asks for, closed or open', async () => {
    const { page } = ui;
    // Set before the screen opens: this is how a caller picks the page while Settings is closed.
    // The event further down does the same for a screen already open, starting from General so
    // that reaching Vault is a real change.
    await page.evaluate(() => localStorage.setItem('app_settingsOpenTab', 'vault'));
    await rail(page, 'Settings').click();
    const labels = await page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button').allTextContents();
    expect(labels).toEqual(['General', 'Terminal', 'Windows & Tabs', 'SSH', 'Vault', 'MCP Servers', 'AI — Bring your own key']);
    expect(await shownPage(page)).toBe('vault');

    await settingsNav(page, 'General').click();
    expect(await shownPage(page)).toBe('general');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('settings-open-tab', { detail: { tabId: 'vault' } })));
    await expect.poll(() => shownPage(page)).toBe('vault');
  });

  it('sends font size and theme to an open terminal, and says when no theme matches', async () => {
    const { page } = ui;
    await newLocalTab(page);
    // The shell has 24 rows until the page's first fit reaches it; measure once it has the rows the
    // page shows (a fresh terminal's buffer is exactly its rows).
    let rowsBefore = 0;
    await expect
      .poll(async () => {
        // The time in the marker makes each attempt read fresh output, not the line of an earlier
        // one. The last value read is the one that ended the poll, and it is compared again after
        // the font change.
        rowsBefore = await sttyRows(page, `BEFORE${Date.now()}`);
        return rowsBefore === (await screenText(page, 10_000)).split('\n').length;
      }, { timeout: 15_000 })
      .toBe(true);
    // A locator is looked up again at each use, so this one serves both now and after the return
    // from Settings.
    const xterm = page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm');
    const backgroundBefore = await xterm.evaluate((el) => getComputedStyle(el).backgroundColor);

    await rail(page, 'Settings').click();
    await settingsNav(page, 'Terminal').click();
    await row(page, 'fontSize').locator('input[type="range"]').fill('20');
    await expect.poll(async () => (await stored(page)).fontSize).toBe(20);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--terminal-font-size'))).toBe('20px');
    await expect.poll(() => row(page, 'fontSize').textContent()).toContain('20px');

    const current = (await stored(page)).terminalTheme;
    // The click must really change the theme for the background check below to mean anything:
    // velmor leads to dracula, any other theme to velmor.
    const other = current === 'velmor' ? 'dracula' : 'velmor';
    await page.locator(`.settings-theme-card[data-theme-id="${other}"]`).click();
    await expect.poll(async () => (await stored(page)).terminalTheme).toBe(other);

    await page.getByRole('searchbox', { name: 'Search themes' }).fill('zzz');
    await expect.poll(() => page.getByText('No themes match “zzz”.').isVisible()).toBe(true);

    await showTerminals(page);
    await expect.poll(() => xterm.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(backgroundBefore);
    // A bigger font leaves fewer rows in the same pane: 16 px before, 20 px now.
    await expect
      .poll(async () => {
        const rows = await sttyRows(page, `AFTER${Date.now()}`);
        // With 40 rows before, 32 are expected and 30 to 34 accepted; a shell that never heard of
        // the resize would still say 40 and fail.
        return Math.abs(rows - Math.floor((rowsBefore * 16) / 20)) <= 2;
      }, { timeout: 15_000 })
      .toBe(true);
  });

  it('stores -5 typed into Scrollback lines as 100, and a new terminal still opens', async () => {
    const { page } = ui;
    await rail(page, 'Settings').click();
    await settingsNav(page, 'Terminal').click();
    const field = row(page, 'scrollbackLines').locator('input');
    await field.fill('-5');
    // Leaving the field ends the entry. Storage and field are both checked, so correcting only one
    // of them is not enough.
    await field.blur();
    await expect.poll(async () => (await stored(page)).scrollbackLines).toBe(100);
    await expect.poll(() => field.inputValue()).toBe('100');
    await newLocalTab(page);
    await runInTerminal(page, 'echo scroll-ok', /^scroll-ok$/);
  });

  it('disables what nothing honours and what a switch turns off, keeping stored values', async () => {
    const { page } = ui;
    await rail(page, 'Settings').click();
    await settingsNav(page, 'General').click();
    await row(page, 'enableNotifications').getByRole('switch').click();
    const sound = row(page, 'notificationSound').getByRole('switch');
    await expect.poll(() => sound.getAttribute('aria-disabled')).toBe('true');
    // The switch is disabled but still shows its own stored value, not off.
    expect(await sound.getAttribute('aria-checked')).toBe('true');
    expect((await stored(page)).notificationSound).toBe(true);
    // force skips Playwright's wait for an enabled element, so the click is really sent to the
    // disabled switch, and the stored value must survive it.
    await sound.click({ force: true });
    expect((await stored(page)).notificationSound).toBe(true);
    // Turned back on to prove the sound switch recovers, and to leave the shared app as later
    // tests expect it.
    await row(page, 'enableNotifications').getByRole('switch').click();
    await expect.poll(() => sound.getAttribute('aria-disabled')).toBeNull();

    expect(await row(page, 'minimizeToTray').textContent()).toContain('Not supported yet');
    expect(await row(page, 'minimizeToTray').getByRole('switch').getAttribute('aria-disabled')).toBe('true');

    await settingsNav(page, 'Terminal').click();
    for (const key of ['confirmOnExit', 'bracketedPasteMode']) {
      expect(await row(page, key).textContent()).toContain('Not supported yet');
      expect(await row(page, key).getByRole('switch').getAttribute('aria-disabled')).toBe('true');
    }

    await settingsNav(page, 'SSH').click();
    expect(await page.getByRole('note').textContent()).toContain('Security notice');
    const rows = page.locator('.settings-page[data-page="ssh"] .settings-row');
    const count = await rows.count();
    // The exact count keeps the loop from passing on an empty list; adding or removing an SSH row
    // means changing this number.
    expect(count).toBe(29);
    // The connections honour the connect time-out and the keep-alive checks; the rest is stored only.
    const honoured = ['connectionTimeout', 'keepAliveInterval', 'keepAliveCountMax'];
    for (let i = 0; i < count; i++) {
      const r = rows.nth(i);
      const live = honoured.includes((await r.getAttribute('data-setting')) ?? '');
      const hint = await r.locator('.settings-hint').textContent();
      if (live) expect(hint).not.toBe('Not supported yet');
      else expect(hint).toBe('Not supported yet');
      // A switch carries its state in aria-disabled, while selects and inputs use the native
      // disabled property, so the role decides which one is read.
      const disabled = await r.evaluate((el) => {
        const c = el.querySelector('select, input, [role="switch"]') as HTMLInputElement;
        return c.getAttribute('role') === 'switch' ? c.getAttribute('aria-disabled') === 'true' : c.disabled;
      });
      // The second argument is the failure message, so a failing row is named by its label.
      expect(disabled, (await r.locator('.settings-label').textContent()) ?? '').toBe(!live);
    }
  });

  it('clears every terminal’s captured activity only when the user agrees', async () => {
    const { page } = ui;
    const first = await newLocalTab(page);
    await runInTerminal(page, 'echo ctx-mark-one', /^ctx-mark-one$/);
    const second = await newLocalTab(page);
    await runInTerminal(page, 'echo ctx-mark-two', /^ctx-mark-two$/);
    // Without a context or activity this gives "{}", which holds neither mark: polls before the
    // clearing go on, and checks after it pass.
    const activity = async (id: string) => JSON.stringify((await bridgeCall<any>(page, 'ssh.getContext', id))?.terminalActivity ?? {});
    await expect.poll(() => activity(first)).toContain('ctx-mark-one');
    await expect.poll(() => activity(second)).toContain('ctx-mark-two');

    await rail(page, 'Settings').click();
    await settingsNav(page, 'General').click();
    const asked: string[] = [];
    // Registered before the click, since Playwright dismisses a dialog by itself when nobody
    // listens. Using once removes this handler, so it cannot also dismiss the second dialog, which
    // has to be accepted.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Clear now' }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('Clear the captured terminal history used as AI context for all open terminals?\n\nThe AI will');
    expect(await activity(first)).toContain('ctx-mark-one');
    expect(await page.getByText('AI context cleared').count()).toBe(0);

    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Clear now' }).click();
    await expect.poll(() => page.getByText('AI context cleared').isVisible()).toBe(true);
    // Read once without polling: when the message shows, the host must already have dropped the
    // activity of both terminals, not just the active one.
    expect(await activity(first)).not.toContain('ctx-mark-one');
    expect(await activity(second)).not.toContain('ctx-mark-two');
  });
});

describe('a hand-edited preferences file', () => {
  it('reads scrollbackLines -5 as 100 after a restart, and terminals open', async () => {
    const home = makeTempHome();
    // Written before the app starts, so the out-of-range number never passes through the settings
    // field that would correct it.
    seedUiStorage(home, { [PREFS_KEY]: JSON.stringify({ scrollbackLines: -5 }) });
    const app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
    const ui = await launch(app);
    try {
      const { page } = ui;
      await newLocalTab(page);
      await runInTerminal(page, 'echo restart-ok', /^restart-ok$/);
      await rail(page, 'Settings').click();
      await settingsNav(page, 'Terminal').click();
      expect(await row(page, 'scrollbackLines').locator('input').inputValue()).toBe('100');
      // The shown field is not enough: the stored -5 itself has to be replaced by 100.
      await expect.poll(async () => (await stored(page)).scrollbackLines).toBe(100);
    } finally {
      // Runs even when a check fails, so neither the page nor the app outlives the test.
      await ui.close();
      await app.stop();
    }
  });
});
