/*
 * Keeps the list of open tabs and the active one in step with sessions and a main view that the
 * owner holds. Effects run in a fixed order: the first syncs the list with the sessions, the
 * second shows the active tab by calling the owner, and the third moves the pill when the owner
 * changes view or session. Lists and ids live both in state, for rendering, and in refs, so that
 * several calls in one event build on each other. Changes made by closing or dragging also write
 * the tab order to storage.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import type { MainView } from '../AppStateContext';
import type { SessionRecord } from '../sessions/sessionRecords';
import {
  ACTION_CARDS,
  ACTION_TAB_ICONS,
  ACTION_TAB_LABELS,
  makeActionTab,
  moveTab,
  readTabOrder,
  syncTabs,
  terminalTabId,
  writeTabOrder,
  type ActionCard,
  type TabRecord,
} from './tabList';

/**
 * The label is the tab's text when it was closed, so a name given by a rename goes back with the
 * record.
 */
export type ClosedSession = SessionRecord & { closedLabel: string };

export interface TabManagementOptions {
  /**
   * Sync runs when this array's identity changes, so the owner should pass a new array only for a
   * real change.
   */
  sessions: readonly SessionRecord[];
  activeTab: MainView;
  activeSessionId: string | null;
  onChangeTab(view: MainView): void;
  setActiveSessionId(id: string | null): void;
  onCloseTab(sessionId: string): void;
  onCreateSession(): unknown;
  /**
   * Without it, closed sessions are not kept and there is nothing to reopen.
   */
  onReopenSession?: (record: ClosedSession) => unknown;
  reopenClosedTabLimit?: number;
}

export interface TabManagement {
  openTabs: TabRecord[];
  activeTabId: string | null;
  draggedTab: string | null;
  dragOverTab: string | null;
  showActionCards: boolean;
  actionCards: readonly ActionCard[];
  switchTab(id: string): void;
  closeTab(id: string): void;
  renameTab(id: string, text: string): void;
  closeOtherTabs(id: string): void;
  reopenClosedTab(): void;
  canReopenClosedTab: boolean;
  setActiveTabId(id: string | null): void;
  handleDragStart(event: DragEvent, id: string): void;
  handleDragOver(event: DragEvent, id: string): void;
  handleDrop(event: DragEvent, id: string): void;
  handleDragEnd(): void;
  toggleActionCards(): void;
  hideActionCards(): void;
  handleActionCardClick(cardId: string): void;
}

/**
 * Reading localStorage can throw where the browser blocks storage, and even typeof reads it, so
 * both sit inside the try. Null means no store.
 */
function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const DEFAULT_REOPEN_LIMIT = 10;

/** The main view a tab shows. */
const viewOf = (tab: TabRecord): MainView => (tab.type === 'terminal' ? 'Terminals' : (tab.id as MainView));

