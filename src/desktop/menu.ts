import type { BrowserWindow } from './browserWindow';

// The application menu as a model. Nothing draws it: its accelerators reach the host from the
// bridge script's key handler and run the same click as the menu item would.

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: string;
  type?: MenuItemType;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  click?: (item: MenuItem, window: BrowserWindow | null) => void;
  submenu?: MenuItemOptions[];
}

type RoleAction = (window: BrowserWindow | null) => void;

let quitHandler: () => void = () => {
  console.warn('[menu] quit asked for, but nothing handles quitting yet');
};

/** The app's quit, for the quit role. */
export function setQuitHandler(handler: () => void): void {
  quitHandler = handler;
}

/**
 * The platform's standard items. Editing roles (undo, copy, paste...) are done by the page itself
 * and need nothing here; reload and developer tools stay Chromium's, whose shortcuts the page
 * cancels, so they carry no accelerator.
 */
const ROLES: Record<string, { label: string; accelerator?: (platform: string) => string | undefined; action?: RoleAction }> = {
  about: { label: 'About' },
  services: { label: 'Services' },
  hide: { label: 'Hide' },
  hideothers: { label: 'Hide Others' },
  unhide: { label: 'Show All' },
  quit: { label: 'Quit', action: () => quitHandler() },
  close: { label: 'Close Window', action: (w) => w?.close() },
  minimize: { label: 'Minimize', action: (w) => void w?.minimize() },
  undo: { label: 'Undo' },
  redo: { label: 'Redo' },
  cut: { label: 'Cut' },
  copy: { label: 'Copy' },
  paste: { label: 'Paste' },
  pasteandmatchstyle: { label: 'Paste and Match Style' },
  delete: { label: 'Delete' },
  selectall: { label: 'Select All' },
  startspeaking: { label: 'Start Speaking' },
  stopspeaking: { label: 'Stop Speaking' },
  reload: { label: 'Reload' },
  forcereload: { label: 'Force Reload' },
  toggledevtools: { label: 'Toggle Developer Tools' },
  togglefullscreen: {
    label: 'Toggle Full Screen',
    accelerator: (platform) => (platform === 'darwin' ? 'Control+Command+F' : 'F11'),
    action: (w) => void w?.setFullScreen(!w.isFullScreen()),
  },
};

export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly role: string | undefined;
  readonly type: MenuItemType;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | null;
  checked: boolean;
  enabled: boolean;
  private readonly onClick: MenuItemOptions['click'];

  constructor(options: MenuItemOptions, platform: string) {
    const role = options.role ? ROLES[options.role.toLowerCase()] : undefined;
    this.id = options.id;
    this.role = options.role;
    this.label = options.label ?? role?.label ?? '';
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.accelerator = options.accelerator ?? role?.accelerator?.(platform);
    this.checked = options.checked === true;
    this.enabled = options.enabled !== false;
    this.submenu = options.submenu ? Menu.buildFromTemplate(options.submenu, platform) : null;
    this.onClick = options.click;
  }

  /** What choosing the item does; a check box flips before its click runs. */
  click(window: BrowserWindow | null): void {
    if (!this.enabled || this.type === 'separator' || this.type === 'submenu') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.onClick) {
      this.onClick(this, window);
      return;
    }
    const action = this.role ? ROLES[this.role.toLowerCase()]?.action : undefined;
    action?.(window);
  }
}

type MenuListener = (menu: Menu | null) => void;

export class Menu {
  private static applicationMenu: Menu | null = null;
  private static readonly listeners = new Set<MenuListener>();

  readonly items: MenuItem[];

  private constructor(items: MenuItem[]) {
    this.items = items;
  }

  static buildFromTemplate(template: MenuItemOptions[], platform: string = process.platform): Menu {
    return new Menu(template.map((options) => new MenuItem(options, platform)));
  }

  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
    for (const listener of [...Menu.listeners]) listener(menu);
  }

  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }

  /** Told whenever the application menu is replaced; answers the unsubscribe. */
  static onApplicationMenuChanged(listener: MenuListener): () => void {
    Menu.listeners.add(listener);
    return () => Menu.listeners.delete(listener);
  }

  /** Every item of this menu and its submenus, depth first. */
  allItems(): MenuItem[] {
    const out: MenuItem[] = [];
    for (const item of this.items) {
      out.push(item);
      if (item.submenu) out.push(...item.submenu.allItems());
    }
    return out;
  }

  getMenuItemById(id: string): MenuItem | null {
    return this.allItems().find((item) => item.id === id) ?? null;
  }

  /** The accelerators the page's key handler should catch, each once. */
  accelerators(): string[] {
    return [...new Set(this.allItems().flatMap((item) => (item.accelerator && item.enabled ? [item.accelerator] : [])))];
  }

  findByAccelerator(accelerator: string): MenuItem | null {
    return this.allItems().find((item) => item.enabled && item.accelerator === accelerator) ?? null;
  }
}
