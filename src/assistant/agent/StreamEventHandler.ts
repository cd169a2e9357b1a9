/*
 * Translates stream events into edits of one chat message and into calls to the host and the back
 * end. Control enters through handleEvent, which reads the active answer's id from a shared ref,
 * drops events of other runs and passes the rest to a handler for their kind. Streamed text
 * gathers in a buffer per answer and reaches the sections on an animation frame, or sooner when
 * the block changes or a handler flushes it. Commands and tools pass through a map of proposal
 * states before they run, and their results are posted back. Endings mark the run as ended, which
 * is what makes its late events harmless.
 */
import { APPROVAL_TIERS, classifyCommand, shouldAutoExecute, type ApprovalTier } from '../../shared/commandRisk';
import { AI_BACKEND_PATHS, AI_ERROR_REASONS } from '../../shared/aiBackendPaths';
import type { HostBridge } from '../../shared/hostBridge';
import { dispatchAgentTool, isRunnableInUi, LOCAL_AGENT_TOOLS_BY_NAME, mcpCatalogEntry, postToolResult, type AgentToolResult } from './agentTools';
import { isAlwaysAllowed } from './alwaysAllowList';
import type { ChatMessage, CommandExecution, CommandSection, ContentSection, MessageMetadata } from '../chat';
import { capCommandOutput } from './commandOutputCap';
import { messageFormatter as f, updateMessageById, type MessageListSetter } from '../chat';
import { postWithRetry, type RetryPolicy } from './postWithRetry';

// Turns the events of a terminal's AI stream into the active answer: its sections, its busy
// flags, the commands and tools it runs, and what it remembers. Events act on the open answer;
// an event that names its run acts only when that run is the open one, so a late event of a
// superseded, cancelled or finished run changes nothing. Commands and tools run only on the
// panel's own terminal.

type Rec = Record<string, unknown>;
/**
 * A mutable box in the shape of a React ref. Read `current` at the moment of use, since it can
 * change between two events or across an await.
 */
type Ref<T> = { current: T };

/**
 * Text that has arrived for an answer but is not yet in its sections. One entry holds text of a
 * single section type and block; a delta for another one forces the old text out first.
 */
export interface PendingText {
  buffer: string;
  sectionType: 'text' | 'thinking';
  blockIndex: unknown;
}

/**
 * State shared with the caller. The active id is cleared here when a run ends and the buffers are
 * filled and emptied here, while the set of cancelled answers is read but not written.
 */
export interface StreamHandlerRefs {
  activeAssistantMessageIdRef: Ref<string | null>;
  textBufferRef: Ref<Map<string, PendingText>>;
  cancelledMessagesRef: Ref<Set<string>>;
}

/**
 * Setters of the caller's state. `_enterPhase` is called from here with the final phases 'done'
 * and 'error', not with the steps in between.
 */
export interface StreamHandlerActions {
  setMessages: MessageListSetter;
  setIsThinking: (on: boolean) => void;
  setIsGenerating: (on: boolean) => void;
  setIsLoading: (on: boolean) => void;
  _enterPhase: (runId: string, phase: string) => void;
}

export interface StreamHandlerServices {
  logger: { debug(m: string, ...r: unknown[]): void; info(m: string, ...r: unknown[]): void; warn(m: string, ...r: unknown[]): void; error(m: string, ...r: unknown[]): void };
  /**
   * May answer directly or through a promise; a null answer leaves the Authorization header out of
   * the request.
   */
  authService: { getAuthHeader(): Promise<string | null> | string | null };
  API_URLS: { REMOTE_AI_SERVICE: string };
  preferences?: { showCommandInTerminal?: unknown } | null;
  /**
   * Marked as rejected when an error event reports a refused key, and cleared again by the next
   * completion.
   */
  byokService?: { markRejected(): void; clearRejected(): void } | null;
  /** The mode the answer's turn was sent in ("ask" or "agent"). */
  getRunMode?: (answerId: string) => string | null | undefined;
  /** The server key the turn read its memory facts under; null when the terminal's context was unreadable. */
  getServerKey?: (answerId: string) => string | null | undefined;
  /**
   * When given, it replaces `window.hostBridge`. It is asked at each use, so a bridge that appears
   * later is still found.
   */
  bridge?: () => Partial<HostBridge> | undefined;
  requestFrame?: (callback: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  retry?: RetryPolicy;
}

/**
 * A proposal normally goes from pending to executing to completed, or from pending to denied. For
 * tools 'denied' is final; for commands the `declined` set decides whether a later Run is still
 * accepted.
 */
type ProposalState = 'pending' | 'executing' | 'completed' | 'denied';

/**
 * Bounds the map of proposal states: storing a 101st entry drops the one whose state was set
 * longest ago.
 */
const MAX_PROPOSALS = 100;
const DISPLAY_LIMIT = 5000;
const DISPLAY_CUT = '\n\n[Output truncated for display]';
/**
 * A command_output whose text starts with this is skipped in handleEvent, so a proposal still
 * waiting for Run is not turned into a completed step.
 */
const REJECTED_PREFIX = '[REJECTED] requires user approval';
/**
 * Lets onError tell a reason code in `event.error` from ordinary message text in the same field.
 */
const KNOWN_REASONS = new Set<string>(Object.values(AI_ERROR_REASONS));
/**
 * Status events with one of these phases are dropped by onStatus unless they carry an iteration.
 */
const QUIET_PHASES = new Set(['thinking', 'analyzing', 'generating']);
// Tools that change the machine wait for the user's Run, like a command of this tier.
const CHANGING_TOOLS = new Set(['write_file', 'str_replace']);
/**
 * Shown on the step of a waiting tool. It does not decide whether the tool waits: that follows
 * from CHANGING_TOOLS and the catalogue's safety class.
 */
const CHANGING_TOOL_TIER: ApprovalTier = 'local';

/**
 * For a tool, such a reason is also posted to the back end as the error of a failed result. For a
 * command it stays on the step, and the posted body just says `approved: false`.
 */
export const DECLINED_BY_USER = 'Declined by the user';
export const DECLINED_AT_DIALOG = 'Declined at the confirmation dialog';
export const NOT_IN_ASK_MODE = 'Not available in Ask mode';
export const OTHER_TERMINAL = 'Declined: proposed for another terminal than this panel’s';
export const NOT_DELIVERED = 'Result not delivered to the assistant';
export const RECONNECTING = 'Reconnecting…';

/**
 * Leaves out null and arrays, so that what passes can be read by key without throwing.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes the empty string, so a numeric id such as 5 counts as missing
 * wherever ids are read through this.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * 0 and false count as values here, so a block index or batch id of 0 is not mistaken for a
 * missing one.
 */
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';
/**
 * An Error without a message falls through to String(err), and a falsy thrown value gives the
 * fallback.
 */
const errorText = (err: unknown, fallback = 'Unknown error') => (err instanceof Error && err.message ? err.message : err ? String(err) : fallback);
/**
 * A text of 5200 characters becomes its first 5000 plus the notice; one of exactly 5000 is left
 * whole.
 */
const cutForDisplay = (s: string) => (s.length > DISPLAY_LIMIT ? s.slice(0, DISPLAY_LIMIT) + DISPLAY_CUT : s);
/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as tiers, which would make
 * the severity lookups that follow read a property of a function.
 */
const isTier = (v: unknown): v is ApprovalTier => typeof v === 'string' && Object.hasOwn(APPROVAL_TIERS, v);

/** The more severe of a known proposed tier and the classifier's: a proposal can raise the risk, never lower it. */
export function effectiveTier(command: unknown, proposed: unknown): ApprovalTier {
  const classified = classifyCommand(text(command)).tier;
  if (!isTier(proposed)) return classified;
  // With a classified severity of 1, a proposed 2 wins and a proposed 0 is ignored. On a tie the
  // classifier's tier is kept.
  return APPROVAL_TIERS[proposed].severity > APPROVAL_TIERS[classified].severity ? proposed : classified;
}

/** Whether a proposal runs without the user's Run. */
export function runsUnasked(command: string, tier: ApprovalTier, flags: { backendAutoExecute: boolean; userAutoApprove: boolean }): boolean {
  // Neither the back end's flag nor the user's auto-approval is enough above severity 0. A command
  // of severity 1 or more runs unasked only if the always-allowed list accepts it with its tier.
  if (APPROVAL_TIERS[tier].severity === 0 && shouldAutoExecute(command, flags)) return true;
  return isAlwaysAllowed(command, tier);
}

function lastTextCompleted(sections: ContentSection[]): void {
  f.completeLastTextSection(sections);
}

/**
 * Closes the last thinking section that is still open, so that a new step does not stand below one
 * that looks active. It searches from the end and stops at the first hit, putting a copy in place
 * of the old object.
 */
function closeOpenThinking(sections: ContentSection[]): void {
  for (let i = sections.length - 1; i >= 0; i -= 1) {
    if (sections[i].type === 'thinking' && !sections[i].completed) {
      sections[i] = { ...sections[i], completed: true, isActive: false };
      return;
    }
  }
}

function findByProposal(sections: ContentSection[], proposalId: unknown, type?: string): number {
  // Without an id there is nothing to match. Answering -1 here avoids a search with an undefined
  // id, which could hit a section that has none.
  if (!hasValue(proposalId)) return -1;
  return f.findSection(sections, { type, proposal_id: proposalId as string });
}

/**
 * Holds what must outlast a single event: the pending frame, proposal states, tool keys and ended
 * runs. The answer itself is not kept here. It is changed through functions of the message, so
 * that edits made after an await build on the message as it is then.
 */
export class StreamEventHandler {
  /**
   * Compared with a proposal's terminal when the proposal arrives, and again just before a command
   * runs.
   */
  terminalId: string;
  /**
   * Read when a command runs, so assigning a new object here takes effect from the next command
   * on.
   */
  preferences: StreamHandlerServices['preferences'];
  /**
   * Handle of the requested frame; null means that none is pending.
   */
  private frame: unknown = null;
  /**
   * Ids of answers, not of commands: the approval covers the rest of one answer and is removed
   * when its run completes or fails.
   */
  private readonly autoApprove = new Set<string>();
  /**
   * The map's insertion order serves as the age of the entries, see setProposal.
   */
  private readonly proposals = new Map<string, ProposalState>();
  /**
   * Keys of the tool proposals already seen, so that a repeated one neither adds a second step nor
   * runs again.
   */
  private readonly toolKeys = new Set<string>();
  /** Proposals whose denial reached the back end: never run afterwards. */
  private readonly declined = new Set<string>();
  /** Answers whose run has ended on the stream; their late events change nothing. */
  private readonly ended = new Set<string>();

