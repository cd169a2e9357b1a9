import { EventEmitter } from 'node:events';
import { DESKTOP_CHANNELS } from '../shared/bridgeContract';
import { launchChromium, type ChromiumProcess } from './appWindow';
import { writeFileAtomicSync } from './atomicFile';
import type { BridgeConnection } from './bridgeConnection';
import type { CdpSession } from './cdp';
import { onPageConsole } from './pageConsole';
import type { AppWindow } from './windows';
import { preventable, type PreventableEvent } from './preventable';
import { pageRendererPid, sampleProcessTree, type ProcessMetric } from './processMetrics';
export type { PreventableEvent };

// The app's window: a Chromium app window steered over the DevTools pipe, shaped like the desktop
// runtime's BrowserWindow so the code above reads as if that runtime were there. With an external
// window (tests) nobody here owns the browser: the page is the test's, window commands do nothing
// and the state stays all false, but pushes and page loads work the same.

export type WindowStateName = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where a window's page is: the UI server's bridge connections. */
export interface PageSource {
  readonly openConnections: ReadonlySet<BridgeConnection>;
  addConnectionListener(listener: (conn: BridgeConnection) => void): () => void;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** "#rrggbb": what the page shows before it paints its own background. */
  backgroundColor?: string;
  title?: string;
  pages: PageSource;
  /** This window's own Chromium profile (made 0700). */
  profileDir: string;
  headless: boolean;
  /** No browser of our own: the launch URL goes to this 0600 file for someone else's Chromium. */
  externalLaunchFile?: string;
  /** Let developer-tools windows live (development only); every other extra window is closed. */
  devTools?: boolean;
  /** Permissions granted to the app's origin over the DevTools protocol. */
  permissions?: { origin: string; names: string[] };
  /** Decides each certificate error of the window's pages; refused when absent or false. */
  onCertificateError?: (url: string, error: string) => boolean;
  extraArgs?: string[];
}

export interface WindowStateFlags {
  isMaximized: boolean;
  isMinimized: boolean;
  isFullScreen: boolean;
}


/** The page's zoom factor for a zoom level, as Chromium computes it, rounded for display. */
export function zoomLevelToFactor(level: number): number {
  return Number((1.2 ** level).toFixed(6));
}

/** An http(s) address without its query and fragment; any other address as it is. */
export function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.search || u.hash)) return `${u.origin}${u.pathname}`;
  } catch {
    /* not a URL: left to the browser */
  }
  return url;
}

