/*
 * Data flows one way: a host state, pushed or fetched, goes through applyState into the cache, and
 * notify then tells the listeners, except after waitForAuthReady, which refreshes silently.
 * Callers run initialize once; it subscribes to pushes, hands over tokens left in UI storage and
 * starts the host session, in that order. Synchronous questions are answered from the cache, while
 * token requests go to the host each time. Failures of host calls are logged and become false or
 * null instead of reaching the caller.
 */
import type { AuthMode, AuthState, AuthUser, LegacyAuthTokens } from '../../shared/authTypes';
import type { HostBridge } from '../../shared/hostBridge';

// The UI's view of the sign-in. The host holds the tokens and the session; this keeps a copy of
// the host's AuthState, fans changes out to UI listeners and forwards token requests. A start
// that fails is retried with back-off and on the next sign-in push, so it never stays rejected.

export const LEGACY_AUTH_KEYS = {
  authMode: 'velmor_auth_mode',
  accessToken: 'velmor_access_token',
  refreshToken: 'velmor_refresh_token',
  user: 'velmor_user',
  expiresAt: 'velmor_expires_at',
} as const;

export type AuthChangeListener = (isAuthenticated: boolean, user: AuthUser | null, authMode: AuthMode | null) => void;

type AuthBridge = HostBridge['auth'];

/**
 * The delay doubles per failed attempt: 1000, 2000, 4000, 8000, 16000, then 30000 ms from the
 * sixth failure on, where 32000 meets the cap.
 */
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30_000;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Both are functions because they are called at the time of use, so a bridge that appears after
 * construction is still found.
 */
export interface AuthServiceDeps {
  bridge: () => Partial<HostBridge> | undefined;
  storage: () => Storage | null;
}

const defaultDeps: AuthServiceDeps = {
  bridge: () => (typeof window === 'undefined' ? undefined : window.hostBridge),
  storage: () => {
    try {
      return typeof window === 'undefined' ? null : window.localStorage;
    } catch {
      return null;
    }
  },
};

export class AuthService {
  private cache: AuthState = { isInitialized: false, isAuthenticated: false, user: null, authMode: null, tokenExpiry: null };
  private readonly listeners: AuthChangeListener[] = [];
  private pushSubscription: (() => void) | null = null;
  /**
   * The promise shared by concurrent callers. Null means not started or cleaned up; a retry
   * replaces it with the new attempt.
   */
  private initialisation: Promise<boolean> | null = null;
  private startFailed = false;
  /**
   * Keeps a push or a repeated initialize that arrives during an attempt from launching a second
   * one beside it.
   */
  private startRunning = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempt = 0;

  constructor(private readonly deps: AuthServiceDeps = defaultDeps) {}

  private auth(): AuthBridge | undefined {
    try {
      return this.deps.bridge()?.auth;
    } catch {
      return undefined;
    }
  }

  // ---- start-up ----------------------------------------------------------------------------

  initialize(): Promise<boolean> {
    if (this.initialisation) {
      // Asked again after a failed start: try now rather than wait for the back-off.
      if (this.startFailed && !this.startRunning) this.retryStart();
      // Read again after retryStart, so the caller receives the new attempt's promise rather than
      // the old false.
      return this.initialisation;
    }
    this.initialisation = this.runInitialisation();
    return this.initialisation;
  }

  private async runInitialisation(): Promise<boolean> {
    const auth = this.auth();
    if (!auth) {
      console.error("[AuthService] The host's sign-in is not wired: hostBridge has no auth namespace");
      return false;
    }
    // Drop an earlier subscription first, or each push would be applied and announced twice.
    this.pushSubscription?.();
    // Subscribe before anything is awaited, so a push sent while the host starts is not missed.
    this.pushSubscription = auth.onAuthChanged((state: unknown) => {
      if (!state || typeof state !== 'object') return;
      this.applyState(state);
      this.notify(Boolean((state as AuthState | null)?.isAuthenticated));
      // A push shows that the host's sign-in answers again.
      if (this.startFailed && !this.startRunning) this.retryStart();
    });
    await this.handOverLegacyTokens(auth);
    return this.startHost(auth);
  }

