import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { OFFLINE_FLAGS, findBrowser, isHeadless, sandboxFlags } from './browser';
import { ensureDir, userDataDir } from './paths';

// The app window: Chromium in app mode with its own 0700 profile, steered over a DevTools pipe.

export interface AppWindowProcess {
  child: ChildProcess;
  closed: Promise<void>;
  close(): Promise<void>;
}

export function launchAppWindow(url: string, opts: { width?: number; height?: number } = {}): AppWindowProcess {
  const browser = findBrowser();
  if (!browser) {
    throw new Error('No Chromium found: install chromium or set VELMOR_BROWSER to a Chromium-based browser.');
  }
  const profile = ensureDir(path.join(userDataDir(), 'chromium-profile'), 0o700);
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    `--window-size=${opts.width ?? 1400},${opts.height ?? 900}`,
    '--class=Velmor',
    ...OFFLINE_FLAGS,
    ...sandboxFlags(),
    ...(isHeadless() ? ['--headless=new', '--disable-gpu'] : []),
  ];
  const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.on('data', () => {
    /* Chromium is chatty; its own log is not ours */
  });
  const closed = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    closed,
    async close() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await closed;
      clearTimeout(timer);
    },
  };
}
