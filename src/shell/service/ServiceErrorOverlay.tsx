/*
 * Renders an error dialog for the terminal service, with a retry button, a collapsible details
 * section and a button that copies a text report. On mount it asks the host bridge for
 * diagnostics, and that one answer feeds both the details and the report. Retry goes to the
 * bridge's own restart when there is one and falls back to onRetry otherwise. The component never
 * hides itself: after a successful bridge restart it calls onDismiss and leaves it to the parent
 * to take the dialog away.
 */
import { useEffect, useRef, useState } from 'react';
import '../../shared/hostBridge';
import { uiLogger } from '../uiLogger';
import { buildDiagnosticsReport, diagnosticRows, errorMessage, type ServiceErrorValue } from './serviceDiagnostics';
import './ServiceErrorOverlay.css';

export interface ServiceErrorOverlayProps {
  error: ServiceErrorValue;
  onRetry?: () => Promise<unknown>;
  onDismiss?: () => void;
}

const COPIED_MS = 2000;

export function ServiceErrorOverlay({ error, onRetry, onDismiss }: ServiceErrorOverlayProps) {
  const [diagnostics, setDiagnostics] = useState<unknown>(null);
  const [retrying, setRetrying] = useState(false);
  const [retryError, setRetryError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const service = window.hostBridge?.sshService;
    // Without the bridge or this method the state stays null, so no details section is drawn and
    // the report reads "Not available".
    if (!service?.getDiagnostics) return;
    // Cleared on unmount, so a late answer no longer sets state; a late failure is still logged.
    let live = true;
    service.getDiagnostics().then(
      (answer: unknown) => live && setDiagnostics(answer ?? null),
      (err: unknown) => uiLogger.error('Failed to fetch diagnostics:', err),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  const retry = async () => {
    setRetrying(true);
    // Clearing the previous failure first brings the error prop's text back while the new attempt
    // runs.
    setRetryError(null);
    try {
      const service = window.hostBridge?.sshService;
      if (service?.restart) {
        // Only a truthy success dismisses the dialog. A null answer, or a refusal without text,
        // ends up as "Restart failed".
        const answer = (await service.restart()) as { success?: boolean; error?: string } | null;
        if (answer?.success) onDismiss?.();
        // A refused restart is shown, not swallowed.
        else setRetryError(answer?.error || 'Restart failed');
      } else if (onRetry) {
        // The resolved value is not read; only a rejection shows up here. The hook's restart,
        // which ServiceGate passes in, resolves to false on a refusal and reports it through its
        // own error state.
        await onRetry();
      }
    } catch (err) {
      uiLogger.error('Retry failed:', err);
      setRetryError((err as Error)?.message || 'Restart failed');
    } finally {
      setRetrying(false);
    }
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(buildDiagnosticsReport(error, diagnostics));
      setCopied(true);
      // A second click must cancel the first timer, or the label would flip back early: with
      // clicks at 0 and 1500 ms, "Copied!" stays until 3500 ms, not 2000.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch (err) {
      uiLogger.error('Failed to copy:', err);
    }
  };

  // A failed retry takes the place of the passed error on screen, though the copied report still
  // uses the prop. Either newline style splits, so "a\r\nb" gives two lines.
  const lines = (retryError ?? errorMessage(error)).split(/\r?\n/);
  const rows = diagnostics ? diagnosticRows(diagnostics) : [];

  return (
    <div className="ssh-service-error-overlay" role="alertdialog" aria-labelledby="ssh-service-error-title">
      <div className="ssh-service-error-panel">
        <svg className="ssh-service-error-icon" width="48" height="48" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
          <circle cx="12" cy="12" r="10" />
          <path d="M12 8v4M12 16h.01" />
        </svg>
        <h1 id="ssh-service-error-title" className="ssh-service-error-title">
          Terminal Service Unavailable
        </h1>
        <p className="ssh-service-error-lead">The terminal service failed to start. Terminal functionality is currently unavailable.</p>
        <div className="ssh-service-error-message" data-testid="ssh-service-error-message">
          {lines.map((line, i) => (
            <div key={i}>{line}</div>
          ))}
        </div>
        {diagnostics ? (
          <details className="ssh-service-error-details">
            <summary>Technical Details</summary>
            <div className="ssh-service-error-rows">
              {rows.map((row) => (
                <div key={row.label} className={row.ok === undefined ? 'ssh-service-error-row' : `ssh-service-error-row ${row.ok ? 'diag-ok' : 'diag-error'}`}>
                  <strong>{row.label}</strong> {row.value}
                </div>
              ))}
            </div>
          </details>
        ) : null}
        <div className="ssh-service-error-actions">
          <button type="button" className="ssh-service-error-retry" onClick={retry} disabled={retrying}>
            {retrying ? 'Restarting...' : 'Retry'}
          </button>
          <button type="button" className="ssh-service-error-copy" onClick={copy}>
            {copied ? 'Copied!' : 'Copy Diagnostics'}
          </button>
        </div>
        <p className="ssh-service-error-hint">If this error persists, try reinstalling the application or contact support.</p>
      </div>
    </div>
  );
}
