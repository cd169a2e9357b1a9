/*
 * One host and one browser context serve both tests. The setup writes a light theme to the app's
 * home, starts the host on it and opens the context. Each test then gets its own page from
 * openPage, which installs the test's hooks before it navigates and hands back the page with a
 * growing list of the URLs it requested. The first test inspects the started page and its fonts;
 * the second sits between page and host on the bridge socket and answers three service calls
 * itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser } from '../support/browser';

// The UI's start in real Chromium against the real host: theme before the first frame, nothing
// fetched from outside, every font served, and the service overlay.

let browser: Browser;
let app: AppHandle;
let context: BrowserContext;

function seedUiStorage(home: string, entries: Record<string, string>): void {
  const dir = path.join(home, '.config', 'Velmor');
  // The modes apply only to what these two calls create; a directory that already exists keeps its
  // own.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'ui-storage.json'), JSON.stringify(entries), { mode: 0o600 });
}

// The launch URL's code is good for one load; later pages of the same context use the session.
let launched = false;
/**
 * The request listener and init must be in place before goto: init scripts and socket routes act
 * only on what loads afterwards, and the listener would miss the first document.
 */
async function openPage(init?: (page: Page) => Promise<unknown>) {
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (req) => requests.push(req.url()));
  if (init) await init(page);
  await page.goto(launched ? app.origin + '/' : app.launchUrl);
  // Set only once goto has succeeded, so a failed first load leaves the launch URL for the next
  // page to use.
  launched = true;
  return { page, requests };
}

beforeAll(async () => {
  browser = await launchBrowser();
  const home = makeTempHome();
  // Encoded twice: the inner call makes the preferences one string, as a storage value is, and
  // seedUiStorage encodes the map around it. The file has to exist before startApp.
  seedUiStorage(home, { velmorApp_userPreferences: JSON.stringify({ appTheme: 'light', fontSize: 20 }) });
  app = await startApp({ home });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await context?.close();
  await app?.stop();
  await browser?.close();
});

