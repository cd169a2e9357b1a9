// The tool chips' table: tones, the registry's aliases, name resolution and the formatters the
// chip bodies use. Pure, so each rule has its table of cases.

export interface ToolTone {
  accent: string;
  iconBg: string;
  iconFg: string;
}

/**
 * makeTone could not yield this tone: its background and icon opacities are 0.1 and 0.78, where
 * makeTone gives 0.12 and 0.85.
 */
export const DEFAULT_TOOL_TONE: ToolTone = Object.freeze({
  accent: 'rgba(167, 139, 250, 0.85)',
  iconBg: 'rgba(167, 139, 250, 0.1)',
  iconFg: 'rgba(167, 139, 250, 0.78)',
});

/**
 * Captures the first three comma-separated parts and ignores an alpha after them. The
 * space-separated CSS form has no commas, so it doesn't match.
 */
const COLOUR = /rgba?\(\s*([^,)]+)\s*,\s*([^,)]+)\s*,\s*([^,)]+)/i;

/** A tone from one rgb or rgba colour: accent and icon at 85 %, the hover background at 12 %. */
export function makeTone(colour: string): ToolTone {
  const m = COLOUR.exec(colour);
  // Hex values, CSS variables and colour names can't be given an opacity here, so the text serves
  // unchanged for all three roles.
  if (!m) return { accent: colour, iconBg: colour, iconFg: colour };
  const rgb = `${m[1].trim()}, ${m[2].trim()}, ${m[3].trim()}`;
  return { accent: `rgba(${rgb}, 0.85)`, iconBg: `rgba(${rgb}, 0.12)`, iconFg: `rgba(${rgb}, 0.85)` };
}

export const TOOL_TONES = Object.freeze({
  read_file: makeTone('rgb(56, 189, 248)'),
  write_file: makeTone('rgb(251, 191, 36)'),
  str_replace: makeTone('rgb(251, 146, 60)'),
  list_files: makeTone('rgb(34, 211, 238)'),
  get_metrics: makeTone('rgb(52, 211, 153)'),
  search_memory: makeTone('rgb(167, 139, 250)'),
  unmapped: makeTone('rgb(148, 163, 184)'),
});

export type ToolName = 'read_file' | 'write_file' | 'str_replace' | 'list_files' | 'get_metrics' | 'search_memory';
/**
 * Must list the same names as the ToolName union: resolveToolName casts a key to ToolName on the
 * strength of being found here.
 */
export const TOOL_NAMES: readonly ToolName[] = Object.freeze(['read_file', 'write_file', 'str_replace', 'list_files', 'get_metrics', 'search_memory']);

/**
 * Keys have to be in the form toolKey returns, lower case with underscores, or in that form
 * without underscores; a key with a capital or a hyphen could never be hit. Values are final chip
 * names, so one lookup is enough.
 */
export const ALIASES: Readonly<Record<string, ToolName>> = Object.freeze({
  readfile: 'read_file',
  read: 'read_file',
  cat: 'read_file',
  view: 'read_file',
  view_file: 'read_file',
  writefile: 'write_file',
  write: 'write_file',
  create_file: 'write_file',
  put_file: 'write_file',
  strreplace: 'str_replace',
  edit: 'str_replace',
  edit_file: 'str_replace',
  patch: 'str_replace',
  replace: 'str_replace',
  listfiles: 'list_files',
  list: 'list_files',
  ls: 'list_files',
  dir: 'list_files',
  getmetrics: 'get_metrics',
  metrics: 'get_metrics',
  system_metrics: 'get_metrics',
  searchmemory: 'search_memory',
  memory_search: 'search_memory',
  recall: 'search_memory',
});

/**
 * Own keys only: a plain index with a name such as `constructor` would return a member inherited
 * from Object.prototype instead of a chip.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The key a tool name is looked up under: its last part, snake case, lower case. */
