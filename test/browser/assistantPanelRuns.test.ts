import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { bridgeCall, type AppPage } from '../support/browser';
import { makeDialogScript, type DialogScript } from '../support/dialogs';
import { startFakeMessagesApi, type FakeMessagesApi } from '../support/fakeMessagesApi';
import { openSignedInApp, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { openLocalTerminal, reopenWithStoredChat } from '../support/storedChat';

// The assistant panel of a local terminal in the built app, its turns answered by the fake
// Messages API behind the AI back end stand-in (the user's own key): what a run shows as it goes
// and ends, what a card action adds to a finished answer, and what each failure tells the user.

const KEY = 'sk-ant-api03-paneltest-7777';
let fake: FakeMessagesApi;
let standIns: StandIns;
let app: StandInApp;
let dialogs: DialogScript;
let browser: Browser;
let ui: AppPage;
let page: Page;
let repo: string;
let tid: string;

const panel = (): Locator => page.locator(`.chat-panel[data-terminal-id="${tid}"]`);
const lastAnswer = () => panel().locator('.message-row--assistant').last();
const banner = () => lastAnswer().locator('.ai-message-error');

beforeAll(async () => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-panel-runs-'));
  fs.writeFileSync(path.join(repo, 'package.json'), JSON.stringify({ name: 'r', scripts: { test: 'node -e "process.exit(0)"' } }));
  fake = await startFakeMessagesApi();
  standIns = await startStandIns({ relayBaseUrl: fake.url, log: () => {} });
  const home = makeTempHome();
  // The first host dialog is cancelled, every later one answered Proceed.
  dialogs = makeDialogScript(home, [0, ...Array(20).fill(1)]);
  ({ app, browser, ui, page } = await openSignedInApp(standIns, { home, uiPreferences: { startupBehavior: 'last-view' }, env: { ...dialogs.env, VELMOR_VERIFY: '1', SHELL: '/bin/bash', VELMOR_DISABLE_AGENT_PTY: '1' } }));
  await page.evaluate((dir) => (window as any).__velmorVerify.updatePreference('defaultWorkingDirectory', dir), repo);
  tid = await openLocalTerminal(page);
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${tid}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  // A stored answer with a Run tests action; the panel reads it when it mounts.
  const answer = {
    id: 'answer-actions',
    role: 'assistant',
    type: 'assistant',
    content: 'Here is the fix.',
    timestamp: new Date().toISOString(),
    completed: true,
    metadata: { terminal_id: tid, status: 'complete', finished: true, intent: { chips: [] }, actions: [{ kind: 'run_tests', label: 'Run tests', payload: {} }] },
  };
  await reopenWithStoredChat(page, tid, [answer]);
  await panel().getByRole('button', { name: 'Run tests' }).waitFor({ timeout: 15_000 });
  expect(await bridgeCall(page, 'byok.set', KEY)).toMatchObject({ ok: true });
}, 120_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
  await fake?.stop();
  fs.rmSync(repo, { recursive: true, force: true });
});

async function send(text: string): Promise<void> {
  const input = panel().locator('[data-chat-input]');
  await input.fill(text);
  await input.press('Enter');
}

