/*
 * Runs `listPathCommands` against two real temporary directories, built before each test and
 * deleted after it, so the result doesn't depend on the machine's own PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listPathCommands } from './pathCommands';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-pathcmd-'));
  // A trailing slash makes a folder; `ls` sits in both directories so that merging shows.
  for (const [dir, names] of [['a', ['zed', 'ls', 'Make']], ['b', ['ls', 'git', 'sub/']]] as const) {
    fs.mkdirSync(path.join(root, dir));
    for (const n of names) {
      if (n.endsWith('/')) fs.mkdirSync(path.join(root, dir, n));
      else fs.writeFileSync(path.join(root, dir, n), '');
    }
  }
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('listPathCommands', () => {
  it('lists every entry once, folders too, in code order; skips empty and unreadable entries', () => {
    const envPath = ['', path.join(root, 'a'), path.join(root, 'missing'), path.join(root, 'b'), ''].join(':');
    // `Make` leads because capital M (77) sorts before g (103).
    expect(listPathCommands(envPath, ':')).toEqual(['Make', 'git', 'ls', 'sub', 'zed']);
  });
});
