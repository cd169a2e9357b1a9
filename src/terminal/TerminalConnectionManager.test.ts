/*
 * Runs the connection manager against a fake bridge. A test starts, resizes or closes terminals,
 * plays the host's part with bridge.push, then checks the record, the callbacks, the emitted
 * events and the calls that reached the bridge. Bridge, sessions and manager are shared module
 * variables: the first two are rebuilt before each test, the manager when make() runs. Order
 * matters within a test: the fake's answer has to be set before the start it serves, and listeners
 * or an event log attached before the push they should see. Tests that depend on delays switch to
 * fake timers before make(), so that timers the manager begins run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, makeFakeBridge, type FakeBridge } from '../../test/support/fakeConnectionBridge';
import { uiLogger } from '../shell/uiLogger';
import { SessionManager } from './sessionManager';
import { TerminalConnectionManager, type TerminalSession } from './TerminalConnectionManager';

let bridge: FakeBridge;
let sessions: SessionManager;
let manager: TerminalConnectionManager;

/**
 * Overrides are spread last, so an explicit undefined or empty string replaces the default; the
 * cases without a port or password depend on that. The default port is text, and the request is
 * expected to carry it on as '2222', not as a number.
 */
const ssh = (over: Partial<TerminalSession> = {}): TerminalSession => ({ id: 't1', host: 'db.example', port: '2222', username: 'ops', password: 'pw', ...over });
const local = (over: Partial<TerminalSession> = {}): TerminalSession => ({ id: 'L1', isLocalTerminal: true, ...over });

/**
 * The bridge is read through a closure at call time, and deps come last, so a test can replace
 * even getBridge. Storing the result in the shared variable is what lets afterEach dispose it.
 */
function make(deps: Partial<ConstructorParameters<typeof TerminalConnectionManager>[0]> = {}) {
  manager = new TerminalConnectionManager({ getBridge: () => bridge, sessions, ...deps });
  return manager;
}

/**
 * Collects event names in the order they are emitted, starting from this call; the returned array
 * keeps growing, so one taken late leaves out earlier events. Names outside this list, such as
 * terminal:hostkey-new, are not recorded.
 */
function eventLog(m: TerminalConnectionManager) {
  const seen: string[] = [];
  for (const name of ['terminal:connecting', 'terminal:ssh-ready', 'terminal:ready', 'terminal:connected', 'terminal:error', 'terminal:ssh-error', 'terminal:disconnected', 'terminal:closed', 'terminal:exit'] as const) {
    m.on(name, () => seen.push(name));
  }
  return seen;
}

