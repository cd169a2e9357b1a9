import { useRef, type KeyboardEvent } from 'react';

// A plain text box with ChatInput's properties, until the composer mounts here. Enter sends,
// Shift+Enter adds a line; while a turn runs the button stops it.

export interface PastedTextAttachment {
  id: string;
  text: string;
  label: string;
}

export interface PlainComposerProps {
  value: string;
  onChange(value: string): void;
  pastedAttachments?: readonly PastedTextAttachment[];
  onAttachPaste?(attachment: PastedTextAttachment): void;
  onRemovePastedAttachment?(id: string): void;
  onSend(text: string): void;
  onCancel(): void;
  isLoading: boolean;
  placeholder: string;
  currentModel?: string;
  modelOptions?: unknown;
  onModelChange?(id: string): void;
  currentEffort?: string;
  onEffortChange?(level: string): void;
  showEffort?: boolean;
}

export function PlainComposer({ value, onChange, onSend, onCancel, isLoading, placeholder }: PlainComposerProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend(value);
    }
  };
  return (
    <div className="chat-composer">
      <textarea
        ref={field}
        className="chat-composer__field"
        data-chat-input=""
        aria-label="Message"
        rows={2}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {isLoading ? (
        <button type="button" className="chat-composer__button" onClick={onCancel}>
          Stop
        </button>
      ) : (
        <button type="button" className="chat-composer__button" disabled={!value.trim()} onClick={() => onSend(value)}>
          Send
        </button>
      )}
    </div>
  );
}
