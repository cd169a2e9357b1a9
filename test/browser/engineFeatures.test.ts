import http from 'node:http';
import { once } from 'node:events';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';

// The engine as the app's window runs it: the answer to a key that comes over a WebSocket is read
// when it comes, not held back until the page's next frame.

const PAGE = `<!doctype html><html><body><div id="d" tabindex="0">keys</div><script>
  const ws = new WebSocket('ws://' + location.host + '/echo');
  window.__open = new Promise((r) => (ws.onopen = r));
  let frames = 0;
  const tick = () => { frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__framesBetween = [];
  let sentAt = null;
  ws.onmessage = () => { window.__framesBetween.push(frames - sentAt); };
  document.addEventListener('keydown', () => { sentAt = frames; ws.send('k'); });
</script></body></html>`;

let browser: Browser;
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/echo' });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(String(m))));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  browser = await launchBrowser([], { asAppWindow: true });
});

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
});

describe("the app window's engine", () => {
  it('reads the answer to a key before the next animation frame while frames keep running', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    await page.evaluate(() => (window as any).__open);
    await page.focus('#d');
    const keys = 10;
    for (let i = 0; i < keys; i++) {
      await page.keyboard.press('a');
      await page.waitForFunction((n) => (window as any).__framesBetween.length >= n, i + 1, { polling: 10 });
      await page.waitForTimeout(30 + (i % 5) * 7);
    }
    const between: number[] = await page.evaluate(() => (window as any).__framesBetween);
    // Held back until the next frame, no answer would ever come within the frame of its key.
    expect(between.filter((n) => n === 0).length).toBeGreaterThan(0);
    await page.close();
  });
});
