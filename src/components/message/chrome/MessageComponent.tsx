/*
 * Takes a message of unknown shape, brings it into one fixed form and draws it inside an error
 * boundary. Role and progress flags are worked out once, from the type and the metadata, and then
 * handed to the header, run chrome, renderer and footer, so these agree on what the message is.
 * Clicks in the intent header leave as window events, while stopping and rating go through the
 * callbacks given as props.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { MessageStatus, messageFormatter, type ChatMessage } from '../../../assistant/chat';
import { MessageRenderer } from '../../../assistant/render';
import { uiLogger } from '../../../shell/uiLogger';
import { AgentRunChrome } from './AgentRunChrome';
import { runEndOf } from './runModel';
import { MessageFooter, type FooterMessage } from './MessageFooter';

// One message: the bubble of a user's text, or an answer with its intent header, action buttons,
// run chrome, body and footer. A message that fails to draw shows its text and spoils nothing else.

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const logger = uiLogger.createContext('MessageComponent');

export interface AssistantAction {
  kind: string;
  label?: string;
  payload?: unknown;
}

export interface MessageComponentProps {
  message: unknown;
  terminal_id?: string | null;
  onRegenerate?: (message: FooterMessage) => void;
  onThumbsUp?: (message: FooterMessage) => void;
  onThumbsDown?: (message: FooterMessage) => void;
  /** Stops the run of the message with this id (a thinking answer's Stop, the drift banner's). */
  onStop?: (messageId: string) => void;
}

interface BoundaryProps {
  content: string;
  children: ReactNode;
}

/**
 * React offers error boundaries only as class components. Once failed, it keeps showing the
 * fallback until it is mounted anew, even if the message changes.
 */
export class MessageErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Runs during rendering and only switches to the fallback; the logging waits for
   * componentDidCatch, where side effects are allowed.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    logger.error('[MessageComponent] Error rendering message:', error?.message ?? String(error), info?.componentStack ?? '');
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ai-message-error" role="alert">
        <span aria-hidden="true">⚠</span> Error rendering message
        <pre className="ai-message-error-content">{this.props.content}</pre>
      </div>
    );
  }
}

/**
 * Tells the rest of the app through a window event, so this component needs no reference to
 * whoever handles it.
 */
function send(name: string, detail: unknown) {
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    /* nobody to tell */
  }
}

/**
 * Metadata is unchecked input, so each part is tested for its shape first, and chips or actions of
 * the wrong kind are dropped rather than breaking the message.
 */
