/*
 * Turns a chat message into its visible body. MessageRendererBody first settles the whole-message
 * cases (system line, thinking without sections), then draws the section list, a cursor or the
 * long-text view, with an error banner above where one applies. ContentSectionList sends each
 * section through drawSection, which picks the view by type. The exported MessageRenderer is that
 * body under React's memo, with sameMessageRender deciding when a render can be skipped, so the
 * data must be replaced and not changed in place.
 */
import { memo, type ReactNode } from 'react';
import { messageFormatter } from '../chat';
import type { ChatMessage, ContentSection } from '../chat';
import type { CognitionAnchors } from './anchors';
import { BatchGroup } from './BatchGroup';
import { LongTextBlock } from './LongTextBlock';
import { MarkdownView } from './markdown';
import { StreamingMarkdown } from './StreamingMarkdown';
import { MessageErrorBanner } from './MessageErrorBanner';
import { ThinkingBlock } from './ThinkingBlock';
import { CommandSectionView, ThinkingMessage } from '../../components/message/tools';

// The body of one chat message, drawn from its sections. It redraws only when a field it shows
// changes by identity, so a streaming answer does not redraw the settled ones around it.

export function SystemLine({ content }: { content?: string | null }) {
  return (
    <div className="ai-message-system">
      <span className="ai-message-system-icon" aria-hidden="true">
        ⚠
      </span>{' '}
      {content ?? ''}
    </div>
  );
}

/** The same component under the name the message modules give it. */
export const SystemMessage = SystemLine;

function TypingCursor() {
  return <span className="typing-cursor" />;
}

const INFO_VARIANTS = new Set(['error', 'success']);

type Section = ContentSection & Record<string, unknown>;

/**
 * React keeps a section's state, such as a folded block, by this key, so a stable id matters.
 * Without one the key is type and position: a text section at index 2 becomes "text-2".
 */
function sectionKey(section: Section, index: number): string {
  return typeof section.id === 'string' && section.id !== '' ? section.id : `${String(section.type)}-${index}`;
}

function drawSection(section: Section, anchors: CognitionAnchors | null | undefined): ReactNode {
  switch (section.type) {
    case 'text': {
      // A section with no completed field counts as still streaming.
      const streaming = !section.completed;
      return (
        <div className="ai-section-text">
          <StreamingMarkdown content={typeof section.content === 'string' ? section.content : ''} isStreaming={streaming} anchors={anchors} />
          {streaming && <span className="ai-section-cursor" />}
        </div>
      );
    }
    case 'thinking': {
      // Only an explicit false ends a thinking section; a missing flag means active.
      const active = section.isActive !== false;
      const text = typeof section.content === 'string' ? section.content : '';
      const trimmed = text.trim();
      // A finished section that holds nothing but blanks or the placeholder has no thought to
      // show. An active one is drawn even when empty, as a sign of progress.
      if (!active && (trimmed === '' || trimmed === 'Thinking...')) return null;
      return <ThinkingBlock thought={text} isActive={active} isHistorical={!active} progress_phase={section.progress_phase} />;
    }
    case 'command': {
      // A stored status wins over the flag. Without a status, isRunning true gives "running", and
      // false or missing gives "completed".
      const isRunning = section.isRunning ?? false;
      return (
        <CommandSectionView
          command={section.command}
          output={section.output}
          success={section.success}
          isRunning={isRunning}
          status={section.status ?? (isRunning ? 'running' : 'completed')}
          onApprove={section.onApprove}
          onDeny={section.onDeny}
          onAutoApprove={section.onAutoApprove}
          auto_execute={section.auto_execute}
          isSkill={section.isSkill}
          skill_name={section.skill_name}
          params={section.params}
          toolResult={section.toolResult}
          parallel={section.parallel}
          batch_index={section.batch_index}
          batch_total={section.batch_total}
          {...pick(section, COMMAND_EXTRAS)}
        />
      );
    }
    case 'batch':
      return <BatchGroup slots={section.slots} isActive={section.isActive !== false} />;
    case 'info': {
      // Anything outside the set, including "info" and a missing variant, is shown as a warning.
      const variant = typeof section.variant === 'string' && INFO_VARIANTS.has(section.variant) ? section.variant : 'warning';
      return (
        <div className={`ai-info-box ${variant}`} data-variant={variant}>
          <MarkdownView content={typeof section.content === 'string' ? section.content : ''} />
        </div>
      );
    }
    default:
      return null;
  }
}

// Fields of a command step beyond the table that the step row shows (its reasoning and timing).
const COMMAND_EXTRAS = ['reasoning', 'startedAt', 'actualStartTime', 'durationMs', 'exitCode', 'proposedTier', 'proposal_id', 'error', 'declined'] as const;

