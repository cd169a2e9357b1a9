// The composer under each chat: the field with its chips and tools, the attachment rules and the
// Agent-mode disclaimer.

export { ChatInput, FIELD_MAX_HEIGHT, FIELD_MIN_HEIGHT, type ChatInputProps, type ContextChip } from './ChatInput';
export { AgentDisclaimerDialog, AGENT_DISCLAIMER_KEY, AGENT_DISCLAIMER_TITLE, acceptAgentDisclaimer, isAgentDisclaimerAccepted } from './AgentDisclaimerDialog';
export * from './attachments';
export * from './pastes';
