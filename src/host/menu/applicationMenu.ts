/*
 * Describes the application menu as a template, installs it, and carries out what its items ask
 * for. A click either pushes a message to a page, changes the zoom, opens a website page, shows
 * the About box or runs the update check; items with a role leave the action to the menu layer.
 * Keys pressed in a page take the same path: pages are sent the accelerator list whenever the menu
 * changes, and `runMenuAccelerator` turns a reported key back into a click on its item. The
 * installed menu is held by `Menu`, so an accelerator finds nothing until `installApplicationMenu`
 * has run.
 */
import { BrowserWindow } from '../../desktop/browserWindow';
import { showMessageBox } from '../../desktop/dialog';
import { Menu, type MenuItemOptions } from '../../desktop/menu';
import { appVersion } from '../../desktop/paths';
import { getMainWindow } from '../../desktop/windows';
import { DESKTOP_CHANNELS, pushChannel } from '../../shared/bridgeContract';
import type { PaneMenuAction } from '../../shared/paneMenuAction';
import { WEBSITE_URL } from '../auth/website';
import { openExternalUrl } from '../openExternal';
import { adjustZoom, resetZoom } from '../zoom';

// The application menu: its template, the pushes its items send to the page, and the About box.

export const PANE_MENU_CHANNEL = pushChannel(['panes', 'onMenuAction']);
/**
 * Carries the new on or off state of the Command Autosuggest checkbox.
 */
export const AUTOSUGGEST_CHANNEL = pushChannel(['autocomplete', 'onToggle']);

/**
 * The few window members a push needs, so a plain object can stand in for a real window.
 */
