/*
 * Tests the interface around the terminals, with an app and a browser context of its own for each
 * test. `launch` starts both and records them in `current`, which `afterEach` shuts down and
 * clears. The small helpers take the page and build locators or read hooks, so they look at the
 * page afresh whenever they are used. Groups that need an account service or an SSH server start
 * it once and share it, while the update tests make a new feed each time because they alter or
 * stop it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import semver from 'semver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../services/account/accountService';
import { generateReleaseKey, packRelease } from '../../services/update-feed/releasePack';
import { startUpdateFeed, type UpdateFeed } from '../../services/update-feed/updateFeed';
import { makeTempHome, ROOT, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, type AppPage } from '../support/browser';
import { makeDialogScript } from '../support/dialogs';
import { accountEnv } from '../support/signedInApp';
import { homeTrusting, sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';
import { signInThroughBrowser } from '../support/standIns';

// The workspace's chrome in the built app: the command palette, the navigation rail with its
// account menu, and the status bar, against the real account and update stand-ins and a real sshd.

const running = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const STRONG = 'correct horse battery staple 42';

let browser: Browser;
/**
 * Set by `launch` and cleared after each test, so a test may rely on `current!` only once `launch`
 * has returned.
 */
let current: { app: AppHandle; ui: AppPage } | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await current?.app.stop();
  // A context that fails to close is ignored, so `current` is still cleared for the next test.
  await current?.ui.close().catch(() => {});
  current = null;
});

afterAll(async () => {
  await browser?.close();
});

