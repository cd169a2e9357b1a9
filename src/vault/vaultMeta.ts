// The key-wrapping record of a vault and its `vault_meta` row.

export interface CipherBlob {
  ct: string;
  iv: string;
  tag: string;
}

/**
 * Stored with each vault as JSON and included in the meta sent to the account, so the parameters
 * can be read back wherever that vault's meta arrives.
 */
export interface KdfParams {
  algo: 'scrypt';
  /**
   * scrypt accepts only a power of two greater than 1 here.
   */
  N: number;
  r: number;
  p: number;
  keylen: number;
}

export interface VaultMeta {
  schemeVersion: number;
  salt: string;
  kdfParams: KdfParams;
  wrappedVaultKey_passphrase: CipherBlob;
  wrappedVaultKey_recovery: CipherBlob;
  keycheck: CipherBlob;
  createdAt: string;
}

export interface VaultMetaRow {
  scheme_version: number;
  salt: string;
  kdf_params: string;
  wrapped_key_passphrase: string;
  wrapped_key_recovery: string;
  keycheck: string;
  created_at: string;
}

/**
 * Four of the columns hold JSON text; one that does not parse makes the whole conversion throw.
 */
export function rowToMeta(row: VaultMetaRow): VaultMeta {
  return {
    schemeVersion: row.scheme_version,
    salt: row.salt,
    kdfParams: JSON.parse(row.kdf_params),
    wrappedVaultKey_passphrase: JSON.parse(row.wrapped_key_passphrase),
    wrappedVaultKey_recovery: JSON.parse(row.wrapped_key_recovery),
    keycheck: JSON.parse(row.keycheck),
    createdAt: row.created_at,
  };
}

/** Column values in the order scheme_version, salt, kdf_params, wrapped_key_passphrase, wrapped_key_recovery, keycheck. */
export function metaColumns(meta: VaultMeta): unknown[] {
  // The values are positional, so this order must match the statement they are bound to. createdAt
  // is not among them.
  return [
    meta.schemeVersion,
    meta.salt,
    JSON.stringify(meta.kdfParams),
    JSON.stringify(meta.wrappedVaultKey_passphrase),
    JSON.stringify(meta.wrappedVaultKey_recovery),
    JSON.stringify(meta.keycheck),
  ];
}
