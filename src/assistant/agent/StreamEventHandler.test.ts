/*
 * Feeds hand-made stream events into a StreamEventHandler and checks what becomes of one assistant
 * message, of the host calls and of the POSTs to the back end. harness() plays the surrounding UI:
 * it holds the message list, records flag changes, queues frame callbacks until frame() runs them,
 * and answers fetch from postStatuses. Message updates can be checked right after an event, while
 * command runs and POSTs need settle() to move the fake clock. The host, postStatuses and runModes
 * are shared by the tests and made anew before each one, so a test sets them before the event that
 * uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { fetchMcpCatalog } from './agentTools';
import { allowCommandForSession, forgetAlwaysAllowed } from './alwaysAllowList';
import type { ChatMessage, CommandSection, ContentSection } from '../chat';
import { DECLINED_AT_DIALOG, DECLINED_BY_USER, NOT_DELIVERED, NOT_IN_ASK_MODE, OTHER_TERMINAL, RECONNECTING, StreamEventHandler, effectiveTier, type PendingText } from './StreamEventHandler';

const BASE = 'https://ai.test';
/**
 * Three attempts with waits of 1 ms let a POST that keeps failing use up its retries within the 50
 * ms of settle().
 */
const fast = { attempts: 3, baseDelayMs: 1, maxDelayMs: 1 };

/**
 * The readers messages, answer, sections and steps are functions because the list is replaced on
 * updates. A value kept from an earlier call still shows the old state, which lets a test compare
 * before and after by identity.
 */
interface Harness {
  handler: StreamEventHandler;
  messages: () => ChatMessage[];
  answer: () => ChatMessage;
  sections: () => ContentSection[];
  steps: () => CommandSection[];
  /**
   * Each setter call is appended, so at(-1) gives the current value and the whole array gives the
   * history; phases holds pairs of run id and phase.
   */
  flags: { loading: boolean[]; thinking: boolean[]; generating: boolean[]; phases: Array<[string, string]> };
  frame: () => void;
  /**
   * The same ref objects are given to the handler, so a test can cancel an answer or clear the
   * active id from outside, and can see when the handler clears it.
   */
  refs: { activeAssistantMessageIdRef: { current: string | null }; textBufferRef: { current: Map<string, PendingText> }; cancelledMessagesRef: { current: Set<string> } };
  byok: { markRejected: ReturnType<typeof vi.fn>; clearRejected: ReturnType<typeof vi.fn> };
  posts: Array<{ url: string; body: Record<string, unknown> }>;
}

let host: FakeHostBridge;
/**
 * Statuses for the coming POSTs, taken from the front; once the array is empty each POST gets 200.
 */
let postStatuses: number[];
/**
 * Keyed by the id of the assistant message, which also serves as the run id, so 'assistant-1' sets
 * the mode of the harness's run.
 */
let runModes: Map<string, string>;

/**
 * Builds a handler around a conversation with one question and one unfinished answer,
 * 'assistant-1', which is also the active id. Each call replaces the global fetch stub, so POSTs
 * land in the posts of the harness made last.
 */
function harness(options: { serverKey?: string | null } = {}): Harness {
  let list: ChatMessage[] = [
    { id: 'user-1', role: 'user', type: 'user', content: 'q', timestamp: 't' },
    { id: 'assistant-1', role: 'assistant', type: 'assistant-thinking', content: '', timestamp: 't', inProgress: true, metadata: { contentSections: [] } },
  ];
  const frames: Array<() => void> = [];
  const flags = { loading: [] as boolean[], thinking: [] as boolean[], generating: [] as boolean[], phases: [] as Array<[string, string]> };
  const refs = {
    activeAssistantMessageIdRef: { current: 'assistant-1' as string | null },
    textBufferRef: { current: new Map<string, PendingText>() },
    cancelledMessagesRef: { current: new Set<string>() },
  };
  const byok = { markRejected: vi.fn(), clearRejected: vi.fn() };
  const posts: Harness['posts'] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The request is recorded before its answer is chosen, so failed attempts count too and a
      // retry shows up as an entry of its own.
      posts.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(null, { status: postStatuses.length ? postStatuses.shift()! : 200 });
    }),
  );
  // The last argument ties the handler to terminal 't1'; a proposal that names 't2' is therefore
  // one for another terminal.
  const handler = new StreamEventHandler(
    refs,
    {
      // The update runs at once instead of being scheduled, so a test can read the list directly
      // after handleEvent.
      setMessages: (fn) => {
        list = fn(list);
      },
      setIsLoading: (v) => flags.loading.push(v),
      setIsThinking: (v) => flags.thinking.push(v),
      setIsGenerating: (v) => flags.generating.push(v),
      _enterPhase: (run, phase) => flags.phases.push([run, phase]),
    },
    {
      logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
      authService: { getAuthHeader: async () => 'Bearer tok' },
      API_URLS: { REMOTE_AI_SERVICE: BASE },
      preferences: { showCommandInTerminal: true },
      byokService: byok,
      getRunMode: (id) => runModes.get(id),
      // An omitted serverKey means 'web-01', while an explicit null is passed on as null; a plain
      // ?? default would merge the two cases.
      getServerKey: () => (options.serverKey === undefined ? 'web-01' : options.serverKey),
      // push returns the new queue length, which serves as the frame handle. cancelFrame ignores
      // the handle and drops the whole queue.
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: () => {
        frames.length = 0;
      },
      retry: fast,
    },
    't1',
  );
  const answer = () => list.find((m) => m.id === 'assistant-1')!;
  const sections = () => answer().metadata?.contentSections ?? [];
  return {
    handler,
    messages: () => list,
    answer,
    sections,
    steps: () => sections().filter((s): s is CommandSection => s.type === 'command'),
    flags,
    // splice(0) empties the queue before the callbacks run, so a frame requested by a callback
    // waits for the next call of frame().
    frame: () => frames.splice(0).forEach((cb) => cb()),
    refs,
    byok,
    posts,
  };
}

