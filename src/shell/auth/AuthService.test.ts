/*
 * Drives AuthService against a fake host and real window.localStorage, and checks its cached
 * state, its listeners and its log lines. The fake answers requests from a fixed state and lets a
 * test push changes to subscribers separately, so a push and a later getState can disagree on
 * purpose. Console output is captured as text because several outcomes, such as a planned retry or
 * a failed request, show up there. The groups cover the cached state, start-up with retries, the
 * legacy token hand-over, and listeners with host requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/authTypes';
import { AuthService, LEGACY_AUTH_KEYS } from './AuthService';

// The host's auth namespace as the page sees it: requests answer promises, pushes go to subscribers.
function fakeHost(initial: Partial<AuthState> = {}) {
  // Defaults to a host that has started but is signed out; each test overrides only the fields it
  // cares about.
  let state: AuthState = { isInitialized: true, isAuthenticated: false, user: null, authMode: null, tokenExpiry: null, ...initial };
  // Its size tells a test how many subscriptions the service currently holds.
  const subscribers = new Set<(s: unknown) => void>();
  const auth = {
    initialize: vi.fn(async () => state.isAuthenticated),
    getState: vi.fn(async () => state),
    waitForReady: vi.fn(async () => true),
    getToken: vi.fn(async () => 'tok.en.x'),
    getAuthHeader: vi.fn(async () => 'Bearer tok.en.x'),
    loginWithBrowser: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    adoptLegacyTokens: vi.fn(async (_tokens: unknown) => true),
    onAuthChanged: vi.fn((cb: (s: unknown) => void) => {
      subscribers.add(cb);
      return () => subscribers.delete(cb);
    }),
  };
  return {
    auth,
    subscribers,
    setState: (next: Partial<AuthState>) => (state = { ...state, ...next }),
    // Delivers to the subscribers without touching state, so getState goes on answering as before.
    // The copy keeps the loop steady if a callback unsubscribes.
    push: (s: unknown) => [...subscribers].forEach((cb) => cb(s)),
  };
}

type Host = ReturnType<typeof fakeHost>;

/**
 * Passing null gives a bridge object that lacks the auth namespace, which is different from having
 * no bridge at all.
 */
function serviceFor(host: Host | null) {
  return new AuthService({ bridge: () => (host ? ({ auth: host.auth } as never) : ({} as never)), storage: () => window.localStorage });
}

const USER = { id: 'u1', email: 'ada@example.test', name: 'Ada' };
/**
 * One hour from now, in the epoch milliseconds that tokenExpiry uses.
 */
const later = () => Date.now() + 3_600_000;

let logs: string[];
beforeEach(() => {
  window.localStorage.clear();
  logs = [];
  // Each console call becomes one string with its arguments joined by spaces, so tests can match
  // whole lines whatever the level.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restores real time even when a fake-timer test fails halfway; otherwise later tests waiting on
  // setTimeout would hang.
  vi.useRealTimers();
});

