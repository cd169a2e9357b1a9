import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { ENGINE_JS_FLAGS, OFFLINE_FLAGS, findBrowser, sandboxFlags, withDisabledFeatures } from './browser';
import { CdpConnection } from './cdp';
import { ensureDir } from './paths';

// One Chromium process showing one app window, with its own 0700 profile, steered over the
// DevTools pipe. The main window and the host-owned dialog windows are both made this way.

export interface ChromiumLaunchOptions {
  /** What the app window opens first. */
  url: string;
  profileDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  headless: boolean;
  extraArgs?: string[];
}

export interface ChromiumProcess {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Settles when the process has exited. */
  closed: Promise<void>;
  /** Asks Chromium to close, then insists. */
  close(timeoutMs?: number): Promise<void>;
}

export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  return withDisabledFeatures([
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    ...(options.x !== undefined && options.y !== undefined ? [`--window-position=${Math.round(options.x)},${Math.round(options.y)}`] : []),
    '--class=Velmor',
    '--no-default-browser-check',
    // A fresh profile must not ask the desktop keyring to unlock.
    '--password-store=basic',
    ...OFFLINE_FLAGS,
    ENGINE_JS_FLAGS,
    ...sandboxFlags(),
    ...(options.headless ? ['--headless', '--disable-gpu', '--hide-scrollbars'] : []),
    ...(options.extraArgs ?? []),
  ]);
}

export function launchChromium(options: ChromiumLaunchOptions): ChromiumProcess {
  const browser = findBrowser();
  if (!browser) {
    throw new Error('No Chromium found: install chromium or set VELMOR_BROWSER to a Chromium-based browser.');
  }
  ensureDir(options.profileDir, 0o700);
  // A process group of its own: a Ctrl+C in the host's terminal is the host's to handle, which lets
  // the page write its state before the window goes. When the host ends, the pipe closes and
  // Chromium ends with it.
  const child = spawn(browser, chromiumArgs(options), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  child.stderr?.on('data', () => {
    /* Chromium is chatty; its own log is not ours */
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => {
      cdp.dispose('the browser exited');
      resolve();
    });
    child.once('error', (err) => {
      console.error(`[desktop] could not start ${browser}: ${err.message}`);
      cdp.dispose('the browser did not start');
      resolve();
    });
  });
  return {
    child,
    cdp,
    closed,
    async close(timeoutMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => {});
      const term = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
      const kill = setTimeout(() => child.kill('SIGKILL'), timeoutMs * 2);
      await closed;
      clearTimeout(term);
      clearTimeout(kill);
    },
  };
}
