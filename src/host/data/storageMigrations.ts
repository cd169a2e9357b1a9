import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { velmorDotDir } from '../../desktop/paths';
import { parseKnownHosts } from '../sessions/ssh';
import { database, type Database } from './Database';
import { portsByHost, rekeyMemoryFacts, type KnownServers } from './memoryKeys';

// Brings the store's file to the current schema at start-up. The file's version lives in
// PRAGMA user_version; every step above it runs once, in order, each in its own transaction
// together with the version it reaches, so a failed step leaves the file at the step before.
// schema.sql always creates the current tables, so a step only changes what older files hold.

export interface Migration {
  version: number;
  description: string;
  up(db: Database): Promise<void>;
}

// Versions 1 to 4 shaped the conversation store that migration 5 removes.
const OLD_CONVERSATION_TABLES = ['messages_fts', 'command_history', 'terminal_contexts', 'messages', 'conversations'];

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 5,
    description: 'drop the old conversation tables',
    async up(db) {
      // Dependent tables go first; deferring the key checks to the commit lets a file whose
      // tables reference each other in any way drop them all.
      await db.run('PRAGMA defer_foreign_keys = ON');
      for (const table of OLD_CONVERSATION_TABLES) await db.run(`DROP TABLE IF EXISTS ${table}`);
    },
  },
  {
    version: 6,
    description: 'remember the account and a pending meta replacement of the vault sync',
    async up(db) {
      const columns = new Set((await db.all<{ name: string }>('PRAGMA table_info(vault_sync_state)')).map((c) => c.name));
      if (!columns.has('account_id')) await db.run('ALTER TABLE vault_sync_state ADD COLUMN account_id TEXT');
      if (!columns.has('meta_pending')) await db.run('ALTER TABLE vault_sync_state ADD COLUMN meta_pending INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    version: 7,
    description: 'key memory facts by host and port, and a local terminal\'s by "local"',
    async up(db) {
      const moved = await rekeyMemoryFacts(db, knownServers());
      if (moved > 0) console.log(`[Migrations] Re-keyed ${moved} memory facts`);
    },
  },
];

/** The servers this user trusted a key of (their ports), and this machine's name. */
export function knownServers(dir: string = velmorDotDir()): KnownServers {
  let text = '';
  try {
    text = fs.readFileSync(path.join(dir, 'known_hosts'), 'utf8');
  } catch {
    /* no server trusted yet: every port is 22 */
  }
  return { portsByHost: portsByHost(parseKnownHosts(text, 0).keys()), localNames: new Set([os.hostname()].filter(Boolean)) };
}

export const LATEST_VERSION = Math.max(0, ...MIGRATIONS.map((m) => m.version));

export async function schemaVersion(db: Database): Promise<number> {
  const row = await db.get<{ user_version: number }>('PRAGMA user_version');
  return row?.user_version ?? 0;
}

export async function applyMigrations(db: Database, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  await db.initialize();
  const current = await schemaVersion(db);
  const applied: number[] = [];
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (step.version <= current) continue;
    await db.transaction(async () => {
      await step.up(db);
      await db.run(`PRAGMA user_version = ${Math.trunc(step.version)}`);
    });
    console.log(`[Migrations] Applied ${step.version}: ${step.description}`);
    applied.push(step.version);
  }
  return applied;
}

export const storageMigrations = {
  async initialize(): Promise<void> {
    await applyMigrations(database);
  },
};