beforeEach(() => {
  bridge = makeFakeBridge();
  sessions = new SessionManager();
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // The optional call covers a run in which no manager was made yet. Disposal comes before the
  // return to real timers, so whatever it cancels is cancelled on the clock the test was using. A
  // test may already have disposed the manager itself, so a second dispose must do no harm.
  manager?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('construction', () => {
  it('subscribes to the eleven ssh and five terminal pushes, and dispose ends them', () => {
    make();
    // One cleanup function is kept per subscription: 11 for ssh plus 5 for terminal gives 16.
    // Adding or dropping a push in the manager changes this number.
    expect(manager.ipcCleanupFunctions).toHaveLength(16);
    expect(bridge.listeners('ssh.onData')).toBe(1);
    expect(bridge.listeners('terminal.onCommandDisplay')).toBe(1);
    manager.dispose();
    expect(bridge.listeners('ssh.onData')).toBe(0);
    expect(bridge.ssh!.removeAllListeners).toHaveBeenCalled();
    expect(bridge.terminal!.removeAllListeners).toHaveBeenCalled();
  });

  it('without a bridge warns once and every start answers null after onError', async () => {
    const warn = vi.spyOn(uiLogger, 'warn');
    // With no bridge the warning comes from construction itself, before any start is tried.
    make({ getBridge: () => undefined });
    expect(warn).toHaveBeenCalledWith('[TerminalConnectionManager] SSH IPC API not available');
    const onError = vi.fn();
    expect(await manager.createConnection(ssh(), { onError })).toBeNull();
    expect(await manager.createConnection(local(), { onError })).toBeNull();
    expect(onError).toHaveBeenCalledTimes(2);
    // The first recorded call belongs to the SSH start, so that kind too fails with the terminal
    // wording. No record is left behind here, unlike a start the host refuses, which keeps its
    // record in the error state.
    expect(onError.mock.calls[0][0].message).toBe('Terminal IPC API not available');
    expect(manager.hasConnection('t1')).toBe(false);
  });
});

describe('SSH start', () => {
  // The columns are the title, the session, what the password store answers, and the request
  // fields to look for. Fields not listed in a row are not compared. In the private key row the
  // store would answer 'saved', yet the request must carry an empty password.
  it.each([
    ['the session password', ssh(), null, { password: 'pw', authMethod: 'password', port: '2222' }],
    ['the saved password when the session has none', ssh({ password: '' }), 'safe:c2VhbGVk', { password: 'safe:c2VhbGVk' }],
    ['no password for a key, and the key and passphrase', ssh({ authMethod: 'privateKey', privateKey: 'KEY', passphrase: 'pp' }), 'saved', { password: '', privateKey: 'KEY', passphrase: 'pp' }],
    ['agent use from the session and an empty password', ssh({ authMethod: 'agent', password: '', useAgent: true, agentForward: true }), null, { password: '', useAgent: true, agentForward: true, privateKey: '' }],
    ['the port preference when the session has no port', ssh({ port: undefined }), null, { port: 2200 }],
    ['the default size and terminal type', ssh(), null, { cols: 80, rows: 24, term: 'xterm-256color' }],
    ['the SSH page connection settings', ssh(), null, { connectionTimeout: 45, keepAliveInterval: 30, keepAliveCountMax: 4 }],
    ['the take-over of a live shell for a tab restored while the host ran on', ssh({ reattach: true }), null, { reattach: true }],
  ])('sends %s', async (_name, session, saved, expected) => {
    const getPassword = vi.fn(async () => saved);
    make({ passwordStore: { getPassword } });
    // These preferences apply to all rows, but 2200 shows up just where the session has no port;
    // the first row still sends its own '2222'.
    manager.updatePreferences({ defaultSSHPort: 2200, connectionTimeout: 45, keepAliveInterval: 30, keepAliveCountMax: 4 });
    await manager.createConnection(session);
    expect(bridge.ssh!.connect).toHaveBeenCalledWith(expect.objectContaining({ terminal_id: 't1', host: 'db.example', username: 'ops', ...expected }));
    // The store is asked once when the session has no password and does not log in by private key.
    // The agent row therefore does ask: its password is empty, the store answers null, and the
    // request carries an empty string.
    const lookedUp = !session.password && session.authMethod !== 'privateKey';
    expect(getPassword).toHaveBeenCalledTimes(lookedUp ? 1 : 0);
  });

  it('sends the jump hosts with the logins of the saved servers they name, others by address alone', async () => {
    const servers = [
      { name: 'edge', host: 'bastion.example', port: 2200, username: 'jump', authMethod: 'password', password: '' },
      { name: 'keyed', host: '10.0.0.5', port: 22, username: 'root', authMethod: 'privateKey', privateKey: 'safe:KEY', passphrase: 'safe:PP' },
    ];
    // Answers for the bastion alone, whose saved entry has an empty password, so 'safe:saved' in
    // the request can only have come from this lookup.
    const getPassword = vi.fn(async (s: { host?: string }) => (s.host === 'bastion.example' ? 'safe:saved' : null));
    make({ passwordStore: { getPassword }, servers: { servers: () => servers } });
    await manager.createConnection(ssh({ proxyJump: ['edge', 'root@10.0.0.5', 'me@far.example:2022', 'plain'] }));
    expect(bridge.ssh!.connect).toHaveBeenCalledWith(
      expect.objectContaining({
        jumpHosts: [
          { host: 'bastion.example', port: 2200, username: 'jump', authMethod: 'password', password: 'safe:saved', useAgent: false },
          { host: '10.0.0.5', port: 22, username: 'root', authMethod: 'privateKey', privateKey: 'safe:KEY', passphrase: 'safe:PP', useAgent: false },
          { host: 'far.example', port: 2022, username: 'me' },
          { host: 'plain', port: 22, username: '' },
        ],
      }),
    );
  });

  it('reaches a saved hop through the jump hosts it has itself, and refuses hops that go round', async () => {
    // A saved server can have jump hosts of its own. inner-gw lies behind outer-gw, whose empty
    // text means no further hop, while loop-a and loop-b name each other and so can never be
    // resolved.
    const servers = [
      { name: 'inner-gw', host: '10.1.0.1', username: 'ops', authMethod: 'agent', useAgent: true, proxyJump: ['outer-gw'] },
      { name: 'outer-gw', host: 'gw.example', username: 'ops', authMethod: 'agent', useAgent: true, proxyJump: '' },
      { name: 'loop-a', host: '10.2.0.1', username: 'ops', proxyJump: ['loop-b'] },
      { name: 'loop-b', host: '10.2.0.2', username: 'ops', proxyJump: ['loop-a'] },
    ];
    make({ servers: { servers: () => servers } });
    await manager.createConnection(ssh({ proxyJump: ['inner-gw'] }));
    const request = vi.mocked(bridge.ssh!.connect!).mock.calls[0]![0] as { jumpHosts?: Array<{ host: string }> };
    // Nested hops are flattened with the outermost first: asking for inner-gw alone gives
    // gw.example, then 10.1.0.1. The reverse order would try to reach the inner address before the
    // gateway that leads to it.
    expect(request.jumpHosts?.map((h) => h.host)).toEqual(['gw.example', '10.1.0.1']);
    const onError = vi.fn();
    // A fresh id is used because t1 already has a record. Following loop-a leads to loop-b and
    // back to loop-a, which must end in an error instead of endless recursion.
    await manager.createConnection(ssh({ id: 't2', proxyJump: ['loop-a'] }), { onError });
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'INVALID_JUMP_HOST', message: 'Jump host "loop-a" is reached through itself' });
  });

  it('refuses a jump host that is no host before asking the host to connect', async () => {
    make();
    const onError = vi.fn();
    // Jump hosts may also come as comma-separated text. The message quotes the second entry
    // without its leading space, so entries are trimmed, and one bad entry stops the whole start
    // even though 'good' is acceptable.
    await manager.createConnection(ssh({ proxyJump: 'good, -oProxyCommand=x' }), { onError });
    expect(bridge.ssh!.connect).not.toHaveBeenCalled();
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 'INVALID_JUMP_HOST', message: expect.stringContaining('"-oProxyCommand=x"') });
  });

  it('falls back to port 22 and never saves a password after connecting', async () => {
    const store = { getPassword: vi.fn(async () => null), savePassword: vi.fn() };
    make({ passwordStore: store });
    // An empty port counts as missing, and with no port preference set the fallback is the number
    // 22.
    await manager.createConnection(ssh({ port: '' }));
    expect(bridge.ssh!.connect).toHaveBeenCalledWith(expect.objectContaining({ port: 22 }));
    expect(store.savePassword).not.toHaveBeenCalled();
  });

  it('keeps no secret on the record or in the connected event', async () => {
    make();
    const seen: unknown[] = [];
    manager.on('terminal:connected', (e) => seen.push(e.session));
    const onConnect = vi.fn();
    const record = (await manager.createConnection(ssh({ privateKey: 'K', passphrase: 'P' }), { onConnect }))!;
    bridge.push('ssh.onReady', { terminal_id: 't1' });
    // The session leaves the manager by three routes: the record, the event payload and the
    // onConnect argument. Each is checked, since removing the secrets from one would not cover the
    // others.
    for (const session of [record.session, seen[0], onConnect.mock.calls[0][0]]) {
      expect(session).toMatchObject({ id: 't1', host: 'db.example' });
      expect(session).not.toHaveProperty('password');
      expect(session).not.toHaveProperty('privateKey');
      expect(session).not.toHaveProperty('passphrase');
    }
  });

  it('the ready push calls onSshReady then onConnect, emits ssh-ready then connected, then sends the held size', async () => {
    make();
    const order: string[] = [];
    const seen = eventLog(manager);
    manager.on('terminal:connected', (e) => order.push(`event connected ${typeof e.timestamp}`));
    // Deliberately not awaited: the lines below need the time between the call and the host's
    // answer. The record must exist as soon as the call returns, or the resizes would be refused
    // as meant for an unknown terminal.
    const pending = manager.createConnection(ssh(), { onSshReady: () => order.push('onSshReady'), onConnect: () => order.push('onConnect') });
    expect(manager.hasConnection('t1')).toBe(true);
    expect(manager.submitTerminalResize('t1', { cols: 100, rows: 30 })).toBe(true);
    // Replaces the size held a line earlier. Only the last one matters once the shell is ready, so
    // 120 by 40 is sent once and 100 by 30 never.
    expect(manager.submitTerminalResize('t1', { cols: 120, rows: 40 })).toBe(true);
    bridge.push('ssh.onConnecting', { terminal_id: 't1' });
    bridge.push('ssh.onReady', { terminal_id: 't1' });
    // The ready push came before the connect answer was taken in. Waiting here proves that the
    // later success answer neither repeats the events nor moves the status back.
    await pending;
    expect(order).toEqual(['onSshReady', 'onConnect', 'event connected number']);
    expect(seen).toEqual(['terminal:connecting', 'terminal:ssh-ready', 'terminal:connected']);
    expect(bridge.sent.resize).toEqual([['t1', 120, 40]]);
    expect(manager.getConnectionState('t1')).toMatchObject({ status: 'ssh-ready', connected: true, sshReady: true, pendingResize: null });
  });

  it('a refused start keeps the host code: brief ssh-error, then error with the refused kind and two onError calls', async () => {
    make();
    const seen = eventLog(manager);
    const onError = vi.fn();
    // Plays both reports a failing host gives, in order: first the error push, which sets
    // ssh-error, then the failed answer, which moves the record on to error. The status is checked
    // in between because the later one overwrites it.
    bridge.connectAnswer = async (req) => {
      bridge.push('ssh.onError', { terminal_id: req.terminal_id, message: 'connect ECONNREFUSED 127.0.0.2:1', code: 'ECONNREFUSED' });
      expect(manager.getConnectionState('t1')!.status).toBe('ssh-error');
      return { success: false, error: 'connect ECONNREFUSED 127.0.0.2:1' };
    };
    const errors: any[] = [];
    manager.on('terminal:error', (e) => errors.push(e));
    const record = await manager.createConnection(ssh(), { onError });
    expect(record).not.toBeNull();
    expect(seen).toEqual(['terminal:ssh-error', 'terminal:error']);
    expect(onError).toHaveBeenCalledTimes(2);
    // The first call comes from the push and passes on the host's own code; the second comes from
    // the failed answer.
    expect(onError.mock.calls[0][0]).toEqual({ message: 'connect ECONNREFUSED 127.0.0.2:1', code: 'ECONNREFUSED' });
    const state = manager.getConnectionState('t1')!;
    expect(state).toMatchObject({ status: 'error', connected: false, errorCategory: 'CONNECTION_REFUSED' });
    expect(state.formattedError!.title).toBe('Connection Refused');
    // The push is stored under the raw code ECONNREFUSED, while the failed start is stored under
    // the classified kind CONNECTION_REFUSED. Both entries stay in the list.
    expect(state.errors.map((e) => [e.type, e.category])).toEqual([
      ['ssh-error', 'ECONNREFUSED'],
      ['connection_error', 'CONNECTION_REFUSED'],
    ]);
    expect(errors[0]).toMatchObject({ errorType: 'connection_error', errorCategory: 'CONNECTION_REFUSED' });
    // Two errors were reported for this start, but it counts as one failed connection.
    expect(manager.getMetrics().failedConnections).toBe(1);
  });

  it.each([
    ['no error text', { success: false }, 'SSH connection failed'],
    ['a bridge rejection', null, "No handler registered for 'ssh:connect'"],
  ])('a failed start with %s reports its text', async (_name, answer, text) => {
    make();
    // A null answer in the table stands for a bridge call that rejects. It must end like a refused
    // start, with the text of the thrown error, and must not reject createConnection.
    bridge.connectAnswer = async () => {
      if (!answer) throw new Error("No handler registered for 'ssh:connect'");
      return answer;
    };
    const onError = vi.fn();
    await manager.createConnection(ssh(), { onError });
    expect(onError.mock.calls[0][0].message).toBe(text);
    expect(manager.getConnectionState('t1')!.status).toBe('error');
  });

  it('a later SSH error push records the host code as it came, or UNKNOWN', async () => {
    make();
    await manager.createConnection(ssh());
    bridge.push('ssh.onReady', { terminal_id: 't1' });
    bridge.push('ssh.onError', { terminal_id: 't1', message: 'Connection lost' });
    let state = manager.getConnectionState('t1')!;
    // Two classifications live side by side: without a code, errorCategory is UNKNOWN, while the
    // formatted error is still sorted as STREAM_ERROR.
    expect(state).toMatchObject({ status: 'ssh-error', errorCategory: 'UNKNOWN', connected: false, sshReady: false });
    expect(state.formattedError!.category).toBe('STREAM_ERROR');
    bridge.push('ssh.onError', { terminal_id: 't1', message: 'x', code: 'ECONNRESET' });
    state = manager.getConnectionState('t1')!;
    expect(state.errorCategory).toBe('ECONNRESET');
  });

  it('getConnection for a known id reuses the record and merges callbacks, never connecting twice', async () => {
    make();
    const first = vi.fn();
    const second = vi.fn();
    await manager.getConnection(ssh(), { onData: first });
    // Not awaited on purpose: for a known id the record itself is returned, not a promise, as the
    // identity check below needs.
    const again = manager.getConnection(ssh(), { onData: second }, { restored: true });
    expect(again).toBe(manager.terminalConnections.get('t1'));
    expect(bridge.ssh!.connect).toHaveBeenCalledTimes(1);
    bridge.push('ssh.onData', { terminal_id: 't1', data: 'x' });
    // Merging works per callback name: the new onData takes the place of the old one, so output is
    // delivered once, to the second function.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('x');
    expect((again as any).options).toEqual({ restored: true });
  });
});

