import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { makeDialogScript, type DialogScript } from '../support/dialogs';
import { tcpRelay } from '../support/sshPeers';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';

// The main road through the real built app: a page opens local and SSH terminals over the bridge,
// types into them and reads what comes back, against a real sshd and real pseudo-terminals.

const noSshd = sshdUnavailableReason();
const ZSH = ['/usr/bin/zsh', '/bin/zsh'].find((p) => fs.existsSync(p));

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let sshd: SshdHandle | null = null;
/** A server that allows two sessions per connection. */
let tight: SshdHandle | null = null;

/** A home whose ~/.velmor/known_hosts already holds these entries (host and port, fingerprint). */
function homeWithKnownHosts(entries: Array<{ host: string; port: number; fingerprint: string }>): string {
  const home = makeTempHome();
  if (entries.length) {
    const dir = path.join(home, '.velmor');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lines = entries.map((e) => `${e.host}:${e.port} ed25519 ${e.fingerprint} ${Date.now()}`);
    fs.writeFileSync(path.join(dir, 'known_hosts'), ['# Velmor SSH Known Hosts', '# Generated: test', '', ...lines].join('\n'), { mode: 0o600 });
  }
  return home;
}

/** A home that already trusts these test servers' keys (no dialog to answer). */
const homeTrusting = (...servers: Array<SshdHandle | null>) =>
  homeWithKnownHosts(servers.filter((s): s is SshdHandle => !!s).map((s) => ({ host: s.host, port: s.port, fingerprint: s.hostFingerprint })));

/**
 * Collects every session push in the page; output is kept per terminal (only its tail for floods).
 * It acknowledges nothing: the app's connection manager already acknowledges, at once, output of
 * terminals it has no record of, and a second count would let the host run ahead of the page.
 */
async function recordPushes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const b = window.hostBridge;
    w.pushes = [];
    w.out = {};
    w.outCount = {};
    w.lastDataAt = {};
    const onData = (m: { terminal_id: string; data: string }) => {
      w.out[m.terminal_id] = ((w.out[m.terminal_id] ?? '') + m.data).slice(-20000);
      w.outCount[m.terminal_id] = (w.outCount[m.terminal_id] ?? 0) + m.data.length;
      w.lastDataAt[m.terminal_id] = performance.now();
    };
    b.ssh.onData(onData);
    b.terminal.onData(onData);
    for (const [ns, name] of [
      ['ssh', 'onReady'],
      ['ssh', 'onConnecting'],
      ['ssh', 'onError'],
      ['ssh', 'onDisconnected'],
      ['terminal', 'onReady'],
      ['terminal', 'onError'],
      ['terminal', 'onExit'],
    ] as const) {
      (b as any)[ns][name]((payload: unknown) => w.pushes.push({ push: `${ns}.${name}`, ...(payload as object) }));
    }
  });
}