function IntentHeader({ message, terminalId }: { message: ChatMessage; terminalId?: string | null }) {
  const meta = message.metadata ?? {};
  const intent = isRecord(meta.intent) ? meta.intent : null;
  const anchor = isRecord(meta.anchor) && typeof meta.anchor.file === 'string' ? meta.anchor : null;
  const chips = intent && Array.isArray(intent.chips) ? intent.chips.filter(isRecord) : [];
  // The kind must be text because it is also the button's caption when an action has no label.
  const actions = Array.isArray(meta.actions) ? (meta.actions.filter((a) => isRecord(a) && typeof a.kind === 'string') as unknown as AssistantAction[]) : [];
  // The intent decides: without one, an anchor or actions in the metadata are not shown either.
  if (!intent) return null;
  let where = anchor ? String(anchor.file) : '';
  if (anchor && anchor.startLine !== undefined && anchor.startLine !== null) {
    where += `:${String(anchor.startLine)}`;
    if (anchor.endLine !== undefined && anchor.endLine !== null) where += `–${String(anchor.endLine)}`;
  }
  return (
    <div className="ai-intent-header">
      <div className="ai-intent-header__title">{typeof intent.title === 'string' ? intent.title : ''}</div>
      {(chips.length > 0 || anchor) && (
        <div className="ai-intent-header__chips">
          {chips.map((chip, i) => (
            <span key={i} className="ai-chip">
              {String(chip.label ?? '')}: {String(chip.value ?? '')}
            </span>
          ))}
          {anchor && (
            <button type="button" className="ai-intent-header__anchor" title="Open file" onClick={() => send('open-file', { ...anchor })}>
              {where}
            </button>
          )}
        </div>
      )}
      {actions.length > 0 && (
        <div className="ai-intent-header__actions">
          {actions.map((action, i) => (
            <button key={i} type="button" className="ai-intent-header__action" onClick={() => send('assistant-action', { runId: message.id, terminal_id: terminalId, action })}>
              {action.label || action.kind}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

const THINKING_TYPES = new Set(['thinking', 'assistant-thinking']);
/**
 * Typed as a set of unknown so that an unchecked status can be looked up without a cast.
 */
const TYPING_STATUSES = new Set<unknown>([MessageStatus.TYPING, 'streaming', 'typing']);

export function MessageComponent({ message: raw, terminal_id, onRegenerate, onThumbsUp, onThumbsDown, onStop }: MessageComponentProps) {
  // Checked before any field is read: the boundary below catches only errors of its children, not
  // those thrown in this function.
  if (!isRecord(raw)) {
    const content = 'Invalid message format';
    logger.error('[MessageComponent] Invalid message:', content);
    return <div className="ai-message-error">{content || 'Error: Missing message data'}</div>;
  }
  // A missing or empty type counts as a user message, which gets no intent header and no run
  // chrome.
  const type = typeof raw.type === 'string' && raw.type ? raw.type : 'user';
  const base = isRecord(raw.metadata) ? raw.metadata : {};
  const status = base.status;
  // Type and status can each mark progress: an "assistant" message whose status is "streaming"
  // counts as typing just as one of type "assistant-typing" does.
  const flags = {
    isUser: type === 'user',
    isSystem: type === 'system',
    isThinking: THINKING_TYPES.has(type) || status === MessageStatus.THINKING || status === 'thinking',
    isTyping: base.isTyping === true || type === 'assistant-typing' || TYPING_STATUSES.has(status),
  };
  // A thinking answer offers its Stop while its run is open and the row can stop it.
  const canCancel = base.canCancel ?? (flags.isThinking && !!onStop && runEndOf({ metadata: base }) === null);
  // The order of the spreads matters: the message's own metadata replaces the two defaults, and
  // the computed flags replace whatever the metadata said, so a stale isTyping cannot win. The
  // incoming object is not changed.
  const message = {
    ...raw,
    id: typeof raw.id === 'string' && raw.id ? raw.id : `msg-${Date.now()}`,
    type,
    content: messageFormatter.coerceTextContent(raw.content),
    metadata: { commandExecutions: [], statusMessage: null, ...base, ...flags, canCancel },
  } as unknown as ChatMessage;
  // Binds the message's id, as the renderer calls its stop handler without one. Without onStop it
  // stays undefined, so no handler is passed on.
  const stopThinking = onStop ? () => onStop(message.id) : undefined;
  // Any mode other than "ask", including none, is styled as "agent".
  const role = flags.isUser ? 'user' : flags.isSystem ? 'system' : `assistant ${base.mode === 'ask' ? 'ask' : 'agent'}`;
  // The boundary gets the text already coerced, so its fallback can show what was said even when
  // header, body or footer fails. It surrounds a single message, which keeps the failure from its
  // neighbours.
  return (
    <MessageErrorBoundary content={message.content}>
      <div className={`ai-message ${role}`} data-message-id={message.id}>
        {!flags.isUser && !flags.isThinking && <IntentHeader message={message} terminalId={terminal_id} />}
        <AgentRunChrome message={message} isUser={flags.isUser} isSystem={flags.isSystem} isThinking={flags.isThinking} terminalId={terminal_id} onStop={onStop}>
          <MessageRenderer message={message} isUser={flags.isUser} isSystem={flags.isSystem} isThinking={flags.isThinking} isTyping={flags.isTyping} onStopThinking={stopThinking} />
        </AgentRunChrome>
        <MessageFooter
          message={message as FooterMessage}
          metadata={message.metadata as Rec}
          isUser={flags.isUser}
          isTyping={flags.isTyping}
          isThinking={flags.isThinking}
          onRegenerate={onRegenerate}
          onThumbsUp={onThumbsUp}
          onThumbsDown={onThumbsDown}
        />
      </div>
    </MessageErrorBoundary>
  );
}
