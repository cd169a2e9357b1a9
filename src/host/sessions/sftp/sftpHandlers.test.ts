/*
 * Drives the SFTP request channels through `ipcMain.invoke` and checks what a caller gets back.
 * The first group registers the handlers over no manager, over a real manager without sessions, or
 * over a proxy that records its calls, and so covers answers, argument order and logging. The
 * second group works on real temporary folders and compares the disk before and after each refused
 * path. Handlers and console spies are global state, so the hooks clear them around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../../../desktop/ipcMain';
import { SFTPChannels } from '../sessionChannels';
import { registerSftpHandlers } from './sftpHandlers';
import { SFTPManager } from './SFTPManager';

const app: Caller = { senderFrame: { url: 'http://127.0.0.1:5173/' }, reply: () => {} };
/**
 * An omitted argument becomes an empty argument list, not a list holding `undefined`.
 */
const call = (channel: string, arg?: unknown, caller: Caller = app) => ipcMain.invoke(channel, caller, arg === undefined ? [] : [arg]);
const NOT_INIT = 'SFTP manager not initialized';
const failed = (error: string) => ({ success: false, error });

/**
 * The five names left out are not checked for a handler. The rest must number sixteen, so another
 * request channel in `SFTPChannels` fails the registration test until the count is raised.
 */
const REQUESTS = Object.entries(SFTPChannels).filter(([name]) => !['CONNECTED', 'DISCONNECTED', 'PROGRESS', 'COMPLETE', 'ERROR'].includes(name));

// The console methods are replaced both to keep the output quiet and so that tests can assert
// which level a message was logged at.
beforeEach(() => {
  ipcMain.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  ipcMain.reset();
  vi.restoreAllMocks();
});

