import type { ServerCluster, ServerRecord } from '../../shared/serverTypes';

// How a saved server reads on the Servers screen: status, last seen, tag colours, the card's
// name and address, and the search over clusters. Pure functions of the records.

export type StatusKind = 'online' | 'offline' | 'error';

export const STATUS_COLORS: Record<StatusKind, string> = {
  online: 'var(--status-success, #10b981)',
  error: 'var(--status-error, #ef4444)',
  offline: 'var(--text-muted, #5c5c5c)',
};

export const MAX_CARD_TAGS = 5;
export const COLLAPSE_AT = 6;

export function serverStatusKind(server: Partial<Pick<ServerRecord, 'status'>>): StatusKind {
  if (server.status === 'online') return 'online';
  if (server.status === 'error' || server.status === 'timeout') return 'error';
  return 'offline';
}

export function formatServerStatusText(server: Partial<Pick<ServerRecord, 'status' | 'latency'>>): string {
  if (server.status === 'online') return typeof server.latency === 'number' ? `● ${server.latency} ms` : '● online';
  if (server.status === 'error' || server.status === 'timeout') return '● timeout';
  return '● offline';
}

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

export function formatLastSeen(server: Partial<Pick<ServerRecord, 'lastConnected' | 'lastChecked'>>, now: number = Date.now()): string {
  const at = timeOf(server.lastConnected) ?? timeOf(server.lastChecked);
  if (at === null) return 'Never';
  const elapsed = now - at;
  if (elapsed < 60_000) return 'Just now';
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)} min ago`;
  if (elapsed < 86_400_000) return `${Math.floor(elapsed / 3_600_000)} h ago`;
  return `${Math.floor(elapsed / 86_400_000)} d ago`;
}

const TAG_COLORS: Record<string, string> = {
  prod: 'var(--status-error, #ef4444)',
  production: 'var(--status-error, #ef4444)',
  stg: 'var(--status-warning, #f59e0b)',
  staging: 'var(--status-warning, #f59e0b)',
  dev: 'var(--status-info, #06b6d4)',
  development: 'var(--status-info, #06b6d4)',
};

/** The chip colour of a tag, or null for a neutral chip. */
export function tagColor(tag: unknown): string | null {
  return TAG_COLORS[String(tag).toLowerCase()] ?? null;
}

export function displayName(server: Partial<Pick<ServerRecord, 'name' | 'host'>>): string {
  return server.name || server.host || 'Unnamed Server';
}

export function cardAddress(server: Partial<Pick<ServerRecord, 'username' | 'host' | 'ip' | 'port'>>): string {
  const port = server.port === undefined || server.port === null || server.port === '' ? '' : String(server.port);
  return `${server.username || 'user'}@${server.host || server.ip || '—'}${port && port !== '22' ? `:${port}` : ''}`;
}

export function rowAddress(server: Partial<Pick<ServerRecord, 'username' | 'host'>>): string {
  return `${server.username ?? ''}@${server.host ?? ''}`;
}

export function rowPort(server: Partial<Pick<ServerRecord, 'port'>>): string {
  return `:${server.port === undefined || server.port === null || server.port === '' ? 22 : server.port}`;
}

export function cardTags(server: Partial<Pick<ServerRecord, 'tags'>>): string[] {
  return Array.isArray(server.tags) ? server.tags.slice(0, MAX_CARD_TAGS).map(String) : [];
}

/** Clusters as the search shows them: a matching cluster name keeps every server. */
export function filterClusters(clusters: readonly ServerCluster[], search: string): ServerCluster[] {
  if (!search) return [...clusters];
  const q = search.toLowerCase();
  const has = (v: unknown) => typeof v === 'string' && v.toLowerCase().includes(q);
  const out: ServerCluster[] = [];
  for (const cluster of clusters) {
    if (has(cluster.name)) {
      out.push(cluster);
      continue;
    }
    const servers = cluster.servers.filter((s) => has(s.name) || has(s.host) || (Array.isArray(s.tags) && s.tags.some((t) => String(t).toLowerCase().includes(q))));
    if (servers.length > 0) out.push({ ...cluster, servers });
  }
  return out;
}

/** Clusters of at most five servers start expanded. */
export function expandedClusterIds(clusters: readonly ServerCluster[]): Set<string> {
  return new Set(clusters.filter((c) => c.servers.length < COLLAPSE_AT).map((c) => c.id));
}

/**
 * The expanded set after `clusters` changed: a cluster keeps the state it was shown in (by the
 * size rule when it first appeared, or as the user last toggled it), so a sixth server or a
 * reachability update never folds away what the user is looking at; a new cluster gets the rule.
 */
export function keptExpandedClusterIds(expanded: ReadonlySet<string>, seen: ReadonlySet<string>, clusters: readonly ServerCluster[]): Set<string> {
  const byRule = expandedClusterIds(clusters);
  return new Set(clusters.filter((c) => (seen.has(c.id) ? expanded.has(c.id) : byRule.has(c.id))).map((c) => c.id));
}
