// Turns a failed connection into one of a fixed set of user-facing error kinds.
// Pure: a constant table and two functions, no state and no I/O.

export type SshErrorColor = 'red' | 'orange' | 'yellow';

/**
 * One row of `SSH_ERROR_TYPES`. `classifySshError` returns the shared frozen row itself rather
 * than a copy, so two failures of one kind yield the same object and a caller that needs different
 * wording has to build its own object.
 */
export interface SshErrorType {
  /**
   * Equals the row's key in `SSH_ERROR_TYPES`; `formatSshError` passes it on as `category`, so key
   * and `type` have to be renamed together.
   */
  type: string;
  icon: string;
  title: string;
  color: SshErrorColor;
  /** Descriptive only; classification uses its own reason table. */
  disconnectCode?: number;
  /**
   * Exactly three, most useful first: `formatSshError` puts the first one into `displayText`, so
   * reordering them changes the one-line message.
   */
  suggestions: readonly [string, string, string];
  /** The failure's own text says what to fix (what the server offers, why a key is unreadable): show it. */
  showsDetail?: boolean;
}

/**
 * What `formatSshError` builds anew on each call. `suggestions` is still the table's own frozen
 * array, so sort or extend a copy of it.
 */
export interface FormattedSshError {
  category: string;
  icon: string;
  title: string;
  color: SshErrorColor;
  message: string;
  /**
   * The failure's own text in its original case, or 'Unknown error' when it has none. It is filled
   * for every kind, even where `showsDetail` is absent.
   */
  detailedMessage: string;
  suggestions: readonly string[];
  displayText: string;
  /** Set when `detailedMessage` is worth showing beside `displayText`. */
  showsDetail?: true;
}

/**
 * The fields read from a thrown value. They are `unknown` because a rejected promise or an event
 * can carry anything; each is checked with `typeof` before it is used, and a value of the wrong
 * type counts as absent.
 */
export interface SshErrorLike {
  message?: unknown;
  /**
   * Counts only as a string and is compared without regard to case: 'ECONNREFUSED' matches
   * 'econnrefused', while a numeric code is ignored.
   */
  code?: unknown;
  /**
   * Takes precedence over `reason`. Only a number listed in `DISCONNECT_REASON_TYPES` decides the
   * kind; other values leave the decision to `RULES`.
   */
  disconnectReason?: unknown;
  reason?: unknown;
}

/**
 * A bare string is treated as the message, with no code and no reason. Null and undefined are
 * accepted and end up as `UNKNOWN_ERROR`.
 */
export type SshErrorInput = string | SshErrorLike | null | undefined;

/**
 * Builds one table row. `Object.freeze` is shallow, so the suggestions array is frozen separately
 * from the row; without that, one caller's `push` or `sort` would alter the texts for every later
 * failure of that kind.
 */
function entry(
  type: string,
  icon: string,
  title: string,
  color: SshErrorColor,
  disconnectCode: number | undefined,
  suggestions: [string, string, string],
  showsDetail = false,
): SshErrorType {
  const e: SshErrorType = { type, icon, title, color, suggestions: Object.freeze(suggestions) as SshErrorType['suggestions'] };
  // Optional fields are added only when they apply, so a row without them lacks the key instead of
  // holding `undefined` or `false`. The comparison with `undefined` would also keep a code of 0.
  if (disconnectCode !== undefined) e.disconnectCode = disconnectCode;
  if (showsDetail) e.showsDetail = true;
  return Object.freeze(e);
}

/**
 * The rows are looked up by key, from the reason table and from `RULES`, so their order here has
 * no effect on classification. A new row can be reached only once one of those two names it. Pass
 * `true` as the last argument of `entry` where the failure's own text helps the user more than the
 * fixed suggestions do.
 */
