/*
 * Runs the host's window code inside the test process and steers one real window. The tests act
 * through scripts run in the page, key events sent over DevTools, or clicks on menu items. They
 * read the results from the page, from the opener's record, from the dialog script or from the
 * quit spy. The window is shared and keeps its state, so some tests build on what earlier ones
 * left in the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DesktopApp } from '../../src/desktop/app';
import type { BrowserWindow } from '../../src/desktop/browserWindow';
import { Menu } from '../../src/desktop/menu';
import { startDesktopPlatform, type DesktopPlatform } from '../../src/desktop/platform';
import { installApplicationMenu } from '../../src/host/menu/applicationMenu';
import { createMainWindow } from '../../src/host/window/createMainWindow';
import { registerWindowHandlers } from '../../src/host/window/windowHandlers';
import { ROOT, makeTempHome } from '../support/app';
import { makeDialogScript, type DialogScript } from '../support/dialogs';

// The real window path, in this process: the UI server, the main window in a headless Chromium
// steered over its DevTools pipe, and the page's hostBridge calling the window operations.

let home: string;
let opened: string;
let platform: DesktopPlatform;
let win: BrowserWindow;
let dialogs: DialogScript;
/**
 * Exit does nothing and quit is replaced by a spy, because the app object lives in the test
 * runner's process: a real quit would end the run. The spy also lets the close test count the
 * calls.
 */
const app = new DesktopApp({ exit: () => {} });
const quit = vi.spyOn(app, 'quit').mockImplementation(() => {});
/**
 * A copy, since beforeAll changes process.env in place and a mere reference would change along
 * with it.
 */
const savedEnv = { ...process.env };

/**
 * Runs an expression in the page and waits for its result if that is a promise, which is why the
 * tests can pass async functions that call themselves. The type parameter is an assertion and
 * checks nothing.
 */
const page = <T = unknown>(expression: string) => win.webContents.executeJavaScript(expression) as Promise<T>;
const openerCalls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : []);

/**
 * Sends a key down and a key up through DevTools, so the key takes the browser's input path and is
 * not a DOM event made by a script. The modifiers are bit flags: Ctrl+Shift is 2 | 8 = 10. No
 * separate events are sent for the modifier keys.
 */
async function press(key: string, code: string, keyCode: number, modifiers: number): Promise<void> {
  for (const type of ['keyDown', 'keyUp']) {
    await win.webContents.debugger.sendCommand('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, modifiers });
  }
}
const CTRL = 2;
const SHIFT = 8;

beforeAll(async () => {
  home = makeTempHome();
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(home, 'opened.jsonl');
  // The system opener records its argument list, one JSON array per call.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(opened)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`, { mode: 0o755 });
  dialogs = makeDialogScript(home);
  // Must come before the platform and the window start: they run in this process and see its
  // environment, and the programs they launch get their PATH from it.
  Object.assign(process.env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PATH: `${bin}:${process.env.PATH}`,
    VELMOR_HEADLESS: '1',
    ...dialogs.env,
  });
  // Either variable could come from the shell that runs the tests, so both are removed.
  delete process.env.VELMOR_WINDOW;
  delete process.env.VELMOR_DEV;
  fs.mkdirSync(path.join(home, '.config', 'Velmor'), { recursive: true });
  // Outside the allowed range on purpose, and written before the window is created, so that the
  // first test can see the stored level being clamped.
  fs.writeFileSync(path.join(home, '.config', 'Velmor', 'zoom.json'), '{"zoomLevel":7}');

  platform = await startDesktopPlatform({
    uiDir: path.join(ROOT, 'dist', 'ui'),
    bridgeFile: path.join(ROOT, 'dist', 'bridge', 'bridge.js'),
    bootstrap: () => ({ platform: 'linux', isVerifyMode: false, isFrameless: false }),
  });
  // The handlers and the menu are in place before the window exists, so the page's first calls
  // already find someone to answer them.
  registerWindowHandlers({ quit: () => app.quit() });
  installApplicationMenu('linux');
  win = createMainWindow({ app });
  // There is no await between creating the window and adding this listener, so the load event
  // cannot slip past in between.
  await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
  // The bridge object may appear only after the load has finished, so the page itself looks for it
  // every 20 ms.
  await page(`new Promise((resolve) => { const w = () => (window.hostBridge ? resolve(true) : setTimeout(w, 20)); w(); })`);
});

afterAll(async () => {
  // The window goes first, and its end is awaited, before the server it shows is stopped.
  win?.destroy();
  await win?.closed;
  await platform?.stop();
  process.env = savedEnv;
});