async function launch(options: { env?: Record<string, string | undefined>; home?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  // The caller's variables are spread last and win over the defaults. A value may be undefined,
  // which is how tests pass a variable without a setting.
  const app = await startApp({ home: options.home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash', ...options.env } });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1400, height: 900 } });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  // The listeners are attached before the page is opened, so messages from the first load are kept
  // too.
  page.on('console', (msg) => consoleLines.push(`[${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => consoleLines.push(`[pageerror] ${err.message}`));
  // Recorded before the navigation, so `afterEach` also stops an app whose page never gets ready.
  current = { app, ui: { context, page, consoleLines, close: () => context.close() } };
  await page.goto(app.launchUrl);
  await page.waitForSelector('.vl-titlebar');
  // The title bar can be there before the hooks. Tests read `clusters` or add servers straight
  // after the launch, so this waits for the list itself.
  await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));
  return page;
}

const verify = <T,>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify.activeSessionId() as string | null);
/**
 * Gives an empty string while the terminal hook is missing, so a poll for the prompt keeps trying
 * instead of throwing.
 */
const screen = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');
const palette = (page: Page) => page.getByRole('dialog', { name: 'Command palette' });
const search = (page: Page) => page.getByLabel('Command palette search');
const rows = (page: Page) => palette(page).getByRole('option').locator('.vl-palette__label');
const highlighted = (page: Page) => palette(page).locator('[role="option"][aria-selected="true"] .vl-palette__label').textContent();
/**
 * Falls back to the tag name for an element without a label, so a lost focus reads as "BODY" in a
 * failure.
 */
const activeElementLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);
const rail = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const account = (page: Page) => rail(page).getByRole('button', { name: 'Account', exact: true });
const menu = (page: Page) => page.getByRole('menu', { name: 'Account menu' });
const status = (page: Page) => page.getByRole('contentinfo', { name: 'Application status' });
const statusItems = (page: Page) => status(page).locator('.vl-status__item').allTextContents();

async function newLocalSession(page: Page): Promise<string> {
  // Taken before the first try, because the first start may already have opened a tab. If every
  // try is refused the count stays the same and the poll below fails, so null is never returned.
  const before = await page.locator('.vl-tab-pill').count();
  // The app takes one new local tab per 300 ms; a refused one answers null.
  let id: string | null = null;
  for (let i = 0; i < 10 && !id; i++) {
    id = await verify<string | null>(page, 'createLocalSession');
    if (!id) await page.waitForTimeout(350);
  }
  await expect.poll(() => page.locator('.vl-tab-pill').count(), { timeout: 10_000 }).toBe(before + 1);
  return id!;
}

async function waitForPrompt(page: Page): Promise<void> {
  // Terminals of tabs in the background can be in the document as well; the inline style picks out
  // the one being shown.
  await page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm').waitFor({ timeout: 15_000 });
  await expect.poll(async () => /[$#] ?$/m.test(await screen(page)), { timeout: 15_000 }).toBe(true);
}

describe('command palette', () => {
  it('opens on Ctrl+K with focus in its field, filters in order, opens a place, and gives focus back on Escape', async () => {
    const page = await launch();
    // The first start's terminal takes the view and the focus when it opens; let it open first.
    await waitForPrompt(page);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.xterm')), { timeout: 5000 }).toBe(true);
    const servers = rail(page).getByRole('button', { name: 'Servers', exact: true });
    // The user moves to the rail; a focus the terminal asked for before that does not take it back.
    await servers.focus();
    // The chord opens the palette here because the focus is on the rail; from a focused terminal
    // Ctrl+K is left to the shell.
    await page.keyboard.press('Control+K');
    await palette(page).waitFor();
    expect(await activeElementLabel(page)).toBe('Command palette search');
    expect(await search(page).getAttribute('placeholder')).toBe('Search sessions, servers, places, actions…');

    await page.keyboard.press('Escape');
    await palette(page).waitFor({ state: 'detached' });
    expect(await activeElementLabel(page)).toBe('Servers');

    await page.getByRole('button', { name: 'Open command palette' }).click();
    await search(page).fill('zzzz');
    expect(await palette(page).getByText('No results').count()).toBe(1);
    // "srv" does not occur in "Servers" as written, but its letters do in that order, which is
    // what the filter goes by.
    await search(page).fill('srv');
    expect(await rows(page).allTextContents()).toEqual(['Servers']);
    await page.keyboard.press('Enter');
    await palette(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Servers' }).first().waitFor();
    expect(await servers.getAttribute('aria-current')).toBe('page');
  });

  it('keeps a server matched by its host, holds the highlight on the last row, and follows a list that shrinks', async () => {
    const page = await launch();
    // "zeta" occurs in the host and not in the name "alpha", so the row can only be found through
    // the host.
    await verify(page, 'onAddServer', 'cluster-default', { id: 'srv-z', name: 'alpha', host: 'zeta-host.example', port: 22, username: 'ops', authMethod: 'password' });
    await page.getByRole('button', { name: 'Open command palette' }).click();
    await search(page).fill('zeta');
    expect(await rows(page).allTextContents()).toEqual(['alpha']);
    await page.keyboard.press('Escape');

    // Counts up to three tabs instead of opening three, since the first start may have brought
    // one. The labels are then plain "Local", "Local(1)" and "Local(2)".
    while ((await page.locator('.vl-tab-pill').count()) < 3) await newLocalSession(page);
    const labels = await page.locator('.vl-tab-pill').allTextContents();
    expect(labels.join(' ')).toContain('Local(2)');
    // The first tab is active, so closing the last one changes nothing else.
    await page.locator('.vl-tab-pill').first().click();
    // Kept to show at the end that choosing a row really changed the active session.
    const first = await activeId(page);

    await page.getByRole('button', { name: 'Open command palette' }).click();
    // Only the numbered tabs have a bracket in their label, so the list is exactly the two rows
    // the next steps need.
    await search(page).fill('(');
    expect(await rows(page).allTextContents()).toEqual(['Local(1)', 'Local(2)']);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await highlighted(page)).toBe('Local(2)');

    // A middle press on its pill closes the tab from behind the palette.
    await page.evaluate(() => {
      const pill = [...document.querySelectorAll('.vl-tab-pill')].find((p) => p.textContent?.includes('Local(2)'))!;
      // The event is sent to the pill itself, so it does not matter that the palette lies over it.
      // Button 1 is the middle one, and `bubbles` lets a handler higher up see the press.
      pill.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 1 }));
    });
    await expect.poll(() => rows(page).allTextContents()).toEqual(['Local(1)']);
    // The highlight was on the second row, which is gone; it has to move to the row that is left,
    // or Enter would have nothing to open.
    expect(await highlighted(page)).toBe('Local(1)');
    await page.keyboard.press('Enter');
    await palette(page).waitFor({ state: 'detached' });
    await expect.poll(() => activeId(page)).not.toBe(first);
    expect(await page.locator('.vl-tab-pill[aria-selected="true"] .vl-tab-pill__label').textContent()).toBe('Local(1)');
  });

  it('pastes an unlocked snippet without control characters or a final Enter, and a locked vault offers only its unlock', async () => {
    const page = await launch();
    await newLocalSession(page);
    await waitForPrompt(page);
    expect((await bridgeCall<{ ok: boolean }>(page, 'vault.create', STRONG)).ok).toBe(true);
    // ESC[201~ is the sequence that ends a bracketed paste; text after it would reach the shell as
    // if typed. From this command only "echo hi" may arrive: the whole sequence goes, not just its
    // escape character, and so does the final newline.
    const put = await bridgeCall<{ ok: boolean }>(page, 'vault.items.put', { type: 'snippet', payload: { name: 'greeting', command: 'echo hi\x1b[201~\n' } });
    expect(put.ok).toBe(true);
    const before = await screen(page);

    await page.getByRole('button', { name: 'Open command palette' }).click();
    await search(page).fill('greeting');
    expect(await rows(page).allTextContents()).toEqual(['greeting']);
    await page.keyboard.press('Enter');
    await palette(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as any).__velmorCursorLine() as string), { timeout: 5000 }).toMatch(/echo hi$/);
    // A command that had been run would need a moment to print, so the checks below wait before
    // they look for its output.
    await page.waitForTimeout(800);
    const after = (await screen(page)).split('\n');
    // This compares whole lines: "hi" alone would be the command's output, while the prompt line
    // holding "echo hi" does not match.
    expect(after).not.toContain('hi');
    // No new prompt: the prompt lines are the ones there were, the last now holding the command.
    const prompts = (text: string[]) => text.filter((l) => /[$#] /.test(l)).length;
    expect(prompts(after)).toBe(prompts(before.split('\n')));

    expect((await bridgeCall<{ ok: boolean }>(page, 'vault.lock')).ok).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as any).__velmorVerify && true)).toBe(true);
    // Gives the lock time to reach the page before the palette builds its list.
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Open command palette' }).click();
    const snippets = palette(page).getByRole('group', { name: 'Snippets' });
    // The snippet's name must be gone as well, so a locked vault does not show what it holds.
    expect(await snippets.locator('.vl-palette__label').allTextContents()).toEqual(['Unlock vault…']);
    await search(page).fill('unlock');
    await page.keyboard.press('Enter');
    await palette(page).waitFor({ state: 'detached' });
    const nav = page.getByRole('navigation', { name: 'Settings pages' });
    await expect.poll(() => nav.getByRole('button', { name: 'Vault', exact: true }).getAttribute('aria-current')).toBe('page');
  });
});

describe('app chords from a focused terminal', () => {
  it('open the palette and give the focus back, toggle the rail and the assistant, and open a tab, as the UI names them', async () => {
    const page = await launch();
    // Shortens every later wait without a limit of its own, so a chord that does nothing fails
    // soon and at its own step.
    page.setDefaultTimeout(5000);
    await waitForPrompt(page);
    const inTerminal = () => page.evaluate(() => !!document.activeElement?.closest('.xterm'));
    await expect.poll(inTerminal, { timeout: 5000 }).toBe(true);
    const railButton = page.getByRole('button', { name: 'Hide rail' });
    const tavrin = page.getByRole('button', { name: 'Toggle Tavrin for active session' });
    const chip = page.getByRole('button', { name: 'Open command palette' });
    // The same kind of chord is written in two ways: short with ⇧ on the chip and in the palette,
    // spelled out in the tooltips.
    expect(await chip.textContent()).toBe('Ctrl+⇧A');
    expect(await railButton.getAttribute('title')).toBe('Hide rail — single-pane view (Ctrl+Shift+S)');
    expect(await tavrin.getAttribute('title')).toBe('Tavrin — this session (Ctrl+Shift+B)');

    // Ctrl+K stays the shell's.
    await page.keyboard.press('Control+K');
    // Time for a palette to open, if the chord were taken by the app.
    await page.waitForTimeout(200);
    expect(await palette(page).count()).toBe(0);

    await page.keyboard.press('Control+Shift+A');
    await palette(page).waitFor({ timeout: 5000 });
    const actions = palette(page).getByRole('group', { name: 'Actions' });
    // These are the chords pressed further down, so what the palette shows is also what is tried.
    expect(await actions.locator('.vl-palette__meta').allTextContents()).toEqual(['Ctrl+⇧`', 'Ctrl+⇧B']);
    await page.keyboard.press('Escape');
    await palette(page).waitFor({ state: 'detached', timeout: 5000 });
    expect(await inTerminal()).toBe(true);
    // Opened from the chip, it gives the focus back to the terminal too, which takes the keys.
    await chip.click();
    await palette(page).waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await palette(page).waitFor({ state: 'detached', timeout: 5000 });
    expect(await inTerminal()).toBe(true);
    // The shell works out the sum, so the line "chord-42" cannot be the echo of the typed text. It
    // proves that the keys reached the shell and the command ran.
    await page.keyboard.type('echo chord-$((40+2))');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screen(page)).split('\n').includes('chord-42'), { timeout: 5000 }).toBe(true);

    // A hidden rail leaves the accessibility tree; its element stays.
    const railElement = page.locator('nav.vl-rail');
    await page.keyboard.press('Control+Shift+S');
    await expect.poll(() => railElement.getAttribute('class')).toContain('is-collapsed');
    await page.keyboard.press('Control+Shift+S');
    await expect.poll(() => railElement.getAttribute('class')).not.toContain('is-collapsed');

    await page.keyboard.press('Control+Shift+B');
    await expect.poll(() => tavrin.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Control+Shift+B');
    await expect.poll(() => tavrin.getAttribute('aria-pressed')).toBe('false');

    const tabs = await page.locator('.vl-tab-pill').count();
    // The last chord must start from the terminal too, so this checks that toggling the rail and
    // the assistant left the focus there.
    expect(await inTerminal()).toBe(true);
    // The key is named by its code, because together with Shift its character is no longer a
    // backquote on a US keyboard.
    await page.keyboard.press('Control+Shift+Backquote');
    await expect.poll(() => page.locator('.vl-tab-pill').count(), { timeout: 5000 }).toBe(tabs + 1);
  });
});

describe('navigation rail and account menu', () => {
  let service: AccountService;
  beforeAll(async () => {
    service = await startAccountService({ protocol: 'https' });
  });
  // Returns the promise of `stop`, so the runner waits for the service to end.
  afterAll(() => service?.stop());

  it('lists the places, signs in through the browser, shows the initials and opens the dashboard', async () => {
    const { env, openedFile } = accountEnv(service);
    const page = await launch({ env });
    const names = await rail(page).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['Servers', 'Port Forwarding', 'File Transfer', 'Server Metrics', 'Settings', 'Account']);
    expect(await rail(page).locator('[aria-current="page"]').count()).toBe(0);

    // The file gets one line for each address the app opens. It does not exist before the first
    // one, which counts as an empty list.
    const opened = () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);
    await account(page).click();
    await menu(page).getByText('Sign in to Velmor').waitFor();
    await menu(page).getByRole('menuitem', { name: 'Sign In' }).click();
    await expect.poll(opened, { timeout: 10_000 }).toHaveLength(1);
    expect(opened()[0]).toMatch(new RegExp(`^${new URL(service.url).origin}/signin\\?`));
    expect(await menu(page).count()).toBe(0);

    // The helper needs the app's handle and the file of opened addresses together, so the two are
    // merged into one object.
    await signInThroughBrowser({ ...current!.app, openedFile }, page, service, { email: 'test.user@example.test', name: 'Test User', password: 'a long enough password' });
    // "TU" comes from the name "Test User" given at sign-in; the poll allows for the time the
    // account takes to reach the page.
    await expect.poll(() => account(page).textContent(), { timeout: 5000 }).toBe('TU');
    await account(page).click();
    expect(await menu(page).textContent()).toContain('test.user@example.test');
    // Counted anew because the list already holds the sign-in address. Exactly one more line may
    // follow, and the last must be the dashboard.
    const count = opened().length;
    await menu(page).getByRole('menuitem', { name: 'Manage Account' }).click();
    await expect.poll(opened, { timeout: 10_000 }).toHaveLength(count + 1);
    expect(opened().at(-1)).toBe(`${new URL(service.url).origin}/dashboard`);

    // A press outside the account area closes the menu.
    await account(page).click();
    await menu(page).waitFor();
    // The point is halfway across the 1400-pixel window, well away from the rail and its menu.
    await page.mouse.click(700, 400);
    expect(await menu(page).count()).toBe(0);
  });

  it('in a short window the menu ends level with the account button', async () => {
    const page = await launch({ viewport: { width: 1000, height: 500 } });
    await account(page).click();
    await menu(page).waitFor();
    // Lets the menu come to rest, since its box is measured only once.
    await page.waitForTimeout(300);
    const button = (await account(page).boundingBox())!;
    const box = (await menu(page).boundingBox())!;
    // Compares the two bottom edges, top plus height. Less than one pixel of difference is
    // allowed, because layout positions can be fractions.
    expect(Math.abs(box.y + box.height - (button.y + button.height))).toBeLessThan(1);
  });
});

