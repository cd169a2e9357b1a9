import path from 'node:path';

// How the main window looks, as data: the common settings and the per-OS frame and title bar.

export const MAIN_WINDOW = {
  title: 'Velmor',
  width: 1520,
  height: 1080,
  minWidth: 800,
  minHeight: 600,
  resizable: true,
  maximizable: true,
  minimizable: true,
  fullscreenable: true,
  backgroundColor: '#1e1e1e',
  /** Shown only once ready, so the first paint is the UI's. */
  show: false,
} as const;

export interface PlatformWindowStyle {
  /** The system draws the window frame and its buttons. */
  frame: boolean;
  transparent: boolean;
  icon: string;
  titleBarStyle?: 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  vibrancy?: 'under-window';
  visualEffectState?: 'active';
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

export const PLATFORM_WINDOW_STYLES: Readonly<Record<'darwin' | 'win32' | 'linux', PlatformWindowStyle>> = {
  darwin: {
    frame: true,
    transparent: false,
    icon: 'icon.icns',
    titleBarStyle: 'hiddenInset',
    trafficLightPosition: { x: 15, y: 13 },
    vibrancy: 'under-window',
    visualEffectState: 'active',
  },
  win32: {
    frame: false,
    transparent: false,
    icon: 'icon.ico',
    titleBarOverlay: { color: '#000000', symbolColor: '#ffffff', height: 40 },
  },
  // A Chromium app window cannot drop its frame, so Linux keeps the system's frame and buttons
  // and the UI's title bar draws none of its own.
  linux: { frame: true, transparent: false, icon: 'icon.png' },
};

export function platformWindowStyle(platform: string = process.platform): PlatformWindowStyle {
  return PLATFORM_WINDOW_STYLES[platform as keyof typeof PLATFORM_WINDOW_STYLES] ?? PLATFORM_WINDOW_STYLES.linux;
}

/** Whether the UI draws the window's title bar and buttons itself (the bridge's `window.isFrameless`). */
export function isFrameless(platform: string = process.platform): boolean {
  return !platformWindowStyle(platform).frame;
}

/** The window icon in the "assets/icons" folder beside the host's script. */
export function windowIconPath(hostScriptDir: string, platform: string = process.platform): string {
  return path.join(hostScriptDir, 'assets', 'icons', platformWindowStyle(platform).icon);
}