describe('the main window', () => {
  it('shows the UI titled "Velmor" in its own 0700 profile, with the stored zoom clamped to 3', async () => {
    await expect.poll(() => page('document.title')).toBe('Velmor');
    expect(await page('typeof window.hostBridge.window.minimize')).toBe('function');
    expect(await page('window.hostBridge.window.isFrameless')).toBe(false);
    expect(fs.statSync(path.join(home, '.config', 'Velmor', 'chromium-profile')).mode & 0o777).toBe(0o700);
    // A zoom step is a factor of 1.2, so level 3 is 1.2 × 1.2 × 1.2 = 1.728. The stored 7, if not
    // clamped, would give about 3.58.
    await expect.poll(() => page('window.hostBridge.zoom.getFactor()')).toBe(1.728);
  });

  it('toggleMaximize maximises, getState says so and onMaximize ran; maximize on a maximised window restores it', async () => {
    await page(`(() => {
      window.__seen = [];
      const w = window.hostBridge.window;
      w.onMaximize(() => window.__seen.push('maximize'));
      w.onRestore(() => window.__seen.push('restore'));
      w.onEnterFullScreen(() => window.__seen.push('enter-full-screen'));
      w.onLeaveFullScreen(() => window.__seen.push('leave-full-screen'));
    })()`);
    // The toggle is not awaited, so the answer is right only if the host handles the two calls in
    // order and replies once the window has changed.
    const state = await page(`(async () => { window.hostBridge.window.toggleMaximize(); return window.hostBridge.window.getState(); })()`);
    expect(state).toEqual({ isMaximized: true, isMinimized: false, isFullScreen: false });
    await expect.poll(() => page('window.__seen.join()')).toBe('maximize');

    const after = await page(`(async () => { window.hostBridge.window.maximize(); return window.hostBridge.window.getState(); })()`);
    expect(after).toEqual({ isMaximized: false, isMinimized: false, isFullScreen: false });
    // The list still starts with the entry from the first half of the test, so this shows that the
    // second call added one restore and no second maximize.
    await expect.poll(() => page('window.__seen.join()')).toBe('maximize,restore');
  });

  it('minimises, and focus brings it back', async () => {
    expect(await page(`(async () => { window.hostBridge.window.minimize(); return window.hostBridge.window.getState(); })()`)).toMatchObject({ isMinimized: true });
    expect(await page(`(async () => { window.hostBridge.window.focus(); return window.hostBridge.window.getState(); })()`)).toMatchObject({ isMinimized: false });
  });

  it('F11 toggles full screen through the menu role, with both pushes', async () => {
    // Replaces the list but not the listeners. Those were registered in the maximise test and look
    // up window.__seen at each push, so this test needs that one to have run.
    await page('window.__seen = []');
    await press('F11', 'F11', 122, 0);
    // Full screen must be reached before the second key press, or the second toggle could meet a
    // window that is still changing.
    await expect.poll(() => page('window.hostBridge.window.getState()')).toMatchObject({ isFullScreen: true });
    await press('F11', 'F11', 122, 0);
    await expect.poll(() => page('window.__seen.join()')).toBe('enter-full-screen,leave-full-screen');
  });

  it('answers the OS release, and no Windows build number here', async () => {
    expect(await page('window.hostBridge.window.getOsRelease()')).toBe((await import('node:os')).release());
    expect(await page('window.hostBridge.window.getWindowsBuildNumber()')).toBeNull();
  });
});

