/*
 * Starts one host on a prepared temporary home, opens its page in a headless browser, and checks
 * what the host leaves behind in the log, the storage files and its exit codes. The prepared home
 * already holds an oversized log and a recording xdg-open, so both must exist before the app
 * starts. Most tests share that app and page and run in order. The quitting test stops the shared
 * app, so whatever follows it has to start a host of its own, as the window test does.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_ENTRY, launchAgain, makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';

// The host's services and lifecycle, driven from the real page and from real second launches.

const MAX_LOG_BYTES = 5_242_880;

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let bin: string;

/**
 * A function, not a constant: app is undefined until beforeAll has run, so the path can be worked
 * out only when a test asks for it.
 */
const logFile = () => path.join(app.userData, 'logs', 'velmor-main.log');
const readLog = () => fs.readFileSync(logFile(), 'utf8');
const opened = () => path.join(app.home, 'opened.txt');

/**
 * Walks the tree depth first and returns full paths of regular files. Symbolic links, sockets and
 * pipes are left out, because a directory entry reports its own type and not its target's. So a
 * link cannot lead the walk into a loop or out of the tree, and a caller that reads the results
 * cannot block on a pipe.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(full);
    return e.isFile() ? [full] : [];
  });
}

beforeAll(async () => {
  const home = makeTempHome();
  // An oversized log from an earlier run, and a system opener that records its arguments.
  const logs = path.join(home, '.config', 'Velmor', 'logs');
  fs.mkdirSync(logs, { recursive: true });
  // One byte past the limit, the smallest size that is too big. The letter takes one byte in
  // UTF-8, so the file is exactly 5,242,881 bytes, which the first log test looks for in the ".1"
  // file.
  fs.writeFileSync(path.join(logs, 'velmor-main.log'), 'o'.repeat(MAX_LOG_BYTES + 1));
  bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // The script appends one line per argument and then the count. A URL that had been split in two
  // would show up as two lines and "argc=2". The doubled backslash leaves \n for printf to
  // interpret, while the single ones are real line breaks in the script.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${path.join(home, 'opened.txt')}"; done\necho "argc=$#" >> "${path.join(home, 'opened.txt')}"\n`, { mode: 0o755 });
  browser = await launchBrowser();
  // The bin directory goes first in PATH so that a lookup of xdg-open finds the recording script
  // before any real opener. The hooks variable is what the power event test depends on.
  app = await startApp({ home, env: { PATH: `${bin}:${process.env.PATH}`, VELMOR_TEST_HOOKS: '1' } });
  ui = await openAppPage(browser, app.launchUrl);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. After a
  // full run app.stop() is called here for the second time, since the quitting test has already
  // stopped the app.
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

describe('the log file', () => {
  it('moved the oversized log aside and began the new one with the banner, private', () => {
    expect(fs.statSync(`${logFile()}.1`).size).toBe(MAX_LOG_BYTES + 1);
    expect(readLog().split('\n')[0]).toMatch(/^===== Velmor session start \d{4}-\d\d-\d\dT[\d:.]+Z \(v\d+\.\d+\.\d+, linux\) =====$/);
    expect(readLog()).toMatch(/Z \[main:log\] \[Main\] Velmor Starting\.\.\./);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o100600 & 0o777
    // is 0o600.
    expect(fs.statSync(logFile()).mode & 0o777).toBe(0o600);
  });

  it("holds the page's console and crash lines", async () => {
    await ui.page.evaluate(() => {
      console.warn('relay check', { a: 1 });
      console.debug('quiet detail');
      // Thrown from a timer so that it is an uncaught error of the page. Thrown directly, it would
      // reject the evaluate call and fail the test instead.
      setTimeout(() => {
        throw new Error('page crash check');
      });
    });
    await expect.poll(readLog).toMatch(/Z \[renderer:warn\] relay check \{"a":1\}\n/);
    await expect.poll(readLog).toMatch(/Z \[renderer:debug\] quiet detail\n/);
    await expect.poll(readLog).toMatch(/Z \[renderer:error\] Uncaught Error: page crash check/);
  });
});

describe('second launches', () => {
  it('hand a sign-in link to the running instance and exit 0; no query value is logged', async () => {
    const second = await launchAgain(app, ['velmor://auth/success?token=aa.bb.cc&state=s'], 5000);
    expect(second.code).toBe(0);
    // Waiting for this line matters to the checks below: until the running instance has handled
    // the link, a missing token would prove nothing.
    await expect.poll(readLog).toContain('[Main] Received deep link: velmor://auth/success [params redacted]');
    expect(readLog()).toContain('[Main] Deep link parsed - host: auth, pathname: /success, isAuthSuccess: true');
    expect(readLog()).not.toContain('aa.bb.cc');
    expect(app.output()).not.toContain('aa.bb.cc');
    expect(second.output).not.toContain('aa.bb.cc');
  });

  it('carry test power events to the page when the test hook is on', async () => {
    await ui.page.evaluate(() => {
      const w = window as any;
      w.power = [];
      // Records the number of arguments, so "suspend:0" shows that the callback gets none, not
      // even an event object.
      w.hostBridge.powerMonitor.onSuspend((...a: unknown[]) => w.power.push(`suspend:${a.length}`));
      w.hostBridge.powerMonitor.onUnlockScreen(() => w.power.push('unlock'));
    });
    // The launches are awaited one after the other, which fixes the order of the two events in the
    // string compared below.
    expect((await launchAgain(app, ['--test-power-event=suspend'])).code).toBe(0);
    expect((await launchAgain(app, ['--test-power-event=unlock-screen'])).code).toBe(0);
    await expect.poll(() => ui.page.evaluate(() => (window as any).power.join(' '))).toBe('suspend:0 unlock');
  });

  it('two launches at once leave exactly one host', async () => {
    const home = makeTempHome();
    // One of the two starts is expected to reject. Promise.all would reject with it and lose the
    // handle of the host that did start, leaving nothing to stop it with.
    const results = await Promise.allSettled([startApp({ home }), startApp({ home })]);
    const running = results.filter((r): r is PromiseFulfilledResult<AppHandle> => r.status === 'fulfilled');
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(running).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect(String(refused[0].reason)).toMatch(/host exited \(0\)/);
    expect(await running[0].value.stop()).toBe(0);
  });
});

describe('host services over the bridge', () => {
  it('seals a text in the page that decryptCredential opens on the host; the text is nowhere under HOME', async () => {
    const sealed = await bridgeCall<string>(ui.page, 'safeStorage.encrypt', 's3cret');
    expect(await bridgeCall(ui.page, 'safeStorage.isAvailable')).toBe(true);
    await ui.page.evaluate((v) => localStorage.setItem('velmor-test-sealed', `safe:${v}`), sealed);
    const saved = process.env.XDG_CONFIG_HOME;
    // Points this process at the app's config directory before the credentials module is imported,
    // so that it works with the same key file as the host.
    process.env.XDG_CONFIG_HOME = path.join(app.home, '.config');
    try {
      const { decryptCredential } = await import('../../src/host/credentials');
      expect(decryptCredential(`safe:${sealed}`)).toBe('s3cret');
    } finally {
      process.env.XDG_CONFIG_HOME = saved;
    }
    // The page's localStorage reaches this file with a delay. The expression is false until the
    // file exists, which fails the match and makes the poll try again. The scan below has to wait
    // for it, or it could miss the saved value.
    await expect.poll(() => fs.existsSync(path.join(app.userData, 'ui-storage.json')) && fs.readFileSync(path.join(app.userData, 'ui-storage.json'), 'utf8')).toContain('safe:');
    // Compares raw bytes, so binary files are covered as well. The second argument of expect names
    // the offending file when the check fails.
    for (const f of filesUnder(app.home)) expect(fs.readFileSync(f).includes('s3cret'), f).toBe(false);
    expect(fs.statSync(path.join(app.userData, 'safe-storage.key')).mode & 0o777).toBe(0o600);
  });

  it('opens only web and mail links, each as one argument of the opener', async () => {
    expect(await bridgeCall(ui.page, 'shell.openExternal', 'file:///etc/passwd')).toEqual({ success: false, error: 'Protocol not allowed: file:' });
    const marker = path.join(app.home, 'x');
    const url = `https://example.org/?q=$(touch ${marker})`;
    expect(await bridgeCall(ui.page, 'shell.openExternal', url)).toEqual({ success: true });
    // Compares the whole record, so it also shows that the refused file: URL never reached the
    // opener. The href form is needed because URL parsing turns the space after "touch" into %20.
    expect(fs.readFileSync(opened(), 'utf8')).toBe(`${new URL(url).href}\nargc=1\n`);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('answers the home directory, the service endpoint, the build kind and the PATH commands', async () => {
    expect(await bridgeCall(ui.page, 'getHomeDirectory')).toBe(app.home);
    expect(await bridgeCall(ui.page, 'config.getSSHService')).toEqual({ port: null, url: null, mode: 'ipc' });
    expect(await bridgeCall(ui.page, 'config.isProduction')).toBe(true);
    const names = await bridgeCall<string[]>(ui.page, 'completions.getPathCommands');
    expect(names).toContain('xdg-open');
    // Sorts a copy, as sort works in place and would otherwise compare the list with itself. The
    // order is by UTF-16 code unit, so "Z" comes before "a".
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
  });

  it('makes a file in HOME executable, but not one elsewhere', async () => {
    const script = path.join(app.home, 'tool.sh');
    fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o600 });
    expect(await bridgeCall(ui.page, 'filesystem.setExecutablePermission', script)).toBe(true);
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(await bridgeCall(ui.page, 'filesystem.setExecutablePermission', '/etc/hostname')).toBe(false);
  });
});

describe('quitting', () => {
  it('lets the page write its snapshot before the host exits', async () => {
    await ui.page.evaluate(() => {
      // The value is written only when the flush event fires, so finding it in the file after the
      // exit shows that the host waited for the page.
      window.addEventListener('velmor:flush', () => localStorage.setItem('velmor-test-quit', 'written at quit'));
    });
    expect(await app.stop()).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'ui-storage.json'), 'utf8'))['velmor-test-quit']).toBe('written at quit');
    expect(readLog()).toContain('[Main] ✓ Cleanup complete');
  });
});

describe('with its own window', () => {
  // Takes one snapshot of all processes and follows the parent links down from pid, which is not
  // itself in the result. With the rows 11 10 and 12 11, descendants(10) gives [11, 12].
  function descendants(pid: number): number[] {
    const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((l) => l.trim().split(/\s+/).map(Number));
    const out: number[] = [];
    const walk = (p: number) => {
      for (const [child, parent] of rows) if (parent === p) (out.push(child), walk(child));
    };
    walk(pid);
    return out;
  }
  // Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws
  // when it is gone. A process that has ended but has not been reaped still counts as alive.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('quits when the window closes, leaving no shell or other process behind', async () => {
    // A person had a local terminal open; the next start restores it in the app's own window.
    const home = makeTempHome();
    const first = await startApp({ home });
    const page = await openAppPage(browser, first.launchUrl);
    await page.page.getByRole('button', { name: 'New terminal' }).click();
    await first.waitForOutput(/\[LocalTerminal\] Spawned /);
    // The first host must be gone before the next one starts on the same home, or the second would
    // find it running and exit.
    await first.stop();
    await page.close();

    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: path.join(home, '.run'),
      VELMOR_HEADLESS: '1',
    };
    const host = spawn(process.execPath, [HOST_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    host.stdout!.on('data', (d) => (out += d));
    host.stderr!.on('data', (d) => (out += d));
    // Registered right after the spawn so that an early exit is not missed. The code is null if a
    // signal ended the host.
    const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
    try {
      // Gives 0 until the log line arrives, so the poll below has a number to compare. A line
      // ending in "(pid: 4321)" gives 4321.
      const spawnedShell = () => Number(/\[LocalTerminal\] Spawned \S+ for \S+ \(pid: (\d+)\)/.exec(out)?.[1] ?? 0);
      await expect.poll(spawnedShell, { timeout: 20_000 }).toBeGreaterThan(0);
      const shellPid = spawnedShell();
      // Taken while the window is still open. Once a parent dies its children get a new one and
      // could no longer be found from the host's pid.
      const tree = descendants(host.pid!);
      expect(tree).toContain(shellPid);
      // The window's one-time launch code went over the DevTools pipe, not on a command line.
      const args = execFileSync('ps', ['-o', 'args=', '-p', tree.join(',')], { encoding: 'utf8' });
      expect(args).toContain('--remote-debugging-pipe');
      expect(args).not.toMatch(/\/launch\?code=/);
      // Looks for a direct child of the host whose command name starts with "chrom", which fits
      // both chrome and chromium. The browser's own helper processes have another parent and do
      // not match.
      const chromium = tree.find((pid) => execFileSync('ps', ['-o', 'ppid=,comm=', '-p', String(pid)], { encoding: 'utf8' }).trim().startsWith(`${host.pid} chrom`))!;
      expect(chromium).toBeDefined();
      // What the window manager's close button comes to: the browser closes its window and ends.
      process.kill(chromium, 'SIGTERM');
      // A host that hangs gives "still running" after three seconds, which fails as a plain
      // mismatch and not as a test timeout.
      const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 3000))]);
      expect(code).toBe(0);
      await expect.poll(() => tree.filter(alive), { timeout: 5000 }).toEqual([]);
      expect(out).toContain('[Main] ✓ Cleanup complete');
    } finally {
      host.kill('SIGKILL');
    }
  });
});