  constructor(
    private readonly refs: StreamHandlerRefs,
    private readonly actions: StreamHandlerActions,
    private readonly services: StreamHandlerServices,
    terminalId: string,
  ) {
    this.terminalId = terminalId;
    this.preferences = services.preferences;
  }

  // ---- plumbing -----------------------------------------------------------------------------

  private get log() {
    return this.services.logger;
  }

  private bridge(): Partial<HostBridge> | undefined {
    if (this.services.bridge) return this.services.bridge();
    // The typeof test lets the class work where there is no window, in which case no bridge exists
    // and a command yields a failed result.
    return typeof window === 'undefined' ? undefined : (window.hostBridge as Partial<HostBridge> | undefined);
  }

  private get aiBase(): string {
    return this.services.API_URLS.REMOTE_AI_SERVICE;
  }

  private update(answerId: string, fn: (message: ChatMessage) => ChatMessage): void {
    updateMessageById(this.actions.setMessages, answerId, fn);
  }

  /** One change of the answer's sections; `fn` answers false to leave the answer as it is. */
  private editSections(answerId: string, fn: (sections: ContentSection[], message: ChatMessage) => { metadata?: MessageMetadata; message?: Partial<ChatMessage> } | void | false): void {
    this.update(answerId, (message) => {
      // `fn` may push to, splice or reassign this list in place; the message receives it through
      // withUpdatedSections below.
      const sections = f.getSectionsCopy(message);
      const result = fn(sections, message);
      if (result === false) return message;
      const next = f.withUpdatedSections(message, sections, result?.metadata);
      // Fields in `result.message` are laid on last, so they win over what withUpdatedSections has
      // set, such as the content at completion.
      return result?.message ? { ...next, ...result.message } : next;
    });
  }

  private updateStep(answerId: string, proposalId: string, fields: Rec, type?: string): void {
    this.editSections(answerId, (sections) => {
      // Without a type this finds a command step or a tool step alike. An id that no section
      // carries leaves the answer unchanged.
      const i = findByProposal(sections, proposalId, type);
      if (i < 0) return false;
      sections[i] = { ...sections[i], ...fields } as ContentSection;
    });
  }

  private busyOff(): void {
    this.actions.setIsLoading(false);
    this.actions.setIsThinking(false);
    this.actions.setIsGenerating(false);
  }

  /**
   * Written as a type guard, so that the handlers called behind it in handleEvent receive a string
   * and not null.
   */
  private isOpen(answerId: string | null): answerId is string {
    return answerId !== null && !this.refs.cancelledMessagesRef.current.has(answerId);
  }

  private setProposal(id: string, state: ProposalState): void {
    // Setting an existing Map key keeps its old position. Deleting it first moves it to the end,
    // so a proposal whose state has just changed is the last to be dropped.
    this.proposals.delete(id);
    this.proposals.set(id, state);
    // The first key is the oldest. Once 101 entries exist, the one untouched for longest goes.
    while (this.proposals.size > MAX_PROPOSALS) this.proposals.delete(this.proposals.keys().next().value as string);
  }

  private runMode(answerId: string): string | null | undefined {
    return this.services.getRunMode?.(answerId);
  }

  private async authHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Asked anew for each command or denial instead of being kept, so a changed sign-in is picked
    // up by the next request.
    const auth = await this.services.authService.getAuthHeader();
    if (auth) headers.Authorization = auth;
    return headers;
  }

  // ---- streamed text ------------------------------------------------------------------------

