// The host's side of the bridge transport: request handlers and one-way listeners by channel.
// Registration goes through src/host/ipc/secure.ts; nothing else should call handle/on directly.

export interface SenderFrame {
  url: string;
}

/** Identity of the page that sent a bridge message. */
export interface Caller {
  senderFrame: SenderFrame | null;
  /** Sends a push straight back to the page that called (used by one-way requests with one reply). */
  reply(channel: string, payload?: unknown): void;
}

export type RequestHandler = (caller: Caller, ...args: unknown[]) => unknown;
export type MessageListener = (caller: Caller, ...args: unknown[]) => void;

class IpcMain {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Whether a one-way message on the channel has anyone listening. */
  hasListener(channel: string): boolean {
    return (this.listeners.get(channel)?.size ?? 0) > 0;
  }

  async invoke(channel: string, caller: Caller, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(caller, ...args);
  }

  emit(channel: string, caller: Caller, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(caller, ...args);
      } catch (err) {
        console.error(`[ipc] listener for ${channel} failed:`, err);
      }
    }
  }

  /** Tests and restarts start from a clean table. */
  reset(): void {
    this.handlers.clear();
    this.listeners.clear();
  }
}

export const ipcMain = new IpcMain();
