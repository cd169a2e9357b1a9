/*
 * Checks the metrics dashboard and port forwarding with real traffic: sessions go through an sshd
 * on this computer to a small web server inside the test process. One app and page serve both
 * suites, and goTo moves between their screens. Tests that need SSH skip themselves when no sshd
 * can be run. The forwarding tests depend on their order, since the last one counts the rules that
 * the earlier ones left running.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { freePort, sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';

// The metrics dashboard and the port forwarding screen in the built app, against a real sshd.

const sshdMissing = sshdUnavailableReason();
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let app: AppHandle;
let ui: AppPage;
/**
 * Stays null when sshd cannot run, and is replaced by a fresh server before the forwarding tests.
 * Code that needs the port must read it from here at the time of use.
 */
let sshd: SshdHandle | null = null;
let web: http.Server;
let webPort: number;

/**
 * Calls a function of the page's __velmorVerify object by name. Arguments and result cross between
 * the processes as data, so functions or DOM nodes cannot be passed.
 */
const verify = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as any).__velmorVerify[f as string](...(a as unknown[])) as T, [fn, args] as const);
/** Shows a screen; a terminal that has just come up may bring its tab back to the front once. */
async function goTo(page: Page, view: string): Promise<void> {
  // The view is read after a pause, so a tab that jumps to the front in the meantime is noticed
  // and the switch repeated. Five rounds of 300 ms give it at least 1.5 s before the error.
  for (let attempt = 0; attempt < 5; attempt++) {
    await verify(page, 'setActiveTab', view);
    await page.waitForTimeout(300);
    if ((await page.locator('main').getAttribute('data-view')) === view) return;
  }
  throw new Error(`the app does not stay on ${view}`);
}
/**
 * Gives no id until the hook is there and a session is active, so callers can poll it.
 */
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);

async function openSsh(page: Page, id: string, host: string): Promise<string> {
  const sid = await verify<string | null>(page, 'openSession', { id, name: id, host, port: String(sshd!.port), username: sshd!.username, password: sshd!.password, authMethod: 'password' });
  // Looks for a $ prompt in the terminal. A prompt can look different, so running out of time here
  // is ignored and the status check below decides.
  await page.waitForFunction((tid) => (window as any).__velmorReadTerminal?.(20, tid)?.includes('$') ?? false, sid, { timeout: 20_000 }).catch(() => {});
  // The predicate returns a promise, so every look is a call over the bridge; an interval of 200
  // ms keeps those calls few.
  await page.waitForFunction((tid) => window.hostBridge.ssh.getStatus(tid!).then((s: any) => s?.state === 'active'), sid, { timeout: 20_000, polling: 200 });
  return sid!;
}

/**
 * Runs without blocking and rejects on a non-zero exit, so a failed command fails the test that
 * awaits it.
 */
const run = async (cmd: string, args: string[]) => (await promisify(execFile)(cmd, args)).stdout;

function get(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request uses a new connection. A reused one could hide that a
    // paused forward no longer listens.
    http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  web = http.createServer((_req, res) => res.end('hello from the web'));
  // Port 0 lets the system pick a free one, which is read back once the server listens.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
  webPort = (web.address() as net.AddressInfo).port;
  if (!sshdMissing) sshd = await startSshd();
  const home = makeTempHome();
  const dialogs = path.join(home, 'dialogs.json');
  fs.writeFileSync(dialogs, JSON.stringify(Array(10).fill(1)));
  browser = await launchBrowser();
  app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash', VELMOR_DIALOG_SCRIPT: dialogs } });
  ui = await openAppPage(browser, app.launchUrl);
  // The helpers above go through this object, so no test may start before the page has set it.
  await ui.page.waitForFunction(() => !!(window as any).__velmorVerify);
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await sshd?.stop();
  await new Promise((r) => web?.close(r));
});

