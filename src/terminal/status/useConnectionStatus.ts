// The display status of one terminal, from the connection manager's state and the power events.

import { useCallback, useEffect, useRef, useState } from 'react';
import { uiLogger } from '../../shell/uiLogger';
import { terminalConnectionManager } from '../TerminalConnectionManager';
import { computeConnectionStatus, type ConnectionStateLike, type ConnectionStatus, type StatusSession } from './connectionStatus';

/**
 * Wait between the resume event and the recomputation. Until it ends, the status computed at
 * suspend stays on display, unless another event or a changed input calls update first.
 */
export const RESUME_RECHECK_MS = 500;

export interface StatusManager {
  getConnectionState(terminalId: string): ConnectionStateLike | null;
  /**
   * The returned function must end the subscription: the effect's cleanup relies on it alone.
   */
  on(event: string, listener: (payload: any) => void): () => void;
}

export interface StatusLogger {
  debug(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface ConnectionStatusDeps {
  manager?: StatusManager;
  logger?: StatusLogger;
  now?: () => number;
}

/**
 * Pairs of an event to follow and the line logged for it. The event name never decides the status:
 * each event only triggers a recomputation from the manager's current state.
 */
const EVENT_LOGS: [string, string][] = [
  ['terminal:connected', '[useConnectionStatus] Terminal connected event'],
  ['terminal:ssh-ready', '[useConnectionStatus] Terminal connected event'],
  ['terminal:connecting', '[useConnectionStatus] Terminal connecting event'],
  ['terminal:disconnected', '[useConnectionStatus] Terminal disconnected event'],
  ['terminal:error', '[useConnectionStatus] Terminal error event:'],
  ['terminal:ssh-error', '[useConnectionStatus] Terminal SSH error event:'],
  ['terminal:closed', '[useConnectionStatus] Terminal closed event'],
];

export function useConnectionStatus(terminalId: string | null | undefined, session: StatusSession | null = null, deps: ConnectionStatusDeps = {}): ConnectionStatus {
  const manager = deps.manager ?? (terminalConnectionManager as unknown as StatusManager);
  const logger = deps.logger ?? uiLogger;
  const now = deps.now ?? Date.now;

  const suspendedRef = useRef(false);
  // Refreshed on every render so that the callbacks below can keep their identity and still read
  // the newest values. Without it, a changed terminalId would need new listeners on the manager.
  const inputs = useRef({ terminalId, session, manager, logger, now });
  inputs.current = { terminalId, session, manager, logger, now };

  const compute = useCallback((previous: ConnectionStatus | null): ConnectionStatus | null => {
    const { terminalId: id, session: s, manager: m, logger: log, now: clock } = inputs.current;
    try {
      // Without a terminal id the manager is not asked and the state is null.
      const state = id ? m.getConnectionState(id) : null;
      return computeConnectionStatus({ terminalId: id, session: s, state, suspended: suspendedRef.current, now: clock() });
    } catch (err) {
      log.error('[useConnectionStatus] Error updating status:', err);
      // A failed computation keeps the last status. On the first call there is none, so null comes
      // back and the initial state falls back to 'connecting'.
      return previous;
    }
  }, []);

  const [status, setStatus] = useState<ConnectionStatus>(
    () =>
      compute(null) ?? { status: 'connecting', terminalConnected: false, hostname: null, errorCategory: null, errorInfo: null, dropped: null, lastUpdate: now() },
  );

  // When compute fails, the updater returns the same object, which React treats as no change.
  const update = useCallback(() => setStatus((previous) => compute(previous) ?? previous), [compute]);

  // The session is compared by identity, so a new but equal object recomputes the status too.
  useEffect(() => {
    update();
  }, [terminalId, session, update]);

  useEffect(() => {
    const offs = EVENT_LOGS.map(([event, line]) =>
      manager.on(event, (payload: { errorCategory?: unknown } | undefined) => {
        if (event === 'terminal:error' || event === 'terminal:ssh-error') inputs.current.logger.debug(line, payload?.errorCategory);
        else inputs.current.logger.debug(line);
        update();
      }),
    );
    let resumeTimer: ReturnType<typeof setTimeout> | null = null;
    const onSuspend = () => {
      inputs.current.logger.debug('[useConnectionStatus] System suspending');
      suspendedRef.current = true;
      update();
    };
    const onResume = () => {
      inputs.current.logger.debug('[useConnectionStatus] System resuming');
      suspendedRef.current = false;
      // Two resumes in quick succession give one recheck, 500 ms after the second. A suspend
      // during the wait leaves the timer running, and its update then finds suspendedRef true
      // again.
      if (resumeTimer !== null) clearTimeout(resumeTimer);
      resumeTimer = setTimeout(() => {
        resumeTimer = null;
        update();
      }, RESUME_RECHECK_MS);
    };
    window.addEventListener('system-suspend', onSuspend);
    window.addEventListener('system-resume', onResume);
    // Runs on unmount and when the manager changes, so listeners never stay on the old manager and
    // no timer fires afterwards.
    return () => {
      for (const off of offs) off();
      window.removeEventListener('system-suspend', onSuspend);
      window.removeEventListener('system-resume', onResume);
      if (resumeTimer !== null) clearTimeout(resumeTimer);
    };
  }, [manager, update]);

  return status;
}
