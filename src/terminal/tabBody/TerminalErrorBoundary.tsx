/*
 * Catches errors thrown while the children render and shows an alert with Retry, details and, if
 * the parent offers it, a button for a new terminal. React first calls getDerivedStateFromError,
 * which switches to the alert, then componentDidCatch, which logs and adds the component stack in
 * a second state update. Both buttons end in handleRetry, which clears the error and renders the
 * children again. If they throw again, the same path repeats with the retry count one higher.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

// A rendering failure inside a terminal area becomes a recoverable screen; the terminal, its
// connection and the session stay as they are, so Retry renders the same terminal again.

export interface TerminalErrorBoundaryProps {
  terminal_id?: string;
  /**
   * Without this callback the New Terminal button is not rendered.
   */
  onCreateNewTerminal?: () => void;
  children?: ReactNode;
}

interface State {
  hasError: boolean;
  error: Error | null;
  /**
   * Stays null until componentDidCatch has run, so the details must cope without a component
   * stack.
   */
  errorInfo: ErrorInfo | null;
  retryCount: number;
}

/**
 * Looked up as parts of the lower-cased message: "fitAddon is undefined" contains 'fit' and so
 * counts as a terminal error.
 */
const TERMINAL_WORDS = ['terminal', 'fit', 'xterm'];

export function describeTerminalError(error: Error | null): { title: string; text: string; message: string } {
  // A null error or a message that is not a string counts as empty, which leads to the 'Component
  // Error' title and the default message.
  const own = typeof error?.message === 'string' ? error.message : '';
  const terminalKind = TERMINAL_WORDS.some((word) => own.toLowerCase().includes(word));
  return {
    title: terminalKind ? 'Terminal Error' : 'Component Error',
    text: terminalKind
      ? 'The terminal encountered an error and needs to be restarted. Your session data has been preserved.'
      : 'A component error occurred. You can try to recover or create a new terminal.',
    message: own || 'An unexpected error occurred in the terminal component',
  };
}

/**
 * Joins the known parts with blank lines and leaves out stacks and id when absent. With no error
 * and no retries, only "Error: " and "Retry Count: 0" remain.
 */
export function errorDetailsText(error: Error | null, errorInfo: ErrorInfo | null, terminalId: string | undefined, retryCount: number): string {
  const parts = [`Error: ${error?.message ?? ''}`];
  if (error?.stack) parts.push(`Stack Trace:\n${error.stack}`);
  if (errorInfo?.componentStack) parts.push(`Component Stack:${errorInfo.componentStack}`);
  if (terminalId) parts.push(`Terminal ID: ${terminalId}`);
  parts.push(`Retry Count: ${retryCount}`);
  return parts.join('\n\n');
}

export class TerminalErrorBoundary extends Component<TerminalErrorBoundaryProps, State> {
  override state: State = { hasError: false, error: null, errorInfo: null, retryCount: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    // Code can throw any value: a thrown string becomes an Error with that message, null or
    // undefined one with an empty message. retryCount is not returned here, so it survives each
    // new failure.
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    console.error('[TerminalErrorBoundary] Terminal component error:', error);
    console.error('[TerminalErrorBoundary] Component stack:', errorInfo?.componentStack);
    this.setState({ errorInfo });
  }

  handleRetry = (): void => {
    this.setState((s) => ({ hasError: false, error: null, errorInfo: null, retryCount: s.retryCount + 1 }));
  };

  handleCreateNewTerminal = (): void => {
    // The callback runs before the error is cleared; if it throws, the alert stays.
    this.props.onCreateNewTerminal?.();
    this.handleRetry();
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { error, errorInfo, retryCount } = this.state;
    const { title, text, message } = describeTerminalError(error);
    return (
      <div className="terminal-error-container" role="alert">
        <div className="terminal-error-icon" aria-hidden="true">
          ⚠️
        </div>
        <h2 className="terminal-error-title">{title}</h2>
        <p className="terminal-error-message">{message}</p>
        <p className="terminal-error-message">{text}</p>
        <div className="terminal-error-actions">
          <button type="button" className="terminal-error-action-button" onClick={this.handleRetry}>
            <span aria-hidden="true">↻ </span>Retry
          </button>
          {this.props.onCreateNewTerminal ? (
            <button type="button" className="terminal-error-action-button secondary" onClick={this.handleCreateNewTerminal}>
              <span aria-hidden="true">+ </span>New Terminal
            </button>
          ) : null}
        </div>
        <details className="terminal-error-details">
          <summary>Error Details</summary>
          <pre>{errorDetailsText(error, errorInfo, this.props.terminal_id, retryCount)}</pre>
        </details>
      </div>
    );
  }
}