describe('a run in the panel', () => {
  it('a command cancelled at the host dialog reads declined, not failed', async () => {
    fake.reply({ content: [{ type: 'tool_use', id: 'toolu_decl', name: 'run_command', input: { command: 'systemctl restart velmor-nothing' } }] }, { content: [{ type: 'text', text: 'Left it.' }] });
    await send('restart it');
    await panel().locator('.ai-approval-run').last().click({ timeout: 20_000 });
    expect((await dialogs.waitForDialogs(1))[0]).toMatchObject({ title: 'Velmor — confirm command', answer: 0 });
    const step = panel().locator('.ai-step').last();
    await expect.poll(() => step.getAttribute('data-state'), { timeout: 15_000 }).toBe('declined');
    expect(await step.locator('.ai-step-status').innerText()).toBe('declined');
    expect(await step.innerText()).not.toMatch(/failed|exit -1/);
    // The model heard a refusal, not a failed run.
    await fake.waitForRequests(2);
    expect(JSON.stringify(fake.requests.at(-1)!.body.messages.at(-1))).toContain('The user declined to run this command.');
  });

  it("shows a card action's output as soon as it ran", async () => {
    await panel().getByRole('button', { name: 'Run tests' }).click();
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    const summary = panel().locator('.message-row', { hasText: 'Here is the fix.' }).getByText('1 command executed • 1 succeeded');
    await summary.waitFor({ timeout: 30_000 });
    expect(await panel().getByText('Command Outputs').count()).toBeGreaterThan(0);
  });

  it('a held write_file says it waits, and says written only once the write ran; the footer shows the run time', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-held-write-'));
    const file = path.join(dir, 'held.txt');
    fake.reply({ content: [{ type: 'tool_use', id: 'toolu_write', name: 'write_file', input: { path: file, content: 'after Run\n' } }] }, { content: [{ type: 'text', text: 'Wrote it.' }] });
    await send('write the file');
    const chip = lastAnswer().locator('.tool-chip').filter({ hasText: 'write_file' });
    await chip.locator('.tool-chip__word', { hasText: 'pending' }).waitFor({ timeout: 20_000 });
    expect(await chip.locator('.tool-chip__summary').innerText()).toBe(`${file} · waits for approval`);
    expect(fs.existsSync(file)).toBe(false);
    await lastAnswer().locator('.ai-approval-run').click();
    await chip.locator('.tool-chip__word', { hasText: 'done' }).waitFor({ timeout: 20_000 });
    expect(await chip.locator('.tool-chip__summary').innerText()).toBe(`${file} · 10 B written`);
    expect(fs.readFileSync(file, 'utf8')).toBe('after Run\n');

    const footer = lastAnswer().locator('.run-footer');
    await footer.waitFor({ timeout: 20_000 });
    expect(await footer.innerText()).toMatch(/^2 passes\s*·\s*1 tool\s*·\s*(\d+ms|\d+\.\ds)\s*·\s*\d+ tokens$/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('what a failure tells the user', () => {
  /** The banner of this failure, once it stands; the previous failure's banner may still be shown. */
  async function failure(title: string): Promise<{ title: string; text: string; buttons: string[] }> {
    await expect.poll(() => banner().locator('.ai-message-error-title').textContent({ timeout: 1000 }).catch(() => null), { timeout: 20_000 }).toBe(title);
    return {
      title: await banner().locator('.ai-message-error-title').innerText(),
      text: await banner().locator('.ai-message-error-text').innerText(),
      buttons: await banner().getByRole('button').allInnerTexts(),
    };
  }

  it('a stream the provider garbles: what happened in plain words, no parser message', async () => {
    fake.reply({ malformed: true });
    await send('hello');
    const shown = await failure('The AI provider failed');
    expect(shown).toEqual({ title: 'The AI provider failed', text: expect.stringMatching(/^Anthropic sent an answer the assistant could not read\. Send your message again/), buttons: [] });
    expect(await panel().innerText()).not.toMatch(/JSON|position \d/);
  });

  it('a rejected key: a title, a text that says what to do, and the way to the key page', async () => {
    fake.reply({ status: 401 });
    await send('hello again');
    const shown = await failure('Your API key was rejected');
    expect(shown.title).toBe('Your API key was rejected');
    expect(shown.text).not.toBe(shown.title);
    expect(shown.text).toMatch(/Check the key, or save a new one/);
    expect(shown.buttons).toEqual(['Fix your key']);
  });

  it('no key: says none is set, and its button opens the own-key page', async () => {
    expect(await bridgeCall(page, 'byok.clear')).toMatchObject({ ok: true });
    await send('and now?');
    const shown = await failure('No API key set');
    expect(shown).toEqual({ title: 'No API key set', text: expect.stringContaining('none is saved yet'), buttons: ['Add your key'] });
    await banner().getByRole('button', { name: 'Add your key' }).click();
    await page.getByLabel('Anthropic API key').waitFor({ timeout: 10_000 });
  });

  it('a back end that is down: the error bar says so without ids', async () => {
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Terminals'));
    await panel().locator('[data-chat-input]').waitFor({ state: 'visible', timeout: 10_000 });
    await standIns.ai.stop();
    await expect.poll(() => page.evaluate((id) => (window as any)._enhancedSSEClient.isConnected(id), tid), { timeout: 15_000 }).toBe(false);
    await send('anyone there?');
    const bar = panel().locator('.chat-error-bar__text');
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.innerText()).toBe("Cannot send: the assistant's service cannot be reached. Check your network connection, then send your message again.");
  }, 60_000);
});
