import type { Browser, Page } from 'playwright-core';
import { startApp, type AppHandle } from './app';
import { openAppPage, type AppPage } from './browser';

// The built app in verify mode in a given HOME, with its page open and the workspace up; one at a
// time, so a test can stop it and start it again over the same HOME.

export interface VerifyAppRunner {
  launch(home: string): Promise<Page>;
  stop(): Promise<void>;
  current(): { app: AppHandle; ui: AppPage } | null;
}

export function verifyAppRunner(browser: () => Browser): VerifyAppRunner {
  let running: { app: AppHandle; ui: AppPage } | null = null;
  const stop = async () => {
    // The host asks the page for its last snapshot before it quits, so the host goes first.
    await running?.app.stop();
    await running?.ui.close();
    running = null;
  };
  return {
    stop,
    current: () => running,
    async launch(home) {
      await stop();
      // These runs open what they need through the verify hooks; the first start's own terminal
      // would be one more tab in their counts.
      const app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' }, uiPreferences: { startupBehavior: 'last-view' } });
      const context = await browser().newContext({ viewport: { width: 1400, height: 900 } });
      const page = await context.newPage();
      const consoleLines: string[] = [];
      page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
      await page.goto(app.launchUrl);
      await page.waitForSelector('.vl-titlebar');
      await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));
      running = { app, ui: { context, page, consoleLines, close: () => context.close() } };
      // The start-up restore (or the local tab a start without one opens) brings the terminals to
      // the front a moment later; a test that goes to another view waits for that first.
      await page.locator('.vl-tab-pill').first().waitFor({ timeout: 5000 }).catch(() => undefined);
      await page.waitForTimeout(300);
      return page;
    },
  };
}

/**
 * Opens an SSH tab through the password prompt (verify mode), its password saved when asked, and
 * waits until the new session has brought the terminals to the front.
 */
export async function openTabThroughPrompt(page: Page, server: Record<string, unknown>, password: string, save = false): Promise<void> {
  await page.evaluate((s) => (window as any).__velmorVerify.setPasswordPrompt({ show: true, server: s }), { authMethod: 'password', ...server });
  const prompt = page.getByRole('dialog', { name: 'Connect to Server' });
  await prompt.getByLabel('Password', { exact: true }).fill(password);
  if (save) await prompt.getByLabel('Save password for this server').check();
  await prompt.getByRole('button', { name: 'Connect' }).click();
  await page.waitForTimeout(300);
}

/** The built app in verify mode, a bash for its shells, in a fresh HOME, its page open and the workspace up. */
export async function startVerifyApp(browser: Browser): Promise<{ app: AppHandle; ui: AppPage; page: Page }> {
  const app = await startApp({ env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  const ui = await openAppPage(browser, app.launchUrl);
  await ui.page.waitForSelector('.vl-titlebar');
  return { app, ui, page: ui.page };
}
