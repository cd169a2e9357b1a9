import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../src/desktop/browser';

// playwright-core driving the machine's Chromium; never a downloaded browser.

export function chromiumPath(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = findBrowser();
  if (!found) throw new Error('Chromium is missing: run npm run setup (apt-get install chromium)');
  return found;
}

/** The test's Chromium; `spkiHashes` are the loopback certificates it may accept, as the app's own window does. */
export async function launchBrowser(spkiHashes: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
      ...(spkiHashes.length ? [`--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`] : []),
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  close(): Promise<void>;
}

/** Opens the app's launch URL in a fresh context and waits for hostBridge. */
export async function openAppPage(browser: Browser, launchUrl: string): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.message}`));
  await page.goto(launchUrl);
  await page.waitForFunction(() => typeof (window as any).hostBridge === 'object');
  return { context, page, consoleLines, close: () => context.close() };
}

/** Calls `hostBridge` in the page: bridgeCall(page, 'vault.status') or with arguments. */
export async function bridgeCall<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([m, a]) => {
      const parts = (m as string).split('.');
      let owner: any = (window as any).hostBridge;
      for (const p of parts.slice(0, -1)) owner = owner[p];
      return owner[parts[parts.length - 1]](...(a as unknown[]));
    },
    [member, args] as const,
  ) as Promise<T>;
}

/** Like bridgeCall but answers the rejection's message instead of throwing. */
export async function bridgeCallError(page: Page, member: string, ...args: unknown[]): Promise<string | null> {
  return page.evaluate(
    async ([m, a]) => {
      const parts = (m as string).split('.');
      let owner: any = (window as any).hostBridge;
      for (const p of parts.slice(0, -1)) owner = owner[p];
      try {
        await owner[parts[parts.length - 1]](...(a as unknown[]));
        return null;
      } catch (err) {
        return (err as Error).message;
      }
    },
    [member, args] as const,
  );
}
