import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle.js';

describe('DisposableStore', () => {
  it('disposes in reverse order, once, and keeps going past a throwing item', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.addFn(() => order.push('a'));
    store.add({ dispose: () => { throw new Error('boom'); } });
    store.addFn(() => order.push('c'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.dispose();
    store.dispose();
    err.mockRestore();
    expect(order).toEqual(['c', 'a']);
  });

  it('disposes at once what is added after disposal', () => {
    const store = new DisposableStore();
    store.dispose();
    const fn = vi.fn();
    store.add(toDisposable(fn));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('delete disposes one item early and clear leaves the store usable', () => {
    const store = new DisposableStore();
    const early = vi.fn();
    const later = vi.fn();
    const handle = store.addFn(early);
    store.addFn(later);
    store.delete(handle);
    expect(early).toHaveBeenCalledTimes(1);
    store.clear();
    expect(later).toHaveBeenCalledTimes(1);
    const again = vi.fn();
    store.addFn(again);
    store.dispose();
    expect(again).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });
});
