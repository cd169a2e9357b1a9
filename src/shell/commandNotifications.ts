// Rules for "command finished" notifications and tab activity marks. Pure: no DOM, no state.

export const DEFAULT_NOTIFY_THRESHOLD_MS = 15000;
/**
 * The bullets are outside the LONG_WORD character set, so a mask ends a candidate word instead of
 * lengthening it. The fixed width also hides how long the value was.
 */
export const REDACTION_MASK = '•••';

export interface NotifyInput {
  enabled: boolean;
  duration: unknown;
  thresholdMs?: number;
  appFocused: boolean;
  sessionActive: boolean;
}

/** Notify only for long commands the user is not already looking at. */
export function shouldNotifyCommandFinish({ enabled, duration, thresholdMs = DEFAULT_NOTIFY_THRESHOLD_MS, appFocused, sessionActive }: NotifyInput): boolean {
  if (!enabled) return false;
  // NaN needs its own test because `NaN < thresholdMs` is false and would otherwise pass as long
  // enough. A duration equal to the threshold notifies.
  if (typeof duration !== 'number' || Number.isNaN(duration) || duration < thresholdMs) return false;
  return !(appFocused && sessionActive);
}

export function truncateForNotification(text: unknown, max = 80): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  if (trimmed.length <= max) return trimmed;
  // One place is kept for the ellipsis. Without the clamp, a maximum of 0 would give `slice(0,
  // -1)`, which counts from the end and keeps nearly the whole text.
  return trimmed.slice(0, Math.max(0, max - 1)) + '…';
}

// A value: a quoted string or a run of non-blank characters.
const VALUE = String.raw`("[^"]*"|'[^']*'|[^\s"']\S*)`;

const SECRET_ASSIGNMENT = new RegExp(String.raw`\b([A-Za-z_][A-Za-z0-9_]*)=` + VALUE, 'g');
/**
 * Matches anywhere in the name, so `db_password` counts through PASS. It has no `g` flag, so
 * repeated `test` calls carry no position over.
 */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASS|CREDENTIAL|AUTH/i;
const SECRET_OPTION = new RegExp(String.raw`(--(?:password|token|secret|api-key|auth))(=|\s+)` + VALUE, 'gi');
/**
 * The empty gap alternative covers `-phunter2`. A bare value may not start with a dash, so `-p -v`
 * is left alone.
 */
const SHORT_P_OPTION = new RegExp(String.raw`(^|\s)-p(\s+|)` + String.raw`("[^"]*"|'[^']*'|[^\s"'-]\S*)`, 'g');
const AUTH_HEADER = /(["'])(Authorization:\s*)(?:(Bearer|Basic|Token)(\s+))?(?:(?!\1).)*\1/gi;
const BEARER = /\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g;
const LONG_WORD = /[A-Za-z0-9+/_=.-]{20,}/g;

function maskLongWord(word: string): string {
  if (!/[A-Za-z]/.test(word) || !/[0-9]/.test(word)) return word;
  if (/^(http|\/|\.\/|\.\.\/|~\/)/.test(word)) return word;
  return REDACTION_MASK;
}

/** Masks what looks like a secret in a command before it is shown in a notification or a tab. */
export function redactCommandForDisplay(command: unknown): string {
  if (typeof command !== 'string') return '';
  // Each pass works on the previous one's output. LONG_WORD comes last because `=` is in its set:
  // run first, it would see `API_KEY=abc123abc123` as one 20-character word and mask the name as
  // well.
  let out = command.replace(SECRET_ASSIGNMENT, (all, name: string) => (SECRET_NAME.test(name) ? `${name}=${REDACTION_MASK}` : all));
  out = out.replace(SECRET_OPTION, (_all, option: string, sep: string) => `${option}${sep}${REDACTION_MASK}`);
  out = out.replace(SHORT_P_OPTION, (_all, lead: string, gap: string) => `${lead}-p${gap}${REDACTION_MASK}`);
  out = out.replace(AUTH_HEADER, (_all, quote: string, label: string, scheme: string | undefined, gap: string | undefined) =>
    scheme ? `${quote}${label}${scheme}${gap}${REDACTION_MASK}${quote}` : `${quote}${label}${REDACTION_MASK}${quote}`,
  );
  out = out.replace(BEARER, (_all, lead: string) => `${lead}${REDACTION_MASK}`);
  out = out.replace(LONG_WORD, maskLongWord);
  return out;
}

export type TabActivity = 'running' | 'success' | 'failed' | null;
export type TabActivityStep = { type: 'start' } | { type: 'done'; exitCode?: number | null; isActive: boolean } | { type: 'activate' } | { type: string };

export function reduceTabActivity(mark: TabActivity, stepOrType: TabActivityStep | string): TabActivity {
  const step: TabActivityStep = typeof stepOrType === 'string' ? { type: stepOrType } : stepOrType;
  switch (step.type) {
    case 'start':
      return 'running';
    case 'done': {
      // The open `{ type: string }` member of the union stops the switch from narrowing to the
      // done step, hence the cast.
      const done = step as { exitCode?: number | null; isActive?: boolean };
      if (done.isActive) return null;
      // A missing or null exit code counts as success; only a non-zero number fails.
      return typeof done.exitCode === 'number' && done.exitCode !== 0 ? 'failed' : 'success';
    }
    case 'activate':
      // Visiting a tab clears a finished result but not a command still running.
      return mark === 'running' ? 'running' : null;
    default:
      return mark;
  }
}
