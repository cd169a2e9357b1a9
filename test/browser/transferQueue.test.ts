/*
 * Launches the app on a fresh home, drags rows between its two panes and compares the resulting
 * files on disk. The usual path is openSshTab for a session, filesView for the transfer screen,
 * goTo to set a pane's folder, then a drag and a poll of the queue row. The servers' folders are
 * on this machine, so the tests create and read remote files directly. Browser and servers last
 * for the whole run, but the app is stopped after each test, so queue and sessions do not carry
 * over.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { launchBrowser } from '../support/browser';
import { standInTrust, startSftpStandIn, type StandIn } from '../support/sftpStandIn';
import { homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../support/sshd';
import { openTabThroughPrompt, verifyAppRunner } from '../support/verifyApp';

// Moving files between the panes in the real app: drag and drop onto a real sshd, the overwrite
// question, Stop, a folder tree, a relay between two servers, a view switch mid-transfer, and
// names and drops that must not be taken.

const noSshd = sshdUnavailableReason();

let browser: Browser;
let sshd: SshdHandle;
let second: SshdHandle;
let standIn: StandIn;
/**
 * Takes a function because browser has no value until beforeAll has run.
 */
const runner = verifyAppRunner(() => browser);
/**
 * Asked of the system on each call; callers use the number as both user and group.
 */
const uid = () => Number(execFileSync('id', ['-u', TEST_USER], { encoding: 'utf8' }));

beforeAll(async () => {
  browser = await launchBrowser();
  standIn = await startSftpStandIn();
  // Both stay undefined when sshd is unavailable, which is why the teardown uses optional calls.
  // The second server serves the relay test.
  if (!noSshd) [sshd, second] = await Promise.all([startSshd(), startSshd()]);
});

afterAll(async () => {
  // The app goes first, so it is not still connected when its servers stop.
  await runner.stop();
  await Promise.all([sshd?.stop(), second?.stop(), standIn?.close()]);
  await browser?.close();
});

afterEach(() => runner.stop());

const pane = (page: Page, side: 'left' | 'right') => page.getByRole('region', { name: side === 'left' ? 'Left pane' : 'Right pane' });
const row = (page: Page, side: 'left' | 'right', name: string) => pane(page, side).locator(`[data-name="${name}"]`);
const names = (page: Page, side: 'left' | 'right') => pane(page, side).locator('[data-name]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
/**
 * Matches by contained text, and Playwright refuses to read a locator that finds two rows. A name
 * therefore has to be gone from the queue before it is dragged again: the tests clear it, remove
 * it or leave the screen first.
 */
const queueRow = (page: Page, name: string) => page.getByRole('region', { name: 'Transfer Queue' }).locator('.ft-queue__row', { hasText: name });
/**
 * evaluate passes one serialisable argument, so the member name and its arguments travel together
 * as an array.
 */
const verify = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const);
/**
 * Falls back to an empty string while the reader is not there, so a poll goes on instead of
 * throwing.
 */
const screenText = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');
/**
 * Comparing digests keeps a failure message short, where two 200 MB buffers would not.
 */
const sha = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Random bytes make a lost, repeated or misplaced block show up in the digest; a repeated pattern
 * could hide one.
 */
const randomFile = (file: string, bytes: number) => fs.writeFileSync(file, crypto.randomBytes(bytes));

async function openSshTab(page: Page, server: SshdHandle, id: string): Promise<void> {
  await verify(page, 'setPasswordPrompt', { show: true, server: { id, name: id, host: server.host, port: server.port, username: server.username, authMethod: 'password' } });
  const prompt = page.getByRole('dialog', { name: 'Connect to Server' });
  // Exact, because a label that merely contains the word would match too.
  await prompt.getByLabel('Password', { exact: true }).fill(server.password);
  await prompt.getByRole('button', { name: 'Connect' }).click();
  // The tab counts as ready when some screen line looks like a shell prompt, such as "user@box:~$
  // ", starting with the login name and ending in $ or #. The m flag lets that be any line, below
  // a login banner for instance.
  await expect.poll(async () => new RegExp(`^${server.username}@.*[$#] ?$`, 'm').test(await screenText(page)), { timeout: 15_000 }).toBe(true);
  await page.waitForTimeout(300);
}

