import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HOST_NODE_FLAGS } from '../desktop/hostFlags';
import { startReleaseServer } from './releaseServer';
import { routineVerdict, type Verdict } from './verdict';
import { UI_ROUTINE_SWITCHES } from './verifyScreens';

// `npm run verify`: every routine on the built app, one at a time, each with its own headless
// window in a fresh HOME; a line per routine and the count. A routine passes only when the app
// exited 0 and the verdict on its evidence agrees.

export interface RoutineRun {
  routine: string;
  exitCode: number | null;
  verdict: Verdict;
  passed: boolean;
  seconds: number;
  home: string;
  outDir: string;
  log: string;
}

export interface RunAllOptions {
  /** The project folder holding dist/. */
  root: string;
  /** Only these routines (default: all). */
  routines?: string[];
  /** More environment for the app (tests use it to make a routine fail). */
  env?: Record<string, string>;
  /** Prepares each fresh HOME before the app starts. */
  prepareHome?(home: string, routine: string): void;
  timeoutMs?: number;
  print?(line: string): void;
}

// The app talks to no outside service during a verify run: its service settings point at a
// closed loopback port.
const NOWHERE = 'http://127.0.0.1:9';

export async function runRoutineOnce(routine: string, options: RunAllOptions): Promise<RoutineRun> {
  const entry = UI_ROUTINE_SWITCHES.find(([name]) => name === routine);
  if (!entry) throw new Error(`unknown routine ${routine}`);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `velmor-verify-${routine}-`));
  const outDir = path.join(home, 'evidence');
  options.prepareHome?.(home, routine);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: path.join(home, '.run'),
    LANG: 'C.UTF-8',
    SHELL: '/bin/bash',
    VELMOR_HEADLESS: '1',
    VELMOR_VERIFY: '1',
    VELMOR_VERIFY_OUT: outDir,
    VELMOR_WEBSITE_URL: NOWHERE,
    VELMOR_UPDATE_FEED_URL: NOWHERE,
    VELMOR_AI_BASE_URL: NOWHERE,
    ...(process.env.VELMOR_BROWSER ? { VELMOR_BROWSER: process.env.VELMOR_BROWSER } : {}),
    ...(entry[1] ? { [entry[1]]: '1' } : {}),
    ...options.env,
  };
  fs.mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  const started = Date.now();
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, path.join(options.root, 'dist/host/main.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 240_000);
  const exitCode = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  clearTimeout(timer);
  fs.writeFileSync(path.join(home, 'verify.log'), log);
  const verdict = routineVerdict(routine, outDir, log);
  if (exitCode !== 0) verdict.reasons.unshift(`the app exited ${exitCode}`);
  const passed = exitCode === 0 && verdict.passed;
  return { routine, exitCode, verdict: { ...verdict, passed }, passed, seconds: (Date.now() - started) / 1000, home, outDir, log };
}

// The release test against a real server takes minutes, never more than ten.
const RELEASE_TIMEOUT_MS = 10 * 60_000;

async function runReleaseTest(options: RunAllOptions, print: (line: string) => void): Promise<RoutineRun> {
  const server = await startReleaseServer();
  if (server.leftOut) print(`ReleaseTest runs without its server target: ${server.leftOut}`);
  try {
    return await runRoutineOnce('ReleaseTest', {
      ...options,
      env: { ...server.env, ...options.env },
      timeoutMs: options.timeoutMs ?? RELEASE_TIMEOUT_MS,
      prepareHome(home, routine) {
        options.prepareHome?.(home, routine);
        server.seed(home);
      },
    });
  } finally {
    await server.stop();
  }
}

export async function runAllRoutines(options: RunAllOptions): Promise<RoutineRun[]> {
  const print = options.print ?? ((line: string) => console.log(line));
  const names = options.routines?.length ? options.routines : UI_ROUTINE_SWITCHES.map(([name]) => name);
  const runs: RoutineRun[] = [];
  for (const name of names) {
    const run = name === 'ReleaseTest' ? await runReleaseTest(options, print) : await runRoutineOnce(name, options);
    runs.push(run);
    print(
      run.passed
        ? `✓ ${name} (${run.seconds.toFixed(1)}s)`
        : `✗ ${name} (${run.seconds.toFixed(1)}s): ${run.verdict.reasons.join('; ')} — log ${path.join(run.home, 'verify.log')}`,
    );
    for (const line of run.verdict.budgets ?? []) print(`    budget ${line}`);
  }
  const passed = runs.filter((r) => r.passed).length;
  print(`${passed} passed, ${runs.length - passed} failed`);
  return runs;
}
