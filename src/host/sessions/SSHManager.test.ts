/*
 * Drives a real `SSHManager` with local `/bin/sh` shells and, where sshd can run, with OpenSSH
 * servers, and judges it by its answers, its pool statistics and the messages it pushes to a
 * recorded page. `makeManager` joins a manager to such a recording and registers it for shutdown
 * after the test, while `until` polls for whatever arrives later. The two servers of the SSH block
 * are shared between its tests, so a test brings its own manager and host key store, and its own
 * server when it needs special settings or a log of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushSink } from './sessionChannels';
import type { MessageBoxOptions } from '../../desktop/dialog';
import { sshdUnavailableReason, startJumpPair, startSshd, type SshdHandle } from '../../../test/support/sshd';
import { tcpRelay } from '../../../test/support/sshPeers';
import type { ActivityCapture, ContextCollector } from './context';
import { HostKeyVerifier } from './ssh';
import { fingerprintOf } from './ssh';
import { SSHChannels, TerminalChannels } from './sessionChannels';
import { SSHManager, type SSHManagerOptions } from './SSHManager';
import { terminalContextCollector } from './context';
import { TerminalRegistry } from './terminals';
import { ACK_HIGH_CHARS, HIGH_WATER_MARK } from './output';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before a `beforeAll` hook could supply it.
 */
const unavailable = sshdUnavailableReason();

interface Push {
  channel: string;
  payload: any;
}

/**
 * Stands in for the page: pushes are kept in arrival order, so index 0 is the first message of a
 * channel and `at(-1)` the latest. Nothing is acknowledged here; a test that needs a drawing page
 * calls `acknowledgeOutput` itself.
 */
function recordingWindow() {
  const pushes: Push[] = [];
  const push: PushSink = (channel, payload) => void pushes.push({ channel, payload });
  // Joins the chunks before stripping, so an escape sequence split over two pushes still goes.
  // Removed are CSI sequences, OSC strings ended by BEL or ESC backslash, and carriage returns,
  // which turns a terminal's `\r\n` into `\n`. The result is for matching text only; tests that
  // measure amounts count the raw payloads, since those are what the page acknowledges.
  const output = (id: string) =>
    pushes
      .filter((p) => (p.channel === SSHChannels.DATA || p.channel === TerminalChannels.DATA) && p.payload.terminal_id === id)
      .map((p) => p.payload.data)
      .join('')
      .replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\r/g, '');
  const of = (channel: string, id?: string) => pushes.filter((p) => p.channel === channel && (id === undefined || p.payload.terminal_id === id)).map((p) => p.payload);
  return { push, pushes, output, of };
}

let tmp: string;
let managers: SSHManager[] = [];

// The key directories, stores and banner file all go below this one directory, so a single
// recursive delete at the end clears them.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-manager-'));
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its members, so no manager is carried into the
  // next test's cleanup. A test may have called `shutdown` already, so a second call has to do no
  // harm. The console stays muted until the managers are down.
  for (const m of managers.splice(0)) {
    m.shutdown();
    m.outputCompositor.dispose();
  }
  vi.restoreAllMocks();
});

async function makeManager(options: SSHManagerOptions = {}) {
  const w = recordingWindow();
  // Options are spread last, so a test's own store, directory or collector replaces the default.
  // The registry is new for each manager; sharing one would let terminals of one test show up in
  // another.
  const manager = new SSHManager({ registry: new TerminalRegistry(), hostKeyDir: fs.mkdtempSync(path.join(tmp, 'keys-')), push: w.push, ...options });
  // Registered before `initialize`, so a manager whose start fails is still shut down.
  managers.push(manager);
  await manager.initialize();
  return { manager, ...w };
}

/**
 * Tests the condition before the first wait, then about every 20 ms. The deadline is looked at
 * only after a failed check, so a condition that turns true during the last pause still counts. A
 * check that throws ends the wait at once with its own error.
 */
