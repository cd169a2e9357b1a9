/*
 * The tests run in order and build on each other: the first obtains the link and signs the app in,
 * the second replays that link, the third renews the token, and the last restarts the app on the
 * same home and signs out. They share the account service, the app, its page and the link through
 * module variables. What the app did is read back through bridge calls on its page, its output,
 * the sealed file on disk and the requests the service recorded.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../services/account/accountService';
import { HOST_ENTRY, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { fakeOpener } from '../support/opener';

// A person signs in through the system browser: the app opens the account service's page (a fake
// xdg-open records the URL and the test's Chromium plays the browser), the person fills in the
// form, and the velmor:// link it ends on reaches the running app through a second launch.

let service: AccountService;
let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let appEnv: Record<string, string>;
let openedFile: string;
let link: URL;

const PERSON = { email: 'margaret@example.test', name: 'Margaret Hamilton', password: 'apollo 11 guidance' };

/**
 * Polls until the probe gives a truthy value, so a probe can't answer with 0 or an empty string.
 * The deadline is looked at only after a probe, which means at least one attempt is made and a
 * value found late still counts. A probe that throws ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A second launch of the app with one argument, as the OS starts it for a velmor:// link. */
function secondLaunch(arg: string): Promise<number | null> {
  // Built from scratch, without the test's own environment apart from the PATH inside appEnv. The
  // home and runtime directories are under the running app's home, so both processes look in the
  // same places, while the launch file has a name of its own.
  const env = {
    ...appEnv,
    HOME: app.home,
    XDG_CONFIG_HOME: path.join(app.home, '.config'),
    XDG_RUNTIME_DIR: path.join(app.home, '.run'),
    VELMOR_WINDOW: 'external',
    VELMOR_HEADLESS: '1',
    VELMOR_LAUNCH_FILE: path.join(app.home, 'second-launch.url'),
    LANG: 'C.UTF-8',
  };
  const proc = spawn(process.execPath, [HOST_ENTRY, arg], { env, stdio: 'ignore' });
  // A launch that hangs is killed after ten seconds. Its exit code is then null, so the caller's
  // check for 0 fails instead of waiting forever.
  const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
  return new Promise((resolve) => proc.once('exit', (code) => (clearTimeout(timer), resolve(code))));
}

/**
 * The default is evaluated at each call, so after the restart it means the new page; authFile
 * reads app just as late.
 */
const authState = (page = ui) => bridgeCall<{ isAuthenticated: boolean; user: { email: string; id: string; name: string } | null }>(page.page, 'auth.getState');
const authFile = () => path.join(app.userData, 'auth.bin');

beforeAll(async () => {
  service = await startAccountService({ protocol: 'https' });
  const opener = fakeOpener();
  openedFile = opener.openedFile;
  // Needs the started service for its URL and certificate. The fake opener's directory comes first
  // in PATH so that it is found before a real xdg-open, and Node reads the extra certificates only
  // when a process starts.
  appEnv = { VELMOR_WEBSITE_URL: service.url, NODE_EXTRA_CA_CERTS: service.caFile!, PATH: `${opener.binDir}:${process.env.PATH}` };
  browser = await launchBrowser();
  app = await startApp({ env: appEnv });
  ui = await openAppPage(browser, app.launchUrl);
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await service?.stop();
});

