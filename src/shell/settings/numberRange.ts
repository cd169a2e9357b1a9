// Numbers a settings control may store: its range bounds what is committed, whatever is typed.

export interface NumberRange {
  min: number;
  max: number;
}

export function clampToRange(value: number, { min, max }: NumberRange): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * What committing a number field's text stores: a whole number within the range (out-of-range
 * text stores the nearest bound), or the previous value when the text holds no number.
 */
export function commitNumberText(text: string, range: NumberRange, previous: number, whole = true): number {
  const trimmed = text.trim();
  if (trimmed === '') return previous;
  const read = Number(trimmed);
  if (!Number.isFinite(read)) return previous;
  return clampToRange(whole ? Math.trunc(read) : read, range);
}

/** The widest range each key gets anywhere (one key may stand on two pages with two ranges). */
export function widestRanges(entries: Iterable<readonly [key: string, range: NumberRange]>): Record<string, NumberRange> {
  const out: Record<string, NumberRange> = {};
  for (const [key, range] of entries) {
    const known = out[key];
    out[key] = known ? { min: Math.min(known.min, range.min), max: Math.max(known.max, range.max) } : { ...range };
  }
  return out;
}

/** A stored record with every number of a ranged key brought within that key's range. */
export function clampStoredNumbers<T extends Record<string, unknown>>(record: T, ranges: Record<string, NumberRange>): T {
  let out: T | null = null;
  for (const [key, range] of Object.entries(ranges)) {
    const value = record[key];
    if (typeof value !== 'number' || Number.isNaN(value)) continue;
    const clamped = clampToRange(value, range);
    if (clamped === value) continue;
    out ??= { ...record };
    (out as Record<string, unknown>)[key] = clamped;
  }
  return out ?? record;
}
