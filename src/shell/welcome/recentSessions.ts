/*
 * Reads the saved workspace straight from storage and reduces it to display rows, in stored order.
 * Reading, parsing and mapping sit in one try, so absent, unreadable or foreign data all end as an
 * empty list and the welcome view can still render.
 */
import type { RecentSession } from './WelcomeView';

const SNAPSHOT_KEY = 'workspace_snapshot_v1';

/**
 * JSON.parse checks no shapes, so every field is unknown until a comparison or typeof has narrowed
 * it.
 */
interface SnapshotEntry {
  id?: unknown;
  type?: unknown;
  name?: unknown;
  host?: unknown;
  username?: unknown;
  cwd?: unknown;
  authMethod?: unknown;
  useAgent?: unknown;
}

/**
 * The sessions of the last workspace, for the welcome view. "automatic" ones reopen by themselves
 * (local shells, agent or key sign-in); "manual" ones wait for a password.
 */
export function recentSessionsFromSnapshot(store: Pick<Storage, 'getItem'> | null = typeof localStorage === 'undefined' ? null : localStorage): RecentSession[] {
  try {
    const raw = store?.getItem(SNAPSHOT_KEY);
    if (!raw) return [];
    const snapshot = JSON.parse(raw) as { version?: unknown; sessions?: unknown };
    if (snapshot?.version !== 1 || !Array.isArray(snapshot.sessions)) return [];
    return (snapshot.sessions as SnapshotEntry[])
      .filter((e) => typeof e?.id === 'string' && (e.type === 'local' || e.type === 'ssh'))
      .map((e) => {
        const local = e.type === 'local';
        const automatic = local || e.useAgent === true || e.authMethod === 'agent' || e.authMethod === 'privateKey';
        const where = local ? (typeof e.cwd === 'string' ? e.cwd : '') : [e.username, e.host].filter((v) => typeof v === 'string' && v).join('@');
        return {
          id: e.id as string,
          name: typeof e.name === 'string' && e.name ? e.name : local ? 'Local' : 'Terminal',
          meta: where,
          tag: local ? 'local' : 'ssh',
          mode: automatic ? 'automatic' : 'manual',
        };
      });
  } catch {
    return [];
  }
}