  private requestFrame(): void {
    // One frame serves all deltas that arrive before it, so a burst of small chunks costs one
    // write and not one per chunk.
    if (this.frame !== null) return;
    const request = this.services.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
    this.frame = request(() => {
      // Cleared first, so that the cancelFrame call inside flushAll finds nothing to cancel and a
      // later delta can request a new frame.
      this.frame = null;
      this.flushAll();
    });
  }

  private cancelFrame(): void {
    if (this.frame === null) return;
    const cancel = this.services.cancelFrame ?? ((h: unknown) => cancelAnimationFrame(h as number));
    cancel(this.frame);
    this.frame = null;
  }

  private bufferText(answerId: string, sectionType: PendingText['sectionType'], blockIndex: unknown, delta: string): void {
    const buffers = this.refs.textBufferRef.current;
    const pending = buffers.get(answerId);
    // Text for the old type or block is written before the new text is stored. If thinking "ab" is
    // pending and text "cd" arrives, "ab" goes to its thinking section now, which keeps both the
    // order and the section right.
    if (pending && pending.buffer && (pending.sectionType !== sectionType || pending.blockIndex !== blockIndex)) this.writePending(answerId);
    // After that write the old entry has an empty buffer, so the else branch replaces it with a
    // new one for this type and block.
    const current = buffers.get(answerId);
    if (current && current.buffer) current.buffer += delta;
    else buffers.set(answerId, { buffer: delta, sectionType, blockIndex });
    this.requestFrame();
  }

  private writePending(answerId: string): void {
    const pending = this.refs.textBufferRef.current.get(answerId);
    if (!pending || !pending.buffer) return;
    const content = pending.buffer;
    // Emptied before the edit, with the text held in `content`, because a state updater may run
    // later or more than once and must not read the live buffer. Reading the type from `pending`
    // still works then, since bufferText makes a new entry and does not retype the old one.
    pending.buffer = '';
    const blockIndex = pending.blockIndex === undefined ? undefined : (pending.blockIndex as number | null);
    this.editSections(answerId, (sections) => {
      f.appendToSection(sections, { type: pending.sectionType, content, blockIndex });
    });
  }

  /**
   * Writes what is buffered at once and drops the pending frame, which would find nothing left to
   * do. Block stop, completion and interruption call it, since they need the text in place before
   * they go on.
   */
  private flushAll(): void {
    this.cancelFrame();
    for (const id of [...this.refs.textBufferRef.current.keys()]) this.writePending(id);
  }

  /**
   * Forgets buffered text without writing it. A caller that wants to keep the text must flush
   * first, as onCompletion does.
   */
  private dropPending(answerId: string): void {
    this.refs.textBufferRef.current.delete(answerId);
  }

  // ---- dispatch -----------------------------------------------------------------------------

  handleEvent = (event: unknown): void => {
    if (!isRecord(event) || !event.type) return;
    const type = String(event.type);
    const answerId = this.refs.activeAssistantMessageIdRef.current;
    // Both spellings of the run id occur; the one with the underscore wins when both are present.
    const runId = event.run_id ?? event.runId;
    // The ended set matters most in the 100 ms after a completion, when the active id still names
    // the finished answer. An event without a run id passes this test and applies to the active
    // answer.
    if (hasValue(runId) && (runId !== answerId || this.ended.has(runId as string))) {
      this.log.debug(`[SSE] Event of another run ignored: ${type} ${String(runId)}`);
      return;
    }
    // Text, batch starts and command proposals need an open answer. Outcomes such as
    // command_output need just an answer id, so steps begun before a cancellation can still
    // settle.
    const open = this.isOpen(answerId);
    switch (type) {
      case 'start':
      case 'heartbeat':
        return;
      case 'content_block_start':
        if (open) this.onBlockStart(answerId, event);
        return;
      case 'content_block_delta':
        if (open) this.onBlockDelta(answerId, event);
        return;
      case 'command_delta':
        if (open) this.onCommandDelta(answerId, event);
        return;
      case 'content_block_stop':
        if (open) {
          // The block's last text must be in its section before that section is completed, or it
          // would be appended to a block already closed.
          this.flushAll();
          this.editSections(answerId, (sections) => f.completeSection(sections, { blockIndex: event.index as number }));
        }
        return;
      case 'batch_start':
        if (open) this.onBatchStart(answerId, event);
        return;
      case 'batch_complete':
        if (answerId) this.onBatchComplete(answerId, event);
        return;
      case 'command_proposal':
        if (open) this.onCommandProposal(answerId, event);
        return;
      case 'command_start':
        if (answerId) this.onCommandStart(answerId, event);
        return;
      case 'command_output':
        if (answerId && !text(event.output).startsWith(REJECTED_PREFIX)) this.onCommandOutput(answerId, event);
        return;
      case 'command_blocked':
        if (answerId) this.onCommandBlocked(answerId, event);
        return;
      case 'command_skipped':
        // `void` discards what updateSection returns, because editSections would otherwise read it
        // as "leave unchanged" or as metadata.
        if (answerId) this.editSections(answerId, (sections) => void f.updateSection(sections, { type: 'command', proposal_id: event.proposal_id as string }, { status: 'denied', isRunning: false, completed: true }));
        return;
      case 'skill_proposal':
        if (answerId) this.onToolProposal(answerId, event);
        return;
      case 'skill_output':
        if (answerId) this.onToolOutput(answerId, event);
        return;
      case 'status':
        if (answerId) this.onStatus(answerId, event);
        return;
      // Any of these three ends the run. The first to arrive marks it as ended, so another one
      // that names the same run is dropped at the top.
      case 'complete':
      case 'message_stop':
      case 'final_message':
        this.onCompletion(answerId, event);
        return;
      case 'error':
        this.onError(answerId, event);
        return;
      case 'cancelled':
        this.onCancelled(answerId);
        return;
      case 'stream_interrupted':
        if (answerId) this.onInterrupted(answerId);
        return;
      default:
        this.log.debug('[SSE] Unhandled event type:', type);
    }
  };

  // ---- text blocks --------------------------------------------------------------------------

  private onBlockStart(answerId: string, event: Rec): void {
    const block = isRecord(event.content_block) ? event.content_block : {};
    // Blocks of other kinds open no section here; commands and tools get theirs from their own
    // events.
    if (block.type !== 'thinking' && block.type !== 'text') return;
    const index = event.index as number;
    this.editSections(answerId, (sections) => {
      // A block without an id is named by its index, for example "block-3".
      sections.push(f.createSection(block.type as string, { id: hasValue(block.id) ? String(block.id) : `block-${String(index)}`, content: '', blockIndex: index }));
    });
  }

  private onBlockDelta(answerId: string, event: Rec): void {
    const delta = isRecord(event.delta) ? event.delta : {};
    // A command delta can come wrapped in a block delta. The outer event is kept around it so that
    // its proposal_id still reaches the lookup.
    if (delta.type === 'command_delta') return this.onCommandDelta(answerId, { ...event, delta });
    const chunk = delta.type === 'text_delta' ? text(delta.text) : text(delta.thinking);
    if (!chunk) return;
    this.bufferText(answerId, delta.type === 'thinking_delta' ? 'thinking' : 'text', event.index, chunk);
  }

