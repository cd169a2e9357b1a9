/*
 * Drives the started app through a Playwright page and checks the result in the screen text, the
 * DOM, local storage and the host's process table. One browser serves all the suites, while each
 * suite or single test starts its own app and opens its own context, so tabs and storage do not
 * leak between them. Within a suite the tests share one page and run in order: later ones rely on
 * tabs, screen lines and history left by earlier ones. Commands reach a shell either by paste,
 * which then polls the screen for a matching line, or key by key where the app's own key handling
 * is under test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';
import { PEER_GREETING, startKeyboardInteractivePeer, type KeyboardInteractivePeer } from '../support/keyboardInteractivePeer';
import { atPrompt, cursorLine, promptAfter } from '../support/shellPrompt';
import { freePort, sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';

// The tabbed terminal through the real built app in verify mode: a local tab runs what is typed
// and pasted, survives a trip to another screen, and its assistant panel toggles and keeps the
// width it was dragged to across a reload, with the shell told the new size. Then what the user
// gets around the typing: command blocks, the history's aids, finish notifications, a closed tab
// brought back, and the connection overlay and two-factor dialog of SSH tabs.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional because a failed launch leaves the variable unset, and a second error here would only
  // hide the first.
  await browser?.close();
});

/**
 * Every call makes a fresh context, so local storage starts empty. The prepare step gets the
 * context before any page exists, which is what lets permissions and init scripts apply to the
 * very first load.
 */
