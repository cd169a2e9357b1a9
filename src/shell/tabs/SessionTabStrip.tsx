/*
 * Draws the terminal tabs as a row of pills, with a button for a new terminal and a context menu.
 * Tabs, active id and drag state come from the parent, and user actions go back through its
 * callbacks; the strip itself holds the pill being renamed, the open menu and the button's
 * cooldown. Connection state is not stored: events force a redraw, and each render asks the
 * connection source again. Switching, closing and renaming use the tab id, while duplicating,
 * theming and the assistant use the terminal id.
 */
import { useCallback, useEffect, useReducer, useRef, useState, type DragEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { terminalConnectionManager } from '../../terminal/TerminalConnectionManager';
import { getFeaturedTerminalThemes, getTerminalThemeColors, type TerminalThemeSummary } from '../../terminal/themes';
import { isMac as platformIsMac } from '../titlebar/platform';
import type { SessionActivityState } from '../sessions/sessionReducer';
import type { TabRecord } from './tabList';
import './SessionTabStrip.css';

/** What the strip reads of the terminal connections: the dot colour and when to redraw it. */
export interface ConnectionWatch {
  /**
   * Called during render for each terminal pill, so it has to answer synchronously.
   */
  isConnected(terminalId: string): boolean;
  /**
   * Must return the function that removes the listener; the redraw effect calls it on unmount and
   * when the source changes.
   */
  on(event: string, listener: (payload: unknown) => void): () => void;
}

/**
 * Each of these events redraws the strip. A change announced under a name not listed here leaves
 * the dots as they are until something else causes a render.
 */
export const CONNECTION_EVENTS = [
  'terminal:connected',
  'terminal:disconnected',
  'terminal:closed',
  'terminal:ready',
  'terminal:exit',
  'terminal:ssh-ready',
  'terminal:ssh-error',
  'terminal:error',
] as const;

export const NEW_TERMINAL_COOLDOWN_MS = 400;
/**
 * The menu is kept inside the window with these two pixel sizes and is not measured. Adding items
 * or changing its width in the stylesheet calls for new values, or the menu can reach past the
 * edge.
 */
const MENU_WIDTH = 220;
const MENU_HEIGHT = 270;

/**
 * The record type demands a title for each state, so a newly added state does not compile until it
 * has one here.
 */
const ACTIVITY_TITLES: Record<SessionActivityState, string> = {
  running: 'Command running',
  failed: 'Command failed',
  success: 'Command finished',
};

export interface SessionTabStripProps {
  openTabs: readonly TabRecord[];
  activeTabId: string | null;
  dragOverTab: string | null;
  switchTab(id: string): void;
  closeTab(id: string): void;
  handleDragStart(event: DragEvent, id: string): void;
  handleDragOver(event: DragEvent, id: string): void;
  handleDrop(event: DragEvent, id: string): void;
  handleDragEnd(): void;
  /**
   * Keyed by terminal id, not tab id, as are terminalThemes and sessionActivity.
   */
  aiAssistantStates?: Record<string, boolean>;
  onToggleTavrin?: (sessionId: string) => void;
  onCreateSession?: () => unknown;
  onDuplicateSession?: (sessionId: string) => unknown;
  onRenameTab?: (tabId: string, text: string) => void;
  onCloseOtherTabs?: (tabId: string) => void;
  onReopenClosedTab?: () => void;
  canReopenClosedTab?: boolean;
  terminalThemes?: Record<string, string>;
  /**
   * A null themeId stands for "Use global theme", the request to drop the tab's own theme.
   */
  onSetTerminalTheme?: (sessionId: string, themeId: string | null) => void;
  globalTheme?: string;
  /**
   * Plain strings are accepted too; a value without an entry in ACTIVITY_TITLES draws no mark.
   */
  sessionActivity?: Record<string, SessionActivityState | string>;
  /** Defaults to the terminal connection manager. */
  connections?: ConnectionWatch;
  /** Defaults to the platform the UI runs on. */
  isMac?: boolean;
}

interface MenuState {
  x: number;
  y: number;
  /**
   * The record as it was at the right click. The open menu does not follow later changes to
   * openTabs.
   */
  tab: TabRecord;
}

/**
 * One object for the whole module, so its identity is stable and the redraw effect does not
 * subscribe again on each render.
 */
const defaultConnections = terminalConnectionManager as unknown as ConnectionWatch;

function useConnectionRedraw(connections: ConnectionWatch): void {
  // The count itself is not read; raising it changes the state, and that makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // Runs again when the source object changes. A caller that builds a new object for each render
    // would drop and renew all these listeners every time.
    const offs = CONNECTION_EVENTS.map((name) => connections.on(name, () => redraw()));
    return () => {
      for (const off of offs) off();
    };
  }, [connections]);
}

