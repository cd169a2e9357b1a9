/*
 * Exercises the vault cryptography with real keys and real scrypt runs: the recovery phrase codec,
 * the parameter check, the two wraps of the vault key and the item cipher. Vault tests build a
 * meta with createVault and carry it, or the changed copy a method returns, into the next call,
 * because the crypto object keeps no key or meta of its own. Wrong secrets are expected to give
 * null, and bad parameters, changed item details or a cleared key to throw.
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_KDF, assertKdfParams, createVaultCrypto, decodeRecoveryPhrase, encodeRecoveryPhrase, type ItemRef } from './vaultCrypto';

// The cheapest cost the meta accepts keeps these fast; the production cost is checked by value.
const FAST = { ...DEFAULT_KDF, N: 2 ** 14 };
/**
 * One instance serves the tests that need a vault or an item. Its N is 2^14 against the default
 * 2^17, so each derivation does an eighth of the work.
 */
const vc = createVaultCrypto(FAST);
const PASS = 'velvet kettle orbit lantern';

describe('recovery phrase', () => {
  it('is 11 dash-joined groups of 5 characters without I, L, O or U, and reads back without dashes or case', () => {
    const secret = crypto.randomBytes(32);
    const phrase = encodeRecoveryPhrase(secret);
    // The 32-byte secret plus a 2-byte checksum is 272 bits, which takes 55 characters at 5 bits
    // each; 10 dashes bring it to 65.
    expect(phrase).toHaveLength(65);
    expect(phrase).toMatch(/^[0-9A-HJKMNP-TV-Z]{5}(-[0-9A-HJKMNP-TV-Z]{5}){10}$/);
    expect(decodeRecoveryPhrase(phrase)).toEqual(secret);
    expect(decodeRecoveryPhrase(phrase.replace(/-/g, '').toLowerCase())).toEqual(secret);
  });

  // Each case meets a different refusal: the first breaks the checksum, U is not in the alphabet,
  // and dropping five characters with their dash leaves 50 instead of 55.
  it.each([
    ['one character changed', (p: string) => (p[0] === 'A' ? 'B' : 'A') + p.slice(1)],
    ['a character outside the alphabet', (p: string) => 'U' + p.slice(1)],
    ['one group missing', (p: string) => p.slice(6)],
  ])('refuses %s', (_name, alter) => {
    expect(decodeRecoveryPhrase(alter(encodeRecoveryPhrase(crypto.randomBytes(32))))).toBeNull();
  });
});

describe('key-derivation parameters', () => {
  it('are recorded as scrypt N=2^17 by default', async () => {
    expect(JSON.stringify(DEFAULT_KDF)).toBe('{"algo":"scrypt","N":131072,"r":8,"p":1,"keylen":32}');
  });

  // Starting from accepted values, each object breaks one rule. N of 3 * 2^14 lies inside the
  // range and fails only because it is not a power of two.
  it.each([
    { ...FAST, algo: 'pbkdf2' },
    { ...FAST, N: 2 ** 13 },
    { ...FAST, N: 2 ** 21 },
    { ...FAST, N: 3 * 2 ** 14 },
    { ...FAST, r: 7 },
    { ...FAST, r: 17 },
    { ...FAST, p: 0 },
    { ...FAST, p: 5 },
    { ...FAST, keylen: 16 },
    null,
  ])('refuses %j before scrypt runs', async (params) => {
    expect(() => assertKdfParams(params)).toThrow('Unsupported key-derivation parameters');
    const { meta } = await vc.createVault(PASS);
    // The spy comes after createVault, which runs scrypt itself and would otherwise be counted.
    const scrypt = vi.spyOn(crypto, 'scrypt');
    await expect(vc.unlock(PASS, { ...meta, kdfParams: params as never })).rejects.toThrow('Unsupported key-derivation parameters');
    expect(scrypt).not.toHaveBeenCalled();
    scrypt.mockRestore();
  });
});

