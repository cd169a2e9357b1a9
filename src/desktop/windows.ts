// Where host pushes go. The main window's pages (its bridge connections) receive them; with no
// window a push is dropped, as the bridge keeps no backlog.

export interface WebContents {
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

export interface AppWindow {
  readonly webContents: WebContents;
  isDestroyed(): boolean;
}

let mainWindow: AppWindow | null = null;

export function setMainWindow(win: AppWindow | null): void {
  mainWindow = win;
}

export function getMainWindow(): AppWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** Push to the main window; silently dropped when it is gone. */
export function sendToMainWindow(channel: string, payload?: unknown): void {
  const win = getMainWindow();
  if (!win || win.webContents.isDestroyed()) return;
  win.webContents.send(channel, payload);
}