function ThemeEntry({ theme, checked, onPick }: { theme: TerminalThemeSummary; checked: boolean; onPick(): void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} className="vl-tab-menu__item" onClick={onPick}>
      <span className="vl-tab-menu__check">{checked ? '✓' : ''}</span>
      <span className="vl-tab-menu__swatch" style={{ background: getTerminalThemeColors(theme.id).background }} />
      <span className="vl-tab-menu__label">{theme.name}</span>
    </button>
  );
}

function TabContextMenu({
  menu,
  mod,
  props,
  onClose,
  onRename,
}: {
  menu: MenuState;
  mod: string;
  props: SessionTabStripProps;
  onClose(): void;
  onRename(tab: TabRecord): void;
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [themesOpen, setThemesOpen] = useState(false);
  const sessionId = menu.tab.terminal_id ?? '';
  // In a window 1024 wide, a click at x = 1000 gives min(1000, 804) = 804. If the window is
  // narrower than the menu the difference is negative, and the outer max keeps the edge at 0.
  const left = Math.max(0, Math.min(menu.x, window.innerWidth - MENU_WIDTH));
  const top = Math.max(0, Math.min(menu.y, window.innerHeight - MENU_HEIGHT));

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      // A press inside the menu must not close it: the click follows the mousedown, and the item
      // would be gone before its handler could run.
      if (rootRef.current && e.target instanceof Node && rootRef.current.contains(e.target)) return;
      onClose();
    };
    // Listening in the capture phase sees the press even if a handler further down stops it from
    // bubbling. The removal has to pass the same flag, or the listener stays.
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [onClose]);

  // Turns a command into a click handler that runs it first and closes the menu afterwards.
  const run = (fn: () => void) => () => {
    fn();
    onClose();
  };
  const featured = getFeaturedTerminalThemes();
  // The cast lets a missing retro list count as empty, and empty groups are filtered out when the
  // submenu is drawn.
  const groups: [string, readonly TerminalThemeSummary[]][] = [
    ['Dark themes', featured.dark],
    ['Light themes', featured.light],
    ['Retro themes', (featured as { retro?: readonly TerminalThemeSummary[] }).retro ?? []],
  ];
  // The tab's own theme comes first, then the global one. A tab without its own theme therefore
  // shows the check at the global theme's entry, and "Use global theme" is checked just when
  // neither is set.
  const current = props.terminalThemes?.[sessionId] ?? props.globalTheme ?? null;
  // Leaving the prop out counts as nothing to reopen. The item then stays visible but muted and
  // gets no click handler.
  const canReopen = props.canReopenClosedTab === true;

  // The portal moves the DOM nodes to the body, but React events still bubble through the
  // component tree. The menu is rendered beside the pills and not within one, so clicking a
  // command does not also switch tabs.
  return createPortal(
    <div ref={rootRef} className="vl-tab-menu" role="menu" aria-label="Tab menu" style={{ left, top }}>
      <button type="button" role="menuitem" className="vl-tab-menu__item" onClick={run(() => props.onDuplicateSession?.(sessionId))}>
        Duplicate
      </button>
      <button type="button" role="menuitem" className="vl-tab-menu__item" onClick={run(() => onRename(menu.tab))}>
        Rename
      </button>
      <div className="vl-tab-menu__sub" onMouseEnter={() => setThemesOpen(true)} onMouseLeave={() => setThemesOpen(false)}>
        <button type="button" role="menuitem" aria-haspopup="menu" aria-expanded={themesOpen} className="vl-tab-menu__item" onClick={() => setThemesOpen(true)}>
          <span className="vl-tab-menu__label">Terminal theme</span>
          <span className="vl-tab-menu__hint">›</span>
        </button>
        {themesOpen ? (
          <div className="vl-tab-menu vl-tab-menu--themes" role="menu" aria-label="Terminal theme">
            <button type="button" role="menuitemradio" aria-checked={current === null} className="vl-tab-menu__item" onClick={run(() => props.onSetTerminalTheme?.(sessionId, null))}>
              <span className="vl-tab-menu__check">{current === null ? '✓' : ''}</span>
              <span className="vl-tab-menu__label">Use global theme</span>
            </button>
            {groups
              .filter(([, list]) => list.length > 0)
              .map(([title, list]) => (
                <div key={title} role="group" aria-label={title}>
                  <div className="vl-tab-menu__group">{title}</div>
                  {list.map((theme) => (
                    <ThemeEntry key={theme.id} theme={theme} checked={current === theme.id} onPick={run(() => props.onSetTerminalTheme?.(sessionId, theme.id))} />
                  ))}
                </div>
              ))}
          </div>
        ) : null}
      </div>
      <button type="button" role="menuitem" className="vl-tab-menu__item" onClick={run(() => props.onToggleTavrin?.(sessionId))}>
        Toggle Tavrin
      </button>
      <div className="vl-tab-menu__separator" role="separator" />
      <button type="button" role="menuitem" className="vl-tab-menu__item" onClick={run(() => props.closeTab(menu.tab.id))}>
        Close
      </button>
      <button type="button" role="menuitem" className="vl-tab-menu__item" onClick={run(() => props.onCloseOtherTabs?.(menu.tab.id))}>
        Close others
      </button>
      <button
        type="button"
        role="menuitem"
        aria-disabled={!canReopen}
        className={`vl-tab-menu__item${canReopen ? '' : ' vl-tab-menu__item--muted'}`}
        onClick={canReopen ? run(() => props.onReopenClosedTab?.()) : undefined}
      >
        <span className="vl-tab-menu__label">Reopen closed tab</span>
        <span className="vl-tab-menu__hint">{mod}+Shift+T</span>
      </button>
    </div>,
    document.body,
  );
}

