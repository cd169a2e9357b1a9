import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from './app';
import { bridgeCallError, openAppPage, type AppPage } from './browser';

// Drives terminal-test.html: one terminal view mounted through the real factory, output pipeline
// and connection manager, over the app's real host.

export async function openTerminalTestPage(browser: Browser, app: AppHandle): Promise<AppPage> {
  const ui = await openAppPage(browser, app.launchUrl);
  await ui.page.goto(`${app.origin}/terminal-test.html`);
  await ui.page.waitForFunction(() => typeof window.__velmorTerminalTest === 'object');
  return ui;
}

/** Why the host cannot serve this bridge operation yet, or null when it has a handler for it. */
export async function missingHandler(page: Page, member: string, ...args: unknown[]): Promise<string | null> {
  const error = await bridgeCallError(page, member, ...args);
  return error && /No handler registered/.test(error) ? error : null;
}

export function openTerminal(page: Page, session: Record<string, unknown>): Promise<string> {
  return page.evaluate((s) => window.__velmorTerminalTest!.open(s), session);
}

export function screenLines(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__velmorTerminalTest!.lines());
}

export async function waitForLine(page: Page, test: RegExp, timeoutMs = 15_000): Promise<string[]> {
  await page.waitForFunction(
    ([source, flags]) => window.__velmorTerminalTest!.lines().some((l) => new RegExp(source, flags).test(l)),
    [test.source, test.flags] as const,
    { timeout: timeoutMs, polling: 100 },
  );
  return screenLines(page);
}

export function typeInto(page: Page, text: string): Promise<boolean> {
  return page.evaluate((t) => window.__velmorTerminalTest!.type(t), text);
}

/** Waits until the open terminal's connection is usable (works outside tests too, for benchmarks). */
export async function waitConnected(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(() => (window.__velmorTerminalTest!.state() as { connected?: boolean } | null)?.connected === true, undefined, {
    timeout: timeoutMs,
    polling: 100,
  });
}
