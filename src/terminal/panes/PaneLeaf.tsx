/*
 * Wraps a TerminalHost in an element that reports presses and right-clicks through the callbacks
 * it is given. The memo around it uses sameLeaf, so a parent's redraw stops here unless a compared
 * prop changed.
 */
import { memo, type MouseEvent as ReactMouseEvent } from 'react';
import type { Terminal } from '@xterm/xterm';
import type { PaneTerminal } from '../tabBody/samePaneTerminals';
import { TerminalHost, type FitAddonLike } from '../tabBody/TerminalHost';
import type { PaneNode } from '../utils/paneTree';

// One pane of a split tab: its terminal, a focus ring when it has the focus, and its right-click.

export interface PaneLeafProps {
  node: PaneNode;
  isFocused: boolean;
  showFocusRing: boolean;
  pane?: PaneTerminal | null;
  visible?: boolean;
  onFocusPane(paneId: string): void;
  onPaneMenu(node: PaneNode, point: { x: number; y: number }): void;
}

function PaneLeafView({ node, isFocused, showFocusRing, pane, visible = false, onFocusPane, onPaneMenu }: PaneLeafProps) {
  const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Keeps the event from React handlers further up the tree.
    event.stopPropagation();
    // Focus is reported before the menu, so the menu opens for the pane that was just focused.
    onFocusPane(node.paneId);
    onPaneMenu(node, { x: event.clientX, y: event.clientY });
  };
  // The id is also the host's key: a different id remounts the host instead of handing it another
  // terminal.
  const terminalId = node.terminal_id ?? '';
  return (
    <div
      className={showFocusRing && isFocused ? 'pane-leaf pane-leaf--focused' : 'pane-leaf'}
      data-pane-id={node.paneId}
      data-terminal-id={terminalId}
      onPointerDownCapture={() => onFocusPane(node.paneId)}
      onContextMenu={onContextMenu}
    >
      <TerminalHost
        key={terminalId}
        terminal_id={terminalId}
        terminal={(pane?.term as Terminal | null | undefined) ?? null}
        fitAddon={(pane?.fitAddon as FitAddonLike | null | undefined) ?? null}
        visible={visible}
      />
    </div>
  );
}

/**
 * The pane wrapper may be a new object as long as its term and fitAddon are the same, with missing
 * and null counted as equal. A prop added to PaneLeafProps must be compared here too, or a change
 * to it alone will not redraw the leaf.
 */
const sameLeaf = (a: PaneLeafProps, b: PaneLeafProps) =>
  a.node === b.node &&
  a.isFocused === b.isFocused &&
  a.showFocusRing === b.showFocusRing &&
  a.visible === b.visible &&
  (a.pane?.term ?? null) === (b.pane?.term ?? null) &&
  (a.pane?.fitAddon ?? null) === (b.pane?.fitAddon ?? null) &&
  a.onFocusPane === b.onFocusPane &&
  a.onPaneMenu === b.onPaneMenu;

export const PaneLeaf = memo(PaneLeafView, sameLeaf);
