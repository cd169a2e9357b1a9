/*
 * Drives the built app in a real browser and checks how it starts, calls, saves, fails and stops
 * the tool servers named in a home's mcp.json. The browser and the HTTP fixture are shared by the
 * whole run. The first suite also shares one home, config file and app across its tests, and their
 * order counts: the save test disables one server and seals the values in the file, and the last
 * test kills another server. The other two suites start an app of their own on a fresh home. Stdio
 * fixtures carry that home on their command line, which is how their processes are found again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, bridgeCallError, launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { CRASH_FIXTURE, FIXTURE_TOKEN, GARBAGE_FIXTURE, SILENT_FIXTURE, STDIO_FIXTURE, startHttpFixture, type HttpFixture } from '../support/mcpFixtures';

// Tool servers through the built app: a stdio server, an HTTP server that wants its bearer
// token, one whose command is missing and one that never answers its handshake.

let browser: Browser;
let web: HttpFixture;

beforeAll(async () => {
  browser = await launchBrowser();
  web = await startHttpFixture();
});

// Optional calls let the teardown run when beforeAll failed before both were set.
afterAll(async () => {
  await browser?.close();
  await web?.stop();
});

/** Fixture processes started for this home (each carries the home as a spare argument). */
function fixtureProcesses(home: string): number[] {
  // The -f flag matches against the whole command line, where the home argument stands, and the
  // bare -- keeps pgrep from reading the pattern as an option of its own.
  try {
    return execFileSync('pgrep', ['-f', '--', `--velmor-test-home=${home}`], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep exits with a non-zero status when nothing matches, and execFileSync throws on that, so
    // an empty list is the normal answer once the fixtures are gone.
    return [];
  }
}

/**
 * Returns the path so that a test can compare the file later. The default mode of 0644 leaves the
 * file readable by others, which gives the later check for 0600 something to prove.
 */
function writeMcpConfig(home: string, config: unknown, mode = 0o644): string {
  const file = path.join(home, '.velmor', 'mcp.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(config, null, 2), { mode });
  // The mode given to writeFileSync counts only when the file is created, and the umask can trim
  // it; chmod sets the exact bits in either case.
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Runs the fixture script with the same Node binary as the tests. The extra fields are spread
 * last, so they can add env or cwd and would also replace command or args.
 */
const stdio = (home: string, script: string, extra: Record<string, unknown> = {}) => ({ command: process.execPath, args: [script, `--velmor-test-home=${home}`], ...extra });

async function launch(app: AppHandle): Promise<AppPage> {
  const ui = await openAppPage(browser, app.launchUrl);
  await ui.page.waitForSelector('.vl-titlebar');
  return ui;
}

const status = (page: Page) => bridgeCall<any>(page, 'mcp.getStatus');
/**
 * Both conditions must hold for the same input: its label and its value attribute. The name goes
 * into the selector unescaped, so it must not hold a double quote.
 */
const serverCard = (page: Page, name: string) => page.locator('.mcp-server-card').filter({ has: page.locator(`input[aria-label="Server name"]`).and(page.locator(`[value="${name}"]`)) });

async function openMcpPage(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: 'MCP Servers', exact: true }).click();
  await page.locator('.settings-page[data-page="mcp"]').waitFor();
}

describe('tool servers in the app', () => {
  // Set once for the suite. Its tests build on what earlier ones did to the file and to the
  // running servers.
  let home: string;
  let file: string;
  let app: AppHandle;
  let ui: AppPage;

  beforeAll(async () => {
    home = makeTempHome();
    // One entry for each outcome: fx and web become ready, missing fails and quiet stays
    // connecting. The env note, cwd and override are there for the save test, which checks that
    // the first is sealed and the other two survive.
    file = writeMcpConfig(home, {
      servers: {
        fx: stdio(home, STDIO_FIXTURE, { env: { FIXTURE_NOTE: 'kept' }, cwd: home }),
        web: { transport: 'http', url: web.httpUrl, headers: { Authorization: FIXTURE_TOKEN } },
        missing: { command: '/nonexistent/velmor-mcp' },
        quiet: stdio(home, SILENT_FIXTURE),
      },
      tool_overrides: { fx__fail: { safety_class: 'read' } },
    });
    // The settings page is opened at once; the first start's terminal would take the view back.
    app = await startApp({ home, uiPreferences: { startupBehavior: 'last-view' } });
    ui = await launch(app);
  });

  afterAll(async () => {
    await ui?.close();
    await app?.stop();
  });

  it('serves the bridge while the silent server still connects', async () => {
    const { page } = ui;
    // The optional chaining covers early polls, when the status may not list the server yet.
    await expect.poll(async () => (await status(page)).servers?.fx?.status, { timeout: 15_000 }).toBe('ready');
    await expect.poll(async () => (await status(page)).servers?.web?.status, { timeout: 15_000 }).toBe('ready');
    const now = await status(page);
    expect(now.servers.missing.status).toBe('failed');
    expect(now.servers.missing.error).toMatch(/ENOENT|nonexistent/);
    // Still connecting after two others are ready shows that servers start side by side and a slow
    // one does not hold up the rest.
    expect(now.servers.quiet.status).toBe('connecting');
    const catalog = await bridgeCall<any[]>(page, 'mcp.getCatalog');
    // Catalog names join server and tool with two underscores. Without an override fx__echo is
    // classed as write, so the read class of fx__fail below has to come from tool_overrides.
    expect(catalog.find((e) => e.name === 'fx__echo')).toMatchObject({ safety_class: 'write', _mcp: { server: 'fx', tool: 'echo' } });
    expect(catalog.find((e) => e.name === 'fx__fail').safety_class).toBe('read');
  });

  it('runs tool calls and reports their failures', async () => {
    const { page } = ui;
    expect(await bridgeCall(page, 'mcp.callTool', 'fx__echo', { text: 'hi' })).toEqual({ success: true, output: 'hi', _mcp: { server: 'fx', tool: 'echo' } });
    // This answer needs the Authorization header from the config, as the HTTP fixture wants its
    // token.
    expect(await bridgeCall(page, 'mcp.callTool', 'web__echo', { text: 'with token' })).toMatchObject({ success: true, output: 'with token' });
    // A name with no server prefix comes back as an ordinary failed result, not as a rejected
    // bridge call.
    expect(await bridgeCall(page, 'mcp.callTool', 'nope')).toEqual({ success: false, error: 'not an MCP tool name: nope' });
    expect(await bridgeCall(page, 'mcp.callTool', 'fx__fail')).toMatchObject({ success: false, error: 'the tool broke', output: [{ type: 'text', text: 'the tool broke' }] });
  });

  it('refuses an invalid save and leaves the file byte for byte', async () => {
    const before = fs.readFileSync(file);
    expect(await bridgeCallError(ui.page, 'mcp.saveConfig', { servers: { a: { transport: 'stdio' } } })).toContain('Server "a": a stdio server needs a "command".');
    // Comparing raw bytes also catches a rewrite that changed nothing but the layout.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('edits the servers on the settings page and saves them sealed, keeping what the rows do not hold', async () => {
    const { page } = ui;
    await openMcpPage(page);
    const fx = serverCard(page, 'fx');
    await expect.poll(() => fx.locator('.mcp-server-badge').textContent()).toBe('ready · 5 tools');
    const missing = serverCard(page, 'missing').locator('.mcp-server-badge');
    expect(await missing.textContent()).toBe('failed');
    expect(await missing.getAttribute('title')).toMatch(/ENOENT|nonexistent/);

    const before = fs.readFileSync(file);
    // The two names differ until they are trimmed, so the duplicate message proves that the check
    // ignores surrounding spaces. New cards are added at the end, hence last().
    for (const name of ['a', ' a ']) {
      await page.getByRole('button', { name: '+ Add MCP server' }).click();
      await page.getByRole('textbox', { name: 'Server name' }).last().fill(name);
    }
    await page.getByRole('button', { name: 'Save & reload' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Duplicate server name "a".');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // The locator is resolved again on each pass, so the second click removes the card that has
    // become the last. Without this clean-up the next save would be refused too.
    for (let i = 0; i < 2; i++) await page.locator('.mcp-server-card').last().getByRole('button', { name: 'Remove' }).click();

    // The silent server would hold the reload for the library's handshake limit.
    await serverCard(page, 'quiet').getByRole('switch', { name: 'Disabled' }).click();
    await page.getByRole('button', { name: 'Save & reload' }).click();
    await expect.poll(() => page.getByText('Saved. Servers reloaded.').isVisible(), { timeout: 20_000 }).toBe(true);

    // The mask drops the file type bits that stat returns along with the permissions. The file
    // began at 0644, so the save must have tightened it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text).not.toContain('Bearer t');
    const saved = JSON.parse(text);
    expect(saved.servers.web.headers.Authorization).toMatch(/^safe:/);
    expect(saved.servers.fx.env.FIXTURE_NOTE).toMatch(/^safe:/);
    // The card rows have no place for cwd or tool_overrides, so a save built from the rows alone
    // would lose them.
    expect(saved.servers.fx.cwd).toBe(home);
    expect(saved.servers.quiet.disabled).toBe(true);
    expect(saved.tool_overrides).toEqual({ fx__fail: { safety_class: 'read' } });
    const after = await status(page);
    // With web ready again after the reload, the sealed header must have been opened before it was
    // sent, since the fixture would turn down the sealed text.
    expect([after.servers.web.status, after.servers.fx.status, after.servers.quiet.status]).toEqual(['ready', 'ready', 'disabled']);
    await expect.poll(() => serverCard(page, 'quiet').locator('.mcp-server-badge').textContent()).toBe('disabled');
    await expect.poll(() => page.getByText('Saved. Servers reloaded.').isVisible(), { timeout: 8000 }).toBe(false);
  });

  it('marks a killed stdio server failed and its card follows the push', async () => {
    const { page } = ui;
    const catalogs: unknown[] = [];
    // Gives the page a function that runs in the test process, so catalogs pushed to the page
    // collect in the array here.
    await page.exposeFunction('__mcpCatalogSeen', (c: unknown) => void catalogs.push(c));
    await page.evaluate(() => (window as any).hostBridge.mcp.onCatalogUpdated((c: unknown) => (window as any).__mcpCatalogSeen(c)));
    // Matching on the home can find more than one fixture, so the script path in /proc picks out
    // fx.
    const fxPid = fixtureProcesses(home).find((pid) => {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return args.includes(STDIO_FIXTURE);
    })!;
    // SIGKILL cannot be caught, so the server has no chance to say goodbye and the app must notice
    // the exit by itself.
    process.kill(fxPid, 'SIGKILL');
    await expect.poll(async () => (await status(page)).servers.fx.status).toBe('failed');
    await expect.poll(() => catalogs.length).toBeGreaterThan(0);
    expect((catalogs.at(-1) as { name: string }[]).some((e) => e.name.startsWith('fx__'))).toBe(false);
    await expect.poll(() => serverCard(page, 'fx').locator('.mcp-server-badge').textContent()).toBe('failed');
  });
});

describe('tool servers that cannot start, saved from the page', () => {
  it('fail at once on "Save & reload", one with its parse error, the other with its exit code and stderr', async () => {
    const home = makeTempHome();
    writeMcpConfig(home, { servers: { fx: stdio(home, STDIO_FIXTURE) } });
    const app = await startApp({ home, uiPreferences: { startupBehavior: 'last-view' } });
    const ui = await launch(app);
    try {
      const { page } = ui;
      await expect.poll(async () => (await status(page)).servers?.fx?.status, { timeout: 15_000 }).toBe('ready');
      // Rewritten while the app runs and before the page opens, so that the rows saved below
      // include junk and crash.
      writeMcpConfig(home, { servers: { fx: stdio(home, STDIO_FIXTURE), junk: stdio(home, GARBAGE_FIXTURE), crash: stdio(home, CRASH_FIXTURE) } });
      await openMcpPage(page);
      await page.getByRole('button', { name: 'Save & reload' }).click();
      // A wait for the handshake's time-out would keep "Saving…" for a minute.
      await page.getByText('Saved. Servers reloaded.').waitFor({ timeout: 10_000 });
      const junk = serverCard(page, 'junk').locator('.mcp-server-badge');
      // Read once without polling: the message waited for above comes after the reload, when the
      // final states are already known.
      expect(await junk.textContent()).toBe('failed');
      expect(await junk.getAttribute('title')).toMatch(/JSON/);
      const crash = serverCard(page, 'crash').locator('.mcp-server-badge');
      expect(await crash.textContent()).toBe('failed');
      // Of the two closing brackets, the first belongs to the fixture's own text and the second
      // ends the app's bracket around exit code and stderr. The anchor shows that nothing follows.
      expect(await crash.getAttribute('title')).toMatch(/exit code 3; last stderr: .*fatal: cannot open \/srv\/tools\.db \(permission denied\)\)$/);
      expect(await serverCard(page, 'fx').locator('.mcp-server-badge').textContent()).toBe('ready · 5 tools');
    } finally {
      await ui.close();
      await app.stop();
    }
  });
});

describe('quitting with tool servers running', () => {
  it('leaves no fixture process behind, the silent one included', async () => {
    const home = makeTempHome();
    writeMcpConfig(home, { servers: { fx: stdio(home, STDIO_FIXTURE), quiet: stdio(home, SILENT_FIXTURE) } });
    const app = await startApp({ home });
    const ui = await launch(app);
    try {
      await expect.poll(async () => (await status(ui.page)).servers?.fx?.status, { timeout: 15_000 }).toBe('ready');
      // Finding both processes first gives the empty list below its meaning, as a search that
      // never matched would also return nothing.
      expect(fixtureProcesses(home)).toHaveLength(2);
    } finally {
      await ui.close();
    }
    const t0 = Date.now();
    await app.stop();
    // The processes get about 3 s from the moment the stop began. If stop() took 1200 ms, the poll
    // has 1800 + 100 = 1900 ms left; if it took 4000 ms, the difference is clamped to 0 and 100 ms
    // remain for a last look.
    await expect.poll(() => fixtureProcesses(home), { timeout: Math.max(0, 3000 - (Date.now() - t0)) + 100 }).toEqual([]);
  });
});
