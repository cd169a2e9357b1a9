// SFTP throughput against a real sshd over loopback: the app's manager beside OpenSSH's `sftp` in
// the same run, with the same cipher, a 1 GiB file up and down. Each timed transfer includes its
// side's connect and login (a fresh `sftp` process; a fresh manager connection), and the two sides
// take turns at going first. MB/s are 10^6 bytes a second.
//   npx vitest bench --run --project host bench/sftpTransfer.bench.ts
// VELMOR_BENCH_SFTP_MB sets the file size (default 1024), VELMOR_BENCH_SFTP_RUNS the rounds
// (default 2; the best round counts). Prints MB/s and the ratios. A second case moves the same file
// through the file transfer screen of the built app in headless Chromium (a drop onto the other
// pane, timed to "✓ Done"), beside the manager's figure of the same run; run `npm run build` first.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { makeTempHome, startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../test/support/sshd';
import { HostKeyVerifier } from '../src/host/sessions/ssh';
import { SFTPManager } from '../src/host/sessions/sftp';

const SIZE_MB = Number(process.env.VELMOR_BENCH_SFTP_MB || 1024);
const RUNS = Number(process.env.VELMOR_BENCH_SFTP_RUNS || 2);
// The cipher the app's client negotiates with OpenSSH (first of its list); OpenSSH is held to it too.
const CIPHER = 'aes256-gcm@openssh.com';
const unavailable = sshdUnavailableReason();

type Case = 'appUp' | 'appDown' | 'opensshUp' | 'opensshDown' | 'screenUp' | 'screenDown';

let sshd: SshdHandle;
let tmp: string;
let remoteDir: string;
let keyFile: string;
let knownHosts: string;
let manager: SFTPManager;
let connect: () => Promise<string>;
const best: Record<Case, number> = { appUp: 0, appDown: 0, opensshUp: 0, opensshDown: 0, screenUp: 0, screenDown: 0 };

const mbPerSecond = (ms: number) => (SIZE_MB * 1.048576) / (ms / 1000);

