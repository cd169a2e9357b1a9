import path from 'node:path';
import { app } from '../desktop/app';
import { findBrowser } from '../desktop/browser';
import { HOST_NODE_FLAGS } from '../desktop/hostFlags';
import { showErrorBox } from '../desktop/dialog';
import { removeStaleTempFiles } from '../desktop/atomicFile';
import { appRoot, userDataDir, velmorDotDir } from '../desktop/paths';
import { startDesktopPlatform } from '../desktop/platform';
import { powerMonitor } from '../desktop/powerMonitor';
import { getMainWindow } from '../desktop/windows';
import { aiServiceClient } from './ai/aiServiceClient';
import { authCore } from './auth/authHost';
import { registerLoadHandlers, registerPlatformHandlers } from './bridgeHandlers';
import { WEBSITE_URL } from './auth/website';
import { initFileLogger } from './fileLogger';
import { loadPtyModule, loadSqliteModule } from './nativeModules';
import { initializeSSHIPC, shutdownSSHIPC } from './sessions/sshIpcHandlers';
import { installApplicationMenu as installAppMenu } from './menu/applicationMenu';
import { createMainWindow as createAppMainWindow } from './window/createMainWindow';
import { isFrameless } from './window/mainWindowOptions';
import { installCertificateRule } from './lifecycle/certificateRule';
import { applyCommandLineSwitches } from './lifecycle/commandLineSwitches';
import { loopbackSpkiHashesFromEnv } from './lifecycle/loopbackCertificates';
import { handleSecondInstance, routeDeepLink, type DeepLinkDeps, type DeepLinkSignIn } from './lifecycle/deepLinks';
import { validateNativeModules } from './lifecycle/nativeModuleCheck';
import { forwardPowerEvents } from './lifecycle/powerEvents';
import { forwardTestWindowFocus } from './lifecycle/testWindowFocus';
import { installUncaughtExceptionHandler, isInstallerEventLaunch } from './lifecycle/processGuards';
import { handleAppReady, handleBeforeQuit, type SessionEngineEntryPoints } from './lifecycle/readySequence';
import { mcpClient } from './data/MCPClient';
import { attachCatalogBroadcast, registerMCPHandlers } from './data/mcpHandlers';
import { database, localStoreAtStartUp } from './data';
import { setupAutoUpdater } from './updater/autoUpdater';
import { waitForPreviousHost } from '../desktop/updates/updateClient';
import { pruneVersions } from '../desktop/updates/versionStore';

// The host process from start to exit: it serves the UI, exposes the bridge and owns every OS
// power of the app. Each subsystem comes in through one call below, in start-up order.

// Entry points of subsystems that are not part of the host yet. Each one's module replaces its
// value here; until then the step that uses it says so and start-up goes on.
const signInSession: DeepLinkSignIn | null = authCore;
const sessionEngine: SessionEngineEntryPoints | null = { initializeSSHIPC, shutdownSSHIPC };
const toolServers = { registerMCPHandlers: () => registerMCPHandlers(), attachCatalogBroadcast: () => attachCatalogBroadcast(), mcpClient };
const storageMigrations = localStoreAtStartUp; // storageMigrations, then memory decay
const installApplicationMenu: (() => void) | null = () => installAppMenu(); // builds and installs the application menu
const createMainWindow = () => createAppMainWindow({ app });

const deepLinkDeps: DeepLinkDeps = {
  signIn: () => signInSession,
  mainWindow: () => getMainWindow(),
};

function componentVersions(): string[] {
  const browser = process.env.VELMOR_WINDOW === 'external' ? 'external window' : (findBrowser() ?? 'not found');
  return [`[Main] Desktop shell: Velmor desktop layer ${app.getVersion()}`, `[Main] Web engine: Chromium (${browser})`, `[Main] Node: ${process.versions.node}`];
}