async function launch(app: AppHandle, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  if (prepare) await prepare(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  // Both listeners are attached before the navigation, so messages and errors from the app's
  // start-up are collected too.
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.message}`));
  await page.goto(app.launchUrl);
  await page.waitForSelector('.vl-titlebar');
  return { context, page, consoleLines, close: () => context.close() };
}

/**
 * Gives an empty string while the hook is absent or has no text, so pollers simply try again
 * instead of throwing.
 */
const read = (page: Page, n = 80) => page.evaluate((lines) => ((window as any).__velmorReadTerminal?.(lines) as string | undefined) ?? '', n);
/**
 * An empty screen gives one empty line, not an empty array.
 */
const lines = async (page: Page) => (await read(page)).split('\n');
/**
 * The optional calls can yield undefined in spite of the cast, for example early in a page load,
 * so compare the answer with a known id or test it for truth.
 */
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
/**
 * Matches the literal text of the inline style, so it finds the terminal area whose own style
 * attribute makes it visible.
 */
const activeArea = (page: Page) => page.locator('.terminal-with-ai-container[style*="visibility: visible"]');

// The app takes one new local tab per 300 ms (a double press makes one tab); so does this helper.
const NEW_TAB_DEBOUNCE_MS = 300;
/**
 * Shared by all suites in this module. Starting at 0 means the first tab is made without a wait.
 */
let lastNewTabAt = 0;

async function newLocalTab(page: Page): Promise<string> {
  // Read before the key press, since the new tab is recognised only by the active id having
  // changed.
  const before = await activeId(page);
  // Waits out what is left of the debounce plus a 50 ms margin. With the last press at 1000 and
  // the clock at 1200, that is 1000 + 300 + 50 - 1200 = 150 ms; a later clock gives a negative
  // number, cut to 0.
  await page.waitForTimeout(Math.max(0, lastNewTabAt + NEW_TAB_DEBOUNCE_MS + 50 - Date.now()));
  lastNewTabAt = Date.now();
  await page.keyboard.press('Control+Shift+Backquote');
  // Waited for in the page, so that set-up hooks can make tabs too.
  await page.waitForFunction((old) => {
    // An empty id does not count as a change, so a moment with no active session cannot end the
    // wait.
    const id = (window as any).__velmorVerify?.activeSessionId?.();
    return !!id && id !== old;
  }, before, { timeout: 5000 });
  const id = (await activeId(page))!;
  // The active id can change before the terminal is drawn, so callers get the id only once there
  // is something to click or read.
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  return id;
}

/** Runs a command through the terminal's paste and answers the first output line matching the pattern. */
async function run(page: Page, command: string, pattern: RegExp): Promise<string> {
  // The trailing carriage return acts as Enter; without it the command would stay on the prompt
  // line.
  await page.evaluate((text) => (window as any).__velmorPasteTerminal(text), `${command}\r`);
  let found = '';
  await expect
    .poll(
      async () => {
        // Takes the topmost match, so an old line that fits the pattern is returned at once: use
        // output text not yet on screen. Callers anchor patterns with ^ and print computed values,
        // so the typed command does not match itself; "echo hi-$((6*7))" on the prompt line is not
        // "hi-42".
        found = (await lines(page)).find((l) => pattern.test(l)) ?? '';
        return found;
      },
      { timeout: 10_000 },
    )
    .not.toBe('')
    .catch(async (err) => {
      // A timeout alone says little, so the screen is printed first. The error is then thrown
      // again, or a command without output would pass as an empty string.
      console.log('terminal screen:', JSON.stringify(await read(page)));
      throw err;
    });
  return found;
}

// Each asking has its own marker: an earlier answer still on screen is never read as this one's.
let sizeAsked = 0;
/**
 * Every call runs a real command in the active terminal, so polling this function adds a line to
 * the screen and the shell history on each try.
 */
async function sttyCols(page: Page, label: string): Promise<number> {
  const marker = `${label}${++sizeAsked}`;
  // Requires digits after the equals sign, so only the expanded output fits, not the typed text
  // with its $(stty size).
  const line = await run(page, `echo ${marker}=$(stty size)`, new RegExp(`^${marker}=\\d+ \\d+`));
  // stty prints rows before columns, so the first number is skipped: "beside2=40 120" gives 120.
  return Number(/=\d+ (\d+)/.exec(line)![1]);
}

/** The shells the host runs for its terminals: its own child processes named bash. */
function hostShells(app: AppHandle): number[] {
  let out = '';
  try {
    // The empty titles after pid= and comm= suppress the header row, leaving only process lines to
    // parse.
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(app.proc.pid)], { encoding: 'utf8' });
  } catch {
    // ps exits with an error when no process matches, which execFileSync throws; here that means
    // no shells.
    return [];
  }
  // A row such as "  4312 bash" is trimmed and split to give 4312. The empty piece after the last
  // newline has no second field and drops out at the filter.
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([, comm]) => comm === 'bash')
    .map(([pid]) => Number(pid));
}

describe('a local terminal tab', () => {
  let app: AppHandle;
  let ui: AppPage;

  beforeAll(async () => {
    // bash is named explicitly because hostShells looks for that process name.
    app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
    ui = await launch(app);
  });

  afterAll(async () => {
    await app?.stop();
    await ui?.close();
  });

  it('runs what is typed and pasted; written text is only drawn', async () => {
    const { page } = ui;
    const id = await newLocalTab(page);
    // The click gives the terminal keyboard focus; the keys below go to whatever element has it.
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).click();
    await page.keyboard.type('echo hi');
    await page.keyboard.press('Enter');
    // Compares whole lines, so the prompt line holding "echo hi" does not pass for the output
    // "hi".
    await expect.poll(async () => (await lines(page)).includes('hi'), { timeout: 10_000 }).toBe(true);

    await run(page, 'echo hi-$((6*7))', /^hi-42$/);
    // The text carries an unexpanded sum as a probe: had it reached the shell as input, a line
    // with the result 2 could appear, while pure drawing leaves $((1+1)) as written.
    expect(await page.evaluate(() => (window as any).__velmorWriteTerminal('\r\nonly-drawn-$((1+1))\r\n'))).toBe(true);
    await expect.poll(async () => (await lines(page)).includes('only-drawn-$((1+1))')).toBe(true);
    // Checked only after the drawn text has arrived, since before that the absence would prove
    // nothing.
    expect((await lines(page)).includes('only-drawn-2')).toBe(false);
  });

  it('is the same terminal and the same shell after a trip to another screen', async () => {
    const { page } = ui;
    // The process ids are kept for the end of the test, where equality shows that no shell was
    // restarted. One is expected because the previous test made the suite's only tab so far.
    const shells = hostShells(app);
    expect(shells).toHaveLength(1);
    // A mark set straight on the DOM element lasts only as long as that element. If the terminal
    // were rebuilt on return, the new element would lack it even with the same text on screen.
    await page.evaluate(() => ((document.querySelector('.terminal-with-ai-container .xterm') as HTMLElement).dataset.mark = 'first'));
    // setActiveTab is also called when goTo exists but returns null or undefined, because ?? looks
    // at the result of the call.
    await page.evaluate(() => (window as any).__velmorVerify.goTo?.('Servers') ?? (window as any).__velmorVerify.setActiveTab('Servers'));
    await expect.poll(() => page.locator('.screen-router').getAttribute('data-view')).toBe('Servers');
    expect(await page.locator('.tabbed-terminal__container').isVisible()).toBe(false);
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Terminals'));
    await expect.poll(() => activeArea(page).count()).toBe(1);
    expect(await activeArea(page).locator('.xterm').getAttribute('data-mark')).toBe('first');
    // This line was printed by the previous test, so the old screen content must still be there.
    expect((await lines(page)).includes('hi-42')).toBe(true);
    await run(page, 'echo again-$((2+3))', /^again-5$/);
    expect(hostShells(app)).toEqual(shells);
  });

  it('toggles the assistant panel, keeps the dragged width across a reload, and the shell follows', async () => {
    let page = ui.page;
    const id = (await activeId(page))!;
    const toggle = () => page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
    const panel = () => page.locator(`.terminal-ai-panel[data-terminal-id="${id}"]`);
    // Measured with the panel closed, as the baseline for the narrower sizes that follow.
    const colsAlone = await sttyCols(page, 'alone');

    await toggle();
    await expect.poll(async () => (await panel().getAttribute('class')) ?? '').toContain('visible');
    // Nothing is stored yet for this terminal, so this is the default width the drag below starts
    // from.
    expect(Math.round((await panel().boundingBox())!.width)).toBe(360);
    // Polled, because the shell learns its new size some time after the panel is laid out.
    await expect.poll(() => sttyCols(page, 'beside'), { timeout: 5000 }).toBeLessThan(colsAlone);
    const colsBeside = await sttyCols(page, 'beside');

    const handle = (await panel().locator('.terminal-ai-resize-handle').boundingBox())!;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    // Ten moves of 10 px to the left make 100 px, and dragging left widens the panel: 360 + 100 =
    // 460.
    for (let step = 1; step <= 10; step++) await page.mouse.move(handle.x + handle.width / 2 - step * 10, y);
    await page.mouse.up();
    // The key holds the terminal id, so the width belongs to one tab. The exact string also shows
    // that whether the panel is open is not stored under it.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `ai_panel_state_${id}`)).toBe(JSON.stringify({ width: 460 }));
    await expect.poll(() => sttyCols(page, 'wider'), { timeout: 5000 }).toBeLessThan(colsBeside);
    const colsWider = await sttyCols(page, 'wider');

    await toggle();
    // The class must be the bare name, so this waits until the visible class is gone again.
    await expect.poll(async () => (await panel().getAttribute('class')) ?? '').toBe('terminal-ai-panel');
    expect(await panel().isVisible()).toBe(false);

    await page.reload();
    await page.waitForSelector('.vl-titlebar');
    page = ui.page;
    // The same id has to come back after the reload, since the stored width can only be found
    // under it.
    await expect.poll(() => activeId(page), { timeout: 10_000 }).toBe(id);
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
    // The panel was closed before the reload, so it needs a toggle to show its restored width.
    await toggle();
    await expect.poll(async () => (await panel().getAttribute('class')) ?? '').toContain('visible');
    expect(Math.round((await panel().boundingBox())!.width)).toBe(460);
    // An exact match is expected here: window and panel are as wide as when colsWider was taken.
    await expect.poll(() => sttyCols(page, 'reloaded'), { timeout: 10_000 }).toBe(colsWider);
  });

  it('gives a tab that was behind while the window changed size the new size once it comes to the front', async () => {
    const { page } = ui;
    const behind = await newLocalTab(page);
    // The newest tab has the last pill, and nth counts from zero: with two pills this is 1. Taken
    // now because the next tab would shift the count.
    const pill = (await page.locator('.vl-tab-pill').count()) - 1;
    // A new shell starts at 80 columns until its first fit.
    await expect.poll(() => sttyCols(page, 'before'), { timeout: 5000 }).toBeGreaterThan(110);
    const colsBefore = await sttyCols(page, 'before');
    // A second new tab comes to the front, which puts the first behind before the window is
    // resized.
    await newLocalTab(page);
    await page.setViewportSize({ width: 1000, height: 900 });
    try {
      await expect.poll(() => sttyCols(page, 'narrow'), { timeout: 5000 }).toBeLessThan(colsBefore);
      const narrow = await sttyCols(page, 'narrow');
      await page.locator('.vl-tab-pill').nth(pill).click();
      await expect.poll(() => activeId(page)).toBe(behind);
      // The command now runs in the tab that was behind. Both tabs fill the same area, so it must
      // report the very column count the front tab had.
      await expect.poll(() => sttyCols(page, 'shown'), { timeout: 5000 }).toBe(narrow);
      // Drawn at that width too: the prompt's row is as wide as the shell's screen, no wider.
      const rows = activeArea(page).locator('.xterm-rows');
      const screen = activeArea(page).locator('.xterm-screen');
      // The extra pixel allows for fractional box sizes.
      expect((await rows.boundingBox())!.width).toBeLessThanOrEqual((await screen.boundingBox())!.width + 1);
      expect((await screen.boundingBox())!.width).toBeLessThan(1000);
    } finally {
      // Restores the shared page's size even when a check above fails.
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});

describe('a local shell that cannot start', () => {
  it('shows the creation error with Retry and Close Tab', async () => {
    const app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/nonexistent' } });
    const ui = await launch(app);
    try {
      const { page } = ui;
      // The preference is set as well as SHELL, so both name a path that does not exist.
      await page.evaluate(() => (window as any).__velmorVerify.updatePreference('defaultShell', '/nonexistent'));
      // Pressed directly instead of through newLocalTab, which waits for a visible terminal and is
      // meant for tabs that start.
      await page.keyboard.press('Control+Shift+Backquote');
      await expect.poll(() => page.getByText('Terminal Creation Failed').isVisible(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => page.getByRole('button', { name: 'Retry terminal connection' }).isVisible()).toBe(true);
      expect(await page.locator('.terminal-error-message').innerText()).toMatch(/No such file or directory/);
      await page.getByRole('button', { name: 'Retry terminal connection' }).click();
      await expect.poll(() => page.getByText('Terminal Creation Failed').isVisible(), { timeout: 15_000 }).toBe(true);
      await page.getByRole('button', { name: 'Close failed terminal tab' }).click();
      // The failed tab was the only one, so closing it must leave no pills at all.
      await expect.poll(() => page.locator('.vl-tab-pill').count()).toBe(0);
    } finally {
      await app.stop();
      await ui.close();
    }
  });
});

const terminalOf = (page: Page, id: string) => page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`);
const pills = (page: Page) => page.locator('.vl-tab-pill .vl-tab-pill__label').allInnerTexts();

