// What a restored session's terminal shows before (or instead of) its shell: the stored
// scrollback, dimmed to its end, and the restore and disconnect markers. Display only.

const DIM = '\x1b[2m';
const RESET = '\x1b[0m';
const CRLF = '\r\n';
/** Resets inside the stored text, after which the dim is put back. */
const RESETS = /\x1b\[0?m/g;

export interface ReplaySession {
  restoredAt?: unknown;
  pendingReconnect?: unknown;
}

export function formatRestoredTime(at: number, locale?: string | string[]): string {
  return new Date(at).toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export function buildRestoredReplay(session: ReplaySession, scrollback: string | null | undefined, now: number = Date.now(), locale?: string | string[]): string {
  let out = '';
  if (typeof scrollback === 'string' && scrollback) out += DIM + scrollback.replace(RESETS, (reset) => reset + DIM) + RESET + CRLF;
  const at = typeof session.restoredAt === 'number' && Number.isFinite(session.restoredAt) ? session.restoredAt : now;
  out += `${DIM}— restored · ${formatRestoredTime(at, locale)} —${RESET}${CRLF}`;
  if (session.pendingReconnect === true) out += `${DIM}— disconnected · press ⏎ to reconnect —${RESET}${CRLF}`;
  return out;
}
