import { getMainWindow, type AppWindow } from '../../desktop/windows';

// The session engine's pushes reach the page through the host's main window; the engine itself
// is handed these two functions and knows nothing of windows.

export type { AppWindow };

/** Sends a push to the main window's page; false when there is no live window to take it. */
export function pushToPage(channel: string, payload: unknown): boolean {
  const win = getMainWindow();
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  win.webContents.send(channel, payload);
  return true;
}

/** Bytes pushed to the page and not yet taken, where the transport can tell. */
export function pageBacklog(): number {
  return getMainWindow()?.webContents.backlog?.() ?? 0;
}
