/*
 * Runs the link opener against a fake xdg-open, a shell script in a temporary folder that writes
 * down the arguments it receives. Each test calls `openExternalUrl` with the real `openExternal`
 * bound to a private environment, then compares the returned result and the script's record.
 * Folder and environment are made anew for each test, so no record carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openExternal } from '../desktop/shell';
import { openExternalUrl } from './openExternal';

let root: string;
let env: NodeJS.ProcessEnv;

// Records each argument on its own line, then how many there were.
const FAKE_XDG_OPEN = `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> "$OPENED"; done
echo "argc=$#" >> "$OPENED"
[ -n "$OPEN_FAILS" ] && exit 4
exit 0
`;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-open-'));
  fs.mkdirSync(path.join(root, 'bin'));
  // The mode makes the script executable; without it the opener could not be run.
  fs.writeFileSync(path.join(root, 'bin', 'xdg-open'), FAKE_XDG_OPEN, { mode: 0o755 });
  // The fake's folder comes first in PATH, so it is found ahead of an installed xdg-open, while
  // the system folders stay available.
  env = { PATH: `${path.join(root, 'bin')}:/usr/bin:/bin`, OPENED: path.join(root, 'opened.txt') };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The default is evaluated at call time, so it picks up the environment made for the current test.
 */
const open = (url: unknown, e = env) => openExternalUrl(url, (u) => openExternal(u, e));
/**
 * The script creates the file on its first write, so an empty text means it never ran.
 */
const opened = () => (fs.existsSync(env.OPENED!) ? fs.readFileSync(env.OPENED!, 'utf8') : '');

describe('openExternal', () => {
  it.each<[string, unknown, string]>([
    ['a non-text', 42, 'Invalid URL: must be a non-empty string'],
    ['an empty text', '', 'Invalid URL: must be a non-empty string'],
    ['a text that is no URL', 'not a url', 'Invalid URL format'],
    ['a file URL', 'file:///etc/passwd', 'Protocol not allowed: file:'],
    ['a script URL', 'javascript:alert(1)', 'Protocol not allowed: javascript:'],
    ['the app scheme', 'velmor://auth/success?token=x', 'Protocol not allowed: velmor:'],
  ])('refuses %s without running the opener', async (_name, url, error) => {
    expect(await open(url)).toEqual({ success: false, error });
    expect(opened()).toBe('');
  });

  it('hands a hostile URL to xdg-open as one argument; no shell runs it', async () => {
    const url = `https://example.org/a?q=$(touch ${path.join(root, 'x')})&b=\`id\`;echo hi`;
    expect(await open(url)).toEqual({ success: true });
    const lines = opened().trim().split('\n');
    // The expected text is the parsed form, in which spaces become %20; argc=1 shows the address
    // was not split.
    expect(lines).toEqual([new URL(url).href, 'argc=1']);
    // Had a shell expanded the address, the `touch` inside it would have created this file.
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  it.each(['http://example.org/', 'mailto:someone@example.org'])('opens %s', async (url) => {
    expect(await open(url)).toEqual({ success: true });
    // Both addresses are already in parsed form, so they must come through unchanged.
    expect(opened()).toBe(`${url}\nargc=1\n`);
  });

  it('logs the protocol, never the URL', async () => {
    await open('https://example.org/reset?token=secret-value');
    // Serialises the arguments of all `console.log` calls, so the token would be found in
    // whichever one held it.
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(logged).toContain('https:');
    expect(logged).not.toContain('secret-value');
  });

  it.each([
    ['the opener fails', { OPEN_FAILS: '1' }, 'xdg-open could not open the link (exit code 4)'],
    ['there is no opener', { PATH: '/nonexistent' }, 'No system opener found: install xdg-utils (xdg-open)'],
  ])('answers the reason when %s', async (_name, extra, error) => {
    // The extra values override the base environment: OPEN_FAILS makes the script exit with 4
    // after recording, and the replaced PATH leaves no opener to find.
    expect(await open('https://example.org/', { ...env, ...extra })).toEqual({ success: false, error });
  });
});
