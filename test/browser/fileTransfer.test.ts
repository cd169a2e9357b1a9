import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { bridgeCall, launchBrowser } from '../support/browser';
import { STAND_IN_DIR, STAND_IN_FILE, standInTrust, startSftpStandIn, type StandIn } from '../support/sftpStandIn';
import { homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../support/sshd';
import { openTabThroughPrompt, verifyAppRunner } from '../support/verifyApp';

// The two-pane file transfer screen in the real app: the local HOME beside a real sshd's home
// over the terminal's own connection, folder operations checked on the server's disk, panes that
// follow open and closed tabs, and names that must not act outside the folder shown.

const noSshd = sshdUnavailableReason();

let browser: Browser;
let sshd: SshdHandle;
let standIn: StandIn;
const runner = verifyAppRunner(() => browser);

beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startSftpStandIn();
  if (!noSshd) sshd = await startSshd();
});

afterAll(async () => {
  await runner.stop();
  await sshd?.stop();
  await standIn?.close();
  await browser?.close();
});

// Stops the app after each test, so the next one launches without the tabs of the last.
afterEach(() => runner.stop());

const pane = (page: Page, side: 'left' | 'right') => page.getByRole('region', { name: side === 'left' ? 'Left pane' : 'Right pane' });
/**
 * Backslashes are doubled because a single one starts an escape inside a CSS string; without this
 * the row named x\.. would not be found. The name must not contain a double quote.
 */
const row = (page: Page, side: 'left' | 'right', name: string) => pane(page, side).locator(`[data-name="${name.replace(/\\/g, '\\\\')}"]`);
/**
 * Gives the names in the order shown, which the sorting checks rely on. It reads once without
 * waiting for rows, so callers poll it while a listing may still be loading.
 */
const names = (page: Page, side: 'left' | 'right') => pane(page, side).locator('[data-name]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
const verify = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const);
const showFiles = (page: Page) => verify(page, 'setActiveTab', 'FileTransfer');
const screenText = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');

/**
 * Returns when the dialog is gone, which does not mean that the operation worked: a refused rename
 * closes the dialog too and reports in the pane.
 */