describe('UI start', () => {
  it('is light before the root has a child, fetches only from the host, and serves every font face', async () => {
    const { page, requests } = await openPage((p) =>
      p.addInitScript(() => {
        // Record the theme the moment the root gets its first child.
        const watch = () => {
          const root = document.getElementById('root');
          if (!root) return void requestAnimationFrame(watch);
          // Observer callbacks run as microtasks, before the next paint, so the attribute is read
          // as it stood when the child arrived and not after a later correction.
          new MutationObserver((_, obs) => {
            if (!root.firstChild) return;
            (window as any).__themeAtFirstChild = document.documentElement.getAttribute('data-theme');
            obs.disconnect();
          }).observe(root, { childList: true });
        };
        document.addEventListener('DOMContentLoaded', watch);
      }),
    );
    try {
      await page.waitForSelector('[data-testid="app-container"]');
      expect(await page.evaluate(() => (window as any).__themeAtFirstChild)).toBe('light');
      const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg-primary').trim());
      expect(bg.toUpperCase()).toBe('#F5F5F3');

      const faces = await page.evaluate(() => {
        const urls: string[] = [];
        for (const sheet of Array.from(document.styleSheets)) {
          for (const rule of Array.from(sheet.cssRules)) {
            if (rule instanceof CSSFontFaceRule) {
              // One src can name several files, so this collects URLs rather than rules.
              for (const m of rule.style.getPropertyValue('src').matchAll(/url\("?([^")]+)"?\)/g)) urls.push(new URL(m[1], location.href).href);
            }
          }
        }
        return urls;
      });
      // 22 families and weights, Inter's 5, the 11 + 11 + 6 + 1 unicode-range subsets of the
      // symbol fallbacks (colour and monochrome emoji, Symbols 2, Math) and the 101 of the CJK one.
      expect(faces.length).toBe(27 + 29 + 101);
      // A small subset is inlined by the bundler as a data: URL; the others are served.
      const served = faces.filter((u) => !u.startsWith('data:'));
      // How many subsets get inlined is up to the bundler, so only a floor is set: of 157 URLs, at
      // most 130 may be data: ones.
      expect(served.length).toBeGreaterThanOrEqual(27);
      // Fetched inside the page, so these requests also land in the requests list and are covered
      // by the outside check below.
      const statuses = await page.evaluate(async (list) => Promise.all(list.map(async (u) => (await fetch(u)).status)), served);
      expect(statuses.every((s) => s === 200)).toBe(true);

      // Let the fonts the first screen uses load too.
      await page.evaluate(() => document.fonts.ready);
      const outside = requests.filter((u) => {
        const { protocol, hostname } = new URL(u);
        return !(protocol === 'data:' || protocol === 'blob:' || hostname === '127.0.0.1');
      });
      expect(outside).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe('service gate', () => {
  it('shows the overlay for a failed terminal service, copies diagnostics, and Retry asks the host', async () => {
    const restarts: number[] = [];
    const { page } = await openPage((p) =>
      p.routeWebSocket(/\/bridge$/, (ws) => {
        // Once a side has an onMessage handler, Playwright stops forwarding that side's frames by
        // itself. Both handlers therefore pass on whatever they don't answer, or the rest of the
        // UI would get no replies.
        const server = ws.connectToServer();
        server.onMessage((frame) => ws.send(frame));
        ws.onMessage((frame) => {
          const msg = JSON.parse(String(frame));
          if (msg.t === 'req' && msg.ch === 'sshService:getStatus') {
            // The reply repeats the request's id, by which the page can pair it: a request with id
            // 7 gets a response with id 7, and the host never sees the call.
            ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: true, value: { running: false, healthy: false, error: 'pty module failed to load' } }));
          } else if (msg.t === 'req' && msg.ch === 'sshService:getDiagnostics') {
            ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: true, value: { platform: 'linux', arch: 'x64', service: { running: false } } }));
          } else if (msg.t === 'req' && msg.ch === 'sshService:restart') {
            restarts.push(msg.id);
            // The call itself succeeds (ok: true) while its value reports a failed restart, which
            // is the text the overlay has to show after Retry.
            ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: true, value: { success: false, error: 'still broken' } }));
          } else {
            server.send(frame);
          }
        });
      }),
    );
    try {
      await page.getByText('Terminal Service Unavailable').waitFor();
      // count() doesn't wait, so this check means something only after the overlay's text has
      // appeared.
      expect(await page.locator('[data-testid="app-container"]').count()).toBe(0);
      await page.getByText('pty module failed to load').waitFor();
      // Readable in the stored light theme: the title stands out from the overlay behind it.
      const contrast = await page.evaluate(() => {
        // "rgb(r, g, b)" or, for mixed colours, "color(srgb r g b / a)" with channels from 0 to 1.
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((n) => Number(n) * (css.startsWith('color(') ? 255 : 1));
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted. A
        // channel of 128 becomes about 0.502 and then about 0.216.
        const lum = (css: string) => {
          const [r, g, b] = rgb(css).map((c) => {
            const v = c / 255;
            return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
        };
        const title = lum(getComputedStyle(document.querySelector('.ssh-service-error-title')!).color);
        const back = lum(getComputedStyle(document.querySelector('.ssh-service-error-overlay')!).backgroundColor);
        // The lighter colour goes on top, so the order of title and overlay doesn't matter. The
        // ratio runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
        return (Math.max(title, back) + 0.05) / (Math.min(title, back) + 0.05);
      });
      expect(contrast).toBeGreaterThan(4.5);

      await page.getByRole('button', { name: 'Copy Diagnostics' }).click();
      // The copy is asynchronous, so the clipboard is read only after the button has changed its
      // label. Reading it needs the permission granted in the setup.
      await page.getByRole('button', { name: 'Copied!' }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.startsWith('Velmor Terminal Service Error Report')).toBe(true);
      expect(copied).toContain('pty module failed to load');

      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText('still broken').waitFor();
      // Checked after the failure text is on screen, when the request has been answered; one click
      // must have sent exactly one restart.
      expect(restarts).toHaveLength(1);
      await page.screenshot({ path: path.join(app.home, 'service-overlay.png') });
    } finally {
      await page.close();
    }
  });
});
