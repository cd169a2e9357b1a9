// The screens the screenshot routine visits, each with the stem of its file.
export const verifyScreens: ReadonlyArray<{ id: string; file: string }> = [
  { id: 'Terminals', file: 'terminal-tavrin' },
  { id: 'Servers', file: 'servers' },
  { id: 'ServerMetrics', file: 'metrics' },
  { id: 'FileTransfer', file: 'file-transfer' },
  { id: 'PortForwarding', file: 'port-forwarding' },
  { id: 'Settings', file: 'settings' },
];

export const VERIFY_THEMES = ['dark', 'light'] as const;

export const TITLEBAR_ZOOM_LEVELS = [-3, -2, -1, 0, 1, 2, 3] as const;

/** titlebar-zm3.png for level -3, titlebar-z3.png for level 3. */
export const titlebarFile = (level: number) => `titlebar-z${level < 0 ? `m${-level}` : level}.png`;

export const screenshotFiles = () => VERIFY_THEMES.flatMap((theme) => verifyScreens.map((s) => `${s.file}-${theme}.png`));

/** The routines `npm run verify` runs, each with the switch that chooses it (none: the default). */
export const UI_ROUTINE_SWITCHES: ReadonlyArray<readonly [string, string | null]> = [
  ['VerifyScreenshots', null],
  ['VerifyMouse', 'VELMOR_VERIFY_MOUSE'],
  ['VerifyOsc133', 'VELMOR_VERIFY_OSC133'],
  ['VerifyUpdate', 'VELMOR_VERIFY_UPDATE'],
  ['VerifyTitlebar', 'VELMOR_VERIFY_TITLEBAR'],
  ['VerifyTerm', 'VELMOR_VERIFY_TERMINAL'],
  ['VerifyPanes', 'VELMOR_VERIFY_PANES'],
  ['VerifyAiCli', 'VELMOR_VERIFY_AICLI'],
  ['ReleaseTest', 'VELMOR_RELEASE_TEST'],
];
