import { useCallback, useMemo, useRef } from 'react';

// Per-terminal history navigation records. Stepping through earlier commands is the shell's own;
// the records are reset on every submit.

export interface HistoryNavigation {
  position: number;
  currentInput: string;
  navigating: boolean;
}

export interface HistoryNavigationRef {
  current: Record<string, HistoryNavigation | undefined>;
}

const fresh = (): HistoryNavigation => ({ position: -1, currentInput: '', navigating: false });

export function useHistoryNavigation() {
  const historyNavigationRef = useRef<Record<string, HistoryNavigation | undefined>>({});

  const setupHistoryNavigation = useCallback((terminalId: string, _term?: unknown) => {
    if (terminalId && !historyNavigationRef.current[terminalId]) historyNavigationRef.current[terminalId] = fresh();
  }, []);

  const resetHistoryNavigation = useCallback((terminalId: string) => {
    const record = historyNavigationRef.current[terminalId];
    if (record) Object.assign(record, fresh());
  }, []);

  return useMemo(() => ({ historyNavigationRef, setupHistoryNavigation, resetHistoryNavigation }), [setupHistoryNavigation, resetHistoryNavigation]);
}
