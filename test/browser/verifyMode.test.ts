/*
 * Works at two levels: the first group drives one shared app and page through the hooks the page
 * puts on `window`, and the later groups start apps of their own with other settings. `hook`,
 * `snapshot` and `screen` read state by running code in the page, `newTerminal` gives a test a
 * shell that is ready for input, and `frameOver` puts the product's input code on the same page.
 * Tabs opened by one test of the first group are still there for the next, so a test that needs a
 * terminal opens its own and finds it by id.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyEventParams, type KeyInput, type MouseInput } from '../../src/desktop/browserWindow';
import { VerifyFrame, type VerifyWindow } from '../../src/verify/frame';
import { runRoutineOnce } from '../../src/verify/runAll';
import { launchAgain, makeTempHome, ROOT, startApp, type AppHandle } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';

// Verify mode in the built app: the page hooks as the routines see them, the key primitive against
// the real terminal, the window's focus taken away, and whole routines in their own headless window.

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp({ env: { VELMOR_VERIFY: '1', VELMOR_TEST_HOOKS: '1', SHELL: '/bin/bash' } });
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  // A loaded page may not have its hooks yet, and `hook` calls a member of the object without
  // checking that it is there.
  await page.waitForFunction(() => typeof (window as any).__velmorVerify?.goTo === 'function');
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was started is still shut
  // down, and the rest is skipped.
  await app?.stop();
  await ui?.close();
  await browser?.close();
});

/**
 * The function runs inside the page and sees nothing of this module, so the member name and its
 * arguments travel as one serialised pair. The result comes back serialised too, and `T` is only
 * asserted, not checked.
 */
const hook = <T,>(member: string, ...args: unknown[]) => page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
const snapshot = () => page.evaluate(() => (window as any).__velmorPaneSnapshot()) as Promise<{ sessionId: string; split: boolean; focusedPaneId?: string; focusedTerminalId: string | null; panes: Array<{ paneId: string; terminal_id: string | null; text: string }> }>;
const screen = () => page.evaluate(() => (window as any).__velmorReadTerminal(80) as string);

async function newTerminal(): Promise<string> {
  let id: string | null = null;
  // The hook answers null when it opens no tab. The wait is a little longer than the 300 ms the
  // app leaves between new local tabs, so the next try can succeed.
  for (let i = 0; i < 10 && !id; i++) {
    id = await hook<string | null>('newLocalTerminal');
    if (!id) await page.waitForTimeout(350);
  }
  // If all ten tries gave null, the selector asks for the id "null" and this wait times out, so
  // the `id!` below is reached only with a real id.
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  // With the `m` flag `$` matches at the end of each line, so a prompt such as "user@host:~$ "
  // counts even when empty lines follow it on the screen.
  await expect.poll(async () => /[$#] ?$/m.test(await screen()), { timeout: 15_000 }).toBe(true);
  return id!;
}

/** The frame's input primitives, sent to the test's page over its own DevTools session. */
function frameOver(cdp: CDPSession): VerifyFrame {
  // Scripts, screenshots, keys and mouse events reach the real page; the remaining members give
  // fixed answers or do nothing.
  const window: VerifyWindow = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      executeJavaScript: (expression) => page.evaluate(expression),
      capturePage: () => page.screenshot(),
      // `keyEventParams` is the app's own translation of a key into DevTools parameters, so the
      // test covers that mapping as well. Awaiting the send means the promise settles only once
      // the browser has answered.
      sendKey: async (k: KeyInput) => void (await cdp.send('Input.dispatchKeyEvent', keyEventParams(k) as never)),
      sendMouse: async (m: MouseInput) => void (await cdp.send('Input.dispatchMouseEvent', m as never)),
      send: () => {},
      getZoomLevel: () => 0,
      setZoomLevel: () => {},
    },
  };
  // `quit` does nothing here, so the frame cannot end the app that the other tests share.
  return new VerifyFrame(window, path.join(app.home, 'unused'), { env: {}, userDataDir: () => app.userData, quit: () => {} });
}

