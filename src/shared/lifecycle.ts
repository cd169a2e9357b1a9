// Ownership of listeners, timers and child resources: whatever an owner registers here is
// released by its one dispose(), in reverse order, so teardown cannot forget a table.

export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers `item`; registering into a disposed store disposes it at once so nothing leaks. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      safeDispose(item);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Registers a teardown function and returns its handle. */
  addFn(fn: () => void): Disposable {
    return this.add(toDisposable(fn));
  }

  /** Disposes `item` early and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) safeDispose(item);
  }

  /** Disposes everything held so far; the store stays usable. */
  clear(): void {
    const held = [...this.items].reverse();
    this.items.clear();
    for (const item of held) safeDispose(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** One teardown throwing must not keep the rest from running. */
function safeDispose(item: Disposable): void {
  try {
    item.dispose();
  } catch (err) {
    console.error('[Lifecycle] dispose failed:', err instanceof Error ? err.message : String(err));
  }
}
