// A chat message as a row of the assistant panel, and the run chrome around agent answers.
export { MessageRow, CommentaryList, sameMessageRow, type MessageRowProps } from './MessageRow';
export { MessageComponent, MessageErrorBoundary, type AssistantAction, type MessageComponentProps } from './MessageComponent';
export { AgentRunChrome, type AgentRunChromeProps } from './AgentRunChrome';
export { RunStatusStrip, PlanStrip, DriftBanner, RunFooter } from './RunStrips';
export { MessageFooter, FeedbackBar, FeedbackIconButton, ThumbsUpIcon, ThumbsDownIcon, CommandOutputsSummary, CommandExecutionsDetails, type FeedbackChoice } from './MessageFooter';
export { useRunStatus, usePlanSteps, useDriftSignal, useCognitionLinks } from './runHooks';
export * from './runModel';
export * from './runChromeTables';
export { thinScrollbar, installThinScrollbars } from './thinScrollbar';
