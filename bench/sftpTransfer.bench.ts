// SFTP throughput against a real sshd over loopback, at 256 MiB and 1 GiB, up and down: the app's
// manager beside OpenSSH's `sftp` with the same cipher, and the file transfer screen of the built
// app (headless Chromium; a drop onto the other pane, timed in the page from the drop event to the
// row reading "✓ Done") beside the manager. Each manager and `sftp` transfer includes its connect and
// login (a fresh `sftp` process; a fresh manager connection); the screen rides on its SSH tab, as a
// user's does, so it is held against the manager on a session that is open already, its connection
// carrying a terminal too (see openTerminal). A round runs them back to back, the two that are
// compared always next to each other, warm and the screen twice (see orderOf), and the order turns
// from round to round, so the load of the machine falls on all of them alike. The best round of
// each side counts, warm's and the screen's two transfers of a round taken together, and each
// round's own ratios are printed with their median too. The server's own speed varies by a third
// from one transfer to the next on this kind of machine, and so does the client's CPU: the same
// code spent 1500 to 2250 ms of CPU per GiB within minutes, on the same CPU. Two processes running
// the same manager in turn came out at 0.86 of each other at the best of twelve 1 GiB uploads, and
// at 0.94 at the best of 48. One transfer a round each, the best of five rounds, then of nine,
// then of twelve, hung on one lucky transfer of one side (at twelve, 0.87 for the screen's upload
// where the median of its rounds was 0.97); with two, the best single transfer still put the
// screen's download at 0.91 where the median of the rounds was 1.00. Hence 20 rounds, and pairs.
// Under 1 GiB a transfer takes a fraction of a second, and at 24 rounds one round still decided the
// figure (the manager's 589 MB/s against its other rounds' 400 to 527, and the screen's 363 to 544):
// those sizes run twice as many.
// This machine's CPUs differ in speed by up to half, from one to another and over time (the same
// AES loop took 250 to 420 ms by CPU), and a thread keeps its CPU: two transfers compared in a run
// were measuring where their threads happened to sit. So each client's main thread moves to one
// CPU for its transfer (the manager's thread, the host's for the screen, OpenSSH's ssh), the
// server runs on two others (its sessions on one, its sftp servers on the other, where OpenSSH's
// own sftp server is there to be placed), and everything else the bench started (the browser, the
// app's and the bench's other threads) on the rest, the same for every side.
// MB/s are 10^6 bytes a second. Run `npm run build` first.
//   node scripts/bench.mjs bench/sftpTransfer.bench.ts
// VELMOR_BENCH_SFTP_SIZES: sizes in MiB (default "256,1024"); VELMOR_BENCH_SFTP_RUNS: rounds at
// each size (default 40: at 1 GiB, the page cache's writes swing so much from one transfer to the
// next on a shared machine that 20 rounds leave the best of each side to chance).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { makeTempHome, startApp } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../test/support/sshd';
import { CONNECTION_CONFIG, HostKeyVerifier, type SshClient } from '../src/host/sessions/ssh';
import { ptyOptions } from '../src/host/sessions/ssh/sshOptions';
import { SFTPManager } from '../src/host/sessions/sftp';

const SIZES = (process.env.VELMOR_BENCH_SFTP_SIZES || '256,1024').split(',').map(Number).filter((n) => n > 0);
const RUNS = Number(process.env.VELMOR_BENCH_SFTP_RUNS || 40);
// The cipher the app's client negotiates with OpenSSH (first of its list); OpenSSH is held to it too.
const CIPHER = CONNECTION_CONFIG.algorithms.cipher[0];
const unavailable = sshdUnavailableReason();

