import type { ServerAuthMethod, ServerRecord } from '../../shared/serverTypes';

// The add / edit drawer's form: its defaults, the record it opens from and saves to, the rules a
// server must meet, and the key-file check. Pure apart from reading the chosen file.

export interface ServerFormState {
  name: string;
  host: string;
  port: number | string;
  username: string;
  authMethod: ServerAuthMethod;
  password: string;
  privateKey: string;
  privateKeyPath: string;
  passphrase: string;
  description: string;
  tags: string[];
  useAgent: boolean;
  agentForward: boolean;
  proxyJump: string;
}

export const DEFAULT_FORM: Readonly<ServerFormState> = Object.freeze({
  name: '',
  host: '',
  port: 22,
  username: '',
  authMethod: 'password',
  password: '',
  privateKey: '',
  privateKeyPath: '',
  passphrase: '',
  description: '',
  tags: [],
  useAgent: false,
  agentForward: false,
  proxyJump: '',
}) as Readonly<ServerFormState>;

export const AUTH_METHOD_OPTIONS: ReadonlyArray<{ value: ServerAuthMethod; label: string; keyIcon: boolean; useAgent: boolean }> = [
  { value: 'password', label: 'Password', keyIcon: false, useAgent: false },
  { value: 'privateKey', label: 'Private Key', keyIcon: true, useAgent: false },
  { value: 'agent', label: 'SSH Agent', keyIcon: true, useAgent: true },
];

export const SAVED_SECRET_PLACEHOLDER = 'Saved — leave blank to keep current';
export const MAX_KEY_FILE_BYTES = 32768;
export const KEY_FILE_ACCEPT = '.pem,.key,id_rsa,id_ed25519,id_ecdsa';

export const isSealedText = (value: unknown): value is string => typeof value === 'string' && value.startsWith('safe:');

// Control characters (C0, DEL, C1).
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** A name or description as stored: no control characters, no blanks at the ends. */
export function sanitizeString(value: unknown): string {
  return typeof value === 'string' ? value.replace(CONTROL, '').trim() : '';
}

/** Jump hosts from the comma-separated field: null for an empty text, else the non-empty pieces. */
export function parseHops(text: unknown): string[] | null {
  if (typeof text !== 'string' || text === '') return null;
  return text
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
}

/** The whole number the leading digits give; 22 when they give none or 0. */
export function parsePort(port: unknown): number {
  const n = Number.parseInt(String(port ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 22;
}

function hopsText(proxyJump: unknown): string {
  if (Array.isArray(proxyJump)) return proxyJump.join(', ');
  return typeof proxyJump === 'string' ? proxyJump : '';
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The form an edit opens with. Sealed secrets open blank, and a blank field keeps them. */
export function formFromRecord(record: ServerRecord): ServerFormState {
  const method = record.authMethod === 'privateKey' || record.authMethod === 'agent' ? record.authMethod : 'password';
  return {
    ...DEFAULT_FORM,
    name: str(record.name),
    host: str(record.host),
    port: record.port ?? 22,
    username: str(record.username),
    authMethod: method,
    password: isSealedText(record.password) ? '' : str(record.password),
    privateKey: str(record.privateKey),
    privateKeyPath: str(record.privateKeyPath),
    passphrase: isSealedText(record.passphrase) ? '' : str(record.passphrase),
    description: str(record.description),
    tags: Array.isArray(record.tags) ? [...record.tags] : [],
    useAgent: record.useAgent === true,
    agentForward: record.agentForward === true,
    proxyJump: hopsText(record.proxyJump),
  };
}

/** The record a valid form saves: over the edited record, with the cleaned and parsed fields. */
export function recordFromForm(form: ServerFormState, editing: ServerRecord | null): Partial<ServerRecord> {
  const record: Partial<ServerRecord> = {
    ...(editing ?? {}),
    ...form,
    name: sanitizeString(form.name),
    description: sanitizeString(form.description),
    ip: form.host,
    port: parsePort(form.port),
    proxyJump: parseHops(form.proxyJump) as string[] | undefined,
  };
  if (editing) {
    for (const field of ['password', 'passphrase'] as const) {
      if (form[field] === '' && isSealedText(editing[field])) record[field] = editing[field];
    }
  }
  return record;
}

export interface ValidationResult {
  isValid: boolean;
  errors: Record<string, string>;
}

const UNSAFE_WORD = /[\s\u0000-\u001f\u007f-\u009f]/;

/** Why a host, user or hop would be unsafe to hand to a connection, or null. */
function wordProblem(value: string, what: string): string | null {
  if (UNSAFE_WORD.test(value)) return `${what} must not contain spaces or control characters`;
  if (value.startsWith('-')) return `${what} must not start with "-"`;
  return null;
}

export function validateServerForm(form: Partial<ServerFormState> | Partial<ServerRecord>): ValidationResult {
  const errors: Record<string, string> = {};
  if (!sanitizeString(form.name)) errors.name = 'Name is required';

  const host = str(form.host).trim();
  if (!host) errors.host = 'Host is required';
  else {
    const problem = wordProblem(host, 'Host');
    if (problem) errors.host = problem;
  }

  const port = form.port;
  if (!(port === undefined || port === null || port === '')) {
    const text = String(port).trim();
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > 65535) errors.port = 'Port must be a whole number from 1 to 65535';
  }

  const user = str(form.username).trim();
  if (!user) errors.username = 'Username is required';
  else {
    const problem = wordProblem(user, 'Username');
    if (problem) errors.username = problem;
  }

  if (form.authMethod === 'privateKey') {
    const keyPath = str(form.privateKeyPath);
    const hasKey = str(form.privateKey).trim() !== '' || keyPath.startsWith('/');
    if (!hasKey) errors.privateKey = 'Private key file is required';
  }

  const hops = Array.isArray(form.proxyJump) ? form.proxyJump.map(String) : (parseHops(form.proxyJump) ?? []);
  for (const hop of hops) {
    const problem = wordProblem(hop.trim(), 'Jump host');
    if (problem) {
      errors.proxyJump = problem;
      break;
    }
  }
  return { isValid: Object.keys(errors).length === 0, errors };
}

export type KeyFileCheck = { ok: true; privateKey: string; privateKeyPath: string } | { ok: false; error: string };

/** The key-file picker's check: size, then a key marker in the text. */
export async function checkKeyFile(file: Pick<File, 'name' | 'size' | 'text'>): Promise<KeyFileCheck> {
  if (file.size > MAX_KEY_FILE_BYTES) {
    return { ok: false, error: `Key file too large (${Math.round(file.size / 1024)} KB). Private keys are typically under 32 KB — did you select the right file?` };
  }
  if (file.size === 0) return { ok: false, error: 'Selected file is empty.' };
  let content: unknown;
  try {
    content = await file.text();
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : 'Unknown read error';
    return { ok: false, error: `Failed to read ${file.name}: ${reason}` };
  }
  if (typeof content !== 'string' || content.trim() === '') return { ok: false, error: 'Could not read key file content.' };
  if (content.includes('PRIVATE KEY') || content.includes('-----BEGIN')) {
    return { ok: true, privateKey: content, privateKeyPath: file.name.split(/[\\/]/).pop() ?? file.name };
  }
  return { ok: false, error: `${file.name} does not look like a private key file. Expected a PEM or OpenSSH key.` };
}
