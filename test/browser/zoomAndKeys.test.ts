/*
 * Drives one running host and one page through key presses and bridge calls, then checks what
 * reached the page and what was written to the zoom file. The host, the page and the stored level
 * are shared by the tests, so order counts: the zoom tests continue from the level the one before
 * left, and the test that quits the app has to come last.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';

// The built app with an external window: zoom from the menu's accelerators, the pane and
// autosuggest pushes, and Chromium's own shortcuts cancelled in the page.

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let zoomFile: string;

const factor = () => ui.page.evaluate(() => window.hostBridge.zoom.getFactor());

/**
 * A reload drops everything tests put on window; waiting for hostBridge keeps the next call from
 * running before the bridge is there.
 */
async function reloadPage(): Promise<void> {
  await ui.page.reload();
  await ui.page.waitForFunction(() => typeof (window as any).hostBridge === 'object');
}

beforeAll(async () => {
  const home = makeTempHome();
  zoomFile = path.join(home, '.config', 'Velmor', 'zoom.json');
  fs.mkdirSync(path.dirname(zoomFile), { recursive: true });
  // Written before the host starts, so the first page load already has a stored level to pick up.
  fs.writeFileSync(zoomFile, '{"zoomLevel":2}');
  browser = await launchBrowser();
  app = await startApp({ home });
  ui = await openAppPage(browser, app.launchUrl);
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

describe('whole-app zoom', () => {
  it('starts at the stored level, and Zoom In three times from 2 stops at 3 (1.728)', async () => {
    // The expected factors are 1.2 to the power of the level: level 2 gives 1.2 * 1.2 = 1.44.
    await expect.poll(factor).toBe(1.44);
    await ui.page.evaluate(() => {
      (window as any).__factors = [];
      window.hostBridge.zoom.onChange((f: number) => (window as any).__factors.push(f));
    });
    for (let i = 0; i < 3; i++) await ui.page.keyboard.press('Control+Shift+Equal');
    // Each press adds half a level: 2 to 2.5 (1.577441), then 3 (1.728). The third press stays at
    // 3 but still pushes the factor.
    await expect.poll(() => ui.page.evaluate(() => (window as any).__factors)).toEqual([1.577441, 1.728, 1.728]);
    expect(await factor()).toBe(1.728);
    expect(fs.readFileSync(zoomFile, 'utf8')).toBe('{"zoomLevel":3}');
  });

  it('Zoom Out and Actual Size', async () => {
    await ui.page.keyboard.press('Control+Shift+Minus');
    // Starts from the 3 the previous test stored, so one step down is 2.5.
    await expect.poll(() => fs.readFileSync(zoomFile, 'utf8')).toBe('{"zoomLevel":2.5}');
    await ui.page.keyboard.press('Control+Shift+Digit0');
    await expect.poll(factor).toBe(1);
    expect(fs.readFileSync(zoomFile, 'utf8')).toBe('{"zoomLevel":0}');
  });

  // A level above the range is cut to 3, a string or broken JSON counts as level 0 (factor 1), and
  // -1 gives 1 / 1.2 = 0.833333.
  it.each([
    ['{"zoomLevel":7}', 1.728],
    ['{"zoomLevel":"2"}', 1],
    ['{broken', 1],
    ['{"zoomLevel":-1}', 0.833333],
  ])('a stored %s loads as factor %d on the next page load', async (stored, expected) => {
    // The host keeps running here; the reload alone must bring in the changed file.
    fs.writeFileSync(zoomFile, stored);
    await reloadPage();
    await expect.poll(factor).toBe(expected);
  });
});

describe('menu accelerators from the page', () => {
  it.each([
    ['Control+Shift+KeyD', { type: 'split', direction: 'h' }],
    ['Control+Shift+KeyE', { type: 'split', direction: 'v' }],
    ['Control+Alt+ArrowLeft', { type: 'navigate', direction: 'left' }],
    ['Control+Alt+ArrowDown', { type: 'navigate', direction: 'down' }],
    ['Control+Shift+KeyW', { type: 'close' }],
  ])('%s pushes %j to panes.onMenuAction', async (keys, action) => {
    await ui.page.evaluate(() => {
      (window as any).__panes = [];
      // A listener from an earlier case would push into the new array too, since it looks up
      // __panes when called, and one key press would then give two entries.
      window.hostBridge.panes.removeAllListeners?.();
      window.hostBridge.panes.onMenuAction((a: unknown) => (window as any).__panes.push(a));
    });
    await ui.page.keyboard.press(keys);
    await expect.poll(() => ui.page.evaluate(() => (window as any).__panes)).toEqual([action]);
  });

  it('the page still sees the key, with its default cancelled', async () => {
    // Not awaited yet: the listener has to be in place before the key is pressed, and the promise
    // settles only after it.
    const pending = ui.page.evaluate(
      () =>
        new Promise((resolve) => {
          addEventListener('keydown', function onKey(e) {
            // Playwright sends a keydown for each modifier first; those are skipped so that the
            // combination itself is recorded.
            if (['Control', 'Shift', 'Alt'].includes(e.key)) return;
            removeEventListener('keydown', onKey);
            resolve({ key: e.key, prevented: e.defaultPrevented });
          });
        }),
    );
    await ui.page.keyboard.press('Control+Shift+KeyD');
    expect(await pending).toEqual({ key: 'D', prevented: true });
  });

  it("Chromium's own shortcuts are cancelled and Ctrl+R does not reload the UI", async () => {
    // A mark that lives only in this document: a reload would lose it.
    await ui.page.evaluate(() => ((window as any).__kept = 'still here'));
    const prevented = ui.page.evaluate(
      () =>
        new Promise((resolve) => {
          const seen: Record<string, boolean> = {};
          addEventListener('keydown', function onKey(e) {
            if (['Control', 'Shift', 'Alt'].includes(e.key)) return;
            // Modifier letters come before the key, so Ctrl+R is recorded as "Cr" and Alt+Left as
            // "AArrowLeft".
            seen[`${e.ctrlKey ? 'C' : ''}${e.altKey ? 'A' : ''}${e.shiftKey ? 'S' : ''}${e.key}`] = e.defaultPrevented;
            // Counts distinct combinations, one for each of the five pressed below.
            if (Object.keys(seen).length === 5) {
              removeEventListener('keydown', onKey);
              resolve(seen);
            }
          });
        }),
    );
    for (const keys of ['Control+KeyR', 'F5', 'Control+KeyP', 'Alt+ArrowLeft', 'Control+KeyC']) await ui.page.keyboard.press(keys);
    // Ctrl+C is the counterexample: it must keep its default.
    expect(await prevented).toEqual({ Cr: true, F5: true, Cp: true, AArrowLeft: true, Cc: false });
    // Gives a reload that was not stopped time to happen before the mark is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await ui.page.evaluate(() => (window as any).__kept)).toBe('still here');
  });
});

describe('without a window of its own', () => {
  it('window state is all false, and the page is told the system draws the frame', async () => {
    expect(await bridgeCall(ui.page, 'window.getState')).toEqual({ isMaximized: false, isMinimized: false, isFullScreen: false });
    expect(await ui.page.evaluate(() => window.hostBridge.window.isFrameless)).toBe(false);
  });

  it('closing the window quits the app', async () => {
    // Ends the shared host, so no test that needs it can follow; stop() in the final hook then
    // just returns the exit code.
    await ui.page.evaluate(() => window.hostBridge.window.close());
    await expect.poll(() => app.proc.exitCode, { timeout: 10_000 }).toBe(0);
  });
});