  private onCommandDelta(answerId: string, event: Rec): void {
    const delta = isRecord(event.delta) ? event.delta : {};
    const chunk = text(delta.command) || text(delta.text);
    this.editSections(answerId, (sections) => {
      // With a proposal id just that step may receive the output, and an unknown id changes
      // nothing. Without one the chunk goes to the running section that the search finds.
      const i = hasValue(event.proposal_id) ? findByProposal(sections, event.proposal_id) : f.findSection(sections, { isRunning: true });
      if (i < 0) return false;
      const step = sections[i] as CommandSection;
      sections[i] = { ...step, output: text(step.output) + chunk };
    });
  }

  // ---- batches ------------------------------------------------------------------------------

  private onBatchStart(answerId: string, event: Rec): void {
    this.editSections(answerId, (sections) => {
      // A repeated batch_start must not add a second section for the same batch. A batch without
      // an id cannot be recognised again, so it is added.
      if (hasValue(event.batch_id) && f.findSection(sections, { type: 'batch', batch_id: event.batch_id as string }) >= 0) return false;
      lastTextCompleted(sections);
      closeOpenThinking(sections);
      sections.push(f.createBatchSection(event, sections.length));
      return { metadata: { phase: 'parallel_execution', currentCommand: null } };
    });
    this.actions.setIsThinking(false);
    this.actions.setIsGenerating(true);
  }

  private onBatchComplete(answerId: string, event: Rec): void {
    this.editSections(answerId, (sections) => {
      const i = f.findSection(sections, { type: 'batch', batch_id: event.batch_id as string });
      if (i < 0) return false;
      const batch = { ...(sections[i] as Extract<ContentSection, { type: 'batch' }>), completed: true, isActive: false };
      // Counts that are missing or not whole numbers are skipped, so the value already on the
      // batch stays.
      for (const key of ['succeeded', 'failed', 'skipped', 'duration_ms'] as const) if (Number.isInteger(event[key])) (batch as Rec)[key] = event[key];
      sections[i] = batch;
    });
  }

  // ---- command proposals and runs -----------------------------------------------------------

  private onCommandProposal(answerId: string, event: Rec): void {
    const proposalId = text(event.proposal_id);
    // Without an id no result could be reported, so the proposal is ignored. A known id means a
    // repeat, which must not reset the state of a command that is running or done.
    if (!proposalId || this.proposals.has(proposalId)) return;
    // Recorded before any step is drawn or run, since denial and execution both start by reading
    // this state.
    this.setProposal(proposalId, 'pending');
    const command = text(event.command);
    const terminal = text(event.terminal_id) || this.terminalId;
    const tier = effectiveTier(command, event.tier ?? event.proposedTier);
    // Just the boolean and the string "true" count; other truthy values such as 1 do not.
    const backendAutoExecute = event.auto_execute === true || event.auto_execute === 'true';
    const userAutoApprove = this.autoApprove.has(answerId);
    const auto = runsUnasked(command, tier, { backendAutoExecute, userAutoApprove });

    // Tested before `auto` is used, so a command for another terminal is declined even if the
    // rules would let it run unasked.
    if (terminal !== this.terminalId) {
      this.log.warn(`[SSE] Proposal ${proposalId} names terminal ${terminal}, not this panel's ${this.terminalId}: declined`);
      return this.refuseProposal(answerId, event, proposalId, OTHER_TERMINAL);
    }
    // In ask mode a command of severity 1 is refused, while one of severity 0 goes on to the usual
    // choice between running and waiting.
    if (this.runMode(answerId) === 'ask' && APPROVAL_TIERS[tier].severity > 0) {
      return this.refuseProposal(answerId, event, proposalId, NOT_IN_ASK_MODE);
    }

    // A batch allows nothing by itself: its members pass the same rule as every proposal.
    if (hasValue(event.batch_id) && auto) {
      this.editSections(answerId, (sections) => {
        const b = f.findSection(sections, { type: 'batch', batch_id: event.batch_id as string });
        if (b < 0) return false;
        const batch = sections[b] as Extract<ContentSection, { type: 'batch' }>;
        // A slot may not know its proposal id yet, so its place in the batch is accepted too. The
        // id is then written to the slot, which is what lets markBatchSlot find it later.
        const slot = batch.slots.findIndex((s) => s.proposal_id === proposalId || (Number.isInteger(event.batch_index) && s.batch_index === event.batch_index));
        if (slot >= 0) {
          const slots = [...batch.slots];
          slots[slot] = { ...slots[slot], proposal_id: proposalId, command, status: 'running', isRunning: true, auto_execute: true };
          sections[b] = { ...batch, slots };
        }
        return { metadata: { currentCommand: command, commandStatus: 'running', phase: 'parallel_execution' } };
      });
      // The zero delay lets the current event finish, with the edit above already queued, before
      // the command starts and edits the same answer.
      setTimeout(() => void this.executeProposedCommand(answerId, proposalId, command, terminal), 0);
      return;
    }

    this.editSections(answerId, (sections) => {
      lastTextCompleted(sections);
      closeOpenThinking(sections);
      const { index } = f.ensureCommandSection(
        sections,
        { ...event, terminal_id: terminal, auto_execute: backendAutoExecute, proposedTier: tier, status: undefined },
        auto ? 'running' : 'pending',
      );
      const step = sections[index] as CommandSection;
      // Buttons go on a step that really waits. An existing step may come back with another
      // status, and it must not offer Run again.
      if (!auto && step.status === 'pending') {
        sections[index] = {
          ...step,
          // The buttons close over the command and terminal judged above, so what runs is what was
          // classified, even if the section's text changes later.
          onApprove: () => void this.executeProposedCommand(answerId, proposalId, command, terminal),
          onAutoApprove: () => {
            // Added before the run starts, so that further severity 0 commands of this answer no
            // longer wait for Run.
            this.autoApprove.add(answerId);
            void this.executeProposedCommand(answerId, proposalId, command, terminal);
          },
          onDeny: () => void this.denyProposal(answerId, proposalId, terminal),
        };
      }
      return {
        metadata: {
          currentCommand: command,
          commandStatus: auto ? 'running' : 'pending_approval',
          phase: auto ? 'executing' : 'awaiting_approval',
        },
      };
    });
    // Both flags go off because the assistant is now waiting, either for the user or for the
    // command's result.
    this.actions.setIsThinking(false);
    this.actions.setIsGenerating(false);
    if (auto) setTimeout(() => void this.executeProposedCommand(answerId, proposalId, command, terminal), 0);
  }

  /** A proposal that may not run here: shown as skipped with the reason, and declined to the back end. */
  private refuseProposal(answerId: string, event: Rec, proposalId: string, reason: string): void {
    // The step shows the refusal before the post starts, so the reason is visible even if the back
    // end cannot be reached.
    this.editSections(answerId, (sections) => {
      lastTextCompleted(sections);
      const { index } = f.ensureCommandSection(sections, { ...event, status: undefined }, 'pending');
      sections[index] = { ...(sections[index] as CommandSection), status: 'denied', isRunning: false, success: false, error: reason };
    });
    void this.denyProposal(answerId, proposalId, text(event.terminal_id) || this.terminalId, reason);
  }

