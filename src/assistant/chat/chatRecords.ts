// The records of a terminal's chat: its messages, the sections an answer is built of, and the
// envelope and payload shapes the formatter reads and writes. Plain data, so a chat can be stored.

export const MessageStatus = Object.freeze({
  SENT: 'sent',
  THINKING: 'thinking',
  TYPING: 'typing',
  COMPLETE: 'complete',
  ERROR: 'error',
} as const);
/**
 * Derived from the object's values, giving 'sent' | 'thinking' | 'typing' | 'complete' | 'error',
 * so a new entry above widens this type without a second edit.
 */
export type MessageStatusValue = (typeof MessageStatus)[keyof typeof MessageStatus];

export type ChatRole = 'user' | 'assistant' | 'system';

/**
 * The output, success and error fields are unknown, so a reader has to narrow them before use; a
 * truthiness test on success would also accept a string such as 'false'.
 */
export interface CommandExecution {
  command: string | null;
  output: unknown;
  success: unknown;
  error: unknown;
  /** A tool's output: told by a tool name and no command. */
  isSkill: boolean;
  skill_name: string | null;
  params: unknown;
  timestamp: number;
}

export interface MessageMetadata {
  status?: string;
  terminal_id?: string;
  mode?: string;
  runId?: string;
  pastedAttachments?: unknown[];
  attachments?: unknown[];
  contentSections?: ContentSection[];
  phase?: string;
  progress_phase?: unknown;
  iteration?: unknown;
  iterations?: number;
  statusMessage?: string;
  thought?: string;
  currentCommand?: string | null;
  commandStatus?: string;
  commandExecutions?: CommandExecution[];
  hasCommandExecutions?: boolean;
  usage?: unknown;
  finished?: boolean;
  error?: string;
  errorReason?: string;
  cancelled?: boolean;
  aborted?: boolean;
  superseded?: boolean;
  isStreaming?: boolean;
  retryAttempt?: number;
  approved?: boolean;
  rejected?: boolean;
  rejectionReason?: string;
  edited?: boolean;
  /**
   * Lets extra keys through as unknown while the declared keys keep their own types. A misspelled
   * key therefore still compiles, and reading it gives unknown instead of an error.
   */
  [key: string]: unknown;
}

export interface ChatMessage {
  id: string;
  /**
   * Typed as a plain string, not ChatRole, so the compiler accepts any role here and code that
   * branches on it needs a default case.
   */
  role: string;
  type: string;
  content: string;
  timestamp: string;
  inProgress?: boolean;
  completed?: boolean;
  _sequence?: number;
  metadata?: MessageMetadata;
  [key: string]: unknown;
}

interface SectionBase {
  id: string;
  completed: boolean;
  /** The live section; an absent value counts as active. */
  isActive?: boolean;
}

export interface TextSection extends SectionBase {
  type: 'text';
  content: string;
  blockIndex?: number | string;
}

export interface ThinkingSection extends SectionBase {
  type: 'thinking';
  content: string;
  blockIndex?: number | string;
  phase?: string;
  progress_phase?: unknown;
  iteration?: unknown;
}

export type InfoVariant = 'warning' | 'info' | 'error' | 'success';

export interface InfoSection extends SectionBase {
  type: 'info';
  content: string;
  /**
   * The union with string widens to string, so the compiler does not check that a switch over the
   * four named variants is complete.
   */
  variant?: InfoVariant | string;
}

export type CommandStepStatus = 'pending' | 'running' | 'completed' | 'denied';

/** A command step, or a tool step when `isSkill` is true. Carries every field of its event too. */
export interface CommandSection extends SectionBase {
  type: 'command';
  proposal_id?: string;
  command?: string | null;
  terminal_id?: string;
  auto_execute?: boolean;
  batch_id?: string;
  batch_index?: number;
  parallel?: boolean;
  batch_total?: number;
  output: unknown;
  /**
   * Three states: null is neither success nor failure, so test for failure with === false; a plain
   * !success would count null as failed.
   */
  success: boolean | null;
  error?: string | null;
  isRunning: boolean;
  status: CommandStepStatus | string;
  isSkill: boolean;
  truncated?: boolean;
  actualStartTime?: number;
  skill_name?: string | null;
  params?: unknown;
  toolResult?: unknown;
  /**
   * JSON.stringify leaves function properties out, so a section read back from JSON has none of
   * the three callbacks.
   */
  onApprove?: (...args: unknown[]) => unknown;
  onAutoApprove?: (...args: unknown[]) => unknown;
  onDeny?: (...args: unknown[]) => unknown;
  [field: string]: unknown;
}

/**
 * Overlaps with CommandStepStatus only in pending, running and denied. A finished slot is done
 * where a single step is completed, so a status cannot be copied from one to the other without
 * mapping.
 */
export type BatchSlotStatus = 'pending' | 'running' | 'done' | 'failed' | 'denied' | 'blocked';

export interface BatchSlot {
  batch_index: number;
  proposal_id: string | null;
  command: string;
  output: unknown;
  success: boolean | null;
  status: BatchSlotStatus;
  isRunning: boolean;
  auto_execute: true;
}

export interface BatchSection extends SectionBase {
  type: 'batch';
  batch_id: string | null;
  parallel: boolean;
  /**
   * The literal type true rules out a batch, or a slot in one, with auto_execute false; a single
   * command section may carry either value.
   */
  auto_execute: true;
  total: number;
  message: string;
  slots: BatchSlot[];
  succeeded: number;
  failed: number;
  skipped: number;
  duration_ms: number | null;
}

/**
 * The type field tells the members apart: checking for 'batch' narrows a section to the one with
 * slots. A new kind of section needs its own literal there, and SectionType then picks it up.
 */
export type ContentSection = TextSection | ThinkingSection | InfoSection | CommandSection | BatchSection;
export type SectionType = ContentSection['type'];

export type WireMessageType = 'command' | 'response' | 'event' | 'error';

export interface AgentWireMessage {
  run_id: string;
  timestamp: string;
  terminal_id: string;
  message_type: WireMessageType | string;
  payload: Record<string, unknown>;
  metadata: {
    source: string;
    destination: string;
    priority: string;
    correlation_id: string | null;
    [option: string]: unknown;
  };
}

/**
 * Every key is required, so a missing usage, iteration count or finish reason has to be written as
 * null, not left out.
 */
export interface CompletionPayload {
  response: string;
  commands: unknown[];
  thoughts: unknown[];
  usage: Record<string, unknown> | null;
  iterations: number | null;
  succeeded: boolean;
  finishReason: string | null;
}
