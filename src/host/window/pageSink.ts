import { BrowserWindow } from '../../desktop/browserWindow';
import { getMainWindow, type AppWindow } from '../../desktop/windows';

// What the session engine needs of the host's main window, handed to it so that the engine
// itself knows nothing of windows: where its pushes go, and the browser's version.

export type { AppWindow };

/** Sends a push to the main window's page; false when there is no live window to take it. */
export function pushToPage(channel: string, payload: unknown): boolean {
  const win = getMainWindow();
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  win.webContents.send(channel, payload);
  return true;
}

/** The browser's own version, asked over its DevTools pipe; null when the window is not ours. */
export async function browserVersion(): Promise<string | null> {
  const win = getMainWindow();
  const product = win instanceof BrowserWindow && !win.isDestroyed() ? await win.getBrowserVersion() : null;
  const version = product ? /\/([\d.]+)$/.exec(product)?.[1] : undefined;
  return version ? `Chromium ${version}` : null;
}
