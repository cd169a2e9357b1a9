// The OS secure storage as the sign-in session sees it. The host lifecycle hands in the real one
// (configureAuthHost); until then nothing can be sealed and secrets stay in memory only.

export interface SecretSealer {
  isAvailable(): boolean | Promise<boolean>;
  encrypt(plainText: string): Uint8Array | Promise<Uint8Array>;
  decrypt(sealed: Buffer): string | Promise<string>;
}

let current: SecretSealer | null = null;

export function setSecretSealer(sealer: SecretSealer | null): void {
  current = sealer;
}

/** Follows whatever sealer is configured at the moment of each call. */
export const configuredSealer: SecretSealer = {
  isAvailable: () => (current ? current.isAvailable() : false),
  encrypt: (plainText) => {
    if (!current) throw new Error('OS secure storage is not configured');
    return current.encrypt(plainText);
  },
  decrypt: (sealed) => {
    if (!current) throw new Error('OS secure storage is not configured');
    return current.decrypt(sealed);
  },
};