/** The title bar's tab list behind the session pills: order, closed-tab stack, drag reorder, action tabs. */
export function useTabManagement(options: TabManagementOptions): TabManagement {
  const { sessions, activeTab, activeSessionId } = options;
  // Refreshed on each render, so the callbacks below can keep a stable identity and still reach
  // the owner's current values.
  const opts = useRef(options);
  opts.current = options;

  const [openTabs, setOpenTabsState] = useState<TabRecord[]>([]);
  const tabsRef = useRef<TabRecord[]>(openTabs);
  // The ref is written first: a second change in the same event starts from this list rather than
  // from the one last rendered.
  const setOpenTabs = useCallback((tabs: TabRecord[]) => {
    tabsRef.current = tabs;
    setOpenTabsState(tabs);
  }, []);
  const [activeTabId, setActiveTabIdState] = useState<string | null>(null);
  const activeTabRef = useRef<string | null>(activeTabId);
  const setActiveTabId = useCallback((id: string | null) => {
    activeTabRef.current = id;
    setActiveTabIdState(id);
  }, []);
  const [draggedTab, setDraggedTab] = useState<string | null>(null);
  // Read by the drop handler, which must not depend on a render having happened since the drag
  // began.
  const draggedRef = useRef<string | null>(null);
  const [dragOverTab, setDragOverTab] = useState<string | null>(null);
  const [showActionCards, setShowActionCards] = useState(false);
  const [closedStack, setClosedStack] = useState<ClosedSession[]>([]);
  const closedRef = useRef<ClosedSession[]>(closedStack);
  // Terminal tabs closed since the last sync: they leave with their sessions.
  const closing = useRef(new Set<string>());

  // Keep the list in step with the sessions.
  useEffect(() => {
    const { tabs, activate } = syncTabs(tabsRef.current, sessions, {
      now: Date.now(),
      storedOrder: readTabOrder(store()),
      preferActiveSessionId: opts.current.activeSessionId,
    });
    // The sessions have caught up, so ids noted while closing are no longer needed to filter the
    // stored order.
    closing.current.clear();
    // The same array back means no change; skipping the set avoids a needless render.
    if (tabs !== tabsRef.current) setOpenTabs(tabs);
    // A tab the start opened while the user was already elsewhere waits for the terminals view.
    const quiet = activate !== null && opts.current.activeTab !== 'Terminals' && sessions.find((s) => terminalTabId(s.id) === activate)?.arrivesQuietly === true;
    if (activate && !quiet) setActiveTabId(activate);
  }, [sessions, setOpenTabs, setActiveTabId]);

  // Activating a tab shows its view (and its session); a tab id that names no tab yet waits for it.
  const applied = useRef<string | null>(null);
  // The tab is noted as applied before the owner is called, so the effect below does not show it
  // again when the resulting render comes round.
  const showTab = useCallback((tab: TabRecord) => {
    applied.current = tab.id;
    opts.current.onChangeTab(viewOf(tab));
    if (tab.type === 'terminal') opts.current.setActiveSessionId(tab.terminal_id ?? null);
  }, []);
  // Starts at the first id, so the first run does not count as a move by the session side.
  const sessionSeen = useRef<string | null>(activeSessionId);
  useEffect(() => {
    const sessionMoved = sessionSeen.current !== activeSessionId;
    // Updated before the early returns below; otherwise a later run would count the same move
    // again.
    sessionSeen.current = activeSessionId;
    const tab = openTabs.find((t) => t.id === activeTabId);
    if (!tab) {
      // Forgetting the applied tab lets the same id be shown afresh if its tab turns up later.
      applied.current = null;
      return;
    }
    // Renames and reorders also run this effect; a tab already shown must not pull the user back
    // from another view.
    if (applied.current === tab.id) return;
    // The session side brought another session to the front in this same step (a new, reopened
    // or restored tab): the pill follows it below. Pulling the session back to this tab instead
    // would have the two hand the active tab back and forth for ever.
    if (sessionMoved && tab.type === 'terminal' && activeSessionId && tab.terminal_id !== activeSessionId) return;
    showTab(tab);
  }, [activeTabId, openTabs, activeSessionId, showTab]);

  // The pill follows the view and the session shown: a new start, a closed active tab, the rail.
  useEffect(() => {
    // Reads the refs because the sync effect above may have changed list and active id in this
    // same pass, before the state shows it.
    const tabs = tabsRef.current;
    const current = tabs.find((t) => t.id === activeTabRef.current);
    if (activeTab === 'Terminals') {
      // The pill moves only if a session is set and the current tab is not already its tab.
      if (!activeSessionId || current?.terminal_id === activeSessionId) return;
      const tab = tabs.find((t) => t.terminal_id === activeSessionId);
      if (tab) setActiveTabId(tab.id);
    } else if (!current) {
      // Outside the terminals view a lit pill stays as it is. Only with no current tab does the
      // action tab of the view take over.
      const tab = tabs.find((t) => t.type === 'action' && t.id === activeTab);
      if (tab) setActiveTabId(tab.id);
    }
  }, [activeTab, activeSessionId, openTabs, setActiveTabId]);

  const openActionTab = useCallback(
    (id: string, label: string, icon: string) => {
      // An id is open at most once through here: a second request activates the tab where it
      // stands.
      if (tabsRef.current.some((t) => t.id === id)) {
        setActiveTabId(id);
        return;
      }
      setOpenTabs([...tabsRef.current, makeActionTab(id, label, icon, Date.now())]);
      setActiveTabId(id);
    },
    [setOpenTabs, setActiveTabId],
  );

  useEffect(() => {
    const onSidebarTab = (e: Event) => {
      const tabId = (e as CustomEvent<{ tabId?: unknown }>).detail?.tabId;
      // Any code on the page can dispatch the event, so the detail is checked at run time.
      if (typeof tabId !== 'string') return;
      if (tabsRef.current.some((t) => t.id === tabId)) {
        setActiveTabId(tabId);
        return;
      }
      // Only ids with a known label open a new tab; others are ignored. A missing icon falls back
      // to 'tab'.
      const label = ACTION_TAB_LABELS[tabId as MainView];
      if (label) openActionTab(tabId, label, ACTION_TAB_ICONS[tabId] ?? 'tab');
    };
    const onActivateSession = (e: Event) => {
      const sessionId = (e as CustomEvent<{ sessionId?: unknown }>).detail?.sessionId;
      const tab = tabsRef.current.find((t) => t.type === 'terminal' && t.terminal_id === sessionId);
      if (tab) setActiveTabId(tab.id);
    };
    window.addEventListener('create-sidebar-tab', onSidebarTab);
    window.addEventListener('velmor:activate-session', onActivateSession);
    return () => {
      window.removeEventListener('create-sidebar-tab', onSidebarTab);
      window.removeEventListener('velmor:activate-session', onActivateSession);
    };
  }, [openActionTab, setActiveTabId]);

  const pushClosed = useCallback((entry: ClosedSession) => {
    const raw = Number(opts.current.reopenClosedTabLimit ?? DEFAULT_REOPEN_LIMIT);
    // Fractions round down and bad values take the default: 3.7 gives 3, while -1 and NaN give 10.
    // Zero is valid and keeps nothing.
    const limit = Number.isFinite(raw) && raw >= 0 ? Math.floor(raw) : DEFAULT_REOPEN_LIMIT;
    const next = [...closedRef.current, entry];
    // The newest entry is last, so the cut falls at the front: 11 entries with a limit of 10 are
    // sliced from 1, dropping the oldest.
    closedRef.current = next.slice(Math.max(0, next.length - limit));
    setClosedStack(closedRef.current);
  }, []);

  // A terminal tab is not removed here: the owner is told to close the session, and the sync drops
  // the tab when the new list arrives. An action tab has no session and goes at once.
  const closeTab = useCallback(
    (id: string) => {
      const tabs = tabsRef.current;
      const tab = tabs.find((t) => t.id === id);
      if (!tab) return;
      const { onReopenSession, onCloseTab, onChangeTab, setActiveSessionId } = opts.current;
      if (tab.type === 'terminal' && tab.terminal_id) {
        const session = opts.current.sessions.find((s) => s.id === tab.terminal_id);
        // Saved before onCloseTab, while the record is still at hand. A tab whose session is not
        // in the list is closed without an entry.
        if (onReopenSession && session) pushClosed({ ...session, closedLabel: tab.label });
        onCloseTab(tab.terminal_id);
        // Several closes may come before the next sync. With a, b, c open, closing a and then c
        // writes b, c and then b; without this set the second write would bring a back.
        closing.current.add(id);
        writeTabOrder(
          tabs.filter((t) => !closing.current.has(t.id)).map((t) => t.id),
          store(),
          '[Bug #6 Fix] Error updating tab order after terminal close:',
        );
        return;
      }
      const rest = tabs.filter((t) => t.id !== id);
      setOpenTabs(rest);
      writeTabOrder(
        rest.map((t) => t.id),
        store(),
        '[Bug #6 Fix] Error updating tab order after action tab close:',
      );
      // Closing a tab in the background leaves the active one alone.
      if (activeTabRef.current !== id) return;
      if (rest.length > 0) {
        setActiveTabId(rest[rest.length - 1]!.id);
      } else {
        // With no tab left, the effects have nothing to show, so the owner is asked directly for
        // an empty terminals view.
        setActiveTabId(null);
        onChangeTab('Terminals');
        setActiveSessionId(null);
      }
    },
    [pushClosed, setOpenTabs, setActiveTabId],
  );

  const renameTab = useCallback(
    (id: string, text: string) => {
      const label = typeof text === 'string' ? text.trim() : '';
      if (!label) return;
      const tabs = tabsRef.current;
      // An unknown id or an unchanged label ends here, with no new list and no render.
      if (!tabs.some((t) => t.id === id && t.label !== label)) return;
      setOpenTabs(tabs.map((t) => (t.id === id ? { ...t, label } : t)));
    },
    [setOpenTabs],
  );

  const closeOtherTabs = useCallback(
    (id: string) => {
      // The filter makes its own array first, so the loop is not disturbed by what closeTab does
      // to the list.
      for (const tab of tabsRef.current.filter((t) => t.type === 'terminal' && t.id !== id)) closeTab(tab.id);
    },
    [closeTab],
  );

  const reopenClosedTab = useCallback(() => {
    const stack = closedRef.current;
    if (stack.length === 0) return;
    const entry = stack[stack.length - 1]!;
    // Taken off the stack before the callback, so a further call gets the next older entry,
    // whatever the callback does.
    closedRef.current = stack.slice(0, -1);
    setClosedStack(closedRef.current);
    opts.current.onReopenSession?.(entry);
  }, []);

  // The active pill stays lit while a view of the rail shows (a tab that arrived after the user
  // moved on waits there); a click on it brings its view back all the same.
  const switchTab = useCallback(
    (id: string) => {
      // Setting the id that is already active changes no state and runs no effect, so its tab is
      // looked up and shown directly, unless its view is the one showing.
      const tab = id === activeTabRef.current ? tabsRef.current.find((t) => t.id === id) : undefined;
      if (!tab) setActiveTabId(id);
      else if (viewOf(tab) !== opts.current.activeTab) showTab(tab);
    },
    [setActiveTabId, showTab],
  );

  const handleDragStart = useCallback((event: DragEvent, id: string) => {
    draggedRef.current = id;
    setDraggedTab(id);
    try {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', id);
    } catch {
      // Some drag sources carry no data transfer; the id above is enough.
    }
  }, []);

  const handleDragOver = useCallback((event: DragEvent, id: string) => {
    // The browser allows a drop only where dragover is cancelled; without this handleDrop would
    // not be called.
    event.preventDefault();
    try {
      event.dataTransfer.dropEffect = 'move';
    } catch {
      // As above.
    }
    setDragOverTab(id);
  }, []);

  const handleDrop = useCallback(
    (event: DragEvent, id: string) => {
      // Stops the browser from acting on the dropped data itself.
      event.preventDefault();
      const tabs = tabsRef.current;
      const moved = moveTab(tabs, draggedRef.current, id);
      // The same array back counts as no move, so neither the state nor the stored order is
      // touched.
      if (moved !== tabs) {
        setOpenTabs(moved as TabRecord[]);
        writeTabOrder(
          moved.map((t) => t.id),
          store(),
          '[Bug #6 Fix] Error persisting tab order:',
        );
      }
      setDragOverTab(null);
    },
    [setOpenTabs],
  );

  // The browser also ends a drag that was cancelled or dropped elsewhere, so the dragged id is
  // cleared here rather than in the drop.
  const handleDragEnd = useCallback(() => {
    draggedRef.current = null;
    setDraggedTab(null);
    setDragOverTab(null);
  }, []);

  const toggleActionCards = useCallback(() => setShowActionCards((v) => !v), []);
  const hideActionCards = useCallback(() => setShowActionCards(false), []);

  const handleActionCardClick = useCallback(
    (cardId: string) => {
      if (cardId === 'NewLocalTerminal') {
        opts.current.onCreateSession();
        // This is a view's name, not the id of a terminal tab, so no terminal pill is lit for now.
        // The follow effect lights the active session's tab when the view, session or list next
        // changes.
        setActiveTabId('Terminals');
        opts.current.onChangeTab('Terminals');
        setShowActionCards(false);
        return;
      }
      const card = ACTION_CARDS.find((c) => c.id === cardId);
      // A card without a view, or an id with no card, uses the id itself as the view; the label
      // then falls back to that as well.
      const view = card?.view ?? cardId;
      openActionTab(view, card?.label ?? view, card?.icon ?? 'tab');
      setShowActionCards(false);
    },
    [openActionTab, setActiveTabId],
  );

  // The functions depend only on stable callbacks and so keep their identity between renders.
  // canReopenClosedTab reads the state, not the ref, so it changes together with a render.
  return {
    openTabs,
    activeTabId,
    draggedTab,
    dragOverTab,
    showActionCards,
    actionCards: ACTION_CARDS,
    switchTab,
    closeTab,
    renameTab,
    closeOtherTabs,
    reopenClosedTab,
    canReopenClosedTab: closedStack.length > 0,
    setActiveTabId,
    handleDragStart,
    handleDragOver,
    handleDrop,
    handleDragEnd,
    toggleActionCards,
    hideActionCards,
    handleActionCardClick,
  };
}
