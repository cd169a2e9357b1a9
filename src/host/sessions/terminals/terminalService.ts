import type { ServiceDiagnostics, ServiceStatus } from '../../../shared/sessionTypes';

// The terminal service as the UI's gate sees it: not running while it starts, unhealthy with the
// error when its start failed or local shells cannot run, and a restart that resets every session
// and, after a failure, runs the start again. Session requests that arrive early wait for it.

export type ServiceState = 'idle' | 'starting' | 'running' | 'failed' | 'stopped';

/** How long a session request that arrives before the engine is up waits for it. */
export const READY_WAIT_MS = 15_000;

export interface ComponentCheck {
  available: boolean;
  error: string | null;
}

/** What the service counts and resets of the session engine, which hands itself in. */
export interface ServiceSessions {
  readonly connectionPool: { readonly pool: ReadonlyMap<string, unknown>; remove(hostKey: string): unknown };
  readonly terminalRegistry: { readonly terminals: ReadonlyMap<string, unknown> };
  readonly sftpManager: { readonly sessions: ReadonlyMap<string, unknown>; disconnect(key: string): unknown } | null;
  readonly portForwardManager: { readonly forwards: ReadonlyMap<string, unknown>; close(id: string): unknown } | null;
  closeAllTerminals(onError: (id: string, err: unknown) => void): void;
}

export interface TerminalServiceDeps {
  manager: ServiceSessions;
  /** Whether local shells can run; tries the load once. */
  ptyCheck: () => ComponentCheck;
  sshCheck: () => ComponentCheck;
  isDevelopment: () => boolean;
  resourcesPath: () => string;
  /** `shell` is the web engine's version, or null when the window is not the app's own browser. */
  versions: () => Promise<{ shell: string | null; runtime: string }> | { shell: string | null; runtime: string };
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface RestartResult {
  success: boolean;
  error: string | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class TerminalService {
  private state: ServiceState = 'idle';
  private startError: string | null = null;
  private init: (() => Promise<void>) | null = null;
  private running: Promise<void> | null = null;
  private waiters = new Set<() => void>();
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly deps: TerminalServiceDeps) {
    this.log = deps.log ?? console;
  }

  get currentState(): ServiceState {
    return this.state;
  }

  /** Runs the engine's start; remembered so a restart after a failure can run it again. */
  start(init: () => Promise<void>): Promise<void> {
    this.init = init;
    if (this.running) return this.running;
    this.state = 'starting';
    this.startError = null;
    const run = (async () => {
      try {
        await init();
        this.state = 'running';
      } catch (err) {
        this.state = 'failed';
        this.startError = messageOf(err);
        throw err;
      } finally {
        this.running = null;
        for (const wake of [...this.waiters]) wake();
      }
    })();
    this.running = run;
    return run;
  }

  /** Resolves once the engine runs; rejects when it failed, stopped or did not come up in time. */
  whenReady(timeoutMs = READY_WAIT_MS): Promise<void> {
    const check = (): 'ok' | Error | null => {
      if (this.state === 'running') return 'ok';
      if (this.state === 'failed') return new Error(`The terminal service failed to start: ${this.startError}`);
      if (this.state === 'stopped') return new Error('The terminal service has stopped');
      return null;
    };
    const now = check();
    if (now === 'ok') return Promise.resolve();
    if (now) return Promise.reject(now);
    return new Promise((resolve, reject) => {
      const wake = () => {
        const result = check();
        if (result === null) return;
        clearTimeout(timer);
        this.waiters.delete(wake);
        if (result === 'ok') resolve();
        else reject(result);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(wake);
        reject(new Error('The terminal service is still starting; try again in a moment'));
      }, timeoutMs);
      timer.unref?.();
      this.waiters.add(wake);
    });
  }

  /** The reason the service is not healthy, or null. */
  private problem(): string | null {
    if (this.state === 'failed') return this.startError;
    if (this.state !== 'running') return null;
    const pty = this.deps.ptyCheck();
    return pty.available ? null : `Local terminals are unavailable: ${pty.error ?? 'the pseudo-terminal facility did not load'}`;
  }

