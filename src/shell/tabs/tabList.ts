import type { MainView } from '../AppStateContext';

// The title bar's tab list: pure rules for keeping it in step with the sessions, the stored
// order, and drag reorder. Unchanged results are the very same list.

export type TabType = 'terminal' | 'action';

export interface TabRecord {
  id: string;
  type: TabType;
  label: string;
  icon: string;
  order: number;
  hasAI: boolean;
  terminal_id?: string;
}

export const TAB_ORDER_KEY = 'tabOrder';
export const TERMINAL_TAB_PREFIX = 'terminal-';

export interface ActionCard {
  id: string;
  label: string;
  tooltip: string;
  icon: string;
  view: MainView | null;
}

export const ACTION_CARDS: readonly ActionCard[] = Object.freeze([
  { id: 'NewLocalTerminal', label: 'New Local Terminal', tooltip: 'Open a new local terminal', icon: 'plus', view: null },
  { id: 'ServerManagement', label: 'Server Management', tooltip: 'Manage server connections', icon: 'server', view: 'Servers' },
  { id: 'ServerMetrics', label: 'Server Metrics', tooltip: 'Monitor server performance', icon: 'chart', view: 'ServerMetrics' },
  { id: 'PortForwarding', label: 'Port Forwarding', tooltip: 'Create and manage SSH tunnels', icon: 'tunnel', view: 'PortForwarding' },
  { id: 'FileTransfer', label: 'File Transfer', tooltip: 'Transfer files with SFTP', icon: 'folder', view: 'FileTransfer' },
]);

/** Labels of the action tabs that the window event "create-sidebar-tab" may open. */
export const ACTION_TAB_LABELS: Readonly<Partial<Record<MainView, string>>> = Object.freeze({
  Servers: 'Server Management',
  PortForwarding: 'Port Forwarding',
  FileTransfer: 'File Transfer',
  ServerMetrics: 'Server Metrics',
  Settings: 'Settings',
});

export const ACTION_TAB_ICONS: Readonly<Record<string, string>> = Object.freeze({
  Servers: 'server',
  PortForwarding: 'tunnel',
  FileTransfer: 'folder',
  ServerMetrics: 'chart',
  Settings: 'settings',
});

export function terminalTabId(sessionId: string): string {
  return TERMINAL_TAB_PREFIX + sessionId;
}

export function makeActionTab(id: string, label: string, icon: string, order: number): TabRecord {
  return { id, type: 'action', label, icon, order, hasAI: false };
}

export interface SyncSession {
  id: string;
  name?: unknown;
}

export interface SyncOptions {
  now: number;
  /** The stored strip order, or null when none is stored or it cannot be read. */
  storedOrder: readonly string[] | null;
  /** The session to activate when its tab is among the new ones (the provider's active one). */
  preferActiveSessionId?: string | null;
}

export interface SyncResult {
  tabs: TabRecord[];
  /** The tab to make active, when this pass added tabs. */
  activate: string | null;
}

function sameList(a: readonly TabRecord[], b: readonly TabRecord[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

/** The tab list for the current sessions: kept tabs, new terminal tabs, then the stored order. */
export function syncTabs(previous: readonly TabRecord[], sessions: readonly SyncSession[], { now, storedOrder, preferActiveSessionId = null }: SyncOptions): SyncResult {
  const byTerminal = new Map<string, TabRecord>();
  const others: TabRecord[] = [];
  for (const tab of previous) {
    if (tab.type === 'terminal' && tab.terminal_id) byTerminal.set(tab.terminal_id, tab);
    else others.push(tab);
  }
  let nextOrder = Math.max(now, ...previous.map((t) => (typeof t.order === 'number' && Number.isFinite(t.order) ? t.order : 0))) + 1;

  const terminalTabs: TabRecord[] = [];
  const added: TabRecord[] = [];
  for (const session of sessions) {
    const label = typeof session.name === 'string' && session.name ? session.name : 'Terminal';
    const existing = byTerminal.get(session.id);
    if (existing) {
      terminalTabs.push(existing.label === label ? existing : { ...existing, label });
      continue;
    }
    const tab: TabRecord = { id: terminalTabId(session.id), type: 'terminal', label, icon: 'terminal', order: nextOrder++, hasAI: true, terminal_id: session.id };
    terminalTabs.push(tab);
    added.push(tab);
  }
  const combined = [...terminalTabs, ...others];

  let tabs: TabRecord[];
  if (storedOrder) {
    const byId = new Map(combined.map((t) => [t.id, t]));
    const first: TabRecord[] = [];
    for (const id of storedOrder) {
      const tab = byId.get(id);
      if (tab) {
        first.push(tab);
        byId.delete(id);
      }
    }
    tabs = [...first, ...combined.filter((t) => byId.has(t.id))];
  } else {
    tabs = combined.map((t, i) => [t, i] as const).sort((a, b) => (a[0].order ?? 0) - (b[0].order ?? 0) || a[1] - b[1]).map(([t]) => t);
  }

  const preferred = preferActiveSessionId ? added.find((t) => t.terminal_id === preferActiveSessionId) : undefined;
  const activate = (preferred ?? added[added.length - 1])?.id ?? null;
  return { tabs: sameList(tabs, previous) ? (previous as TabRecord[]) : tabs, activate };
}

/**
 * The list with the dragged tab taken out and put in at the target's former index, so that a
 * tab dragged right lands after the target and one dragged left before it.
 */
export function moveTab(tabs: readonly TabRecord[], draggedId: string | null, targetId: string | null): readonly TabRecord[] {
  if (!draggedId || !targetId || draggedId === targetId) return tabs;
  const from = tabs.findIndex((t) => t.id === draggedId);
  const to = tabs.findIndex((t) => t.id === targetId);
  if (from === -1 || to === -1) return tabs;
  const next = tabs.slice();
  const [dragged] = next.splice(from, 1);
  next.splice(to, 0, dragged!);
  return next;
}

type Store = Pick<Storage, 'getItem' | 'setItem'>;

/** The stored strip order; null when there is none or it is not a list of ids. */
export function readTabOrder(store: Pick<Storage, 'getItem'> | null, log: Pick<Console, 'warn'> = console): string[] | null {
  try {
    const raw = store?.getItem(TAB_ORDER_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw) as unknown;
    if (!Array.isArray(value)) throw new Error('tabOrder is not a list');
    return value.filter((v): v is string => typeof v === 'string');
  } catch (err) {
    log.warn('[useTabManagement] Failed to restore tabOrder:', err);
    return null;
  }
}

export function writeTabOrder(ids: readonly string[], store: Store | null, failure: string, log: Pick<Console, 'error'> = console): void {
  try {
    store?.setItem(TAB_ORDER_KEY, JSON.stringify(ids));
  } catch (err) {
    log.error(failure, err);
  }
}
