/*
 * Runs start-up, quitting and the native-module check against fakes that record what was called
 * and what was logged. deps() builds a complete set of start-up dependencies whose calls append to
 * steps, and each test overrides just the parts it is about. Order is asserted on steps, wording
 * on lines. The quit tests build their smaller set of dependencies by hand, and the one on the
 * time limit uses fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../desktop/windows';
import { handleAppReady, handleBeforeQuit, mcpStartedLine, type ReadyDeps } from './readySequence';
import { validateNativeModules } from './nativeModuleCheck';

/**
 * Joins the arguments of a call with spaces, much as the console does, and reduces an Error to its
 * message. A call such as error('failed:', err) thus becomes one line that can be compared whole.
 */
function recorder() {
  const lines: string[] = [];
  const log = {
    log: (...a: unknown[]) => lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')),
    warn: (...a: unknown[]) => lines.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')),
  };
  return { lines, log };
}

/**
 * One shared object, so the session engine fake can tell by identity whether it was given the
 * window that createMainWindow returned.
 */
const fakeWindow: AppWindow = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: () => {} } };

/**
 * Overrides are spread last and replace whole entries. An overridden step no longer records itself
 * unless the test makes it do so.
 */
function deps(overrides: Partial<ReadyDeps> = {}) {
  const steps: string[] = [];
  const { lines, log } = recorder();
  // Returns a function that notes its name when called, not when deps() is built. The result is
  // typed unknown, hence the casts where it is used.
  const step = (name: string, result?: unknown) => () => {
    steps.push(name);
    return result;
  };
  const d: ReadyDeps = {
    isPackaged: true,
    platform: 'linux',
    version: '1.2.3',
    componentVersions: () => ['[Main] Node: 20'],
    initFileLogger: step('log', '/logs/velmor-main.log') as () => string,
    installCertificateRule: step('certificates') as () => void,
    validateNativeModules: step('native', 'continue') as () => 'continue',
    setupAutoUpdater: step('updater') as () => void,
    toolServers: {
      registerMCPHandlers: step('mcp handlers') as () => void,
      attachCatalogBroadcast: step('mcp broadcast') as () => void,
      mcpClient: { start: async () => void steps.push('mcp start'), getStatus: () => ({ servers: {} }), stop: async () => {} },
    },
    storageMigrations: { initialize: async () => void steps.push('migrations') },
    forwardPowerEvents: step('power') as () => void,
    // Unlike the plain steps it has to return the window, which is passed on to the session
    // engine.
    createMainWindow: () => {
      steps.push('window');
      return fakeWindow;
    },
    sessionEngine: { initializeSSHIPC: async (w) => void steps.push(w === fakeWindow ? 'sessions' : 'sessions without window'), shutdownSSHIPC: () => {} },
    hostScriptDir: '/nowhere',
    installApplicationMenu: step('menu') as () => void,
    // Records the registration only and drops the listener; the activation test overrides this to
    // keep it.
    onActivate: () => steps.push('activate listener'),
    windowCount: () => 1,
    log,
    ...overrides,
  };
  return { d, steps, lines };
}

