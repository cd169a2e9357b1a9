import path from 'node:path';
import { launchAppWindow, type AppWindowProcess } from '../desktop/appWindow';
import { appRoot, ensureDir, userDataDir } from '../desktop/paths';
import { UiServer } from '../desktop/uiServer';
import { UiStorage } from '../desktop/uiStorage';
import { setMainWindow, type AppWindow } from '../desktop/windows';
import { writeFileAtomicSync } from '../desktop/atomicFile';
import { registerBaseHostOps } from './hostOps';
import { registerSshContextReply } from './sshContextReply';

// The host process: serves the UI, exposes the bridge and owns every OS power of the app.

async function main(): Promise<void> {
  const root = appRoot();
  const dataDir = ensureDir(userDataDir(), 0o700);
  const storage = new UiStorage(path.join(dataDir, 'ui-storage.json'));

  registerBaseHostOps();
  registerSshContextReply();

  const server = new UiServer({
    uiDir: path.join(root, 'dist', 'ui'),
    bridgeFile: path.join(root, 'dist', 'bridge', 'bridge.js'),
    storage,
    port: process.env.VELMOR_UI_PORT ? Number(process.env.VELMOR_UI_PORT) : 0,
    bootstrap: () => ({
      platform: process.platform,
      isVerifyMode: process.env.VELMOR_VERIFY === '1',
      isFrameless: process.platform === 'win32',
    }),
  });
  await server.start();

  // Every bridge connection of the app's page belongs to the main window.
  const mainWindow: AppWindow = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (channel, payload) => {
        for (const conn of server.openConnections) conn.send(channel, payload);
      },
    },
  };
  setMainWindow(mainWindow);

  let windowProcess: AppWindowProcess | null = null;
  if (process.env.VELMOR_WINDOW === 'external') {
    const launchFile = process.env.VELMOR_LAUNCH_FILE;
    if (!launchFile) throw new Error('VELMOR_WINDOW=external needs VELMOR_LAUNCH_FILE');
    writeFileAtomicSync(launchFile, server.launchUrl() + '\n', { mode: 0o600 });
    console.log(`[Main] UI served on ${server.origin}; launch URL written to ${launchFile}`);
  } else {
    windowProcess = launchAppWindow(server.launchUrl());
    void windowProcess.closed.then(() => quit(0));
  }

  let quitting = false;
  async function quit(code: number): Promise<void> {
    if (quitting) return;
    quitting = true;
    storage.flush();
    await windowProcess?.close();
    await server.stop();
    process.exit(code);
  }
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));
  process.on('exit', () => storage.flush());
}

main().catch((err) => {
  console.error(`[Main] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

export {};