async function until(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The processes a process started (sshd's per-connection ones, say). */
function childrenOf(pid: string | number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    // `pgrep` exits with status 1 when nothing matches, which `execFileSync` turns into an
    // exception; here that simply means no children.
    return [];
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A page that acknowledges nothing while a flood runs: the host holds the source once a bounded
 * amount is unacknowledged. Ctrl+C then drops what the host holds, the page draws what it got, and
 * the prompt comes back with little of the flood after it.
 */
async function floodHeldThenInterrupted({ manager, pushes, output }: Awaited<ReturnType<typeof makeManager>>, id: string): Promise<void> {
  // Counts raw characters, escape sequences included, over both data channels, so the same helper
  // serves local and SSH terminals.
  const pushed = () =>
    pushes
      .filter((p) => (p.channel === SSHChannels.DATA || p.channel === TerminalChannels.DATA) && p.payload.terminal_id === id)
      .reduce((n, p) => n + (p.payload.data as string).length, 0);
  let acked = 0;
  // `acknowledgeOutput` is given an amount, not a position: with 500 characters pushed and 200
  // already acknowledged, it is told 300. `acked` then moves up to the total.
  const drawAll = () => {
    manager.acknowledgeOutput(id, pushed() - acked);
    acked = pushed();
  };
  // The terminal echoes the typed line, which holds `go-$((2*3))`; only the shell's own output
  // holds `go-6`. The other arithmetic echoes below use the same trick, so a wait can't be
  // satisfied by the echo of its own command.
  manager.sendInput(id, 'echo go-$((2*3))\r');
  await until(() => output(id).includes('go-6'), 5000, 'prompt');
  // Clears the prompt and echo from the account, so the flood starts with next to nothing
  // unacknowledged.
  drawAll();
  manager.sendInput(id, 'yes\r');
  // The hold is expected only past this threshold, so the flood has to cross it first. The first
  // pause then lets chunks already under way arrive; the second is the one in which the count must
  // stand still.
  await until(() => pushed() - acked > ACK_HIGH_CHARS, 5000, 'flood');
  await sleep(300);
  const held = pushed();
  await sleep(300);
  // Held at the source: nothing more reaches the page, and what it got is bounded.
  expect(pushed() - held).toBe(0);
  // Crossing the threshold doesn't stop the source on the spot, so one high-water mark and 64 KiB
  // are allowed on top for data already moving.
  expect(held - acked).toBeLessThan(ACK_HIGH_CHARS + HIGH_WATER_MARK + 64 * 1024);

  // Ctrl+C goes before the acknowledgement on purpose. The other way round, the page would make
  // room while the flood is still running, and the held backlog could flow out before the
  // interrupt is seen.
  manager.sendInput(id, '\x03');
  drawAll();
  manager.sendInput(id, 'echo back-$((4*5))\r');
  await until(() => output(id).includes('back-20'), 5000, 'prompt after Ctrl+C');
  // Measured from the held count, so this covers the echoes, the new prompt and whatever is left
  // of the flood: under 32,768 characters together.
  expect(pushed() - held).toBeLessThan(32 * 1024);
}

describe('local terminals', () => {
  it('a local flood is held for a page that draws nothing, and Ctrl+C brings the prompt back', async () => {
    const made = await makeManager();
    await made.manager.createLocalTerminal({ shell: '/bin/sh' }, 'lf');
    await floodHeldThenInterrupted(made, 'lf');
  });

  it('flood output that comes after a pause, still from before the interrupt, is dropped too; the prompt shows', async () => {
    const { manager, pushes, output } = await makeManager();
    await manager.createLocalTerminal({ shell: '/bin/sh' }, 'lw');
    const pushed = () => pushes.filter((p) => p.channel === TerminalChannels.DATA && p.payload.terminal_id === 'lw').reduce((n, p) => n + p.payload.data.length, 0);
    // A page that draws about a million characters a second, as the UI's pipeline does, once it draws.
    let drawing = false;
    let acked = 0;
    // At most 20,000 characters per 20 ms tick. With 50,000 outstanding and nothing new arriving,
    // the ticks acknowledge 20,000, 20,000 and 10,000, and then no more.
    const page = setInterval(() => {
      const drawn = drawing ? Math.min(pushed() - acked, 20_000) : 0;
      if (drawn > 0) manager.acknowledgeOutput('lw', drawn);
      acked += drawn;
    }, 20);
    try {
      // The trap stands in for a server that stalls after Ctrl+C and then sends on what it held.
      manager.sendInput('lw', `trap 'sleep 0.3; head -c 3000000 /dev/zero | tr "\\0" y; echo; echo done-$((6*7))' INT; yes\n`);
      await until(() => pushed() > ACK_HIGH_CHARS, 5000, 'flood');
      let held = -1;
      // The left `held` is read before the assignment on the right, so each poll compares the
      // previous count with the current one. The wait ends when two polls in a row see the same
      // number; the starting -1 can't match a real count, so at least two polls are made.
      await until(() => held === (held = pushed()), 5000, 'the source to be held');
      manager.sendInput('lw', '\x03');
      // Drawing starts only after the interrupt. The late output therefore meets a page with room
      // for it, and has to be dropped for being old, not merely held back by missing
      // acknowledgements.
      drawing = true;
      await until(() => output('lw').includes('done-42'), 10_000, 'the trap to end');
      // The trap writes 3,000,000 characters after its pause. With fewer than 600,000 let through,
      // over 2.4 million must have been dropped, and yet the `done-42` that follows them has to
      // show.
      expect(pushed() - held).toBeLessThan(600_000);
    } finally {
      // Runs on failure too; otherwise the timer would go on acknowledging for a terminal whose
      // test is over.
      clearInterval(page);
    }
  });

  it('pushes the exit of a shell and keeps the terminal until the UI lets go', async () => {
    const { manager, of, output } = await makeManager();
    expect(await manager.createLocalTerminal({ shell: '/bin/sh' }, 'l1')).toEqual({ success: true, terminal_id: 'l1' });
    expect(manager.sendInput('l1', 'echo up-$((1+1))\n')).toBe(true);
    // Waits for proof that the shell runs and reads input before telling it to exit.
    await until(() => output('l1').includes('up-2'), 5000, 'echo');
    manager.sendInput('l1', 'exit 3\n');
    await until(() => of(TerminalChannels.EXIT, 'l1').length === 1, 5000, 'exit push');
    // Status 3 rather than 0, so that a default or a lost exit code can't pass for the real one.
    expect(of(TerminalChannels.EXIT, 'l1')[0]).toMatchObject({ terminal_id: 'l1', exitCode: 3 });
    // The status outlives the shell: only `closeLocalTerminal` at the end turns it into null.
    // Until then the same id can be used again for a new shell.
    expect(manager.getStatus('l1')).toMatchObject({ type: 'local' });
    // An exited shell is replaced, not re-attached.
    expect(await manager.createLocalTerminal({ shell: '/bin/sh' }, 'l1')).toEqual({ success: true, terminal_id: 'l1' });
    expect(manager.closeLocalTerminal('l1')).toBe(true);
    expect(manager.getStatus('l1')).toBeNull();
  });

  // Each row makes one call for an id that was never created, on a fresh manager. The answer has
  // to be a plain false, since a throw would fail the row.
  it.each([
    ['sendInput', (m: SSHManager) => m.sendInput('nobody', 'x')],
    ['resize', (m: SSHManager) => m.resize('nobody', 80, 24)],
    ['interrupt', (m: SSHManager) => m.interrupt('nobody')],
    ['signal', (m: SSHManager) => m.signal('nobody', 'TERM')],
    ['updateContext', (m: SSHManager) => m.updateContext('nobody', { a: 1 })],
    ['respondKeyboardInteractive', (m: SSHManager) => m.respondKeyboardInteractive('nobody', ['x'])],
  ])('%s of an unknown id answers false', async (_name, call) => {
    const { manager } = await makeManager();
    expect(call(manager)).toBe(false);
  });

  it('refuses bad sizes and signal names without touching the shell', async () => {
    const { manager } = await makeManager();
    await manager.createLocalTerminal({ shell: '/bin/sh' }, 'l2');
    // Zero columns, a fractional width and a signal name with shell text behind it are each turned
    // down with false. The valid resize afterwards shows that the refusals left the terminal
    // usable.
    expect(manager.resize('l2', 0, 24)).toBe(false);
    expect(manager.resize('l2', 80.5, 24)).toBe(false);
    expect(manager.signal('l2', 'TERM; rm -rf /')).toBe(false);
    expect(manager.resize('l2', 100, 30)).toBe(true);
  });

  it('merges captured activity and the server profile into the context, redacted', async () => {
    const activity: ActivityCapture = {
      captureInput: vi.fn(),
      captureOutput: vi.fn(),
      getAIContext: () => ({ recentOutput: 'token=s3cret', recentCommands: [] }),
      clearAll: vi.fn(),
    };
    // Keeps the real collector and swaps two parts: a fixed server profile, and a redaction that
    // goes through JSON so that it reaches strings at any depth. The `token=s3cret` planted in the
    // activity must therefore come out of `getContext` as `token=***`.
    const collector: ContextCollector = {
      ...terminalContextCollector,
      detectServerProfile: () => ({ type: 'docker', indicators: [{ type: 'docker', count: 1 }] }),
      redact: <T>(v: T): T => JSON.parse(JSON.stringify(v).replaceAll('s3cret', '***')),
    };
    const { manager, of } = await makeManager({ activity, context: collector });
    await manager.createLocalTerminal({ shell: '/bin/sh', cwd: os.tmpdir() }, 'l3');
    manager.sendInput('l3', 'ls\r');
    expect(activity.captureInput).toHaveBeenCalledWith('l3', 'ls\r');
    const context = manager.getContext('l3')!;
    expect(context).toMatchObject({ type: 'local', cwd: os.tmpdir(), server_profile: { type: 'docker' }, terminalActivity: { recentOutput: 'token=***' } });
    expect(manager.updateContext('l3', { cwd: '/srv' })).toBe(true);
    // The update named only `cwd`, yet the pushed context still has its `type`: changes are merged
    // into what is there, and the page receives the merged whole.
    expect(of(SSHChannels.CONTEXT_UPDATE, 'l3')[0].context).toMatchObject({ cwd: '/srv', type: 'local' });
    manager.clearContext();
    expect(activity.clearAll).toHaveBeenCalled();
  });
});

describe('the SSH page settings', () => {
  it('a server that accepts and never speaks fails after the connection timeout the request carries', async () => {
    // Accepts the TCP connection but never sends an SSH greeting, so connecting succeeds at socket
    // level and only the timeout can end the attempt.
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port; `address()` knows it only once the server is
    // listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const { manager, of } = await makeManager();
      const { port } = silent.address() as net.AddressInfo;
      const started = Date.now();
      const answer = await manager.connect({ host: '127.0.0.1', port, username: 'u', password: 'p', connectionTimeout: 1 }, 'slow1');
      expect(answer).toMatchObject({ success: false, code: 'CONNECT_TIMEOUT', error: `Connection to 127.0.0.1:${port} timed out after 1s` });
      // The request's timeout is in seconds: 1 gives the `after 1s` in the message. The bound of
      // 2.5 s leaves room for a slow machine while ruling out a longer default being used instead.
      expect(Date.now() - started).toBeLessThan(2500);
      expect(of(SSHChannels.ERROR, 'slow1').at(-1)).toMatchObject({ code: 'CONNECT_TIMEOUT' });
    } finally {
      silent.close();
    }
  });
});

describe.skipIf(!!unavailable)(`SSH terminals against OpenSSH${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let sshd: SshdHandle;
  let tight: SshdHandle;

  beforeAll(async () => {
    // Both servers are started once for the whole block. `MaxSessions 2` limits the second to two
    // sessions per connection, so a third shell or probe on the same client is refused.
    [sshd, tight] = await Promise.all([startSshd(), startSshd(['MaxSessions 2'])]);
  });

  afterAll(async () => {
    // The optional calls matter when a start failed: the hook still runs then, with one or both
    // handles undefined.
    await Promise.all([sshd?.stop(), tight?.stop()]);
  });

  // The second space-separated field of the public key line is the key itself in base64; decoded,
  // it is the form the store takes.
  const serverKey = (server: SshdHandle) => Buffer.from(server.hostPublicKey.split(' ')[1], 'base64');

  /** A store in its own directory that already trusts the given servers. */
  function trustingStore(...servers: SshdHandle[]) {
    // A stored key lets a test connect without the host key dialog. Called without servers, this
    // gives an empty store, which the relay test fills for an address of its own.
    const dir = fs.mkdtempSync(path.join(tmp, 'store-'));
    const store = new HostKeyVerifier();
    store.initialize(dir);
    for (const s of servers) store.trust(s.host, s.port, serverKey(s));
    return { store, dir };
  }

  // Discovery probes hold exec channels of their own; these tests count shells alone.
  const noProbes: ContextCollector = { ...terminalContextCollector, discoverRemoteOS: async () => ({}) };

  const request = (server: SshdHandle, extra: object = {}) => ({ host: server.host, port: server.port, username: server.username, password: server.password, ...extra });

  // The connects run one after another, so the spread over clients is fixed: n0 to n7 fill the
  // first client with eight shells and n8 starts the second, hence `[8, 1]`. `size` stays 1
  // because it counts servers, while `memberCount` counts clients.
  it('nine terminals to one server: the ninth rides on a second client; the pool empties with the last', async () => {
    const { store, dir } = trustingStore(sshd);
    const { manager, output } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes });
    const ids = Array.from({ length: 9 }, (_, i) => `n${i}`);
    for (const id of ids) expect(await manager.connect(request(sshd), id)).toEqual({ success: true, terminal_id: id });
    expect(manager.connectionPool.getStats()).toMatchObject({ size: 1, memberCount: 2 });
    expect(manager.connectionPool.getStats().connections.map((c) => c.sessionCount)).toEqual([8, 1]);
    manager.sendInput('n8', 'echo nine-$((3*3))\r');
    await until(() => output('n8').includes('nine-9'), 5000, 'ninth echo');
    for (const id of ids) manager.disconnect(id);
    // Checked without a wait: disconnecting the last terminal has to take the pool entry away
    // before it returns.
    expect(manager.connectionPool.getStats().size).toBe(0);
  });

  it('one shell and nine parallel connects share two clients, discovery probes included', async () => {
    const server = await startSshd(['MaxSessions 10']);
    try {
      const { store, dir } = trustingStore(server);
      const { manager, output } = await makeManager({ hostKeys: store, hostKeyDir: dir });
      // Counts logins in the server's own log, which checks the client count independently of what
      // the pool says about itself. The test starts its own server so that this log holds no
      // logins of other tests.
      const logins = () => server.logs().match(/Accepted password for/g)?.length ?? 0;
      // The first shell is up before the nine start together, so they find an existing client and
      // race only for its remaining places.
      expect(await manager.connect(request(server), 'p0')).toMatchObject({ success: true });
      const ids = Array.from({ length: 9 }, (_, i) => `p${i + 1}`);
      const answers = await Promise.all(ids.map((id) => manager.connect(request(server), id)));
      expect(answers.every((a) => a.success)).toBe(true);
      // sshd runs on this machine, so a probe that really ran reports this machine's kernel
      // release. Waiting for all ten makes sure the figures below include whatever discovery
      // needed.
      for (const id of ['p0', ...ids]) await until(() => (manager.getContext(id) as any)?.system?.kernel_version === os.release(), 10_000, `discovery of ${id}`);
      manager.sendInput('p9', 'echo last-$((5+5))\r');
      await until(() => output('p9').includes('last-10'), 5000, 'the last echo');
      // Ten shells at eight to a client give 8 and 2. Exactly two logins in the log mean that
      // neither the parallel connects nor the probes opened a further client.
      expect(manager.connectionPool.getStats().connections.map((c) => c.sessionCount)).toEqual([8, 2]);
      expect(logins()).toBe(2);
      for (const id of ['p0', ...ids]) manager.disconnect(id);
    } finally {
      await server.stop();
    }
  });

  it('a server that refuses another channel marks the shared client saturated and a fresh one serves', async () => {
    const { store, dir } = trustingStore(tight);
    const { manager, output } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes });
    for (const id of ['s1', 's2', 's3']) expect(await manager.connect(request(tight), id)).toMatchObject({ success: true });
    const stats = manager.connectionPool.getStats();
    expect(stats.memberCount).toBe(2);
    // s1 and s2 use up the two sessions, and the attempt for s3 is refused. The refusal marks the
    // client `saturated` but doesn't count as a session, and s3 still succeeds on a second client.
    expect(stats.connections[0]).toMatchObject({ sessionCount: 2, saturated: true });
    manager.sendInput('s3', 'echo third\r');
    // The newline in front matters: the echoed command line has `echo third`, with a space there,
    // so only the output line matches.
    await until(() => output('s3').includes('\nthird\n'), 5000, 'third echo');
  });

  it('with MaxSessions 2 and discovery running, three terminals share two clients and every probe gets a channel', async () => {
    const { store, dir } = trustingStore(tight);
    const { manager } = await makeManager({ hostKeys: store, hostKeyDir: dir });
    const ids = ['m1', 'm2', 'm3'];
    for (const id of ids) expect(await manager.connect(request(tight), id)).toMatchObject({ success: true });
    for (const id of ids) await until(() => (manager.getContext(id) as any)?.system?.kernel_version === os.release(), 10_000, `discovery of ${id}`);
    const pool = manager.connectionPool;
    // Two shells fill a client here, so probes may need clients beyond the two that carry the
    // shells. Those have to close when the probes are done, leaving m1 and m2 on one client and m3
    // on the other.
    await until(() => pool.getStats().memberCount === 2, 10_000, 'the siblings of the probes to close');
    expect(pool.getStats().connections.map((c) => c.sessionCount)).toEqual([2, 1]);
    // Prefers the client of m1, which already holds two shells and so can't take another channel.
    // The command must still run, which shows that `preferred` is a wish and that `openExec` finds
    // room elsewhere.
    const { channel } = await pool.openExec(`${tight.host}:${tight.port}:${tight.username}`, 'echo exec-ok', { preferred: manager.terminalRegistry.get('m1')!.connection as any });
    let out = '';
    channel.on('data', (c: Buffer) => (out += c));
    await until(() => out.includes('exec-ok'), 5000, 'the command');
    for (const id of ids) manager.disconnect(id);
    // Polled rather than checked at once, since the command's channel may still be closing when
    // the last terminal goes.
    await until(() => pool.getStats().size === 0, 5000, 'the pool to empty');
  });

  // Nobody answers the prompt, so after 300 ms the manager replies for the user with nothing and
  // the login fails. The empty callback map and the null status show that neither the pending
  // question nor a half-made terminal stays behind.
  it('an unanswered keyboard-interactive challenge is answered empty after the wait', async () => {
    const { store, dir } = trustingStore(sshd);
    const { manager, of } = await makeManager({ hostKeys: store, hostKeyDir: dir, keyboardInteractiveTimeoutMs: 300 });
    const answer = await manager.connect(request(sshd, { authMethod: 'keyboard-interactive' }), 'k1');
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/authentication/i) });
    expect(of(SSHChannels.KEYBOARD_INTERACTIVE, 'k1')).toEqual([{ terminal_id: 'k1', name: 'Authentication Required', instructions: '', prompts: [{ prompt: expect.stringMatching(/password/i), echo: false }] }]);
    expect(manager.keyboardInteractiveCallbacks.size).toBe(0);
    expect(manager.getStatus('k1')).toBeNull();
  });

  it('a new key is announced with its check id; only the answer in the host dialog trusts it, never a page call', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'store-'));
    const store = new HostKeyVerifier();
    store.initialize(dir);
    // Assigned only after `makeManager` returns, yet the dialog callback below needs both. That
    // works because the callback first runs during `connect`.
    let manager!: SSHManager;
    let notices!: ReturnType<typeof recordingWindow>['of'];
    const asked: MessageBoxOptions[] = [];
    let response = 0;
    const showMessageBox = async (options: MessageBoxOptions) => {
      asked.push(options);
      // Reads the notice from inside the dialog, so it must have been pushed before the host asks.
      // Even its real `checkId`, known to the page by now, is refused while the dialog is open.
      const [notice] = notices(SSHChannels.HOST_KEY_NEW, 'h1');
      expect(manager.acceptHostKey(sshd.host, sshd.port, 'AAAAC3NzaC1lZDI1NTE5AAAAIforged')).toBe(false);
      // While the host asks, the page cannot answer for the user.
      expect(manager.acceptHostKey(sshd.host, sshd.port, notice.checkId)).toBe(false);
      // The answer is a button index, and it follows the outer variable: 0 cancels the first
      // connect, and 1, set further down, accepts the key on the second.
      return { response, checkboxChecked: false };
    };
    ({ manager, of: notices } = await makeManager({ hostKeys: store, hostKeyDir: dir, connectionOptions: { showMessageBox } }));
    const answer = await manager.connect(request(sshd), 'h1');
    expect(asked).toHaveLength(1);
    const [notice] = notices(SSHChannels.HOST_KEY_NEW, 'h1');
    expect(notice).toEqual({ terminal_id: 'h1', host: sshd.host, port: sshd.port, keyType: 'ed25519', fingerprint: sshd.hostFingerprint, checkId: expect.any(String) });
    // Cancel ended the check: nothing is trusted, and a later call naming it finds nothing.
    expect(answer).toMatchObject({ success: false, code: 'HOST_KEY_REJECTED' });
    expect(manager.acceptHostKey(sshd.host, sshd.port, notice.checkId)).toBe(false);
    expect(manager.getKnownHosts()).toEqual([]);
    // A cancelled check doesn't just leave the store empty; it writes no file at all.
    expect(fs.existsSync(path.join(dir, 'known_hosts'))).toBe(false);

    response = 1;
    expect(await manager.connect(request(sshd), 'h2')).toMatchObject({ success: true });
    expect(asked).toHaveLength(2);
    expect(manager.getKnownHosts()).toEqual([expect.objectContaining({ host: `${sshd.host}:${sshd.port}`, fingerprint: sshd.hostFingerprint })]);
  });

  it('after a changed key, rejectHostKey forgets the stored key only when the user agrees in the host dialog', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'store-'));
    const store = new HostKeyVerifier();
    store.initialize(dir);
    // These bytes are no real host key, so whatever sshd presents is sure to differ from them.
    store.trust(sshd.host, sshd.port, Buffer.from('the old key'));
    const knownHosts = () => fs.readFileSync(path.join(dir, 'known_hosts'), 'utf8');
    const before = knownHosts();
    const asked: MessageBoxOptions[] = [];
    let response = 0;
    const showMessageBox = async (options: MessageBoxOptions) => {
      asked.push(options);
      return { response, checkboxChecked: false };
    };
    const { manager } = await makeManager({ hostKeys: store, hostKeyDir: dir, connectionOptions: { showMessageBox } });
    expect(await manager.connect(request(sshd), 'r1')).toMatchObject({ success: false, code: 'HOST_KEY_MISMATCH' });
    // The mismatch alone asks nothing. The dialog belongs to `rejectHostKey`, which the page has
    // to call.
    expect(asked).toEqual([]);

    expect(await manager.rejectHostKey(sshd.host, sshd.port)).toBe(false);
    expect(asked).toHaveLength(1);
    // Button 0 is both the default and the cancel choice, so confirming or closing the dialog
    // without choosing keeps the stored key.
    expect(asked[0]).toMatchObject({ title: 'Velmor — forget host key', buttons: ['Cancel', 'Forget Key'], cancelId: 0, defaultId: 0 });
    expect(asked[0].detail).toContain(`Host: ${sshd.host}:${sshd.port}`);
    expect(asked[0].detail).toContain(`Trusted fingerprint: ${fingerprintOf(Buffer.from('the old key'))}`);
    // `rejectHostKey` gets only host and port, so the presented fingerprint has to be remembered
    // from the connection refused just before.
    expect(asked[0].detail).toContain(`Presented fingerprint: ${sshd.hostFingerprint}`);
    // After Cancel the file is the same text as before, and the next connect fails with the same
    // mismatch.
    expect(knownHosts()).toBe(before);
    expect(await manager.connect(request(sshd), 'r2')).toMatchObject({ success: false, code: 'HOST_KEY_MISMATCH' });

    // Stays 1 to the end, so it first picks `Forget Key` and later also accepts the key in the
    // verify dialog that r3 brings up.
    response = 1;
    expect(await manager.rejectHostKey(sshd.host, sshd.port)).toBe(true);
    expect(manager.getKnownHosts()).toEqual([]);
    // Forgotten, the next connection asks about the key it meets, as for a new host.
    expect(await manager.connect(request(sshd), 'r3')).toMatchObject({ success: true });
    expect(asked.map((a) => a.title)).toEqual(['Velmor — forget host key', 'Velmor — forget host key', 'Velmor — verify host authenticity']);
    // Nothing stored, nothing to forget, nobody asked.
    expect(await manager.rejectHostKey('unknown.example', 22)).toBe(false);
    expect(asked).toHaveLength(3);
  });

  it('a changed key is refused without a dialog, with a mismatch notice and the error pushed', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'store-'));
    const store = new HostKeyVerifier();
    store.initialize(dir);
    store.trust(sshd.host, sshd.port, Buffer.from('another key'));
    // Returns nothing and must never be called: a changed key ends the attempt before the user
    // could wave it through.
    const showMessageBox = vi.fn();
    const { manager, of } = await makeManager({ hostKeys: store, hostKeyDir: dir, connectionOptions: { showMessageBox } });
    const answer = await manager.connect(request(sshd), 'm1');
    expect(answer).toMatchObject({ success: false, code: 'HOST_KEY_MISMATCH' });
    expect(showMessageBox).not.toHaveBeenCalled();
    expect(of(SSHChannels.HOST_KEY_MISMATCH, 'm1')).toEqual([
      expect.objectContaining({ terminal_id: 'm1', fingerprint: sshd.hostFingerprint, storedFingerprint: fingerprintOf(Buffer.from('another key')) }),
    ]);
    expect(of(SSHChannels.ERROR, 'm1').at(-1)).toMatchObject({ code: 'HOST_KEY_MISMATCH' });
  });

  it('a shell that ends by itself pushes shell_closed and saves a reconnectable state', async () => {
    const { store, dir } = trustingStore(sshd);
    const { manager, of } = await makeManager({ hostKeys: store, hostKeyDir: dir });
    await manager.connect(request(sshd), 'e1');
    manager.sendInput('e1', 'exit\r');
    await until(() => of(SSHChannels.DISCONNECTED, 'e1').length > 0, 5000, 'disconnected push');
    expect(of(SSHChannels.DISCONNECTED, 'e1')[0]).toEqual({ terminal_id: 'e1', reason: 'shell_closed' });
    expect(manager.canReconnect('e1')).toMatchObject({ canReconnect: true });
    // The terminal stays known after its shell has ended, so that the page can offer a reconnect;
    // `disconnect` is what lets it go.
    expect(manager.getStatus('e1')).not.toBeNull();
    manager.disconnect('e1');
  });

  it('a server-side drop shows in the status and the session list at once, with both disconnected pushes', async () => {
    const { store, dir } = trustingStore(sshd);
    const { manager, of } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes });
    const listener = fs.readFileSync(path.join(sshd.dir, 'sshd.pid'), 'utf8').trim();
    const sessionProcesses = () => childrenOf(listener);
    // sshd starts a process per connection, and other tests use the same server. Subtracting the
    // children that were there before leaves the one belonging to this terminal.
    const before = new Set(sessionProcesses());
    await manager.connect(request(sshd), 'drop1');
    expect(manager.getStatus('drop1')).toMatchObject({ state: 'active' });
    const mine = sessionProcesses().filter((pid) => !before.has(pid));
    expect(mine).toHaveLength(1);
    // The connection's monitor and the processes serving it: the socket goes with them.
    for (const pid of [mine[0], ...childrenOf(mine[0])]) process.kill(pid, 'SIGKILL');
    // The short limit is part of the test: the closed socket itself must change the status,
    // without waiting for a later check of the connection.
    await until(() => manager.getStatus('drop1')?.state !== 'active', 1000, 'the drop in the status');
    expect(manager.getStatus('drop1')).toMatchObject({ state: 'disconnected' });
    expect(manager.listSessions().filter((t) => t.terminal_id === 'drop1')).toEqual([expect.objectContaining({ state: 'disconnected' })]);
    await until(() => of(SSHChannels.DISCONNECTED, 'drop1').length === 2, 2000, 'both disconnected pushes');
    // The loss of the shell and the loss of the client are each pushed. Sorting makes the test
    // independent of which comes first.
    expect(of(SSHChannels.DISCONNECTED, 'drop1').map((p) => p.reason).sort()).toEqual(['connection_closed', 'shell_closed']);
    manager.disconnect('drop1');
    expect(manager.getStatus('drop1')).toBeNull();
  });

  it("shows the server's banner before the shell, to every terminal on the client, without its control characters", async () => {
    const file = path.join(tmp, 'banner.txt');
    // The second line begins with the sequence that clears the screen, which would wipe the first
    // line if it reached the terminal whole.
    fs.writeFileSync(file, 'Authorized use only\n\x1b[2JMonitored\n', { mode: 0o644 });
    const bannered = await startSshd([`Banner ${file}`]);
    try {
      const { store, dir } = trustingStore(bannered);
      const { manager, output } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes });
      for (const id of ['b1', 'b2']) {
        expect(await manager.connect(request(bannered), id)).toMatchObject({ success: true });
        manager.sendInput(id, 'echo "shell-$((40+2))"\r');
        await until(() => /shell-42\n/.test(output(id)), 5000, 'the shell');
        // Only the escape character may be gone, so `[2J` shows as plain text. Had the host passed
        // the sequence on whole, `output` would have stripped all of it and the `[2J` would be
        // absent here.
        expect(output(id)).toMatch(/^Authorized use only\n\[2JMonitored\n/);
      }
      // Both terminals share one client, so there was one login and one banner; b2 can show it
      // only because the client's banner is kept for later terminals.
      expect(manager.connectionPool.getStats().memberCount).toBe(1);
    } finally {
      await bannered.stop();
    }
  });

  it('a terminal through a jump host: its key noticed under its own address, then commands and SFTP ride on the far client', async () => {
    const pair = await startJumpPair();
    const { far, jump } = pair;
    try {
      // Only the far server's key is stored. The jump host is unknown, so exactly one dialog is
      // due, and it has to name the jump host's address.
      const { store, dir } = trustingStore(far);
      const asked: string[] = [];
      // The comma expression records the first line of the dialog's detail and then answers 1,
      // which accepts the key.
      const showMessageBox = async (o: { detail?: string }) => (asked.push(o.detail!.split('\n')[0]), { response: 1, checkboxChecked: false });
      const { manager, output, of } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes, connectionOptions: { showMessageBox } });
      const hop = { host: jump.host, port: jump.port, username: jump.username, authMethod: 'password', password: jump.password };
      expect(await manager.connect({ ...request(far), jumpHosts: [hop] }, 'j1')).toMatchObject({ success: true });
      expect(asked).toEqual([`Host: ${jump.host}:${jump.port}`]);
      expect(of(SSHChannels.HOST_KEY_NEW, 'j1')).toEqual([expect.objectContaining({ host: jump.host, port: jump.port, fingerprint: jump.hostFingerprint })]);
      manager.sendInput('j1', 'echo "via-$((7*6))"\r');
      await until(() => output('j1').includes('via-42'), 5000, 'the shell');
      const key = `${far.host}:${far.port}:${far.username}`;
      const client = manager.terminalRegistry.get('j1')!.connection as any;
      // The pool files the tunnelled client under the far server's address, not the jump host's.
      // SFTP and commands that ask for the far server therefore find the shell's own client and
      // need no second trip through the jump host.
      expect(manager.connectionPool.getForSFTP(far.host, far.port, far.username)?.connection).toBe(client);
      const { client: used, channel } = await manager.connectionPool.openExec(key, 'echo exec-$((2+2))', { preferred: client });
      expect(used).toBe(client);
      let out = '';
      channel.on('data', (c: Buffer) => (out += c));
      await until(() => out.includes('exec-4'), 5000, 'the command');
      manager.disconnect('j1');
    } finally {
      await pair.stop();
    }
  });

  it('a connection whose server stops answering keep-alives is pushed as lost, not closed', async () => {
    const relay = await tcpRelay(sshd.host, sshd.port);
    try {
      const { store, dir } = trustingStore();
      const relayed = { ...sshd, host: '127.0.0.1', port: relay.port };
      // Keys are stored by host and port, so the same server reached through the relay's port
      // counts as a new address and needs an entry of its own.
      store.trust(relayed.host, relayed.port, serverKey(sshd));
      // Here the keep-alive settings come from the manager's options, not from the request. Two
      // checks 100 ms apart let the loss show well within the 3 s wait.
      const { manager, of } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes, connectionOptions: { keepaliveInterval: 100, keepaliveCountMax: 2 } });
      expect(await manager.connect(request(relayed), 'lost1')).toMatchObject({ success: true });
      relay.blackhole();
      await until(() => of(SSHChannels.DISCONNECTED, 'lost1').some((p) => p.reason === 'connection_lost'), 3000, 'the lost push');
      manager.disconnect('lost1');
    } finally {
      await relay.close();
      }
    });

  it('a page that came back takes over a live shell without credentials; without a live shell it logs in anew', async () => {
    const { store, dir } = trustingStore(sshd);
    const { manager, output, of } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes });
    expect(await manager.connect(request(sshd), 'back1')).toMatchObject({ success: true });
    // A shell variable lives only in the process that set it, so reading `kept-42` back later
    // proves that it is the same shell and not a new login.
    manager.sendInput('back1', 'MARK=kept-$((6*7))\r');
    // Without the password a new login can't succeed, so success here can only come from taking
    // over the live shell.
    const { password: _unused, ...noPassword } = request(sshd);
    expect(await manager.connect({ ...noPassword, reattach: true }, 'back1')).toEqual({ success: true, terminal_id: 'back1', reattached: true });
    // The returned page gets a ready push as well: one from the first connect, one from the
    // take-over.
    expect(of(SSHChannels.READY, 'back1')).toHaveLength(2);
    manager.sendInput('back1', 'echo "$MARK"\r');
    await until(() => output('back1').includes('kept-42'), 5000, 'the same shell');
    expect(manager.connectionPool.getStats().memberCount).toBe(1);

    // Without a live shell of that id, a take-over is an ordinary connect: a shell of its own.
    const fresh = await manager.connect({ ...request(sshd), reattach: true }, 'back2');
    expect(fresh).toMatchObject({ success: true });
    // The flag is left out for an ordinary connect, not set to false.
    expect((fresh as { reattached?: boolean }).reattached).toBeUndefined();
    manager.sendInput('back2', 'echo "mark=[$MARK]"\r');
    // The echoed command reads `mark=[$MARK]`, so empty brackets can only come from a shell where
    // the variable isn't set.
    await until(() => output('back2').includes('mark=[]'), 5000, 'a shell of its own');
  });

  it('a frozen server is reported once its keep-alive checks go unanswered, on every terminal of the client', async () => {
    const { store, dir } = trustingStore(sshd);
    const { manager, of, pushes } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes });
    const listener = fs.readFileSync(path.join(sshd.dir, 'sshd.pid'), 'utf8').trim();
    // Collects a process and all its descendants, since sshd may serve one connection with more
    // than one process and each of them has to be frozen.
    const tree = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(tree)];
    const before = new Set(childrenOf(listener));
    // The settings as the SSH page stores them: a check a second, two missed in a row drop it.
    const settings = { keepAliveInterval: 1, keepAliveCountMax: 2 };
    expect(await manager.connect(request(sshd, settings), 'frozen1')).toMatchObject({ success: true });
    expect(await manager.connect(request(sshd, settings), 'frozen2')).toMatchObject({ success: true });
    expect(manager.getStatus('frozen2')).toMatchObject({ pooled: true });
    const mine = childrenOf(listener).filter((pid) => !before.has(pid));
    // One new child of the listener for two terminals confirms that they share a client, so a
    // single freeze must reach both.
    expect(mine).toHaveLength(1);
    const frozen = tree(mine[0]);
    const stoppedAt = Date.now();
    // SIGSTOP leaves the sockets open, so no close reaches the client; unanswered keep-alive
    // checks are the only sign of trouble.
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      await until(() => of(SSHChannels.ERROR, 'frozen2').length > 0 && of(SSHChannels.ERROR, 'frozen1').length > 0, 8000, 'the drop');
      // interval × (count + 1), and a little for the event loop
      expect(Date.now() - stoppedAt).toBeLessThan(3000 + 1500);
      for (const id of ['frozen1', 'frozen2']) {
        expect(of(SSHChannels.ERROR, id).at(-1)).toMatchObject({ code: 'KEEPALIVE_TIMEOUT', message: expect.stringContaining('stopped answering') });
        expect(manager.getStatus(id)).toMatchObject({ state: 'disconnected' });
        // The tab's last word is why it dropped.
        const ends = pushes.filter((p) => p.payload?.terminal_id === id && (p.channel === SSHChannels.ERROR || p.channel === SSHChannels.DISCONNECTED));
        // Errors and disconnects are looked at together in push order. A disconnect arriving after
        // the error would hide the reason from the user.
        expect(ends.at(-1)?.channel).toBe(SSHChannels.ERROR);
      }
      expect(manager.sendInput('frozen1', 'ls\r')).toBe(false);
    } finally {
      for (const pid of frozen) {
        try {
          // SIGKILL works on a stopped process too, and sending it first means the process never
          // resumes its work. Signalling a process that no longer exists throws, so each pid has
          // its own `try` and one that is gone doesn't leave the others frozen.
          process.kill(pid, 'SIGKILL');
          process.kill(pid, 'SIGCONT');
        } catch {
          /* gone */
        }
      }
    }
  });

  it('probes the server in the background; a probe that hangs or cannot run answers what it has', async () => {
    const seen: Record<string, string> = {};
    const collector: ContextCollector = {
      ...terminalContextCollector,
      async discoverRemoteOS(run) {
        seen.uname = await run('uname -s');
        // Prints at once and then sleeps far beyond the 500 ms probe limit, so the text received
        // before the cut-off has to be returned. `exit 7` below prints nothing and gives an empty
        // string; a rejection from either would stop this collector before its return.
        seen.hang = await run('echo partial; sleep 30');
        seen.missing = await run('exit 7');
        return { os_type: seen.uname.trim().toLowerCase(), platform: 'linux', shell: '/bin/zsh' };
      },
    };
    const { store, dir } = trustingStore(sshd);
    const { manager } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: collector, probeTimeoutMs: 500 });
    await manager.connect(request(sshd), 'd1');
    await until(() => manager.getContext('d1')?.os_type === 'linux', 5000, 'discovered context');
    expect(seen).toEqual({ uname: 'Linux\n', hang: 'partial\n', missing: '' });
    expect(manager.getContext('d1')).toMatchObject({ type: 'ssh', shell: '/bin/zsh', network: { host: sshd.host, port: sshd.port, protocol: 'ssh' } });
    // Comes from the discovered `/bin/zsh`, so the result of the probe reaches the status as well
    // as the context.
    expect(manager.getStatus('d1')!.shellType).toBe('zsh');
  });

  it('a failed discovery still leaves a context made of the defaults', async () => {
    const collector: ContextCollector = { ...terminalContextCollector, discoverRemoteOS: () => Promise.reject(new Error('probe broke')) };
    const { store, dir } = trustingStore(sshd);
    const { manager } = await makeManager({ hostKeys: store, hostKeyDir: dir, context: collector });
    await manager.connect(request(sshd), 'd2');
    // `unix` appears only through the fallback: the rejected discovery supplied no value, and the
    // context must be filled in all the same.
    await until(() => manager.getContext('d2')?.os_type === 'unix', 5000, 'fallback context');
    expect(manager.getContext('d2')).toMatchObject({ platform: 'unix', shell: '/bin/bash' });
  });

  it('a page that draws nothing holds the flood back; Ctrl+C drops the held backlog and the prompt comes back', async () => {
    const { store, dir } = trustingStore(sshd);
    const made = await makeManager({ hostKeys: store, hostKeyDir: dir, context: noProbes });
    await made.manager.connect(request(sshd), 'f1');
    await floodHeldThenInterrupted(made, 'f1');
  });

  it('shutdown closes every shell, local terminal and client', async () => {
    const { store, dir } = trustingStore(sshd);
    const { manager } = await makeManager({ hostKeys: store, hostKeyDir: dir });
    await manager.connect(request(sshd), 'x1');
    await manager.createLocalTerminal({ shell: '/bin/sh' }, 'x2');
    // Taken before the shutdown, because the registry no longer lists the terminal afterwards.
    const client = manager.terminalRegistry.get('x1')!.connection as unknown as { _sock: { destroyed: boolean } };
    manager.shutdown();
    expect(manager.listSessions()).toEqual([]);
    expect(manager.shells.size + manager.localTerminals.size).toBe(0);
    expect(manager.connectionPool.getStats().size).toBe(0);
    // The manager's own records are empty as soon as `shutdown` returns, but the socket may take a
    // moment longer to close, so only this check waits.
    await until(() => client._sock.destroyed, 2000, 'client socket closed');
  });
});
