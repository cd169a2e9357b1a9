/*
 * Exercises the server list together with the real session provider, while a fake host bridge
 * answers for the desktop side and fake timers drive the waits. A probe component hands the
 * current context values to module variables; the tests call actions on those inside `act`, move
 * the clock, and then look at the new values, at localStorage or at the calls the host received.
 * Loading the stored list and computing poll delays are plain functions, so those cases run
 * without mounting anything. Timers, storage and the bridge have to be set up before the mount,
 * because the provider reads storage and starts its timers in its first effects.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { terminalConnectionManager } from '../../terminal/TerminalConnectionManager';
import { passwordManager, SAVED_PASSWORDS_KEY, UNAVAILABLE_MESSAGE } from '../passwords/PasswordManager';
import { SessionProvider, useSession, type SessionContextValue } from '../sessions/SessionContext';
import { loadStoredClusters, makeId, nextPollDelay, SERVER_CLUSTERS_KEY } from './serverClusters';
import { ServerProvider, useServers, type ServerContextValue } from './ServerContext';

let host: FakeHostBridge;
let servers: ServerContextValue;
let sessions: SessionContextValue;

/**
 * Reassigns both variables on every render, so after an `act` they hold the newest value. A value
 * copied out earlier keeps showing the list as it was then.
 */
function Probe() {
  servers = useServers();
  sessions = useSession();
  return null;
}

/**
 * The nesting order matters: ServerProvider calls useSession, so it has to sit inside
 * SessionProvider.
 */
const mount = () =>
  render(
    <SessionProvider>
      <ServerProvider>
        <Probe />
      </ServerProvider>
    </SessionProvider>,
  );
/**
 * The async form lets promises settle between timers, which a store needs because it awaits the
 * seal before writing; `act` commits the state changes that follow.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A missing key falls back to the text 'null', so it reads as null instead of making JSON.parse
 * fail.
 */
const storedClusters = () => JSON.parse(localStorage.getItem(SERVER_CLUSTERS_KEY) ?? 'null');
/**
 * A seal that depends only on its input, so a test can work out the expected text. Stored values
 * carry it behind the prefix `safe:`.
 */
const sealOf = (plain: string) => Buffer.from(`sealed(${plain})`).toString('base64');
const server = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, host: `${id}.example`, port: 22, username: 'ops', ...extra });

// Fake timers go in first so that the provider's timeouts and Date.now run on the same controlled
// clock. The console is muted through spies, which also lets a test assert what was logged.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  host = createFakeHostBridge();
  host.answer('auth.getToken', () => null);
  host.answer('safeStorage.isAvailable', () => true);
  host.answer('safeStorage.encrypt', (plain: string) => sealOf(plain));
  host.answer('server.checkConnectivityBatch', () => ({}));
  host.install();
  for (const level of ['info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

// Restoring the mocks matters because some tests spy on things that outlive a test:
// Storage.prototype and the shared passwordManager.
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading the stored list', () => {
  const log = { error: vi.fn() };
  // The flags separate three kinds of bad input. With nothing stored the default is written at
  // once; unparseable text is left where it is; a parsed value that is not a list has its key
  // removed. An empty list is valid and stays empty instead of turning into the default, and a
  // null entry among the servers is dropped.
  it.each([
    ['nothing stored', null, [{ id: 'cluster-default', name: 'My Servers', servers: [] }], { storeNow: true, removeKey: false }],
    ['unparseable text', '{oops', [{ id: 'cluster-default', name: 'My Servers', servers: [] }], { storeNow: false, removeKey: false }],
    ['an object', '{"id":"x"}', [{ id: 'cluster-default', name: 'My Servers', servers: [] }], { storeNow: false, removeKey: true }],
    ['an empty list', '[]', [], { storeNow: false, removeKey: false }],
    [
      'a cluster whose servers is not a list',
      '[{"id":"c1","name":"Prod","servers":{"a":1}},{"id":"c2","name":"Lab","servers":[{"id":"s1"},null]}]',
      [
        { id: 'c1', name: 'Prod', servers: [] },
        { id: 'c2', name: 'Lab', servers: [{ id: 's1' }] },
      ],
      { storeNow: false, removeKey: false },
    ],
  ])('%s', (_name, raw, clusters, flags) => {
    expect(loadStoredClusters(raw, log)).toEqual({ clusters, ...flags });
  });

  it('names the cluster whose servers were reset', () => {
    loadStoredClusters('[{"id":"c1","name":"Prod","servers":5}]', log);
    expect(log.error).toHaveBeenCalledWith('[ServerContext] Cluster "Prod" has invalid servers data, resetting its servers');
  });
});

