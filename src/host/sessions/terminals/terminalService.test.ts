/*
 * Checks how the terminal service moves between its states and what a restart does to open
 * sessions. The tests drive it through a real session manager with its own registry, while the
 * dependency checks, versions and logger are stubs. Each test starts the service with an init
 * function it controls, then reads the outcome from getStatus, getDiagnostics or the result of
 * restart. Managers built along the way are collected and shut down after the test, so terminals
 * opened by one case do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SSHManager } from '../SSHManager';
import { TerminalRegistry } from './TerminalRegistry';
import { TerminalService, type ComponentCheck, type TerminalServiceDeps } from './terminalService';

/**
 * Filled by service() and emptied by afterEach. splice(0) returns the entries and clears the array
 * in one go, so a manager is not shut down a second time after a later test.
 */
const managers: SSHManager[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  for (const m of managers.splice(0)) {
    m.shutdown();
    m.outputCompositor.dispose();
  }
  // Comes after the shutdowns so that whatever they print still goes to the silenced console.
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last and so win over the defaults. The pty answer sits in a holder that
 * ptyCheck reads on each call, which lets a test change it after the service is built.
 */
function service(overrides: Partial<TerminalServiceDeps> & { pty?: ComponentCheck } = {}) {
  const manager = new SSHManager({ registry: new TerminalRegistry() });
  managers.push(manager);
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const pty = { current: overrides.pty ?? { available: true, error: null } };
  const svc = new TerminalService({
    manager,
    ptyCheck: () => pty.current,
    sshCheck: () => ({ available: true, error: null }),
    isDevelopment: () => false,
    resourcesPath: () => '/opt/velmor',
    versions: () => ({ shell: 'shell 1', runtime: '20.0.0' }),
    log,
    ...overrides,
  });
  return { svc, manager, log, pty };
}

/**
 * The promise executor runs synchronously, so resolve and reject are already assigned when the
 * object is returned; the `!` marks tell the type checker so.
 */
const deferred = () => {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe('terminal service state', () => {
  it('is not running while it starts; early requests wait and go on once it runs', async () => {
    const { svc } = service();
    expect(svc.getStatus()).toMatchObject({ running: false, healthy: false, error: null });
    const init = deferred();
    const started = svc.start(() => init.promise);
    expect(svc.getStatus()).toMatchObject({ running: false, healthy: false, error: null });
    const waiting = vi.fn();
    const early = svc.whenReady(5000).then(waiting);
    // One microtask turn is enough to expose a wait that did not hold: an already resolved
    // whenReady would have run its callback by now.
    await Promise.resolve();
    expect(waiting).not.toHaveBeenCalled();
    init.resolve();
    await started;
    await early;
    expect(waiting).toHaveBeenCalled();
    expect(svc.getStatus()).toMatchObject({ running: true, healthy: true, error: null, mode: 'ipc', port: null, activeTerminals: 0 });
  });

  it('a wait is bounded', async () => {
    const { svc } = service();
    // The service is never started and stays idle, so the 30 ms timer is what ends the wait.
    await expect(svc.whenReady(30)).rejects.toThrow(/still starting/);
  });

  it('a failed start reports the error; waiting requests fail with it; restart runs the start again', async () => {
    const { svc } = service();
    const init = vi.fn().mockRejectedValueOnce(new Error('host keys unreadable')).mockResolvedValueOnce(undefined);
    // Registered while still idle. The move to starting does not settle it; the failure does, by
    // waking the waiters.
    const waiting = svc.whenReady(5000);
    await expect(svc.start(init)).rejects.toThrow('host keys unreadable');
    await expect(waiting).rejects.toThrow('The terminal service failed to start: host keys unreadable');
    expect(svc.getStatus()).toMatchObject({ running: false, healthy: false, error: 'host keys unreadable' });

    // restart takes no init function. It calls the one start() remembered, whose second answer is
    // a success, hence two calls in total.
    expect(await svc.restart()).toEqual({ success: true, error: null });
    expect(init).toHaveBeenCalledTimes(2);
    expect(svc.getStatus()).toMatchObject({ running: true, healthy: true, error: null });
  });

  it('without a loadable pty it runs but is unhealthy; restart tries again and answers what it found', async () => {
    const { svc, pty } = service({ pty: { available: false, error: 'bindings missing' } });
    const init = vi.fn().mockResolvedValue(undefined);
    await svc.start(init);
    expect(svc.getStatus()).toMatchObject({ running: true, healthy: false, error: 'Local terminals are unavailable: bindings missing' });
    expect((await svc.getDiagnostics()).dependencies).toEqual({
      valid: false,
      nodePty: { available: false, status: 'not available' },
      ssh2: { available: true, status: 'loaded' },
    });

    // A missing pty counts as a problem even though the state is running, so init runs a second
    // time. The check still fails afterwards, and restart passes on its reason.
    expect(await svc.restart()).toEqual({ success: false, error: 'Local terminals are unavailable: bindings missing' });
    expect(init).toHaveBeenCalledTimes(2);
    pty.current = { available: true, error: null };
    expect(await svc.restart()).toEqual({ success: true, error: null });
    // A healthy service is reset, not started again.
    expect(init).toHaveBeenCalledTimes(2);
  });
});

describe('restart', () => {
  it('closes every terminal and goes on past managers that fail to close', async () => {
    const { svc, manager, log } = service();
    await svc.start(async () => {});
    await manager.createLocalTerminal({ shell: '/bin/sh' }, 'r1');
    manager.sftpManager = { sessions: new Map([['h:22:u', {}]]), disconnect: () => Promise.reject(new Error('gone')) };
    const closed: string[] = [];
    manager.portForwardManager = { forwards: new Map([['f1', {}]]), close: (id) => void closed.push(id) };

    // The rejected SFTP disconnect is caught on its own and turned into a warning, so the forward
    // is still closed and the restart still succeeds.
    expect(await svc.restart()).toEqual({ success: true, error: null });
    expect(manager.listSessions()).toEqual([]);
    expect(manager.localTerminals.size).toBe(0);
    expect(closed).toEqual(['f1']);
    expect(log.warn).toHaveBeenCalledWith('[Main] Error closing SFTP session h:22:u:', 'gone');
    expect(log.log).toHaveBeenCalledWith('[Main] ✓ SSH reset completed');
  });

  it('diagnostics count what is open', async () => {
    const { svc, manager } = service();
    await svc.start(async () => {});
    // The counts are map sizes, so two entries with empty values are enough to give
    // activeSFTPSessions 2.
    manager.sftpManager = { sessions: new Map([['a', {}], ['b', {}]]), disconnect: () => true };
    expect(await svc.getDiagnostics()).toMatchObject({
      resourcesPath: '/opt/velmor',
      mode: 'ipc',
      shellVersion: 'shell 1',
      runtimeVersion: '20.0.0',
      service: { mode: 'in-process', running: true, healthy: true, activeSFTPSessions: 2, activeForwards: 0 },
    });
  });
});