  async denyProposal(answerId: string, proposalId: string, terminal: string | null, reason?: string): Promise<void> {
    const state = this.proposals.get(proposalId);
    if (state === 'executing' || state === 'completed' || state === 'denied') return;
    // Set before the first await, so a second click on Deny returns at the check above and posts
    // nothing.
    this.setProposal(proposalId, 'denied');
    try {
      const headers = await this.authHeaders();
      const body = JSON.stringify({ proposal_id: proposalId, approved: false, terminal_id: terminal || this.terminalId });
      const response = await postWithRetry(`${this.aiBase}${AI_BACKEND_PATHS.COMMAND_APPROVE}`, { headers, body }, this.services.retry);
      // Marked only once the back end has accepted the denial. If it has not, it may still be
      // waiting for an answer, and executeProposedCommand accepts a later Run.
      if (response.ok) this.declined.add(proposalId);
      this.editSections(answerId, (sections) => {
        const i = findByProposal(sections, proposalId);
        if (i < 0) return false;
        sections[i] = { ...sections[i], status: 'denied', isRunning: false, ...(reason ? { error: reason } : {}) } as ContentSection;
      });
    } catch (err) {
      this.log.error('[SSE] Command deny error:', errorText(err));
    }
  }

  /**
   * Reached from the step's buttons and from the zero-delay timers. Runs the command through the
   * host, writes the result to the step or batch slot, then posts it. The state is advanced ahead
   * of each wait so that one proposal runs once.
   */
  async executeProposedCommand(answerId: string, proposalId: string, command: string, terminal?: string | null): Promise<void> {
    const state = this.proposals.get(proposalId);
    // The state 'denied' alone does not stop a run here; membership in `declined` does.
    if (state === 'executing' || state === 'completed' || this.declined.has(proposalId)) return;
    const target = terminal || this.terminalId;
    // Checked again because `terminalId` can be reassigned between the proposal and the click on
    // Run.
    if (target !== this.terminalId) return;
    // Set before the first await, so a double click or a click racing the timer finds the command
    // already executing.
    this.setProposal(proposalId, 'executing');
    this.updateStep(answerId, proposalId, { status: 'running', isRunning: true, actualStartTime: Date.now() }, 'command');
    // A command lives in a step of its own or in a batch slot. Both updates are tried, and the one
    // that finds nothing changes nothing.
    this.markBatchSlot(answerId, proposalId, { status: 'running', isRunning: true });

    let headers: Record<string, string>;
    try {
      // Fetched before the command runs: if the header cannot be had, the command is not started,
      // since its result could not be reported.
      headers = await this.authHeaders();
    } catch (err) {
      this.log.error('[SSE] Command approval error:', errorText(err));
      this.updateStep(answerId, proposalId, { status: 'completed', isRunning: false, success: false, error: `Execution error: ${errorText(err)}` }, 'command');
      // Nothing ran, but the proposal is closed all the same, as failDelivery ends the whole
      // answer on the next line.
      this.setProposal(proposalId, 'completed');
      this.failDelivery(answerId, proposalId);
      return;
    }

    let result: unknown;
    try {
      const run = this.bridge()?.terminal?.executeCommand;
      // Thrown inside the try, so a missing bridge becomes the same kind of failed result as an
      // error of the call itself.
      if (typeof run !== 'function') throw new Error('terminal.executeCommand bridge unavailable');
      // The command shows in the terminal unless the preference is exactly false; a missing
      // preference shows it.
      result = await run({ terminal_id: target, command, showInTerminal: this.preferences?.showCommandInTerminal !== false });
    } catch (err) {
      this.log.error('[SSE] IPC execution error:', errorText(err));
      // A failure of the call is still a result: it goes on to the step and to the back end like
      // the output of a command that ran and failed.
      result = { success: false, output: '', error: `Execution error: ${errorText(err)}`, exitCode: -1 };
    }
    if ((result as Rec | null)?.declined === true) return this.declinedAtHost(answerId, proposalId, target, headers);
    // The capped outcome feeds both the step and the posted body, so the user and the assistant
    // see the same output.
    const outcome = capCommandOutput(result as Rec);
    // The error stands in for empty output, so a failed step is not blank. The duration is the
    // execution time times 1000, rounded: 1.2345 gives 1235.
    const stepResult = {
      status: 'completed',
      isRunning: false,
      output: outcome.output || outcome.error || '',
      success: outcome.success,
      error: outcome.error || null,
      notice: outcome.truncated ? 'Output was truncated' : null,
      truncated: outcome.truncated,
      exitCode: outcome.exitCode,
      durationMs: Math.round(outcome.executionTime * 1000),
    };
    this.updateStep(answerId, proposalId, stepResult, 'command');
    this.markBatchSlot(answerId, proposalId, { output: stepResult.output, success: outcome.success, status: outcome.success ? 'done' : 'failed', isRunning: false });
    // Closed before the post, so a delivery that fails cannot lead to the command being run a
    // second time.
    this.setProposal(proposalId, 'completed');

    // `approved` is true even if the command failed; the failure is told by the error and the exit
    // code.
    const body = JSON.stringify({
      proposal_id: proposalId,
      approved: true,
      terminal_id: target,
      command_output: outcome.output,
      command_error: outcome.error,
      exit_code: outcome.exitCode,
      execution_time: outcome.executionTime,
    });
    let delivered = false;
    try {
      const response = await postWithRetry(`${this.aiBase}${AI_BACKEND_PATHS.COMMAND_APPROVE}`, { headers, body }, this.services.retry);
      delivered = response.ok;
      if (!delivered) this.log.error(`[SSE] Command approval error: HTTP ${response.status}`);
    } catch (err) {
      this.log.error('[SSE] Command approval error:', errorText(err));
    }
    // A thrown error and a refused response both end here, after the step has received its real
    // result.
    if (!delivered) this.failDelivery(answerId, proposalId);
  }

  /**
   * The user cancelled the command at the host's own dialog: nothing ran, so the step reads
   * declined (not a failure with an exit code) and the back end hears a denial.
   */
  private async declinedAtHost(answerId: string, proposalId: string, terminal: string, headers: Record<string, string>): Promise<void> {
    this.log.info(`[SSE] Command ${proposalId} declined at the confirmation dialog`);
    this.updateStep(answerId, proposalId, { status: 'denied', declined: true, isRunning: false, success: null, output: '', error: DECLINED_AT_DIALOG, exitCode: null }, 'command');
    this.markBatchSlot(answerId, proposalId, { status: 'denied', isRunning: false, success: null });
    // The state and the `declined` mark each stop a later Run; a host-side cancel is final for
    // this proposal.
    this.setProposal(proposalId, 'completed');
    this.declined.add(proposalId);
    let delivered = false;
    try {
      const body = JSON.stringify({ proposal_id: proposalId, approved: false, terminal_id: terminal });
      const response = await postWithRetry(`${this.aiBase}${AI_BACKEND_PATHS.COMMAND_APPROVE}`, { headers, body }, this.services.retry);
      delivered = response.ok;
      if (!delivered) this.log.error(`[SSE] Command deny error: HTTP ${response.status}`);
    } catch (err) {
      this.log.error('[SSE] Command deny error:', errorText(err));
    }
    if (!delivered) this.failDelivery(answerId, proposalId);
  }