  /** Steps that need the host: start its session and read its state. Never rejects. */
  private async startHost(auth: AuthBridge): Promise<boolean> {
    // Set before the first await, so it already holds when the caller of startHost continues.
    this.startRunning = true;
    try {
      await auth.initialize();
      // The state is fetched after the start and overrides whatever earlier pushes left in the
      // cache.
      this.applyState(await auth.getState());
      this.startFailed = false;
      this.retryAttempt = 0;
      this.notify(this.cache.isAuthenticated);
      return this.cache.isAuthenticated;
    } catch (err) {
      this.startFailed = true;
      // Uses the attempt count before it is raised, so the first failure waits 1000 * 2^0 = 1000
      // ms.
      const delay = Math.min(RETRY_BASE_MS * 2 ** this.retryAttempt, RETRY_MAX_MS);
      this.retryAttempt++;
      console.error(`[AuthService] Sign-in start failed (${message(err)}); retrying in ${delay} ms`);
      this.clearRetry();
      this.retryTimer = setTimeout(() => this.retryStart(), delay);
      return false;
    } finally {
      this.startRunning = false;
    }
  }

  private retryStart(): void {
    // Cancels the pending timer, because this call may come from a push or from initialize while
    // the back-off is still running.
    this.clearRetry();
    const auth = this.auth();
    // After cleanup there is no initialisation, so a late retry ends here.
    if (!auth || !this.initialisation) return;
    this.initialisation = this.startHost(auth);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async handOverLegacyTokens(auth: AuthBridge): Promise<void> {
    const storage = this.deps.storage();
    if (!storage) return;
    let accessToken: string | null;
    try {
      accessToken = storage.getItem(LEGACY_AUTH_KEYS.accessToken);
    } catch {
      return;
    }
    // Without an access token there is nothing to hand over, and the other keys are left as they
    // are.
    if (!accessToken) return;
    const read = (key: string) => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    };
    // Read every value before the removal loop below, which deletes them all.
    const authMode = read(LEGACY_AUTH_KEYS.authMode);
    const refreshToken = read(LEGACY_AUTH_KEYS.refreshToken);
    const expiresAt = read(LEGACY_AUTH_KEYS.expiresAt);
    const userText = read(LEGACY_AUTH_KEYS.user);
    let user: AuthUser | null = null;
    try {
      // A damaged user text costs only the user record; the tokens are still handed over.
      user = userText ? (JSON.parse(userText) as AuthUser) : null;
    } catch {
      user = null;
    }
    // Read once; the tokens never stay in UI storage, whatever the hand-over's outcome.
    for (const key of Object.values(LEGACY_AUTH_KEYS)) {
      // One try per key, so a failed removal does not stop the others.
      try {
        storage.removeItem(key);
      } catch {
        /* nothing more to do */
      }
    }
    // Only web sign-ins are handed over. The check comes after the removal, so the tokens of other
    // modes are deleted too.
    if (authMode !== 'web') return;
    console.info('[AuthService] Moving the sign-in of an older version to the host');
    if (typeof auth.adoptLegacyTokens !== 'function') {
      console.warn('[AuthService] adoptLegacyTokens IPC not available');
      return;
    }
    const tokens: LegacyAuthTokens = { accessToken, refreshToken, user, expiresAt, authMode };
    try {
      if (await auth.adoptLegacyTokens(tokens)) console.info('[AuthService] The older sign-in now lives in the host');
    } catch (err) {
      console.error('[AuthService] Legacy token migration failed:', message(err));
    }
  }

  /**
   * Listeners and the cached state survive; only the subscription, the retry and the start-up
   * state are reset, so initialize can run again.
   */
  cleanup(): void {
    this.pushSubscription?.();
    this.pushSubscription = null;
    this.clearRetry();
    this.initialisation = null;
    this.startFailed = false;
    this.retryAttempt = 0;
    console.log('[AuthService] Cleaned up (ready for re-initialization)');
  }

  // ---- state -------------------------------------------------------------------------------

