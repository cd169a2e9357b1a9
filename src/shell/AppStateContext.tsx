/*
 * Holds which main view is shown, whether the rail is expanded and which view to open once a
 * connection succeeds, and shares them through a React context. Navigation goes through
 * setActiveTab, which updates state and then announces the change as window events; the provider
 * also listens for tabChanged, so other code can switch views by dispatching it. A pending
 * redirect lives in state, in a ref and in storage. It is set by navigateToServersWithRedirect and
 * consumed either by handleConnectionSuccess or by a connectionSuccess event.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { uiLogger } from './uiLogger';

// The app's main view, the rail and a pending redirect after a connection.

export const MAIN_VIEWS = ['Terminals', 'Servers', 'PortForwarding', 'FileTransfer', 'ServerMetrics', 'Settings'] as const;
export type MainView = (typeof MAIN_VIEWS)[number];

export const ACTIVE_TAB_KEY = 'app_activeTab';
export const SIDEBAR_EXPANDED_KEY = 'app_sidebarExpanded';
export const REDIRECT_AFTER_CONNECT_KEY = 'app_redirectAfterConnect';

const SIDEBAR_REFIT_DELAY_MS = 350;
const CONNECTION_REDIRECT_DELAY_MS = 200;

/**
 * Maps the lower-cased name back to the view, for example 'portforwarding' to 'PortForwarding',
 * because the casing cannot be rebuilt from the event id alone.
 */
const BY_EVENT_ID: Record<string, MainView> = Object.fromEntries(MAIN_VIEWS.map((v) => [v.toLowerCase(), v]));

/** Events carry the view lower-cased; an unknown id is taken as it stands. */
export function viewFromEventId(id: string): MainView {
  return BY_EVENT_ID[id] ?? (id as MainView);
}

export interface AppStateValue {
  activeTab: MainView;
  sidebarExpanded: boolean;
  redirectAfterConnect: MainView | null;
  setActiveTab(view: MainView): void;
  /**
   * Takes no value: each call flips the current state. Use setSidebarExpandedDirect to set a given
   * one.
   */
  setSidebarExpanded(): void;
  navigateToServersWithRedirect(view: MainView): void;
  handleConnectionSuccess(): void;
  clearRedirectAfterConnect(): void;
  /**
   * Changes the view only: no window events are sent and a pending redirect stays in place.
   */
  setActiveTabDirect(view: MainView): void;
  setSidebarExpandedDirect(expanded: boolean): void;
}

const AppStateContext = createContext<AppStateValue | null>(null);

/**
 * Merely reading localStorage can throw when the browser denies storage, so the access itself sits
 * inside the try. Callers treat null as nothing stored.
 */