describe('sftp bridge members', () => {
  it('registers all sixteen behind the sender check', async () => {
    registerSftpHandlers(new SFTPManager());
    expect(REQUESTS).toHaveLength(16);
    for (const [, channel] of REQUESTS) expect(ipcMain.hasHandler(channel)).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[SSHIPCHandlers] SFTP handlers registered');
    // A caller from another origin gets a rejected promise, not a `success: false` record, and the
    // message names both the channel and the sender's URL.
    await expect(call(SFTPChannels.CONNECT, {}, { senderFrame: { url: 'https://evil.example/' }, reply: () => {} })).rejects.toThrow(
      '[IPC] rejected sftp:connect from untrusted sender: https://evil.example/',
    );
  });

  // Three kinds of answer appear here: most channels resolve to a failure record, disconnect
  // resolves to a bare `false`, and the listings and stat reject. The latter have no failure
  // record in their answers, so their callers must catch.
  it.each([
    [SFTPChannels.CONNECT, failed(NOT_INIT)],
    [SFTPChannels.DISCONNECT, false],
    [SFTPChannels.LIST_REMOTE, 'rejects'],
    [SFTPChannels.LIST_LOCAL, 'rejects'],
    [SFTPChannels.UPLOAD, failed(NOT_INIT)],
    [SFTPChannels.DOWNLOAD, failed(NOT_INIT)],
    [SFTPChannels.READ_FILE, failed(NOT_INIT)],
    [SFTPChannels.WRITE_FILE, failed(NOT_INIT)],
    [SFTPChannels.MKDIR, failed(NOT_INIT)],
    [SFTPChannels.DELETE, failed(NOT_INIT)],
    [SFTPChannels.RENAME, failed(NOT_INIT)],
    [SFTPChannels.STAT, 'rejects'],
    [SFTPChannels.CANCEL_TRANSFER, failed(NOT_INIT)],
    [SFTPChannels.MKDIR_LOCAL, failed(NOT_INIT)],
    [SFTPChannels.DELETE_LOCAL, failed(NOT_INIT)],
    [SFTPChannels.RENAME_LOCAL, failed(NOT_INIT)],
  ])('%s before the manager exists', async (channel, expected) => {
    // Registration also accepts a function that supplies the manager; returning null is how it
    // says there is none.
    registerSftpHandlers(() => null);
    // One record carries the fields of all the channels, so that no row fails over a missing field
    // instead of the missing manager.
    const answer = call(channel, { host: 'h', username: 'u', sessionKey: 'k', path: '/x', localPath: '/tmp/x', remotePath: '/y', transferId: 't', oldPath: '/a', newPath: '/b', content: '' });
    if (expected === 'rejects') await expect(answer).rejects.toThrow(NOT_INIT);
    else await expect(answer).resolves.toEqual(expected);
  });

  // An `Error` in the last column means the call must reject with that message; anything else is
  // the value it must resolve to. The download row has neither a session nor an acceptable path,
  // and the path complaint wins. Cancelling an unknown transfer is a plain `success: false` with
  // no error text, unlike a missing id.
  it.each([
    [SFTPChannels.CONNECT, { host: '', username: 'u' }, failed('Invalid connect request: host must be a non-empty string')],
    [SFTPChannels.DISCONNECT, { sessionKey: 'k' }, false],
    [SFTPChannels.LIST_LOCAL, { path: 5 }, new Error('Invalid path: must be a string')],
    [SFTPChannels.LIST_REMOTE, { sessionKey: 'k', path: '/' }, new Error('No SFTP session for k. Connect first.')],
    [SFTPChannels.STAT, { sessionKey: 'k', path: '/' }, new Error('No SFTP session for k. Connect first.')],
    [SFTPChannels.UPLOAD, { sessionKey: 'k', localPath: '/etc/hostname', remotePath: '/x' }, failed('No SFTP session for k. Connect first.')],
    [SFTPChannels.DOWNLOAD, { sessionKey: 'k', remotePath: '/x', localPath: '/tmp/a/../b' }, failed('Refusing to download to a path containing ".." traversal')],
    [SFTPChannels.READ_FILE, { path: '/x' }, failed('Invalid sessionKey')],
    [SFTPChannels.READ_FILE, { sessionKey: 'k', path: '' }, failed('Invalid path')],
    [SFTPChannels.WRITE_FILE, { path: '/x', content: 'c' }, failed('Invalid sessionKey')],
    [SFTPChannels.WRITE_FILE, { sessionKey: 'k', content: 'c' }, failed('Invalid path')],
    [SFTPChannels.WRITE_FILE, { sessionKey: 'k', path: '/x', content: 7 }, failed('Invalid content: must be a string')],
    [SFTPChannels.MKDIR, { sessionKey: 'k', path: '/x' }, failed('No SFTP session for k. Connect first.')],
    [SFTPChannels.CANCEL_TRANSFER, {}, failed('Invalid transferId')],
    [SFTPChannels.CANCEL_TRANSFER, { transferId: 'unknown' }, { success: false }],
    [SFTPChannels.MKDIR_LOCAL, { path: '' }, failed('Invalid path: must be a non-empty string')],
    [SFTPChannels.DELETE_LOCAL, { path: 3, isDirectory: true }, failed('Invalid path: must be a non-empty string')],
    [SFTPChannels.RENAME_LOCAL, { oldPath: '/a' }, failed('Invalid paths: must be non-empty strings')],
    [SFTPChannels.RENAME_LOCAL, undefined, failed('Invalid paths: must be non-empty strings')],
  ])('%s %j', async (channel, arg, expected) => {
    const manager = new SFTPManager();
    // The spy still calls through; it is there only to prove that the download row is refused
    // before the manager is asked.
    const download = vi.spyOn(manager, 'download');
    registerSftpHandlers(manager);
    const answer = call(channel, arg);
    if (expected instanceof Error) await expect(answer).rejects.toThrow(expected.message);
    else await expect(answer).resolves.toEqual(expected);
    expect(download).not.toHaveBeenCalled();
  });

  it('hands each record to the manager as its arguments and adds success to file bodies', async () => {
    const calls: Array<[string, unknown[]]> = [];
    const body = { path: '/x', size: 1, encoding: 'utf8' };
    // Every property read yields a recording function, so whatever method a handler calls ends up
    // in `calls`. That includes `then`: awaiting the stub itself would call it and never settle.
    const stub = new Proxy({} as SFTPManager, {
      get: (_t, name: string) => (...args: unknown[]) => {
        calls.push([name, args]);
        // cancelTransfer answers at once, the others later.
        return name === 'cancelTransfer' ? true : Promise.resolve(body);
      },
    });
    registerSftpHandlers(stub);
    await call(SFTPChannels.UPLOAD, { sessionKey: 'k', localPath: '/l', remotePath: '/r' });
    await call(SFTPChannels.DOWNLOAD, { sessionKey: 'k', remotePath: '/r', localPath: '/l' });
    // The manager's body is spread beside `success`, so its fields sit at the top level of the
    // answer.
    await expect(call(SFTPChannels.READ_FILE, { sessionKey: 'k', path: '/x' })).resolves.toEqual({ success: true, ...body });
    await expect(call(SFTPChannels.WRITE_FILE, { sessionKey: 'k', path: '/x', content: 'c', options: { mode: 0o600 } })).resolves.toEqual({ success: true, ...body });
    await call(SFTPChannels.DELETE, { sessionKey: 'k', path: '/d', isDirectory: true });
    // Without `isDirectory` a remote delete is passed on as `false`, a file. The local delete is
    // stricter and refuses a missing flag, as the table further down shows.
    await call(SFTPChannels.DELETE, { sessionKey: 'k', path: '/f' });
    await call(SFTPChannels.RENAME, { sessionKey: 'k', oldPath: '/a', newPath: '/b' });
    await call(SFTPChannels.DELETE_LOCAL, { path: '/l', isDirectory: true });
    await expect(call(SFTPChannels.CANCEL_TRANSFER, { transferId: 't' })).resolves.toEqual({ success: true });
    // The comparison is exact in order, count and arguments. It also pins the defaults: a read
    // without options hands the manager an empty object.
    expect(calls).toEqual([
      ['upload', ['k', '/l', '/r']],
      ['download', ['k', '/r', '/l']],
      ['readFile', ['k', '/x', {}]],
      ['writeFile', ['k', '/x', 'c', { mode: 0o600 }]],
      ['delete', ['k', '/d', true]],
      ['delete', ['k', '/f', false]],
      ['rename', ['k', '/a', '/b']],
      ['deleteLocal', ['/l', true]],
      ['cancelTransfer', ['t']],
    ]);
  });

  it('logs a missing folder as a warning, other listing failures as errors', async () => {
    registerSftpHandlers(new SFTPManager());
    // The process id keeps the name from clashing with another run's; nothing creates this folder.
    const missing = path.join(os.tmpdir(), `velmor-missing-${process.pid}`);
    await expect(call(SFTPChannels.LIST_LOCAL, { path: missing })).rejects.toThrow(`[ENOENT] Path does not exist: ${missing}`);
    expect(console.warn).toHaveBeenCalledWith(`[SSHIPCHandlers] listLocal ENOENT: [ENOENT] Path does not exist: ${missing}`);
    // This has to come before the stat call below, which does log an error.
    expect(console.error).not.toHaveBeenCalled();
    await expect(call(SFTPChannels.STAT, { sessionKey: 'k', path: '/' })).rejects.toThrow();
    expect(console.error).toHaveBeenCalledWith('[SSHIPCHandlers] SFTP stat error:', 'No SFTP session for k. Connect first.');
  });
});