describe('page hooks in verify mode', () => {
  it('with an external window no routine starts, and the hooks are there', async () => {
    await app.waitForOutput(/\[Verify\] routine VerifyScreenshots needs the app's own window/);
    expect(await page.evaluate(() => [typeof (window as any).__velmorVerify, typeof (window as any).__velmorPasteTerminal])).toEqual(['object', 'function']);
  });

  it('snapshots an unsplit session, then one entry per leaf after a split', async () => {
    const id = await newTerminal();
    // An unsplit session reports no panes at all, not a single one, and its session id is also its
    // terminal id. `toEqual` treats an undefined `focusedPaneId` like a missing one.
    expect(await snapshot()).toEqual({ sessionId: id, split: false, focusedTerminalId: id, panes: [] });
    expect(await hook('activeSessionId')).toBe(id);

    // The split chord goes to whatever has the focus, so the terminal is clicked first.
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).click();
    await page.keyboard.press('Control+Shift+D');
    await expect.poll(async () => (await snapshot()).panes.length, { timeout: 10_000 }).toBe(2);
    const snap = await snapshot();
    expect(snap.split).toBe(true);
    // The split keeps the old terminal as the first leaf, and the new one, second in the list,
    // takes the focus.
    expect(snap.panes[0].terminal_id).toBe(id);
    expect(snap.focusedPaneId).toBe(snap.panes[1].paneId);
    expect(snap.focusedTerminalId).toBe(snap.panes[1].terminal_id);
  });

  it('arming the capture again keeps only what came after', async () => {
    const id = await newTerminal();
    // Typed keys go to the terminal that has the focus.
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).click();
    expect(await page.evaluate(() => (window as any).__velmorArmInputCapture())).toBe(true);
    await page.keyboard.type('ab');
    expect(await page.evaluate(() => (window as any).__velmorGetCapturedInput())).toBe('ab');
    // Without a reset at this point the second reading would be "abcd".
    await page.evaluate(() => (window as any).__velmorArmInputCapture());
    await page.keyboard.type('cd');
    expect(await page.evaluate(() => (window as any).__velmorGetCapturedInput())).toBe('cd');
    // The shell still holds "abcd" on its line; Ctrl+U discards it without running it.
    await page.keyboard.press('Control+U');
  });

  it('reads a completion menu hidden by an inline "none" as closed', async () => {
    // The menu is planted by hand, so its state does not depend on a shell or on real completions.
    await page.evaluate(() => {
      const menu = document.createElement('div');
      menu.className = 'vl-completion-menu';
      menu.style.display = 'none';
      menu.innerHTML = '<div class="vl-completion-item is-active"><span class="vl-completion-value">ls</span></div>';
      menu.id = 'planted-menu';
      document.body.append(menu);
    });
    expect(await hook('completionMenu')).toEqual({ open: false, items: [], active: -1 });
    // Only the display value changes, so the two different answers must come from the menu's
    // visibility and not from its presence in the document.
    await page.evaluate(() => ((document.getElementById('planted-menu') as HTMLElement).style.display = 'block'));
    expect(await hook('completionMenu')).toMatchObject({ open: true, items: ['ls'], active: 0 });
    await page.evaluate(() => document.getElementById('planted-menu')!.remove());
  });

  it('answers plain data from every method', async () => {
    const calls: Array<[string, unknown[]]> = [
      ['listServers', []],
      ['connectServer', ['nowhere']],
      ['activeSessionId', []],
      ['serverConfig', ['nowhere']],
      ['focusTerminal', []],
      ['edgeState', []],
      ['screenText', []],
      ['blockRects', []],
      ['toolbarVisible', []],
      ['autosuggestText', []],
      ['completionMenu', []],
      ['reverseSearch', []],
      ['notifyDecisions', []],
      ['notifyDecision', [{ enabled: true, duration: 20000, appFocused: false, sessionActive: true }]],
      ['commandBlocks', []],
      ['setTheme', ['dark']],
      ['goTo', ['Terminals']],
      ['newLocalTerminal', []],
    ];
    // The calls run one after another inside the page. The check has to happen there as well,
    // because `page.evaluate` serialises whatever it returns and would hide a value that is not
    // plain data.
    const results = await page.evaluate(async (list) => {
      const v = (window as any).__velmorVerify;
      const out: Array<{ name: string; same: boolean; value: string }> = [];
      for (const [name, args] of list) {
        const value = await v[name](...args);
        const json = JSON.stringify(value);
        // A value passes if its JSON survives being parsed and written again, or if it is
        // undefined. A function also gives undefined JSON but is not itself undefined, so it
        // fails.
        out.push({ name, same: json === undefined ? value === undefined : JSON.stringify(JSON.parse(json)) === json && typeof value !== 'function', value: String(json) });
      }
      return out;
    }, calls);
    // Comparing the failing entries with an empty list makes a failure print the names of the
    // methods concerned.
    expect(results.filter((r) => !r.same)).toEqual([]);
    expect(results.find((r) => r.name === 'notifyDecision')!.value).toBe('true');
  });

  it('types "echo héllo ☕" through the key primitive once, no character doubled', async () => {
    const id = await newTerminal();
    await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).click();
    const cdp = await ui.context.newCDPSession(page);
    const frame = frameOver(cdp);
    await frame.typeKeys('echo héllo ☕');
    // The pattern is anchored at the end, so a doubled or missing character anywhere in the
    // command fails it.
    await expect.poll(() => page.evaluate(() => (window as any).__velmorCursorLine() as string)).toMatch(/[$#] echo héllo ☕$/);
    await frame.pressEnter();
    // Only the shell's output is exactly this line; the typed command also has the prompt and
    // "echo" in front. A count of one therefore shows that Enter ran it once.
    await expect.poll(async () => (await screen()).split('\n').filter((l) => l === 'héllo ☕').length, { timeout: 5000 }).toBe(1);
    await cdp.detach();
  });

  it('after the window loses the focus, a finished sleep 16 records appFocused false', async () => {
    const id = await newTerminal();
    // A second launch passes its switch on to the app already running and exits with 0; the blur
    // then shows up in the first app's page.
    const handed = await launchAgain(app, ['--test-window-focus=blur']);
    expect(handed.code).toBe(0);
    await expect.poll(() => page.evaluate(() => window.hostBridge.window.isFocused())).toBe(false);
    await page.evaluate(() => (window as any).__velmorPasteTerminal('sleep 16\r'));
    await expect
      // The page times the command from its marks, which may come a little after the shell started it.
      .poll(async () => (await hook<Array<{ sessionId: string; duration: number; appFocused: boolean }>>('notifyDecisions')).filter((d) => d.sessionId === id && d.duration >= 15_500), { timeout: 25_000, interval: 500 })
      .toEqual([expect.objectContaining({ appFocused: false, sessionActive: true, notify: true })])
      .catch(async (err) => {
        // Prints all decisions, including those the filter dropped, and throws again so the test
        // still fails.
        console.log('decisions:', JSON.stringify(await hook('notifyDecisions')));
        throw err;
      });
    await launchAgain(app, ['--test-window-focus=focus']);
    await expect.poll(() => page.evaluate(() => window.hostBridge.window.isFocused())).toBe(true);
  }, 40_000);
});