describe('local start', () => {
  it('builds the request from preferences and the session', async () => {
    make();
    manager.updatePreferences({ defaultShell: '/bin/bash', defaultWorkingDirectory: '/srv', shellIntegration: false });
    // An empty update must leave the earlier preferences alone; if updates replaced the whole set,
    // the shell and directory expected below would be lost.
    manager.updatePreferences({});
    await manager.createConnection(local({ cols: 132, rows: 50 }));
    expect(bridge.terminal!.createLocal).toHaveBeenCalledWith({ terminal_id: 'L1', shell: '/bin/bash', cwd: '/srv', cols: 132, rows: 50, shellIntegration: false });
    // type 'local' marks a local terminal just as isLocalTerminal does. The session's own cwd wins
    // over the preferred /srv, and the missing size becomes 80 by 24.
    await manager.createConnection({ id: 'L2', type: 'local', cwd: '/tmp' });
    expect(bridge.terminal!.createLocal).toHaveBeenLastCalledWith(expect.objectContaining({ terminal_id: 'L2', cwd: '/tmp', cols: 80, rows: 24 }));
  });

  it('defaults to the system shell with integration on', async () => {
    make();
    await manager.createConnection(local());
    expect(bridge.terminal!.createLocal).toHaveBeenCalledWith({ terminal_id: 'L1', shell: 'system', cwd: '', cols: 80, rows: 24, shellIntegration: true });
  });

  it('ready, output, exit and a local error push update the record and emit their events', async () => {
    make();
    const seen = eventLog(manager);
    const onData = vi.fn();
    const onError = vi.fn();
    // Output has to count as activity for the session manager, so the spy is placed before any
    // data arrives.
    const active = vi.spyOn(sessions, 'updateActivity');
    await manager.createConnection(local(), { onData, onError });
    bridge.push('terminal.onReady', { terminal_id: 'L1' });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'hello' });
    expect(onData).toHaveBeenCalledWith('hello');
    expect(active).toHaveBeenCalledWith('L1');
    bridge.push('terminal.onError', { terminal_id: 'L1', message: 'pty broke' });
    expect(onError).toHaveBeenCalledWith({ message: 'pty broke' });
    bridge.push('terminal.onExit', { terminal_id: 'L1', exitCode: 0, signal: null });
    // A local start gives no terminal:connecting, and ready comes before connected. The error push
    // does not remove the record, so the exit that follows still finds it and sets it to closed.
    expect(seen).toEqual(['terminal:ready', 'terminal:connected', 'terminal:error', 'terminal:exit']);
    expect(manager.getConnectionState('L1')).toMatchObject({ status: 'closed', connected: false, sshReady: false });
  });

  it('a failed spawn gives the local error push, then the failed answer with its default text', async () => {
    make();
    const errors: any[] = [];
    manager.on('terminal:error', (e) => errors.push(e));
    bridge.createLocalAnswer = async (req) => {
      bridge.push('terminal.onError', { terminal_id: req.terminal_id, message: 'spawn /nonexistent ENOENT' });
      return { success: false };
    };
    await manager.createConnection(local());
    // The error type tells the two reports apart: terminal_error for the push, connection_error
    // for the failed answer. That answer carries no text, so the default wording is used.
    expect(errors.map((e) => [e.errorType, e.error])).toEqual([
      ['terminal_error', 'spawn /nonexistent ENOENT'],
      ['connection_error', 'Local terminal creation failed'],
    ]);
  });
});

