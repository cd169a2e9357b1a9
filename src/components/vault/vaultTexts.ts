/*
 * Turns vault states and codes into the sentences a user reads. Passphrase strength comes from the
 * shared estimator and is mapped to a level and one label; error codes and sync states are looked
 * up or switched on, with a general text for unknown ones. The functions keep no state, and the
 * current time can be passed in, so the same input gives the same words.
 */
import { estimatePassphraseStrength, PASSPHRASE_MIN_LENGTH, REASON, type Reason } from '../../shared/passphraseStrength';
import type { UnreadableItem, VaultSyncStatus } from '../../shared/vaultTypes';

// The vault page's words: strength labels, error texts and the sync line.

export type StrengthLevel = 'weak' | 'fair' | 'good' | 'strong';

export interface DescribedStrength {
  score: number;
  acceptable: boolean;
  reasons: Reason[];
  level: StrengthLevel;
  label: string;
}

/**
 * Indexed by the estimator's score, 0 to 4, in step with LABELS below: score 2 is 'fair' and
 * 'Getting there'. A change to the scale has to touch both lists.
 */
const LEVELS: readonly StrengthLevel[] = ['weak', 'weak', 'fair', 'good', 'strong'];
const LABELS = ['Too weak', 'Too weak', 'Getting there', 'Good', 'Strong'];

/**
 * A reason without an entry here is allowed; the label then falls back to the one for the score.
 */
const HINTS: Partial<Record<Reason, string>> = {
  [REASON.EMPTY]: 'Enter a passphrase',
  [REASON.COMMON]: 'Too common — avoid dictionary words and app names',
  [REASON.TOO_SHORT]: `Use at least ${PASSPHRASE_MIN_LENGTH} characters`,
  [REASON.REPEATS]: 'Avoid repeated characters',
  [REASON.SEQUENCE]: 'Avoid sequences like abc or 123',
  [REASON.LOW_VARIETY]: 'Mix in numbers, symbols or capitals',
  [REASON.NEEDS_VARIETY]: 'Mix in numbers, symbols or capitals',
  [REASON.TOO_WEAK]: 'Make it longer or more varied',
};

export const METER_COLOURS: Record<StrengthLevel, string> = {
  weak: 'var(--status-error, #ef4444)',
  fair: 'var(--status-warning, #f59e0b)',
  good: '#eab308',
  strong: 'var(--status-success, #22c55e)',
};

/** The meter's reading of a passphrase, or null for an empty one (the meter then shows nothing). */
export function describePassphraseStrength(passphrase: string): DescribedStrength | null {
  if (!passphrase) return null;
  const { score, acceptable, reasons } = estimatePassphraseStrength(passphrase);
  const scoreLabel = LABELS[score] ?? LABELS[0];
  // An accepted passphrase shows its score label even if reasons were given. A refused one shows
  // the hint for the first reason only, so the estimator's order decides which advice appears:
  // 'abc' is told its minimum length rather than about sequences.
  const label = acceptable ? scoreLabel : (reasons[0] && HINTS[reasons[0]]) || scoreLabel;
  return { score, acceptable, reasons, level: LEVELS[score] ?? 'weak', label };
}

const ERROR_TEXTS: Record<string, string> = {
  invalid_passphrase: "That passphrase doesn't match.",
  invalid_recovery_key: "That recovery phrase isn't valid.",
  already_initialized: 'The vault already exists.',
  locked: 'The vault is locked.',
  uninitialized: 'The vault has not been set up yet.',
  sync_unavailable: 'Sync is unavailable right now. Sign in and try again.',
  unavailable: 'Sync is unavailable right now. Sign in and try again.',
};

export function vaultErrorMessage(code: unknown): string {
  // The own-property test keeps inherited names out: without it 'toString' would find a function
  // and return that instead of a text.
  return (typeof code === 'string' && Object.hasOwn(ERROR_TEXTS, code) && ERROR_TEXTS[code]) || 'Something went wrong. Please try again.';
}

function ageText(since: number, now: number): string {
  // A sync time ahead of this clock gives a negative age, which is held at 0 and reads 'just now'.
  const seconds = Math.max(0, Math.round((now - since) / 1000));
  if (seconds < 60) return 'just now';
  // Each unit is rounded from the rounded one before, and the limit is tested after rounding. So
  // 3570 seconds becomes 59.5, then 60 minutes, and reads '1h ago', never '60m ago'.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.round(hours / 24)}d ago`;
}

export function formatSyncLabel(status: Partial<VaultSyncStatus> | null | undefined, now = Date.now()): string {
  switch (status?.state) {
    case 'syncing':
      return 'Syncing…';
    case 'error':
      return 'Offline — changes stay on this device';
    case 'conflict':
      return 'Sync conflict';
    case 'apart':
      return 'Not synced — this device keeps its own vault';
    default: {
      // A missing status, a missing time and an unreadable date all become NaN here and share the
      // answer 'Not synced yet'.
      const at = status?.lastSyncedAt ? Date.parse(status.lastSyncedAt) : NaN;
      return Number.isNaN(at) ? 'Not synced yet' : `Synced · ${ageText(at, now)}`;
    }
  }
}

/** The list's line for rows that do not open, so none of them looks lost. */
export function unreadableItemsLine(unreadable: readonly UnreadableItem[]): string {
  const n = unreadable.length;
  // Rows are named by type and id, the only details used here, so that each can still be told
  // apart.
  const which = unreadable.map((u) => `${u.type} ${u.id}`).join(', ');
  return `${n} ${n === 1 ? 'item' : 'items'} in this vault cannot be opened (damaged, or written under another key): ${which}.`;
}

/** The sync section's line once synchronisation kept local edits as conflict copies. */
export function conflictCopiesNote(n: number): string {
  // Only the subject changes with the number: 1 gives 'An edit', 3 gives '3 edits'.
  return `${n === 1 ? 'An edit' : `${n} edits`} made on this device met another device's change to the same item. Both are kept: this device's as "… (conflict copy)".`;
}