// manager and openssh connect and log in for each transfer; warm is the manager on a session that
// is open already, on a connection with a terminal, as the screen's is, so screen / warm compares
// the two on equal terms.
type Side = 'manager' | 'openssh' | 'warm' | 'screen';
type Direction = 'up' | 'down';
/** A round's figures: every transfer's MB/s by side (warm and screen run twice in a round). */
type Figures = Record<Direction, Record<Side, number[]>>;
/** With CPU ms per GiB of the main thread that ran each of warm's and the screen's transfers. */
type Round = Figures & { dragMs: Record<Direction, number[]>; cpu: Record<Direction, { warm: number[]; screen: number[] }> };
const SIDES: Side[] = ['manager', 'openssh', 'warm', 'screen'];
const DIRECTIONS: Direction[] = ['up', 'down'];
const blank = (): Figures => ({ up: { manager: [], openssh: [], warm: [], screen: [] }, down: { manager: [], openssh: [], warm: [], screen: [] } });

/**
 * The order of a round's transfers. The two compared with each other always run next to each
 * other: manager and OpenSSH, and warm and the screen, which run twice, the second time the other
 * way round (A B B A), so a change of the machine's speed over the four falls on both alike. Which
 * pair comes first, and which side of a pair, turns from round to round.
 */
function orderOf(index: number): Side[] {
  const flip = Math.floor(index / 2) % 2 === 1;
  const fresh: Side[] = flip ? ['openssh', 'manager'] : ['manager', 'openssh'];
  const open: Side[] = flip ? ['screen', 'warm', 'warm', 'screen'] : ['warm', 'screen', 'screen', 'warm'];
  return index % 2 === 0 ? [...fresh, ...open] : [...open, ...fresh];
}

let sshd: SshdHandle;
let tmp: string;
let remoteDir: string;
let keyFile: string;
let knownHosts: string;
let sshdPid = 0;
/** `sftp`'s ssh, started on the clients' CPU. */
let sshOnClientCpu: string | null = null;
let manager: SFTPManager;
let warm: SFTPManager;
let warmKey: string;
let connect: () => Promise<string>;

const mbPerSecond = (mib: number, ms: number) => (mib * 1.048576) / (ms / 1000);

/**
 * CPU time of a process's main thread so far, in ms. The transfer's own thread is its limit, and
 * what it spends per GiB barely moves with the machine's load, unlike MB/s.
 */
const mainThreadCpuMs = (pid: number) => Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;

const CPUS = os.cpus().length;
/**
 * Where the clients' main threads transfer, where the server runs, and where everything else of
 * the bench's goes (the browser, the app's other threads, the bench's own); none below four CPUs.
 */
const PLACEMENT = CPUS >= 4 && spawnSync('taskset', ['-V']).status === 0 ? { client: String(CPUS - 1), server: { sessions: String(CPUS - 3), files: String(CPUS - 2), both: `${CPUS - 3},${CPUS - 2}` }, rest: `0-${CPUS - 4}` } : null;
/**
 * OpenSSH's own sftp server, where the system has one. With it the server's two halves of every
 * connection get one CPU each, always the same: sshd's sessions (the cipher) the first of the
 * server's CPUs, and the sftp server (the files) the second. Left to the scheduler, each
 * connection's pair settled on one of the two for its life; a long-lived connection (the screen's,
 * or the manager's on an open session) could then spend a whole run on the slower layout, and its
 * client's CPU per GiB moved with it (1490 against 1840 ms in one run, for the same code).
 */
const SFTP_SERVER = ['/usr/lib/openssh/sftp-server', '/usr/libexec/openssh/sftp-server', '/usr/libexec/sftp-server'].find((f) => fs.existsSync(f)) ?? null;
/** The server's CPUs, split between its halves where OpenSSH's sftp server runs; otherwise shared. */
const SERVER_CPUS = PLACEMENT && SFTP_SERVER ? PLACEMENT.server : null;

/** Moves one thread (a process's main thread by its pid) to `cpus`. */
function place(tid: number, cpus: string): void {
  execFileSync('taskset', ['-p', '-c', cpus, String(tid)], { stdio: 'ignore' });
}

