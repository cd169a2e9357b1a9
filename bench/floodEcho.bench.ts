// Key echo in the tab being typed in while five other tabs flood: three local tabs and two SSH
// tabs (a real sshd) run `yes` in the background, and keys go into `cat` in a foreground local
// tab, then in a foreground SSH tab. Each is measured idle first (the same tabs, no flood), so
// the ratio says what the floods cost the tab in front. The browser runs with the engine features
// of the app's own window.
//   npm run build && npx vitest bench --run --project host bench/floodEcho.bench.ts
// VELMOR_BENCH_KEYS sets the keys per measurement (default 100).
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { installProbe, percentile, typeKeys } from './echoProbe';
import { ACTIVE_ROWS, activate, openFloodTabs, openTab, paste, startFloods, withFloodApp } from './floodTabs';

const KEYS = Number(process.env.VELMOR_BENCH_KEYS || 100);
const GOAL = 1.25;

/** Keys into `cat` in the tab at `index`; answers the echo times. */
async function echoIn(page: Page, index: number): Promise<number[]> {
  await activate(page, index);
  await installProbe(page, '__velmorCursorLine', ACTIVE_ROWS);
  return (await typeKeys(page, KEYS)).echo;
}

describe('key echo under background floods', () => {
  bench(
    `${KEYS} keys into cat in a foreground local and SSH tab, idle and with 3 local + 2 SSH floods behind them`,
    async () =>
      withFloodApp('flood echo', async ({ sshd, page }) => {
        const local = await openTab(page, 'local', sshd, 0);
        const ssh = await openTab(page, 'ssh', sshd, 1);
        const floods = await openFloodTabs(page, sshd, 2);
        for (const index of [local, ssh]) {
          await activate(page, index);
          await paste(page, 'exec cat\r');
        }
        const renderer = await page.evaluate((sel) => (document.querySelector(sel) ? 'DOM' : 'WebGL'), ACTIVE_ROWS);
        const idle = { local: await echoIn(page, local), ssh: await echoIn(page, ssh) };

        await startFloods(page, floods);
        await page.waitForTimeout(2000);
        const flooded = { local: await echoIn(page, local), ssh: await echoIn(page, ssh) };

        const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
        const row = (label: string, a: number[], b: number[]) => {
          const ratio = percentile(b, 50) / percentile(a, 50);
          return `[bench]   ${label}: idle p50 ${percentile(a, 50).toFixed(1)} ms, p95 ${percentile(a, 95).toFixed(1)} ms; with floods p50 ${percentile(b, 50).toFixed(1)} ms, p95 ${percentile(b, 95).toFixed(1)} ms; p50 ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`;
        };
        console.log(
          [
            `[bench] key echo in the tab in front of five background floods (3 local, 2 SSH \`yes\`), ${KEYS} keys each, headless Chromium, ${renderer} renderer (load ${load} at the end):`,
            row('foreground local tab', idle.local, flooded.local),
            row('foreground SSH tab  ', idle.ssh, flooded.ssh),
          ].join('\n'),
        );
      }),
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
