/*
 * Starts a real sshd, registers it in the app's page as a server, and evaluates the release test's
 * script there against paths in the sshd user's home. The server must be running before the app
 * launches, since the app's home is prepared to trust it. Where no sshd is available, setup stops
 * after the browser and the suite is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sftpScript } from '../../src/verify/releaseTest';
import { makeTempHome } from '../support/app';
import { launchBrowser } from '../support/browser';
import { homeTrusting, sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';
import { verifyAppRunner } from '../support/verifyApp';

// The release test's SFTP round trip, run in the real app's page against a real sshd: what it
// reads from the bridge's answers, on a file it can write and on one it cannot.

const noSshd = sshdUnavailableReason();

let browser: Browser;
let sshd: SshdHandle;
let page: Page;
/**
 * Takes a function because the browser is not assigned until the setup hook runs.
 */
const runner = verifyAppRunner(() => browser);

beforeAll(async () => {
  browser = await launchBrowser();
  if (noSshd) return;
  sshd = await startSshd();
  page = await runner.launch(homeTrusting(makeTempHome(), [sshd]));
  const server = { id: 'srv-rt', name: 'rt-box', host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'password', password: sshd.password };
  await page.evaluate((s) => (window as any).__velmorVerify.onAddServer('cluster-default', s), server);
  // The script refers to the server by name, so it has to be found under that name before a round
  // trip starts.
  await page.waitForFunction(() => !!(window as any).__velmorVerify?.serverConfig?.('rt-box'), null, { timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  await runner.stop();
  await sshd?.stop();
  await browser?.close();
});

const roundTrip = (remotePath: string, content: string) => page.evaluate(sftpScript('rt-box', remotePath, content)) as Promise<Record<string, unknown>>;

describe.skipIf(!!noSshd)('release test SFTP round trip', () => {
  it('writes the file on the server, reads it back and gives its size', async () => {
    const file = path.join(sshd.userHome, `velmor-rt-${process.pid}.txt`);
    const content = `velmor-sftp-${process.pid}-integrity-check`;
    try {
      // The content is plain ASCII, so its string length equals its size in bytes: with process id
      // 4321 both are 32.
      expect(await roundTrip(file, content)).toEqual({ ok: true, match: true, size: content.length, remotePath: file });
      // Reads the disk directly, so the result does not rest on the script's own answer alone.
      expect(fs.readFileSync(file, 'utf8')).toBe(content);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it('a file the server will not write fails with the server’s reason, not as a mismatch', async () => {
    // The parent folder does not exist, so the write itself fails.
    const answer = await roundTrip(path.join(sshd.userHome, `no-such-folder-${process.pid}`, 'f.txt'), 'x');
    // At least one visible character must follow the prefix, so an empty reason does not pass.
    expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^writeFile: \S/) });
  });
});