/**
 * Skips undefined fields but keeps null, 0 and false, so an exit code of 0 still reaches the step
 * row.
 */
function pick(section: Section, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (section[k] !== undefined) out[k] = section[k];
  return out;
}

/**
 * A plain function that returns elements and uses no hooks; the body calls it directly with
 * positional arguments.
 */
export function ContentSectionList(sections: readonly ContentSection[] | null | undefined, isTyping = false, anchors?: CognitionAnchors | null): ReactNode {
  const list = (sections ?? []) as Section[];
  return (
    <div className="ai-section-list">
      {list.map((section, i) => {
        // Null or malformed entries are passed over, but they still count towards the index used
        // in fallback keys.
        if (!section || typeof section !== 'object') return null;
        const drawn = drawSection(section, anchors);
        return drawn === null ? null : <div key={sectionKey(section, i)}>{drawn}</div>;
      })}
      {isTyping && <TypingCursor />}
    </div>
  );
}

export interface MessageRendererProps {
  message: ChatMessage;
  isUser?: boolean;
  isSystem?: boolean;
  isThinking?: boolean;
  isTyping?: boolean;
  onStopThinking?: () => void;
  anchors?: CognitionAnchors | null;
}

function MessageRendererBody({ message, isUser = false, isSystem = false, isThinking = false, isTyping = false, onStopThinking, anchors }: MessageRendererProps) {
  const content = messageFormatter.coerceTextContent(message.content);
  // Returns before the metadata is read, so a system line shows neither sections nor a banner.
  if (isSystem) return <SystemLine content={content} />;
  const meta = message.metadata ?? {};
  const sections = Array.isArray(meta.contentSections) ? meta.contentSections : [];
  // Any one of the two types, the status or the prop marks the message as thinking.
  const thinking = message.type === 'assistant-thinking' || message.type === 'thinking' || meta.status === 'thinking' || isThinking;
  const isError = meta.status === 'error' || Boolean(meta.error);
  // Applies only until the first section arrives; from then on the section list takes over, even
  // if the message is still marked as thinking.
  if (thinking && sections.length === 0) return <ThinkingMessage message={message} onStop={onStopThinking} />;
  let body: ReactNode;
  if (sections.length > 0) body = ContentSectionList(sections, isTyping, anchors);
  else if (isTyping || thinking) body = <TypingCursor />;
  else body = <LongTextBlock content={content} anchors={anchors} />;
  return (
    <div className="ai-message-body">
      {isError && !isUser && Boolean(meta.error) && <MessageErrorBanner error={meta.error} recoverable={meta.recoverable} errorReason={meta.errorReason} />}
      {body}
    </div>
  );
}

/**
 * Compared with strict inequality, so an equal but newly created object or handler counts as a
 * change.
 */
const SECTION_FIELDS = ['type', 'content', 'completed', 'isActive', 'status', 'isRunning', 'output', 'success', 'variant', 'toolResult', 'onApprove', 'onDeny', 'onAutoApprove'] as const;
const BATCH_FIELDS = ['slots', 'succeeded', 'failed', 'skipped', 'duration_ms', 'total'] as const;

/** True when nothing the body shows differs; values by identity, never deeply. */
export function sameMessageRender(prev: MessageRendererProps, next: MessageRendererProps): boolean {
  const a = prev.message;
  const b = next.message;
  if (a.id !== b.id || a.content !== b.content || a.type !== b.type) return false;
  if (a.metadata?.status !== b.metadata?.status) return false;
  if (prev.isUser !== next.isUser || prev.isSystem !== next.isSystem || prev.isThinking !== next.isThinking || prev.isTyping !== next.isTyping) return false;
  if (prev.anchors !== next.anchors) return false;
  // Missing sections and an empty list compare as equal, as both have length 0.
  const sa = (a.metadata?.contentSections ?? []) as Section[];
  const sb = (b.metadata?.contentSections ?? []) as Section[];
  if (sa.length !== sb.length) return false;
  for (let i = 0; i < sa.length; i += 1) {
    const x = sa[i];
    const y = sb[i];
    // The cheap path: settled sections that keep their object are skipped without looking at their
    // fields.
    if (x === y) continue;
    // Reached when one entry is missing and the other is not, and needed before the fields are
    // read.
    if (!x || !y) return false;
    if (SECTION_FIELDS.some((k) => x[k] !== y[k])) return false;
    // Checking both sides also covers a section that turns into a batch or stops being one.
    if ((x.type === 'batch' || y.type === 'batch') && BATCH_FIELDS.some((k) => x[k] !== y[k])) return false;
  }
  return true;
}

/**
 * The comparison returns true to skip a render. Callers should keep anchors and approval handlers
 * stable, since a new one on each parent render defeats the skip.
 */
export const MessageRenderer = memo(MessageRendererBody, sameMessageRender);