/** Where the page's assistant and sign-in links go; a bad setting leaves the service out. */
function serviceUrls(): { aiBaseUrl: string | null; websiteUrl: string | null } {
  let websiteUrl: string | null = null;
  try {
    websiteUrl = WEBSITE_URL();
  } catch {
    /* reported by the sign-in session when it is used */
  }
  return { aiBaseUrl: aiServiceClient.baseUrl(), websiteUrl };
}

async function main(): Promise<void> {
  if (isInstallerEventLaunch(process.argv)) return app.exit(0);
  installUncaughtExceptionHandler();

  // The host's services registered their own bridge operations as their modules loaded (imports above).
  // The sources are rebuilt by `npm run dev`; there is no reloader inside the host.

  applyCommandLineSwitches(app.commandLine, { platform: process.platform, isDevelopment: !app.isPackaged, loopbackSpkiHashes: loopbackSpkiHashesFromEnv() });

  // Operations available from the first page load.
  registerLoadHandlers();

  app.setAsDefaultProtocolClient('velmor', process.execPath, [...HOST_NODE_FLAGS, path.resolve(process.argv[1] ?? '')]);

  // A host started by an update's install waits for the one it replaces to let go of the lock.
  await waitForPreviousHost();
  if (!(await app.requestSingleInstanceLock())) return app.exit(0);
  // What a crash left of the app's own atomic writes (UI storage, keys, settings).
  for (const dir of [userDataDir(), velmorDotDir()]) {
    const removed = removeStaleTempFiles(dir);
    if (removed.length > 0) console.log(`[Main] Removed ${removed.length} stale temporary file(s) in ${dir}`);
  }
  try {
    pruneVersions(appRoot());
  } catch (err) {
    console.warn('[Main] Could not remove old versions:', (err as Error).message);
  }
  app.on('second-instance', (_event, argv) => handleSecondInstance(argv, deepLinkDeps));
  app.on('open-url', (event, url) => {
    event.preventDefault();
    routeDeepLink(url, deepLinkDeps);
  });

  registerPlatformHandlers();

  void app.whenReady().then(() =>
    handleAppReady({
      isPackaged: app.isPackaged,
      platform: process.platform,
      version: app.getVersion(),
      componentVersions,
      initFileLogger: () => initFileLogger(),
      installCertificateRule: () => installCertificateRule(app),
      validateNativeModules: () =>
        validateNativeModules({ isPackaged: app.isPackaged, loadSqlite: loadSqliteModule, loadPty: loadPtyModule, showErrorBox, quit: () => app.quit() }),
      setupAutoUpdater,
      toolServers,
      storageMigrations,
      forwardPowerEvents: () => {
        forwardPowerEvents(powerMonitor, app);
        forwardTestWindowFocus(app);
      },
      createMainWindow,
      sessionEngine,
      dock: app.dock,
      hostScriptDir: path.dirname(path.resolve(process.argv[1] ?? '')),
      installApplicationMenu,
      onActivate: (listener) => app.on('activate', listener),
      windowCount: () => (getMainWindow() ? 1 : 0),
    }).catch((err) => console.error('[Main] Start-up failed:', err)),
  );
  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', () => handleBeforeQuit({ sessionEngine, toolServers, database }));
  app.on('will-quit', () => powerMonitor.stop());

  const root = appRoot();
  await app.start(() =>
    startDesktopPlatform({
      uiDir: path.join(root, 'dist', 'ui'),
      bridgeFile: path.join(root, 'dist', 'bridge', 'bridge.js'),
      port: process.env.VELMOR_UI_PORT ? Number(process.env.VELMOR_UI_PORT) : 0,
      bootstrap: () => ({
        serviceUrls: serviceUrls(),
        platform: process.platform,
        isVerifyMode: process.env.VELMOR_VERIFY === '1',
        isFrameless: isFrameless(process.platform),
      }),
    }),
  );
}

main().catch((err) => {
  console.error(`[Main] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

export {};