/** Terminal output without escape sequences (colours, titles, bracketed-paste switches) and carriage returns. */
const plain = (text: string) => text.replace(/\x1b\[[0-9;?]*[ -\/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\r/g, '');
const outputOf = (id: string) => ui.page.evaluate((i) => ((window as any).out[i] ?? '') as string, id);
const pushesFor = (id: string) =>
  ui.page.evaluate((i) => ((window as any).pushes as Array<{ push: string; terminal_id: string }>).filter((p) => p.terminal_id === i).map((p) => p.push), id);
const send = (id: string, data: string) => ui.page.evaluate(([i, d]) => window.hostBridge.ssh.sendInput(i, d), [id, data] as const);

async function typeAndExpect(id: string, command: string, expected: string): Promise<void> {
  await send(id, command);
  await expect.poll(async () => plain(await outputOf(id)), { timeout: 10_000 }).toContain(expected);
}

function sshRequest(id: string, extra: Record<string, unknown> = {}, server: SshdHandle = sshd!) {
  return { terminal_id: id, host: server.host, port: server.port, username: server.username, password: server.password, authMethod: 'password', cols: 100, rows: 30, ...extra };
}

/** Established TCP connections from this machine to a test server. */
function connectionsToSshd(server: SshdHandle = sshd!): number {
  const out = execFileSync('ss', ['-Htn', 'state', 'established', `( dport = :${server.port} )`], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.includes(`${server.host}:${server.port}`)).length;
}

/** Direct children of the host process: the local shells on their pseudo-terminals. */
function hostChildren(): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(app.proc.pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function hostRssMb(): number {
  const status = fs.readFileSync(`/proc/${app.proc.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const uid = () => crypto.randomUUID();

/** OSC 133 marks in a terminal's output so far. */
const marksOf = async (id: string) => [...(await outputOf(id)).matchAll(/\x1b\]133;([A-D][^\x07]*)\x07/g)].map((m) => m[1]);

/** A loopback web server standing in for a service behind a forward. */
async function standIn(body: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => res.end(body));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function httpGet(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

const refuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.once('connect', () => {
      sock.destroy();
      resolve(false);
    });
    sock.once('error', () => resolve(true));
  });

beforeAll(async () => {
  if (!noSshd) [sshd, tight] = await Promise.all([startSshd(), startSshd(['MaxSessions 2'])]);
  browser = await launchBrowser();
  // The page drives the bridge itself; the first start's own terminal would be one more shell.
  app = await startApp({ home: homeTrusting(sshd, tight), uiPreferences: { startupBehavior: 'last-view' } });
  ui = await openAppPage(browser, app.launchUrl);
  await recordPushes(ui.page);
  await app.waitForOutput(/SSH IPC initialized/);
});

afterAll(async () => {
  // Each step on its own, so one failing does not leave a host or an sshd running.
  await ui?.close().catch(() => {});
  await app?.stop().catch(() => null);
  await browser?.close().catch(() => {});
  await sshd?.stop();
  await tight?.stop();
});

describe('the terminal service', () => {
  it('reports itself running and healthy, with its dependencies loaded', async () => {
    expect(await bridgeCall(ui.page, 'sshService.getStatus')).toMatchObject({ running: true, healthy: true, error: null, mode: 'ipc', port: null });
    const diag = await bridgeCall<any>(ui.page, 'sshService.getDiagnostics');
    expect(diag.dependencies).toMatchObject({ valid: true, nodePty: { available: true, status: 'loaded' }, ssh2: { available: true, status: 'loaded' } });
    expect(diag.service).toMatchObject({ mode: 'in-process', running: true, healthy: true });
  });

  it('probes TCP reachability, one at a time and in batches', async () => {
    expect(await bridgeCall(ui.page, 'server.checkConnectivity', '127.0.0.1', 1)).toEqual({ online: false, latency: null, error: 'Connection refused' });
    expect(await bridgeCall(ui.page, 'server.checkConnectivity', '', 22)).toEqual({ online: false, latency: null, error: 'Invalid host' });
    const servers = Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, host: '127.0.0.1', port: i === 3 && sshd ? 0 : 1 }));
    if (sshd) servers[3] = { id: 's3', host: sshd.host, port: sshd.port };
    const batch = await bridgeCall<Record<string, { online: boolean; error: string | null }>>(ui.page, 'server.checkConnectivityBatch', servers);
    expect(Object.keys(batch).sort()).toEqual(servers.map((s) => s.id).sort());
    expect(batch.s0).toMatchObject({ online: false, error: 'Connection refused' });
    if (sshd) expect(batch.s3).toMatchObject({ online: true, error: null });
    expect(await bridgeCall(ui.page, 'server.checkConnectivityBatch', [])).toEqual({});
  });
});

describe('local terminals', () => {
  it('types into a local shell and reads its output', async () => {
    const id = uid();
    expect(await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: id, shell: '/bin/bash', cols: 100, rows: 30 })).toEqual({ success: true, terminal_id: id });
    await typeAndExpect(id, 'echo "local-$((40+2))"\r', 'local-42');
    expect(await pushesFor(id)).toContain('terminal.onReady');
    const status = await bridgeCall<any>(ui.page, 'ssh.getStatus', id);
    expect(status).toMatchObject({ terminal_id: id, type: 'local', state: 'active' });
    await bridgeCall(ui.page, 'ssh.disconnect', id);
    expect(await bridgeCall(ui.page, 'ssh.getStatus', id)).toBeNull();
  });

  it('re-attaches a second create with the same id, without a second shell', async () => {
    const id = uid();
    const before = hostChildren().length;
    expect(await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: id })).toEqual({ success: true, terminal_id: id });
    const withOne = hostChildren().length;
    expect(withOne).toBe(before + 1);
    expect(await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: id })).toEqual({ success: true, terminal_id: id, reattached: true });
    expect(hostChildren().length).toBe(withOne);
    await bridgeCall(ui.page, 'ssh.disconnect', id);
    await expect.poll(() => hostChildren().length, { timeout: 5000 }).toBe(before);
  });

  it('starts bash in the home directory when the asked one is missing, with colour support and command marks', async () => {
    const id = uid();
    expect(await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: id, shell: '/bin/bash', cwd: '/does/not/exist' })).toMatchObject({ success: true });
    await typeAndExpect(id, 'pwd; echo $TERM $COLORTERM\r', 'xterm-256color truecolor');
    expect(plain(await outputOf(id))).toContain(`\n${app.home}\nxterm-256color truecolor\n`);
    await expect.poll(() => marksOf(id)).toEqual(expect.arrayContaining(['A', 'B', 'C', 'D;0']));
    await bridgeCall(ui.page, 'ssh.disconnect', id);
  });

  it.skipIf(!ZSH)("starts zsh with command marks and the user's own .zshrc", async () => {
    fs.writeFileSync(path.join(app.home, '.zshrc'), "alias hello='echo alias-$((40+2))'\n");
    const id = uid();
    expect(await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: id, shell: ZSH, cwd: app.home })).toMatchObject({ success: true });
    await typeAndExpect(id, 'hello\r', 'alias-42');
    await expect.poll(() => marksOf(id)).toEqual(expect.arrayContaining(['A', 'B', 'C', 'D;0']));
    await bridgeCall(ui.page, 'ssh.disconnect', id);
  });

  it('the context holds "ls" typed with a correction, no escape byte, and nothing typed at read -s', async () => {
    const secret = 'S3cr3t-Pa55w0rd';
    const id = uid();
    await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: id, shell: '/bin/bash', cwd: app.home });
    await expect.poll(() => marksOf(id), { timeout: 10_000 }).toContain('B');
    const context = () => bridgeCall<any>(ui.page, 'ssh.getContext', id);
    // One key at a time, each after its echo, as a person types.
    const typeKeys = async (keys: string[]) => {
      let line = '';
      for (const key of keys) {
        await send(id, key);
        line = key === '\x7f' ? line.slice(0, -1) : line + key;
        await expect.poll(async () => (await context())?.terminalActivity?.currentInput ?? null).toBe(line.trim() || null);
      }
    };
    await typeKeys(['l', 'x', '\x7f', 's']);
    await send(id, '\r');
    await expect.poll(async () => ((await context())?.terminalActivity?.recentCommands ?? []).map((c: any) => c.command)).toEqual(['ls']);

    await typeKeys('read -s x'.split(''));
    await send(id, '\r');
    for (const key of secret) await send(id, key);
    await send(id, '\r');
    await typeAndExpect(id, 'echo done-$((1+1))\r', 'done-2');
    await expect.poll(async () => ((await context())?.terminalActivity?.recentCommands ?? []).map((c: any) => c.command)).toEqual(['ls', 'read -s x', 'echo done-$((1+1))']);
    const json = JSON.stringify(await context());
    expect(json).not.toContain(secret);
    expect(json).not.toMatch(/\\u001b|\x1b/);
    await bridgeCall(ui.page, 'ssh.disconnect', id);
  });

  it('closing hangs the shell up; nothing is typed into the program it runs', async () => {
    const id = uid();
    const file = path.join(app.home, `hangup-${id}.txt`);
    await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: id, shell: '/bin/bash' });
    await typeAndExpect(id, `cat > '${file}'; echo cat-ended\r`, 'cat >');
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    const before = hostChildren().length;
    await bridgeCall(ui.page, 'ssh.disconnect', id);
    await expect.poll(() => hostChildren().length, { timeout: 5000 }).toBe(before - 1);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
  });
});

describe.skipIf(noSshd)('SSH terminals', () => {
  it('connects, pushes ready, and echoes what is typed', async () => {
    const id = uid();
    expect(await bridgeCall(ui.page, 'ssh.connect', sshRequest(id))).toEqual({ success: true, terminal_id: id });
    const pushes = await pushesFor(id);
    expect(pushes.slice(0, 2)).toEqual(['ssh.onConnecting', 'ssh.onReady']);
    await typeAndExpect(id, 'echo hi\r', '\nhi\n');
    expect(await bridgeCall(ui.page, 'ssh.getStatus', id)).toMatchObject({ type: 'ssh', host: sshd!.host, state: 'active', pooled: true });
    await expect.poll(() => bridgeCall<any>(ui.page, 'ssh.getContext', id)).toMatchObject({ type: 'ssh', network: { host: sshd!.host, port: sshd!.port } });
    await bridgeCall(ui.page, 'ssh.disconnect', id);
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
  });

  it('two terminals share one connection; each still works after the other closes; none is left after the last', async () => {
    const a = uid();
    const b = uid();
    expect(await bridgeCall(ui.page, 'ssh.connect', sshRequest(a))).toMatchObject({ success: true });
    expect(await bridgeCall(ui.page, 'ssh.connect', sshRequest(b))).toMatchObject({ success: true });
    expect(connectionsToSshd()).toBe(1);
    const [sa, sb] = [await bridgeCall<any>(ui.page, 'ssh.getStatus', a), await bridgeCall<any>(ui.page, 'ssh.getStatus', b)];
    expect(sa.poolKey).toBe(`${sshd!.host}:${sshd!.port}:${sshd!.username}`);
    expect(sb.poolKey).toBe(sa.poolKey);

    await bridgeCall(ui.page, 'ssh.disconnect', a);
    await typeAndExpect(b, 'echo still-b\r', '\nstill-b\n');
    expect(connectionsToSshd()).toBe(1);

    const c = uid();
    expect(await bridgeCall(ui.page, 'ssh.connect', sshRequest(c))).toMatchObject({ success: true });
    await bridgeCall(ui.page, 'ssh.disconnect', b);
    await typeAndExpect(c, 'echo still-c\r', '\nstill-c\n');
    await bridgeCall(ui.page, 'ssh.disconnect', c);
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
    expect(await bridgeCall(ui.page, 'ssh.listSessions')).toEqual([]);
  });

  it('relays keyboard-interactive prompts: an answer logs in; a wrong password then a cancel fails and leaves nothing', async () => {
    // With a live client for this user a connect would ride on it; credentials are not asked again.
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
    await ui.page.evaluate(() => {
      const w = window as any;
      w.challenges = [];
      window.hostBridge.ssh.onKeyboardInteractive((c: unknown) => w.challenges.push(c));
    });
    const challengesFor = (i: string) => ui.page.evaluate((x) => (window as any).challenges.filter((c: any) => c.terminal_id === x), i);
    const connectLater = (req: ReturnType<typeof sshRequest>) =>
      ui.page.evaluate((r) => {
        (window as any).pending = window.hostBridge.ssh.connect(r);
      }, req);
    const pendingAnswer = () => ui.page.evaluate(() => (window as any).pending);

    const id = uid();
    await connectLater(sshRequest(id, { authMethod: 'keyboard-interactive', password: '' }));
    await expect.poll(() => challengesFor(id), { timeout: 10_000 }).toHaveLength(1);
    const [challenge] = await challengesFor(id);
    expect(challenge).toMatchObject({ terminal_id: id, name: expect.any(String), instructions: expect.any(String), prompts: [{ echo: false }] });
    expect(challenge.prompts[0].prompt).toMatch(/password/i);
    expect(await bridgeCall(ui.page, 'ssh.keyboardInteractiveResponse', id, [sshd!.password])).toBe(true);
    expect(await pendingAnswer()).toEqual({ success: true, terminal_id: id });
    expect(await bridgeCall(ui.page, 'ssh.keyboardInteractiveCancel', id)).toBe(false);
    await bridgeCall(ui.page, 'ssh.disconnect', id);
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);

    const failing = uid();
    await connectLater(sshRequest(failing, { password: 'not-the-password' }));
    await expect.poll(() => challengesFor(failing), { timeout: 10_000 }).toHaveLength(1);
    expect(await bridgeCall(ui.page, 'ssh.keyboardInteractiveCancel', failing)).toBe(true);
    const answer = await pendingAnswer();
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toMatch(/authentication/i);
    expect(await pushesFor(failing)).toContain('ssh.onError');
    expect(await bridgeCall(ui.page, 'ssh.getStatus', failing)).toBeNull();
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
  });

  it('a second connect with a live id replaces the old shell; an id of another terminal is refused', async () => {
    const id = uid();
    await bridgeCall(ui.page, 'ssh.connect', sshRequest(id));
    await typeAndExpect(id, 'echo first-$$\r', 'first-');
    expect(await bridgeCall(ui.page, 'ssh.connect', sshRequest(id))).toEqual({ success: true, terminal_id: id });
    const sessions = await bridgeCall<any[]>(ui.page, 'ssh.listSessions');
    expect(sessions.filter((s) => s.terminal_id === id)).toHaveLength(1);
    expect(connectionsToSshd()).toBe(1);
    await typeAndExpect(id, 'echo second\r', '\nsecond\n');

    const local = uid();
    await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: local });
    const refused = await bridgeCall<any>(ui.page, 'ssh.connect', sshRequest(local));
    expect(refused).toMatchObject({ success: false, code: 'TERMINAL_ID_IN_USE' });
    expect(refused.error).toContain(local);
    expect(await bridgeCall<any>(ui.page, 'ssh.getStatus', local)).toMatchObject({ type: 'local', state: 'active' });
    expect(connectionsToSshd()).toBe(1);
    await bridgeCall(ui.page, 'ssh.disconnect', local);
    await bridgeCall(ui.page, 'ssh.disconnect', id);
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
  });

  it('an id closed while its connect is in flight is never registered, and its connection is closed', async () => {
    const id = uid();
    const answer = await ui.page.evaluate(
      async ([i, req]) => {
        const pending = window.hostBridge.ssh.connect(req);
        await window.hostBridge.ssh.disconnect(i);
        return pending;
      },
      [id, sshRequest(id)] as const,
    );
    expect(answer).toMatchObject({ success: false, code: 'CONNECT_CANCELLED' });
    expect(await bridgeCall(ui.page, 'ssh.getStatus', id)).toBeNull();
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
  });

  it('closing hangs the channel up; nothing is typed into the program it runs', async () => {
    const id = uid();
    const file = path.join(sshd!.userHome, `hangup-${id}.txt`);
    await bridgeCall(ui.page, 'ssh.connect', sshRequest(id));
    await typeAndExpect(id, `cat > ~/hangup-${id}.txt\r`, `hangup-${id}`);
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    await bridgeCall(ui.page, 'ssh.disconnect', id);
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    fs.rmSync(file, { force: true });
  });

  it('with MaxSessions 2, three terminals, a command, metrics and a file listing all work over two connections', async () => {
    const ids = [uid(), uid(), uid()];
    for (const id of ids) expect(await bridgeCall(ui.page, 'ssh.connect', sshRequest(id, {}, tight!))).toMatchObject({ success: true });
    for (const [i, id] of ids.entries()) await typeAndExpect(id, `echo t${i}-$((6*7))\r`, `t${i}-42`);
    // Each terminal's system discovery finished, though its probes found the clients full of shells.
    for (const id of ids) {
      await expect.poll(async () => (await bridgeCall<any>(ui.page, 'ssh.getContext', id))?.system, { timeout: 10_000 }).toMatchObject({ os_type: 'linux', kernel_version: os.release(), arch: process.arch });
    }
    // A probe may still hold a sibling connection for a moment.
    await expect.poll(() => connectionsToSshd(tight!), { timeout: 10_000 }).toBe(2);
    for (const id of ids) {
      expect(await bridgeCall(ui.page, 'terminal.executeCommand', { terminal_id: id, command: 'echo exec-ok' })).toMatchObject({ success: true, output: 'exec-ok\n', exitCode: 0 });
    }
    const metrics = await bridgeCall<any>(ui.page, 'metrics.fetch', { terminal_id: ids[0], host: tight!.host });
    expect(metrics).toMatchObject({ success: true });
    expect(metrics._partial).toBeUndefined();
    for (const id of ids) expect(await bridgeCall<any>(ui.page, 'terminal.listFiles', { terminal_id: id, path: '/' })).toMatchObject({ success: true });
    for (const [i, id] of ids.entries()) await typeAndExpect(id, `echo still-t${i}\r`, `\nstill-t${i}\n`);
    for (const id of ids) await bridgeCall(ui.page, 'ssh.disconnect', id);
    // The assistant's SFTP session belongs to the account, not to a terminal: it goes on its own.
    expect(await bridgeCall(ui.page, 'sftp.disconnect', `${tight!.host}:${tight!.port}:${tight!.username}`)).toBe(true);
    await expect.poll(() => connectionsToSshd(tight!), { timeout: 5000 }).toBe(0);
  });

  it("forwards through a terminal's connection on loopback only; closing the terminal closes them", async () => {
    const target = await standIn('stand-in body');
    try {
      const id = uid();
      await bridgeCall(ui.page, 'ssh.connect', sshRequest(id));
      await ui.page.evaluate(() => {
        const w = window as any;
        w.forwardClosed = [];
        window.hostBridge.forward.onClosed((p: unknown) => w.forwardClosed.push(p));
      });
      const local = await bridgeCall<any>(ui.page, 'forward.createLocal', { terminal_id: id, localPort: 0, localHost: '0.0.0.0', remoteHost: '127.0.0.1', remotePort: target.port });
      expect(local).toMatchObject({ success: true, forwardId: expect.any(String), port: expect.any(Number) });
      const listening = execFileSync('ss', ['-ltnH', `sport = :${local.port}`], { encoding: 'utf8' }).trim().split('\n');
      expect(listening.map((line) => line.split(/\s+/)[3])).toEqual([`127.0.0.1:${local.port}`]);
      expect(await httpGet(local.port)).toBe('stand-in body');
      await expect.poll(async () => (await bridgeCall<any>(ui.page, 'forward.getStats', local.forwardId))?.stats.bytesReceived ?? 0).toBeGreaterThan(0);
      const { stats } = await bridgeCall<any>(ui.page, 'forward.getStats', local.forwardId);
      expect(stats.connections).toBe(1);
      expect(stats.bytesSent).toBeGreaterThan(0);

      const dynamic = await bridgeCall<any>(ui.page, 'forward.createDynamic', { terminal_id: id, localPort: 0 });
      expect(dynamic).toMatchObject({ success: true });
      expect((await bridgeCall<any[]>(ui.page, 'forward.list')).map((f) => f.forwardId).sort()).toEqual([local.forwardId, dynamic.forwardId].sort());

      await bridgeCall(ui.page, 'ssh.disconnect', id);
      await expect.poll(() => ui.page.evaluate(() => (window as any).forwardClosed.map((p: any) => p.forwardId).sort())).toEqual([local.forwardId, dynamic.forwardId].sort());
      expect(await refuses(local.port)).toBe(true);
      expect(await refuses(dynamic.port)).toBe(true);
      expect(await bridgeCall(ui.page, 'forward.list')).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it('SFTP: one session per account, "/" listed, and nothing left once it is disconnected', async () => {
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
    const login = { host: sshd!.host, port: sshd!.port, username: sshd!.username, password: sshd!.password, authMethod: 'password' };
    const key = `${sshd!.host}:${sshd!.port}:${sshd!.username}`;
    expect(await bridgeCall(ui.page, 'sftp.connect', login)).toEqual({ success: true, sessionKey: key, homePath: sshd!.userHome });
    expect(await bridgeCall(ui.page, 'sftp.connect', login)).toEqual({ success: true, sessionKey: key });
    const root = await bridgeCall<any[]>(ui.page, 'sftp.listRemote', key, '/');
    expect(root.find((e) => e.name === 'etc')).toMatchObject({ path: '/etc', type: 'd' });
    expect(connectionsToSshd()).toBe(1);
    expect(await bridgeCall(ui.page, 'sftp.disconnect', key)).toBe(true);
    await expect.poll(connectionsToSshd, { timeout: 5000 }).toBe(0);
  });

  it('a flood keeps the host memory bounded and Ctrl+C stops it', async () => {
    const id = uid();
    await bridgeCall(ui.page, 'ssh.connect', sshRequest(id, { cols: 120, rows: 40 }));
    await typeAndExpect(id, 'echo ready-$((6*7))\r', 'ready-42');
    const baseline = hostRssMb();
    await send(id, 'yes | head -c 200M\r');
    await expect.poll(() => ui.page.evaluate((i) => (window as any).outCount[i] ?? 0, id), { timeout: 10_000 }).toBeGreaterThan(2_000_000);
    // Long enough that a backlog growing with the flood (about 30 MB a second here) would show.
    let peak = baseline;
    for (let i = 0; i < 80; i++) {
      peak = Math.max(peak, hostRssMb());
      await new Promise((r) => setTimeout(r, 100));
    }
    const flowed = await ui.page.evaluate((i) => (window as any).outCount[i], id);

    await send(id, '\x03');
    // Quiet for a second means the flood has stopped; the shell's prompt comes back.
    await expect
      .poll(() => ui.page.evaluate((i) => performance.now() - (window as any).lastDataAt[i], id), { timeout: 10_000, interval: 200 })
      .toBeGreaterThan(1000);
    await typeAndExpect(id, 'echo after-$((7*6))\r', 'after-42');
    // Far less than the 200 MB the command would print: the host holds a bounded backlog only.
    expect(peak - baseline).toBeLessThan(150);
    expect(flowed).toBeLessThan(200 * 1024 * 1024);
    await bridgeCall(ui.page, 'ssh.disconnect', id);
  });
});

describe('without a loadable pseudo-terminal facility', () => {
  let broken: AppHandle;
  let page: AppPage;

  beforeAll(async () => {
    broken = await startApp({ env: { VELMOR_TEST_BREAK_PTY: '1' } });
    page = await openAppPage(browser, broken.launchUrl);
    await broken.waitForOutput(/SSH IPC initialized/);
  });

  afterAll(async () => {
    await page?.close();
    await broken?.stop();
  });

  it('reports the service unhealthy with the error, refuses local shells, and restart answers a result', async () => {
    // The start-up check goes through the same loader, so it tells the same story.
    expect(broken.output()).toMatch(/✗ Pseudo-terminal facility \(node-pty\) failed to load:.*VELMOR_TEST_BREAK_PTY/);
    expect(broken.output()).not.toContain('✓ Pseudo-terminal facility');
    const status = await bridgeCall<any>(page.page, 'sshService.getStatus');
    expect(status).toMatchObject({ running: true, healthy: false });
    expect(status.error).toContain('VELMOR_TEST_BREAK_PTY');
    const diag = await bridgeCall<any>(page.page, 'sshService.getDiagnostics');
    expect(diag.dependencies).toMatchObject({ valid: false, nodePty: { available: false, status: 'not available' } });

    const local = await bridgeCall<any>(page.page, 'terminal.createLocal', { terminal_id: 'x' });
    expect(local.success).toBe(false);
    expect(local.error).toMatch(/pseudo-terminal/);

    const restarted = await bridgeCall<any>(page.page, 'sshService.restart');
    expect(restarted).toEqual({ success: false, error: expect.stringContaining('VELMOR_TEST_BREAK_PTY') });
    await broken.waitForOutput(/SSH reset completed/);
  });
});

describe.skipIf(noSshd)('host keys on first use and metrics of a server', () => {
  let fresh: SshdHandle;
  let changed: SshdHandle;
  let keys: AppHandle;
  let page: AppPage;
  let dialogs: DialogScript;

  beforeAll(async () => {
    [fresh, changed] = await Promise.all([startSshd(), startSshd()]);
    // The second server's entry holds a key it no longer has.
    const home = homeWithKnownHosts([{ host: changed.host, port: changed.port, fingerprint: fresh.hostFingerprint }]);
    dialogs = makeDialogScript(home, [1, 1]);
    keys = await startApp({ home, env: dialogs.env });
    page = await openAppPage(browser, keys.launchUrl);
    await keys.waitForOutput(/SSH IPC initialized/);
    await page.page.evaluate(() => {
      const w = window as any;
      w.keyPushes = [];
      for (const name of ['onHostKeyNew', 'onHostKeyMismatch', 'onDisconnected'] as const) {
        (window.hostBridge.ssh as any)[name]((p: unknown) => w.keyPushes.push({ push: name, ...(p as object) }));
      }
    });
  });

  afterAll(async () => {
    await page?.close();
    await keys?.stop();
    await fresh?.stop();
    await changed?.stop();
  });

  const keyPushes = (id: string) => page.page.evaluate((i) => (window as any).keyPushes.filter((p: any) => p.terminal_id === i), id);

  it('asks once with the fingerprint ssh-keygen prints, then keeps the key in known_hosts (0600 in 0700)', async () => {
    const id = uid();
    expect(await bridgeCall(page.page, 'ssh.connect', sshRequest(id, {}, fresh))).toEqual({ success: true, terminal_id: id });
    const asked = await dialogs.waitForDialogs(1);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: 'Velmor — verify host authenticity', buttons: ['Cancel', 'Trust & Connect'], answer: 1 });
    expect(asked[0].detail).toContain(`Host: ${fresh.host}:${fresh.port}\nKey type: ed25519\nFingerprint: ${fresh.hostFingerprint}\n`);
    const fingerprint = execFileSync('ssh-keygen', ['-lf', path.join(fresh.dir, 'host_ed25519.pub')], { encoding: 'utf8' }).split(/\s+/)[1];
    expect(fingerprint).toBe(fresh.hostFingerprint);
    expect(await keyPushes(id)).toEqual([expect.objectContaining({ push: 'onHostKeyNew', host: fresh.host, port: fresh.port, fingerprint })]);

    const dir = path.join(keys.home, '.velmor');
    const file = path.join(dir, 'known_hosts');
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain(`${fresh.host}:${fresh.port} ed25519 ${fingerprint} `);
    await bridgeCall(page.page, 'ssh.disconnect', id);

    // Trusted now: the next terminal asks nothing.
    const again = uid();
    expect(await bridgeCall(page.page, 'ssh.connect', sshRequest(again, {}, fresh))).toMatchObject({ success: true });
    expect(dialogs.asked()).toHaveLength(1);
    await bridgeCall(page.page, 'ssh.disconnect', again);
  });

  it('refuses a server whose key changed without asking', async () => {
    const seen = dialogs.asked().length;
    const id = uid();
    const answer = await bridgeCall<any>(page.page, 'ssh.connect', sshRequest(id, {}, changed));
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toMatch(/changed/i);
    expect(dialogs.asked()).toHaveLength(seen);
    expect(await keyPushes(id)).toEqual([
      expect.objectContaining({ push: 'onHostKeyMismatch', fingerprint: changed.hostFingerprint, storedFingerprint: fresh.hostFingerprint }),
    ]);
    expect(await bridgeCall(page.page, 'ssh.getStatus', id)).toBeNull();
  });

  it('measures an SSH terminal on a loopback address as the server; once its connection drops it answers NO_SSH_CONNECTION', async () => {
    expect(await bridgeCall(page.page, 'metrics.fetch', { terminal_id: 'no-such-terminal', host: fresh.host })).toMatchObject({
      errorCode: 'TERMINAL_NOT_FOUND',
      retryable: true,
    });
    // A relay on 127.0.0.1 stands for a port forward to the server: still a server, not this desktop.
    const relay = await tcpRelay(fresh.host, fresh.port);
    try {
      const id = uid();
      expect(await bridgeCall(page.page, 'ssh.connect', sshRequest(id, { host: '127.0.0.1', port: relay.port }, fresh))).toMatchObject({ success: true });
      const remote = await bridgeCall<any>(page.page, 'metrics.fetch', { terminal_id: id, host: '127.0.0.1' });
      expect(remote).toMatchObject({ success: true, memory: { total: os.totalmem() } });
      // Only a sample of this machine carries the core count and the numeric load averages.
      expect(remote.cpu.cores).toBeUndefined();
      expect(remote.load_average).toBeUndefined();

      await relay.close();
      await expect.poll(() => keyPushes(id)).toContainEqual(expect.objectContaining({ push: 'onDisconnected', reason: 'connection_closed' }));
      expect(await bridgeCall(page.page, 'metrics.fetch', { terminal_id: id, host: '127.0.0.1' })).toMatchObject({ errorCode: 'NO_SSH_CONNECTION', retryable: false });
      await bridgeCall(page.page, 'ssh.disconnect', id);
    } finally {
      await relay.close();
    }
  });
});
