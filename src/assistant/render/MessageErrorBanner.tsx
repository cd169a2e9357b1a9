import { openByokSettings } from './links';

// The box above a failed answer: what went wrong and, for the reasons we know, how to fix it.

export interface ErrorAction {
  label: string;
  onClick: () => void;
}

export const ERROR_REASONS: Readonly<Record<string, { title: string; actions: readonly ErrorAction[] }>> = Object.freeze({
  byok_rejected: { title: 'Your API key was rejected', actions: [{ label: 'Fix your key', onClick: openByokSettings }] },
  invalid_byok_key: { title: 'Invalid API key', actions: [{ label: 'Fix your key', onClick: openByokSettings }] },
});

export interface MessageErrorBannerProps {
  error?: unknown;
  recoverable?: unknown;
  errorReason?: unknown;
}

export function MessageErrorBanner({ error, recoverable, errorReason }: MessageErrorBannerProps) {
  const row = typeof errorReason === 'string' && Object.prototype.hasOwnProperty.call(ERROR_REASONS, errorReason) ? ERROR_REASONS[errorReason] : undefined;
  const title = row?.title ?? (recoverable ? 'Connection Error (Recoverable)' : 'Error');
  const text = typeof error === 'string' ? error : 'An error occurred while processing your request';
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
