import path from 'node:path';
import { ensureDir, userDataDir } from './paths';
import { UiServer, type BootstrapExtras } from './uiServer';
import { UiStorage } from './uiStorage';

// What the desktop layer brings up before the app counts as ready: the UI's storage file and the
// server that shows the UI to the window. Made only by the instance that holds the lock.

export interface DesktopPlatformOptions {
  uiDir: string;
  bridgeFile: string;
  port?: number;
  bootstrap: () => BootstrapExtras;
  connectSources?: () => string[];
}

export class DesktopPlatform {
  readonly storage: UiStorage;
  readonly server: UiServer;
  private readonly flushOnExit = () => this.storage.flush();

  constructor(options: DesktopPlatformOptions) {
    const dataDir = ensureDir(userDataDir(), 0o700);
    this.storage = new UiStorage(path.join(dataDir, 'ui-storage.json'));
    this.server = new UiServer({
      uiDir: options.uiDir,
      bridgeFile: options.bridgeFile,
      storage: this.storage,
      port: options.port ?? 0,
      bootstrap: options.bootstrap,
      connectSources: options.connectSources,
    });
  }

  async start(): Promise<void> {
    await this.server.start();
    process.on('exit', this.flushOnExit);
  }

  /** Lets every page write its state (bounded), then writes the storage file. */
  async flushPages(timeoutMs: number): Promise<void> {
    await this.server.flushPages(timeoutMs);
    this.storage.flush();
  }

  async stop(): Promise<void> {
    this.storage.flush();
    await this.server.stop();
  }
}

let current: DesktopPlatform | null = null;

export async function startDesktopPlatform(options: DesktopPlatformOptions): Promise<DesktopPlatform> {
  if (current) return current;
  const platform = new DesktopPlatform(options);
  await platform.start();
  current = platform;
  return platform;
}

export function getDesktopPlatform(): DesktopPlatform {
  if (!current) throw new Error('The desktop platform is not started yet');
  return current;
}
