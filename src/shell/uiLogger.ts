// The UI's logger. Plain lines go straight to the console (the host relays them to its log);
// context loggers put a styled badge with their name in front.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVEL_STYLES = Object.freeze({
  success: 'background: var(--success-bg, #004400); color: var(--success-text, #88ff88); padding: 3px; border-radius: 3px',
  error: 'background: var(--error-bg, #440000); color: var(--error-text, #ffaaaa); font-weight: bold; padding: 3px; border-radius: 3px',
  info: 'background: var(--info-bg, #004488); color: var(--info-text, #88ffff); padding: 3px; border-radius: 3px',
  warning: 'background: var(--warning-bg, #664400); color: var(--warning-text, #ffdd88); padding: 3px; border-radius: 3px',
  debug: 'background: var(--debug-bg, #444444); color: var(--debug-text, #cccccc); padding: 2px; border-radius: 3px',
});

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
/**
 * The `warn` level takes the style named `warning`. No level maps to `success`, which is reachable
 * only through the exported table.
 */
const BADGE_STYLE: Record<LogLevel, string> = {
  debug: LOG_LEVEL_STYLES.debug,
  info: LOG_LEVEL_STYLES.info,
  warn: LOG_LEVEL_STYLES.warning,
  error: LOG_LEVEL_STYLES.error,
};

export interface Logger {
  readonly level: LogLevel;
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface UiLogger extends Logger {
  level: LogLevel;
  createContext(name: string): Logger;
}

/**
 * Without an `env` object the optional chaining yields undefined, and the level falls to "info"
 * just as it does outside development.
 */
function initialLevel(): LogLevel {
  try {
    return import.meta.env?.DEV ? 'debug' : 'info';
  } catch {
    return 'info';
  }
}

function makeUiLogger(): UiLogger {
  // The cast lets `root` exist before its methods do: `write` needs it for the level, and
  // Object.assign below fills in the rest.
  const root = {
    level: initialLevel(),
  } as UiLogger;

  const write = (level: LogLevel, context: string | null, message: string, rest: unknown[]) => {
    // Compared on each call, so assigning a new root level takes effect at once, also for context
    // loggers made earlier. At "warn" (2) an info line (1) is dropped and an error (3) passes.
    if (RANK[level] < RANK[root.level]) return;
    const sink = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
    // The first %c styles the name; the second, with an empty style, ends the badge so that the
    // message prints plainly.
    if (context) sink(`%c${context}%c ${message}`, BADGE_STYLE[level], '', ...rest);
    else sink(message, ...rest);
  };

  const methods = (context: string | null) => ({
    debug: (m: string, ...r: unknown[]) => write('debug', context, m, r),
    info: (m: string, ...r: unknown[]) => write('info', context, m, r),
    warn: (m: string, ...r: unknown[]) => write('warn', context, m, r),
    error: (m: string, ...r: unknown[]) => write('error', context, m, r),
  });

  Object.assign(root, methods(null), {
    createContext(name: string): Logger {
      const child = methods(name);
      return {
        // A getter, not a copied value, so a context logger reports the root's current level. The
        // spread after it has no `level` key and leaves it intact.
        get level() {
          return root.level;
        },
        ...child,
      };
    },
  });
  return root;
}

export const uiLogger: UiLogger = makeUiLogger();
