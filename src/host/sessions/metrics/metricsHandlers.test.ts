/*
 * Checks how a metrics request is routed and answered: first with made-up registries and injected
 * collectors, then against this machine, then against a real sshd. The early groups call
 * fetchTerminalMetrics directly, and a tag in the returned sample shows which collector ran. The
 * local-machine test goes through ipcMain and compares the answer with what the system itself
 * reports. The sshd group puts real clients on registry records by hand, which lets it cover OS
 * detection, pooled exec channels and a closed connection.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import ssh2, { type Client, type ClientChannel } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../../../desktop/ipcMain';
import type { MetricsSnapshot } from '../../../shared/metricsTypes';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../../../../test/support/sshd';
import { fetchErrorFailure, fetchTerminalMetrics, isLocalMetricsHost, registerMetricsHandlers } from './metricsHandlers';
import { MetricsChannels } from '../sessionChannels';
import type { TerminalRecordLike } from '../terminals';
import { TerminalRegistry } from '../terminals';

/**
 * Evaluated once at load, because describe.skipIf needs the answer while tests are still being
 * collected. A non-empty reason skips the sshd group and appears in its title.
 */
const unavailable = sshdUnavailableReason();

// The code under test logs on its normal paths too, so the console is silenced. The spies also let
// tests assert on the exact log text.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The metrics handler is registered on the shared ipcMain, so that is reset to keep one test's
// registration from reaching the next.
afterEach(() => {
  ipcMain.reset();
  vi.restoreAllMocks();
});

/**
 * The tag survives the spread in fetchTerminalMetrics, so the answer tells which collector
 * produced it. The double cast is needed because the object has none of the snapshot's fields.
 */
const sample = (tag: string) => ({ tag }) as unknown as MetricsSnapshot;
/** A client stand-in that counts as connected (ssh2's own clients are checked by their socket). */
const liveClient = { exec: () => {} } as unknown as Client;

/**
 * Offers only get, the one registry method fetchTerminalMetrics calls. An id outside the map gives
 * undefined, which is the unknown-terminal case.
 */
function fakeRegistry(records: Record<string, Partial<TerminalRecordLike>>) {
  return { get: (id: string) => records[id] as TerminalRecordLike | undefined };
}

