/*
 * Renders the failure screen of a session from the error state its parent passes in, and nothing
 * while that state holds no error. It keeps no state of its own: both buttons only call back, so
 * the screen goes away when the parent clears the error or stops rendering it.
 */
import type { TerminalErrorState, ViewSession } from './useTerminalLoadingState';

export interface TerminalErrorViewProps {
  session: ViewSession;
  errorState?: Pick<TerminalErrorState, 'error' | 'message' | 'sessionInfo'> | null;
  /**
   * An inactive view stays in the document with display 'none' instead of being unmounted.
   */
  isActive: boolean;
  /**
   * Retry receives the whole session, while closing needs only its id.
   */
  onRetry(session: ViewSession): void;
  onClose(sessionId: string): void;
}

/** What a session shows when its terminal could not be made, started or reached. */
export function TerminalErrorView({ session, errorState, isActive, onRetry, onClose }: TerminalErrorViewProps) {
  if (!errorState?.error) return null;
  // Without session info the block is left out. A local session shows no host or user, and an
  // empty host or user reads 'Unknown'.
  const info = errorState.sessionInfo;
  return (
    <div className="terminal-error-container" role="alert" data-session-id={session.id} style={{ display: isActive ? 'flex' : 'none', flexDirection: 'column' }}>
      <div className="terminal-error-content">
        <div className="terminal-error-icon" aria-hidden="true">
          ⚠️
        </div>
        <h2 className="terminal-error-title">Terminal Creation Failed</h2>
        <p className="terminal-error-message">{errorState.message}</p>
        {info ? (
          <div className="terminal-error-session-info">
            {info.isLocal ? (
              <div>Local Terminal</div>
            ) : (
              <>
                <div>Host: {info.host || 'Unknown'}</div>
                <div>User: {info.username || 'Unknown'}</div>
              </>
            )}
          </div>
        ) : null}
        <div className="terminal-error-actions">
          <button type="button" className="terminal-error-action-button" aria-label="Retry terminal connection" onClick={() => onRetry(session)}>
            Retry Connection
          </button>
          <button type="button" className="terminal-error-action-button secondary" aria-label="Close failed terminal tab" onClick={() => onClose(session.id)}>
            Close Tab
          </button>
        </div>
      </div>
    </div>
  );
}