function RenameField({ label, onCommit, onCancel }: { label: string; onCommit(text: string): void; onCancel(): void }) {
  // Lets the first ending win. Closing the field can raise a blur, which would commit a second
  // time after Enter, or commit the text that Escape has just cancelled. The flag is set before
  // the callback runs, so a blur raised during it is ignored as well.
  const done = useRef(false);
  const finish = (fn: () => void) => {
    if (done.current) return;
    done.current = true;
    fn();
  };
  return (
    <input
      className="vl-tab-pill__rename"
      aria-label="Tab name"
      // A terminal activated meanwhile leaves the focus here (the terminal factory's refocus guard).
      data-keeps-focus="true"
      autoFocus
      defaultValue={label}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e: ReactKeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          // The text goes out as typed, even when empty or unchanged; what to make of it is up to
          // the onRenameTab handler.
          finish(() => onCommit(e.currentTarget.value));
        } else if (e.key === 'Escape') {
          e.preventDefault();
          finish(onCancel);
        }
      }}
      onBlur={(e) => finish(() => onCommit(e.currentTarget.value))}
    />
  );
}

/** The strip of session pills in the title bar. */
export function SessionTabStrip(props: SessionTabStripProps) {
  const { openTabs, activeTabId, dragOverTab, switchTab, closeTab, handleDragStart, handleDragOver, handleDrop, handleDragEnd } = props;
  const connections = props.connections ?? defaultConnections;
  const mod = (props.isMac ?? platformIsMac) ? 'Cmd' : 'Ctrl';
  useConnectionRedraw(connections);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [newDisabled, setNewDisabled] = useState(false);
  // The ref refuses a second press at once, while the state that disables the button takes effect
  // at the next render. Both are needed to cover the gap between them.
  const cooling = useRef(false);
  const cooldownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a running cooldown on unmount, so its timer does not fire for a strip that is gone.
  useEffect(() => () => {
    if (cooldownTimer.current) clearTimeout(cooldownTimer.current);
  }, []);

  // Needs a stable identity: the menu's effect depends on it, and a new function per render would
  // remove and add the document listener on every redraw.
  const closeMenu = useCallback(() => setMenu(null), []);
  // Other kinds of tab stay in openTabs without getting a pill; the order of the rest is kept.
  const terminalTabs = openTabs.filter((t) => t.type === 'terminal');

  const onNewTerminal = () => {
    if (cooling.current) return;
    cooling.current = true;
    setNewDisabled(true);
    // The lock is already set here, so a press during the call is refused. The wait is a fixed
    // time and does not depend on whether the session was created; the returned value is ignored.
    props.onCreateSession?.();
    cooldownTimer.current = setTimeout(() => {
      cooling.current = false;
      setNewDisabled(false);
    }, NEW_TERMINAL_COOLDOWN_MS);
  };

  return (
    <div className="vl-tab-strip" role="tablist" aria-label="Sessions" onWheel={(e) => (e.currentTarget.scrollLeft += e.deltaY)}>
      {terminalTabs.map((tab) => {
        const sessionId = tab.terminal_id ?? '';
        const active = tab.id === activeTabId;
        const isRenaming = renaming === tab.id;
        const activity = props.sessionActivity?.[sessionId] as SessionActivityState | undefined;
        const connected = connections.isConnected(sessionId);
        const classes = ['vl-tab-pill', active ? 'active' : '', dragOverTab === tab.id ? 'drag-over' : ''].filter(Boolean).join(' ');
        return (
          <div
            key={tab.id}
            role="tab"
            aria-selected={active}
            data-tab-id={tab.id}
            className={classes}
            draggable={!isRenaming}
            onClick={() => {
              // The rename field stops its own clicks, but the rest of the pill is still clickable
              // and must not switch tabs during a rename.
              if (!isRenaming) switchTab(tab.id);
            }}
            onDoubleClick={() => setRenaming(tab.id)}
            onMouseDown={(e: ReactMouseEvent) => {
              // Button 1 is the middle button; the others are left to the click and context menu
              // handlers. Preventing the default keeps the browser from starting its autoscroll.
              if (e.button !== 1) return;
              e.preventDefault();
              closeTab(tab.id);
            }}
            onContextMenu={(e: ReactMouseEvent) => {
              e.preventDefault();
              // Client coordinates are measured from the window's corner, which is what the menu's
              // clamp expects. A right click on another pill replaces this state, so at most one
              // menu is open.
              setMenu({ x: e.clientX, y: e.clientY, tab });
            }}
            onDragStart={(e) => handleDragStart(e, tab.id)}
            onDragOver={(e) => handleDragOver(e, tab.id)}
            onDrop={(e) => handleDrop(e, tab.id)}
            onDragEnd={() => handleDragEnd()}
          >
            <span className={`vl-tab-pill__dot${connected ? ' vl-tab-pill__dot--connected' : ''}`} aria-label={connected ? 'Connected' : 'Not connected'} />
            {activity && ACTIVITY_TITLES[activity] ? (
              <span className={`vl-tab-pill__activity vl-tab-pill__activity--${activity}`} title={ACTIVITY_TITLES[activity]} aria-label={ACTIVITY_TITLES[activity]} />
            ) : null}
            {isRenaming ? (
              <RenameField
                label={tab.label}
                onCommit={(text) => {
                  // The field closes whatever the parent does with the name. The pill then shows
                  // tab.label again, so the new text appears once the parent passes it back.
                  setRenaming(null);
                  props.onRenameTab?.(tab.id, text);
                }}
                onCancel={() => setRenaming(null)}
              />
            ) : (
              <span className="vl-tab-pill__label">{tab.label}</span>
            )}
            {props.aiAssistantStates?.[sessionId] ? (
              <span className="vl-tab-pill__ai" aria-label="Tavrin open">
                ✳
              </span>
            ) : null}
            {active && !isRenaming ? (
              <button
                type="button"
                className="vl-tab-pill__close"
                title={`Close ${tab.label}`}
                aria-label={`Close ${tab.label}`}
                onClick={(e) => {
                  // Without this the click would bubble to the pill and switch to the very tab
                  // that is being closed.
                  e.stopPropagation();
                  closeTab(tab.id);
                }}
              >
                ×
              </button>
            ) : null}
          </div>
        );
      })}
      <button type="button" className="vl-tab-strip__new" title={`New terminal (${mod}+Shift+\`)`} aria-label="New terminal" disabled={newDisabled} onClick={onNewTerminal}>
        +
      </button>
      {menu ? <TabContextMenu menu={menu} mod={mod} props={props} onClose={closeMenu} onRename={(tab) => setRenaming(tab.id)} /> : null}
    </div>
  );
}
