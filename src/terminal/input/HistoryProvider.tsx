import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { loadWorkspaceSnapshot } from '../../shell/workspace/workspaceSnapshot';
import { uiLogger } from '../../shell/uiLogger';
import { listLeafPanes, parsePaneTree } from '../utils/paneTree';
import {
  HISTORY_STORAGE_KEY,
  appendHistoryEntry,
  cleanHistoryCommand,
  parseStoredHistory,
  pruneHistory,
  toStoredHistory,
  type CommandHistory,
  type CommandHistoryEntry,
} from './historyStore';

// The command history of every terminal session, kept in UI storage. The provider sits under
// the UI root; the terminal view records into it and reads from it.

export interface HistoryContextValue {
  addCommandToHistory(sessionId: string, command: string, extra?: Record<string, unknown>): void;
  getHistoryForSession(sessionId: string): CommandHistoryEntry[];
  searchHistory(sessionId: string, query: string): CommandHistoryEntry[];
  searchAllHistory(query: string): Record<string, CommandHistoryEntry[]>;
  clearHistory(sessionId: string): void;
  clearAllHistory(): void;
  updateCommandStatus(sessionId: string, index: number, fields: Record<string, unknown>): void;
  commandHistory: CommandHistory;
  isHistoryPanelOpen: boolean;
  toggleHistoryPanel(): void;
  closeHistoryPanel(): void;
  activeTerminalId: string | null;
  setActiveTerminalId(id: string | null): void;
}

const HistoryContext = createContext<HistoryContextValue | null>(null);

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function defaultStore(): Store | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * The terminal ids the last workspace can bring back (its sessions and their panes), or null
 * when there is no readable snapshot and so nothing to judge by.
 */
export function restorableTerminalIds(store: Pick<Storage, 'getItem'> | null): Set<string> | null {
  const snapshot = loadWorkspaceSnapshot(store, { warn: () => {}, error: () => {} });
  if (!snapshot) return null;
  const ids = new Set<string>();
  for (const entry of snapshot.sessions) {
    ids.add(entry.id);
    const tree = entry.panes?.tree ? parsePaneTree(entry.panes.tree) : null;
    for (const leaf of listLeafPanes(tree)) if (leaf.terminal_id) ids.add(leaf.terminal_id);
  }
  return ids;
}

interface Loaded {
  history: CommandHistory;
  pruned: boolean;
}

function loadHistory(store: Store | null): Loaded {
  let history: CommandHistory = {};
  try {
    history = parseStoredHistory(store?.getItem(HISTORY_STORAGE_KEY) ?? null);
  } catch (err) {
    uiLogger.error('Error loading command history:', err);
    return { history: {}, pruned: false };
  }
  // Sessions that cannot come back would keep their history in storage for ever.
  const keep = restorableTerminalIds(store);
  if (!keep) return { history, pruned: false };
  const kept = pruneHistory(history, keep);
  return { history: kept, pruned: Object.keys(kept).length !== Object.keys(history).length };
}

export interface HistoryProviderProps {
  children?: ReactNode;
  /** UI storage; the page's own by default. */
  storage?: Store | null;
  now?: () => number;
}

export function HistoryProvider({ children, storage, now = Date.now }: HistoryProviderProps) {
  const storeRef = useRef<Store | null>(storage === undefined ? defaultStore() : storage);
  const initial = useRef<Loaded | null>(null);
  if (initial.current === null) initial.current = loadHistory(storeRef.current);

  // The ref is the source of truth, so a read right after a write (the key router's) sees it.
  const historyRef = useRef<CommandHistory>(initial.current.history);
  const [commandHistory, setCommandHistory] = useState<CommandHistory>(historyRef.current);
  const [isHistoryPanelOpen, setPanelOpen] = useState(false);
  const [activeTerminalId, setActiveTerminalId] = useState<string | null>(null);
  const nowRef = useRef(now);
  nowRef.current = now;

  const save = useCallback((history: CommandHistory) => {
    try {
      storeRef.current?.setItem(HISTORY_STORAGE_KEY, JSON.stringify(toStoredHistory(history)));
    } catch (err) {
      uiLogger.error('Error saving command history:', err);
    }
  }, []);

  const commit = useCallback(
    (next: CommandHistory) => {
      historyRef.current = next;
      setCommandHistory(next);
      save(next);
    },
    [save],
  );

  useEffect(() => {
    if (initial.current?.pruned) save(historyRef.current);
  }, [save]);

  const addCommandToHistory = useCallback(
    (sessionId: string, command: string, extra: Record<string, unknown> = {}) => {
      if (!sessionId) return;
      const cleaned = cleanHistoryCommand(command);
      if (cleaned === null) return;
      const list = appendHistoryEntry(historyRef.current[sessionId], cleaned, nowRef.current(), extra);
      if (list) commit({ ...historyRef.current, [sessionId]: list });
    },
    [commit],
  );

  const getHistoryForSession = useCallback((sessionId: string) => historyRef.current[sessionId] ?? [], []);

  const searchHistory = useCallback((sessionId: string, query: string) => {
    if (!sessionId || !query) return [];
    const q = query.toLowerCase();
    return (historyRef.current[sessionId] ?? []).filter((e) => e.command.toLowerCase().includes(q));
  }, []);

  const searchAllHistory = useCallback((query: string) => {
    const out: Record<string, CommandHistoryEntry[]> = {};
    if (!query) return out;
    const q = query.toLowerCase();
    for (const [id, list] of Object.entries(historyRef.current)) {
      const hits = list.filter((e) => e.command.toLowerCase().includes(q));
      if (hits.length) out[id] = hits;
    }
    return out;
  }, []);

  const clearHistory = useCallback(
    (sessionId: string) => {
      if (!(sessionId in historyRef.current)) return;
      const next = { ...historyRef.current };
      delete next[sessionId];
      commit(next);
    },
    [commit],
  );

  const clearAllHistory = useCallback(() => commit({}), [commit]);

  const updateCommandStatus = useCallback(
    (sessionId: string, index: number, fields: Record<string, unknown>) => {
      const list = historyRef.current[sessionId];
      if (!list || !Number.isInteger(index) || index < 0 || index >= list.length) return;
      const copy = [...list];
      copy[index] = { ...copy[index]!, ...fields };
      commit({ ...historyRef.current, [sessionId]: copy });
    },
    [commit],
  );

  const toggleHistoryPanel = useCallback(() => setPanelOpen((open) => !open), []);
  const closeHistoryPanel = useCallback(() => setPanelOpen(false), []);

  const value = useMemo<HistoryContextValue>(
    () => ({
      addCommandToHistory,
      getHistoryForSession,
      searchHistory,
      searchAllHistory,
      clearHistory,
      clearAllHistory,
      updateCommandStatus,
      commandHistory,
      isHistoryPanelOpen,
      toggleHistoryPanel,
      closeHistoryPanel,
      activeTerminalId,
      setActiveTerminalId,
    }),
    [addCommandToHistory, getHistoryForSession, searchHistory, searchAllHistory, clearHistory, clearAllHistory, updateCommandStatus, commandHistory, isHistoryPanelOpen, toggleHistoryPanel, closeHistoryPanel, activeTerminalId],
  );

  return <HistoryContext.Provider value={value}>{children}</HistoryContext.Provider>;
}

export function useHistory(): HistoryContextValue {
  const value = useContext(HistoryContext);
  if (!value) throw new Error('useHistory must be used within a HistoryProvider');
  return value;
}