describe('keeping the window on the app', () => {
  it.each(['https://example.org/', 'mailto:team@example.org?subject=hello'])('window.open(%j) opens no window and hands the URL to the system opener once, as one argument', async (url) => {
    fs.rmSync(opened, { force: true });
    // The comma makes the expression's value true, so the result of window.open itself does not
    // have to be sent back.
    await page(`window.open(${JSON.stringify(url)}), true`);
    await expect.poll(openerCalls).toEqual([[url]]);
    // Gives an unwanted window time to appear before the pages are counted. The one page expected
    // is the main window.
    await new Promise((r) => setTimeout(r, 300));
    const { targetInfos } = (await win.webContents.debugger.sendCommand('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
  });

  it.each([
    ['another loopback port (a port forward)', 'http://127.0.0.1:9/x'],
    ['a web page', 'https://example.org/docs'],
  ])('a link to %s opens outside and the window stays on the UI', async (_what, url) => {
    fs.rmSync(opened, { force: true });
    // The __stay value belongs to the loaded document, so it would be lost if the link replaced
    // the page, even with another page from the same origin.
    await page(`(() => { window.__stay = 1; const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); a.remove(); })()`);
    await expect.poll(openerCalls).toEqual([[url]]);
    expect(await page('location.origin')).toBe(platform.server.origin);
    expect(await page('window.__stay')).toBe(1);
  });

  it('a file: link is neither followed nor opened', async () => {
    fs.rmSync(opened, { force: true });
    // The evaluation may fail when a script tries to navigate its own page, and that failure does
    // not matter here. The checks below decide the test.
    await page(`window.__stay = 2; location.href = 'file:///etc/passwd'`).catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    // Joins the origin and the marker into one string, so a single comparison covers both: the
    // origin followed by 2.
    expect(await page('location.origin + window.__stay')).toBe(`${platform.server.origin}2`);
    expect(openerCalls()).toEqual([]);
  });
});

describe('keys', () => {
  it('Ctrl+R does not reload the UI', async () => {
    // The __before value survives only if the page is not reloaded. The listener records whether
    // the key's default action had already been cancelled when the event reached it, and null
    // would mean that the key never arrived.
    await page(`window.__before = 'kept'; window.__prevented = null; addEventListener('keydown', (e) => { if (e.key === 'r') window.__prevented = e.defaultPrevented; }, { once: true })`);
    await press('r', 'KeyR', 82, CTRL);
    await new Promise((r) => setTimeout(r, 400));
    expect(await page('[window.__before, window.__prevented]')).toEqual(['kept', true]);
  });

  it('Ctrl+Shift+D pushes a split to panes.onMenuAction', async () => {
    await page(`window.__panes = []; window.hostBridge.panes.onMenuAction((a) => window.__panes.push(a))`);
    await press('D', 'KeyD', 68, CTRL | SHIFT);
    await expect.poll(() => page('window.__panes')).toEqual([{ type: 'split', direction: 'h' }]);
  });
});

describe('the menu', () => {
  it('the About box is a host dialog with the version and one OK', async () => {
    Menu.getApplicationMenu()!.allItems().find((i) => i.label === 'About Velmor')!.click(win);
    const [about] = await dialogs.waitForDialogs(1);
    const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    expect(about).toMatchObject({ title: 'About Velmor', message: 'Velmor', buttons: ['OK'], answer: 0 });
    expect(about.detail.split('\n')[0]).toBe(`Version: ${version}`);
    // The m flag lets ^ match at the start of a later line, as the first line holds the version.
    // The prefix is optional because some headless browsers report themselves as HeadlessChrome.
    expect(about.detail).toMatch(/^Web engine: (Headless)?Chrome\/\d+/m);
    // Nothing of it is in the page.
    expect(await page(`[...document.querySelectorAll('button')].some((b) => b.textContent === 'OK' && document.body.innerText.includes('About Velmor'))`)).toBe(false);
  });

  it('Command Autosuggest flips and pushes its state to the page', async () => {
    await page(`window.__suggest = []; window.hostBridge.autocomplete.onToggle((on) => window.__suggest.push(on))`);
    const item = Menu.getApplicationMenu()!.getMenuItemById('command-autosuggest')!;
    item.click(win);
    item.click(win);
    // The setting starts out on, so the first click pushes false and the second true, which also
    // leaves it as it was found.
    await expect.poll(() => page('window.__suggest')).toEqual([false, true]);
  });

  it('window.close from the page quits the app instead of dropping the page', async () => {
    quit.mockClear();
    await page('window.hostBridge.window.close()');
    await expect.poll(() => quit.mock.calls.length).toBe(1);
    // Quit is a spy that does nothing here, so the window must still exist: the close request was
    // turned into a quit and did not destroy the page itself.
    expect(win.isDestroyed()).toBe(false);
    await page('window.hostBridge.closeApp()');
    await expect.poll(() => quit.mock.calls.length).toBe(2);
  });
});

describe('what the host serves its pages', () => {
  it('a packaged build puts its content-security policy on every response', async () => {
    for (const pathname of ['/', '/bridge.js', '/launch?code=used']) {
      // With manual redirects the launch path's own response is checked, not the page it might
      // lead to. A missing header becomes an empty string and fails the first match.
      const res = await fetch(platform.server.origin + pathname, { redirect: 'manual' });
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("form-action 'none'");
      expect(csp).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+ https:\/\/velmor\.app/);
    }
  });
});