function parseColor(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

const STATE_POLL_MS = 1000;
const CALM_SIGNALS = new Set(['SIGTERM', 'SIGINT', 'SIGHUP']);

export type KeyEventType = 'rawKeyDown' | 'char' | 'keyUp';

export interface KeyInput {
  type: KeyEventType;
  /** The DOM key value ("a", "Enter", "ArrowUp"). */
  key: string;
  code?: string;
  /** The text a character event types. */
  text?: string;
  keyCode?: number;
  /** Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers?: number;
}

export interface MouseInput {
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased';
  x: number;
  y: number;
  button?: 'none' | 'left' | 'middle' | 'right';
  clickCount?: number;
  modifiers?: number;
}

/** The DevTools parameters of one key event. */
export function keyEventParams(input: KeyInput): Record<string, unknown> {
  const params: Record<string, unknown> = { type: input.type, key: input.key, modifiers: input.modifiers ?? 0 };
  if (input.code) params.code = input.code;
  if (input.text !== undefined) {
    params.text = input.text;
    params.unmodifiedText = input.text;
  }
  if (input.keyCode !== undefined) {
    params.windowsVirtualKeyCode = input.keyCode;
    params.nativeVirtualKeyCode = input.keyCode;
  }
  return params;
}

export class WebContents extends EventEmitter {
  private zoomLevel = 0;
  private destroyedFlag = false;
  private crashedFlag = false;
  private focusedFlag = true;
  private readonly stopConsole: () => void;
  /** Set while our own Chromium shows the page. */
  session: CdpSession | null = null;
  /** @internal The browser process of the window showing the page. */
  browserPid: number | null = null;

  constructor(private readonly pages: PageSource) {
    super();
    // Each bridge connection is one load of the page; once it says hello it can take pushes.
    pages.addConnectionListener((conn) => {
      conn.onReady(() => {
        if (!this.destroyedFlag) this.emit('did-finish-load');
      });
    });
    // The bridge script relays the page's console; it is this page's console.
    this.stopConsole = onPageConsole((line) => {
      if (!this.destroyedFlag) this.emit('console-message', { level: line.level, message: line.message });
    });
    this.on('render-process-gone', () => (this.crashedFlag = true));
    // A page that loads again learns a focus state the window already had.
    this.on('did-finish-load', () => {
      if (!this.focusedFlag) this.send(DESKTOP_CHANNELS.windowFocus, false);
    });
  }

  isCrashed(): boolean {
    return this.crashedFlag;
  }

  /** The OS process of the renderer showing the page; null without a browser of our own. */
  getOSProcessId(): number | null {
    if (this.destroyedFlag || this.browserPid === null) return null;
    return pageRendererPid(this.browserPid);
  }

  /** The window's own focus state as the layer keeps it (headless Chromium never loses focus). */
  isFocused(): boolean {
    return this.focusedFlag;
  }

  /** @internal Sets the focus state and tells the page. */
  setFocused(focused: boolean): void {
    this.focusedFlag = focused;
    this.send(DESKTOP_CHANNELS.windowFocus, focused);
  }

  /** One synthetic key event, as the keyboard would send it. */
  async sendKey(input: KeyInput): Promise<void> {
    await this.requireSession().send('Input.dispatchKeyEvent', keyEventParams(input));
  }

  /** One synthetic mouse event at window coordinates. */
  async sendMouse(input: MouseInput): Promise<void> {
    await this.requireSession().send('Input.dispatchMouseEvent', {
      type: input.type,
      x: input.x,
      y: input.y,
      button: input.button ?? (input.type === 'mouseMoved' ? 'none' : 'left'),
      clickCount: input.clickCount ?? (input.type === 'mouseMoved' ? 0 : 1),
      modifiers: input.modifiers ?? 0,
    });
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** Pushes to the page; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void {
    if (this.destroyedFlag) return;
    for (const conn of this.pages.openConnections) conn.send(channel, payload);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  /** CSS zoom on the page's root element; the bridge script applies it. */
  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomLevel = level;
    this.send(DESKTOP_CHANNELS.zoomFactor, zoomLevelToFactor(level));
  }

  getZoomFactor(): number {
    return zoomLevelToFactor(this.zoomLevel);
  }

  /** Evaluates an expression in the page and answers its plain-data result. */
  async executeJavaScript(expression: string): Promise<unknown> {
    const session = this.requireSession();
    const res = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (res.exceptionDetails) {
      throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text ?? 'evaluation failed');
    }
    return res.result?.value;
  }

  /** A PNG of what the page shows. */
  async capturePage(): Promise<Buffer> {
    const res = await this.requireSession().send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(res.data, 'base64');
  }

  /** Raw DevTools commands for the page (input events for the verify harness and the like). */
  readonly debugger = {
    sendCommand: (method: string, params: Record<string, unknown> = {}) => this.requireSession().send(method, params),
  };

  reload(): void {
    this.session?.send('Page.reload').catch(() => {});
  }

  private requireSession(): CdpSession {
    if (this.destroyedFlag || !this.session) throw new Error('The page is not in a window of our own');
    return this.session;
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.session = null;
    this.stopConsole();
    this.emit('destroyed');
  }
}

export class BrowserWindow extends EventEmitter implements AppWindow {
  private static readonly all = new Set<BrowserWindow>();

  static getAllWindows(): BrowserWindow[] {
    return [...BrowserWindow.all];
  }

  readonly webContents: WebContents;
  private chromium: ChromiumProcess | null = null;
  private targetId: string | null = null;
  private windowId: number | null = null;
  private state: WindowStateName = 'normal';
  /** The last state that was not minimised: what a restore goes back to. */
  private settled: WindowStateName = 'normal';
  private bounds: WindowBounds | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private destroyedFlag = false;
  private shownOnce = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private resizeTimer: NodeJS.Timeout | null = null;
  private title: string;
  private readonly closedPromise: Promise<void>;

  constructor(private readonly options: BrowserWindowOptions) {
    super();
    this.title = options.title ?? '';
    this.webContents = new WebContents(options.pages);
    this.closedPromise = new Promise((resolve) => this.once('closed', () => resolve()));
    BrowserWindow.all.add(this);
    if (this.isExternal) {
      // Someone else's browser: its first page load is as close to "ready" as we get.
      this.webContents.once('did-finish-load', () => this.emitReadyToShow());
    }
  }

  get isExternal(): boolean {
    return this.options.externalLaunchFile !== undefined;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** Opens the URL: starts our Chromium on first use, or hands the URL to the external browser. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) throw new Error('The window is closed');
    if (this.isExternal) {
      writeFileAtomicSync(this.options.externalLaunchFile!, url + '\n', { mode: 0o600 });
      console.log(`[desktop] external window: launch URL written to ${this.options.externalLaunchFile}`);
      return;
    }
    if (this.chromium) {
      await this.webContents.session?.send('Page.navigate', { url });
      return;
    }
    // A query may carry a one-time code: the browser starts on the address without it and is sent
    // on over its private pipe, since every local user can read a process's arguments.
    const start = withoutQuery(url);
    const chromium = launchChromium({
      url: start,
      profileDir: this.options.profileDir,
      width: this.options.width,
      height: this.options.height,
      headless: this.options.headless,
      extraArgs: [...(this.options.devTools ? ['--auto-open-devtools-for-tabs'] : []), ...(this.options.extraArgs ?? [])],
    });
    this.chromium = chromium;
    this.webContents.browserPid = chromium.child.pid ?? null;
    chromium.child.once('exit', (code, signal) => {
      const calm = code === 0 || (code === null && signal !== null && CALM_SIGNALS.has(signal));
      if (!calm && !this.destroyedFlag) this.webContents.emit('render-process-gone', { reason: 'crashed', exitCode: code ?? signal });
    });
    void chromium.closed.then(() => this.destroy());
    await this.attach(chromium);
    if (start !== url && !this.destroyedFlag) await this.webContents.session?.send('Page.navigate', { url });
  }

  // ---- window state ---------------------------------------------------------------------------

  isMaximized(): boolean {
    return !this.destroyedFlag && this.state === 'maximized';
  }

  isMinimized(): boolean {
    return !this.destroyedFlag && this.state === 'minimized';
  }

  isFullScreen(): boolean {
    return !this.destroyedFlag && this.state === 'fullscreen';
  }

  getBounds(): WindowBounds | null {
    return this.bounds ? { ...this.bounds } : null;
  }

  /** The window's state, read fresh from the browser after any command still under way. */
  getWindowState(): Promise<WindowStateFlags> {
    return this.run(async () => {
      await this.syncState();
      return { isMaximized: this.isMaximized(), isMinimized: this.isMinimized(), isFullScreen: this.isFullScreen() };
    }, { isMaximized: false, isMinimized: false, isFullScreen: false });
  }

  minimize(): Promise<void> {
    return this.run(() => this.setState('minimized'), undefined);
  }

  maximize(): Promise<void> {
    return this.run(() => this.setState('maximized'), undefined);
  }

  unmaximize(): Promise<void> {
    return this.run(async () => {
      await this.syncState();
      if (this.state === 'maximized') await this.setState('normal');
    }, undefined);
  }

  /** Restores when maximised, otherwise maximises; decided on the browser's current state. */
  toggleMaximize(): Promise<void> {
    return this.run(async () => {
      await this.syncState();
      await this.setState(this.state === 'maximized' ? 'normal' : 'maximized');
    }, undefined);
  }

  /** Back from minimised to what it was; a maximised window goes back to normal size. */
  restore(): Promise<void> {
    return this.run(async () => {
      await this.syncState();
      if (this.state === 'minimized') await this.setState(this.settled);
      else if (this.state === 'maximized') await this.setState('normal');
    }, undefined);
  }

  setFullScreen(flag: boolean): Promise<void> {
    return this.run(async () => {
      await this.syncState();
      if (flag && this.state !== 'fullscreen') await this.setState('fullscreen');
      else if (!flag && this.state === 'fullscreen') await this.setState('normal');
    }, undefined);
  }

  /** Restores when minimised, then shows and focuses. */
  focus(): Promise<void> {
    if (!this.destroyedFlag && !this.webContents.isFocused()) {
      this.webContents.setFocused(true);
      this.emit('focus');
    }
    return this.run(async () => {
      await this.syncState();
      if (this.state === 'minimized') await this.setState(this.settled);
      await this.bringToFront();
    }, undefined);
  }

  show(): Promise<void> {
    return this.run(() => this.bringToFront(), undefined);
  }

  /** Takes the focus away from the window, as switching to another application does. */
  blur(): void {
    if (this.destroyedFlag || !this.webContents.isFocused()) return;
    this.webContents.setFocused(false);
    this.emit('blur');
  }

  /** Whether the window has the focus, as the layer keeps it. */
  isFocused(): boolean {
    return !this.destroyedFlag && this.webContents.isFocused();
  }

  setTitle(title: string): void {
    this.title = title;
    this.webContents.session?.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  /**
   * CPU and memory of the host and every process below it, the Chromium processes of each window
   * named by their kind, from two readings `intervalMs` apart.
   */
  getProcessMetrics(intervalMs = 250): Promise<ProcessMetric[]> {
    const browserPids = BrowserWindow.getAllWindows().flatMap((w) => (w.chromium?.child.pid ? [w.chromium.child.pid] : []));
    return sampleProcessTree({ browserPids, intervalMs });
  }

  /** The web engine's version, or null without a browser of our own. */
  async getBrowserVersion(): Promise<string | null> {
    if (!this.chromium || this.destroyedFlag) return null;
    try {
      const v = await this.chromium.cdp.send('Browser.getVersion');
      return typeof v.product === 'string' ? v.product : null;
    } catch {
      return null;
    }
  }

  /** Asks to close: listeners of "close" may prevent it; otherwise the page unloads and the window goes. */
  close(): void {
    if (this.destroyedFlag) return;
    const ev = preventable();
    this.emit('close', ev);
    if (ev.defaultPrevented) return;
    void this.closeGracefully();
  }

  /** Closes at once; "closed" follows. */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    BrowserWindow.all.delete(this);
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.webContents.markDestroyed();
    const chromium = this.chromium;
    const done = chromium ? chromium.close() : Promise.resolve();
    void done.then(() => this.emit('closed'));
  }

  /** Settles once the window and its browser are gone. */
  get closed(): Promise<void> {
    return this.closedPromise;
  }

  // ---- internals ------------------------------------------------------------------------------

  private async closeGracefully(): Promise<void> {
    const session = this.webContents.session;
    if (session && this.chromium) {
      // Page.close runs the page's unload handlers, so the UI can save its state first.
      const gone = new Promise<void>((resolve) => {
        const off = this.chromium!.cdp.onEvent('Target.targetDestroyed', (p) => {
          if (p.targetId === this.targetId) {
            off();
            resolve();
          }
        });
        void this.chromium!.closed.then(resolve);
      });
      session.send('Page.close').catch(() => {});
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    }
    this.destroy();
  }

  private run<T>(fn: () => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(async () => {
      if (this.destroyedFlag || !this.chromium || this.windowId === null) return fallback;
      try {
        return await fn();
      } catch (err) {
        if (!this.destroyedFlag) console.warn(`[desktop] window command failed: ${(err as Error).message}`);
        return fallback;
      }
    });
    this.queue = next.catch(() => {});
    return next;
  }

  private async setState(next: WindowStateName): Promise<void> {
    const cdp = this.chromium!.cdp;
    // Chromium moves between maximised, minimised and full screen only through normal.
    if (this.state !== 'normal' && next !== 'normal' && this.state !== next) {
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: next } });
    await this.syncState();
  }

  private async bringToFront(): Promise<void> {
    if (!this.targetId) return;
    await this.chromium!.cdp.send('Target.activateTarget', { targetId: this.targetId });
    await this.webContents.session?.send('Page.bringToFront');
  }

  private async syncState(): Promise<void> {
    if (!this.chromium || this.windowId === null || this.destroyedFlag) return;
    const { bounds } = await this.chromium.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    this.applyState(bounds.windowState as WindowStateName, bounds);
  }

  private applyState(next: WindowStateName, b: { left?: number; top?: number; width?: number; height?: number }): void {
    const prev = this.state;
    this.state = next;
    if (next === 'normal' && typeof b.width === 'number' && typeof b.height === 'number') {
      this.bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width, height: b.height };
      this.enforceMinimumSize(this.bounds);
    }
    if (prev === next) return;
    if (next === 'minimized') this.emit('minimize');
    if (prev === 'minimized') this.emit('restore');
    if (next === 'minimized') return;
    // Maximise and full screen are judged between the states the user can see.
    const before = this.settled;
    this.settled = next;
    if (before === next) return;
    if (before === 'fullscreen') this.emit('leave-full-screen');
    if (before === 'maximized') this.emit('unmaximize');
    if (next === 'maximized') this.emit('maximize');
    if (next === 'fullscreen') this.emit('enter-full-screen');
  }

  private enforceMinimumSize(b: WindowBounds): void {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    if (b.width >= minW && b.height >= minH) return;
    const width = Math.max(b.width, minW);
    const height = Math.max(b.height, minH);
    this.chromium?.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } }).catch(() => {});
  }

  private emitReadyToShow(): void {
    if (this.shownOnce || this.destroyedFlag) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  private async attach(chromium: ChromiumProcess): Promise<void> {
    const cdp = chromium.cdp;
    let mainAttached: () => void = () => {};
    const attached = new Promise<void>((resolve) => (mainAttached = resolve));

    cdp.onEvent('Target.attachedToTarget', (p) => {
      void this.onAttached(p.sessionId, p.targetInfo)
        .catch((err) => console.warn(`[desktop] could not set up a ${p.targetInfo?.type} target: ${(err as Error).message}`))
        .finally(() => {
          if (this.targetId !== null && p.targetInfo?.targetId === this.targetId) mainAttached();
        });
    });
    cdp.onEvent('Target.targetDestroyed', (p) => {
      if (p.targetId === this.targetId) this.destroy();
    });
    // Certificate errors are the app's to decide (loopback services with their own certificates).
    cdp.onEvent('Security.certificateError', (p) => {
      const accept = this.options.onCertificateError?.(String(p.requestURL ?? ''), String(p.errorType ?? '')) === true;
      cdp.send('Security.handleCertificateError', { eventId: p.eventId, action: accept ? 'continue' : 'cancel' }).catch(() => {});
    });
    await cdp.send('Security.enable');
    await cdp.send('Security.setOverrideCertificateErrors', { override: true });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Every new target starts paused, so an unwanted window is closed before it loads anything.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await Promise.race([attached, chromium.closed]);
    if (this.destroyedFlag) return;
    if (this.options.permissions) {
      await cdp
        .send('Browser.grantPermissions', { origin: this.options.permissions.origin, permissions: this.options.permissions.names })
        .catch((err) => console.warn(`[desktop] could not grant page permissions: ${(err as Error).message}`));
    }
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    await this.syncState().catch(() => {});
    // Chromium reports no window-state events; a size change of the page and a slow poll catch
    // what the user does with the system frame.
    this.pollTimer = setInterval(() => void this.run(() => this.syncState(), undefined), STATE_POLL_MS);
    this.pollTimer.unref();
  }

  private async onAttached(sessionId: string, info: { targetId: string; type: string; url: string; openerId?: string }): Promise<void> {
    const cdp = this.chromium!.cdp;
    const session = cdp.session(sessionId);
    const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    if (info.type !== 'page') {
      // Workers and the browser's own UI run as they would without us.
      await resume();
      cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const devTools = info.url.startsWith('devtools://');
    if (this.targetId === null && !info.openerId && !devTools) {
      this.targetId = info.targetId;
      try {
        await this.setUpMainPage(session);
      } finally {
        await resume();
      }
      return;
    }
    if (this.options.devTools && devTools) {
      await resume();
      return;
    }
    // One window only: anything else the page opened is closed before it can load.
    session.on('Fetch.requestPaused', (q) => {
      session.send('Fetch.failRequest', { requestId: q.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
    await resume();
    await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  private async setUpMainPage(session: CdpSession): Promise<void> {
    this.webContents.session = session;
    const mainFrame = this.targetId;
    session.on('Page.loadEventFired', () => this.emitReadyToShow());
    session.on('Page.frameResized', () => {
      if (this.resizeTimer) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => void this.run(() => this.syncState(), undefined), 50);
    });
    session.on('Page.windowOpen', (p) => this.webContents.emit('window-open', { url: String(p.url ?? ''), userGesture: p.userGesture === true }));
    // Navigations of the main frame are held at their request and may be refused. Links of other
    // schemes make no request: Chromium hands mailto: to xdg-open itself (one argument, no shell)
    // and asks the user before any other scheme.
    session.on('Fetch.requestPaused', (q) => {
      const url = String(q.request?.url ?? '');
      const isMain = q.frameId === mainFrame;
      const ev = preventable();
      if (isMain) this.webContents.emit('will-navigate', ev, url);
      else this.webContents.emit('will-frame-navigate', ev, url);
      const reply = ev.defaultPrevented
        ? session.send('Fetch.failRequest', { requestId: q.requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId: q.requestId });
      reply.catch(() => {});
    });
    session.on('Page.javascriptDialogOpening', (p) => {
      // A "leave this page?" prompt would block closing the window.
      if (p.type === 'beforeunload') session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
    });
    session.on('Inspector.targetCrashed', () => this.webContents.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
    await session.send('Page.enable');
    await session.send('Inspector.enable').catch(() => {});
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    const bg = parseColor(this.options.backgroundColor);
    if (bg) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: bg }).catch(() => {});
  }
}
