/*
 * Opens the app first, then takes the same tab to the assistant page. The later helpers reach into
 * that page's window.__velmorAssistantTest through page.evaluate, so they need
 * openAssistantTestPage to have finished; panel merely builds a locator.
 */
import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from './app';
import { openAppPage, type AppPage } from './browser';

// Drives assistant-test.html: assistant panels of a few terminals on the app's real bridge,
// sign-in facade and stream client.

export async function openAssistantTestPage(browser: Browser, app: AppHandle): Promise<AppPage> {
  const ui = await openAppPage(browser, app.launchUrl);
  await ui.page.goto(`${app.origin}/assistant-test.html`);
  // The helpers below dereference this object with `!`; without the wait, an early call could
  // throw inside the page.
  await ui.page.waitForFunction(() => typeof window.__velmorAssistantTest === 'object');
  return ui;
}

/** The panel of one terminal on the page. */
export function panel(page: Page, terminalId = 'assistant-t1') {
  return page.locator(`section[data-terminal="${terminalId}"]`);
}

export function addPanel(page: Page, terminalId: string): Promise<void> {
  return page.evaluate((id) => window.__velmorAssistantTest!.addPanel(id), terminalId);
}

export function breakPanel(page: Page, terminalId: string, message: string | null): Promise<void> {
  // evaluate hands the page function a single argument, hence the tuple.
  return page.evaluate(([id, m]) => window.__velmorAssistantTest!.breakPanel(id, m), [terminalId, message] as const);
}

export async function openStream(page: Page, terminalId: string): Promise<void> {
  // The braces drop openStream's result, so this resolves once the call is made and waits for
  // nothing it returns.
  await page.evaluate((id) => {
    window.__velmorAssistantTest!.openStream(id);
  }, terminalId);
}

export function recorded<K extends 'modeChanges' | 'sseErrors' | 'retries'>(page: Page, key: K) {
  // The JSON round trip gives a plain snapshot; entries recorded later need another call.
  return page.evaluate((k) => JSON.parse(JSON.stringify(window.__velmorAssistantTest![k])), key);
}
