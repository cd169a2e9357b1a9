import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_NODE_FLAGS } from '../../src/desktop/hostFlags';

// Starts the built host in a fresh temporary HOME with no window of its own; the test's Chromium
// opens the one-time launch URL.

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const HOST_ENTRY = path.join(ROOT, 'dist/host/main.mjs');

export interface AppHandle {
  home: string;
  userData: string;
  launchUrl: string;
  origin: string;
  proc: ChildProcess;
  /** The environment the host runs with (a second launch needs the same). */
  env: Record<string, string>;
  /** Everything the host printed so far. */
  output(): string;
  /** Wait until the host printed a line matching the pattern. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<number | null>;
}

export interface StartAppOptions {
  home?: string;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Preferences stored before the start, merged into what the home already holds. */
  uiPreferences?: Record<string, unknown>;
}

/** The UI storage file of a home (written by the host, read at the page's start). */
export function uiStorageFile(home: string): string {
  return path.join(home, '.config', 'Velmor', 'ui-storage.json');
}

/** Stores preferences for the next start, e.g. `{ startupBehavior: 'last-view' }` for a start that opens nothing. */
export function seedUiPreferences(home: string, prefs: Record<string, unknown>): void {
  const file = uiStorageFile(home);
  const stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
  const key = 'velmorApp_userPreferences';
  const current = stored[key] ? (JSON.parse(stored[key]) as Record<string, unknown>) : {};
  stored[key] = JSON.stringify({ ...current, ...prefs });
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
}

export function makeTempHome(prefix = 'velmor-home-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startApp(options: StartAppOptions = {}): Promise<AppHandle> {
  if (!fs.existsSync(HOST_ENTRY)) throw new Error(`The app is not built (${HOST_ENTRY}); run npm run build`);
  const home = options.home ?? makeTempHome();
  if (options.uiPreferences) seedUiPreferences(home, options.uiPreferences);
  const launchFile = path.join(home, `launch-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.url`);
  fs.rmSync(launchFile, { force: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: process.env.LANG ?? 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: path.join(home, '.run'),
    VELMOR_WINDOW: 'external',
    VELMOR_HEADLESS: '1',
    VELMOR_LAUNCH_FILE: launchFile,
  };
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  fs.mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  const proc = spawn(process.execPath, [...HOST_NODE_FLAGS, HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of [...waiters]) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  const waitForOutput = (pattern: RegExp, timeoutMs = 10_000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (pattern.test(out)) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`host did not print ${pattern} within ${timeoutMs} ms; output:\n${out}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const deadline = Date.now() + (options.timeoutMs ?? 15_000);
  while (!fs.existsSync(launchFile)) {
    if (proc.exitCode !== null) throw new Error(`host exited (${proc.exitCode}) before it was ready:\n${out}`);
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`host did not write its launch URL in time:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  const launchUrl = fs.readFileSync(launchFile, 'utf8').trim();
  return {
    home,
    userData: path.join(home, '.config', 'Velmor'),
    launchUrl,
    origin: new URL(launchUrl).origin,
    proc,
    env,
    output: () => out,
    waitForOutput,
    async stop() {
      if (proc.exitCode !== null) return proc.exitCode;
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

export interface SecondLaunch {
  code: number | null;
  output: string;
}

/** Starts the app again with these arguments, as the OS does for a velmor:// link; it should hand over and exit. */
export function launchAgain(app: AppHandle, args: string[], timeoutMs = 10_000): Promise<SecondLaunch> {
  const proc = spawn(process.execPath, [...HOST_NODE_FLAGS, HOST_ENTRY, ...args], { env: app.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  return new Promise((resolve) => {
    const timer = setTimeout(() => proc.kill('SIGKILL'), timeoutMs);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
