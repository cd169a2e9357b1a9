import crypto from 'node:crypto';
import type { AuthMode, AuthState, AuthUser } from '../../shared/authTypes';
import { errorMessage, type EncryptedStore } from './encryptedStore';

// The host's sign-in to the product's account: browser sign-in answered by a deep link, the
// sealed session in auth.bin, and the refresh of the access token. The UI starts it (initialize);
// the host never does. No token or refresh token is ever written to the log.

export const DEFAULT_TOKEN_LIFE_MS = 3_600_000;
export const DEEP_LINK_TOKEN_LIFE_MS = 3_300_000;
export const REFRESH_LEAD_MS = 300_000;
export const MIN_REFRESH_DELAY_MS = 30_000;
export const REFRESH_ATTEMPT_TIMEOUT_MS = 30_000;
export const REFRESH_ATTEMPTS = 3;
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);
// setTimeout fires at once for longer delays; an early refresh is harmless.
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const TOKEN_PART = /^[A-Za-z0-9_-]+$/;

export function isAccessTokenFormat(token: unknown): token is string {
  if (typeof token !== 'string') return false;
  const parts = token.split('.');
  return parts.length === 3 && parts.every((p) => TOKEN_PART.test(p));
}

export function decodeTokenPayload(token: string): Record<string, unknown> | null {
  try {
    const payload: unknown = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** min(1000 × 2^n, 10000) ms, jittered by 0.8 to 1.2. */
export function refreshBackoffMs(attempt: number, random: () => number = Math.random): number {
  return Math.round(Math.min(1000 * 2 ** attempt, 10_000) * (0.8 + random() * 0.4));
}

export interface DeepLinkInfo {
  user_id?: string | null;
  email?: string | null;
  name?: string | null;
}

/** Hands the query values of a `velmor://auth/success` link to the session, as the deep-link router does. */
export async function handleSignInLink(core: AuthCore, url: string): Promise<boolean> {
  let q: URLSearchParams;
  try {
    q = new URL(url).searchParams;
  } catch {
    return false;
  }
  const token = q.get('token');
  if (!token) return false;
  const info = { user_id: q.get('user_id'), email: q.get('email'), name: q.get('name') };
  return core.handleDeepLinkToken(token, q.get('refresh_token'), info, q.get('state'));
}

export type AuthListener = (isAuthenticated: boolean, state: AuthState) => void;

export interface AuthCoreOptions {
  store: EncryptedStore;
  /** Origin of the account service; read at each use. */
  websiteUrl: () => string;
  openExternal: (url: string) => Promise<unknown>;
  fetch?: typeof fetch;
  attemptTimeoutMs?: number;
  /** The host's AI-service client: it gets the token provider and forgets its endpoint on every change. */
  aiServiceClient?: { setTokenProvider(provider: () => Promise<string | null>): void; resetEndpointMemo(): void };
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.length > 0 ? v : null);

function toUser(v: unknown): AuthUser | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return { id: text(r.id), email: text(r.email), name: text(r.name) };
}

function parseTime(v: unknown): number | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = new Date(v).getTime();
  return Number.isFinite(t) ? t : null;
}

