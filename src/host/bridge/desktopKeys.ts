import { chromiumShortcuts, matchesAccelerator, parseAccelerators, type ParsedAccelerator } from '../../shared/accelerator';
import { DESKTOP_CHANNELS } from '../../shared/bridgeContract';
import type { BridgeTransport } from './transport';

// In the page, before anything else sees a key: menu accelerators go to the host (which runs the
// menu item) and Chromium's own shortcuts lose their default action. The page's own handlers
// still get every key.

export function installDesktopKeys(transport: Pick<BridgeTransport, 'send' | 'subscribe'>, platform: string, win: Window = window): void {
  let menu: ParsedAccelerator[] = [];
  const browser = chromiumShortcuts(platform);
  transport.subscribe(DESKTOP_CHANNELS.menuAccelerators, (list) => {
    menu = Array.isArray(list) ? parseAccelerators(list.filter((a): a is string => typeof a === 'string'), platform) : [];
  });

  win.addEventListener(
    'keydown',
    (ev) => {
      const hit = menu.find((acc) => matchesAccelerator(acc, ev));
      if (hit) {
        ev.preventDefault();
        transport.send(DESKTOP_CHANNELS.menuAccelerator, [hit.accelerator]);
        return;
      }
      if (browser.some((acc) => matchesAccelerator(acc, ev))) ev.preventDefault();
    },
    true,
  );
  // Ctrl+wheel would zoom the page behind the app's zoom; the mouse's back and forward buttons
  // would walk the page's history.
  win.addEventListener(
    'wheel',
    (ev) => {
      if (ev.ctrlKey) ev.preventDefault();
    },
    { capture: true, passive: false },
  );
  for (const type of ['mouseup', 'auxclick'] as const) {
    win.addEventListener(
      type,
      (ev) => {
        if (ev.button === 3 || ev.button === 4) ev.preventDefault();
      },
      true,
    );
  }

  // The whole-app zoom is CSS zoom on the root element.
  transport.subscribe(DESKTOP_CHANNELS.zoomFactor, (factor) => {
    if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) {
      win.document.documentElement.style.zoom = String(factor);
    }
  });
}
