/*
 * Turns an error value and its reason code into an alert box. ERROR_REASONS maps known codes to a
 * title, an optional text and buttons; MessageErrorBanner looks the code up and falls back to the
 * error's own text or a generic line. The retry hint depends on the recoverable flag alone, so it
 * can appear under any reason.
 */
import { AI_ERROR_REASONS as R } from '../../shared/aiBackendPaths';
import { openByokSettings } from './links';

// The box above a failed answer: what went wrong and, for the reasons we know, how to fix it.
// A known reason's own text replaces the back end's, which may carry ids or parser messages
// (the stream event handler logs those).

export interface ErrorAction {
  label: string;
  onClick: () => void;
}

export interface ErrorReasonRow {
  title: string;
  /** Plain words on what happened and what to do; without one the error's own text shows. */
  text?: string;
  /**
   * An empty array means the banner draws no button row.
   */
  actions: readonly ErrorAction[];
}

/**
 * Shared by both reasons where a key exists but is not accepted.
 */
const FIX_KEY: ErrorAction = { label: 'Fix your key', onClick: openByokSettings };

/**
 * Keyed by the back end's reason codes. A row without text, such as PROVIDER_ERROR, fixes the
 * title but lets the incoming error text through.
 */
export const ERROR_REASONS: Readonly<Record<string, ErrorReasonRow>> = Object.freeze({
  [R.BYOK_REJECTED]: {
    title: 'Your API key was rejected',
    text: 'Anthropic did not accept the API key saved for the assistant. Check the key, or save a new one, in Settings under “AI — Bring your own key”.',
    actions: [FIX_KEY],
  },
  [R.INVALID_BYOK_KEY]: {
    title: 'Invalid API key',
    text: 'The saved API key is not a valid Anthropic key. Save a correct one in Settings under “AI — Bring your own key”.',
    actions: [FIX_KEY],
  },
  [R.BYOK_MISSING]: {
    title: 'No API key set',
    text: 'The assistant runs on your own Anthropic API key, and none is saved yet. Add one in Settings under “AI — Bring your own key”.',
    actions: [{ label: 'Add your key', onClick: openByokSettings }],
  },
  [R.PROVIDER_ERROR]: { title: 'The AI provider failed', actions: [] },
  [R.STREAM_UNAVAILABLE]: {
    title: 'Connection lost',
    text: 'The assistant’s service cannot be reached. Check your network connection, then send your message again.',
    actions: [],
  },
  [R.SIGN_IN_REFUSED]: {
    title: 'Sign-in needed',
    text: 'The assistant’s service did not accept your sign-in. Sign in again, then send your message again.',
    actions: [],
  },
});

export interface MessageErrorBannerProps {
  error?: unknown;
  recoverable?: unknown;
  errorReason?: unknown;
}

export function MessageErrorBanner({ error, recoverable, errorReason }: MessageErrorBannerProps) {
  // The own-property check keeps inherited names out: a reason of "toString" would otherwise find
  // a function on Object.prototype instead of a row.
  const row = typeof errorReason === 'string' && Object.prototype.hasOwnProperty.call(ERROR_REASONS, errorReason) ? ERROR_REASONS[errorReason] : undefined;
  // A known row's title wins even when the error is recoverable; the flag changes the title for
  // unknown reasons only.
  const title = row?.title ?? (recoverable ? 'Connection Error (Recoverable)' : 'Error');
  // An error object is never printed. Without a row text, { code: 1 } reads as the generic
  // sentence.
  const text = row?.text ?? (typeof error === 'string' ? error : 'An error occurred while processing your request');
  return (
    <div className="ai-message-error" role="alert">
      <span className="ai-message-error-icon" aria-hidden="true">
        ⚠
      </span>
      <div className="ai-message-error-content">
        <div className="ai-message-error-title">{title}</div>
        <div className="ai-message-error-text">{text}</div>
        {row && row.actions.length > 0 && (
          <div className="ai-message-error-actions">
            {row.actions.map((a) => (
              <button key={a.label} type="button" className="ai-message-error-action" onClick={a.onClick}>
                {a.label}
              </button>
            ))}
          </div>
        )}
        {Boolean(recoverable) && <div className="ai-message-error-retry">You can try sending your message again</div>}
      </div>
    </div>
  );
}
