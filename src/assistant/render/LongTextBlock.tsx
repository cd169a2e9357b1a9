/*
 * Chooses between Markdown and a cuttable plain view by text length, counted in UTF-16 units,
 * while the button reports the size in bytes.
 */
import { useState } from 'react';
import { byteLength, formatShortSize } from '../textSize';
import type { CognitionAnchors } from './anchors';
import { MarkdownView } from './markdown';

// Very long text is never parsed as Markdown: it shows as preformatted text, cut until asked.

export const LONG_TEXT_LIMIT = 12000;

export function LongTextBlock({ content, anchors }: { content?: string | null; anchors?: CognitionAnchors | null }) {
  const text = content ?? '';
  // This hook must stay above the early return: streamed content can grow past the limit between
  // renders, and React needs the same hooks each time.
  const [expanded, setExpanded] = useState(false);
  if (text.length <= LONG_TEXT_LIMIT) return <MarkdownView content={text} anchors={anchors} />;
  return (
    <div className="ai-long-text">
      <pre className="ai-long-text-body">{expanded ? text : `${text.slice(0, LONG_TEXT_LIMIT)}…`}</pre>
      <button type="button" className="ai-long-text-toggle" onClick={() => setExpanded((e) => !e)}>
        {expanded ? 'Collapse' : `Show full text (${formatShortSize(byteLength(text))})`}
      </button>
    </div>
  );
}
