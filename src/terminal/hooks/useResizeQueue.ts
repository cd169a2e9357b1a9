/*
 * Keeps at most one unsent size for each terminal. `handleResize` sends at once when the manager
 * has a connection and accepts the size, and otherwise stores it until someone calls
 * `flushPendingResize`. The sizes live in a private map, while the flags live in the caller's
 * table, so disposing here leaves the flags alone.
 */
import { useRef } from 'react';
import { terminalConnectionManager, type TerminalConnectionManager } from '../TerminalConnectionManager';
import { flagsFor, type TableRef, type TerminalFlags } from './terminalTables';

// The last size of each terminal that the host has not been told yet; sent once it can be.

export interface ResizeRecord {
  pendingResize: { cols: number; rows: number } | null;
}

export interface ResizeQueueArgs {
  terminalStatesRef: TableRef<TerminalFlags>;
  manager?: Pick<TerminalConnectionManager, 'hasConnection' | 'submitTerminalResize'>;
}

export interface ResizeQueue {
  ensureSessionState(terminalId: string): { terminalState: TerminalFlags; resizeState: ResizeRecord };
  queueResize(terminalId: string, size: { cols: number; rows: number }): void;
  flushPendingResize(terminalId: string): boolean;
  handleResize(terminalId: string, cols: unknown, rows: unknown): boolean;
  disposeSession(terminalId: string): void;
  disposeAll(): void;
}

export function createResizeQueue({ terminalStatesRef, manager = terminalConnectionManager }: ResizeQueueArgs): ResizeQueue {
  const records = new Map<string, ResizeRecord>();
  const recordFor = (id: string) => {
    let record = records.get(id);
    if (!record) records.set(id, (record = { pendingResize: null }));
    return record;
  };

  const api: ResizeQueue = {
    ensureSessionState: (id) => ({ terminalState: flagsFor(terminalStatesRef, id), resizeState: recordFor(id) }),
    queueResize(id, { cols, rows }) {
      recordFor(id).pendingResize = { cols, rows };
    },
    flushPendingResize(id) {
      const record = records.get(id);
      if (!record?.pendingResize) return false;
      // The size is cleared only after the manager accepts it, so a refused one stays for the next
      // flush. False therefore means either nothing pending or not accepted.
      if (!manager.submitTerminalResize(id, record.pendingResize)) return false;
      record.pendingResize = null;
      return true;
    },
    handleResize(id, colsIn, rowsIn) {
      const cols = Number(colsIn);
      const rows = Number(rowsIn);
      // "90" becomes 90 and passes; undefined becomes NaN and null becomes 0, and both are
      // refused. A refused size leaves an earlier queued one in place.
      if (!Number.isFinite(cols) || !Number.isFinite(rows) || cols <= 0 || rows <= 0) return false;
      if (manager.hasConnection(id) && manager.submitTerminalResize(id, { cols, rows })) {
        // Drops any older queued size, which a later flush would otherwise send after this newer
        // one.
        recordFor(id).pendingResize = null;
        return true;
      }
      api.queueResize(id, { cols, rows });
      return false;
    },
    disposeSession(id) {
      records.delete(id);
    },
    disposeAll() {
      records.clear();
    },
  };
  return api;
}

export function useResizeQueue(args: ResizeQueueArgs): ResizeQueue {
  const ref = useRef<ResizeQueue | null>(null);
  // The arguments of the first render are the ones kept; later ones are ignored, so the table and
  // manager must stay the same objects.
  if (!ref.current) ref.current = createResizeQueue(args);
  return ref.current;
}
