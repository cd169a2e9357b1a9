/*
 * Runs the real app and a browser page against a scripted AI back end, and checks an answer from
 * three sides: the step shown on the page, the result posted back, and the effect on disk. One
 * app, page and terminal are set up once and shared by the tests, so a test first sets its
 * scenario, then starts a turn and waits for the answer to end. The id that startTurn returns
 * names both the answer and its run, which is how a scripted proposal is found again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, CommandSection } from '../../src/assistant/chat';
import { makeTempHome } from '../support/app';
import { addPanel, openAssistantTestPage, openStream } from '../support/assistantTestPage';
import { bridgeCall, launchBrowser, type AppPage } from '../support/browser';
import { makeDialogScript, type DialogScript } from '../support/dialogs';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';

// Answers built by the stream event handler on the assistant test page: a local terminal, the
// stand-in AI back end's scripted runs, and host dialogs answered by the test's script.

let standIns: StandIns;
/**
 * Records the host dialogs that were asked, so a test can compare the count before and after its
 * own action.
 */
let dialogs: DialogScript;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let scratch: string;
/**
 * One terminal id serves the whole file. It keys the scenario, the stream and the messages, and
 * the random part keeps it distinct between runs.
 */
const T = `agent-${crypto.randomUUID().slice(0, 8)}`;

type Step = CommandSection & { deliveryError?: string; notice?: string | null };

const page = () => ui.page;
const messages = () => page().evaluate((id) => window.__velmorAssistantTest!.messages(id), T) as Promise<ChatMessage[]>;
/**
 * The exclamation mark only quiets the type checker: an id not yet in the list still gives
 * undefined, which is why polling callers use optional access.
 */
const answerOf = async (id: string) => (await messages()).find((m) => m.id === id)!;
/**
 * Returns an empty list while the answer has no sections yet, so polling can begin right after a
 * turn starts.
 */
const stepsOf = async (id: string) => ((await answerOf(id)).metadata?.contentSections ?? []).filter((s) => s.type === 'command') as Step[];
const act = (proposal: string, action: 'onApprove' | 'onDeny' | 'onAutoApprove') =>
  page().evaluate(([id, p, a]) => window.__velmorAssistantTest!.act(id, p, a), [T, proposal, action] as const);
/**
 * The mode defaults to agent. The returned id fills {{run_id}} in the scripts, so "{{run_id}}-ls"
 * is later looked up as the id followed by "-ls".
 */
const startTurn = (mode: 'ask' | 'agent' = 'agent') => page().evaluate(([id, m]) => window.__velmorAssistantTest!.startTurn(id, { mode: m }), [T, mode] as const);
/**
 * Commands and tools report to different paths, so both are searched. Retries of one result appear
 * as separate entries, which the delivery tests count.
 */
const results = (proposal: string) => standIns.ai.requests.filter((r) => r.path === '/api/command/approve' || r.path === '/api/tool_result').filter((r) => (r.body as { proposal_id?: string })?.proposal_id === proposal);

/**
 * Polls about every 50 ms and returns the first truthy value. The probe runs before the deadline
 * is checked, so it gets at least one try, and an error it throws ends the wait at once.
 */
async function until<V>(probe: () => Promise<V | null | undefined | false> | V | null | undefined | false, what: string, timeoutMs = 15_000): Promise<V> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits for the finished flag, whatever the outcome, so an answer that ended in an error also
 * resolves and its status is left to the test.
 */
const finished = (id: string) => until(async () => (await answerOf(id))?.metadata?.finished === true && answerOf(id), `answer ${id} to end`);
/**
 * The optional test makes it wait for a step in a certain state, such as pending, and not merely
 * for the step to exist.
 */
const stepWith = (id: string, proposal: string, test: (s: Step) => boolean = () => true) =>
  until(async () => (await stepsOf(id)).find((s) => s.proposal_id === proposal && test(s)), `step ${proposal}`);

/** A scripted run: the events, each proposal waiting for the UI's result, then completion. */
function script(events: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) {
  const run: Array<Record<string, unknown>> = [];
  for (const event of events) {
    run.push({ event });
    // Holds the run until the result for this proposal is posted, so the completion can't overtake
    // the command or tool.
    if (typeof event.proposal_id === 'string') run.push({ waitForResult: event.proposal_id });
  }
  run.push({ event: { type: 'complete', response: 'Done.', status: 'completed', commands: [] } });
  // Extra settings may replace the description or add result faults, but the run comes last and
  // can't be overridden.
  return { description: 'test run', ...extra, run };
}