  getStatus(): ServiceStatus {
    const m = this.deps.manager;
    const running = this.state === 'running';
    const error = this.problem();
    return {
      running,
      healthy: running && error === null,
      error,
      port: null,
      restartAttempts: 0,
      maxRestartAttempts: 0,
      pid: process.pid,
      platform: process.platform,
      isDevelopment: this.deps.isDevelopment(),
      mode: 'ipc',
      activeConnections: m.connectionPool.pool.size,
      activeTerminals: m.terminalRegistry.terminals.size,
    };
  }

  async getDiagnostics(): Promise<ServiceDiagnostics> {
    const m = this.deps.manager;
    const status = this.getStatus();
    const dependency = (check: ComponentCheck) => ({ available: check.available, status: check.available ? ('loaded' as const) : ('not available' as const) });
    const pty = this.deps.ptyCheck();
    const ssh = this.deps.sshCheck();
    const versions = await this.deps.versions();
    const development = this.deps.isDevelopment();
    return {
      platform: process.platform,
      arch: process.arch,
      ...(versions.shell ? { shellVersion: versions.shell } : {}),
      runtimeVersion: versions.runtime,
      isDevelopment: development,
      resourcesPath: development ? 'N/A (development)' : this.deps.resourcesPath(),
      mode: 'ipc',
      dependencies: { valid: pty.available && ssh.available, nodePty: dependency(pty), ssh2: dependency(ssh) },
      service: {
        mode: 'in-process',
        running: status.running,
        healthy: status.healthy,
        error: status.error,
        activeConnections: status.activeConnections,
        activeTerminals: status.activeTerminals,
        activeSFTPSessions: m.sftpManager?.sessions.size ?? 0,
        activeForwards: m.portForwardManager?.forwards.size ?? 0,
      },
    };
  }

  /** The service overlay's Retry: every session goes; a start that failed runs again. */
  async restart(): Promise<RestartResult> {
    const log = this.log;
    log.log('[Main] SSH reset requested');
    try {
      if (this.state === 'starting' || this.state === 'idle') await this.whenReady().catch(() => {});
      await this.resetSessions();
      log.log('[Main] ✓ SSH reset completed');
      if (this.init && (this.state === 'failed' || this.problem() !== null)) {
        try {
          await this.start(this.init);
        } catch (err) {
          log.error('[Main] ✗ Terminal service start failed again:', messageOf(err));
        }
      }
      const error = this.problem();
      if (this.state !== 'running') return { success: false, error: error ?? 'The terminal service is not running' };
      return error ? { success: false, error } : { success: true, error: null };
    } catch (err) {
      log.error('[Main] ✗ SSH reset failed:', messageOf(err));
      return { success: false, error: messageOf(err) };
    }
  }

  private async resetSessions(): Promise<void> {
    const m = this.deps.manager;
    const log = this.log;
    m.closeAllTerminals((id, err) => log.warn(`[Main] Error closing terminal ${id}:`, messageOf(err)));
    for (const hostKey of [...m.connectionPool.pool.keys()]) m.connectionPool.remove(hostKey);
    const closing: Promise<unknown>[] = [];
    const attempt = (what: string, run: () => unknown) =>
      closing.push(
        Promise.resolve()
          .then(run)
          .catch((err) => log.warn(`[Main] Error closing ${what}:`, messageOf(err))),
      );
    const sftp = m.sftpManager;
    if (sftp) for (const key of [...sftp.sessions.keys()]) attempt(`SFTP session ${key}`, () => sftp.disconnect(key));
    const forwards = m.portForwardManager;
    if (forwards) for (const id of [...forwards.forwards.keys()]) attempt(`forward ${id}`, () => forwards.close(id));
    await Promise.all(closing);
  }

  stop(): void {
    this.state = 'stopped';
    for (const wake of [...this.waiters]) wake();
  }
}
