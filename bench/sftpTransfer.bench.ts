// SFTP throughput against a real sshd over loopback: the app's manager beside OpenSSH's `sftp` in
// the same run, with the same cipher, a 1 GiB file up and down. Each timed transfer includes its
// side's connect and login (a fresh `sftp` process; a fresh manager connection), and the two sides
// take turns at going first. MB/s are 10^6 bytes a second.
//   npx vitest bench --run --project host bench/sftpTransfer.bench.ts
// VELMOR_BENCH_SFTP_MB sets the file size (default 1024), VELMOR_BENCH_SFTP_RUNS the rounds
// (default 2; the best round counts). Prints MB/s and the ratios.
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../test/support/sshd';
import { HostKeyVerifier } from '../src/host/sessions/ssh';
import { SFTPManager } from '../src/host/sessions/sftp';

const SIZE_MB = Number(process.env.VELMOR_BENCH_SFTP_MB || 1024);
const RUNS = Number(process.env.VELMOR_BENCH_SFTP_RUNS || 2);
// The cipher the app's client negotiates with OpenSSH (first of its list); OpenSSH is held to it too.
const CIPHER = 'aes256-gcm@openssh.com';
const unavailable = sshdUnavailableReason();

type Case = 'appUp' | 'appDown' | 'opensshUp' | 'opensshDown';

let sshd: SshdHandle;
let tmp: string;
let remoteDir: string;
let keyFile: string;
let knownHosts: string;
let manager: SFTPManager;
let connect: () => Promise<string>;
const best: Record<Case, number> = { appUp: 0, appDown: 0, opensshUp: 0, opensshDown: 0 };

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
        restore();
        console.log(
          [
            `[bench] SFTP over loopback to sshd on ${sshd.host}, ${SIZE_MB} MiB, cipher ${CIPHER}, best of ${RUNS} rounds, connect and login included on both sides, MB = 10^6 bytes`,
            `[bench]   app upload:      ${best.appUp.toFixed(0)} MB/s`,
            `[bench]   OpenSSH put:     ${best.opensshUp.toFixed(0)} MB/s`,
            `[bench]   app download:    ${best.appDown.toFixed(0)} MB/s`,
            `[bench]   OpenSSH get:     ${best.opensshDown.toFixed(0)} MB/s`,
            `[bench] ratio app / OpenSSH: upload ${(best.appUp / best.opensshUp).toFixed(2)}, download ${(best.appDown / best.opensshDown).toFixed(2)} (goal 1.00)`,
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
