import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { IDisposable, IPty } from 'node-pty';
import { appRoot, homeDir } from '../../../desktop/paths';
import type { LocalTerminalRequest } from '../../../shared/sessionTypes';
import {
  BASH_INTEGRATION_FILE,
  buildShellEnvironment,
  integrationArgs,
  resolveWorkingDirectory,
  selectShell,
  wantsShellIntegration,
  type LaunchNote,
} from './shellLaunch';

// One local shell on a pseudo-terminal. The session manager owns it; the output compositor may
// pause and resume it while the window falls behind.

type PtyModule = typeof import('node-pty');

/** Time a hung-up shell gets to exit before it is killed. */
export const CLOSE_GRACE_MS = 1000;

export interface LocalTerminalConfig extends LocalTerminalRequest {
  /** Extra environment entries over the host's. */
  env?: Record<string, string | undefined>;
  term?: string;
}

export interface ExitInfo {
  exitCode: number;
  signal?: number;
}

export interface LocalTerminalEvents {
  data: [string];
  exit: [ExitInfo];
  close: [];
  error: [Error];
}

const defaultLoader = (): PtyModule => createRequire(import.meta.url)('node-pty') as PtyModule;
let loadPtyModule: () => PtyModule = defaultLoader;
let ptyModule: PtyModule | null = null;
let ptyLoadError: Error | null = null;
let packagedResourcesPath: string | null = null;

/**
 * Where the pseudo-terminal facility and the packaged resources come from. The host hands in its
 * native-module loader; a new loader starts from a clean slate (no kept load error).
 */
export function configureLocalTerminals(options: {
  loadPty?: () => PtyModule;
  resourcesPath?: string | null;
}): void {
  if (options.loadPty) {
    loadPtyModule = options.loadPty;
    ptyModule = null;
    ptyLoadError = null;
  }
  if (options.resourcesPath !== undefined) packagedResourcesPath = options.resourcesPath;
}

function loadPty(): PtyModule {
  if (ptyLoadError) throw ptyLoadError;
  if (ptyModule) return ptyModule;
  try {
    ptyModule = loadPtyModule();
    return ptyModule;
  } catch (err) {
    const hint =
      process.platform === 'win32'
        ? "Rebuild the application's native modules (npm rebuild node-pty) and install the Visual Studio C++ build tools."
        : "Rebuild the application's native modules (npm rebuild node-pty).";
    ptyLoadError = new Error(`The pseudo-terminal facility (node-pty) is not available: ${messageOf(err)}. ${hint}`);
    console.error(`[LocalTerminal] ${ptyLoadError.message}`);
    throw ptyLoadError;
  }
}

/** Whether local shells can be started; a failed load is kept and not retried. */
export function isPtyAvailable(): boolean {
  if (ptyLoadError) return false;
  if (ptyModule) return true;
  try {
    loadPty();
    return true;
  } catch {
    return false;
  }
}

export class LocalTerminal extends EventEmitter<LocalTerminalEvents> {
  readonly terminal_id: string;
  readonly config: LocalTerminalConfig;
  ptyProcess: IPty | null = null;
  isActive = false;
  readonly createdAt = Date.now();
  lastActivity = this.createdAt;
  bytesReceived = 0;
  bytesSent = 0;
  shellType: string | null = null;

  private subscriptions: IDisposable[] = [];
  /** Where the shell was started. */
  private startDirectory: string | null = null;
  private exited = false;
  private destroyed = false;
  private closeTimer: NodeJS.Timeout | null = null;
  private killTimer: NodeJS.Timeout | null = null;

  constructor(terminalId: string, config: LocalTerminalConfig = {}) {
    super();
    this.terminal_id = terminalId;
    this.config = { ...config };
  }

  /** The shell's working directory now (it follows `cd`); null where the OS does not tell. */
  currentDirectory(): string | null {
    const pid = this.ptyProcess?.pid;
    if (!pid || process.platform !== 'linux') return null;
    try {
      // Until the forked child has become the shell it still stands in the host's directory.
      if (this.startDirectory && fs.readlinkSync(`/proc/${pid}/exe`) === fs.realpathSync(process.execPath)) return fs.realpathSync(this.startDirectory);
      return fs.readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      return null;
    }
  }

