import type { Browser } from 'playwright-core';
import type { AccountService } from '../../services/account/accountService';
import type { Person } from './accountFlow';
import { startApp, type AppHandle } from './app';
import { openAppPage, type AppPage } from './browser';
import { fakeOpener } from './opener';
import { signInThroughBrowser } from './standIns';

// The app started in a fresh HOME and signed in to an account stand-in the way a person does it
// (a recording xdg-open, the sign-in form, the velmor:// link as a second launch). Two devices of
// one account are two such apps.

export interface SignedInApp {
  app: AppHandle;
  ui: AppPage;
  stop(): Promise<void>;
}

/** The app's environment for talking to this stand-in: its certificate trusted, a recording opener. */
export function accountEnv(service: AccountService): { env: Record<string, string>; openedFile: string } {
  const opener = fakeOpener();
  const env: Record<string, string> = { VELMOR_WEBSITE_URL: service.url, PATH: `${opener.binDir}:${process.env.PATH}` };
  if (service.caFile) env.NODE_EXTRA_CA_CERTS = service.caFile;
  return { env, openedFile: opener.openedFile };
}

export async function startSignedInApp(browser: Browser, service: AccountService, person: Person): Promise<SignedInApp> {
  const { env, openedFile } = accountEnv(service);
  const app = await startApp({ env });
  const ui = await openAppPage(browser, app.launchUrl);
  const stop = async () => {
    await ui.close();
    await app.stop();
  };
  try {
    await signInThroughBrowser({ ...app, openedFile }, ui.page, service, person);
  } catch (err) {
    await stop();
    throw err;
  }
  return { app, ui, stop };
}
