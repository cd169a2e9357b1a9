import type { WebSocket } from 'ws';
import { BATCHED_PUSH_CHANNELS, DESKTOP_CHANNELS } from '../shared/bridgeContract';
import { ipcMain, type Caller } from './ipcMain';
import { emitPageConsole } from './pageConsole';
import type { UiStorage } from './uiStorage';

// One page's bridge: requests, one-way messages and pushes as JSON frames over one WebSocket.
//   page -> host: {t:'hello', url} | {t:'req', id, ch, args} | {t:'send', ch, args}
//   host -> page: {t:'res', id, ok, value | error} | {t:'push', ch, payload} | {t:'pushes', list: [{ch, payload}]}

type Inbound =
  | { t: 'hello'; url: string }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] };

/**
 * How long a batched push (transfer progress) may wait for the ones after it. Every write to the
 * page's socket wakes the browser, which cost the host about 0.2 ms a time here: with a progress
 * push per whole percent, 4 % of a fast transfer. The page draws progress every 100 ms at most.
 */
export const PUSH_BATCH_MS = 50;

export class BridgeConnection {
  private url: string | null = null;
  private readonly caller: Caller;
  private closed = false;
  private readyListeners: Array<(url: string) => void> = [];
  private readonly flushWaiters = new Set<(confirmed: boolean) => void>();
  /** Batched pushes not sent yet, each as its JSON {ch, payload}. */
  private held: string[] = [];
  private heldTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly storage: UiStorage,
  ) {
    const conn = this;
    this.caller = {
      get senderFrame() {
        return conn.url === null ? null : { url: conn.url };
      },
      reply: (channel, payload) => conn.send(channel, payload),
    };
    ws.on('message', (raw) => this.onMessage(raw.toString()));
    ws.on('close', () => {
      this.closed = true;
      this.dropHeld();
      this.settleFlush(false);
    });
    ws.on('error', (err) => console.warn(`[desktop] bridge socket error: ${err.message}`));
  }

  get pageUrl(): string | null {
    return this.url;
  }

  /** Runs once the page has said hello (its bridge is up and can receive pushes). */
  onReady(listener: (url: string) => void): void {
    if (this.url !== null) listener(this.url);
    else this.readyListeners.push(listener);
  }

  isOpen(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  send(channel: string, payload?: unknown): void {
    if (!this.isOpen()) return;
    if (BATCHED_PUSH_CHANNELS.has(channel)) {
      this.held.push(JSON.stringify({ ch: channel, payload }));
      this.heldTimer ??= setTimeout(() => this.sendHeld(), PUSH_BATCH_MS);
      return;
    }
    this.sendHeld();
    this.ws.send(JSON.stringify({ t: 'push', ch: channel, payload }));
  }

  /** The held pushes in one frame, before anything else goes, so the page sees every push in order. */
  private sendHeld(): void {
    const list = this.dropHeld();
    if (list.length > 0 && this.isOpen()) this.ws.send(`{"t":"pushes","list":[${list.join(',')}]}`);
  }

  /** Takes the held pushes and stops their wait; on a closed socket they go nowhere. */
  private dropHeld(): string[] {
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    const list = this.held;
    this.held = [];
    return list;
  }

  /** Asks the page to write what it keeps (the workspace snapshot); answers whether it confirmed in time. */
  requestFlush(timeoutMs: number): Promise<boolean> {
    if (!this.isOpen()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (confirmed: boolean) => {
        clearTimeout(timer);
        this.flushWaiters.delete(done);
        resolve(confirmed);
      };
      const timer = setTimeout(() => {
        this.flushWaiters.delete(done);
        resolve(false);
      }, timeoutMs);
      this.flushWaiters.add(done);
      this.send(DESKTOP_CHANNELS.flushRequest);
    });
  }

  private settleFlush(confirmed: boolean): void {
    for (const done of [...this.flushWaiters]) done(confirmed);
  }

  close(): void {
    this.closed = true;
    try {
      this.ws.close();
    } catch {
      /* already gone */
    }
  }

  private onMessage(text: string): void {
    let msg: Inbound;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const args = Array.isArray((msg as { args?: unknown }).args) ? (msg as { args: unknown[] }).args : [];
    switch (msg.t) {
      case 'hello':
        if (typeof msg.url === 'string' && this.url === null) {
          this.url = msg.url;
          for (const listener of this.readyListeners.splice(0)) {
            try {
              listener(msg.url);
            } catch (err) {
              console.error('[desktop] page-ready listener failed:', err);
            }
          }
        }
        return;
      case 'send':
        if (typeof msg.ch !== 'string') return;
        if (this.handleDesktop(msg.ch, args)) return;
        ipcMain.emit(msg.ch, this.caller, args);
        return;
      case 'req':
        if (typeof msg.ch !== 'string' || typeof msg.id !== 'number') return;
        void this.answer(msg.id, msg.ch, args);
        return;
    }
  }

  private async answer(id: number, channel: string, args: unknown[]): Promise<void> {
    let frame: string;
    try {
      const value = await ipcMain.invoke(channel, this.caller, args);
      frame = JSON.stringify({ t: 'res', id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      frame = JSON.stringify({ t: 'res', id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
    if (!this.isOpen()) return;
    this.sendHeld();
    this.ws.send(frame);
  }

  /** UI storage writes are the desktop layer's own; they never reach the app's handlers. */
  private handleDesktop(channel: string, args: unknown[]): boolean {
    switch (channel) {
      // The page's storage shim sends texts only; anything else is refused, not turned into "[object Object]".
      case DESKTOP_CHANNELS.storageSet:
        if (typeof args[0] === 'string' && typeof args[1] === 'string') this.storage.set(args[0], args[1]);
        else console.warn(`[UiStorage] refused ${channel}: key and value must be text`);
        return true;
      case DESKTOP_CHANNELS.storageRemove:
        if (typeof args[0] === 'string') this.storage.remove(args[0]);
        else console.warn(`[UiStorage] refused ${channel}: the key must be text`);
        return true;
      case DESKTOP_CHANNELS.storageClear:
        this.storage.clear();
        return true;
      case DESKTOP_CHANNELS.flushDone:
        this.settleFlush(true);
        return true;
      case DESKTOP_CHANNELS.consoleLine:
        emitPageConsole(args[0], args[1], this.url);
        return true;
      default:
        return false;
    }
  }
}