export const SSH_ERROR_TYPES = Object.freeze({
  AUTH_FAILED: entry('AUTH_FAILED', '\u{1F510}', 'Authentication Failed', 'red', 14, [
    'Check your username and password',
    'Verify your SSH key is correct',
    'Ensure your credentials have not expired',
  ]),
  NETWORK_TIMEOUT: entry('NETWORK_TIMEOUT', '\u23F1\uFE0F', 'Connection Timeout', 'orange', undefined, [
    'Check your internet connection',
    'Verify the server is online',
    'Check if firewall is blocking the connection',
  ]),
  HOST_UNREACHABLE: entry('HOST_UNREACHABLE', '\u{1F310}', 'Host Unreachable', 'orange', undefined, [
    'Check the hostname or IP address',
    'Verify the server is running',
    'Check your network connection',
  ]),
  CONNECTION_REFUSED: entry('CONNECTION_REFUSED', '\u{1F6AB}', 'Connection Refused', 'red', undefined, [
    'Check if SSH service is running on the server',
    'Verify the port number (default: 22)',
    'Check firewall settings on the server',
  ]),
  PERMISSION_DENIED: entry('PERMISSION_DENIED', '\u{1F512}', 'Permission Denied', 'red', undefined, [
    'Check your SSH key permissions (should be 600)',
    'Verify your user has SSH access',
    'Check authorized_keys on the server',
  ]),
  KEY_EXCHANGE_FAILED: entry('KEY_EXCHANGE_FAILED', '\u{1F511}', 'Key Exchange Failed', 'orange', 3, [
    'Server may be using incompatible crypto algorithms',
    'Try updating your SSH client',
    'Contact server administrator',
  ], true),
  CIPHER_MISMATCH: entry('CIPHER_MISMATCH', '\u{1F511}', 'No Common Cipher', 'orange', undefined, [
    'The server accepts none of the ciphers Velmor offers',
    "Enable chacha20-poly1305, AES-GCM or AES-CTR in the server's Ciphers setting",
    'Contact server administrator',
  ], true),
  MAC_MISMATCH: entry('MAC_MISMATCH', '\u{1F511}', 'No Common MAC', 'orange', undefined, [
    'The server accepts none of the MACs Velmor offers',
    "Enable an HMAC-SHA2 MAC in the server's MACs setting",
    'Contact server administrator',
  ], true),
  HOST_KEY_ALGORITHM_MISMATCH: entry('HOST_KEY_ALGORITHM_MISMATCH', '\u{1F511}', 'No Common Host-Key Type', 'orange', undefined, [
    'The server offers only host-key types Velmor does not accept',
    'Give the server an Ed25519, ECDSA or RSA (SHA-2) host key',
    'Contact server administrator',
  ], true),
  KEY_PARSE_FAILED: entry('KEY_PARSE_FAILED', '\u{1F5DD}\uFE0F', 'Private Key Unreadable', 'red', undefined, [
    'Check the passphrase of the key',
    'Check that the file is an OpenSSH or PEM private key',
    'Try the key with ssh-keygen -y -f <key file>',
  ], true),
  HOST_KEY_MISMATCH: entry('HOST_KEY_MISMATCH', '\u26A0\uFE0F', 'Host Key Verification Failed', 'red', 9, [
    'Server host key has changed (possible security risk)',
    'Remove old key from known_hosts',
    'Verify with server administrator before continuing',
  ]),
  HOST_KEY_NEW: entry('HOST_KEY_NEW', '\u{1F510}', 'New Host Key', 'yellow', undefined, [
    "This is a new server you haven't connected to before",
    'Verify the fingerprint with your administrator',
    'Accept if you trust this server',
  ]),
  PROTOCOL_ERROR: entry('PROTOCOL_ERROR', '\u2699\uFE0F', 'SSH Protocol Error', 'red', 2, [
    'SSH protocol version mismatch',
    'Server may have invalid configuration',
    'Contact server administrator',
  ]),
  MAC_ERROR: entry('MAC_ERROR', '\u{1F512}', 'Message Authentication Failed', 'red', 5, [
    'Data integrity check failed',
    'Possible network corruption or attack',
    'Try reconnecting or contact administrator',
  ]),
  COMPRESSION_ERROR: entry('COMPRESSION_ERROR', '\u{1F4E6}', 'Compression Error', 'orange', 6, [
    'SSH compression failed',
    'Try disabling compression',
    'Check server configuration',
  ]),
  TOO_MANY_CONNECTIONS: entry('TOO_MANY_CONNECTIONS', '\u{1F4CA}', 'Too Many Connections', 'orange', 12, [
    'Server has reached connection limit',
    'Close unused sessions',
    'Wait and try again later',
  ]),
  SHELL_ERROR: entry('SHELL_ERROR', '\u{1F4BB}', 'Shell Initialization Failed', 'orange', undefined, [
    'Check shell configuration on server',
    'Verify terminal type compatibility',
    'Try reconnecting',
  ]),
  CHANNEL_OPEN_FAILURE: entry('CHANNEL_OPEN_FAILURE', '\u{1F6AA}', 'Channel Open Failed', 'orange', undefined, [
    'Server rejected channel request',
    'Check server resource limits',
    'Try reconnecting',
  ]),
  STREAM_ERROR: entry('STREAM_ERROR', '\u{1F4E1}', 'Connection Stream Error', 'orange', 10, [
    'Network connection unstable',
    'Try reconnecting',
    'Check network quality',
  ]),
  SESSION_ERROR: entry('SESSION_ERROR', '\u{1F527}', 'Session Error', 'orange', undefined, [
    'Internal session management error',
    'Try reconnecting',
    'Contact support if issue persists',
  ]),
  SESSION_ID_COLLISION: entry('SESSION_ID_COLLISION', '\u26A0\uFE0F', 'Session ID Conflict', 'red', undefined, [
    'Session ID is already in use by another connection',
    'Close the conflicting terminal and try again',
    'Restart the application if issue persists',
  ]),
  BANNER_ERROR: entry('BANNER_ERROR', '\u{1F4DC}', 'Server Banner Error', 'orange', undefined, [
    'Server sent invalid banner',
    'SSH version incompatibility',
    'Contact server administrator',
  ]),
  SERVER_NOT_ANSWERING: entry('SERVER_NOT_ANSWERING', '\u23F1\uFE0F', 'Server Stopped Answering', 'orange', undefined, [
    'The server stopped answering keep-alive checks',
    'Check that the server is running and reachable',
    'Retry the connection once it answers again',
  ]),
  HANDSHAKE_TIMEOUT: entry('HANDSHAKE_TIMEOUT', '\u23F3', 'Handshake Timeout', 'orange', undefined, [
    'Server took too long to respond',
    'Check network latency',
    'Server may be overloaded',
  ]),
  UNKNOWN_ERROR: entry('UNKNOWN_ERROR', '\u2753', 'Connection Error', 'red', undefined, [
    'An unexpected error occurred',
    'Check logs for details',
    'Try reconnecting',
  ]),
});

