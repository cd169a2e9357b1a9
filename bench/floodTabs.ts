// The real app with tabs to flood: opening local and SSH tabs (a real sshd) through the verify
// hooks, bringing one to the front, typing into it. Shared by the flood benches.
import type { Browser, Page } from 'playwright-core';
import { makeTempHome, startApp, type AppHandle } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { homeTrusting, type SshdHandle } from '../test/support/sshd';

export const verify = <T,>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
export const paste = (page: Page, text: string) => page.evaluate((t) => (window as any).__velmorPasteTerminal(t), text);
export const cursorLine = (page: Page) => page.evaluate(() => ((window as any).__velmorCursorLine?.() as string | undefined) ?? '');
export const ACTIVE_ROWS = '.terminal-with-ai-container[style*="visibility: visible"] .xterm-rows';

export async function waitFor(check: () => Promise<boolean>, timeoutMs: number, intervalMs = 50): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > until) return false;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  return true;
}

/** The app in verify mode over a home that trusts the sshd, its page open. */
export async function openApp(sshd: SshdHandle): Promise<{ app: AppHandle; browser: Browser; page: Page }> {
  const app = await startApp({ home: homeTrusting(makeTempHome(), [sshd]), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' }, uiPreferences: { startupBehavior: 'last-view' } });
  const browser = await launchBrowser([], { asAppWindow: true });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForSelector('.vl-titlebar');
  await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));
  return { app, browser, page };
}

/** A new tab, local or on the sshd, brought to the front with a prompt; answers its tab index. */
export async function openTab(page: Page, kind: 'local' | 'ssh', sshd: SshdHandle, n: number): Promise<number> {
  const before = await page.locator('.vl-tab-pill').count();
  if (kind === 'local') await verify(page, 'createLocalSession');
  else await verify(page, 'openSession', { id: `srv-${n}`, name: `ssh-${n}`, host: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password, authMethod: 'password' });
  if (!(await waitFor(async () => (await page.locator('.vl-tab-pill').count()) > before, 15_000))) throw new Error(`no ${kind} tab`);
  await activate(page, before);
  await paste(page, `PS1='T${n}$ '\r`);
  if (!(await waitFor(async () => (await cursorLine(page)).trimEnd() === `T${n}$`, 15_000))) throw new Error(`no prompt in ${kind} tab ${n}`);
  return before;
}

export async function activate(page: Page, index: number): Promise<void> {
  await page.locator('.vl-tab-pill').nth(index).click();
  await page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm').click();
  await page.waitForTimeout(300);
}

