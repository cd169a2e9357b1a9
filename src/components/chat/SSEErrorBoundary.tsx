/*
 * Replaces a subtree that threw while rendering with an alert that offers a retry and details.
 * React calls getDerivedStateFromError first, which stores the error and switches render to the
 * alert; componentDidCatch then adds the component stack, logs, and hands connection errors to
 * onSSEError. handleRetry awaits onRetry and, unless that reports failure, clears the stored error
 * so that the children render afresh and may be caught again. Errors thrown in event handlers or
 * asynchronous code do not reach an error boundary; they have to surface during rendering or a
 * lifecycle method to appear here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { uiLogger } from '../../shell/uiLogger';
import './chatChrome.css';

// Catches a render failure of the chat panel so the rest of the window goes on. A broken stream
// is told apart by its message and reported to the owner, whose retry reconnects it; a retry
// that succeeds renders the panel again. Every retry made counts toward the limit.

const CONNECTION_WORDS = ['SSE', 'EventSource', 'connection', 'stream'];
const MAX_RETRIES = 3;

/**
 * Takes unknown because JavaScript can throw any value and render passes the nullable error from
 * state. Matching is by case-sensitive substring, so "upstream failed" counts as a connection
 * error through "stream".
 */
export function isConnectionError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return CONNECTION_WORDS.some((w) => message.includes(w));
}

export interface SSEErrorBoundaryProps {
  onSSEError?: (error: Error, errorInfo: ErrorInfo) => void;
  /** Rejecting, or resolving to false, means the retry failed. */
  onRetry?: () => unknown;
  children?: ReactNode;
}

interface SSEErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorInfo | null;
  showDetails: boolean;
  retryCount: number;
  isRetrying: boolean;
}

export class SSEErrorBoundary extends Component<SSEErrorBoundaryProps, SSEErrorBoundaryState> {
  override state: SSEErrorBoundaryState = { hasError: false, error: null, errorInfo: null, showDetails: false, retryCount: 0, isRetrying: false };

  /**
   * Set in componentDidMount rather than here, so that a remount of the same instance, as under
   * React's StrictMode, turns it true again after componentWillUnmount.
   */
  private mounted = false;

  /**
   * Runs in the render phase, so it only returns state; logging and callbacks wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: Error): Partial<SSEErrorBoundaryState> {
    return { hasError: true, error };
  }

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    uiLogger.error('[SSEErrorBoundary] Caught error:', error);
    uiLogger.error('[SSEErrorBoundary] Error info:', errorInfo);
    this.setState({ errorInfo });
    if (isConnectionError(error)) {
      uiLogger.error('[SSEErrorBoundary] SSE-specific error detected');
      this.props.onSSEError?.(error, errorInfo);
    }
  }

  private handleRetry = async (): Promise<void> => {
    if (this.state.isRetrying || this.state.retryCount > MAX_RETRIES) return;
    // isRetrying disables the button and turns away a second call while the await below is
    // pending.
    this.setState((s) => ({ isRetrying: true, retryCount: s.retryCount + 1 }));
    let succeeded: boolean;
    try {
      // Only an exact false means failure: undefined, 0 or a missing onRetry all lead back to
      // rendering the children. Awaiting inside the try turns a rejection into a failed retry.
      succeeded = (await this.props.onRetry?.()) !== false;
    } catch (err) {
      uiLogger.warn('[SSEErrorBoundary] Retry failed:', err instanceof Error ? err.message : String(err));
      succeeded = false;
    }
    // The component may have been removed during the await; its state is then left alone.
    if (!this.mounted) return;
    // retryCount is left out of this reset, so it carries over: a failure after one successful
    // retry starts with a count of 1.
    if (succeeded) this.setState({ hasError: false, error: null, errorInfo: null, showDetails: false, isRetrying: false });
    else this.setState({ isRetrying: false });
  };

  private toggleDetails = (): void => {
    this.setState((s) => ({ showDetails: !s.showDetails }));
  };

  override render(): ReactNode {
    const { hasError, error, errorInfo, showDetails, retryCount, isRetrying } = this.state;
    if (!hasError) return this.props.children;
    const connection = isConnectionError(error);
    const exhausted = retryCount > MAX_RETRIES;
    return (
      <div className="sse-error-boundary" role="alert">
        <h3 className="sse-error-title">
          <span aria-hidden="true">{'\u26A0\uFE0F'}</span> {connection ? 'Connection Error' : 'Something went wrong'}
        </h3>
        <p className="sse-error-text">
          {connection
            ? 'Failed to establish a real-time connection with the server. This may affect live updates and streaming responses.'
            : 'An unexpected error occurred in this component.'}
        </p>
        {error ? <p className="sse-error-message">{String(error)}</p> : null}
        <div className="sse-error-actions">
          <button type="button" className="sse-error-retry" onClick={this.handleRetry} disabled={isRetrying || exhausted}>
            {isRetrying ? 'Retrying...' : 'Retry Connection'}
          </button>
          <button type="button" className="sse-error-details-toggle" onClick={this.toggleDetails}>
            {showDetails ? 'Hide' : 'Show'} Details
          </button>
        </div>
        {exhausted ? <p className="sse-error-exhausted">Multiple retry attempts failed. Please refresh the page or check your connection.</p> : null}
        {showDetails && errorInfo ? <pre className="sse-error-stack">{errorInfo.componentStack}</pre> : null}
      </div>
    );
  }
}
