// Results of the reverse history search. Pure.

import { fuzzyScore } from './fuzzyScore';

/**
 * Upper bound on the results in both branches of the search: it ends the walk early for an empty
 * query and cuts the sorted list otherwise.
 */
export const MAX_REVERSE_RESULTS = 50;

export interface ReverseSearchResult {
  command: string;
  timestamp: number;
  score: number;
  positions: number[];
}

export type HistoryItem = string | { command?: unknown; timestamp?: unknown };

/**
 * Brings both history shapes to one and keeps their order, which the empty query relies on. Items
 * without a non-empty string command are dropped, null ones included. A missing or non-finite
 * timestamp becomes 0, so the subtraction in the sort cannot yield NaN.
 */
function normalise(items: readonly HistoryItem[]): { command: string; timestamp: number }[] {
  const out: { command: string; timestamp: number }[] = [];
  for (const item of items) {
    const command = typeof item === 'string' ? item : typeof item?.command === 'string' ? item.command : '';
    if (!command) continue;
    const timestamp = typeof item === 'object' && typeof item.timestamp === 'number' && Number.isFinite(item.timestamp) ? item.timestamp : 0;
    out.push({ command, timestamp });
  }
  return out;
}

export function reverseSearchResults(history: readonly HistoryItem[], query: string): ReverseSearchResult[] {
  const entries = normalise(history);
  const q = (query ?? '').trim();
  if (!q) {
    const seen = new Set<string>();
    const out: ReverseSearchResult[] = [];
    // Walking from the end lists the last entry first and keeps the last of repeated commands: a,
    // b, a gives a, b. Timestamps play no part here.
    for (let i = entries.length - 1; i >= 0 && out.length < MAX_REVERSE_RESULTS; i--) {
      const { command, timestamp } = entries[i]!;
      if (seen.has(command)) continue;
      seen.add(command);
      out.push({ command, timestamp, score: 0, positions: [] });
    }
    return out;
  }
  const best = new Map<string, ReverseSearchResult>();
  for (const { command, timestamp } of entries) {
    const match = fuzzyScore(q, command);
    if (!match) continue;
    const kept = best.get(command);
    // One result per command: a higher score wins, and on equal scores the later timestamp. On a
    // full tie the entry met first stays.
    if (!kept || match.score > kept.score || (match.score === kept.score && timestamp > kept.timestamp)) {
      best.set(command, { command, timestamp, score: match.score, positions: match.positions });
    }
  }
  // Sorted before the cut, so the limit drops the weakest matches. With score and time equal, the
  // shorter command comes first.
  return [...best.values()]
    .sort((a, b) => b.score - a.score || b.timestamp - a.timestamp || a.command.length - b.command.length)
    .slice(0, MAX_REVERSE_RESULTS);
}
