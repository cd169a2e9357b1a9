/*
 * Catches errors thrown while rendering the subtree and shows a replacement until the user
 * recovers or reloads. React first calls getDerivedStateFromError, which switches render to the
 * replacement, then componentDidCatch, which logs, stores the component stack and informs the
 * owner. As with any React boundary, errors in event handlers or asynchronous code do not arrive
 * here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { uiLogger } from './uiLogger';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: ReactNode;
  onError?: (error: Error, info: ErrorInfo) => void;
  onReset?: () => void;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorInfo | null;
}

/** Contains a render error to the subtree below it; the rest of the UI keeps running. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null };

  /**
   * Runs during rendering, so it must stay free of side effects; logging and onError wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: Error): Partial<ErrorBoundaryState> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    uiLogger.error('ErrorBoundary caught an error:', error);
    uiLogger.error('Component Stack:', info.componentStack);
    // The stack is only known at this point, so the details may first render without it, hence the
    // optional access in render.
    this.setState({ errorInfo: info });
    this.props.onError?.(error, info);
  }

  /**
   * An arrow field keeps this bound when passed as onClick. If the child throws again, the
   * boundary simply catches it again.
   */
  resetErrorBoundary = (): void => {
    uiLogger.info('[ErrorBoundary] Attempting component-level recovery...');
    this.setState({ hasError: false, error: null, errorInfo: null });
    this.props.onReset?.();
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Compared with undefined, so a fallback of null is honoured and shows nothing.
    if (this.props.fallback !== undefined) return this.props.fallback;
    const { error, errorInfo } = this.state;
    return (
      <div className="error-boundary" role="alert" style={{ padding: 24, color: 'var(--text-primary)', background: 'var(--bg-primary)' }}>
        <h2>Something went wrong</h2>
        <p>An error occurred while rendering this component.</p>
        <details>
          <summary>View Error Details</summary>
          <pre style={{ whiteSpace: 'pre-wrap', fontFamily: 'var(--font-family-ui-mono)', fontSize: 'var(--font-size-xs)' }}>
            {error?.toString()}
            {errorInfo?.componentStack}
          </pre>
        </details>
        <div style={{ display: 'flex', gap: 8, margin: '12px 0' }}>
          <button type="button" onClick={this.resetErrorBoundary}>
            Try to Recover
          </button>
          <button type="button" onClick={() => window.location.reload()}>
            Reload Application
          </button>
        </div>
        <p>Try "Try to Recover" first to preserve your work. Use "Reload Application" only if recovery fails.</p>
      </div>
    );
  }
}