/**
 * Worked out while the tests are being collected, because `skipIf` needs the answer before
 * `beforeAll` runs. It holds a reason when sshd cannot be used and is falsy otherwise.
 */
const noSshd = sshdUnavailableReason();

describe('status bar', () => {
  let sshd: SshdHandle | undefined;
  beforeAll(async () => {
    if (!noSshd) sshd = await startSshd();
  });
  afterAll(() => sshd?.stop());

  it('reads the local session, the assistant mode and the version', async () => {
    const page = await launch();
    await newLocalSession(page);
    await expect.poll(() => statusItems(page), { timeout: 5000 }).toEqual(['Mesh · local', 'Agent', `Velmor ${running}`]);
    expect(await status(page).locator('.vl-status__dot--ok').count()).toBe(1);
  });

  it.skipIf(!!noSshd)('matches an SSH session to its saved server, online with its latency', async () => {
    const s = sshd!;
    const home = homeTrusting(makeTempHome(), [s]);
    const userData = path.join(home, '.config', 'Velmor');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const server = { id: 'srv-s', name: 'box', host: s.host, port: s.port, username: s.username, password: s.password, authMethod: 'password', status: 'unknown' };
    // The list of clusters is a JSON string inside the JSON file. It has to be written before the
    // launch, so that the app finds the server in its storage at the start.
    fs.writeFileSync(path.join(userData, 'ui-storage.json'), JSON.stringify({ server_clusters: JSON.stringify([{ id: 'cluster-default', name: 'My Servers', servers: [server] }]) }), { mode: 0o600 });
    const page = await launch({ home });
    // The file says "unknown", so "online" can only come from a check the app made itself.
    await expect
      .poll(() => page.evaluate(() => (window as any).__velmorVerify.clusters[0]?.servers[0]?.status), { timeout: 8000 })
      .toBe('online');
    const saved = await page.evaluate(() => (window as any).__velmorVerify.clusters[0].servers[0]);
    // Opens the server as the page now holds it, with its current status, and not the object
    // written to the file.
    await verify(page, 'openSession', saved);
    await waitForPrompt(page);
    const items = await statusItems(page);
    // The latency differs from run to run, so the pattern asks only for whole milliseconds.
    expect(items[0]).toMatch(/^Mesh · 127\.0\.0\.2 · \d+ ms$/);
    // Unlike a local session, an SSH session has one more item, which names how it signed in.
    expect(items.slice(1)).toEqual(['Agent', '⌥ · password', `Velmor ${running}`]);
  });
});

