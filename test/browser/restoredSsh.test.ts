import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { launchBrowser } from '../support/browser';
import { verifyAppRunner } from '../support/verifyApp';
import { homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../support/sshd';

// A restored SSH tab of a saved server against a real sshd, across a restart: what the status bar
// says of it while it waits, and a login prompt the server gives up on while nobody answers it.

const noSshd = sshdUnavailableReason();

let browser: Browser;
let sshd: SshdHandle;
// Keyboard-interactive only, and a server that drops a login left waiting after 3 s.
let impatient: SshdHandle;

beforeAll(async () => {
  browser = await launchBrowser();
  if (noSshd) return;
  // The app answers the server's password question once with the password it was given; a wrong
  // one costs PAM's failure delay (about 2 s) before the user is asked, so the grace time leaves
  // the user a few seconds after that, and gives up soon when nobody answers.
  [sshd, impatient] = await Promise.all([startSshd(), startSshd(['AuthenticationMethods keyboard-interactive', 'LoginGraceTime 7'])]);
});

afterEach(() => runner.stop());

afterAll(async () => {
  await runner.stop();
  await Promise.all([sshd?.stop(), impatient?.stop()]);
  await browser?.close();
});

const runner = verifyAppRunner(() => browser);
const verify = <T,>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
const screen = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');
const SSH_PROMPT = new RegExp(`^${TEST_USER}@.*[$#] ?$`, 'm');
/** The screen below the restore's marker: the tab's new shell, not its old scrollback. */
const afterMarker = async (page: Page) => (await screen(page)).split('press ⏎ to reconnect')[1] ?? '';
const activeTerminal = (page: Page) => page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm');
const passwordDialog = (page: Page) => page.getByRole('dialog', { name: 'Connect to Server' });
const loginField = (page: Page) => page.locator('#prompt-0');
const connection = (page: Page) => page.getByRole('contentinfo', { name: 'Application status' }).locator('.vl-status__item').first();
const serverStatus = (page: Page, id: string) =>
  page.evaluate((sid) => ((window as any).__velmorVerify.clusters as Array<{ servers: any[] }>).flatMap((c) => c.servers).find((s) => s.id === sid)?.status as string | undefined, id);

async function answerPassword(page: Page, password: string): Promise<void> {
  const dialog = passwordDialog(page);
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.getByLabel('Password', { exact: true }).fill(password);
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Restarts the app on `home` and presses Enter in its restored SSH tab. */
async function restartAndReconnect(home: string): Promise<Page> {
  const page = await runner.launch(home);
  await expect.poll(() => screen(page), { timeout: 10_000 }).toContain('press ⏎ to reconnect');
  await activeTerminal(page).click();
  await page.keyboard.press('Enter');
  return page;
}

describe.skipIf(!!noSshd)('a restored SSH tab', () => {
  it('shows in the status bar as disconnected while it waits, though its server answers probes; connected again, with its latency', async () => {
    const home = homeTrusting(makeTempHome(), [sshd]);
    let page = await runner.launch(home);
    const server = { id: 'srv-status', name: 'box', host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'password' };
    await verify(page, 'onAddServer', 'cluster-default', server);
    await verify(page, 'setPasswordPrompt', { show: true, server });
    await answerPassword(page, sshd.password);
    await expect.poll(async () => SSH_PROMPT.test(await screen(page)), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(1500);

    page = await runner.launch(home);
    await expect.poll(() => screen(page), { timeout: 10_000 }).toContain('press ⏎ to reconnect');
    await expect.poll(() => serverStatus(page, 'srv-status'), { timeout: 15_000 }).toBe('online');
    await expect.poll(() => connection(page).textContent()).toBe(`Mesh · ${sshd.host} · disconnected`);
    expect(await connection(page).locator('.vl-status__dot--muted').count()).toBe(1);

    await activeTerminal(page).click();
    await page.keyboard.press('Enter');
    await answerPassword(page, sshd.password);
    await expect.poll(async () => SSH_PROMPT.test(await afterMarker(page)), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => connection(page).textContent()).toMatch(new RegExp(`^Mesh · ${sshd.host.replace(/\./g, '\\.')} · \\d+ ms$`));
    expect(await connection(page).locator('.vl-status__dot--ok').count()).toBe(1);
  });

  it('closes a login prompt the server gave up on; Retry asks again, and its new terminal is the one on screen', async () => {
    const home = homeTrusting(makeTempHome(), [impatient]);
    let page = await runner.launch(home);
    const server = { id: 'srv-ki', name: 'ki', host: impatient.host, port: impatient.port, username: impatient.username, authMethod: 'password', password: 'not-used' };
    await verify(page, 'onAddServer', 'cluster-default', server);
    await verify(page, 'openSession', server);
    await loginField(page).waitFor({ timeout: 15_000 });
    await loginField(page).fill(impatient.password);
    await loginField(page).press('Enter');
    await expect.poll(async () => SSH_PROMPT.test(await screen(page)), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(1500);

    page = await restartAndReconnect(home);
    await answerPassword(page, 'not-used');
    await loginField(page).waitFor({ timeout: 15_000 });
    // Nobody answers: the server ends the login, and its question goes with it.
    await expect.poll(() => loginField(page).count(), { timeout: 15_000 }).toBe(0);
    const retry = page.getByRole('button', { name: 'Retry Connection' });
    await retry.waitFor({ timeout: 10_000 });
    await expect.poll(() => connection(page).textContent()).toBe(`Mesh · ${impatient.host} · failed`);

    await retry.click();
    await loginField(page).waitFor({ timeout: 15_000 });
    await loginField(page).fill(impatient.password);
    await loginField(page).press('Enter');
    // The retried terminal starts over from the restored screen; the overlay leaves once it is connected.
    await expect.poll(() => page.locator('.connection-status-overlay').count(), { timeout: 15_000 }).toBe(0);
    // Typed as a user would: the retried terminal is the one on screen.
    await activeTerminal(page).click();
    await page.keyboard.type('echo again-$((6*7))');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await screen(page)).split('\n').some((line) => line.trim() === 'again-42'), { timeout: 10_000 })
      .toBe(true)
      .catch(async (err) => {
        console.log('terminal screen:', JSON.stringify(await screen(page)));
        throw err;
      });
  });
});
