/*
 * Turns a message into one block of text: its content sections joined by blank lines, or its plain
 * content when there are none. A thinking message without sections shows a placeholder with an
 * optional stop button instead, and an error in the metadata is added below whichever was drawn.
 */
import type { ReactNode } from 'react';
import { messageFormatter, type ChatMessage, type ContentSection } from '../../../assistant/chat';
import type { CognitionAnchors } from './runModel';

// The message body as plain text, with the props of the full renderer so it can take its place.

export interface MessageBodyProps {
  message: ChatMessage;
  isUser?: boolean;
  isSystem?: boolean;
  isThinking?: boolean;
  isTyping?: boolean;
  onStopThinking?: () => void;
  anchors?: CognitionAnchors | null;
}

/**
 * A command reads "$ ls" with its output on the next lines; a skill shows its name after a gear
 * instead. Other sections give their text, or an empty string when the content is not text.
 */
function sectionText(s: ContentSection): string {
  const r = s as unknown as Record<string, unknown>;
  if (r.type === 'command') return `${r.isSkill ? `⚙ ${String(r.skill_name ?? 'tool')}` : `$ ${String(r.command ?? '')}`}${r.output ? `\n${String(r.output)}` : ''}`;
  return typeof r.content === 'string' ? r.content : '';
}

export function MessageBody({ message, isThinking, isTyping, onStopThinking }: MessageBodyProps) {
  const meta = message.metadata ?? {};
  const sections = Array.isArray(meta.contentSections) ? meta.contentSections : [];
  const content = messageFormatter.coerceTextContent(message.content);
  // Empty sections are filtered out before joining, so they leave no extra blank lines. When
  // sections exist, the message's own content is not shown.
  let body: ReactNode = sections.length ? sections.map(sectionText).filter(Boolean).join('\n\n') : content;
  // Once the first section arrives, the placeholder gives way to it even if the message still
  // counts as thinking.
  if (isThinking && sections.length === 0) {
    body = (
      <div className="ai-thinking-message">
        <span>Thinking…</span>
        {onStopThinking && (
          <button type="button" className="ai-thinking-stop" onClick={onStopThinking}>
            {' Stop'}
          </button>
        )}
      </div>
    );
  }
  // An empty body shows "…" while typing, so the row is not blank before the first text.
  return (
    <div className="ai-message-body chat-row__body">
      {body || (isTyping ? '…' : '')}
      {typeof meta.error === 'string' && meta.error && (
        <div className="chat-row__error" role="alert">
          {meta.error}
        </div>
      )}
    </div>
  );
}
