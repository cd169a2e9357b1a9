// The host's local store: the SQLite file, its migrations and the per-server memory facts.

import type { StorageMigrationsLike } from '../lifecycle/readySequence';
import { memoryStore } from './MemoryStore';
import { storageMigrations } from './storageMigrations';

export { Database, database, DATABASE_FILE } from './Database';
export type { Connection, RunResult, SqlParams, SyncStatements, DatabaseStats } from './Database';
export { MemoryStore, memoryStore, registerMemoryHandlers, MEMORY } from './MemoryStore';
export { storageMigrations, applyMigrations, MIGRATIONS, LATEST_VERSION } from './storageMigrations';

/** Start-up's store step: migrate the file, then let unrecalled facts fade (never stops start-up). */
export const localStoreAtStartUp: StorageMigrationsLike = {
  async initialize() {
    await storageMigrations.initialize();
    try {
      const decayed = await memoryStore.decayOldMemories();
      if (decayed > 0) console.log(`[MemoryStore] Decayed ${decayed} unrecalled facts`);
    } catch (err) {
      console.error('[MemoryStore] Decay at start-up failed:', err);
    }
  },
};
