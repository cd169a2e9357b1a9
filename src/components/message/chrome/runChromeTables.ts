// The fixed pieces of an agent run's chrome: phase words and tones, tone colours, plan glyphs and
// line patterns, and the footer's formatters.

export type RunTone = 'live' | 'warn' | 'success' | 'error' | 'idle';

/**
 * PHASE_TONES holds the same twelve keys, so a phase added here needs a tone there too, or it
 * shows its own label in the default tone.
 */
export const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  thinking: 'Thinking',
  analyzing: 'Analyzing',
  generating: 'Drafting answer',
  execution: 'Working',
  executing: 'Working',
  parallel_execution: 'Running tools in parallel',
  awaiting_approval: 'Waiting for your approval',
  iterating: 'Refining',
  complete: 'Done',
  done: 'Done',
  cancelled: 'Stopped',
  error: 'Error',
});

export const PHASE_TONES: Readonly<Record<string, RunTone>> = Object.freeze({
  thinking: 'live',
  analyzing: 'live',
  generating: 'live',
  execution: 'live',
  executing: 'live',
  parallel_execution: 'live',
  awaiting_approval: 'warn',
  iterating: 'warn',
  complete: 'success',
  done: 'success',
  cancelled: 'idle',
  error: 'error',
});

/**
 * Used for a phase the tables lack: "pondering" shows as "Working" in the live tone.
 */
export const DEFAULT_PHASE_LABEL = 'Working';
export const DEFAULT_PHASE_TONE: RunTone = 'live';

export const STATUS_TONE_COLORS: Readonly<Record<RunTone, { dot: string; label: string }>> = Object.freeze({
  live: { dot: 'var(--status-info)', label: 'var(--status-info)' },
  warn: { dot: 'var(--status-warning)', label: 'var(--status-warning)' },
  success: { dot: 'var(--status-success)', label: 'var(--status-success)' },
  error: { dot: 'var(--status-error)', label: 'var(--status-error)' },
  idle: { dot: 'var(--text-muted)', label: 'var(--text-tertiary)' },
});

/**
 * The own-property check keeps a name such as "toString" from picking up an inherited function;
 * anything unknown gets the idle colours.
 */
export function toneColors(tone: unknown): { dot: string; label: string } {
  return typeof tone === 'string' && Object.hasOwn(STATUS_TONE_COLORS, tone) ? STATUS_TONE_COLORS[tone as RunTone] : STATUS_TONE_COLORS.idle;
}

export type PlanStepStatus = 'done' | 'current' | 'pending';

export const PLAN_STEP_GLYPHS: Readonly<Record<PlanStepStatus, string>> = Object.freeze({ done: '✓', current: '◉', pending: '○' });

export const planGlyph = (status: unknown): string => (status === 'done' || status === 'current' ? PLAN_STEP_GLYPHS[status] : PLAN_STEP_GLYPHS.pending);

/** "1. Check", "(2) Restart", "3: Verify"; the number and the label. */
export const NUMBERED_PLAN_LINE = /^\s*(?:[([]\s*)?(\d+)[.):]\s+(.*\S)\s*$/;
/** "- check", "* check", "• check", "· check"; the label. */
export const BULLETED_PLAN_LINE = /^\s*[-*•·]\s+(.*\S)\s*$/;

/**
 * Zero, negative and non-numeric counts give undefined, which runFooterFactsOf treats as nothing
 * to show. Thousands are the largest unit: 1500 gives "1.5K tokens" and 2,000,000 gives "2000.0K
 * tokens".
 */
export function formatTokens(n: unknown): string | undefined {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return undefined;
  if (n < 1000) return `${n} tokens`;
  return `${(n / 1000).toFixed(1)}K tokens`;
}

export const formatTokenCount = formatTokens;

/**
 * Seconds are rounded to a tenth but minutes and their seconds are floored, so 59,999 gives
 * "60.0s" and 61,500 gives "1m 1s". There is no hour unit: 3,600,000 gives "60m 0s". Zero or less
 * gives undefined, so a missing duration leaves no text.
 */
export function formatRunDuration(ms: unknown): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return undefined;
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}m ${Math.floor((ms - minutes * 60_000) / 1000)}s`;
}
