/*
 * Takes the host from platform-ready to an open window and, on quitting, shuts its subsystems down
 * again. Both sequences work only through the dependencies passed in, so the order of the calls is
 * the contract here. handleAppReady waits for the migrations and the session engine but not for
 * the tool servers, and ends early only if the native-module check says stop. handleBeforeQuit
 * ends sessions first, then gives the tool servers a limited time, then closes the local store.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AppWindow } from '../../desktop/windows';
import { RULE } from './nativeModuleCheck';

// What the host does once the platform is ready, step after step, and what it does when quitting.
// Each subsystem enters through one entry point; a failure in one that is not vital is logged and
// start-up goes on.

export interface McpServerStatus {
  status?: string;
  /**
   * Missing and 0 look the same in the log: no count is shown.
   */
  toolCount?: number;
}

/**
 * A rejected start or stop is logged by the callers below and doesn't interrupt them.
 */
export interface McpClientLike {
  start(): Promise<unknown>;
  getStatus(): { servers?: Record<string, McpServerStatus> } | null | undefined;
  stop(): Promise<unknown>;
}

export interface ToolServerEntryPoints {
  registerMCPHandlers(): void;
  attachCatalogBroadcast(): void;
  mcpClient: McpClientLike;
}

export interface StorageMigrationsLike {
  initialize(): Promise<unknown>;
}

export interface SessionEngineEntryPoints {
  /**
   * Needs the window, so it can run only after createMainWindow.
   */
  initializeSSHIPC(mainWindow: AppWindow): Promise<unknown>;
  shutdownSSHIPC(): unknown;
}

export interface ReadyDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  version: string;
  /** Lines naming the desktop shell, its web engine and the script runtime. */
  componentVersions: () => string[];
  /**
   * Gives the path of the log file, or null if there is none; the banner then leaves that line
   * out.
   */
  initFileLogger: () => string | null;
  installCertificateRule: () => void;
  /**
   * The check does its own error box and quit; 'stop' just tells start-up to go no further.
   */
  validateNativeModules: () => 'continue' | 'stop';
  setupAutoUpdater: () => void;
  toolServers: ToolServerEntryPoints;
  storageMigrations: StorageMigrationsLike;
  forwardPowerEvents: () => void;
  createMainWindow: () => AppWindow;
  /** Absent until the session engine is part of the host. */
  sessionEngine: SessionEngineEntryPoints | null;
  /**
   * Used on darwin only, and only if the icon file exists.
   */
  dock?: { setIcon(file: string): void };
  hostScriptDir: string;
  /** Absent until the application menu is part of the host. */
  installApplicationMenu: (() => void) | null;
  onActivate: (listener: () => void) => void;
  windowCount: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Servers fs (connected, 3 tools) and web (error, 0 tools) give "fs=connected(3), web=error" after
 * the dash. A null status counts as no servers.
 */
export function mcpStartedLine(status: ReturnType<McpClientLike['getStatus']>): string {
  const servers = Object.entries(status?.servers ?? {});
  if (servers.length === 0) return '[Main] ✓ MCP client started';
  const parts = servers.map(([name, s]) => `${name}=${s?.status}${s?.toolCount ? `(${s.toolCount})` : ''}`);
  return `[Main] ✓ MCP client started — ${parts.join(', ')}`;
}