/**
 * Derived from the table's keys, so a misspelt or removed kind in `DISCONNECT_REASON_TYPES` or
 * `RULES` fails to compile instead of producing an undefined row at run time.
 */
export type SshErrorCategory = keyof typeof SSH_ERROR_TYPES;

// SSH transport disconnect reason codes (RFC 4253, section 11.1) that map straight to a kind.
const DISCONNECT_REASON_TYPES: Readonly<Record<number, SshErrorCategory>> = Object.freeze({
  1: 'PERMISSION_DENIED',
  2: 'PROTOCOL_ERROR',
  3: 'KEY_EXCHANGE_FAILED',
  5: 'MAC_ERROR',
  6: 'COMPRESSION_ERROR',
  7: 'CONNECTION_REFUSED',
  8: 'PROTOCOL_ERROR',
  9: 'HOST_KEY_MISMATCH',
  10: 'STREAM_ERROR',
  12: 'TOO_MANY_CONNECTIONS',
  14: 'AUTH_FAILED',
  15: 'AUTH_FAILED',
});

/**
 * The code the session engine gives a refused channel open. ssh2 itself sets only a
 * numeric `reason` on that error, so the engine names it with this text code.
 */
export const CHANNEL_OPEN_FAILURE_CODE = 'channel_open_failure';

/**
 * What the rules look at. `classifySshError` lower-cases both fields, so the phrases, patterns and
 * codes in `RULES` must be written in lower case or they cannot match. A missing message or code
 * is the empty string, which satisfies none of the rules.
 */
interface Probe {
  text: string;
  code: string;
}

/**
 * A kind paired with its test. One kind may appear in several rules: `HOST_KEY_MISMATCH` has a
 * narrow rule above `HOST_KEY_NEW` and a broad one below it, so that the broad one sees only what
 * the other two left over.
 */
type Rule = readonly [SshErrorCategory, (p: Probe) => boolean];