describe('input, resize and output', () => {
  // Runs after the outer beforeEach, so the bridge is already fresh. The ready push matters:
  // before it, a resize would be held back instead of sent.
  beforeEach(async () => {
    make();
    await manager.createConnection(local());
    bridge.push('terminal.onReady', { terminal_id: 'L1' });
  });

  // The last column says whether the text reaches the bridge. A lone \n or \r\n marked
  // programmatic is dropped unless allowBareNewline is set; a lone \r, or a newline after other
  // text as in 'ls\n', goes through.
  it.each([
    ['\n', { programmatic: true }, false],
    ['\r\n', { programmatic: true }, false],
    ['\n', {}, true],
    ['\n', { programmatic: true, allowBareNewline: true }, true],
    ['\r', { programmatic: true }, true],
    ['ls\n', { programmatic: true }, true],
  ])('input %j with %j is sent: %s', (data, opts, sent) => {
    // Dropped input still answers true, so the result does not tell whether anything was sent;
    // false is the answer for an unknown terminal.
    expect(manager.sendInput('L1', data, opts)).toBe(true);
    expect(bridge.sent.input).toEqual(sent ? [['L1', data]] : []);
  });

  it('input for an unknown terminal answers false', () => {
    expect(manager.sendInput('nope', 'x')).toBe(false);
    expect(bridge.sent.input).toEqual([]);
  });

  it.each([
    [0, 24],
    [-1, 24],
    [NaN, 24],
    [Infinity, 24],
    [80, 'abc'],
  ])('a resize to %s x %s is refused and changes nothing', (cols, rows) => {
    expect(manager.submitTerminalResize('L1', { cols, rows })).toBe(false);
    expect(bridge.sent.resize).toEqual([]);
    // A refused size must not be held for later either, or it would go out at the next ready push.
    expect(manager.getConnectionState('L1')!.pendingResize).toBeNull();
  });

  it('a resize of a ready terminal goes out at once, numeric text converted', () => {
    expect(manager.submitTerminalResize('L1', { cols: '100', rows: '30' })).toBe(true);
    expect(bridge.sent.resize).toEqual([['L1', 100, 30]]);
    expect(manager.submitTerminalResize('nope', { cols: 1, rows: 1 })).toBe(false);
  });

  it('keeps the last 50,000 characters of output', () => {
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'a'.repeat(30_000) });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'b'.repeat(30_000) });
    const { buffer } = manager.getConnectionState('L1')!;
    expect(buffer).toHaveLength(50_000);
    // 30,000 plus 30,000 characters is 10,000 over the limit. The cut takes the oldest ones,
    // leaving 20,000 a's followed by all 30,000 b's.
    expect(buffer.startsWith('a'.repeat(20_000) + 'b')).toBe(true);
  });

  it('a throwing callback or listener reaches neither the push nor other listeners', () => {
    manager.updateCallbacks('L1', {
      onData: () => {
        throw new Error('boom');
      },
    });
    const later = vi.fn();
    manager.on('terminal:disconnected', () => {
      throw new Error('listener boom');
    });
    // Registered after the throwing listener on purpose: if the throw ended the emit loop, this
    // one would never run.
    manager.on('terminal:disconnected', later);
    expect(() => bridge.push('terminal.onData', { terminal_id: 'L1', data: 'x' })).not.toThrow();
    expect(() => bridge.push('ssh.onDisconnected', { terminal_id: 'L1', reason: 'shell_closed' })).not.toThrow();
    expect(later).toHaveBeenCalledWith(expect.objectContaining({ terminal_id: 'L1', reason: 'shell_closed' }));
  });

  it('record actions reach the bridge; unknown actions do nothing', async () => {
    const record = manager.terminalConnections.get('L1')!;
    // The terminal_id in the payload is ignored; the record sends under its own id, L1.
    record.emit('resize', { cols: 90, rows: 20, terminal_id: 'ignored' });
    record.emit('request-context');
    // runId is not passed on to the bridge, and showInTerminal is added as true.
    record.emit('execute-command', { command: 'uptime', runId: 'r1' });
    record.emit('ssh-keyboard-interactive-response', { responses: ['a'] });
    record.emit('ssh-keyboard-interactive-cancel');
    record.emit('pause');
    // Gives already queued promise callbacks a turn before the bridge calls are checked.
    await Promise.resolve();
    expect(bridge.sent.resize).toEqual([['L1', 90, 20]]);
    expect(bridge.getSshContext).toHaveBeenCalledWith('L1');
    expect(bridge.terminal!.executeCommand).toHaveBeenCalledWith({ terminal_id: 'L1', command: 'uptime', showInTerminal: true });
    expect(bridge.ssh!.keyboardInteractiveResponse).toHaveBeenCalledWith('L1', ['a']);
    expect(bridge.ssh!.keyboardInteractiveCancel).toHaveBeenCalledWith('L1');
  });
});

