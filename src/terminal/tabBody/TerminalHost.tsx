/*
 * Renders one empty div and manages an xterm instance inside it through effects; the terminal is
 * neither created nor disposed here. The mounting effect waits for the font, then opens, shows and
 * first fits the terminal in successive animation frames, checking before each step that it is
 * still the current one. Two more effects turn later changes into calls of terminalFactory.fit.
 * The latest ref gives timers and listeners the current props, while mountedRef and mountingRef
 * record which terminal holds the container or is on its way in.
 */
import { useEffect, useRef, useState } from 'react';
import type { Terminal } from '@xterm/xterm';
import { uiLogger } from '../../shell/uiLogger';
import { terminalFactory } from '../TerminalFactory';
import { isLiveTerminal } from '../utils/xtermAccess';

// Puts an already made terminal into its container and keeps it fitted to the container as the
// layout, the window, the display and full screen change.

export interface FitAddonLike {
  fit(): void;
}

export interface TerminalHostProps {
  terminal_id: string;
  terminal: Terminal | null;
  fitAddon: FitAddonLike | null;
  visible: boolean;
}

/** Size changes up to this many pixels are noise (scrollbars, rounding). */
export const RESIZE_THRESHOLD_PX = 5;
/**
 * Applies to fits without a refresh; fitRef passes 0 for those with one.
 */
export const RESIZE_FIT_THROTTLE_MS = 100;
/**
 * Also the window in which focus, visibility and pixel ratio events merge into one fit.
 */
export const FOCUS_REFIT_DELAY_MS = 150;
export const FULLSCREEN_REFIT_DELAY_MS = 100;
/**
 * Whatever handles a drag must put this class on some element for its duration; dragInProgress
 * searches the whole document for it.
 */
export const DRAG_MARKER_CLASS = 'panel-resizing';

const log = uiLogger;

function dragInProgress(): boolean {
  return typeof document !== 'undefined' && document.querySelector(`.${DRAG_MARKER_CLASS}`) !== null;
}

/** The gutter and the space below the last row show the terminal's own background. */
export function paintGutter(terminal: Pick<Terminal, 'element' | 'options'>): void {
  const background = terminal.options?.theme?.background;
  // xterm sets element only in open(), so painting has to come after the terminal was opened.
  if (terminal.element && background) terminal.element.style.backgroundColor = background;
}

function windowBridge() {
  return typeof window !== 'undefined' ? window.hostBridge?.window : undefined;
}

