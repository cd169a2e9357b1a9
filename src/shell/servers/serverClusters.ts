import type { ProbeResult } from '../../shared/sessionTypes';
import type { ServerCluster, ServerRecord } from '../../shared/serverTypes';

// The saved-server list's pure rules: reading the stored form, the reachability back-off and how
// a probe's answer lands on the list.

export const SERVER_CLUSTERS_KEY = 'server_clusters';
export const DEFAULT_CLUSTER_ID = 'cluster-default';
export const DEFAULT_CLUSTER_NAME = 'My Servers';
export const STORE_DELAY_MS = 500;
export const FIRST_PROBE_DELAY_MS = 2000;
export const PROBE_TIMEOUT_MS = 5000;
export const BASE_POLL_MS = 60_000;
export const MAX_POLL_MS = 300_000;
export const MAX_FAILURE_STREAK = 5;

export const defaultCluster = (): ServerCluster => ({ id: DEFAULT_CLUSTER_ID, name: DEFAULT_CLUSTER_NAME, servers: [] });

export interface LoadLog {
  error(message: string, ...rest: unknown[]): void;
}

export interface LoadedClusters {
  clusters: ServerCluster[];
  /** Nothing was stored: the default is written at once. */
  storeNow: boolean;
  /** The stored value was corrupt and goes. */
  removeKey: boolean;
}

export function loadStoredClusters(raw: string | null, log: LoadLog): LoadedClusters {
  if (raw === null) return { clusters: [defaultCluster()], storeNow: true, removeKey: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    log.error('[ServerContext] Failed to load clusters:', err);
    return { clusters: [defaultCluster()], storeNow: false, removeKey: false };
  }
  if (!Array.isArray(parsed)) {
    log.error('[ServerContext] Stored cluster data is corrupt (not a list); resetting it');
    log.error('[ServerContext] Failed to load clusters:', new Error('stored clusters are not a list'));
    return { clusters: [defaultCluster()], storeNow: false, removeKey: true };
  }
  const clusters: ServerCluster[] = [];
  for (const item of parsed) {
    // An entry that is not a cluster at all cannot be shown or repaired.
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      log.error('[ServerContext] Skipping a stored cluster that is not an object');
      continue;
    }
    const cluster = item as ServerCluster;
    if (!Array.isArray(cluster.servers)) {
      log.error(`[ServerContext] Cluster "${cluster.name || cluster.id}" has invalid servers data, resetting its servers`);
      clusters.push({ ...cluster, servers: [] });
      continue;
    }
    clusters.push({ ...cluster, servers: cluster.servers.filter((s) => s && typeof s === 'object' && !Array.isArray(s)) });
  }
  return { clusters, storeNow: false, removeKey: false };
}

/** The wait after a probe that left the failure streak at f. */
export function nextPollDelay(streak: number): number {
  return Math.min(MAX_POLL_MS, BASE_POLL_MS * 2 ** streak);
}

export const bumpStreak = (streak: number) => Math.min(streak + 1, MAX_FAILURE_STREAK);

export type ProbeTarget = {
  id: string;
  host: string;
  port: number | string;
};

export function probeTargets(clusters: readonly ServerCluster[]): ProbeTarget[] {
  const targets: ProbeTarget[] = [];
  for (const cluster of clusters) {
    for (const server of cluster.servers) {
      const host = server.host || server.ip;
      if (typeof host !== 'string' || !host) continue;
      targets.push({ id: server.id, host, port: server.port || 22 });
    }
  }
  return targets;
}

/** The list as it stands when the answer arrives, with each answered server's status updated. */
export function applyProbeAnswers(clusters: ServerCluster[], answers: Record<string, ProbeResult>, now: number): ServerCluster[] {
  let changed = false;
  const next = clusters.map((cluster) => {
    let touched = false;
    const servers = cluster.servers.map((server) => {
      const answer = Object.prototype.hasOwnProperty.call(answers, server.id) ? answers[server.id] : undefined;
      if (!answer) return server;
      touched = true;
      return {
        ...server,
        status: answer.online ? 'online' : 'offline',
        latency: typeof answer.latency === 'number' ? answer.latency : null,
        lastChecked: now,
        lastError: answer.error ?? null,
      } satisfies ServerRecord;
    });
    if (!touched) return cluster;
    changed = true;
    return { ...cluster, servers };
  });
  return changed ? next : clusters;
}

export const anyOnline = (answers: Record<string, ProbeResult>) => Object.values(answers).some((a) => a?.online === true);

/** "server-" or "cluster-", the time in milliseconds, and a random tail so two adds in one millisecond differ. */
export function makeId(prefix: 'server' | 'cluster', now: number, random: () => number = Math.random): string {
  return `${prefix}-${now}-${Math.floor(random() * 36 ** 6).toString(36).padStart(6, '0')}`;
}