describe('wrapping the vault key', () => {
  it('opens with the passphrase (in either Unicode form) and the kit, and with nothing else', async () => {
    const composed = 'caf\u00e9 kettle orbit 42';
    const { meta, vaultKey, recoveryPhrase } = await vc.createVault(composed);
    expect(vaultKey).toHaveLength(32);
    // The composed é and its NFD form, e plus a combining accent, are different bytes, so this
    // passes only because derivation normalizes first.
    expect((await vc.unlock(composed.normalize('NFD'), meta))?.equals(vaultKey)).toBe(true);
    expect(await vc.unlock('wrong passphrase 123', meta)).toBeNull();
    expect(vc.unlockWithRecovery(recoveryPhrase, meta)?.equals(vaultKey)).toBe(true);
    // This random kit is well formed and its checksum matches, so the null comes from the wrap
    // failing to open, not from decoding.
    expect(vc.unlockWithRecovery(encodeRecoveryPhrase(crypto.randomBytes(32)), meta)).toBeNull();
  });

  it('keeps the same key and key check across a passphrase change and a kit rotation', async () => {
    const { meta, vaultKey, recoveryPhrase } = await vc.createVault(PASS);
    const changed = await vc.changePassphrase(PASS, 'another Passphrase 99', meta);
    expect(await vc.changePassphrase('not it at all 1', 'x', meta)).toBeNull();
    expect(changed!.vaultKey.equals(vaultKey)).toBe(true);
    // The key check is sealed under the vault key, which did not change, so it is carried over as
    // it was.
    expect(changed!.meta.keycheck).toEqual(meta.keycheck);
    expect(changed!.meta.salt).not.toBe(meta.salt);
    expect(await vc.unlock(PASS, changed!.meta)).toBeNull();
    const rotated = vc.rotateRecovery(vaultKey, changed!.meta);
    expect(vc.unlockWithRecovery(recoveryPhrase, rotated.meta)).toBeNull();
    expect(vc.unlockWithRecovery(rotated.recoveryPhrase, rotated.meta)?.equals(vaultKey)).toBe(true);
    expect((await vc.unlock('another Passphrase 99', rotated.meta))?.equals(vaultKey)).toBe(true);
  });
});

describe('item cipher', () => {
  const ref: ItemRef = { id: '3f0c7c52-4a55-4b53-9d0e-0f3d2f7c1a11', version: 2, type: 'snippet', deleted: false };

  it('round-trips a payload with a fresh nonce each time', () => {
    const key = crypto.randomBytes(32);
    const a = vc.encryptItem(key, ref, { name: 'n', command: 'echo s3cret' });
    const b = vc.encryptItem(key, ref, { name: 'n', command: 'echo s3cret' });
    expect(a.iv).not.toBe(b.iv);
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    expect(vc.decryptItem(key, ref, a)).toEqual({ name: 'n', command: 'echo s3cret' });
  });

  // The key and row stay right and one field of the ref differs, which shows that every ref field
  // is bound to the ciphertext.
  it.each<[string, Partial<ItemRef>]>([
    ['another id', { id: '3f0c7c52-4a55-4b53-9d0e-0f3d2f7c1a12' }],
    ['another version', { version: 3 }],
    ['another type', { type: 'ssh_key' }],
    ['the deletion mark set', { deleted: true }],
  ])('does not open under %s', (_name, change) => {
    const key = crypto.randomBytes(32);
    const row = vc.encryptItem(key, ref, { command: 'echo s3cret' });
    expect(() => vc.decryptItem(key, { ...ref, ...change }, row)).toThrow(/cannot be decrypted/);
  });

  it('refuses a zeroed key in both directions', () => {
    const key = crypto.randomBytes(32);
    const row = vc.encryptItem(key, ref, {});
    // Clearing happens in place, so the buffer still has 32 bytes and only the all-zero check can
    // refuse it.
    vc.zeroize(key);
    expect(key.every((b) => b === 0)).toBe(true);
    expect(() => vc.encryptItem(key, ref, {})).toThrow('Vault key is not usable');
    expect(() => vc.decryptItem(key, ref, row)).toThrow('Vault key is not usable');
  });
});
