// SSH connect-to-first-prompt against a real sshd: the app's client beside OpenSSH's `ssh` in the
// same run (both by the same ed25519 key), and a second terminal on an already pooled client.
//   npx vitest bench --run --project host bench/sshConnect.bench.ts
// VELMOR_BENCH_SSH_RUNS sets the runs per case (default 10). Prints medians and the ratios.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../test/support/sshd';
import { SSHConnectionPool, poolKeyOf } from '../src/host/sessions/ssh';
import { HostKeyVerifier } from '../src/host/sessions/ssh';
import { SSHConnection, type ClientChannel } from '../src/host/sessions/ssh';

/**
 * Times how long a shell takes to show its first prompt over three routes to one sshd, and prints
 * the medians with two ratios. setUp starts the server, writes the key files and opens the anchor
 * terminal, so it has to finish before any case runs. Each case then pushes its elapsed
 * milliseconds into the shared times arrays, which are emptied once after the warm-up. The bench
 * runner is told to do a single iteration because the loop inside does its own repeats, and
 * tearDown runs even when a case throws.
 */
const RUNS = Number(process.env.VELMOR_BENCH_SSH_RUNS || 10);
/**
 * Without the m flag the last $ matches only at the very end of the text, so "host:~$ " counts as
 * a prompt and "host:~$ ls" does not.
 */
const PROMPT = /[$#] $/;
const unavailable = sshdUnavailableReason();

let sshd: SshdHandle;
let tmp: string;
let keyFile: string;
let knownHosts: string;
let store: HostKeyVerifier;
let pool: SSHConnectionPool;
/**
 * Shared by the app and pooled cases, so no shell id repeats within a run.
 */
let counter = 0;
const times: Record<'app' | 'openssh' | 'pooled', number[]> = { app: [], openssh: [], pooled: [] };

/**
 * Gathers output across chunks, because a prompt may arrive split, for example "$" and then " ".
 * After 10 seconds without a match it rejects with the last 200 characters received.
 */
function untilPrompt(source: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no prompt; got ${JSON.stringify(text.slice(-200))}`)), 10_000);
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (PROMPT.test(text)) {
        clearTimeout(timer);
        source.off('data', onData);
        resolve();
      }
    };
    source.on('data', onData);
  });
}

/**
 * A function rather than a constant, since sshd is assigned only in setUp.
 */
const config = () => ({ host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'privateKey', privateKey: sshd.privateKey });

async function appToPrompt(): Promise<void> {
  const started = performance.now();
  const conn = new SSHConnection(config(), store);
  await conn.connect();
  const stream = await conn.createShell(`b${counter++}`);
  await untilPrompt(stream);
  times.app.push(performance.now() - started);
  conn.disconnect();
}

async function opensshToPrompt(): Promise<void> {
  const started = performance.now();
  // -F /dev/null keeps the user's own ssh settings out of the measurement, -tt forces a terminal
  // although stdin is a pipe, and BatchMode makes ssh fail instead of asking a question.
  const child = spawn(
    'ssh',
    ['-tt', '-F', '/dev/null', '-i', keyFile, '-p', String(sshd.port), '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'StrictHostKeyChecking=yes', '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', '-o', 'LogLevel=ERROR', `${sshd.username}@${sshd.host}`],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  await untilPrompt(child.stdout!);
  times.openssh.push(performance.now() - started);
  // The sample is already stored, so shutdown time is not counted; waiting for the exit keeps this
  // process from overlapping the next case.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill();
  await exited;
}

async function pooledToPrompt(): Promise<void> {
  const key = poolKeyOf(sshd.host, sshd.port, sshd.username);
  const id = `p${counter++}`;
  const started = performance.now();
  // The non-null assertion relies on the anchor that setUp added under this same key.
  const member = pool.get(key)!;
  const stream: ClientChannel = await SSHConnection.onClient(member.connection, config()).createShell(id);
  pool.add(key, member.connection, id, stream);
  await untilPrompt(stream);
  times.pooled.push(performance.now() - started);
  pool.removeSession(key, id);
}

/**
 * Sorts a copy, leaving the samples in run order. Ten samples give index 5, the sixth smallest,
 * with no averaging of the middle two; an empty array gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Saves whatever console methods are current, so restore before calling it again, or the silent
 * ones would be saved as the originals.
 */
function quiet(): () => void {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return () => Object.assign(console, saved);
}

async function setUp(): Promise<void> {
  sshd = await startSshd();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-ssh-'));
  keyFile = path.join(tmp, 'id');
  // OpenSSH refuses a private key file that other users can read, hence mode 0600.
  fs.writeFileSync(keyFile, sshd.privateKey, { mode: 0o600 });
  knownHosts = path.join(tmp, 'known_hosts');
  const [type, blob] = sshd.hostPublicKey.split(' ');
  fs.writeFileSync(knownHosts, `[${sshd.host}]:${sshd.port} ${type} ${blob}\n`);
  store = new HostKeyVerifier();
  store.initialize(path.join(tmp, '.velmor'));
  store.trust(sshd.host, sshd.port, Buffer.from(blob, 'base64'));
  pool = new SSHConnectionPool(null);
  // The first terminal keeps the pooled client open for the second ones.
  const conn = new SSHConnection(config(), store);
  const anchor = await conn.connect();
  pool.add(poolKeyOf(sshd.host, sshd.port, sshd.username), anchor, 'anchor', await conn.createShell('anchor'));
}

/**
 * The optional calls and the tmp check let this run after setUp failed partway.
 */
async function tearDown(): Promise<void> {
  pool?.shutdown();
  await sshd?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}

describe.skipIf(!!unavailable)(`SSH connect to first prompt${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  bench(
    `app client vs OpenSSH ssh vs a pooled second terminal, ${RUNS} runs each`,
    async () => {
      let restore = quiet();
      try {
        await setUp();
        // One warm-up of each, then the cases interleaved so they see the same machine.
        await appToPrompt();
        await opensshToPrompt();
        await pooledToPrompt();
        for (const k of Object.keys(times) as Array<keyof typeof times>) times[k].length = 0;
        for (let i = 0; i < RUNS; i++) {
          await appToPrompt();
          await opensshToPrompt();
          await pooledToPrompt();
        }
        restore();
        const [app, openssh, pooled] = [median(times.app), median(times.openssh), median(times.pooled)];
        console.log(
          [
            `[bench] SSH connect-to-first-prompt, median of ${RUNS} runs against sshd on ${sshd.host}`,
            `[bench]   app client, fresh connection: ${app.toFixed(1)} ms`,
            `[bench]   OpenSSH ssh:                  ${openssh.toFixed(1)} ms`,
            `[bench]   second terminal, pooled:      ${pooled.toFixed(1)} ms`,
            `[bench] ratio app / OpenSSH: ${(app / openssh).toFixed(2)}`,
            `[bench] ratio pooled second terminal / app fresh: ${(pooled / app).toFixed(2)}`,
          ].join('\n'),
        );
        restore = quiet();
      } finally {
        await tearDown();
        // Let the closing clients say goodbye before the console is back.
        await new Promise((r) => setTimeout(r, 100));
        restore();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
