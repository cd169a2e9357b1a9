// A small synchronous emitter keyed by an event map. Listeners run in registration order; `on`
// answers its own unsubscribe, like every subscription in the app.

export type Listener<T> = (payload: T) => void;

export class EventEmitter<Events extends { [K in keyof Events]: unknown }> {
  private readonly listeners = new Map<keyof Events, Listener<any>[]>();

  /** Without `onListenerError` a throwing listener's error reaches the emitter's caller. */
  constructor(private readonly onListenerError?: (event: keyof Events, error: unknown) => void) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(event);
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    // A copy, so a listener that unsubscribes does not skip its neighbour.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      if (!this.onListenerError) {
        listener(payload);
        continue;
      }
      try {
        listener(payload);
      } catch (err) {
        this.onListenerError(event, err);
      }
    }
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
