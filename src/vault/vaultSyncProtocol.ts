import { ITEM_TYPES } from '../shared/vaultTypes';
import type { ServerVaultMeta } from './syncTypes';
import type { VaultMeta } from './vaultMeta';

// What travels between this device and the account: the key-wrapping meta and per-item envelopes
// of ciphertext. Pure functions; the client does the I/O.

/** One item on the wire; `seq` is the account's sequence number, on pulled envelopes only. */
export interface VaultItemEnvelope {
  id: string;
  type: string;
  version: number;
  updatedAt: string;
  deleted: boolean;
  ciphertext: string;
  iv: string;
  tag: string;
  seq?: number;
}

/** A `vault_items` row. */
export interface VaultItemRow {
  id: string;
  type: string;
  version: number;
  updated_at: string;
  deleted: number;
  ciphertext: string;
  iv: string;
  tag: string;
}

export const CHUNK_MAX_ITEMS = 50;
export const CHUNK_MAX_BYTES = 4 * 1024 * 1024;

const META_FIELDS = ['schemeVersion', 'salt', 'kdfParams', 'wrappedVaultKey_passphrase', 'wrappedVaultKey_recovery', 'keycheck', 'createdAt'] as const;

export function metaToServerBody(meta: VaultMeta): Record<string, unknown> {
  return Object.fromEntries(META_FIELDS.map((f) => [f, meta[f]]));
}

export function serverMetaToLocal(meta: ServerVaultMeta): VaultMeta {
  return Object.fromEntries(META_FIELDS.map((f) => [f, meta[f]])) as unknown as VaultMeta;
}

/** A refused registration that means the account already holds another vault. */
export function detectMetaConflict(status: number, body: unknown): boolean {
  return status === 409 && (body as { error?: unknown } | null)?.error === 'vault_exists';
}

export function rowToEnvelope(row: VaultItemRow): VaultItemEnvelope {
  return {
    id: row.id,
    type: row.type,
    version: row.version,
    updatedAt: row.updated_at,
    deleted: !!row.deleted,
    ciphertext: row.ciphertext,
    iv: row.iv,
    tag: row.tag,
  };
}

export function envelopeToRow(envelope: VaultItemEnvelope): VaultItemRow {
  return {
    id: envelope.id,
    type: envelope.type,
    version: envelope.version,
    updated_at: envelope.updatedAt,
    deleted: envelope.deleted ? 1 : 0,
    ciphertext: envelope.ciphertext,
    iv: envelope.iv,
    tag: envelope.tag,
  };
}

/** One envelope per row above its watermark (an item without one has watermark 0), tombstones included. */
export function selectDirtyEnvelopes(rows: readonly VaultItemRow[], watermarks: ReadonlyMap<string, number>): VaultItemEnvelope[] {
  return rows.filter((row) => row.version > (watermarks.get(row.id) ?? 0)).map(rowToEnvelope);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const decodedLength = (text: string) => Buffer.from(text, 'base64').length;

export function validateEnvelope(envelope: unknown): { ok: true } | { ok: false; reason: string } {
  const e = envelope as Partial<VaultItemEnvelope> | null;
  if (!e || typeof e !== 'object') return { ok: false, reason: 'not a record' };
  if (typeof e.id !== 'string' || !UUID.test(e.id)) return { ok: false, reason: 'id' };
  if (!(ITEM_TYPES as readonly unknown[]).includes(e.type)) return { ok: false, reason: 'type' };
  if (!Number.isInteger(e.version) || e.version! < 1) return { ok: false, reason: 'version' };
  if (typeof e.updatedAt !== 'string' || typeof e.deleted !== 'boolean') return { ok: false, reason: 'fields' };
  for (const field of ['ciphertext', 'iv', 'tag'] as const) {
    if (typeof e[field] !== 'string' || !BASE64.test(e[field]!)) return { ok: false, reason: field };
  }
  if (decodedLength(e.iv!) !== 12) return { ok: false, reason: 'iv' };
  if (decodedLength(e.tag!) !== 16) return { ok: false, reason: 'tag' };
  return { ok: true };
}

/** Push requests of at most 50 envelopes and 4 MiB each; an envelope too large for any goes alone. */
export function chunk(envelopes: readonly VaultItemEnvelope[], maxItems = CHUNK_MAX_ITEMS, maxBytes = CHUNK_MAX_BYTES): VaultItemEnvelope[][] {
  const chunks: VaultItemEnvelope[][] = [];
  let current: VaultItemEnvelope[] = [];
  let bytes = 0;
  for (const envelope of envelopes) {
    const size = Buffer.byteLength(JSON.stringify(envelope)) + 1;
    if (current.length > 0 && (current.length >= maxItems || bytes + size > maxBytes)) {
      chunks.push(current);
      current = [];
      bytes = 0;
    }
    current.push(envelope);
    bytes += size;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** The versions the account accepted, from a 200 push answer {accepted: [{id, version}]}. */
export function planPushResult(body: unknown): { watermarkUpdates: Array<{ id: string; version: number }> } {
  const accepted = (body as { accepted?: unknown } | null)?.accepted;
  if (!Array.isArray(accepted)) return { watermarkUpdates: [] };
  return {
    watermarkUpdates: accepted
      .filter((a): a is { id: string; version: number } => typeof a?.id === 'string' && Number.isInteger(a?.version))
      .map(({ id, version }) => ({ id, version })),
  };
}

export function sameContents(envelope: VaultItemEnvelope, row: VaultItemRow): boolean {
  return (
    envelope.type === row.type &&
    envelope.deleted === !!row.deleted &&
    envelope.ciphertext === row.ciphertext &&
    envelope.iv === row.iv &&
    envelope.tag === row.tag
  );
}

/**
 * Whether a pulled envelope replaces the local row: always without one, and for a higher version;
 * never for a lower one; for an equal version only when the contents differ (the account wins).
 */
export function shouldApplyIncoming(envelope: VaultItemEnvelope, local: VaultItemRow | null | undefined): boolean {
  if (!local) return true;
  if (envelope.version !== local.version) return envelope.version > local.version;
  return !sameContents(envelope, local);
}

/** What this device knows of a local row's standing with the account. */
export interface LocalStanding {
  /** The highest version the account acknowledged or handed over (0 without one). */
  watermark: number;
  /** The version the unpushed local edits were based on; the watermark when unrecorded. */
  base?: number | null;
}

/**
 * What a pulled envelope does to the local row: "apply" writes it, "skip" leaves the row,
 * "keep-both" keeps the unpushed local edit as a new item and then writes the envelope. A local
 * edit not yet pushed meets a remote change whenever the account's version moved past the
 * version the edit was based on, whatever the two version numbers are.
 */
export function planIncoming(envelope: VaultItemEnvelope, local: VaultItemRow | null | undefined, standing: LocalStanding): 'apply' | 'skip' | 'keep-both' {
  if (!local) return 'apply';
  if (local.version <= standing.watermark) return shouldApplyIncoming(envelope, local) ? 'apply' : 'skip';
  const base = standing.base ?? standing.watermark;
  if (envelope.version <= base || sameContents(envelope, local)) return 'skip';
  // An unpushed deletion gives way to the other device's edit: nothing is lost that way.
  return local.deleted ? 'apply' : 'keep-both';
}