async function nameDialog(page: Page, title: string, value: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('textbox').fill(value);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * For Delete this only brings up the confirmation; the caller still has to press its button.
 */
async function menu(page: Page, side: 'left' | 'right', name: string, item: 'Rename' | 'Delete'): Promise<void> {
  await row(page, side, name).click({ button: 'right' });
  await page.getByRole('menuitem', { name: item }).click();
}

/** An SSH tab to the test sshd, its password typed at the prompt and not saved. */
async function openSshTab(page: Page, id: string): Promise<void> {
  await verify(page, 'setPasswordPrompt', { show: true, server: { id, name: `box-${id}`, host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'password' } });
  const prompt = page.getByRole('dialog', { name: 'Connect to Server' });
  await prompt.getByLabel('Password', { exact: true }).fill(sshd.password);
  await prompt.getByRole('button', { name: 'Connect' }).click();
  // The SSH shell's own prompt (not the local tab's), and the terminals view it brings up.
  await expect.poll(async () => new RegExp(`^${sshd.username}@.*[$#] ?$`, 'm').test(await screenText(page)), { timeout: 15_000 }).toBe(true);
  // The switch to the terminals view can come just after the prompt. Without this pause it could
  // undo a change to the file view made by the caller.
  await page.waitForTimeout(300);
}

describe.skipIf(!!noSshd)('file transfer', () => {
  it('lists both homes, runs folder operations on the server, and follows the SSH tabs', async () => {
    const home = homeTrusting(makeTempHome(), [sshd]);
    const remoteHome = sshd.userHome;
    // The entries below are made by the test's own process and then handed to the login user,
    // which needs the right to change owners. The same number serves as the group id.
    const uid = Number(execFileSync('id', ['-u', TEST_USER], { encoding: 'utf8' }));
    const locked = path.join(remoteHome, `locked-${process.pid}`);
    const taken = path.join(remoteHome, `taken-${process.pid}`);
    // Mode 000 shuts out even the owner, so the server has to refuse the login user's listing.
    fs.mkdirSync(locked, { mode: 0o000 });
    fs.chownSync(locked, uid, uid);
    fs.chmodSync(locked, 0o000);
    fs.writeFileSync(taken, 'x');
    fs.chownSync(taken, uid, uid);
    fs.writeFileSync(path.join(home, 'marker.txt'), 'here');
    // The remote home is shared and outlives this test, so its two entries are removed even when a
    // check fails. The process id in their names keeps parallel runs apart.
    try {
      const page = await runner.launch(home);
      await openSshTab(page, 'srv-ft');
      await showFiles(page);
      await expect.poll(() => names(page, 'left'), { timeout: 10_000 }).toContain('marker.txt');
      await expect.poll(() => pane(page, 'right').locator('.ft-crumb.is-last').innerText(), { timeout: 15_000 }).toBe(path.basename(remoteHome));

      // Makes the right pane the active one, so that the New folder button acts on the server and
      // not on the local home.
      await pane(page, 'right').click({ position: { x: 20, y: 10 } });
      // Escape closes the name dialog also while one of its buttons has the focus.
      await page.getByRole('button', { name: /New folder/ }).click();
      await page.getByRole('dialog', { name: 'New folder' }).getByRole('button', { name: 'Cancel' }).focus();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'New folder' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /New folder/ }).click();
      await nameDialog(page, 'New folder', 'demo');
      await expect.poll(() => fs.existsSync(path.join(remoteHome, 'demo'))).toBe(true);
      await row(page, 'right', 'demo').waitFor();
      await menu(page, 'right', 'demo', 'Rename');
      await nameDialog(page, 'Rename', 'demo2');
      await expect.poll(() => fs.existsSync(path.join(remoteHome, 'demo2'))).toBe(true);
      expect(fs.existsSync(path.join(remoteHome, 'demo'))).toBe(false);

      // A refused rename (onto an existing file) names the cause in the pane.
      await row(page, 'right', 'demo2').waitFor();
      await menu(page, 'right', 'demo2', 'Rename');
      await nameDialog(page, 'Rename', path.basename(taken));
      await expect.poll(() => pane(page, 'right').locator('.ft-notice').innerText()).toContain(`A file or folder named ${path.basename(taken)} already exists`);
      // Both sides must be untouched: the folder keeps its name and the file its content, so the
      // rename was refused and not half done.
      expect(fs.existsSync(path.join(remoteHome, 'demo2'))).toBe(true);
      expect(fs.readFileSync(taken, 'utf8')).toBe('x');

      await menu(page, 'right', 'demo2', 'Delete');
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await expect.poll(() => fs.existsSync(path.join(remoteHome, 'demo2'))).toBe(false);

      await row(page, 'right', path.basename(locked)).dblclick();
      await pane(page, 'right').getByText(`Couldn't list ${locked}`).waitFor();
      // The cause given for the refusal has to reach the user, not just the fact that listing
      // failed.
      expect(await pane(page, 'right').getByRole('alert').innerText()).toMatch(/denied/i);

      // Closing the tab lets the pane go; another SSH tab brings it back by itself.
      await verify(page, 'setActiveTab', 'Terminals');
      // The selected tab is the SSH one opened last; the local tab remains, but it offers the
      // right pane no session.
      await page.locator('.vl-tab-pill[aria-selected="true"]').getByRole('button', { name: /^Close/ }).click();
      await showFiles(page);
      await pane(page, 'right').getByText('No remote session').waitFor();
      await verify(page, 'setActiveTab', 'Terminals');
      await openSshTab(page, 'srv-ft2');
      await showFiles(page);
      // The file left on the server appears again without anyone choosing a session in the pane.
      await expect.poll(() => names(page, 'right'), { timeout: 15_000 }).toContain(path.basename(taken));
    } finally {
      fs.rmSync(locked, { recursive: true, force: true });
      fs.rmSync(taken, { force: true });
    }
  });
});