export async function handleAppReady(d: ReadyDeps): Promise<void> {
  const log = d.log ?? console;

  // Comes before the banner because the banner names the file.
  const logFile = d.initFileLogger();

  log.log(RULE);
  log.log('[Main] Velmor Starting...');
  if (logFile) log.log(`[Main] File log: ${logFile}`);
  log.log(`[Main] Version: ${d.version}`);
  for (const line of d.componentVersions()) log.log(line);
  log.log(`[Main] Platform: ${d.platform}`);
  log.log(`[Main] Mode: ${d.isPackaged ? 'Production' : 'Development'}`);
  log.log(RULE);

  // Set before any window exists, so the first page load already falls under it.
  d.installCertificateRule();

  if (d.validateNativeModules() === 'stop') {
    log.error('[Main] ✗ Native module validation failed - exiting');
    return;
  }

  d.setupAutoUpdater();

  // The catch covers what throws synchronously, such as a failed registration; a rejected start
  // goes to the second callback of then.
  try {
    d.toolServers.registerMCPHandlers();
    d.toolServers.attachCatalogBroadcast();
    // Neither the window nor the migrations wait for tool servers: their tools arrive by push.
    d.toolServers.mcpClient
      .start()
      .then(
        () => log.log(mcpStartedLine(d.toolServers.mcpClient.getStatus())),
        (err) => log.warn('[Main] MCP client startup error:', messageOf(err)),
      );
  } catch (err) {
    log.warn('[Main] MCP client startup error:', messageOf(err));
  }

  // Awaited, so the window opens only once the migrations have succeeded or failed.
  try {
    await d.storageMigrations.initialize();
    log.log('[Main] ✓ Storage migrations applied');
  } catch (err) {
    log.error('[Main] ✗ Failed to apply storage migrations:', err);
  }

  d.forwardPowerEvents();

  const mainWindow = d.createMainWindow();

  // Doesn't reject when the engine fails to initialize, so the menu and the activation listener
  // still get set up.
  await startSessionEngine(d, mainWindow, log);

  if (d.platform === 'darwin' && d.dock) {
    const icon = path.join(d.hostScriptDir, 'assets', 'icons', 'icon.png');
    if (fs.existsSync(icon)) {
      d.dock.setIcon(icon);
      log.log('[Main] ✓ Dock icon set');
    } else {
      log.warn('[Main] ⚠ Dock icon not found at:', icon);
    }
  }

  d.installApplicationMenu?.();

  // Registered after the first window was created, so an activation during start-up can't open a
  // second one.
  d.onActivate(() => {
    if (d.windowCount() === 0) d.createMainWindow();
  });
}

async function startSessionEngine(d: ReadyDeps, mainWindow: AppWindow, log: Pick<Console, 'log' | 'warn' | 'error'>): Promise<void> {
  if (!d.sessionEngine) {
    log.warn('[Main] ⚠ The session engine is not part of this build; terminals are unavailable');
    return;
  }
  log.log('[Main] Initializing SSH IPC handlers...');
  try {
    await d.sessionEngine.initializeSSHIPC(mainWindow);
    log.log('[Main] ✓ SSH IPC handlers initialized');
  } catch (err) {
    log.error('[Main] ✗ Failed to initialize SSH IPC:', err);
    log.error('[Main] Stack trace:', err instanceof Error ? err.stack : String(err));
  }
}

export interface QuitDeps {
  sessionEngine: SessionEngineEntryPoints | null;
  toolServers: Pick<ToolServerEntryPoints, 'mcpClient'>;
  /** The local store, closed last so its write-ahead log is checkpointed into the file. */
  database?: { close(): Promise<void> };
  mcpStopWaitMs?: number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Used when mcpStopWaitMs is not given; a value of 0 there is kept and not replaced by this.
 */
export const MCP_STOP_WAIT_MS = 2000;

/**
 * A failing step is logged and the next still runs, so the store is closed even after errors in
 * the first two.
 */
export async function handleBeforeQuit(d: QuitDeps): Promise<void> {
  const log = d.log ?? console;
  log.log('[Main] Application shutting down...');

  if (d.sessionEngine) {
    try {
      d.sessionEngine.shutdownSSHIPC();
      log.log('[Main] ✓ SSH IPC shutdown');
    } catch (err) {
      log.error('[Main] SSH IPC shutdown error:', messageOf(err));
    }
  }

  // Kept outside the promise so the timer can be cleared below; left running, it would hold the
  // event loop open after a quick stop.
  let timer: NodeJS.Timeout | undefined;
  // A stop that fails after the wait is over is still reported, never left unhandled.
  const stopped = Promise.resolve()
    .then(() => d.toolServers.mcpClient.stop())
    .then(
      () => {},
      (err) => log.error('[Main] MCP shutdown error:', messageOf(err)),
    );
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, d.mcpStopWaitMs ?? MCP_STOP_WAIT_MS)));
  // Neither side rejects: stop() is called inside a then, so even a synchronous throw ends as a
  // logged error.
  await Promise.race([stopped, waited]);
  clearTimeout(timer);
  log.log('[Main] ✓ MCP client stopped');

  // Waited for without a time limit, unlike the tool servers.
  if (d.database) {
    try {
      await d.database.close();
      log.log('[Main] ✓ Local store closed');
    } catch (err) {
      log.error('[Main] Local store close error:', messageOf(err));
    }
  }

  log.log('[Main] ✓ Cleanup complete');
}
