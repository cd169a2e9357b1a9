import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInThroughForm } from '../../test/support/accountFlow';
import { startAccountService, type AccountService } from './accountService';
import { fetchTrusting } from './trustingFetch';

let service: AccountService;
let get: typeof fetch;
const STATE = 'a'.repeat(64);
/**
 * URLSearchParams percent-encodes the values, so slashes, quotes and angle brackets reach the
 * service as part of the parameter.
 */
const signinUrl = (query: Record<string, string>) => `${service.url}/signin?${new URLSearchParams(query)}`;

beforeAll(async () => {
  service = await startAccountService();
  // The certificate comes from the running service, so this client can only be made after the
  // start.
  get = fetchTrusting(service.ca);
});
afterAll(() => service.stop());

/**
 * Posts the form's fields directly, without loading the page first, so a test can choose each
 * field and see the raw status.
 */
const postForm = (fields: Record<string, string>) =>
  get(`${service.url}/signin`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

const postRefresh = (body: string) => get(`${service.url}/api/auth/desktop-token`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('account stand-in', () => {
  it('serves https with a certificate that only a client trusting it accepts', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The global fetch doesn't know the self-signed certificate, so the TLS handshake fails before
    // any status exists.
    await expect(fetch(`${service.url}/signin`)).rejects.toThrow();
    expect(fs.readFileSync(service.caFile!, 'utf8')).toBe(service.ca);
  });

  // The last row starts with a slash like a local path, yet a browser resolves it to another host,
  // so a check for a leading slash alone would let it through.
  it.each([
    ['no state', { source: 'desktop', callbackUrl: '/auth/desktop-callback' }],
    ['a callback on another site', { source: 'desktop', callbackUrl: 'https://evil.example/x', state: STATE }],
    ['a protocol-relative callback', { source: 'desktop', callbackUrl: '//evil.example/x', state: STATE }],
  ])('refuses a sign-in page with %s', async (_label, query) => {
    expect((await get(signinUrl(query))).status).toBe(400);
  });

  it('escapes what the link carries into its form', async () => {
    // The state closes the attribute and the tag if it is written raw. The first check covers the
    // whole page, the second shows that the value is kept in escaped form, not dropped.
    const html = await (await get(signinUrl({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: '"><script>x</script>' }))).text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
  });

  it('registers an account on first sign-in and then wants the same password', async () => {
    const person = { email: 'grace@example.test', password: 'first password', name: 'Grace' };
    const url = signinUrl({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: STATE });
    const first = new URL(await signInThroughForm(url, person, get));
    expect(Object.fromEntries(first.searchParams)).toMatchObject({ state: STATE, email: person.email, name: 'Grace', user_id: expect.stringMatching(/^usr_/) });
    const again = new URL(await signInThroughForm(url, person, get));
    // The same user id shows that the second sign-in found the existing account and did not
    // register another.
    expect(again.searchParams.get('user_id')).toBe(first.searchParams.get('user_id'));

    const wrong = await postForm({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: STATE, email: person.email, password: 'guess' });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Wrong e-mail or password.');
  });

  it('honours a sign-in ticket once', async () => {
    const posted = await postForm({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: STATE, email: 'once@example.test', password: 'pw' });
    // The ticket travels in the redirect's Location header; resolving it against the service's URL
    // works for a relative or an absolute value. The first visit redirects with 302, the second
    // gets 400.
    const callback = new URL(posted.headers.get('location')!, service.url).href;
    expect((await get(callback)).status).toBe(302);
    expect((await get(callback)).status).toBe(400);
  });

  // A request that can't be read as an exchange gets 400; a well-formed one whose token isn't
  // accepted gets 401.
  it.each([
    ['a body that is not JSON', 'nope', 400],
    ['no refresh token', '{}', 400],
    ['a forged refresh token', JSON.stringify({ refresh_token: 'eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl' }), 401],
  ])('refuses a token exchange with %s', async (_label, body, status) => {
    expect((await postRefresh(body)).status).toBe(status);
  });

  it('does not take an access token for a refresh token, nor a refresh token that expired', async () => {
    const url = signinUrl({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: STATE });
    const link = new URL(await signInThroughForm(url, { email: 'kay@example.test', password: 'pw' }, get));
    // The link's `token` is the access token, issued by this same service, so being genuine is not
    // enough: the exchange must also tell the two kinds apart.
    expect((await postRefresh(JSON.stringify({ refresh_token: link.searchParams.get('token') }))).status).toBe(401);
    const good = await postRefresh(JSON.stringify({ refresh_token: link.searchParams.get('refresh_token') }));
    expect(good.status).toBe(200);
    const body = (await good.json()) as { access_token: string; expires_at: string };
    const claims = await service.verifyAccessToken(body.access_token);
    // `exp` counts seconds and getTime() milliseconds, so an `exp` of 1700000000 must match
    // 1700000000000.
    expect(new Date(body.expires_at).getTime()).toBe(claims.exp! * 1000);

    // A lifetime of -1 seconds puts the expiry before the moment of issue, so the token is stale
    // at once and the test needn't wait.
    const shortLived = await startAccountService({ protocol: 'http', refreshTokenTtlSeconds: -1 });
    try {
      const plain = fetchTrusting(null);
      const stale = new URL(await signInThroughForm(`${shortLived.url}/signin?state=s`, { email: 'kay@example.test', password: 'pw' }, plain));
      const res = await plain(`${shortLived.url}/api/auth/desktop-token`, { method: 'POST', body: JSON.stringify({ refresh_token: stale.searchParams.get('refresh_token') }) });
      expect(res.status).toBe(401);
    } finally {
      await shortLived.stop();
    }
  });

  it('keeps its signing key and accounts in a state directory across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-account-state-'));
    const first = await startAccountService({ protocol: 'http', stateDir: dir });
    const plain = fetchTrusting(null);
    const link = new URL(await signInThroughForm(`${first.url}/signin?state=s`, { email: 'lin@example.test', password: 'pw' }, plain));
    await first.stop();
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
    // writable by the owner only.
    expect(fs.statSync(path.join(dir, 'account-state.json')).mode & 0o777).toBe(0o600);
    const second = await startAccountService({ protocol: 'http', stateDir: dir });
    try {
      // The token was issued by the first service, so the second can accept it only with the state
      // read back from the directory.
      const res = await plain(`${second.url}/api/auth/desktop-token`, { method: 'POST', body: JSON.stringify({ refresh_token: link.searchParams.get('refresh_token') }) });
      expect(res.status).toBe(200);
    } finally {
      await second.stop();
    }
  });
});