describe('storing', () => {
  it('removes a corrupt value and writes the default only with the store after loading', async () => {
    localStorage.setItem(SERVER_CLUSTERS_KEY, '{"not":"a list"}');
    mount();
    // Already true without moving the clock: render runs inside `act`, which flushes the load
    // effect and the state it sets.
    expect(servers.loaded).toBe(true);
    expect(servers.clusters).toEqual([{ id: 'cluster-default', name: 'My Servers', servers: [] }]);
    expect(localStorage.getItem(SERVER_CLUSTERS_KEY)).toBeNull();
    await tick(500);
    expect(storedClusters()).toEqual([{ id: 'cluster-default', name: 'My Servers', servers: [] }]);
  });

  // The first 500 ms let the store that follows loading finish, so the spy counts only the edits.
  // These come at 0, 200 and 400 ms, and each restarts the wait: nothing is written up to 899 ms,
  // and the single write comes at 900 ms.
  it('makes one write of three edits within 500 ms, with every secret sealed', async () => {
    mount();
    await tick(500);
    // The spy sits on the prototype and sees writes to any key, hence the filter on the cluster
    // key below.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    act(() => servers.onAddServer('cluster-default', server('a', { password: 'pw-a' })));
    await tick(200);
    act(() => servers.onAddServer('cluster-default', server('b', { privateKey: 'KEY', passphrase: 'pp' })));
    await tick(200);
    // Passes only an id and a name; the sealed password expected below shows that an edit merges
    // into the record and keeps the fields it does not mention.
    act(() => servers.onEditServer({ id: 'a', name: 'Alpha' }, 'cluster-default'));
    await tick(499);
    expect(writes.mock.calls.filter((c) => c[0] === SERVER_CLUSTERS_KEY)).toHaveLength(0);
    await tick(1);
    expect(writes.mock.calls.filter((c) => c[0] === SERVER_CLUSTERS_KEY)).toHaveLength(1);
    const [a, b] = storedClusters()[0].servers;
    expect(a).toMatchObject({ name: 'Alpha', password: `safe:${sealOf('pw-a')}`, status: 'unknown' });
    expect(b).toMatchObject({ privateKey: `safe:${sealOf('KEY')}`, passphrase: `safe:${sealOf('pp')}` });
    // The list in memory keeps what it was given.
    expect(servers.clusters[0]!.servers[0]!.password).toBe('pw-a');
  });

  // Both texts begin with `safe:`, so the prefix alone cannot decide. The one read from storage
  // was marked as sealed during loading and is stored unchanged; the typed one goes to the host
  // and gets a seal around its whole text.
  it('seals a typed password that looks sealed, but not a sealed one read back from storage', async () => {
    localStorage.setItem(SERVER_CLUSTERS_KEY, JSON.stringify([{ id: 'c', name: 'C', servers: [server('old', { password: 'safe:stored' })] }]));
    mount();
    act(() => servers.onAddServer('c', server('new', { password: 'safe:typed' })));
    await tick(500);
    expect(storedClusters()[0].servers.map((s: { password: string }) => s.password)).toEqual(['safe:stored', `safe:${sealOf('safe:typed')}`]);
    expect(host.fn('safeStorage.encrypt').mock.calls.map((c) => c[0])).toEqual(['safe:typed']);
  });

  // The flush runs before the 500 ms timer has asked for a seal, so the password is written as an
  // empty string. The timer is still running, and its later store puts the sealed password in
  // place.
  it('writes a pending store at once when the page is asked to flush, leaving unsealed secrets out', async () => {
    mount();
    await tick(500);
    act(() => servers.onAddServer('cluster-default', server('a', { password: 'pw-a' })));
    act(() => void window.dispatchEvent(new Event('velmor:flush')));
    expect(storedClusters()[0].servers[0]).toMatchObject({ id: 'a', password: '' });
    await tick(500);
    expect(storedClusters()[0].servers[0].password).toBe(`safe:${sealOf('pw-a')}`);
  });

  // An empty result from sealing means no seal could be made. The stored field is then empty,
  // never the typed text.
  it('stores empty secrets without secure storage', async () => {
    vi.spyOn(passwordManager, 'encryptSensitiveData').mockResolvedValue('');
    mount();
    act(() => servers.onAddServer('cluster-default', server('a', { password: 'pw-a' })));
    await tick(500);
    expect(storedClusters()[0].servers[0].password).toBe('');
  });

  // Passing the same clock value twice leaves only the six-character tail to tell the ids apart.
  it('gives ids made in one millisecond different tails', () => {
    const a = makeId('server', 1700000000000);
    const b = makeId('server', 1700000000000);
    expect(a).toMatch(/^server-1700000000000-[0-9a-z]{6}$/);
    expect(a).not.toBe(b);
  });
});