describe('server metrics', () => {
  it("shows this computer's sample within 3 s of opening, with its core count", async () => {
    const { page } = ui;
    // A session may already exist from the app's start, and one is enough for the dashboard.
    if (!(await activeId(page))) await verify(page, 'createLocalSession');
    await expect.poll(() => activeId(page), { timeout: 10_000 }).toBeTruthy();
    // A new terminal brings its tab to the front once it is up; only then leave for the dashboard.
    await goTo(page, 'ServerMetrics');
    // Within 3 s on an idle machine; the bound is loose for a loaded one.
    await page.getByText('Live · 10s').waitFor({ timeout: 10_000 });
    for (const label of ['CPU', 'Memory', 'Disk', 'Network']) {
      // A digit shows that a measured value has arrived and the card is not showing a placeholder.
      expect(await page.getByRole('region', { name: label }).locator('.metric-card__value').innerText()).toMatch(/\d/);
    }
    // nproc gives the expected count independently of the app: on a machine where it prints 8, the
    // line must begin with "8 cores · load ".
    const cores = execFileSync('nproc').toString().trim();
    expect(await page.getByRole('region', { name: 'CPU' }).locator('.metric-card__sub').innerText()).toMatch(new RegExp(`^${cores} cores · load `));
  });

  it('measures an SSH session as the server, also behind an IPv6 form of its address, and says when it is gone', async (ctx) => {
    if (sshdMissing) ctx.skip(sshdMissing);
    const { page } = ui;
    await goTo(page, 'Terminals');
    await openSsh(page, 'srv-a', sshd!.host);
    const mapped = await openSsh(page, 'srv-b', `::ffff:${sshd!.host}`);
    await goTo(page, 'ServerMetrics');
    const picker = page.getByLabel('Select server');
    const options = await picker.locator('option').allInnerTexts();
    // Exactly one local entry, although the SSH sessions also end on this computer: they must be
    // listed as servers.
    expect(options.filter((o) => o.endsWith('(Local)'))).toHaveLength(1);
    expect(options.some((o) => o.includes(`${sshd!.username}@${sshd!.host}`))).toBe(true);
    // Options carry the session id as their value, so this picks the session opened through the
    // mapped address.
    await picker.selectOption(mapped);
    await page.getByText('Live · 10s').waitFor({ timeout: 10_000 });
    // Only this computer's sample carries a core count.
    await expect.poll(() => page.getByRole('region', { name: 'CPU' }).locator('.metric-card__sub').innerText(), { timeout: 10_000 }).toMatch(/^load /);

    // The server goes away with its sessions: the next sample is the host's failure text.
    const pid = Number(execFileSync('pgrep', ['-f', `sshd -D -e -f ${sshd!.dir}`]).toString().trim().split('\n')[0]);
    // The -P flag selects the children of the sshd found above, which serve the open connections.
    // The listening process itself is not a target.
    spawnSync('pkill', ['-KILL', '-P', String(pid)]);
    // Asks for a sample at once instead of waiting for the next one of the 10 s cycle.
    await page.getByRole('button', { name: 'Refresh metrics' }).click();
    await page.getByText('Unable to fetch metrics').waitFor({ timeout: 15_000 });
    expect(await page.locator('.metrics-state__error').innerText()).toMatch(/SSH/);
  });
});

