// Which terminals of vanished sessions are kept detached and which go. A terminal's age counts
// from its creation; a missing creation time counts as 0, so such a terminal is always old.

export const DETACHED_TERMINAL_TTL_MS = 300000;
export const MAX_DETACHED_TERMINALS = 5;
export const DETACHED_SWEEP_INTERVAL_MS = 30000;

/** Creation times by id, as a record or a lookup. */
export type CreatedAt = Readonly<Record<string, number | undefined>> | ((id: string) => number | undefined);

const createdOf = (id: string, createdAt: CreatedAt) => (typeof createdAt === 'function' ? createdAt(id) : createdAt[id]) ?? 0;
const ageOf = (id: string, createdAt: CreatedAt, now: number) => now - createdOf(id, createdAt);

/** Attached terminals without a session or pane: the young cached ones detach, the rest are disposed. */
export function planVanished(
  attached: readonly string[],
  isLive: (id: string) => boolean,
  isCached: (id: string) => boolean,
  createdAt: CreatedAt,
  now: number,
  ttl = DETACHED_TERMINAL_TTL_MS,
): { detach: string[]; dispose: string[] } {
  const detach: string[] = [];
  const dispose: string[] = [];
  for (const id of attached) {
    if (isLive(id)) continue;
    if (isCached(id) && ageOf(id, createdAt, now) < ttl) detach.push(id);
    else dispose.push(id);
  }
  return { detach, dispose };
}

/** Cached terminals without a session or pane that have reached the time limit. */
export function sweepExpired(cached: readonly string[], isLive: (id: string) => boolean, createdAt: CreatedAt, now: number, ttl = DETACHED_TERMINAL_TTL_MS): string[] {
  return cached.filter((id) => !isLive(id) && ageOf(id, createdAt, now) >= ttl);
}

/** The oldest detached terminals beyond the limit. */
export function detachedBeyondLimit(cached: readonly string[], isAttached: (id: string) => boolean, createdAt: CreatedAt, limit = MAX_DETACHED_TERMINALS): string[] {
  const detached = cached.filter((id) => !isAttached(id));
  if (detached.length <= limit) return [];
  return [...detached].sort((a, b) => createdOf(a, createdAt) - createdOf(b, createdAt)).slice(0, detached.length - limit);
}
