import { describe, expect, it, vi } from 'vitest';
import { firstDeepLink, handleSecondInstance, routeDeepLink, type DeepLinkDeps } from './deepLinks';

function setup(options: { minimized?: boolean; signIn?: boolean; intake?: () => unknown } = {}) {
  // The three log levels write to one array, so a test can compare the full sequence of lines
  // whatever their level.
  const lines: string[] = [];
  const log = {
    log: (...a: unknown[]) => lines.push(a.join(' ')),
    warn: (...a: unknown[]) => lines.push(a.join(' ')),
    error: (...a: unknown[]) => lines.push(a.join(' ')),
  };
  // The intake runs at call time, which lets a test supply a rejecting session; by default it
  // resolves to true.
  const handleDeepLinkToken = vi.fn((..._args: unknown[]) => (options.intake ?? (() => Promise.resolve(true)))());
  const win = { isDestroyed: () => false, isMinimized: vi.fn(() => options.minimized ?? false), restore: vi.fn(), focus: vi.fn() };
  const deps: DeepLinkDeps = { signIn: () => (options.signIn === false ? null : { handleDeepLinkToken }), mainWindow: () => win, log };
  return { deps, lines, handleDeepLinkToken, win };
}

const SIGN_IN = 'velmor://auth/success?token=aa.bb.cc&refresh_token=rr&state=s1&user_id=u7&email=a%40b.c';

describe('routeDeepLink', () => {
  it('hands a sign-in result to the sign-in session and brings the window forward', () => {
    const { deps, lines, handleDeepLinkToken, win } = setup({ minimized: true });
    routeDeepLink(SIGN_IN, deps);
    expect(handleDeepLinkToken).toHaveBeenCalledWith('aa.bb.cc', 'rr', { user_id: 'u7', email: 'a@b.c', name: null }, 's1');
    expect(win.restore).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    expect(lines).toEqual([
      '[Main] Received deep link: velmor://auth/success [params redacted]',
      '[Main] Deep link parsed - host: auth, pathname: /success, isAuthSuccess: true',
      '[Main] Auth callback received, hasToken: true',
    ]);
    for (const secret of ['aa.bb.cc', 'rr', 's1', 'u7', 'a@b.c']) expect(lines.join('\n')).not.toContain(secret);
  });

  // Both the auth/success path and a token are needed: the second link has a token but another
  // path, the third has the path but no token.
  it.each([
    ['a link that mentions auth/success elsewhere counts', 'velmorapp://open/auth/success?token=t', true],
    ['another link is ignored', 'velmor://open/server?id=7&token=t', false],
    ['a sign-in result without a token is ignored', 'velmor://auth/success?state=s', false],
  ])('%s', (_name, link, handed) => {
    const { deps, handleDeepLinkToken, win } = setup();
    routeDeepLink(link, deps);
    expect(handleDeepLinkToken).toHaveBeenCalledTimes(handed ? 1 : 0);
    // Only a sign-in result may touch the sign-in in progress or the window.
    expect(win.focus).toHaveBeenCalledTimes(handed ? 1 : 0);
  });

  it.each([
    ['an unparseable link', 'velmor://[broken', ['[Main] Received deep link (unparseable)', '[Main] Error processing deep link: Invalid URL']],
    ['an empty link', '', ['[Main] Received deep link (unparseable)']],
  ])('logs %s without its text', (_name, link, expected) => {
    const { deps, lines } = setup();
    routeDeepLink(link, deps);
    // Comparing the full list proves that no further line repeats the link.
    expect(lines).toEqual(expected);
  });

  it('does not wait for the sign-in session and logs its failure', async () => {
    const { deps, lines } = setup({ intake: () => Promise.reject(new Error('state mismatch')) });
    routeDeepLink(SIGN_IN, deps);
    // routeDeepLink returns before the session's promise settles, so one turn of the event loop is
    // needed for the rejection to be logged.
    await new Promise((r) => setImmediate(r));
    expect(lines).toContain('[Main] AuthCore.handleDeepLinkToken failed: state mismatch');
  });

  it('says so when no sign-in session exists', () => {
    const { deps, lines } = setup({ signIn: false });
    routeDeepLink(SIGN_IN, deps);
    expect(lines.at(-1)).toBe('[Main] The sign-in session is not available; the sign-in link is ignored');
  });
});

describe('second launch', () => {
  it('routes only the first link of its arguments', () => {
    expect(firstDeepLink(['/usr/bin/node', 'main.mjs', 'velmorapp://a', 'velmor://b'])).toBe('velmorapp://a');
    const { deps, handleDeepLinkToken, win } = setup();
    handleSecondInstance(['node', 'main.mjs', SIGN_IN, 'velmor://auth/success?token=second'], deps);
    expect(handleDeepLinkToken).toHaveBeenCalledTimes(1);
    // The token tells which of the two links was used: 'aa.bb.cc' belongs to the first, 'second'
    // to the other.
    expect(handleDeepLinkToken.mock.calls[0][0]).toBe('aa.bb.cc');
    expect(win.focus).toHaveBeenCalled();
  });

  it('without a link only brings the window forward', () => {
    const { deps, lines, win } = setup({ minimized: true });
    handleSecondInstance(['node', 'main.mjs', '--verbose'], deps);
    expect(win.restore).toHaveBeenCalledTimes(1);
    expect(win.focus).toHaveBeenCalledTimes(1);
    // With no link in the arguments nothing is routed, so not even the 'Received deep link' line
    // appears.
    expect(lines).toEqual([]);
  });
});
