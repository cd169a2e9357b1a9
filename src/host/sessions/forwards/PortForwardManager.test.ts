/*
 * Checks port forwarding at three levels. The first block runs `PortForwardManager` over real SSH
 * connections to a local OpenSSH server, and uses curl, `ss` and raw sockets to observe ports and
 * traffic from outside. The second replaces the SSH client with an event emitter, to announce
 * connections that belong to no forward. The third goes through the `ipcMain` handlers, to check
 * the records and errors a caller gets. Pushes are collected in a list, so tests can check both
 * what was sent and that nothing was.
 */
import { execFile, execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import ssh2, { type Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../../../desktop/ipcMain';
import type { PushSink } from '../sessionChannels';
import { freePort, sshdUnavailableReason, startSshd, type SshdHandle } from '../../../../test/support/sshd';
import { registerForwardHandlers } from './forwardHandlers';
import { PortForwardManager, type ForwardRegistry } from './PortForwardManager';
import { ForwardChannels } from '../sessionChannels';
import { TerminalRegistry } from '../terminals';

/**
 * Worked out while the file loads, because the skip conditions and the title of the first block
 * need it before any hook runs.
 */
const unavailable = sshdUnavailableReason();
const trusted: Caller = { senderFrame: { url: 'http://127.0.0.1:5173/' }, reply: () => {} };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and throws once the time is up. The condition is tested before the clock, so
 * one that already holds passes without a wait.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/**
 * `of` filters the list at the moment it is called, so a result taken earlier does not grow with
 * later pushes.
 */
function pushRecorder() {
  const pushes: Array<{ channel: string; payload: any }> = [];
  const push: PushSink = (channel, payload) => void pushes.push({ channel, payload });
  return { push, pushes, of: (channel: string) => pushes.filter((p) => p.channel === channel).map((p) => p.payload) };
}

/** A loopback HTTP server that says who it is and counts what it served. */
async function standIn(name: string) {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    res.end(`stand-in ${name}`);
  });
  // Port 0 lets the system choose a free port, which keeps tests from colliding; the number is
  // known only after the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    // A function rather than a number, so a test reads the count as it stands at that moment.
    hits: () => hits,
    // `close` waits for open connections, so those are cut first; a kept-alive one could otherwise
    // hold up the cleanup.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

async function echoServer() {
  const server = net.createServer((s) => {
    // A socket error without a listener would be thrown as an uncaught exception and fail the run,
    // and resets are to be expected when tests drop connections.
    s.on('error', () => {});
    s.pipe(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Runs curl as a child process, so the event loop stays free to serve the forward and the target,
 * which live in this process. `-sS` hides the progress display but keeps the error text for the
 * rejection.
 */
function curl(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-sS', '--max-time', '5', ...args], (err, stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve(stdout))),
  );
}

/**
 * Resolves instead of rejecting in both cases: false after a connection, which it drops at once,
 * and true on any connection error.
 */
function refuses(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, host);
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });
}

describe.skipIf(!!unavailable)(`PortForwardManager against OpenSSH${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let sshd: SshdHandle;
  let registry: TerminalRegistry;
  let manager: PortForwardManager;
  let recorder: ReturnType<typeof pushRecorder>;
  const clients: Client[] = [];
  const cleanups: Array<() => Promise<void> | void> = [];

  function connect(): Promise<Client> {
    const client = new ssh2.Client();
    // Listed before the connection attempt, so the cleanup also ends a client that never became
    // ready.
    clients.push(client);
    return new Promise((resolve, reject) => {
      client.once('ready', () => resolve(client));
      client.once('error', reject);
      client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey });
    });
  }

  // Registers a terminal record and fills in a live SSH client by hand, so forwards can be tested
  // without opening a shell. Every call makes its own connection, so two terminals never share
  // one.
  async function sshTerminal(id: string, pooled = true) {
    const client = await connect();
    const record = registry.register(id, 'ssh', { host: sshd.host, port: sshd.port, username: sshd.username }) as any;
    record.connection = client;
    record.pooled = pooled;
    record.state = 'active';
    return client;
  }

  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // `sshd` is still unset when the server failed to start; the optional call keeps that first
    // error from being followed by a second one.
    await sshd?.stop();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registry = new TerminalRegistry();
    recorder = pushRecorder();
    manager = new PortForwardManager({ registry, push: recorder.push });
    await sshTerminal('t1');
  });

  // The order matters: forwards go first, then the SSH clients, then the target servers. The echo
  // server's `close` waits for its connections to end, so it has to come after whatever holds them
  // open. `splice(0)` empties the lists for the next test.
  afterEach(async () => {
    manager.shutdown();
    for (const c of clients.splice(0)) c.end();
    for (const fn of cleanups.splice(0)) await fn();
    vi.restoreAllMocks();
  });

  it('a local forward asked on 0.0.0.0 listens on loopback only and relays to a target seen from the server', async () => {
    const target = await standIn('A');
    cleanups.push(target.close);

    const result = await manager.createLocalForward({ terminal_id: 't1', localPort: 0, localHost: '0.0.0.0', remoteHost: '127.0.0.1', remotePort: target.port });
    expect(result).toMatchObject({ success: true, port: expect.any(Number) });
    expect(result.port).toBeGreaterThan(0);
    expect(console.warn).toHaveBeenCalledWith('[PortForward] Refusing non-loopback bind "0.0.0.0"; using 127.0.0.1');
    expect(recorder.of(ForwardChannels.CREATED)).toEqual([
      { forwardId: result.forwardId, type: 'local', localHost: '127.0.0.1', localPort: result.port, remoteHost: '127.0.0.1', remotePort: target.port },
    ]);

    // The system's own socket table shows the real bind address, not the one the manager reports.
    // The fourth column of `ss` is the local address, and the one-element list also rules out a
    // second listener on the same port.
    const listening = execFileSync('ss', ['-ltnH', `sport = :${result.port}`], { encoding: 'utf8' }).trim().split('\n');
    expect(listening.map((line) => line.split(/\s+/)[3])).toEqual([`127.0.0.1:${result.port}`]);

    expect(await curl(`http://127.0.0.1:${result.port}/`)).toBe('stand-in A');
    // The counters are polled, so the test does not depend on whether the last bytes are counted
    // before curl exits.
    await waitFor(() => (manager.getStats(result.forwardId)?.stats.bytesReceived ?? 0) > 0);
    const info = manager.getStats(result.forwardId)!;
    expect(info).toMatchObject({ forwardId: result.forwardId, type: 'local', terminal_id: 't1', localPort: result.port, localHost: '127.0.0.1' });
    expect(info.stats.connections).toBe(1);
    expect(info.stats.bytesSent).toBeGreaterThan(0);
    // The count covers the raw stream, so HTTP headers come on top of the 10 bytes of body.
    expect(info.stats.bytesReceived).toBeGreaterThan('stand-in A'.length);
    expect(info.stats.lastConnection).toBeGreaterThanOrEqual(info.stats.createdAt);
    expect(recorder.of(ForwardChannels.CONNECTION)).toEqual([{ forwardId: result.forwardId, remoteAddress: '127.0.0.1', remotePort: expect.any(Number) }]);
  });

  // The create succeeds although nobody listens at the target, because the target is contacted
  // only when a connection arrives. The failure therefore shows up as a push and a broken curl
  // request, and the forward stays in the list.
  it('a local forward whose target refuses ends that connection, pushes the error and stays', async () => {
    const closedPort = await freePort();
    const { forwardId, port } = await manager.createLocalForward({ terminal_id: 't1', localPort: 0, localHost: '127.0.0.1', remoteHost: '127.0.0.1', remotePort: closedPort });
    await expect(curl(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    await waitFor(() => recorder.of(ForwardChannels.ERROR).length > 0);
    expect(recorder.of(ForwardChannels.ERROR)[0]).toEqual({ forwardId, message: expect.stringMatching(/refused|failure/i) });
    expect(manager.list().map((f) => f.forwardId)).toEqual([forwardId]);
  });

  it('a port already in use fails the create with a text that names the port, and an error push', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const taken = (blocker.address() as net.AddressInfo).port;

    await expect(manager.createLocalForward({ terminal_id: 't1', localPort: taken, localHost: '127.0.0.1', remoteHost: '127.0.0.1', remotePort: 80 })).rejects.toThrow(`Port ${taken} on 127.0.0.1 is already in use`);
    // The error push carries a forward id although the create failed. `getStats` answers null for
    // that id, so the failed forward left no entry behind.
    const [errorPush] = recorder.of(ForwardChannels.ERROR);
    expect(errorPush.message).toBe(`Port ${taken} on 127.0.0.1 is already in use`);
    expect(manager.getStats(errorPush.forwardId)).toBeNull();
    expect(recorder.of(ForwardChannels.CREATED)).toEqual([]);
  });

  it.each([
    ['an unknown terminal', { terminal_id: 'nope' }],
    ['no terminal id', {}],
  ])('%s: "SSH connection not found" and no push', async (_name, extra) => {
    const request = { localPort: 0, remoteHost: '127.0.0.1', remotePort: 80, ...extra } as any;
    await expect(manager.createLocalForward(request)).rejects.toThrow('SSH connection not found');
    // The ports swap roles for a remote forward: `remotePort` is the one to bind, so it gets the
    // 0, and `localPort` is the target.
    await expect(manager.createRemoteForward({ ...request, localPort: 80, remotePort: 0 })).rejects.toThrow('SSH connection not found');
    await expect(manager.createDynamicForward(request)).rejects.toThrow('SSH connection not found');
    // Without a connection the create fails before any forward is announced, so there is not even
    // an error push, unlike a port that is in use.
    expect(recorder.pushes).toEqual([]);
  });

  it('a remote forward on port 0 answers the bound port; a new forward on the same port gets only the new connections', async () => {
    const first = await standIn('first');
    const second = await standIn('second');
    cleanups.push(first.close, second.close);

    const a = await manager.createRemoteForward({ terminal_id: 't1', remotePort: 0, localHost: '127.0.0.1', localPort: first.port });
    expect(a.port).toBeGreaterThan(0);
    expect(recorder.of(ForwardChannels.CREATED)[0]).toEqual({ forwardId: a.forwardId, type: 'remote', remoteHost: '127.0.0.1', remotePort: a.port, localHost: '127.0.0.1', localPort: first.port });

    expect(await curl(`http://127.0.0.1:${a.port}/`)).toBe('stand-in first');
    expect(recorder.of(ForwardChannels.CONNECTION)).toEqual([{ forwardId: a.forwardId, srcIP: '127.0.0.1', srcPort: expect.any(Number) }]);
    await waitFor(() => (manager.getStats(a.forwardId)?.stats.bytesReceived ?? 0) > 0);
    expect(manager.getStats(a.forwardId)!.stats).toMatchObject({ connections: 1, bytesSent: expect.any(Number) });
    expect(manager.getStats(a.forwardId)!.stats.bytesSent).toBeGreaterThan(0);

    expect(manager.close(a.forwardId)).toBe(true);
    expect(recorder.of(ForwardChannels.CLOSED)).toEqual([{ forwardId: a.forwardId }]);
    // Asks for the very port the closed forward held. This works only if closing really released
    // it on the server, and a leftover route to the first target would show in the hit counts
    // below.
    const b = await manager.createRemoteForward({ terminal_id: 't1', remotePort: a.port, remoteHost: '127.0.0.1', localHost: '127.0.0.1', localPort: second.port });
    expect(b.port).toBe(a.port);

    for (let i = 0; i < 3; i++) expect(await curl(`http://127.0.0.1:${b.port}/`)).toBe('stand-in second');
    // The first target keeps its single hit from before the close, and all three later requests
    // reach the second one.
    expect(first.hits()).toBe(1);
    expect(second.hits()).toBe(3);
    expect(manager.getStats(b.forwardId)!.stats.connections).toBe(3);
  });

  it('the server refusing a remote bind fails the create with an error push', async () => {
    // An unprivileged user cannot bind a port below 1024.
    await expect(manager.createRemoteForward({ terminal_id: 't1', remotePort: 80, localPort: 8080 })).rejects.toThrow(/Unable to bind/);
    // The server's refusal arrives both as the rejected create and as one push, and the list stays
    // empty.
    expect(recorder.of(ForwardChannels.ERROR)).toEqual([{ forwardId: expect.any(String), message: expect.stringMatching(/Unable to bind/) }]);
    expect(manager.list()).toEqual([]);
  });

  it('curl --socks5-hostname through a dynamic forward', async () => {
    const target = await standIn('via socks');
    cleanups.push(target.close);
    const { forwardId, port } = await manager.createDynamicForward({ terminal_id: 't1', localPort: 0, localHost: 'localhost' });
    expect(recorder.of(ForwardChannels.CREATED)).toEqual([{ forwardId, type: 'dynamic', localHost: 'localhost', localPort: port }]);

    expect(await curl('--socks5-hostname', `localhost:${port}`, `http://127.0.0.1:${target.port}/`)).toBe('stand-in via socks');
    await waitFor(() => (manager.getStats(forwardId)?.stats.bytesReceived ?? 0) > 0);
    expect(manager.getStats(forwardId)!.stats.connections).toBe(1);
    // Connections through a dynamic forward are counted in its stats but not pushed one by one.
    expect(recorder.of(ForwardChannels.CONNECTION)).toEqual([]);
  });

  describe('SOCKS5 over a raw socket', () => {
    let echo: Awaited<ReturnType<typeof echoServer>>;
    let socksPort: number;
    let closedPort: number;

    // Runs after the outer `beforeEach`, so the manager and terminal `t1` already exist when the
    // dynamic forward is created.
    beforeEach(async () => {
      echo = await echoServer();
      cleanups.push(echo.close);
      closedPort = await freePort();
      socksPort = (await manager.createDynamicForward({ terminal_id: 't1', localPort: 0 })).port;
    });

    const b = (...bytes: number[]) => Buffer.from(bytes);
    // A SOCKS5 CONNECT request: version 5, command 1, a reserved zero, address type 1, four
    // address bytes, then the port with its high byte first. Port 8080 becomes 31, 144, since 31 *
    // 256 + 144 = 8080.
    const ipv4 = (port: number) => b(5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff);
    const domain = (name: string, port: number) => Buffer.concat([b(5, 1, 0, 3, name.length), Buffer.from(name), b(port >> 8, port & 0xff)]);
    const OK = b(5, 0, 0, 1, 0, 0, 0, 0, 0, 0);
    // Refusals have the same ten-byte form as the success reply and differ only in the second
    // byte.
    const reply = (code: number) => b(5, code, 0, 1, 0, 0, 0, 0, 0, 0);
    const ping = Buffer.from('ping');

    /** Each write goes out on its own, a pause apart; answers everything received until the peer closes or `expected` bytes came. */
    async function converse(writes: Buffer[], expectedLength: number): Promise<{ received: Buffer; closed: boolean }> {
      const sock = net.connect(socksPort, '127.0.0.1');
      // Together with the pause after each write this keeps small writes from being merged, so the
      // split cases really arrive in pieces.
      sock.setNoDelay(true);
      const chunks: Buffer[] = [];
      let closed = false;
      sock.on('data', (c) => chunks.push(c));
      sock.on('error', () => {});
      sock.on('close', () => (closed = true));
      await new Promise((r) => sock.once('connect', r));
      for (const w of writes) {
        sock.write(w);
        await sleep(40);
      }
      // A timeout is swallowed here on purpose: the caller then compares whatever arrived, and a
      // byte difference says more than an expired wait.
      await waitFor(() => closed || Buffer.concat(chunks).length >= expectedLength).catch(() => {});
      // The wait can end as soon as the expected bytes are in. The extra 50 ms let surplus bytes
      // or a close that follows the reply show up before the result is taken.
      if (closed) await sleep(0);
      else await sleep(50);
      sock.destroy();
      return { received: Buffer.concat(chunks), closed };
    }

    // Writes and expected bytes are functions because the table is built before `beforeEach`
    // assigns `echo` and `closedPort`. The last column tells whether the proxy closes the
    // connection itself: it does after a refusal, and stays open while tunnelling. A successful
    // exchange yields 2 + 10 + 4 = 16 bytes: greeting answer, reply and echoed `ping`.
    it.each([
      ['greeting 05 01 02 (username/password only) still gets 05 00', () => [b(5, 1, 2), ipv4(echo.port), ping], () => Buffer.concat([b(5, 0), OK, ping]), false],
      ['greeting and request in one write', () => [Buffer.concat([b(5, 1, 0), ipv4(echo.port)]), ping], () => Buffer.concat([b(5, 0), OK, ping]), false],
      ['greeting, request and payload in one write', () => [Buffer.concat([b(5, 1, 0), ipv4(echo.port), ping])], () => Buffer.concat([b(5, 0), OK, ping]), false],
      ['a request split over two writes', () => [b(5, 1, 0), ipv4(echo.port).subarray(0, 6), ipv4(echo.port).subarray(6), ping], () => Buffer.concat([b(5, 0), OK, ping]), false],
      ['a greeting split over two writes', () => [b(5), b(1, 0), ipv4(echo.port), ping], () => Buffer.concat([b(5, 0), OK, ping]), false],
      ['a domain name', () => [b(5, 1, 0), domain('127.0.0.1', echo.port), ping], () => Buffer.concat([b(5, 0), OK, ping]), false],
      ['address type 04 gets 05 08', () => [b(5, 1, 0), Buffer.concat([b(5, 1, 0, 4), Buffer.alloc(16), b(0, 80)])], () => Buffer.concat([b(5, 0), reply(8)]), true],
      ['BIND gets 05 07', () => [b(5, 1, 0), b(5, 2, 0, 1, 127, 0, 0, 1, 0, 80)], () => Buffer.concat([b(5, 0), reply(7)]), true],
      ['a target that refuses gets 05 01', () => [b(5, 1, 0), ipv4(closedPort)], () => Buffer.concat([b(5, 0), reply(1)]), true],
      ['not SOCKS5: closed without a reply', () => [b(4, 1, 0, 80, 127, 0, 0, 1, 0)], () => Buffer.alloc(0), true],
    ])('%s', async (_name, writes, expected, closes) => {
      const want = expected();
      const { received, closed } = await converse(writes(), want.length);
      // Compared as arrays of numbers, so a failure prints the differing bytes.
      expect([...received]).toEqual([...want]);
      expect(closed).toBe(closes);
    });

    it('counts the tunnelled connection and its bytes', async () => {
      const before = manager.list().find((f) => f.type === 'dynamic')!;
      await converse([Buffer.concat([b(5, 1, 0), ipv4(echo.port), ping])], 2 + 10 + 4);
      await waitFor(() => (manager.getStats(before.forwardId)?.stats.bytesReceived ?? 0) >= 4);
      // Only tunnelled payload counts. The 13 bytes of greeting and request and the 12 bytes of
      // answers are left out, which leaves 4 each way for `ping`.
      expect(manager.getStats(before.forwardId)!.stats).toMatchObject({ connections: 1, bytesSent: 4, bytesReceived: 4 });
    });
  });

  it('destroying the terminal closes each of its forwards once and their ports stop listening', async () => {
    const target = await standIn('gone');
    cleanups.push(target.close);
    // `t2` gets its own connection and one forward of each type, while a forward on `t1` serves as
    // the control that must survive.
    await sshTerminal('t2', false);
    const local = await manager.createLocalForward({ terminal_id: 't2', localPort: 0, remoteHost: '127.0.0.1', remotePort: target.port });
    const remote = await manager.createRemoteForward({ terminal_id: 't2', remotePort: 0, localPort: target.port });
    const dynamic = await manager.createDynamicForward({ terminal_id: 't2', localPort: 0 });
    const other = await manager.createLocalForward({ terminal_id: 't1', localPort: 0, remoteHost: '127.0.0.1', remotePort: target.port });
    expect(await curl(`http://127.0.0.1:${remote.port}/`)).toBe('stand-in gone');

    registry.destroy('t2');
    // Read right after `destroy` with no wait, so the pushes have to happen within that call.
    // Sorting ignores their order, but a forward closed twice would still make the lists differ.
    const closed = recorder.of(ForwardChannels.CLOSED).map((c) => c.forwardId);
    expect(closed.sort()).toEqual([local.forwardId, remote.forwardId, dynamic.forwardId].sort());
    expect(manager.list().map((f) => f.forwardId)).toEqual([other.forwardId]);

    expect(await refuses(local.port)).toBe(true);
    expect(await refuses(dynamic.port)).toBe(true);
    // The server releases the remote port in its own time after the request to cancel it, so this
    // is polled for up to three seconds. The two local listeners above belong to this process and
    // are checked at once.
    const until = Date.now() + 3000;
    while (!(await refuses(remote.port)) && Date.now() < until) await sleep(20);
    expect(await refuses(remote.port)).toBe(true);
    expect(await curl(`http://127.0.0.1:${other.port}/`)).toBe('stand-in gone');
  });
});

