// The host's local store: the SQLite file, its migrations and the per-server memory facts.

import type { StorageMigrationsLike } from '../lifecycle/readySequence';
import { memoryStore } from './MemoryStore';
import { storageMigrations } from './storageMigrations';

export { Database, database, DATABASE_FILE } from './Database';
export type { Connection, RunResult, SqlParams, SyncStatements, DatabaseStats } from './Database';
export { MemoryStore, memoryStore, registerMemoryHandlers, MEMORY } from './MemoryStore';
export { storageMigrations, applyMigrations, MIGRATIONS, LATEST_VERSION } from './storageMigrations';

/** How often a running host looks whether the day-apart decay pass is due. */
const DECAY_CHECK_MS = 60 * 60 * 1000;

async function decayWhenDue(): Promise<void> {
  try {
    const decayed = await memoryStore.decayIfDue();
    if (decayed) console.log(`[MemoryStore] Decayed ${decayed} unrecalled facts`);
  } catch (err) {
    console.error('[MemoryStore] Scheduled decay failed:', err);
  }
}

/**
 * Start-up's store step: migrate the file, then let unrecalled facts fade once a day of elapsed
 * time has passed, at start and while the host runs (never stops start-up).
 */
export const localStoreAtStartUp: StorageMigrationsLike = {
  async initialize() {
    await storageMigrations.initialize();
    await decayWhenDue();
    setInterval(() => void decayWhenDue(), DECAY_CHECK_MS).unref();
  },
};
