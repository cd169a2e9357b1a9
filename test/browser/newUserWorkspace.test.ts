import fs from 'node:fs';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, uiStorageFile, type AppHandle } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { paintOfChars, paintOfElement } from '../support/glyphs';
import { atPrompt, promptAfter } from '../support/shellPrompt';

// The workspace as a new user meets it: the built app in a fresh home with the real shell. The
// first start opens a terminal; renaming, the connection overlay, Ctrl+Shift+K, symbol fonts,
// what is kept on disk and the end of a shell are each checked with the parts together.

let browser: Browser;
let home: string;
let app: AppHandle | null = null;
let ui: AppPage | null = null;

async function launch(): Promise<Page> {
  app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  ui = await openAppPage(browser, app.launchUrl);
  await ui.page.waitForSelector('.vl-titlebar');
  return ui.page;
}

async function shutdown(): Promise<void> {
  // The host asks the page to flush its snapshot before it quits, so it stops first.
  await app?.stop();
  await ui?.close();
  app = null;
  ui = null;
}

// The characters the UI's own texts use as icons: error cards, risk glyphs, chips, the command
// block's toolbar, file and server views.
const ICON_CHARS = '🚫❓🔐🔑🔒🔓☢⚠📎⚙⧉↻✳📁📄🖥🗄🗑✓✗✕';

