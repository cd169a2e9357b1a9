/*
 * Runs the host as a child process whose browser is a wrapper script, which lets Playwright attach
 * to the app's own window through a debugging port. Before the crash, a shell variable is set in a
 * local and in an SSH tab; printing both afterwards proves that the same shells are still alive.
 * The host's output, gathered in one string, tells when the window has loaded, crashed and been
 * attached to its terminals again. The page may be crashed only after the saved snapshot holds
 * both sessions.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, makeTempHome, seedUiPreferences, uiStorageFile } from '../support/app';
import { chromiumPath } from '../support/browser';
import { WORKSPACE_SNAPSHOT_KEY } from '../../src/shell/workspace/workspaceSnapshot';
import { freePort, homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../support/sshd';

// The app's own window whose page crashes: the host opens it again by itself, and its local and
// SSH tabs come back live, typing included, without a password asked again.

const noSshd = sshdUnavailableReason();
/**
 * Set only where an sshd can run; otherwise the suite is skipped and the cleanup passes over it.
 */
let sshd: SshdHandle;
let host: ChildProcess | null = null;
let browser: Browser | null = null;
const looks: Browser[] = [];

beforeAll(async () => {
  if (!noSshd) sshd = await startSshd();
});

afterAll(async () => {
  // Closing may be refused on a connection whose page has crashed. The error is dropped so that
  // the host is still killed and sshd stopped.
  for (const b of [browser, ...looks]) await b?.close().catch(() => {});
  host?.kill('SIGKILL');
  await sshd?.stop();
});

/**
 * Calls a member of the page's hook object by name. evaluate takes a single argument, so name and
 * parameters travel as one pair; T is a cast that nothing checks at run time.
 */
const verify = <T,>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
const screen = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');
/**
 * Picks the terminal on show by its inline style, since the containers of other tabs can be in the
 * page at the same time.
 */
const activeTerminal = (page: Page) => page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm');
const tabs = (page: Page) => page.locator('.vl-tab-pill');

async function typeLine(page: Page, line: string): Promise<void> {
  await activeTerminal(page).click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

describe.skipIf(!!noSshd)(`a crashed window${noSshd ? ` (skipped: ${noSshd})` : ''}`, () => {
  it('is opened again by the host; its local and SSH tabs come back live without asking for the password', async () => {
    const home = homeTrusting(makeTempHome(), [sshd]);
    seedUiPreferences(home, { startupBehavior: 'new-terminal' });
    // The app's own window, reachable by the test too: the same Chromium with a debugging port.
    const port = await freePort();
    const wrapper = path.join(home, 'chromium-for-test');
    // exec puts Chromium in the shell's place, so the process the host started is the browser
    // itself, and "$@" hands on the host's own arguments unchanged.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${chromiumPath()} --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
    fs.mkdirSync(path.join(home, '.run'), { recursive: true, mode: 0o700 });
    // The environment is listed in full and not inherited, which keeps settings and runtime files
    // inside the temporary home.
    host = spawn(process.execPath, [HOST_ENTRY], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_RUNTIME_DIR: path.join(home, '.run'),
        SHELL: '/bin/bash',
        VELMOR_HEADLESS: '1',
        VELMOR_BROWSER: wrapper,
        VELMOR_VERIFY: '1',
        VELMOR_VERIFY_HOOKS_ONLY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams end up in one string that is never cleared, so later checks search the whole
    // run and compare counts, not fresh output.
    host.stdout!.on('data', (d) => (out += d));
    host.stderr!.on('data', (d) => (out += d));
    await expect.poll(() => out, { timeout: 20_000 }).toContain('[Main] Main window loaded the UI (own window)');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const first = browser.contexts()[0]!.pages().find((p) => p.url().startsWith('http://127.0.0.1'))!;
    await first.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));

    // The start's local tab, and an SSH tab logged in with a password.
    await expect.poll(() => tabs(first).count(), { timeout: 15_000 }).toBe(1);
    // The shell works out 6 * 7, so the variable holds local-42, a text that was never typed and
    // cannot be mistaken for echoed input.
    await typeLine(first, 'LOCALMARK=local-$((6*7))');
    const server = { id: 'srv-crash', name: 'box', host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'password' };
    await verify(first, 'onAddServer', 'cluster-default', server);
    await verify(first, 'setPasswordPrompt', { show: true, server });
    const prompt = first.getByRole('dialog', { name: 'Connect to Server' });
    await prompt.getByLabel('Password', { exact: true }).fill(sshd.password);
    await prompt.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => tabs(first).count(), { timeout: 15_000 }).toBe(2);
    const sshPrompt = new RegExp(`${TEST_USER}@\\S+[$#]`);
    // A second tab does not yet mean a finished login, so typing waits for the remote user's
    // prompt.
    await expect.poll(async () => sshPrompt.test(await screen(first)), { timeout: 15_000 }).toBe(true);
    await typeLine(first, 'SSHMARK=ssh-$((7*8))');
    // The workspace snapshot is written a moment after the last change.
    const snapshot = () => JSON.parse(JSON.parse(fs.readFileSync(uiStorageFile(home), 'utf8'))[WORKSPACE_SNAPSHOT_KEY] ?? 'null');
    // The storage file is JSON whose values are JSON strings, hence the two parses; a missing key
    // becomes null and counts as 0 sessions.
    await expect.poll(() => snapshot()?.sessions?.length ?? 0, { timeout: 10_000 }).toBe(2);
    // Number of local shells started so far; the same number after the crash means that none was
    // started anew.
    const spawned = (out.match(/\[LocalTerminal\] Spawned /g) ?? []).length;

    const cdp = await first.context().newCDPSession(first);
    // The page dies while handling this command, so a failed reply is expected and ignored; the
    // host's log line is the real sign.
    await cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => out, { timeout: 10_000 }).toMatch(/\[Main\] The window's page crashed; opening it again/);

    // The driver gives up on a page it saw crash; a second look finds the window's page again.
    const again = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    looks.push(again);
    const page = again.contexts()[0]!.pages().find((p) => p.url().startsWith('http://127.0.0.1'))!;
    // The second parameter is the argument for the page function, so undefined has to hold its
    // place before the options.
    await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters), undefined, { timeout: 20_000 });
    await expect.poll(() => tabs(page).count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => out, { timeout: 15_000 }).toMatch(/\[SSHManager\] Reattaching to live SSH terminal /);
    expect(out).toMatch(/\[SSHManager\] Reattaching to live local terminal /);
    // No new shell and no password asked: the same shells answer.
    expect((out.match(/\[LocalTerminal\] Spawned /g) ?? []).length).toBe(spawned);
    expect(await page.getByRole('dialog', { name: 'Connect to Server' }).count()).toBe(0);
    expect(await screen(page)).not.toContain('press ⏎ to reconnect');

    // Typed without choosing a tab first, so the SSH tab has to be the active one again. The typed
    // line holds only the variable's name; "back=ssh-56" can come from the shell alone.
    await typeLine(page, 'echo "back=$SSHMARK"');
    await expect.poll(() => screen(page), { timeout: 10_000 }).toContain('back=ssh-56');
    await tabs(page).first().click();
    await typeLine(page, 'echo "back=$LOCALMARK"');
    await expect.poll(() => screen(page), { timeout: 10_000 }).toContain('back=local-42');
  });
});
