// Records of the sign-in session that cross the bridge.

export interface AuthUser {
  id: string | null;
  email: string | null;
  name: string | null;
}

export type AuthMode = 'web';

/** Pushed to the UI on every change of the sign-in; never carries a token. */
export interface AuthState {
  isInitialized: boolean;
  isAuthenticated: boolean;
  user: AuthUser | null;
  authMode: AuthMode | null;
  /** Milliseconds since the epoch. */
  tokenExpiry: number | null;
}

/** What the UI hands over once from the storage of an older version. */
export interface LegacyAuthTokens {
  accessToken: string;
  refreshToken: string | null;
  user: AuthUser | null;
  expiresAt: string | null;
  authMode: string | null;
}

/** The own AI key's status; the key itself only leaves the host through `getForRequest`. */
export interface ByokStatus {
  configured: boolean;
  last4: string | null;
}

export interface ByokResult {
  ok: boolean;
  error?: string;
}