  async spawn(): Promise<this> {
    if (this.ptyProcess) return this;
    try {
      const pty = loadPty();
      const platform = process.platform;
      const home = homeDir();

      const choice = selectShell(this.config.shell, { platform, env: process.env, exists: fs.existsSync });
      logNotes(choice.notes);
      this.shellType = choice.type;
      console.log(`[LocalTerminal] Platform: ${platform}, Shell: ${choice.shell}, Args: ${JSON.stringify(choice.args)}`);
      if (platform === 'win32' && path.win32.isAbsolute(choice.shell) && !fs.existsSync(choice.shell)) {
        throw new Error(`Shell not found: ${choice.shell}. Please check your Windows installation.`);
      }

      const cols = this.config.cols || 80;
      const rows = this.config.rows || 24;
      const { cwd, notes } = resolveWorkingDirectory(this.config.cwd, { platform, home, isDirectory });
      logNotes(notes);

      const integrationShell = choice.type === 'bash' ? 'bash' : 'zsh';
      const integrationDir = wantsShellIntegration(choice.type, this.config.shellIntegration)
        ? findShellIntegrationDir(integrationShell)
        : null;
      const env = buildShellEnvironment({ base: process.env, extra: this.config.env, term: this.config.term, integrationDir, integrationShell, home });
      const args = integrationDir ? integrationArgs(choice.type, choice.args, integrationDir) : choice.args;

      const proc = pty.spawn(choice.shell, args, {
        name: env.TERM,
        cols,
        rows,
        cwd,
        env,
        ...(platform === 'win32' ? { useConpty: true } : {}),
      });
      this.ptyProcess = proc;
      this.startDirectory = cwd;
      this.isActive = true;
      this.exited = false;
      this.config.cols = cols;
      this.config.rows = rows;
      this.subscriptions = [proc.onData((data) => this.handleData(data)), proc.onExit((e) => this.handleExit(e))];
      console.log(`[LocalTerminal] Spawned ${choice.shell} for ${this.terminal_id} (pid: ${proc.pid})`);
      return this;
    } catch (err) {
      console.error('[LocalTerminal] Failed to spawn:', messageOf(err));
      throw err;
    }
  }

  write(data: string): boolean {
    const proc = this.livePty();
    if (!proc) return false;
    try {
      proc.write(data);
      this.bytesSent += data.length;
      this.lastActivity = Date.now();
      return true;
    } catch (err) {
      this.reportError(err);
      return false;
    }
  }

  resize(cols: number, rows: number): boolean {
    const proc = this.livePty();
    if (!proc) return false;
    try {
      proc.resize(cols, rows);
      this.config.cols = cols;
      this.config.rows = rows;
      return true;
    } catch (err) {
      this.reportError(err);
      return false;
    }
  }

  interrupt(): boolean {
    return this.write('\x03');
  }

  signal(name: string): boolean {
    const proc = this.livePty();
    if (!proc) return false;
    if (process.platform === 'win32') {
      return name === 'INT' || name === 'SIGINT' ? this.interrupt() : false;
    }
    if (!proc.pid) return false;
    const upper = String(name).toUpperCase();
    try {
      process.kill(proc.pid, (upper.startsWith('SIG') ? upper : `SIG${upper}`) as NodeJS.Signals);
      return true;
    } catch (err) {
      this.reportError(err);
      return false;
    }
  }

  /** Stops reading output; the shell blocks once the pty's buffer is full. */
  pause(): void {
    this.ptyProcess?.pause();
  }

  resume(): void {
    this.ptyProcess?.resume();
  }

