/*
 * Runs SFTPManager end to end in three settings: against a real OpenSSH server, against a
 * simulated server that can drop bytes or refuse a request, and on the local file system. The
 * manager reports through a push sink that records into one shared array, which the tests filter
 * by channel and transfer id. A test can also hook the sink, so that it cancels, darkens the
 * network or stops the server while a transfer is under way. Whatever must be undone goes on a
 * shared clean-up list, which is run from back to front after the test.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ssh2 from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PushSink } from '../sessionChannels';
import { sshdUnavailableReason, startJumpPair, startSshd, TEST_USER, type SshdHandle } from '../../../../test/support/sshd';
import { tcpRelay } from '../../../../test/support/sshPeers';
import { startSftpStandIn } from '../../../../test/support/sftpStandIn';
import { SSHConnectionPool } from '../ssh';
import { HostKeyVerifier } from '../ssh';
import { SFTPChannels } from '../sessionChannels';
import { SFTPManager, type SftpTimings } from './SFTPManager';
import { SSHConnection, type SshClient, type SshConnectConfig } from '../ssh';

/**
 * Worked out while the module loads, because the skip condition and the suite title are needed
 * before any hook runs. A falsy value means the OpenSSH suite can run; otherwise it is the reason
 * shown in the title.
 */
const unavailable = sshdUnavailableReason();
const MB = 1024 * 1024;

/**
 * These are set in the OpenSSH suite's beforeAll and stay unset when that suite is skipped. The
 * other two suites therefore make their own servers, key stores and directories and must not lean
 * on these.
 */
let sshd: SshdHandle;
let store: HostKeyVerifier;
let local: string;
let remote: string;
/**
 * Assigned anew before each test, because restoring the mocks afterwards takes the spy off the
 * console. Tests read its calls to count retries, and one gives it an implementation that cancels
 * a transfer.
 */
let warn: MockInstance;
/**
 * Shared by the sink and the filter below, so it is emptied in place between tests and not
 * replaced by a new array.
 */
const pushes: Array<{ channel: string; payload: any }> = [];
const cleanups: Array<() => unknown> = [];

// The page: records every push; a test may look at a push as it is made.
const page = { onPush: null as ((channel: string, payload: any) => void) | null };
/**
 * The push is recorded before the hook runs, and the hook runs inside the manager's own call. A
 * cancel or a signal sent from a hook has thus been issued before the manager goes on.
 */
const push: PushSink = (channel, payload) => {
  pushes.push({ channel, payload });
  page.onPush?.(channel, payload);
};
/**
 * Payloads of one channel in the order they came. Without a transfer id nothing more is filtered,
 * which is what session pushes need, as they carry a session key and no transfer id.
 */
const pushed = (channel: string, transferId?: string) =>
  pushes.filter((p) => p.channel === channel && (!transferId || p.payload.transferId === transferId)).map((p) => p.payload);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Looks at the condition every 25 ms. The deadline is tested after a failed check, so a condition
 * that already holds passes at once, even with no time left, and a timeout names what was being
 * waited for.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * A key login to the shared server. The extra fields are spread last, so a test can swap in an
 * unknown key or point the login at a relay's host and port while the rest stays valid.
 */
const login = (extra: Partial<SshConnectConfig> = {}): SshConnectConfig => ({
  host: sshd.host,
  port: sshd.port,
  username: sshd.username,
  authMethod: 'privateKey',
  privateKey: sshd.privateKey,
  ...extra,
});
/**
 * Session keys have the form host:port:user, and the pool files its members under the same string.
 * The defaults name the shared server; tests with a second server pass its port first and then its
 * host.
 */
const keyOf = (port = sshd.port, host = sshd.host) => `${host}:${port}:${TEST_USER}`;

/**
 * A test passes its own pool when it wants to fill it beforehand. Because clean-ups run from back
 * to front, the pool is shut down before the manager that uses it.
 */
function setup(options: { timings?: Partial<SftpTimings>; pool?: SSHConnectionPool } = {}) {
  const pool = options.pool ?? new SSHConnectionPool(null);
  const manager = new SFTPManager({ owner: { connectionPool: pool }, push, hostKeyVerifier: store, timings: options.timings });
  cleanups.push(() => manager.shutdown(), () => pool.shutdown());
  return { manager, pool };
}

async function connected(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  const result = await s.manager.connect(login());
  // A failed connect is answered as a result and does not reject, so it is turned into an
  // exception here. Otherwise a test would go on with no session and fail later with a less
  // telling message.
  if (!result.success) throw new Error(result.error);
  return { ...s, key: result.sessionKey };
}

/** A terminal's client: connected, holding a shell, registered in the pool. */
async function terminalClient(pool: SSHConnectionPool | null, id = 'term-1', handle = sshd) {
  const conn = new SSHConnection({ host: handle.host, port: handle.port, username: handle.username, authMethod: 'privateKey', privateKey: handle.privateKey }, store);
  const client = await conn.connect();
  const shell = await conn.createShell(id);
  // With a null pool the client stays outside it, which the borrowed-client test needs. Otherwise
  // it is filed under the key a later connect looks up, and that is how an SFTP session comes to
  // ride on the terminal's client.
  pool?.add(keyOf(handle.port, handle.host), client, id, shell);
  cleanups.push(() => conn.disconnect());
  return client;
}

/**
 * Counts the client ends of established connections to a port. Both ends are on this machine, but
 * the server's socket has the port as its source and not its destination, so one SSH connection
 * counts as 1 and not 2. The H flag drops the header line, so empty output gives 0.
 */
function tcpConnections(port: number): number {
  const out = execFileSync('ss', ['-Htn', 'state', 'established', `( dport = :${port} )`], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.trim()).length;
}

/**
 * A snapshot of the handler counts for three events, taken before and after a session to show that
 * it left no handler of its own on a client it shares with a terminal.
 */
const listenerCounts = (client: SshClient) => ['close', 'end', 'error'].map((e) => (client as unknown as EventEmitter).listenerCount(e));
/**
 * The tests write files straight to disk under the test process's account, while the server works
 * as the test user. Without the change of owner the server could be refused when it alters what a
 * test has laid out.
 */
const asUser = (p: string) => execFileSync('chown', ['-R', `${TEST_USER}:${TEST_USER}`, p]);
/**
 * The tool prints the digest, then the file name, so the first field is the digest. Hashing in a
 * child process spares this one from loading files of 20 MB and more.
 */
const sha256 = (file: string) => execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
/**
 * Lists the temporary files that transfers write before the target is replaced. It reads the disk
 * directly, because the manager's own listings hide these files.
 */
const parts = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.velmor-part-'));

/**
 * Random bytes make a lost, repeated or swapped block change the digest; a file of equal bytes
 * would hide a swap.
 */
function randomFile(file: string, bytes: number): string {
  fs.writeFileSync(file, crypto.randomBytes(bytes));
  return file;
}

/** A file in the test user's home, owned by the user. */
function remoteFile(name: string, content: string | Buffer, mode = 0o644): string {
  const file = path.join(remote, name);
  fs.writeFileSync(file, content, { mode });
  // The mode given at creation is cut down by the process's umask and has no effect on a file that
  // already exists, so it is set again here to be exact.
  fs.chmodSync(file, mode);
  asUser(file);
  return file;
}