describe('handleAppReady', () => {
  it('runs the steps in order and writes the banner', async () => {
    const { d, steps, lines } = deps();
    await handleAppReady(d);
    // 'mcp start' precedes 'migrations' although nobody awaits it, because start() runs its body
    // up to the first await as soon as it is called.
    expect(steps).toEqual(['log', 'certificates', 'native', 'updater', 'mcp handlers', 'mcp broadcast', 'mcp start', 'migrations', 'power', 'window', 'sessions', 'menu', 'activate listener']);
    // Eight banner lines, then the tool servers. Their start has already resolved, so its callback
    // is queued ahead of the continuation after the migrations and its line comes ninth.
    expect(lines.slice(0, 9)).toEqual([
      '[Main] ==========================================',
      '[Main] Velmor Starting...',
      '[Main] File log: /logs/velmor-main.log',
      '[Main] Version: 1.2.3',
      '[Main] Node: 20',
      '[Main] Platform: linux',
      '[Main] Mode: Production',
      '[Main] ==========================================',
      '[Main] ✓ MCP client started',
    ]);
    expect(lines).toContain('[Main] ✓ SSH IPC handlers initialized');
  });

  it('leaves out the file line when the log did not open', async () => {
    // Null stands for a log file that could not be opened; isPackaged false covers the other mode
    // line in the same run.
    const { d, lines } = deps({ initFileLogger: () => null, isPackaged: false });
    await handleAppReady(d);
    expect(lines.some((l) => l.startsWith('[Main] File log'))).toBe(false);
    expect(lines).toContain('[Main] Mode: Development');
  });

  it('stops after a failed native-module check', async () => {
    const { d, steps, lines } = deps({ validateNativeModules: () => 'stop' });
    await handleAppReady(d);
    // 'native' is absent because the override replaced the recording step; what counts is that
    // nothing after the check ran.
    expect(steps).toEqual(['log', 'certificates']);
    expect(lines.at(-1)).toBe('[Main] ✗ Native module validation failed - exiting');
  });

  it('goes on past failing tool servers, migrations and session engine', async () => {
    // All three fail by rejecting, not by throwing. The tool servers' rejection is handled in
    // their own promise chain, the other two are awaited and caught.
    const { d, steps, lines } = deps({
      toolServers: { registerMCPHandlers: () => {}, attachCatalogBroadcast: () => {}, mcpClient: { start: () => Promise.reject(new Error('bad config')), getStatus: () => null, stop: async () => {} } },
      storageMigrations: { initialize: () => Promise.reject(new Error('disk full')) },
      sessionEngine: { initializeSSHIPC: () => Promise.reject(new Error('no pty')), shutdownSSHIPC: () => {} },
    });
    await handleAppReady(d);
    expect(steps).toContain('window');
    expect(steps).toContain('menu');
    expect(lines).toContain('[Main] MCP client startup error: bad config');
    expect(lines).toContain('[Main] ✗ Failed to apply storage migrations: disk full');
    expect(lines).toContain('[Main] ✗ Failed to initialize SSH IPC: no pty');
    // The stack goes on with frames that differ by machine, so only its start is compared.
    expect(lines.some((l) => l.startsWith('[Main] Stack trace: Error: no pty'))).toBe(true);
  });

  it('opens the window without waiting for tool servers, and logs their status once they settle', async () => {
    // Takes the resolver of the start promise, so the test decides when the tool servers are
    // ready.
    let settle: () => void = () => {};
    const { d, steps, lines } = deps({
      toolServers: {
        registerMCPHandlers: () => {},
        attachCatalogBroadcast: () => {},
        mcpClient: { start: () => new Promise<void>((r) => (settle = r)), getStatus: () => ({ servers: { fx: { status: 'ready', toolCount: 5 } } }), stop: async () => {} },
      },
    });
    // Returns although start() is still pending; if start-up awaited the tool servers, the test
    // would hang here.
    await handleAppReady(d);
    expect(steps).toContain('window');
    expect(lines.some((l) => l.startsWith('[Main] ✓ MCP client started'))).toBe(false);
    settle();
    // Resolving only queues the callback that writes the line. A zero timeout lets the queued
    // promise work run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toContain('[Main] ✓ MCP client started — fx=ready(5)');
  });

  it('opens a window again on activation only when none is open', async () => {
    // Keeps the registered listener so the test can call it as the platform would.
    let activate: () => void = () => {};
    // Read through the closure on each activation, so changing it later changes what windowCount
    // answers.
    let open = 1;
    const { d, steps } = deps({ onActivate: (fn) => (activate = fn), windowCount: () => open });
    await handleAppReady(d);
    activate();
    // The one window is that of start-up; activating with a window open added none.
    expect(steps.filter((s) => s === 'window')).toHaveLength(1);
    open = 0;
    activate();
    expect(steps.filter((s) => s === 'window')).toHaveLength(2);
  });
});

describe('mcpStartedLine', () => {
  // Covers no servers, no status at all, and a mix: a count of 3 is shown as (3), while a count of
  // 0 leaves the brackets out.
  it.each([
    [{ servers: {} }, '[Main] ✓ MCP client started'],
    [null, '[Main] ✓ MCP client started'],
    [{ servers: { fs: { status: 'connected', toolCount: 3 }, web: { status: 'error', toolCount: 0 } } }, '[Main] ✓ MCP client started — fs=connected(3), web=error'],
  ])('%j', (status, line) => {
    expect(mcpStartedLine(status)).toBe(line);
  });
});

