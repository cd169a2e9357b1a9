import type { DesktopApp } from '../../desktop/app';
import { BrowserWindow } from '../../desktop/browserWindow';
import { testHooksEnabled } from '../../desktop/powerMonitor';

// Test hook: a second launch with --test-window-focus=blur (or focus) takes the focus from the main
// window or gives it back, as switching applications would; a headless window never loses it.

export const TEST_WINDOW_FOCUS_ARG = '--test-window-focus=';

export function windowFocusFromArgs(argv: readonly string[]): 'blur' | 'focus' | null {
  const arg = argv.find((a) => a.startsWith(TEST_WINDOW_FOCUS_ARG));
  const value = arg?.slice(TEST_WINDOW_FOCUS_ARG.length);
  return value === 'blur' || value === 'focus' ? value : null;
}

export function forwardTestWindowFocus(app: Pick<DesktopApp, 'on'>, env: NodeJS.ProcessEnv = process.env): void {
  if (!testHooksEnabled(env)) return;
  app.on('second-instance', (_event, argv) => {
    const wanted = windowFocusFromArgs(argv);
    const win = BrowserWindow.getAllWindows()[0];
    if (!wanted || !win) return;
    if (wanted === 'blur') win.blur();
    else void win.focus();
  });
}
