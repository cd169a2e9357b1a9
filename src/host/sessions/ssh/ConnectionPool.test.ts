/*
 * Checks how the connection pool shares SSH clients between terminals, commands and SFTP, and when
 * it closes them. The first suite drives the pool with in-memory clients and channels whose
 * limits, closes and failures the tests trigger by hand, and with a clock that moves only when a
 * test changes `now`. The second suite repeats the main paths against a real OpenSSH server,
 * counting TCP connections from outside, and is skipped where that server cannot run. A fresh pool
 * is built before each test and shut down after it, so sessions, saved states and learned limits
 * do not carry over.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../../../../test/support/sshd.js';
import { readText, tcpRelay } from '../../../../test/support/sshPeers.js';
import { POOL_CONFIG, SSHConnectionPool, poolKeyOf } from './ConnectionPool.js';
import { HostKeyVerifier } from './HostKeyStore.js';
import { SSHConnection, type ClientChannel, type SshClient, type SSHConnectionOptions } from './SSHConnection.js';
import { isChannelOpenRefusal } from './sshOptions.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Also undoes spies that tests put on their own fakes, such as the one on `exec`. Fake timers are
// not covered by this and have to be put back by the test that installs them.
afterEach(() => vi.restoreAllMocks());

/**
 * Ending or destroying only sets a flag and emits nothing. A test that wants the pool to see a
 * channel go has to emit 'close' itself, which lets it look at the state between the request to
 * end and the actual close.
 */
class FakeChannel extends EventEmitter {
  ended = false;
  end() {
    this.ended = true;
  }
  destroy() {
    this.ended = true;
  }
}

/** A client whose server allows `limit` channels at once. */
class FakeClient extends EventEmitter {
  /**
   * Channels this fake server counts as open. The pool keeps its own count through `trackChannel`
   * and `openExec`, so a test that wants a full client has to fill both sides.
   */
  open = 0;
  ended = false;
  constructor(readonly limit = Infinity) {
    super();
  }
  end() {
    this.ended = true;
  }
  destroy() {
    this.ended = true;
  }
  /**
   * Calls back before returning, unlike a real client. With limit 2, two calls bring `open` to 2
   * and the third is refused without changing the count. The tests match the "open failed" part of
   * the message, so its wording matters.
   */
  exec(_cmd: string, _opts: unknown, cb: (err: Error | undefined, ch?: FakeChannel) => void) {
    if (this.open >= this.limit) return cb(new Error('(SSH) Channel open failure: open failed'));
    this.open++;
    const ch = new FakeChannel();
    // `once` keeps the count right if a test emits 'close' twice on the same channel: only the
    // first gives the place back.
    ch.once('close', () => this.open--);
    cb(undefined, ch);
  }
}

/**
 * Changes the type only. The object stays the same, so `toBe` can compare what the pool returns
 * with either the fake or its cast form.
 */
const asClient = (c: FakeClient) => c as unknown as SshClient;
/**
 * Has to agree with what `getForSFTP('h', 22, 'u')` looks up, since the tests reach the same
 * members both ways.
 */
const KEY = 'h:22:u';