function store(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function emitWindow(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

function setStoredRedirect(view: MainView | null): void {
  try {
    if (view) store()?.setItem(REDIRECT_AFTER_CONNECT_KEY, view);
    else store()?.removeItem(REDIRECT_AFTER_CONNECT_KEY);
  } catch {
    // A lost redirect only means the user stays on the terminal after connecting.
  }
}

export function AppStateProvider({ children }: { children: ReactNode }) {
  // Every start shows the terminals with the rail expanded.
  const [activeTab, setActiveTabState] = useState<MainView>('Terminals');
  const [sidebarExpanded, setSidebarExpandedState] = useState(true);
  const [redirectAfterConnect, setRedirect] = useState<MainView | null>(null);
  const redirectRef = useRef<MainView | null>(null);
  // Mirrors the state on each render. The callbacks also write the ref directly, so a connection
  // reported before the next render already sees the new redirect.
  redirectRef.current = redirectAfterConnect;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Keeps a handle to each pending timer so that unmounting can cancel it; a timer that fires
  // removes itself first.
  const later = useCallback((fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  }, []);

  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const t of owned) clearTimeout(t);
      owned.clear();
    };
  }, []);

  useEffect(() => {
    try {
      store()?.setItem(ACTIVE_TAB_KEY, activeTab);
    } catch (err) {
      uiLogger.warn('[AppStateContext] Failed to persist activeTab:', err);
    }
  }, [activeTab]);

  useEffect(() => {
    try {
      // Stored as the JSON text true or false, while the active tab is stored as a bare string.
      store()?.setItem(SIDEBAR_EXPANDED_KEY, JSON.stringify(sidebarExpanded));
    } catch (err) {
      uiLogger.warn('[AppStateContext] Failed to persist sidebarExpanded:', err);
    }
  }, [sidebarExpanded]);

  const clearRedirectAfterConnect = useCallback(() => {
    redirectRef.current = null;
    setRedirect(null);
    setStoredRedirect(null);
  }, []);

  const setActiveTab = useCallback(
    (view: MainView) => {
      setActiveTabState(view);
      // Going anywhere but Servers abandons the redirect. Servers is exempt because
      // navigateToServersWithRedirect passes through here right after setting it.
      if (view !== 'Servers') clearRedirectAfterConnect();
      // dispatchEvent runs listeners synchronously, so the provider's own onTabChanged runs here
      // too. It only sets the same view again and sends nothing, which keeps this from looping.
      emitWindow('tabChanged', { tab: view.toLowerCase() });
      emitWindow(view === 'Terminals' ? 'terminals-tab-shown' : 'terminals-tab-hidden');
    },
    [clearRedirectAfterConnect],
  );

  const setSidebarExpanded = useCallback(() => {
    setSidebarExpandedState((v) => !v);
    // The refit is sent on document, not window, 350 ms after the toggle.
    later(() => document.dispatchEvent(new CustomEvent('terminalRefit', { detail: { reason: 'sidebar-toggle' } })), SIDEBAR_REFIT_DELAY_MS);
  }, [later]);

  const showWithSidebarTab = useCallback(
    (view: MainView) => {
      setActiveTab(view);
      emitWindow('create-sidebar-tab', { tabId: view });
    },
    [setActiveTab],
  );

  const navigateToServersWithRedirect = useCallback(
    (view: MainView) => {
      // Set the redirect before showing Servers, so listeners called during that switch already
      // find it.
      redirectRef.current = view;
      setRedirect(view);
      setStoredRedirect(view);
      showWithSidebarTab('Servers');
    },
    [showWithSidebarTab],
  );

  const handleConnectionSuccess = useCallback(() => {
    const view = redirectRef.current;
    if (!view) return;
    // Clear before showing the target, so the same redirect cannot be followed twice.
    clearRedirectAfterConnect();
    showWithSidebarTab(view);
  }, [clearRedirectAfterConnect, showWithSidebarTab]);

  useEffect(() => {
    const onTabChanged = (e: Event) => {
      const tab = (e as CustomEvent<{ tab?: unknown }>).detail?.tab;
      if (typeof tab === 'string') setActiveTabState(viewFromEventId(tab));
    };
    const onConnectionSuccess = () => {
      let stored: string | null = null;
      try {
        stored = store()?.getItem(REDIRECT_AFTER_CONNECT_KEY) ?? null;
      } catch {
        stored = null;
      }
      // The stored redirect wins over the ref; an empty or missing entry falls back to the ref.
      const view = (stored as MainView | null) || redirectRef.current;
      if (!view) return;
      // Clearing now rather than after the 200 ms delay means a second connectionSuccess in
      // between finds no redirect. The view is held in the closure.
      clearRedirectAfterConnect();
      later(() => showWithSidebarTab(view), CONNECTION_REDIRECT_DELAY_MS);
    };
    window.addEventListener('tabChanged', onTabChanged);
    window.addEventListener('connectionSuccess', onConnectionSuccess);
    return () => {
      window.removeEventListener('tabChanged', onTabChanged);
      window.removeEventListener('connectionSuccess', onConnectionSuccess);
    };
  }, [clearRedirectAfterConnect, later, showWithSidebarTab]);

  // State setters keep their identity for the life of the component, so the two Direct entries
  // need no place in the dependency list.
  const value = useMemo<AppStateValue>(
    () => ({
      activeTab,
      sidebarExpanded,
      redirectAfterConnect,
      setActiveTab,
      setSidebarExpanded,
      navigateToServersWithRedirect,
      handleConnectionSuccess,
      clearRedirectAfterConnect,
      setActiveTabDirect: setActiveTabState,
      setSidebarExpandedDirect: setSidebarExpandedState,
    }),
    [activeTab, sidebarExpanded, redirectAfterConnect, setActiveTab, setSidebarExpanded, navigateToServersWithRedirect, handleConnectionSuccess, clearRedirectAfterConnect],
  );

  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppStateValue {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState must be used within an AppStateProvider');
  return value;
}
