import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOnPath } from './browser';
import { DESKTOP_ENTRY_NAME, quoteExecArg, registerUrlSchemeHandler } from './urlScheme';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-scheme-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('quoteExecArg', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/velmor-1.0/main.mjs', '/opt/velmor-1.0/main.mjs'],
    ['/opt/My Apps/main.mjs', '"/opt/My Apps/main.mjs"'],
    ['/a/$HOME/`x`/"q"', '"/a/\\\\$HOME/\\\\`x\\\\`/\\\\"q\\\\""'],
    ['/a\\b', '"/a\\\\\\\\b"'],
    ['/100%/x', '/100%%/x'],
    ['/100% sure/x', '"/100%% sure/x"'],
    ['', '""'],
  ])('%s -> %s', (arg, expected) => {
    expect(quoteExecArg(arg)).toBe(expected);
  });

  it('refuses a line break', () => {
    expect(() => quoteExecArg('/a\nExec=evil')).toThrow('line break');
  });
});

describe('registerUrlSchemeHandler', () => {
  it('writes one entry for both schemes and makes it the default through xdg-mime, once', async () => {
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    const calls = path.join(root, 'calls.txt');
    fs.writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\necho "$@" >> ${calls}\n`, { mode: 0o755 });
    const env = { PATH: `${bin}:/usr/bin:/bin`, XDG_DATA_HOME: path.join(root, 'share') };

    const first = registerUrlSchemeHandler(['/usr/bin/node', '/opt/velmor/main.mjs'], { env });
    await first.done;
    expect(first.file).toBe(path.join(root, 'share', 'applications', DESKTOP_ENTRY_NAME));
    const text = fs.readFileSync(first.file, 'utf8');
    expect(text).toContain('Exec=/usr/bin/node /opt/velmor/main.mjs %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/velmor;x-scheme-handler/velmorapp;\n');
    expect(fs.readFileSync(calls, 'utf8')).toBe(`default ${DESKTOP_ENTRY_NAME} x-scheme-handler/velmor x-scheme-handler/velmorapp\n`);

    const again = registerUrlSchemeHandler(['/usr/bin/node', '/opt/velmor/main.mjs'], { env });
    await again.done;
    expect(again.changed).toBe(false);
    expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(1);

    const moved = registerUrlSchemeHandler(['/usr/bin/node', '/srv/velmor/main.mjs'], { env });
    await moved.done;
    expect(moved.changed).toBe(true);
    expect(fs.readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(2);
  });

  it('still writes the entry where xdg-mime is missing', async () => {
    const env = { PATH: '/nonexistent', XDG_DATA_HOME: path.join(root, 'share') };
    const r = registerUrlSchemeHandler(['/usr/bin/node', '/x.mjs'], { env });
    await r.done;
    expect(fs.existsSync(r.file)).toBe(true);
  });
});

const xdgTools = ['xdg-open', 'xdg-mime'].filter((t) => findOnPath(t));

describe.skipIf(xdgTools.length < 2)('the system opener, with no desktop running', () => {
  it('starts the registered command with a velmor:// link as one argument', async () => {
    const recorder = path.join(root, 'velmor-app');
    const seen = path.join(root, 'seen.txt');
    fs.writeFileSync(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${seen}'; done\necho "argc=$#" >> '${seen}'\n`, { mode: 0o755 });
    // A bare environment: no desktop session, so xdg-open reads the entry itself. It hands scheme
    // links on only where a display is named; nothing here draws on it.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', DISPLAY: ':0', HOME: root, XDG_DATA_HOME: path.join(root, 'share'), XDG_CONFIG_HOME: path.join(root, 'config') };
    const run = (file: string, args: string[]) => new Promise<void>((resolve, reject) => execFile(file, args, { env }, (err) => (err ? reject(err) : resolve())));
    await registerUrlSchemeHandler([recorder, '--from-link'], { env, run }).done;
    expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/velmor'], { env, encoding: 'utf8' }).trim()).toBe(DESKTOP_ENTRY_NAME);

    const link = 'velmor://auth/success?token=aa.bb.cc&state=s';
    execFileSync('xdg-open', [link], { env });
    expect(fs.readFileSync(seen, 'utf8')).toBe(`--from-link\n${link}\nargc=2\n`);
  });
});
