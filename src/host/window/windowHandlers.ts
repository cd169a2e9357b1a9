import os from 'node:os';
import { BrowserWindow } from '../../desktop/browserWindow';
import { setQuitHandler } from '../../desktop/menu';
import { getMainWindow } from '../../desktop/windows';
import { DESKTOP_CHANNELS } from '../../shared/bridgeContract';
import { secureOn, typedHandle } from '../ipc/secure';
import { runMenuAccelerator } from '../menu/applicationMenu';

// The `window` operations of hostBridge and `closeApp`. Each does nothing when the main window is
// missing or destroyed.

export interface WindowState {
  isMaximized: boolean;
  isMinimized: boolean;
  isFullScreen: boolean;
}

const NO_WINDOW: WindowState = { isMaximized: false, isMinimized: false, isFullScreen: false };

/** On Windows the build is the third part of the OS release ("10.0.22631"); null everywhere else. */
export function getWindowsBuildNumber(platform: string, release: string): number | null {
  try {
    if (platform !== 'win32') return null;
    const parts = String(release).split('.');
    if (parts.length < 3) return null;
    const build = Number.parseInt(parts[2], 10);
    return Number.isNaN(build) ? null : build;
  } catch {
    return null;
  }
}

function mainWindow(): BrowserWindow | null {
  const win = getMainWindow();
  return win instanceof BrowserWindow && !win.isDestroyed() ? win : null;
}

export interface WindowHandlerDeps {
  /** Quits the application (closeApp, the quit role). */
  quit: () => void;
}

/** The one-way window commands, then the requests (the host's load order). */
export function registerWindowHandlers(deps: WindowHandlerDeps): void {
  setQuitHandler(deps.quit);
  type WindowCommand = 'minimize' | 'maximize' | 'close' | 'toggleMaximize' | 'restore' | 'focus';
  const command = (name: WindowCommand, run: (win: BrowserWindow) => unknown) =>
    typedHandle(`window.${name}`, () => {
      const win = mainWindow();
      if (win) void run(win);
    });
  command('minimize', (w) => w.minimize());
  command('maximize', (w) => w.toggleMaximize());
  command('close', (w) => w.close());
  command('toggleMaximize', (w) => w.toggleMaximize());
  command('restore', (w) => w.restore());
  command('focus', (w) => w.focus());
  typedHandle('closeApp', () => deps.quit());

  typedHandle('window.getState', async (): Promise<WindowState> => {
    const win = mainWindow();
    return win ? win.getWindowState() : { ...NO_WINDOW };
  });
  typedHandle('window.getOsRelease', () => os.release());
  typedHandle('window.getWindowsBuildNumber', () => getWindowsBuildNumber(process.platform, os.release()));

  // Menu accelerators pressed in the page run the menu item, with the page's window as the clicked one.
  secureOn(DESKTOP_CHANNELS.menuAccelerator, (_caller, accelerator: unknown) => {
    if (typeof accelerator === 'string') runMenuAccelerator(accelerator, mainWindow());
  });
}
