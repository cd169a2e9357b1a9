// The assistant panel of a terminal, as the terminal view mounts it.

export { ChatPanel, ChatPanelWithBoundary, type ChatPanelProps } from './ChatPanel';
export { SEND_RETRY_POLICY, getSendRetryDelay, isRetryableSendError } from './turnPolicy';
export { taskLifecycleManager } from './taskLifecycleManager';