describe('sign-in through the system browser', () => {
  it('sends the browser to the sign-in page, and the link from its form signs the running app in', async () => {
    expect(await bridgeCall(ui.page, 'auth.initialize')).toBe(false);
    // Listens before the login begins, so that each state pushed during it is kept for the search
    // for secrets below.
    await ui.page.evaluate(() => {
      (window as any).__authPushes = [];
      window.hostBridge.auth.onAuthChanged((s: unknown) => (window as any).__authPushes.push(s));
    });

    await bridgeCall(ui.page, 'auth.loginWithBrowser');
    // A file that is missing or still empty gives a falsy value, so the wait goes on until the URL
    // has been written.
    const signinUrl = new URL(await waitFor(() => fs.existsSync(openedFile) && fs.readFileSync(openedFile, 'utf8').trim(), 'the sign-in page to be opened'));
    expect(signinUrl.origin + signinUrl.pathname).toBe(`${service.url}/signin`);
    // Comparing the whole object also rules out extra parameters. The state is 64 hex digits, that
    // is 32 bytes.
    expect(Object.fromEntries(signinUrl.searchParams)).toEqual({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: expect.stringMatching(/^[0-9a-f]{64}$/) });

    // The person's browser: the stand-in's certificate is its own, as a browser would be told to accept.
    const person = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await person.newPage();
      await page.goto(signinUrl.href);
      await page.getByLabel('E-mail').fill(PERSON.email);
      await page.getByLabel('Name').fill(PERSON.name);
      await page.getByLabel('Password').fill(PERSON.password);
      // The wait is set up before the click, or a quick answer could be missed. The link is taken
      // from the redirect's Location header, so the browser needs no handler for velmor:.
      const callback = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/desktop-callback');
      await page.getByRole('button', { name: 'Sign in' }).click();
      link = new URL((await callback).headers().location);
    } finally {
      await person.close();
    }
    // Joined from its parts because the origin of a URL with a custom scheme is the string "null".
    // Here the host is "auth" and the path "/success".
    expect(link.protocol + '//' + link.host + link.pathname).toBe('velmor://auth/success');
    expect(link.searchParams.get('state')).toBe(signinUrl.searchParams.get('state'));

    expect(await secondLaunch(link.href)).toBe(0);
    // The second process's exit doesn't show that the running app has finished with the link, so
    // its state is polled.
    const state = await waitFor(async () => {
      const s = await authState();
      return s.isAuthenticated && s;
    }, 'the app to be signed in');
    expect(state.user).toEqual({ id: link.searchParams.get('user_id'), email: PERSON.email, name: PERSON.name });
    expect(await bridgeCall(ui.page, 'auth.getToken')).toBe(link.searchParams.get('token'));

    const secrets = ['token', 'refresh_token', 'state'].map((k) => link.searchParams.get(k)!);
    // Serialised to one string, so a secret is found at whatever depth of a pushed state it sits.
    const pushes = await ui.page.evaluate(() => JSON.stringify((window as any).__authPushes));
    expect(JSON.parse(pushes).at(-1)).toMatchObject({ isAuthenticated: true, user: { email: PERSON.email } });
    for (const secret of secrets) {
      expect(pushes).not.toContain(secret);
      expect(app.output()).not.toContain(secret);
    }
    // The mask removes the file type bits: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(authFile()).mode & 0o777).toBe(0o600);
    const sealed = fs.readFileSync(authFile());
    // Buffer.includes looks for the text's UTF-8 bytes. The two tokens and the e-mail address are
    // searched for, the one-time state is not.
    for (const secret of [...secrets.slice(0, 2), PERSON.email]) expect(sealed.includes(secret)).toBe(false);
  });

  it('refuses the same link a second time and stays as it was', async () => {
    const before = await authState();
    const sealedBefore = fs.readFileSync(authFile());
    expect(await secondLaunch(link.href)).toBe(0);
    // Waiting for this line shows that the link has been handled; without it the comparisons below
    // could pass simply by running too early.
    await app.waitForOutput(/\[AuthCore\] Deep-link state mismatch — rejecting token \(possible injection\)/);
    expect(await authState()).toEqual(before);
    expect(fs.readFileSync(authFile()).equals(sealedBefore)).toBe(true);
  });

  it('refreshes over https through 503, 503 and then 200', async () => {
    const posts = () => service.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/desktop-token').length;
    // Earlier requests to the same path are in the record too, so only the difference is counted.
    const before = posts();
    service.answerNext('/api/auth/desktop-token', 503, 503);
    expect(await bridgeCall(ui.page, 'auth.refresh')).toBe(true);
    // One refresh call makes all three requests: two answered with the queued 503s and a third
    // that succeeds.
    expect(posts() - before).toBe(3);
    const token = await bridgeCall<string>(ui.page, 'auth.getToken');
    expect(token).not.toBe(link.searchParams.get('token'));
    expect((await service.verifyAccessToken(token)).email).toBe(PERSON.email);
  });

  it('is still signed in as the same person after a restart, and sign-out removes auth.bin', async () => {
    // Read before the page closes, since the state is fetched through it.
    const user = (await authState()).user;
    await ui.close();
    await app.stop();
    // Reusing the home is what lets the new process find the saved sign-in. Assigning app and ui
    // again also makes the helpers and afterAll work on the new instance.
    app = await startApp({ home: app.home, env: appEnv });
    ui = await openAppPage(browser, app.launchUrl);
    expect(await bridgeCall(ui.page, 'auth.initialize')).toBe(true);
    expect((await authState()).user).toEqual(user);

    await bridgeCall(ui.page, 'auth.logout');
    // Checked without polling: the file must be gone by the time the logout call has answered.
    expect(fs.existsSync(authFile())).toBe(false);
    expect(await authState()).toMatchObject({ isAuthenticated: false, user: null });
  });
});
