/*
 * Adapts a chat message to the shape the message view expects and decides when a row may skip
 * drawing. MessageRowBody fills in missing fields, turns the single feedback callback into two
 * thumb handlers, and places attachments or commentary under the message. It is wrapped in memo
 * with sameMessageRow, which compares chosen fields instead of whole messages. The two halves must
 * be kept in step: a newly shown field that the comparison does not know will not cause a redraw
 * by itself.
 */
import { memo, useMemo } from 'react';
import type { ChatMessage } from '../../../assistant/chat';
import { Modes } from '../../../shell/preferences/defaultPreferences';
import { MessageComponent } from './MessageComponent';
import type { FeedbackChoice, FooterMessage } from './MessageFooter';

// One row of a chat panel's message list: the panel's message adapted for the message view, a
// user's attachments under it, and in Ask mode the answer's commentary.

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface MessageRowProps {
  message: ChatMessage;
  isUser: boolean;
  messageKey: string;
  activeMode: string;
  /**
   * Takes precedence as the message's terminal; null or an empty string falls back to terminal_id.
   */
  selectedTargetTerminalId?: string | null;
  terminal_id: string;
  onExecuteCommand?: (command: string, terminalId?: string) => void;
  onAddArtifact?: (artifact: Record<string, unknown>) => void;
  onRegenerate?: (message: ChatMessage) => void;
  /** Stops the run of the answer with this id. */
  onStop?: (messageId: string) => void;
  /** Keeps a thumbs choice (or none) on the message with the stored chat. */
  onFeedback?: (messageId: string, choice: FeedbackChoice | null) => void;
}

/**
 * Accepts strings and objects with a string text. Anything else becomes '' and is filtered out
 * together with empty strings, so ['a', { text: 'b' }, 5] lists a and b, and a list with no usable
 * entry draws nothing.
 */
export function CommentaryList({ commentary }: { commentary: readonly unknown[] }) {
  const items = commentary.map((item) => (isRecord(item) && typeof item.text === 'string' ? item.text : typeof item === 'string' ? item : '')).filter(Boolean);
  if (items.length === 0) return null;
  return (
    <ul className="ai-commentary-list" aria-label="Commentary">
      {items.map((text, i) => (
        <li key={i}>{text}</li>
      ))}
    </ul>
  );
}

function Attachments({ list }: { list: readonly unknown[] }) {
  const items = list.filter(isRecord);
  if (items.length === 0) return null;
  return (
    <div className="message-attachments">
      {items.map((a, i) => {
        const name = typeof a.name === 'string' ? a.name : '';
        // An image needs a non-empty preview to become a thumbnail; without one it falls through
        // to the chip and is shown by name.
        if (a.kind === 'image' && typeof a.preview === 'string' && a.preview) {
          return <img key={i} className="message-attachments__thumb" src={a.preview} alt={name} title={name} />;
        }
        return (
          <span key={i} className="message-attachments__chip" title={name}>
            {'📎 '}
            {name}
          </span>
        );
      })}
    </div>
  );
}

