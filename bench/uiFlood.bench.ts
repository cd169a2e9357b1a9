// A flood in a local tab of the real app in headless Chromium (started as the app starts its
// window): how fast the output reaches the screen against the output pipeline's own ceiling
// (16384 characters a frame, 60 frames a second),
// how much memory Chromium and the host grow by meanwhile, what the page keeps once the flood is
// over, and how long Ctrl+C takes to bring the prompt back. Three trials, each in a fresh tab and
// from a collected page heap, so no trial starts from what the one before left. What a terminal
// may keep is its scrollback (the bound is floodTabs' `scrollbackBound`).
//   npm run build && npx vitest bench --run --project host bench/uiFlood.bench.ts
// VELMOR_BENCH_FLOOD_MB sets the flood (default 200 MiB), VELMOR_BENCH_TRIALS the trials (3).
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { chromiumByKind as byKind, collectedHeap, privateMemory, scrollbackBound, shellSize, totalMemory as sum } from './floodTabs';

const FLOOD_MB = Number(process.env.VELMOR_BENCH_FLOOD_MB || 200);
const TRIALS = Number(process.env.VELMOR_BENCH_TRIALS || 3);
const CEILING = 16384 * 60;
/** More than a full scrollback of the flood's lines. */
const WARM_UP_MB = 16;
const MIB = 1024 * 1024;
const PROMPT = 'BENCH-PROMPT>';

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
  /** Peak during the flood over the trial's start, garbage included. */
  chromiumGrowth: number;
  /** The same, per kind of Chromium process at the peak (renderer, gpu-process, browser, …). */
  growthByKind: Record<string, number>;
  hostGrowth: number;
  /** What the page's script heap keeps once the flood is over and its garbage is collected. */
  heapKept: number;
  /** The same for the Chromium processes as a whole (the engine returns freed pages lazily). */
  chromiumKept: number;
  /** The most a terminal of this size may keep: its scrollback and screen rows (`scrollbackBound`). */
  scrollbackBound: number;
  interruptMs: number;
}

/** A fresh local tab in front, with the bench's prompt; answers its size as the shell sees it. */
async function freshTab(page: Page): Promise<{ rows: number; cols: number }> {
  const before = await page.locator('.vl-tab-pill').count();
  await page.evaluate(() => (window as any).__velmorVerify.createLocalSession());
  if (!(await waitFor(async () => (await page.locator('.vl-tab-pill').count()) > before, 15_000))) throw new Error('no new tab');
  await page.locator('.vl-tab-pill').nth(before).click();
  await page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm').click();
  await paste(page, `PS1='${PROMPT} '\r`);
  if (!(await waitFor(async () => (await lastLine(page)) === PROMPT, 10_000))) throw new Error('no prompt');
  return shellSize(page);
}

