/*
 * Draws a thought as a collapsible block whose header label and body depend on whether thinking is
 * still going on. While active the body takes its text from the typewriter hook; afterwards it
 * takes the full thought. The fold timer and the header click both set the same expanded state, so
 * a reader can reopen what the timer closed.
 */
import { useEffect, useState } from 'react';
import { useTypewriter } from './useTypewriter';

// The model's visible reasoning: typed out while it thinks, folded a while after it is done.

export const THINKING_FOLD_MS = 4000;

export interface ThinkingBlockProps {
  thought?: string | null;
  isActive?: boolean;
  isHistorical?: boolean;
  progress_phase?: unknown;
}

/**
 * The placeholders match exactly after trimming: " Thinking... " counts as no thought, while
 * "Thinking about ports" counts as one.
 */
function hasThought(thought: string): boolean {
  const t = thought.trim();
  return t !== '' && t !== 'Thinking' && t !== 'Thinking...';
}

export function ThinkingIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
      <path d="M8 1.5a4.5 4.5 0 0 0-2.5 8.2V12h5V9.7A4.5 4.5 0 0 0 8 1.5Z" />
      <path d="M6 14.5h4" />
    </svg>
  );
}

export function ThinkingBlock({ thought, isActive = false, isHistorical = false, progress_phase }: ThinkingBlockProps) {
  const text = thought ?? '';
  const content = hasThought(text);
  const [expanded, setExpanded] = useState(true);
  const typed = useTypewriter(text, isActive && !isHistorical);
  // Callers mark every finished block historical; one that finished while drawn here still
  // folds, and only a block that was already done when drawn (a stored chat) stays as it is.
  const [seenActive, setSeenActive] = useState(isActive);
  // Set during render so the flag is up before the block turns inactive; the guard stops a render
  // loop, and the flag is not lowered again.
  if (isActive && !seenActive) setSeenActive(true);
  const settled = !isActive && content && (!isHistorical || seenActive);

  // Only a change of settled restarts the timer. A header click does not, so a block closed and
  // reopened within the four seconds still folds on time, and one reopened later stays open.
  // Turning active again cancels a pending fold.
  useEffect(() => {
    if (!settled) return;
    const timer = setTimeout(() => setExpanded(false), THINKING_FOLD_MS);
    return () => clearTimeout(timer);
  }, [settled]);

  if (!isActive && !content) return null;
  const body = isActive ? typed : text;
  const phase = typeof progress_phase === 'string' && progress_phase !== '' ? progress_phase : null;

  return (
    <div className={`ai-thinking${isActive ? ' active' : ''}`} data-expanded={String(expanded)}>
      <div
        className="ai-thinking-header"
        style={{ cursor: content ? 'pointer' : 'default' }}
        onClick={content ? () => setExpanded((e) => !e) : undefined}
      >
        <span className="ai-thinking-icon">
          <ThinkingIcon />
        </span>
        <span className={isActive ? 'ai-thinking-label shimmer' : 'ai-thinking-label'}>{isActive ? 'Thinking...' : 'Thought'}</span>
        {phase && <span className="ai-thinking-phase">— {phase}</span>}
        {content && (
          <span className="ai-thinking-chevron" style={{ transform: expanded ? 'none' : 'rotate(-90deg)' }} aria-hidden="true">
            ▾
          </span>
        )}
      </div>
      {expanded && content && body !== '' && (
        <div className={isActive ? 'ai-thinking-body shimmer' : 'ai-thinking-body'}>
          {body}
          {isActive && <span className="ai-thinking-caret" />}
        </div>
      )}
    </div>
  );
}