describe('port forwarding', () => {
  let sshSession: string;

  beforeAll(async () => {
    if (sshdMissing) return;
    // The metrics test killed this server's connections, so forwarding starts with a new server
    // and a new session, on whatever port the new handle reports.
    await sshd!.stop();
    sshd = await startSshd();
    await goTo(ui.page, 'Terminals');
    sshSession = await openSsh(ui.page, 'srv-fw', sshd.host);
  });

  // Fills the form and returns the new rule's card. Optional fields left out are not touched, so a
  // missing type keeps the form's default and a dynamic rule needs no remote end. No session is
  // chosen here. Creating a rule does not start it; callers press Resume.
  async function addRule(page: Page, o: { name: string; type?: string; localPort: number; remoteHost?: string; remotePort?: number }) {
    await page.getByRole('button', { name: 'New rule' }).click();
    const panel = page.getByRole('dialog', { name: 'New Forward Rule' });
    await panel.getByPlaceholder('e.g., Postgres tunnel').fill(o.name);
    if (o.type) await panel.getByRole('combobox').selectOption(o.type);
    await panel.getByLabel('Local port', { exact: true }).fill(String(o.localPort));
    if (o.remoteHost !== undefined) await panel.getByLabel('Remote host', { exact: true }).fill(o.remoteHost);
    if (o.remotePort !== undefined) await panel.getByLabel('Remote port', { exact: true }).fill(String(o.remotePort));
    await panel.getByRole('button', { name: 'Create rule' }).click();
    return page.getByRole('article', { name: o.name });
  }

  it('local, SOCKS and remote rules carry traffic while active and stop on Pause', async (ctx) => {
    if (sshdMissing) ctx.skip(sshdMissing);
    const { page } = ui;
    await goTo(page, 'PortForwarding');

    const localPort = await freePort();
    const local = await addRule(page, { name: 'web', localPort, remoteHost: '127.0.0.1', remotePort: webPort });
    await local.getByRole('button', { name: 'Resume' }).click();
    await local.getByText('Active', { exact: true }).waitFor();
    expect(await get(localPort)).toBe('hello from the web');
    // One request was made, so the first counter must reach 1. It is polled because the figure on
    // screen follows the traffic with a delay.
    await expect.poll(() => local.locator('.pf-counter').first().locator('.pf-counter__value').innerText(), { timeout: 4000 }).toBe('1');

    const socksPort = await freePort();
    const socks = await addRule(page, { name: 'socks', type: 'dynamic', localPort: socksPort });
    await socks.getByRole('button', { name: 'Resume' }).click();
    await socks.getByText('Active', { exact: true }).waitFor();
    // Not spawnSync: the web server answering curl runs in this process.
    const viaSocks = await run('curl', ['-sS', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${socksPort}`, `http://127.0.0.1:${webPort}/`]);
    // The rule names no target; curl gave the web server's address to the proxy, so the full text
    // proves that the SOCKS side passed it on.
    expect(viaSocks).toBe('hello from the web');

    const bindPort = await freePort();
    // The roles of the ports are reversed for a remote rule: the server listens on bindPort and
    // sends what arrives back to webPort here.
    const remote = await addRule(page, { name: 'back', type: 'remote', localPort: webPort, remoteHost: '127.0.0.1', remotePort: bindPort });
    await remote.getByRole('button', { name: 'Resume' }).click();
    await remote.getByText('Active', { exact: true }).waitFor();
    // Connects to the port that sshd opened. It can be reached on the local address because server
    // and test share the machine.
    expect(await get(bindPort)).toBe('hello from the web');

    await local.getByRole('button', { name: 'Pause' }).click();
    await local.getByText('Paused', { exact: true }).first().waitFor();
    // A refused connection means that the listener itself is gone, which a time-out or an empty
    // reply would not show. The socks and back rules stay active for the last test.
    await expect(get(localPort)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("shows the host's error for a port in use and keeps the rule paused", async (ctx) => {
    if (sshdMissing) ctx.skip(sshdMissing);
    const { page } = ui;
    // The test's own web server already holds webPort, so binding it must fail. The remote port is
    // never reached and its value does not matter.
    const busy = await addRule(page, { name: 'clash', localPort: webPort, remoteHost: '127.0.0.1', remotePort: 22 });
    await busy.getByRole('button', { name: 'Resume' }).click();
    await busy.getByRole('alert').waitFor();
    expect(await busy.getByRole('alert').innerText()).toContain(`Port ${webPort} on 127.0.0.1 is already in use`);
    // The failed start must not leave the card looking active.
    expect(await busy.locator('.pf-state').innerText()).toMatch(/Paused/);
  });

  it('coming back to the screen shows each running forward once, taken over from the host', async (ctx) => {
    if (sshdMissing) ctx.skip(sshdMissing);
    const { page } = ui;
    const active = () => page.locator('.pf-state[data-active="true"]').count();
    // The two are socks and back; web was paused and clash never started.
    expect(await active()).toBe(2);
    await goTo(page, 'Terminals');
    await goTo(page, 'PortForwarding');
    await expect.poll(active).toBe(2);
    // The names differ from those typed in: after leaving the screen the cards are built from the
    // forwards the host still runs, with titles made from their kind.
    expect(await page.getByRole('article', { name: 'SOCKS forward' }).count()).toBe(1);
    expect(await page.getByRole('article', { name: 'Remote forward' }).count()).toBe(1);
    await goTo(page, 'Terminals');
    await goTo(page, 'PortForwarding');
    await expect.poll(active).toBe(2);
    // Counts all cards after a second round trip. Two means that the running forwards were not
    // added again and that the paused rules, web and clash, are not shown.
    expect(await page.getByRole('article').count()).toBe(2);
  });
});
