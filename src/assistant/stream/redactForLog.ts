// A copy of a request value fit for the log: secrets by key name become "***REDACTED***", and
// what carries terminal output or files (the query, the terminal context, the history and the
// data of attachments) shows only its size, since the UI console goes to the host's log file.

export const REDACTED_KEY_WORDS = Object.freeze(['password', 'token', 'key', 'secret', 'authorization', 'credential']);
export const REDACTED = '***REDACTED***';

const SIZE_ONLY_KEYS = new Set(['query', 'terminal_context', 'history']);
const ATTACHMENT_DATA_KEYS = new Set(['data', 'text']);

function sizeOf(value: unknown): string {
  if (typeof value === 'string') return `[${value.length} characters]`;
  if (Array.isArray(value)) return `[${value.length} entries]`;
  if (value && typeof value === 'object') {
    let length = 0;
    try {
      length = JSON.stringify(value).length;
    } catch {
      /* unmeasurable */
    }
    return `[${length} characters of JSON]`;
  }
  return value === null || value === undefined ? String(value) : `[${typeof value}]`;
}

const isSecretKey = (key: string) => {
  const lower = key.toLowerCase();
  return REDACTED_KEY_WORDS.some((word) => lower.includes(word));
};

function redact(value: unknown, inAttachments: boolean): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, inAttachments));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretKey(key)) out[key] = REDACTED;
    else if (SIZE_ONLY_KEYS.has(key) || (inAttachments && ATTACHMENT_DATA_KEYS.has(key))) out[key] = sizeOf(v);
    else if (v !== null && typeof v === 'object') out[key] = redact(v, inAttachments || key === 'attachments');
    else out[key] = v;
  }
  return out;
}

export function redactForLog<T>(value: T): T {
  return redact(value, false) as T;
}