describe('which machine a fetch measures', () => {
  // ssh-1 already carries an os_type, so its rows skip OS detection. That matters because the stub
  // client's exec never calls back.
  const registry = fakeRegistry({
    'local-1': { type: 'local', state: 'active', connection: null },
    'ssh-1': { type: 'ssh', state: 'active', connection: liveClient, getContextData: () => ({ os_type: 'linux' }) },
  });
  const deps = { registry, collectLocal: async () => sample('local'), collectRemote: async () => sample('remote') };

  // A named terminal outweighs the host text: local-1 stays local although its host is a server
  // name, and ssh-1 stays remote at 127.0.0.1. The host decides only in the rows without a
  // terminal_id, where " LocalHost " is trimmed and lowercased before it is compared.
  it.each([
    ['no terminal, empty host', { host: '' }, 'local'],
    ['no terminal, no host at all', {}, 'local'],
    ['no terminal, " LocalHost "', { host: ' LocalHost ' }, 'local'],
    ['no terminal, 0.0.0.0', { host: '0.0.0.0' }, 'local'],
    ['a local terminal, whatever the host says', { terminal_id: 'local-1', host: 'db.example.com' }, 'local'],
    ['an SSH terminal reached through a loopback forward', { terminal_id: 'ssh-1', host: '127.0.0.1' }, 'remote'],
    ['an SSH terminal with an empty host', { terminal_id: 'ssh-1', host: '' }, 'remote'],
  ])('%s', async (_name, request, expected) => {
    expect(await fetchTerminalMetrics(request, deps)).toEqual({ tag: expected, success: true, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
  });

  // An id that is given but unknown does not fall back to the host, so "gone" with localhost fails
  // instead of measuring this machine. The last row gets the same answer by another branch: no
  // terminal, and a host that is not local.
  it.each([
    ['an unknown terminal', { terminal_id: 'gone', host: 'db.example.com' }],
    ['an unknown terminal with a loopback host', { terminal_id: 'gone', host: 'localhost' }],
    ['a server host but no terminal', { host: 'db.example.com' }],
  ])('%s: TERMINAL_NOT_FOUND, retryable', async (_name, request) => {
    expect(await fetchTerminalMetrics(request, deps)).toEqual({
      error: 'Terminal session not found. The terminal may still be initializing or has been closed.',
      errorCode: 'TERMINAL_NOT_FOUND',
      retryable: true,
      timestamp: expect.any(String),
    });
  });

  // The empty host alone would have been measured locally, so these rows show that the type check
  // on the id comes first. This answer has no errorCode and no timestamp.
  it.each([[42], [{ id: 'x' }], [true]])('terminal_id %j is refused with the error alone', async (terminalId) => {
    expect(await fetchTerminalMetrics({ terminal_id: terminalId, host: '' }, deps)).toEqual({ error: 'Invalid terminal_id: must be a string' });
  });
});

describe('an SSH terminal without a usable connection', () => {
  // The connection is null in each row, so only the state picks the message. Initializing is the
  // one retryable state, since waiting may be enough there; an active terminal without a client
  // gets the lost-connection text.
  it.each([
    ['initializing', 'The SSH connection is still being established. Please wait a moment and try again.', true],
    ['closing', 'The SSH session has been closed. Please reconnect to the server.', false],
    ['closed', 'The SSH session has been closed. Please reconnect to the server.', false],
    ['active', 'The SSH connection was lost or never established. Please try reconnecting to the server.', false],
  ])('state %s', async (state, error, retryable) => {
    const registry = fakeRegistry({ t: { type: 'ssh', state, connection: null } });
    // No collectors are injected, because the answer has to be given before measuring starts.
    expect(await fetchTerminalMetrics({ terminal_id: 't', host: 'h' }, { registry })).toEqual({
      error,
      errorCode: 'NO_SSH_CONNECTION',
      retryable,
      terminalState: state,
      timestamp: expect.any(String),
    });
    expect(console.warn).toHaveBeenCalledWith(`[SSHIPCHandlers] Terminal t has no SSH connection (type: ssh, state: ${state})`);
  });
});

describe('failures while measuring', () => {
  // Messages are matched by substring, so ssh2's own wording and Node's error codes are both
  // recognised inside longer texts. The EACCES row is a file error, yet the word "permission" in
  // it selects the authentication answer. "Something odd" matches nothing and is passed through
  // unchanged.
  it.each([
    ['OS detection timeout', 'Connection timed out while collecting metrics. The server may be slow or unresponsive.', true],
    ['Timeout while waiting for handshake', 'Connection timed out while collecting metrics. The server may be slow or unresponsive.', true],
    ['connect ECONNREFUSED 10.0.0.1:22', 'Could not connect to the server. Please check your network connection.', false],
    ['getaddrinfo ENOTFOUND db', 'Could not connect to the server. Please check your network connection.', false],
    ['All configured authentication methods failed', 'Authentication failed. Please verify your credentials.', false],
    ["EACCES: permission denied, open '/proc/stat'", 'Authentication failed. Please verify your credentials.', false],
    ['Something odd', 'Something odd', true],
  ])('%s', (message, error, retryable) => {
    expect(fetchErrorFailure(message)).toEqual({ error, errorCode: 'METRICS_FETCH_ERROR', retryable, timestamp: expect.any(String) });
  });

  it('a local collection that fails answers METRICS_FETCH_ERROR and logs it', async () => {
    // Rejects inside the try block of fetchTerminalMetrics. The call still resolves, and the
    // message is kept as it is because it contains none of the recognised words.
    const collectLocal = async (): Promise<MetricsSnapshot> => {
      throw new Error('os.cpus is unavailable');
    };
    expect(await fetchTerminalMetrics({ host: '' }, { registry: fakeRegistry({}), collectLocal })).toMatchObject({ errorCode: 'METRICS_FETCH_ERROR', error: 'os.cpus is unavailable', retryable: true });
    expect(console.error).toHaveBeenCalledWith('[SSHIPCHandlers] Metrics fetch error:', 'os.cpus is unavailable');
  });
});

it.each([
  [undefined, true],
  ['', true],
  ['  ', true],
  ['::1', true],
  ['LOCALHOST', true],
  ['127.0.0.2', false],
  ['localhost.example.com', false],
  [42, false],
])('isLocalMetricsHost(%j) is %s', (host, expected) => {
  expect(isLocalMetricsHost(host)).toBe(expected);
});

describe('this machine through metrics.fetch', () => {
  // Runs the local path end to end, through the registered handler and the real collector. The
  // terminal is registered as local, so the server name in the request has no effect.
  it('cores, memory and disk match what the system says', async () => {
    const registry = new TerminalRegistry();
    registry.register('loc', 'local', { shell: '/bin/bash' });
    registerMetricsHandlers({ registry });
    const trusted: Caller = { senderFrame: { url: 'http://127.0.0.1:5173/' }, reply: () => {} };
    // df -k counts blocks of 1024 bytes. tail keeps the data row, and splitting on blanks puts the
    // total at index 1 and the used blocks at index 2.
    const dfBefore = execFileSync('sh', ['-c', 'df -k / | tail -n 1'], { encoding: 'utf8' }).trim().split(/\s+/);
    const m = (await ipcMain.invoke(MetricsChannels.FETCH, trusted, [{ terminal_id: 'loc', host: 'db.example.com' }])) as any;

    expect(m.success).toBe(true);
    // os.cpus() lists the online processors, as getconf does; nproc agrees unless an affinity mask narrows it.
    expect(m.cpu.cores).toBe(Number(execFileSync('getconf', ['_NPROCESSORS_ONLN'], { encoding: 'utf8' })));
    // /proc/meminfo states kilobytes of 1024 bytes, hence the factor below. Reading it ties this
    // test to Linux.
    const memTotalKb = Number(/MemTotal:\s+(\d+) kB/.exec(fs.readFileSync('/proc/meminfo', 'utf8'))![1]);
    expect(m.memory.total).toBe(memTotalKb * 1024);
    expect(m.disk.total).toBe(Number(dfBefore[1]) * 1024);
    // Other processes write while the sample is taken.
    expect(Math.abs(m.disk.used - Number(dfBefore[2]) * 1024)).toBeLessThan(256 * 1024 * 1024);
    expect(m.load_average).toHaveLength(3);
    expect(m.uptime).toMatch(/^\d+d \d+h \d+m$/);
    expect(m.services.length).toBeGreaterThan(0);
  });
});

// One sshd serves the whole group, while each test gets a new registry.
describe.skipIf(!!unavailable)(`a server through metrics.fetch${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let sshd: SshdHandle;
  let registry: TerminalRegistry;

  // ssh2 emits ready once authentication is done, and commands can be sent only from then on. The
  // error listener stays attached after that, but a late rejection of the settled promise has no
  // effect.
  function connect(): Promise<Client> {
    const client = new ssh2.Client();
    return new Promise((resolve, reject) => {
      client.once('ready', () => resolve(client)).once('error', reject);
      client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey });
    });
  }

  // Sets by hand the connection and state that fetchTerminalMetrics reads from the record. No OS
  // type is supplied, so the first fetch has to detect it.
  async function sshTerminal(id: string) {
    const client = await connect();
    const record = registry.register(id, 'ssh', { host: sshd.host, port: sshd.port, username: sshd.username }) as any;
    record.connection = client;
    record.state = 'active';
    return { client, record };
  }

  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // The optional call covers a startSshd that failed, where sshd was never assigned; without it
    // the teardown would throw a second error.
    await sshd?.stop();
  });
  beforeEach(() => {
    registry = new TerminalRegistry();
  });
  afterEach(() => registry.destroyAll());

  it('measures the server, learning its OS on the way', async () => {
    const { client, record } = await sshTerminal('srv');
    const m = (await fetchTerminalMetrics({ terminal_id: 'srv', host: sshd.host }, { registry })) as any;
    // A second reading over the same client, in bytes. Only the total is compared, because used
    // memory can change between two commands. Resolving on close makes sure the whole output has
    // arrived.
    const free = await new Promise<string>((resolve, reject) =>
      client.exec('free -b', (err, stream) => {
        if (err) return reject(err);
        let out = '';
        stream.on('data', (c: Buffer) => (out += c)).on('close', () => resolve(out));
      }),
    );
    expect(m.success).toBe(true);
    expect(m._partial).toBeUndefined();
    expect(m.memory.total).toBe(Number(/^Mem:\s+(\d+)/m.exec(free)![1]));
    expect(m.services.length).toBeGreaterThan(0);
    // Detection writes its result to the record, which lets the next fetch skip it.
    expect(record.getContextData()).toEqual({ os_type: 'linux' });
    expect(console.log).toHaveBeenCalledWith('[SSHIPCHandlers] Detected OS type: linux');
  });

  it("a pooled terminal's commands are opened by the pool, which counts them and may send them to a client with room", async () => {
    const { client, record } = await sshTerminal('pooled');
    // A non-empty poolKey together with a pool in deps makes commandClient send commands through
    // openExec.
    record.poolKey = 'srv:22:u';
    // Acts as a pool that picks the preferred client each time, so the commands really run while
    // the spy records the calls.
    const openExec = vi.fn(
      (_key: string, command: string, options: { preferred?: Client | null }) =>
        new Promise<{ channel: ClientChannel }>((resolve, reject) => options.preferred!.exec(command, (err, channel) => (err ? reject(err) : resolve({ channel })))),
    );
    const m = (await fetchTerminalMetrics({ terminal_id: 'pooled', host: sshd.host }, { registry, pool: { openExec } })) as any;
    expect(m.success).toBe(true);
    expect(m._partial).toBeUndefined();
    // OS detection goes through the pool as well and counts towards these seven.
    expect(openExec.mock.calls.length).toBeGreaterThanOrEqual(7);
    expect(openExec.mock.calls.every(([key, , options]) => key === 'srv:22:u' && options.preferred === client)).toBe(true);
  });

  it('a terminal whose connection has closed answers NO_SSH_CONNECTION', async () => {
    const { client } = await sshTerminal('dead');
    // Waits for close because end only starts the shutdown. The record is left untouched, so its
    // state still reads active and the failure has to come from the client's own condition.
    await new Promise<void>((resolve) => {
      client.once('close', () => resolve());
      client.end();
    });
    expect(await fetchTerminalMetrics({ terminal_id: 'dead', host: sshd.host }, { registry })).toMatchObject({
      errorCode: 'NO_SSH_CONNECTION',
      terminalState: 'active',
      retryable: false,
    });
  });
});
