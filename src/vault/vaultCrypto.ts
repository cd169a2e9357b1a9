/*
 * Creates, opens and re-wraps the vault key and seals items under it. createVaultCrypto fixes the
 * scrypt cost for new wraps and returns methods that hold no key between calls, so each takes a
 * key or a meta and hands back new values. Both ways of unlocking derive a wrapping key, open the
 * wrap and prove the result against the meta's key check. A wrong secret gives null; bad scrypt
 * parameters, an unusable key or an item that fails authentication throws. The caller owns a
 * returned vault key and clears it with zeroize.
 */
import crypto from 'node:crypto';
import type { CipherBlob, KdfParams, VaultMeta } from './vaultMeta';

// The vault's cryptography. One random 256-bit vault key encrypts every item (AES-256-GCM); it is
// stored only wrapped: under a scrypt key of the passphrase and under an HKDF key of the recovery
// kit. The key lives in one Buffer that `zeroize` clears.

export const SCHEME_VERSION = 1;

/**
 * Applies to new wraps only. Unlocking reads the parameters stored in the meta, so raising the
 * cost here leaves existing vaults readable until their passphrase is next wrapped.
 */
export const DEFAULT_KDF: KdfParams = { algo: 'scrypt', N: 2 ** 17, r: 8, p: 1, keylen: 32 };

const KEY_BYTES = 32;
const IV_BYTES = 12;
const SALT_BYTES = 32;
/**
 * Compared after every unwrap; with a different text here, vaults sealed under the old one would
 * no longer unlock.
 */
const KEYCHECK_TEXT = 'velmor-vault-keycheck-v1';
/**
 * Goes into the HKDF derivation, so changing it yields another wrapping key and existing recovery
 * wraps stop opening.
 */
const RECOVERY_INFO = 'velmor-vault-recovery-v1';

/** Base32 without I, L, O and U, so a written-down kit has no look-alike letters. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RECOVERY_SECRET_BYTES = 32;
const RECOVERY_CHECK_BYTES = 2;
const GROUP = 5;

/**
 * These fields are authenticated with an item but not encrypted. Decryption needs exactly the
 * values used when sealing, so a change to any of them requires encrypting the item again.
 */
export interface ItemRef {
  id: string;
  version: number;
  type: string;
  deleted: boolean;
}

export interface ItemCipherRow {
  ciphertext: string;
  iv: string;
  tag: string;
}

/** Refuses parameters that would make scrypt weak or exhaust memory, before it runs. */
export function assertKdfParams(params: unknown): asserts params is KdfParams {
  // The meta may come from storage with any shape, so every field is checked, null included. A
  // power of two shares no bit with the number below it: 16384 & 16383 is 0, while 49152 & 49151
  // is 32768 and is refused.
  const p = params as Partial<KdfParams> | null;
  const ok =
    !!p &&
    p.algo === 'scrypt' &&
    Number.isInteger(p.N) &&
    p.N! >= 2 ** 14 &&
    p.N! <= 2 ** 20 &&
    (p.N! & (p.N! - 1)) === 0 &&
    Number.isInteger(p.r) &&
    p.r! >= 8 &&
    p.r! <= 16 &&
    Number.isInteger(p.p) &&
    p.p! >= 1 &&
    p.p! <= 4 &&
    p.keylen === KEY_BYTES;
  if (!ok) throw new Error('Unsupported key-derivation parameters in the vault meta');
}

const b64 = (buf: Buffer) => buf.toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64');

function isZeroKey(key: Buffer): boolean {
  return key.every((byte) => byte === 0);
}

function assertUsableKey(key: Buffer | null | undefined): asserts key is Buffer {
  // A zeroized key still has the right length, so without the zero check an item could be sealed
  // under a key that anyone can reproduce.
  if (!key || key.length !== KEY_BYTES || isZeroKey(key)) throw new Error('Vault key is not usable');
}

function seal(key: Buffer, plain: Buffer, aad?: string): CipherBlob {
  // GCM must not reuse a nonce under one key, so each call draws a new one and stores it beside
  // the ciphertext.
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  if (aad !== undefined) cipher.setAAD(Buffer.from(aad, 'utf8'));
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { ct: b64(ct), iv: b64(iv), tag: b64(cipher.getAuthTag()) };
}

/** The plaintext, or null when the key or the blob does not match. */
function open(key: Buffer, blob: CipherBlob, aad?: string): Buffer | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, unb64(blob.iv));
    decipher.setAuthTag(unb64(blob.tag));
    if (aad !== undefined) decipher.setAAD(Buffer.from(aad, 'utf8'));
    // final() throws when the tag does not match, so nothing from update() is returned before the
    // whole blob is authenticated.
    const parts = [decipher.update(unb64(blob.ct)), decipher.final()];
    const plain = Buffer.concat(parts);
    // Buffer.concat copied the parts, so these are spare plaintext, which may be the vault key
    // itself.
    for (const part of parts) part.fill(0);
    return plain;
  } catch {
    return null;
  }
}

