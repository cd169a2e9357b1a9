/*
 * Tests the sync protocol's functions on plain values, without a database or network. The first
 * table pairs a function to run with its expected result and covers conversion, validation,
 * chunking, push answers and the plain version comparison. The second holds the local row at
 * version 4 and varies the envelope, the watermark and the recorded base, to fix when planIncoming
 * applies, skips or keeps both. Test data comes from row() and env(), which match each other until
 * a test overrides a field.
 */
import { describe, expect, it } from 'vitest';
import {
  chunk,
  detectMetaConflict,
  envelopeToRow,
  planPushResult,
  rowToEnvelope,
  selectDirtyEnvelopes,
  serverMetaToLocal,
  metaToServerBody,
  planIncoming,
  shouldApplyIncoming,
  validateEnvelope,
  type VaultItemEnvelope,
  type VaultItemRow,
} from './vaultSyncProtocol';

/**
 * A well-formed UUID, as validateEnvelope demands; the short ids such as "a" go only to functions
 * that do not check them.
 */
const ID = '3f0c7c52-4a55-4b53-9d0e-0f3d2f7c1a11';
/**
 * n counts decoded bytes, the measure validateEnvelope uses: b64(12) is 16 characters of text but
 * a 12-byte IV.
 */
const b64 = (n: number) => Buffer.alloc(n, 1).toString('base64');
/**
 * Version 2 leaves room for a lower valid version, 1, as well as a higher one.
 */
const row = (over: Partial<VaultItemRow> = {}): VaultItemRow => ({
  id: ID,
  type: 'snippet',
  version: 2,
  updated_at: '2026-01-01T00:00:00.000Z',
  deleted: 0,
  ciphertext: b64(40),
  iv: b64(12),
  tag: b64(16),
  ...over,
});
/**
 * Built from row(), so without overrides the envelope has the row's version and contents, and a
 * comparison sees only what the test changed.
 */
const env = (over: Partial<VaultItemEnvelope> = {}): VaultItemEnvelope => ({ ...rowToEnvelope(row()), ...over });