function sameState(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AuthCore {
  private token: string | null = null;
  private refreshToken: string | null = null;
  private tokenExpiry: number | null = null;
  private user: AuthUser | null = null;
  private authMode: AuthMode | null = null;
  private isAuthenticating = false;
  private readonly listeners: AuthListener[] = [];
  private refreshInFlight: Promise<boolean> | null = null;
  private refreshTimer: NodeJS.Timeout | null = null;
  private pendingState: string | null = null;
  private initialised = false;
  private initialising: Promise<boolean> | null = null;
  private resolveInitialised!: () => void;
  private readonly initialisedPromise: Promise<void>;
  private readonly store: EncryptedStore;
  private readonly fetchImpl: typeof fetch;
  private readonly attemptTimeoutMs: number;

  constructor(private readonly options: AuthCoreOptions) {
    this.store = options.store;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? REFRESH_ATTEMPT_TIMEOUT_MS;
    this.initialisedPromise = new Promise((resolve) => (this.resolveInitialised = resolve));
    const ai = options.aiServiceClient;
    if (ai) {
      ai.setTokenProvider(() => this.getToken());
      this.addListener(() => ai.resetEndpointMemo());
    }
  }

  // ---- state -------------------------------------------------------------------------------

  isInitialized(): boolean {
    return this.initialised;
  }

  private isSessionValid(): boolean {
    return this.authMode === 'web' && !!this.token && !!this.user && this.tokenExpiry !== null && Date.now() < this.tokenExpiry;
  }

  getState(): AuthState {
    return {
      isInitialized: this.initialised,
      isAuthenticated: this.isSessionValid(),
      user: this.user ? { ...this.user } : null,
      authMode: this.authMode,
      tokenExpiry: this.tokenExpiry,
    };
  }

  getUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  getAuthMode(): AuthMode | null {
    return this.authMode;
  }

  addListener(callback: unknown): () => void {
    if (typeof callback !== 'function') return () => {};
    const fn = callback as AuthListener;
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private notify(isAuthenticated: boolean): void {
    const state = this.getState();
    for (const fn of [...this.listeners]) {
      try {
        fn(isAuthenticated, state);
      } catch (err) {
        console.error('[AuthCore] Listener error:', errorMessage(err));
      }
    }
  }

  private markInitialised(): void {
    this.initialised = true;
    this.resolveInitialised();
  }

  private persist(): Promise<boolean> {
    return this.store.save({
      authMode: this.authMode,
      accessToken: this.token ?? '',
      refreshToken: this.refreshToken ?? '',
      user: this.user,
      expiresAt: this.tokenExpiry === null ? null : new Date(this.tokenExpiry).toISOString(),
    });
  }

  // ---- start-up ----------------------------------------------------------------------------

  initialize(): Promise<boolean> {
    if (this.initialised) return Promise.resolve(this.isSessionValid());
    // Two pages starting at once share one start-up.
    this.initialising ??= this.runInitialize().finally(() => (this.initialising = null));
    return this.initialising;
  }

  private async runInitialize(): Promise<boolean> {
    try {
      if (await this.restore()) {
        console.log('[AuthCore] Restored session for:', this.user?.email ?? '<no e-mail>');
        if (this.tokenExpiry !== null && this.tokenExpiry > Date.now()) {
          this.scheduleTokenRefresh();
          this.markInitialised();
          this.notify(true);
          return true;
        }
        if (this.refreshToken) {
          console.log('[AuthCore] Access token expired; refreshing session on startup…');
          const ok = await this.refresh();
          this.markInitialised();
          if (ok) return true;
          console.log('[AuthCore] Startup refresh failed; user must sign in again');
          this.notify(false);
          return false;
        }
      }
      this.markInitialised();
      this.notify(false);
      return false;
    } catch (err) {
      console.error('[AuthCore] Error during initialization:', errorMessage(err));
      this.markInitialised();
      return false;
    }
  }

  private async restore(): Promise<boolean> {
    const stored = await this.store.load();
    if (!stored || stored.authMode !== 'web' || !text(stored.accessToken)) return false;
    this.token = stored.accessToken as string;
    this.refreshToken = text(stored.refreshToken);
    this.authMode = 'web';
    if (stored.user) this.user = toUser(stored.user);
    this.tokenExpiry = parseTime(stored.expiresAt);
    return true;
  }

  async waitForReady(timeoutMs: unknown = 10_000): Promise<boolean> {
    if (this.initialised) return this.isSessionValid();
    const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : 10_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.initialisedPromise,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Auth init timeout')), limit);
        }),
      ]);
      return this.isSessionValid();
    } catch (err) {
      console.warn('[AuthCore] waitForReady timeout/error:', errorMessage(err));
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- tokens ------------------------------------------------------------------------------

  async getToken(): Promise<string | null> {
    if (!this.initialised) await this.waitForReady(5000);
    if (this.refreshInFlight) await this.refreshInFlight.catch(() => false);
    if (this.isAuthenticating) {
      const started = Date.now();
      while (this.isAuthenticating && Date.now() - started < 5000) await sleep(100);
    }
    if (!this.token) return null;
    if (this.tokenExpiry === null || Date.now() >= this.tokenExpiry) {
      if (!(await this.refresh())) {
        this.notify(false);
        return null;
      }
    }
    return this.token;
  }

  async getAuthHeader(): Promise<string | null> {
    const token = await this.getToken();
    return token ? `Bearer ${token}` : null;
  }

  refresh(): Promise<boolean> {
    if (!this.refreshToken) return Promise.resolve(false);
    if (this.refreshInFlight) return this.refreshInFlight;
    const run: Promise<boolean> = this.runRefresh(this.refreshToken).finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    });
    this.refreshInFlight = run;
    return run;
  }

  private async runRefresh(refreshToken: string): Promise<boolean> {
    this.isAuthenticating = true;
    try {
      const endpoint = new URL('/api/auth/desktop-token', this.options.websiteUrl());
      for (let attempt = 0; attempt < REFRESH_ATTEMPTS; attempt++) {
        const last = attempt === REFRESH_ATTEMPTS - 1;
        let response: Response;
        try {
          response = await this.fetchImpl(endpoint, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: refreshToken }),
            signal: AbortSignal.timeout(this.attemptTimeoutMs),
          });
        } catch (err) {
          if (last) {
            console.error('[AuthCore] Refresh error:', errorMessage(err));
            return false;
          }
          const delay = refreshBackoffMs(attempt);
          console.warn(`[AuthCore] Refresh attempt ${attempt + 1} → ${errorMessage(err)}, retrying in ${delay}ms`);
          await sleep(delay);
          continue;
        }
        const { status } = response;
        if (status >= 400 && status < 500 && status !== 429) {
          console.warn('[AuthCore] Refresh rejected (non-retryable):', status);
          return false;
        }
        if (RETRYABLE_STATUSES.has(status) && !last) {
          const delay = refreshBackoffMs(attempt);
          console.warn(`[AuthCore] Refresh attempt ${attempt + 1} → ${status}, retrying in ${delay}ms`);
          await sleep(delay);
          continue;
        }
        if (!response.ok) {
          console.error('[AuthCore] Refresh failed:', response.statusText || String(status));
          return false;
        }
        let body: { access_token?: unknown; expires_at?: unknown };
        try {
          body = (await response.json()) as typeof body;
          if (!isAccessTokenFormat(body?.access_token)) throw new Error('the answer holds no valid access token');
        } catch (err) {
          console.error('[AuthCore] Refresh error:', errorMessage(err));
          return false;
        }
        // A sign-out or a new sign-in while the request ran wins over its answer.
        if (this.refreshToken !== refreshToken) return false;
        this.token = body.access_token as string;
        this.tokenExpiry = parseTime(body.expires_at) ?? Date.now() + DEFAULT_TOKEN_LIFE_MS;
        await this.persist();
        this.scheduleTokenRefresh();
        this.notify(true);
        console.log('[AuthCore] Token refreshed successfully');
        return true;
      }
      return false;
    } catch (err) {
      console.error('[AuthCore] Refresh error:', errorMessage(err));
      return false;
    } finally {
      this.isAuthenticating = false;
    }
  }

  scheduleTokenRefresh(): void {
    this.stopRefreshTimer();
    const delay = Math.min(Math.max((this.tokenExpiry ?? 0) - Date.now() - REFRESH_LEAD_MS, MIN_REFRESH_DELAY_MS), MAX_TIMER_DELAY_MS);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      console.log('[AuthCore] Auto-refreshing token...');
      void this.refresh();
    }, delay);
    this.refreshTimer.unref?.();
    console.log(`[AuthCore] Token refresh scheduled in ${(delay / 60_000).toFixed(1)} min`);
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  // ---- sign-in and sign-out ----------------------------------------------------------------

  async loginWithBrowser(): Promise<void> {
    this.pendingState = crypto.randomBytes(32).toString('hex');
    let url: URL;
    try {
      url = new URL('/signin', this.options.websiteUrl());
    } catch (err) {
      console.error('[AuthCore] Failed to open external URL:', errorMessage(err));
      return;
    }
    url.searchParams.set('source', 'desktop');
    url.searchParams.set('callbackUrl', '/auth/desktop-callback');
    url.searchParams.set('state', this.pendingState);
    console.log('[AuthCore] Opening browser for signin:', `${url.origin}${url.pathname} [state set]`);
    try {
      await this.options.openExternal(url.toString());
    } catch (err) {
      console.error('[AuthCore] Failed to open external URL:', errorMessage(err));
    }
  }

  /**
   * Intake of a `velmor://auth/success` link, called by the host's deep-link router. A link that
   * does not answer the pending sign-in is refused and leaves that sign-in pending.
   */
  async handleDeepLinkToken(token: unknown, refreshToken: unknown, info: DeepLinkInfo | null = {}, state: unknown = null): Promise<boolean> {
    if (typeof token !== 'string' || token.trim() === '') {
      console.warn('[AuthCore] Empty token in deep link');
      return false;
    }
    if (!isAccessTokenFormat(token)) {
      console.log('[AuthCore] Invalid token format in deep link');
      return false;
    }
    const linkState = text(state);
    if (this.pendingState === null || (linkState !== null && !sameState(linkState, this.pendingState))) {
      console.warn('[AuthCore] Deep-link state mismatch — rejecting token (possible injection)');
      return false;
    }
    if (linkState === null) {
      console.warn('[AuthCore] Deep-link missing state — rejecting token (strict mode)');
      return false;
    }
    this.pendingState = null;
    this.isAuthenticating = true;
    try {
      if (this.isSessionValid() && this.refreshTimer) this.stopRefreshTimer();
      const payload = decodeTokenPayload(token);
      const now = Date.now();
      let expiry = now + DEEP_LINK_TOKEN_LIFE_MS;
      if (payload && typeof payload.exp === 'number' && Number.isFinite(payload.exp)) {
        expiry = payload.exp * 1000 > now ? payload.exp * 1000 - REFRESH_LEAD_MS : now;
      }
      this.token = token;
      this.refreshToken = text(refreshToken);
      this.tokenExpiry = expiry;
      this.authMode = 'web';
      const linkInfo = info && typeof info === 'object' ? info : {};
      if (text(linkInfo.user_id) || text(linkInfo.email)) {
        this.user = { id: text(linkInfo.user_id), email: text(linkInfo.email), name: text(linkInfo.name) };
      } else if (payload) {
        this.user = { id: text(payload.sub) ?? text(payload.user_id), email: text(payload.email), name: text(payload.name) };
      }
      console.log('[AuthCore] Deep-link auth successful for:', this.user?.email ?? '<no e-mail>');
      await this.persist();
      this.scheduleTokenRefresh();
      this.notify(true);
      return true;
    } catch (err) {
      console.error('[AuthCore] Deep-link handling error:', errorMessage(err));
      return false;
    } finally {
      this.isAuthenticating = false;
    }
  }

  async adoptLegacyTokens(tokens: unknown): Promise<boolean> {
    if (this.isSessionValid()) {
      console.log('[AuthCore] adoptLegacyTokens: skipping — main session already valid');
      return false;
    }
    if (!tokens || typeof tokens !== 'object') return false;
    const legacy = tokens as Record<string, unknown>;
    if (!isAccessTokenFormat(legacy.accessToken) || legacy.authMode !== 'web') return false;
    this.token = legacy.accessToken;
    this.refreshToken = text(legacy.refreshToken);
    this.authMode = 'web';
    this.user = toUser(legacy.user);
    this.tokenExpiry = parseTime(legacy.expiresAt);
    await this.persist();
    if (this.tokenExpiry !== null && this.tokenExpiry > Date.now()) {
      this.scheduleTokenRefresh();
      this.markInitialised();
      this.notify(true);
      console.log('[AuthCore] Adopted legacy tokens from renderer for:', this.user?.email ?? '<no e-mail>');
      return true;
    }
    this.markInitialised();
    this.notify(false);
    return true;
  }

  async logout(): Promise<void> {
    this.token = null;
    this.refreshToken = null;
    this.tokenExpiry = null;
    this.user = null;
    this.authMode = null;
    this.stopRefreshTimer();
    await this.store.clear();
    this.notify(false);
    console.log('[AuthCore] Logged out');
  }
}
