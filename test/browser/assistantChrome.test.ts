import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { fetchTrusting } from '../../services/account/trustingFetch';
import { signInThroughForm } from '../support/accountFlow';
import { launchAgain } from '../support/app';
import { addPanel, breakPanel, openAssistantTestPage, openStream, panel, recorded } from '../support/assistantTestPage';
import { bridgeCall, launchBrowser, type AppPage } from '../support/browser';
import { startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';

// The assistant panel's chrome on the real bridge, sign-in facade and stream client: the sign-in
// gate, the header, the error boundary around the panel, and the stream a web sign-in opens.

let standIns: StandIns;
let browser: Browser;
let app: StandInApp;
let ui: AppPage;

const opened = () => (fs.existsSync(app.openedFile) ? fs.readFileSync(app.openedFile, 'utf8').split('\n').filter(Boolean) : []);
const streamGets = (id: string) => standIns.ai.requests.filter((r) => r.method === 'GET' && r.path === `/api/stream/${id}`).length;

const PERSON = { email: 'grace@example.test', name: 'Grace Hopper', password: 'cobol compiler' };
const EXHAUSTED = 'Multiple retry attempts failed. Please refresh the page or check your connection.';

async function waitFor<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  standIns = await startStandIns();
  app = await startAppWithStandIns(standIns);
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAssistantTestPage(browser, app);
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
});

describe('the assistant panel signed out', () => {
  it('shows the sign-in prompt, whose button sends the system browser to the sign-in page', async () => {
    const first = panel(ui.page);
    await first.getByRole('heading', { name: 'Sign In Required' }).waitFor();
    expect(await first.getAttribute('data-authenticated')).toBe('false');
    await first.getByRole('button', { name: 'Sign In' }).click();
    const url = new URL(await waitFor(() => opened()[0], 'the sign-in page to be opened'));
    expect(url.origin + url.pathname).toBe(`${standIns.account.url}/signin`);
  });

  it('a panel that throws "stream broke" shows the connection error; four failed retries exhaust it', async () => {
    const first = panel(ui.page);
    await breakPanel(ui.page, 'assistant-t1', 'stream broke');
    await first.getByRole('heading', { name: 'Connection Error' }).waitFor();
    expect(await first.getByRole('button', { name: 'Show Details' }).isVisible()).toBe(true);
    expect(await recorded(ui.page, 'sseErrors')).toEqual([{ terminal_id: 'assistant-t1', message: 'stream broke' }]);

    const retry = first.locator('.sse-error-retry');
    for (let i = 1; i <= 4; i += 1) {
      await retry.click();
      // Signed out, the stream cannot open: each retry fails and is counted.
      await ui.page.waitForFunction((n) => window.__velmorAssistantTest!.retries.length === n, i);
      await expect.poll(() => retry.textContent()).toBe('Retry Connection');
      if (i === 3) expect(await retry.isEnabled()).toBe(true);
    }
    await expect.poll(() => retry.isDisabled()).toBe(true);
    expect(await first.getByText(EXHAUSTED).isVisible()).toBe(true);

    await first.getByRole('button', { name: 'Show Details' }).click();
    expect((await first.locator('pre').textContent())!.trim()).not.toBe('');
  });

  it('a panel that throws "Connection lost" shows the general error and reports no stream error', async () => {
    await addPanel(ui.page, 'assistant-t2');
    await breakPanel(ui.page, 'assistant-t2', 'Connection lost');
    const second = panel(ui.page, 'assistant-t2');
    await second.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    expect(await second.getByText('Error: Connection lost').isVisible()).toBe(true);
    expect((await recorded(ui.page, 'sseErrors')).map((e: { terminal_id: string }) => e.terminal_id)).toEqual(['assistant-t1']);
  });
});

describe('the assistant panel signed in through the account stand-in', () => {
  beforeAll(async () => {
    await addPanel(ui.page, 'assistant-t3');
    expect(streamGets('assistant-t3')).toBe(0);
    const link = await signInThroughForm(opened()[0], PERSON, fetchTrusting(standIns.account.ca));
    expect((await launchAgain(app, [link])).code).toBe(0);
    await waitFor(() => bridgeCall<{ isAuthenticated: boolean }>(ui.page, 'auth.getState').then((s) => s.isAuthenticated), 'the app to be signed in');
  });

  it('shows the header with its mode tabs, and a click on the selected tab still reports the mode', async () => {
    const third = panel(ui.page, 'assistant-t3');
    await expect.poll(() => third.getAttribute('data-authenticated')).toBe('true');
    expect(await third.locator('.chat-header-glyph').textContent()).toBe('✳');
    expect(await third.getByText('Tavrin', { exact: true }).isVisible()).toBe(true);
    const tabs = third.getByRole('tablist', { name: 'Chat mode' });
    const agent = tabs.getByRole('tab', { name: 'Agent' });
    expect(await agent.getAttribute('aria-selected')).toBe('true');
    await agent.click();
    await tabs.getByRole('tab', { name: 'Ask' }).click();
    await expect.poll(() => tabs.getByRole('tab', { name: 'Ask' }).getAttribute('aria-selected')).toBe('true');
    expect(await recorded(ui.page, 'modeChanges')).toEqual([
      { terminal_id: 'assistant-t3', mode: 'agent' },
      { terminal_id: 'assistant-t3', mode: 'ask' },
    ]);
  });

  it('shows the empty chat in place of the sign-in prompt', async () => {
    const third = panel(ui.page, 'assistant-t3');
    await third.getByRole('heading', { name: 'How can I help you today?' }).waitFor();
    expect(await third.getByText('Sign In Required').count()).toBe(0);
  });

  it('a web sign-in opens the stream of a terminal that had none, and none for one already open', async () => {
    // assistant-t3 was on the page, without a stream, when the sign-in arrived.
    await waitFor(() => streamGets('assistant-t3') === 1 && standIns.ai.openStreams().includes('assistant-t3'), 'the stream of assistant-t3');
    await openStream(ui.page, 'assistant-open');
    await waitFor(() => standIns.ai.openStreams().includes('assistant-open'), 'the stream of assistant-open');
    await addPanel(ui.page, 'assistant-open');
    await addPanel(ui.page, 'assistant-new');
    const before = { open: streamGets('assistant-open'), t3: streamGets('assistant-t3'), fresh: streamGets('assistant-new') };
    expect(before.fresh).toBe(0);
    // A refreshed token is one more web sign-in event for every panel.
    expect(await bridgeCall(ui.page, 'auth.refresh')).toBe(true);
    await waitFor(() => streamGets('assistant-new') === 1, 'the stream GET of assistant-new');
    await new Promise((r) => setTimeout(r, 500));
    expect({ open: streamGets('assistant-open'), t3: streamGets('assistant-t3'), fresh: streamGets('assistant-new') }).toEqual({ ...before, fresh: 1 });
  });
});