describe('pool bookkeeping', () => {
  let pool: SSHConnectionPool;
  let now: number;
  beforeEach(() => {
    now = 1_000_000;
    // The pool reads the variable through a closure, so `now += 150` in a test moves its clock at
    // once, without waiting.
    pool = new SSHConnectionPool(null, { now: () => now });
  });
  afterEach(() => pool.shutdown());

  it('shares a client per host key up to eight sessions; the ninth finds no room', () => {
    const client = asClient(new FakeClient());
    for (let i = 1; i <= 8; i++) {
      // On the first round the pool is empty and the fallback supplies the client. From the second
      // round on the fallback is null, so the check passes only if the pool itself hands the
      // client out.
      expect(pool.get(KEY)?.connection ?? (i === 1 ? client : null)).toBe(client);
      expect(pool.add(KEY, client, `t${i}`, new FakeChannel())).toBe(true);
    }
    expect(pool.get(KEY)).toBeUndefined();
    const second = asClient(new FakeClient());
    pool.add(KEY, second, 't9', new FakeChannel());
    expect(pool.get(KEY)?.connection).toBe(second);
    // `size` counts host keys and `memberCount` counts clients: one key holds two clients here,
    // with 8 and 1 sessions.
    expect(pool.getStats()).toMatchObject({ size: 1, memberCount: 2, connections: [{ sessionCount: 8 }, { sessionCount: 1, memberIndex: 1 }] });
  });

  it('shells being opened take session places; commands, which end by themselves, do not', () => {
    const client = asClient(new FakeClient());
    pool.add(KEY, client, 't1', new FakeChannel());
    const execs = Array.from({ length: POOL_CONFIG.MAX_CHANNELS_PER_CLIENT }, () => new FakeChannel());
    for (const ch of execs) pool.trackChannel(client, ch);
    expect(pool.get(KEY)?.connection).toBe(client);
    // One registered shell plus MAX - 1 holds reach the limit exactly, although as many tracked
    // command channels left the client available just before.
    const holds = Array.from({ length: POOL_CONFIG.MAX_CHANNELS_PER_CLIENT - 1 }, () => pool.holdSession(client));
    expect(pool.get(KEY)).toBeUndefined();
    holds[0]();
    holds[0]();
    expect(pool.get(KEY)?.connection).toBe(client);
    // The holds still outstanding take up room but are not reported as sessions; only 't1' is.
    expect(pool.getStats().connections[0].sessionCount).toBe(1);
  });

  it('takes ten host keys; an eleventh is refused while an existing key still grows', () => {
    for (let i = 0; i < 10; i++) expect(pool.add(`h${i}:22:u`, asClient(new FakeClient()), `t${i}`)).toBe(true);
    const before = pool.getStats();
    expect(pool.add('h10:22:u', asClient(new FakeClient()), 'tx')).toBe(false);
    // A refused add must leave no trace, neither an empty key nor a half-registered member.
    expect(pool.getStats()).toEqual(before);
    expect(pool.add('h0:22:u', asClient(new FakeClient()), 'ty')).toBe(true);
    // Ten keys with one client each, plus the second client under 'h0:22:u'. The limit of ten
    // applies to keys, not to clients.
    expect(pool.getStats().memberCount).toBe(11);
  });

  it('closes a client when its last session leaves, and only then', () => {
    const fake = new FakeClient();
    const closed = vi.fn();
    pool.on('connection:closed', closed);
    const shell1 = new FakeChannel();
    pool.add(KEY, asClient(fake), 't1', shell1);
    pool.add(KEY, asClient(fake), 't2', new FakeChannel());
    expect(pool.removeSession(KEY, 't1')).toEqual({ connectionRemoved: false, sessionRemoved: true });
    expect(shell1.ended).toBe(true);
    expect(fake.ended).toBe(false);
    expect(pool.removeSession(KEY, 't2')).toEqual({ connectionRemoved: true, sessionRemoved: true });
    expect(fake.ended).toBe(true);
    expect(closed).toHaveBeenCalledWith({ hostKey: KEY });
    // Removing a session that is already gone reports false twice instead of throwing, so a caller
    // may repeat the removal.
    expect(pool.removeSession(KEY, 't2')).toEqual({ connectionRemoved: false, sessionRemoved: false });
  });

  it('keeps a client whose sessions left while a command still runs on it, until the command ends, and hands it to no new session', async () => {
    const fake = new FakeClient();
    pool.add(KEY, asClient(fake), 't1', new FakeChannel());
    const { channel } = await pool.openExec(KEY, 'uptime', { preferred: asClient(fake) });
    expect(pool.removeSession(KEY, 't1').connectionRemoved).toBe(false);
    expect(fake.ended).toBe(false);
    // A terminal opened now logs in afresh instead of riding on a client that is going.
    expect(pool.get(KEY)).toBeUndefined();
    expect(pool.getForSFTP('h', 22, 'u')).toBeUndefined();
    // This is the moment the client may go: its last session left earlier, and the command's
    // channel was the one thing still holding it.
    channel.emit('close');
    expect(fake.ended).toBe(true);
    expect(pool.pool.has(KEY)).toBe(false);
  });

  it.each(['error', 'close', 'end'])('evicts a member once on its client %s; the key goes with its last member', (event) => {
    const a = new FakeClient();
    const b = new FakeClient();
    const closed = vi.fn();
    pool.on('connection:closed', closed);
    pool.add(KEY, asClient(a), 't1');
    pool.add(KEY, asClient(b), 't2');
    // Node throws when 'error' is emitted with no listener, so the 'error' case also proves that
    // the pool listens for it on its clients.
    a.emit(event, new Error('gone'));
    // A dying connection often emits several events in a row. The second one must not evict
    // anything further, so `b` is still there and the key is not reported closed.
    a.emit('close');
    expect(pool.getStats().memberCount).toBe(1);
    expect(closed).not.toHaveBeenCalled();
    b.emit(event, new Error('gone'));
    expect(pool.pool.size).toBe(0);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a saturated member keeps its sessions but is never handed out again', () => {
    const a = asClient(new FakeClient());
    pool.add(KEY, a, 't1', new FakeChannel());
    pool.markSaturated(KEY, a);
    expect(pool.get(KEY)).toBeUndefined();
    expect(pool.getStats().connections[0]).toMatchObject({ saturated: true, sessionCount: 1 });
    expect(pool.getForSFTP('h', 0, 'u')).toBeUndefined();
    const b = asClient(new FakeClient());
    pool.add(KEY, b, 't2', new FakeChannel());
    // Port 0 leads to the same key as port 22. The saturated `a` is passed over although it was
    // added first.
    expect(pool.getForSFTP('h', 0, 'u')).toEqual({ connection: b, hostKey: KEY });
  });

  it('the sweep drops members with nothing on them', () => {
    const a = new FakeClient();
    pool.add(KEY, asClient(a), 't1');
    pool.add('k:22:u', asClient(new FakeClient()), 't2');
    // Empties the session map directly because `removeSession` would close the client along with
    // its last session and leave the sweep nothing to find.
    pool.pool.get(KEY)![0].sessions.clear();
    expect(pool.sweepOrphans()).toBe(1);
    expect(a.ended).toBe(true);
    expect([...pool.pool.keys()]).toEqual(['k:22:u']);
  });

  it('shutdown closes every client', () => {
    const clients = [new FakeClient(), new FakeClient()];
    clients.forEach((c, i) => pool.add(`h${i}:22:u`, asClient(c), `t${i}`));
    // `afterEach` shuts the same pool down again, so shutdown has to bear being called twice.
    pool.shutdown();
    expect(clients.every((c) => c.ended)).toBe(true);
    expect(pool.pool.size).toBe(0);
  });

  describe('channels for commands', () => {
    it('a client full of shells sends the command to a sibling with room, and learns the limit', async () => {
      const full = new FakeClient(2);
      const roomy = new FakeClient(2);
      // These two calls fill the fake server's side; the two `trackChannel` calls below tell the
      // pool about as many channels. Without those the refusal would look like a server that
      // forbids commands altogether.
      full.exec('s', {}, () => {});
      full.exec('s', {}, () => {});
      pool.add(KEY, asClient(full), 't1');
      pool.add(KEY, asClient(roomy), 't2');
      pool.trackChannel(asClient(full), new FakeChannel());
      pool.trackChannel(asClient(full), new FakeChannel());
      // Installed after the client was filled, so it counts only the pool's attempts. The spy
      // still runs the real fake method, which refuses.
      const spy = vi.spyOn(full, 'exec');
      const first = await pool.openExec(KEY, 'uptime', { preferred: asClient(full) });
      expect(first.client).toBe(roomy);
      // Now the pool knows: the next command does not even try the full client.
      await pool.openExec(KEY, 'uptime', { preferred: asClient(full) });
      // The single call is the first command's refused attempt. Both commands fit on `roomy`,
      // whose limit is 2, since neither channel is closed in between.
      expect(spy).toHaveBeenCalledTimes(1);
    });

    it('opens a sibling connection when every member is full, and closes it after its command', async () => {
      const full = new FakeClient(1);
      full.exec('s', {}, () => {});
      pool.add(KEY, asClient(full), 't1');
      pool.trackChannel(asClient(full), new FakeChannel());
      const fresh = new FakeClient(2);
      const connect = vi.fn(async () => asClient(fresh));
      const { client, channel } = await pool.openExec(KEY, 'uptime', { preferred: asClient(full), connect });
      expect(client).toBe(fresh);
      expect(pool.getStats().memberCount).toBe(2);
      // The sibling has no terminal session, so the end of its one command ends it too, and the
      // member count falls from 2 back to 1.
      channel.emit('close');
      expect(fresh.ended).toBe(true);
      expect(pool.getStats().memberCount).toBe(1);
    });

    it("without a connect of its own, a command uses the key's connector, which goes with the key", async () => {
      const full = new FakeClient(1);
      full.exec('s', {}, () => {});
      pool.add(KEY, asClient(full), 't1');
      const held = new FakeChannel();
      pool.trackChannel(asClient(full), held);
      const fresh = new FakeClient(2);
      const connector = vi.fn(async () => asClient(fresh));
      pool.setConnector(KEY, connector);
      const { client, channel } = await pool.openExec(KEY, 'uptime', { preferred: asClient(full) });
      expect(client).toBe(fresh);
      channel.emit('close');
      expect(fresh.ended).toBe(true);

      pool.removeSession(KEY, 't1');
      // The tracked channel keeps the member alive after its session left. Only once this closes
      // does the key disappear, and its connector with it.
      held.emit('close');
      expect(pool.pool.has(KEY)).toBe(false);
      const again = new FakeClient(1);
      again.exec('s', {}, () => {});
      pool.add(KEY, asClient(again), 't1');
      pool.trackChannel(asClient(again), new FakeChannel());
      // Same key, new client, no connector set again: the refusal reaches the caller. Had the old
      // connector survived, a second login would have been made instead.
      await expect(pool.openExec(KEY, 'uptime', { preferred: asClient(again) })).rejects.toThrow(/open failed/);
      expect(connector).toHaveBeenCalledTimes(1);
      // Nothing is kept for a key without members.
      pool.setConnector('gone:22:u', connector);
      await expect(pool.openExec('gone:22:u', 'uptime')).rejects.toThrow(/has room/);
    });

    it('a channel being opened already counts, and a wait for a free channel ends when one closes', async () => {
      let answer: (err: Error | undefined, ch?: FakeChannel) => void = () => {};
      const slow = new FakeClient();
      // Keeps the callback instead of answering, so the open stays pending until the test calls
      // `answer`.
      slow.exec = (_cmd, _opts, cb) => (answer = cb);
      pool.add(KEY, asClient(slow), 't1');
      const opening = pool.openExec(KEY, 'uptime');
      // Checked before anything is awaited: the count has to rise when the request is made, or
      // several commands started together could all take the same last place.
      expect(pool.transientChannels(asClient(slow))).toBe(1);
      const freed = pool.whenChannelReleased(asClient(slow), 5000);
      const ch = new FakeChannel();
      answer(undefined, ch);
      await opening;
      // The opening hands its count to the channel itself: nothing was freed yet.
      expect(pool.transientChannels(asClient(slow))).toBe(1);
      expect(pool.releasedWithin(asClient(slow), 150)).toBe(false);
      ch.emit('close');
      expect(await freed).toBe(true);
      expect(pool.transientChannels(asClient(slow))).toBe(0);
      // The server may still count a channel that has just closed.
      expect(pool.releasedWithin(asClient(slow), 150)).toBe(true);
      // Exactly 150 ms after the close already falls outside a window of 150; at 0 ms it was
      // inside.
      now += 150;
      expect(pool.releasedWithin(asClient(slow), 150)).toBe(false);
      // Running out of time resolves to false rather than rejecting, so callers test the value.
      expect(await pool.whenChannelReleased(asClient(slow), 20)).toBe(false);
    });

    it('side work waits for a channel on the clients there are instead of logging in a sibling', async () => {
      const full = new FakeClient(1);
      full.exec('s', {}, () => {});
      pool.add(KEY, asClient(full), 't1');
      const busy = new FakeChannel();
      // Registered before the pool's own listener on purpose. Listeners run in order of
      // registration, so the fake server has already freed the place when the pool hears of the
      // close and tries again.
      busy.once('close', () => full.open--);
      pool.trackChannel(asClient(full), busy);
      const connect = vi.fn(async () => asClient(new FakeClient()));
      const probe = pool.openExec(KEY, 'uname', { preferred: asClient(full), connect, waitInsteadMs: 5000 });
      // Gives the probe time to be refused and start waiting; closing the channel earlier would
      // not exercise the wait.
      await new Promise((r) => setTimeout(r, 20));
      busy.emit('close');
      // The probe's channel is left open, so `full` is back at its limit of 1 and the second probe
      // below finds no place either.
      expect((await probe).client).toBe(full);
      expect(connect).not.toHaveBeenCalled();
      // Nothing frees a channel in time: the probe fails, still without a sibling.
      await expect(pool.openExec(KEY, 'uname', { preferred: asClient(full), connect, waitInsteadMs: 30 })).rejects.toThrow(/has room|open failed/);
      expect(connect).not.toHaveBeenCalled();
    });

    it('a refusal with nothing open is the server forbidding it: no sibling is opened', async () => {
      const none = new FakeClient(0);
      pool.add(KEY, asClient(none), 't1');
      // Passed in so that a sibling could be opened; the test shows the pool chooses not to. With
      // no channels tracked, the refusal cannot mean the client is full.
      const connect = vi.fn();
      await expect(pool.openExec(KEY, 'x', { connect })).rejects.toThrow(/open failed/);
      expect(connect).not.toHaveBeenCalled();
    });
  });

  describe('reconnection window', () => {
    // Each row holds a name, a preparation step, the session id and the expected fields. The
    // preparation is a function because the table is built while tests are being collected, before
    // `beforeEach` has set `pool` and `now`.
    it.each<[string, () => void, string, object]>([
      ['nothing saved', () => {}, 't0', { canReconnect: false, reason: 'No saved session state' }],
      [
        'saved as not reconnectable',
        () => pool.saveSessionState('t1', { host: 'h', disconnectReason: 'auth_revoked', canReconnect: false }),
        't1',
        { canReconnect: false, reason: 'auth_revoked' },
      ],
      [
        'a day and a moment later',
        () => {
          pool.saveSessionState('t1', { host: 'h' });
          // Moves the clock by exactly the window's length: with zero time left the state already
          // counts as expired.
          now += POOL_CONFIG.SESSION_STATE_TTL;
        },
        't1',
        { canReconnect: false, reason: 'Reconnection window expired' },
      ],
      [
        'an hour later',
        () => {
          pool.saveSessionState('t1', { host: 'h', port: 22, username: 'u', shellType: 'bash', disconnectReason: 'shell_closed' });
          now += 3_600_000;
        },
        't1',
        { canReconnect: true, timeRemaining: POOL_CONFIG.SESSION_STATE_TTL - 3_600_000 },
      ],
    ])('%s', (_name, arrange, id, expected) => {
      arrange();
      expect(pool.canReconnect(id)).toMatchObject(expected);
    });

    it('reconnection info asks for authentication again; an expired state is dropped on read', () => {
      pool.saveSessionState('t1', { host: 'h', port: 22, username: 'u', shellType: 'bash', disconnectReason: 'shell_closed' });
      expect(pool.getReconnectionInfo('t1')).toEqual({
        canReconnect: true,
        host: 'h',
        port: 22,
        username: 'u',
        shellType: 'bash',
        disconnectedAt: now,
        timeRemaining: POOL_CONFIG.SESSION_STATE_TTL,
        requiresAuth: true,
      });
      // The clock has not moved since the save, so the deadline is `now` plus the whole window.
      expect(pool.getSessionState('t1')).toMatchObject({ disconnectReason: 'shell_closed', canReconnect: true, reconnectDeadline: now + POOL_CONFIG.SESSION_STATE_TTL });
      now += POOL_CONFIG.SESSION_STATE_TTL + 1;
      expect(pool.getSessionState('t1')).toBeUndefined();
      // The read itself removed the entry; no timer had to run, as only the injected clock moved.
      expect(pool.sessionStates.size).toBe(0);
    });

    it('a saved state is dropped by its own timer a second after the window', () => {
      // Must come before the pool is used, or its timer would be a real one that
      // `advanceTimersByTime` cannot move.
      vi.useFakeTimers();
      try {
        const timed = new SSHConnectionPool(null, { sessionStateTtl: 5000 });
        timed.saveSessionState('t1', {});
        // With a window of 5000 ms the timer is due at 6000. At 5500 the window has passed but the
        // state is still stored; 600 ms more makes 6100, and it is gone.
        vi.advanceTimersByTime(5500);
        expect(timed.sessionStates.size).toBe(1);
        vi.advanceTimersByTime(600);
        expect(timed.sessionStates.size).toBe(0);
        timed.shutdown();
      } finally {
        // In `finally`, because a failed check would otherwise leave later tests waiting on timers
        // that never advance.
        vi.useRealTimers();
      }
    });
  });
});

