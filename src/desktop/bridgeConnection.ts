import type { WebSocket } from 'ws';
import { DESKTOP_CHANNELS } from '../shared/bridgeContract';
import { ipcMain, type Caller } from './ipcMain';
import type { UiStorage } from './uiStorage';

// One page's bridge: requests, one-way messages and pushes as JSON frames over one WebSocket.
//   page -> host: {t:'hello', url} | {t:'req', id, ch, args} | {t:'send', ch, args}
//   host -> page: {t:'res', id, ok, value | error} | {t:'push', ch, payload}

type Inbound =
  | { t: 'hello'; url: string }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] };

export class BridgeConnection {
  private url: string | null = null;
  private readonly caller: Caller;
  private closed = false;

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
    });
    ws.on('error', (err) => console.warn(`[desktop] bridge socket error: ${err.message}`));
  }

  get pageUrl(): string | null {
    return this.url;
  }

  isOpen(): boolean {
    return !this.closed && this.ws.readyState === this.ws.OPEN;
  }

  send(channel: string, payload?: unknown): void {
    if (!this.isOpen()) return;
    this.ws.send(JSON.stringify({ t: 'push', ch: channel, payload }));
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
        if (typeof msg.url === 'string' && this.url === null) this.url = msg.url;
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
    if (this.isOpen()) this.ws.send(frame);
  }

  /** UI storage writes are the desktop layer's own; they never reach the app's handlers. */
  private handleDesktop(channel: string, args: unknown[]): boolean {
    switch (channel) {
      case DESKTOP_CHANNELS.storageSet:
        this.storage.set(String(args[0]), String(args[1]));
        return true;
      case DESKTOP_CHANNELS.storageRemove:
        this.storage.remove(String(args[0]));
        return true;
      case DESKTOP_CHANNELS.storageClear:
        this.storage.clear();
        return true;
      default:
        return false;
    }
  }
}
