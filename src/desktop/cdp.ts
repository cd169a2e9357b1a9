/*
 * Matches JSON commands to their answers by id and passes messages without a numeric id on as
 * events. A call goes out through send, which files its promise callbacks in pending; bytes come
 * back through onData, which cuts them at NUL, and dispatch, which settles the entry or emits
 * 'event'. Sessions share the connection's id counter and pending map and add only their session
 * id. Once disposed, a connection stays closed.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// The DevTools protocol over Chromium's --remote-debugging-pipe: fd 3 carries our commands, fd 4
// Chromium's answers and events, each message one JSON text ended by a NUL byte. There is no TCP
// port, so nothing else on the machine can steer the browser.

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve(value: any): void;
  reject(err: Error): void;
}

/**
 * The code stays undefined when the connection itself rejects a call, as after a close.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay bytes until joined, so a UTF-8
   * character split between chunks still decodes correctly.
   */
  private buffer: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    // Every page subscription listens here; their number is not a leak.
    this.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.dispose('the browser closed the DevTools pipe'));
    input.on('error', () => this.dispose('the DevTools pipe failed'));
    output.on('error', () => this.dispose('the DevTools pipe failed'));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, undefined, 'the browser is gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Filed before the write, so the entry is there for whatever answer or failure follows.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** A view of one attached target (flat session mode). */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Listens for one event method, optionally of one session; answers the unsubscribe. */
  onEvent(method: string, listener: (params: any, sessionId?: string) => void, sessionId?: string): () => void {
    const wrapped = (ev: CdpEvent) => {
      if (ev.method !== method) return;
      // Without a sessionId the listener hears every session and can tell them apart by its second
      // argument.
      if (sessionId !== undefined && ev.sessionId !== sessionId) return;
      listener(ev.params, ev.sessionId);
    };
    this.on('event', wrapped);
    return () => this.off('event', wrapped);
  }

  dispose(reason = 'closed'): void {
    if (this.closedFlag) return;
    // Set before the rejections: a stream may report both an error and a close, and only the first
    // reason counts.
    this.closedFlag = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, undefined, reason));
    this.pending.clear();
    this.emit('close');
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      // For the chunk 'ab\0cd', end is 2, 'ab' is dispatched together with any earlier pieces,
      // start becomes 3, and 'cd' waits in the buffer.
      if (end < 0) break;
      this.buffer.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      this.dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      // Text that is not valid JSON is dropped, and the messages after it are still handled.
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      // Removed before settling, so a second answer with the same id finds no entry and is
      // ignored.
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message ?? 'failed'));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId } satisfies CdpEvent);
    }
  }
}

export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(method: string, listener: (params: any) => void): () => void {
    // The wrapper drops the session id, which is fixed here. The returned function unsubscribes.
    return this.connection.onEvent(method, (params) => listener(params), this.id);
  }
}
