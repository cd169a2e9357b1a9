/*
 * Converts between stored vault payloads and the flat set of texts an editor works on. A payload
 * is loaded into a draft, the draft is checked for required fields, and it is then built into the
 * payload of its item type. Loading tolerates any stored shape by falling back to defaults. Saving
 * a server credential also needs the stored payload, because the draft holds only part of its
 * fields.
 */
import type { VaultItemType } from '../../shared/vaultTypes';

// What each vault item type stores, and how the editor's texts become that payload.

export type AuthMethod = 'password' | 'privateKey' | 'agent';

export interface SshKeyPayload {
  name: string;
  privateKey: string;
  passphrase?: string;
}

/**
 * The draft has no counterpart for privateKeyPath, proxyJump, tags and migrationKey, and its
 * description is used for snippets only. On a server credential these five survive an edit only
 * through the stored payload given to buildPayload.
 */
export interface ServerCredentialPayload {
  name: string;
  host: string;
  port: number;
  username: string;
  authMethod: AuthMethod;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  privateKeyPath?: string;
  proxyJump?: string | string[];
  description?: string;
  tags?: string[];
  migrationKey?: string;
}

export interface SnippetPayload {
  name: string;
  command: string;
  description?: string;
}

/**
 * One shape serves all item types, so fields foreign to the current type may hold text;
 * buildPayload picks the ones that count. The port stays text while it is edited and becomes a
 * number only on saving.
 */
export interface VaultItemDraft {
  name: string;
  privateKey: string;
  passphrase: string;
  host: string;
  port: string;
  username: string;
  authMethod: AuthMethod;
  password: string;
  command: string;
  description: string;
}

export const ITEM_TYPE_LABELS: Record<VaultItemType, string> = {
  ssh_key: 'SSH keys',
  server_credential: 'Server credentials',
  snippet: 'Snippets',
};

const AUTH_METHODS: readonly AuthMethod[] = ['password', 'privateKey', 'agent'];
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const blank = (v: string) => v.trim() === '';

/** The editor's texts for a stored payload (or a new item). */
export function draftFromPayload(payload: Record<string, unknown> | null | undefined): VaultItemDraft {
  const p = payload ?? {};
  // A numeric string is accepted as well as a number. Text like 'abc' gives NaN, which is falsy
  // like 0, so both end up as '22' below.
  const port = typeof p.port === 'number' || typeof p.port === 'string' ? Number(p.port) : 0;
  return {
    name: text(p.name),
    privateKey: text(p.privateKey),
    passphrase: text(p.passphrase),
    host: text(p.host),
    port: port ? String(p.port) : '22',
    username: text(p.username),
    authMethod: AUTH_METHODS.includes(p.authMethod as AuthMethod) ? (p.authMethod as AuthMethod) : 'password',
    password: text(p.password),
    command: text(p.command),
    description: text(p.description),
  };
}

export function isVaultItemDraftValid(type: VaultItemType, draft: VaultItemDraft): boolean {
  if (blank(draft.name)) return false;
  switch (type) {
    case 'ssh_key':
      return !blank(draft.privateKey);
    case 'server_credential':
      // Port and secrets are not required: portOf turns an unusable port into 22, and a credential
      // may be saved without its password or key.
      return !blank(draft.host) && !blank(draft.username);
    case 'snippet':
      return !blank(draft.command);
    default:
      return false;
  }
}

/** The port field's number: 22 when it holds none or 0. */
export function portOf(field: string): number {
  // Number('') is 0 and Number('abc') is NaN; both lead to 22, while ' 2222 ' gives 2222.
  const n = Number(field.trim());
  return field.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : 22;
}

/**
 * Changes the target in place and returns the same object. Only the blank test trims; the value
 * itself is stored exactly as typed, since spaces can belong to a passphrase.
 */
function withOptional<T extends object>(target: T, key: string, value: string): T {
  const out = target as Record<string, unknown>;
  // The key is removed rather than set to an empty text, so a payload holds an optional field only
  // when it has content.
  if (blank(value)) delete out[key];
  else out[key] = value;
  return target;
}

/** The payload a draft saves as; a server credential keeps the stored fields the editor does not show. */
export function buildPayload(type: VaultItemType, draft: VaultItemDraft, stored?: Record<string, unknown> | null): SshKeyPayload | ServerCredentialPayload | SnippetPayload {
  switch (type) {
    case 'ssh_key':
      return withOptional({ name: draft.name.trim(), privateKey: draft.privateKey }, 'passphrase', draft.passphrase);
    case 'snippet':
      return withOptional({ name: draft.name.trim(), command: draft.command }, 'description', draft.description);
    case 'server_credential': {
      // Works on a shallow copy, so the deletions below leave the caller's stored payload intact.
      // Nested lists such as tags are still shared with it.
      const out: Record<string, unknown> = { ...(stored ?? {}) };
      // All secrets go first, and only those of the chosen method come back from the draft.
      // Switching from password to agent therefore leaves no old password behind. It also means a
      // draft must carry the existing secret, as draftFromPayload provides it, or saving drops it.
      for (const secret of ['password', 'privateKey', 'passphrase']) delete out[secret];
      // Assigned after the copy so that the edited values replace the stored ones.
      Object.assign(out, { name: draft.name.trim(), host: draft.host.trim(), port: portOf(draft.port), username: draft.username.trim(), authMethod: draft.authMethod });
      if (draft.authMethod === 'password') withOptional(out, 'password', draft.password);
      if (draft.authMethod === 'privateKey') {
        withOptional(out, 'privateKey', draft.privateKey);
        withOptional(out, 'passphrase', draft.passphrase);
      }
      return out as unknown as ServerCredentialPayload;
    }
  }
}