/**
 * Worked out while the module loads, since `describe.skipIf` needs the answer before any hook
 * runs.
 */
const unavailable = sshdUnavailableReason();

/** Established TCP connections from this machine to the server's port. */
function tcpConnectionsTo(port: number): number {
  // Filtering on the destination port counts only the client's end. The server runs on the same
  // machine and its end has the port as source, so one connection gives one line.
  const out = execFileSync('ss', ['-Htn', 'state', 'established', `( dport = :${port} )`], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.trim()).length;
}

describe.skipIf(!!unavailable)(`pooling against OpenSSH${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let tmp: string;
  let store: HostKeyVerifier;
  const servers: SshdHandle[] = [];
  let pool: SSHConnectionPool;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-pool-'));
  });
  beforeEach(() => {
    store = new HostKeyVerifier();
    // Each test gets its own store directory, so host keys trusted in one are not known in the
    // next. All of them lie under `tmp` and go with it.
    store.initialize(fs.mkdtempSync(path.join(tmp, 'store-')));
    pool = new SSHConnectionPool(null);
  });
  afterEach(() => pool.shutdown());
  afterAll(async () => {
    for (const s of servers) await s.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function server(extra: string[] = []) {
    const s = await startSshd(extra);
    servers.push(s);
    // An OpenSSH public key line is the type, the base64 data and perhaps a comment, so the second
    // field holds the key itself.
    store.trust(s.host, s.port, Buffer.from(s.hostPublicKey.split(' ')[1], 'base64'));
    return s;
  }

  /** The session manager's road: a pooled client when one has room, else a fresh connection. */
  function terminals(s: SshdHandle, options: SSHConnectionOptions = {}, host = s.host, port = s.port) {
    const config = { host, port, username: s.username, password: s.password };
    const key = poolKeyOf(host, port, s.username);
    // `options` is spread last, so a test can replace the canned dialog answer as well as add
    // settings. The answer comes at once, so no test waits for a person.
    const fresh = async () => new SSHConnection(config, store, { showMessageBox: async () => ({ response: 1, checkboxChecked: false }), ...options }).connect();
    return {
      key,
      fresh,
      async open(id: string): Promise<{ client: SshClient; stream: ClientChannel }> {
        const member = pool.get(key);
        if (member) {
          try {
            const stream = await SSHConnection.onClient(member.connection, config).createShell(id);
            // Registered only after the shell is open, so a refused shell leaves no session behind
            // on the member.
            pool.add(key, member.connection, id, stream);
            return { client: member.connection, stream };
          } catch (err) {
            // A refusal to open a channel means this client is full: it is marked so that `get`
            // stops offering it, and control falls through to a new connection. Other errors are
            // real failures and go to the caller.
            if (isChannelOpenRefusal(err)) pool.markSaturated(key, member.connection);
            else throw err;
          }
        }
        // Does not use `fresh`, which returns just the client, because the shell is opened through
        // the connection object.
        const conn = new SSHConnection(config, store, { showMessageBox: async () => ({ response: 1, checkboxChecked: false }), ...options });
        const client = await conn.connect();
        const stream = await conn.createShell(id);
        pool.add(key, client, id, stream);
        return { client, stream };
      },
    };
  }

  async function echoes(stream: ClientChannel, word: string) {
    // Reading starts before the command is written, so a quick answer cannot be missed.
    const out = readText(stream);
    // The terminal may echo the typed line, which contains `$((6*7))` and not 42. Finding
    // "word-42" therefore proves that the remote shell ran the command.
    stream.write(`echo "${word}-$((6*7))"\n`);
    await out.waitFor(new RegExp(`${word}-42`));
    out.stop();
  }

  it('two terminals share one TCP connection; closing one leaves the other; the last closes it', async () => {
    const s = await server();
    const road = terminals(s);
    const one = await road.open('t1');
    const two = await road.open('t2');
    expect(two.client).toBe(one.client);
    expect(tcpConnectionsTo(s.port)).toBe(1);
    pool.removeSession(road.key, 't1');
    await echoes(two.stream, 'still');
    expect(pool.removeSession(road.key, 't2').connectionRemoved).toBe(true);
    // Polled, because the sockets close some time after `removeSession` has returned.
    await vi.waitFor(() => expect(tcpConnectionsTo(s.port)).toBe(0));
  });

  it('with MaxSessions 2, three terminals and a command all work over two connections', async () => {
    const s = await server(['MaxSessions 2']);
    const road = terminals(s);
    const opened = [await road.open('t1'), await road.open('t2'), await road.open('t3')];
    expect(opened[1].client).toBe(opened[0].client);
    expect(opened[2].client).not.toBe(opened[0].client);
    // The server refused the third shell on the first client, which marked it saturated with 2
    // sessions; 't3' then got a connection of its own.
    expect(pool.getStats().connections.map((c) => [c.sessionCount, c.saturated])).toEqual([
      [2, true],
      [1, false],
    ]);
    // The first terminal's client is full: the command rides on the sibling.
    const { client, channel } = await pool.openExec(road.key, 'echo exec-ok', { preferred: opened[0].client, connect: road.fresh });
    expect(client).toBe(opened[2].client);
    const out = readText(channel);
    await out.waitFor(/exec-ok/);
    for (const [i, t] of opened.entries()) await echoes(t.stream, `t${i}`);
    // The sibling carries one shell and the command, just within MaxSessions 2, so `road.fresh`
    // was not needed for a third connection.
    expect(tcpConnectionsTo(s.port)).toBe(2);
  });

  it('a member whose server went silent is evicted and its key closed', async () => {
    const s = await server();
    const relay = await tcpRelay(s.host, s.port);
    try {
      // A keepalive every 100 ms with 2 allowed to go unanswered makes the silence show within a
      // fraction of a second.
      const road = terminals(s, { keepaliveInterval: 100, keepaliveCountMax: 2 }, '127.0.0.1', relay.port);
      await road.open('t1');
      // Subscribed before the relay goes silent, so the event cannot slip past.
      const closed = new Promise((resolve) => pool.once('connection:closed', resolve));
      relay.blackhole();
      expect(await closed).toEqual({ hostKey: road.key });
      expect(pool.get(road.key)).toBeUndefined();
    } finally {
      await relay.close();
    }
  });
});
