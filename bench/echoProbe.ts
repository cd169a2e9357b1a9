// Key to painted echo, measured in the page: each keydown starts a clock that stops at the first
// paint showing the echo. With the DOM renderer that is the mutation of the terminal's rows, with
// the WebGL renderer the first draw call once the echo is in the buffer. Shared by the key-latency
// benches.
import type { Page } from 'playwright-core';

export const FRAME_MS = 1000 / 60;
const LINE = 40;
/** Pause after an echo before the next key: about 110 ms a key in all, a fast typist's 100+ words a minute. */
const KEY_GAP_MS = 80;

/**
 * Installs the probe in the page (`readLine` names the page function that reads the cursor's row
 * from the emulator's buffer); `rows` selects the rows to watch with the DOM renderer, the first
 * terminal's by default. Installing again with other rows watches those instead (another tab).
 */
export async function installProbe(page: Page, readLine: string, rows = '.xterm-rows'): Promise<string> {
  return page.evaluate(
    ([reader, rowsSelector]) => {
      const w = window as any;
      const read = () => (w[reader]?.() as string | undefined)?.trimEnd() ?? '';
      const rowsEl = document.querySelector(rowsSelector);
      w.__latencies = [] as number[];
      w.__inputWork = [] as number[];
      const hit = (at: number) => {
        const pending = w.__probePending as { since: number; expect: string } | null;
        if (pending && read().endsWith(pending.expect)) {
          w.__latencies.push(at - pending.since);
          w.__probePending = null;
        }
      };
      w.__probeObserver?.disconnect();
      if (rowsEl) {
        w.__probeObserver = new MutationObserver(() => hit(performance.now()));
        w.__probeObserver.observe(rowsEl, { childList: true, subtree: true, characterData: true });
      }
      if (w.__probeInstalled) return rowsEl ? 'DOM' : 'WebGL';
      w.__probeInstalled = true;
      w.__probePending = null;
      let keyAt: number | null = null;
      // The app's own input work: from the keydown to the moment its input leaves on the bridge's
      // socket (the emulator's key handling, the keystroke routing, suggestion and capture checks).
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (keyAt !== null && typeof data === 'string' && data.includes('sendInput')) {
          w.__inputWork.push(performance.now() - keyAt);
          keyAt = null;
        }
        return send.call(this, data);
      };
      if (!rowsEl) {
        // The WebGL renderer paints with draw calls: the first one once the echo is in the buffer.
        for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype] as any[]) {
          for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced']) {
            const draw = proto[name];
            if (typeof draw !== 'function') continue;
            proto[name] = function (this: unknown, ...args: unknown[]) {
              const result = draw.apply(this, args);
              if (w.__probePending) hit(performance.now());
              return result;
            };
          }
        }
      }
      w.__expectEcho = (expect: string) => {
        w.__nextExpect = expect;
      };
      document.addEventListener(
        'keydown',
        (e) => {
          if (!w.__nextExpect) return;
          w.__probePending = { since: e.timeStamp, expect: w.__nextExpect };
          keyAt = performance.now();
          w.__nextExpect = null;
        },
        true,
      );
      return rowsEl ? 'DOM' : 'WebGL';
    },
    [readLine, rows] as const,
  );
}

/** Types `keys` letters into `cat` at a fast typist's pace; answers each key's echo time and input work. */
export async function typeKeys(page: Page, keys: number): Promise<{ echo: number[]; work: number[] }> {
  let line = '';
  for (let i = 0; i < keys; i++) {
    if (line.length === LINE) {
      await page.keyboard.press('Enter');
      await page.waitForTimeout(50);
      line = '';
    }
    const key = String.fromCharCode(97 + (i % 26));
    line += key;
    await page.waitForTimeout(KEY_GAP_MS + Math.random() * FRAME_MS);
    await page.evaluate((expect) => (window as any).__expectEcho(expect), line);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as any).__latencies.length >= n, i + 1, { timeout: 5000, polling: 5 });
  }
  return page.evaluate(() => ({ echo: (window as any).__latencies as number[], work: (window as any).__inputWork as number[] }));
}

export const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
