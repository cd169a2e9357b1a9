import { getMainWindow, type AppWindow } from '../../desktop/windows';

// The session engine's pushes reach the page through the host's main window; the engine itself
// is handed this function and knows nothing of windows.

export type { AppWindow };

/** Sends a push to the main window's page; false when there is no live window to take it. */
export function pushToPage(channel: string, payload: unknown): boolean {
  const win = getMainWindow();
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  win.webContents.send(channel, payload);
  return true;
}