describe('incoming forwarded connections', () => {
  // ssh2 holds an announced connection open until someone answers it; stand in for the client.
  function fakeClient() {
    const client = new EventEmitter() as EventEmitter & Record<string, any>;
    client.exec = () => {};
    // Mimics the server's answer to a bind request: a given port is confirmed as it is, and port 0
    // is answered with 40000.
    client.forwardIn = (_addr: string, port: number, cb: (err: Error | undefined, port: number) => void) => cb(undefined, port || 40000);
    client.unforwardIn = vi.fn((_addr: string, _port: number, cb?: () => void) => cb?.());
    return client;
  }

  function setup() {
    const client = fakeClient();
    // The manager gets a bare emitter with a `get` that knows only terminal `t`, which is all
    // these cases need from a registry.
    const registry = Object.assign(new EventEmitter(), {
      get: (id: string) => (id === 't' ? { type: 'ssh', state: 'active', connection: client } : undefined),
    }) as unknown as ForwardRegistry;
    const manager = new PortForwardManager({ registry, push: pushRecorder().push });
    const announce = (destIP: string, destPort: number) => {
      const answer = { accepted: false, rejected: false };
      // Emits the event with which ssh2 reports an incoming forwarded connection, passing the
      // accept and reject callbacks after the details. Listeners run synchronously, so `answer` is
      // settled when `emit` returns, provided the manager decides without waiting.
      client.emit('tcp connection', { destIP, destPort, srcIP: '10.0.0.9', srcPort: 5555 }, () => ((answer.accepted = true), null), () => (answer.rejected = true));
      return answer;
    };
    return { client, manager, announce };
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('rejects a connection that no forward claims, also after its forward closed', async () => {
    const { client, manager, announce } = setup();
    const { forwardId } = await manager.createRemoteForward({ terminal_id: 't', remotePort: 0, localPort: 1 });
    await manager.createRemoteForward({ terminal_id: 't', remotePort: 40001, localPort: 1 });
    // Two forwards on one client share a single listener. With one each, a connection meant for
    // one forward could be rejected by the listener of the other.
    expect(client.listenerCount('tcp connection')).toBe(1);
    expect(announce('0.0.0.0', 40000)).toEqual({ accepted: false, rejected: true });

    manager.close(forwardId);
    expect(client.unforwardIn).toHaveBeenCalledWith('127.0.0.1', 40000, expect.any(Function));
    // The forward on 40001 is still open, so the rejection comes from finding no match, not from
    // an empty list of forwards.
    expect(announce('127.0.0.1', 40000)).toEqual({ accepted: false, rejected: true });
  });
});

describe('forward bridge handlers', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // The tests register the same channels with different managers, so the handlers are reset in
  // between.
  afterEach(() => {
    ipcMain.reset();
    vi.restoreAllMocks();
  });

  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, trusted, args);

  it('answer as if nothing were forwarded before the manager exists', async () => {
    // The handlers accept a function in place of a manager and can thus be registered before one
    // exists. Here it answers null throughout.
    registerForwardHandlers(() => null);
    for (const channel of [ForwardChannels.CREATE_LOCAL, ForwardChannels.CREATE_REMOTE, ForwardChannels.CREATE_DYNAMIC]) {
      const request = { terminal_id: 't', localPort: 0, remoteHost: 'h', remotePort: 1 };
      expect(await invoke(channel, request)).toEqual({ success: false, error: 'Port forward manager not initialized' });
    }
    // Only the creates explain the failure in a record. Closing, listing and stats give the same
    // kind of answer as for an unknown forward, so a caller needs no special case at startup.
    expect(await invoke(ForwardChannels.CLOSE, { forwardId: 'x' })).toBe(false);
    expect(await invoke(ForwardChannels.LIST)).toEqual([]);
    expect(await invoke(ForwardChannels.GET_STATS, { forwardId: 'x' })).toBeNull();
  });

  it('turn a failed create into success false with its message, and log it', async () => {
    const registry = Object.assign(new EventEmitter(), { get: () => undefined }) as unknown as ForwardRegistry;
    // No `push` is passed: the manager has to work without anyone listening for its events.
    const manager = new PortForwardManager({ registry });
    registerForwardHandlers(manager);
    expect(await invoke(ForwardChannels.CREATE_LOCAL, { terminal_id: 'gone', localPort: 0, remoteHost: 'h', remotePort: 1 })).toEqual({ success: false, error: 'SSH connection not found' });
    expect(console.error).toHaveBeenCalledWith('[SSHIPCHandlers] Forward createLocal error:', 'SSH connection not found');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A request that is not a record is refused at the bridge edge, naming the member and the argument.
    expect(await invoke(ForwardChannels.CREATE_DYNAMIC, 'not a record')).toEqual({
      success: false,
      error: 'forward.createDynamic: argument 1: must be a record (got text "not a record")',
    });
    expect(await invoke(ForwardChannels.CLOSE, { forwardId: 'unknown' })).toBe(false);
    // A malformed create request comes back as a record with `success: false`, but a malformed
    // stats request rejects the call itself.
    await expect(invoke(ForwardChannels.GET_STATS, {})).rejects.toThrow('forward.getStats: forwardId: must be text (got nothing)');
  });

  // Stands outside the first block, so it repeats the skip condition and starts a server of its
  // own.
  it.skipIf(!!unavailable)('serve a forward from create to close through the records the bridge sends', async () => {
    const sshd = await startSshd();
    const client = new ssh2.Client();
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('ready', () => resolve()).once('error', reject);
        client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey });
      });
      const registry = new TerminalRegistry();
      // Only the connection is filled in here, without the `active` state that `sshTerminal` sets,
      // and the create below must still succeed.
      (registry.register('t', 'ssh', { host: sshd.host }) as any).connection = client;
      const manager = new PortForwardManager({ registry, push: pushRecorder().push });
      registerForwardHandlers(() => manager);

      // The IPv6 loopback address is accepted as it stands, and the list below reports it
      // unchanged.
      const created = (await invoke(ForwardChannels.CREATE_DYNAMIC, { terminal_id: 't', localPort: 0, localHost: '::1' })) as any;
      expect(created).toEqual({ success: true, forwardId: expect.any(String), port: expect.any(Number) });
      expect(await invoke(ForwardChannels.LIST)).toEqual([
        { forwardId: created.forwardId, type: 'dynamic', terminal_id: 't', localPort: created.port, localHost: '::1', stats: expect.objectContaining({ connections: 0 }) },
      ]);
      expect(await invoke(ForwardChannels.GET_STATS, { forwardId: created.forwardId })).toMatchObject({ forwardId: created.forwardId });
      expect(await invoke(ForwardChannels.CLOSE, { forwardId: created.forwardId })).toBe(true);
      // Closing the same forward again answers false, so a repeated request does no harm and can
      // be told apart from the first.
      expect(await invoke(ForwardChannels.CLOSE, { forwardId: created.forwardId })).toBe(false);
      expect(await refuses(created.port, '::1')).toBe(true);
    } finally {
      // In `finally`, so a failed expectation leaves neither the connection nor the server process
      // behind.
      client.end();
      await sshd.stop();
    }
  });
});