async function filesView(page: Page): Promise<void> {
  await verify(page, 'setActiveTab', 'FileTransfer');
  await pane(page, 'left').waitFor();
}

/** A fresh folder in the test user's home on the server, emptied afterwards. */
function remoteDir(server: SshdHandle, name: string): string {
  // Process id and time keep runs from meeting in one folder. Callers remove it in their finally
  // blocks.
  const dir = path.join(server.userHome, `${name}-${process.pid}-${Date.now()}`);
  fs.mkdirSync(dir);
  // This process creates the folder, so without the change of owner the login user could not write
  // into it.
  fs.chownSync(dir, uid(), uid());
  return dir;
}

async function goTo(page: Page, side: 'left' | 'right', dir: string): Promise<void> {
  await pane(page, side).getByRole('button', { name: 'Edit path' }).click();
  await pane(page, side).getByRole('textbox', { name: 'Path' }).fill(dir);
  await pane(page, side).getByRole('textbox', { name: 'Path' }).press('Enter');
  // Waits for the last crumb to show the folder's own name, so the next drag does not land in the
  // folder shown before.
  await expect.poll(() => pane(page, side).locator('.ft-crumb.is-last').innerText()).toBe(path.basename(dir));
}

describe.skipIf(!!noSshd)('the transfer queue against real servers', () => {
  it('drags a file to the server, ends the queue with the screen, asks before replacing, and stops', async () => {
    const home = homeTrusting(makeTempHome(), [sshd]);
    const dest = remoteDir(sshd, 'drop');
    try {
      randomFile(path.join(home, 'twenty.bin'), 20 * 1024 * 1024);
      randomFile(path.join(home, 'big.bin'), 200 * 1024 * 1024);
      const page = await runner.launch(home);
      await openSshTab(page, sshd, 'one');
      await filesView(page);
      await goTo(page, 'right', dest);
      await row(page, 'left', 'twenty.bin').dragTo(pane(page, 'right'));
      await expect.poll(() => queueRow(page, 'twenty.bin').innerText(), { timeout: 60_000 }).toContain('✓ Done');
      expect(sha(path.join(dest, 'twenty.bin'))).toBe(sha(path.join(home, 'twenty.bin')));

      // Leaving the screen ends its queue: the running 200 MB upload stops and leaves no part file.
      await row(page, 'left', 'big.bin').dragTo(pane(page, 'right'));
      // The switch has to hit a running upload; leaving while it is still pending would not test
      // the stop.
      await expect.poll(() => queueRow(page, 'big.bin').getAttribute('data-status')).toBe('active');
      await verify(page, 'setActiveTab', 'Terminals');
      // An unfinished upload sits in the destination under a name containing this marker, so an
      // empty list means the part file was removed.
      await expect.poll(() => fs.readdirSync(dest).filter((n) => n.includes('.velmor-part-')), { timeout: 30_000 }).toEqual([]);
      await filesView(page);
      await page.getByRole('region', { name: 'Transfer Queue' }).getByText('No active transfers').waitFor();
      // (Unless it had finished before the switch.)
      const finished = fs.existsSync(path.join(dest, 'big.bin'));
      if (finished) expect(sha(path.join(dest, 'big.bin'))).toBe(sha(path.join(home, 'big.bin')));
      // The pane is pointed at the folder again after the screen was left and reopened.
      await goTo(page, 'right', dest);
      await row(page, 'left', 'big.bin').dragTo(pane(page, 'right'));
      if (finished) await page.getByRole('dialog').getByRole('button', { name: 'Overwrite' }).click();
      await expect.poll(() => queueRow(page, 'big.bin').innerText(), { timeout: 120_000 }).toContain('✓ Done');
      expect(sha(path.join(dest, 'big.bin'))).toBe(sha(path.join(home, 'big.bin')));

      // Stop on an upload over an existing file: cancelled, and the file is as it was.
      await page.getByRole('button', { name: 'Clear completed' }).click();
      const before = sha(path.join(dest, 'twenty.bin'));
      // New content of the same size, so this upload differs from the file already on the server.
      randomFile(path.join(home, 'big.bin'), 200 * 1024 * 1024);
      await row(page, 'left', 'big.bin').dragTo(pane(page, 'right'));
      await page.getByRole('dialog').getByRole('button', { name: 'Overwrite' }).click();
      await expect.poll(() => queueRow(page, 'big.bin').getAttribute('data-status')).toBe('active');
      // "0%" does not match but "1%" and "10%" do, so Stop is pressed once some bytes have moved.
      await expect.poll(() => queueRow(page, 'big.bin').innerText()).toMatch(/[1-9]\d*%/);
      await queueRow(page, 'big.bin').getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => queueRow(page, 'big.bin').innerText(), { timeout: 30_000 }).toContain('✗ Failed');
      // Stopping a running transfer puts the reason on the status cell; one stopped while pending,
      // further down, carries it on its name.
      expect(await queueRow(page, 'big.bin').locator('.ft-queue__status').getAttribute('title')).toBe('Transfer cancelled');
      expect(sha(path.join(dest, 'twenty.bin'))).toBe(before);
      expect(fs.statSync(path.join(dest, 'big.bin')).size).toBe(200 * 1024 * 1024);

      // Three files, one already there: one question; Stop on the pending second.
      await page.getByRole('button', { name: 'Remove from queue' }).first().click();
      // 100 MB keeps the queue busy long enough for the second file to be still pending when its
      // Stop is clicked. The prefixes make the three rows neighbours, so a Shift click selects
      // exactly these.
      randomFile(path.join(home, 'q1-first.bin'), 100 * 1024 * 1024);
      randomFile(path.join(home, 'q2-second.bin'), 1000);
      randomFile(path.join(home, 'q3-third.bin'), 1000);
      fs.writeFileSync(path.join(dest, 'q3-third.bin'), 'old');
      // The file was written behind the app's back, so the pane has to list it again.
      await page.getByRole('button', { name: /Refresh/ }).click();
      await expect.poll(() => names(page, 'right')).toContain('q3-third.bin');
      await row(page, 'left', 'q1-first.bin').click();
      await row(page, 'left', 'q3-third.bin').click({ modifiers: ['Shift'] });
      // Dragging one row of a selection takes all three along. One of them exists at the
      // destination, so the question speaks of 1 item.
      await row(page, 'left', 'q1-first.bin').dragTo(pane(page, 'right'));
      const question = page.getByRole('dialog').filter({ hasText: 'Overwrite existing items?' });
      await question.getByText('1 item already exist at the destination and will be replaced:').waitFor();
      await question.getByRole('button', { name: 'Overwrite' }).click();
      await queueRow(page, 'q2-second.bin').getByRole('button', { name: 'Stop' }).click();
      // The third file finishing shows that the queue moved past the cancelled one. The first is
      // then checked without polling, so it must be done by this point.
      await expect.poll(() => queueRow(page, 'q3-third.bin').innerText(), { timeout: 60_000 }).toContain('✓ Done');
      expect(await queueRow(page, 'q2-second.bin').innerText()).toContain('✗ Failed');
      expect(await queueRow(page, 'q2-second.bin').locator('.ft-queue__name').getAttribute('title')).toBe('Cancelled');
      expect(await queueRow(page, 'q1-first.bin').innerText()).toContain('✓ Done');
      expect(fs.existsSync(path.join(dest, 'q2-second.bin'))).toBe(false);
      expect(sha(path.join(dest, 'q3-third.bin'))).toBe(sha(path.join(home, 'q3-third.bin')));
    } finally {
      fs.rmSync(dest, { recursive: true, force: true });
    }
  }, 240_000);

  it('says that a session ended under the pane, fails its uploads with that, and offers to reconnect it', async () => {
    const home = homeTrusting(makeTempHome(), [sshd]);
    const dest = remoteDir(sshd, 'ended');
    try {
      randomFile(path.join(home, 'after.bin'), 1000);
      const page = await runner.launch(home);
      await openSshTab(page, sshd, 'gone');
      await filesView(page);
      await goTo(page, 'right', dest);

      // Every connection to the server dies at once, as when it restarts; the server is back at once.
      const listener = fs.readFileSync(path.join(sshd.dir, 'sshd.pid'), 'utf8').trim();
      // The direct children of the listening process are the ones serving connections. pgrep exits
      // with an error when it finds nothing, and execFileSync throws on that, so a missing
      // connection fails the test here.
      const monitors = execFileSync('pgrep', ['-P', listener], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
      // Collects these processes and their children. The listener is not in the list, so new
      // connections are still accepted after the kill.
      const serving = monitors.flatMap((m) => [m, ...execFileSync('pgrep', ['-P', m], { encoding: 'utf8' }).trim().split('\n').filter(Boolean)]);
      // SIGKILL leaves no chance for a goodbye, so the app has to notice the broken connection by
      // itself.
      for (const pid of serving) process.kill(Number(pid), 'SIGKILL');

      // The same sentence is expected twice: in the pane's notice and as the failed row's title.
      const ended = `The session to ${sshd.username}@${sshd.host} has ended. Reconnect to continue.`;
      const notice = pane(page, 'right').locator('.ft-notice');
      await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toContain(ended);
      await row(page, 'left', 'after.bin').dragTo(pane(page, 'right'));
      await expect.poll(() => queueRow(page, 'after.bin').innerText(), { timeout: 30_000 }).toContain('✗ Failed');
      expect(await queueRow(page, 'after.bin').locator('.ft-queue__name').getAttribute('title')).toBe(ended);

      // Without a password to log in with, Reconnect says why it could not and stays on offer.
      await pane(page, 'right').getByRole('button', { name: 'Reconnect' }).click();
      await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toMatch(/^Reconnect failed: .*authentication/i);
      await pane(page, 'right').getByRole('button', { name: 'Reconnect' }).waitFor();

      // Once a tab to the server is connected again, the screen works on its connection.
      await verify(page, 'setActiveTab', 'Terminals');
      // This tab logs in with a typed password, which gives the transfer screen a connection it
      // can use again.
      await openSshTab(page, sshd, 'back');
      await page.locator('.vl-tab-pill.active .vl-tab-pill__dot--connected').waitFor({ timeout: 15_000 });
      await filesView(page);
      await goTo(page, 'right', dest);
      // Checked after goTo, which has already shown that the pane can list the server's folder.
      expect(await notice.count()).toBe(0);
      await row(page, 'left', 'after.bin').dragTo(pane(page, 'right'));
      await expect.poll(() => fs.existsSync(path.join(dest, 'after.bin')), { timeout: 30_000 }).toBe(true);
    } finally {
      fs.rmSync(dest, { recursive: true, force: true });
    }
  }, 120_000);

  it('downloads a folder as a tree without following its link, and relays a file between two servers', async () => {
    const home = homeTrusting(makeTempHome(), [sshd, second]);
    const tree = remoteDir(sshd, 'tree');
    const target = remoteDir(second, 'relay');
    try {
      fs.mkdirSync(path.join(tree, 'sub'));
      fs.writeFileSync(path.join(tree, 'top.txt'), 'top');
      fs.writeFileSync(path.join(tree, 'sub', 'deep.txt'), 'deep');
      // If the download followed this link, it would copy /etc into the home folder.
      fs.symlinkSync('/etc', path.join(tree, 'link'));
      randomFile(path.join(tree, 'app.log'), 3 * 1024 * 1024);
      execFileSync('chown', ['-R', `${uid()}:${uid()}`, tree]);
      const page = await runner.launch(home);
      await openSshTab(page, sshd, 'src');
      await filesView(page);
      // Shows the parent folder, so that the tree itself is a row that can be dragged.
      await goTo(page, 'right', path.dirname(tree));
      await row(page, 'right', path.basename(tree)).dragTo(pane(page, 'left'));
      await expect.poll(() => queueRow(page, path.basename(tree)).innerText(), { timeout: 30_000 }).toContain('✓ Done');
      const copy = path.join(home, path.basename(tree));
      // diff exits with an error on any difference and execFileSync throws, so the call is itself
      // the assertion. It covers just "sub", because the whole trees differ by the link that was
      // left out.
      execFileSync('diff', ['-r', '--no-dereference', path.join(tree, 'sub'), path.join(copy, 'sub')]);
      expect(fs.readFileSync(path.join(copy, 'top.txt'), 'utf8')).toBe('top');
      // existsSync follows links, so a copied link to /etc would count as existing too.
      expect(fs.existsSync(path.join(copy, 'link'))).toBe(false);

      // Relay: the left pane shows the second server, the right one the first.
      await verify(page, 'setActiveTab', 'Terminals');
      await openSshTab(page, second, 'dst');
      await filesView(page);
      await page.locator('[data-picker="left"] .ft-picker__button').click();
      // Sessions are named after their shell's title; the port tells the two servers apart.
      await page.getByRole('option', { name: new RegExp(`:${second.port}`) }).click();
      await goTo(page, 'left', target);
      await goTo(page, 'right', tree);
      const phases = new Set<string>();
      // The phases can pass between two polls of the expectation below, so the row is sampled
      // every 20 ms and the distinct texts are kept. Failed reads are ignored, as the row may not
      // be there yet.
      const watch = setInterval(() => void queueRow(page, 'app.log').innerText().then((t) => phases.add(t), () => undefined), 20);
      await row(page, 'right', 'app.log').dragTo(pane(page, 'left'));
      await expect.poll(() => queueRow(page, 'app.log').innerText(), { timeout: 30_000 }).toContain('✓ Done');
      clearInterval(watch);
      expect(sha(path.join(target, 'app.log'))).toBe(sha(path.join(tree, 'app.log')));
      // The file passes through this folder in the home on its way between the servers, and
      // nothing may stay behind.
      expect(fs.readdirSync(path.join(home, '.velmor-xfer'))).toEqual([]);
      // The mask drops the file type bits; what remains must give access to the owner alone.
      expect(fs.statSync(path.join(home, '.velmor-xfer')).mode & 0o777).toBe(0o700);
      expect([...phases].join('\n')).toMatch(/pulling from source/);
      expect([...phases].join('\n')).toMatch(/pushing to dest/);

      // A failed leg (the destination folder gone) still leaves the relay folder empty.
      fs.rmSync(target, { recursive: true, force: true });
      await row(page, 'right', 'top.txt').dragTo(pane(page, 'left'));
      await expect.poll(() => queueRow(page, 'top.txt').innerText(), { timeout: 30_000 }).toContain('✗ Failed');
      expect(fs.readdirSync(path.join(home, '.velmor-xfer'))).toEqual([]);
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});

describe('drops that are not taken', () => {
  it('ignores drops the page did not start', async () => {
    const home = homeTrusting(makeTempHome(), [standInTrust(standIn)]);
    fs.writeFileSync(path.join(home, 'local.txt'), 'l');
    const page = await runner.launch(home);
    await openTabThroughPrompt(page, { id: 'stand-in', name: 'stand-in', host: standIn.host, port: standIn.port, username: 'ann' }, 'any', true);
    await filesView(page);
    // The remote folder is on show, so a drop that was accepted would have a real destination.
    await pane(page, 'right').locator('.ft-crumb.is-last').getByText('home').waitFor({ timeout: 15_000 });

    // A script's own drop with the right type and the other side, and a drop onto its own pane.
    const queued = () => page.locator('.ft-queue__row').count();
    // The check compares with this count, so it does not depend on the queue being empty.
    const count = await queued();
    // The events carry a plausible payload, a file that exists and the opposite side, but no drag
    // was started in the page. dragover goes first, as in a real drag, so the drop is not ignored
    // merely for lacking it.
    await page.evaluate(() => {
      const target = document.querySelector('[aria-label="Right pane"]')!;
      const data = new DataTransfer();
      data.setData('application/x-velmor-files', JSON.stringify({ side: 'left', files: ['local.txt'] }));
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await row(page, 'left', 'local.txt').dragTo(pane(page, 'left'));
    // A refused drop gives nothing to wait for, so a row queued by mistake gets half a second to
    // appear.
    await page.waitForTimeout(500);
    expect(await queued()).toBe(count);
  });
});
