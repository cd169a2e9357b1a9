// The vault as the host answers it and the page sees it. Nothing here holds key material.

export const ITEM_TYPES = ['ssh_key', 'server_credential', 'snippet'] as const;
export type VaultItemType = (typeof ITEM_TYPES)[number];

export const ERR = {
  UNINITIALIZED: 'uninitialized',
  ALREADY_INITIALIZED: 'already_initialized',
  LOCKED: 'locked',
  INVALID_PASSPHRASE: 'invalid_passphrase',
  INVALID_RECOVERY_KEY: 'invalid_recovery_key',
  INVALID_TYPE: 'invalid_type',
  NOT_FOUND: 'not_found',
  STORAGE: 'storage_error',
} as const;

export const SYNC_UNAVAILABLE = 'sync_unavailable';

export type VaultErrorCode = (typeof ERR)[keyof typeof ERR] | typeof SYNC_UNAVAILABLE | string;

export type VaultState = 'unknown' | 'uninitialized' | 'locked' | 'unlocked';

export interface VaultSyncStatus {
  /** "apart": the account holds another vault and the user chose to keep this device's unsynced. */
  state: 'idle' | 'syncing' | 'error' | 'conflict' | 'apart';
  lastSyncedAt: string | null;
  /** The account's vault meta when it holds a different vault. */
  conflict: unknown | null;
  /** Local edits that met another device's change to the same item and were kept as copies. */
  conflictCopies?: number;
}

export interface VaultStatus {
  state: VaultState;
  autoLockMinutes: number;
  sync: VaultSyncStatus;
}

export type VaultResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: VaultErrorCode };

export interface VaultItem<P = Record<string, unknown>> {
  id: string;
  type: VaultItemType;
  version: number;
  updatedAt: string;
  deleted: boolean;
  /** Null for a tombstone. */
  payload: P | null;
}

/** A stored row that does not open under the vault key (damaged, or written under another key). */
export interface UnreadableItem {
  id: string;
  type: string;
}

export interface VaultListOptions {
  type?: VaultItemType;
  includeDeleted?: boolean;
}

export interface NewVaultItem {
  id?: string;
  type: string;
  payload: unknown;
}

/** A saved server of an older version, handed over to become a credential item. */
export interface ServerMigrationEntry {
  name?: string;
  host: string;
  port?: number;
  username: string;
  authMethod?: 'password' | 'privateKey' | 'agent';
  password?: string;
  privateKey?: string;
  privateKeyPath?: string;
  passphrase?: string;
  proxyJump?: string | string[];
  description?: string;
  tags?: string[];
}

export interface MigrationCounts {
  created: number;
  updated: number;
  skipped: number;
}
