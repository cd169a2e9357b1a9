/*
 * Wraps the page's console methods and listens for uncaught errors and rejections, sending each as
 * a level number and one line of text. DevTools output comes first and does not depend on the
 * transport. Formatting resolves the directives in the first argument, then joins what is left
 * with spaces.
 */
import { DESKTOP_CHANNELS } from '../../shared/bridgeContract';
import type { BridgeTransport } from './transport';

// The page's console and its uncaught errors go to the host's log file as well as to DevTools.

const LEVELS = { debug: 0, log: 1, info: 1, warn: 2, error: 3 } as const;
type Method = keyof typeof LEVELS;
const MAX_CHARS = 8192;

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  // Errors come before JSON because their message and stack are not enumerable and would be lost
  // as `{}`.
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    // stringify gives undefined for undefined, functions and symbols; these fall through to
    // String.
    if (json !== undefined) return json;
  } catch {
    /* circular */
  }
  return String(value);
}

const DIRECTIVE = /%[csdifoO%]/g;

/** The console's own format directives applied, as DevTools shows the line; `%c` styles are dropped. */
function applyFormat(args: readonly unknown[]): unknown[] {
  const [first, ...rest] = args;
  if (typeof first !== 'string' || !first.includes('%')) return [...args];
  let next = 0;
  const text = first.replace(DIRECTIVE, (directive) => {
    if (directive === '%%') return '%';
    // A directive with no argument left stays as written, so '100%c done' is unchanged.
    if (next >= rest.length) return directive;
    const value = rest[next++];
    switch (directive) {
      case '%c':
        return '';
      case '%d':
      case '%i':
        // 12.7 becomes 12 and '12px' becomes 12; text without a leading number shows as NaN.
        return String(typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10));
      case '%f':
        return String(Number(value));
      default:
        return describe(value);
    }
  });
  // Arguments the directives did not use follow the text: after two `%c` have taken two styles,
  // 'ECONNREFUSED' is still appended.
  return [text, ...rest.slice(next)];
}

export function formatConsoleArgs(args: readonly unknown[]): string {
  const text = applyFormat(args).map(describe).join(' ');
  // A cut line is MAX_CHARS long plus the ellipsis.
  return text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS)}…` : text;
}

export function installConsoleRelay(transport: Pick<BridgeTransport, 'send'>, target: Console = console, win: EventTarget = window): void {
  // Blocks re-entry: formatting or sending may itself log, which would call relay again without
  // end.
  let relaying = false;
  const relay = (level: number, args: readonly unknown[]) => {
    if (relaying) return;
    relaying = true;
    try {
      transport.send(DESKTOP_CHANNELS.consoleLine, [level, formatConsoleArgs(args)]);
    } catch {
      /* the log copy is best effort */
    } finally {
      relaying = false;
    }
  };
  for (const method of Object.keys(LEVELS) as Method[]) {
    // Taken before the method is replaced and bound to the console, so the wrapper calls the real
    // one and not itself.
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      original(...args);
      relay(LEVELS[method], args);
    };
  }
  win.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    // Some error events carry no Error object; their message is used then.
    const what = e.error instanceof Error ? describe(e.error) : e.message;
    relay(3, [`Uncaught ${what}${e.filename ? ` (${e.filename}:${e.lineno}:${e.colno})` : ''}`]);
  });
  win.addEventListener('unhandledrejection', (event) => {
    relay(3, ['Unhandled promise rejection:', (event as PromiseRejectionEvent).reason]);
  });
}
