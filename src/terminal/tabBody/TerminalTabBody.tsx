/*
 * Picks one of three views for a session, in a fixed order: the error view, then the terminal area
 * if a terminal exists and nothing is loading, and otherwise the loading view. The three are
 * different components, so switching between them unmounts the previous one along with its state.
 * Pane callbacks get the session id added on their way up to the owner. A custom comparison
 * decides when a body is drawn again, so a new prop that should cause a redraw has to be added
 * there too.
 */
import { memo } from 'react';
import type { Terminal } from '@xterm/xterm';
import type { PaneLayout, PaneNode } from '../utils/paneTree';
import { samePaneTerminals, type PaneTerminals } from './samePaneTerminals';
import { TerminalErrorBoundary } from './TerminalErrorBoundary';
import { TerminalErrorView } from './TerminalErrorView';
import type { FitAddonLike } from './TerminalHost';
import { TerminalLoadingView } from './TerminalLoadingView';
import { TerminalWithAI } from './TerminalWithAI';
import type { TerminalErrorState, TerminalLoadingState, ViewSession } from './useTerminalLoadingState';

// One session's body: its creation-error view, its loading view or its terminal area. Every
// session has one; they lie on top of one another and only the active one is shown.

export interface TerminalEntryLike {
  term?: Terminal | null;
  serializeAddon?: unknown;
}

export interface TerminalTabBodyProps {
  session: ViewSession;
  isActive: boolean;
  /**
   * When false, even the active session's terminal area is hidden, though it stays mounted.
   */
  terminalsVisible: boolean;
  termObj?: TerminalEntryLike | null;
  loadingState?: TerminalLoadingState | null;
  errorState?: TerminalErrorState | null;
  aiVisible: boolean;
  fitAddon?: FitAddonLike | null;
  paneLayout?: PaneLayout | null;
  panes?: PaneTerminals | null;
  onRetry(session: ViewSession): void;
  onClose(sessionId: string): void;
  onPushCommand(command: string, terminalId: string): void;
  onRunCommand(command: string): void;
  onCreateNewTerminal(): void;
  /**
   * The first three pane callbacks take the session id first. TerminalWithAI calls them without
   * it, and the arrow functions in TabBodyView fill it in.
   */
  onPaneMenu?: (sessionId: string, node: PaneNode, point: { x: number; y: number }) => void;
  onFocusPane?: (sessionId: string, paneId: string) => void;
  onResizePanes?: (sessionId: string, splitPaneId: string, sizes: number[], terminalIds: string[]) => void;
  onRefitPanes?: (terminalIds: string[]) => void;
}

function TabBodyView(props: TerminalTabBodyProps) {
  const { session, isActive, terminalsVisible, termObj, loadingState, errorState, aiVisible, fitAddon, paneLayout = null, panes = null } = props;
  const id = session.id;
  if (errorState?.error) {
    return <TerminalErrorView key={`error-${id}`} session={session} errorState={errorState} isActive={isActive} onRetry={props.onRetry} onClose={props.onClose} />;
  }
  const term = termObj?.term ?? null;
  // A terminal that exists while loading is set is not shown: its area is unmounted until loading
  // ends, then mounted afresh. The assistant panel's width outlasts this because it is kept in
  // storage.
  if (term && !loadingState?.loading) {
    return (
      <TerminalErrorBoundary key={`error-boundary-${id}`} terminal_id={id} onCreateNewTerminal={props.onCreateNewTerminal}>
        <TerminalWithAI
          key={id}
          id={id}
          visible={isActive && terminalsVisible}
          isActive={isActive}
          aiVisible={aiVisible}
          termObj={term}
          fitAddon={fitAddon ?? null}
          paneLayout={paneLayout}
          panes={panes}
          onPushCommand={props.onPushCommand}
          onRunCommand={props.onRunCommand}
          onFocusPane={(paneId) => props.onFocusPane?.(id, paneId)}
          onPaneMenu={(node, point) => props.onPaneMenu?.(id, node, point)}
          onResizePanes={(splitPaneId, sizes, terminalIds) => props.onResizePanes?.(id, splitPaneId, sizes, terminalIds)}
          onRefitPanes={props.onRefitPanes}
        />
      </TerminalErrorBoundary>
    );
  }
  // Also reached when there is neither a terminal nor a loading state, in which case the view
  // shows its default message.
  return <TerminalLoadingView key={`loading-${id}`} session={session} loadingState={loadingState} isActive={isActive} />;
}

/**
 * Loading, error and terminal are compared only as present or absent, and callbacks and fitAddon
 * not at all. A change in those alone, such as a new loading message, is picked up with the next
 * redraw.
 */
function sameBody(a: TerminalTabBodyProps, b: TerminalTabBodyProps): boolean {
  return (
    a.isActive === b.isActive &&
    a.terminalsVisible === b.terminalsVisible &&
    a.aiVisible === b.aiVisible &&
    a.session.id === b.session.id &&
    !!a.loadingState?.loading === !!b.loadingState?.loading &&
    !!a.errorState?.error === !!b.errorState?.error &&
    !!a.termObj?.term === !!b.termObj?.term &&
    a.paneLayout === b.paneLayout &&
    samePaneTerminals(a.panes, b.panes)
  );
}

export const TerminalTabBody = memo(TabBodyView, sameBody);
