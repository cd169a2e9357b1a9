/*
 * Builds and checks the envelopes exchanged over the wire, and turns loosely shaped events and
 * stored messages into the records the chat shows. Query, error and mode-change envelopes are all
 * built through createMessage, while incoming plans, steps and texts are coerced into fixed shapes
 * for display. During streaming, a caller copies a message's section list, appends to, updates or
 * completes entries of that copy, and puts it back with withUpdatedSections. Text is appended to a
 * section that is still open, so a section must be completed before later text of its type can
 * start a new one. updateMessageById then swaps the new message into the chat's list.
 */
import { uiLogger } from '../../shell/uiLogger';
import type {
  AgentWireMessage,
  BatchSection,
  BatchSlot,
  ChatMessage,
  CommandSection,
  CompletionPayload,
  ContentSection,
  InfoSection,
  MessageMetadata,
  SectionType,
  WireMessageType,
} from './chatRecords';

// Builds and reads the chat's records. Stateless: every operation works on the records it is
// given. Section lists are copy-and-replace: callers copy a message's list (getSectionsCopy), the
// section operations replace or append entries of that copy, and no section record is ever
// changed in place.

type Rec = Record<string, unknown>;

const TAG = '[MessageFormatter]';
const WIRE_TYPES: readonly string[] = ['command', 'response', 'event', 'error'];
/**
 * Order is priority: textWith returns the first of these fields that holds non-blank text, so {
 * content: ' ', text: 'ok' } gives 'ok'. The plan and step lists below work the same way with
 * their own order.
 */
