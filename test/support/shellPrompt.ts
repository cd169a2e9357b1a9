import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Waiting for the shell's prompt in the focused terminal of a page in verify mode. Input typed
// before the prompt after a command is drawn may be that command's (the shell runs it later, but
// the terminal does not take it for a command), so a test that checks what the terminal made of
// a typed line types it at a drawn prompt, as a user does.

/** The shell's prompt ends in its sign and a blank, with nothing typed after it. */
export const PROMPT_END = /[$#] ?$/;

export const cursorLine = (page: Page) => page.evaluate(() => ((window as any).__velmorCursorLine?.() as string | undefined) ?? '');

/**
 * Waits until the cursor rests on a bare prompt. Only once the last command's end has been seen:
 * before that, an unchanged screen still shows the prompt the command was typed at.
 */
export async function atPrompt(page: Page): Promise<void> {
  await expect.poll(() => cursorLine(page), { timeout: 10_000 }).toMatch(PROMPT_END);
}

/**
 * Waits until the shell has drawn a bare prompt below the line where a command was typed (one
 * typed once in this terminal), so that what is typed next is typed at that prompt.
 */
export async function promptAfter(page: Page, command: string): Promise<void> {
  const drawn = () =>
    page.evaluate(
      ([cmd, end]) => {
        const w = window as any;
        const screen = String(w.__velmorReadTerminal?.(80) ?? '').split('\n');
        const cursor = String(w.__velmorCursorLine?.() ?? '');
        const typedAt = screen.findLastIndex((l) => l.endsWith(` ${cmd}`));
        return typedAt >= 0 && new RegExp(end).test(cursor) && screen.indexOf(cursor, typedAt + 1) > typedAt;
      },
      [command, PROMPT_END.source] as const,
    );
  await expect.poll(drawn, { timeout: 10_000 }).toBe(true);
}

/**
 * Waits until the focused terminal's shell has drawn its first prompt; unlike `atPrompt`, usable in
 * a set-up hook. A loaded machine may start the shell late, hence the long default.
 */
export async function shellStarted(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction((end) => new RegExp(end, 'm').test((window as any).__velmorReadTerminal?.(40) ?? ''), PROMPT_END.source, { timeout: timeoutMs, polling: 200 });
}