  /**
   * Hangs up the shell, as closing a terminal window does, and kills it if it is still there after
   * the grace time. Typing "exit" would go to whatever program has the terminal.
   */
  close(): void {
    const proc = this.ptyProcess;
    if (!proc || this.closeTimer) return;
    if (this.exited) {
      this.destroy();
      return;
    }
    // A paused pty would hide the hang-up from node-pty until its socket times out.
    resumeQuietly(proc);
    try {
      hangUp(proc);
    } catch {
      this.teardown(true);
      return;
    }
    this.closeTimer = setTimeout(() => this.teardown(true), CLOSE_GRACE_MS);
    this.closeTimer.unref();
  }

  /** Hangs up at once and lets go; a shell that ignores the hang-up is killed after the grace time. */
  destroy(): void {
    this.teardown(false);
  }

  private teardown(killNow: boolean): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    const proc = this.ptyProcess;
    this.ptyProcess = null;
    this.isActive = false;
    this.destroyed = true;
    if (!proc || this.exited) {
      this.dispose();
      return;
    }
    resumeQuietly(proc);
    if (killNow) {
      killGroup(proc.pid, 'SIGKILL');
      return;
    }
    try {
      hangUp(proc);
    } catch {
      // already gone
    }
    const pid = proc.pid;
    this.killTimer = setTimeout(() => {
      this.killTimer = null;
      if (!this.exited) killGroup(pid, 'SIGKILL');
    }, CLOSE_GRACE_MS);
    this.killTimer.unref();
  }

  private livePty(): IPty | null {
    return this.isActive && this.ptyProcess ? this.ptyProcess : null;
  }

  private handleData(data: string): void {
    if (this.destroyed) return;
    this.lastActivity = Date.now();
    this.bytesReceived += data.length;
    this.emit('data', data);
  }

  private handleExit({ exitCode, signal }: { exitCode: number; signal?: number }): void {
    this.exited = true;
    this.isActive = false;
    if (this.destroyed) {
      // The owner let go already: nothing more to tell, only the kill watch to end.
      if (this.killTimer) clearTimeout(this.killTimer);
      this.killTimer = null;
      this.dispose();
      return;
    }
    this.emit('exit', { exitCode, signal });
    this.emit('close');
    console.log(`[LocalTerminal] Process exited for ${this.terminal_id} (code: ${exitCode})`);
    if (this.closeTimer) this.teardown(false);
  }

  private dispose(): void {
    for (const sub of this.subscriptions) sub.dispose();
    this.subscriptions = [];
  }

  private reportError(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    // An "error" event with no listener would throw; these operations never raise.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else console.warn(`[LocalTerminal] ${this.terminal_id}: ${error.message}`);
  }
}

/** SIGHUP to the shell's process group (its own, as session leader); the shell passes it to its jobs. */
function hangUp(proc: IPty): void {
  if (process.platform === 'win32') {
    proc.kill();
    return;
  }
  try {
    process.kill(-proc.pid, 'SIGHUP');
  } catch {
    process.kill(proc.pid, 'SIGHUP');
  }
}

function resumeQuietly(proc: IPty): void {
  try {
    proc.resume();
  } catch {
    // closed already
  }
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  for (const target of process.platform === 'win32' ? [pid] : [-pid, pid]) {
    try {
      process.kill(target, signal);
      return;
    } catch {
      // exited meanwhile, or no such group
    }
  }
}

/** The shell's start-up files: the development layout first, then the packaged resources. */
function findShellIntegrationDir(shell: 'zsh' | 'bash'): string | null {
  const candidates: string[] = [];
  try {
    candidates.push(path.join(appRoot(), 'resources', 'shell-integration', shell));
  } catch {
    // no development layout
  }
  if (packagedResourcesPath) candidates.push(path.join(packagedResourcesPath, 'shell-integration', shell));
  const usable = (dir: string) => isDirectory(dir) && (shell !== 'bash' || fs.existsSync(path.join(dir, BASH_INTEGRATION_FILE)));
  return candidates.find(usable) ?? null;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function logNotes(notes: LaunchNote[]): void {
  for (const note of notes) console[note.level](note.message);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
