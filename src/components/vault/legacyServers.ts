import { migrationEntry, MIGRATION_MAX_ENTRIES } from '../../shared/vaultSchemas';
import type { MigrationCounts, ServerMigrationEntry } from '../../shared/vaultTypes';
import type { PasswordServer } from '../../shell/passwords/PasswordManager';

// The saved servers of the workspace as the vault's migration takes them.

export const CLUSTERS_KEY = 'server_clusters';

export interface LegacyServerSources {
  storage?: Pick<Storage, 'getItem'> | null;
  /** The saved password of a server, opened from an older scrambled form when it is one. */
  getPassword(server: PasswordServer): Promise<string | null>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

function storedClusters(storage: Pick<Storage, 'getItem'> | null | undefined): unknown[] {
  try {
    const raw = storage?.getItem(CLUSTERS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function portNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 22;
}

/** Every saved server with a host and a user, as migration records; stored secrets go as stored. */
export async function readLegacyServers(sources: LegacyServerSources): Promise<ServerMigrationEntry[]> {
  const servers = storedClusters(sources.storage).flatMap((c) => (isRecord(c) && Array.isArray(c.servers) ? c.servers : []));
  const out: ServerMigrationEntry[] = [];
  for (const s of servers) {
    if (!isRecord(s)) continue;
    const host = present(s.host) ? s.host : present(s.ip) ? s.ip : '';
    if (!host || !present(s.username)) continue;
    const port = portNumber(s.port);
    const entry: ServerMigrationEntry = { host, port, username: s.username };
    if (present(s.name)) entry.name = s.name;
    if (s.authMethod === 'password' || s.authMethod === 'privateKey' || s.authMethod === 'agent') entry.authMethod = s.authMethod;
    const password = present(s.password) ? s.password : await sources.getPassword({ host, port, username: s.username }).catch(() => null);
    if (present(password)) entry.password = password;
    for (const key of ['privateKey', 'privateKeyPath', 'passphrase', 'description'] as const) {
      if (present(s[key])) entry[key] = s[key];
    }
    if (present(s.proxyJump) || (Array.isArray(s.proxyJump) && s.proxyJump.length > 0)) entry.proxyJump = s.proxyJump as string | string[];
    if (Array.isArray(s.tags) && s.tags.length > 0) entry.tags = s.tags as string[];
    out.push(entry);
  }
  return out;
}

type Migrate = (servers: ServerMigrationEntry[]) => Promise<{ ok: true } & MigrationCounts | { ok: false; error: string }>;

/**
 * Hands the records over in calls the host accepts: records beyond its limits stay out and count
 * as skipped, and long lists go in batches whose counts are added up. The first failed call ends it.
 */
export async function migrateInBatches(records: readonly ServerMigrationEntry[], migrate: Migrate): Promise<({ ok: true } & MigrationCounts) | { ok: false; error: string }> {
  const accepted = records.filter((r) => migrationEntry.safeParse(r).success);
  const totals: MigrationCounts = { created: 0, updated: 0, skipped: records.length - accepted.length };
  for (let i = 0; i < accepted.length; i += MIGRATION_MAX_ENTRIES) {
    const answer = await migrate(accepted.slice(i, i + MIGRATION_MAX_ENTRIES));
    if (!answer.ok) return answer;
    totals.created += answer.created;
    totals.updated += answer.updated;
    totals.skipped += answer.skipped;
  }
  return { ok: true, ...totals };
}