  private applyState(state: unknown): void {
    if (!state || typeof state !== 'object') return;
    const s = state as Partial<AuthState>;
    // A state replaces the cache rather than merging into it: a missing user, mode or expiry
    // becomes null and a missing isAuthenticated false. Only isInitialized keeps its former value
    // when absent.
    this.cache = {
      isInitialized: s.isInitialized === undefined || s.isInitialized === null ? this.cache.isInitialized : Boolean(s.isInitialized),
      isAuthenticated: Boolean(s.isAuthenticated),
      user: s.user ?? null,
      authMode: s.authMode ?? null,
      tokenExpiry: s.tokenExpiry ?? null,
    };
  }

  /**
   * Callers pass the host's own flag, without the expiry test that isAuthenticated() adds.
   */
  private notify(isAuthenticated: boolean): void {
    // Iterates over a copy, so a listener that unsubscribes during the call does not make the loop
    // skip its neighbour.
    for (const fn of [...this.listeners]) {
      try {
        fn(isAuthenticated, this.cache.user, this.cache.authMode);
      } catch (err) {
        console.error('[AuthService] Listener error:', err);
      }
    }
  }

  async waitForAuthReady(timeoutMs = 10_000): Promise<boolean> {
    const auth = this.auth();
    if (!auth) return false;
    try {
      const ready = await auth.waitForReady(timeoutMs);
      // The cache is refreshed even when the host reports that it was not ready in time.
      this.applyState(await auth.getState());
      return Boolean(ready);
    } catch (err) {
      console.warn('[AuthService] waitForAuthReady error:', message(err));
      return false;
    }
  }

  isInitialized(): boolean {
    return this.cache.isInitialized;
  }

  isAuthenticated(): boolean {
    // The expiry is compared on each call, so the answer turns false when the time passes, without
    // any push. A null expiry counts as signed out.
    return this.cache.isAuthenticated && this.cache.tokenExpiry !== null && Date.now() < this.cache.tokenExpiry;
  }

  isWebAuthenticated(): boolean {
    return this.isAuthenticated() && this.cache.authMode === 'web' && !!this.cache.user;
  }

  getUser(): AuthUser | null {
    return this.cache.user;
  }

  addAuthChangeListener(fn: unknown): () => void {
    if (typeof fn !== 'function') return () => {};
    const listener = fn as AuthChangeListener;
    // The same function may be added twice and is then called twice.
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  // ---- host requests -----------------------------------------------------------------------

  async getToken(): Promise<string | null> {
    const auth = this.auth();
    if (!auth) return null;
    try {
      // An empty token becomes null, so callers have a single value to test for.
      return ((await auth.getToken()) as string | null) || null;
    } catch (err) {
      console.error('[AuthService] getToken IPC failed:', message(err));
      return null;
    }
  }

  async getAuthHeader(): Promise<string | null> {
    const auth = this.auth();
    if (!auth) return null;
    try {
      return ((await auth.getAuthHeader()) as string | null) || null;
    } catch (err) {
      console.error('[AuthService] getAuthHeader IPC failed:', message(err));
      return null;
    }
  }

  loginWithBrowser(): void {
    const auth = this.auth();
    if (!auth) {
      console.warn('[AuthService] Cannot open the sign-in page: hostBridge has no auth namespace');
      return;
    }
    // Calling inside then turns a synchronous throw into a rejection, so the one catch handles
    // both.
    Promise.resolve()
      .then(() => auth.loginWithBrowser())
      .catch((err) => console.error('[AuthService] loginWithBrowser failed:', message(err)));
  }

  logout(): void {
    const auth = this.auth();
    if (!auth) return;
    Promise.resolve()
      .then(() => auth.logout())
      .catch((err) => console.error('[AuthService] logout failed:', message(err)));
  }

  handleDeepLinkToken(..._args: unknown[]): true {
    console.debug('[AuthService] handleDeepLinkToken called in renderer — no-op (handled in main)');
    return true;
  }
}

/**
 * The instance shared by the UI; creating it contacts nothing until initialize or a request is
 * called.
 */
export const authService = new AuthService();
