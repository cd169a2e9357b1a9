/*
 * Gives React components the platform flags, the window's maximised and full-screen state, and one
 * function for the window buttons. Both state values start as false and are corrected from two
 * sides: the events and one getState answer of the host's window bridge, and the document's own
 * full-screen events. Button actions travel the other way, from handleWindowControl to a bridge
 * member, and leave the state alone until the bridge reports the change. Bridge members are
 * checked before use, so the hook also works where some or all of them are missing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostBridge, PartialBridge } from '../../shared/hostBridge';
import { isLinux, isMac, isWindows, platform, titleBarLayout, type PlatformName } from './platform';

export type WindowAction = 'minimize' | 'maximize' | 'close';

export interface WindowState {
  isElectron: boolean;
  platform: PlatformName;
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  isMaximized: boolean;
  isFullscreen: boolean;
  showWindowControls: boolean;
  hasWindowAPI: boolean;
  handleWindowControl(action: WindowAction | string): void;
}

/** What the hook uses of `hostBridge.window`, typed by the bridge contract; any member may be missing. */
type WindowNamespace = PartialBridge<
  Pick<HostBridge['window'], 'minimize' | 'maximize' | 'restore' | 'close' | 'onMaximize' | 'onRestore' | 'onEnterFullScreen' | 'onLeaveFullScreen' | 'getState' | 'isFrameless'>
>;

const FULLSCREEN_EVENTS = ['fullscreenchange', 'webkitfullscreenchange', 'mozfullscreenchange', 'MSFullscreenChange'] as const;

/**
 * Looks the bridge up on each call instead of caching it, so a bridge installed after this module
 * was loaded is still found.
 */
function windowNamespace(): WindowNamespace | undefined {
  return typeof window === 'undefined' ? undefined : window.hostBridge?.window;
}

/**
 * A present window namespace settles the answer; otherwise the user agent decides. A lookup that
 * throws counts as "no".
 */
function runsInDesktopShell(): boolean {
  try {
    if (windowNamespace()) return true;
    return typeof navigator !== 'undefined' && /electron/i.test(navigator.userAgent);
  } catch {
    return false;
  }
}

function anyFullscreen(): boolean {
  const d = document as Document & { webkitFullscreenElement?: Element | null; mozFullScreenElement?: Element | null; msFullscreenElement?: Element | null };
  return Boolean(d.fullscreenElement || d.webkitFullscreenElement || d.mozFullScreenElement || d.msFullscreenElement);
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Platform flags, the window's maximised and full-screen state, and the window buttons' actions. */
export function useWindowState(): WindowState {
  const [isMaximized, setMaximized] = useState(false);
  const [isFullscreen, setFullscreen] = useState(false);
  const hasWindowAPI = Boolean(windowNamespace());
  const maximizedRef = useRef(isMaximized);
  // Refreshed on each render so that handleWindowControl can keep one identity, with an empty
  // dependency list, and still read the latest value.
  maximizedRef.current = isMaximized;

  useEffect(() => {
    const unsubscribers: (() => void)[] = [];
    const ns = windowNamespace();
    let alive = true;
    if (ns) {
      // Stores only results that are functions, because the cleanup calls each stored entry. The
      // member is called detached from `ns`, so it must not depend on `this`.
      const keep = (subscribe: ((cb: () => void) => unknown) | undefined, cb: () => void) => {
        if (typeof subscribe !== 'function') return;
        const off = subscribe(cb);
        if (typeof off === 'function') unsubscribers.push(off as () => void);
      };
      keep(ns.onMaximize, () => setMaximized(true));
      keep(ns.onRestore, () => setMaximized(false));
      keep(ns.onEnterFullScreen, () => setFullscreen(true));
      keep(ns.onLeaveFullScreen, () => setFullscreen(false));
      if (typeof ns.getState === 'function') {
        // Starting from a resolved promise turns a synchronous throw in getState into a rejection,
        // so both kinds of failure end in the same warning.
        Promise.resolve()
          .then(() => ns.getState!())
          .then(
            (answer) => {
              // An answer that arrives after cleanup is dropped. Each field is then taken only if
              // it is a real boolean: { isMaximized: true } sets that flag and leaves full screen
              // as it was.
              if (!alive || !answer || typeof answer !== 'object') return;
              const a = answer as { isMaximized?: unknown; isFullScreen?: unknown };
              if (typeof a.isMaximized === 'boolean') setMaximized(a.isMaximized);
              if (typeof a.isFullScreen === 'boolean') setFullscreen(a.isFullScreen);
            },
            (err) => console.warn('[useWindowState] Failed to get initial window state:', message(err)),
          );
      }
    }
    const onFullscreenChange = () => setFullscreen(anyFullscreen());
    for (const name of FULLSCREEN_EVENTS) document.addEventListener(name, onFullscreenChange);
    return () => {
      alive = false;
      for (const name of FULLSCREEN_EVENTS) document.removeEventListener(name, onFullscreenChange);
      // Each call has its own try, so one unsubscriber that throws does not keep the later ones
      // from running.
      for (const off of unsubscribers) {
        try {
          off();
        } catch (err) {
          console.warn('[useWindowState] Error during cleanup:', message(err));
        }
      }
    };
  }, [hasWindowAPI]);

  const handleWindowControl = useCallback((action: WindowAction | string) => {
    if (typeof window === 'undefined') {
      console.warn('[useWindowState] No window object available');
      return;
    }
    if (!window.hostBridge) {
      console.warn('[useWindowState] hostBridge not available');
      return;
    }
    const ns = windowNamespace();
    if (!ns) {
      console.warn('[useWindowState] hostBridge.window not available');
      return;
    }
    // "maximize" acts as a toggle: once onMaximize has set the flag and the hook has rendered
    // again, the same action picks `restore`.
    let member: 'minimize' | 'maximize' | 'restore' | 'close';
    if (action === 'minimize') member = 'minimize';
    else if (action === 'maximize') member = maximizedRef.current ? 'restore' : 'maximize';
    else if (action === 'close') member = 'close';
    else {
      console.warn('[useWindowState] Unknown action: ' + action);
      return;
    }
    const fn = ns[member];
    if (typeof fn !== 'function') {
      console.warn(`[useWindowState] ${member} function not available`);
      return;
    }
    try {
      fn();
    } catch (err) {
      console.error('[useWindowState] Error executing ' + action + ':', err);
    }
  }, []);

  // A missing isFrameless counts as not frameless.
  const { showWindowControls } = titleBarLayout({ platform, isFullscreen, isFrameless: windowNamespace()?.isFrameless === true, zoomFactor: 1 });

  return {
    isElectron: runsInDesktopShell(),
    platform,
    isMac,
    isWindows,
    isLinux,
    isMaximized,
    isFullscreen,
    showWindowControls,
    hasWindowAPI,
    handleWindowControl,
  };
}