// The console is muted to keep the manager's messages out of the test report, but the spies still
// record their calls, which several tests inspect.
beforeEach(() => {
  pushes.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // The list is emptied before the first clean-up runs, so if one throws, the rest are not carried
  // over into a later test. Each is awaited before the next, and the console stays muted until
  // they are through.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * Picks out the warnings that announce another attempt. An empty list is how a test shows that a
 * failure was final at the first attempt.
 */
const retryWarnings = () => warn.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('retrying in'));

describe.skipIf(!!unavailable)(`SFTPManager against OpenSSH${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  beforeAll(async () => {
    sshd = await startSshd();
    store = new HostKeyVerifier();
    local = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sftp-'));
    store.initialize(path.join(local, '.velmor'));
    // An OpenSSH public key line holds the key type, then the key in base64. The second field is
    // decoded to the raw key bytes, the form that the store is given in these tests.
    store.trust(sshd.host, sshd.port, Buffer.from(sshd.hostPublicKey.split(' ')[1], 'base64'));
    // The random suffix keeps this run apart from a directory that an interrupted run may have
    // left in the same home.
    remote = path.join(sshd.userHome, `velmor-sftp-${crypto.randomBytes(4).toString('hex')}`);
    fs.mkdirSync(remote);
    // Uploads put their temporary files beside the target, so the test user must be able to create
    // files in the directory itself and not just own the files in it.
    asUser(remote);
  });

  afterAll(async () => {
    // Setup may have failed half-way, which leaves some of these unset; the guards let the rest
    // still be removed.
    await sshd?.stop();
    if (local) fs.rmSync(local, { recursive: true, force: true });
    if (remote) fs.rmSync(remote, { recursive: true, force: true });
  });

  describe('sessions', () => {
    it('connects once per account, answers the home the first time and lists "/"', async () => {
      const { manager } = setup();
      const first = await manager.connect(login());
      expect(first).toEqual({ success: true, sessionKey: keyOf(), homePath: sshd.userHome });
      // The second answer comes without the home path, and the single push below shows that no
      // second session was announced. A caller must therefore keep the home path from the first
      // answer.
      expect(await manager.connect(login())).toEqual({ success: true, sessionKey: keyOf() });
      expect(pushed(SFTPChannels.CONNECTED)).toEqual([{ sessionKey: keyOf(), host: sshd.host, port: sshd.port, username: TEST_USER }]);

      const root = await manager.listRemote(keyOf(), '/');
      // An entry directly under the root must be joined as /etc and not //etc. The listing of "~"
      // below likewise answers paths that start with the real home and not with the tilde.
      expect(root.find((e) => e.name === 'etc')).toMatchObject({ path: '/etc', type: 'd', attrs: { isDirectory: true } });
      const home = await manager.listRemote(keyOf(), '~');
      expect(home.find((e) => e.name === '.bashrc')).toMatchObject({ path: `${sshd.userHome}/.bashrc`, type: '-', attrs: { isFile: true } });
    });

    it('shares one connect between two overlapping ones', async () => {
      const { manager, pool } = setup();
      const results = await Promise.all([manager.connect(login()), manager.connect(login())]);
      // Both calls succeed, but just the first carries the home path, so the pair reads true,
      // false. One pool member, one session, one TCP connection and one push then show that the
      // second call waited for the first login instead of making its own.
      expect(results.map((r) => r.success && 'homePath' in r)).toEqual([true, false]);
      expect(pool.pool.get(keyOf())).toHaveLength(1);
      expect(manager.sessions.size).toBe(1);
      expect(tcpConnections(sshd.port)).toBe(1);
      expect(pushed(SFTPChannels.CONNECTED)).toHaveLength(1);
    });

    it('rides on a pooled terminal client and leaves its listeners as they were', async () => {
      const { manager, pool } = setup();
      const client = await terminalClient(pool);
      const before = listenerCounts(client);
      expect(await manager.connect(login())).toMatchObject({ success: true });
      expect(tcpConnections(sshd.port)).toBe(1);
      const member = pool.pool.get(keyOf())![0];
      expect(member.connection).toBe(client);
      // A set keeps the order of insertion, so the terminal's id comes first and the SFTP
      // session's after it. Both ids on one member mean that the client has two users, and closing
      // SFTP may take away just its own.
      expect([...member.sessions]).toEqual(['term-1', manager.sessions.get(keyOf())!.id]);

      expect(manager.disconnect(keyOf())).toBe(true);
      // The second disconnect finds no session and answers false. It also pushes nothing, since a
      // single DISCONNECTED is expected below.
      expect(manager.disconnect(keyOf())).toBe(false);
      expect(listenerCounts(client)).toEqual(before);
      expect([...pool.pool.get(keyOf())![0].sessions]).toEqual(['term-1']);
      expect(pushed(SFTPChannels.DISCONNECTED)).toEqual([{ sessionKey: keyOf() }]);
    });

    it.each([
      ['a pooled member', false],
      ['a connection of its own when the pool is full', true],
    ])('closes an SFTP-only connection on disconnect: %s', async (_name, fillPool) => {
      const pool = new SSHConnectionPool(null);
      // The pool gets a client with no connection behind it; the two empty methods are there so
      // that it can be closed like a real one.
      const fake = { end() {}, destroy() {} } as unknown as SshClient;
      // Ten members under other accounts take up the pool's room. The manager then opens a
      // connection that the session itself holds, and must close it on disconnect, as no pool will
      // do it.
      if (fillPool) for (let i = 0; i < 10; i++) pool.add(`other${i}:22:x`, fake, `s${i}`);
      const { manager, key } = await connected({ pool });
      expect(manager.sessions.get(key)!.holder).toBe(fillPool ? 'session' : 'pool');
      expect(pool.pool.has(key)).toBe(!fillPool);
      expect(tcpConnections(sshd.port)).toBe(1);
      manager.disconnect(key);
      expect(pool.pool.has(key)).toBe(false);
      // The pool entry goes at once, but the socket takes a moment to close, so the connection
      // count is polled.
      await until(() => tcpConnections(sshd.port) === 0, 'the SSH connection to close');
    });

    it('opens SFTP on a terminal client without logging in again', async () => {
      const { manager, pool } = setup();
      const outside = await terminalClient(null, 'term-2');
      const result = await manager.connectOnClient(outside, { host: sshd.host, port: sshd.port, username: TEST_USER });
      expect(result).toEqual({ success: true, sessionKey: keyOf(), homePath: sshd.userHome });
      expect(tcpConnections(sshd.port)).toBe(1);
      // The terminal's client is not the pool's: the session borrows it and leaves it open.
      expect(manager.sessions.get(keyOf())!.holder).toBe('borrowed');
      expect(pool.pool.size).toBe(0);
      manager.disconnect(keyOf());
      // A connection closed by mistake would still be counted for a moment. The wait gives it time
      // to vanish, so the count of 1 afterwards means that it was really left open.
      await sleep(100);
      expect(tcpConnections(sshd.port)).toBe(1);
    });

    it('reaches a server behind a jump host by itself, through the hop the request names', async () => {
      const pair = await startJumpPair();
      cleanups.push(() => pair.stop());
      const { far, jump } = pair;
      // The two servers have different host keys, and the connection checks one for the hop and
      // one for the far server, so both are recorded under their own host and port.
      for (const s of [far, jump]) store.trust(s.host, s.port, Buffer.from(s.hostPublicKey.split(' ')[1], 'base64'));
      const { manager } = setup();
      const hop = { host: jump.host, port: jump.port, username: jump.username, authMethod: 'password', password: jump.password };
      const result = await manager.connect({ host: far.host, port: far.port, username: far.username, password: far.password, jumpHosts: [hop] } as SshConnectConfig);
      expect(result).toMatchObject({ success: true, sessionKey: keyOf(far.port, far.host) });
      expect(await manager.listRemote(keyOf(far.port, far.host), '/')).not.toHaveLength(0);
    });

    it('opens a fresh member when the pooled client refuses the channel', async () => {
      // This server allows one session per connection. The terminal's shell takes it, so the SFTP
      // channel on the same client is refused even though the login is still good.
      const tight = await startSshd(['MaxSessions 1']);
      cleanups.push(() => tight.stop());
      store.trust(tight.host, tight.port, Buffer.from(tight.hostPublicKey.split(' ')[1], 'base64'));
      const { manager, pool } = setup();
      const client = await terminalClient(pool, 'term-1', tight);
      const key = keyOf(tight.port, tight.host);
      const result = await manager.connect({ host: tight.host, port: tight.port, username: TEST_USER, authMethod: 'privateKey', privateKey: tight.privateKey });
      expect(result).toMatchObject({ success: true, sessionKey: key });
      const members = pool.pool.get(key)!;
      expect(members).toHaveLength(2);
      // The full member stays in the pool with its terminal and is marked saturated. The SFTP
      // session lives on the second member, which the listing below puts to use.
      expect(members[0]).toMatchObject({ connection: client, saturated: true });
      expect(warn.mock.calls.some((c) => String(c[0]).startsWith(`[SFTPManager] Pooled client at capacity for ${key}, spawning fresh member:`))).toBe(true);
      expect(await manager.listRemote(key, '/')).not.toHaveLength(0);
    });

    it("gives a terminal's file tools SFTP on a sibling the pool logs in when the terminal's client is full", async () => {
      const tight = await startSshd(['MaxSessions 1']);
      cleanups.push(() => tight.stop());
      store.trust(tight.host, tight.port, Buffer.from(tight.hostPublicKey.split(' ')[1], 'base64'));
      const { manager, pool } = setup();
      const client = await terminalClient(pool, 'term-1', tight);
      const key = keyOf(tight.port, tight.host);
      const target = { host: tight.host, port: tight.port, username: TEST_USER };
      // Without a way to log in again there is nowhere to go.
      expect(await manager.connectOnClient(client, target)).toMatchObject({ success: false });
      // The connector is how the pool can log in again for this key. With it the same call that
      // has just failed succeeds, on a second client and with no credentials in the request.
      pool.setConnector(key, () => new SSHConnection({ ...target, authMethod: 'privateKey', privateKey: tight.privateKey }, store).connect());
      expect(await manager.connectOnClient(client, target)).toMatchObject({ success: true, sessionKey: key });
      // One session on each of two members: the terminal on its own client, SFTP on the sibling.
      // After the disconnect the sibling has no user left and is dropped, which leaves one member.
      expect(pool.pool.get(key)!.map((m) => m.sessions.size)).toEqual([1, 1]);
      expect(await manager.listRemote(key, '/')).not.toHaveLength(0);
      manager.disconnect(key);
      expect(pool.pool.get(key)).toHaveLength(1);
    });

    it('is purged when its client goes away', async () => {
      const { manager, pool, key } = await connected();
      // Taking the key out of the pool closes the client underneath the session, with no
      // disconnect call to the manager. The manager has to learn of it from the connection's own
      // events.
      pool.remove(key);
      await until(() => pushed(SFTPChannels.DISCONNECTED).length === 1, 'the disconnected push');
      expect(manager.sessions.size).toBe(0);
      // Whether the SSH client or the SFTP channel reports first, and with close or with end,
      // depends on timing, so the pattern accepts the four combinations.
      expect(vi.mocked(console.log).mock.calls.some((c) => /^\[SFTPManager\] SFTP session purged \((ssh|sftp) (close|end)\): /.test(String(c[0])))).toBe(true);
    });

    it('leaves nothing behind when the login fails', async () => {
      const { manager, pool } = setup();
      // A newly made key that the account does not list, so the server is reached and its host key
      // accepted, but the login is refused.
      const stranger = ssh2.utils.generateKeyPairSync('ed25519').private;
      const result = await manager.connect(login({ privateKey: stranger }));
      expect(result.success).toBe(false);
      const error = (result as { error: string }).error;
      // The page gets the same text as the caller, once, under the session key that the login
      // would have had.
      expect(pushed(SFTPChannels.ERROR)).toEqual([{ sessionKey: keyOf(), message: error }]);
      expect(manager.sessions.size).toBe(0);
      expect(pool.pool.size).toBe(0);
      await until(() => tcpConnections(sshd.port) === 0, 'the failed connection to close');
    });
  });

  describe('transfers', () => {
    it('uploads and downloads 20 MB with progress, in place of the old files and keeping their modes', async () => {
      const { manager, key } = await connected();
      const source = randomFile(path.join(local, 'big.bin'), 20 * MB);
      // The old target has the uncommon mode 0750, so finding it again after the upload shows that
      // it was carried over and not a default. The local copy below does the same with 0640.
      const target = remoteFile('big.bin', 'old', 0o750);

      // The target is given with a tilde, so the manager has to expand it. The COMPLETE push
      // checked below carries the full path, not the form that was passed in.
      const up = await manager.upload(key, source, '~/' + path.relative(sshd.userHome, target));
      expect(up).toEqual({ success: true, transferId: expect.any(String) });
      expect(sha256(target)).toBe(sha256(source));
      expect(fs.statSync(target).mode & 0o777).toBe(0o750);

      const copy = path.join(local, 'copy.bin');
      fs.writeFileSync(copy, 'old');
      fs.chmodSync(copy, 0o640);
      // The server may send 16 MiB ahead of what was read, topped up as the download goes.
      const channel = manager.sessions.get(key)!.sftp as unknown as { incoming: { window: number } };
      const down = await manager.download(key, target, copy);
      expect(sha256(copy)).toBe(sha256(source));
      expect(fs.statSync(copy).mode & 0o777).toBe(0o640);
      // The window shrinks by what arrives, and 20 MB is more than the 16 MiB it started with.
      // Finding over 8 MB still open at the end shows that it was topped up on the way and not
      // just run down.
      expect(channel.incoming.window).toBeGreaterThan(8 * MB);

      for (const [id, type, localPath] of [
        [up.transferId, 'upload', source],
        [down.transferId, 'download', copy],
      ]) {
        const progress = pushed(SFTPChannels.PROGRESS, id);
        const percents = progress.map((p) => p.percent);
        // Comparing with a sorted copy shows that the percentage does not go backwards; equal
        // neighbours are allowed. The numeric comparison matters, as the default sort goes by text
        // and would put 100 before 20.
        expect(percents).toEqual([...percents].sort((a, b) => a - b));
        expect(progress.at(-1)).toMatchObject({ transferred: 20 * MB, totalSize: 20 * MB, percent: 100, type, sessionKey: key });
        expect(pushed(SFTPChannels.COMPLETE, id)).toEqual([{ transferId: id, sessionKey: key, type, localPath, remotePath: target }]);
      }
      expect(parts(remote)).toEqual([]);
      expect(parts(local)).toEqual([]);
    });

    it('answers listings while an upload fills the channel, and both files arrive whole', async () => {
      // The upload's requests and the listings' wait in one queue while the server's window is shut.
      const { manager, key } = await connected();
      // Each chunk goes out from where it was read, not copied by the library into a request of its own.
      const libraryWrite = vi.spyOn(manager.sessions.get(key)!.sftp, 'write');
      // The extra 123 bytes keep the first file from being a round number of power-of-two chunks,
      // so its last write is a short one.
      const [a, b] = [randomFile(path.join(local, 'a.bin'), 24 * MB + 123), randomFile(path.join(local, 'b.bin'), 3 * MB)];
      const uploads = Promise.all([manager.upload(key, a, path.join(remote, 'a.bin')), manager.upload(key, b, path.join(remote, 'b.bin'))]);
      const listed: number[] = [];
      const listings = (async () => {
        // Each listing waits for the one before, so twenty of them spread over the uploads. Their
        // lengths are not compared, since files appear in the directory as the uploads finish.
        for (let i = 0; i < 20; i++) listed.push((await manager.listRemote(key, remote)).length);
      })();
      await Promise.all([uploads, listings]);
      expect(listed).toHaveLength(20);
      expect(libraryWrite).not.toHaveBeenCalled();
      expect([sha256(path.join(remote, 'a.bin')), sha256(path.join(remote, 'b.bin'))]).toEqual([sha256(a), sha256(b)]);
      expect(parts(remote)).toEqual([]);
    });

    it('downloads on a terminal\'s connection while a command streams output that is kept as it came, and both arrive whole', async () => {
      // The connection reads into memory it reuses: whatever the library or a channel keeps of a
      // read must be a copy, or the next reads write over it.
      const { manager, pool } = setup();
      const client = await terminalClient(pool);
      expect(await manager.connect(login())).toMatchObject({ success: true });
      // Base64 turns 6 MB of random bytes into 8 MB of printable text, so the command has enough
      // output to overlap with the 24 MB download.
      const printed = remoteFile('printed.txt', crypto.randomBytes(6 * MB).toString('base64'));
      const fetched = remoteFile('fetched.bin', crypto.randomBytes(24 * MB));
      // The chunks are held as they were delivered, without copying, and hashed after the download
      // is done. A chunk whose memory was reused in the meantime would change the digest.
      const kept: Buffer[] = [];
      const output = new Promise<void>((resolve, reject) =>
        client.exec(`cat ${printed}`, (err, stream) => {
          if (err) return reject(err);
          stream.on('data', (chunk: Buffer) => kept.push(chunk));
          // Stderr is drained because unread data there can keep the channel from reporting its
          // close, and the promise waits for that.
          stream.stderr.resume();
          stream.on('close', () => resolve());
        }),
      );
      const copy = path.join(local, 'fetched.bin');
      const [down] = await Promise.all([manager.download(keyOf(), fetched, copy), output, manager.listRemote(keyOf(), remote)]);
      expect(down).toMatchObject({ success: true });
      expect(sha256(copy)).toBe(sha256(fetched));
      expect(crypto.createHash('sha256').update(Buffer.concat(kept)).digest('hex')).toBe(sha256(printed));
    });

    it("keeps transferring through the server's renewals of the keys, and both files arrive whole", async () => {
      // A server that renews the keys every 4 MB, as a hardened RekeyLimit does every GiB.
      const renewing = await startSshd(['RekeyLimit 4M']);
      cleanups.push(() => renewing.stop());
      store.trust(renewing.host, renewing.port, Buffer.from(renewing.hostPublicKey.split(' ')[1], 'base64'));
      const { manager } = setup();
      const result = await manager.connect({ host: renewing.host, port: renewing.port, username: renewing.username, authMethod: 'privateKey', privateKey: renewing.privateKey });
      if (!result.success) throw new Error(result.error);
      // At 24 MB each way the transfers move six times the 4 MB limit, so the keys are renewed in
      // the middle of both the upload and the download.
      const source = randomFile(path.join(local, 'renewed.bin'), 24 * MB);
      const target = path.join(remote, 'renewed.bin');
      expect(await manager.upload(result.sessionKey, source, target)).toMatchObject({ success: true });
      const copy = path.join(local, 'renewed-back.bin');
      expect(await manager.download(result.sessionKey, target, copy)).toMatchObject({ success: true });
      expect([sha256(target), sha256(copy)]).toEqual([sha256(source), sha256(source)]);
    });

    it('uploads an empty file with no progress push', async () => {
      const { manager, key } = await connected();
      const empty = path.join(local, 'empty');
      fs.writeFileSync(empty, '');
      const { transferId } = await manager.upload(key, empty, path.join(remote, 'empty'));
      expect(fs.statSync(path.join(remote, 'empty')).size).toBe(0);
      // With no bytes to send there is nothing to report, but the file is still created with size
      // 0 and the transfer still completes with one push. A page must not wait for progress before
      // it shows an upload as done.
      expect(pushed(SFTPChannels.PROGRESS, transferId)).toEqual([]);
      expect(pushed(SFTPChannels.COMPLETE, transferId)).toHaveLength(1);
    });

    it('cancels without a retry and keeps the old file', async () => {
      const { manager, key } = await connected();
      const source = randomFile(path.join(local, 'cancel.bin'), 20 * MB);
      const target = remoteFile('cancel.bin', 'keep me');
      page.onPush = (channel, payload) => {
        // The cancel comes from inside the progress push, while the transfer is running, and
        // answers true. After the failure the same id is forgotten, so the later call answers
        // false.
        if (channel === SFTPChannels.PROGRESS) expect(manager.cancelTransfer(payload.transferId)).toBe(true);
      };
      // The hook is shared by the whole module; left in place, it would cancel transfers in the
      // tests that follow.
      cleanups.push(() => (page.onPush = null));

      await expect(manager.upload(key, source, target)).rejects.toThrow('Transfer cancelled');
      const [error] = pushed(SFTPChannels.ERROR);
      expect(error).toEqual({ transferId: expect.any(String), sessionKey: key, message: 'Transfer cancelled' });
      expect(manager.cancelTransfer(error.transferId)).toBe(false);
      expect(retryWarnings()).toEqual([]);
      expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
      // The caller's rejection does not wait for the temporary file to be removed, so its
      // disappearance is polled.
      await until(() => parts(remote).length === 0, 'the temporary file to go');
    });

    it('removes the part file of a cancelled upload also when the session is closed right after', async () => {
      const { manager, key } = await connected();
      const source = randomFile(path.join(local, 'cancel-close.bin'), 40 * MB);
      const target = path.join(remote, 'cancel-close.bin');
      page.onPush = (channel, payload) => {
        if (channel === SFTPChannels.PROGRESS) manager.cancelTransfer(payload.transferId);
      };
      cleanups.push(() => (page.onPush = null));
      await expect(manager.upload(key, source, target)).rejects.toThrow('Transfer cancelled');
      // The disconnect follows the rejection directly, when the removal of the temporary file may
      // still be under way. Closing the session must not cut that off, or the file would stay on
      // the server.
      expect(manager.disconnect(key)).toBe(true);
      await until(() => parts(remote).length === 0, 'the temporary file to go');
      expect(fs.existsSync(target)).toBe(false);
      // An empty record of stray files shows that the removal was finished and not put off to a
      // later session.
      expect(manager.strayParts.size).toBe(0);
    });

    /** A download through a relay that goes dark at the first progress push. */
    async function stalledDownload(timings: Partial<SftpTimings>) {
      const relay = await tcpRelay(sshd.host, sshd.port);
      cleanups.push(() => relay.close());
      // The login goes to the relay's address, and host keys are kept by host and port, so the
      // shared server's key has to be recorded under this address too.
      store.trust('127.0.0.1', relay.port, Buffer.from(sshd.hostPublicKey.split(' ')[1], 'base64'));
      const { manager } = setup({ timings });
      const { sessionKey } = (await manager.connect(login({ host: '127.0.0.1', port: relay.port }))) as { sessionKey: string };
      const source = path.join(remote, 'stall-down.bin');
      randomFile(source, 20 * MB);
      asUser(source);
      const target = path.join(local, 'stall-down.bin');
      fs.writeFileSync(target, 'old');
      // The first progress push proves that data was flowing before the relay went dark. What ends
      // the attempt is then the stall timer, as no error comes back from the connection.
      page.onPush = (channel) => {
        if (channel === SFTPChannels.PROGRESS) relay.blackhole();
      };
      cleanups.push(() => (page.onPush = null));
      // The download is handed back as a function and not started here, so a test can prepare its
      // mocks before the first byte moves.
      return { manager, sessionKey, source, target, run: () => manager.download(sessionKey, source, target) };
    }

    it('retries a stalled download twice, then fails and leaves the old file', async () => {
      const { sessionKey, source, target, run } = await stalledDownload({ stallMs: 500, retryBaseMs: 20 });
      await expect(run()).rejects.toThrow('download stalled — no progress for 0.5s');
      // Three attempts are made, with two waits between them: 20 ms, then twice that, 40 ms. The
      // third failure is final and is not followed by a warning; the stall limit of 500 ms is
      // worded as 0.5s.
      expect(retryWarnings()).toEqual([
        `[SFTPManager] download(${source}) attempt 1 after error: download stalled — no progress for 0.5s; retrying in 20ms`,
        `[SFTPManager] download(${source}) attempt 2 after error: download stalled — no progress for 0.5s; retrying in 40ms`,
      ]);
      // One ERROR push stands for the whole transfer. The two failures that were retried are seen
      // in the log but not by the page.
      expect(pushed(SFTPChannels.ERROR)).toEqual([{ transferId: expect.any(String), sessionKey, message: 'download stalled — no progress for 0.5s' }]);
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      expect(parts(local)).toEqual([]);
    });

    it('ends the wait before a retry at once when cancelled', async () => {
      const { manager, target, run } = await stalledDownload({ stallMs: 300, retryBaseMs: 60_000 });
      // The cancel is sent while the warning is being printed, right where the wait begins. One
      // transfer is running, so the first key in the map is its id.
      warn.mockImplementation((line: unknown) => {
        if (String(line).includes('retrying in 60000ms')) manager.cancelTransfer([...manager.transfers.keys()][0]);
      });
      const started = Date.now();
      await expect(run()).rejects.toThrow('Transfer cancelled');
      // The wait was announced as 60 seconds, so finishing in under 5 is possible only if the
      // cancel cut it short. One warning in the list shows that no further attempt was made.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(retryWarnings()).toHaveLength(1);
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      expect(parts(local)).toEqual([]);
    });

    it('fails with the server stopped mid-upload after two retries, and the old remote file stays', async () => {
      const { manager, key } = await connected({ timings: { stallMs: 2000, retryBaseMs: 100, opTimeoutMs: 1000 } });
      // Connections of earlier tests may still be closing. They must be gone first, because the
      // newest child of the listener is about to be taken for the process of this test's
      // connection.
      await until(() => tcpConnections(sshd.port) === 1, 'only this connection');
      const listener = fs.readFileSync(path.join(sshd.dir, 'sshd.pid'), 'utf8').trim();
      // The listener starts a process per connection, and that one has children that serve it.
      // Signalling those children freezes this session while the listener stays able to accept
      // others.
      const monitor = execFileSync('pgrep', ['-n', '-P', listener], { encoding: 'utf8' }).trim();
      const serving = execFileSync('pgrep', ['-P', monitor], { encoding: 'utf8' }).trim().split('\n').map(Number);
      const signal = (sig: NodeJS.Signals) => serving.forEach((pid) => process.kill(pid, sig));
      // Put at the front of a list that runs from the back, so it comes last. It keeps a test that
      // fails early from leaving frozen processes behind.
      cleanups.unshift(() => signal('SIGCONT'));

      const source = randomFile(path.join(local, 'stall-up.bin'), 20 * MB);
      const target = remoteFile('stall-up.bin', 'previous');
      let stopped = false;
      page.onPush = (channel) => {
        // The flag limits the stop to the first progress push, so a push that comes later cannot
        // freeze the server again once it has been resumed.
        if (channel === SFTPChannels.PROGRESS && !stopped) {
          stopped = true;
          signal('SIGSTOP');
        }
      };
      cleanups.push(() => (page.onPush = null));

      await expect(manager.upload(key, source, target)).rejects.toThrow('upload stalled — no progress for 2s');
      expect(retryWarnings()).toHaveLength(2);
      const [error] = pushed(SFTPChannels.ERROR);
      expect(error).toEqual({ transferId: expect.any(String), sessionKey: key, message: 'upload stalled — no progress for 2s' });
      // Progress from the first attempt and the final error carry the same id, with two retries
      // between them. The id belongs to the transfer and not to an attempt, so the page can match
      // the two.
      expect(pushed(SFTPChannels.PROGRESS)[0].transferId).toBe(error.transferId);

      // A single request to the stopped server runs into the operation time-out.
      await expect(manager.listRemote(key, remote)).rejects.toThrow(`listRemote(${remote}) timed out after 1s`);

      // A resumed server may still work through requests it received before it was stopped. The
      // old content is therefore checked twice, at once and again when the temporary files are
      // gone, so that a late replacement of the target would show.
      signal('SIGCONT');
      expect(fs.readFileSync(target, 'utf8')).toBe('previous');
      await until(() => parts(remote).length === 0, 'the temporary files to go');
      expect(fs.readFileSync(target, 'utf8')).toBe('previous');
    }, 30_000);

    it('removes the temporary file of an upload killed with its server once the next session opens, and never lists it', async () => {
      const { manager, key } = await connected({ timings: { retryBaseMs: 50, opTimeoutMs: 2000 } });
      await until(() => tcpConnections(sshd.port) === 1, 'only this connection');
      const listener = fs.readFileSync(path.join(sshd.dir, 'sshd.pid'), 'utf8').trim();
      const monitor = execFileSync('pgrep', ['-n', '-P', listener], { encoding: 'utf8' }).trim();
      // Here the connection's own process is killed along with its children, so nothing on the
      // server's side is left that could remove the unfinished file.
      const serving = [Number(monitor), ...execFileSync('pgrep', ['-P', monitor], { encoding: 'utf8' }).trim().split('\n').map(Number)];
      const source = randomFile(path.join(local, 'killed-up.bin'), 40 * MB);
      const target = remoteFile('killed-up.bin', 'previous');
      page.onPush = (channel) => {
        // The session's sshd processes die at once, as with a server killed mid-upload.
        if (channel === SFTPChannels.PROGRESS && page.onPush) {
          // Cleared before the kill, because a later push would signal processes that no longer
          // exist, and that throws.
          page.onPush = null;
          serving.forEach((pid) => process.kill(pid, 'SIGKILL'));
        }
      };
      cleanups.push(() => (page.onPush = null));

      await expect(manager.upload(key, source, target)).rejects.toThrow();
      // With the connection gone the manager cannot remove the file, so exactly one is left on
      // disk and the session has been dropped. The next login to the same account is what gives it
      // the chance.
      expect(parts(remote)).toHaveLength(1);
      expect(manager.sessions.has(key)).toBe(false);

      const again = await manager.connect(login());
      expect(again.success).toBe(true);
      // The listing may run before the removal is done, so the manager has to leave the file out
      // of it as well. The disk itself is polled on the next line.
      expect((await manager.listRemote(key, remote)).map((e) => e.name)).not.toContain(parts(remote)[0]);
      await until(() => parts(remote).length === 0, 'the temporary file to go');
      expect(manager.strayParts.size).toBe(0);
      expect(fs.readFileSync(target, 'utf8')).toBe('previous');
    }, 30_000);
  });

  describe('file operations', () => {
    it('names an existing target instead of the server\'s "Failure", and touches nothing', async () => {
      const { manager, key } = await connected();
      const folder = path.join(remote, 'taken-folder');
      fs.mkdirSync(folder);
      asUser(folder);
      const draft = remoteFile('draft.txt', 'draft');
      const important = remoteFile('important.txt', 'important');
      // The attempts are functions so that they run one after another in the loop, each on what
      // the one before left. The first text just labels the case; the last is the name expected in
      // the message.
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['mkdir onto a folder', () => manager.mkdir(key, folder), 'taken-folder'],
        ['mkdir onto a file', () => manager.mkdir(key, important), 'important.txt'],
        ['a file renamed onto a file', () => manager.rename(key, draft, important), 'important.txt'],
        ['a file renamed onto a folder', () => manager.rename(key, draft, folder), 'taken-folder'],
      ];
      for (const [, attempt, name] of cases) await expect(attempt()).rejects.toThrow(`A file or folder named ${name} already exists`);
      expect(fs.readFileSync(draft, 'utf8')).toBe('draft');
      expect(fs.readFileSync(important, 'utf8')).toBe('important');
      // Other failures keep the server's own text.
      await expect(manager.mkdir(key, path.join(remote, 'no/parents'))).rejects.toThrow(/No such file/);
    });

    it('creates, writes, reads, stats, renames and deletes', async () => {
      const { manager, key } = await connected();
      const dir = path.join(remote, 'ops');
      expect(await manager.mkdir(key, dir)).toEqual({ success: true });
      await expect(manager.mkdir(key, path.join(dir, 'no/parents'))).rejects.toThrow();
      expect(await manager.stat(key, dir)).toMatchObject({ isDirectory: true, isFile: false });

      const file = path.join(dir, 'a.txt');
      // The word has five characters but six bytes in UTF-8, because é takes two. Both size and
      // bytesWritten count bytes, so they read 6.
      expect(await manager.writeFile(key, file, 'héllo')).toEqual({ path: file, size: 6, encoding: 'utf8', bytesWritten: 6 });
      expect(await manager.readFile(key, file)).toEqual({ content: 'héllo', size: 6, encoding: 'utf8', path: file });
      expect(await manager.stat(key, file)).toMatchObject({ isFile: true, size: 6, mtime: expect.any(Number) });

      // The base64 text is decoded before it is written, so the disk holds the seven raw bytes,
      // the zero included. The file already exists here, so the mode 0600 has to be applied to it
      // and not just at creation.
      await manager.writeFile(key, file, Buffer.from('binary\0').toString('base64'), { encoding: 'base64', mode: 0o600 });
      expect(fs.readFileSync(file)).toEqual(Buffer.from('binary\0'));
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect((await manager.readFile(key, file, { encoding: 'base64' })).content).toBe(Buffer.from('binary\0').toString('base64'));

      const moved = path.join(dir, 'b.txt');
      expect(await manager.rename(key, file, moved)).toEqual({ success: true });
      await expect(manager.stat(key, file)).rejects.toThrow();
      expect(await manager.delete(key, moved)).toEqual({ success: true });
      expect(fs.existsSync(moved)).toBe(false);
    });

    it('reads a file of exactly maxBytes and refuses one byte more before opening it', async () => {
      const { manager, key } = await connected();
      const file = remoteFile('hundred.txt', 'x'.repeat(100));
      expect((await manager.readFile(key, file, { maxBytes: 100 })).size).toBe(100);
      // Set after the first read, so that the open made there is not counted. The refusal of 100
      // bytes against a limit of 99 must come from the file's size alone, before a handle is
      // opened.
      const open = vi.spyOn(manager.sessions.get(key)!.sftp, 'open');
      await expect(manager.readFile(key, file, { maxBytes: 99 })).rejects.toThrow(`File too large: 100 bytes exceeds maxBytes 99 (${file})`);
      expect(open).not.toHaveBeenCalled();
      await expect(manager.readFile(key, remote)).rejects.toThrow(`Not a regular file: ${remote}`);
    });

    it.each([
      [42, {}, 'writeFile content must be a string (got number)'],
      [null, {}, 'writeFile content must be a string (got object)'],
      ['123456', { maxBytes: 5 }, 'Content too large: 6 bytes exceeds maxBytes 5 (<file>)'],
    ])('refuses to write %j', async (content, options, message) => {
      // Null is reported as object because that is what typeof gives for it. The six characters of
      // the last case are six bytes, one over the limit of 5. The path in the message is filled in
      // here, as the remote directory does not exist yet when the table is built.
      const { manager, key } = await connected();
      const file = path.join(remote, 'refused.txt');
      await expect(manager.writeFile(key, file, content, options)).rejects.toThrow(message.replace('<file>', file));
      expect(fs.existsSync(file)).toBe(false);
    });

    it('deletes a directory tree, removing links without following them', async () => {
      const { manager, key } = await connected();
      const outside = path.join(remote, 'outside');
      const tree = path.join(remote, 'tree');
      fs.mkdirSync(path.join(tree, 'sub/deeper'), { recursive: true });
      fs.mkdirSync(outside);
      fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
      fs.writeFileSync(path.join(tree, 'a.txt'), 'a');
      fs.writeFileSync(path.join(tree, 'sub/deeper/b.txt'), 'b');
      // Two links lead to the same outside folder: one inside the tree, met on the way down, and
      // one that is itself the path to delete. In both cases the link must go and the folder
      // behind it stay.
      fs.symlinkSync(outside, path.join(tree, 'link-to-outside'));
      fs.symlinkSync(outside, path.join(remote, 'top-link'));
      asUser(tree);
      asUser(outside);
      // The h flag changes the owner of the link itself; without it chown would follow the link to
      // the folder.
      execFileSync('chown', ['-h', `${TEST_USER}:${TEST_USER}`, path.join(remote, 'top-link')]);

      expect(await manager.delete(key, tree, true)).toEqual({ success: true });
      expect(fs.existsSync(tree)).toBe(false);
      expect(await manager.delete(key, path.join(remote, 'top-link'), true)).toEqual({ success: true });
      expect(fs.existsSync(path.join(remote, 'top-link'))).toBe(false);
      expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    });

    it.each([
      ['listRemote', (m: SFTPManager) => m.listRemote('nobody:22:x', '/')],
      ['upload', (m: SFTPManager) => m.upload('nobody:22:x', '/etc/hostname', '/tmp/x')],
      ['download', (m: SFTPManager) => m.download('nobody:22:x', '/tmp/x', '/tmp/y')],
      ['mkdir', (m: SFTPManager) => m.mkdir('nobody:22:x', '/tmp/x')],
      ['delete', (m: SFTPManager) => m.delete('nobody:22:x', '/tmp/x', true)],
      ['rename', (m: SFTPManager) => m.rename('nobody:22:x', '/a', '/b')],
      ['readFile', (m: SFTPManager) => m.readFile('nobody:22:x', '/a')],
      ['writeFile', (m: SFTPManager) => m.writeFile('nobody:22:x', '/a', 'x')],
      ['stat', (m: SFTPManager) => m.stat('nobody:22:x', '/a')],
    ])('%s needs a session', async (_op, run) => {
      const { manager } = setup();
      await expect(run(manager)).rejects.toThrow('No SFTP session for nobody:22:x. Connect first.');
      // A missing session is answered by the rejection alone. Transfers that fail later push an
      // ERROR, but here the call is turned away before the page is told of a transfer.
      expect(pushes).toEqual([]);
    });
  });
});

describe('SFTPManager against a server that loses bytes', () => {
  async function standIn(options: Parameters<typeof startSftpStandIn>[0]) {
    const server = await startSftpStandIn(options);
    const trust = new HostKeyVerifier();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sftp-standin-'));
    trust.initialize(path.join(dir, '.velmor'));
    trust.trust(server.host, server.port, server.hostKey);
    // No pool is handed over here, so these tests cover the manager without an owner. The retry
    // wait is cut to 10 ms, so a wrongly retried transfer would fail the check quickly.
    const manager = new SFTPManager({ push, hostKeyVerifier: trust, timings: { retryBaseMs: 10 } });
    cleanups.push(
      () => manager.shutdown(),
      () => server.close(),
      () => fs.rmSync(dir, { recursive: true, force: true }),
    );
    const result = await manager.connect({ host: server.host, port: server.port, username: 'u', password: 'p' });
    if (!result.success) throw new Error(result.error);
    return { server, manager, dir, result };
  }

  it('falls back to "/" when the server cannot resolve the home', async () => {
    // A home that cannot be resolved does not fail the login; the session opens, and the page
    // starts at the root.
    const { result } = await standIn({ failRealpath: true });
    expect(result).toMatchObject({ success: true, homePath: '/' });
  });

  it('replaces an existing file on a server without POSIX rename', async () => {
    const { server, manager, dir, result } = await standIn({});
    // The mode is in the form that stat gives: the upper bits mark a regular file, and 0755 are
    // the permissions. Only the lower nine bits are compared after the upload.
    server.files.set('/home/f', { data: Buffer.from('old'), mode: 0o100755 });
    const source = randomFile(path.join(dir, 'f'), 100_000);
    await manager.upload(result.success ? result.sessionKey : '', source, '~/f');
    expect(server.files.get('/home/f')!.data.equals(fs.readFileSync(source))).toBe(true);
    expect(server.files.get('/home/f')!.mode & 0o777).toBe(0o755);
    // The full list of names shows that neither the temporary file nor the old file under another
    // name is left. Without POSIX rename a plain rename does not replace a target, so the manager
    // needs more than one step here.
    expect([...server.files.keys()]).toEqual(['/home/f']);
  });

  it.each([
    ['upload', { keepWrittenBytes: 40_000 }, 'upload size mismatch: expected 100000, got 40000'],
    ['download', { servedBytes: 40_000 }, 'download size mismatch: expected 100000, got 40000'],
  ] as const)('fails a truncated %s on the size check without retrying', async (direction, options, message) => {
    const { server, manager, dir, result } = await standIn(options);
    const key = result.success ? result.sessionKey : '';
    const localFile = path.join(dir, 'data');
    // The sending side gets 100000 random bytes and the receiving side the word old, whichever way
    // the transfer goes. Old is then what must still be there after the failure.
    fs.writeFileSync(localFile, direction === 'upload' ? crypto.randomBytes(100_000) : 'old');
    server.files.set('/home/data', { data: direction === 'upload' ? Buffer.from('old') : crypto.randomBytes(100_000), mode: 0o100644 });

    const run = direction === 'upload' ? manager.upload(key, localFile, '/home/data') : manager.download(key, '/home/data', localFile);
    await expect(run).rejects.toThrow(message);
    // A wrong size is final at once, unlike a stall, which is tried again. The expected 100000 is
    // the source's size, and the 40000 is what the receiving side ended up with.
    expect(retryWarnings()).toEqual([]);
    expect(pushed(SFTPChannels.ERROR)).toEqual([{ transferId: expect.any(String), sessionKey: key, message }]);
    if (direction === 'upload') {
      // One file on the server means that just the old target is left. The removal runs on after
      // the rejection, so it is polled; on the local side it is checked directly.
      await until(() => server.files.size === 1, 'the temporary file to go');
      expect(server.files.get('/home/data')!.data.toString()).toBe('old');
    } else {
      expect(fs.readFileSync(localFile, 'utf8')).toBe('old');
      expect(parts(dir)).toEqual([]);
    }
  });
});

describe('SFTPManager on the local file system', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-local-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  });

  it('lists the home directory by default, links and broken entries included', async () => {
    fs.mkdirSync(path.join(dir, 'folder'));
    fs.writeFileSync(path.join(dir, 'file.txt'), 'abc');
    fs.symlinkSync(path.join(dir, 'folder'), path.join(dir, 'dir-link'));
    fs.symlinkSync(path.join(dir, 'file.txt'), path.join(dir, 'file-link'));
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'broken'));
    // Called without a path, the listing asks for the home directory, so that is pointed at the
    // test's own folder.
    vi.spyOn(os, 'homedir').mockReturnValue(dir);

    const entries = await new SFTPManager().listLocal();
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['broken', 'dir-link', 'file-link', 'file.txt', 'folder']);
    expect(byName['file.txt']).toMatchObject({ type: '-', size: 3, path: path.join(dir, 'file.txt'), attrs: { isFile: true, isSymlink: false } });
    expect(byName['folder']).toMatchObject({ type: 'd', attrs: { isDirectory: true } });
    // A link to a folder has the type of a folder but is still flagged as a link, while a link to
    // a file has type l. Its size is 3, the target's content, and not the length of the path
    // stored in the link.
    expect(byName['dir-link']).toMatchObject({ type: 'd', attrs: { isDirectory: true, isSymlink: true } });
    expect(byName['file-link']).toMatchObject({ type: 'l', size: 3, attrs: { isSymlink: true } });
    // A link with no target does not fail the listing. Its entry carries an error in place of size
    // and attributes, so code that reads the attributes must expect them to be absent.
    expect(byName['broken']).toEqual({ name: 'broken', filename: 'broken', path: path.join(dir, 'broken'), type: '-', error: expect.stringContaining('ENOENT') });
    // Local times are cut to whole seconds, the unit that SFTP uses, so both sides of a listing
    // can be compared directly.
    expect(byName['file.txt'].attrs!.mtime).toBe(Math.floor(fs.statSync(path.join(dir, 'file.txt')).mtimeMs / 1000));
  });

  it.each([
    ['missing', 'ENOENT', 'Path does not exist'],
    ['file.txt', 'ENOTDIR', 'Not a directory'],
  ])('fails to list a %s path with its code', async (name, code, text) => {
    fs.writeFileSync(path.join(dir, 'file.txt'), 'x');
    const target = path.join(dir, name);
    // The code is given twice, in brackets in the message and as a field of its own, with the path
    // beside it. A caller can thus tell a missing folder from a file without parsing text.
    await expect(new SFTPManager().listLocal(target)).rejects.toMatchObject({ message: `[${code}] ${text}: ${target}`, code, path: target });
  });

  it('creates, renames and deletes, a directory with its links but not their targets', async () => {
    const m = new SFTPManager();
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep'), 'k');
    expect(await m.mkdirLocal(path.join(dir, 'new'))).toEqual({ success: true });
    // The parent folder is missing, and it is not created along the way. The remote mkdir is held
    // to the same rule above.
    await expect(m.mkdirLocal(path.join(dir, 'a/b'))).rejects.toThrow('ENOENT');
    fs.symlinkSync(outside, path.join(dir, 'new', 'link'));
    expect(await m.renameLocal(path.join(dir, 'new'), path.join(dir, 'renamed'))).toEqual({ success: true });
    expect(await m.deleteLocal(path.join(dir, 'renamed'), true)).toEqual({ success: true });
    expect(fs.existsSync(path.join(dir, 'renamed'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'keep'), 'utf8')).toBe('k');
    // Deleting what is already gone is an error even with the recursive flag, and is not passed
    // over in silence.
    await expect(m.deleteLocal(path.join(dir, 'renamed'), true)).rejects.toThrow('ENOENT');
    expect(await m.deleteLocal(path.join(outside, 'keep'), false)).toEqual({ success: true });
  });

  it('refuses a rename onto an existing name and touches nothing', async () => {
    const m = new SFTPManager();
    const at = (name: string) => path.join(dir, name);
    fs.writeFileSync(at('draft.txt'), 'draft');
    fs.writeFileSync(at('important.txt'), 'important');
    fs.mkdirSync(at('empty'));
    fs.mkdirSync(at('folder'));
    // The link points at nothing, so a check that follows links would take the name for free, and
    // the rename would replace the link.
    fs.symlinkSync(at('gone'), at('dangling'));
    // A plain rename on POSIX systems would replace the target for a file onto a file, for a
    // folder onto an empty folder and for a file onto a link. The refusal therefore has to come
    // from the manager, with the same message for the five cases.
    const cases: Array<[string, string]> = [
      ['draft.txt', 'important.txt'],
      ['draft.txt', 'empty'],
      ['folder', 'empty'],
      ['folder', 'important.txt'],
      ['draft.txt', 'dangling'],
    ];
    for (const [from, to] of cases) {
      await expect(m.renameLocal(at(from), at(to)), `${from} onto ${to}`).rejects.toThrow(`A file or folder named ${to} already exists`);
    }
    expect(fs.readFileSync(at('draft.txt'), 'utf8')).toBe('draft');
    expect(fs.readFileSync(at('important.txt'), 'utf8')).toBe('important');
    expect(fs.readdirSync(at('empty'))).toEqual([]);
    expect(fs.readlinkSync(at('dangling'))).toBe(at('gone'));

    // A free name still takes the file, with its content and mode.
    fs.chmodSync(at('draft.txt'), 0o640);
    expect(await m.renameLocal(at('draft.txt'), at('final.txt'))).toEqual({ success: true });
    expect(fs.existsSync(at('draft.txt'))).toBe(false);
    expect(fs.readFileSync(at('final.txt'), 'utf8')).toBe('draft');
    expect(fs.statSync(at('final.txt')).mode & 0o777).toBe(0o640);
  });

  it("never lists a transfer's temporary file", async () => {
    fs.writeFileSync(path.join(dir, 'keep.bin'), 'k');
    fs.writeFileSync(path.join(dir, `keep.bin.velmor-part-${crypto.randomUUID()}`), 'partial');
    // This name has the marker too, but no UUID after it, so it is not one that a transfer made,
    // and it stays in the listing. Matching the marker alone would hide a user's file.
    fs.writeFileSync(path.join(dir, 'notes.velmor-part-mine'), 'a user file after all');
    const names = (await new SFTPManager().listLocal(dir)).map((e) => e.name).sort();
    expect(names).toEqual(['keep.bin', 'notes.velmor-part-mine']);
  });

  it('never deletes or renames the root, the home folder or a path ending in "."', async () => {
    const savedHome = process.env.HOME;
    const home = path.join(dir, 'home');
    fs.mkdirSync(path.join(home, 'sub'), { recursive: true });
    // The home directory is read from HOME on POSIX systems, so the cases below aim at a throwaway
    // folder and not at the real home.
    process.env.HOME = home;
    try {
      const m = new SFTPManager();
      // The spellings differ on purpose: a tilde, a trailing slash and a last dot lead to the same
      // kind of refusal. The dot is added by hand, because path.join would normalise it away
      // before the manager saw it.
      const refusals: Array<[string, () => Promise<unknown>]> = [
        ['the root', () => m.deleteLocal('/', true)],
        ['the home folder', () => m.deleteLocal(home, true)],
        ['"~"', () => m.deleteLocal('~', true)],
        ['the home folder with a slash', () => m.deleteLocal(`${home}/`, true)],
        ['a last part "."', () => m.deleteLocal(path.join(home, 'sub') + '/.', true)],
        ['renaming the home folder', () => m.renameLocal(home, path.join(dir, 'moved'))],
        ['renaming onto a last part "."', () => m.renameLocal(path.join(home, 'sub'), `${home}/.`)],
      ];
      // The message must begin with the refusal, which sets it apart from an error of the file
      // system for the same path, such as a busy or a non-empty folder.
      for (const [, attempt] of refusals) await expect(attempt()).rejects.toThrow(/^Refusing/);
      expect(fs.existsSync(path.join(home, 'sub'))).toBe(true);
    } finally {
      // HOME belongs to the whole process, so it is put back even when an expectation above
      // throws.
      process.env.HOME = savedHome;
    }
  });
});
