/*
 * Keeps a React component informed about the terminal service and lets it ask for a restart. One
 * effect reads the status once at mount; a second subscribes to the ready, failed and restarting
 * pushes, which keep the state current from then on. The separate error value is what a caller
 * shows or dismisses, while the status record holds the last known details. A restart ends in two
 * stages: the host accepts it, and a later push says how it went.
 */
import { useCallback, useEffect, useState } from 'react';
import '../../shared/hostBridge';
import type { ServiceStatus as HostServiceStatus } from '../../shared/sessionTypes';
import { uiLogger } from '../uiLogger';

export interface ServiceStatus {
  running: boolean;
  healthy: boolean;
  error: string | null;
  port: number | null;
  restartAttempts: number;
  maxRestartAttempts: number;
  [key: string]: unknown;
}

/**
 * Starts as running but not healthy, with no error, so nothing is reported as failed before the
 * host has answered. The object is shared by every user of the hook and therefore frozen; updates
 * build new objects.
 */
export const INITIAL_SERVICE_STATUS: ServiceStatus = Object.freeze({
  running: true,
  healthy: false,
  error: null,
  port: 5000,
  restartAttempts: 0,
  maxRestartAttempts: 5,
}) as ServiceStatus;

export interface SSHServiceStatusValue {
  status: ServiceStatus;
  error: string | null;
  isHealthy: boolean;
  isRunning: boolean;
  isRestarting: boolean;
  restart(): Promise<boolean>;
  dismissError(): void;
}

/**
 * Looks the bridge up at each call rather than once at load, so one installed later is found, and
 * returns undefined where there is no window.
 */
function sshService() {
  return typeof window !== 'undefined' ? window.hostBridge?.sshService : undefined;
}

export function useSSHServiceStatus(): SSHServiceStatusValue {
  const [status, setStatus] = useState<ServiceStatus>(INITIAL_SERVICE_STATUS);
  const [error, setError] = useState<string | null>(null);
  const [isRestarting, setRestarting] = useState(false);

  useEffect(() => {
    const service = sshService();
    if (!service?.getStatus) return;
    let live = true;
    // A host without the service's handler rejects: that says nothing about the service, so the
    // workspace stays and the line is logged.
    service.getStatus().then(
      (answer: HostServiceStatus | null) => {
        if (!live || !answer || typeof answer !== 'object') return;
        setStatus({ ...answer });
        // An answer without an error clears nothing, so a failure already pushed while the request
        // was under way stays visible.
        if (answer.error) setError(String(answer.error));
      },
      (err: unknown) => uiLogger.warn('[useSSHServiceStatus] Failed to fetch initial status:', err),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const service = sshService();
    if (!service) {
      uiLogger.warn('[useSSHServiceStatus] SSH Service API not available');
      return;
    }
    const offs: (() => void)[] = [];
    offs.push(
      service.onReady(() => {
        uiLogger.info('[useSSHServiceStatus] SSH Service ready');
        setStatus((s) => ({ ...s, running: true, healthy: true, error: null }));
        setError(null);
        setRestarting(false);
      }),
    );
    offs.push(
      service.onFailed((payload?: { error?: string }) => {
        uiLogger.error('[useSSHServiceStatus] SSH Service failed:', payload);
        setStatus((s) => ({ ...s, running: false, healthy: false, error: payload?.error || 'Service failed' }));
        setError(payload?.error || 'Terminal service failed to start');
        setRestarting(false);
      }),
    );
    offs.push(
      service.onRestarting((payload?: { attempt?: number }) => {
        uiLogger.info('[useSSHServiceStatus] SSH Service restarting:', payload);
        setRestarting(true);
        setStatus((s) => ({
          ...s,
          running: false,
          healthy: false,
          restartAttempts: typeof payload?.attempt === 'number' ? payload.attempt : s.restartAttempts,
        }));
      }),
    );
    return () => {
      // The type check lets cleanup finish even if a subscription returned something other than a
      // function.
      for (const off of offs) if (typeof off === 'function') off();
    };
  }, []);

  const restart = useCallback(async (): Promise<boolean> => {
    setRestarting(true);
    // Clearing the error at once makes ServiceGate show the workspace while the restart runs; a
    // refusal or exception below brings the overlay back.
    setError(null);
    const service = sshService();
    if (!service?.restart) {
      setRestarting(false);
      return false;
    }
    try {
      const answer = (await service.restart()) as { success?: boolean; error?: string } | null;
      if (!answer?.success) {
        setError(answer?.error || 'Restart failed');
        setRestarting(false);
        return false;
      }
      // Stays restarting until the service reports ready or failed.
      return true;
    } catch (err) {
      uiLogger.error('[useSSHServiceStatus] Restart failed:', err);
      setError((err as Error)?.message ?? String(err));
      setRestarting(false);
      return false;
    }
  }, []);

  // Clears only the separate error; the status record keeps its own error text until an answer or
  // the ready or failed push replaces it.
  const dismissError = useCallback(() => setError(null), []);

  return {
    status,
    error,
    isHealthy: status.healthy && status.running && !error,
    isRunning: status.running,
    isRestarting,
    restart,
    dismissError,
  };
}
