// UI throughput in headless Chromium: characters per second from a local shell through the host,
// the bridge, the connection manager and the output pipeline to rendered terminal rows, against
// the same characters written straight into a bare emulator in the same page. Prints the ratio.
//   npm run build && npx vitest bench --run --project host bench/uiThroughput.bench.ts
// VELMOR_BENCH_LINES sets the output (`seq 1 N`, default 200000); VELMOR_BENCH_ROUNDS the rounds (3).
import type { Browser } from 'playwright-core';
import { bench, describe } from 'vitest';
import { startApp, type AppHandle } from '../test/support/app';
import { launchBrowser, type AppPage } from '../test/support/browser';
import { missingHandler, openTerminal, openTerminalTestPage, waitConnected } from '../test/support/terminalTestPage';

const LINES = Number(process.env.VELMOR_BENCH_LINES || 200_000);
const ROUNDS = Number(process.env.VELMOR_BENCH_ROUNDS || 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mchars = (chars: number, ms: number) => (chars / ms / 1000).toFixed(2);

interface Round {
  chars: number;
  shellMs: number;
  bareMs: number;
  gapMs: number;
}

async function measure(ui: AppPage): Promise<Round[] | string> {
  const { page } = ui;
  const missing = await missingHandler(page, 'terminal.createLocal', { terminal_id: 'velmor-probe', shell: '/nonexistent/velmor-probe' });
  if (missing) return `the host cannot open local shells yet (${missing})`;
  await page.evaluate(() => window.hostBridge.ssh.disconnect('velmor-probe').catch(() => null));
  await openTerminal(page, { isLocalTerminal: true });
  await waitConnected(page);
  // Warm-up: the shell, the emulator's glyph cache and the JIT.
  await page.evaluate(() => window.__velmorTerminalTest!.timeCommand('seq 1 2000; echo WARM-$((1+1))\r', 'WARM-2'));
  await page.evaluate(() => window.__velmorTerminalTest!.takeCapture());

  const rounds: Round[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await page.evaluate(() => window.__velmorTerminalTest!.resetFrames());
    // The typed line holds the arithmetic, so only the output's own row equals the marker.
    const shell = await page.evaluate(
      ([n, r]) => window.__velmorTerminalTest!.timeCommand(`seq 1 ${n}; echo END-$((${r}+0))\r`, `END-${r}`),
      [LINES, round] as const,
    );
    const { maxGapMs } = await page.evaluate(() => window.__velmorTerminalTest!.frames());
    const text = await page.evaluate(() => window.__velmorTerminalTest!.takeCapture());
    const bareMs = await page.evaluate((t) => window.__velmorTerminalTest!.writeBare(t), text);
    rounds.push({ chars: text.length, shellMs: shell.ms, bareMs, gapMs: maxGapMs });
  }
  return rounds;
}

describe('UI throughput', () => {
  bench(
    `seq 1 ${LINES} from a local shell to rendered rows vs a bare emulator, ${ROUNDS} rounds`,
    async () => {
      let browser: Browser | undefined;
      let app: AppHandle | undefined;
      let ui: AppPage | undefined;
      try {
        browser = await launchBrowser();
        app = await startApp({ env: { SHELL: '/bin/bash' } });
        ui = await openTerminalTestPage(browser, app);
        const result = await measure(ui);
        if (typeof result === 'string') {
          console.log(`[bench] UI throughput: skipped, ${result}`);
          return;
        }
        const lines = result.map(
          (r, i) =>
            `[bench]   round ${i + 1}: ${r.chars} chars; shell to rendered rows ${r.shellMs.toFixed(0)} ms (${mchars(r.chars, r.shellMs)} M chars/s, ` +
            `longest frame gap ${r.gapMs.toFixed(0)} ms); bare emulator ${r.bareMs.toFixed(0)} ms (${mchars(r.chars, r.bareMs)} M chars/s)`,
        );
        const shellRate = median(result.map((r) => r.chars / r.shellMs));
        const bareRate = median(result.map((r) => r.chars / r.bareMs));
        console.log(
          [
            `[bench] UI throughput in headless Chromium, seq 1 ${LINES}, ${ROUNDS} rounds`,
            ...lines,
            `[bench] median: shell path ${(shellRate / 1000).toFixed(2)} M chars/s, bare emulator ${(bareRate / 1000).toFixed(2)} M chars/s`,
            `[bench] ratio shell path / bare emulator: ${(shellRate / bareRate).toFixed(3)}; longest frame gap on the shell path ${Math.max(...result.map((r) => r.gapMs)).toFixed(0)} ms`,
          ].join('\n'),
        );
      } finally {
        await ui?.close();
        await app?.stop();
        await browser?.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
