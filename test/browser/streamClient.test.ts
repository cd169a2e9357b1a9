import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { startFakeMessagesApi, type FakeMessagesApi } from '../support/fakeMessagesApi';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';

// The assistant's stream client and own-key page in the real app, headless, signed in through
// the account stand-in, against the stand-in AI back end.

let standIns: StandIns;
let fake: FakeMessagesApi;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;

beforeAll(async () => {
  fake = await startFakeMessagesApi();
  standIns = await startStandIns({ relayBaseUrl: fake.url });
  app = await startAppWithStandIns(standIns, { env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' }, uiPreferences: { startupBehavior: 'last-view' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  await signInApp(app, page, standIns);
}, 90_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
  await fake?.stop();
});

const logFile = () => path.join(app.userData, 'logs', 'velmor-main.log');
const logText = () => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');
const streamGets = (id: string) => standIns.ai.requests.filter((r) => r.method === 'GET' && r.path === `/api/stream/${id}`);
const debug = () => page.evaluate(() => (window as any).getSSEClientDebug());

/** Initialises a stream in the page; its events collect in window.__events[id]. */
function initStream(id: string): Promise<void> {
  return page.evaluate((terminalId) => {
    const w = window as any;
    w.__events ??= {};
    w.__events[terminalId] = [];
    w._enhancedSSEClient.initialize({ terminal_id: terminalId, onEvent: (e: unknown) => w.__events[terminalId].push(e) });
  }, id);
}
const eventsOf = (id: string) => page.evaluate((terminalId) => ((window as any).__events?.[terminalId] ?? []) as Array<Record<string, any>>, id);
const isConnected = (id: string) => page.evaluate((terminalId) => (window as any)._enhancedSSEClient.isConnected(terminalId) as boolean, id);

describe('the stream client in the app', () => {
  it('starts with no streams; one GET with the token per terminal, also for two connects before the token', async () => {
    expect(await debug()).toEqual({ activeConnections: 0, sessions: [], activeSessionId: null, connectionStatus: [] });
    const token = await bridgeCall<string>(page, 'auth.getToken');
    standIns.ai.useScenario('t1', 'echo');
    await initStream('t1');
    await expect.poll(() => isConnected('t1')).toBe(true);
    expect(streamGets('t1')).toHaveLength(1);
    expect(streamGets('t1')[0]).toMatchObject({ authorization: `…${token.slice(-4)}`, httpVersion: '2.0', status: 200 });
    expect((await debug()).sessions).toEqual(['t1']);

    await page.evaluate(async () => {
      const c = (window as any)._enhancedSSEClient;
      c.disconnect('t1');
      c.initialize({ terminal_id: 't1', onEvent: (e: unknown) => (window as any).__events.t1.push(e) });
      await Promise.all([c.connect('t1'), c.connect('t1')]);
    });
    expect(streamGets('t1')).toHaveLength(2);
  });

  it('a stream cut and refused five times: interrupted 0 to 4, then error; the reopening carries Last-Event-ID', async () => {
    standIns.ai.useScenario('t2', 'flaky-stream');
    await initStream('t2');
    await expect.poll(() => isConnected('t2')).toBe(true);
    await page.evaluate(() => (window as any)._enhancedSSEClient.makeRequest({ path: '/api/query', body: { terminal_id: 't2', query: 'go' } }));
    await expect.poll(async () => (await eventsOf('t2')).some((e) => e.type === 'error'), { timeout: 40_000, interval: 250 }).toBe(true);
    const failures = (await eventsOf('t2')).filter((e) => e.type === 'stream_interrupted' || e.type === 'error');
    expect(failures.map((e) => (e.type === 'error' ? e.message : e.retryCount))).toEqual([0, 1, 2, 3, 4, 'SSE connection error for session t2']);
    const log = standIns.ai.eventLog('t2');
    expect(streamGets('t2')[1].lastEventId).toBe(String(log[1].id));
    await page.evaluate(() => (window as any)._enhancedSSEClient.disconnect('t2'));
  }, 60_000);

  it('a 403 delivers error at once', async () => {
    standIns.ai.useScenario('t3', 'stream-403');
    await initStream('t3');
    await expect.poll(async () => (await eventsOf('t3')).map((e) => e.type)).toEqual(['error']);
    expect((await eventsOf('t3'))[0]).toMatchObject({ message: 'SSE connection error for session t3', status: 403 });
    await page.evaluate(() => (window as any)._enhancedSSEClient.disconnect('t3'));
  });

  it('while suspended a cut stream stays quiet; the resume against a 405 /health reopens it', async () => {
    standIns.ai.useScenario('t4', { description: 'cut after the first event', stream: [{ dropAfterEvents: 1 }], run: [{ event: { type: 'start' } }] });
    await initStream('t4');
    await expect.poll(() => isConnected('t4')).toBe(true);
    await page.evaluate(() => (window as any)._enhancedSSEClient.markConnectionsSuspended());
    await page.evaluate(() => (window as any)._enhancedSSEClient.makeRequest({ path: '/api/query', body: { terminal_id: 't4', query: 'go' } }));
    await expect.poll(() => standIns.ai.openStreams().includes('t4')).toBe(false);
    await page.waitForTimeout(2500);
    expect((await eventsOf('t4')).map((e) => e.type)).toEqual(['start']);
    expect(streamGets('t4')).toHaveLength(1);
    standIns.ai.useScenario('t4', 'health-405');
    await page.evaluate(() => (window as any)._enhancedSSEClient.resumeAllConnections());
    await expect.poll(() => isConnected('t4')).toBe(true);
    expect(streamGets('t4')).toHaveLength(2);
    expect(standIns.ai.requests.some((r) => r.path === '/health' && r.status === 405)).toBe(true);
    standIns.ai.useScenario('t4', { description: 'healthy', health: [200] });
  });

  it("logs a query's body without the terminal output it carries", async () => {
    await page.evaluate(() =>
      (window as any)._enhancedSSEClient.sendMessage('what failed?', 't1', { terminal_context: { recentOutput: 'error: s3cret-output' }, context_metadata: { model_info: { provider: 'anthropic', model: 'claude-haiku-4-5' } } }),
    );
    const posted = standIns.ai.requests.filter((r) => r.path === '/api/query' && r.terminalId === 't1').at(-1)!;
    expect(JSON.stringify(posted.body)).toContain('s3cret-output');
    await expect.poll(() => logText().includes('[EnhancedSSEClient] sendMessage invoked')).toBe(true);
    expect(logText()).not.toContain('s3cret-output');
  });

  it("closing a terminal's tab ends its stream", async () => {
    // The rail has no Terminals place; back through the title bar, which also takes the keys.
    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Terminals'));
    await page.locator('.vl-titlebar').click({ position: { x: 400, y: 10 } });
    await page.keyboard.press('Control+Shift+Backquote');
    await page.waitForFunction(() => !!(window as any).__velmorVerify?.activeSessionId?.(), undefined, { timeout: 10_000 });
    const id = await page.evaluate(() => (window as any).__velmorVerify.activeSessionId() as string);
    await initStream(id);
    await expect.poll(() => isConnected(id)).toBe(true);
    await page.getByRole('button', { name: /^Close Local/ }).first().click();
    await expect.poll(() => standIns.ai.openStreams().includes(id), { timeout: 10_000 }).toBe(false);
    expect((await debug()).sessions).not.toContain(id);
  });

  it('a page reload closes every stream before the new page opens its own', async () => {
    expect(standIns.ai.openStreams()).toContain('t1');
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).getSSEClientDebug === 'function');
    await expect.poll(() => logText().includes('[EnhancedSSEClient] Page unload detected - cleaning up all connections')).toBe(true);
    await expect.poll(() => standIns.ai.openStreams().includes('t1')).toBe(false);
    expect((await debug()).activeConnections).toBe(0);
  });
});