describe('closing', () => {
  it('removes the record at once, ends the session and ignores later pushes', async () => {
    make();
    const cleanup = vi.fn();
    sessions.registerSession('L1');
    sessions.registerCleanupCallback('L1', cleanup);
    const onData = vi.fn();
    await manager.createConnection(local(), { onData });
    // Taken after the start, so the log holds just what closing and the late pushes cause.
    const seen = eventLog(manager);
    expect(manager.closeConnection('L1')).toBe(true);
    expect(manager.hasConnection('L1')).toBe(false);
    expect(bridge.sent.disconnect).toEqual(['L1']);
    expect(cleanup).toHaveBeenCalledWith('L1', 'connection_closed');
    // The host may still send what was under way at the close. With the record gone, neither this
    // output nor the ready push may reach a callback or raise an event.
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'late' });
    bridge.push('terminal.onReady', { terminal_id: 'L1' });
    expect(onData).not.toHaveBeenCalled();
    expect(seen).toEqual(['terminal:closed']);
    expect(manager.closeConnection('L1')).toBe(false);
  });

  it('during a slow start disconnects once the start settles, however long that takes', async () => {
    vi.useFakeTimers();
    make();
    const slow = deferred<{ success: boolean }>();
    bridge.connectAnswer = () => slow.promise;
    void manager.createConnection(ssh());
    // Lets the start get as far as its unanswered connect call, so that the close below meets a
    // start in flight.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.closeConnection('t1')).toBe(true);
    expect(manager.hasConnection('t1')).toBe(false);
    // The disconnect is held back while the start is unsettled, although the record is already
    // gone for callers.
    expect(bridge.sent.disconnect).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The wait has a limit: with still no answer after 10 s, one disconnect is sent anyway.
    expect(bridge.sent.disconnect).toEqual(['t1']);
    await vi.advanceTimersByTimeAsync(60_000);
    slow.resolve({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    // The start succeeds 70 s after the close. Without a second disconnect the host would keep a
    // shell that no record refers to.
    expect(bridge.sent.disconnect).toEqual(['t1', 't1']);
  });

  it('a start that settles quickly after the close is disconnected once', async () => {
    vi.useFakeTimers();
    make();
    const slow = deferred<{ success: boolean }>();
    bridge.connectAnswer = () => slow.promise;
    void manager.createConnection(ssh());
    await vi.advanceTimersByTimeAsync(0);
    manager.closeConnection('t1');
    slow.resolve({ success: true });
    // Runs well past the 10 s limit, to show that the wait ended with the settled start and does
    // not send a second disconnect.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bridge.sent.disconnect).toEqual(['t1']);
  });
});

