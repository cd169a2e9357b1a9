import '../../shared/hostBridge';
import type { UserPreferences } from './defaultPreferences';

// Two preferences hold secrets. They are kept sealed by the host's OS secure storage: a clear value
// never reaches UI storage and no value, sealed or not, leaves through an export.

export const SEALED_PREFIX = 'safe:';
export const API_KEY_PROVIDERS = ['openai', 'anthropic', 'google'] as const;

export function isSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

/** A path to one secret: a top-level key, or customApiKeys and a provider. */
export type SecretPath = readonly ['proxyPassword'] | readonly ['customApiKeys', (typeof API_KEY_PROVIDERS)[number]];

export const SECRET_PATHS: readonly SecretPath[] = [['proxyPassword'], ...API_KEY_PROVIDERS.map((p) => ['customApiKeys', p] as const)];

/** Top-level keys that carry secrets; imports never bring them in. */
export const SECRET_KEYS = ['proxyPassword', 'customApiKeys'] as const;

export function readSecret(prefs: Record<string, unknown>, path: SecretPath): unknown {
  if (path.length === 1) return prefs[path[0]];
  const keys = prefs[path[0]];
  return keys && typeof keys === 'object' ? (keys as Record<string, unknown>)[path[1]] : undefined;
}

export function writeSecret<T extends Record<string, unknown>>(prefs: T, path: SecretPath, value: string): T {
  if (path.length === 1) return { ...prefs, [path[0]]: value };
  const keys = prefs[path[0]];
  const base = keys && typeof keys === 'object' ? (keys as Record<string, unknown>) : {};
  return { ...prefs, [path[0]]: { ...base, [path[1]]: value } };
}

/** Secrets present in clear text, which must be sealed before they may be stored. */
export function unsealedSecrets(prefs: Record<string, unknown>): SecretPath[] {
  return SECRET_PATHS.filter((path) => {
    const value = readSecret(prefs, path);
    return typeof value === 'string' && value.length > 0 && !isSealed(value);
  });
}

/** The record as it may be stored: clear secrets are left out (empty), sealed ones stay. */
export function withoutClearSecrets<T extends Record<string, unknown>>(prefs: T): T {
  let out = prefs;
  for (const path of unsealedSecrets(prefs)) out = writeSecret(out, path, '');
  return out;
}

/** The record as it may be exported: no secret at all. */
export function withoutSecrets(prefs: UserPreferences): UserPreferences {
  let out = prefs;
  for (const path of SECRET_PATHS) {
    const value = readSecret(out, path);
    if (value !== undefined && value !== '') out = writeSecret(out, path, '');
  }
  return out;
}

/** Seals a secret through the host; rejects when the host cannot seal. */
export async function sealSecret(plain: string): Promise<string> {
  const safeStorage = typeof window !== 'undefined' ? window.hostBridge?.safeStorage : undefined;
  if (!safeStorage?.encrypt) throw new Error('Secure storage is not reachable');
  const cipher = await safeStorage.encrypt(plain);
  if (typeof cipher !== 'string' || cipher.length === 0) throw new Error('Secure storage answered no ciphertext');
  return SEALED_PREFIX + cipher;
}