function writeRandomFile(file: string): void {
  const fd = fs.openSync(file, 'w');
  const block = crypto.randomBytes(8 * 1024 * 1024);
  try {
    for (let written = 0; written < SIZE_MB * 1024 * 1024; written += block.length) {
      fs.writeSync(fd, block, 0, Math.min(block.length, SIZE_MB * 1024 * 1024 - written));
      block.writeUInt32LE(written >>> 0, 0); // no two blocks alike
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function timed(kind: Case, run: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await run();
  best[kind] = Math.max(best[kind], mbPerSecond(performance.now() - started));
}

function openssh(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'sftp',
      ['-q', '-b', '-', '-F', '/dev/null', '-i', keyFile, '-P', String(sshd.port), '-c', CIPHER, '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'StrictHostKeyChecking=yes', '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', `${sshd.username}@${sshd.host}`],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let err = '';
    child.stderr!.on('data', (c) => (err += c));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sftp exited ${code}: ${err}`))));
    child.stdin!.end(command + '\n');
  });
}

async function setUp(): Promise<void> {
  sshd = await startSshd();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-sftp-'));
  keyFile = path.join(tmp, 'id');
  fs.writeFileSync(keyFile, sshd.privateKey, { mode: 0o600 });
  const [type, blob] = sshd.hostPublicKey.split(' ');
  knownHosts = path.join(tmp, 'known_hosts');
  fs.writeFileSync(knownHosts, `[${sshd.host}]:${sshd.port} ${type} ${blob}\n`);
  const store = new HostKeyVerifier();
  store.initialize(path.join(tmp, '.velmor'));
  store.trust(sshd.host, sshd.port, Buffer.from(blob, 'base64'));
  remoteDir = path.join(sshd.userHome, `velmor-bench-${process.pid}`);
  fs.mkdirSync(remoteDir);
  execFileSync('chown', [`${TEST_USER}:${TEST_USER}`, remoteDir]);
  writeRandomFile(path.join(tmp, 'source.bin'));
  manager = new SFTPManager({ hostKeyVerifier: store });
  connect = async () => {
    const result = await manager.connect({ host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'privateKey', privateKey: sshd.privateKey });
    if (!result.success) throw new Error(result.error);
    return result.sessionKey;
  };
}

/** One app transfer on its own connection, as `sftp` logs in for each of its runs. */
async function app(transfer: (sessionKey: string) => Promise<unknown>): Promise<void> {
  const sessionKey = await connect();
  try {
    await transfer(sessionKey);
  } finally {
    await manager.disconnect(sessionKey);
  }
}

async function tearDown(): Promise<void> {
  manager?.shutdown();
  await sshd?.stop();
  if (remoteDir) fs.rmSync(remoteDir, { recursive: true, force: true });
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

async function round(appFirst: boolean): Promise<void> {
  const source = path.join(tmp, 'source.bin');
  const remote = path.join(remoteDir, 'file.bin');
  const back = path.join(tmp, 'back.bin');
  const up = [() => timed('appUp', () => app((key) => manager.upload(key, source, remote))), () => timed('opensshUp', () => openssh(`put ${source} ${remote}`))];
  const down = [() => timed('appDown', () => app((key) => manager.download(key, remote, back))), () => timed('opensshDown', () => openssh(`get ${remote} ${back}`))];
  for (const pair of [up, down]) for (const run of appFirst ? pair : [...pair].reverse()) await run();
  fs.rmSync(back, { force: true });
}

/** Drops a file from one pane onto the other and waits for its queue row to read "✓ Done". */
async function dropAndWait(page: Page, from: 'Left pane' | 'Right pane', to: 'Left pane' | 'Right pane', name: string): Promise<void> {
  const row = page.getByRole('region', { name: from }).locator(`[data-name="${name}"]`);
  await row.waitFor({ timeout: 30_000 });
  const done = page.getByRole('region', { name: 'Transfer Queue' }).locator('.ft-queue__row', { hasText: name }).last();
  await row.dragTo(page.getByRole('region', { name: to }));
  await done.filter({ hasText: '✓ Done' }).waitFor({ timeout: 30 * 60_000 });
}

async function goTo(page: Page, pane: 'Left pane' | 'Right pane', dir: string): Promise<void> {
  const region = page.getByRole('region', { name: pane });
  await region.getByRole('button', { name: 'Edit path' }).click({ timeout: 30_000 });
  await region.getByRole('textbox', { name: 'Path' }).fill(dir);
  await region.getByRole('textbox', { name: 'Path' }).press('Enter');
  await region.locator('.ft-crumb.is-last').filter({ hasText: path.basename(dir) }).waitFor();
}

/** The same file up and down through the screen of the built app, each timed from the drop. */
async function screenRound(): Promise<void> {
  const home = homeTrusting(makeTempHome('velmor-bench-home-'), [sshd]);
  fs.copyFileSync(path.join(tmp, 'source.bin'), path.join(home, 'screen.bin'));
  fs.mkdirSync(path.join(home, 'back'));
  const appHandle = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(appHandle.launchUrl);
    await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));
    await page.waitForTimeout(1000);
    await page.evaluate((s) => (window as any).__velmorVerify.openSession(s), { id: 'bench', name: 'bench', host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'privateKey', privateKey: sshd.privateKey });
    await page.waitForTimeout(1500);
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('FileTransfer'));
    await page.getByRole('region', { name: 'Right pane' }).locator('[data-name]').first().waitFor({ timeout: 30_000 });
    await goTo(page, 'Right pane', remoteDir);
    const upStart = performance.now();
    await dropAndWait(page, 'Left pane', 'Right pane', 'screen.bin');
    best.screenUp = Math.max(best.screenUp, mbPerSecond(performance.now() - upStart));
    await goTo(page, 'Left pane', path.join(home, 'back'));
    const downStart = performance.now();
    await dropAndWait(page, 'Right pane', 'Left pane', 'screen.bin');
    best.screenDown = Math.max(best.screenDown, mbPerSecond(performance.now() - downStart));
  } finally {
    await appHandle.stop();
    await browser.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(path.join(remoteDir, 'screen.bin'), { force: true });
  }
}

function quiet(): () => void {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return () => Object.assign(console, saved);
}

describe.skipIf(!!unavailable)(`SFTP throughput${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  bench(
    `app manager vs OpenSSH sftp, ${SIZE_MB} MiB up and down, best of ${RUNS}`,
    async () => {
      const restore = quiet();
      try {
        await setUp();
        for (let i = 0; i < RUNS; i++) await round(i % 2 === 0);
        for (let i = 0; i < RUNS; i++) await screenRound();
        restore();
        console.log(
          [
            `[bench] SFTP over loopback to sshd on ${sshd.host}, ${SIZE_MB} MiB, cipher ${CIPHER}, best of ${RUNS} rounds, connect and login included on both sides, MB = 10^6 bytes`,
            `[bench]   app upload:      ${best.appUp.toFixed(0)} MB/s`,
            `[bench]   OpenSSH put:     ${best.opensshUp.toFixed(0)} MB/s`,
            `[bench]   app download:    ${best.appDown.toFixed(0)} MB/s`,
            `[bench]   OpenSSH get:     ${best.opensshDown.toFixed(0)} MB/s`,
            `[bench] ratio app / OpenSSH: upload ${(best.appUp / best.opensshUp).toFixed(2)}, download ${(best.appDown / best.opensshDown).toFixed(2)} (goal 1.00)`,
            `[bench]   screen upload:   ${best.screenUp.toFixed(0)} MB/s (drop to "✓ Done", built app in headless Chromium)`,
            `[bench]   screen download: ${best.screenDown.toFixed(0)} MB/s`,
            `[bench] ratio screen / manager: upload ${(best.screenUp / best.appUp).toFixed(2)}, download ${(best.screenDown / best.appDown).toFixed(2)} (goal at least 0.90)`,
          ].join('\n'),
        );
      } finally {
        restore();
        await tearDown();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