const pills = (page: Page) => page.locator('.vl-tab-pill');
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
const read = async (page: Page) => ((await page.evaluate(() => (window as any).__velmorReadTerminal?.(200))) as string | undefined) ?? '';
const terminalOf = (page: Page, id: string | null) => page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`);

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Clicks into the active terminal and waits until a command typed there prints. */
async function focusActiveShell(page: Page, probe: string): Promise<void> {
  await expect.poll(() => activeId(page), { timeout: 10_000 }).toBeTruthy();
  await terminalOf(page, await activeId(page)).click();
  await typeLine(page, `echo ${probe}-$((6*7))`);
  await expect.poll(() => read(page), { timeout: 10_000 }).toContain(`${probe}-42`);
}

beforeAll(async () => {
  browser = await launchBrowser();
  home = makeTempHome();
});

afterAll(async () => {
  await shutdown();
  await browser?.close();
});

describe('a new user’s workspace', () => {
  it('opens a terminal on first start, and typing runs in it', async () => {
    const page = await launch();
    await expect.poll(() => pills(page).count(), { timeout: 10_000 }).toBe(1);
    await focusActiveShell(page, 'first');
  });

  it('renames an inactive tab without a key reaching its shell', async () => {
    const page = ui!.page;
    const first = await activeId(page);
    await page.getByRole('button', { name: 'New terminal' }).click();
    await expect.poll(() => pills(page).count()).toBe(2);
    await expect.poll(() => activeId(page)).not.toBe(first);
    const second = await activeId(page);
    await focusActiveShell(page, 'second');
    await pills(page).first().click();
    await expect.poll(() => activeId(page)).toBe(first);

    await pills(page).nth(1).dblclick();
    const field = page.locator('.vl-tab-pill__rename');
    await expect.poll(() => field.count()).toBe(1);
    // Past the terminal's settle-and-refocus of the newly active tab.
    await page.waitForTimeout(600);
    expect(await field.count()).toBe(1);
    await page.keyboard.press('Control+a');
    await page.keyboard.type('ABC');
    await page.keyboard.press('Enter');
    await expect.poll(() => pills(page).nth(1).locator('.vl-tab-pill__label').innerText()).toBe('ABC');
    expect(await activeId(page)).toBe(second);
    await page.waitForTimeout(400);
    const screen = await read(page);
    expect(screen).not.toContain('ABC');
    expect(screen).not.toContain('command not found');
  });

  it('clears the terminal with Ctrl+Shift+K and opens no palette; Ctrl+K outside a terminal opens it', async () => {
    const page = ui!.page;
    await focusActiveShell(page, 'before-clear');
    await page.keyboard.press('Control+Shift+K');
    await expect.poll(() => read(page)).not.toContain('before-clear-42');
    expect(await page.getByRole('dialog', { name: 'Command palette' }).count()).toBe(0);
    await page.locator('.vl-titlebar').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+K');
    await expect.poll(() => page.getByRole('dialog', { name: 'Command palette' }).count()).toBe(1);
    await page.keyboard.press('Escape');
  });

  it('draws symbols and emoji from the bundled fonts, and the ghost text stays readable', async () => {
    const page = ui!.page;
    // Every icon character of the app's own texts paints in the UI's font, and not as the box of
    // a missing glyph: the colour emoji where this browser paints them, else the monochrome ones.
    const icons = await paintOfChars(page, ICON_CHARS);
    expect(icons.filter((g) => g.painted === 0 || g.missing)).toEqual([]);
    const uiStack = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    const emoji = await page.evaluate(() => document.documentElement.dataset.emoji ?? 'colour');
    expect(uiStack).toContain(emoji === 'mono' ? 'Noto Emoji' : 'Noto Color Emoji');

    // The block toolbar's copy button of the command run above.
    const copy = page.locator('.vl-cmd-btn[title="Copy command"]').first();
    await expect.poll(() => copy.count()).toBeGreaterThan(0);
    const glyph = await paintOfElement(copy);
    expect(glyph).toMatchObject({ text: '⧉', missing: false });
    expect(glyph.painted).toBeGreaterThan(0);

    // Ghost text and the reverse-search query line reach 3:1 against the terminal background.
    const ratios = await page.evaluate(() => {
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const probe = document.createElement('div');
      probe.style.color = 'var(--tm-bg)';
      document.body.append(probe);
      const bg = parse(getComputedStyle(probe).color);
      const out: Record<string, number> = {};
      for (const cls of ['vl-autosuggest', 'vl-reverse-search__query']) {
        const el = document.createElement('div');
        el.className = cls;
        document.body.append(el);
        const style = getComputedStyle(el);
        const [r, g, b, a = 1] = parse(style.color);
        const alpha = a * Number(style.opacity);
        const shown = [r, g, b].map((v, i) => v * alpha + bg[i]! * (1 - alpha));
        const [hi, lo] = [lum(shown), lum(bg)].sort((x, y) => y - x);
        out[cls] = (hi! + 0.05) / (lo! + 0.05);
        el.remove();
      }
      probe.remove();
      return out;
    });
    expect(ratios['vl-autosuggest']).toBeGreaterThanOrEqual(3);
    expect(ratios['vl-reverse-search__query']).toBeGreaterThanOrEqual(3);
  });

  it('keeps the title bar usable while an SSH tab is stuck connecting', async () => {
    const page = ui!.page;
    // Accepts and never answers, like a port behind a firewall that drops packets.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.2', () => resolve()));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      const before = await pills(page).count();
      const id = await page.evaluate(
        (p) => (window as any).__velmorVerify.openSession({ id: 'srv-stuck', name: 'stuck', host: '127.0.0.2', port: String(p), username: 'nobody', password: 'x', authMethod: 'password' }) as Promise<string | null>,
        port,
      );
      expect(id).toBeTruthy();
      await expect.poll(() => page.locator('.connection-status-overlay').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => pills(page).count()).toBe(before + 1);

      await pills(page).first().click();
      await expect.poll(() => activeId(page)).not.toBe(id);
      await page.getByRole('button', { name: 'New terminal' }).click();
      await expect.poll(() => pills(page).count()).toBe(before + 2);
    } finally {
      for (const s of held) s.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('after exit the running indicator stops and the pill shows the hollow dot', async () => {
    const page = ui!.page;
    // Dispatched: the strip still reflows while the stuck SSH tab of the test before gives up.
    await pills(page).first().dispatchEvent('click');
    await focusActiveShell(page, 'before-exit');
    const pill = page.locator('.vl-tab-pill[aria-selected="true"]');
    await typeLine(page, 'exit');
    await expect.poll(() => pill.locator('.vl-tab-pill__dot').getAttribute('aria-label'), { timeout: 10_000 }).toBe('Not connected');
    expect(await pill.locator('.vl-tab-pill__dot--connected').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await pill.locator('.vl-tab-pill__activity--running').count()).toBe(0);
    const area = page.locator(`.terminal-with-ai-container[data-terminal-id="${await activeId(page)}"]`);
    expect(await area.locator('.vl-cmd-edge--running').count()).toBe(0);
  });

  it('keeps no typed secret in UI storage across a restart', async () => {
    let page = ui!.page;
    // The first tab's shell has ended; the renamed one still runs.
    await pills(page).nth(1).dispatchEvent('click');
    await focusActiveShell(page, 'secret');
    // Typed at drawn prompts, so the terminal takes both lines for commands and keeps them.
    await atPrompt(page);
    await typeLine(page, 'export TOKEN=sk-test-SECRET123');
    await promptAfter(page, 'export TOKEN=sk-test-SECRET123');
    await typeLine(page, 'echo done-$((1+1))');
    await expect.poll(() => read(page)).toContain('done-2');
    await shutdown();
    expect(fs.readFileSync(uiStorageFile(home), 'utf8')).not.toContain('SECRET123');

    page = await launch();
    await expect.poll(() => pills(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    expect(fs.readFileSync(uiStorageFile(home), 'utf8')).not.toContain('SECRET123');
    expect(fs.readFileSync(uiStorageFile(home), 'utf8')).toContain('[REDACTED]');
  });
});