describe('the vault sync protocol', () => {
  // Two rows worked through. Dirty selection: a at 1 is not above its watermark 1, b at 3 is above
  // 2, and c at 2 is above the default 0, leaving b and c. Size limit: two ciphertexts of 1.5 MiB
  // make about 3 MiB, a third would pass 4 MiB, so five envelopes split into 2, 2 and 1.
  it.each<[string, () => unknown, unknown]>([
    ['a row and its envelope convert both ways', () => envelopeToRow(rowToEnvelope(row({ deleted: 1 }))), row({ deleted: 1 })],
    ['the meta body round-trips without extra fields', () => serverMetaToLocal({ ...metaToServerBody({ schemeVersion: 1, salt: 's', kdfParams: { algo: 'scrypt', N: 16384, r: 8, p: 1, keylen: 32 }, wrappedVaultKey_passphrase: { ct: 'a', iv: 'b', tag: 'c' }, wrappedVaultKey_recovery: { ct: 'd', iv: 'e', tag: 'f' }, keycheck: { ct: 'g', iv: 'h', tag: 'i' }, createdAt: 't' }), updatedAt: 'u' }), { schemeVersion: 1, salt: 's', kdfParams: { algo: 'scrypt', N: 16384, r: 8, p: 1, keylen: 32 }, wrappedVaultKey_passphrase: { ct: 'a', iv: 'b', tag: 'c' }, wrappedVaultKey_recovery: { ct: 'd', iv: 'e', tag: 'f' }, keycheck: { ct: 'g', iv: 'h', tag: 'i' }, createdAt: 't' }],
    ['a conflict is a 409 vault_exists', () => [detectMetaConflict(409, { error: 'vault_exists', meta: {} }), detectMetaConflict(409, { error: 'meta_stale' }), detectMetaConflict(500, null)], [true, false, false]],
    ['dirty rows are those above their watermark, tombstones too', () => selectDirtyEnvelopes([row({ id: 'a', version: 1 }), row({ id: 'b', version: 3, deleted: 1 }), row({ id: 'c', version: 2 })], new Map([['a', 1], ['b', 2]])).map((e) => e.id), ['b', 'c']],
    ['a valid envelope passes', () => validateEnvelope(env()), { ok: true }],
    ['an id that is no UUID fails', () => validateEnvelope(env({ id: 'x' })).ok, false],
    ['an unknown type fails', () => validateEnvelope(env({ type: 'note' })).ok, false],
    ['version 0 fails', () => validateEnvelope(env({ version: 0 })).ok, false],
    ['ciphertext that is no Base64 fails', () => validateEnvelope(env({ ciphertext: 'not base64!' })).ok, false],
    ['an 8-byte IV fails', () => validateEnvelope(env({ iv: b64(8) })).ok, false],
    ['a 12-byte tag fails', () => validateEnvelope(env({ tag: b64(12) })).ok, false],
    ['null fails', () => validateEnvelope(null).ok, false],
    ['chunks hold at most 50 envelopes', () => chunk(Array.from({ length: 120 }, () => env())).map((c) => c.length), [50, 50, 20]],
    ['chunks hold at most 4 MiB', () => chunk(Array.from({ length: 5 }, () => env({ ciphertext: 'A'.repeat(1.5 * 1024 * 1024) }))).map((c) => c.length), [2, 2, 1]],
    ['no envelopes, no chunks', () => chunk([]), []],
    ['a push answer gives the accepted versions only', () => planPushResult({ accepted: [{ id: 'a', version: 2 }, { id: 'b' }], rejected: [{ id: 'c', version: 1 }] }), { watermarkUpdates: [{ id: 'a', version: 2 }] }],
    ['a push answer without a list gives nothing', () => planPushResult(null), { watermarkUpdates: [] }],
    ['an envelope without a local row applies', () => shouldApplyIncoming(env(), undefined), true],
    ['a higher version applies', () => shouldApplyIncoming(env({ version: 3 }), row()), true],
    ['a lower version never applies', () => shouldApplyIncoming(env({ version: 1, ciphertext: b64(3) }), row()), false],
    ['an equal version with the same contents is skipped', () => shouldApplyIncoming(env(), row()), false],
    ['an equal version with other contents applies (the account wins)', () => shouldApplyIncoming(env({ tag: b64(16).replace('A', 'B') }), row()), true],
    ['an equal version that differs in the deletion mark applies', () => shouldApplyIncoming(env({ deleted: true }), row()), true],
  ])('%s', (_name, run, expected) => {
    // The function runs inside its own test, so a throw fails that row and not the building of the
    // table.
    expect(run()).toEqual(expected);
  });

  // Local row at version 4; the envelope's version, the row's watermark and recorded base vary.
  it.each<[string, Partial<VaultItemEnvelope>, Partial<VaultItemRow>, number, number | null, string]>([
    ['in step: a higher version applies', { version: 5 }, {}, 4, null, 'apply'],
    ['in step: a lower version is skipped', { version: 3, tag: b64(15) + 'A' }, {}, 4, null, 'skip'],
    ['edited twice on v2 while the account took v3 elsewhere: both kept', { version: 3, tag: b64(15) + 'A' }, {}, 2, 2, 'keep-both'],
    ['edited on v2, the account still at v2: the edit goes up', { version: 2, tag: b64(15) + 'A' }, {}, 2, 2, 'skip'],
    ['edited on v2, the account at v6: both kept', { version: 6, tag: b64(15) + 'A' }, {}, 2, 2, 'keep-both'],
    ['without a recorded base the watermark counts', { version: 3, tag: b64(15) + 'A' }, {}, 2, null, 'keep-both'],
    ['its own push coming back is skipped', { version: 4 }, {}, 2, 2, 'skip'],
    ['an unpushed deletion gives way to a remote edit', { version: 3, tag: b64(15) + 'A' }, { deleted: 1 }, 2, 2, 'apply'],
    ['a remote deletion keeps the unpushed edit as a copy', { version: 3, deleted: true }, {}, 2, 2, 'keep-both'],
  ])('%s', (_name, envelope, local, watermark, base, expected) => {
    // With watermark 4 the row is in step and versions decide: 5 applies, 3 is skipped. With
    // watermark 2 the row holds unpushed edits and the base decides: an envelope at 3 with another
    // tag is past base 2, giving keep-both even though 3 is below the local 4, while one at 2 is
    // skipped. Equal contents are skipped too, and a local deletion turns keep-both into apply.
    // The altered tags need not be valid Base64, since they are only compared as text.
    expect(planIncoming(env({ version: 4, ...envelope }), row({ version: 4, ...local }), { watermark, base })).toBe(expected);
  });
  // A missing row is decided before the standing is looked at, so the watermark plays no part.
  it('applies an envelope without a local row', () => expect(planIncoming(env(), null, { watermark: 0 })).toBe('apply'));
});
