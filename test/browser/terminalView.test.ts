/*
 * Opens terminals on a test page in a real browser, backed by a host app started for the run, and
 * checks what shell output and session events look like from the page. Browser, app and page are
 * shared, while each test mounts its own terminal, and those that need a session wait for it to
 * connect before typing and polling the screen. Host handlers are probed once in the setup, so a
 * test that needs an absent one skips itself with the probe's reason. SSH cases also hang up their
 * terminals afterwards, because a session left open would change the next login.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../support/app';
import { launchBrowser, type AppPage } from '../support/browser';
import { webglInSoftware } from '../support/painted';
import { freePort, sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';
import { missingHandler, openTerminal, openTerminalTestPage, screenLines, typeInto, waitConnected, waitForLine } from '../support/terminalTestPage';

// One terminal view, mounted through the real factory, pipeline and connection manager, against
// the real host: local shells, and SSH to a real sshd.

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
/**
 * Null means the probe found the handler; a string is the reason and ends up in the skip message.
 * These are filled in by beforeAll, after the tests are collected, so they can be read inside a
 * test body but not in a describe.skipIf.
 */
let noLocal: string | null = null;
let noSsh: string | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  // /tmp is itself a link on some systems, macOS for one; resolving it first gives the app a home
  // path without that link in it.
  const home = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'velmor-term-'));
  // Every dialog of these runs is the host-key trust prompt: "Trust & Connect".
  const dialogScript = path.join(home, 'dialogs.json');
  fs.writeFileSync(dialogScript, JSON.stringify(Array(20).fill(1)));
  app = await startApp({ home, env: { SHELL: '/bin/bash', VELMOR_DIALOG_SCRIPT: dialogScript } });
  ui = await openTerminalTestPage(browser, app);
  // The OSC 52 test reads and writes the clipboard from page code, which the browser would
  // otherwise refuse or hold up with a permission prompt.
  await ui.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  noLocal = await missingHandler(ui.page, 'terminal.createLocal', { terminal_id: 'velmor-probe', shell: '/nonexistent/velmor-probe' });
  // The hang-up goes through the ssh handler even for a local shell, hence the check on both
  // reasons. A rejection just means there was nothing to close.
  noSsh = await missingHandler(ui.page, 'ssh.disconnect', 'velmor-probe');
  // The probe may have opened a shell (with the system shell in place of the bogus one).
  if (!noLocal && !noSsh) await ui.page.evaluate(() => window.hostBridge.ssh.disconnect('velmor-probe').catch(() => null));
});