describe('file transfer with the local machine', () => {
  it('sorts, selects ranges, edits the path, and deletes only what was chosen', async () => {
    const home = makeTempHome();
    // A question mark is a plain character in a file name but a wildcard in shell patterns, so it
    // must be taken literally. The canary beside the victim shows whether a deletion took more
    // than it was told to.
    const odd = path.join(home, 'what?');
    fs.mkdirSync(odd);
    fs.writeFileSync(path.join(odd, 'victim.txt'), 'v');
    fs.writeFileSync(path.join(odd, 'canary.txt'), 'c');
    fs.mkdirSync(path.join(home, 'zfolder'));
    // The sizes are far enough apart to fix the order: 5000 bytes here, 2 for m.txt and 1 for
    // a.txt.
    fs.writeFileSync(path.join(home, 'big.bin'), Buffer.alloc(5000));
    fs.writeFileSync(path.join(home, 'a.txt'), 'a');
    fs.writeFileSync(path.join(home, 'm.txt'), 'mm');
    fs.writeFileSync(path.join(home, 'draft.txt'), 'draft');
    fs.writeFileSync(path.join(home, 'important.txt'), 'important');
    fs.writeFileSync(path.join(home, 'm.txt.velmor-part-0b4c6d1e-8f2a-4b3c-9d5e-6f7a8b9c0d1e'), 'partial');
    const page = await runner.launch(home);
    await showFiles(page);
    const left = pane(page, 'left');
    await expect.poll(() => names(page, 'left'), { timeout: 10_000 }).toContain('big.bin');

    // big.bin is already listed, so an empty result means that the partial file is hidden and not
    // that the listing is late.
    expect((await names(page, 'left')).filter((n) => n!.includes('velmor-part'))).toEqual([]);

    // A rename onto an existing name is refused and replaces nothing.
    await menu(page, 'left', 'draft.txt', 'Rename');
    await nameDialog(page, 'Rename', 'important.txt');
    await expect.poll(() => left.locator('.ft-notice').innerText()).toContain('A file or folder named important.txt already exists');
    expect(fs.readFileSync(path.join(home, 'important.txt'), 'utf8')).toBe('important');
    expect(fs.readFileSync(path.join(home, 'draft.txt'), 'utf8')).toBe('draft');
    // Removed on disk without the app's doing, so the pane drops them after Refresh. With 5 and 9
    // bytes they would otherwise stand between big.bin and m.txt in the size order.
    fs.rmSync(path.join(home, 'draft.txt'));
    fs.rmSync(path.join(home, 'important.txt'));
    await page.getByRole('button', { name: /Refresh/ }).first().click();
    await expect.poll(() => names(page, 'left')).not.toContain('draft.txt');

    await left.getByRole('button', { name: /^Size/ }).click();
    // The first click sorts upwards and puts the arrow on the button. Looking for that arrow makes
    // the second click wait for the first sort before it turns the order round.
    await left.getByRole('button', { name: /^Size ↑/ }).click();
    // Keeps out entries that this test did not create in the home.
    const bySize = (await names(page, 'left')).filter((n) => !n!.startsWith('.') && n !== 'launch' && !n!.startsWith('launch-'));
    // Folders come before files even with the largest size first. Their order among themselves is
    // left open, hence the sort.
    expect(bySize.slice(0, 2).sort()).toEqual(['what?', 'zfolder']);
    expect(bySize.indexOf('big.bin')).toBeLessThan(bySize.indexOf('m.txt'));
    expect(bySize.indexOf('m.txt')).toBeLessThan(bySize.indexOf('a.txt'));

    await row(page, 'left', 'big.bin').click();
    // Shift extends the selection from big.bin through the rows as shown, so m.txt in between is
    // taken, while zfolder, above the starting row, is not.
    await row(page, 'left', 'a.txt').click({ modifiers: ['Shift'] });
    const selected = await left.locator('[aria-selected="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
    expect(selected).toEqual(expect.arrayContaining(['big.bin', 'm.txt', 'a.txt']));
    expect(selected).not.toContain('zfolder');

    // The path editor goes on Enter and gives up on Escape.
    await left.getByRole('button', { name: 'Edit path' }).click();
    await left.getByRole('textbox', { name: 'Path' }).fill('/nowhere-else');
    await left.getByRole('textbox', { name: 'Path' }).press('Escape');
    await expect.poll(() => left.locator('.ft-crumb.is-last').innerText()).toBe(path.basename(home));
    await left.getByRole('button', { name: 'Edit path' }).click();
    // The path is typed with its question mark; the exact list expected below shows that this very
    // folder was opened.
    await left.getByRole('textbox', { name: 'Path' }).fill(odd);
    await left.getByRole('textbox', { name: 'Path' }).press('Enter');
    await expect.poll(() => names(page, 'left')).toEqual(['canary.txt', 'victim.txt']);

    await menu(page, 'left', 'victim.txt', 'Delete');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => names(page, 'left')).toEqual(['canary.txt']);
    expect(fs.readFileSync(path.join(odd, 'canary.txt'), 'utf8')).toBe('c');

    // Goes to the bridge directly, past the page's menus and dialogs, so the refusal to delete the
    // home itself has to come from behind them. It arrives as a result with success false, not as
    // a thrown error.
    expect(await bridgeCall(page, 'sftp.deleteLocal', home, true)).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(home, 'zfolder'))).toBe(true);
  });

  it('refuses to delete a remote folder named "x\\.."', async () => {
    // The name is x\.. with one backslash. Code that took the backslash for a separator would read
    // it as "x, then up one" and end in /home itself, deleting far more than the folder.
    standIn.files.set('/home/x\\..', { data: Buffer.alloc(0), mode: STAND_IN_DIR });
    standIn.files.set('/home/x\\../inside.txt', { data: Buffer.from('i'), mode: STAND_IN_FILE });
    const home = homeTrusting(makeTempHome(), [standInTrust(standIn)]);
    const page = await runner.launch(home);
    // A session for the stand-in, its password saved for the pane; it has no shell, but its SFTP answers.
    await openTabThroughPrompt(page, { id: 'stand-in', name: 'stand-in', host: standIn.host, port: standIn.port, username: 'ann' }, 'any', true);
    await showFiles(page);
    // The host's SFTP client drops "." and ".." from listings, so only the crafted name arrives here.
    await expect.poll(() => names(page, 'right'), { timeout: 15_000 }).toEqual(['x\\..']);

    await menu(page, 'right', 'x\\..', 'Delete');
    await pane(page, 'right').locator('.ft-notice').getByText('Name cannot contain "/" or "\\"').waitFor();
    expect(standIn.files.has('/home/x\\..')).toBe(true);
    expect(standIn.files.has('/home/x\\../inside.txt')).toBe(true);
  });
});
