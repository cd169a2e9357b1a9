import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import NodeWebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../support/app';
import { bridgeCall, bridgeCallError, launchBrowser, openAppPage, type AppPage } from '../support/browser';

let browser: Browser;
let app: AppHandle;
let ui: AppPage;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
  ui = await openAppPage(browser, app.launchUrl);
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

function sessionCookie(page: AppPage): Promise<string | undefined> {
  return page.context.cookies().then((cookies) => cookies.find((c) => c.name === 'velmor_session')?.value);
}

function upgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('the bridge from the app page', () => {
  it('answers requests from the host', async () => {
    expect(await bridgeCall(ui.page, 'getHomeDirectory')).toBe(app.home);
  });

  it('refuses wrong vault arguments in the page, before the host sees them', async () => {
    // Every frame the page sends passes through here on its way to the host.
    const page = await ui.context.newPage();
    const sent: string[] = [];
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        sent.push(String(frame));
        server.send(frame);
      });
    });
    await page.goto(app.origin + '/');
    await page.waitForFunction(() => typeof window.hostBridge === 'object');
    const before = app.output();
    expect(await bridgeCallError(page, 'vault.create', 5)).toBe('vault.create: passphrase must be a string');
    expect(await bridgeCallError(page, 'vault.items.put', null)).toBe('vault.items.put: expected an item object');
    expect(await bridgeCallError(page, 'vault.unlockWithRecovery', 'a', 1)).toBe('vault.unlockWithRecovery: expected (string, string)');
    expect(await bridgeCallError(page, 'vault.migrate', {})).toBe('vault.migrate: expected an array of servers');
    // A request that does go out, after them: the frames above would have gone first.
    expect(await bridgeCall(page, 'getHomeDirectory')).toBe(app.home);
    await page.close();
    expect(sent.some((f) => f.includes('app:getHomeDirectory'))).toBe(true);
    // The page's vault service asks for the status at load; the refused calls never went out.
    expect(sent.filter((f) => /vault:(create|items:put|unlockWithRecovery|migrate)"/.test(f))).toEqual([]);
    // The host said nothing of them (the new page's workspace may open its own terminal meanwhile).
    expect(app.output().slice(before.length)).not.toMatch(/vault|passphrase/i);
  });

  it('names the operation when the host has no handler for it', async () => {
    // Every bridge member has its handler now, so the page's request is renamed on its way out.
    const page = await ui.context.newPage();
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => server.send(String(frame).replace('app:getHomeDirectory', 'app:noSuchOperation')));
    });
    await page.goto(app.origin + '/');
    await page.waitForFunction(() => typeof window.hostBridge === 'object');
    expect(await bridgeCallError(page, 'getHomeDirectory')).toMatch(/app:noSuchOperation/);
    await page.close();
  });

  it('answers null for an unknown terminal summary', async () => {
    const started = Date.now();
    expect(await ui.page.evaluate(() => window.hostBridge.getSshContext('no-such-terminal'))).toBeNull();
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('gives up on a terminal summary after 3000 ms when the host never replies', async () => {
    // Forward the bridge's frames but swallow the summary request, so no reply ever comes.
    const page = await ui.context.newPage();
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (!String(frame).includes('app:getSshContext')) server.send(frame);
      });
    });
    await page.goto(app.origin + '/');
    await page.waitForFunction(() => typeof window.hostBridge === 'object');
    const waited = await page.evaluate(async () => {
      const t0 = performance.now();
      const v = await window.hostBridge.getSshContext('t1');
      return { v, ms: performance.now() - t0 };
    });
    await page.close();
    expect(waited.v).toBeNull();
    expect(waited.ms).toBeGreaterThanOrEqual(2900);
  });

  /** A page of the app whose bridge socket also carries the frames the test sends it. */
  async function pageTakingFrames() {
    // Frames are injected by swallowing nothing and sending from a routed socket.
    const page = await ui.context.newPage();
    let toPage: ((frame: string) => void) | null = null;
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      ws.connectToServer();
      toPage = (frame) => ws.send(frame);
    });
    await page.goto(app.origin + '/');
    await page.waitForFunction(() => typeof window.hostBridge === 'object');
    await expect.poll(() => toPage !== null).toBe(true);
    return { page, toPage: (frame: string) => toPage!(frame) };
  }

  it('unsubscribes only its own callback; removeAllListeners drops the namespace', async () => {
    const { page, toPage } = await pageTakingFrames();
    await page.evaluate(() => {
      const w = window as any;
      w.seen = [];
      const b = window.hostBridge;
      // The host pushes the stored zoom on load; only the test's own values count here.
      w.offA = b.zoom.onChange((f: number) => f > 10 && w.seen.push(`a${f}`));
      b.zoom.onChange((f: number) => f > 10 && w.seen.push(`b${f}`));
      b.window.onMaximize((...args: unknown[]) => w.seen.push(`max:${args.length}`));
    });
    const push = (ch: string, payload?: unknown) => toPage(JSON.stringify({ t: 'push', ch, payload }));
    push('zoom:change', 11);
    push('window:maximize');
    await page.evaluate(() => {
      (window as any).offA();
      (window as any).offA();
    });
    push('zoom:change', 12);
    await page.evaluate(() => window.hostBridge.zoom.removeAllListeners!());
    push('zoom:change', 13);
    push('window:maximize');
    await expect.poll(() => page.evaluate(() => (window as any).seen.join(' '))).toBe('a11 b11 max:1 b12 max:1');
    await page.close();
  });

  it('delivers a frame of held pushes one by one, in order', async () => {
    const { page, toPage } = await pageTakingFrames();
    await page.evaluate(() => {
      const w = window as any;
      w.seen = [];
      window.hostBridge.zoom.onChange((f: number) => f > 10 && w.seen.push(`z${f}`));
      window.hostBridge.window.onMaximize(() => w.seen.push('max'));
    });
    const list = [{ ch: 'zoom:change', payload: 11 }, { ch: 'window:maximize' }, { ch: 'nobody:listens', payload: 1 }, { ch: 'zoom:change', payload: 12 }];
    toPage(JSON.stringify({ t: 'pushes', list }));
    toPage(JSON.stringify({ t: 'push', ch: 'zoom:change', payload: 13 }));
    await expect.poll(() => page.evaluate(() => (window as any).seen.join(' '))).toBe('z11 max z12 z13');
    await page.close();
  });

  it('keeps localStorage across a host restart on another port', async () => {
    await ui.page.evaluate(() => localStorage.setItem('velmor-test-key', 'kept'));
    await expect.poll(() => fs.existsSync(path.join(app.userData, 'ui-storage.json')) && fs.readFileSync(path.join(app.userData, 'ui-storage.json'), 'utf8')).toContain('kept');
    const home = app.home;
    const oldPort = new URL(app.origin).port;
    await ui.close();
    await app.stop();
    expect(fs.statSync(path.join(app.userData, 'ui-storage.json')).mode & 0o777).toBe(0o600);
    app = await startApp({ home });
    expect(new URL(app.origin).port).not.toBe(oldPort);
    ui = await openAppPage(browser, app.launchUrl);
    expect(await ui.page.evaluate(() => localStorage.getItem('velmor-test-key'))).toBe('kept');
  });
});

