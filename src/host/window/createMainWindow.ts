/*
 * Builds the main window and wires it to the rest of the host. It first checks that a window can
 * be had at all, then creates it, attaches the listeners and the response-header hook, registers
 * it with the app and as the main window, and loads the UI last, so that the first load already
 * meets all of them. The same server supplies the launch URL, the origin that navigation is judged
 * against and the origin in the security policy. Closing is turned into quitting the app, which
 * holds a handle for destroying the window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopApp } from '../../desktop/app';
import { findBrowser, isHeadless } from '../../desktop/browser';
import { BrowserWindow } from '../../desktop/browserWindow';
import { appRoot, userDataDir } from '../../desktop/paths';
import { getDesktopPlatform } from '../../desktop/platform';
import type { UiServer } from '../../desktop/uiServer';
import { setMainWindow } from '../../desktop/windows';
import { pushChannel } from '../../shared/bridgeContract';
import { aiBaseUrlOrNull } from '../ai/aiServiceClient';
import { WEBSITE_URL } from '../auth/website';
import { attachRendererLogging } from '../fileLogger';
import { sendMenuAccelerators } from '../menu/applicationMenu';
import { openExternalUrl } from '../openExternal';
import { isVerifyMode, startVerifyRoutine } from '../verify/verifyDispatch';
import { restoreZoom } from '../zoom';
import { contentSecurityPolicy, policyHeaderHook } from './contentSecurityPolicy';
import { reopenAfterCrash } from './crashReopen';
import { MAIN_WINDOW } from './mainWindowOptions';
import { navigationVerdict, windowOpenVerdict } from './navigationGuard';

// The one main window: created at start-up (and again when the app is activated with none open),
// kept on the app's own pages, and the source of the window-state pushes.

const STATE_PUSHES = [
  ['maximize', pushChannel(['window', 'onMaximize'])],
  ['unmaximize', pushChannel(['window', 'onRestore'])],
  ['enter-full-screen', pushChannel(['window', 'onEnterFullScreen'])],
  ['leave-full-screen', pushChannel(['window', 'onLeaveFullScreen'])],
] as const;

const PAGE_PERMISSIONS = ['notifications', 'clipboardReadWrite', 'clipboardSanitizedWrite'];

/**
 * The policy is built while a response is being served, so an error from WEBSITE_URL becomes null
 * here and the policy simply leaves the website out.
 */
function websiteOrNull(): string | null {
  try {
    return WEBSITE_URL();
  } catch {
    return null;
  }
}

function openOutside(url: string): void {
  void openExternalUrl(url);
}

export interface MainWindowDeps {
  app: DesktopApp;
  server?: UiServer;
  env?: NodeJS.ProcessEnv;
}

/**
 * Returns before the UI has loaded; a failed load shows up later, in the log and as a destroyed
 * window. Throws when an external window has no launch file or when no browser is found for the
 * app's own.
 */
export function createMainWindow({ app, server = getDesktopPlatform().server, env = process.env }: MainWindowDeps): BrowserWindow {
  const bridgeScript = path.join(appRoot(), 'dist', 'bridge', 'bridge.js');
  console.log(`[Main] Bridge script path: ${bridgeScript}`);
  console.log(`[Main] Bridge script exists: ${fs.existsSync(bridgeScript)}`);

  // An external window skips the browser search, since it is reached through the launch file
  // instead.
  const external = env.VELMOR_WINDOW === 'external';
  if (external && !env.VELMOR_LAUNCH_FILE) throw new Error('VELMOR_WINDOW=external needs VELMOR_LAUNCH_FILE');
  if (!external && !findBrowser(env)) {
    console.error('[Main] No Chromium found: install chromium or set VELMOR_BROWSER to a Chromium-based browser.');
    app.exit(1);
    // Ends the function here even if exit returns, so no window is built without a browser.
    throw new Error('No Chromium found');
  }

  const win = new BrowserWindow({
    title: MAIN_WINDOW.title,
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    backgroundColor: MAIN_WINDOW.backgroundColor,
    pages: server,
    profileDir: path.join(userDataDir(), 'chromium-profile'),
    headless: isHeadless(env),
    externalLaunchFile: external ? env.VELMOR_LAUNCH_FILE : undefined,
    devTools: !app.isPackaged,
    permissions: { origin: server.origin, names: PAGE_PERMISSIONS },
    onCertificateError: (url, error) => app.handleCertificateError(url, error),
    extraArgs: app.commandLine.toArgs(),
  });
  const page = win.webContents;

  attachRendererLogging(page);
  // Someone else's browser is theirs to reload; our own window opens the page again.
  if (!win.isExternal) reopenAfterCrash(page, { isDestroyed: () => win.isDestroyed(), reopen: () => win.loadURL(server.launchUrl()) });

  // Every finished load: the stored zoom, then the menu's keys for the page's key handler.
  page.on('did-finish-load', () => {
    restoreZoom(page);
    sendMenuAccelerators(page);
  });
  page.once('did-finish-load', () => console.log(`[Main] Main window loaded the UI (${win.isExternal ? 'external window' : 'own window'})`));
  // Registered with once, so a reload or a reopen after a crash does not start the routine a
  // second time.
  if (isVerifyMode(env)) page.once('did-finish-load', () => startVerifyRoutine(win, env));

  page.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    // Both other verdicts cancel the navigation, but only "external" hands the address on: an
    // https link opens outside, a file: address just goes nowhere.
    const verdict = navigationVerdict(url, server.origin);
    if (verdict === 'allow') return;
    event.preventDefault();
    if (verdict === 'external') openOutside(url);
  });
  // The window itself closes every other window the page opens; web and mail links go outside.
  page.on('window-open', ({ url }: { url: string }) => {
    if (windowOpenVerdict(url) === 'external') openOutside(url);
  });
  // A frame that tries to leave the app's origin is stopped without opening anything outside,
  // unlike the main page above.
  page.on('will-frame-navigate', (event: { preventDefault(): void }, url: string) => {
    if (navigationVerdict(url, server.origin) !== 'allow') event.preventDefault();
  });

  const aiBaseUrl = aiBaseUrlOrNull(env);
  // The AI address is read once, while the website is asked for again each time a policy is built.
  server.setResponseHeaderHook(policyHeaderHook(app.isPackaged, () => contentSecurityPolicy({ appOrigin: server.origin, aiBaseUrl, websiteUrl: websiteOrNull() })));

  win.once('ready-to-show', () => {
    win.setTitle(MAIN_WINDOW.title);
    void win.show();
    void win.focus();
  });
  // These pushes carry no payload; the channel alone tells the page which state was entered.
  for (const [event, channel] of STATE_PUSHES) win.on(event, () => page.send(channel));

  // Closing the window quits the app; quitting lets the page save its state before the window goes.
  win.on('close', (event: { preventDefault(): void }) => {
    event.preventDefault();
    app.quit();
  });
  app.trackWindow({
    closed: win.closed,
    // Uses destroy because the close event is cancelled above, and returns the closed promise so
    // the caller can wait for the end.
    close: () => {
      win.destroy();
      return win.closed;
    },
  });
  // From here on getMainWindow finds this window, which the window commands and page pushes depend
  // on.
  setMainWindow(win);
  void win.closed.then(() => console.log('[Main] Main window closed'));

  // Destroying the window on failure keeps an empty one from staying open.
  win.loadURL(server.launchUrl()).catch((err) => {
    console.error('[Main] The main window could not open the UI:', (err as Error).message);
    win.destroy();
  });
  return win;
}
