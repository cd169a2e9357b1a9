// Page side of the bridge transport: one WebSocket to the host, requests matched to answers by id,
// pushes fanned out to subscribers (a frame of held pushes one after the other). Messages sent
// before the socket opens are queued.

type Listener = (payload: unknown) => void;

/**
 * The two ends of a promise that request() handed out, kept until an answer or a lost connection
 * settles it.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class BridgeTransport {
  private ws: WebSocket | null = null;
  private queue: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Kept apart from the socket, so subscriptions survive a reconnect without being made again.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  private retryMs = 250;
  private stopped = false;

  constructor(private readonly url: string) {
    this.open();
  }

  private open(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 250;
      // The hello goes out before the held frames, which follow in the order they were posted.
      ws.send(JSON.stringify({ t: 'hello', url: location.href }));
      for (const frame of this.queue.splice(0)) ws.send(frame);
    };
    ws.onmessage = (ev) => this.onFrame(String(ev.data));
    ws.onclose = () => {
      this.ws = null;
      // An answer belongs to the connection that asked, so open requests fail at once and do not
      // wait for the next socket.
      for (const [, p] of this.pending) p.reject(new Error('Host connection lost'));
      this.pending.clear();
      // The host may be restarting; try again a few times with back-off.
      if (!this.stopped && this.retryMs <= 4000) {
        // The delays are 250, 500, 1000, 2000 and 4000 ms; the doubled 8000 then ends the
        // attempts. A successful open starts again at 250.
        setTimeout(() => this.open(), this.retryMs);
        this.retryMs *= 2;
      }
    };
  }

  private onFrame(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.t === 'res') {
      const p = this.pending.get(msg.id);
      // Answers with an unknown id, such as one already settled, are ignored.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    } else if (msg.t === 'push') {
      this.deliver(msg.ch, msg.payload);
    } else if (msg.t === 'pushes' && Array.isArray(msg.list)) {
      for (const push of msg.list) this.deliver(push?.ch, push?.payload);
    }
  }

  private deliver(channel: unknown, payload: unknown): void {
    const set = typeof channel === 'string' ? this.listeners.get(channel) : undefined;
    if (!set) return;
    // Loops over a copy, since a subscriber may unsubscribe while it runs; one that throws does
    // not stop the rest.
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`[bridge] subscriber of ${channel} failed`, err);
      }
    }
  }

  private post(frame: string): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
    else this.queue.push(frame);
  }

  /**
   * Ids keep counting across reconnects and are not reused. The entry is stored before posting so
   * that the answer finds it. An undefined item in args arrives as null, since JSON has no
   * undefined.
   */
  request(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(JSON.stringify({ t: 'req', id, ch: channel, args }));
    });
  }

  send(channel: string, args: unknown[]): void {
    this.post(JSON.stringify({ t: 'send', ch: channel, args }));
  }

  /**
   * Listeners form a set, so the same function subscribed twice to a channel is called once per
   * push, and one unsubscribe removes it.
   */
  subscribe(channel: string, fn: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }

  /**
   * Drops the whole set; unsubscribe functions handed out earlier can still be called and then
   * change nothing.
   */
  removeChannel(channel: string): void {
    this.listeners.delete(channel);
  }

  close(): void {
    // Set before closing, so the close handler does not schedule a reconnect and a timer already
    // running opens nothing.
    this.stopped = true;
    this.ws?.close();
  }
}
