import { APPROVAL_TIERS, type ApprovalTier } from '../../shared/commandRisk';
import { effectiveTier } from '../agent/StreamEventHandler';

// How a command step and its approval card show a risk tier and a step state. The tiers and the
// classifier are the shared ones; these tables only turn them into shapes, colours and words.

export type ApprovalCategory = 'neutral' | 'warn' | 'error';

export const APPROVAL_TIER_CATEGORY: Readonly<Record<ApprovalTier, ApprovalCategory>> = Object.freeze({
  inspect: 'neutral',
  reversible: 'neutral',
  local: 'warn',
  service: 'warn',
  destructive: 'error',
  privilege: 'error',
});

export const APPROVAL_CATEGORY_COLORS: Readonly<Record<ApprovalCategory, string>> = Object.freeze({
  neutral: 'var(--text-tertiary)',
  warn: 'var(--status-warning)',
  error: 'var(--status-error)',
});

export const APPROVAL_TIER_LABELS: Readonly<Record<ApprovalTier, string>> = Object.freeze({
  inspect: 'inspect',
  reversible: 'reversible',
  local: 'local mutation',
  service: 'service mutation',
  destructive: 'destructive',
  privilege: 'privilege escalation',
});

export const TIER_GLYPH_COLORS: Readonly<Record<ApprovalTier, string>> = Object.freeze({
  inspect: 'rgba(148, 163, 184, 0.55)',
  reversible: 'rgba(148, 163, 184, 0.65)',
  local: 'var(--status-warning)',
  service: 'var(--status-warning)',
  destructive: 'var(--status-error)',
  privilege: 'var(--status-error)',
});

export type StepState = 'pending' | 'running' | 'done' | 'failed' | 'denied' | 'declined' | 'blocked';

export const STEP_STATUS_STYLES: Readonly<Record<StepState, { color: string; word: string }>> = Object.freeze({
  pending: { color: 'var(--text-muted)', word: 'pending' },
  running: { color: 'var(--status-info)', word: 'running' },
  done: { color: 'var(--status-success)', word: 'done' },
  failed: { color: 'var(--status-error)', word: 'failed' },
  denied: { color: 'var(--text-muted)', word: 'skipped' },
  // Cancelled at the host's own confirmation dialog: it never ran.
  declined: { color: 'var(--text-muted)', word: 'declined' },
  blocked: { color: 'var(--status-error)', word: 'blocked' },
});

export type DotKey = 'pending' | 'running' | 'success' | 'failed' | 'other';

const has = <T extends object>(table: T, key: unknown): key is keyof T => typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** The card's look of a tier; an unknown tier is a neutral circle labelled with its own key. */
export function cardTierStyle(tier: string): { category: ApprovalCategory; color: string; label: string } {
  const category = has(APPROVAL_TIER_CATEGORY, tier) ? APPROVAL_TIER_CATEGORY[tier] : 'neutral';
  return { category, color: APPROVAL_CATEGORY_COLORS[category], label: has(APPROVAL_TIER_LABELS, tier) ? APPROVAL_TIER_LABELS[tier] : tier };
}

export function glyphColor(tier: string): string {
  return has(TIER_GLYPH_COLORS, tier) ? TIER_GLYPH_COLORS[tier] : TIER_GLYPH_COLORS.inspect;
}

/** A step's tier: the more severe of a known proposed tier and the classifier's. */
export function stepRisk(command: unknown, proposedTier: unknown): { tier: ApprovalTier; glyph: string } {
  const tier = effectiveTier(typeof command === 'string' ? command : '', has(TIER_GLYPH_COLORS, proposedTier) ? proposedTier : undefined);
  return { tier, glyph: APPROVAL_TIERS[tier].glyph };
}

export function stepState(step: { status?: unknown; isRunning?: unknown; success?: unknown; declined?: unknown }): StepState {
  if (step.status === 'denied') return step.declined === true ? 'declined' : 'denied';
  if (step.status === 'pending') return 'pending';
  if (step.status === 'blocked') return 'blocked';
  if (step.isRunning) return 'running';
  if (step.success === false) return 'failed';
  return 'done';
}

export function dotKey(state: StepState): DotKey {
  if (state === 'done') return 'success';
  if (state === 'blocked') return 'failed';
  if (state === 'pending' || state === 'running' || state === 'failed') return state;
  return 'other';
}

/** Seconds with one decimal: 1234 ms reads "1.2s"; never below zero. */
export function formatStepSeconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
}