describe('local file operations', () => {
  let tmp: string;
  let victim: string;
  /** A folder beside the host's working directory, which relative paths would reach. */
  let besideCwd: string;
  const savedHome = process.env.HOME;
  // Reading the victim's file throws if it is gone, so a wrongful deletion fails the test even
  // before the comparison. Of the folder under the working directory only the names are compared.
  const snapshot = () => [fs.readdirSync(tmp).sort(), fs.readFileSync(path.join(victim, 'f'), 'utf8'), fs.readdirSync(besideCwd).sort()];

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-local-ops-'));
    victim = path.join(tmp, 'victim');
    fs.mkdirSync(victim);
    fs.writeFileSync(path.join(victim, 'f'), 'keep');
    // Created inside `process.cwd()`, so its bare name is a working relative path. If a relative
    // path were let through, it would hit a real folder and the snapshot would show it.
    besideCwd = fs.mkdtempSync(path.join(process.cwd(), '.velmor-local-ops-'));
    fs.writeFileSync(path.join(besideCwd, 'f'), 'keep');
    // Paths starting with `~/` must then land in the temporary folder and not in the home of
    // whoever runs the tests.
    process.env.HOME = tmp;
    registerSftpHandlers(new SFTPManager());
  });

  afterEach(() => {
    process.env.HOME = savedHome;
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.rmSync(besideCwd, { recursive: true, force: true });
  });

  // These are functions because the folders exist only once `beforeEach` has run, while the table
  // below is built when the tests are collected. The table's arguments are wrapped in functions
  // for the same reason.
  const rel = () => path.basename(besideCwd);
  // The row using this expects a `..` complaint, which relies on the temporary folder lying
  // outside the working directory.
  const up = () => path.relative(process.cwd(), victim);
  // The patterns are anchored at the start, so a row passes only if its own rule did the refusing
  // and not, say, a file system error.
  const dotdot = /^Refusing a local path containing "\.\." traversal/;
  const relative = /^Refusing a relative local path: .* \(give an absolute path or one starting with ~\/\)$/;
  const notBoolean = /^Invalid isDirectory: must be true or false$/;

  // A `..` is refused wherever it stands, even in an absolute path: `victim/sub/../..` would
  // resolve to the whole temporary folder. `~root/` does not count as `~/` and is treated as
  // relative. Truthy values such as `'yes'` and 1 do not pass for `isDirectory`. For a rename
  // either end can cause the refusal, so the rows put the bad path first in some and second in
  // others.
  it.each<[string, string, () => Record<string, unknown>, RegExp]>([
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: up(), isDirectory: true }), dotdot],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: '../../victim', isDirectory: true }), dotdot],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: `${victim}/sub/../..`, isDirectory: true }), dotdot],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: rel(), isDirectory: true }), relative],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: `./${rel()}/f`, isDirectory: false }), relative],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: `~root/${rel()}`, isDirectory: true }), relative],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: victim, isDirectory: 'yes' }), notBoolean],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: victim, isDirectory: 1 }), notBoolean],
    ['deleteLocal', SFTPChannels.DELETE_LOCAL, () => ({ path: victim }), notBoolean],
    ['mkdirLocal', SFTPChannels.MKDIR_LOCAL, () => ({ path: '../../x' }), dotdot],
    ['mkdirLocal', SFTPChannels.MKDIR_LOCAL, () => ({ path: `${tmp}/a/../b` }), dotdot],
    ['mkdirLocal', SFTPChannels.MKDIR_LOCAL, () => ({ path: `${rel()}/new` }), relative],
    ['mkdirLocal', SFTPChannels.MKDIR_LOCAL, () => ({ path: '~/../x' }), dotdot],
    ['renameLocal', SFTPChannels.RENAME_LOCAL, () => ({ oldPath: '../a', newPath: '../../b' }), dotdot],
    ['renameLocal', SFTPChannels.RENAME_LOCAL, () => ({ oldPath: victim, newPath: `${rel()}/moved` }), relative],
    ['renameLocal', SFTPChannels.RENAME_LOCAL, () => ({ oldPath: `${rel()}/f`, newPath: `${tmp}/moved` }), relative],
    ['renameLocal', SFTPChannels.RENAME_LOCAL, () => ({ oldPath: victim, newPath: `${tmp}/x/../../moved` }), dotdot],
  ])('%s refuses %j and touches nothing', async (_name, channel, arg, error) => {
    const before = snapshot();
    // Refusals arrive here as resolved records, so the call must not reject; called directly, the
    // manager rejects instead.
    const answer = (await call(channel, arg())) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(snapshot()).toEqual(before);
  });

  // The rules live in the manager as well as behind the channels, so code that calls it without
  // going through IPC is held to them too.
  it('the manager refuses the same when called directly', async () => {
    const manager = new SFTPManager();
    await expect(manager.deleteLocal('../../victim', true)).rejects.toThrow(dotdot);
    await expect(manager.deleteLocal(victim, 'yes' as unknown as boolean)).rejects.toThrow(notBoolean);
    await expect(manager.mkdirLocal(rel())).rejects.toThrow(relative);
    await expect(manager.renameLocal('../a', '../../b')).rejects.toThrow(dotdot);
    expect(fs.existsSync(path.join(victim, 'f'))).toBe(true);
  });

  // The steps build on each other: the folder made through `~/` is found under the temporary
  // folder, renamed from an absolute path to a `~/` one, and then deleted.
  it('absolute and ~/ paths work', async () => {
    await expect(call(SFTPChannels.MKDIR_LOCAL, { path: '~/made' })).resolves.toEqual({ success: true });
    expect(fs.statSync(path.join(tmp, 'made')).isDirectory()).toBe(true);
    await expect(call(SFTPChannels.RENAME_LOCAL, { oldPath: path.join(tmp, 'made'), newPath: '~/renamed' })).resolves.toEqual({ success: true });
    await expect(call(SFTPChannels.DELETE_LOCAL, { path: '~/renamed', isDirectory: true })).resolves.toEqual({ success: true });
    await expect(call(SFTPChannels.DELETE_LOCAL, { path: path.join(victim, 'f'), isDirectory: false })).resolves.toEqual({ success: true });
    // Only `victim` remains, which shows that the rename left nothing at the old name and the
    // delete removed the new one.
    expect(fs.readdirSync(tmp)).toEqual(['victim']);
    // Deleting with `isDirectory: false` took the file and left its folder standing.
    expect(fs.readdirSync(victim)).toEqual([]);
  });
});
