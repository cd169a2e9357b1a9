import type { CognitionAnchors } from './anchors';
import { LongTextBlock } from './LongTextBlock';
import { useTypewriter } from './useTypewriter';

export interface StreamingMarkdownProps {
  content?: string | null;
  isStreaming?: boolean;
  anchors?: CognitionAnchors | null;
}

// Beyond the long-text limit a streamed text is shown folded like any long text, so an answer of
// hundreds of kilobytes is never parsed as Markdown on every frame.
export function StreamingMarkdown({ content, isStreaming = false, anchors }: StreamingMarkdownProps) {
  const shown = useTypewriter(content ?? '', isStreaming);
  return <LongTextBlock content={shown} anchors={anchors} />;
}

/** The same component under the name the message modules give it. */
export const StreamingText = StreamingMarkdown;
