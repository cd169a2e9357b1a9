// The fuzzy matcher of the reverse history search. Pure.

export const FUZZY_SEPARATORS: ReadonlySet<string> = new Set([' ', '/', '\\', '-', '_', '.', ':', '=', '@']);

export interface FuzzyMatch {
  score: number;
  positions: number[];
}

const MATCH = 1;
const ADJACENT_BONUS = 3;
const WORD_START_BONUS = 2;
const GAP_COST = 0.2;
const MAX_GAP_COST = 0.8;
const LENGTH_COST = 0.001;

/**
 * Every query character in order, each at its first occurrence after the previous match.
 * Adjacent matches and word starts score more, gaps cost a little, and at equal matches the
 * shorter text wins.
 */
export function fuzzyScore(query: string, text: unknown): FuzzyMatch | null {
  if (!query) return { score: 0, positions: [] };
  if (typeof text !== 'string' || text === '') return null;
  const q = query.toLowerCase();
  const t = text.toLowerCase();
  const positions: number[] = [];
  let score = 0;
  let from = 0;
  for (const ch of q) {
    const at = t.indexOf(ch, from);
    if (at < 0) return null;
    const previous = positions.length ? positions[positions.length - 1]! : -1;
    score += MATCH;
    if (positions.length && at === previous + 1) score += ADJACENT_BONUS;
    if (at === 0 || FUZZY_SEPARATORS.has(t.charAt(at - 1))) score += WORD_START_BONUS;
    if (positions.length) score -= Math.min(MAX_GAP_COST, (at - previous - 1) * GAP_COST);
    positions.push(at);
    from = at + ch.length;
  }
  return { score: score - LENGTH_COST * text.length, positions };
}
