// Masks secrets in what leaves the host for the assistant (terminal contexts), in what the
// memory store keeps, and in what the UI stores (snapshot scrollback, command history). Pure,
// so host and UI share one set of rules. Same shape back: text for text, records and lists copied, anything else as is.

export const MASK = '[REDACTED]';

const SECRET_WORDS = 'password|passwd|passphrase|secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|client[_-]?secret|credentials?';

// Order matters: whole blocks and well-known token shapes first, then the generic assignments.
const RULES: [RegExp, string][] = [
  [/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g, '[REDACTED PRIVATE KEY]'],
  // user:password@ in a URL
  [/\b([a-z][a-z0-9+.-]*:\/\/[^\s:@/]+):([^\s@/]+)@/gi, `$1:${MASK}@`],
  [/\b(authorization[ \t]*[:=][ \t]*(?:bearer|basic|token|digest)?[ \t]*)[^\s'"]+/gi, `$1${MASK}`],
  [/\b(bearer[ \t]+)[\w.~+/-]+=*/gi, `$1${MASK}`],
  [/\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g, MASK],
  [/\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_\w{20,}|glpat-[\w-]{20,}|xox[abposr]-[\w-]{10,}|sk-[\w-]{20,}|AKIA[0-9A-Z]{16}|AIza[\w-]{35}|npm_[A-Za-z0-9]{36})\b/g, MASK],
  // sshpass -p secret, mysql -psecret
  [/(\bsshpass\b[^\n]*?[ \t]-p[ \t]*)\S+/g, `$1${MASK}`],
  [/(\bmysql(?:dump|admin|import|sh)?\b[^\n]*?[ \t]-p)(?!\s)\S+/g, `$1${MASK}`],
  // --password secret, --token=secret
  [new RegExp(`(--?(?:${SECRET_WORDS}|pass)(?:[ \\t]+|=))(["']?)[^\\s"']+\\2`, 'gi'), `$1$2${MASK}$2`],
  // MYSQL_PWD=secret (but not PWD or OLDPWD, the working directories)
  [/(\b\w+_pwd[ \t]*=[ \t]*)(["']?)(?!\[REDACTED)[^\s"',;]+\2/gi, `$1$2${MASK}$2`],
  // PASSWORD=secret, "api_key": "secret", db_password: secret
  [new RegExp(`(\\b[\\w.-]*(?:${SECRET_WORDS})[\\w.-]*["']?[ \\t]*[:=][ \\t]*)(["']?)(?!\\[REDACTED)[^\\s"',;]+\\2`, 'gi'), `$1$2${MASK}$2`],
];

const SECRET_KEY = new RegExp(`^(?:${SECRET_WORDS}|pass|pwd)$|(?:password|passphrase|secret|token|privatekey|private_key|apikey|api_key)$`, 'i');

/** A text with the secrets it contains masked. */
export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

/** The value with every secret in its texts masked; records whose key names a secret lose the value. */
export function redact<T>(value: T): T {
  return redactValue(value, new WeakMap()) as T;
}

function redactValue(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactValue(item, seen));
    return copy;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, item] of Object.entries(value)) {
    copy[key] = typeof item === 'string' && item !== '' && SECRET_KEY.test(key) ? MASK : redactValue(item, seen);
  }
  return copy;
}
