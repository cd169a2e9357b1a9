// Memory under five background floods for five minutes: three local tabs and two SSH tabs (a
// real sshd) run `yes` behind a quiet local tab in front. The host's and Chromium's memory are
// taken idle (the same tabs, no flood, after a collection in the page), sampled through the run,
// and taken again at its end; each flood must still be moving in the run's last seconds (the
// host's count of each terminal's output grows). The page may keep each terminal's scrollback
// (floodTabs' `scrollbackBound`); beyond the five scrollbacks it is held to one flood's goal.
//   npm run build && npx vitest bench --run --project host bench/floodMemory.bench.ts
// VELMOR_BENCH_FLOOD_SECONDS sets the run (default 300).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { bridgeCall } from '../test/support/browser';
import { activate, chromiumByKind as byKind, collectedHeap, openFloodTabs, openTab, pageHeap, privateMemory, scrollbackBound, shellSize, startFloods, totalMemory as total, withFloodApp } from './floodTabs';

const SECONDS = Number(process.env.VELMOR_BENCH_FLOOD_SECONDS || 300);
const MIB = 1024 * 1024;
const GOAL_MIB = 64;
/** How long before the end each flood must still be moving. */
const MOVING_WINDOW_MS = 10_000;

/** The host's count of each terminal's output so far. */
async function outputCounts(page: Page): Promise<Map<string, number>> {
  const sessions = await bridgeCall<Array<{ terminal_id: string; bytesReceived: number }>>(page, 'ssh.listSessions');
  return new Map(sessions.map((s) => [s.terminal_id, s.bytesReceived]));
}

describe('memory under background floods', () => {
  bench(
    `3 local + 2 SSH floods behind a quiet tab for ${SECONDS} s: host and page growth, every flood still moving`,
    async () =>
      withFloodApp('flood memory', async ({ sshd, app, page }) => {
        const front = await openTab(page, 'local', sshd, 0);
        const floods = await openFloodTabs(page, sshd, 1);
        await activate(page, front);
        const bound = scrollbackBound(10_000, await shellSize(page));
        await page.waitForTimeout(2000);
        const host = () => privateMemory(app.proc.pid!);
        // Idle from a known state: the garbage of opening the tabs collected, and the engine given
        // a moment to hand the freed pages back.
        const idleHeap = await collectedHeap(page);
        await page.waitForTimeout(2000);
        const idleKinds = byKind();
        const idle = { host: host(), chromium: total(idleKinds), heap: idleHeap };
        const before = await outputCounts(page);

        await startFloods(page, floods);
        await activate(page, front);
        const started = Date.now();
        const peak = { host: idle.host, chromium: idle.chromium, heap: idle.heap };
        let peakKinds = idleKinds;
        let nearEnd: Map<string, number> | null = null;
        while (Date.now() - started < SECONDS * 1000) {
          await new Promise((r) => setTimeout(r, 1000));
          peak.host = Math.max(peak.host, host());
          const kinds = byKind();
          if (total(kinds) > peak.chromium) [peak.chromium, peakKinds] = [total(kinds), kinds];
          peak.heap = Math.max(peak.heap, await pageHeap(page, false));
          if (!nearEnd && Date.now() - started >= SECONDS * 1000 - MOVING_WINDOW_MS) nearEnd = await outputCounts(page);
        }
        const end = await outputCounts(page);
        const flooding = [...end.keys()].filter((id) => (end.get(id) ?? 0) - (before.get(id) ?? 0) > 1_000_000);
        const moving = flooding.filter((id) => (end.get(id) ?? 0) > (nearEnd?.get(id) ?? 0));
        const totalChars = flooding.reduce((n, id) => n + (end.get(id) ?? 0) - (before.get(id) ?? 0), 0);
        const final = { host: host(), chromium: total(byKind()), heap: await collectedHeap(page) };
        const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
        const mb = (bytes: number) => (bytes / MIB).toFixed(1);
        // The scrollback the preference allows is the user's to keep, in every tab: what the
        // floods may cost beyond it is what one flood may cost.
        const scrollbacks = 5 * bound;
        console.log(
          [
            `[bench] five background floods (3 local, 2 SSH \`yes\`) behind a quiet tab for ${SECONDS} s, headless Chromium (load ${load} at the end):`,
            `[bench]   host: idle ${mb(idle.host)} MiB, peak ${mb(peak.host)} MiB, end ${mb(final.host)} MiB; peak growth ${mb(peak.host - idle.host)} MiB (goal ≤ ${GOAL_MIB})`,
            `[bench]   Chromium: idle ${mb(idle.chromium)} MiB, peak ${mb(peak.chromium)} MiB, end ${mb(final.chromium)} MiB; peak growth ${mb(peak.chromium - idle.chromium)} MiB (${Object.keys(peakKinds).map((k) => `${k} ${mb(peakKinds[k] - (idleKinds[k] ?? 0))}`).join(', ')}), of which five full scrollbacks ${mb(scrollbacks)} MiB, the rest ${mb(peak.chromium - idle.chromium - scrollbacks)} MiB (goal ≤ ${GOAL_MIB}, as for one flood); page heap after a collection ${mb(idle.heap)} → ${mb(final.heap)} MiB, peak ${mb(peak.heap)} MiB with its garbage, kept ${mb(final.heap - idle.heap)} MiB (goal within five full scrollbacks of 10000 lines at the window's width, ${mb(scrollbacks)} MiB)`,
            `[bench]   floods moving in the last ${MOVING_WINDOW_MS / 1000} s: ${moving.length} of ${flooding.length} (goal all 5); ${(totalChars / 1e6).toFixed(0)} M chars in all, ${(totalChars / 1e6 / SECONDS).toFixed(2)} M chars/s`,
          ].join('\n'),
        );
      }),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
