// The host's vault: its core, cryptography and bridge handlers. The page's side is vaultService.ts.

export { VaultCore, vaultCore, AUTO_LOCK_MS, SYNC_DEBOUNCE_MS, migrationKeyOf } from './VaultCore';
export type { VaultCoreOptions } from './VaultCore';
export { vaultCrypto, createVaultCrypto, DEFAULT_KDF } from './vaultCrypto';
export { registerVaultHandlers, VAULT_CHANGED_CHANNEL } from './vaultIpc';