/** Types a line into the focused terminal key by key, as the user does, and presses Enter. */
async function typeLine(page: Page, text: string): Promise<void> {
  // Goes through real key events, unlike run, which pastes. The terminal must already have focus.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * The command blocks drawn over a terminal: whether the edge marks a failure, whether it can be
 * seen in the gutter (its faded-in opacity, as the verify hooks count it), and the status text.
 */
const blocksOf = (page: Page, id: string) =>
  page.evaluate(
    (tid) =>
      Array.from(document.querySelectorAll(`.terminal-with-ai-container[data-terminal-id="${tid}"] .vl-cmd-block`)).map((el) => {
        // A block with no edge element counts as neither failed nor shown, and a missing status
        // becomes an empty string, so a half-drawn block makes a poll retry instead of throwing.
        const edge = el.querySelector('.vl-cmd-edge');
        return {
          failed: edge?.classList.contains('vl-cmd-edge--failed') ?? false,
          edgeShown: edge ? Number(getComputedStyle(edge).opacity) > 0.05 : false,
          status: el.querySelector('.vl-cmd-status')?.textContent ?? '',
        };
      }),
    id,
  );

/** Texts of a terminal's overlay items while the overlay shows; empty when it is hidden or absent. */
const overlayTexts = (page: Page, id: string, overlay: string, item: string) =>
  page.evaluate(
    ([tid, o, i]) => {
      const el = document.querySelector<HTMLElement>(`.terminal-with-ai-container[data-terminal-id="${tid}"] ${o}`);
      // Looks at the inline display value only; an overlay hidden by a stylesheet rule would still
      // count as showing.
      if (!el || el.style.display === 'none' || !el.isConnected) return [];
      // An empty item selector returns the overlay's whole text as a single entry, as the
      // autosuggest check uses it.
      return i ? Array.from(el.querySelectorAll(i)).map((n) => n.textContent ?? '') : [el.textContent ?? ''];
    },
    [id, overlay, item] as const,
  );

// The order of these tests matters: the first expects a tab in which no command has run, and the
// last expects that no notification has been shown since the page loaded.
describe('a local bash tab with shell integration', () => {
  let app: AppHandle;
  let ui: AppPage;
  let id: string;

  beforeAll(async () => {
    app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
    ui = await launch(app, async (context) => {
      await context.grantPermissions(['notifications'], { origin: app.origin });
      // Every notification the page shows, as the desktop gets it.
      await context.addInitScript(() => {
        // Extending the real class keeps its static members, such as permission, readable through
        // the replacement, and real notifications are still created.
        const Real = window.Notification;
        const shown: { title: string; body: string }[] = [];
        (window as any).__shownNotifications = shown;
        (window as any).Notification = class extends Real {
          constructor(title: string, options?: NotificationOptions) {
            // The real constructor runs first, so a notification that throws is not recorded as
            // shown.
            super(title, options);
            shown.push({ title, body: options?.body ?? '' });
          }
        };
      });
    });
    id = await newLocalTab(ui.page);
    await terminalOf(ui.page, id).click();
  });

  afterAll(async () => {
    await app?.stop();
    await ui?.close();
  });

  it('marks a failed command with its exit code, a passed one without, and keeps the last 20 blocks', async () => {
    const { page } = ui;
    // The pointer stays off the rows: a hovered row shows its edge whatever the outcome.
    await page.mouse.move(5, 400);
    await atPrompt(page);
    await typeLine(page, 'false');
    // Exactly one block is expected, since this is the first command typed in the tab.
    await expect.poll(() => blocksOf(page, id)).toEqual([{ failed: true, edgeShown: true, status: expect.stringMatching(/^exit 1 · /) }]);
    await atPrompt(page);
    await typeLine(page, 'true');
    await expect.poll(async () => (await blocksOf(page, id))[1]).toEqual({ failed: false, edgeShown: false, status: expect.stringMatching(/^exit 0 · /) });
    await atPrompt(page);
    // Each one waited for, so every command is typed at a fresh prompt.
    for (let n = 3; n <= 21; n++) {
      await typeLine(page, 'true');
      await expect
        .poll(async () => {
          const blocks = await blocksOf(page, id);
          // Up to n = 20 the oldest block is still the failed one. At n = 21 the length stays 20
          // and the first entry is a passed command, which shows that the oldest was dropped. The
          // last status confirms that the newest command has ended.
          return [blocks.length, blocks[0]?.failed, /^exit 0/.test(blocks.at(-1)?.status ?? '')];
        })
        .toEqual([Math.min(n, 20), n <= 20, true]);
      await atPrompt(page);
    }
  });

  it('suggests the rest of an earlier command, completes subcommands, and finds commands by a fuzzy search', async () => {
    const { page } = ui;
    const history = async () => {
      // History is stored per terminal id, and a missing store or entry reads as an empty list.
      // Commands from the previous test are in it too, so the checks look only at its end.
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('terminalCommandHistory'))) ?? '{}');
      return (stored[id] ?? []).map((e: { command: string }) => e.command) as string[];
    };
    // Each typed at the prompt drawn after the one before: its being recorded (at its Enter)
    // does not mean it has ended.
    await atPrompt(page);
    await typeLine(page, 'git stash');
    await expect.poll(async () => (await history()).at(-1)).toBe('git stash');
    await promptAfter(page, 'git stash');
    await typeLine(page, 'git status --short');
    await expect.poll(async () => (await history()).slice(-2)).toEqual(['git stash', 'git status --short']);
    await promptAfter(page, 'git status --short');

    await page.keyboard.type('git st');
    // Both earlier commands begin with "git st"; the newer one, "git status --short", is offered,
    // and the overlay holds only the part not yet typed.
    await expect.poll(() => overlayTexts(page, id, '.vl-autosuggest', '')).toEqual(['atus --short']);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => cursorLine(page)).toMatch(/ git status --short$/);
    await page.keyboard.press('Control+U');
    // Waits for the shell to redraw the cleared line, or the next text could be appended to the
    // old one.
    await expect.poll(() => cursorLine(page)).not.toMatch(/git/);

    await page.keyboard.type('git ch');
    // Tab is pressed only after the shell has echoed the text, so completion works on the whole
    // word.
    await expect.poll(() => cursorLine(page)).toMatch(/ git ch$/);
    await page.keyboard.press('Tab');
    await expect.poll(() => overlayTexts(page, id, '.vl-completion-menu', '.vl-completion-value')).toEqual(['checkout', 'cherry-pick']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+U');
    await expect.poll(() => cursorLine(page)).not.toMatch(/git/);

    await page.keyboard.press('Control+R');
    await page.keyboard.type('gst');
    // "gst" is a substring of neither command. "git stash" must come first although it is the
    // older one; further matches are left open.
    await expect.poll(async () => (await overlayTexts(page, id, '.vl-reverse-search', '.vl-reverse-search__item')).slice(0, 2)).toEqual(['git stash', 'git status --short']);
    // The first entry is preselected, so the Enter below picks it without any arrow key.
    expect(await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .vl-reverse-search__item.is-active`).innerText()).toBe('git stash');
    // Enter puts the command on the line without running it.
    await page.keyboard.press('Enter');
    await expect.poll(() => cursorLine(page)).toMatch(/ git stash$/);
    await page.keyboard.press('Control+U');
    await expect.poll(() => cursorLine(page)).not.toMatch(/git/);
  });

  // The two sleeps alone take 32 seconds, hence the long limit on this test.
  it('tells of a long command once when the window is elsewhere, and not while the user watches it', async () => {
    const { page, context } = ui;
    const shown = () => page.evaluate(() => (window as any).__shownNotifications as { title: string; body: string }[]);
    // The decisions the tab made about the sleeps; every finished command gets one.
    const decisions = () =>
      page.evaluate(() => ((window as any).__velmorNotifyDecisions ?? []).filter((d: { command: string | null }) => d.command === 'sleep 16').length as number);

    await atPrompt(page);
    await typeLine(page, 'sleep 16');
    // The user turns to another window while it runs.
    const cdp = await context.newCDPSession(page);
    // Playwright makes every page believe it has focus. Without switching that off,
    // document.hasFocus() would stay true with another page in front.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const elsewhere = await context.newPage();
    await elsewhere.bringToFront();
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    await expect.poll(decisions, { timeout: 30_000, interval: 500 }).toBe(1);
    // Comparing the whole list also shows that none of the short commands in the earlier tests
    // raised a notification.
    expect(await shown()).toEqual([{ title: 'Command finished (exit 0) — 16s', body: 'sleep 16' }]);

    await page.bringToFront();
    await elsewhere.close();
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    await terminalOf(page, id).click();
    await atPrompt(page);
    await typeLine(page, 'sleep 16');
    // Waiting for the second decision makes the next check meaningful: the command has ended and
    // been judged, so a list still one long means it was kept quiet, not that it is late.
    await expect.poll(decisions, { timeout: 30_000, interval: 500 }).toBe(2);
    expect(await shown()).toHaveLength(1);
  }, 90_000);
});

describe('a tab closed and brought back', () => {
  it('shows its old screen at once with the same shell, and once closed for good its shell is gone', async ({ onTestFailed }) => {
    const app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
    const ui = await launch(app);
    // Prints the last 60 console lines of the page on failure only, leaving out graphics driver
    // messages.
    onTestFailed(() => console.log('page console:\n' + ui.consoleLines.filter((l) => !l.includes('GL Driver')).slice(-60).join('\n')));
    try {
      const { page } = ui;
      const first = await newLocalTab(page);
      const second = await newLocalTab(page);
      const createdAt = Date.now();
      await run(page, 'echo screen-of-$((6*7))', /^screen-of-42$/);
      await expect.poll(() => hostShells(app)).toHaveLength(2);
      // Both process ids are kept, to tell a surviving shell from a restarted one later.
      const shells = hostShells(app);

      // The user closes the tab ten seconds after making it.
      await page.waitForTimeout(Math.max(0, createdAt + 10_000 - Date.now()));
      await page.getByRole('button', { name: 'Close Local(1)' }).click();
      await expect.poll(() => activeId(page)).toBe(first);
      await page.keyboard.press('Control+Shift+T');
      await expect.poll(() => activeId(page), { timeout: 2000 }).toBe(second);
      await expect.poll(async () => (await lines(page)).includes('screen-of-42'), { timeout: 1000 }).toBe(true);
      await expect.poll(() => pills(page)).toEqual(['Local', 'Local(1)']);
      // The same two ids mean the closed tab's shell went on running while the tab was gone.
      expect(hostShells(app)).toEqual(shells);
      await run(page, 'echo still-$((1+1))', /^still-2$/);

      // Closed a second time and then followed by a reload, after which the tab's shell has to
      // end.
      await page.getByRole('button', { name: 'Close Local(1)' }).click();
      await expect.poll(() => activeId(page)).toBe(first);
      await page.reload();
      await page.waitForSelector('.vl-titlebar');
      await expect.poll(() => hostShells(app), { timeout: 10_000 }).toHaveLength(1);
      // The one shell left must be from the original pair, so the reload did not start a new one.
      expect(shells).toContain(hostShells(app)[0]);
    } finally {
      await app.stop();
      await ui.close();
    }
  });
});


describe('SSH tabs', () => {
  let app: AppHandle;
  let ui: AppPage;
  // Holds a reason when sshd cannot run here. Only the test that needs sshd is then skipped; the
  // keyboard-interactive one uses its own peer.
  const sshdMissing = sshdUnavailableReason();
  let sshd: SshdHandle | null = null;
  let peer: KeyboardInteractivePeer;

  beforeAll(async () => {
    if (!sshdMissing) sshd = await startSshd();
    peer = await startKeyboardInteractivePeer(
      [
        { prompt: 'Verification code: ', echo: true },
        { prompt: 'Password: ', echo: false },
      ],
      ['493021', 'second-secret'],
    );
    const home = makeTempHome();
    // Every host dialog of these runs is the trust prompt of a new host key: "Trust & Connect".
    const dialogScript = path.join(home, 'dialogs.json');
    // Written before the app starts, because the app is given the path through its environment.
    fs.writeFileSync(dialogScript, JSON.stringify(Array(10).fill(1)));
    app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash', VELMOR_DIALOG_SCRIPT: dialogScript } });
    ui = await launch(app);
  });

  afterAll(async () => {
    await app?.stop();
    await ui?.close();
    await sshd?.stop();
    await peer?.close();
  });

  const openSsh = (page: Page, server: Record<string, unknown>) =>
    page.evaluate((s) => (window as any).__velmorVerify.openSession(s) as Promise<string | null>, server);
  const overlay = (page: Page) => page.locator('.connection-status-overlay');

  it('a refused port shows the connection error with Edit Host and Retry; correcting the port connects', async (ctx) => {
    // Skipping ends the test here, so sshd is set in everything below.
    if (sshdMissing) ctx.skip(sshdMissing);
    const { page } = ui;
    // Uses the real server's host and login with a port that was free, so the port is the only
    // thing wrong and correcting it is enough to connect.
    const closed = await freePort(sshd!.host);
    const id = await openSsh(page, { id: 'srv-refused', name: 'box', host: sshd!.host, port: String(closed), username: sshd!.username, password: sshd!.password, authMethod: 'password' });
    expect(id).toBeTruthy();
    await expect.poll(() => overlay(page).locator('.connection-status-overlay__title').textContent(), { timeout: 15_000 }).toBe('Connection Error');
    expect(await overlay(page).locator('.connection-error-card__text').innerText()).toMatch(/Connection Refused/);
    await expect.poll(() => page.getByRole('button', { name: 'Retry Connection' }).isVisible()).toBe(true);
    // Nothing turns or pulses under the error card: the connection is not trying any more.
    const moving = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity)
          .map((a) => (a.effect as KeyframeEffect).target as HTMLElement)
          .filter((el) => el.closest('.tabbed-terminal__container') && getComputedStyle(el).visibility !== 'hidden')
          .map((el) => el.className),
      );
    // Collects animations that are running, repeat without end and sit on an element in the
    // terminal area that is not hidden. Class names are returned so that a failure names the
    // culprit.
    await expect.poll(moving).toEqual([]);

    await page.getByRole('button', { name: 'Edit Host' }).click();
    const drawer = page.getByRole('dialog', { name: 'Edit Connection' });
    await drawer.getByLabel('Port').fill(String(sshd!.port));
    await drawer.getByRole('button', { name: 'Save & Reconnect' }).click();
    // The overlay is removed once connected, so its absence is the sign of success.
    await expect.poll(() => overlay(page).count(), { timeout: 20_000 }).toBe(0);
    // The reconnect made the tab a new terminal; it is on screen a frame after it connects.
    await terminalOf(page, id!).waitFor({ state: 'visible' });
    await run(page, 'echo over-$((40+2))', /^over-42$/);
    // The tab keeps its id through the reconnect, although its terminal was made anew.
    expect(await activeId(page)).toBe(id);
  });

  it("answers a server's two keyboard-interactive prompts from the dialog", async () => {
    const { page } = ui;
    await openSsh(page, { id: 'srv-mfa', name: 'mfa', host: peer.host, port: String(peer.port), username: 'ann', password: 'first-factor', authMethod: 'password' });
    const dialog = page.locator('#prompt-0');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await page.getByText('Verification code:').isVisible()).toBe(true);
    // The second prompt was declared with echo off, so its field must mask what is typed.
    expect(await page.locator('#prompt-1').getAttribute('type')).toBe('password');
    await page.locator('#prompt-0').fill('493021');
    await page.locator('#prompt-0').press('Enter');
    // Enter in the first field only moves on to the next one; sending waits for the last field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('prompt-1');
    await page.locator('#prompt-1').fill('second-secret');
    await page.locator('#prompt-1').press('Enter');
    await expect.poll(async () => (await lines(page)).includes(PEER_GREETING), { timeout: 15_000 }).toBe(true);
    // A single round with both answers, in prompt order, shows that they were sent together and
    // only once.
    expect(peer.rounds).toEqual([['493021', 'second-secret']]);
    expect(await page.locator('#prompt-0').count()).toBe(0);
  });
});