const TEXT_FIELDS = ['content', 'text', 'summary', 'description', 'details', 'message', 'analysis'];
const PLAN_TEXT_FIELDS = ['summary', 'description', 'details', 'overview', 'text', 'message', 'plan'];
const STEP_TEXT_FIELDS = ['description', 'details', 'summary', 'reason', 'message', 'text'];
// Tags whose fenced blocks are command text or output, kept whole rather than cut mid-block.
const CODE_FENCE = /```(?:bash|sh|shell|output|text)(?![\w-])/i;
/**
 * For text with such a fence this replaces the caller's limit in handleTruncatedContent, so a
 * 4000-character command output stays whole even with a limit of 2000.
 */
const CODE_FENCE_LIMIT = 5000;

/**
 * Arrays are excluded because the callers treat them as lists of items, not as records with named
 * fields.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/** Given with content: not absent, null or the empty text. */
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';
/** Given at all: 0 and false count. */
const isGiven = (v: unknown) => v !== undefined && v !== null;
const nowIso = () => new Date().toISOString();
/**
 * Drops the leading "0." and keeps up to nine base-36 characters.
 */
const randomSuffix = () => Math.random().toString(36).slice(2, 11);
/**
 * Reads a key that only some kinds of section have; on the other kinds the result is undefined,
 * which then fails a comparison with any given value.
 */
const field = (section: ContentSection, key: string): unknown => (section as unknown as Rec)[key];

/**
 * Flattens any value to text, recursing into arrays and dropping their empty entries: ['a', null,
 * { text: 'b' }] becomes 'a' and 'b' on two lines. A record gives its first non-blank text field,
 * or its JSON when it has none; null and undefined give the empty text.
 */
function textWith(value: unknown, fields: readonly string[]): string {
  if (value === undefined || value === null) return '';
  if (isText(value)) return value;
  if (Array.isArray(value))
    return value
      .map((item) => textWith(item, fields))
      .filter((t) => t !== '')
      .join('\n');
  if (isRecord(value)) {
    for (const key of fields) {
      const candidate = value[key];
      // Blankness is tested on a trimmed copy, but the text is returned with its whitespace
      // intact. A field holding a number or a nested record is passed over here.
      if (isText(candidate) && candidate.trim() !== '') return candidate;
    }
    try {
      // Throws on circular references and BigInt values, hence the plain String fallback.
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The first of the record's fields whose text (by the given rule) has content. */
function firstText(item: Rec, keys: readonly string[], fields: readonly string[]): string {
  // Each value goes through textWith, so a key may hold a list or a nested record and still supply
  // the text. Blank results move on to the next key, and '' means that no key had any.
  for (const key of keys) {
    const text = textWith(item[key], fields);
    if (text.trim() !== '') return text;
  }
  return '';
}

/**
 * Blank text counts as empty, but 0, false, [] and {} do not, so those still produce a step or a
 * plan.
 */
const isEmptyItem = (item: unknown) => item === undefined || item === null || (isText(item) && item.trim() === '');

export interface PlanStep {
  /**
   * Kept as the source gave it, so it may be text such as '2a'; the one-based position is used
   * when there is none.
   */
  number: unknown;
  title: string;
  description: string;
}

export interface NormalizedPlan {
  summary: string;
  steps: PlanStep[];
}

export interface NormalizedStep extends PlanStep {
  status: string;
  /**
   * Null for a step given as a plain value, '' for a record without a reason, so test for both.
   */
  reason: string | null;
}

/**
 * What buildConversationLoopMetadata found in a message's metadata. At least one of the four parts
 * has content, since otherwise the whole object is null; plan is null when it has neither summary
 * nor steps.
 */
export interface ConversationLoopMetadata {
  plan: NormalizedPlan | null;
  steps: NormalizedStep[];
  analysis: string;
  commentary: string[];
}

export interface CodeBlock {
  index: number;
  language: string;
  code: string;
  /**
   * The whole match with its fences, which lets a caller find the block again in the source text.
   */
  raw: string;
}

export interface OutputBlock {
  index: number;
  output: string;
  raw: string;
}

export interface StreamingChunk {
  text: string;
  index: number;
  isLast: boolean;
}

/**
 * Success and failed need not add up to total, because an execution may carry no verdict. The rate
 * is a percentage from 0 to 100, and displayIndex is the one-based counterpart of index.
 */
export interface ExecutionSummary {
  total: number;
  success: number;
  failed: number;
  hasFailures: boolean;
  successRate: number;
  executions: Array<Rec & { index: number; displayIndex: number }>;
}

export interface TruncatedContent {
  content: string;
  /**
   * Present only when the content was cut.
   */
  fullContent?: string;
  is_truncated: boolean;
}

export interface PhaseSetters {
  setIsThinking: (on: boolean) => void;
  setIsGenerating: (on: boolean) => void;
}

export interface SectionOptions {
  id?: string;
  content?: string;
  phase?: string;
  blockIndex?: number | string;
  completed?: boolean;
  isActive?: boolean;
  variant?: string;
  progress_phase?: unknown;
  iteration?: unknown;
}

/**
 * Criteria are combined with "and", and one left out does not restrict the search. For the
 * text-like keys an empty string counts as left out, whereas blockIndex 0 and isRunning false are
 * real conditions.
 */
export interface SectionCriteria {
  batch_id?: string | null;
  type?: SectionType | string;
  blockIndex?: number | string | null;
  status?: string;
  isRunning?: boolean;
  notCompleted?: boolean;
  proposal_id?: string | null;
  command?: string | null;
}

export interface AddOrUpdateOptions {
  deduplicateErrors?: boolean;
  deduplicateConsecutive?: boolean;
  similarityThreshold?: number;
  preserveUser?: boolean;
}

/**
 * Skipped blanks still use up their position, so ['a', '', 'b'] gives steps numbered 1 and 3. A
 * record's own number wins over the position, even when it is 0.
 */
function planSteps(items: unknown[]): PlanStep[] {
  const steps: PlanStep[] = [];
  items.forEach((item, p) => {
    if (isEmptyItem(item)) return;
    if (!isRecord(item)) {
      steps.push({ number: p + 1, title: isText(item) ? item : textWith(item, PLAN_TEXT_FIELDS), description: '' });
      return;
    }
    const number = isGiven(item.number) ? item.number : p + 1;
    steps.push({
      number,
      title: firstText(item, ['title', 'name', 'heading', 'action', 'goal'], PLAN_TEXT_FIELDS) || `Step ${String(number)}`,
      description: firstText(item, ['description', 'details', 'summary', 'reason', 'explanation'], PLAN_TEXT_FIELDS),
    });
  });
  return steps;
}

/** Newest first: the first section, from the end, that every given criterion holds for. */
function findNewest(sections: readonly ContentSection[], criteria: SectionCriteria): number {
  // An empty string means "no condition" for these keys, so a caller can pass an unset proposal_id
  // straight through.
  const equalWhenValued = ['type', 'status', 'proposal_id', 'command', 'batch_id'] as const;
  // These accept 0 and false as conditions, which hasValue would let through as well, but an empty
  // string is compared here rather than ignored.
  const equalWhenGiven = ['blockIndex', 'isRunning'] as const;
  for (let i = sections.length - 1; i >= 0; i -= 1) {
    const s = sections[i];
    // Strict equality without conversion: a criterion of '1' does not match a stored 1.
    if (equalWhenValued.some((k) => hasValue(criteria[k]) && field(s, k) !== criteria[k])) continue;
    if (equalWhenGiven.some((k) => isGiven(criteria[k]) && field(s, k) !== criteria[k])) continue;
    if (criteria.notCompleted === true && s.completed) continue;
    return i;
  }
  return -1;
}

/**
 * Flags that an event type forces onto the metadata in processProgressiveUpdate. A flag that an
 * entry doesn't name keeps whatever value the caller passed.
 */
const PROGRESS_FLAGS: Record<string, Rec> = {
  thinking: { isThinking: true, isGenerating: false },
  end_thinking: { isThinking: false, isGenerating: true },
  typing: { isTyping: true, isGenerating: true },
  partial: { isStreaming: true, isGenerating: true },
  complete: { isComplete: true, isGenerating: false },
  error: { hasError: true, isGenerating: false },
};

/**
 * Holds no chat state: the one field is set in the constructor and is readonly. Methods that take
 * a sections array may replace or append entries in that array, so pass them a copy from
 * getSectionsCopy, not the list held by a message.
 */
export class MessageFormatter {
  readonly componentId: string;

  constructor() {
    this.componentId = 'desktop-frontend';
  }

  // ---- wire envelope -------------------------------------------------------------------------

  createMessage(messageType: WireMessageType | string, payload: Rec, terminalId: string, options: Rec = {}): AgentWireMessage {
    // The options are spread last into the metadata, so extra keys travel along and a key given
    // there has the final say over the defaults. The correlation id is accepted under either
    // spelling.
    const message: AgentWireMessage = {
      run_id: crypto.randomUUID(),
      timestamp: nowIso(),
      terminal_id: terminalId,
      message_type: messageType,
      payload,
      metadata: {
        source: this.componentId,
        destination: isText(options.destination) ? options.destination : 'remote-ai-service',
        priority: isText(options.priority) ? options.priority : 'normal',
        correlation_id: (options.correlationId ?? options.correlation_id ?? null) as string | null,
        ...options,
      },
    };
    uiLogger.debug(`${TAG} Created message:`, message);
    return message;
  }

  createQueryMessage(query: string, terminalId: string, mode: unknown, context: Rec = {}): AgentWireMessage {
    // The checked mode goes into both the payload and its context. It is written after the spread,
    // so a mode already present in the context cannot disagree with the payload.
    const checked = this._validateMode(mode);
    return this.createMessage('command', { query, mode: checked, context: { ...context, mode: checked } }, terminalId, {
      destination: 'remote-ai-service',
    });
  }

  _validateMode(mode: unknown): 'ask' | 'agent' {
    // Case is ignored, so 'Agent' passes as 'agent'. Anything else, including a value that isn't
    // text, falls back to 'ask' with a warning instead of failing the query.
    const lower = isText(mode) ? mode.toLowerCase() : '';
    if (lower === 'ask' || lower === 'agent') return lower;
    uiLogger.warn(`${TAG} Invalid mode '${String(mode)}', defaulting to 'ask'`);
    return 'ask';
  }

  createErrorMessage(error: unknown, terminalId: string, correlationId: string | null = null): AgentWireMessage {
    // Thrown values can be anything. A plain string has no fields to read, so it ends up with the
    // code 'unknown_error' and itself as the message.
    const e: Rec = isRecord(error) || error instanceof Error ? (error as unknown as Rec) : {};
    // The correlation id is placed both in the error body and, through the options, in the
    // envelope's metadata, so a reader of either part can match the error to its request.
    return this.createMessage(
      'error',
      {
        error: {
          code: e.code ?? 'unknown_error',
          message: isText(e.message) && e.message !== '' ? e.message : String(error),
          details: e.details ?? {},
          correlation_id: correlationId,
          request_id: e.requestId ?? null,
          timestamp: nowIso(),
        },
      },
      terminalId,
      { correlationId, priority: 'high' },
    );
  }

  createModeChangeMessage(mode: string, terminalId: string): AgentWireMessage {
    return this.createMessage('event', { event_type: 'mode_change', mode, effective_immediately: true }, terminalId, { priority: 'high' });
  }

  validateMessage(message: unknown): boolean {
    // A value that isn't a record becomes {} and so fails on the first required field. The checks
    // stop at the first failure, and one error is logged for it.
    const m: Rec = isRecord(message) ? message : {};
    for (const key of ['run_id', 'timestamp', 'terminal_id', 'message_type', 'payload']) {
      // Tests for truthiness: an empty object passes as a payload, while '', 0 and null count as
      // missing.
      if (!m[key]) {
        uiLogger.error(`${TAG} Message missing required field: ${key}`);
        return false;
      }
    }
    if (!WIRE_TYPES.includes(m.message_type as string)) {
      uiLogger.error(`${TAG} Invalid message type: ${String(m.message_type)}`);
      return false;
    }
    // Metadata may be absent, but once given it must name its source.
    if (m.metadata !== undefined && m.metadata !== null && !(m.metadata as Rec).source) {
      uiLogger.error(`${TAG} Message metadata missing source`);
      return false;
    }
    return true;
  }

  formatSSEMessage(eventName: string | null | undefined, data: unknown, id?: string | number | null): string {
    const lines: string[] = [];
    if (eventName) lines.push(`event: ${eventName}`);
    // JSON.stringify without indentation escapes line breaks inside strings, so the data always
    // fits on this single line.
    lines.push(`data: ${JSON.stringify(data)}`);
    // An id of 0 is written; a plain truthiness test would lose it.
    if (id !== undefined && id !== null && id !== '') lines.push(`id: ${id}`);
    lines.push('retry: 3000', '');
    return lines.join('\n');
  }

  parseSSEData(message: unknown): unknown {
    try {
      // Takes either an event object with a data field or the raw text itself.
      const data = isRecord(message) ? message.data : message;
      return JSON.parse(data as string);
    } catch (err) {
      uiLogger.error(`${TAG} Failed to parse SSE data:`, err);
      // Null also results from the valid text 'null', so a caller cannot tell the two apart by the
      // result.
      return null;
    }
  }

  /**
   * Cuts text into consecutive slices that join back to the original. With 120 characters and a
   * size of 50 the chunks hold 50, 50 and 20, and the third has isLast set. Empty text gives no
   * chunks, and therefore none marked as last.
   */
  processStreamingContent(runId: string, text: string, { chunkSize = 50 }: { chunkSize?: number } = {}) {
    const content = isText(text) ? text : '';
    // A size below 1 would keep the loop from advancing, so it is raised to 1; fractions are
    // rounded down.
    const size = Math.max(1, Math.floor(chunkSize));
    const chunks: StreamingChunk[] = [];
    for (let i = 0; i * size < content.length; i += 1) {
      chunks.push({ text: content.slice(i * size, (i + 1) * size), index: i, isLast: (i + 1) * size >= content.length });
    }
    return { runId, chunks, totalLength: content.length, chunkCount: chunks.length };
  }

  // ---- UI message repair and merge ----------------------------------------------------------

  validateUIMessage(message: Partial<ChatMessage> & Rec): ChatMessage {
    // Works on the given object itself and returns that same object, so the caller's message gains
    // the missing fields too.
    const missing: string[] = [];
    const now = Date.now();
    // Tests whether the key exists, not its value: an id that is present but undefined is left
    // alone. The same holds for the four fields below.
    if (!('id' in message)) {
      message.id = `generated-${now}`;
      missing.push('id');
    }
    if (!('type' in message)) {
      // Decided before a missing role is filled in.
      message.type = message.role === 'user' ? 'user-message' : 'assistant-message';
      missing.push('type');
    }
    // Must follow the type decision above, which reads the role as it was given.
    if (!('role' in message)) {
      message.role = 'system';
      missing.push('role');
    }
    if (!('content' in message)) {
      message.content = '';
      missing.push('content');
    }
    if (!('timestamp' in message)) {
      message.timestamp = new Date(now).toISOString();
      missing.push('timestamp');
    }
    if (missing.length > 0) uiLogger.debug(`${TAG} Adding missing UI fields: ${missing.join(', ')}`);
    // A sequence that is already set is kept, so passing a message through a second time doesn't
    // renumber it.
    if (!message._sequence) message._sequence = now;
    return message as ChatMessage;
  }

  /**
   * Word overlap from 0 to 1, ignoring case, punctuation and single-character words. "Connection
   * failed on port" against "connection failed" shares 2 words out of the longer 4, which gives
   * 0.5.
   */
  calculateSimilarity(a: string, b: string): number {
    if (!a || !b) return 0;
    if (a === b) return 1;
    const words = (s: string) =>
      String(s)
        .toLowerCase()
        .split(/[^\p{L}\p{N}_]+/u)
        .filter((w) => w.length > 1);
    const first = words(a);
    const second = words(b);
    // Texts made up of punctuation alone leave no words; without this check, two of them would
    // divide 0 by 0.
    if (first.length === 0 || second.length === 0) return 0;
    const known = new Set(second);
    // Repeats in the first text each count, so swapping the arguments can change the result.
    const shared = first.filter((w) => known.has(w)).length;
    return shared / Math.max(first.length, second.length);
  }

  /**
   * Decides between appending, skipping, counting and replacing, in that order of checks: user
   * messages, an exact repeat of the last message, a similar error, then a match anywhere in the
   * list. The given list is left unchanged, though the incoming message itself may be filled in by
   * validateUIMessage.
   */
  addOrUpdateMessage(message: Partial<ChatMessage> & Rec, list: readonly ChatMessage[], options: AddOrUpdateOptions = {}): ChatMessage[] {
    const opts = { deduplicateErrors: true, deduplicateConsecutive: true, similarityThreshold: 0.8, preserveUser: true, ...options };
    const incoming = this.validateUIMessage(message);
    const kind = incoming.type || 'unknown';
    uiLogger.debug(`${TAG} Considering message: type=${kind}, role=${incoming.role}, id=${incoming.id}`);

    // Has to come before the run id match below, which doesn't look at roles and could let a user
    // message overwrite another message of the same run. It also means that the same question sent
    // twice appears twice.
    if (incoming.role === 'user' && opts.preserveUser) {
      uiLogger.debug(`${TAG} User message - preserving: ${incoming.id}`);
      return [...list, incoming];
    }

    const last = list[list.length - 1];
    if (last) {
      if (opts.deduplicateConsecutive && last.role === incoming.role && (last.type || 'unknown') === kind && last.content === incoming.content) {
        uiLogger.debug(`${TAG} Duplicate message detected, skipping: ${incoming.id}`);
        // Returns the very same list, so a caller comparing references sees that nothing changed.
        return list as ChatMessage[];
      }
      if (opts.deduplicateErrors && last.type === 'error' && incoming.type === 'error') {
        const similarity = this.calculateSimilarity(last.content, incoming.content);
        // The bound is inclusive: with the default of 0.8, sharing 4 words out of 5 is enough to
        // merge.
        if (similarity >= opts.similarityThreshold) {
          uiLogger.error(`${TAG} Similar error messages detected (${Math.round(similarity * 100)}%), skipping: ${incoming.id}`);
          // An error without a count stands for one occurrence, so the first merge writes 2. The
          // earlier message keeps its id and text, and the new one survives just as this count and
          // the time.
          const errorCount = (typeof last.metadata?.errorCount === 'number' ? last.metadata.errorCount : 1) + 1;
          const merged: ChatMessage = { ...last, metadata: { ...last.metadata, errorCount, lastErrorTime: nowIso() } };
          return [...list.slice(0, -1), merged];
        }
      }
    }

    const runId = incoming.run_id;
    // Takes the earliest message that passes any of the tests. Without a shared run id or id, an
    // assistant placeholder can still be taken over: 'thinking' by a typing message, and
    // 'thinking' or typing by a completed one.
    const index = list.findIndex((old) => {
      if (hasValue(runId) && old.run_id === runId) return true;
      if (old.id === incoming.id) return true;
      if (old.role !== 'assistant' || incoming.role !== 'assistant') return false;
      if (old.type === 'thinking' && (incoming.type === 'typing' || incoming.type === 'assistant-typing')) return true;
      return ['typing', 'assistant-typing', 'thinking'].includes(old.type) && ['complete', 'assistant-complete'].includes(incoming.type);
    });
    if (index >= 0) {
      const old = list[index];
      uiLogger.debug(`${TAG} Updating existing message at index ${index}`);
      const updateCount = (typeof old.metadata?.updateCount === 'number' ? old.metadata.updateCount : 0) + 1;
      // Incoming fields win, including id and content. Metadata is merged instead of replaced, so
      // keys that the new message lacks survive, and the bookkeeping is written last so neither
      // side can override it.
      const updated: ChatMessage = {
        ...old,
        ...incoming,
        metadata: { ...old.metadata, ...incoming.metadata, updated: true, updateCount, previousType: old.type, updateTimestamp: nowIso() },
      };
      const next = [...list];
      next[index] = updated;
      return next;
    }

    uiLogger.debug(`${TAG} Adding new message: ${kind}, id=${incoming.id}`);
    return [...list, incoming];
  }

  // ---- display normalisation ----------------------------------------------------------------

  formatForDisplay(message: (Partial<ChatMessage> & Rec) | null | undefined) {
    // This fallback has neither id nor timestamp, unlike the normal result.
    if (!message) return { type: 'error', content: 'Error: Missing message data', metadata: {} };
    const metadata: MessageMetadata = isRecord(message.metadata) ? message.metadata : {};
    const content = isText(message.content) ? message.content : '';
    const type = message.type || 'assistant';
    // The flags and blocks are computed after the spread, so stale values of the same names in the
    // stored metadata are overwritten. Typing and streaming require an exact true, not just a
    // truthy value.
    return {
      id: message.id || crypto.randomUUID(),
      type,
      content,
      sender: isText(message.sender) ? message.sender : '',
      timestamp: message.timestamp || nowIso(),
      metadata: {
        ...metadata,
        isUser: type === 'user',
        isSystem: type === 'system',
        isThinking: type === 'thinking',
        isTyping: metadata.isTyping === true,
        isStreaming: metadata.isStreaming === true,
        codeBlocks: this.extractCodeBlocks(content),
        outputBlocks: this.extractOutputBlocks(content),
        conversationLoop: this.buildConversationLoopMetadata(metadata),
      },
    };
  }

  buildConversationLoopMetadata(metadata: unknown = {}): ConversationLoopMetadata | null {
    if (!isRecord(metadata)) return null;
    // normalizePlan can return a plan with no summary and no steps, for instance for {}. The next
    // line turns that into null so that an empty plan doesn't count as content.
    const normalized = this.normalizePlan(metadata.plan);
    const plan = normalized && (normalized.summary !== '' || normalized.steps.length > 0) ? normalized : null;
    const steps = this.normalizeSteps(metadata.steps);
    const analysis = this.normalizeAnalysis(metadata.analysis, metadata.summary);
    const commentary = this.normalizeCommentary(metadata.commandCommentary);
    if (!plan && steps.length === 0 && analysis === '' && commentary.length === 0) return null;
    return { plan, steps, analysis, commentary };
  }

  /**
   * Accepts text, a list of steps, or a record. Null means nothing was given; other values always
   * yield a summary and a steps list, either of which may be empty.
   */
  normalizePlan(plan: unknown): NormalizedPlan | null {
    if (isEmptyItem(plan)) return null;
    const paragraphs: string[] = [];
    let steps: PlanStep[] = [];
    if (isText(plan)) paragraphs.push(plan);
    else if (Array.isArray(plan)) steps = planSteps(plan);
    else if (isRecord(plan)) {
      // Becomes the first paragraph of the summary, with the plan's own text possibly added as a
      // second: { overview: 'Fix', plan: 'Do x' } gives 'Fix' and 'Do x' separated by a blank
      // line.
      paragraphs.push(firstText(plan, ['summary', 'overview', 'description', 'title'], PLAN_TEXT_FIELDS));
      // The first source that fits is used alone, so an empty steps list still keeps items from
      // being read. For steps given as a record, JavaScript lists integer-like keys in ascending
      // order: '1' comes before '2' however they were written.
      if (Array.isArray(plan.steps)) steps = planSteps(plan.steps);
      else if (isRecord(plan.steps)) steps = planSteps(Object.values(plan.steps));
      else if (Array.isArray(plan.items)) steps = planSteps(plan.items);
      else if (isText(plan.plan)) paragraphs.push(plan.plan);
    } else paragraphs.push(String(plan));
    const summary = paragraphs
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .join('\n\n')
      .trim();
    return { summary, steps };
  }

  /**
   * Numbers steps as planSteps does, with blanks using up a position, but adds status and reason.
   * Here 'action' feeds the description, whereas in a plan it can supply the title. A step without
   * a text status counts as 'completed'.
   */
  normalizeSteps(steps: unknown): NormalizedStep[] {
    if (!Array.isArray(steps)) return [];
    const out: NormalizedStep[] = [];
    steps.forEach((item, p) => {
      if (isEmptyItem(item)) return;
      if (isRecord(item)) {
        const number = isGiven(item.number) ? item.number : p + 1;
        out.push({
          number,
          title: firstText(item, ['title', 'name', 'heading'], STEP_TEXT_FIELDS) || `Step ${String(number)}`,
          description: firstText(item, ['description', 'details', 'summary', 'action'], STEP_TEXT_FIELDS),
          status: isText(item.status) ? item.status.toLowerCase() : 'completed',
          reason: firstText(item, ['reason', 'error'], STEP_TEXT_FIELDS),
        });
        return;
      }
      out.push({ number: p + 1, title: isText(item) ? item : textWith(item, STEP_TEXT_FIELDS), description: '', status: 'completed', reason: null });
    });
    return out;
  }

  normalizeAnalysis(analysis: unknown, summary?: unknown): string {
    // The summary stands in only when the analysis is blank after trimming.
    const own = this.coerceTextContent(analysis).trim();
    if (own !== '') return own;
    return this.coerceTextContent(summary).trim();
  }

  normalizeCommentary(list: unknown): string[] {
    if (!Array.isArray(list)) return [];
    return list
      .map((item) => {
        if (isText(item)) return item;
        // Checked before the general coercion because that prefers content over text: { content:
        // 'a', text: 'b' } has to give 'b' here.
        if (isRecord(item) && isText(item.text)) return item.text;
        return this.coerceTextContent(item);
      })
      .filter((t) => t.trim() !== '');
  }

  coerceTextContent(value: unknown): string {
    return textWith(value, TEXT_FIELDS);
  }

  extractCodeBlocks(text: unknown): CodeBlock[] {
    if (!isText(text)) return [];
    const blocks: CodeBlock[] = [];
    // The closing fence is the nearest one, and a block still waiting for it while streaming is
    // not reported. Anything after the language word on the opening line is dropped, so an opening
    // line of "ts title=x" gives 'ts'.
    for (const m of text.matchAll(/```(\w*)[^\n`]*\n?([\s\S]*?)```/g)) {
      // Removes one final line break, the one before the closing fence, and leaves other blank
      // lines in place.
      blocks.push({ index: blocks.length, language: m[1] || 'plaintext', code: m[2].replace(/\n$/, ''), raw: m[0] });
    }
    return blocks;
  }

  extractOutputBlocks(text: unknown): OutputBlock[] {
    if (!isText(text)) return [];
    const blocks: OutputBlock[] = [];
    // Such a block is also found by extractCodeBlocks, with the language 'output', so the two
    // results overlap.
    for (const m of text.matchAll(/```output\n?([\s\S]*?)```/g)) {
      blocks.push({ index: blocks.length, output: m[1].replace(/\n$/, ''), raw: m[0] });
    }
    return blocks;
  }

  processProgressiveUpdate(runId: string, eventType: string, content: unknown, metadata: Rec = {}) {
    // The event's flags are spread last and win over the caller's metadata; an event type without
    // an entry adds none.
    return {
      runId,
      eventType,
      content,
      metadata: { ...metadata, ...(PROGRESS_FLAGS[eventType] ?? {}) },
      timestamp: nowIso(),
      originalEventType: eventType,
    };
  }

  /**
   * Any mode other than 'replace' and 'delta' appends.
   */
  mergeContent(existing = '', incoming = '', mode = 'append'): string {
    if (mode === 'replace') return incoming;
    // Handles senders that repeat the whole text so far as well as those that send just the new
    // part: after 'Hel', both 'Hello' and 'lo' give 'Hello'. A repeat of the same full text adds
    // nothing.
    if (mode === 'delta') return incoming.startsWith(existing) ? incoming : existing + incoming;
    return existing + incoming;
  }

  formatExecutionSummary(executions: unknown = []): ExecutionSummary | null {
    if (!Array.isArray(executions) || executions.length === 0) return null;
    const total = executions.length;
    // Success needs a truthy flag and failure an exact false. Of four executions with two true,
    // one false and one without a flag, success is 2, failed is 1 and the rate is 50, since the
    // unflagged one stays in the total.
    const success = executions.filter((e) => isRecord(e) && Boolean(e.success)).length;
    const failed = executions.filter((e) => isRecord(e) && e.success === false).length;
    return {
      total,
      success,
      failed,
      hasFailures: failed > 0,
      successRate: (success / total) * 100,
      executions: executions.map((e, index) => ({ ...(isRecord(e) ? e : {}), index, displayIndex: index + 1 })),
    };
  }

  /**
   * Returns a record as it is and parses text that looks like a JSON object. Lists, other values
   * and text that fails to parse are wrapped as a text record, so the caller gets an object in
   * these cases too.
   */
  parseStructuredResponse(value: unknown): unknown {
    if (isRecord(value)) return value;
    if (isText(value) && value.trim().startsWith('{')) {
      try {
        return JSON.parse(value);
      } catch (err) {
        uiLogger.error(`${TAG} Failed to parse structured response:`, err);
      }
    }
    return { type: 'text', content: value };
  }

  // ---- status, phase and completion ---------------------------------------------------------

  normalizeCompletionPayload(event: unknown): CompletionPayload {
    const e: Rec = isRecord(event) ? event : {};
    // Empty text is passed over, so an empty response doesn't hide a filled message or content.
    const response = [e.response, e.message, e.content].find((v) => isText(v) && v !== '') as string | undefined;
    // Reads two spellings for several fields, and the first wins by its type: an empty commands
    // list is still used ahead of commands_executed. Any one of the three success signs is enough
    // for succeeded.
    return {
      response: response ?? '',
      commands: Array.isArray(e.commands) ? e.commands : Array.isArray(e.commands_executed) ? e.commands_executed : [],
      thoughts: Array.isArray(e.thoughts) ? e.thoughts : Array.isArray(e.thought_process) ? e.thought_process : [],
      usage: isRecord(e.usage) ? e.usage : isRecord(e.token_usage) ? e.token_usage : null,
      iterations: typeof e.iterations === 'number' ? e.iterations : null,
      succeeded: e.status === 'completed' || e.success === true || e.finish_reason === 'stop',
      finishReason: isText(e.finish_reason) && e.finish_reason !== '' ? e.finish_reason : e.status === 'completed' ? 'stop' : null,
    };
  }

  /**
   * Separates the text to show from the data about it. For ordinary messages messageData is the
   * event itself, not a copy, so callers should treat it as read-only; it is copied before fields
   * are laid over it.
   */
  parseStatusPayload(event: unknown): { parsedMessage: unknown; messageData: Rec } {
    if (!isRecord(event)) return { parsedMessage: '', messageData: {} };
    let parsedMessage: unknown = event.message;
    let messageData: Rec = event;
    const text = event.message;
    if (!isText(text) || !text.startsWith('{')) return { parsedMessage, messageData };

    // A dictionary written with single quotes. Read as JSON only; text is never evaluated.
    let parsed: unknown;
    try {
      // Every single quote is swapped, so an apostrophe inside a value, or a bare word such as
      // None, makes the parse fail and leads to the pattern matching below.
      parsed = JSON.parse(text.replace(/'/g, '"'));
    } catch {
      // Stops at a quote followed by a comma and another quote, so apostrophes in the text
      // survive: {'message': 'Can't open', 'phase': 'thinking'} gives "Can't open" and the phase
      // 'thinking'. If no key follows the message, nothing matches and the raw text is kept.
      const message = /'message':\s*'([\s\S]*?)',\s*'/.exec(text);
      if (message) parsedMessage = message[1].replace(/"/g, "'");
      messageData = { ...event };
      const phase = /'phase':\s*'([^']*)'/.exec(text);
      if (phase) messageData.phase = phase[1];
      const iteration = /'iteration':\s*(\d+)/.exec(text);
      if (iteration) messageData.iteration = Number.parseInt(iteration[1], 10);
      return { parsedMessage, messageData };
    }
    // A dictionary without a message is left as raw text, and its other fields are not taken over.
    if (isRecord(parsed) && hasValue(parsed.message)) {
      parsedMessage = parsed.message;
      messageData = { ...event };
      for (const key of ['phase', 'iteration', 'run_id']) if (hasValue(parsed[key])) messageData[key] = parsed[key];
    }
    return { parsedMessage, messageData };
  }

  /**
   * A recognised phase settles the matter and the status is not looked at: 'executing' with the
   * status 'idle' still means generating. Unrecognised values call neither setter, so the current
   * flags stay as they are.
   */
  applyPhaseTransition(messageData: unknown, event: unknown, { setIsThinking, setIsGenerating }: PhaseSetters): void {
    const data: Rec = isRecord(messageData) ? messageData : {};
    const ev: Rec = isRecord(event) ? event : {};
    // Both setters are called in either direction, which keeps thinking and generating from being
    // on together.
    const thinking = () => (setIsThinking(true), setIsGenerating(false));
    const generating = () => (setIsThinking(false), setIsGenerating(true));
    switch (data.phase) {
      case 'thinking':
      case 'iterating':
        return thinking();
      case 'generating':
      case 'executing':
        return generating();
    }
    // The event's status is a fallback for data that has none; it is not consulted when the data
    // holds an unknown one.
    switch (data.status ?? ev.status) {
      case 'thinking':
      case 'analyzing':
        return thinking();
      case 'executing':
      case 'generating':
        return generating();
      case 'idle':
        setIsThinking(false);
        setIsGenerating(false);
    }
  }

  formatDisplayStatus(text: unknown, messageData: unknown): string {
    // Strips a leading label, so 'Status: Running' shows as 'Running'. If nothing remains, the raw
    // status from the data is used.
    const display = (isText(text) ? text : '').replace(/^\s*status:\s*/i, '').trim();
    if (display !== '') return display;
    const status = isRecord(messageData) ? messageData.status : undefined;
    return isText(status) ? status : '';
  }

  /**
   * Adds a piece of reasoning in two places: the newest open thinking section and the running
   * metadata.thought, which keeps growing across sections. The given message and its list are left
   * untouched.
   */
  updateMessageWithThinking(message: ChatMessage, messageData: unknown, text: unknown): ChatMessage {
    const data: Rec = isRecord(messageData) ? messageData : {};
    const addition = isText(text) ? text : '';
    const details: Rec = {};
    for (const key of ['progress_phase', 'iteration']) if (hasValue(data[key])) details[key] = data[key];

    const sections = this.getSectionsCopy(message);
    // Searches from the end so that text goes to the current round of thinking and not to an
    // earlier section still open.
    let open = -1;
    for (let i = sections.length - 1; i >= 0; i -= 1) {
      if (sections[i].type === 'thinking' && !sections[i].completed) {
        open = i;
        break;
      }
    }
    if (open >= 0) {
      const current = sections[open] as Extract<ContentSection, { type: 'thinking' }>;
      sections[open] = { ...current, content: (current.content ?? '') + addition, phase: data.phase as string | undefined, ...details };
    } else if (addition !== '') {
      sections.push(this.createSection('thinking', { content: addition, phase: data.phase as string | undefined, ...details }) as ContentSection);
    }

    const old = message.metadata ?? {};
    const metadata: MessageMetadata = { ...old };
    // Uses just this piece of text, so the status line shows the latest addition and not the whole
    // thought.
    const display = this.formatDisplayStatus(addition, data);
    if (display !== '') metadata.statusMessage = display;
    if (addition !== '') metadata.thought = (old.thought ?? '') + addition;
    if (hasValue(data.phase)) metadata.phase = data.phase as string;
    Object.assign(metadata, details);
    metadata.status = 'thinking';
    metadata.contentSections = sections;
    return { ...message, type: 'assistant-thinking', content: message.content ?? '', metadata };
  }

  updateMessageWithStatus(message: ChatMessage, messageData: unknown, text: unknown): ChatMessage {
    const data: Rec = isRecord(messageData) ? messageData : {};
    const display = this.formatDisplayStatus(text, data);
    const old = message.metadata ?? {};
    // A status event can arrive after the answer is done. It may still update phase and iteration,
    // but it must not replace the final status line.
    const closed = old.finished === true || old.status === 'complete';
    const metadata: MessageMetadata = { ...old, phase: data.phase as string | undefined };
    for (const key of ['progress_phase', 'iteration']) if (hasValue(data[key])) metadata[key] = data[key];
    if (display !== '' && !closed) metadata.statusMessage = display;
    return { ...message, metadata };
  }

  // ---- section list -------------------------------------------------------------------------

  createSection(type: string, options: SectionOptions = {}): ContentSection {
    // The time alone could repeat for sections made within the same millisecond, hence the random
    // suffix.
    const section: Rec = {
      id: options.id || `${type}-${Date.now()}-${randomSuffix()}`,
      type,
      content: options.content ?? '',
    };
    if (options.phase !== undefined) section.phase = options.phase;
    // Compared with undefined so that block 0 keeps its index.
    if (options.blockIndex !== undefined) section.blockIndex = options.blockIndex;
    section.completed = options.completed ?? false;
    // A new section starts open and active unless told otherwise; being open is what lets
    // appendToSection find it.
    section.isActive = options.isActive ?? true;
    if (hasValue(options.variant)) section.variant = options.variant;
    if (hasValue(options.progress_phase)) section.progress_phase = options.progress_phase;
    if (hasValue(options.iteration)) section.iteration = options.iteration;
    return section as unknown as ContentSection;
  }

  /**
   * The array is new but the records in it are still shared with the message. Replace an entry to
   * change it; writing to its fields would alter the old message too.
   */
  getSectionsCopy(message: ChatMessage | null | undefined): ContentSection[] {
    const sections = message?.metadata?.contentSections;
    return Array.isArray(sections) ? [...sections] : [];
  }

  withUpdatedSections(message: ChatMessage, sections: ContentSection[], extraMetadata: MessageMetadata = {}): ChatMessage {
    // The extra metadata is spread last, so a contentSections key in it would win over the
    // sections argument.
    return { ...message, metadata: { ...message.metadata, contentSections: sections, ...extraMetadata } };
  }

  /**
   * Adds text to an open section of the type, or starts one, and returns its index. The result is
   * -1 only when nothing is open and createIfMissing is false.
   */
  appendToSection(
    sections: ContentSection[],
    { type, content = '', blockIndex, createIfMissing = true }: { type: 'text' | 'thinking' | string; content?: string; blockIndex?: number | string | null; createIfMissing?: boolean },
  ): number {
    let index = -1;
    const open = (s: ContentSection) => s.type === type && !s.completed;
    if (isGiven(blockIndex)) {
      // Blocks of one index fill in stream order: the oldest open one first.
      index = sections.findIndex((s) => open(s) && field(s, 'blockIndex') === blockIndex);
    } else {
      // Without a block index the newest open section is the one being written; the loop ends as
      // soon as index is set.
      for (let i = sections.length - 1; i >= 0 && index < 0; i -= 1) if (open(sections[i])) index = i;
    }
    if (index >= 0) {
      const found = sections[index] as Rec;
      sections[index] = { ...found, content: (isText(found.content) ? found.content : '') + content } as unknown as ContentSection;
      return index;
    }
    if (!createIfMissing) return -1;
    sections.push(this.createSection(type, { content, blockIndex: isGiven(blockIndex) ? (blockIndex as number | string) : undefined }));
    return sections.length - 1;
  }

  /**
   * Closes one section, given by position or by criteria. With criteria it takes the newest open
   * match, so empty criteria close the newest open section of any type.
   */
  completeSection(sections: ContentSection[], target: number | { type?: string; blockIndex?: number | string | null; proposal_id?: string | null }): void {
    let index = -1;
    if (typeof target === 'number') {
      // An out-of-range position does nothing, so the -1 from a search that found nothing can be
      // passed straight in.
      if (Number.isInteger(target) && target >= 0 && target < sections.length) index = target;
    } else {
      const { type, blockIndex, proposal_id } = target ?? {};
      for (let i = sections.length - 1; i >= 0; i -= 1) {
        const s = sections[i];
        if (s.completed) continue;
        if (hasValue(type) && s.type !== type) continue;
        if (hasValue(proposal_id) && field(s, 'proposal_id') !== proposal_id) continue;
        if (isGiven(blockIndex) && field(s, 'blockIndex') !== blockIndex) continue;
        index = i;
        break;
      }
    }
    if (index >= 0) sections[index] = { ...sections[index], completed: true, isActive: false };
  }

  updateSection(
    sections: ContentSection[],
    criteria: { type?: string; blockIndex?: number | string | null; proposal_id?: string | null; status?: string; isRunning?: boolean },
    fields: Rec,
  ): number {
    // Completed sections can match as well, which lets a late result still reach its section. A
    // result of -1 means that nothing was changed.
    const index = findNewest(sections, criteria);
    if (index >= 0) sections[index] = { ...sections[index], ...fields } as ContentSection;
    return index;
  }

  findSection(sections: readonly ContentSection[], criteria: SectionCriteria = {}): number {
    // With no criteria this gives the index of the last section, or -1 for an empty list.
    return findNewest(sections, criteria);
  }

  /**
   * Finds the section of a command or appends one to the given array, which is also the array
   * returned. A section that already exists is not changed by the fields; use updateSection for
   * that.
   */
  ensureCommandSection(sections: ContentSection[], fields: Rec, status = 'pending'): { sections: ContentSection[]; index: number } {
    let index = -1;
    if (hasValue(fields.proposal_id)) {
      // A proposal id identifies the command in any state, finished ones included. When it isn't
      // found there is no second try by command text, because the same text may belong to another
      // proposal.
      index = this.findSection(sections, { type: 'command', proposal_id: fields.proposal_id as string });
    } else if (hasValue(fields.command)) {
      // Matching by text is limited to pending or running sections, so running the same command
      // again after it finished gets a section of its own. Of several matches the oldest is taken.
      index = sections.findIndex((s) => s.type === 'command' && s.command === fields.command && (s.status === 'pending' || s.status === 'running'));
    }
    if (index < 0) {
      // The current length serves as the position in the id, which tells apart sections created in
      // the same millisecond. A status in the fields wins over the status argument.
      sections.push(this.createCommandSection({ ...fields, status: hasValue(fields.status) ? fields.status : status }, sections.length));
      index = sections.length - 1;
    }
    return { sections, index };
  }

  createCommandSection(fields: Rec, position = 0): CommandSection {
    const status = hasValue(fields.status) ? (fields.status as string) : 'pending';
    // The fields are spread first, so id, output, success and the other state keys start fresh
    // whatever the caller passed. For proposal 'p7' at position 3 the id is 'cmd-p7-3'.
    return {
      ...fields,
      id: `cmd-${hasValue(fields.proposal_id) ? String(fields.proposal_id) : Date.now()}-${position}`,
      type: 'command',
      output: null,
      success: null,
      isRunning: status === 'running',
      status,
      completed: false,
      isSkill: typeof fields.isSkill === 'boolean' ? fields.isSkill : false,
    };
  }

  createBatchSection(event: unknown, position = 0): BatchSection {
    const e: Rec = isRecord(event) ? event : {};
    const commands: unknown[] = Array.isArray(e.commands) ? e.commands : [];
    const slots: BatchSlot[] = commands.map((entry, i) => {
      // An entry may be a bare command: 'ls' is treated as { command: 'ls' }.
      const c: Rec = isRecord(entry) ? entry : { command: entry };
      return {
        batch_index: Number.isInteger(c.batch_index) ? (c.batch_index as number) : i,
        proposal_id: hasValue(c.proposal_id) ? (c.proposal_id as string) : null,
        command: isText(c.command) ? c.command : '',
        output: null,
        success: null,
        status: 'pending',
        isRunning: false,
        auto_execute: true,
      };
    });
    // Parallel is assumed unless the event says exactly false. The total announced by the event
    // wins over the number of slots, so the two can differ. The counters start at zero and the
    // duration is null until something fills them in.
    return {
      id: `batch-${hasValue(e.batch_id) ? String(e.batch_id) : Date.now()}-${position}`,
      type: 'batch',
      completed: false,
      isActive: true,
      batch_id: hasValue(e.batch_id) ? (e.batch_id as string) : null,
      parallel: e.parallel !== false,
      auto_execute: true,
      total: Number.isInteger(e.total) ? (e.total as number) : slots.length,
      message: isText(e.message) ? e.message : '',
      slots,
      succeeded: 0,
      failed: 0,
      skipped: 0,
      duration_ms: null,
    };
  }

  createSkillSection(fields: Rec, position = 0): CommandSection {
    // Uses the command section type, so searches for commands find skills too, and isSkill tells
    // them apart. Unlike an ordinary command it starts out running.
    return {
      ...fields,
      id: `skill-${hasValue(fields.proposal_id) ? String(fields.proposal_id) : Date.now()}-${position}`,
      type: 'command',
      command: (fields.command ?? null) as string | null,
      skill_name: (fields.skill_name ?? null) as string | null,
      params: fields.params ?? null,
      output: null,
      success: null,
      isRunning: true,
      status: hasValue(fields.status) ? (fields.status as string) : 'running',
      completed: false,
      isSkill: true,
    };
  }

  createInfoSection({ content, variant }: { content?: string; variant?: string } = {}, position = 0): InfoSection {
    // Created already completed, so that searches for open sections pass over it and later text
    // isn't added to it. A missing or empty variant becomes 'warning'.
    return { id: `info-${Date.now()}-${position}`, type: 'info', content: content ?? '', variant: variant || 'warning', completed: true, isActive: false };
  }

  completeLastTextSection(sections: ContentSection[]): ContentSection[] {
    const last = sections.length - 1;
    // Closes the text only when it is the very last entry. Text that arrives afterwards then
    // starts a new section, unless an earlier text section is still open.
    if (last >= 0 && sections[last].type === 'text') sections[last] = { ...sections[last], completed: true };
    return sections;
  }

  /**
   * Closes the whole list and gives thinking sections the phase 'done'. The status and isRunning
   * of command sections stay as they are.
   */
  completeAllSections(sections: ContentSection[]): ContentSection[] {
    for (let i = 0; i < sections.length; i += 1) {
      const s = sections[i];
      sections[i] = s.type === 'thinking' ? { ...s, isActive: false, completed: true, phase: 'done' } : { ...s, isActive: false, completed: true };
    }
    return sections;
  }

  handleTruncatedContent(text: string, limit = 2000): TruncatedContent {
    if (!text || text.length <= limit) return { content: text, is_truncated: false };
    // The pattern has no g flag, so test keeps no position between calls and gives the same answer
    // for the same text.
    if (CODE_FENCE.test(text)) {
      if (text.length <= CODE_FENCE_LIMIT) return { content: text, is_truncated: false };
      return { content: `${text.slice(0, CODE_FENCE_LIMIT)}...`, fullContent: text, is_truncated: true };
    }
    // Lets a match begin as late as the limit itself, and the cut falls after the two matched
    // characters, so the kept part can be up to 2 characters longer than the limit.
    let cut = limit;
    const paragraph = text.lastIndexOf('\n\n', limit);
    const sentence = text.lastIndexOf('. ', limit);
    // A natural break is used only in the last 30 percent, to avoid losing too much. With a limit
    // of 2000, a paragraph break at 1500 cuts at 1502, while one at 900 is ignored and a sentence
    // end is tried. A paragraph break wins even over a later sentence end; with neither, the cut
    // is at the limit.
    if (paragraph > limit * 0.7) cut = paragraph + 2;
    else if (sentence > limit * 0.7) cut = sentence + 2;
    return { content: `${text.slice(0, cut)}...`, fullContent: text, is_truncated: true };
  }
}

export const messageFormatter = new MessageFormatter();

/**
 * Takes an updater function instead of a finished list, so each change is computed from the list
 * current at that moment.
 */
export type MessageListSetter = (update: (previous: ChatMessage[]) => ChatMessage[]) => void;

/** One functional update of the chat that replaces the message of that id by fn of it. */
export function updateMessageById(setMessages: MessageListSetter, id: string, fn: (message: ChatMessage) => ChatMessage): void {
  setMessages((previous) => {
    // Looked up inside the update, because an index found earlier could be out of date if messages
    // were added or removed meanwhile.
    const index = previous.findIndex((m) => m.id === id);
    if (index < 0) return previous;
    const next = fn(previous[index]);
    // When fn returns the message it was given, the previous list is handed back as is, so a
    // caller comparing references sees no change. An fn that edits the message in place would
    // therefore go unnoticed; it has to return a new object.
    if (next === previous[index]) return previous;
    const list = [...previous];
    list[index] = next;
    return list;
  });
}

