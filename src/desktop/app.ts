import { EventEmitter } from 'node:events';
import os from 'node:os';
import { APP_NAME, appVersion, homeDir, logsDir, userDataDir } from './paths';
import { requestInstanceLock, type InstanceLock } from './singleInstance';
import { registerUrlSchemeHandler, type UrlSchemeRegistration } from './urlScheme';
import { preventable, type PreventableEvent } from './preventable';
export type { PreventableEvent };

// The application object the host is written against: lifecycle events, paths, command-line
// switches for the web engine, the single-instance lock, URL-scheme registration and quitting.


export type CertificateCallback = (accept: boolean) => void;

interface AppEvents {
  ready: [];
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string];
  /** macOS hands links this way; here they always arrive as a second launch. */
  'open-url': [event: PreventableEvent, url: string];
  'window-all-closed': [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [];
  activate: [];
  'certificate-error': [event: PreventableEvent, url: string, error: string, callback: CertificateCallback];
}

/** Switches for the web engine, passed to Chromium as flags. */
export class CommandLine {
  private readonly switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  toArgs(): string[] {
    return [...this.switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`));
  }
}

/** What quitting needs of the platform: the pages' last writes, then the server's stop. */
export interface QuitPlatform {
  flushPages(timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
}

export interface TrackedWindow {
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export type AppPathName = 'home' | 'userData' | 'logs' | 'temp' | 'exe';

export interface DesktopAppOptions {
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  /** Longest wait for the pages to confirm their last writes. */
  flushWaitMs?: number;
  /** Longest wait for the before-quit work. */
  shutdownWaitMs?: number;
  /** Whether SIGINT, SIGTERM and SIGHUP quit (off in tests that make their own app). */
  signals?: boolean;
}

/** Interrupts closer together than this are one. */
const REPEATED_INTERRUPT_MS = 500;

export class DesktopApp extends EventEmitter<AppEvents> {
  readonly isPackaged: boolean;
  readonly commandLine = new CommandLine();
  /** The macOS dock; there is none here. */
  readonly dock: { setIcon(file: string): void } | undefined = undefined;
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private platform: QuitPlatform | null = null;
  private readonly windows = new Set<TrackedWindow>();
  private lock: InstanceLock | null = null;
  private quitting: Promise<void> | null = null;
  private firstInterruptAt: number | null = null;
  private readonly exitProcess: (code: number) => void;
  private readonly flushWaitMs: number;
  private readonly shutdownWaitMs: number;
  private readonly signals: boolean;

  constructor(options: DesktopAppOptions = {}) {
    super();
    this.isPackaged = (options.env ?? process.env).VELMOR_DEV !== '1';
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.flushWaitMs = options.flushWaitMs ?? 1500;
    this.shutdownWaitMs = options.shutdownWaitMs ?? 2500;
    this.signals = options.signals ?? true;
  }

  getName(): string {
    return APP_NAME;
  }

  getVersion(): string {
    return appVersion();
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'home':
        return homeDir();
      case 'userData':
        return userDataDir();
      case 'logs':
        return logsDir();
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Brings the platform up and fires ready; a failure here ends the process. */
  async start(bringUp: () => Promise<QuitPlatform>): Promise<void> {
    try {
      this.platform = await bringUp();
    } catch (err) {
      console.error(`[desktop] could not start: ${(err as Error).message}`);
      this.exit(1);
      return;
    }
    if (this.signals) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => this.interrupt());
    }
    this.ready = true;
    this.emit('ready');
    this.resolveReady();
  }

  /** Answers false after handing this launch's arguments to the instance that runs already. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await requestInstanceLock({
      key: userDataDir(),
      argv: process.argv,
      cwd: process.cwd(),
      onSecondInstance: (argv, cwd) => this.emit('second-instance', preventable(), argv, cwd),
    });
    this.lock = lock;
    return lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** Makes this app the OS handler of its URL schemes, started as `exe args... <link>`. */
  setAsDefaultProtocolClient(protocol: string, exe: string = process.execPath, args: string[] = []): UrlSchemeRegistration | null {
    try {
      return registerUrlSchemeHandler([exe, ...args]);
    } catch (err) {
      console.warn(`[desktop] could not register the ${protocol}:// scheme: ${(err as Error).message}`);
      return null;
    }
  }

  /** Asks the certificate-error listeners; a certificate is accepted only when one says so. */
  handleCertificateError(url: string, error: string): boolean {
    const event = preventable();
    let accepted = false;
    this.emit('certificate-error', event, url, error, (accept) => {
      accepted = accept === true;
    });
    return event.defaultPrevented && accepted;
  }

  trackWindow(win: TrackedWindow): void {
    this.windows.add(win);
    void win.closed.then(() => {
      if (!this.windows.delete(win)) return;
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
  }

  /**
   * Ctrl+C and the like: quits; one that comes again later ends at once without the quit steps.
   * The same Ctrl+C often arrives twice together (from the terminal and from a launcher such as
   * `npm start` that passes it on), which counts once.
   */
  interrupt(now = Date.now()): void {
    if (this.firstInterruptAt !== null && now - this.firstInterruptAt >= REPEATED_INTERRUPT_MS) {
      this.exit(130);
      return;
    }
    this.firstInterruptAt ??= now;
    this.quit();
  }

  /** The normal quit with its shutdown; the process then ends with `exitCode`. */
  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = this.runQuit(exitCode).catch((err) => {
      console.error(`[desktop] quitting failed: ${(err as Error).message}`);
      this.exit(1);
    });
  }

  /** Ends at once, without the quit steps. */
  exit(code = 0): void {
    this.releaseSingleInstanceLock();
    this.exitProcess(code);
  }

  private async runQuit(exitCode: number): Promise<void> {
    // The pages write their snapshot while the sessions they show are still there.
    await this.platform?.flushPages(this.flushWaitMs).catch(() => {});
    const work = this.listeners('before-quit').map((listener) => {
      try {
        return Promise.resolve((listener as (e: PreventableEvent) => unknown)(preventable())).catch(() => {});
      } catch {
        return Promise.resolve();
      }
    });
    await Promise.all([...this.windows].map((win) => win.close().catch(() => {})));
    this.windows.clear();
    this.emit('will-quit');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(work), new Promise((r) => (timer = setTimeout(r, this.shutdownWaitMs)))]);
    clearTimeout(timer);
    await this.platform?.stop().catch(() => {});
    this.exit(exitCode);
  }
}

export const app = new DesktopApp();