describe('handleBeforeQuit', () => {
  // Restores real timers even after a failed assertion, since the next test waits on real promises
  // and timers.
  afterEach(() => vi.useRealTimers());

  it('shuts the session engine down, then waits for the tool servers at most 2000 ms', async () => {
    // Must come before handleBeforeQuit, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    const { lines, log } = recorder();
    const order: string[] = [];
    // The stop promise records its call but never settles, so only the time limit can end the
    // wait.
    const done = handleBeforeQuit({
      sessionEngine: { initializeSSHIPC: async () => {}, shutdownSSHIPC: () => order.push('sessions') },
      toolServers: { mcpClient: { start: async () => {}, getStatus: () => null, stop: () => new Promise(() => order.push('mcp stop')) } },
      log,
    });
    // At 1999 ms the wait is still on; the one further millisecond below reaches the limit of
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(lines).not.toContain('[Main] ✓ MCP client stopped');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(order).toEqual(['sessions', 'mcp stop']);
    // No database was passed, so there is no line about the local store.
    expect(lines).toEqual(['[Main] Application shutting down...', '[Main] ✓ SSH IPC shutdown', '[Main] ✓ MCP client stopped', '[Main] ✓ Cleanup complete']);
  });

  it('logs failing steps and still runs the rest', async () => {
    const { lines, log } = recorder();
    // No mcpStopWaitMs is given, but the rejection settles the wait at once, so the test doesn't
    // take two seconds.
    await handleBeforeQuit({
      sessionEngine: {
        initializeSSHIPC: async () => {},
        shutdownSSHIPC: () => {
          throw new Error('pool busy');
        },
      },
      toolServers: { mcpClient: { start: async () => {}, getStatus: () => null, stop: () => Promise.reject(new Error('server hung')) } },
      database: { close: () => Promise.reject(new Error('disk gone')) },
      log,
    });
    // Each failure adds its own line and the next step follows. The line on the stopped client is
    // written when the wait ends, here by a rejection.
    expect(lines).toEqual([
      '[Main] Application shutting down...',
      '[Main] SSH IPC shutdown error: pool busy',
      '[Main] MCP shutdown error: server hung',
      '[Main] ✓ MCP client stopped',
      '[Main] Local store close error: disk gone',
      '[Main] ✓ Cleanup complete',
    ]);
  });

  it('closes the local store after the tool servers have stopped', async () => {
    const order: string[] = [];
    // A null session engine is skipped without a line or an entry in order.
    await handleBeforeQuit({
      sessionEngine: null,
      toolServers: { mcpClient: { start: async () => {}, getStatus: () => null, stop: async () => void order.push('mcp stop') } },
      database: { close: async () => void order.push('store close') },
      log: recorder().log,
    });
    expect(order).toEqual(['mcp stop', 'store close']);
  });
});

describe('validateNativeModules', () => {
  // Shared constants, so the assertions further down can tell by identity which loader failed.
  const fail = () => {
    throw new Error('cannot open shared object');
  };
  const ok = () => ({});

  // Columns are packaged, SQLite loader, terminal loader, answer and whether an error box appears.
  // as const keeps 'continue' and 'stop' as literal types.
  it.each([
    ['everything loads', true, ok, ok, 'continue', false],
    ['a packaged build without SQLite stops with an error box', true, fail, ok, 'stop', true],
    ['development without SQLite goes on', false, fail, ok, 'continue', false],
    ['a missing pty only warns, packaged too', true, ok, fail, 'continue', false],
  ] as const)('%s', (_name, isPackaged, loadSqlite, loadPty, answer, boxed) => {
    const { lines, log } = recorder();
    const showErrorBox = vi.fn();
    const quit = vi.fn();
    expect(validateNativeModules({ isPackaged, loadSqlite, loadPty, showErrorBox, quit, log })).toBe(answer);
    if (boxed) {
      expect(showErrorBox).toHaveBeenCalledWith('Native Module Error', 'Failed to load SQLite database.\n\nThe application cannot start.\n\nError: cannot open shared object');
      expect(quit).toHaveBeenCalledTimes(1);
      // No line on the terminal, good or bad, proves that the check returned before trying it.
      expect(lines.some((l) => l.includes('pseudo-terminal') || l.includes('Pseudo-terminal'))).toBe(false);
    } else {
      expect(showErrorBox).not.toHaveBeenCalled();
      expect(quit).not.toHaveBeenCalled();
      // A run that continues closes with the rule line; the stopped one returns before it.
      expect(lines.at(-1)).toBe('[Main] ==========================================');
    }
    if (loadPty === fail) expect(lines).toContain('[Main] ⚠ Local terminal will not be available');
    if (!isPackaged && loadSqlite === fail) expect(lines).toContain('[Main] Continuing in development mode...');
  });
});