  private markBatchSlot(answerId: string, proposalId: string, fields: Rec): void {
    this.editSections(answerId, (sections) => {
      let changed = false;
      // Searches from the newest batch and stops at the first that holds the proposal, copying the
      // slots instead of changing them in place.
      for (let i = sections.length - 1; i >= 0 && !changed; i -= 1) {
        const s = sections[i];
        if (s.type !== 'batch') continue;
        const slot = s.slots.findIndex((x) => x.proposal_id === proposalId);
        if (slot < 0) continue;
        const slots = [...s.slots];
        slots[slot] = { ...slots[slot], ...fields } as (typeof slots)[number];
        sections[i] = { ...s, slots };
        changed = true;
      }
      if (!changed) return false;
    });
  }

  /** The back end never got a result: the step keeps its real result, the run ends with an error. */
  private failDelivery(answerId: string, proposalId: string): void {
    // No type is given, because this serves both command steps and tool steps.
    this.updateStep(answerId, proposalId, { deliveryError: NOT_DELIVERED });
    this.endWithError(answerId, NOT_DELIVERED, undefined);
    this.busyOff();
  }

  private onCommandStart(answerId: string, event: Rec): void {
    this.editSections(answerId, (sections) => {
      const { index } = f.ensureCommandSection(sections, { ...event, terminal_id: text(event.terminal_id) || this.terminalId }, 'running');
      sections[index] = { ...(sections[index] as CommandSection), status: 'running', isRunning: true, actualStartTime: Date.now() };
      return { metadata: { currentCommand: text(event.command), commandStatus: 'executing', phase: text(event.phase) || 'execution' } };
    });
    this.actions.setIsThinking(false);
    this.actions.setIsGenerating(true);
  }

  private onCommandOutput(answerId: string, event: Rec): void {
    // A tool name without a command marks a tool result; with both present it is treated as a
    // command.
    const isTool = hasValue(event.tool) && !hasValue(event.command);
    // Success must be exactly true for the status. The section below keeps the raw value, so a
    // missing one is not turned into false there.
    const success = event.success === true;
    const execution: CommandExecution = {
      command: hasValue(event.command) ? text(event.command) : null,
      output: event.output,
      success: event.success,
      error: event.error,
      isSkill: isTool,
      skill_name: hasValue(event.tool) ? text(event.tool) : null,
      params: event.params ?? null,
      timestamp: Date.now(),
    };
    this.editSections(answerId, (sections, message) => {
      // The list grows with each result. onCompletion looks at it and takes the commands from the
      // completion payload only if it is empty.
      const commandExecutions = [...(message.metadata?.commandExecutions ?? []), execution];
      const commandStatus = success ? 'success' : 'error';
      if (hasValue(event.batch_id)) {
        const b = f.findSection(sections, { type: 'batch', batch_id: event.batch_id as string });
        if (b >= 0) {
          const batch = sections[b] as Extract<ContentSection, { type: 'batch' }>;
          const slot = batch.slots.findIndex((s) => (Number.isInteger(event.batch_index) && s.batch_index === event.batch_index) || (hasValue(event.proposal_id) && s.proposal_id === event.proposal_id));
          if (slot >= 0) {
            const slots = [...batch.slots];
            // Skipped beats blocked, and blocked beats the success flag: an event with `skipped`
            // and `success: false` reads as 'denied', not 'failed'.
            const status = event.skipped ? 'denied' : event.blocked ? 'blocked' : success ? 'done' : 'failed';
            slots[slot] = { ...slots[slot], command: text(event.command) || slots[slot].command, output: event.output, success, status, isRunning: false };
            sections[b] = { ...batch, slots };
          }
          // Returning here keeps a batch member from also getting a step of its own. If the batch
          // is not found, the code below gives it one.
          return { metadata: { commandExecutions, hasCommandExecutions: true, commandStatus } };
        }
      }
      const fields: Rec = { ...event, isSkill: isTool };
      // This is the event's type, not a section's, so it must not travel along into the fields of
      // the step.
      delete fields.type;
      const { index } = f.ensureCommandSection(sections, { ...fields, status: 'completed' }, 'completed');
      const step = sections[index] as CommandSection;
      // True for a step that already holds output for this same proposal, as after a run through
      // the host. The event then adds to the list of executions but does not overwrite the step.
      const keeps = step.status === 'completed' && hasValue(step.output) && hasValue(event.proposal_id) && step.proposal_id === event.proposal_id;
      if (!keeps) {
        sections[index] = {
          ...step,
          ...(hasValue(event.command) ? { command: text(event.command) } : {}),
          ...(hasValue(event.tool) ? { skill_name: text(event.tool) } : {}),
          ...(event.params !== undefined ? { params: event.params } : {}),
          output: event.output,
          success: event.success as boolean | null,
          error: (event.error as string | null) ?? null,
          isRunning: false,
          status: 'completed',
          isSkill: isTool || step.isSkill,
        };
      }
      return { metadata: { commandExecutions, hasCommandExecutions: true, currentCommand: null, commandStatus } };
    });
  }

  private onCommandBlocked(answerId: string, event: Rec): void {
    const content = `**Command blocked** (read-only mode): \`${text(event.command)}\`\n${text(event.reason)}\n\n${text(event.suggestion)}`;
    this.editSections(answerId, (sections) => {
      lastTextCompleted(sections);
      sections.push(f.createInfoSection({ content, variant: 'warning' }, sections.length));
    });
  }

  // ---- tools --------------------------------------------------------------------------------