export function TerminalHost({ terminal_id, terminal, fitAddon, visible }: TerminalHostProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  // Keeps the container at opacity 0 until the terminal has been mounted for a frame.
  const [opaque, setOpaque] = useState(false);
  // Set only after the terminal's element is in place, so later frames can test whether it is
  // still the one shown.
  const mountedRef = useRef<Terminal | null>(null);
  // Marks a terminal that is still waiting for its font or frame, so a rerun of the effect does
  // not start a second mount.
  const mountingRef = useRef<Terminal | null>(null);
  const aliveRef = useRef(true);
  const latest = useRef({ terminal, fitAddon, terminal_id });
  latest.current = { terminal, fitAddon, terminal_id };

  useEffect(() => {
    // React can run the cleanup and the effect again on the same component, as Strict Mode does in
    // development. Refs survive that, so the flag has to be set back.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
      // Read through the ref because this effect runs with empty dependencies: its closure would
      // know only the first render's terminal.
      const term = latest.current.terminal;
      if (!term) return;
      terminalFactory.setMounted(term, false);
      terminalFactory.cancelPendingFit(term);
    };
  }, []);

  // Mounting happens once per terminal: font first, then one frame to mount, one to show, one to
  // fit. A terminal made anew under the same id (a retry, an edited connection) takes the place
  // of the one shown before.
  useEffect(() => {
    const container = containerRef.current;
    // A new terminal_id alone also reruns the effect; for a terminal already mounted or on its
    // way, nothing is done.
    if (!terminal || !container || mountedRef.current === terminal || mountingRef.current === terminal) return;
    const previous = mountedRef.current;
    if (previous) {
      mountedRef.current = null;
      terminalFactory.setMounted(previous, false);
      terminalFactory.cancelPendingFit(previous);
      // Removed only if it still sits here: the element may have been moved to another container
      // in the meantime.
      if (previous.element?.parentElement === container) previous.element.remove();
      setOpaque(false);
    }
    mountingRef.current = terminal;
    const current = () => aliveRef.current && mountingRef.current === terminal;
    // Frames are not cancelled on unmount; each one checks aliveRef when it runs.
    const frame = (fn: () => void) => requestAnimationFrame(() => aliveRef.current && fn());
    void terminalFactory
      .ensureFontReady()
      .catch(() => true)
      .then(() => {
        // A failed font load was turned into a value above, so mounting goes on. What stops it is
        // an unmount or a newer terminal during the wait.
        if (!current()) {
          // Clears only its own mark; a newer terminal's mark must stay.
          if (mountingRef.current === terminal) mountingRef.current = null;
          return;
        }
        frame(() => {
          if (mountingRef.current !== terminal) return;
          try {
            const el = terminal.element;
            if (el) {
              // A terminal that was opened before brings its element along, so the element is
              // moved here instead of being opened again.
              if (el.parentElement !== container) container.appendChild(el);
            } else {
              terminal.open(container);
            }
            paintGutter(terminal);
            terminalFactory.setMounted(terminal, true);
            mountedRef.current = terminal;
          } catch (err) {
            log.warn('[Lifecycle] Mount failed:', err);
            return;
          } finally {
            // Runs after a failure too, so a later run of the effect can try this terminal again.
            // mountedRef is then still null, and the frames that show and fit are never requested.
            mountingRef.current = null;
          }
          frame(() => {
            if (mountedRef.current !== terminal) return;
            setOpaque(true);
            log.debug('[Lifecycle] Terminal mounted to container');
            const fit = latest.current.fitAddon;
            // Without a fit addon the terminal is shown at the size it has.
            if (!fit) return;
            frame(() => {
              if (mountedRef.current !== terminal) return;
              terminalFactory.fit(fit, terminal, { refresh: true, focus: false, skipMountCheck: true, throttleMs: 0 });
              log.debug(`[Lifecycle:${terminal_id}] Terminal fitted`);
            });
          });
        });
      });
  }, [terminal, terminal_id]);

  // One fit routine for every trigger below.
  const fitRef = useRef((label: string, refresh = false) => {
    // useRef keeps the function of the first render, so the props must come from latest and not
    // from the closure.
    const { terminal: term, fitAddon: fit, terminal_id: id } = latest.current;
    if (!term || !fit || !isLiveTerminal(term)) return;
    const done = terminalFactory.fit(fit, term, { refresh, throttleMs: refresh ? 0 : RESIZE_FIT_THROTTLE_MS });
    if (done) log.debug(`[Lifecycle:${id}] ${label || 'Fit'} complete: ${term.cols}x${term.rows}`);
    else log.debug(`[Lifecycle:${id}] Fit throttled (${label})`);
  });

  // Following the container's size; drags and hidden hosts are left alone.
  useEffect(() => {
    const container = containerRef.current;
    if (!fitAddon || !terminal || !container) return;
    // The size at the start of the effect is the baseline: the first report is compared with it
    // and causes no fit if nothing changed.
    let last = { width: container.clientWidth, height: container.clientHeight };
    const report = (width: number, height: number) => {
      if (!width || !height) return;
      // Returns before last is updated, so sizes passed during a drag are not recorded. From 800
      // px dragged to 600, a report after the drag still differs by 200 and fits.
      if (dragInProgress() || !visible) return;
      // Skips only if both sides stay within the threshold. Small steps add up because last is
      // kept: from 800, a width of 804 is ignored, but 806 then differs by 6 and fits.
      if (Math.abs(width - last.width) <= RESIZE_THRESHOLD_PX && Math.abs(height - last.height) <= RESIZE_THRESHOLD_PX) return;
      last = { width, height };
      fitRef.current('Resize');
    };
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      try {
        observer = new ResizeObserver((entries) => {
          for (const entry of entries) report(entry.contentRect.width, entry.contentRect.height);
        });
        observer.observe(container);
      } catch {
        observer = null;
      }
    }
    const onWindowResize = () => report(container.clientWidth, container.clientHeight);
    // Fallback for when ResizeObserver does not exist or setting it up threw; otherwise the
    // observer alone reports.
    if (!observer) window.addEventListener('resize', onWindowResize);
    return () => {
      terminalFactory.cancelPendingFit(terminal);
      observer?.disconnect();
      if (!observer) window.removeEventListener('resize', onWindowResize);
    };
  }, [fitAddon, visible, terminal]);

  // Focus, visibility, pixel ratio and full screen.
  useEffect(() => {
    if (!visible || !fitAddon || !terminal) return;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    const fullscreenTimers = new Set<ReturnType<typeof setTimeout>>();
    const onFocusish = () => {
      // Restarting the timer gives one fit, 150 ms after the last of several events.
      if (focusTimer) clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        focusTimer = null;
        // The window may have been hidden again during the delay; then the fit is skipped.
        if (document.visibilityState === 'visible' || document.hasFocus()) fitRef.current('Focus/Visibility');
      }, FOCUS_REFIT_DELAY_MS);
    };
    // Each event gets its own timer, kept in the set so that cleanup can clear those still
    // waiting. The factory is called directly because fitRef does not pass waitForLayout.
    const onFullscreen = () => {
      const timer = setTimeout(() => {
        fullscreenTimers.delete(timer);
        const { terminal: term, fitAddon: fit, terminal_id: id } = latest.current;
        if (!term || !fit || !isLiveTerminal(term)) return;
        terminalFactory.fit(fit, term, { refresh: true, focus: false, waitForLayout: true });
        log.debug(`[Lifecycle:${id}] Fullscreen change - refitted terminal`);
      }, FULLSCREEN_REFIT_DELAY_MS);
      fullscreenTimers.add(timer);
    };

    window.addEventListener('focus', onFocusish);
    document.addEventListener('visibilitychange', onFocusish);
    document.addEventListener('fullscreenchange', onFullscreen);
    let ratioQuery: MediaQueryList | null = null;
    try {
      // The query names the current ratio, so its change event fires when the ratio leaves that
      // value, for instance when a window at 1dppx moves to a display with 2.
      ratioQuery = typeof window.matchMedia === 'function' ? window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`) : null;
      ratioQuery?.addEventListener?.('change', onFocusish);
    } catch {
      ratioQuery = null;
    }
    const unsubscribers: (() => void)[] = [];
    const win = windowBridge();
    // Either push may be absent, and one that throws does not keep the other from being
    // subscribed.
    for (const subscribe of [win?.onEnterFullScreen, win?.onLeaveFullScreen]) {
      if (typeof subscribe !== 'function') continue;
      try {
        const off = subscribe(onFullscreen);
        if (typeof off === 'function') unsubscribers.push(off);
      } catch {
        // a bridge without the push leaves the document's event
      }
    }
    return () => {
      if (focusTimer) clearTimeout(focusTimer);
      for (const timer of fullscreenTimers) clearTimeout(timer);
      // Cancels a fit still pending in the factory, which clearing the timers above would not
      // reach.
      terminalFactory.cancelPendingFit(terminal);
      window.removeEventListener('focus', onFocusish);
      document.removeEventListener('visibilitychange', onFocusish);
      document.removeEventListener('fullscreenchange', onFullscreen);
      ratioQuery?.removeEventListener?.('change', onFocusish);
      for (const off of unsubscribers) {
        try {
          off();
        } catch {
          // ignored: the subscription is gone either way
        }
      }
    };
  }, [visible, fitAddon, terminal]);

  return (
    <div
      ref={containerRef}
      className="terminal-host"
      data-terminal-id={terminal_id}
      style={{ background: '#000', opacity: opaque ? 1 : 0, transition: 'opacity 0.1s ease-in' }}
    />
  );
}