/**
 * Moves every thread of a process and of all it started; one that has just ended is passed over.
 * A process whose name is in `byName` goes to the CPUs named there instead.
 */
function placeTree(pid: number, cpus: string, byName: Record<string, string> = {}): void {
  const parents = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // gone meanwhile
    }
  }
  const todo = [pid];
  while (todo.length) {
    const next = todo.pop()!;
    spawnSync('taskset', ['-a', '-p', '-c', byName[names.get(next) ?? ''] ?? cpus, String(next)], { stdio: 'ignore' });
    todo.push(...(parents.get(next) ?? []));
  }
}

/** The server where it runs for the whole bench: see SERVER_CPUS. */
function placeServer(): void {
  if (!PLACEMENT) return;
  if (SERVER_CPUS) placeTree(sshdPid, SERVER_CPUS.sessions, { [path.basename(SFTP_SERVER!)]: SERVER_CPUS.files });
  else placeTree(sshdPid, PLACEMENT.server.both);
}

function writeRandomFile(file: string, mib: number): void {
  const fd = fs.openSync(file, 'w');
  const block = crypto.randomBytes(8 * 1024 * 1024);
  try {
    for (let written = 0; written < mib * 1024 * 1024; written += block.length) {
      fs.writeSync(fd, block, 0, Math.min(block.length, mib * 1024 * 1024 - written));
      block.writeUInt32LE(written >>> 0, 0); // no two blocks alike
    }
  } finally {
    fs.closeSync(fd);
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function openssh(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'sftp',
      ['-q', '-b', '-', ...(sshOnClientCpu ? ['-S', sshOnClientCpu] : []), '-F', '/dev/null', '-i', keyFile, '-P', String(sshd.port), '-c', CIPHER, '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'StrictHostKeyChecking=yes', '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', `${sshd.username}@${sshd.host}`],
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
  // Each sftp server starts on its CPU by itself, so a fresh connection's is there from its first byte.
  sshd = await startSshd(SERVER_CPUS ? [`Subsystem sftp taskset -c ${SERVER_CPUS.files} ${SFTP_SERVER}`] : []);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-sftp-'));
  if (PLACEMENT) {
    // The server's sessions are forked from the listener, and keep its CPUs.
    sshdPid = Number(fs.readFileSync(path.join(sshd.dir, 'sshd.pid'), 'utf8').trim());
    placeServer();
    sshOnClientCpu = path.join(tmp, 'ssh-on-client-cpu');
    fs.writeFileSync(sshOnClientCpu, `#!/bin/sh\nexec taskset -c ${PLACEMENT.client} ssh "$@"\n`, { mode: 0o755 });
  }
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
  manager = new SFTPManager({ hostKeyVerifier: store });
  warm = new SFTPManager({ hostKeyVerifier: store });
  const login = async (m: SFTPManager) => {
    const result = await m.connect({ host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'privateKey', privateKey: sshd.privateKey });
    if (!result.success) throw new Error(result.error);
    return result.sessionKey;
  };
  connect = () => login(manager);
  warmKey = await login(warm);
  await openTerminal(warm.sessions.get(warmKey)!.connection);
}

/**
 * A shell on a pseudo-terminal, idle at its prompt, as the screen's SSH tab keeps on the connection
 * its transfers ride on. The server's session pays for it: sshd spent about 7 % more CPU per GiB
 * of upload (median of seven rounds) on a connection with a terminal than on one without, and on
 * upload the server's session is as busy as the client's thread.
 */
function openTerminal(connection: SshClient): Promise<void> {
  return new Promise((resolve, reject) =>
    connection.shell(ptyOptions(), (err, stream) => {
      if (err) return reject(err);
      stream.resume();
      stream.stderr.resume();
      resolve();
    }),
  );
}

/** One manager transfer on its own connection, as `sftp` logs in for each of its runs. */
async function viaManager(transfer: (sessionKey: string) => Promise<unknown>): Promise<void> {
  const sessionKey = await connect();
  try {
    await transfer(sessionKey);
  } finally {
    manager.disconnect(sessionKey);
  }
}

async function tearDown(): Promise<void> {
  manager?.shutdown();
  warm?.shutdown();
  await sshd?.stop();
  if (remoteDir) fs.rmSync(remoteDir, { recursive: true, force: true });
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

/** The built app with an SSH tab to the server and its file screen open, kept for every round. */
interface Screen {
  page: Page;
  home: string;
  /** The host process, whose main thread carries the screen's transfers. */
  hostPid: number;
  close(): Promise<void>;
}

async function openScreen(): Promise<Screen> {
  const home = homeTrusting(makeTempHome('velmor-bench-home-'), [sshd]);
  fs.mkdirSync(path.join(home, 'back'));
  const appHandle = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  const browser = await launchBrowser();
  const close = async () => {
    await appHandle.stop();
    await browser.close();
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(appHandle.launchUrl);
    await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));
    await page.waitForTimeout(1000);
    await page.evaluate((s) => (window as any).__velmorVerify.openSession(s), { id: 'bench', name: 'bench', host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'privateKey', privateKey: sshd.privateKey });
    await page.locator('.vl-tab-pill.active .vl-tab-pill__dot--connected').waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('FileTransfer'));
    await page.getByRole('region', { name: 'Right pane' }).locator('[data-name]').first().waitFor({ timeout: 30_000 });
    return { page, home, hostPid: appHandle.proc.pid!, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Shows the folder in the pane, listed afresh (by way of "/" when the pane is there already). */
async function goTo(page: Page, pane: 'Left pane' | 'Right pane', dir: string): Promise<void> {
  const region = page.getByRole('region', { name: pane });
  for (const step of ['/', dir]) {
    await region.getByRole('button', { name: 'Edit path' }).click({ timeout: 30_000 });
    await region.getByRole('textbox', { name: 'Path' }).fill(step);
    await region.getByRole('textbox', { name: 'Path' }).press('Enter');
    await region.locator('.ft-idle', { hasText: 'Loading' }).waitFor({ state: 'detached', timeout: 30_000 });
  }
  await region.locator('.ft-crumb.is-last').filter({ hasText: path.basename(dir) }).waitFor();
}

/**
 * Drops a file from one pane onto the other; the time is the page's own, from the drop event to the
 * moment the row reads "✓ Done" (seen by a mutation observer; the next frame shows it). The mouse
 * choreography of the test is not in it, nor the wait for a frame, up to 17 ms that a transfer's
 * speed has no part in and that alone is 4 % of a 256 MiB one. `beforeDrop` runs with the file held
 * over its target, the last thing before the drop.
 */
async function dropTimed(screen: Screen, from: 'Left pane' | 'Right pane', to: 'Left pane' | 'Right pane', name: string, beforeDrop: () => void): Promise<number> {
  const { page } = screen;
  const clear = page.getByRole('button', { name: 'Clear completed' });
  if (await clear.isVisible()) await clear.click();
  const row = page.getByRole('region', { name: from }).locator(`[data-name="${name}"]`);
  await row.waitFor({ timeout: 30_000 });
  await page.evaluate((n) => {
    const w = window as any;
    let dropped: number | null = null;
    document.addEventListener('drop', () => (dropped = performance.now()), { capture: true, once: true });
    const rowWith = (text: string) => [...document.querySelectorAll('.ft-queue__row')].find((r) => r.textContent?.includes(n) && r.textContent.includes(text));
    w.__benchMs = new Promise((resolve, reject) => {
      const watch = new MutationObserver(() => {
        if (dropped === null) return;
        const failed = rowWith('✗ Failed');
        if (failed) reject(new Error(`screen transfer failed: ${failed.querySelector('.ft-queue__name')?.getAttribute('title')}`));
        else if (rowWith('✓ Done')) resolve(performance.now() - dropped);
        else return;
        watch.disconnect();
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, name);
  const cpuBefore = mainThreadCpuMs(screen.hostPid);
  await row.hover();
  await page.mouse.down();
  await page.getByRole('region', { name: to }).hover();
  beforeDrop();
  const outerStart = performance.now();
  await page.mouse.up();
  // One call that waits in the page, where polling it would be work beside the transfer, which
  // slows it: with three processes copying memory 15 % of the time each beside warm's 1 GiB
  // uploads, warm went from 4 % ahead of the screen to 4 % behind it in the median.
  const inPage = (await page.evaluate(() => (window as any).__benchMs)) as number;
  lastOuterMs = performance.now() - outerStart;
  lastHostCpuMs = mainThreadCpuMs(screen.hostPid) - cpuBefore;
  return inPage;
}

/** The last screen transfer as the test saw it: from its drop to its "✓ Done" found. */
let lastOuterMs = 0;
/** CPU time of the host's main thread in the last screen transfer, from its drag to its "✓ Done". */
let lastHostCpuMs = 0;

/** The file the last transfer wrote, removed just before the next one starts (readyForTransfer). */
let lastWritten: string | null = null;

/**
 * Removes the file the last transfer wrote and writes out what is pending, just before a transfer
 * starts, the same for every side (the screen's between its drag and its drop, see dropTimed).
 * This kind of machine is a VM that hands memory left free back to its host and gets it back
 * slowly (1 GiB written right after a 1 GiB file was removed took the kernel 0.26 s, three seconds
 * later 1.4 to 1.7 s), so the sftp server spent 500 to 2200 ms of CPU on the same 1 GiB upload.
 * Removed right after its transfer, the file freed memory that warm wrote into at once and the
 * screen only after its listing and drag, and the screen's transfers paid for that; removed here,
 * every transfer writes into memory freed a moment before. Removed before the sync, the file never
 * reaches the disk, whose discarding of it would hold up the writes of whichever transfer came
 * next. Taking memory back first instead (a large buffer filled and freed) evened the server out,
 * but slowed the bench's own transfers that started right after it.
 */
function readyForTransfer(): void {
  if (lastWritten) fs.rmSync(lastWritten, { force: true });
  lastWritten = null;
  execFileSync('sync');
}

/**
 * The screen's two files of a size in each folder, one for each of its transfers in a round: the
 * file of its first is still there when its second starts (see readyForTransfer), and a drop onto
 * an existing name asks first.
 */
const screenFile = (mib: number, turn: number) => `screen-${mib}-${turn % 2}.bin`;

/** Where every download of a size reads from: one remote file, linked under the screen's names. */
const downloadSource = (mib: number, turn = 0) => path.join(remoteDir, 'down', screenFile(mib, turn));

/** One round at one size: each direction runs its three sides back to back, in the round's order. */
async function round(screen: Screen, mib: number, index: number): Promise<Round> {
  const source = path.join(tmp, `source-${mib}.bin`);
  const remote = path.join(remoteDir, 'file.bin');
  const back = path.join(tmp, 'back.bin');
  const fromRemote = downloadSource(mib);
  const order = orderOf(index);
  const rate = blank();
  const runs: Record<Direction, Record<Side, (screenName: string) => Promise<number>>> = {
    up: {
      manager: () => timed(() => viaManager((key) => manager.upload(key, source, remote))),
      openssh: () => timed(() => openssh(`put ${source} ${remote}`)),
      warm: () => timed(() => warm.upload(warmKey, source, remote)),
      screen: async (screenName) => {
        await goTo(screen.page, 'Right pane', remoteDir);
        return dropTimed(screen, 'Left pane', 'Right pane', screenName, readyForTransfer);
      },
    },
    down: {
      manager: () => timed(() => viaManager((key) => manager.download(key, fromRemote, back))),
      openssh: () => timed(() => openssh(`get ${fromRemote} ${back}`)),
      warm: () => timed(() => warm.download(warmKey, fromRemote, back)),
      screen: async (screenName) => {
        await goTo(screen.page, 'Left pane', path.join(screen.home, 'back'));
        return dropTimed(screen, 'Right pane', 'Left pane', screenName, readyForTransfer);
      },
    },
  };
  const written = (direction: Direction, side: Side, screenName: string) =>
    direction === 'up' ? (side === 'screen' ? path.join(remoteDir, screenName) : remote) : side === 'screen' ? path.join(screen.home, 'back', screenName) : back;
  const outer: Round['dragMs'] = { up: [], down: [] };
  const cpu: Round['cpu'] = { up: { warm: [], screen: [] }, down: { warm: [], screen: [] } };
  for (const direction of DIRECTIONS) {
    if (direction === 'down') await goTo(screen.page, 'Right pane', path.dirname(fromRemote));
    let screenTurn = 0;
    for (const side of order) {
      const screenName = side === 'screen' ? screenFile(mib, screenTurn++) : '';
      // The screen's is between its drag and its drop.
      if (side !== 'screen') readyForTransfer();
      const transferring = side === 'screen' ? screen.hostPid : side === 'openssh' ? null : process.pid;
      if (PLACEMENT && transferring) place(transferring, PLACEMENT.client);
      const cpuBefore = mainThreadCpuMs(process.pid);
      let ms: number;
      try {
        ms = await runs[direction][side](screenName);
        // Before the thread moves back: moving it costs a taskset of this thread's time.
        if (side === 'warm') cpu[direction].warm.push(((mainThreadCpuMs(process.pid) - cpuBefore) * 1024) / mib);
      } finally {
        if (PLACEMENT && transferring) place(transferring, PLACEMENT.rest);
      }
      rate[direction][side].push(mbPerSecond(mib, ms));
      if (side === 'screen') cpu[direction].screen.push((lastHostCpuMs * 1024) / mib);
      if (side === 'screen') outer[direction].push(lastOuterMs - ms);
      lastWritten = written(direction, side, screenName);
    }
  }
  // The screen's left pane goes home again for the next upload.
  await goTo(screen.page, 'Left pane', screen.home);
  return { ...rate, dragMs: outer, cpu };
}

function quiet(): () => void {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return () => Object.assign(console, saved);
}

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** A side's MB/s in a round: the bytes of its transfers there over their time. */
const overall = (rates: number[]) => rates.length / rates.reduce((sum, r) => sum + 1 / r, 0);

function report(mib: number, rounds: Round[]): string[] {
  const best = (d: Direction, s: Side) => Math.max(0, ...rounds.map((r) => overall(r[d][s])));
  const ratios = (d: Direction, a: Side, b: Side) => rounds.map((r) => overall(r[d][a]) / overall(r[d][b]));
  const cpu = (d: Direction, s: 'warm' | 'screen') => median(rounds.flatMap((r) => r.cpu[d][s])).toFixed(0);
  const perRound = (d: Direction, a: Side, b: Side) => `${ratios(d, a, b).map((x) => x.toFixed(2)).join(' ')}, median ${median(ratios(d, a, b)).toFixed(2)}`;
  return [
    `[bench] ${mib} MiB, best of ${rounds.length} rounds (MB/s; warm's and the screen's two transfers of a round taken together):`,
    `[bench]   upload:   manager ${best('up', 'manager').toFixed(0)}, OpenSSH put ${best('up', 'openssh').toFixed(0)} (both with connect and login); manager on an open session ${best('up', 'warm').toFixed(0)}, screen ${best('up', 'screen').toFixed(0)}`,
    `[bench]   download: manager ${best('down', 'manager').toFixed(0)}, OpenSSH get ${best('down', 'openssh').toFixed(0)} (both with connect and login); manager on an open session ${best('down', 'warm').toFixed(0)}, screen ${best('down', 'screen').toFixed(0)}`,
    `[bench]   ratio manager / OpenSSH: upload ${ratio(best('up', 'manager'), best('up', 'openssh'))}, download ${ratio(best('down', 'manager'), best('down', 'openssh'))} (goal at least 0.95; per round up ${perRound('up', 'manager', 'openssh')}, down ${perRound('down', 'manager', 'openssh')})`,
    `[bench]   ratio screen / manager, both on an open session: upload ${ratio(best('up', 'screen'), best('up', 'warm'))}, download ${ratio(best('down', 'screen'), best('down', 'warm'))} (goal at least 0.90; per round up ${perRound('up', 'screen', 'warm')}, down ${perRound('down', 'screen', 'warm')})`,
    `[bench]   main thread CPU per GiB, median of their transfers (ms): upload manager on an open session ${cpu('up', 'warm')}, screen's host ${cpu('up', 'screen')}; download ${cpu('down', 'warm')}, ${cpu('down', 'screen')}`,
    `[bench]   not in the screen's time: the test's drop and its wait for "✓ Done", ${rounds.map((r) => `${r.dragMs.up.map((x) => x.toFixed(0)).join('+')}/${r.dragMs.down.map((x) => x.toFixed(0)).join('+')}`).join(' ')} ms (up/down per round)`,
  ];
}

describe.skipIf(!!unavailable)(`SFTP throughput${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  bench(
    `manager vs OpenSSH sftp and screen vs manager, ${SIZES.join(' and ')} MiB up and down, best of ${RUNS} rounds`,
    async () => {
      const restore = quiet();
      let screen: Screen | null = null;
      const lines = [`[bench] SFTP over loopback to sshd on 127.0.0.2, cipher ${CIPHER}, MB = 10^6 bytes; the machine is shared, so single figures are noisy`];
      lines.push(PLACEMENT ? `[bench] clients' main threads on CPU ${PLACEMENT.client} while they transfer, the server on CPUs ${SERVER_CPUS ? `${SERVER_CPUS.sessions} (sshd's sessions) and ${SERVER_CPUS.files} (${SFTP_SERVER})` : PLACEMENT.server.both}, all else of the bench's on ${PLACEMENT.rest}` : '[bench] threads where the system puts them (taskset missing, or under four CPUs)');
      try {
        await setUp();
        screen = await openScreen();
        if (PLACEMENT) {
          // Nothing of ours but the transferring thread on the clients' CPU, and the server on its own.
          placeTree(process.pid, PLACEMENT.rest);
          placeServer();
        }
        // Sources stay till the end (with the folders they are in): a removed file that had reached
        // the disk would hold up the writes of whichever transfer came next.
        for (const mib of SIZES) {
          writeRandomFile(path.join(tmp, `source-${mib}.bin`), mib);
          fs.mkdirSync(path.dirname(downloadSource(mib)), { recursive: true });
          fs.copyFileSync(path.join(tmp, `source-${mib}.bin`), downloadSource(mib));
          fs.linkSync(downloadSource(mib), downloadSource(mib, 1));
          for (const turn of [0, 1]) fs.linkSync(path.join(tmp, `source-${mib}.bin`), path.join(screen.home, screenFile(mib, turn)));
          execFileSync('chown', ['-R', `${TEST_USER}:${TEST_USER}`, path.dirname(downloadSource(mib))]);
          await goTo(screen.page, 'Left pane', screen.home);
          const rounds: Round[] = [];
          for (let i = 0; i < RUNS; i++) rounds.push(await round(screen, mib, i));
          lines.push(...report(mib, rounds));
        }
        restore();
        console.log(lines.join('\n'));
      } finally {
        restore();
        // The benches that follow in this process get all the CPUs back.
        if (PLACEMENT) placeTree(process.pid, `0-${CPUS - 1}`);
        await screen?.close();
        await tearDown();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
