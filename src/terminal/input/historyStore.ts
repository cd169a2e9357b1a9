// The command history's rules: cleaning a command before it is kept, and the stored form in UI
// storage. Pure except for the storage object passed in.

import { redactText } from '../../shared/redact';

export const HISTORY_STORAGE_KEY = 'terminalCommandHistory';
export const MAX_STORED_ENTRIES = 1000;

export interface CommandHistoryEntry {
  command: string;
  timestamp: number;
  [key: string]: unknown;
}

export type CommandHistory = Record<string, CommandHistoryEntry[]>;

const COLOUR_CODE = /\x1b\[\d{1,2}m/g;
const CONTEXT_MARKERS = [/--CONTEXT-START-\d+--/g, /--CONTEXT-END-\d+--/g, /--CONTEXT-JSON-START--[\s\S]*?--CONTEXT-JSON-END--/g, /--CONTEXT-MARKER-\d+--/g];

/** The command as the history keeps it, or null when it is not worth keeping. */
export function cleanHistoryCommand(command: unknown): string | null {
  if (typeof command !== 'string' || command.trim() === '') return null;
  let text = command.replace(COLOUR_CODE, '').trim();
  for (const marker of CONTEXT_MARKERS) text = text.replace(marker, '');
  if (text === '' || text.startsWith('[SYSTEM') || text.startsWith('[INTERNAL')) return null;
  return text;
}

/** The session's list with one more entry; the same list when nothing is added. */
export function appendHistoryEntry(list: readonly CommandHistoryEntry[] | undefined, command: string, timestamp: number, extra: Record<string, unknown> = {}): CommandHistoryEntry[] | null {
  const current = list ?? [];
  // A consecutive repeat adds nothing.
  if (current.length && current[current.length - 1]!.command === command) return null;
  return [...current, { command, timestamp, ...extra }];
}

// The whole history is written on every change, so each command's masked form is kept.
const MASKED_CACHE_LIMIT = 4096;
const maskedCommands = new Map<string, string>();

function storedCommand(command: string): string {
  let masked = maskedCommands.get(command);
  if (masked === undefined) {
    masked = redactText(command);
    if (maskedCommands.size >= MASKED_CACHE_LIMIT) maskedCommands.delete(maskedCommands.keys().next().value!);
    maskedCommands.set(command, masked);
  }
  return masked;
}

/**
 * Each session's last entries, as the stored copy keeps them: secrets masked, so a recalled
 * command after a restart shows "[REDACTED]" (the history in memory keeps the text).
 */
export function toStoredHistory(history: CommandHistory): CommandHistory {
  const out: CommandHistory = {};
  for (const [id, list] of Object.entries(history)) {
    if (!Array.isArray(list) || list.length === 0) continue;
    const kept = list.length > MAX_STORED_ENTRIES ? list.slice(-MAX_STORED_ENTRIES) : list;
    out[id] = kept.map((entry) => ({ ...entry, command: storedCommand(entry.command) }));
  }
  return out;
}

const isEntry = (e: unknown): e is CommandHistoryEntry =>
  !!e && typeof e === 'object' && typeof (e as CommandHistoryEntry).command === 'string' && (e as CommandHistoryEntry).command !== '';

/** The stored map, keeping only well-formed entries. Throws on unreadable storage or JSON. */
export function parseStoredHistory(raw: string | null): CommandHistory {
  if (!raw) return {};
  const value = JSON.parse(raw) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: CommandHistory = {};
  for (const [id, list] of Object.entries(value as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    const entries = list.filter(isEntry).map((e) => (typeof e.timestamp === 'number' ? e : { ...e, timestamp: 0 }));
    if (entries.length) out[id] = entries.slice(-MAX_STORED_ENTRIES);
  }
  return out;
}

/** Only the sessions that can still come back keep their history. */
export function pruneHistory(history: CommandHistory, keep: ReadonlySet<string>): CommandHistory {
  const out: CommandHistory = {};
  for (const [id, list] of Object.entries(history)) if (keep.has(id)) out[id] = list;
  return out;
}
