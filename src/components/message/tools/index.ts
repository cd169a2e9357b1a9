// Tool calls of an agent answer as chips, and the section view that picks chip or step.

import './toolChips.css';

export * from './toolTable';
export { ToolChip, chipStatus, type ToolChipProps } from './ToolChip';
export { ReadFileChip, WriteFileChip, StrReplaceChip, ListFilesChip, GetMetricsChip, SearchMemoryChip, UnmappedToolChip, ToolCallChip, TOOL_CHIPS, percentOf, type ToolChipCallProps } from './chips';
export { CommandSectionView, ThinkingMessage, thoughtOf, type CommandSectionViewProps } from './CommandSectionView';
