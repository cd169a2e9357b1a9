import { memo, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { samePaneTerminals, type PaneTerminals } from '../tabBody/samePaneTerminals';
import { listLeafPanes, type PaneNode } from '../utils/paneTree';
import { PaneLeaf } from './PaneLeaf';

// A node of a tab's pane tree: a leaf is one pane, a split is two children with a draggable
// divider between them. A drag moves the two flex bases on animation frames and touches the
// stored layout once, when it ends.

/** A dragged divider keeps each side between these shares of the split, in percent. */
export const DIVIDER_MIN_PERCENT = 10;
export const DIVIDER_MAX_PERCENT = 90;
/** Marks the dragged container; terminal hosts skip size-driven fits while any element has it. */
export const RESIZING_CLASS = 'panel-resizing';
export const DIVIDER_DRAGGING_CLASS = 'pane-split__divider--dragging';

export interface PaneSplitProps {
  node: PaneNode;
  focusedPaneId?: string | null;
  panes: PaneTerminals;
  visible?: boolean;
  showFocusRing: boolean;
  onFocusPane(paneId: string): void;
  onPaneMenu(node: PaneNode, point: { x: number; y: number }): void;
  onResizeEnd(splitPaneId: string, sizes: number[], terminalIds: string[]): void;
}

/** The first child's share for a pointer at `offset` pixels into an extent; null without an extent. */
export function dividerShare(offset: number, extent: number): number | null {
  if (!(extent > 0)) return null;
  const p = (offset / extent) * 100;
  return Math.min(DIVIDER_MAX_PERCENT, Math.max(DIVIDER_MIN_PERCENT, p));
}

interface Drag {
  pointerId: number;
  rect: DOMRect;
  sizes: [number, number];
  frame: number | null;
}

function SplitView(props: PaneSplitProps) {
  const { node, focusedPaneId = null, panes, visible = false, showFocusRing, onFocusPane, onPaneMenu, onResizeEnd } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const firstRef = useRef<HTMLDivElement>(null);
  const secondRef = useRef<HTMLDivElement>(null);
  const dividerRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);

  useEffect(
    () => () => {
      const d = drag.current;
      if (d?.frame != null) cancelAnimationFrame(d.frame);
      drag.current = null;
    },
    [],
  );

  if (node.split === null) {
    const pane = node.terminal_id ? panes[node.terminal_id] : undefined;
    return (
      <PaneLeaf
        node={node}
        isFocused={node.paneId === focusedPaneId}
        showFocusRing={showFocusRing}
        pane={pane ?? null}
        visible={visible}
        onFocusPane={onFocusPane}
        onPaneMenu={onPaneMenu}
      />
    );
  }

  const horizontal = node.split === 'h';
  const [firstChild, secondChild] = node.children;
  const applyBases = (sizes: readonly number[]) => {
    if (firstRef.current) firstRef.current.style.flexBasis = `${sizes[0]}%`;
    if (secondRef.current) secondRef.current.style.flexBasis = `${sizes[1]}%`;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const container = containerRef.current;
    if (!container || drag.current) return;
    event.preventDefault();
    drag.current = {
      pointerId: event.pointerId,
      rect: container.getBoundingClientRect(),
      sizes: [node.sizes[0] ?? 50, node.sizes[1] ?? 50],
      frame: null,
    };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // without capture the drag still follows the divider's own events
    }
    dividerRef.current?.classList.add(DIVIDER_DRAGGING_CLASS);
    container.classList.add(RESIZING_CLASS);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const p = horizontal ? dividerShare(event.clientX - d.rect.left, d.rect.width) : dividerShare(event.clientY - d.rect.top, d.rect.height);
    if (p === null) return;
    d.sizes = [p, 100 - p];
    if (d.frame !== null) cancelAnimationFrame(d.frame);
    d.frame = requestAnimationFrame(() => {
      d.frame = null;
      applyBases(d.sizes);
    });
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    if (d.frame !== null) cancelAnimationFrame(d.frame);
    applyBases(d.sizes);
    try {
      event.currentTarget.releasePointerCapture(d.pointerId);
    } catch {
      // a capture that was never taken needs no release
    }
    dividerRef.current?.classList.remove(DIVIDER_DRAGGING_CLASS);
    containerRef.current?.classList.remove(RESIZING_CLASS);
    const terminalIds = listLeafPanes(node)
      .map((leaf) => leaf.terminal_id)
      .filter((id): id is string => typeof id === 'string');
    onResizeEnd(node.paneId, [...d.sizes], terminalIds);
  };

  const shared = { focusedPaneId, panes, visible, showFocusRing, onFocusPane, onPaneMenu, onResizeEnd };
  return (
    <div ref={containerRef} className={`pane-split pane-split--${node.split}`} data-pane-id={node.paneId}>
      <div ref={firstRef} key={firstChild!.paneId} className="pane-split__child" style={{ flexBasis: `${node.sizes[0]}%` }}>
        <PaneSplit node={firstChild!} {...shared} />
      </div>
      <div
        ref={dividerRef}
        className="pane-split__divider"
        role="separator"
        aria-orientation={horizontal ? 'vertical' : 'horizontal'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      />
      <div ref={secondRef} key={secondChild!.paneId} className="pane-split__child" style={{ flexBasis: `${node.sizes[1]}%` }}>
        <PaneSplit node={secondChild!} {...shared} />
      </div>
    </div>
  );
}

/** Only what changed redraws: untouched branches keep their node objects. */
function sameSplit(a: PaneSplitProps, b: PaneSplitProps): boolean {
  if (a.node !== b.node || a.visible !== b.visible || a.showFocusRing !== b.showFocusRing) return false;
  if (a.onFocusPane !== b.onFocusPane || a.onPaneMenu !== b.onPaneMenu || a.onResizeEnd !== b.onResizeEnd) return false;
  const ids = listLeafPanes(a.node);
  // The focus matters to a branch only when it moves into, out of or within it.
  const holdsA = ids.some((l) => l.paneId === a.focusedPaneId);
  const holdsB = ids.some((l) => l.paneId === b.focusedPaneId);
  if ((holdsA || holdsB) && a.focusedPaneId !== b.focusedPaneId) return false;
  if (samePaneTerminals(a.panes, b.panes)) return true;
  return ids.every((leaf) => {
    const id = leaf.terminal_id ?? '';
    const left = a.panes[id];
    const right = b.panes[id];
    return (left?.term ?? null) === (right?.term ?? null) && (left?.fitAddon ?? null) === (right?.fitAddon ?? null);
  });
}

export const PaneSplit = memo(SplitView, sameSplit);