describe('other pushes, suspend and wake', () => {
  it('keyboard-interactive and connecting are emitted also without a record', async () => {
    make();
    const prompts: any[] = [];
    manager.on('terminal:keyboard-interactive', (e) => prompts.push(e));
    // No terminal named ghost was ever started; the prompt must still be emitted, with a server
    // object in place. For t1 that object is filled from the session.
    bridge.push('ssh.onKeyboardInteractive', { terminal_id: 'ghost', prompts: [{ prompt: 'Code:', echo: false }] });
    await manager.createConnection(ssh());
    bridge.push('ssh.onKeyboardInteractive', { terminal_id: 't1', prompts: [] });
    expect(prompts[0]).toMatchObject({ terminal_id: 'ghost', server: {} });
    expect(prompts[1]).toMatchObject({ terminal_id: 't1', server: { host: 'db.example', username: 'ops' } });
    expect(manager.getConnectionState('t1')!.status).toBe('keyboard-interactive-pending');
  });

  it('context pushes land on the record and host-key notices pass through', async () => {
    make();
    await manager.createConnection(ssh());
    const notices: any[] = [];
    manager.on('terminal:hostkey-new', (e) => notices.push(e));
    bridge.push('ssh.onContextUpdate', { terminal_id: 't1', context: { os: 'linux' } });
    bridge.push('ssh.onHostKeyNew', { terminal_id: 't1', host: 'h', port: 22, keyType: 'ssh-ed25519', fingerprint: 'SHA256:x', timestamp: 1 });
    expect(manager.terminalConnections.get('t1')!.context).toEqual({ os: 'linux' });
    expect(notices[0]).toMatchObject({ host: 'h', fingerprint: 'SHA256:x' });
    // The manager puts its own time on the notice in place of the one the host sent.
    expect(notices[0].timestamp).not.toBe(1);
  });

  it('suspend marks active records; wake clears them after the delay and emits once', async () => {
    vi.useFakeTimers();
    make();
    await manager.createConnection(local());
    await manager.createConnection(local({ id: 'L2' }));
    manager.deactivateConnection('L2');
    manager.markConnectionsSuspended();
    expect(manager.getConnectionState('L1')!.suspended).toBe(true);
    // Undefined, not false: suspending skips the inactive record altogether.
    expect(manager.getConnectionState('L2')!.suspended).toBeUndefined();
    const woke = vi.fn();
    manager.on('system-wake-handled', woke);
    manager.handleSystemWake();
    // The delay is one second: at 999 ms nothing has happened, and the next millisecond emits the
    // event once for both records together.
    await vi.advanceTimersByTimeAsync(999);
    expect(woke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(woke).toHaveBeenCalledTimes(1);
    expect(manager.getConnectionState('L1')).toMatchObject({ suspended: false, suspendedAt: null });
    // Waking clears the marks but must not drop connections that may have lasted through the
    // sleep.
    expect(bridge.sent.disconnect).toEqual([]);
  });

  it('the health timer recounts active records every 30 s', async () => {
    vi.useFakeTimers();
    make();
    await manager.createConnection(local());
    await manager.createConnection(local({ id: 'L2' }));
    manager.deactivateConnection('L2');
    // Deactivating does not recount at once, so the figure stays at 2 until the timer's next round
    // at 30 s brings it to 1.
    expect(manager.metrics.activeConnections).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.metrics.activeConnections).toBe(1);
    expect(manager.isActive('L2')).toBe(false);
    manager.activateConnection('L2');
    // Reactivating L2 shows up as 2 without another timer round. Both counts are 2 here, but the
    // total did not fall while L2 was inactive.
    expect(manager.getMetrics()).toEqual({ totalConnections: 2, activeConnections: 2, failedConnections: 0 });
  });
});