afterAll(async () => {
  // Setup may have failed half way, so any of these can still be undefined here.
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

describe('local terminal through the test page', () => {
  it('the page mounts a terminal before any host handler is needed', async () => {
    await openTerminal(ui.page, { isLocalTerminal: true });
    // WebGL drawn by a CPU rasteriser is read back every frame, slower than the DOM renderer.
    const software = await webglInSoftware(ui.page);
    // With software WebGL the DOM renderer is required; otherwise either is accepted.
    expect(await ui.page.evaluate(() => window.__velmorTerminalTest!.rendererType())).toMatch(software ? /^dom$/ : /^(webgl|dom)$/);
    expect(await ui.page.locator('.terminal-test-host .xterm').count()).toBe(1);
  });

  it('seq 1 300000 ends with 300000 on the last line while animation frames keep running', async (ctx) => {
    if (noLocal) ctx.skip(`the host cannot open local shells yet: ${noLocal}`);
    await openTerminal(ui.page, { isLocalTerminal: true });
    await waitConnected(ui.page);
    await typeInto(ui.page, 'seq 1 300000\r');
    // Counting restarts after the command is sent, so the frames measured belong to the flood and
    // not to the typing. A page blocked by parsing would produce hardly any, and the bound of 10
    // tests for that, not for a frame rate.
    await ui.page.evaluate(() => window.__velmorTerminalTest!.resetFrames());
    await expect
      .poll(async () => (await screenLines(ui.page)).filter((l) => /^\d+$/.test(l)).pop(), { timeout: 60_000, interval: 200 })
      .toBe('300000');
    const frames = await ui.page.evaluate(() => window.__velmorTerminalTest!.frames());
    expect(frames.count).toBeGreaterThan(10);
    const lines = await screenLines(ui.page);
    const numbers = lines.filter((l) => /^\d+$/.test(l));
    // Nothing lost or reordered at the end of the flood.
    expect(numbers.slice(-3)).toEqual(['299998', '299999', '300000']);
  });

  it("stty -onlcr; printf 'ab\\ncd' leaves cd at column 2", async (ctx) => {
    if (noLocal) ctx.skip(`the host cannot open local shells yet: ${noLocal}`);
    await openTerminal(ui.page, { isLocalTerminal: true });
    await waitConnected(ui.page);
    // With onlcr off, a line feed moves down without returning to column 0. After "ab" the cursor
    // is at column 2, so "cd" lands there and the screen line reads as two spaces and "cd". The
    // echoed command cannot match, since it does not start with two spaces. The setting is
    // restored for the prompt that follows.
    await typeInto(ui.page, "stty -onlcr; printf 'ab\\ncd'; stty onlcr; echo\r");
    const lines = await waitForLine(ui.page, /^ {2}cd/);
    const at = lines.findIndex((l) => /^ {2}cd/.test(l));
    expect(lines[at - 1]).toMatch(/^ab/);
  });

  it("a typed key's echo is drawn in the animation frame that writes it, not one later", async (ctx) => {
    if (noLocal) ctx.skip(`the host cannot open local shells yet: ${noLocal}`);
    await openTerminal(ui.page, { isLocalTerminal: true });
    await waitConnected(ui.page);
    // cat replaces the shell, so the echo comes from the terminal line itself and no line editor
    // redraws it. Enter is not pressed again, so cat prints nothing and the last screen line is
    // exactly the typed keys.
    await typeInto(ui.page, "PS1='ready> '; exec cat\r");
    await ui.page.waitForTimeout(500);
    await ui.page.evaluate(() => window.__velmorTerminalTest!.watchPaints());
    const keys = 'abcdef';
    for (const [i, key] of [...keys].entries()) {
      await ui.page.keyboard.press(key);
      // After the third key (i = 2) this waits for at least 3 recorded paints. Polling runs on a
      // 10 ms timer in place of Playwright's default, the animation frames being measured here.
      await ui.page.waitForFunction((n) => window.__velmorTerminalTest!.paints().length >= n, i + 1, { polling: 10 });
      // Keys a typist's distance apart, so each echo is its own write.
      await ui.page.waitForTimeout(150);
    }
    expect((await screenLines(ui.page)).at(-1)).toBe(keys);
    // Six keys give a threshold of 3, so at least four paints must be drawn in the frame that
    // parsed them.
    const paints = await ui.page.evaluate(() => window.__velmorTerminalTest!.paints());
    // The emulator's own draw of a stray cursor blink may come first now and then; most echoes are drawn at once.
    expect(paints.filter((p) => p.drawnIn === p.parsedIn).length).toBeGreaterThan(keys.length / 2);
  });

  it('OSC 52 writes the clipboard, and a read request gets nothing back', async (ctx) => {
    if (noLocal) ctx.skip(`the host cannot open local shells yet: ${noLocal}`);
    // Seeded first, so that an answered read request would have something to give away.
    await ui.page.evaluate(() => navigator.clipboard.writeText('clipboard-secret'));
    await openTerminal(ui.page, { isLocalTerminal: true });
    await waitConnected(ui.page);
    // A "?" payload asks the terminal to send the clipboard back as if it were typed. read waits
    // up to 2 seconds for that; an answer gives a length above 0, silence gives 0. The echoed
    // command holds no digits after "reply:[", so the wait below matches just the printed result.
    await typeInto(ui.page, "stty -echo; printf '\\033]52;c;?\\007'; read -t 2 -r -d x reply; stty echo; echo \"reply:[${#reply}]\"\r");
    const lines = await waitForLine(ui.page, /^reply:\[\d+\]/);
    expect(lines.find((l) => l.startsWith('reply:'))).toBe('reply:[0]');
    expect(lines.join('\n')).not.toContain('clipboard-secret');

    // printf adds no newline, so the decoded text is exactly "from-shell".
    await typeInto(ui.page, "printf '\\033]52;c;%s\\007' \"$(printf from-shell | base64)\"\r");
    await expect.poll(() => ui.page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('from-shell');
  });
});

describe('SSH terminal through the test page', () => {
  let sshd: SshdHandle | null = null;
  const sshdMissing = sshdUnavailableReason();

  beforeAll(async () => {
    // The outer beforeAll has already run, so noSsh is settled by now.
    if (!sshdMissing && !noSsh) sshd = await startSshd();
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  // Terminals to one server share its authenticated client, so a client left open by one case would
  // log the next one in whatever password it gives: each case hangs up its terminals in the host.
  const opened: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the ids, so the next test starts with none.
    for (const id of opened.splice(0)) await ui.page.evaluate((tid) => window.hostBridge.ssh.disconnect(tid), id);
  });

  const skipWhy = () => sshdMissing ?? (noSsh ? `the host cannot open SSH terminals yet: ${noSsh}` : null);
  const eventsOf = (id: string) =>
    ui.page.evaluate((tid) => window.__velmorTerminalTest!.events.filter((e) => e.terminal_id === tid), id);

  it('connecting emits connecting, ssh-ready and connected in order, and echo hi shows hi', async (ctx) => {
    const why = skipWhy();
    if (why) ctx.skip(why);
    const id = await openTerminal(ui.page, { host: sshd!.host, port: String(sshd!.port), username: sshd!.username, password: sshd!.password, authMethod: 'password' });
    // Recorded before the wait, so a connection that fails or times out is still hung up.
    opened.push(id);
    await waitConnected(ui.page, 30_000);
    const names = (await eventsOf(id)).map((e) => e.event);
    expect(names.slice(0, 3)).toEqual(['terminal:connecting', 'terminal:ssh-ready', 'terminal:connected']);
    // The quotes keep "hi" out of the echoed command; a line reading "hi" can come just from the
    // output.
    await typeInto(ui.page, 'echo h""i\r');
    await waitForLine(ui.page, /^hi$/);
    expect(await ui.page.evaluate(() => window.__velmorTerminalTest!.loading()?.loading)).toBe(false);
  });

  // The last column is a function because this table is built while sshd is still null; it is
  // called inside the test.
  it.for([
    ['a wrong password', 'AUTH_FAILED', 'Authentication Failed', async () => ({ port: String(sshd!.port), password: 'not-the-password' })],
    ['a closed port', 'CONNECTION_REFUSED', 'Connection Refused', async () => ({ port: String(await freePort(sshd!.host)), password: sshd!.password })],
  ] as const)('%s ends in its error type', async ([, category, title, target], ctx) => {
    const why = skipWhy();
    if (why) ctx.skip(why);
    const id = await openTerminal(ui.page, { host: sshd!.host, username: sshd!.username, authMethod: 'password', ...(await target()) });
    opened.push(id);
    // The server may fall back to keyboard-interactive prompts; the user cancels them, as in the dialog.
    await expect
      .poll(
        async () => {
          const status = await ui.page.evaluate(() => (window.__velmorTerminalTest!.state() as { status?: string } | null)?.status);
          // Runs on every poll that finds a prompt pending, so a server that asks several times is
          // cancelled each time.
          if (status === 'keyboard-interactive-pending') await ui.page.evaluate(() => window.__velmorTerminalTest!.answerPrompts(null));
          return status;
        },
        { timeout: 40_000, interval: 200 },
      )
      .toBe('error');
    const state = (await ui.page.evaluate(() => window.__velmorTerminalTest!.state())) as { errorCategory: string; formattedError: { title: string } };
    expect(state.errorCategory).toBe(category);
    expect(state.formattedError.title).toBe(title);
    const last = (await eventsOf(id)).filter((e) => e.event === 'terminal:error').pop();
    expect(last).toMatchObject({ errorType: 'connection_error', errorCategory: category, title });
  });
});
