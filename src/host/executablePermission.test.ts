/*
 * Checks on real files which paths setExecutablePermission turns 0755 and which it leaves alone.
 * Before each test a fresh tree is built with an allowed home and a folder outside it, and the
 * test plants its files and links there. When a file is refused, its mode is read back from disk
 * too, since an answer of false must also mean an untouched 0600.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setExecutablePermission } from './executablePermission';

let root: string;
let home: string;
let outside: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-exec-')));
  home = path.join(root, 'home', 'ana');
  outside = path.join(root, 'elsewhere');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(outside);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The outside folder lies under os.tmpdir(), which the default list allows, so the refusals need
 * this narrower list.
 */
const onlyHome = { allowedDirs: () => [home] };
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const file = (p: string, m = 0o600) => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '#!/bin/sh\n', { mode: m });
  return p;
};

describe('setExecutablePermission', () => {
  it('makes a plain file inside an allowed directory 0755', () => {
    const script = file(path.join(home, 'bin', 'tool.sh'));
    expect(setExecutablePermission(script, onlyHome)).toBe(true);
    expect(mode(script)).toBe(0o755);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['an empty text', ''],
    ['nothing', undefined],
  ])('answers false for %s', (_name, value) => {
    expect(setExecutablePermission(value, onlyHome)).toBe(false);
  });

  // The platform is tested before the path, so even a file outside home answers true.
  it('changes nothing and answers true on Windows', () => {
    const script = file(path.join(outside, 'x.sh'));
    expect(setExecutablePermission(script, { ...onlyHome, platform: 'win32' })).toBe(true);
    expect(mode(script)).toBe(0o600);
  });

  // The paths are built by functions because home and outside are set only in beforeEach, after
  // this table is evaluated. The sibling home/ana-evil begins with home/ana but not with
  // home/ana/, which is what isInside compares.
  it.each([
    ['a file outside the allowed directories', () => file(path.join(outside, 'x.sh'))],
    ['a sibling whose name merely begins with the home directory', () => file(`${home}-evil/x.sh`)],
    ['a path that climbs out with ..', () => (file(path.join(outside, 'y.sh')), path.join(home, '..', '..', 'elsewhere', 'y.sh'))],
    ['a path through a linked folder that leads outside', () => (file(path.join(outside, 'z.sh')), fs.symlinkSync(outside, path.join(home, 'link')), path.join(home, 'link', 'z.sh'))],
  ])('refuses %s', (_name, make) => {
    const target = make();
    expect(setExecutablePermission(target, onlyHome)).toBe(false);
    expect(mode(target)).toBe(0o600);
  });

  // The link's own folder is allowed, and so is the key's; the refusal comes from opening with
  // O_NOFOLLOW, which fails with ELOOP.
  it('refuses a link planted in an allowed directory that points at a private key', () => {
    const key = file(path.join(home, '.ssh', 'id_ed25519'));
    const planted = path.join(home, 'innocent.sh');
    fs.symlinkSync(key, planted);
    expect(setExecutablePermission(planted, onlyHome)).toBe(false);
    expect(mode(key)).toBe(0o600);
  });

  // A hard link has no target to resolve, so its link count of 2 decides. The home directory
  // passes the directory test but is not a plain file.
  it('refuses a second hard link of a file and a directory', () => {
    const key = file(path.join(home, '.ssh', 'id_rsa'));
    fs.linkSync(key, path.join(home, 'copy.sh'));
    expect(setExecutablePermission(path.join(home, 'copy.sh'), onlyHome)).toBe(false);
    expect(mode(key)).toBe(0o600);
    expect(setExecutablePermission(home, onlyHome)).toBe(false);
  });

  // The parent folder exists, so it is the open that fails; codes other than ELOOP are logged and
  // thrown.
  it('rejects with the error when the file is missing', () => {
    expect(() => setExecutablePermission(path.join(home, 'missing.sh'), onlyHome)).toThrow(/ENOENT/);
    expect(console.error).toHaveBeenCalledWith('[Main] Failed to set executable permission:', expect.stringContaining('ENOENT'));
  });
});