describe('trust at the bridge boundary', () => {
  it('refuses a WebSocket with another origin or without the session secret', async () => {
    const cookie = await sessionCookie(ui);
    expect(cookie).toBeTruthy();
    const url = app.origin.replace('http', 'ws') + '/bridge';
    expect(await upgrade(url, { Origin: app.origin, Cookie: `velmor_session=${cookie}` })).toBe('open');
    expect(await upgrade(url, { Origin: 'http://127.0.0.1:1', Cookie: `velmor_session=${cookie}` })).toBe(403);
    expect(await upgrade(url, { Origin: app.origin })).toBe(403);
    expect(await upgrade(url, { Origin: app.origin, Cookie: 'velmor_session=guess' })).toBe(403);
    await app.waitForOutput(/refused bridge connection/);
  });

  it('a page from another local port that loads the bridge script cannot reach the host', async () => {
    const evil = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><script src="${app.origin}/bridge.js"></script>`);
    });
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
    const port = (evil.address() as any).port;
    const page = await ui.context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
      const outcome = await page.evaluate(async (appOrigin) => {
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(appOrigin.replace('http', 'ws') + '/bridge');
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        const boot = await fetch(appOrigin + '/bootstrap', { credentials: 'include' }).then(
          (r) => `status ${r.status}`,
          () => 'blocked',
        );
        return { hasBridge: typeof (window as any).hostBridge, socket, boot };
      }, app.origin);
      // The script itself is refused cross-origin, the socket at the upgrade, the state at the bootstrap.
      expect(outcome).toEqual({ hasBridge: 'undefined', socket: 'refused', boot: 'blocked' });
    } finally {
      await page.close();
      evil.close();
    }
  });

  it('keeps the secret out of process arguments and log output', async () => {
    const cookie = (await sessionCookie(ui))!;
    const ps = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
    expect(ps).not.toContain(cookie);
    expect(app.output()).not.toContain(cookie);
    const logDir = path.join(app.userData, 'logs');
    if (fs.existsSync(logDir)) {
      for (const f of fs.readdirSync(logDir)) expect(fs.readFileSync(path.join(logDir, f), 'utf8')).not.toContain(cookie);
    }
  });

  it('hands the external window its launch URL in a private file, with only a one-time code', async () => {
    const file = app.env.VELMOR_LAUNCH_FILE;
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const written = new URL(fs.readFileSync(file, 'utf8').trim());
    expect(written.origin).toBe(app.origin);
    expect(written.pathname).toBe('/launch');
    expect([...written.searchParams.keys()]).toEqual(['code']);
    expect(written.href).not.toContain((await sessionCookie(ui))!);
  });

  it('a used launch code cannot be traded again', async () => {
    const res = await fetch(app.launchUrl, { redirect: 'manual' });
    expect(res.status).toBe(403);
  });

  it('hands the stored UI state only to same-origin requests with the session', async () => {
    const cookie = (await sessionCookie(ui))!;
    const bare = await fetch(app.origin + '/bootstrap', { headers: { Cookie: `velmor_session=${cookie}` } });
    expect(bare.status).toBe(403);
    const sameSite = await fetch(app.origin + '/bootstrap', { headers: { Cookie: `velmor_session=${cookie}`, 'Sec-Fetch-Site': 'same-site' } });
    expect(sameSite.status).toBe(403);
    const own = await fetch(app.origin + '/bootstrap', { headers: { Cookie: `velmor_session=${cookie}`, 'Sec-Fetch-Site': 'same-origin' } });
    expect(own.status).toBe(200);
  });
});
