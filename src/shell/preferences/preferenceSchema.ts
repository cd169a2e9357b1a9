/*
 * Builds a single zod schema from the default preferences at module load and checks imported
 * records against it. buildShape walks the defaults, leaves out the secret keys and asks schemaFor
 * for a rule: a fixed list of words, a special case, or the type of the default with its bounds.
 * parseImportedPreferences then answers with the accepted values or one error naming the bad keys.
 * An import is all or nothing: one invalid value refuses the whole record, while absent keys
 * simply stay absent.
 */
import { z } from 'zod';
import { APPROVAL_MODES, DEFAULT_PREFERENCES, normalizeCommandPattern } from './defaultPreferences';
import { SECRET_KEYS } from './secretPreferences';

// What an imported preferences file may hold. Every known key has its type (and, for numbers, a
// sane range); unknown keys are dropped; secrets are never taken from a file.

const RANGES: Record<string, readonly [number, number, 'int'?]> = {
  defaultSSHPort: [1, 65535, 'int'],
  fontSize: [6, 72],
  letterSpacing: [-10, 20],
  lineHeight: [0.5, 3],
  scrollbackLines: [0, 1_000_000, 'int'],
  scrollSensitivity: [0.1, 100],
  reopenClosedTabLimit: [0, 100, 'int'],
  autoSaveInterval: [0, 86_400, 'int'],
  maxRecentSessions: [0, 100, 'int'],
  commandHistoryLimit: [0, 1_000_000, 'int'],
  connectionTimeout: [1, 3600, 'int'],
  keepAliveInterval: [0, 3600, 'int'],
  keepAliveCountMax: [0, 100, 'int'],
  serverAliveInterval: [0, 3600, 'int'],
  compressionLevel: [1, 9, 'int'],
  muxPersistTime: [0, 86_400, 'int'],
  maxTabWidth: [20, 2000, 'int'],
  minTabWidth: [20, 2000, 'int'],
  paneResizeIncrement: [1, 500, 'int'],
  maxSessions: [1, 1000, 'int'],
  sessionHistoryLimit: [0, 1000, 'int'],
  sessionAutoSaveInterval: [0, 86_400, 'int'],
  maxTokens: [1, 10_000_000, 'int'],
  temperature: [0, 2],
  commandTimeout: [0, 86_400_000, 'int'],
  maxContextHistory: [0, 100_000, 'int'],
  responseTimeout: [0, 86_400_000, 'int'],
  retryAttempts: [0, 100, 'int'],
  cacheTimeout: [0, 31_536_000, 'int'],
  sshTimeout: [1, 3600, 'int'],
  reconnectDelay: [0, 3600],
  sidebarWidth: [0, 4000, 'int'],
  backgroundOpacity: [0, 100],
  maxTerminalSessions: [1, 1000, 'int'],
  maxMemoryPerTerminal: [1, 1_000_000, 'int'],
  maxBackgroundProcesses: [0, 1000, 'int'],
  cacheSize: [0, 1_000_000, 'int'],
  logRetentionDays: [0, 3650, 'int'],
  editorFontSize: [6, 72],
};

/**
 * Takes precedence over the plain string rule in schemaFor. An entry works only if its key also
 * exists in the defaults, and the default itself should be among the words, or an exported file
 * could not be read back.
 */
const ENUMS: Record<string, readonly [string, ...string[]]> = {
  appTheme: ['dark', 'light'],
  aiMode: ['ask', 'agent'],
  startupBehavior: ['new-terminal', 'server-list', 'last-view', 'welcome'],
  cursorStyle: ['block', 'bar', 'underline'],
  bellStyle: ['none', 'visual', 'sound', 'both'],
  terminalRenderer: ['auto', 'canvas', 'webgl', 'dom'],
  showTabBarWhen: ['always', 'multiple', 'never'],
  confirmTabClose: ['always', 'multiple', 'never'],
  strictHostKeyChecking: ['yes', 'ask', 'accept-new', 'no'],
};

