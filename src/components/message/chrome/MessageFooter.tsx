/*
 * Draws what stands under an answer: thumbs and regenerate buttons, a one-line count of command
 * results, and a fold-out list of those commands. MessageFooter decides which of these appear from
 * the run's metadata and passes the message or the metadata down. The metadata is loosely typed,
 * so values are narrowed at run time before use and malformed entries are dropped or turned to
 * text. No thumbs choice is kept here: a click hands the message to a callback, and the buttons
 * change only when a message with new metadata comes back.
 */
import { memo, useState, type ReactNode } from 'react';

// Under an answer: the feedback bar of a finished message and, for an answer without sections,
// what its commands did.

type Rec = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof gives 'object' for them too, as it does for null.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but an array becomes an empty list, so callers can filter, map and read length without
 * a check of their own.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export type FeedbackChoice = 'up' | 'down';

export interface FooterMessage {
  id: string;
  completed?: unknown;
  metadata?: Rec | null;
  [key: string]: unknown;
}

/**
 * Hover is held in state because the colour is an inline style, which a :hover rule in a
 * stylesheet would not normally override. An active button stays white after the pointer leaves.
 * Without isActive, as on the regenerate button, aria-pressed reads 'false'.
 */
export const FeedbackIconButton = memo(function FeedbackIconButton({ onClick, isActive, title, children }: { onClick?: () => void; isActive?: boolean; title: string; children: ReactNode }) {
  const [hover, setHover] = useState(false);
  return (
    <button
      type="button"
      className="feedback-icon-button"
      title={title}
      aria-label={title}
      aria-pressed={isActive ? 'true' : 'false'}
      style={{ color: isActive || hover ? '#fff' : 'rgba(255, 255, 255, 0.4)' }}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      onClick={onClick}
    >
      {children}
    </button>
  );
});

/**
 * The stroke is currentColor, so the icons take the white or dimmed colour the button sets and
 * need no colour prop of their own.
 */
const thumbStroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export const ThumbsUpIcon = memo(function ThumbsUpIcon({ isActive }: { isActive?: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...thumbStroke}>
      <path d="M7 10v11H3V10h4z" fill={isActive ? 'rgba(255, 255, 255, 0.2)' : 'none'} />
      <path d="M7 10l4-8a3 3 0 0 1 3 3v4h5.5a2 2 0 0 1 2 2.3l-1.4 8A2 2 0 0 1 18.1 21H7" fill={isActive ? 'rgba(255, 255, 255, 0.2)' : 'none'} />
    </svg>
  );
});

export const ThumbsDownIcon = memo(function ThumbsDownIcon({ isActive }: { isActive?: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...thumbStroke}>
      <path d="M17 14V3h4v11h-4z" fill={isActive ? 'rgba(255, 255, 255, 0.2)' : 'none'} />
      <path d="M17 14l-4 8a3 3 0 0 1-3-3v-4H4.5a2 2 0 0 1-2-2.3l1.4-8A2 2 0 0 1 5.9 3H17" fill={isActive ? 'rgba(255, 255, 255, 0.2)' : 'none'} />
    </svg>
  );
});

function RegenerateIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" {...thumbStroke}>
      <path d="M21 12a9 9 0 1 1-2.6-6.4" />
      <path d="M21 3v6h-6" />
    </svg>
  );
}

export interface FeedbackBarProps {
  message: FooterMessage;
  onRegenerate?: (message: FooterMessage) => void;
  onThumbsUp?: (message: FooterMessage) => void;
  onThumbsDown?: (message: FooterMessage) => void;
}

/** The thumbs show the choice stored on the message; the row's callbacks change it. */
export function FeedbackBar({ message, onRegenerate, onThumbsUp, onThumbsDown }: FeedbackBarProps) {
  // Only the exact strings 'up' and 'down' press a thumb. Null, a missing field or any other value
  // leaves both unpressed, and both can never be pressed together.
  const choice = message.metadata?.feedback;
  return (
    <div className="feedback-bar">
      <FeedbackIconButton title="Good answer" isActive={choice === 'up'} onClick={onThumbsUp && (() => onThumbsUp(message))}>
        <ThumbsUpIcon isActive={choice === 'up'} />
      </FeedbackIconButton>
      <FeedbackIconButton title="Poor answer" isActive={choice === 'down'} onClick={onThumbsDown && (() => onThumbsDown(message))}>
        <ThumbsDownIcon isActive={choice === 'down'} />
      </FeedbackIconButton>
      {onRegenerate && (
        <FeedbackIconButton title="Regenerate" onClick={() => onRegenerate(message)}>
          <RegenerateIcon />
        </FeedbackIconButton>
      )}
    </div>
  );
}

/**
 * Counts by strict comparison with true and false. An execution whose success is missing or
 * something else still counts in the total but in neither group: true, false and undefined read "3
 * commands executed • 1 succeeded • 1 failed". The failed part is left out at zero, while "0
 * succeeded" is still shown.
 */