function MessageRowBody({ message, isUser, messageKey, activeMode, selectedTargetTerminalId, terminal_id, onRegenerate, onStop, onFeedback }: MessageRowProps) {
  // Memoised so that the view gets the same object while its inputs are unchanged. The message is
  // spread first so the defaults win over its empty fields. A mode already on the message beats
  // the panel's current one, and an explicit isTyping of false is kept even while status is
  // 'streaming'. The commentary is copied to commandCommentary, the name the footer reads.
  const adapted = useMemo(() => {
    const meta: Rec = isRecord(message.metadata) ? message.metadata : {};
    return {
      ...message,
      id: message.id || messageKey,
      type: isUser ? 'user' : message.type || 'assistant',
      content: message.content || '',
      metadata: { ...meta, mode: meta.mode ?? activeMode, commandCommentary: meta.commentary, isTyping: meta.isTyping ?? (meta.status === 'streaming' ? true : undefined) } as Rec,
    };
  }, [message, isUser, messageKey, activeMode]);
  // Without onFeedback no handlers are passed, so the thumbs get no click action. A click on the
  // stored choice sends null: with 'up' stored, up sends null and down sends 'down'.
  const feedback = useMemo(() => {
    if (!onFeedback) return {};
    const toggle = (choice: FeedbackChoice) => (m: FooterMessage) => onFeedback(m.id, m.metadata?.feedback === choice ? null : choice);
    return { onThumbsUp: toggle('up'), onThumbsDown: toggle('down') };
  }, [onFeedback]);
  const meta = adapted.metadata;
  const attachments = isUser && Array.isArray(meta.attachments) ? meta.attachments : [];
  // Null stands for nothing to show, whether the mode is not Ask, the field is not an array or the
  // list is empty.
  const commentary = activeMode === Modes.ASK && Array.isArray(meta.commentary) && meta.commentary.length > 0 ? meta.commentary : null;
  return (
    <div key={messageKey} className={`message-row message-row--${isUser ? 'user' : 'assistant'}`} data-message-key={messageKey}>
      <MessageComponent
        message={adapted}
        terminal_id={selectedTargetTerminalId || terminal_id}
        onRegenerate={onRegenerate as ((m: FooterMessage) => void) | undefined}
        onStop={onStop}
        {...feedback}
      />
      {attachments.length > 0 && <Attachments list={attachments} />}
      {commentary && <CommentaryList commentary={commentary} />}
    </div>
  );
}

/**
 * The fields whose change redraws a section of each kind. When a section starts to show another
 * field, add it here, or a change in that field alone is skipped. A kind not listed is compared by
 * its type only.
 */
const SECTION_FIELDS: Readonly<Record<string, readonly string[]>> = {
  text: ['content', 'completed'],
  thinking: ['content', 'isActive'],
  command: ['status', 'isRunning', 'output', 'success'],
  batch: ['slots', 'succeeded', 'failed', 'skipped', 'duration_ms', 'total', 'completed'],
};
// What the row shows beyond its sections: the run's phase and end, the thumbs choice, and the
// command runs listed under it (a card action adds one to a finished answer).
const META_FIELDS = ['status', 'phase', 'finished', 'cancelled', 'feedback', 'commandExecutions'] as const;

const sectionsOf = (m: ChatMessage): Rec[] => (Array.isArray(m.metadata?.contentSections) ? (m.metadata!.contentSections as unknown as Rec[]) : []);

/** True when the row would draw the same; values by identity. */
export function sameMessageRow(prev: MessageRowProps, next: MessageRowProps): boolean {
  // Props are compared before the messages because a change of mode or role alters the row even
  // when the message object is the same.
  if (prev.isUser !== next.isUser || prev.activeMode !== next.activeMode || prev.messageKey !== next.messageKey) return false;
  // A parent that passes new callback functions on each render defeats the skipping, so callbacks
  // should keep a stable identity.
  if (prev.onStop !== next.onStop || prev.onFeedback !== next.onFeedback || prev.onRegenerate !== next.onRegenerate) return false;
  const a = prev.message;
  const b = next.message;
  // Relies on messages being replaced, not changed in place: an edit to the same object is not
  // noticed here.
  if (a === b) return true;
  if (a.id !== b.id || a.content !== b.content || a.type !== b.type) return false;
  // Arrays are compared by identity, so commandExecutions counts as changed when it is replaced,
  // not when an entry is pushed onto it.
  if (META_FIELDS.some((k) => a.metadata?.[k] !== b.metadata?.[k])) return false;
  const sa = sectionsOf(a);
  const sb = sectionsOf(b);
  if (sa.length !== sb.length) return false;
  // Sections are paired by position. Identical objects are passed over at once, so while an answer
  // streams only the replaced sections have their fields read.
  for (let i = 0; i < sa.length; i += 1) {
    const x = sa[i];
    const y = sb[i];
    if (x === y) continue;
    if (!x || !y || x.type !== y.type) return false;
    const fields = new Set([...(SECTION_FIELDS[x.type as string] ?? []), ...(SECTION_FIELDS[y.type as string] ?? [])]);
    for (const k of fields) if (x[k] !== y[k]) return false;
  }
  return true;
}

/**
 * The second argument replaces memo's shallow comparison of all props, so a prop that
 * sameMessageRow does not compare cannot cause a redraw by itself.
 */
export const MessageRow = memo(MessageRowBody, sameMessageRow);
