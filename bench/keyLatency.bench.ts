// Key to painted echo in a local tab of the real app, 200 single keys into `cat`, beside a bare
// emulator in the same browser fed by its own `cat` on a pty over a WebSocket. A key's time runs
// from its keydown in the page to the first paint that shows its echo: with the DOM renderer the
// mutation of the rows, with the WebGL renderer the first draw call once the echo is in the
// buffer. The app batches output for 8 ms and then a frame, so its floor is about 8 ms plus one
// and a half frames; the figures show how far above that floor it is. The browser runs with the
// engine features of the app's own window. Keys come at a fast typist's pace, each after a random
// part of a frame more, so they do not all fall at one fixed point after the last echo's frame;
// keys fired the moment each echo shows would land while the emulator still redraws its cursor
// after the last one, which no typist does.
//   npm run build && npx vitest bench --run --project host bench/keyLatency.bench.ts
// VELMOR_BENCH_KEYS sets the number of keys (default 200).
import http from 'node:http';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import * as pty from 'node-pty';
import { WebSocketServer } from 'ws';
import { bench, describe } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { FRAME_MS, installProbe, percentile, typeKeys } from './echoProbe';

const KEYS = Number(process.env.VELMOR_BENCH_KEYS || 200);
const XTERM = path.resolve('node_modules/@xterm/xterm');

const BARE_PAGE = `<!doctype html><html><head><link rel="stylesheet" href="/xterm.css"><script src="/xterm.js"></script></head>
<body style="margin:0;background:#000"><div id="t" style="width:1200px;height:700px"></div><script>
  const term = new Terminal({ cols: 120, rows: 30 });
  term.open(document.getElementById('t'));
  const ws = new WebSocket('ws://' + location.host + '/pty');
  ws.onmessage = (e) => term.write(e.data);
  term.onData((d) => ws.send(d));
  window.__bareCursorLine = () => { const b = term.buffer.active; return b.getLine(b.baseY + b.cursorY)?.translateToString(true) ?? ''; };
  window.__bareReady = new Promise((r) => (ws.onopen = r));
  term.focus();
</script></body></html>`;

/** A page of its own: a bare emulator and a `cat` on a pty behind a WebSocket. */
async function bareServer() {
  const server = http.createServer((req, res) => {
    const files: Record<string, [string, string]> = {
      '/xterm.js': [path.join(XTERM, 'lib/xterm.js'), 'text/javascript'],
      '/xterm.css': [path.join(XTERM, 'css/xterm.css'), 'text/css'],
    };
    const file = files[req.url ?? ''];
    if (file) {
      res.writeHead(200, { 'content-type': file[1] });
      res.end(fs.readFileSync(file[0]));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(BARE_PAGE);
    }
  });
  const wss = new WebSocketServer({ server, path: '/pty' });
  const shells: pty.IPty[] = [];
  wss.on('connection', (ws) => {
    const shell = pty.spawn('cat', [], { cols: 120, rows: 30, env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string> });
    shells.push(shell);
    shell.onData((d) => ws.send(d));
    ws.on('message', (m) => shell.write(m.toString()));
    ws.on('close', () => shell.kill());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: async () => {
      for (const s of shells) s.kill();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('key latency', () => {
  bench(
    `${KEYS} keys into cat: the app's local tab beside a bare emulator over a WebSocket`,
    async () => {
      let browser: Browser | null = null;
      let app: AppHandle | null = null;
      const bare = await bareServer();
      try {
        app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
        browser = await launchBrowser([], { asAppWindow: true });
        const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });

        const appPage = await context.newPage();
        await appPage.goto(app.launchUrl);
        await appPage.waitForSelector('.vl-titlebar');
        await appPage.keyboard.press('Control+Shift+Backquote');
        const xterm = appPage.locator('.terminal-with-ai-container .xterm').first();
        await xterm.waitFor({ state: 'visible', timeout: 15_000 });
        await xterm.click();
        await appPage.evaluate(() => (window as any).__velmorPasteTerminal("PS1='$ '; exec cat\r"));
        await appPage.waitForTimeout(1000);
        const appRenderer = await installProbe(appPage, '__velmorCursorLine');
        const { echo: appTimes, work: appWork } = await typeKeys(appPage, KEYS);

        const barePage = await context.newPage();
        await barePage.goto(bare.url);
        await barePage.evaluate(() => (window as any).__bareReady);
        await barePage.locator('#t').click();
        const bareRenderer = await installProbe(barePage, '__bareCursorLine');
        const { echo: bareTimes } = await typeKeys(barePage, KEYS);

        const floor = 8 + 1.5 * FRAME_MS;
        const row = (label: string, renderer: string, xs: number[]) =>
          `[bench]   ${label.padEnd(14)} (${renderer}): p50 ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms`;
        console.log(
          [
            `[bench] key to painted echo, ${KEYS} keys into cat, headless Chromium:`,
            row('app local tab', appRenderer, appTimes),
            row('bare emulator', bareRenderer, bareTimes),
            `[bench]   app p50 above the batching floor (8 ms + 1.5 frames = ${floor.toFixed(1)} ms): ${(percentile(appTimes, 50) - floor).toFixed(1)} ms (goal within 2 ms); p99 goal 50 ms`,
            `[bench]   app p50 minus bare p50: ${(percentile(appTimes, 50) - percentile(bareTimes, 50)).toFixed(1)} ms`,
            `[bench]   app input work per key, keydown to bridge send: p50 ${percentile(appWork, 50).toFixed(2)} ms, p99 ${percentile(appWork, 99).toFixed(2)} ms (goal under 2 ms)`,
          ].join('\n'),
        );
      } finally {
        await browser?.close();
        await app?.stop();
        await bare.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
