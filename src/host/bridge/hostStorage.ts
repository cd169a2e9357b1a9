/*
 * Gives the page a localStorage whose reads come from a Map in memory and whose changes are
 * applied there first, then sent to the host without waiting for an answer. A read right after a
 * write therefore sees the new value.
 */
import { DESKTOP_CHANNELS } from '../../shared/bridgeContract';
import type { BridgeTransport } from './transport';

// A Storage-compatible localStorage kept by the host: reads are synchronous from the copy the
// bootstrap handed us; every write goes through to the host's file.

export function createHostStorage(initial: Record<string, string>, transport: Pick<BridgeTransport, 'send'>): Storage {
  const data = new Map<string, string>(Object.entries(initial));
  const storage = {
    get length() {
      return data.size;
    },
    key(index: number): string | null {
      // Map keys keep insertion order; an index out of range gives null.
      return [...data.keys()][index] ?? null;
    },
    getItem(key: string): string | null {
      const v = data.get(String(key));
      return v === undefined ? null : v;
    },
    setItem(key: string, value: string): void {
      // Both are turned into strings as in web storage, so setItem('n', 1) stores '1'.
      const k = String(key);
      const v = String(value);
      data.set(k, v);
      transport.send(DESKTOP_CHANNELS.storageSet, [k, v]);
    },
    removeItem(key: string): void {
      const k = String(key);
      // Removing an absent key sends nothing.
      if (!data.delete(k)) return;
      transport.send(DESKTOP_CHANNELS.storageRemove, [k]);
    },
    clear(): void {
      data.clear();
      transport.send(DESKTOP_CHANNELS.storageClear, []);
    },
  };
  return storage as Storage;
}

export function installHostStorage(initial: Record<string, string>, transport: Pick<BridgeTransport, 'send'>): void {
  const storage = createHostStorage(initial, transport);
  try {
    // Defined as a property because window.localStorage has no setter, so plain assignment would
    // not replace it. If this throws, the browser's own storage stays in use.
    Object.defineProperty(window, 'localStorage', { value: storage, configurable: true, enumerable: true, writable: false });
  } catch (err) {
    console.error('[bridge] could not install host storage', err);
  }
}
