import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ENGINE_JS_FLAGS, OFFLINE_FLAGS, findBrowser, withDisabledFeatures } from '../../src/desktop/browser';

// playwright-core driving the machine's Chromium; never a downloaded browser.

export function chromiumPath(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = findBrowser();
  if (!found) throw new Error('Chromium is missing: run npm run setup (apt-get install chromium)');
  return found;
}

const baseArgs = (spkiHashes: string[]) => [
  ...OFFLINE_FLAGS,
  '--disable-gpu',
  ...(spkiHashes.length ? [`--ignore-certificate-errors-spki-list=${spkiHashes.join(',')}`] : []),
];

export interface LaunchOptions {
  /** Runs the engine without the features the app's own window runs without (measuring the app as it runs). */
  asAppWindow?: boolean;
}

let driverFeatures: Promise<string | null> | null = null;

/** The driver's own "--disable-features" switch, read from a browser it started, so the app's can join it. */
async function driverDisabledFeatures(): Promise<string | null> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: baseArgs([]) });
  try {
    const page = await browser.newPage();
    await page.goto('chrome://version');
    const commandLine = (await page.locator('#command_line').textContent()) ?? '';
    return commandLine.split(/\s+/).find((arg) => arg.startsWith('--disable-features=')) ?? null;
  } finally {
    await browser.close();
  }
}

/** The test's Chromium; `spkiHashes` are the loopback certificates it may accept, as the app's own window does. */
export async function launchBrowser(spkiHashes: string[] = [], { asAppWindow = false }: LaunchOptions = {}): Promise<Browser> {
  const args = baseArgs(spkiHashes);
  if (!asAppWindow) return chromium.launch({ executablePath: chromiumPath(), args });
  const own = await (driverFeatures ??= driverDisabledFeatures());
  return chromium.launch({
    executablePath: chromiumPath(),
    ignoreDefaultArgs: own ? [own] : [],
    args: withDisabledFeatures([...args, ENGINE_JS_FLAGS, ...(own ? [own] : [])]),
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