export function CommandOutputsSummary({ executions }: { executions?: readonly unknown[] | null }) {
  // The empty check comes after the filter, so a list holding nothing but malformed entries draws
  // nothing.
  const list = listOf(executions).filter(isRecord);
  if (list.length === 0) return null;
  const n = list.length;
  const ok = list.filter((e) => e.success === true).length;
  const failed = list.filter((e) => e.success === false).length;
  return (
    <div className="command-outputs-summary">
      <div className="command-outputs-summary__heading">Command Outputs</div>
      <div className="command-outputs-summary__line">
        {`${n} command${n > 1 ? 's' : ''} executed • ${ok} succeeded`}
        {failed > 0 && ` • ${failed} failed`}
      </div>
    </div>
  );
}

/**
 * Null and undefined become '', which callers treat as nothing to show. Objects become JSON, and
 * other values go through String, so 0 gives '0' and false gives 'false', both of which are drawn.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

export const CommandExecutionsDetails = memo(function CommandExecutionsDetails({ metadata }: { metadata?: Rec | null }) {
  // The row copies metadata.commentary to this name when it adapts a message; a caller that passes
  // raw metadata gets no commentary here.
  const commentary = listOf(metadata?.commandCommentary);
  const executions = listOf(metadata?.commandExecutions).filter(isRecord);
  if (commentary.length === 0 && executions.length === 0) return null;
  return (
    <details className="ai-steps-tools" open>
      <summary>Command Executions {executions.length > 0 && `(${executions.length})`}</summary>
      {commentary.map((item, i) => (
        <p key={`c-${i}`} className="commentary">
          {isRecord(item) && typeof item.text === 'string' ? item.text : textOf(item)}
        </p>
      ))}
      {executions.map((e, i) => {
        // Output and error are tested as text below, so an empty string or null leaves its block
        // out, while a numeric 0 is shown as '0'.
        const output = textOf(e.output);
        const error = textOf(e.error);
        // An execution's own id is the key when it is a string; otherwise its position is used,
        // which holds only as long as entries are appended and not reordered.
        return (
          <div key={typeof e.id === 'string' ? e.id : `e-${i}`} className="command-exec">
            <div className="command-exec__head">
              {e.isSkill ? (
                <span className="command-exec__name">
                  {'⚙ '}
                  {textOf(e.skill_name) || 'tool'}
                  <span className="command-exec__tag">tool</span>
                </span>
              ) : (
                <span className="command-exec__name">
                  {'$ '}
                  {textOf(e.command) || 'Unknown command'}
                </span>
              )}
              {typeof e.success === 'boolean' && (
                <span className={`command-exec__badge command-exec__badge--${e.success ? 'ok' : 'failed'}`}>{e.success ? '✓ Success' : '✗ Failed'}</span>
              )}
            </div>
            {output && <pre className="command-exec__output">{output}</pre>}
            {error && <div className="command-exec__error">{error}</div>}
          </div>
        );
      })}
    </details>
  );
});

export interface MessageFooterProps {
  message: FooterMessage;
  metadata?: Rec | null;
  isUser?: boolean;
  isTyping?: boolean;
  isThinking?: boolean;
  onRegenerate?: (message: FooterMessage) => void;
  onThumbsUp?: (message: FooterMessage) => void;
  onThumbsDown?: (message: FooterMessage) => void;
}

/**
 * A user's message and an answer still typing or thinking get no footer at all. After that, the
 * feedback bar depends on the run having finished, and the command blocks on the answer having no
 * sections; the two tests are independent.
 */
export const MessageFooter = memo(function MessageFooter({ message, metadata, isUser, isTyping, isThinking, onRegenerate, onThumbsUp, onThumbsDown }: MessageFooterProps) {
  if (isUser || isTyping || isThinking) return null;
  const meta = metadata ?? {};
  // Any one of the three marks is enough, so a message flagged completed counts as finished even
  // when its metadata is null.
  const finished = message.completed === true || meta.finished === true || meta.status === 'complete';
  const noSections = listOf(meta.contentSections).length === 0;
  // This list is not filtered yet. Entries that are not objects can pass the length test below,
  // and the summary then drops them and returns null itself.
  const executions = listOf(meta.commandExecutions);
  // An unfinished answer with sections would fill none of the three slots, so it returns here and
  // leaves no empty wrapper behind.
  if (!finished && !noSections) return null;
  return (
    <div className="message-footer">
      {finished && <FeedbackBar message={message} onRegenerate={onRegenerate} onThumbsUp={onThumbsUp} onThumbsDown={onThumbsDown} />}
      {noSections && executions.length > 0 && <CommandOutputsSummary executions={executions} />}
      {noSections && <CommandExecutionsDetails metadata={meta} />}
    </div>
  );
});
