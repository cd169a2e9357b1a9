/*
 * Keeps the newest params in a ref and adds the window listeners once per mount, so a render
 * changes no listener and a write still sees current data.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { PaneLayout } from '../../terminal/utils/paneTree';
import type { SessionRecord } from '../sessions/sessionRecords';
import { writeQuitSnapshot, type SnapshotTerminals } from './workspaceSnapshot';

/** The events on which the page writes its snapshot: the host's flush before quitting, and unload. */
export const SNAPSHOT_FLUSH_EVENTS = ['velmor:flush', 'beforeunload'] as const;

export interface QuitSnapshotParams {
  sessions: readonly SessionRecord[];
  logger?: { error(message: string, ...rest: unknown[]): void; warn(message: string, ...rest: unknown[]): void };
  terminalsRef: RefObject<SnapshotTerminals | null | undefined>;
  activeSessionId: string | null;
  includeScrollback: boolean;
  paneLayouts: Readonly<Record<string, PaneLayout>> | null | undefined;
}

/** Writes the full workspace snapshot, scrollback included, when the page goes away. */
export function useQuitSnapshot(params: QuitSnapshotParams): void {
  const latest = useRef(params);
  // Refreshed on each render, because the effect below has no dependencies and would otherwise
  // hold the first render's params.
  latest.current = params;

  useEffect(() => {
    const write = () => {
      const { sessions, terminalsRef, activeSessionId, includeScrollback, paneLayouts, logger } = latest.current;
      // The terminals are read from their ref at this moment, not at render time. Binding keeps
      // the logger's this once its methods are passed on alone.
      writeQuitSnapshot(
        { sessions, terminals: terminalsRef.current, activeSessionId, includeScrollback, paneLayouts },
        logger ? { log: { error: logger.error.bind(logger), warn: logger.warn.bind(logger) } } : {},
      );
    };
    for (const name of SNAPSHOT_FLUSH_EVENTS) window.addEventListener(name, write, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener stays.
      for (const name of SNAPSHOT_FLUSH_EVENTS) window.removeEventListener(name, write, true);
    };
  }, []);
}
