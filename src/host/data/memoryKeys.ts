import net from 'node:net';
import { LOCAL_SERVER_ID, serverIdOf } from '../../shared/memoryTypes';
import type { Database } from './Database';

// Older versions keyed a server's facts by its host alone, and a local terminal's by the
// machine's name, so two servers on one address shared their facts. Each old key moves to
// "<host>:<port>" (the port a trusted server key was recorded under, 22 when none or several
// were) or to "local".

export interface KnownServers {
  /** Ports recorded per host ("host:port" entries of known_hosts). */
  portsByHost: ReadonlyMap<string, ReadonlySet<number>>;
  /** Names the user's own machine went by (a local terminal's old key). */
  localNames: ReadonlySet<string>;
}

/** Groups "host:port" keys by host; a key without a port is ignored. */
export function portsByHost(hostPortKeys: Iterable<string>): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>();
  for (const key of hostPortKeys) {
    const at = key.lastIndexOf(':');
    const port = Number(key.slice(at + 1));
    if (at <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) continue;
    const host = key.slice(0, at);
    if (!out.has(host)) out.set(host, new Set());
    out.get(host)!.add(port);
  }
  return out;
}

/** The key an old `server_id` moves to, or null when it already has the current form. */
export function migratedServerId(old: string, known: KnownServers): string | null {
  if (old === LOCAL_SERVER_ID) return null;
  // A name with one colon and a port after it is already "<host>:<port>"; an IPv6 address is a bare host.
  if (!net.isIPv6(old) && /^[^:]+:\d{1,5}$/.test(old)) return null;
  const ports = known.portsByHost.get(old);
  if (!ports?.size && known.localNames.has(old)) return LOCAL_SERVER_ID;
  return serverIdOf(old, ports?.size === 1 ? [...ports][0] : null);
}

/**
 * Re-keys every fact; a fact whose new key already holds the same content is folded into that
 * one (the higher confidence and both recall counts), so no fact is stored twice. Answers how
 * many facts moved.
 */
export async function rekeyMemoryFacts(db: Database, known: KnownServers): Promise<number> {
  const keys = await db.all<{ server_id: string }>('SELECT DISTINCT server_id FROM server_memory');
  let moved = 0;
  for (const { server_id: old } of keys) {
    const next = migratedServerId(old, known);
    if (next === null || next === old) continue;
    const rows = await db.all<{ id: number; content: string; confidence: number; access_count: number; last_accessed: string }>(
      'SELECT id, content, confidence, access_count, last_accessed FROM server_memory WHERE server_id = ? ORDER BY id',
      [old],
    );
    for (const row of rows) {
      const twin = await db.get<{ id: number }>('SELECT id FROM server_memory WHERE server_id = ? AND content = ? ORDER BY id LIMIT 1', [next, row.content]);
      if (twin) {
        await db.run(
          'UPDATE server_memory SET confidence = MAX(confidence, ?), access_count = access_count + ?, last_accessed = MAX(last_accessed, ?) WHERE id = ?',
          [row.confidence, row.access_count, row.last_accessed, twin.id],
        );
        await db.run('DELETE FROM server_memory WHERE id = ?', [row.id]);
      } else {
        await db.run('UPDATE server_memory SET server_id = ? WHERE id = ?', [next, row.id]);
      }
      moved++;
    }
  }
  return moved;
}