  private onToolProposal(answerId: string, event: Rec): void {
    const name = text(event.skill_name);
    // The same tool with the same parameters counts as a repeat within one iteration. The same
    // call in iterations 1 and 2 gives two keys and therefore two steps. The proposal id is not
    // part of the key.
    const key = `${answerId}::${String(event.iteration)}::${name}::${JSON.stringify(event.params ?? null)}`;
    if (this.toolKeys.has(key)) return;
    this.toolKeys.add(key);
    const proposalId = text(event.proposal_id);
    const terminal = text(event.terminal_id) || this.terminalId;
    const runnable = isRunnableInUi(name);
    const entry = runnable && !LOCAL_AGENT_TOOLS_BY_NAME.has(name) ? mcpCatalogEntry(name) : undefined;
    // An entry with any class but 'read', a missing class included, counts as changing the machine
    // and waits for Run.
    const changing = CHANGING_TOOLS.has(name) || (entry !== undefined && entry.safety_class !== 'read');
    // A tool this panel does not run is not refused, just shown. For the others the wrong terminal
    // is named before ask mode, so one reason is reported even if both apply.
    const refusal = !runnable ? null : terminal !== this.terminalId ? OTHER_TERMINAL : changing && this.runMode(answerId) === 'ask' ? NOT_IN_ASK_MODE : null;
    const waits = runnable && changing && refusal === null;

    this.editSections(answerId, (sections) => {
      lastTextCompleted(sections);
      // A step with this id is already there, so none is added.
      if (findByProposal(sections, proposalId) >= 0) return false;
      let placed: CommandSection = f.createSkillSection({ ...event, terminal_id: terminal }, sections.length);
      if (waits) {
        placed = {
          ...placed,
          status: 'pending',
          isRunning: false,
          proposedTier: CHANGING_TOOL_TIER,
          onApprove: () => void this.runTool(answerId, proposalId, name, event.params, terminal),
          onAutoApprove: () => {
            // This is the set that command proposals read, so the choice also lets later severity
            // 0 commands of the answer run unasked.
            this.autoApprove.add(answerId);
            void this.runTool(answerId, proposalId, name, event.params, terminal);
          },
          onDeny: () => void this.declineTool(answerId, proposalId, name, DECLINED_BY_USER),
        };
      }
      sections.push(placed);
      return { metadata: waits ? { phase: 'awaiting_approval' } : { phase: 'executing', statusMessage: `Running skill: ${name}...` } };
    });
    this.actions.setIsThinking(false);
    this.actions.setIsGenerating(!waits);

    // The step is shown, but nothing is started or declined from here; a skill_output event can
    // still fill it in.
    if (!runnable || !proposalId) return;
    if (refusal) {
      if (terminal !== this.terminalId) this.log.warn(`[SSE] Tool ${name} names terminal ${terminal}, not this panel's ${this.terminalId}: declined`);
      void this.declineTool(answerId, proposalId, name, refusal);
      return;
    }
    // An id already known keeps its state, so one that is executing or completed is not set back
    // to pending.
    if (!this.proposals.has(proposalId)) this.setProposal(proposalId, 'pending');
    if (!waits) void this.runTool(answerId, proposalId, name, event.params, terminal);
  }

  private async runTool(answerId: string, proposalId: string, name: string, params: unknown, terminal: string): Promise<void> {
    const state = this.proposals.get(proposalId);
    if (state === 'executing' || state === 'completed' || state === 'denied') return;
    this.setProposal(proposalId, 'executing');
    this.updateStep(answerId, proposalId, { status: 'running', isRunning: true });
    // The terminal comes after the parameters, so it overrides a terminal_id among them and the
    // tool acts on the terminal checked above.
    const result = await dispatchAgentTool(name, { ...(isRecord(params) ? params : {}), terminal_id: terminal });
    this.setProposal(proposalId, 'completed');
    await this.finishTool(answerId, proposalId, name, result, 'completed');
  }

  private async declineTool(answerId: string, proposalId: string, name: string, reason: string): Promise<void> {
    const state = this.proposals.get(proposalId);
    if (state === 'executing' || state === 'completed' || state === 'denied') return;
    this.setProposal(proposalId, 'denied');
    // A denial travels as a failed tool result, so the back end hears of it on the same path as of
    // a tool that ran.
    await this.finishTool(answerId, proposalId, name, { success: false, error: reason }, 'denied');
  }

  private async finishTool(answerId: string, proposalId: string, name: string, result: AgentToolResult, status: 'completed' | 'denied'): Promise<void> {
    // A result without a success field counts as a success; just an explicit false is a failure.
    const ok = result.success !== false;
    // Content that is not a string is converted, so 42 shows as "42". A success without content
    // shows the whole result as JSON.
    const display = ok ? (result.content !== undefined ? text(result.content) || String(result.content) : JSON.stringify(result, null, 2)) : text(result.error) || 'Tool execution failed';
    this.editSections(answerId, (sections) => {
      const i = findByProposal(sections, proposalId);
      if (i < 0) return false;
      sections[i] = { ...(sections[i] as CommandSection), output: cutForDisplay(display), toolResult: result, success: ok, isRunning: false, status, completed: true };
      return { metadata: { statusMessage: '', phase: 'analyzing' } };
    });
    // Posts the whole result; the display cut applies to the step's text alone. The answer's id
    // serves as the run id.
    const posted = await postToolResult({ apiBase: this.aiBase, authService: this.services.authService, runId: answerId, proposalId, skillName: name, result, retry: this.services.retry });
    if (!posted.posted) this.failDelivery(answerId, proposalId);
  }

  private onToolOutput(answerId: string, event: Rec): void {
    const output = text(event.output);
    this.editSections(answerId, (sections) => {
      let i = findByProposal(sections, event.proposal_id);
      // Output that matches no step by id goes to a running one, if there is any.
      if (i < 0) i = f.findSection(sections, { isRunning: true });
      if (i >= 0) {
        // Here a missing success flag counts as success, whereas onCommandOutput asks for an
        // explicit true.
        sections[i] = { ...(sections[i] as CommandSection), output: cutForDisplay(output), success: event.success !== false, isRunning: false, status: 'completed', completed: true };
      }
      return { metadata: { statusMessage: '', phase: 'analyzing' } };
    });
  }

  // ---- status -------------------------------------------------------------------------------

  private onStatus(answerId: string, event: Rec): void {
    const phase = text(event.phase).toLowerCase();
    if (QUIET_PHASES.has(phase) && !event.iteration) return;
    const { parsedMessage, messageData } = f.parseStatusPayload(event);
    f.applyPhaseTransition(messageData, event, { setIsThinking: this.actions.setIsThinking, setIsGenerating: this.actions.setIsGenerating });
    const message = text(parsedMessage);
    this.update(answerId, (answer) => {
      // A late status must not put a phase or message back on an answer that has ended.
      if (answer.metadata?.finished || answer.metadata?.status === 'complete') return answer;
      // A new iteration with a message gets a section of its own and stays readable in the answer;
      // other status texts replace one another in the metadata.
      if (messageData.phase === 'iterating' && message) {
        const sections = f.getSectionsCopy(answer);
        sections.push(f.createSection('info', { content: message, variant: 'info' }));
        const extra: MessageMetadata = { statusMessage: message, phase: 'iterating' };
        if (messageData.iteration) extra.iteration = messageData.iteration;
        return f.withUpdatedSections(answer, sections, extra);
      }
      return f.updateMessageWithStatus(answer, messageData, message);
    });
  }

  // ---- endings ------------------------------------------------------------------------------

