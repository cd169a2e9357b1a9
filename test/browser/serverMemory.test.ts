import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { bridgeCall, type AppPage } from '../support/browser';
import { makeDialogScript } from '../support/dialogs';
import { startFakeMessagesApi, type FakeMessagesApi, type FakeMessagesRequest } from '../support/fakeMessagesApi';
import { homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../support/sshd';
import { openSignedInApp, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { activeLocalTerminal } from '../support/storedChat';

// Two sshd on one address (127.0.0.2, two ports) and the user's own machine, each with its own
// memory: a fact learned in a turn on one never reaches a turn on another. The model is the fake
// Messages API behind the AI back end stand-in, so what it receives is on record. Then typing at
// full speed over SSH, where the echo trails the keys.

const noSshd = sshdUnavailableReason();
const KEY = 'sk-ant-api03-memorytest-1111';

let a: SshdHandle;
let b: SshdHandle;
let fake: FakeMessagesApi;
let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
const ids: Record<string, string> = {};

const panel = (id: string): Locator => page.locator(`.chat-panel[data-terminal-id="${id}"]`);
const SSH_PROMPT = new RegExp(`${TEST_USER}@[^\\n]*[$#] ?$`);
const cursorLine = () => page.evaluate(() => ((window as any).__velmorCursorLine?.() as string | undefined) ?? '');
const screen = () => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');
const factsOf = (serverId: string) => bridgeCall<Array<{ content: string }>>(page, 'memory.getForServer', serverId, 20);

beforeAll(async () => {
  if (noSshd) return;
  [a, b] = await Promise.all([startSshd(), startSshd()]);
  fake = await startFakeMessagesApi();
  standIns = await startStandIns({ relayBaseUrl: fake.url, log: () => {} });
  const home = homeTrusting(makeTempHome(), [a, b]);
  const dialogs = makeDialogScript(home, Array(10).fill(1));
  ({ app, browser, ui, page } = await openSignedInApp(standIns, { home, env: { ...dialogs.env, VELMOR_VERIFY: '1', SHELL: '/bin/bash' }, uiPreferences: { aiModel: 'claude-sonnet-4-6' } }));
  expect(await bridgeCall(page, 'byok.set', KEY)).toMatchObject({ ok: true });
  ids.local = await activeLocalTerminal(page);
  for (const [name, server] of [['a', a], ['b', b]] as const) {
    ids[name] = (await page.evaluate(
      (s) => (window as any).__velmorVerify.openSession(s) as Promise<string | null>,
      { id: `srv-${name}`, name: `box-${name}`, host: server.host, port: String(server.port), username: server.username, password: server.password, authMethod: 'password' },
    ))!;
    await page.waitForFunction((tid) => window.hostBridge.ssh.getStatus(tid).then((s: any) => s?.state === 'active'), ids[name], { timeout: 20_000, polling: 200 });
    // A turn sent before the host knows the server's address has no memory key, and learns nothing.
    for (let tries = 0; ; tries++) {
      const context = await bridgeCall<any>(page, 'ssh.getContext', ids[name]);
      if ((context?.context ?? context)?.network?.port === server.port) break;
      if (tries > 100) throw new Error(`the host never described ${name}'s machine`);
      await page.waitForTimeout(200);
    }
  }
}, 120_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
  await fake?.stop();
  await Promise.all([a?.stop(), b?.stop()]);
});

async function activate(id: string): Promise<void> {
  await page.evaluate((tid) => window.dispatchEvent(new CustomEvent('velmor:activate-session', { detail: { sessionId: tid } })), id);
  await page.waitForFunction((tid) => (window as any).__velmorVerify.activeSessionId() === tid, id, { timeout: 10_000 });
}

/** Sends a turn from a terminal's panel and answers the model's request once it arrives. */
async function ask(id: string, text: string): Promise<FakeMessagesRequest> {
  await activate(id);
  const input = panel(id).locator('[data-chat-input]');
  if (!(await input.isVisible())) await page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
  await input.waitFor({ timeout: 15_000 });
  const before = fake.requests.length;
  await input.fill(text);
  await input.press('Enter');
  await fake.waitForRequests(before + 1, 20_000);
  return fake.requests[before];
}

/** A turn whose model runs one command, which the user approves; the run's facts are stored. */
async function learn(id: string, command: string): Promise<void> {
  fake.reply({ content: [{ type: 'tool_use', id: `toolu_${id.slice(0, 6)}`, name: 'run_command', input: { command } }] }, { content: [{ type: 'text', text: 'Done.' }] });
  await ask(id, `run ${command}`);
  await panel(id).locator('.ai-approval-run').last().click({ timeout: 20_000 });
  await panel(id).locator('.ai-step[data-state="done"]').last().waitFor({ timeout: 20_000 });
}

describe.skipIf(!!noSshd)("a server's memory", () => {
  it('keeps the facts of two servers on one address apart, and hands the model only the current one\'s, with the chosen effort', async () => {
    const keyA = `${a.host}:${a.port}`;
    const keyB = `${b.host}:${b.port}`;
    await learn(ids.a, 'echo SECRET-OF-BOX-A');
    await expect.poll(async () => (await factsOf(keyA)).map((f) => f.content).join('\n'), { timeout: 10_000 }).toContain('SECRET-OF-BOX-A');
    expect(await factsOf(keyB)).toEqual([]);
    expect(await factsOf(a.host)).toEqual([]);

    const onB = await ask(ids.b, 'what do you know about this box?');
    expect(JSON.stringify(onB.body)).not.toContain('SECRET-OF-BOX-A');
    const turnB = standIns.ai.requests.filter((r) => r.terminalId === ids.b && r.path.startsWith('/api/query')).at(-1)!;
    expect((turnB.body as any).context_metadata.server_memories).toEqual([]);

    // The effort picked in the composer reaches the model as its thinking budget.
    await activate(ids.a);
    await panel(ids.a).getByRole('tab', { name: 'medium' }).click();
    const onA = await ask(ids.a, 'and this one?');
    expect(onA.body.system).toContain('SECRET-OF-BOX-A');
    expect(onA.body.thinking).toEqual({ type: 'enabled', budget_tokens: 8192 });
    const turnA = standIns.ai.requests.filter((r) => r.terminalId === ids.a && r.path.startsWith('/api/query')).at(-1)!;
    expect((turnA.body as any).context_metadata.model_info).toMatchObject({ model: 'claude-sonnet-4-6', effort: 'medium' });
  });

  it('keeps a local terminal\'s facts under "local"', async () => {
    await learn(ids.local, 'echo LOCAL-FACT');
    await expect.poll(async () => (await factsOf('local')).map((f) => f.content).join('\n'), { timeout: 10_000 }).toContain('LOCAL-FACT');
    const stats = await bridgeCall<{ byServer: Array<{ server_id: string }> }>(page, 'memory.getStats');
    expect(stats.byServer.map((s) => s.server_id).sort()).toEqual([`${a.host}:${a.port}`, 'local'].sort());
  });
});

describe.skipIf(!!noSshd)('typing ahead of the echo over SSH', () => {
  const history = async (id: string) => {
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('terminalCommandHistory'))) ?? '{}');
    return (stored[id] ?? []).map((e: { command: string }) => e.command) as string[];
  };
  const blocks = (id: string) => page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .vl-cmd-block`);

  it('records each command whole, in its block and in the history', async () => {
    const id = ids.b;
    await activate(id);
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).click();
    await expect.poll(cursorLine, { timeout: 15_000 }).toMatch(SSH_PROMPT);
    const loop = 'for i in 1 2 3; do echo "n$i"; done';
    const before = await blocks(id).count();
    // No delay between the keys: the whole line goes out before its echo is back.
    await page.keyboard.type('echo remote-1\n', { delay: 0 });
    await expect.poll(screen, { timeout: 10_000 }).toMatch(/^remote-1$/m);
    await expect.poll(cursorLine, { timeout: 10_000 }).toMatch(SSH_PROMPT);
    await page.keyboard.type(`${loop}\n`, { delay: 0 });
    await expect.poll(screen, { timeout: 10_000 }).toMatch(/^n3$/m);

    await expect.poll(() => history(id), { timeout: 10_000 }).toEqual(['echo remote-1', loop]);
    await expect.poll(() => blocks(id).count()).toBe(before + 2);
    // The loop's block re-runs the whole loop, not a cut-short one.
    await expect.poll(cursorLine, { timeout: 10_000 }).toMatch(SSH_PROMPT);
    await blocks(id).last().evaluate((el) => (el.querySelector('[title="Re-run command"]') as HTMLElement).click());
    await expect.poll(async () => (await screen()).match(/^n3$/gm)?.length ?? 0, { timeout: 10_000 }).toBe(2);
  });
});
