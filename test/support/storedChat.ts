import type { Page } from 'playwright-core';

// A local terminal of the app in verify mode and the chat its assistant panel reads from session
// storage when it mounts.

/** Opens a local terminal and answers its id once it is the active one. */
export async function openLocalTerminal(page: Page): Promise<string> {
  await page.evaluate(() => (window as any).__velmorVerify.createLocalSession());
  await page.waitForFunction(() => !!(window as any).__velmorVerify?.activeSessionId?.(), null, { timeout: 15_000 });
  return (await page.evaluate(() => (window as any).__velmorVerify.activeSessionId() as string))!;
}

/** The active local terminal (the one the start opened, else a new one), once its screen shows. */
export async function activeLocalTerminal(page: Page): Promise<string> {
  const active = () => page.evaluate(() => ((window as any).__velmorVerify?.activeSessionId?.() as string | null) ?? null);
  const id = (await active()) ?? (await openLocalTerminal(page));
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  return id;
}

/** Stores the terminal's chat, reloads the page and opens that terminal's assistant panel. */
export async function reopenWithStoredChat(page: Page, terminalId: string, messages: unknown[]): Promise<void> {
  await page.evaluate(([id, m]) => sessionStorage.setItem(`velmor:messages:${id}`, JSON.stringify(m)), [terminalId, messages] as const);
  await page.reload();
  await page.waitForSelector('.vl-titlebar');
  await page.waitForFunction((id) => (window as any).__velmorVerify?.activeSessionId?.() === id, terminalId, { timeout: 15_000 });
  await page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
}
