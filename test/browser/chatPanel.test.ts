import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { activeLocalTerminal } from '../support/storedChat';

// The assistant panel of a real terminal in the built app, signed in, against the stand-in AI
// back end: opening its stream, sending turns, retries, the queue, cancel and the stored chat.

let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
let tid: string;

/**
 * Right after a reload the hook may not be there yet; the optional chaining then yields undefined,
 * and a poll simply tries again.
 */
const activeId = () => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
/**
 * One event both shows and hides the panel, so each call has to fit its current state; one call
 * too many hides it from the tests that follow.
 */
const togglePanel = () => page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
const panel = (): Locator => page.locator(`.chat-panel[data-terminal-id="${tid}"]`);
const composer = () => panel().locator('[data-chat-input]');
const streamGets = () => standIns.ai.requests.filter((r) => r.method === 'GET' && r.path === `/api/stream/${tid}`);
/**
 * The prefix covers both paths seen below, /api/query/react for the first turn and /api/query for
 * an Ask turn.
 */
const turnPosts = () => standIns.ai.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/query') && r.terminalId === tid);
/**
 * No log file yet reads as empty text, so a check that something is absent does not fail on a
 * missing file.
 */
const logText = () => {
  const file = path.join(app.userData, 'logs', 'velmor-main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/**
 * Returns once the key is pressed, not once the turn is accepted; callers wait for a visible
 * effect or a recorded request.
 */
async function send(text: string) {
  await composer().fill(text);
  await composer().press('Enter');
}

beforeAll(async () => {
  standIns = await startStandIns();
  app = await startAppWithStandIns(standIns, { env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  await page.evaluate(() => localStorage.setItem('velmor.agentDisclaimerAccepted.v1', 'true'));
  tid = await activeLocalTerminal(page);
}, 90_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
});

describe('the chat panel', () => {
  it('signed out it shows the sign-in prompt; after the web sign-in the same panel shows the chat', async () => {
    await togglePanel();
    await panel().getByText('Sign In Required').waitFor();
    // An attribute set by hand stays only on this very element. Finding it after the sign-in shows
    // that the panel was updated in place and not built anew.
    await panel().evaluate((el) => el.setAttribute('data-marker', 'kept'));
    await signInApp(app, page, standIns);
    await composer().waitFor({ timeout: 15_000 });
    expect(await panel().getAttribute('data-marker')).toBe('kept');
  });

  it('opens one stream once shown and keeps it while hidden', async () => {
    await expect.poll(() => streamGets().length, { timeout: 10_000 }).toBe(1);
    await togglePanel();
    // Gives a closing stream or a second GET time to show up before both are ruled out.
    await page.waitForTimeout(500);
    expect(streamGets()).toHaveLength(1);
    expect(standIns.ai.openStreams()).toContain(tid);
    await togglePanel();
    await composer().waitFor();
  });

  it('sends a turn the back end answers on the stream; the chat survives a reload', async () => {
    standIns.ai.useScenario(tid, 'echo');
    await send('hello');
    await panel().getByText('Hello from the scripted back end.').waitFor({ timeout: 15_000 });
    const [turn] = turnPosts();
    expect(turn.path).toBe('/api/query/react');
    const body = turn.body as Record<string, unknown>;
    // Compares the keys as an ordered list, so an added, missing or moved field fails here.
    expect(Object.keys(body)).toEqual(['query', 'terminal_id', 'mode', 'run_id', 'terminal_context', 'history', 'context_metadata', 'tools']);
    expect(turn.idempotencyKey).toMatch(new RegExp(`^${tid}:assistant-\\d+$`));
    expect((body.tools as { name: string }[]).map((t) => t.name)).toEqual(expect.arrayContaining(['read_file', 'write_file', 'str_replace', 'list_files', 'get_metrics']));
    expect(await composer().inputValue()).toBe('');
    // The text of the user's query must not end up in the main log.
    expect(logText()).not.toContain('"query":"hello"');

    await page.reload();
    await page.waitForSelector('.vl-titlebar');
    // The reload must bring back the same terminal id, since the panel locator and the stored chat
    // are both tied to it.
    await expect.poll(activeId, { timeout: 15_000 }).toBe(tid);
    await togglePanel();
    await panel().getByText('Hello from the scripted back end.').waitFor({ timeout: 15_000 });
  });

  it('with no own AI key an Ask turn ends with the error that names the key page', async () => {
    // Removes the echo scenario of the test before, which is set per terminal and would otherwise
    // still apply.
    standIns.ai.clearScenario(tid);
    await panel().getByRole('tab', { name: 'Ask' }).click();
    await send('what is my uptime');
    await panel().getByText('AI — Bring your own key', { exact: false }).first().waitFor({ timeout: 15_000 });
    const last = turnPosts().at(-1)!;
    expect(last.path).toBe('/api/query');
    expect(last.byokKey).toBeNull();
  });

  it('retries a turn answered 503 with one key, then says why and keeps the text', async () => {
    await panel().getByRole('tab', { name: 'Agent' }).click();
    // Six failures are scripted though four posts are expected, so a surplus attempt would also
    // get a 503 and show up in the count.
    standIns.ai.useScenario(tid, { description: 'every turn 503', turns: Array(6).fill({ status: 503 }), run: [] });
    const before = turnPosts().length;
    await send('will fail');
    await panel().getByText('Failed to send message: HTTP 503: Service Unavailable').waitFor({ timeout: 20_000 });
    const posts = turnPosts().slice(before);
    // The first attempt and three retries.
    expect(posts).toHaveLength(4);
    // A set of size one means that the attempts share their idempotency key, by which a back end
    // can recognise a repeated turn.
    expect(new Set(posts.map((p) => p.idempotencyKey)).size).toBe(1);
    expect(await composer().inputValue()).toBe('will fail');
    standIns.ai.clearScenario(tid);
  });

  it('a fix-command request for this terminal fills the composer; for another it changes nothing', async () => {
    standIns.ai.clearScenario(tid);
    const posts = turnPosts().length;
    await composer().fill('');
    // The foreign id is tried first, while the composer is empty, so any reaction to it would be
    // visible.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tavrin:fix-command', { detail: { terminal_id: 'someone-else', text: 'ls -la' } })));
    expect(await composer().inputValue()).toBe('');
    await page.evaluate((id) => window.dispatchEvent(new CustomEvent('tavrin:fix-command', { detail: { terminal_id: id, text: 'df -h' } })), tid);
    await expect.poll(() => composer().inputValue()).toBe('df -h');
    // The request only fills in the text; sending stays with the user.
    expect(turnPosts().length).toBe(posts);
  });

  it('queues sends while a run is loading and cancels an empty answer with one cancel POST', async () => {
    // The delay of a minute keeps the run loading for as long as the test needs; Stop ends it.
    standIns.ai.useScenario(tid, { description: 'a run that takes its time', run: [{ delayMs: 60_000 }] });
    await send('slow one');
    // Waits until the first turn is posted, so that the next sends meet a running turn and go into
    // the queue.
    await expect.poll(() => turnPosts().filter((p) => (p.body as { query?: string }).query === 'slow one').length, { timeout: 10_000 }).toBe(1);
    await send('next 1');
    // The composer is emptied once a send is taken; text filled in before then is cleared with it.
    await panel().getByText('(1 in queue)', { exact: false }).waitFor();
    await send('next 2');
    await panel().getByText('(2 in queue)', { exact: false }).waitFor();
    await panel().locator('.chat-panel__footer').getByRole('button', { name: 'Stop' }).click();
    // The answer's text is Markdown: the note reads in italics.
    await panel().locator('em', { hasText: '(Request cancelled)' }).waitFor();
    const cancels = standIns.ai.requests.filter((r) => r.method === 'POST' && r.path === '/api/cancel');
    // Nothing before this test cancels a run, so the count over the whole record must be exactly
    // one.
    expect(cancels).toHaveLength(1);
    // Sorted, so here only the set of fields matters and not their order.
    expect(Object.keys(cancels[0].body as object).sort()).toEqual(['operation_id', 'run_id', 'terminal_id']);
  });

  it('closing the tab removes the stored chat', async () => {
    // Checked first, because a chat that was never stored would also read as null after the tab is
    // closed.
    expect(await page.evaluate((id) => sessionStorage.getItem(`velmor:messages:${id}`) !== null, tid)).toBe(true);
    await page.locator('.vl-tab-pill__close').first().click();
    await expect.poll(() => page.evaluate((id) => sessionStorage.getItem(`velmor:messages:${id}`), tid), { timeout: 10_000 }).toBeNull();
  });
});