/**
 * True when at least one phrase occurs anywhere in the text: 'auth fail' is found in 'auth
 * failed'. To require two words in whatever order, a rule joins two calls with `&&`, as the
 * handshake timeout rule does.
 */
const has = (p: Probe, ...phrases: string[]) => phrases.some((phrase) => p.text.includes(phrase));
/**
 * Compares the whole code, unlike `has`, which looks for substrings: 'etimedout' does not match
 * 'esockettimedout', so both are listed.
 */
const codeIs = (p: Probe, ...codes: string[]) => codes.includes(p.code);

// Order matters: the first rule that holds wins. The host's own codes come first: they say exactly
// what failed, where the text may mention other things.
const RULES: readonly Rule[] = [
  ['CIPHER_MISMATCH', (p) => codeIs(p, 'cipher_mismatch') || /no matching \S+ cipher/.test(p.text)],
  ['MAC_MISMATCH', (p) => codeIs(p, 'mac_mismatch') || /no matching \S+ mac/.test(p.text)],
  ['HOST_KEY_ALGORITHM_MISMATCH', (p) => codeIs(p, 'host_key_algorithm_mismatch') || has(p, 'no matching host key format')],
  ['KEY_EXCHANGE_FAILED', (p) => codeIs(p, 'kex_mismatch')],
  ['COMPRESSION_ERROR', (p) => codeIs(p, 'compression_mismatch')],
  ['KEY_PARSE_FAILED', (p) => codeIs(p, 'key_parse_failed', 'key_passphrase_required', 'key_passphrase_wrong') || has(p, 'cannot parse privatekey', 'private key could not be read')],
  ['AUTH_FAILED', (p) => has(p, 'authentication', 'auth fail', 'invalid password', 'access denied', 'no supported authentication') || codeIs(p, 'eauth')],
  ['PERMISSION_DENIED', (p) => has(p, 'permission denied', 'publickey') || codeIs(p, 'eacces')],
  ['CONNECTION_REFUSED', (p) => has(p, 'connection refused') || codeIs(p, 'econnrefused')],
  ['SERVER_NOT_ANSWERING', (p) => has(p, 'stopped answering', 'keepalive timeout') || codeIs(p, 'keepalive_timeout')],
  ['HANDSHAKE_TIMEOUT', (p) => has(p, 'handshake') && has(p, 'timeout')],
  ['NETWORK_TIMEOUT', (p) => has(p, 'timeout', 'timed out') || codeIs(p, 'etimedout', 'esockettimedout')],
  ['HOST_UNREACHABLE', (p) => has(p, 'unreachable', 'no route to host', 'network is unreachable') || codeIs(p, 'ehostunreach', 'enetunreach')],
  ['HOST_KEY_MISMATCH', (p) => (has(p, 'host key') && has(p, 'mismatch')) || has(p, 'host identification has changed', 'man-in-the-middle')],
  // A new key the user did not trust is not a changed key.
  ['HOST_KEY_NEW', (p) => has(p, 'new host') || (has(p, 'authenticity') && has(p, 'established')) || (has(p, 'host key') && has(p, 'not trusted')) || codeIs(p, 'host_key_rejected')],
  ['HOST_KEY_MISMATCH', (p) => has(p, 'host key', 'fingerprint', 'known_hosts', 'host verification')],
  ['KEY_EXCHANGE_FAILED', (p) => has(p, 'key exchange', 'kex', 'algorithm negotiation', 'no matching')],
  ['PROTOCOL_ERROR', (p) => has(p, 'protocol', 'packet', 'invalid banner')],
  ['BANNER_ERROR', (p) => has(p, 'banner', 'identification string')],
  ['MAC_ERROR', (p) => (has(p, 'mac') && has(p, 'error')) || has(p, 'integrity', 'corrupt')],
  ['COMPRESSION_ERROR', (p) => has(p, 'compression', 'zlib')],
  ['CHANNEL_OPEN_FAILURE', (p) => (has(p, 'channel') && has(p, 'fail')) || has(p, 'channel open') || codeIs(p, CHANNEL_OPEN_FAILURE_CODE)],
  ['SHELL_ERROR', (p) => has(p, 'shell error', 'shell:', 'pty')],
  ['STREAM_ERROR', (p) => has(p, 'stream error', 'stream:', 'connection lost', 'connection error', 'socket hang up') || codeIs(p, 'econnreset')],
  ['TOO_MANY_CONNECTIONS', (p) => has(p, 'too many', 'max sessions', 'connection limit')],
  ['SESSION_ID_COLLISION', (p) => has(p, 'already in use') || codeIs(p, 'session_id_collision')],
  ['SESSION_ERROR', (p) => has(p, 'session') || codeIs(p, 'missing_session_id')],
];

