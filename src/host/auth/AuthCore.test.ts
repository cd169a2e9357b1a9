import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../../services/account/accountService';
import { fetchTrusting } from '../../../services/account/trustingFetch';
import { memorySealer, signInThroughForm, type Person } from '../../../test/support/accountFlow';
import type { AuthState } from '../../shared/authTypes';
import { AuthCore, decodeTokenPayload, handleSignInLink, type AuthCoreOptions } from './AuthCore';
import { EncryptedStore } from './encryptedStore';
import type { SecretSealer } from './secretSealer';

let service: AccountService;
let trusting: typeof fetch;
const sealer = memorySealer();
const ADA: Person = { email: 'ada@example.test', password: 'correct horse battery', name: 'Ada Lovelace' };

beforeAll(async () => {
  service = await startAccountService({ protocol: 'https' });
  trusting = fetchTrusting(service.ca);
});
afterAll(() => service.stop());

let logs: string[] = [];
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
  service.accessTokenTtlSeconds = 3600;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

interface Harness {
  core: AuthCore;
  dir: string;
  file: string;
  opened: string[];
}

function makeCore(options: { dir?: string; sealer?: SecretSealer } & Partial<AuthCoreOptions> = {}): Harness {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-auth-'));
  const opened: string[] = [];
  const core = new AuthCore({
    store: new EncryptedStore(dir, 'auth.bin', options.sealer ?? sealer),
    websiteUrl: () => service.url,
    fetch: trusting,
    openExternal: async (url) => void opened.push(url),
    ...options,
  });
  return { core, dir, file: path.join(dir, 'auth.bin'), opened };
}

/** The whole browser sign-in: open the page, fill in the form, take the velmor:// link. */
async function browserSignIn(h: Harness, person = ADA): Promise<string> {
  await h.core.loginWithBrowser();
  return signInThroughForm(h.opened[h.opened.length - 1], person, trusting);
}

async function signedIn(options: Parameters<typeof makeCore>[0] = {}): Promise<Harness & { link: string }> {
  const h = makeCore(options);
  await h.core.initialize();
  const link = await browserSignIn(h);
  expect(await handleSignInLink(h.core, link)).toBe(true);
  return { ...h, link };
}

const tokenPosts = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/desktop-token').length;
const linkValue = (link: string, key: string) => new URL(link).searchParams.get(key)!;