interface PushTarget {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

/**
 * The menu item calls through this variable at click time, so a check set after the menu was built
 * still takes effect without a rebuild.
 */
let updateCheck: () => void = () => {
  console.log('[Main] Update checks are not part of this build');
};

/** The update controller's menu check (`checkForUpdatesFromMenu`). */
export function setCheckForUpdatesFromMenu(check: () => void): void {
  updateCheck = check;
}

/** Pushes a pane command to the window the menu was used in, else to the main window. */
export function sendPaneMenuAction(window: PushTarget | null | undefined, action: PaneMenuAction): void {
  const win = window ?? (getMainWindow() as PushTarget | null);
  // Window and page are tested separately, and a push with no live target is dropped silently.
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  win.webContents.send(PANE_MENU_CHANNEL, action);
}

function openWebsitePage(pathname: string): void {
  let url: string;
  try {
    url = new URL(pathname, WEBSITE_URL()).href;
  } catch (err) {
    console.error('[Main] Cannot open the website page:', (err as Error).message);
    return;
  }
  // Not awaited, so the click returns at once and the result object is ignored.
  void openExternalUrl(url);
}

function mainBrowserWindow(): BrowserWindow | null {
  const win = getMainWindow();
  // The About box needs a real `BrowserWindow`; any other kind of main window, or a destroyed one,
  // counts as none.
  return win instanceof BrowserWindow && !win.isDestroyed() ? win : null;
}

export async function aboutDetail(window: BrowserWindow | null): Promise<string> {
  // A null window skips the call, and both that case and a missing version end in the fallback
  // text.
  const engine = (await window?.getBrowserVersion()) ?? 'Chromium (window not ours)';
  return [
    `Version: ${appVersion()}`,
    `Desktop shell: Velmor desktop layer ${appVersion()}`,
    `Web engine: ${engine}`,
    `Node.js: ${process.versions.node}`,
    `V8: ${process.versions.v8}`,
    `OS: ${process.platform} ${process.arch}`,
  ].join('\n');
}

/** An information box over the main window with the versions of the app and what runs it. */
export async function showAboutDialog(): Promise<void> {
  const win = mainBrowserWindow();
  // The versions are gathered before the box opens, so a slow answer from the window delays the
  // box. With a null window the box is requested without a parent.
  await showMessageBox(win, { type: 'info', title: 'About Velmor', message: 'Velmor', detail: await aboutDetail(win), buttons: ['OK'] });
}

/**
 * Builds one pane item; the window passed to the click becomes the push target, so a split lands
 * where the key was pressed.
 */
const pane = (label: string, accelerator: string, action: PaneMenuAction): MenuItemOptions => ({
  label,
  accelerator,
  click: (_item, win) => sendPaneMenuAction(win, action),
});

export function buildApplicationMenu(platform: string = process.platform): MenuItemOptions[] {
  const mac = platform === 'darwin';
  // Defined once because their place depends on the platform: the application menu on macOS, the
  // end of Help elsewhere.
  const about: MenuItemOptions = { label: 'About Velmor', click: () => void showAboutDialog() };
  const checkUpdates: MenuItemOptions = { label: 'Check for Updates...', click: () => updateCheck() };
  // The same object is reused for every separator, so a property set on it would show up at all of
  // them.
  const sep: MenuItemOptions = { type: 'separator' };
  const template: MenuItemOptions[] = [];
  // Pushed before the shared menus so that it comes first in the bar.
  if (mac) {
    template.push({
      label: 'Velmor',
      submenu: [about, checkUpdates, sep, { role: 'services', submenu: [] }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }],
    });
  }
  // File holds a single item. Quit already sits in the application menu on macOS, so there File
  // offers Close instead.
  template.push(
    { label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        sep,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(mac
          ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }, sep, { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] }]
          : [{ role: 'delete' }, sep, { role: 'selectAll' }]),
      ],
    },
    {
      label: 'View',
      submenu: [
        sep,
        {
          id: 'command-autosuggest',
          label: 'Command Autosuggest',
          type: 'checkbox',
          checked: true,
          click: (item) => {
            // Goes to all windows, not just the one clicked in, because the checkbox is a single
            // state for the whole app.
            for (const win of BrowserWindow.getAllWindows()) win.webContents.send(AUTOSUGGEST_CHANNEL, item.checked);
          },
        },
        sep,
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        sep,
        { label: 'Zoom In (whole app)', accelerator: 'CommandOrControl+Shift+Plus', click: (_item, win) => adjustZoom(win, 0.5) },
        { label: 'Zoom Out (whole app)', accelerator: 'CommandOrControl+Shift+-', click: (_item, win) => adjustZoom(win, -0.5) },
        { label: 'Actual Size (whole app)', accelerator: 'CommandOrControl+Shift+0', click: (_item, win) => resetZoom(win) },
        sep,
        {
          label: 'Pane',
          submenu: [
            pane('Split Right', mac ? 'Command+D' : 'Control+Shift+D', { type: 'split', direction: 'h' }),
            pane('Split Down', mac ? 'Command+Shift+D' : 'Control+Shift+E', { type: 'split', direction: 'v' }),
            sep,
            pane('Select Pane Left', 'CommandOrControl+Alt+Left', { type: 'navigate', direction: 'left' }),
            pane('Select Pane Right', 'CommandOrControl+Alt+Right', { type: 'navigate', direction: 'right' }),
            pane('Select Pane Up', 'CommandOrControl+Alt+Up', { type: 'navigate', direction: 'up' }),
            pane('Select Pane Down', 'CommandOrControl+Alt+Down', { type: 'navigate', direction: 'down' }),
            sep,
            pane('Close Pane', 'CommandOrControl+Shift+W', { type: 'close' }),
          ],
        },
        sep,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Help',
      submenu: [
        { label: 'Documentation', click: () => openWebsitePage('/docs') },
        { label: 'Release Notes', click: () => openWebsitePage('/releases') },
        sep,
        { label: 'Report Issue', click: () => openWebsitePage('/contact-support') },
        sep,
        ...(mac ? [] : [checkUpdates, sep, about]),
      ],
    },
  );
  return template;
}

/** Tells a page which keys are menu accelerators, so its key handler hands them to us. */
export function sendMenuAccelerators(page: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void }): void {
  if (page.isDestroyed()) return;
  // With no menu installed the page gets an empty list, not a missing payload.
  page.send(DESKTOP_CHANNELS.menuAccelerators, Menu.getApplicationMenu()?.accelerators() ?? []);
}

// Registered when this module loads, before any menu can be installed through it. The loop reaches
// only windows open at the time of the change; one created later needs its own
// `sendMenuAccelerators` call.
Menu.onApplicationMenuChanged(() => {
  for (const win of BrowserWindow.getAllWindows()) sendMenuAccelerators(win.webContents);
});

/** Builds the menu and installs it as the application menu. */
export function installApplicationMenu(platform: string = process.platform): void {
  // The platform is passed twice: the first use picks the items, the second lets the build step
  // settle what depends on the platform, such as role accelerators.
  Menu.setApplicationMenu(Menu.buildFromTemplate(buildApplicationMenu(platform), platform));
}

/** A menu accelerator pressed in a page: the same as clicking its item. */
export function runMenuAccelerator(accelerator: string, window: BrowserWindow | null): boolean {
  const item = Menu.getApplicationMenu()?.findByAccelerator(accelerator);
  // False covers both an unknown accelerator and no installed menu, so the caller can tell that
  // nothing ran.
  if (!item) return false;
  // The window may be null; pane items then fall back to the main window.
  item.click(window);
  return true;
}