  private onCompletion(answerId: string | null, event: Rec): void {
    const runId = text(event.runId) || text(event.run_id) || answerId;
    if (runId) this.actions._enterPhase(runId, 'done');
    if (typeof window !== 'undefined') window.dispatchEvent(new Event('ai-query-complete'));
    this.services.byokService?.clearRejected();
    if (!answerId) return;
    // The user has already stopped this answer, so its buffered text is discarded and it is not
    // marked as complete.
    if (this.refs.cancelledMessagesRef.current.has(answerId)) {
      this.dropPending(answerId);
      this.cancelFrame();
      return;
    }
    // The order matters: the last text must be written before the entry is dropped, and before the
    // edit below looks for text sections.
    this.flushAll();
    this.dropPending(answerId);
    this.ended.add(answerId);

    const payload = f.normalizeCompletionPayload(event);
    this.editSections(answerId, (sections, message) => {
      // The response text is added only if nothing was streamed as text; otherwise it would appear
      // twice.
      if (payload.response && !sections.some((s) => s.type === 'text')) {
        sections.push(f.createSection('text', { content: payload.response, completed: true }));
      }
      joinNeighbourTexts(sections);
      f.completeAllSections(sections);
      const metadata: MessageMetadata = { status: 'complete', finished: true, statusMessage: '', thought: '' };
      if (payload.usage) metadata.usage = payload.usage;
      if (typeof payload.iterations === 'number') metadata.iterations = payload.iterations;
      // The run's time, for its footer.
      for (const key of ['duration_ms', 'elapsed_ms'] as const) if (typeof event[key] === 'number' && Number.isFinite(event[key])) metadata[key] = event[key];
      // Commands the back end ran itself reach the answer only in the completion.
      if (!message.metadata?.commandExecutions?.length) {
        const ran = completedCommands(payload.commands);
        if (ran.length) Object.assign(metadata, { commandExecutions: ran, hasCommandExecutions: true });
      }
      // An empty response keeps the content the message already has.
      return { metadata, message: { content: payload.response || message.content, completed: true, type: 'assistant' } };
    });
    this.busyOff();
    setTimeout(() => {
      // The user may have asked something new within the 100 ms, so the id is cleared only if it
      // still names this answer.
      if (this.refs.activeAssistantMessageIdRef.current === answerId) this.refs.activeAssistantMessageIdRef.current = null;
      this.autoApprove.delete(answerId);
    }, 100);
    this.rememberRun(answerId, payload);
  }

  private rememberRun(answerId: string, payload: ReturnType<typeof f.normalizeCompletionPayload>): void {
    const memory = this.bridge()?.memory;
    // A run without commands stores nothing at all, not even its response as a solution.
    if (!memory || typeof memory.add !== 'function' || payload.commands.length === 0) return;
    const serverId = this.services.getServerKey?.(answerId);
    // A terminal whose context could not be read has no server key: nothing is stored.
    if (!serverId) return;
    const queryContext = payload.response.slice(0, 200);
    const add = (fact: { fact_type: string; content: string; query_context?: string }) => {
      try {
        // Promise.resolve accepts a plain return value as well as a promise. The catch takes
        // rejections and the try takes direct throws, so memory trouble cannot disturb the
        // finished answer. A fact's own query_context wins, since it is spread last.
        void Promise.resolve(memory.add({ server_id: serverId, query_context: queryContext, ...fact })).catch(() => {});
      } catch {
        /* memory is best effort */
      }
    };
    for (const entry of payload.commands) {
      // Skipped commands did not run, so they say nothing about the server and are left out.
      if (!isRecord(entry) || !hasValue(entry.command) || entry.skipped) continue;
      const command = text(entry.command);
      const output = text(entry.output);
      if (entry.success !== false) {
        add({ fact_type: 'command_result', content: `Command '${command}' succeeded${output ? `: ${output.slice(0, 200)}` : ''}` });
      } else {
        add({ fact_type: 'error_pattern', content: `Command '${command}' failed: ${(text(entry.error) || output).slice(0, 200)}` });
      }
    }
    if (payload.response && payload.succeeded) {
      add({ fact_type: 'solution', content: payload.response.slice(0, 500), query_context: textOfThought(payload.thoughts[0]).slice(0, 200) });
    }
  }

  private endWithError(answerId: string, message: string, reason: string | undefined): void {
    this.actions._enterPhase(answerId, 'error');
    this.ended.add(answerId);
    this.update(answerId, (answer) => ({
      ...answer,
      type: 'assistant',
      completed: true,
      metadata: { ...answer.metadata, error: message, ...(reason ? { errorReason: reason } : {}), status: 'error', finished: true },
    }));
    this.autoApprove.delete(answerId);
    // Text still buffered at this point is dropped and not written to the failed answer.
    this.dropPending(answerId);
    // A failed delivery can arrive long after its proposal, when another answer may be active, so
    // the id is compared before it is cleared.
    if (this.refs.activeAssistantMessageIdRef.current === answerId) this.refs.activeAssistantMessageIdRef.current = null;
  }

  private onError(answerId: string | null, event: Rec): void {
    const runId = text(event.run_id) || answerId;
    this.log.error('[SSE] Error:', event);
    // An explicit reason wins. Otherwise `event.error` is taken as one if it is a known code; free
    // text there gives no reason and serves as the message.
    const reason = hasValue(event.reason) ? text(event.reason) : KNOWN_REASONS.has(text(event.error)) ? text(event.error) : undefined;
    const message = text(event.message) || text(event.error);
    if (reason === 'byok_rejected' || message.includes('API key was rejected')) this.services.byokService?.markRejected();
    if (answerId) {
      this.endWithError(answerId, message || 'An error occurred', reason);
      if (runId && runId !== answerId) this.actions._enterPhase(runId, 'error');
    } else {
      if (runId) this.actions._enterPhase(runId, 'error');
      // With no active answer there is nothing to mark, but text left in the buffers has no place
      // to go and is cleared.
      if (this.refs.textBufferRef.current.size > 0) {
        this.refs.textBufferRef.current.clear();
        this.refs.activeAssistantMessageIdRef.current = null;
      }
    }
    this.busyOff();
  }

  private onCancelled(answerId: string | null): void {
    if (answerId) {
      this.actions._enterPhase(answerId, 'done');
      this.ended.add(answerId);
      this.update(answerId, (answer) => ({
        ...answer,
        type: 'assistant',
        completed: true,
        metadata: { ...answer.metadata, cancelled: true, status: 'cancelled', finished: true },
      }));
    }
    this.busyOff();
  }

  /** The stream reopens and carries on: the answer stays open until the client gives up with an error. */
  private onInterrupted(answerId: string): void {
    // Puts the text received before the break in place, so that what follows the reconnection is
    // appended after it.
    this.flushAll();
    this.update(answerId, (answer) => (answer.metadata?.finished ? answer : { ...answer, metadata: { ...answer.metadata, statusMessage: RECONNECTING } }));
  }

  dispose(): void {
    this.cancelFrame();
  }
}

function completedCommands(commands: readonly unknown[]): CommandExecution[] {
  // One time for the whole list, since the payload's entries are recorded together.
  const now = Date.now();
  return commands
    .filter((c): c is Rec => isRecord(c) && hasValue(c.command))
    .map((c) => ({ command: text(c.command), output: c.output ?? null, success: c.skipped ? null : c.success, error: c.error ?? null, isSkill: false, skill_name: null, params: null, timestamp: now }));
}

function textOfThought(thought: unknown): string {
  return f.coerceTextContent(thought);
}

/** Neighbouring text sections of one block (two without one count as one) become the first. */
function joinNeighbourTexts(sections: ContentSection[]): void {
  // Walks from the end so that a splice does not shift sections still to be visited. Texts "a",
  // "b", "c" of one block become "a", "bc" and then "abc".
  for (let i = sections.length - 1; i > 0; i -= 1) {
    const a = sections[i - 1];
    const b = sections[i];
    if (a.type !== 'text' || b.type !== 'text' || a.blockIndex !== b.blockIndex) continue;
    sections[i - 1] = { ...a, content: a.content + b.content };
    sections.splice(i, 1);
  }
}
