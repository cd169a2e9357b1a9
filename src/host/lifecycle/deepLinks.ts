// Links of the app's URL schemes, handed over by a second launch. Only a sign-in result does
// anything; query values are never logged.

export const DEEP_LINK_PREFIXES = ['velmor://', 'velmorapp://'];

export interface DeepLinkUserInfo {
  user_id: string | null;
  email: string | null;
  name: string | null;
}

/** The sign-in session's intake of a browser sign-in result. */
export interface DeepLinkSignIn {
  handleDeepLinkToken(token: string, refreshToken: string | null, info: DeepLinkUserInfo, state: string | null): Promise<unknown> | unknown;
}

export interface ForegroundWindow {
  isDestroyed(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

export interface DeepLinkDeps {
  signIn: () => DeepLinkSignIn | null;
  mainWindow: () => ForegroundWindow | null;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function bringForward(win: ForegroundWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized?.()) win.restore?.();
  win.focus?.();
}

/** The link without its query and fragment, for the log. */
export function describeLink(link: string): string | null {
  try {
    const url = new URL(link);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return null;
  }
}

export function routeDeepLink(link: string, deps: DeepLinkDeps): void {
  const log = deps.log ?? console;
  const shown = typeof link === 'string' && link ? describeLink(link) : null;
  log.log(shown === null ? '[Main] Received deep link (unparseable)' : `[Main] Received deep link: ${shown} [params redacted]`);
  if (!link) return;
  try {
    const url = new URL(link);
    const isAuthSuccess = (url.host === 'auth' && url.pathname === '/success') || link.includes('auth/success');
    log.log(`[Main] Deep link parsed - host: ${url.host}, pathname: ${url.pathname}, isAuthSuccess: ${isAuthSuccess}`);
    if (!isAuthSuccess) return;
    const q = url.searchParams;
    const token = q.get('token');
    if (!token) return;
    log.log('[Main] Auth callback received, hasToken: true');
    const info: DeepLinkUserInfo = { user_id: q.get('user_id'), email: q.get('email'), name: q.get('name') };
    const signIn = deps.signIn();
    if (!signIn) {
      log.warn('[Main] The sign-in session is not available; the sign-in link is ignored');
    } else {
      const failed = (err: unknown) => log.error('[Main] AuthCore.handleDeepLinkToken failed:', messageOf(err));
      try {
        Promise.resolve(signIn.handleDeepLinkToken(token, q.get('refresh_token'), info, q.get('state'))).catch(failed);
      } catch (err) {
        failed(err);
      }
    }
    bringForward(deps.mainWindow());
  } catch (err) {
    // Only the message: a URL error carries the link itself.
    log.error('[Main] Error processing deep link:', messageOf(err));
  }
}

export function firstDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && DEEP_LINK_PREFIXES.some((p) => arg.startsWith(p))) ?? null;
}

/** A later launch brings the window forward and hands over its first link, if any. */
export function handleSecondInstance(argv: readonly string[], deps: DeepLinkDeps): void {
  bringForward(deps.mainWindow());
  const link = firstDeepLink(argv);
  if (link) routeDeepLink(link, deps);
}
