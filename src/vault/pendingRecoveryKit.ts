import { ListenerList } from '../shared/listenerList';

// A recovery kit the user has not yet confirmed. It lives as long as the page (beside
// vaultService), so leaving the vault page and coming back shows the same kit until Done.

export interface PendingRecoveryKit {
  phrase: string;
  isRotation: boolean;
}

let pending: PendingRecoveryKit | null = null;
const listeners = new ListenerList<PendingRecoveryKit | null>((err) => console.error('[RecoveryKit] Listener error:', err));

export const pendingRecoveryKit = {
  get(): PendingRecoveryKit | null {
    return pending;
  },
  set(kit: PendingRecoveryKit | null): void {
    pending = kit;
    listeners.notify(() => pending);
  },
  subscribe(fn: (kit: PendingRecoveryKit | null) => void): () => void {
    return listeners.add(fn);
  },
};
