import type { PaneNode } from '../utils/paneTree';
import { listLeafPanes } from '../utils/paneTree';
import type { PaneTerminals } from './samePaneTerminals';
import { TerminalHost, type FitAddonLike } from './TerminalHost';
import type { Terminal } from '@xterm/xterm';

// What a session with a pane layout shows until the split-pane views take this place: the
// focused pane alone. The props are those of the pane views, so swapping them in changes only
// the import in the terminal area.

export interface PaneLayoutViewProps {
  node: PaneNode;
  focusedPaneId?: string | null;
  panes: PaneTerminals;
  visible?: boolean;
  showFocusRing: boolean;
  onFocusPane(paneId: string): void;
  onPaneMenu(node: PaneNode, point: { x: number; y: number }): void;
  onResizeEnd(splitPaneId: string, sizes: number[], terminalIds: string[]): void;
}

export function PaneLayoutView({ node, focusedPaneId, panes, visible = false }: PaneLayoutViewProps) {
  const leaves = listLeafPanes(node);
  const leaf = leaves.find((l) => l.paneId === focusedPaneId) ?? leaves[0];
  if (!leaf?.terminal_id) return null;
  const pane = panes[leaf.terminal_id];
  return (
    <div className="pane-leaf" data-pane-id={leaf.paneId}>
      <TerminalHost
        key={leaf.terminal_id}
        terminal_id={leaf.terminal_id}
        terminal={(pane?.term as Terminal | null | undefined) ?? null}
        fitAddon={(pane?.fitAddon as FitAddonLike | null | undefined) ?? null}
        visible={visible}
      />
    </div>
  );
}
