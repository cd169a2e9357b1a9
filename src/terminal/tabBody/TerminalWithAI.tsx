/*
 * Lays out a session's terminal area and assistant panel, and manages the panel's width: read from
 * local storage, clamped to the window and saved again when it changes. The width state carries
 * the terminal id it was read for, which keeps one terminal's width from being stored under
 * another. An edge drag works outside React, writing the width onto the element once per frame,
 * and commits it to state on release. Fits run from timers that read the latest props when they
 * fire and are cleared on unmount.
 */
import { memo, useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { Terminal } from '@xterm/xterm';
import { uiLogger } from '../../shell/uiLogger';
import { isWindows } from '../platform';
import { PaneSplit } from '../panes/PaneSplit';
import { ChatPanelWithBoundary } from '../../assistant/panel';
import { terminalFactory } from '../TerminalFactory';
import { listLeafPanes, type PaneLayout, type PaneNode } from '../utils/paneTree';
import {
  AI_PANEL_DEFAULT_WIDTH,
  AI_PANEL_NO_WINDOW_WIDTH,
  aiPanelStorageKey,
  clampDragWidth,
  clampPanelWidth,
  parseStoredPanelState,
  renderedPanelWidth,
  serializePanelState,
} from './aiPanelWidth';
import { samePaneTerminals, type PaneTerminals } from './samePaneTerminals';
import { TerminalHost, type FitAddonLike } from './TerminalHost';

// A session's terminal (or its panes) on the left and its assistant panel on the right, with a
// draggable edge between them. Hidden areas stay mounted, so tab switches keep both alive.

export interface TerminalWithAIProps {
  id: string;
  visible: boolean;
  isActive: boolean;
  aiVisible: boolean;
  termObj: Terminal | null;
  fitAddon?: FitAddonLike | null;
  paneLayout?: PaneLayout | null;
  panes?: PaneTerminals | null;
  onPushCommand(command: string, terminalId: string): void;
  onRunCommand(command: string): void;
  onPaneMenu?: (node: PaneNode, point: { x: number; y: number }) => void;
  onFocusPane?: (paneId: string) => void;
  onResizePanes?: (splitPaneId: string, sizes: number[], terminalIds: string[]) => void;
  onRefitPanes?: (terminalIds: string[]) => void;
}

/**
 * The first layout fit waits longer than later ones, and Windows waits longer than other
 * platforms. There the first fit is also repeated, so the two run 250 ms and 400 ms after
 * scheduling.
 */
export const FIRST_LAYOUT_FIT_MS = 100;
export const LATER_LAYOUT_FIT_MS = 50;
export const FIRST_LAYOUT_FIT_WINDOWS_MS = 250;
export const LATER_LAYOUT_FIT_WINDOWS_MS = 150;
export const WINDOWS_SECOND_FIT_MS = 150;
export const AFTER_DRAG_REFIT_MS = 50;

/**
 * One shared object, so PaneSplit gets the same reference on each render instead of a new empty
 * one.
 */
const EMPTY_PANES: PaneTerminals = Object.freeze({});

function windowWidth(): number {
  // The fallback of 1024 counts as a narrow window, so the panel would be drawn at 100%.
  return typeof window === 'undefined' ? AI_PANEL_NO_WINDOW_WIDTH : window.innerWidth;
}

function storage(): Storage | null {
  // In a browser that blocks storage, merely reading localStorage can throw, so the lookup itself
  // is inside the try. With null the widths live only in component state.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

interface PanelState {
  /** The terminal this width belongs to (null until its stored width was read); a width is only saved under its own terminal. */
  id: string | null;
  width: number;
}

/** The stored width of a terminal, clamped; null when nothing usable is stored. */
function loadPanelWidth(id: string, winWidth: number): number | null {
  let text: string | null = null;
  try {
    text = storage()?.getItem(aiPanelStorageKey(id)) ?? null;
  } catch {
    text = null;
  }
  const stored = parseStoredPanelState(text);
  // With 2000 stored and a 1600 px window this returns 1360; the clamped value is then saved over
  // the old one.
  if (stored.kind === 'width') return clampPanelWidth(stored.width, winWidth);
  // Logged rather than thrown; the caller falls back to a usable width, and the save that follows
  // overwrites the bad text.
  if (stored.kind === 'unreadable') console.error('Failed to load AI panel state:', stored.error);
  return null;
}

/**
 * Kept in a ref, not in state, because it changes with the mouse and must not cause renders. It
 * stores the two listeners so that the very same functions can be removed on release or on
 * unmount.
 */
interface Drag {
  startX: number;
  startWidth: number;
  panel: HTMLElement;
  /**
   * Null until the drag has changed the element, so a click without movement ends at the starting
   * width.
   */
  lastWritten: number | null;
  frame: number | null;
  move: (e: MouseEvent) => void;
  up: () => void;
}

function TerminalWithAIView(props: TerminalWithAIProps) {
  const { id, visible, aiVisible, termObj, fitAddon = null, paneLayout = null, panes = null, onPushCommand, onRunCommand } = props;
  // Lets timers and callbacks with a fixed identity read the props of the last render instead of
  // those from when they were created.
  const latest = useRef(props);
  latest.current = props;

  const [winWidth, setWinWidth] = useState(windowWidth);
  // The null id marks the default width as not yet loaded, so the save effect skips the first pass
  // and cannot overwrite a stored width with 360.
  const [panel, setPanel] = useState<PanelState>({ id: null, width: AI_PANEL_DEFAULT_WIDTH });
  const [resizing, setResizing] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const refitTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Load on mount, on a new terminal id and on every window width change.
  useEffect(() => {
    const stored = loadPanelWidth(id, winWidth);
    setPanel((prev) => {
      // With nothing usable in storage, the same terminal keeps its current width, for instance
      // across window changes when storage is blocked, while a new id starts from 360 rather than
      // inheriting the previous terminal's width.
      const width = stored ?? (prev.id === id ? prev.width : AI_PANEL_DEFAULT_WIDTH);
      // Returning the same object when nothing changed avoids another render and another save.
      return prev.id === id && prev.width === width ? prev : { id, width };
    });
  }, [id, winWidth]);

  // Save whenever the width changes; a width carried over from another terminal id is never saved.
  useEffect(() => {
    // After a switch from T1 to T2 this effect runs once while the state still holds T1's width;
    // without the check that width would be written under T2's key.
    if (panel.id !== id) return;
    try {
      storage()?.setItem(aiPanelStorageKey(id), serializePanelState(panel.width));
    } catch {
      // the width is only lost for the next start
    }
  }, [panel, id]);

  useEffect(() => {
    const onResize = () => {
      const w = window.innerWidth;
      setWinWidth(w);
      setPanel((prev) => {
        // Only ever narrows the width or leaves it: 1200 becomes 1020 on a 1200 px window. The
        // smaller value is then saved, so widening the window later does not bring 1200 back.
        const width = clampPanelWidth(prev.width, w);
        return width === prev.width ? prev : { ...prev, width };
      });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const refit = useCallback(() => {
    const { visible: shown, paneLayout: layout, fitAddon: fit, termObj: term, onRefitPanes, id: termId } = latest.current;
    // Checked when the timer fires, not when it was set, so a tab hidden in the meantime is not
    // fitted.
    if (!shown) return;
    // With a pane layout the owner refits the terminals of all its leaves; the single-terminal fit
    // below applies only without one.
    if (layout) {
      onRefitPanes?.(listLeafPanes(layout.tree).map((leaf) => leaf.terminal_id as string));
      return;
    }
    if (fit && term) terminalFactory.forceFitWithDelay(fit, term, termId);
  }, []);

  // The layout fit: once at first, then whenever the panel is shown or hidden.
  const layoutFit = useRef<{ done: boolean; aiVisible: boolean }>({ done: false, aiVisible });
  useEffect(() => {
    if (!visible || !fitAddon || !termObj) return;
    const state = layoutFit.current;
    // Nothing to do once a fit has run for the current panel state. Showing the panel and hiding
    // it again before the timer fires also ends here, after the cleanup has cancelled the pending
    // fit.
    if (state.done && state.aiVisible === aiVisible) return;
    const first = !state.done;
    const delay = isWindows ? (first ? FIRST_LAYOUT_FIT_WINDOWS_MS : LATER_LAYOUT_FIT_WINDOWS_MS) : first ? FIRST_LAYOUT_FIT_MS : LATER_LAYOUT_FIT_MS;
    uiLogger.debug(`[TerminalWithAI:${id}] Layout fit scheduled in ${delay}ms (panel ${aiVisible ? 'shown' : 'hidden'})`);
    let second: ReturnType<typeof setTimeout> | null = null;
    const timer = setTimeout(() => {
      // Recorded only when the timer fires. If the area is hidden before that, the first fit is
      // still owed and is scheduled again when it is next shown.
      layoutFit.current = { done: true, aiVisible };
      refit();
      if (isWindows && first) second = setTimeout(refit, WINDOWS_SECOND_FIT_MS);
    }, delay);
    // Runs before each new pass as well as on unmount. It uses the termObj of its own pass, so a
    // replaced terminal has its own pending fit cancelled, not its successor's.
    return () => {
      clearTimeout(timer);
      if (second) clearTimeout(second);
      terminalFactory.cancelPendingFit(termObj);
    };
  }, [visible, fitAddon, termObj, aiVisible, id, refit]);

  useEffect(() => {
    // The set is created once and never replaced, so this reference also covers timers added after
    // mounting.
    const timers = refitTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const d = drag.current;
      // An unmount in the middle of a drag gets no mouseup handling, so the listeners on document
      // and the waiting frame have to be removed here.
      if (d) {
        if (d.frame !== null) cancelAnimationFrame(d.frame);
        document.removeEventListener('mousemove', d.move);
        document.removeEventListener('mouseup', d.up);
        drag.current = null;
      }
    };
  }, []);

  const onHandleDown = useCallback(
    (event: ReactMouseEvent<HTMLDivElement>) => {
      const panelEl = panelRef.current;
      if (!panelEl || event.button !== 0) return;
      // Keeps the browser from starting a text selection while the edge is dragged.
      event.preventDefault();
      const startWidth = panel.width;
      const d: Drag = {
        startX: event.clientX,
        startWidth,
        panel: panelEl,
        lastWritten: null,
        frame: null,
        move: (e: MouseEvent) => {
          // Each move replaces the frame still waiting, so the element is written at most once per
          // frame, with the newest position.
          if (d.frame !== null) cancelAnimationFrame(d.frame);
          const x = e.clientX;
          d.frame = requestAnimationFrame(() => {
            d.frame = null;
            // The panel is on the right, so moving left widens it: from 1000 to 900 turns 360 into
            // 460. The limit uses the current window width and also keeps room for the terminal.
            const width = clampDragWidth(d.startWidth + (d.startX - x), window.innerWidth);
            const previous = d.lastWritten ?? d.startWidth;
            // Compared with the last written width, not the previous mouse position, so slow moves
            // of 1 px add up until they pass the tolerance.
            if (Math.abs(width - previous) <= 1) return;
            d.lastWritten = width;
            // React leaves a style value alone while it is unchanged between renders, so the
            // render caused by setResizing does not undo this write.
            d.panel.style.width = `${Math.round(width)}px`;
          });
        },
        up: () => {
          // A move still waiting for its frame is dropped; the width committed below is the last
          // one drawn.
          if (d.frame !== null) cancelAnimationFrame(d.frame);
          d.frame = null;
          document.removeEventListener('mousemove', d.move);
          document.removeEventListener('mouseup', d.up);
          drag.current = null;
          setResizing(false);
          const width = Math.round(d.lastWritten ?? d.startWidth);
          // Changing the state makes the save effect store the width, which is why storage is
          // written once per drag and not on each move.
          setPanel((prev) => (prev.width === width ? prev : { ...prev, width }));
          // The delay lets the new width be rendered first. The timer removes itself from the set,
          // which therefore holds only timers still pending.
          const timer = setTimeout(() => {
            refitTimers.current.delete(timer);
            refit();
          }, AFTER_DRAG_REFIT_MS);
          refitTimers.current.add(timer);
        },
      };
      drag.current = d;
      setResizing(true);
      // Listening on document keeps the drag going when the pointer leaves the narrow edge.
      document.addEventListener('mousemove', d.move);
      document.addEventListener('mouseup', d.up);
    },
    [panel.width, refit],
  );

  // These three wrappers keep their identity across renders and look up the current callback when
  // called; a missing callback is simply skipped.
  const onFocusPane = useCallback((paneId: string) => latest.current.onFocusPane?.(paneId), []);
  const onPaneMenu = useCallback((node: PaneNode, point: { x: number; y: number }) => latest.current.onPaneMenu?.(node, point), []);
  const onResizeEnd = useCallback(
    (splitPaneId: string, sizes: number[], terminalIds: string[]) => latest.current.onResizePanes?.(splitPaneId, sizes, terminalIds),
    [],
  );

  // Hiding the panel only changes its style, so the assistant stays mounted, and the width in
  // state is kept for the next time it is shown.
  const panelStyle = aiVisible
    ? { display: 'flex', flexDirection: 'column' as const, width: renderedPanelWidth(panel.width, winWidth) }
    : { display: 'none', width: 0 };

  return (
    <div
      className={resizing ? 'terminal-with-ai-container panel-resizing' : 'terminal-with-ai-container'}
      data-terminal-id={id}
      style={{
        position: 'absolute',
        inset: 0,
        visibility: visible ? 'visible' : 'hidden',
        // A tab behind the one in front is not laid out: its emulator still parses what comes
        // and its renderer is paused already (drawingPause), but each write moves its scroll
        // area, and laying that out would cost the tab in front its frames.
        contentVisibility: visible ? undefined : 'hidden',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        zIndex: visible ? 5 : 1,
      }}
    >
      <div className="terminal-with-ai-area">
        {paneLayout ? (
          <PaneSplit
            node={paneLayout.tree}
            focusedPaneId={paneLayout.focusedPaneId}
            panes={panes ?? EMPTY_PANES}
            visible={visible}
            showFocusRing={paneLayout.tree.split !== null && paneLayout.tree.split !== undefined}
            onFocusPane={onFocusPane}
            onPaneMenu={onPaneMenu}
            onResizeEnd={onResizeEnd}
          />
        ) : (
          <TerminalHost terminal_id={id} terminal={termObj} fitAddon={fitAddon} visible={visible} />
        )}
      </div>
      <div ref={panelRef} className={aiVisible ? 'terminal-ai-panel visible' : 'terminal-ai-panel'} style={panelStyle} data-terminal-id={id}>
        <div
          className={resizing ? 'terminal-ai-resize-handle resizing' : 'terminal-ai-resize-handle'}
          role="separator"
          aria-orientation="vertical"
          aria-label="Resize assistant panel"
          onMouseDown={onHandleDown}
        />
        <ChatPanelWithBoundary
          terminal_id={id}
          isTerminalReady={!!termObj}
          isPanelVisible={aiVisible}
          onPushCommandToTerminal={onPushCommand}
          onRunCommand={onRunCommand}
        />
      </div>
    </div>
  );
}

/**
 * The pane callbacks are not compared: the tab body creates new arrow functions for three of them
 * on each render, and comparing those would make this memo useless.
 */
function sameArea(a: TerminalWithAIProps, b: TerminalWithAIProps): boolean {
  return (
    a.id === b.id &&
    a.visible === b.visible &&
    a.isActive === b.isActive &&
    a.aiVisible === b.aiVisible &&
    a.termObj === b.termObj &&
    a.fitAddon === b.fitAddon &&
    a.paneLayout === b.paneLayout &&
    samePaneTerminals(a.panes, b.panes) &&
    a.onPushCommand === b.onPushCommand &&
    a.onRunCommand === b.onRunCommand
  );
}

export const TerminalWithAI = memo(TerminalWithAIView, sameArea);
