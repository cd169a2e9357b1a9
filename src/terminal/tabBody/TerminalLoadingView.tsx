/*
 * Draws a spinner with a message, plus the whole seconds since a start time when one is given. It
 * keeps no timer of its own, so the seconds move on only when the component renders again.
 */
import type { TerminalLoadingState, ViewSession } from './useTerminalLoadingState';

export interface TerminalLoadingViewProps {
  session: ViewSession;
  loadingState?: Pick<TerminalLoadingState, 'loading' | 'message' | 'startTime'> | null;
  isActive: boolean;
}

/** The spinner while a session's terminal is made or connected; the elapsed time is read at render. */
export function TerminalLoadingView({ session, loadingState, isActive }: TerminalLoadingViewProps) {
  // Null or undefined hides the seconds, while 0 still counts as a start time because the check
  // below is for a number, not for a truthy value.
  const startTime = loadingState?.startTime;
  return (
    <div className="terminal-loading-container" data-session-id={session.id} style={{ display: isActive ? 'flex' : 'none', flexDirection: 'column' }}>
      <div className="terminal-loading-content">
        <div className="terminal-loading-spinner" aria-hidden="true" />
        <div className="terminal-loading-message" role="status">
          {loadingState?.message || 'Initializing terminal...'}
        </div>
        {typeof startTime === 'number' ? <div className="terminal-loading-elapsed">{Math.floor((Date.now() - startTime) / 1000)}s</div> : null}
      </div>
    </div>
  );
}
