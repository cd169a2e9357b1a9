/*
 * Runs the built host with a window of its own on a virtual X server and checks the result from
 * outside, through xwininfo. The test first waits for the host's log line about the loaded UI,
 * then looks for the window, its size and the mode of the browser profile directory, and last
 * expects SIGTERM to end the host with code 0. Both child processes go into one list that the
 * final hook stops.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/desktop/browser';
import { HOST_ENTRY, makeTempHome } from '../support/app';

// The app on a real X display (Xvfb): one top-level window titled "Velmor" of the main window's size.

const missing = ['Xvfb', 'xwininfo'].filter((tool) => !findOnPath(tool));
const started: ChildProcess[] = [];

afterAll(() => {
  // Newest first, so the host goes before the X server it draws on.
  for (const proc of started.reverse()) if (proc.exitCode === null) proc.kill('SIGTERM');
});

function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Xvfb picks a free display and writes its number to fd 3.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    started.push(xvfb);
    let out = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d) => {
      out += d;
      // The number may arrive in pieces; the newline marks it complete, so "99\n" becomes ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    // Matters only before the display number is known; a later exit finds the promise already
    // settled.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

const topLevelVelmor = (display: string) =>
  execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => /^\s+0x[0-9a-f]+ "Velmor":/.test(line));

describe.skipIf(missing.length > 0)(`under Xvfb${missing.length ? ` (missing ${missing.join(', ')})` : ''}`, () => {
  it('one window titled "Velmor" appears, 1520 x 1080', async () => {
    const display = await startXvfb();
    const home = makeTempHome();
    const host = spawn(process.execPath, [HOST_ENTRY], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_RUNTIME_DIR: path.join(home, '.run'),
        DISPLAY: display,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(host);
    let out = '';
    host.stdout!.on('data', (d) => (out += d));
    host.stderr!.on('data', (d) => (out += d));
    await expect.poll(() => out, { timeout: 20_000 }).toContain('[Main] Main window loaded the UI (own window)');
    await expect.poll(() => topLevelVelmor(display), { timeout: 10_000 }).toHaveLength(1);
    expect(topLevelVelmor(display)[0]).toMatch(/ 1520x1080\+/);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
    // profile.
    expect(fs.statSync(path.join(home, '.config', 'Velmor', 'chromium-profile')).mode & 0o777).toBe(0o700);
    host.kill('SIGTERM');
    await expect.poll(() => host.exitCode, { timeout: 10_000 }).toBe(0);
  });
});
