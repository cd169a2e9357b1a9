// Chat streaming in headless Chromium: 200 KB of Markdown streamed one chunk a frame into a chat
// that holds 50 settled answers, against the same stream into a bare Markdown view in the same
// page. Prints the median frame-time ratio (goal at most 1.5) and how often the settled answers
// were drawn again (goal 0).
//   npm run build && npx vitest bench --run --project host bench/chatStreaming.bench.ts
// VELMOR_BENCH_KB sets the stream size (default 200), VELMOR_BENCH_CHUNK the characters a frame (2048).
import type { Browser } from 'playwright-core';
import { bench, describe } from 'vitest';
import { startApp, type AppHandle } from '../test/support/app';
import { launchBrowser, type AppPage } from '../test/support/browser';
import { openAssistantTestPage } from '../test/support/assistantTestPage';

const KB = Number(process.env.VELMOR_BENCH_KB || 200);
const CHUNK = Number(process.env.VELMOR_BENCH_CHUNK || 2048);
const SETTLED = 50;

function markdownOf(bytes: number): string {
  const block = [
    '## Step\n\nThe service **nginx** listens on `:443`; see [the docs](https://example.org).\n\n',
    '| host | load | disk |\n|---|---|---|\n| web-01 | 0.42 | 41% |\n| web-02 | 0.38 | 57% |\n\n',
    '```sh\nsystemctl status nginx\njournalctl -u nginx --since today\n```\n\n',
    '- check the logs\n- restart when needed\n\n',
  ].join('');
  let out = '';
  while (out.length < bytes) out += block;
  return out.slice(0, bytes);
}

describe('chat streaming', () => {
  bench(
    `${KB} KB of Markdown into a chat of ${SETTLED} settled answers vs a bare Markdown view`,
    async () => {
      let browser: Browser | undefined;
      let app: AppHandle | undefined;
      let ui: AppPage | undefined;
      try {
        browser = await launchBrowser();
        app = await startApp();
        ui = await openAssistantTestPage(browser, app);
        const page = ui.page;
        await page.waitForFunction(() => typeof window.__velmorChatBench === 'object');
        const markdown = markdownOf(KB * 1024);
        const run = (bare: boolean, text = markdown) =>
          page.evaluate(([m, c, s, b]) => window.__velmorChatBench!.run({ markdown: m as string, chunk: c as number, settled: s as number, bare: b as boolean }), [text, CHUNK, SETTLED, bare] as const);
        // Warm-up on a short stream: the parser, the highlighter and the JIT.
        await run(true, markdown.slice(0, 20_000));
        await run(false, markdown.slice(0, 20_000));
        const chat = await run(false);
        const bare = await run(true);
        console.log(
          [
            `[bench] chat streaming in headless Chromium, ${KB} KB in chunks of ${CHUNK} characters a frame`,
            `[bench]   chat with ${SETTLED} settled answers: ${chat.frames} frames, median frame ${chat.medianFrameMs.toFixed(2)} ms`,
            `[bench]   bare Markdown view: ${bare.frames} frames, median frame ${bare.medianFrameMs.toFixed(2)} ms`,
            `[bench] median frame-time ratio chat / bare: ${(chat.medianFrameMs / bare.medianFrameMs).toFixed(3)} (goal <= 1.5)`,
            `[bench] settled answers drawn again while streaming: ${chat.settledDraws} (goal 0)`,
          ].join('\n'),
        );
      } finally {
        await ui?.close();
        await app?.stop();
        await browser?.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