beforeAll(async () => {
  standIns = await startStandIns();
  const home = makeTempHome();
  // Every host dialog of the run is answered "Proceed".
  dialogs = makeDialogScript(home, Array(20).fill(1));
  // Local runs without the pseudo-terminal runner, so a command's output arrives byte for byte.
  app = await startAppWithStandIns(standIns, { home, env: { ...dialogs.env, VELMOR_DISABLE_AGENT_PTY: '1' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAssistantTestPage(browser, app);
  await signInApp(app, ui.page, standIns);
  // The terminal is created through the bridge, so this waits for the host to log that its
  // handlers are set up.
  await app.waitForOutput(/SSH IPC initialized/);
  expect(await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: T, shell: '/bin/bash', cols: 100, rows: 30 })).toMatchObject({ success: true });
  await addPanel(ui.page, T);
  await openStream(ui.page, T);
  await until(() => standIns.ai.openStreams().includes(T), 'the terminal stream to open');
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-agent-'));
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

// The tests share one terminal id, so a scenario left by the previous test would otherwise still
// apply.
beforeEach(() => standIns.ai.clearScenario(T));

describe('proposed commands', () => {
  it('ls -la with auto_execute runs without a click and reports exit 0 with the real output', async () => {
    fs.writeFileSync(path.join(scratch, 'marker-ls.txt'), 'x');
    standIns.ai.useScenario(T, script([{ type: 'command_proposal', proposal_id: '{{run_id}}-ls', command: `ls -la ${scratch}`, terminal_id: '{{terminal_id}}', auto_execute: true }]));
    const id = await startTurn();
    await finished(id);
    // Taken apart without a length check: with no post at all, the next line fails on undefined.
    const [posted] = results(`${id}-ls`);
    expect(posted.body).toMatchObject({ approved: true, exit_code: 0, terminal_id: T });
    expect((posted.body as { command_output: string }).command_output).toContain('marker-ls.txt');
    expect(await stepWith(id, `${id}-ls`)).toMatchObject({ status: 'completed', success: true });
  });

  it('rm -rf stays pending until Run, then after the host dialog the directory is gone', async () => {
    const target = path.join(scratch, 'velmor-x');
    fs.mkdirSync(target);
    // Asks for automatic execution on purpose: a destructive command must wait for a click in
    // spite of the flag.
    standIns.ai.useScenario(T, script([{ type: 'command_proposal', proposal_id: '{{run_id}}-rm', command: `rm -rf ${target}`, terminal_id: '{{terminal_id}}', auto_execute: true }]));
    // Earlier tests may have raised dialogs, so the one expected here is number seen + 1.
    const seen = dialogs.asked().length;
    const id = await startTurn();
    await stepWith(id, `${id}-rm`, (s) => s.status === 'pending');
    // Something that must not happen can't be awaited, so the test gives the command half a second
    // to run wrongly before it looks at the directory.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.existsSync(target)).toBe(true);
    expect(await act(`${id}-rm`, 'onApprove')).toBe(true);
    await finished(id);
    // Approval in the page isn't the last gate: the host asks as well, and the script's answer of
    // 1 lets the command go ahead.
    expect((await dialogs.waitForDialogs(seen + 1)).at(-1)).toMatchObject({ title: 'Velmor — confirm command', answer: 1 });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('a proposal naming another terminal runs nothing and is declined', async () => {
    standIns.ai.useScenario(T, script([{ type: 'command_proposal', proposal_id: '{{run_id}}-elsewhere', command: 'uptime', terminal_id: 'term-elsewhere', auto_execute: true }]));
    const id = await startTurn();
    await finished(id);
    // The exact comparison proves that there was a single post and that it carried no exit code or
    // output.
    expect(results(`${id}-elsewhere`).map((r) => r.body)).toEqual([{ proposal_id: `${id}-elsewhere`, approved: false, terminal_id: 'term-elsewhere' }]);
    expect(app.output()).not.toContain('Executing command for term-elsewhere');
    expect(await stepWith(id, `${id}-elsewhere`)).toMatchObject({ status: 'denied' });
  });

  it('102401 characters of output are cut with the marker on a step that reads done with the notice', async () => {
    const big = path.join(scratch, 'big.txt');
    // 102401 is 100 × 1024 + 1. With so little left out, the size in the marker rounds to 0.0KB.
    fs.writeFileSync(big, 'x'.repeat(102401));
    standIns.ai.useScenario(T, script([{ type: 'command_proposal', proposal_id: '{{run_id}}-big', command: `cat ${big}`, terminal_id: '{{terminal_id}}', auto_execute: true }]));
    const id = await startTurn();
    await finished(id);
    const step = await stepWith(id, `${id}-big`);
    expect(step).toMatchObject({ status: 'completed', success: true, truncated: true, notice: 'Output was truncated' });
    expect(String(step.output).endsWith('[OUTPUT TRUNCATED: 0.0KB omitted]')).toBe(true);
    // The back end must get the shortened text too, not just the step on the page.
    expect((results(`${id}-big`)[0].body as { command_output: string }).command_output.endsWith('[OUTPUT TRUNCATED: 0.0KB omitted]')).toBe(true);
  });
});

describe('delivering results', () => {
  it('an approve POST answered 500, 500, 200 is sent three times, identically', async () => {
    // The listed statuses are used up in order, one per post, after which the back end answers 200
    // again.
    standIns.ai.useScenario(T, script([{ type: 'command_proposal', proposal_id: '{{run_id}}-flaky', command: 'uptime', terminal_id: '{{terminal_id}}', auto_execute: true }], { results: [{ status: 500 }, { status: 500 }] }));
    const id = await startTurn();
    const answer = await finished(id);
    const posts = results(`${id}-flaky`);
    expect(posts.map((p) => p.status)).toEqual([500, 500, 200]);
    // Identical bodies collapse to one entry in the set, so a retry that changed anything would
    // make the size 2 or more.
    expect(new Set(posts.map((p) => JSON.stringify(p.body))).size).toBe(1);
    expect(answer.metadata?.status).toBe('complete');
  });

  it('an approve POST that always fails shows "Result not delivered to the assistant" and stops loading', async () => {
    // Eight failures are prepared so that the retries run out before the list does. The test
    // doesn't fix how many tries are made.
    standIns.ai.useScenario(T, script([{ type: 'command_proposal', proposal_id: '{{run_id}}-lost', command: 'uptime', terminal_id: '{{terminal_id}}', auto_execute: true }], { results: Array(8).fill({ status: 500 }) }));
    const id = await startTurn();
    const answer = await finished(id);
    expect(answer.metadata).toMatchObject({ status: 'error', error: 'Result not delivered to the assistant' });
    const step = await stepWith(id, `${id}-lost`, (s) => s.deliveryError !== undefined);
    // The command itself worked, so the step keeps its success and output, and the failed delivery
    // is reported beside them.
    expect(step).toMatchObject({ deliveryError: 'Result not delivered to the assistant', success: true, output: expect.stringContaining('load average') });
    await until(async () => (await page().evaluate((t) => window.__velmorAssistantTest!.busy(t), T))?.isLoading === false, 'loading off');
  });
});

describe('tools that change files', () => {
  const writeProposal = (file: string) => ({ type: 'skill_proposal', proposal_id: '{{run_id}}-w', skill_name: 'write_file', params: { path: file, content: 'written by the agent\n' }, iteration: 1, terminal_id: '{{terminal_id}}' });

  it('write_file waits for Run and only then writes', async () => {
    const file = path.join(scratch, 'velmor-w');
    standIns.ai.useScenario(T, script([writeProposal(file)]));
    const id = await startTurn();
    await stepWith(id, `${id}-w`, (s) => s.status === 'pending');
    // Gives a premature write time to show up before the file's absence is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.existsSync(file)).toBe(false);
    await act(`${id}-w`, 'onApprove');
    await finished(id);
    expect(fs.readFileSync(file, 'utf8')).toBe('written by the agent\n');
    expect((results(`${id}-w`)[0].body as { result: unknown }).result).toMatchObject({ success: true });
  });

  it.each([
    ['Skip sends "Declined by the user"', 'agent', 'Declined by the user'],
    ['in Ask mode nothing is written', 'ask', 'Not available in Ask mode'],
  ] as const)('%s', async (_name, mode, error) => {
    const file = path.join(scratch, `velmor-w-${mode}`);
    standIns.ai.useScenario(T, script([writeProposal(file)]));
    const id = await startTurn(mode);
    // Ask mode refuses without offering a step to click, so just the agent case waits for the
    // pending step and skips it.
    if (mode === 'agent') {
      await stepWith(id, `${id}-w`, (s) => s.status === 'pending');
      await act(`${id}-w`, 'onDeny');
    }
    await finished(id);
    // Both cases must still post a result, because the scripted run waits for one before it
    // completes.
    expect((results(`${id}-w`)[0].body as { result: unknown }).result).toEqual({ success: false, error });
    expect(fs.existsSync(file)).toBe(false);
  });

  // "aa" occurs more than once in "aaaa", so the edit is ambiguous and must be refused. "$&" is a
  // replacement pattern in JavaScript's String.replace and would put back the matched "1", giving
  // "x=1" and not "x=$&".
  it.each([
    ['"aa" in "aaaa" without replace_all leaves the file byte-identical', 'aaaa', { old_string: 'aa', new_string: 'b' }, 'aaaa', false],
    ['"$&" as new_string is written literally', 'x=1\n', { old_string: '1', new_string: '$&' }, 'x=$&\n', true],
  ])('str_replace: %s', async (_name, before, args, after, success) => {
    const file = path.join(scratch, `edit-${crypto.randomUUID().slice(0, 6)}.txt`);
    fs.writeFileSync(file, before);
    standIns.ai.useScenario(T, script([{ type: 'skill_proposal', proposal_id: '{{run_id}}-e', skill_name: 'str_replace', params: { path: file, ...args }, iteration: 1, terminal_id: '{{terminal_id}}' }]));
    const id = await startTurn();
    await stepWith(id, `${id}-e`, (s) => s.status === 'pending');
    await act(`${id}-e`, 'onApprove');
    await finished(id);
    expect(fs.readFileSync(file, 'utf8')).toBe(after);
    expect((results(`${id}-e`)[0].body as { result: { success: boolean } }).result.success).toBe(success);
  });
});

describe('runs that are over or interrupted', () => {
  it('a late complete and a late proposal of a superseded run leave the new answer as it was', async () => {
    standIns.ai.useScenario(T, {
      description: 'slow text',
      run: [
        { event: { type: 'content_block_start', index: 0, content_block: { type: 'text' } } },
        { event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Working on it' } } },
        { delayMs: 1500 },
        { event: { type: 'content_block_stop', index: 0 } },
        { event: { type: 'complete', response: 'Working on it', status: 'completed', commands: [] } },
      ],
    });
    const old = await startTurn();
    // Started while the first run is held by its 1500 ms delay, so the first is superseded before
    // it can complete.
    const current = await startTurn();
    const done = await finished(current);
    // These events are handed straight to the page's handler under the old run's id, so their
    // lateness doesn't depend on timing. The proposal asks for automatic execution, which makes a
    // wrongly accepted one visible as a posted result.
    for (const event of [
      { type: 'complete', run_id: old, response: 'late and wrong', status: 'completed' },
      { type: 'command_proposal', run_id: old, proposal_id: `${old}-late`, command: 'uptime', terminal_id: T, auto_execute: true },
    ])
      await page().evaluate(([t, e]) => window.__velmorAssistantTest!.deliver(t, e), [T, event] as const);
    await new Promise((r) => setTimeout(r, 300));
    // Compares the whole message with the copy taken before the late events, so a change to any
    // field fails the test.
    expect(await answerOf(current)).toEqual(done);
    expect(results(`${old}-late`)).toEqual([]);
  });

  it('a stream dropped mid-answer shows "Reconnecting…", then completes with its text once', async () => {
    // The connection drops after three events, with text still to come. Heartbeats are off so that
    // they don't use up that count.
    standIns.ai.useScenario(T, {
      description: 'drop in the middle',
      stream: [{ dropAfterEvents: 3 }],
      heartbeat: false,
      run: [
        { event: { type: 'content_block_start', index: 0, content_block: { type: 'text' } } },
        { event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hello ' } } },
        { event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'world' } } },
        { delayMs: 300 },
        { event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '!' } } },
        { event: { type: 'content_block_stop', index: 0 } },
        { event: { type: 'complete', response: 'Hello world!', status: 'completed', commands: [] } },
      ],
    });
    // The fault applies to the next stream GET: reopen the stream.
    await page().evaluate((t) => {
      (window as any)._enhancedSSEClient.disconnect(t);
    }, T);
    await openStream(page(), T);
    await until(() => standIns.ai.openStreams().includes(T), 'the stream to reopen');
    const id = await startTurn();
    // This status is temporary, so it has to be caught by polling before the test waits for the
    // answer to end.
    await until(async () => (await answerOf(id))?.metadata?.statusMessage === 'Reconnecting…', '"Reconnecting…"');
    const answer = await finished(id);
    expect(answer.metadata?.status).toBe('complete');
    const texts = (answer.metadata?.contentSections ?? []).filter((s) => s.type === 'text').map((s) => (s as { content: string }).content);
    // Exactly one text section with the full text is expected. Events replayed after the reconnect
    // and applied twice would repeat words or add a section.
    expect(texts).toEqual(['Hello world!']);
  });
});