describe('the own AI key page', () => {
  const KEY = 'sk-ant-test-9876';

  it('saves the key sealed, shows only its last four, carries it on the ask path, and clears it', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings', exact: true }).click();
    const nav = page.getByRole('navigation', { name: 'Settings pages' });
    const labels = await nav.getByRole('button').allTextContents();
    expect(labels.slice(labels.indexOf('MCP Servers'))).toEqual(['MCP Servers', 'AI — Bring your own key']);
    await nav.getByRole('button', { name: 'AI — Bring your own key', exact: true }).click();
    const input = page.getByLabel('Anthropic API key');
    await input.fill(KEY);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => input.getAttribute('placeholder')).toMatch(/… ending in 9876 \(enter a new key to replace\)$/);
    expect(await input.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Clear', exact: true }).waitFor();

    // The key is sealed in byok.bin and nowhere else in the user data, the page's storage or the log.
    expect(fs.existsSync(path.join(app.userData, 'byok.bin'))).toBe(true);
    const files = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
    // A file the app replaces by an atomic write can vanish between the listing and the read.
    const read = (f: string) => {
      try {
        return fs.readFileSync(f);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
        throw err;
      }
    };
    const holding = files(app.userData).filter((f) => read(f).includes(KEY));
    expect(holding).toEqual([]);
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(storage).not.toContain(KEY);
    expect(logText()).not.toContain(KEY);

    // The ask path carries the key; the stand-in records only its end.
    standIns.ai.useScenario('k1', 'echo');
    await initStream('k1');
    await expect.poll(() => isConnected('k1')).toBe(true);
    await page.evaluate(() => (window as any)._enhancedSSEClient.makeRequest({ path: '/api/query', body: { terminal_id: 'k1', query: 'hi' } }));
    const withKey = standIns.ai.requests.filter((r) => r.path === '/api/query' && r.terminalId === 'k1').at(-1)!;
    expect(withKey.byokKey).toBe('…9876');
    expect(JSON.stringify(standIns.ai.requests)).not.toContain(KEY);

    // A rejection shows its warning until a key is saved again.
    await page.evaluate(() => (window as any)._enhancedSSEClient.deps.byok.markRejected());
    const warning = page.getByText('Your last query failed — the key was rejected by Anthropic (401). Check the key and save it again.');
    await warning.waitFor();
    await input.fill('sk-ant-test-5555');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await warning.waitFor({ state: 'detached' });
    await expect.poll(() => input.getAttribute('placeholder')).toMatch(/ending in 5555/);

    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByRole('button', { name: 'Clear', exact: true }).waitFor({ state: 'detached' });
    expect(await input.getAttribute('placeholder')).toBe('sk-ant-…');
    expect(fs.existsSync(path.join(app.userData, 'byok.bin'))).toBe(false);
  });
});
