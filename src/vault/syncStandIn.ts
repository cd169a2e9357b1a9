import type { ServerVaultMeta, VaultSyncClientLike, VaultSyncOptions } from './syncTypes';
import type { VaultMeta } from './vaultMeta';

// Until the sync client is part of the host: the account refuses every call, as it does for a
// device that is not signed in.

export function createSyncStandIn(options: VaultSyncOptions): VaultSyncClientLike {
  const refused = { ok: false as const, error: 'unauthorized' };
  return {
    async syncNow() {
      options.onStatus({ state: 'syncing' });
      options.onStatus({ state: 'error' });
      return refused;
    },
    fetchServerMeta: async () => refused,
    replaceMeta: async () => refused,
  };
}

export function serverMetaToLocalStandIn(meta: ServerVaultMeta): VaultMeta {
  return meta as unknown as VaultMeta;
}
