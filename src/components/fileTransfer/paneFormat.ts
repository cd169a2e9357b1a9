/*
 * Pure helpers that sort a listing into a new array and turn raw sizes and times into display
 * text. Values that are missing or can't be parsed don't throw: they sort as 0 or show as a dash.
 */
import type { FileEntry } from '../../shared/sftpTypes';

// How a pane orders and writes its entries: folders first, then by the chosen column; sizes in
// binary units; times as an age, or a date once a day old.

export type SortBy = 'name' | 'size' | 'date';
export interface PaneSort {
  by: SortBy;
  order: 'asc' | 'desc';
}

const EXECUTABLE = ['.sh', '.bash', '.zsh', '.exe', '.bat', '.cmd', '.ps1'];

/**
 * The match is case-sensitive, so "run.sh" counts and "RUN.SH" doesn't.
 */
export const isExecutableName = (name: string) => EXECUTABLE.some((ext) => name.endsWith(ext));

/**
 * Numbers are taken as milliseconds since the epoch.
 */
function timeOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Folder grouping and ".." ignore the sort direction; the sign applies only to the key comparison.
 */
export function sortEntries(entries: readonly FileEntry[], sort: PaneSort): FileEntry[] {
  const key = (e: FileEntry): number | string => (sort.by === 'size' ? (e.size ?? 0) : sort.by === 'date' ? timeOf(e.modifiedTime) : String(e.name ?? '').toLowerCase());
  const sign = sort.order === 'desc' ? -1 : 1;
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => {
      const aDir = a.entry.type === 'd';
      const bDir = b.entry.type === 'd';
      // Links aren't type 'd', so they sort among the files.
      if (aDir !== bDir) return aDir ? -1 : 1;
      const aUp = a.entry.name === '..';
      const bUp = b.entry.name === '..';
      if (aUp !== bUp) return aUp ? -1 : 1;
      const ka = key(a.entry);
      const kb = key(b.entry);
      if (ka < kb) return -sign;
      if (ka > kb) return sign;
      // Equal keys keep their listing order, in descending sorts as well.
      return a.index - b.index;
    })
    .map((x) => x.entry);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return '—';
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so larger values grow in TB instead of running past the array.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 || value >= 100 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

export function formatModifiedTime(time: unknown, now: number = Date.now()): string {
  try {
    if (time === undefined || time === null || time === '') return '—';
    const ms = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.parse(String(time));
    if (!Number.isFinite(ms)) return '—';
    // A future time gives a negative age, which falls under the first limit.
    const age = now - ms;
    if (age < 60_000) return 'Just now';
    if (age < 3_600_000) return `${Math.floor(age / 60_000)} min ago`;
    if (age < 86_400_000) return `${Math.floor(age / 3_600_000)} h ago`;
    return new Date(ms).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '—';
  }
}