describe('reachability polling', () => {
  // The wait is 60 s doubled per step of the streak and capped at 300 s: streak 2 gives 240 s,
  // while streak 3 would give 480 s and is cut to 300 s.
  it.each([
    [0, 60_000],
    [1, 120_000],
    [2, 240_000],
    [3, 300_000],
    [5, 300_000],
  ])('streak %i waits %i ms', (streak, ms) => {
    expect(nextPollDelay(streak)).toBe(ms);
  });

  it('probes 2 s after loading, backs off while nothing answers, and resets on an answer', async () => {
    // The second server has no host, so it is left out of the request and its status stays
    // undefined throughout.
    localStorage.setItem(SERVER_CLUSTERS_KEY, JSON.stringify([{ id: 'c', name: 'C', servers: [server('a'), { id: 'bare', name: 'No address' }] }]));
    const probe = host.fn('server.checkConnectivityBatch');
    let online = false;
    host.answer('server.checkConnectivityBatch', () => ({ a: { online, latency: online ? 12 : null, error: online ? null : 'Connection refused' } }));
    mount();
    const at: number[] = [];
    const started = Date.now();
    // Replaces the answer before the first probe at 2 s and notes the time of each call. A
    // mismatch in the arguments would reject the request, which the provider catches and logs, so
    // the offline status expected below would not appear.
    probe.mockImplementation(async (...args: unknown[]) => {
      at.push(Date.now() - started);
      expect(args).toEqual([[{ id: 'a', host: 'a.example', port: 22 }], 5000]);
      return { a: { online, latency: online ? 12 : null, error: online ? null : 'Connection refused' } };
    });
    // Each wait is 60 s · 2^f with f as the probe left it: 120, 240, 300, 300 s after failures.
    await tick(2000 + 120_000 + 240_000 + 300_000 + 300_000);
    expect(at).toEqual([2000, 122_000, 362_000, 662_000, 962_000]);
    expect(servers.clusters[0]!.servers[0]).toMatchObject({ status: 'offline', latency: null, lastError: 'Connection refused' });
    expect(servers.clusters[0]!.servers[1]!.status).toBeUndefined();

    online = true;
    // The probe at 1,262,000 ms is the first to get an answer. It sets the streak back to 0, so
    // the next one follows after 60 s, at 1,322,000 ms.
    await tick(300_000);
    expect(servers.clusters[0]!.servers[0]).toMatchObject({ status: 'online', latency: 12, lastError: null });
    await tick(60_000);
    expect(at).toEqual([2000, 122_000, 362_000, 662_000, 962_000, 1_262_000, 1_322_000]);
  });

  it('backs off on a failed request, and an empty list leaves the streak alone', async () => {
    host.answer('server.checkConnectivityBatch', () => {
      throw new Error('host gone');
    });
    localStorage.setItem(SERVER_CLUSTERS_KEY, JSON.stringify([{ id: 'c', name: 'C', servers: [server('a')] }]));
    mount();
    const probe = host.fn('server.checkConnectivityBatch');
    // Covers the probes at 2 s and 122 s. Both throw, and a throw raises the streak just as an
    // unanswered probe does.
    await tick(2000 + 120_000);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith('[ServerContext] Failed to check server status:', expect.any(Error));
    act(() => servers.onRemoveServer('c', 'a'));
    // Streak 2 now; with nothing to probe it stays 2, so the waits stay 240 s.
    await tick(240_000 + 240_000);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});

describe('removing servers and clusters', () => {
  // Servers a and b are opened twice and c once, which makes five tabs. Removing the cluster with
  // a and b must close four of them and leave c's tab and saved password alone.
  it('closes every open tab of each server and forgets its saved password', async () => {
    mount();
    // The cluster gets its id inside the provider, so this `act` has to finish before the id can
    // be read and servers added to it.
    act(() => {
      servers.onAddCluster('Prod');
    });
    const prod = servers.clusters[1]!.id;
    expect(prod).toMatch(/^cluster-\d+-/);
    act(() => {
      servers.onAddServer(prod, server('a', { password: 'pa' }));
      servers.onAddServer(prod, server('b', { password: 'pb' }));
      servers.onAddServer('cluster-default', server('c', { password: 'pc' }));
    });
    localStorage.setItem(
      SAVED_PASSWORDS_KEY,
      JSON.stringify({ 'ops@a.example:22': { password: 'safe:a' }, 'ops@b.example:22': { password: 'safe:b' }, 'ops@c.example:22': { password: 'safe:c' } }),
    );
    for (const s of [...servers.clusters[1]!.servers, ...servers.clusters[1]!.servers, servers.clusters[0]!.servers[0]!]) {
      await act(() => sessions.openSession(s));
    }
    expect(sessions.sessions).toHaveLength(5);

    act(() => servers.onRemoveCluster(prod));
    // Removing a saved password is started but not awaited by the provider; this lets it finish
    // before storage is read.
    await tick(0);
    expect(sessions.sessions.map((s) => s.serverId)).toEqual(['c']);
    expect(Object.keys(JSON.parse(localStorage.getItem(SAVED_PASSWORDS_KEY)!))).toEqual(['ops@c.example:22']);
    expect(servers.clusters.map((c) => c.id)).toEqual(['cluster-default']);
  });
});

describe('the password prompt', () => {
  // The reconnect id sends the answer to the existing tab: it keeps its id, takes the new password
  // and is no longer pending. Text that merely looks sealed is sealed before it reaches the
  // session, whereas the plain `pw` in the next test arrives unchanged.
  it('reconnects a restored tab with the answer, sealing a typed text that looks sealed', async () => {
    mount();
    act(() => sessions.restoreSessions([{ ...server('r'), id: 'tab-1', serverId: 'r', pendingReconnect: true } as never]));
    act(() => servers.setPasswordPrompt({ show: true, server: { ...server('r'), reconnect_terminal_id: 'tab-1' } }));
    await act(() => servers.handlePasswordSubmit('safe:typed', false));
    expect(sessions.sessions[0]).toMatchObject({ id: 'tab-1', password: `safe:${sealOf('safe:typed')}`, pendingReconnect: false });
    expect(servers.passwordPrompt.show).toBe(false);
  });

  // A failed save must not block the connection. The message waits for the connected event of this
  // very terminal, and the second event shows that the listener removes itself after the first.
  it('opens the session and says once it is open that an unsaveable password was not saved', async () => {
    vi.spyOn(passwordManager, 'trySavePassword').mockResolvedValue({ ok: false, error: UNAVAILABLE_MESSAGE });
    mount();
    act(() => servers.setPasswordPrompt({ show: true, server: server('a') }));
    await act(() => servers.handlePasswordSubmit('pw', true));
    const id = sessions.sessions[0]!.id;
    expect(sessions.sessions[0]!.password).toBe('pw');
    expect(screen.queryByText(UNAVAILABLE_MESSAGE)).toBeNull();
    act(() => terminalConnectionManager.emit('terminal:connected', { terminal_id: id, session: {} as never }));
    expect(screen.getByText(UNAVAILABLE_MESSAGE)).toBeTruthy();
    act(() => terminalConnectionManager.emit('terminal:connected', { terminal_id: id, session: {} as never }));
    expect(screen.getAllByText(UNAVAILABLE_MESSAGE)).toHaveLength(1);
  });
});
