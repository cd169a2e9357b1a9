// The chat's error line above the messages; its close button clears it.

export function ChatErrorBar({ errorMessage, onClose }: { errorMessage: string | null; onClose(): void }) {
  if (errorMessage === null || errorMessage === undefined) return null;
  return (
    <div className="chat-error-bar" role="alert">
      <span className="chat-error-bar__icon" aria-hidden="true">
        ⚠
      </span>
      <span className="chat-error-bar__text">{errorMessage}</span>
      <button type="button" className="chat-error-bar__close" aria-label="Dismiss error" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}