/** A fresh vault key in a Buffer of its own (never one of Node's shared pool slices). */
function newKeyBuffer(from?: Buffer): Buffer {
  const key = Buffer.alloc(KEY_BYTES);
  if (from) from.copy(key);
  else crypto.randomFillSync(key);
  return key;
}

export function zeroize(key: Buffer | null | undefined): void {
  key?.fill(0);
}

function derivePassphraseKey(passphrase: string, salt: Buffer, params: KdfParams): Promise<Buffer> {
  assertKdfParams(params);
  // scrypt needs about 128 * N * r bytes, 128 MiB at the default cost, which is above Node's own
  // limit of 32 MiB. This allows twice the need plus 64 MiB, so 320 MiB there.
  const maxmem = 256 * params.N * params.r + 64 * 1024 * 1024;
  return new Promise((resolve, reject) =>
    crypto.scrypt(passphrase.normalize('NFC'), salt, params.keylen, { N: params.N, r: params.r, p: params.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function recoveryKey(secret: Buffer): Buffer {
  // A fast derivation is enough here because the secret is 32 random bytes, unlike a passphrase,
  // which needs scrypt's cost.
  return Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), RECOVERY_INFO, KEY_BYTES));
}

function checksum(secret: Buffer): Buffer {
  return crypto.createHash('sha256').update(secret).digest().subarray(0, RECOVERY_CHECK_BYTES);
}

export function encodeRecoveryPhrase(secret: Buffer): string {
  const bytes = Buffer.concat([secret, checksum(secret)]);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    // Old bits are left to shift out at the top; at most 12 pending bits are ever read. A first
    // byte of 255 emits 31, Z, and leaves 3 bits for the next round.
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  // 272 bits fill 54 characters and leave 2, which are padded with three zero bits on the right to
  // make the 55th.
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out.match(new RegExp(`.{1,${GROUP}}`, 'g'))!.join('-');
}

/** The kit's secret, or null when the phrase is malformed or its checksum does not match. */
export function decodeRecoveryPhrase(phrase: string): Buffer | null {
  const chars = phrase.replace(/[-\s]/g, '').toUpperCase();
  const total = RECOVERY_SECRET_BYTES + RECOVERY_CHECK_BYTES;
  if (chars.length !== Math.ceil((total * 8) / 5)) return null;
  const bytes = Buffer.alloc(total);
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const ch of chars) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) return null;
    // Up to 7 bits wait from earlier characters, so with 5 new ones 12 are needed and keeping 16
    // loses nothing.
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8 && n < total) {
      bytes[n++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  const secret = bytes.subarray(0, RECOVERY_SECRET_BYTES);
  if (!checksum(secret).equals(bytes.subarray(RECOVERY_SECRET_BYTES))) return null;
  // Copies the secret out, so the caller can clear its buffer independently of the decoding one.
  return Buffer.from(secret);
}

function itemAad(ref: ItemRef): string {
  // For example, version 2 of a live snippet gives "<id>:2:snippet:0", and marking it deleted ends
  // it in 1. The format must stay fixed, or stored items no longer open.
  return `${ref.id}:${ref.version}:${ref.type}:${ref.deleted ? 1 : 0}`;
}

export interface VaultCrypto {
  createVault(passphrase: string): Promise<{ meta: VaultMeta; vaultKey: Buffer; recoveryPhrase: string }>;
  unlock(passphrase: string, meta: VaultMeta): Promise<Buffer | null>;
  unlockWithRecovery(recoveryPhrase: string, meta: VaultMeta): Buffer | null;
  rewrapPassphrase(vaultKey: Buffer, newPassphrase: string, meta: VaultMeta): Promise<VaultMeta>;
  rotateRecovery(vaultKey: Buffer, meta: VaultMeta): { meta: VaultMeta; recoveryPhrase: string };
  changePassphrase(oldPassphrase: string, newPassphrase: string, meta: VaultMeta): Promise<{ meta: VaultMeta; vaultKey: Buffer } | null>;
  encryptItem(vaultKey: Buffer, ref: ItemRef, payload: unknown): ItemCipherRow;
  decryptItem(vaultKey: Buffer, ref: ItemRef, row: ItemCipherRow): unknown;
  zeroize(vaultKey: Buffer | null | undefined): void;
}

export function createVaultCrypto(kdf: KdfParams = DEFAULT_KDF): VaultCrypto {
  assertKdfParams(kdf);

  async function wrapUnderPassphrase(vaultKey: Buffer, passphrase: string): Promise<Pick<VaultMeta, 'salt' | 'kdfParams' | 'wrappedVaultKey_passphrase'>> {
    // A new salt and the factory's kdf are used on every wrap, and both are returned with it
    // because unlock needs them to derive the same key.
    const salt = crypto.randomBytes(SALT_BYTES);
    const derived = await derivePassphraseKey(passphrase, salt, kdf);
    try {
      return { salt: b64(salt), kdfParams: { ...kdf }, wrappedVaultKey_passphrase: seal(derived, vaultKey) };
    } finally {
      zeroize(derived);
    }
  }

  function wrapUnderNewKit(vaultKey: Buffer): { wrapped: CipherBlob; recoveryPhrase: string } {
    const secret = crypto.randomBytes(RECOVERY_SECRET_BYTES);
    const key = recoveryKey(secret);
    try {
      return { wrapped: seal(key, vaultKey), recoveryPhrase: encodeRecoveryPhrase(secret) };
    } finally {
      zeroize(key);
      zeroize(secret);
    }
  }

  /** The vault key a wrap holds, checked against the meta's key check; null when it does not open. */
  function unwrap(wrappingKey: Buffer, wrapped: CipherBlob, meta: VaultMeta): Buffer | null {
    const plain = open(wrappingKey, wrapped);
    if (!plain) return null;
    // Copied into a buffer of its own so that the opened plaintext can be cleared at once.
    const vaultKey = plain.length === KEY_BYTES ? newKeyBuffer(plain) : null;
    zeroize(plain);
    if (!vaultKey) return null;
    const check = open(vaultKey, meta.keycheck);
    // An opened wrap alone is not enough: the key must also open this meta's key check, which
    // rejects a wrap that belongs to a different vault.
    if (!check || check.toString('utf8') !== KEYCHECK_TEXT) {
      zeroize(vaultKey);
      return null;
    }
    return vaultKey;
  }

  async function unlock(passphrase: string, meta: VaultMeta): Promise<Buffer | null> {
    assertKdfParams(meta.kdfParams);
    const derived = await derivePassphraseKey(passphrase, unb64(meta.salt), meta.kdfParams);
    try {
      return unwrap(derived, meta.wrappedVaultKey_passphrase, meta);
    } finally {
      zeroize(derived);
    }
  }

  async function rewrapPassphrase(vaultKey: Buffer, newPassphrase: string, meta: VaultMeta): Promise<VaultMeta> {
    assertUsableKey(vaultKey);
    // The spread order matters: the new salt, parameters and wrap replace the old ones together,
    // while the recovery wrap and key check carry over. Items need no re-encryption, since the
    // vault key stays the same.
    return { ...meta, schemeVersion: SCHEME_VERSION, ...(await wrapUnderPassphrase(vaultKey, newPassphrase)) };
  }

  return {
    async createVault(passphrase) {
      const vaultKey = newKeyBuffer();
      const kit = wrapUnderNewKit(vaultKey);
      const meta: VaultMeta = {
        schemeVersion: SCHEME_VERSION,
        ...(await wrapUnderPassphrase(vaultKey, passphrase)),
        wrappedVaultKey_recovery: kit.wrapped,
        keycheck: seal(vaultKey, Buffer.from(KEYCHECK_TEXT, 'utf8')),
        createdAt: new Date().toISOString(),
      };
      return { meta, vaultKey, recoveryPhrase: kit.recoveryPhrase };
    },

    unlock,

    unlockWithRecovery(recoveryPhrase, meta) {
      const secret = decodeRecoveryPhrase(recoveryPhrase);
      if (!secret) return null;
      const key = recoveryKey(secret);
      zeroize(secret);
      try {
        return unwrap(key, meta.wrappedVaultKey_recovery, meta);
      } finally {
        zeroize(key);
      }
    },

    rewrapPassphrase,

    rotateRecovery(vaultKey, meta) {
      assertUsableKey(vaultKey);
      const kit = wrapUnderNewKit(vaultKey);
      // Only the recovery wrap is replaced, so the passphrase keeps working. The phrase is
      // returned this once and is not in the meta, so the caller must show it.
      return { meta: { ...meta, wrappedVaultKey_recovery: kit.wrapped }, recoveryPhrase: kit.recoveryPhrase };
    },

    async changePassphrase(oldPassphrase, newPassphrase, meta) {
      const vaultKey = await unlock(oldPassphrase, meta);
      if (!vaultKey) return null;
      try {
        // On success the caller receives the live key and must clear it; on failure it is cleared
        // below, as no one else holds it.
        return { meta: await rewrapPassphrase(vaultKey, newPassphrase, meta), vaultKey };
      } catch (err) {
        zeroize(vaultKey);
        throw err;
      }
    },

    encryptItem(vaultKey, ref, payload) {
      assertUsableKey(vaultKey);
      const blob = seal(vaultKey, Buffer.from(JSON.stringify(payload), 'utf8'), itemAad(ref));
      return { ciphertext: blob.ct, iv: blob.iv, tag: blob.tag };
    },

    decryptItem(vaultKey, ref, row) {
      assertUsableKey(vaultKey);
      const plain = open(vaultKey, { ct: row.ciphertext, iv: row.iv, tag: row.tag }, itemAad(ref));
      if (!plain) throw new Error(`Vault item ${ref.id} cannot be decrypted`);
      try {
        // The tag has already been verified, so this parses exactly what encryptItem serialized;
        // the finally block clears the bytes even if parsing throws.
        return JSON.parse(plain.toString('utf8'));
      } finally {
        zeroize(plain);
      }
    },

    zeroize,
  };
}

/**
 * The shared instance at the default cost; the parameter check runs on it once, when the module
 * loads.
 */
export const vaultCrypto = createVaultCrypto();
