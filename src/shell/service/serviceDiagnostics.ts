// What the service overlay shows and copies about a failed terminal service. Pure.

export type ServiceErrorValue = string | { error?: unknown; message?: unknown } | null | undefined;

/**
 * Takes the first non-empty string among the value itself if it is a string, its error field and
 * its message field. A bare empty string is returned as it is, while empty fields are passed over.
 */
export function errorMessage(error: ServiceErrorValue): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    if (typeof error.error === 'string' && error.error) return error.error;
    if (typeof error.message === 'string' && error.message) return error.message;
  }
  return 'Unknown error';
}

const RULE = '='.repeat(37);

export function buildDiagnosticsReport(error: ServiceErrorValue, diagnostics: unknown, now: Date = new Date()): string {
  // The fallback to null matters for undefined, for which JSON.stringify returns undefined rather
  // than text; a null or undefined error is therefore written as "null".
  const errorText = typeof error === 'string' ? error : JSON.stringify(error ?? null, null, 2);
  const diagText = diagnostics ? JSON.stringify(diagnostics, null, 2) : 'Not available';
  return [
    'Velmor Terminal Service Error Report',
    RULE,
    `Time: ${now.toISOString()}`,
    '',
    'Error:',
    errorText,
    '',
    'Diagnostics:',
    diagText,
    RULE,
  ]
    .join('\n')
    .trim();
}

export interface DiagnosticRow {
  label: string;
  value: string;
  /** Set for the rows that are a check: true passed, false failed. */
  ok?: boolean;
}

type Rec = Record<string, unknown>;

/** The page's own engine version, for a window the host does not drive (it cannot ask it then). */
function pageChromiumVersion(): string | undefined {
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  // The optional prefix is needed because there is no word boundary inside "HeadlessChrome";
  // "HeadlessChrome/131.0.6778.85" gives "Chromium 131.0.6778.85".
  const version = /\b(?:Headless)?Chrome\/([\d.]+)/.exec(agent)?.[1];
  return version ? `Chromium ${version}` : undefined;
}
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Only undefined, null and the empty string count as unknown; 0 and false are printed as they are.
 */
const text = (v: unknown) => (v === undefined || v === null || v === '' ? 'unknown' : String(v));

/**
 * Reads a dependency entry as a yes or no, with explicit flags ahead of the status text. Undefined
 * means that the entry says nothing either way, and callers must not take that for a failure.
 */
function available(entry: unknown): boolean | undefined {
  if (typeof entry === 'boolean') return entry;
  if (isRec(entry)) {
    if (typeof entry.available === 'boolean') return entry.available;
    if (typeof entry.valid === 'boolean') return entry.valid;
    if (typeof entry.status === 'string') return entry.status === 'loaded';
  }
  return undefined;
}

/**
 * The rows of "Technical Details". Accepts both the check-style record (runtime {valid, path},
 * dependencies {valid, pty, conpty}, service {exists}) and the host's own record
 * (dependencies {<module>: {available, status}}, service {running, ...}).
 */
export function diagnosticRows(diag: unknown): DiagnosticRow[] {
  if (!isRec(diag)) return [];
  const rows: DiagnosticRow[] = [];
  rows.push({ label: 'Platform:', value: `${text(diag.platform)} (${text(diag.arch)})` });
  rows.push({ label: 'Chromium:', value: text(diag.shellVersion ?? diag.chromeVersion ?? diag.browserVersion ?? pageChromiumVersion()) });
  rows.push({ label: 'Node.js:', value: text(diag.nodeVersion ?? diag.runtimeVersion) });

  const runtime = diag.runtimeCheck ?? diag.nodeCheck ?? diag.node;
  // Both keys must be present for this row to appear; a record without them is left out rather
  // than shown as failed.
  if (isRec(runtime) && 'valid' in runtime && 'path' in runtime) {
    const ok = runtime.valid === true;
    rows.push({ label: 'Node.js runtime:', value: `${ok ? 'Found' : 'MISSING'}${runtime.path ? ` (${String(runtime.path)})` : ''}`, ok });
  }

  const deps = diag.dependencies;
  if (isRec(deps)) {
    // "conpty" contains "pty", so the second test keeps the ConPTY entry from being taken for the
    // pseudo-terminal module.
    const ptyKey = Object.keys(deps).find((k) => /pty/i.test(k) && !/conpty/i.test(k));
    const conptyKey = Object.keys(deps).find((k) => /conpty/i.test(k));
    const pty = ptyKey ? available(deps[ptyKey]) : undefined;
    const conpty = conptyKey ? available(deps[conptyKey]) : undefined;
    let valid: boolean;
    if (typeof deps.valid === 'boolean') valid = deps.valid;
    else {
      // Entries without a verdict are dropped first. Flags [false, true] give false, and an empty
      // list also gives false, because every() alone would return true for it.
      const flags = Object.entries(deps).map(([, v]) => available(v)).filter((v): v is boolean => v !== undefined);
      valid = flags.length > 0 && flags.every(Boolean);
    }
    let value = valid ? 'OK' : 'MISSING';
    if (pty === false) value += ' (pseudo-terminal module not found)';
    if (conpty === false) value += ' (ConPTY bindings missing)';
    rows.push({ label: 'Terminal Module:', value, ok: valid });
  }

  const service = diag.service;
  if (isRec(service)) {
    // An explicit exists flag wins; without one, only running === true counts as found.
    const exists = typeof service.exists === 'boolean' ? service.exists : service.running === true;
    rows.push({ label: 'Service File:', value: exists ? 'Found' : 'MISSING', ok: exists });
  }
  return rows;
}
