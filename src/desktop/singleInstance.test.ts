/*
 * Runs the lock in separate Node processes, since its outcome depends on sockets, signals and
 * process exit. CHILD is bundled once into the shared `work` directory, and `launch` starts it and
 * turns its stdout into lines a test can wait for. Tests wait for a role line before acting on a
 * process, because only then has it taken or handed over the lock. Surviving processes are killed
 * after each test, and `work` is removed at the end. `ensurePrivateDir` is checked in this
 * process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensurePrivateDir, instanceSocketPath } from './singleInstance';

// Real processes contend for the lock: each runs a small entry built from this module.
const CHILD = `
import { requestInstanceLock } from './singleInstance';
const [runtimeDir, key, ...args] = process.argv.slice(2);
const lock = await requestInstanceLock({
  key, argv: args, cwd: process.cwd(), runtimeDir,
  onSecondInstance: (argv) => process.stdout.write(JSON.stringify({ got: argv }) + '\\n'),
});
if (!lock) { process.stdout.write('secondary\\n'); process.exit(0); }
process.stdout.write('primary\\n');
process.on('SIGTERM', () => { lock.release(); process.exit(0); });
setInterval(() => {}, 1000);
`;

let work: string;
let entry: string;
const children = new Set<ChildProcess>();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-lock-'));
  entry = path.join(work, 'child.mjs');
  // CHILD comes from a string, so `resolveDir` is what lets its `./singleInstance` import resolve.
  // Its top-level await needs the ESM format.
  await build({
    stdin: { contents: CHILD, resolveDir: path.dirname(new URL(import.meta.url).pathname), loader: 'ts' },
    outfile: entry,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  });
});
// A primary keeps itself alive with an interval, so it has to be killed here.
afterEach(() => {
  for (const c of children) c.kill('SIGKILL');
  children.clear();
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Launch {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(pattern: RegExp): Promise<string>;
}

function launch(runtimeDir: string, ...args: string[]): Launch {
  const proc = spawn(process.execPath, [entry, runtimeDir, 'profile-a', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.add(proc);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  proc.stdout!.on('data', (chunk) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    // A chunk can end mid-line: `primary\n{"go` yields the line `primary` and keeps `{"go` for the
    // next chunk.
    buffer = parts.pop()!;
    lines.push(...parts);
    for (const w of [...waiters]) w();
  });
  // Resolves to null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${pattern} in ${JSON.stringify(lines)}`)), 5000);
      const check = () => {
        const hit = lines.find((l) => pattern.test(l));
        if (hit === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(hit);
      };
      waiters.add(check);
      // The line may have arrived before the call; without this check the wait would time out.
      check();
    });
  return { proc, lines, exited, waitFor };
}

/**
 * The last segment doesn't exist yet, so the lock code must create it. Names stay short: under
 * `/tmp` the socket path has 72 characters, and above 100 `requestInstanceLock` would switch to
 * another directory.
 */
const freshDir = () => path.join(fs.mkdtempSync(path.join(work, 'run-')), 'velmor');

describe('single-instance lock', () => {
  it('a second launch hands its arguments to the first and exits 0', async () => {
    const dir = freshDir();
    const first = launch(dir, 'ignored-first-arg');
    await first.waitFor(/^primary$/);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const second = launch(dir, 'velmor://auth/success?x=1', '--flag');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['secondary']);
    expect(JSON.parse(await first.waitFor(/"got"/))).toEqual({ got: ['velmor://auth/success?x=1', '--flag'] });
  });

  it('takes over a socket left behind by a killed instance', async () => {
    const dir = freshDir();
    const first = launch(dir);
    await first.waitFor(/^primary$/);
    // SIGKILL skips `release`, so the socket file stays with nobody listening, and the next launch
    // must see it as stale.
    first.proc.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(instanceSocketPath(dir, 'profile-a'))).toBe(true);
    const next = launch(dir);
    await next.waitFor(/^primary$/);
  });

  it.each([
    ['in a fresh directory', false],
    ['over a socket left behind', true],
  ])('leaves exactly one instance when several start at once %s', async (_name, stale) => {
    const dir = freshDir();
    if (stale) {
      const dead = launch(dir);
      await dead.waitFor(/^primary$/);
      dead.proc.kill('SIGKILL');
      await dead.exited;
    }
    const launches = Array.from({ length: 5 }, () => launch(dir));
    const roles = await Promise.all(launches.map((l) => l.waitFor(/^(primary|secondary)$/)));
    expect(roles.filter((r) => r === 'primary')).toHaveLength(1);
    expect(roles.filter((r) => r === 'secondary')).toHaveLength(4);
    // The primary is still running, so awaiting its exit would hang.
    for (const [i, l] of launches.entries()) if (roles[i] === 'secondary') expect(await l.exited).toBe(0);
  });

  it('keeps other profiles apart and removes its socket on release', async () => {
    const dir = freshDir();
    const first = launch(dir);
    await first.waitFor(/^primary$/);
    // Spawned directly because `launch` fixes the key to `profile-a`.
    const other = spawn(process.execPath, [entry, dir, 'profile-b'], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.add(other);
    const role = await new Promise<string>((resolve) => other.stdout!.once('data', (d) => resolve(d.toString().trim())));
    expect(role).toBe('primary');
    // Unlike SIGKILL, SIGTERM reaches CHILD's handler, which calls `release`.
    first.proc.kill('SIGTERM');
    await first.exited;
    expect(fs.existsSync(instanceSocketPath(dir, 'profile-a'))).toBe(false);
  });
});

describe('ensurePrivateDir', () => {
  it('tightens an open directory of ours and refuses a link', () => {
    const dir = path.join(work, 'open');
    fs.mkdirSync(dir, { mode: 0o777 });
    // The umask trims the mode given to mkdir (0o022 would leave 0o755), so it is set again.
    fs.chmodSync(dir, 0o777);
    ensurePrivateDir(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const link = path.join(work, 'link');
    fs.symlinkSync(dir, link);
    // The link's target is a valid directory; it is refused because `lstatSync` looks at the link
    // itself.
    expect(() => ensurePrivateDir(link)).toThrow('is not a directory');
  });
});
