import { makePaneSession, type PaneSession, type PaneSessionRegistry } from '../tabbed/paneSessionRegistry';
import { canSplitPane, findAdjacentPane, findPane, listLeafPanes, removeLeafPane, type PaneLayout, type PaneMenuAction, type PaneNode } from '../utils/paneTree';
import { createRepeatGuard, type RepeatGuard } from './paneShortcuts';

// The pane operations of the tabbed terminal: they make and close the local shells of split panes
// and keep them in step with the layouts, which only the session provider changes.

export interface PaneTab {
  id: string;
  name?: unknown;
  username?: unknown;
  restoredPaneLayout?: { tree: PaneNode; focusedPaneId?: string | null; createdTerminalIds: readonly string[] } | null;
}

export interface PaneOperationsDeps {
  registry: PaneSessionRegistry;
  getSessions(): readonly PaneTab[];
  getLayout(sessionId: string): PaneLayout | null;
  getActiveId(): string | null;
  isTerminalsVisible(): boolean;
  hasCreationError(sessionId: string): boolean;
  /** The terminal is attached (made and not detached or disposed). */
  hasTerminal(terminalId: string): boolean;
  /** Makes, wires and connects a pane's terminal; a result when one was made. */
  createSessionTerminal(session: PaneSession): unknown;
  /** Ends a pane terminal: its connection, its emulator and everything kept for it. */
  destroyTerminal(terminalId: string): void;
  splitSessionPane(sessionId: string, paneId: string | null, direction: string, newTerminalId: string): void;
  closeSessionPane(sessionId: string, paneId: string): void;
  focusSessionPane(sessionId: string, paneId: string): void;
  restoreSessionPaneLayout(sessionId: string, tree: PaneNode, focusedPaneId: string | null): void;
  onCloseSession(sessionId: string): void;
  createId(): string;
  now?: () => number;
}

export interface PaneOperations {
  splitPane(sessionId: string, paneId: string | null, direction: string): void;
  closePane(sessionId: string, paneId: string, terminalId: string | null | undefined): void;
  closePaneTerminal(terminalId: string): void;
  restorePaneLayout(session: PaneTab): boolean;
  handlePaneAction(action: PaneMenuAction): boolean;
  /** Closes orphaned pane terminals and makes missing ones, after any change of layouts or tabs. */
  syncPaneTerminals(paneLayouts: Readonly<Record<string, PaneLayout | null | undefined>>): void;
}

export function createPaneOperations(getDeps: () => PaneOperationsDeps): PaneOperations {
  let guard: RepeatGuard | null = null;
  const repeatGuard = () => (guard ??= createRepeatGuard(() => (getDeps().now ?? Date.now)()));
  const findTab = (id: string) => getDeps().getSessions().find((s) => s.id === id);

  const closePaneTerminal = (terminalId: string) => {
    const deps = getDeps();
    if (!terminalId || !deps.registry.has(terminalId)) return;
    deps.destroyTerminal(terminalId);
    deps.registry.unregister(terminalId);
  };

  /** Registers a pane session under its tab and makes its terminal; false when none was made. */
  const createPaneTerminal = (tab: PaneTab, terminalId: string): boolean => {
    const deps = getDeps();
    const paneSession = deps.registry.getPaneSession(terminalId) ?? makePaneSession(terminalId, tab);
    deps.registry.register(tab.id, paneSession);
    if (deps.createSessionTerminal(paneSession)) return true;
    deps.registry.unregister(terminalId);
    return false;
  };

  const splitPane = (sessionId: string, paneId: string | null, direction: string) => {
    const deps = getDeps();
    const tab = findTab(sessionId);
    if (!tab || deps.hasCreationError(sessionId)) return;
    if (direction !== 'h' && direction !== 'v') return;
    const layout = deps.getLayout(sessionId);
    if (layout && !canSplitPane(layout.tree, paneId || layout.focusedPaneId, direction)) return;
    const newId = deps.createId();
    if (createPaneTerminal(tab, newId)) deps.splitSessionPane(sessionId, paneId, direction, newId);
  };

  const closePane = (sessionId: string, paneId: string, terminalId: string | null | undefined) => {
    const deps = getDeps();
    // The tab's own terminal is never closed as a pane.
    if (!terminalId || terminalId === sessionId) return;
    const layout = deps.getLayout(sessionId);
    if (!layout) return;
    closePaneTerminal(terminalId);
    deps.closeSessionPane(sessionId, paneId);
    const rest = removeLeafPane(layout.tree, paneId);
    // Only the tab's own terminal left: the tab is unsplit again.
    if (rest && rest.split === null && rest.terminal_id === sessionId) deps.closeSessionPane(sessionId, rest.paneId);
  };

  const restorePaneLayout = (session: PaneTab): boolean => {
    const deps = getDeps();
    const restored = session.restoredPaneLayout;
    if (!restored || deps.getLayout(session.id)) return false;
    const made: string[] = [];
    for (const terminalId of restored.createdTerminalIds) {
      if (!createPaneTerminal(session, terminalId)) {
        // One pane failed: the tab stays unsplit, with none of the panes made for it.
        for (const id of made) closePaneTerminal(id);
        return false;
      }
      made.push(terminalId);
    }
    deps.restoreSessionPaneLayout(session.id, restored.tree, restored.focusedPaneId ?? null);
    return true;
  };

  const navigate = (sessionId: string, layout: PaneLayout, direction: Extract<PaneMenuAction, { type: 'navigate' }>['direction']) => {
    const target = findAdjacentPane(layout.tree, layout.focusedPaneId, direction);
    if (target) getDeps().focusSessionPane(sessionId, target);
  };

  const handlePaneAction = (action: PaneMenuAction): boolean => {
    const deps = getDeps();
    const activeId = deps.getActiveId();
    if (!deps.isTerminalsVisible() || !activeId) return false;
    const layout = deps.getLayout(activeId);
    switch (action?.type) {
      case 'split': {
        if (action.direction !== 'h' && action.direction !== 'v') return false;
        if (!repeatGuard().drops('split')) splitPane(activeId, null, action.direction);
        return true;
      }
      case 'close': {
        const focused = layout ? findPane(layout.tree, layout.focusedPaneId) : null;
        if (!focused || focused.split !== null) return false;
        if (repeatGuard().drops('close')) return true;
        if (focused.terminal_id === activeId) deps.onCloseSession(activeId);
        else closePane(activeId, focused.paneId, focused.terminal_id);
        return true;
      }
      case 'navigate':
        if (!layout) return false;
        navigate(activeId, layout, action.direction);
        return true;
      default:
        return false;
    }
  };

  const syncPaneTerminals = (paneLayouts: Readonly<Record<string, PaneLayout | null | undefined>>) => {
    const deps = getDeps();
    for (const id of deps.registry.collectOrphans(paneLayouts)) closePaneTerminal(id);
    for (const tab of deps.getSessions()) {
      const layout = paneLayouts[tab.id];
      if (!layout) continue;
      for (const leaf of listLeafPanes(layout.tree)) {
        const terminalId = leaf.terminal_id;
        if (!terminalId || terminalId === tab.id || deps.hasTerminal(terminalId)) continue;
        createPaneTerminal(tab, terminalId);
      }
    }
  };

  return { splitPane, closePane, closePaneTerminal, restorePaneLayout, handlePaneAction, syncPaneTerminals };
}
