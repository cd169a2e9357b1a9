/*
 * Checks the native component loaders in two ways. The first group loads the real packages and
 * looks only for a callable export. The second drives `loadNativeComponent` with a fake `load`
 * function and a temporary folder laid out like an installed package, so the order of attempts and
 * the error texts can be checked without running native code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PTY, SQLITE, SSH, findBindings, loadNativeComponent, loadPtyModule, loadSqliteModule, loadSshModule, type NativeLoadContext } from './nativeModules';

describe('the real components', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['SQLite engine', () => typeof loadSqliteModule()],
    ['SSH client library', () => typeof loadSshModule().Client],
    ['pseudo-terminal facility', () => typeof loadPtyModule().spawn],
  ])('loads the %s', (_name, probe) => {
    expect(probe()).toBe('function');
  });

  it('fails to load the pseudo-terminal facility when the test switch breaks it', () => {
    // `loadPtyModule` reads the variable on each call, so setting it after the import is enough.
    vi.stubEnv('VELMOR_TEST_BREAK_PTY', '1');
    try {
      expect(() => loadPtyModule()).toThrow('node-pty loading is switched off (VELMOR_TEST_BREAK_PTY=1)');
    } finally {
      // Restoring mocks does not undo a stubbed variable; left set, it would make later pty loads
      // in this file throw.
      vi.unstubAllEnvs();
    }
  });
});

describe('loadNativeComponent', () => {
  let unpacked: string;
  const lines: string[] = [];
  // All three levels write to one list, which keeps warnings and successes in the order they
  // happened.
  const log = { log: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };

  beforeEach(() => {
    lines.length = 0;
    unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-native-'));
    // The script entry is found through package.json and must exist as a file. The files may be
    // empty because the fake `load` never runs them.
    const folder = path.join(unpacked, 'node-pty');
    fs.mkdirSync(path.join(folder, 'lib'), { recursive: true });
    fs.mkdirSync(path.join(folder, 'build', 'Release'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ main: 'lib/index.js' }));
    fs.writeFileSync(path.join(folder, 'lib', 'index.js'), '');
    fs.writeFileSync(path.join(folder, 'build', 'Release', 'pty.node'), '');
  });
  afterEach(() => fs.rmSync(unpacked, { recursive: true, force: true }));

  const ctx = (load: (id: string) => unknown, packaged = true): NativeLoadContext => ({ packaged, unpackedDir: unpacked, load, log });

  it('tries the folder, then the script entry, then the name, and says which worked', () => {
    const tried: string[] = [];
    const loaded = loadNativeComponent(PTY, ctx((id) => {
      tried.push(id);
      // Refuses the folder and accepts the script entry, so the third way, loading by name, must
      // not appear in `tried`.
      if (!id.endsWith('index.js')) throw new Error(`cannot load ${id}`);
      return 'pty';
    }));
    expect(loaded).toBe('pty');
    expect(tried).toEqual([path.join(unpacked, 'node-pty'), path.join(unpacked, 'node-pty', 'lib', 'index.js')]);
    expect(lines.at(-1)).toBe('[NativeModules] pseudo-terminal facility loaded from its script entry');
  });

  it('the SSH library skips the script entry', () => {
    // The renamed folder still has a valid script entry, so its absence from `tried` can only come
    // from the component's `tryScriptEntry: false`.
    fs.renameSync(path.join(unpacked, 'node-pty'), path.join(unpacked, 'ssh2'));
    const tried: string[] = [];
    expect(() => loadNativeComponent(SSH, ctx((id) => {
      tried.push(id);
      throw new Error('no');
    }))).toThrow('Could not load the SSH client library: all approaches exhausted');
    expect(tried).toEqual([path.join(unpacked, 'ssh2'), 'ssh2']);
  });

  it.each([
    ['every way fails', PTY, 'Could not load the pseudo-terminal facility: all approaches exhausted (rebuild the native modules (npm rebuild node-pty))'],
    ['the folder is missing', SQLITE, `Could not load the SQLite engine: ${path.join('<dir>', 'better-sqlite3')} does not exist`],
  ])('raises a clear error when %s', (_name, spec, message) => {
    // The table is built before `beforeEach` creates the folder, so it uses `<dir>` and the real
    // path is put in here. In the SQLite row only node-pty exists on disk, and the error comes
    // before `load` is called.
    expect(() => loadNativeComponent(spec, ctx(() => {
      throw new Error('no');
    }))).toThrow(message.replace('<dir>', unpacked));
  });

  it('loads by name in development and names the component when that fails', () => {
    // Passing false for `packaged` skips the folder entirely and hands the bare package name to
    // `load`.
    expect(loadNativeComponent(SQLITE, ctx((id) => `module ${id}`, false))).toBe('module better-sqlite3');
    expect(() => loadNativeComponent(SQLITE, ctx(() => {
      throw new Error('invalid ELF header');
    }, false))).toThrow('Could not load the SQLite engine (better-sqlite3): invalid ELF header');
  });

  it('finds compiled bindings in the folder tree', () => {
    // The binding lies three folders down, within the default depth of six; package.json and
    // index.js are passed over by their extension.
    expect(findBindings(unpacked)).toEqual([path.join(unpacked, 'node-pty', 'build', 'Release', 'pty.node')]);
  });
});
