import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAccountService, type AccountService } from '../../services/account/accountService';
import { fetchTrusting } from '../../services/account/trustingFetch';
import { startAiBackend, type AiBackend, type AiBackendOptions } from '../../services/ai-backend/aiBackend';
import { loopbackSpkiHashes } from '../../src/host/lifecycle/loopbackCertificates';
import { signInThroughForm, type Person } from './accountFlow';
import { launchAgain, startApp, type AppHandle, type StartAppOptions } from './app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from './browser';
import { fakeOpener } from './opener';

// Both stand-ins (account service and AI back end) on loopback, the one CA bundle that trusts
// them, and the app started against them with a fake system browser that records what it opens.

export const TEST_PERSON: Person = { email: 'grace@example.test', name: 'Grace Hopper', password: 'cobol and nanoseconds' };

export interface StandIns {
  account: AccountService;
  ai: AiBackend;
  /** One PEM file with both certificates, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  /** Chromium's key hashes of both certificates. */
  spkiHashes: string[];
  stop(): Promise<void>;
}

export async function startStandIns(options: Omit<AiBackendOptions, 'verifyAccessToken'> = {}): Promise<StandIns> {
  const account = await startAccountService({ protocol: 'https' });
  const ai = await startAiBackend({ ...options, verifyAccessToken: (t) => account.verifyAccessToken(t) });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-standin-ca-'));
  const caFile = path.join(dir, 'extra-ca.pem');
  const bundle = `${account.ca}\n${ai.ca}`;
  fs.writeFileSync(caFile, bundle);
  return {
    account,
    ai,
    caFile,
    spkiHashes: loopbackSpkiHashes(bundle),
    stop: async () => {
      await Promise.all([ai.stop(), account.stop()]);
    },
  };
}

/** An access token of the account stand-in, got through its sign-in form. */
export async function accessTokenFor(account: AccountService, person: Person = TEST_PERSON): Promise<string> {
  const signin = `${account.url}/signin?source=desktop&callbackUrl=/auth/desktop-callback&state=test-state`;
  const link = new URL(await signInThroughForm(signin, person, fetchTrusting(account.ca)));
  return link.searchParams.get('token')!;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface StandInApp extends AppHandle {
  /** The file the fake xdg-open appends every opened URL to. */
  openedFile: string;
}

/** Starts the app trusting both stand-ins; the AI back end's CORS allows the app's origin. */
export async function startAppWithStandIns(standIns: StandIns, options: StartAppOptions = {}): Promise<StandInApp> {
  const { binDir, openedFile } = fakeOpener();
  const port = await freePort();
  standIns.ai.appOrigin = `http://127.0.0.1:${port}`;
  const app = await startApp({
    ...options,
    env: {
      VELMOR_WEBSITE_URL: standIns.account.url,
      VELMOR_AI_BASE_URL: standIns.ai.url,
      NODE_EXTRA_CA_CERTS: standIns.caFile,
      VELMOR_UI_PORT: String(port),
      PATH: `${binDir}:${process.env.PATH}`,
      ...options.env,
    },
  });
  return { ...app, openedFile };
}

export interface SignedInPage {
  app: StandInApp;
  browser: Browser;
  ui: AppPage;
  page: Page;
}

/**
 * The app with both stand-ins, in a test browser that trusts them, signed in, with the agent
 * disclaimer accepted (not accepted, it lies over the panel and takes every pointer click).
 */
export async function openSignedInApp(standIns: StandIns, options: StartAppOptions = {}): Promise<SignedInPage> {
  const app = await startAppWithStandIns(standIns, options);
  const browser = await launchBrowser(standIns.spkiHashes);
  const ui = await openAppPage(browser, app.launchUrl);
  const page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  // Before signing in: the panels that sign-in brings read it as they show.
  await page.evaluate(() => localStorage.setItem('velmor.agentDisclaimerAccepted.v1', 'true'));
  await signInApp(app, page, standIns);
  return { app, browser, ui, page };
}

async function waitFor<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Signs the running app in as a person would: the page opened in the browser, its form, the link back. */
export async function signInApp(app: StandInApp, page: Page, standIns: StandIns, person: Person = TEST_PERSON): Promise<void> {
  await signInThroughBrowser(app, page, standIns.account, person);
}

/** The same against any account stand-in; `app.openedFile` is its recording xdg-open's file. */
export async function signInThroughBrowser(app: AppHandle & { openedFile: string }, page: Page, account: AccountService, person: Person = TEST_PERSON): Promise<void> {
  const before = fs.existsSync(app.openedFile) ? fs.readFileSync(app.openedFile, 'utf8').split('\n').filter(Boolean).length : 0;
  await bridgeCall(page, 'auth.loginWithBrowser');
  const signinUrl = await waitFor(() => {
    const lines = fs.existsSync(app.openedFile) ? fs.readFileSync(app.openedFile, 'utf8').split('\n').filter(Boolean) : [];
    return lines.length > before && lines.at(-1);
  }, 'the sign-in page to be opened');
  const link = await signInThroughForm(signinUrl, person, fetchTrusting(account.ca));
  const second = await launchAgain(app, [link]);
  if (second.code !== 0) throw new Error(`the second launch with the sign-in link exited ${second.code}: ${second.output}`);
  await waitFor(async () => (await bridgeCall<{ isAuthenticated: boolean }>(page, 'auth.getState')).isAuthenticated, 'the app to be signed in');
}
