import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memorySealer } from '../../../test/support/accountFlow';
import { ipcMain, type Caller } from '../../desktop/ipcMain';
import { setMainWindow } from '../../desktop/windows';
import { AuthCore } from './AuthCore';
import { AUTH_CHANGED_CHANNEL, BYOK_CHANGED_CHANNEL, registerAuthIpc } from './authHost';
import { ByokKeyStore } from './ByokKeyStore';
import { EncryptedStore } from './encryptedStore';
import { WEBSITE_URL } from './website';

const app: Caller = { senderFrame: { url: 'http://127.0.0.1:4100/' }, reply: () => {} };
const stranger: Caller = { senderFrame: { url: 'https://evil.example/' }, reply: () => {} };
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXNlY3JldA';

let dir: string;
let pushes: Array<[string, unknown]>;
const sealer = memorySealer();

function setup(storeSealer = sealer) {
  const core = new AuthCore({ store: new EncryptedStore(dir, 'auth.bin', storeSealer), websiteUrl: () => 'https://127.0.0.1:1', openExternal: async () => {} });
  const keys = new ByokKeyStore(new EncryptedStore(dir, 'byok.bin', storeSealer), (s) => pushes.push([BYOK_CHANGED_CHANNEL, s]));
  registerAuthIpc(core, keys);
  return { core, keys };
}

const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, app, args);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-authhost-'));
  pushes = [];
  setMainWindow({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (ch, payload) => pushes.push([ch, payload]) } });
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  ipcMain.reset();
  setMainWindow(null);
  vi.restoreAllMocks();
});

describe('auth operations of the bridge', () => {
  it('serves the session and pushes every change without the token', async () => {
    setup();
    expect(await call('auth:initialize')).toBe(false);
    const legacy = { accessToken: TOKEN, refreshToken: null, user: { id: 'u1', email: 'a@example.test', name: 'A' }, expiresAt: new Date(Date.now() + 3_600_000).toISOString(), authMode: 'web' };
    expect(await call('auth:adoptLegacyTokens', legacy)).toBe(true);
    expect(await call('auth:getState')).toMatchObject({ isAuthenticated: true, user: legacy.user });
    expect(await call('auth:getAuthHeader')).toBe(`Bearer ${TOKEN}`);
    expect(await call('auth:waitForReady', 100)).toBe(true);
    await call('auth:logout');
    const authPushes = pushes.filter(([ch]) => ch === AUTH_CHANGED_CHANNEL).map(([, s]) => s);
    expect(authPushes.map((s) => (s as { isAuthenticated: boolean }).isAuthenticated)).toEqual([false, true, false]);
    expect(JSON.stringify(pushes)).not.toContain(TOKEN);
  });

  it.each([
    ['auth:waitForReady', ['soon'], 'auth.waitForReady: argument 1: must be a number (got text "soon")'],
    ['auth:adoptLegacyTokens', [null], 'auth.adoptLegacyTokens: argument 1: must be a record (got null)'],
    ['auth:adoptLegacyTokens', [{ accessToken: 5 }], 'auth.adoptLegacyTokens: argument 1.accessToken: must be text (got number 5)'],
    ['byok:set', [42], 'byok.set: argument 1: must be text (got number 42)'],
  ])('rejects %s with malformed arguments %j', async (channel, args, message) => {
    setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('refuses a page that is not the app', async () => {
    setup();
    await expect(ipcMain.invoke('auth:getToken', stranger, [])).rejects.toThrow('[IPC] rejected auth:getToken from untrusted sender: https://evil.example/');
    await expect(ipcMain.invoke('byok:getForRequest', stranger, [])).rejects.toThrow(/untrusted sender/);
  });
});

describe('own AI key', () => {
  it('keeps the key sealed, shows only its last four characters, and pushes each change', async () => {
    setup();
    const key = 'sk-own-key-9f3a';
    expect(await call('byok:status')).toEqual({ configured: false, last4: null });
    expect(await call('byok:set', key)).toEqual({ ok: true });
    expect(await call('byok:status')).toEqual({ configured: true, last4: '9f3a' });
    expect(await call('byok:getForRequest')).toBe(key);
    const file = path.join(dir, 'byok.bin');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file).includes(key)).toBe(false);

    const reopened = new ByokKeyStore(new EncryptedStore(dir, 'byok.bin', sealer));
    expect(await reopened.getForRequest()).toBe(key);

    expect(await call('byok:clear')).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(false);
    expect(pushes.filter(([ch]) => ch === BYOK_CHANGED_CHANNEL).map(([, s]) => s)).toEqual([
      { configured: true, last4: '9f3a' },
      { configured: false, last4: null },
    ]);
  });

  it.each([
    ['', 'The key is empty'],
    ['   ', 'The key is empty'],
    ['sk key', 'The key may only hold visible ASCII characters'],
    ['sk-1\r\nX-Other: 1', 'The key may only hold visible ASCII characters'],
    ['k'.repeat(513), 'The key is longer than 512 characters'],
  ])('refuses the key %j', async (key, error) => {
    setup();
    expect(await call('byok:set', key)).toEqual({ ok: false, error });
    expect(await call('byok:status')).toEqual({ configured: false, last4: null });
  });

  it('does not claim to keep a key it cannot seal', async () => {
    setup({ ...memorySealer(), isAvailable: () => false });
    expect(await call('byok:set', 'sk-abcd')).toEqual({ ok: false, error: 'OS secure storage is unavailable; the key was not saved' });
    expect(await call('byok:getForRequest')).toBeNull();
  });
});

describe('website origin', () => {
  it.each([
    [{}, 'https://velmor.app'],
    [{ VELMOR_DEV: '1' }, 'http://localhost:3000'],
    [{ VELMOR_WEBSITE_URL: 'https://127.0.0.1:8443/some/path' }, 'https://127.0.0.1:8443'],
    [{ VELMOR_WEBSITE_URL: 'http://127.0.0.1:3000' }, 'http://127.0.0.1:3000'],
    [{ VELMOR_WEBSITE_URL: 'http://accounts.example', VELMOR_DEV: '1' }, 'http://accounts.example'],
    [{ VELMOR_WEBSITE_URL: 'http://accounts.example' }, /must use https/],
    [{ VELMOR_WEBSITE_URL: 'ftp://accounts.example' }, /http or https/],
    [{ VELMOR_WEBSITE_URL: 'https://user:pw@accounts.example' }, /credentials/],
    [{ VELMOR_WEBSITE_URL: 'not a url' }, /not a valid URL/],
  ])('%j gives %s', (env, expected) => {
    if (typeof expected === 'string') expect(WEBSITE_URL(env)).toBe(expected);
    else expect(() => WEBSITE_URL(env)).toThrow(expected);
  });
});