describe('updates in the chrome', () => {
  let feed: UpdateFeed | undefined;
  // The restarted app is a new process that `current` knows nothing about, so its id is kept here
  // for the cleanup.
  let relaunchedPid: number | null = null;
  afterEach(async () => {
    await feed?.stop();
    feed = undefined;
    if (relaunchedPid) {
      try {
        process.kill(relaunchedPid, 'SIGTERM');
      } catch {
        /* gone already */
      }
      relaunchedPid = null;
    }
  });

  it('on the running version, a check from the account menu reads "You\'re up to date" for 3 s', async () => {
    // The feed offers the version already running, so there is nothing newer to find.
    feed = await startUpdateFeed({ currentVersion: running });
    const home = makeTempHome();
    const dialogs = makeDialogScript(home, [0, 0, 0]);
    const page = await launch({ home, env: { VELMOR_UPDATE_FEED_URL: feed.url, VELMOR_UPDATE_PUBLIC_KEY: feed.publicKey, ...dialogs.env } });
    // Let the start-up check pass first, so only the user's check is seen.
    await current!.app.waitForOutput(/No update available/, 15_000);
    await account(page).click();
    const entry = menu(page).getByRole('menuitem', { name: 'Check for Updates...' });
    await entry.click();
    const upToDate = menu(page).getByRole('menuitem', { name: "You're up to date" });
    await upToDate.waitFor({ timeout: 5000 });
    const seen = Date.now();
    // While the answer is shown the entry cannot be pressed, so no second check can start from it.
    expect(await upToDate.isDisabled()).toBe(true);
    await menu(page).getByRole('menuitem', { name: 'Check for Updates...' }).waitFor({ timeout: 5000 });
    // The clock starts only when the test notices the text, so it sees a little less than the full
    // 3 s; 2 s leaves room for that.
    expect(Date.now() - seen).toBeGreaterThan(2000);
    expect(await account(page).locator('[data-testid="update-badge"]').count()).toBe(0);
  });

  // Raises the minor number and sets the patch to zero, as from 1.4.2 to 1.5.0. It is computed
  // outside the tests because the table below needs it for a file name.
  const nextVersion = semver.inc(running, 'minor')!;
  // The columns are the case, the file to alter, the text in the menu and the longer text in the
  // tooltip. Null in place of a file means the feed is stopped instead.
  it.each([
    ['its signed metadata was altered', 'latest.json', 'Update refused: its signature does not check out', 'The update metadata has a bad signature'],
    ['its download was altered', `velmor-${nextVersion}-linux.tar.gz`, 'Update refused: the download was altered or damaged', 'The update download does not match its checksum'],
    ['the feed is down', null, 'Update server is unreachable', 'The update feed refused the connection'],
  ])('when %s, the account menu says why in plain words, and so does the status bar unless the server is out of reach', async (_case, tampered, reason, hostText) => {
    // A new key pair for each case: the private half signs the release, and the app gets the
    // public half through its environment.
    const key = generateReleaseKey();
    feed = await startUpdateFeed({ privateKeyPem: key.privateKeyPem });
    packRelease({ root: ROOT, version: nextVersion, privateKeyPem: key.privateKeyPem, outDir: feed.releaseDir });
    // Read before the feed may be stopped, since the app still needs an address to try.
    const url = feed.url;
    // The release is packed first, so its signature and checksum describe the unaltered bytes and
    // the change is there to be found.
    if (tampered) feed.flipByteNext(tampered);
    else {
      await feed.stop();
      // Cleared so that `afterEach` does not stop the same feed a second time.
      feed = undefined;
    }
    const page = await launch({ env: { VELMOR_UPDATE_FEED_URL: url, VELMOR_UPDATE_PUBLIC_KEY: key.publicKey, VELMOR_DIALOG_SCRIPT: undefined } });
    // The start-up check, 5 s after the start, meets the tampered file or the closed port.
    await current!.app.waitForOutput(/\[AutoUpdater\] (Error|Initial check failed)/, 20_000);
    await account(page).click();
    // The name is matched only at its start, because the entry's text goes on with the reason once
    // a check has failed.
    const failure = menu(page).getByRole('menuitem', { name: /^Check for Updates\.\.\./ }).getByRole('alert');
    await failure.waitFor({ timeout: 5000 });
    expect(await failure.textContent()).toBe(reason);
    expect(await failure.getAttribute('title')).toBe(hostText);
    const item = status(page).locator('.vl-status__item', { hasText: reason });
    if (tampered) {
      expect(await item.getAttribute('title')).toBe(`Update failed: ${hostText}`);
      expect(await item.locator('.vl-status__dot--err').count()).toBe(1);
    } else {
      // The menu already shows the reason at this point, so the failure is known to the page and
      // the status bar leaves it out by choice.
      expect(await item.count()).toBe(0);
    }
  });

  it('with the next version downloaded, the status bar, badge and entry offer the restart, which installs it', async () => {
    const key = generateReleaseKey();
    feed = await startUpdateFeed({ privateKeyPem: key.privateKeyPem });
    const next = semver.inc(running, 'minor')!;
    packRelease({ root: ROOT, version: next, privateKeyPem: key.privateKeyPem, outDir: feed.releaseDir });
    const page = await launch({ env: { VELMOR_UPDATE_FEED_URL: feed.url, VELMOR_UPDATE_PUBLIC_KEY: key.publicKey, VELMOR_DIALOG_SCRIPT: undefined } });
    // The button appears only after the start-up check and the download are both done, hence the
    // long wait that follows.
    const restart = status(page).getByRole('button', { name: `↻ Restart to update · ${next}` });
    await restart.waitFor({ timeout: 20_000 });
    expect(await restart.getAttribute('title')).toBe(`Restart to update to ${next}`);
    expect(await account(page).locator('[data-testid="update-badge"]').count()).toBe(1);
    await account(page).click();
    expect(await menu(page).getByRole('menuitem', { name: 'Restart to Update' }).isEnabled()).toBe(true);
    await account(page).click();

    const app = current!.app;
    // The listener is set before the click, so an app that exits quickly is not missed.
    const exited = new Promise((resolve) => app.proc.once('exit', resolve));
    fs.rmSync(app.env.VELMOR_LAUNCH_FILE);
    await restart.click();
    await exited;
    const pidFile = path.join(app.userData, 'updates', 'relaunched.pid');
    // The new process records its id in this file, and it may do so some time after the old one
    // has exited.
    await expect.poll(() => fs.existsSync(pidFile), { timeout: 10_000 }).toBe(true);
    // Stored before the last check, so the new process is ended even if that check fails.
    relaunchedPid = Number(fs.readFileSync(pidFile, 'utf8'));
    const versions = path.join(app.home, '.local', 'share', 'Velmor', 'versions');
    // `current` is a symbolic link. `readlinkSync` gives its stored target without following it,
    // and that must be the bare version name, relative to the same directory.
    expect(fs.readlinkSync(path.join(versions, 'current'))).toBe(next);
  });
});
