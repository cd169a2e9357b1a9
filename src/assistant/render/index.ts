// How an assistant message is drawn: Markdown answers, thinking blocks, long text, batches,
// error banners, and the helpers the step and tool views share.
export { MessageRenderer, ContentSectionList, SystemLine, SystemMessage, sameMessageRender, type MessageRendererProps } from './MessageRenderer';
export { MarkdownView, createMarkdownComponents, CodeCopyButton } from './markdown';
export { StreamingMarkdown, StreamingText } from './StreamingMarkdown';
export { highlightAnchors, type CognitionAnchors, type AnchorSource } from './anchors';
export { LongTextBlock, LONG_TEXT_LIMIT } from './LongTextBlock';
export { BatchGroup, BatchIcon } from './BatchGroup';
export { BATCH_VERBS, batchVerbFor } from './batchVerbs';
export { useTypewriter } from './useTypewriter';
export { ThinkingBlock } from './ThinkingBlock';
// The tool chips' module draws command sections and answers that still think.
export { CommandSectionView, ThinkingMessage } from '../../components/message/tools';
export { cleanTerminalOutput } from './cleanTerminalOutput';
export { MessageErrorBanner, ERROR_REASONS } from './MessageErrorBanner';
export { openExternalLink, openByokSettings } from './links';
