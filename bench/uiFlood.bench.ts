// A flood in a local tab of the real app in headless Chromium: how fast the output reaches the
// screen against the output pipeline's own ceiling (16384 characters a frame, 60 frames a second),
// how much memory Chromium and the host grow by meanwhile, and how long Ctrl+C takes to bring the
// prompt back. Three trials.
//   npm run build && npx vitest bench --run --project host bench/uiFlood.bench.ts
// VELMOR_BENCH_FLOOD_MB sets the flood (default 200 MiB), VELMOR_BENCH_TRIALS the trials (3).
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';

const FLOOD_MB = Number(process.env.VELMOR_BENCH_FLOOD_MB || 200);
const TRIALS = Number(process.env.VELMOR_BENCH_TRIALS || 3);
const CEILING = 16384 * 60;
const MIB = 1024 * 1024;
const PROMPT = 'BENCH-PROMPT>';

/** Proportional memory of a process (shared pages split among their users), in bytes. */
function pss(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process below `root`, by walking parent ids in /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

/** Chromium's processes are the bench's own children named chrom…; the host is the app's process. */
function chromiumPids(): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

const read = (page: Page, n = 40) => page.evaluate((lines) => ((window as any).__velmorReadTerminal?.(lines) as string | undefined) ?? '', n);
const lastLine = async (page: Page) => (await read(page)).split('\n').filter((l) => l.trim() !== '').at(-1)?.trimEnd() ?? '';
const paste = (page: Page, text: string) => page.evaluate((t) => (window as any).__velmorPasteTerminal(t), text);

async function waitFor(check: () => Promise<boolean>, timeoutMs: number, intervalMs = 20): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > until) return false;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  return true;
}

interface Trial {
  charsPerSecond: number;
  /** Peak during the flood over the start, garbage included. */
  chromiumGrowth: number;
  hostGrowth: number;
  /** What stays once the flood is over and the page's garbage is collected. */
  chromiumKept: number;
  interruptMs: number;
}

async function trial(page: Page, app: AppHandle, n: number): Promise<Trial> {
  const chromium = () => chromiumPids().reduce((sum, pid) => sum + pss(pid), 0);
  const host = () => pss(app.proc.pid!);
  const base = { chromium: chromium(), host: host() };
  const peak = { ...base };
  const sampler = setInterval(() => {
    peak.chromium = Math.max(peak.chromium, chromium());
    peak.host = Math.max(peak.host, host());
  }, 250);
  try {
    // The marker's arithmetic is only done by the shell, so the typed line never matches it.
    const started = performance.now();
    await paste(page, `yes velmor-flood-line | head -c ${FLOOD_MB}M; echo; echo END-$((${n}*1000+1))\r`);
    const done = await waitFor(async () => (await read(page)).split('\n').includes(`END-${n * 1000 + 1}`), 30 * 60_000, 50);
    if (!done) throw new Error('the flood did not end');
    const seconds = (performance.now() - started) / 1000;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
    const chromiumKept = chromium() - base.chromium;

    await paste(page, 'yes velmor-flood-line\r');
    await waitFor(async () => (await read(page)).includes('velmor-flood-line\nvelmor-flood-line'), 10_000);
    await new Promise((r) => setTimeout(r, 2000));
    const pressed = performance.now();
    await page.keyboard.press('Control+c');
    await waitFor(async () => (await lastLine(page)) === PROMPT, 30_000, 5);
    const interruptMs = performance.now() - pressed;
    return { charsPerSecond: (FLOOD_MB * MIB) / seconds, chromiumGrowth: peak.chromium - base.chromium, hostGrowth: peak.host - base.host, chromiumKept, interruptMs };
  } finally {
    clearInterval(sampler);
  }
}

describe('UI flood', () => {
  bench(
    `${FLOOD_MB} MiB in a local tab of the real app, ${TRIALS} trials`,
    async () => {
      let browser: Browser | null = null;
      let app: AppHandle | null = null;
      try {
        app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
        browser = await launchBrowser();
        const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
        const page = await context.newPage();
        await page.goto(app.launchUrl);
        await page.waitForSelector('.vl-titlebar');
        await page.keyboard.press('Control+Shift+Backquote');
        const xterm = page.locator('.terminal-with-ai-container .xterm').first();
        await xterm.waitFor({ state: 'visible', timeout: 15_000 });
        await xterm.click();
        await paste(page, `PS1='${PROMPT} '\r`);
        if (!(await waitFor(async () => (await lastLine(page)) === PROMPT, 10_000))) throw new Error('no prompt');

        // Without a GPU the app draws with the DOM renderer; say which one drew these figures.
        const renderer = await page.evaluate(() => (document.querySelector('.terminal-with-ai-container .xterm-screen canvas') ? 'WebGL' : 'DOM'));
        const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
        const trials: Trial[] = [];
        for (let n = 1; n <= TRIALS; n++) trials.push(await trial(page, app, n));
        const worst = (pick: (t: Trial) => number) => Math.max(...trials.map(pick));
        const mb = (bytes: number) => (bytes / MIB).toFixed(1);
        const lines = [`[bench] UI flood: ${FLOOD_MB} MiB of \`yes\` in a local tab, headless Chromium, ${renderer} renderer, ${TRIALS} trials (load ${load} at the start)`];
        trials.forEach((t, i) =>
          lines.push(
            `[bench]   trial ${i + 1}: ${(t.charsPerSecond / 1e6).toFixed(2)} M chars/s = ${(t.charsPerSecond / CEILING).toFixed(2)} of the ceiling ${(CEILING / 1e6).toFixed(2)} M chars/s; peak growth Chromium ${mb(t.chromiumGrowth)} MiB (${mb(t.chromiumKept)} MiB kept after a collection), host ${mb(t.hostGrowth)} MiB; Ctrl+C to prompt ${t.interruptMs.toFixed(0)} ms`,
          ),
        );
        lines.push(
          `[bench]   worst: throughput ${(Math.min(...trials.map((t) => t.charsPerSecond)) / CEILING).toFixed(2)} of the ceiling (goal 0.90), peak memory growth ${mb(worst((t) => t.chromiumGrowth + t.hostGrowth))} MiB (goal 64), Ctrl+C ${worst((t) => t.interruptMs).toFixed(0)} ms (goal 300)`,
        );
        console.log(lines.join('\n'));
      } finally {
        await browser?.close();
        await app?.stop();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
