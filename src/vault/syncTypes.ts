import type { Database } from '../host/data';
import type { VaultSyncStatus } from '../shared/vaultTypes';
import type { VaultCrypto } from './vaultCrypto';
import type { VaultMeta } from './vaultMeta';

// What the vault core needs of the client that keeps its ciphertext in step with the account.

export type VaultSyncResult = { ok: true; updatedAt?: string | null } | { ok: false; error: string };

/** The account's copy of the vault meta; its `updatedAt` guards replacements. */
export interface ServerVaultMeta {
  updatedAt?: string;
  [field: string]: unknown;
}

export type ServerMetaAnswer = { ok: true; exists: false } | { ok: true; exists: true; meta: ServerVaultMeta } | { ok: false; error: string };

export interface VaultSyncOptions {
  db: Database;
  tokenProvider: () => Promise<string | null>;
  websiteUrl: () => string;
  getLocalMeta: () => VaultMeta | null;
  onStatus: (patch: Partial<VaultSyncStatus>) => void;
  /** The held vault key, or null while locked: pulled items are opened under it before they are written. */
  vaultKey: () => Buffer | null;
  crypto: VaultCrypto;
}

export interface VaultSyncClientLike {
  /** A run; `manual` (the user asked) also runs for an account this device keeps its vault apart from. */
  syncNow(manual?: boolean): Promise<VaultSyncResult>;
  /** Stops scheduled runs with the signed-in account, which holds another vault. */
  keepApart(): Promise<VaultSyncResult>;
  fetchServerMeta(): Promise<ServerMetaAnswer>;
  replaceMeta(): Promise<VaultSyncResult>;
}