describe('outside verify mode', () => {
  // Each row also turns on a routine's own switch, so silence shows that this switch is not enough
  // alone, and that "true" does not count as "1".
  it.each([
    ['absent', { VELMOR_VERIFY: undefined, VELMOR_VERIFY_MOUSE: '1' }],
    ['"true"', { VELMOR_VERIFY: 'true', VELMOR_VERIFY_TITLEBAR: '1' }],
  ])('VELMOR_VERIFY %s: no routine, no hooks', async (_what, env) => {
    const other = await startApp({ env });
    const view = await openAppPage(browser, other.launchUrl);
    try {
      await view.page.waitForSelector('.vl-titlebar');
      // Nothing signals that a routine did not start, so the test gives one time to show itself
      // before looking.
      await view.page.waitForTimeout(1500);
      expect(await view.page.evaluate(() => [typeof (window as any).__velmorVerify, typeof (window as any).__velmorPasteTerminal])).toEqual(['undefined', 'undefined']);
      expect(other.output()).not.toMatch(/\[Verify\]/);
    } finally {
      await other.stop();
      await view.close();
    }
  });
});

describe('routines in their own headless window', () => {
  it('a routine that meets no terminal screen leaves FAILED with the stack, quits by itself and exits 1', async () => {
    const run = await runRoutineOnce('VerifyMouse', {
      root: ROOT,
      env: { SHELL: '/nonexistent' },
      // No shell can start, so there is no terminal screen to click.
      prepareHome: (home) => {
        const dir = path.join(home, '.config', 'Velmor');
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        // The storage file maps keys to strings, so the preferences are JSON inside JSON.
        fs.writeFileSync(path.join(dir, 'ui-storage.json'), JSON.stringify({ velmorApp_userPreferences: JSON.stringify({ defaultShell: '/nonexistent' }) }), { mode: 0o600 });
      },
    });
    expect(run.exitCode).toBe(1);
    expect(run.passed).toBe(false);
    expect(run.log).toContain('[VerifyMouse] ✗ routine failed: the terminal screen rectangle was not found');
    // The file must begin with the message and go on with a stack line, so the message alone would
    // not pass.
    expect(fs.readFileSync(path.join(run.outDir, 'FAILED'), 'utf8')).toMatch(/^Error: the terminal screen rectangle was not found\n\s+at /);
  }, 60_000);

  it('the release test records an unknown target, still runs the twelve rows on local, and fails on the unknown one', async () => {
    // The unknown target comes first, so `local` is reached only if the routine carries on after
    // the error.
    const run = await runRoutineOnce('ReleaseTest', { root: ROOT, env: { VELMOR_RT_TARGETS: 'nosuch,local' }, timeoutMs: 240_000 });
    const report = JSON.parse(fs.readFileSync(path.join(run.outDir, 'release-report.json'), 'utf8'));
    expect(report.targets.nosuch).toEqual({ error: 'server not found in saved list' });
    expect(report.targets.local.functional.filter((r: { pass: boolean }) => !r.pass)).toEqual([]);
    expect(report.targets.local.functionalPass).toBe('12/12');
    expect(typeof report.targets.local.perf.roundTripMs).toBe('number');
    // Parts that were not asked for must be absent from the report, not present with an empty
    // value.
    expect(report).not.toHaveProperty('stress');
    expect(report).not.toHaveProperty('sftp');
    expect(run.verdict.reasons).toContain('nosuch: server not found in saved list');
    expect(run.exitCode).toBe(1);
  }, 240_000);

  it('the title-bar sweep writes its seven files and leaves the stored zoom as it was', async () => {
    // The home exists only once `prepareHome` is called, so the path is kept out here for the
    // check after the run.
    let zoomFile = '';
    const run = await runRoutineOnce('VerifyTitlebar', {
      root: ROOT,
      prepareHome: (home) => {
        const dir = path.join(home, '.config', 'Velmor');
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        zoomFile = path.join(dir, 'zoom.json');
        fs.writeFileSync(zoomFile, JSON.stringify({ zoomLevel: 1 }));
      },
    });
    expect(run.verdict.reasons).toEqual([]);
    expect(run.exitCode).toBe(0);
    // The full listing also rules out extra files, such as the FAILED file of a broken run. Digits
    // sort before letters, so z3 comes before zm1.
    expect(fs.readdirSync(run.outDir).sort()).toEqual(['titlebar-z0.png', 'titlebar-z1.png', 'titlebar-z2.png', 'titlebar-z3.png', 'titlebar-zm1.png', 'titlebar-zm2.png', 'titlebar-zm3.png']);
    // The stored level is 1 and not 0, so a routine that merely reset the zoom at its end would be
    // noticed.
    expect(JSON.parse(fs.readFileSync(zoomFile, 'utf8'))).toEqual({ zoomLevel: 1 });
  }, 60_000);
});
