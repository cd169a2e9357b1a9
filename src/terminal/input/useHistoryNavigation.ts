// A terminal's history navigation record. Stepping through earlier commands is the shell's own;
// the record is reset on every submit.

export interface HistoryNavigation {
  position: number;
  currentInput: string;
  navigating: boolean;
}

export interface HistoryNavigationRef {
  current: Record<string, HistoryNavigation | undefined>;
}
