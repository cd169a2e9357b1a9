import { safeStorage } from '../desktop/safeStorage';

// Sealed credential text: "safe:" and the Base64 of the secure storage's ciphertext.

export const SEALED_PREFIX = 'safe:';

export function isSealedCredential(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

/** Opens a sealed text; anything else (plain text, numbers, nothing) passes through unchanged. */
export function decryptCredential(value: string): string;
export function decryptCredential<T>(value: T): T | string;
export function decryptCredential(value: unknown): unknown {
  if (!isSealedCredential(value)) return value;
  if (!safeStorage.isEncryptionAvailable()) {
    throw new Error('Cannot decrypt stored credential: OS secure storage is unavailable');
  }
  return safeStorage.decryptString(Buffer.from(value.slice(SEALED_PREFIX.length), 'base64'));
}

/** Seals a plain text for storage; a text that is already sealed is kept as it is. */
export function sealCredential(value: string): string {
  if (isSealedCredential(value)) return value;
  if (!safeStorage.isEncryptionAvailable()) {
    throw new Error('Cannot seal credential: OS secure storage is unavailable');
  }
  return SEALED_PREFIX + safeStorage.encryptString(value).toString('base64');
}