const MAX_TEXT = 10_000;
/**
 * Counted before repeats are removed, so 1001 copies of one pattern are refused.
 */
const MAX_PATTERNS = 1000;

/**
 * Either field may be missing, so a file can set the approval mode without touching the pattern
 * list.
 */
const commandExecutionSchema = z
  .object({
    approvalMode: z.enum(APPROVAL_MODES),
    alwaysAllowPatterns: z.array(z.string().max(MAX_TEXT)).max(MAX_PATTERNS),
  })
  .partial()
  .transform((value) => {
    // An absent list stays absent instead of turning into an empty one. An empty array is truthy
    // and passes on to the steps below.
    if (!value.alwaysAllowPatterns) return value;
    // The list holds normalised patterns without repeats, whatever the file says.
    const patterns = [...new Set(value.alwaysAllowPatterns.map(normalizeCommandPattern).filter(Boolean))];
    // For example ['Git Commit -m x', 'git commit', '--help'] becomes ['git commit']: the first
    // two normalise to the same text and the last to ''.
    return { ...value, alwaysAllowPatterns: patterns };
  });

/**
 * The named cases must come before the switch on type, which would give them a looser or wrong
 * rule. Null means no rule, and buildShape then omits the key.
 */
function schemaFor(key: string, example: unknown): z.ZodType | null {
  if (ENUMS[key]) return z.enum(ENUMS[key]);
  if (key === 'commandExecution') return commandExecutionSchema;
  // The default is Infinity, whose type is 'number', so the number branch would otherwise take
  // this key and refuse the null that JSON writes for it.
  if (key === 'maxReconnectAttempts') {
    // null (and the unbounded default) mean "no limit".
    return z.union([z.number().int().min(0).max(1000), z.null()]).transform((v) => (v === null ? Infinity : v));
  }
  switch (typeof example) {
    case 'boolean':
      return z.boolean();
    case 'string':
      return z.string().max(MAX_TEXT);
    case 'number': {
      const range = RANGES[key];
      let n = z.number().finite();
      // Values outside the bounds are refused, not clamped: fontSize 5 fails against [6, 72]. Both
      // ends are allowed.
      if (range) {
        n = n.min(range[0]).max(range[1]);
        if (range[2] === 'int') n = n.int();
      }
      return n;
    }
    default:
      return null;
  }
}

function buildShape(): Record<string, z.ZodType> {
  const shape: Record<string, z.ZodType> = {};
  const secret = new Set<string>(SECRET_KEYS);
  for (const [key, value] of Object.entries(DEFAULT_PREFERENCES)) {
    // Left out of the shape, a secret is stripped like an unknown key, so a file that holds one
    // still imports.
    if (secret.has(key)) continue;
    const schema = schemaFor(key, value);
    if (schema) shape[key] = schema;
  }
  // Written by the Terminal settings page without a default.
  shape.fontWeight = z.number().int().min(100).max(900);
  shape.enableLigatures = z.boolean();
  return shape;
}

/** Unknown keys are stripped; every present known key must be valid. */
export const importedPreferencesSchema = z.object(buildShape()).partial();

export type ImportParse = { ok: true; values: Record<string, unknown> } | { ok: false; error: string };

export function parseImportedPreferences(input: unknown): ImportParse {
  // Null and arrays also have typeof 'object', so each needs its own test.
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    return { ok: false, error: 'Preferences to import must be an object' };
  }
  const result = importedPreferencesSchema.safeParse(input);
  if (!result.success) {
    // Nested paths are joined, as in commandExecution.approvalMode. The set names a key once even
    // when it raises several issues, and '(record)' stands in for an empty path.
    const keys = [...new Set(result.error.issues.map((issue) => issue.path.join('.') || '(record)'))];
    return { ok: false, error: `Preferences not imported: invalid value for ${keys.join(', ')}` };
  }
  // Holds only keys present in the input; no defaults are filled in.
  return { ok: true, values: result.data as Record<string, unknown> };
}