describe('browser sign-in through the account service', () => {
  it('opens the sign-in page with a fresh state, signs in from the link, and survives a restart', async () => {
    const h = makeCore();
    expect(await h.core.initialize()).toBe(false);
    await h.core.loginWithBrowser();
    await h.core.loginWithBrowser();
    const [first, second] = h.opened.map((u) => new URL(u));
    expect(second.origin + second.pathname).toBe(`${service.url}/signin`);
    expect(Object.fromEntries(second.searchParams)).toEqual({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(first.searchParams.get('state')).not.toBe(second.searchParams.get('state'));

    const link = await signInThroughForm(second.href, ADA, trusting);
    expect(linkValue(link, 'state')).toBe(second.searchParams.get('state'));
    const pushes: AuthState[] = [];
    h.core.addListener((_: boolean, s: AuthState) => pushes.push(s));
    expect(await handleSignInLink(h.core, link)).toBe(true);

    const token = linkValue(link, 'token');
    const claims = await service.verifyAccessToken(token);
    const state = h.core.getState();
    expect(state).toEqual({
      isInitialized: true,
      isAuthenticated: true,
      user: { id: claims.sub, email: ADA.email, name: ADA.name },
      authMode: 'web',
      tokenExpiry: claims.exp! * 1000 - 300_000,
    });
    expect(pushes.at(-1)).toEqual(state);
    expect(await h.core.getAuthHeader()).toBe(`Bearer ${token}`);

    const sealed = fs.readFileSync(h.file);
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    for (const secret of [token, linkValue(link, 'refresh_token'), ADA.email]) expect(sealed.includes(secret)).toBe(false);
    for (const secret of [token, linkValue(link, 'refresh_token'), linkValue(link, 'state')]) expect(logs.join('\n')).not.toContain(secret);

    const restarted = makeCore({ dir: h.dir });
    expect(await restarted.core.initialize()).toBe(true);
    expect(restarted.core.getState()).toEqual(state);
    expect(await restarted.core.getToken()).toBe(token);
  });

  it('refuses links that do not answer the pending sign-in without ending it, and refuses a replay', async () => {
    const h = makeCore();
    await h.core.initialize();
    const link = await browserSignIn(h);
    const forged = new URL(link);
    forged.searchParams.set('state', 'f'.repeat(64));
    const stateless = new URL(link);
    stateless.searchParams.delete('state');

    expect(await handleSignInLink(h.core, forged.href)).toBe(false);
    expect(logs).toContain('[AuthCore] Deep-link state mismatch — rejecting token (possible injection)');
    expect(await handleSignInLink(h.core, stateless.href)).toBe(false);
    expect(logs).toContain('[AuthCore] Deep-link missing state — rejecting token (strict mode)');
    expect(h.core.getState().isAuthenticated).toBe(false);

    expect(await handleSignInLink(h.core, link)).toBe(true);
    const before = h.core.getState();
    logs.length = 0;
    expect(await handleSignInLink(h.core, link)).toBe(false);
    expect(logs).toEqual(['[AuthCore] Deep-link state mismatch — rejecting token (possible injection)']);
    expect(h.core.getState()).toEqual(before);

    // A link that arrives when nothing is pending at all.
    const fresh = makeCore();
    await fresh.core.initialize();
    expect(await handleSignInLink(fresh.core, link)).toBe(false);
    expect(fresh.core.getState().isAuthenticated).toBe(false);
    expect(fs.existsSync(fresh.file)).toBe(false);
  });

  it.each([
    ['', 'state', '[AuthCore] Empty token in deep link'],
    ['   ', 'state', '[AuthCore] Empty token in deep link'],
    ['abc', 'state', '[AuthCore] Invalid token format in deep link'],
    ['a.b', 'state', '[AuthCore] Invalid token format in deep link'],
    ['a..c', 'state', '[AuthCore] Invalid token format in deep link'],
    ['a.b.c=', 'state', '[AuthCore] Invalid token format in deep link'],
    ['a.b.c\nX-Evil: 1', 'state', '[AuthCore] Invalid token format in deep link'],
  ])('refuses the token %j', async (token, state, message) => {
    const h = makeCore();
    await h.core.loginWithBrowser();
    expect(await h.core.handleDeepLinkToken(token, null, {}, state)).toBe(false);
    expect(logs).toContain(message);
    expect(h.core.getState().isAuthenticated).toBe(false);
  });

  it.each([
    ['an hour', 3600, (exp: number) => exp * 1000 - 300_000, true],
    ['a minute (inside the refresh lead)', 60, (exp: number) => exp * 1000 - 300_000, false],
    ['ten seconds ago', -10, () => Date.now(), false],
  ])('takes the expiry of a token that expires in %s', async (_label, ttl, expected, valid) => {
    service.accessTokenTtlSeconds = ttl;
    const h = await signedIn();
    const exp = decodeTokenPayload(linkValue(h.link, 'token'))!.exp as number;
    expect(Math.abs(h.core.getState().tokenExpiry! - expected(exp))).toBeLessThan(1000);
    expect(h.core.getState().isAuthenticated).toBe(valid);
  });
});

describe('token refresh', () => {
  it.each([
    { answers: [503, 503], ok: true, posts: 3 },
    { answers: [429], ok: true, posts: 2 },
    { answers: [503, 503, 503], ok: false, posts: 3 },
    { answers: [401], ok: false, posts: 1 },
    { answers: [501], ok: false, posts: 1 },
  ])('with the service answering $answers first: refreshed $ok after $posts requests', async ({ answers, ok, posts }) => {
    const h = await signedIn();
    const oldToken = await h.core.getToken();
    const before = tokenPosts();
    service.answerNext('/api/auth/desktop-token', ...answers);
    const started = Date.now();
    expect(await h.core.refresh()).toBe(ok);
    expect(tokenPosts() - before).toBe(posts);
    const retries = Math.min(answers.filter((s) => s !== 401 && s !== 501).length, 2);
    expect(Date.now() - started).toBeGreaterThanOrEqual(retries === 2 ? 800 + 1600 : retries === 1 ? 800 : 0);
    const token = await h.core.getToken();
    if (ok) {
      expect(token).not.toBe(oldToken);
      const claims = await service.verifyAccessToken(token!);
      expect(h.core.getState().tokenExpiry).toBe(claims.exp! * 1000);
      expect(logs).toContain('[AuthCore] Token refreshed successfully');
    } else {
      expect(token).toBe(oldToken);
    }
  }, 15_000);

  it('retries an attempt that times out', async () => {
    const h = await signedIn({ attemptTimeoutMs: 300 });
    const before = tokenPosts();
    service.stallNext('/api/auth/desktop-token');
    expect(await h.core.refresh()).toBe(true);
    expect(tokenPosts() - before).toBe(2);
    expect(logs.some((l) => /^\[AuthCore\] Refresh attempt 1 → .*, retrying in \d+ms$/.test(l))).toBe(true);
  });

  it('is refused by the service for a refresh token it did not issue', async () => {
    const h = makeCore();
    const forged = linkValue(await browserSignIn(makeCore()), 'token');
    await h.core.adoptLegacyTokens({ accessToken: forged, refreshToken: forged, user: null, expiresAt: '2001-01-01T00:00:00Z', authMode: 'web' });
    const before = tokenPosts();
    expect(await h.core.getToken()).toBeNull();
    expect(tokenPosts() - before).toBe(1);
    expect(logs).toContain('[AuthCore] Refresh rejected (non-retryable): 401');
  });

  it('makes one refresh for two concurrent getToken calls with an expired token', async () => {
    service.accessTokenTtlSeconds = 60; // inside the refresh lead, so the session starts expired
    const h = await signedIn();
    expect(h.core.getState().isAuthenticated).toBe(false);
    service.accessTokenTtlSeconds = 3600;
    const before = tokenPosts();
    const [a, b] = await Promise.all([h.core.getToken(), h.core.getToken()]);
    expect(tokenPosts() - before).toBe(1);
    expect(a).toBe(b);
    expect(a).not.toBe(linkValue(h.link, 'token'));
    expect(h.core.getState().isAuthenticated).toBe(true);

    const shared = [h.core.refresh(), h.core.refresh()];
    expect(shared[0]).toBe(shared[1]);
    expect(await Promise.all(shared)).toEqual([true, true]);
    expect(tokenPosts() - before).toBe(2);
  });

  it('signs out when getToken cannot renew an expired token', async () => {
    service.accessTokenTtlSeconds = 60;
    const h = await signedIn();
    const seen: boolean[] = [];
    h.core.addListener((isAuthenticated: boolean) => seen.push(isAuthenticated));
    service.answerNext('/api/auth/desktop-token', 401);
    expect(await h.core.getToken()).toBeNull();
    expect(seen).toEqual([false]);
  });

  it('refreshes an expired stored session at start-up, and says so when it cannot', async () => {
    service.accessTokenTtlSeconds = 60;
    const h = await signedIn();
    service.accessTokenTtlSeconds = 3600;
    const restarted = makeCore({ dir: h.dir });
    expect(await restarted.core.initialize()).toBe(true);
    expect(logs).toContain('[AuthCore] Access token expired; refreshing session on startup…');
    expect(restarted.core.getState().isAuthenticated).toBe(true);

    fs.writeFileSync(h.file, sealer.encrypt(JSON.stringify({ authMode: 'web', accessToken: 'a.b.c', refreshToken: 'x.y.z', user: null, expiresAt: null })));
    const rejected = makeCore({ dir: h.dir });
    expect(await rejected.core.initialize()).toBe(false);
    expect(logs).toContain('[AuthCore] Startup refresh failed; user must sign in again');
    expect(rejected.core.getState()).toMatchObject({ isInitialized: true, isAuthenticated: false });
  });

  it('does not bring a session back that was signed out while its refresh ran', async () => {
    const h = await signedIn({ attemptTimeoutMs: 300 });
    service.stallNext('/api/auth/desktop-token');
    const refreshing = h.core.refresh();
    await h.core.logout();
    expect(await refreshing).toBe(false);
    expect(h.core.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(fs.existsSync(h.file)).toBe(false);
  });
});

describe('automatic refresh', () => {
  it.each([
    ['10 minutes', 10 * 60_000, 5 * 60_000],
    ['2 minutes', 2 * 60_000, 30_000],
  ])('refreshes a token expiring in %s after the lead time', async (_label, life, delay) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = makeCore();
    const refresh = vi.spyOn(h.core, 'refresh').mockResolvedValue(true);
    const token = linkValue(await browserSignIn(makeCore()), 'token');
    await h.core.adoptLegacyTokens({ accessToken: token, refreshToken: 'r.r.r', user: { id: 'u', email: 'e@x', name: 'n' }, expiresAt: new Date(Date.now() + life).toISOString(), authMode: 'web' });
    vi.advanceTimersByTime(delay - 1);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[AuthCore] Auto-refreshing token...');
  });
});

describe('start-up, hand-over and sign-out', () => {
  it('answers false from waitForReady when nothing starts the session in time', async () => {
    const h = makeCore();
    expect(await h.core.waitForReady(50)).toBe(false);
    expect(logs).toContain('[AuthCore] waitForReady timeout/error: Auth init timeout');
  });

  it('adopts legacy tokens only when it holds no valid session of its own', async () => {
    const h = makeCore();
    const token = linkValue(await browserSignIn(makeCore()), 'token');
    const legacy = { accessToken: token, refreshToken: null, user: { id: 'u1', email: 'old@example.test', name: 'Old' }, expiresAt: new Date(Date.now() + 3_600_000).toISOString(), authMode: 'web' };
    expect(await h.core.adoptLegacyTokens({ ...legacy, authMode: 'password' })).toBe(false);
    expect(await h.core.adoptLegacyTokens(legacy)).toBe(true);
    expect(h.core.getState()).toMatchObject({ isInitialized: true, isAuthenticated: true, user: legacy.user });
    expect(fs.existsSync(h.file)).toBe(true);

    const signed = await signedIn();
    const before = signed.core.getState();
    expect(await signed.core.adoptLegacyTokens(legacy)).toBe(false);
    expect(signed.core.getState()).toEqual(before);

    const expired = makeCore();
    expect(await expired.core.adoptLegacyTokens({ ...legacy, expiresAt: '2001-01-01T00:00:00Z' })).toBe(true);
    expect(expired.core.getState()).toMatchObject({ isInitialized: true, isAuthenticated: false });
  });

  it('keeps the session in memory only when the OS secure storage is unavailable', async () => {
    const unavailable = { ...memorySealer(), isAvailable: () => false };
    const h = await signedIn({ sealer: unavailable });
    expect(h.core.getState().isAuthenticated).toBe(true);
    expect(fs.existsSync(h.file)).toBe(false);
    expect(logs.some((l) => l.startsWith('[encryptedStore] OS encryption unavailable'))).toBe(true);
  });

  it('ignores a stored file it cannot open', async () => {
    const h = makeCore();
    fs.writeFileSync(h.file, 'not sealed at all');
    expect(await h.core.initialize()).toBe(false);
    expect(logs.some((l) => l.startsWith('[encryptedStore] load failed:'))).toBe(true);
  });

  it('signs out: auth.bin is gone and every listener hears it, even after one throws', async () => {
    const h = await signedIn();
    const heard: boolean[] = [];
    h.core.addListener(() => {
      throw new Error('boom');
    });
    h.core.addListener((isAuthenticated: boolean) => heard.push(isAuthenticated));
    expect(h.core.addListener('not a function')).toBeTypeOf('function');
    await h.core.logout();
    expect(fs.existsSync(h.file)).toBe(false);
    expect(heard).toEqual([false]);
    expect(logs).toContain('[AuthCore] Listener error: boom');
    expect(await h.core.getToken()).toBeNull();
    expect(await makeCore({ dir: h.dir }).core.initialize()).toBe(false);
  });
});