async function trial(page: Page, app: AppHandle, n: number, scrollback: number, mib = FLOOD_MB): Promise<Trial> {
  const { rows, cols } = await freshTab(page);
  const chromium = () => sum(byKind());
  const host = () => privateMemory(app.proc.pid!);
  const baseHeap = await collectedHeap(page);
  const baseKinds = byKind();
  const base = { chromium: sum(baseKinds), host: host() };
  const peak = { ...base };
  let peakKinds = baseKinds;
  const sampler = setInterval(() => {
    const kinds = byKind();
    if (sum(kinds) > peak.chromium) peakKinds = kinds;
    peak.chromium = Math.max(peak.chromium, sum(kinds));
    peak.host = Math.max(peak.host, host());
  }, 250);
  try {
    // The marker's arithmetic is only done by the shell, so the typed line never matches it.
    const started = performance.now();
    await paste(page, `yes velmor-flood-line | head -c ${mib}M; echo; echo END-$((${n}*1000+1))\r`);
    const done = await waitFor(async () => (await read(page)).split('\n').includes(`END-${n * 1000 + 1}`), 30 * 60_000, 50);
    if (!done) throw new Error('the flood did not end');
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const heapKept = (await collectedHeap(page)) - baseHeap;
    const chromiumKept = chromium() - base.chromium;

    await paste(page, 'yes velmor-flood-line\r');
    await waitFor(async () => (await read(page)).includes('velmor-flood-line\nvelmor-flood-line'), 10_000);
    await new Promise((r) => setTimeout(r, 2000));
    const pressed = performance.now();
    await page.keyboard.press('Control+c');
    await waitFor(async () => (await lastLine(page)) === PROMPT, 30_000, 5);
    const interruptMs = performance.now() - pressed;
    return {
      charsPerSecond: (mib * MIB) / seconds,
      chromiumGrowth: peak.chromium - base.chromium,
      growthByKind: Object.fromEntries(Object.keys(peakKinds).map((k) => [k, (peakKinds[k] ?? 0) - (baseKinds[k] ?? 0)])),
      hostGrowth: peak.host - base.host,
      heapKept,
      chromiumKept,
      scrollbackBound: scrollbackBound(scrollback, { rows, cols }),
      interruptMs,
    };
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
        browser = await launchBrowser([], { asAppWindow: true });
        const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
        const page = await context.newPage();
        await page.goto(app.launchUrl);
        await page.waitForSelector('.vl-titlebar');
        await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));
        const scrollback = Number(await page.evaluate(() => JSON.parse(localStorage.getItem('velmorApp_userPreferences') ?? '{}').scrollbackLines ?? 10000));

        const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
        // A first flood in a page that never had one also leaves what any flood would (optimised
        // code, the emulator's caches): a warm-up flood in a tab of its own goes first, so every
        // trial starts from the same warm page.
        await trial(page, app, 0, scrollback, WARM_UP_MB);
        const trials: Trial[] = [];
        for (let n = 1; n <= TRIALS; n++) trials.push(await trial(page, app, n, scrollback));
        // Without a GPU the app draws with the DOM renderer; say which one drew these figures.
        const renderer = await page.evaluate(() => (document.querySelector('.terminal-with-ai-container .xterm-screen canvas') ? 'WebGL' : 'DOM'));
        const worst = (pick: (t: Trial) => number) => Math.max(...trials.map(pick));
        const mb = (bytes: number) => (bytes / MIB).toFixed(1);
        const lines = [
          `[bench] UI flood: ${FLOOD_MB} MiB of \`yes\` in a fresh local tab per trial, a forced collection in the page before and after each, headless Chromium, ${renderer} renderer, scrollback ${scrollback} lines, ${TRIALS} trials after a ${WARM_UP_MB} MiB warm-up flood in a tab of its own (load ${load} at the start)`,
        ];
        trials.forEach((t, i) =>
          lines.push(
            `[bench]   trial ${i + 1}: ${(t.charsPerSecond / 1e6).toFixed(2)} M chars/s = ${(t.charsPerSecond / CEILING).toFixed(2)} of the ceiling ${(CEILING / 1e6).toFixed(2)} M chars/s; peak growth Chromium ${mb(t.chromiumGrowth)} MiB (${Object.entries(t.growthByKind).map(([k, v]) => `${k} ${mb(v)}`).join(', ')}), host ${mb(t.hostGrowth)} MiB; kept after a collection: page heap ${mb(t.heapKept)} MiB (bound ${mb(t.scrollbackBound)} MiB, the scrollback at the window's width), Chromium ${mb(t.chromiumKept)} MiB; Ctrl+C to prompt ${t.interruptMs.toFixed(0)} ms`,
          ),
        );
        lines.push(
          `[bench]   worst: throughput ${(Math.min(...trials.map((t) => t.charsPerSecond)) / CEILING).toFixed(2)} of the ceiling (goal 0.90), peak memory growth ${mb(worst((t) => t.chromiumGrowth + t.hostGrowth))} MiB (goal 64), page heap kept ${mb(worst((t) => t.heapKept))} MiB (goal within its bound, ${trials.every((t) => t.heapKept <= t.scrollbackBound) ? 'met' : 'missed'}), Ctrl+C ${worst((t) => t.interruptMs).toFixed(0)} ms (goal 300)`,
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
