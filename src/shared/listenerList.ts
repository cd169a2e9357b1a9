// Ordered listeners of one kind of change. A listener that throws is reported and the rest still
// run; a value that is not a function is not added and gets an unsubscribe that does nothing.

export class ListenerList<T> {
  private readonly listeners: Array<(value: T) => void> = [];

  constructor(private readonly onError: (err: unknown) => void) {}

  add(fn: unknown): () => void {
    if (typeof fn !== 'function') return () => {};
    const listener = fn as (value: T) => void;
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Calls each listener in the order added; `value` is made once per listener when it is a function. */
  notify(value: T | (() => T)): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(typeof value === 'function' ? (value as () => T)() : value);
      } catch (err) {
        this.onError(err);
      }
    }
  }
}
