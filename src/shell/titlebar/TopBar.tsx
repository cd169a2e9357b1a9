/*
 * Draws the title bar and connects the session tabs, the tool buttons, the keyboard shortcuts and
 * the command palette to one set of handlers. Sessions, the active session, the rail and the panel
 * states belong to the parent: they come in as props, and changes go out through callbacks. The
 * bar itself keeps only whether the palette is open and the last zoom factor it read. Sessions
 * pass through useTabManagement, whose tabs and actions then feed the strip, the shortcuts and the
 * palette. Window state comes from useWindowState, and titleBarLayout turns it, with the zoom
 * factor, into the left padding and the palette hint.
 */
import { useCallback, useEffect, useState } from 'react';
import '../../shared/hostBridge';
import type { MainView } from '../AppStateContext';
import type { SessionActivityState, SetMap } from '../sessions/sessionReducer';
import type { SessionRecord } from '../sessions/sessionRecords';
import { CommandPalette } from '../palette/CommandPalette';
import { chordText } from '../tabs/appChords';
import { SessionTabStrip, type ConnectionWatch } from '../tabs/SessionTabStrip';
import { useTavrinToggle } from '../tabs/toggleTavrinPanel';
import { useGlobalShortcuts } from '../tabs/useGlobalShortcuts';
import { useTabManagement, type ClosedSession } from '../tabs/useTabManagement';
import { RESTORE_WORKSPACE_EVENT } from '../workspace/useSessionRestore';
import { titleBarLayout } from './platform';
import { useWindowState } from './useWindowState';
import { WindowControls } from './WindowControls';
import './TopBar.css';

/**
 * Counted in UTF-16 units, as slice does. The limit applies to the name sent to the session, not
 * to the text handed to renameTab.
 */
export const SESSION_NAME_MAX = 64;

/**
 * Only onChangeTab is required. A missing callback makes its action do nothing, and missing data
 * falls back to the defaults in TopBar.
 */
export interface TopBarProps {
  activeTab?: MainView;
  onChangeTab(view: MainView): void;
  userName?: string;
  sessions?: readonly SessionRecord[];
  /**
   * Null or left out means that no session is active: the Tavrin button then shows as off and the
   * palette is told there is no session.
   */
  activeSessionId?: string | null;
  setActiveSessionId?: (id: string | null) => void;
  onCreateSession?: () => unknown;
  onDuplicateSession?: (sessionId: string) => unknown;
  onRenameSession?: (sessionId: string, label: string) => void;
  onCloseTab?: (sessionId: string) => void;
  onCreateActionTab?: (...args: unknown[]) => unknown;
  /**
   * Keyed by session id; an id without an entry counts as a closed panel.
   */
  aiAssistantStates?: Record<string, boolean>;
  setAiAssistantStates?: (next: SetMap<boolean>) => void;
  sidebarExpanded?: boolean;
  setSidebarExpanded?: (expanded: boolean) => void;
  terminalThemes?: Record<string, string>;
  onSetTerminalTheme?: (sessionId: string, themeId: string | null) => void;
  globalTheme?: string;
  onReopenSession?: (record: ClosedSession) => unknown;
  reopenClosedTabLimit?: number;
  onOpenPlace?: (view: MainView) => void;
  sessionActivity?: Record<string, SessionActivityState | string>;
  /** Defaults to the terminal connection manager. */
  connections?: ConnectionWatch;
}

/**
 * Shared defaults with a fixed identity. A literal [] or {} in the destructuring would be a new
 * object on each render and would look like a change to hooks that compare by reference.
 */
const NO_SESSIONS: readonly SessionRecord[] = [];
const NO_MAP = {};

/**
 * Reads the inline style of the root element only, so a value set in a stylesheet is not seen.
 * "0.8" gives 0.8; an unset property parses to NaN and, like zero or a negative number, counts as
 * 1.
 */
