// Exponential back-off for the stream's reconnects: base x 2^index, capped, never below the
// minimum. With `immediateFirst` the first retry (index 0) waits only the minimum and the curve
// starts at the base from index 1, so a dropped stream is retried at once.

export interface BackoffOptions {
  baseDelayMs?: number;
  maxDelayMs?: number;
  minDelayMs?: number;
  immediateFirst?: boolean;
}

export function backoffDelay(index: number, { baseDelayMs = 1000, maxDelayMs = 30_000, minDelayMs = 0, immediateFirst = false }: BackoffOptions = {}): number {
  const i = Math.max(0, Math.floor(Number.isFinite(index) ? index : 0));
  const raw = immediateFirst ? (i === 0 ? 0 : baseDelayMs * 2 ** (i - 1)) : baseDelayMs * 2 ** i;
  return Math.max(minDelayMs, Math.min(maxDelayMs, raw));
}