export function toolKey(name: string): string {
  const last = name.split(/[./:]/).pop() ?? name;
  // The camel-case split has to come before lower-casing, which erases the capitals it looks for.
  // `mcp.files/ReadFile` is cut to `ReadFile`, then becomes `Read_File` and `read_file`.
  return last.replace(/([a-z0-9])([A-Z])/g, '$1_$2').replace(/-/g, '_').toLowerCase();
}

/** The chip a tool name reaches: directly, through an alias, or through its underscore-free alias. */
export function resolveToolName(name: unknown): ToolName | null {
  if (typeof name !== 'string' || !name.trim()) return null;
  const key = toolKey(name.trim());
  if ((TOOL_NAMES as readonly string[]).includes(key)) return key as ToolName;
  if (own(ALIASES, key)) return ALIASES[key];
  // Catches spellings whose underscores fall elsewhere: `write__file` is no key, but `writefile`
  // is. An alias that itself holds an underscore can't be reached this way, so `createfile` stays
  // unresolved.
  const bare = key.replace(/_/g, '');
  if (own(ALIASES, bare)) return ALIASES[bare];
  return null;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Largest unit that keeps the value at 1 or more, two decimals at most, no trailing zeros. */
export function formatBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : NaN;
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  let unit = 0;
  // Compares the unrounded value, so 1048575 stays in KB and rounds to 1024 KB. The bound on
  // `unit` keeps anything beyond TB in TB.
  while (unit < UNITS.length - 1 && n >= 1024 ** (unit + 1)) unit++;
  // Passing the fixed text back through Number drops trailing zeros: 1536 gives 1.50, shown as 1.5
  // KB.
  return `${Number((n / 1024 ** unit).toFixed(2))} ${UNITS[unit]}`;
}

export function formatPercent(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${Math.floor(value + 0.5)}%` : '—';
}

export function formatUptime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '—';
  const days = Math.floor(seconds / 86400);
  // Hours come from what is left after whole days: 90000 s is one day plus 3600 s, so `1d 1h`.
  // Minutes appear only below one day.
  const hours = Math.floor((seconds % 86400) / 3600);
  if (days > 0) return `${days}d ${hours}h`;
  return `${hours}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/** The one-decimal sizes of the read, write and list chips; the list chip goes on to GB. */
export function formatChipSize(bytes: number, withGigabytes = false): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (!withGigabytes || bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

function toMs(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  // Numbers below 1e12 are read as seconds, larger ones as milliseconds. As milliseconds, 1e12
  // falls in September 2001, so present-day timestamps in either unit land on the right side.
  if (typeof value === 'number') return Number.isFinite(value) ? (value < 1e12 ? value * 1000 : value) : null;
  if (typeof value === 'string') {
    const t = Date.parse(value);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

const DAY = 86_400_000;

export function formatShortDate(value: unknown, now = Date.now()): string {
  const t = toMs(value);
  if (t === null) return '—';
  const d = new Date(t);
  const age = now - t;
  // A time later than `now` has a negative age and so also shows as hours and minutes, in local
  // time.
  if (age < DAY) return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  if (age < 7 * DAY) return d.toLocaleDateString(undefined, { weekday: 'short' });
  return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export function formatTimeAgo(value: unknown, now = Date.now()): string {
  // Numbers are taken as milliseconds as they stand, without the seconds rule of toMs; only
  // strings go through it.
  const t = typeof value === 'number' ? (Number.isFinite(value) ? value : null) : typeof value === 'string' ? toMs(value) : null;
  if (t === null) return '—';
  // A timestamp slightly ahead of this clock reads `0m ago` instead of a negative age.
  const age = Math.max(0, now - t);
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  if (age < DAY) return `${Math.floor(age / 3_600_000)}h ago`;
  if (age < 30 * DAY) return `${Math.floor(age / DAY)}d ago`;
  // Months count 30 days and years 365, so 360 days read `12mo ago`.
  if (age < 365 * DAY) return `${Math.floor(age / (30 * DAY))}mo ago`;
  return `${Math.floor(age / (365 * DAY))}y ago`;
}