describe('cached sign-in state', () => {
  it.each([
    ['signed in with a future expiry and a user', { isAuthenticated: true, tokenExpiry: later(), authMode: 'web', user: USER }, true, true],
    ['an expiry in the past', { isAuthenticated: true, tokenExpiry: Date.now() - 1, authMode: 'web', user: USER }, false, false],
    ['no expiry', { isAuthenticated: true, tokenExpiry: null, authMode: 'web', user: USER }, false, false],
    ['no user record', { isAuthenticated: true, tokenExpiry: later(), authMode: 'web', user: null }, true, false],
  ] as const)('%s', async (_label, state, authenticated, web) => {
    // The table's last two columns are the expected isAuthenticated and isWebAuthenticated. They
    // differ only in the row without a user: the expiry is valid, but a web sign-in also needs a
    // user record.
    const host = fakeHost(state as Partial<AuthState>);
    const service = serviceFor(host);
    await service.initialize();
    expect(service.isAuthenticated()).toBe(authenticated);
    expect(service.isWebAuthenticated()).toBe(web);
  });

  it('follows pushes by the update rule and tells listeners', async () => {
    const host = fakeHost();
    const service = serviceFor(host);
    const heard: unknown[][] = [];
    service.addAuthChangeListener((...args: unknown[]) => heard.push(args));
    await service.initialize();
    // Leaves out isInitialized, which therefore keeps the true that getState delivered.
    host.push({ isAuthenticated: true, user: USER, authMode: 'web', tokenExpiry: later() });
    expect(service.isInitialized()).toBe(true);
    expect(service.isWebAuthenticated()).toBe(true);
    // Leaves out isAuthenticated and authMode, which fall back to false and null rather than
    // keeping their former values.
    host.push({ isInitialized: false, user: USER });
    expect(service.isInitialized()).toBe(false);
    expect(service.isAuthenticated()).toBe(false);
    // A null push is ignored: the user stays and no fourth entry reaches the listener.
    host.push(null);
    expect(service.getUser()).toEqual(USER);
    expect(heard).toEqual([
      [false, null, null],
      [true, USER, 'web'],
      [false, USER, null],
    ]);
  });

  it('refreshes the cache from waitForAuthReady without calling listeners', async () => {
    const host = fakeHost({ isAuthenticated: true, user: USER, authMode: 'web', tokenExpiry: later() });
    const service = serviceFor(host);
    const listener = vi.fn();
    service.addAuthChangeListener(listener);
    // Called without initialize, so the cache can only have been filled by this call.
    expect(await service.waitForAuthReady(500)).toBe(true);
    expect(host.auth.waitForReady).toHaveBeenCalledWith(500);
    expect(service.isWebAuthenticated()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('initialisation', () => {
  it('costs one host start for concurrent calls, and runs again after cleanup with one subscription', async () => {
    const host = fakeHost({ isAuthenticated: true });
    const service = serviceFor(host);
    const [a, b] = [service.initialize(), service.initialize()];
    // Identity matters here: the second caller gets the very same promise, not just an equal
    // result.
    expect(a).toBe(b);
    // True although the fake has no expiry: the start resolves with the host's own flag, whereas
    // isAuthenticated() would also test the expiry.
    expect(await a).toBe(true);
    expect(host.auth.initialize).toHaveBeenCalledTimes(1);
    service.cleanup();
    expect(host.subscribers.size).toBe(0);
    await service.initialize();
    // One start before cleanup and one after it. The single subscriber shows that the old
    // subscription was dropped rather than doubled.
    expect(host.auth.initialize).toHaveBeenCalledTimes(2);
    expect(host.subscribers.size).toBe(1);
    expect(logs).toContain('[AuthService] Cleaned up (ready for re-initialization)');
  });

  it('subscribes before the host starts, so a push during the start already counts', async () => {
    const host = fakeHost();
    // The push happens inside the host's initialize call, so it is heard only if the subscription
    // was made earlier.
    host.auth.initialize.mockImplementation(async () => {
      host.push({ isInitialized: true, isAuthenticated: true, user: USER, authMode: 'web', tokenExpiry: later() });
      return true;
    });
    const service = serviceFor(host);
    const listener = vi.fn();
    service.addAuthChangeListener(listener);
    await service.initialize();
    // Checks the first call only, because the fake's getState still says signed out and the end of
    // the start reports that afterwards.
    expect(listener).toHaveBeenNthCalledWith(1, true, USER, 'web');
  });

  it('never stays rejected: a failed start resolves false and is retried with back-off and on the next push', async () => {
    vi.useFakeTimers();
    const host = fakeHost({ isAuthenticated: true, user: USER, authMode: 'web', tokenExpiry: later() });
    // Exactly two failures are queued; the third attempt falls through to the default answer and
    // succeeds.
    host.auth.initialize.mockRejectedValueOnce(new Error('Host connection lost')).mockRejectedValueOnce(new Error('Host connection lost'));
    const service = serviceFor(host);
    const listener = vi.fn();
    service.addAuthChangeListener(listener);
    // The failure arrives as false, not as a rejection, so callers need no catch.
    expect(await service.initialize()).toBe(false);
    expect(logs.some((l) => l.startsWith('[AuthService] Sign-in start failed (Host connection lost); retrying in 1000 ms'))).toBe(true);

    // The first delay is 1000 ms, so the second attempt runs now, fails too and doubles the next
    // delay to 2000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.auth.initialize).toHaveBeenCalledTimes(2);
    expect(logs.some((l) => l.includes('retrying in 2000 ms'))).toBe(true);

    // The host answers again before the back-off ends: its push starts the retry at once.
    host.push({ isAuthenticated: false });
    // Advancing by zero moves no clock time but lets the pending promise steps of the retry
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.auth.initialize).toHaveBeenCalledTimes(3);
    expect(await service.initialize()).toBe(true);
    // The push itself said signed out, so this last call must come from the state read by the
    // successful third start.
    expect(listener).toHaveBeenLastCalledWith(true, USER, 'web');
    // Well past the 2000 ms that were still pending; an unchanged count shows that the early retry
    // cancelled the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.auth.initialize).toHaveBeenCalledTimes(3);
  });

  it('works without the auth namespace: nothing to start, no token, a warning for sign-in', async () => {
    const service = serviceFor(null);
    expect(await service.initialize()).toBe(false);
    expect(logs.some((l) => l.startsWith('[AuthService]') && l.includes('no auth namespace'))).toBe(true);
    expect(await service.waitForAuthReady()).toBe(false);
    expect(await service.getToken()).toBeNull();
    expect(await service.getAuthHeader()).toBeNull();
    service.loginWithBrowser();
    service.logout();
    // Only the sign-in warns; signing out without a host is silent, so there is exactly one such
    // line.
    expect(logs.filter((l) => l.includes('Cannot open the sign-in page'))).toHaveLength(1);
  });
});

describe('legacy token hand-over', () => {
  // Writes only the fields given, so a row can leave out single keys.
  const store = (values: Partial<Record<keyof typeof LEGACY_AUTH_KEYS, string>>) => {
    for (const [field, value] of Object.entries(values)) window.localStorage.setItem(LEGACY_AUTH_KEYS[field as keyof typeof LEGACY_AUTH_KEYS], value!);
  };
  // Follows the order of LEGACY_AUTH_KEYS, which is why the expected list names authMode before
  // refreshToken.
  const keysLeft = () => Object.values(LEGACY_AUTH_KEYS).filter((k) => window.localStorage.getItem(k) !== null);

  it.each([
    ['a web sign-in the host adopts', { authMode: 'web', accessToken: 'a.b.c', refreshToken: 'r.r.r', user: JSON.stringify(USER), expiresAt: '2030-01-01T00:00:00Z' }, true, USER, []],
    ['a web sign-in the host declines', { authMode: 'web', accessToken: 'a.b.c', user: JSON.stringify(USER) }, false, USER, []],
    ['a user text that is not JSON', { authMode: 'web', accessToken: 'a.b.c', user: '{oops' }, true, null, []],
    ['another sign-in mode', { authMode: 'password', accessToken: 'a.b.c' }, null, null, []],
    ['no access token', { authMode: 'web', refreshToken: 'r.r.r' }, null, null, [LEGACY_AUTH_KEYS.authMode, LEGACY_AUTH_KEYS.refreshToken]],
  ] as const)('%s', async (_label, stored, hostAnswer, user, left) => {
    const host = fakeHost();
    // In the table, a hostAnswer of null means that the host must not be asked at all; true and
    // false are its possible replies.
    if (hostAnswer !== null) host.auth.adoptLegacyTokens.mockResolvedValue(hostAnswer);
    store(stored);
    await serviceFor(host).initialize();
    if (hostAnswer === null) expect(host.auth.adoptLegacyTokens).not.toHaveBeenCalled();
    else
      expect(host.auth.adoptLegacyTokens).toHaveBeenCalledExactlyOnceWith({
        accessToken: 'a.b.c',
        refreshToken: (stored as Record<string, string>).refreshToken ?? null,
        user,
        expiresAt: (stored as Record<string, string>).expiresAt ?? null,
        authMode: 'web',
      });
    // The keys go whether the host adopts, declines or is never asked because of the mode. Only a
    // missing access token leaves them, since the hand-over then stops before reading the rest.
    expect(keysLeft()).toEqual(left);
    expect(host.auth.initialize).toHaveBeenCalledTimes(1);
    // Token text must not reach the console on any of these paths.
    expect(logs.join('\n')).not.toContain('a.b.c');
  });

  it('goes on starting when the hand-over fails', async () => {
    const host = fakeHost();
    host.auth.adoptLegacyTokens.mockRejectedValue(new Error('refused'));
    store({ authMode: 'web', accessToken: 'a.b.c' });
    const service = serviceFor(host);
    // False because the fake host is signed out, not because the start failed; the single
    // initialize call below confirms that it ran.
    expect(await service.initialize()).toBe(false);
    expect(logs).toContain('[AuthService] Legacy token migration failed: refused');
    expect(host.auth.initialize).toHaveBeenCalledTimes(1);
    expect(keysLeft()).toEqual([]);
  });
});

describe('listeners and host requests', () => {
  it('keeps calling listeners after one throws; ignores non-functions; one removal per unsubscribe call', async () => {
    const host = fakeHost();
    const service = serviceFor(host);
    const calls: string[] = [];
    // Registered first, so the others are reached only if its exception is contained.
    service.addAuthChangeListener(() => {
      throw new Error('boom');
    });
    const twice = () => calls.push('twice');
    const off1 = service.addAuthChangeListener(twice);
    service.addAuthChangeListener(twice);
    service.addAuthChangeListener(() => calls.push('last'));
    // A value that is not a function still yields an unsubscribe function, so callers can call the
    // result without a check.
    expect(service.addAuthChangeListener(42)).toBeTypeOf('function');
    await service.initialize();
    expect(calls).toEqual(['twice', 'twice', 'last']);
    expect(logs.some((l) => l.startsWith('[AuthService] Listener error:'))).toBe(true);
    off1();
    // Emptied in place because the listeners hold a reference to this same array.
    calls.length = 0;
    host.push({ isAuthenticated: false });
    expect(calls).toEqual(['twice', 'last']);
    // Removal goes by function identity, so calling off1 again takes out the other registration of
    // twice. The next call finds none left and does nothing.
    off1();
    off1();
    calls.length = 0;
    host.push({ isAuthenticated: false });
    expect(calls).toEqual(['last']);
  });

  it('forwards token requests and turns their failures into null', async () => {
    const host = fakeHost();
    const service = serviceFor(host);
    // Token requests go straight to the host and need no initialize first.
    expect(await service.getToken()).toBe('tok.en.x');
    expect(await service.getAuthHeader()).toBe('Bearer tok.en.x');
    host.auth.getToken.mockRejectedValue(new Error('gone'));
    host.auth.getAuthHeader.mockRejectedValue(new Error('gone'));
    expect(await service.getToken()).toBeNull();
    expect(await service.getAuthHeader()).toBeNull();
    expect(logs).toEqual(expect.arrayContaining(['[AuthService] getToken IPC failed: gone', '[AuthService] getAuthHeader IPC failed: gone']));
  });

  it('starts sign-in and sign-out without waiting, logging a rejection', async () => {
    const host = fakeHost();
    host.auth.loginWithBrowser.mockRejectedValue(new Error('no browser'));
    host.auth.logout.mockRejectedValue(new Error('busy'));
    const service = serviceFor(host);
    expect(service.loginWithBrowser()).toBeUndefined();
    expect(service.logout()).toBeUndefined();
    // Both requests run in promise callbacks, so one timer turn is enough for their rejections to
    // be logged.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toEqual(expect.arrayContaining(['[AuthService] loginWithBrowser failed: no browser', '[AuthService] logout failed: busy']));
    // The arguments are dropped and the answer is true regardless.
    expect(service.handleDeepLinkToken('a.b.c', 'r', {})).toBe(true);
    expect(logs).toContain('[AuthService] handleDeepLinkToken called in renderer — no-op (handled in main)');
  });
});