/**
 * The null test is needed because `typeof null` is 'object'. Error instances pass as they are,
 * while strings and undefined give null.
 */
function asRecord(error: SshErrorInput): SshErrorLike | null {
  return error !== null && typeof error === 'object' ? error : null;
}

/**
 * Null means there is no text, while an empty message comes back as ''. `formatSshError` relies on
 * `||` to replace both with 'Unknown error'.
 */
function errorText(error: SshErrorInput): string | null {
  if (typeof error === 'string') return error;
  const message = asRecord(error)?.message;
  return typeof message === 'string' ? message : null;
}

/**
 * `??` skips only null and undefined, so a `disconnectReason` of 0 is kept and `reason` is not
 * consulted. The fallback 0 is not a key of the reason table, which sends the failure on to the
 * text rules. The result is untyped; the caller checks that it is a number.
 */
function reasonCode(record: SshErrorLike | null): unknown {
  if (!record) return 0;
  return record.disconnectReason ?? record.reason ?? 0;
}

/**
 * Decides in two stages: a known numeric reason settles the kind at once, and only without one are
 * text and code tried against `RULES`. So `{ disconnectReason: 14, message: 'timed out' }` gives
 * `AUTH_FAILED`, although the text alone would give `NETWORK_TIMEOUT`.
 */
export function classifySshError(error?: SshErrorInput): SshErrorType {
  const record = asRecord(error);
  const reason = reasonCode(record);
  // The reason table has gaps, such as 4, 11 and 13. `Object.hasOwn` lets those fall through to
  // the rules, and it is what justifies the `!` on the lookup below.
  if (typeof reason === 'number' && Object.hasOwn(DISCONNECT_REASON_TYPES, reason)) {
    return SSH_ERROR_TYPES[DISCONNECT_REASON_TYPES[reason]!];
  }

  const probe: Probe = {
    text: (errorText(error) ?? '').toLowerCase(),
    code: typeof record?.code === 'string' ? record.code.toLowerCase() : '',
  };
  // A specific rule has to stand above a broader one that would also hold. 'Keepalive timeout'
  // stops at `SERVER_NOT_ANSWERING`, though `NETWORK_TIMEOUT` further down accepts 'timeout' too.
  // 'No matching key exchange algorithm' passes the cipher, MAC and host-key rules at the top and
  // is caught by the later `KEY_EXCHANGE_FAILED` rule. Before moving or adding a rule, check which
  // later ones share its phrases.
  for (const [category, holds] of RULES) {
    if (holds(probe)) return SSH_ERROR_TYPES[category];
  }
  // Reached by null, undefined, an empty string and wording that no rule knows, so callers receive
  // a row in every case.
  return SSH_ERROR_TYPES.UNKNOWN_ERROR;
}

/**
 * Joins the kind's fixed wording with the failure's own text. `{ code: 'ECONNREFUSED', message:
 * 'connect ECONNREFUSED' }` with the label 'web1' gives a `message` ending in 'Connection Refused:
 * web1', a `displayText` ending in 'Connection Refused - Check if SSH service is running on the
 * server', and the original text as `detailedMessage`. The label appears in `message` only.
 */
export function formatSshError(error?: SshErrorInput, hostLabel = 'server'): FormattedSshError {
  const kind = classifySshError(error);
  const firstSuggestion = kind.suggestions[0] ?? '';
  // `showsDetail` is spread in only when the kind has it, so the key is absent otherwise and can
  // be tested by presence or by truth.
  return {
    category: kind.type,
    icon: kind.icon,
    title: kind.title,
    color: kind.color,
    message: `${kind.icon} ${kind.title}: ${hostLabel}`,
    detailedMessage: errorText(error) || 'Unknown error',
    suggestions: kind.suggestions,
    displayText: `${kind.icon} ${kind.title} - ${firstSuggestion}`,
    ...(kind.showsDetail ? { showsDetail: true as const } : {}),
  };
}
