/*
 * Tests the host's small bridge operations the way the page meets them: a registrar puts its
 * handlers on ipcMain, then invoke calls a channel with a caller, so the sender check, the
 * argument handling and the operation all run in one pass. Sealing is checked in both directions,
 * with encryptForStorage producing the text and decryptCredential opening it. The environment is
 * redirected once for the whole run, while handlers and mocks are cleared after each test, so a
 * test must register what it calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../desktop/ipcMain';
import { safeStorage } from '../desktop/safeStorage';
import { decryptCredential } from './credentials';
import { encryptForStorage, registerConfigOps, registerPathCommandsOp, registerSafeStorageOps } from './hostOps';

const page: Caller = { senderFrame: { url: 'http://127.0.0.1:4000/' }, reply: () => {} };
let home: string;
const saved = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, PATH: process.env.PATH };

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ops-'));
  process.env.XDG_CONFIG_HOME = home;
  // A fixed search path keeps the PATH command test at the end independent of the machine's own
  // setting.
  process.env.PATH = '/usr/bin:/bin';
});
afterAll(() => {
  process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  process.env.PATH = saved.PATH;
  fs.rmSync(home, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  ipcMain.reset();
});

describe('sealed credentials', () => {
  it('what the page seals, decryptCredential opens', () => {
    // encryptForStorage returns bare Base64; the "safe:" mark is added here, as the UI does, and
    // without it decryptCredential would treat the text as plain and return it unchanged.
    const sealed = `safe:${encryptForStorage('s3cret')}`;
    expect(decryptCredential(sealed)).toBe('s3cret');
  });

  it.each<[string, unknown]>([
    ['plain text', 'hunter2'],
    ['a number', 42],
    ['nothing', undefined],
    ['null', null],
  ])('passes %s through unchanged', (_name, value) => {
    expect(decryptCredential(value)).toBe(value);
  });

  it('says why a sealed text cannot be opened without secure storage', () => {
    vi.spyOn(safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    expect(() => decryptCredential('safe:AAAA')).toThrow('Cannot decrypt stored credential: OS secure storage is unavailable');
  });
});

describe('safeStorage operations', () => {
  it.each<[string, unknown, string]>([
    ['an empty text', '', 'Invalid input: plainText must be a non-empty string'],
    ['a number', 7, 'Invalid input: plainText must be a non-empty string'],
    ['nothing', undefined, 'Invalid input: plainText must be a non-empty string'],
  ])('refuses %s', async (_name, input, message) => {
    registerSafeStorageOps();
    // Both conditions of encryptForStorage lead to the same message: 7 and undefined fail the
    // typeof test, while '' is a string and fails on its length of 0.
    await expect(ipcMain.invoke('safeStorage:encrypt', page, [input])).rejects.toThrow(message);
  });

  it('says when secure storage is missing, before looking at the input', async () => {
    registerSafeStorageOps();
    vi.spyOn(safeStorage, 'isEncryptionAvailable').mockReturnValue(false);
    await expect(ipcMain.invoke('safeStorage:isAvailable', page, [])).resolves.toBe(false);
    // The empty text breaks the input rule too, so getting the storage message shows that
    // availability is tested first.
    await expect(ipcMain.invoke('safeStorage:encrypt', page, [''])).rejects.toThrow('Secure storage is not available on this system');
  });

  it('hides why encryption failed behind one message, and logs the reason', async () => {
    registerSafeStorageOps();
    vi.spyOn(safeStorage, 'encryptString').mockImplementation(() => {
      throw new Error('cipher broke');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(ipcMain.invoke('safeStorage:encrypt', page, ['x'])).rejects.toThrow('Failed to encrypt data');
    // The caller gets only the general message; the cause, taken from err.message, goes to the
    // host's console.
    expect(error).toHaveBeenCalledWith('[SafeStorage] Encryption failed:', 'cipher broke');
  });

  it('answers Base64 that the page can store', async () => {
    registerSafeStorageOps();
    const text = (await ipcMain.invoke('safeStorage:encrypt', page, ['s3cret'])) as string;
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decryptCredential(`safe:${text}`)).toBe('s3cret');
  });
});

describe('config operations', () => {
  it('answer the in-process terminal service and whether the build is packaged', async () => {
    registerConfigOps();
    // The handler answers a fresh spread of the frozen endpoint constant, so the comparison is by
    // content and not by identity.
    await expect(ipcMain.invoke('config:getSSHService', page, [])).resolves.toEqual({ port: null, url: null, mode: 'ipc' });
    await expect(ipcMain.invoke('config:isProduction', page, [])).resolves.toBe(process.env.VELMOR_DEV !== '1');
  });

  it('refuse a foreign page', async () => {
    registerConfigOps();
    const foreign: Caller = { senderFrame: { url: 'https://evil.example/' }, reply: () => {} };
    await expect(ipcMain.invoke('config:isProduction', foreign, [])).rejects.toThrow('untrusted sender');
  });

  it('serve the PATH command list', async () => {
    registerPathCommandsOp();
    const names = (await ipcMain.invoke('completions:getPathCommands', page, [])) as string[];
    expect(names).toContain('sh');
  });
});