/**
 * Moves the fake clock by 50 ms and lets promises resolve in between, enough for a host call, its
 * POST and the two 1 ms waits between three attempts.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

beforeEach(() => {
  vi.useFakeTimers();
  postStatuses = [];
  runModes = new Map();
  host = createFakeHostBridge();
  // The output repeats the command, so a test can tell whose result a step shows. The 0.5 is in
  // seconds: the step turns it into 500 ms, the POST sends it unchanged.
  host.answer('terminal.executeCommand', ({ command }: { command: string }) => ({ success: true, output: `ran ${command}`, error: '', exitCode: 0, executionTime: 0.5 }));
  host.answer('memory.add', () => 1);
  host.install();
});

afterEach(() => {
  host.uninstall();
  // The session's allowed commands live outside the handler, so without this a command allowed in
  // one test would run unasked in a later one.
  forgetAlwaysAllowed();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('streamed text', () => {
  it('coalesces deltas per frame and keeps each block and kind in its own section', () => {
    const h = harness();
    // The method is taken off its object and called bare, so handleEvent has to work without a
    // receiver.
    const e = h.handler.handleEvent;
    e({ type: 'content_block_start', index: 0, content_block: { type: 'text' } });
    e({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hel' } });
    e({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'lo' } });
    // The start event has created the section, but both deltas are still buffered and no frame has
    // run, so the content is empty.
    expect((h.sections()[0] as { content: string }).content).toBe('');
    h.frame();
    expect(h.sections()).toMatchObject([{ id: 'block-0', type: 'text', content: 'Hello', blockIndex: 0 }]);
    // A thinking delta of another block within one frame: each text keeps its own section.
    e({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '!' } });
    e({ type: 'content_block_delta', index: 1, delta: { type: 'thinking_delta', thinking: 'hmm' } });
    h.frame();
    expect(h.sections().map((s) => [s.type, (s as { content: string }).content])).toEqual([
      ['text', 'Hello!'],
      ['thinking', 'hmm'],
    ]);
    e({ type: 'content_block_delta', index: 1, delta: { type: 'thinking_delta', thinking: ' more' } });
    // No frame runs between the last delta and the stop, so the stop itself has to write the
    // buffered " more" before it closes the section.
    e({ type: 'content_block_stop', index: 1 });
    expect(h.sections()[1]).toMatchObject({ content: 'hmm more', completed: true, isActive: false });
  });

  it('changes nothing for a cancelled answer', () => {
    const h = harness();
    h.refs.cancelledMessagesRef.current.add('assistant-1');
    const before = h.answer();
    for (const event of [
      { type: 'content_block_start', index: 0, content_block: { type: 'text' } },
      { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'x' } },
      { type: 'content_block_stop', index: 0 },
      { type: 'command_proposal', proposal_id: 'p', command: 'ls', auto_execute: true },
    ])
      h.handler.handleEvent(event);
    h.frame();
    // toBe compares identity: the message must not even be rebuilt with equal content. The events
    // include a proposal with auto_execute, which must not add a step either.
    expect(h.answer()).toBe(before);
  });
});

// An automatic run needs two things: the effective tier must be inspect, and either the back end
// or the user must have asked for it. A proposed tier can raise the computed one but not lower it,
// so "ls -la" proposed as service waits, and "rm -rf /tmp/x" proposed as inspect stays
// destructive. Being in a batch grants nothing by itself. The last column of a row says whether
// the command must run.
describe('automatic runs', () => {
  // tier × auto_execute × the user's choice × batch
  it.each([
    ['inspect, back end asks', 'ls -la', { auto_execute: true }, false, false, true],
    ['inspect, back end asks in text form', 'ls -la', { auto_execute: 'true' }, false, false, true],
    ['inspect, "yes" is no flag', 'ls -la', { auto_execute: 'yes' }, false, false, false],
    ['inspect, nobody asks', 'ls -la', { auto_execute: false }, false, false, false],
    ['inspect, the user chose automatic runs', 'ls -la', { auto_execute: false }, true, false, true],
    ['local tier, both ask', 'touch /tmp/x', { auto_execute: true }, true, false, false],
    ['destructive, back end asks', 'rm -rf /tmp/x', { auto_execute: true }, false, false, false],
    ['a raised tier is never lowered', 'ls -la', { auto_execute: true, tier: 'service' }, false, false, false],
    ['a lower proposed tier counts for nothing', 'rm -rf /tmp/x', { auto_execute: true, tier: 'inspect' }, false, false, false],
    ['batch member, inspect, back end asks', 'uptime', { auto_execute: true }, false, true, true],
    ['batch member, inspect, nobody asks: the batch allows nothing', 'uptime', { auto_execute: false }, false, true, false],
    ['batch member, local tier', 'touch /tmp/x', { auto_execute: true }, false, true, false],
  ])('%s', async (_name, command, fields, userChose, inBatch, runs) => {
    const h = harness();
    const e = h.handler.handleEvent;
    // The user's choice is made through the step of an earlier proposal, and it has to carry over
    // to the later proposal p1 of the same answer.
    if (userChose) {
      e({ type: 'command_proposal', proposal_id: 'first', command: 'df -h', terminal_id: 't1', auto_execute: false });
      h.steps()[0].onAutoApprove!();
      await settle();
    }
    // The batch announces its slots first; the proposal then finds its slot through batch_id and
    // batch_index.
    if (inBatch) e({ type: 'batch_start', batch_id: 'b1', commands: [{ command, batch_index: 0 }] });
    e({ type: 'command_proposal', proposal_id: 'p1', command, terminal_id: 't1', ...(inBatch ? { batch_id: 'b1', batch_index: 0 } : {}), ...fields });
    await settle();
    // The calls are searched for the command's text instead of being counted, because the earlier
    // "df -h" may have reached the host as well.
    const ran = host.fn('terminal.executeCommand').mock.calls.some(([r]) => (r as { command: string }).command === command);
    expect(ran).toBe(runs);
    // A command that did not run must stay open for a decision: pending, not running, and with a
    // callback to approve it.
    if (!runs) {
      const step = h.steps().find((s) => s.proposal_id === 'p1')!;
      expect(step).toMatchObject({ status: 'pending', isRunning: false });
      expect(typeof step.onApprove).toBe('function');
    } else if (inBatch) {
      // The result of a batch member is looked up in the slot of the batch section, here slot 0,
      // which must also have taken over the proposal's id.
      const batch = h.sections().find((s) => s.type === 'batch') as Extract<ContentSection, { type: 'batch' }>;
      expect(batch.slots[0]).toMatchObject({ proposal_id: 'p1', status: 'done', success: true, output: `ran ${command}` });
    }
  });

  it('a command the user always allows runs unasked up to the local tier', async () => {
    const h = harness();
    allowCommandForSession('touch /tmp/x');
    // Allowing stops at the local tier: a destructive command is refused with false and does not
    // enter the list.
    expect(allowCommandForSession('rm -rf /tmp/x')).toBe(false);
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'touch /tmp/x', terminal_id: 't1' });
    // The text is the same as in p1, but the proposed service tier lifts it above local, so the
    // entry in the list no longer covers it and the step waits.
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p2', command: 'touch /tmp/x', terminal_id: 't1', tier: 'service' });
    await settle();
    expect(host.fn('terminal.executeCommand')).toHaveBeenCalledTimes(1);
    expect(h.steps().map((s) => s.status)).toEqual(['completed', 'pending']);
  });

  it.each([
    ['ls', undefined, 'inspect'],
    ['ls', 'service', 'service'],
    ['rm -rf /', 'inspect', 'destructive'],
    ['ls', 'bogus', 'inspect'],
  ])('effectiveTier(%j, %j) is %s', (command, proposed, tier) => {
    // An unknown tier name counts as none, so "bogus" leaves ls at inspect; otherwise the higher
    // of the computed and the proposed tier wins.
    expect(effectiveTier(command, proposed)).toBe(tier);
  });
});

describe('proposals and their runs', () => {
  it('runs an approved command once and reports its result', async () => {
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'rm -rf /tmp/velmor-x', terminal_id: 't1' });
    // The repeated proposal_id must not add a second step, as can happen when a stream delivers an
    // event twice.
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'rm -rf /tmp/velmor-x', terminal_id: 't1' });
    expect(h.steps()).toHaveLength(1);
    expect(h.answer().metadata).toMatchObject({ commandStatus: 'pending_approval', phase: 'awaiting_approval' });
    const step = h.steps()[0];
    step.onApprove!();
    // The second click comes from the same captured step before the first run has finished, so the
    // guard cannot rely on the step's updated status being passed in.
    step.onApprove!();
    await settle();
    expect(host.fn('terminal.executeCommand')).toHaveBeenCalledExactlyOnceWith({ terminal_id: 't1', command: 'rm -rf /tmp/velmor-x', showInTerminal: true });
    expect(h.steps()[0]).toMatchObject({ status: 'completed', isRunning: false, success: true, output: 'ran rm -rf /tmp/velmor-x', exitCode: 0, durationMs: 500 });
    // One POST carries both the approval and the result of the run, so the command has already
    // finished when the back end learns that it was approved.
    expect(h.posts).toEqual([
      {
        url: `${BASE}/api/command/approve`,
        body: { proposal_id: 'p1', approved: true, terminal_id: 't1', command_output: 'ran rm -rf /tmp/velmor-x', command_error: '', exit_code: 0, execution_time: 0.5 },
      },
    ]);
    // Proposed again after it ran: still ignored.
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'rm -rf /tmp/velmor-x', terminal_id: 't1', auto_execute: true });
    await settle();
    expect(host.fn('terminal.executeCommand')).toHaveBeenCalledTimes(1);
  });

  // Each row gives the host's answer, the expected fields of the step and the exit code sent. The
  // exit code decides over the host's own flag: success true without an exit code still ends as -1
  // and a failure. A call that throws is turned into a finished step whose text starts with
  // "Execution error:", and it is reported as -1 too.
  it.each([
    ['a missing exit code is -1 and no success', { success: true, output: 'x' }, { success: false, exitCode: -1 }, -1],
    ['a rejected call', new Error('socket closed'), { success: false, output: 'Execution error: socket closed', error: 'Execution error: socket closed' }, -1],
    ['a cut output at exit 0 stays a success with the notice', { success: true, output: 'o'.repeat(102401), exitCode: 0 }, { success: true, truncated: true, notice: 'Output was truncated', error: null }, 0],
  ])('%s', async (_name, answer, expected, exitCode) => {
    // An Error in the table stands for a host call that rejects; anything else is returned as its
    // answer.
    host.answer('terminal.executeCommand', () => (answer instanceof Error ? Promise.reject(answer) : answer));
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'ls', terminal_id: 't1', auto_execute: true });
    await settle();
    expect(h.steps()[0]).toMatchObject({ status: 'completed', ...expected });
    expect(h.posts[0].body.exit_code).toBe(exitCode);
    // The output is 102401 characters long, one more than 100 × 1024, and the part cut off is so
    // small that it rounds to 0.0KB.
    if (exitCode === 0) expect(String(h.steps()[0].output).endsWith('[OUTPUT TRUNCATED: 0.0KB omitted]')).toBe(true);
  });

  it.each([
    ['500, 500, 200: three identical POSTs, the run goes on', [500, 500, 200], 3, false],
    ['always 500: not delivered, the run ends with an error', [500, 500, 500], 3, true],
  ])('approve POST %s', async (_name, statuses, count, fails) => {
    // The fetch stub shifts entries off this array, so it gets a copy and the row of the table
    // stays whole.
    postStatuses = [...statuses];
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'ls', terminal_id: 't1', auto_execute: true });
    await settle();
    expect(h.posts).toHaveLength(count);
    // A set of size 1 means that the retries sent the same body: the command is not run again, and
    // its result does not change between attempts.
    expect(new Set(h.posts.map((p) => JSON.stringify(p.body))).size).toBe(1);
    const step = h.steps()[0];
    // Delivery and execution are kept apart. Even when the POST fails for good, the step still
    // shows the command's own success and output, and the failure goes into deliveryError.
    expect(step).toMatchObject({ success: true, output: 'ran ls' });
    if (fails) {
      expect(step.deliveryError).toBe(NOT_DELIVERED);
      // Without the result the back end cannot go on, so the answer is closed with an error,
      // loading is switched off and the active id is released.
      expect(h.answer().metadata).toMatchObject({ status: 'error', finished: true, error: NOT_DELIVERED });
      expect(h.flags.loading.at(-1)).toBe(false);
      expect(h.refs.activeAssistantMessageIdRef.current).toBeNull();
    } else expect(h.answer().metadata?.status).not.toBe('error');
  });

  it('a command the user cancels at the host dialog reads declined and is reported as a denial', async () => {
    // The host reports exit code -1 and a duration, but declined takes precedence: the step gets
    // null for success and exitCode, and the POST is a plain denial without output.
    host.answer('terminal.executeCommand', () => ({ success: false, output: '', error: 'Command was declined by the user.', exitCode: -1, executionTime: 1.2, declined: true }));
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'systemctl restart nginx', terminal_id: 't1' });
    h.steps()[0].onApprove!();
    await settle();
    expect(h.steps()[0]).toMatchObject({ status: 'denied', declined: true, isRunning: false, success: null, exitCode: null, error: DECLINED_AT_DIALOG });
    expect(h.posts.map((p) => p.body)).toEqual([{ proposal_id: 'p1', approved: false, terminal_id: 't1' }]);
  });

  it('a denial posts approved false and marks the step skipped', async () => {
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'rm -rf /x', terminal_id: 't1' });
    h.steps()[0].onDeny!();
    await settle();
    expect(h.posts).toEqual([{ url: `${BASE}/api/command/approve`, body: { proposal_id: 'p1', approved: false, terminal_id: 't1' } }]);
    expect(h.steps()[0]).toMatchObject({ status: 'denied', isRunning: false });
    // The denied step still has its onApprove callback, but calling it must have no effect,
    // because the decision has already been sent.
    h.steps()[0].onApprove!();
    await settle();
    expect(host.fn('terminal.executeCommand')).not.toHaveBeenCalled();
  });

  // These proposals are turned down without asking the user. The first is refused although it is
  // harmless and asks to run by itself, because it names a terminal other than the handler's.
  it.each([
    ['a proposal naming another terminal', { terminal_id: 't2', command: 'ls', auto_execute: true }, undefined, OTHER_TERMINAL],
    ['a command above inspect in an Ask run', { terminal_id: 't1', command: 'touch /tmp/x' }, 'ask', NOT_IN_ASK_MODE],
  ])('%s runs nowhere and is declined', async (_name, fields, mode, reason) => {
    if (mode) runModes.set('assistant-1', mode);
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', ...fields });
    await settle();
    expect(host.fn('terminal.executeCommand')).not.toHaveBeenCalled();
    // The denial repeats the terminal id from the proposal, 't2' in the first row, and not the id
    // of the handler's own terminal.
    expect(h.posts.map((p) => p.body)).toEqual([{ proposal_id: 'p1', approved: false, terminal_id: fields.terminal_id }]);
    expect(h.steps()[0]).toMatchObject({ status: 'denied', error: reason });
    // A refused step offers no approval at all, unlike a step the user denied, which keeps a
    // callback without effect.
    expect(h.steps()[0].onApprove).toBeUndefined();
  });

  // The Ask mode limits the tier and not automatic runs as such: inspect commands pass under the
  // same conditions as in other runs.
  it('an inspect command in an Ask run still runs when the back end asks', async () => {
    runModes.set('assistant-1', 'ask');
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'ls', terminal_id: 't1', auto_execute: true });
    await settle();
    expect(host.fn('terminal.executeCommand')).toHaveBeenCalledTimes(1);
  });
});

describe('command output events', () => {
  it('keeps a step that holds this UI result, and ignores rejected outputs', async () => {
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'ls', terminal_id: 't1', auto_execute: true });
    await settle();
    // The event contradicts the result already in the step. The step keeps what this UI saw, while
    // the message-level commandStatus and commandExecutions follow the event.
    h.handler.handleEvent({ type: 'command_output', proposal_id: 'p1', command: 'ls', output: 'from the back end', success: false });
    expect(h.steps()[0]).toMatchObject({ output: 'ran ls', success: true });
    expect(h.answer().metadata).toMatchObject({ hasCommandExecutions: true, commandStatus: 'error' });
    expect(h.answer().metadata!.commandExecutions).toHaveLength(1);
    const before = h.answer();
    // An output marked [REJECTED] reports a command that did not run, so neither a step nor an
    // execution entry may come of it.
    h.handler.handleEvent({ type: 'command_output', command: 'x', output: '[REJECTED] requires user approval: x' });
    expect(h.answer()).toBe(before);
    // This output names a tool and belongs to no known proposal, so it gets a new step of its own,
    // already completed.
    h.handler.handleEvent({ type: 'command_output', tool: 'read_file', params: { path: '/a' }, output: 'A', success: true });
    expect(h.steps()[1]).toMatchObject({ isSkill: true, skill_name: 'read_file', output: 'A', status: 'completed' });
  });
});

describe('tools', () => {
  // This runs after the outer beforeEach, which has just created the host; the two answers would
  // otherwise have no host to go to.
  beforeEach(() => {
    host.answer('terminal.readFile', () => ({ success: true, content: 'hello', size: 5, encoding: 'utf8', path: '/a' }));
    host.answer('terminal.writeFile', ({ content }: { content: string }) => ({ success: true, path: '/w', size: content.length, bytesWritten: content.length }));
  });

  it('runs a reading tool at once and posts its whole result', async () => {
    const h = harness();
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 's1', skill_name: 'read_file', params: { path: '/a' }, iteration: 1 });
    // The id is new, but tool, params and iteration equal those of s1. The handler treats that as
    // a repeat: one host call, one step and one POST, for s1.
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 's2', skill_name: 'read_file', params: { path: '/a' }, iteration: 1 });
    await settle();
    expect(host.fn('terminal.readFile')).toHaveBeenCalledExactlyOnceWith({ terminal_id: 't1', path: '/a', options: {} });
    expect(h.steps()).toHaveLength(1);
    expect(h.steps()[0]).toMatchObject({ isSkill: true, status: 'completed', success: true, output: 'hello' });
    // The back end gets the host's result object unchanged, with size, encoding and path, while
    // the step shows just the content as its output.
    expect(h.posts).toEqual([
      { url: `${BASE}/api/tool_result`, body: { run_id: 'assistant-1', proposal_id: 's1', skill_name: 'read_file', result: { success: true, content: 'hello', size: 5, encoding: 'utf8', path: '/a' } } },
    ]);
  });

  // as const keeps 'onApprove' and 'onDeny' as literal types, so that choice can index the step
  // further down.
  it.each([
    ['Run writes', 'onApprove', true, { success: true }],
    ['Skip declines', 'onDeny', false, { success: false, error: DECLINED_BY_USER }],
  ] as const)('write_file waits for the user: %s', async (_name, choice, writes, result) => {
    const h = harness();
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 's1', skill_name: 'write_file', params: { path: '/w', content: 'x' }, iteration: 1 });
    await settle();
    expect(host.fn('terminal.writeFile')).not.toHaveBeenCalled();
    expect(h.steps()[0]).toMatchObject({ status: 'pending', isRunning: false, proposedTier: 'local' });
    h.steps()[0][choice]!();
    await settle();
    expect(host.fn('terminal.writeFile').mock.calls.length).toBe(writes ? 1 : 0);
    // Both choices post a result. Skipping sends a failed one with the reason, so the run hears
    // about the decision instead of waiting for it.
    expect(h.posts[0].body.result).toMatchObject(result);
  });

  // In an Ask run the writing tools are refused without a question, and a tool meant for another
  // terminal is refused even though it just reads. The refusal is posted as a failed tool result,
  // since tools have no approved flag.
  it.each([
    ['write_file in an Ask run', 'write_file', 'ask', 't1', NOT_IN_ASK_MODE],
    ['str_replace in an Ask run', 'str_replace', 'ask', 't1', NOT_IN_ASK_MODE],
    ['a tool for another terminal', 'read_file', undefined, 't2', OTHER_TERMINAL],
  ])('%s is refused with a failed result', async (_name, tool, mode, terminal, reason) => {
    if (mode) runModes.set('assistant-1', mode);
    const h = harness();
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 's1', skill_name: tool, params: { path: '/w', content: 'x' }, terminal_id: terminal });
    await settle();
    expect(host.fn('terminal.writeFile')).not.toHaveBeenCalled();
    expect(host.fn('terminal.readFile')).not.toHaveBeenCalled();
    expect(h.posts[0].body.result).toEqual({ success: false, error: reason });
    expect(h.steps()[0]).toMatchObject({ status: 'denied', success: false });
  });

  // Three cases meet here: db__query has safety_class read and runs at once, db__drop has write
  // and waits for the user, and search_memory is handled by neither the host nor the catalog.
  it('an MCP tool that is not read-only waits; a read-only one runs; an unknown tool is left to the back end', async () => {
    host.answer('mcp.getCatalog', () => [
      { name: 'db__query', safety_class: 'read' },
      { name: 'db__drop', safety_class: 'write' },
    ]);
    host.answer('mcp.callTool', (name: string) => ({ success: true, output: name }));
    // The catalog must be loaded before the proposals arrive, because the handler judges an MCP
    // tool by its entry there.
    await fetchMcpCatalog();
    const h = harness();
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 'm1', skill_name: 'db__query', params: {} });
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 'm2', skill_name: 'db__drop', params: {} });
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 'm3', skill_name: 'search_memory', params: { query: 'x' } });
    await settle();
    expect(host.fn('mcp.callTool').mock.calls.map((c) => c[0])).toEqual(['db__query']);
    // The step of search_memory stays "running" and no POST is sent for it, because its result is
    // expected from the back end itself.
    expect(h.steps().map((s) => s.status)).toEqual(['completed', 'pending', 'running']);
    expect(h.posts.map((p) => p.body.proposal_id)).toEqual(['m1']);
    // The loaded catalog outlives the test's host, so it is replaced by an empty one to keep these
    // tools out of later tests.
    host.answer('mcp.getCatalog', () => []);
    await fetchMcpCatalog();
  });

  it('a tool result that cannot be delivered ends the run with an error', async () => {
    // As many failures as fast.attempts allows. With one fewer, the last attempt would get the
    // default 200 and the result would be delivered.
    postStatuses = [503, 503, 503];
    const h = harness();
    h.handler.handleEvent({ type: 'skill_proposal', proposal_id: 's1', skill_name: 'read_file', params: { path: '/a' } });
    await settle();
    expect(h.steps()[0]).toMatchObject({ success: true, deliveryError: NOT_DELIVERED });
    expect(h.answer().metadata).toMatchObject({ status: 'error', error: NOT_DELIVERED });
  });
});

describe('runs that ended or were superseded', () => {
  it('a late complete and a late proposal of another run change nothing', async () => {
    const h = harness();
    // This event has no run_id and still applies to the active answer; an event that names another
    // run, such as 'assistant-0', is dropped.
    h.handler.handleEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text' } });
    const before = h.answer();
    h.handler.handleEvent({ type: 'complete', run_id: 'assistant-0', response: 'old answer', status: 'completed' });
    h.handler.handleEvent({ type: 'command_proposal', run_id: 'assistant-0', proposal_id: 'old', command: 'ls', terminal_id: 't1', auto_execute: true });
    await settle();
    expect(h.answer()).toBe(before);
    expect(h.flags.phases).toEqual([]);
    expect(host.fn('terminal.executeCommand')).not.toHaveBeenCalled();
    h.handler.handleEvent({ type: 'complete', run_id: 'assistant-1', response: 'done', status: 'completed' });
    expect(h.answer()).toMatchObject({ content: 'done', type: 'assistant', metadata: { status: 'complete', finished: true } });
    const finished = h.answer();
    h.handler.handleEvent({ type: 'command_proposal', run_id: 'assistant-1', proposal_id: 'late', command: 'ls', terminal_id: 't1', auto_execute: true });
    // The run id matches this time, but the answer is finished, so neither the proposal nor the
    // status may touch it. The identity check after this line proves that nothing was rebuilt.
    h.handler.handleEvent({ type: 'status', run_id: 'assistant-1', phase: 'executing', message: 'late' });
    expect(h.answer()).toBe(finished);
  });

  it('an interruption keeps the answer open until the client gives up', () => {
    const h = harness();
    h.handler.handleEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text' } });
    h.handler.handleEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'half' } });
    // No frame has run since the delta, so the interruption has to write out "half" itself, or the
    // text would stay invisible while reconnecting.
    h.handler.handleEvent({ type: 'stream_interrupted', message: 'Connection interrupted. Reconnecting...' });
    expect(h.answer().metadata).toMatchObject({ statusMessage: RECONNECTING });
    expect((h.sections()[0] as { content: string }).content).toBe('half');
    // The active id must survive the interruption; the events after the reconnect find their
    // answer through it and continue the same section.
    expect(h.refs.activeAssistantMessageIdRef.current).toBe('assistant-1');
    h.handler.handleEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: ' done' } });
    h.handler.handleEvent({ type: 'complete', response: 'half done', status: 'completed' });
    // The final response equals the streamed text and must not be added a second time, so one
    // section with "half done" remains.
    expect(h.sections().map((s) => (s as { content: string }).content)).toEqual(['half done']);
    expect(h.answer().metadata?.statusMessage).toBe('');
  });
});

describe('completion', () => {
  // Nothing but a proposal was streamed, so the response has no text section yet and is appended
  // as one behind the command.
  it('adds the response as text when none streamed, joins same-block texts, and completes every section', () => {
    const h = harness();
    h.handler.handleEvent({ type: 'command_proposal', proposal_id: 'p1', command: 'rm -rf /x', terminal_id: 't1' });
    h.handler.handleEvent({ type: 'complete', response: 'All done', status: 'completed', usage: { in: 1 }, iterations: 2 });
    expect(h.sections().map((s) => [s.type, s.completed])).toEqual([
      ['command', true],
      ['text', true],
    ]);
    // A step waiting for approval keeps its status and callbacks.
    expect(h.steps()[0]).toMatchObject({ status: 'pending' });
    expect(typeof h.steps()[0].onApprove).toBe('function');
    expect(h.answer()).toMatchObject({ content: 'All done', completed: true, metadata: { usage: { in: 1 }, iterations: 2, thought: '' } });
    expect(h.flags.phases).toEqual([['assistant-1', 'done']]);
    expect(h.byok.clearRejected).toHaveBeenCalled();
    // After a successful completion the active id is cleared by a timer and not at once, so the
    // clock has to move before the check.
    vi.advanceTimersByTime(100);
    expect(h.refs.activeAssistantMessageIdRef.current).toBeNull();
  });

  it('joins neighbouring text sections of one block', () => {
    const h = harness();
    h.handler.handleEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', id: 'a' } });
    h.handler.handleEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'one ' } });
    h.handler.handleEvent({ type: 'content_block_stop', index: 0 });
    // The block index is again 0 but the id differs, so a second section arises next to the first.
    // At the end both are joined in order under the first id, 'a'.
    h.handler.handleEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', id: 'b' } });
    h.handler.handleEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'two' } });
    // message_stop alone has to write out the buffered "two" and do the joining; no complete event
    // follows here.
    h.handler.handleEvent({ type: 'message_stop' });
    expect(h.sections()).toMatchObject([{ id: 'a', content: 'one two', completed: true }]);
  });

  it('keeps the run time and, when no output event came, the commands the back end lists', () => {
    const h = harness();
    // The entries cover success, failure, a skipped command and one without a command. The skipped
    // one ends with success null although it says false, because it never ran, and the last one is
    // left out.
    const commands = [{ command: 'df -h', output: '30%', success: true }, { command: 'false', success: false, error: 'exit 1' }, { command: 'skipme', skipped: true, success: false }, { note: 'no command' }];
    h.handler.handleEvent({ type: 'complete', response: '', status: 'completed', duration_ms: 61_500, commands });
    // An empty response adds no text section, so the answer ends without sections although it
    // lists command executions.
    expect(h.sections()).toEqual([]);
    expect(h.answer().metadata).toMatchObject({ duration_ms: 61_500, hasCommandExecutions: true });
    expect(h.answer().metadata?.commandExecutions?.map((e) => [e.command, e.success, e.error])).toEqual([
      ['df -h', true, null],
      ['false', false, 'exit 1'],
      ['skipme', null, null],
    ]);

    const streamed = harness();
    streamed.handler.handleEvent({ type: 'command_output', command: 'uptime', output: 'up', success: true });
    // The streamed output of uptime has already filled the executions, so the list in this event
    // is ignored. "soon" is not a number, so elapsed_ms is not stored.
    streamed.handler.handleEvent({ type: 'complete', response: 'ok', status: 'completed', elapsed_ms: 'soon', commands });
    expect(streamed.answer().metadata?.commandExecutions?.map((e) => e.command)).toEqual(['uptime']);
    expect(streamed.answer().metadata?.elapsed_ms).toBeUndefined();
  });

  // Facts are stored when the run had commands and the server key is known. An entry without a
  // success field counts as succeeded, and a skipped one yields no fact. The response itself
  // becomes the solution.
  it.each([
    [
      'commands and a successful response',
      'web-01',
      { commands: [{ command: 'uptime', output: 'up 3 days' }, { command: 'false', success: false, error: 'exit 1' }, { command: 'skipme', skipped: true }], thoughts: ['check load'] },
      [
        { fact_type: 'command_result', content: "Command 'uptime' succeeded: up 3 days" },
        { fact_type: 'error_pattern', content: "Command 'false' failed: exit 1" },
        { fact_type: 'solution', content: 'The fix', query_context: 'check load' },
      ],
    ],
    ['no commands stores nothing', 'web-01', { commands: [] }, []],
    ['no server key (unreadable context) stores nothing', null, { commands: [{ command: 'uptime' }] }, []],
  ])('memory facts: %s', (_name, key, fields, facts) => {
    const h = harness({ serverKey: key });
    h.handler.handleEvent({ type: 'complete', response: 'The fix', status: 'completed', ...fields });
    const added = host.fn('memory.add').mock.calls.map(([fact]) => fact);
    // query_context defaults to the response, 'The fix', for the command facts; the solution row
    // overrides it with the thought 'check load', since the response is already its content.
    expect(added).toMatchObject(facts.map((fact) => ({ server_id: key, query_context: 'The fix', ...fact })));
    expect(added).toHaveLength(facts.length);
  });
});

describe('errors, cancel and status', () => {
  // The columns after the event fields say whether the key must be marked as rejected and which
  // errorReason is kept. A message about a refused API key marks the key but sets no reason, while
  // the code invalid_byok_key sets the reason without marking.
  it.each([
    ['byok_rejected marks the key', { reason: 'byok_rejected', message: 'Key refused' }, true, 'byok_rejected'],
    ['the message names a rejected key', { message: 'Your API key was rejected' }, true, undefined],
    ['a known code in error', { error: 'invalid_byok_key' }, false, 'invalid_byok_key'],
    ['any other error', { message: 'boom' }, false, undefined],
  ])('%s', (_name, fields, marked, reason) => {
    const h = harness();
    h.handler.handleEvent({ type: 'error', ...fields });
    expect(h.byok.markRejected.mock.calls.length > 0).toBe(marked);
    expect(h.answer()).toMatchObject({ type: 'assistant', completed: true, metadata: { status: 'error', finished: true } });
    expect(h.answer().metadata?.errorReason).toBe(reason);
    // An error releases the active id immediately, without a timer as after a completion.
    expect(h.refs.activeAssistantMessageIdRef.current).toBeNull();
    expect([h.flags.loading.at(-1), h.flags.thinking.at(-1), h.flags.generating.at(-1)]).toEqual([false, false, false]);
  });

  it('cancelled ends the answer; without an answer it only resets the flags', () => {
    const h = harness();
    h.handler.handleEvent({ type: 'cancelled' });
    expect(h.answer().metadata).toMatchObject({ cancelled: true, status: 'cancelled', finished: true });
    // Clearing the id by hand imitates a cancel that arrives when no answer is open.
    h.refs.activeAssistantMessageIdRef.current = null;
    const list = h.messages();
    h.handler.handleEvent({ type: 'cancelled' });
    expect(h.messages()).toBe(list);
    // Two entries, one for each cancelled event: the flag is reset even when there is no message
    // to change.
    expect(h.flags.loading).toEqual([false, false]);
  });

  // The third row sends its fields as a dictionary written with single quotes inside message,
  // which JSON.parse would not accept. The handler has to read phase, iteration and the inner
  // message from that text, and the user sees 'Round two' instead of the raw dictionary.
  it.each([
    ['Thinking without iteration is ignored', { phase: 'Thinking', message: 'x' }, undefined],
    ['with iteration 1 it is applied', { phase: 'Thinking', iteration: 1, message: 'Pondering' }, 'Pondering'],
    ['an iterating dictionary adds an info section', { message: "{'message': 'Round two', 'phase': 'iterating', 'iteration': 2}" }, 'Round two'],
  ])('status: %s', (_name, fields, shown) => {
    const h = harness();
    h.handler.handleEvent({ type: 'status', ...fields });
    // undefined, and not an empty string, shows that the ignored status never wrote to the
    // metadata.
    expect(h.answer().metadata?.statusMessage).toBe(shown);
  });
});