function rootZoom(): number {
  const value = parseFloat(document.documentElement.style.getPropertyValue('--app-zoom-factor'));
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** The app-wide zoom factor that the workspace keeps in the root's --app-zoom-factor. */
function useAppZoomFactor(): number {
  // Passes the function itself, so React calls it for the first render only and the first paint
  // already has the right zoom.
  const [zoom, setZoom] = useState(rootZoom);
  useEffect(() => {
    // Runs on any change to the root's inline style, not just the zoom. When the number comes out
    // the same, React keeps the old state.
    const observer = new MutationObserver(() => setZoom(rootZoom()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    // Catches a change made between the first render and the start of the observer, which would
    // otherwise go unnoticed until the next style change.
    setZoom(rootZoom());
    return () => observer.disconnect();
  }, []);
  return zoom;
}

/**
 * One frame for both sides; only the dividing line moves, to x = 6 for the left panel and x = 10
 * for the right.
 */
function PanelIcon({ side }: { side: 'left' | 'right' }) {
  return (
    <svg width="15" height="15" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" rx="2" />
      <path d={side === 'left' ? 'M6 2.5v11' : 'M10 2.5v11'} />
    </svg>
  );
}

/** The app's own title bar: brand, session tabs, tool buttons and, without a system frame, the window buttons. */
export function TopBar(props: TopBarProps) {
  // These defaults replace undefined only; a null passed by the parent stays null.
  const {
    activeTab = 'Terminals',
    onChangeTab,
    sessions = NO_SESSIONS,
    activeSessionId = null,
    setActiveSessionId,
    onCreateSession,
    onDuplicateSession,
    onRenameSession,
    onCloseTab,
    aiAssistantStates = NO_MAP as Record<string, boolean>,
    setAiAssistantStates,
    sidebarExpanded = true,
    setSidebarExpanded,
    terminalThemes = NO_MAP as Record<string, string>,
    onSetTerminalTheme,
    globalTheme,
    onReopenSession,
    reopenClosedTabLimit = 10,
    onOpenPlace,
    sessionActivity = NO_MAP,
    connections,
  } = props;

  const windowState = useWindowState();
  const zoom = useAppZoomFactor();
  // Worked out anew on each render, so a zoom or full-screen change takes effect at once. On macOS
  // at zoom 0.8 the padding is 82 / 0.8 = 102.5 px, and 13 px in full screen. A missing bridge
  // counts as a window with a system frame.
  const layout = titleBarLayout({
    platform: windowState.platform,
    isFullscreen: windowState.isFullscreen,
    isFrameless: window.hostBridge?.window?.isFrameless === true,
    zoomFactor: zoom,
  });
  const [paletteOpen, setPaletteOpen] = useState(false);

  const tabs = useTabManagement({
    sessions,
    activeTab,
    activeSessionId,
    onChangeTab,
    // The wrappers give the hook functions it can call even when the parent left the callback out.
    setActiveSessionId: (id) => setActiveSessionId?.(id),
    onCloseTab: (id) => onCloseTab?.(id),
    onCreateSession: () => onCreateSession?.(),
    onReopenSession,
    reopenClosedTabLimit,
  });

  const toggleTavrinPanel = useTavrinToggle({ aiAssistantStates, setAiAssistantStates });
  // Binds the toggle to the active session for the tool button, the shortcut and the palette. The
  // tab strip gets the unbound toggle, as it can act on any tab. With no active session the id
  // passed is null.
  const toggleActiveTavrin = useCallback(() => toggleTavrinPanel(activeSessionId), [toggleTavrinPanel, activeSessionId]);
  // Taken out of the tabs object so that the callback below depends on these two values and not on
  // the whole object.
  const { canReopenClosedTab, reopenClosedTab } = tabs;
  // For the shortcut only. With a closed tab to bring back it reopens that one; otherwise it sends
  // a window event asking for the stored workspace. The strip and the palette get the plain reopen
  // action together with the flag that says whether it is possible.
  const reopenOrRestore = useCallback(() => {
    if (canReopenClosedTab) reopenClosedTab();
    else window.dispatchEvent(new Event(RESTORE_WORKSPACE_EVENT));
  }, [canReopenClosedTab, reopenClosedTab]);
  const openPalette = useCallback(() => setPaletteOpen(true), []);

  useGlobalShortcuts({
    sidebarExpanded,
    setSidebarExpanded,
    onCreateSession,
    onReopenClosedTab: reopenOrRestore,
    onToggleTavrin: toggleActiveTavrin,
    onOpenCommandPalette: openPalette,
    handleWindowControl: windowState.handleWindowControl,
    openTabs: tabs.openTabs,
    activeTabId: tabs.activeTabId,
    switchTab: tabs.switchTab,
    isMac: windowState.isMac,
  });

  // Renames in two places: the tab gets the text as typed, while its session gets it trimmed and
  // then cut to 64 units. Trimming comes first so that leading spaces don't use up the limit.
  const onRenameTab = (tabId: string, text: string) => {
    tabs.renameTab(tabId, text);
    const tab = tabs.openTabs.find((t) => t.id === tabId);
    // A tab without a terminal_id has no session behind it, so only the tab is renamed. Blank
    // input is not held back: three spaces reach the callback as the empty text.
    if (tab?.terminal_id && onRenameSession) onRenameSession(tab.terminal_id, (text ?? '').trim().slice(0, SESSION_NAME_MAX));
  };

  // Has to be a real boolean: with null or undefined React would leave out aria-pressed, and the
  // button would no longer be announced as a toggle.
  const tavrinActive = Boolean(activeSessionId && aiAssistantStates[activeSessionId]);

  // The palette is a sibling of the header and stays mounted while closed, with isOpen deciding
  // what it shows. It is given terminal tabs only, so its jump list leaves out tabs of other
  // types.
  return (
    <>
      <header className="vl-titlebar" data-platform={windowState.platform} style={{ paddingLeft: `${layout.paddingLeft}px` }}>
        <div className="vl-titlebar__brand">
          <span className="vl-titlebar__badge" aria-hidden="true">
            ❯
          </span>
          <span className="vl-titlebar__wordmark">Velmor</span>
        </div>
        <span className="vl-titlebar__divider" aria-hidden="true" />
        <SessionTabStrip
          openTabs={tabs.openTabs}
          activeTabId={tabs.activeTabId}
          dragOverTab={tabs.dragOverTab}
          switchTab={tabs.switchTab}
          closeTab={tabs.closeTab}
          handleDragStart={tabs.handleDragStart}
          handleDragOver={tabs.handleDragOver}
          handleDrop={tabs.handleDrop}
          handleDragEnd={tabs.handleDragEnd}
          aiAssistantStates={aiAssistantStates}
          onToggleTavrin={toggleTavrinPanel}
          onCreateSession={onCreateSession}
          onDuplicateSession={onDuplicateSession}
          onRenameTab={onRenameTab}
          onCloseOtherTabs={tabs.closeOtherTabs}
          onReopenClosedTab={reopenClosedTab}
          canReopenClosedTab={canReopenClosedTab}
          terminalThemes={terminalThemes}
          onSetTerminalTheme={onSetTerminalTheme}
          globalTheme={globalTheme}
          sessionActivity={sessionActivity}
          connections={connections}
          isMac={windowState.isMac}
        />
        <div className="vl-titlebar__tools">
          <button
            type="button"
            className="vl-titlebar__tool"
            aria-label={sidebarExpanded ? 'Hide rail' : 'Show rail'}
            aria-pressed={sidebarExpanded}
            title={`${sidebarExpanded ? 'Hide' : 'Show'} rail — single-pane view (${chordText('toggle-sidebar', windowState.isMac)})`}
            onClick={() => setSidebarExpanded?.(!sidebarExpanded)}
          >
            <PanelIcon side="left" />
          </button>
          <button
            type="button"
            className="vl-titlebar__palette"
            aria-label="Open command palette"
            title="Command palette — sessions, servers, places, actions"
            // The focus stays where it was (a terminal, say), so closing the palette gives it back there.
            onMouseDown={(e) => e.preventDefault()}
            onClick={openPalette}
          >
            {layout.paletteChip}
          </button>
          <button
            type="button"
            className={`vl-titlebar__tool${tavrinActive ? ' vl-titlebar__tool--active' : ''}`}
            aria-label="Toggle Tavrin for active session"
            aria-pressed={tavrinActive}
            title={`Tavrin — this session (${chordText('toggle-assistant', windowState.isMac)})`}
            onClick={toggleActiveTavrin}
          >
            <PanelIcon side="right" />
          </button>
        </div>
        <WindowControls />
      </header>
      <CommandPalette
        isOpen={paletteOpen}
        onClose={() => setPaletteOpen(false)}
        isMac={windowState.isMac}
        sessionTabs={tabs.openTabs.filter((t) => t.type === 'terminal')}
        onJumpToSession={tabs.switchTab}
        onReopenClosedTab={reopenClosedTab}
        canReopenClosedTab={canReopenClosedTab}
        onOpenPlace={(view) => onOpenPlace?.(view as MainView)}
        onNewLocalSession={() => void onCreateSession?.()}
        onToggleTavrin={toggleActiveTavrin}
        hasActiveSession={Boolean(activeSessionId)}
      />
    </>
  );
}
