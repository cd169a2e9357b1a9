import '../../shared/hostBridge';
import { chordSymbols } from '../tabs/appChords';

// The platform the UI runs on, worked out once at load, and the title bar's layout per platform.

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface PlatformSources {
  processPlatform?: unknown;
  bridgePlatform?: () => unknown;
  userAgent?: unknown;
  navigatorPlatform?: unknown;
}

const KNOWN: readonly string[] = ['darwin', 'win32', 'linux'];

function pageSources(): PlatformSources {
  if (typeof window === 'undefined') return {};
  const w = window as unknown as { process?: { platform?: unknown } };
  return {
    processPlatform: w.process?.platform,
    bridgePlatform: () => window.hostBridge?.window?.getPlatform?.(),
    userAgent: typeof navigator === 'undefined' ? undefined : navigator.userAgent,
    navigatorPlatform: typeof navigator === 'undefined' ? undefined : navigator.platform,
  };
}

/** First answer wins: the runtime's process, the bridge, the user agent, the navigator, else "linux". */
export function detectPlatform(sources: PlatformSources = pageSources()): PlatformName {
  if (typeof sources.processPlatform === 'string' && KNOWN.includes(sources.processPlatform)) return sources.processPlatform as PlatformName;
  try {
    const fromBridge = sources.bridgePlatform?.();
    if (typeof fromBridge === 'string' && KNOWN.includes(fromBridge)) return fromBridge as PlatformName;
  } catch {
    // Go on with the page's own hints.
  }
  if (typeof sources.userAgent === 'string') {
    const ua = sources.userAgent.toLowerCase();
    if (ua.includes('mac')) return 'darwin';
    if (ua.includes('win')) return 'win32';
    if (ua.includes('linux')) return 'linux';
  }
  if (typeof sources.navigatorPlatform === 'string') {
    const np = sources.navigatorPlatform.toLowerCase();
    if (np.includes('mac')) return 'darwin';
    if (np.includes('win')) return 'win32';
  }
  return 'linux';
}

export const DEFAULT_WINDOWS_BUILD = 19041;

export function detectWindowsBuildNumber(platform: PlatformName, query?: () => unknown): number | undefined {
  if (platform !== 'win32') return undefined;
  try {
    const answer = query?.();
    if (typeof answer === 'number' && Number.isFinite(answer)) return answer;
  } catch {
    // The default build stands.
  }
  return DEFAULT_WINDOWS_BUILD;
}

export const platform: PlatformName = detectPlatform();
export const isMac = platform === 'darwin';
export const isWindows = platform === 'win32';
export const isLinux = platform === 'linux';
export const windowsBuildNumber: number | undefined = detectWindowsBuildNumber(platform, () => {
  const system = (typeof window === 'undefined' ? undefined : (window.hostBridge as unknown as { system?: { getWindowsBuildNumberSync?: () => unknown } })?.system);
  return system?.getWindowsBuildNumberSync?.();
});

export interface TitleBarPlatformRow {
  /** Left room kept free for the native traffic lights, in screen pixels. */
  nativeButtonsReservePx: number;
  /** Whether the bar draws its own minimise, maximise and close buttons. */
  windowControls: 'always' | 'never' | 'when-frameless';
  mod: 'Cmd' | 'Ctrl';
  paletteChip: string;
}

// macOS keeps its traffic lights; Windows has no frame, so the bar draws the buttons; Linux keeps
// the system's frame and draws none unless the host says the window is frameless.
export const TITLE_BAR_PLATFORMS: Readonly<Record<PlatformName, TitleBarPlatformRow>> = Object.freeze({
  darwin: { nativeButtonsReservePx: 82, windowControls: 'never', mod: 'Cmd', paletteChip: chordSymbols('command-palette', true) },
  win32: { nativeButtonsReservePx: 0, windowControls: 'always', mod: 'Ctrl', paletteChip: chordSymbols('command-palette', false) },
  linux: { nativeButtonsReservePx: 0, windowControls: 'when-frameless', mod: 'Ctrl', paletteChip: chordSymbols('command-palette', false) },
});

export const TITLE_BAR_PADDING_LEFT_PX = 13;

export interface TitleBarLayoutInput {
  platform: PlatformName;
  isFullscreen: boolean;
  isFrameless: boolean;
  zoomFactor: number;
}

export interface TitleBarLayout {
  paddingLeft: number;
  showWindowControls: boolean;
  mod: 'Cmd' | 'Ctrl';
  paletteChip: string;
}

export function titleBarLayout({ platform: p, isFullscreen, isFrameless, zoomFactor }: TitleBarLayoutInput): TitleBarLayout {
  const row = TITLE_BAR_PLATFORMS[p] ?? TITLE_BAR_PLATFORMS.linux;
  const zoom = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  // The reserve keeps its physical width next to the traffic lights at every zoom level.
  const paddingLeft = row.nativeButtonsReservePx > 0 && !isFullscreen ? row.nativeButtonsReservePx / zoom : TITLE_BAR_PADDING_LEFT_PX;
  const showWindowControls = row.windowControls === 'always' || (row.windowControls === 'when-frameless' && isFrameless);
  return { paddingLeft, showWindowControls, mod: row.mod, paletteChip: row.paletteChip };
}
