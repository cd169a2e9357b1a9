/*
 * Keeps one encrypted vault in a local database behind a single in-memory key, and that key being
 * present is what "unlocked" means. The ways of opening the vault obtain the key through the
 * crypto object, store any changed meta, and only then hold the key, start the idle timer and tell
 * listeners. Item operations test the key before waiting on the database and again afterwards,
 * since a lock can fall in between. An edit raises the item's version and schedules a delayed sync
 * run. The sync client gets key, meta and token through callbacks, so it sees their current
 * values.
 */
import crypto from 'node:crypto';
import { database, type Database, type SyncStatements } from '../host/data';
import { decryptCredential as openSealedCredential } from '../host/credentials';
import { WEBSITE_URL } from '../host/auth/website';
import {
  ERR,
  ITEM_TYPES,
  SYNC_UNAVAILABLE,
  type MigrationCounts,
  type NewVaultItem,
  type ServerMigrationEntry,
  type VaultItem,
  type VaultItemType,
  type VaultListOptions,
  type VaultResult,
  type VaultStatus,
  type VaultSyncStatus,
  type UnreadableItem,
} from '../shared/vaultTypes';
import { ListenerList } from '../shared/listenerList';
import { createVaultSyncClient } from './VaultSyncClient';
import { serverMetaToLocal, type VaultItemRow } from './vaultSyncProtocol';
import type { ServerVaultMeta, VaultSyncClientLike, VaultSyncOptions, VaultSyncResult } from './syncTypes';
import { vaultCrypto, type VaultCrypto } from './vaultCrypto';
import { metaColumns, rowToMeta, type VaultMeta, type VaultMetaRow } from './vaultMeta';

// The host's owner of the vault: it holds the vault key while unlocked, stores the key-wrapping
// meta and the encrypted items, locks itself when idle, tells listeners about every change of
// status and schedules synchronisation of the ciphertext with the account.

export const AUTO_LOCK_MS = 900_000;
/**
 * Each new request restarts this wait, so a burst of edits leads to one run, three seconds after
 * the last of them.
 */
export const SYNC_DEBOUNCE_MS = 3000;

type Listener = (status: VaultStatus) => void;
type TokenProvider = () => Promise<string | null>;

/**
 * Narrows the type column for the compiler only; nothing checks the stored value at run time.
 */
type ItemRow = VaultItemRow & { type: VaultItemType };

/**
 * Every dependency can be replaced; one left out falls back to the module-level default. The
 * database and crypto are picked in the constructor, the others when they are first needed.
 */
export interface VaultCoreOptions {
  db?: Database;
  crypto?: VaultCrypto;
  createSyncClient?: (options: VaultSyncOptions) => VaultSyncClientLike;
  serverMetaToLocal?: (meta: ServerVaultMeta) => VaultMeta;
  websiteUrl?: () => string;
  decryptCredential?: (value: string) => string;
}

/**
 * The literal false lets callers narrow a result by testing ok.
 */
const fail = (error: string) => ({ ok: false as const, error });
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Arrays need their own test because typeof reports them as objects too.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** "host:port:username", port 22 when absent or zero. */
export function migrationKeyOf(entry: Pick<ServerMigrationEntry, 'host' | 'port' | 'username'>): string {
  // Parts are joined verbatim, so hosts "Db1" and "db1" give two keys and thus two items, while
  // ports 0 and 22 on the same host and user give one.
  return `${entry.host}:${entry.port || 22}:${entry.username}`;
}

export class VaultCore {
  /**
   * Non-null exactly while unlocked. Assign it through _holdKey, lock or dispose, which also wipe
   * the buffer being given up.
   */
  private _vaultKey: Buffer | null = null;
  private _meta: VaultMeta | null = null;
  /**
   * Tells "not read yet" from "read, and there is no vault"; _meta is null in both cases.
   */
  private _metaLoaded = false;
  private readonly _listeners = new ListenerList<VaultStatus>((err) => console.error('[VaultCore] Listener error:', err));
  private _autoLockTimer: NodeJS.Timeout | null = null;
  private _autoLockMs = AUTO_LOCK_MS;
  private _dbReady: Promise<unknown> | null = null;
  private _syncTokenProvider: TokenProvider | null = null;
  private _sync: VaultSyncClientLike | null = null;
  /**
   * Replaced as a whole on each change, never altered in place.
   */
  private _syncStatus: VaultSyncStatus = { state: 'idle', lastSyncedAt: null, conflict: null };
  private _syncDebounceTimer: NodeJS.Timeout | null = null;

  private readonly db: Database;
  private readonly crypto: VaultCrypto;

  constructor(private readonly options: VaultCoreOptions = {}) {
    this.db = options.db ?? database;
    this.crypto = options.crypto ?? vaultCrypto;
  }

  // ---- status and listeners

  async status(): Promise<VaultStatus> {
    // Loading first means a successful answer is never "unknown"; if the database cannot be read,
    // the call rejects.
    await this._loadMeta();
    return this.getStatus();
  }

  /**
   * Synchronous and free of database access, so it answers "unknown" until some operation has
   * loaded the meta.
   */
  getStatus(): VaultStatus {
    let state: VaultStatus['state'] = 'unknown';
    if (this._vaultKey) state = 'unlocked';
    else if (this._metaLoaded) state = this._meta ? 'locked' : 'uninitialized';
    // The default of 900000 ms gives 15 minutes; a limit of 90000 ms gives 1.5.
    return { state, autoLockMinutes: this._autoLockMs / 60000, sync: this.getSyncStatus() };
  }

  getSyncStatus(): VaultSyncStatus {
    return { ...this._syncStatus };
  }

  addListener(fn: Listener): () => void;
  addListener(fn: unknown): () => void;
  /**
   * The value is handed on unchecked; the untyped overload exists for callers that cannot prove
   * they hold a function.
   */
  addListener(fn: unknown): () => void {
    return this._listeners.add(fn);
  }

  setAutoLockMs(ms: unknown): void {
    // Strings, NaN, Infinity, zero and negative numbers are ignored silently and the earlier limit
    // stays in force.
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return;
    this._autoLockMs = ms;
    // The running timer still has the old length, so it is restarted. A locked vault has no timer
    // to restart.
    if (this._vaultKey) this._touchActivity();
  }

  setSyncTokenProvider(fn: unknown): void {
    // Anything but a function clears the provider, after which sync calls answer unavailable.
    // Setting one starts no run by itself.
    this._syncTokenProvider = typeof fn === 'function' ? (fn as TokenProvider) : null;
  }

  // ---- key lifecycle

  async create(passphrase: string): Promise<VaultResult<{ recoveryPhrase: string }>> {
    if (await this._loadMeta()) return fail(ERR.ALREADY_INITIALIZED);
    const { meta, vaultKey, recoveryPhrase } = await this.crypto.createVault(passphrase);
    try {
      // The meta must be stored before the key is held: otherwise items could be sealed under a
      // key that no stored meta can recover.
      await this._insertMeta(meta);
    } catch (err) {
      console.error('[VaultCore] Failed to persist vault meta:', messageOf(err));
      this.crypto.zeroize(vaultKey);
      return fail(ERR.STORAGE);
    }
    // The key is held before notifying, because the notice is built from the current state and
    // would otherwise not say "unlocked".
    this._holdKey(vaultKey);
    this._touchActivity();
    this._notify();
    console.log('[VaultCore] Vault created and unlocked');
    this._scheduleSync();
    // The phrase leaves only through this result; this class keeps no copy of it.
    return { ok: true, recoveryPhrase };
  }

  async unlock(passphrase: string): Promise<VaultResult> {
    const meta = await this._loadMeta();
    if (!meta) return fail(ERR.UNINITIALIZED);
    // An open vault answers at once: no key derivation, no fresh idle period and no second notice.
    if (this._vaultKey) return { ok: true };
    const key = await this.crypto.unlock(passphrase, meta);
    if (!key) return fail(ERR.INVALID_PASSPHRASE);
    this._holdKey(key);
    this._touchActivity();
    this._notify();
    this._scheduleSync();
    return { ok: true };
  }

  async unlockWithRecovery(recoveryPhrase: string, newPassphrase: string): Promise<VaultResult<{ recoveryPhrase: string }>> {
    const meta = await this._loadMeta();
    if (!meta) return fail(ERR.UNINITIALIZED);
    // Runs whether or not the vault is already open, since its purpose includes setting a new
    // passphrase.
    const key = this.crypto.unlockWithRecovery(recoveryPhrase, meta);
    if (!key) return fail(ERR.INVALID_RECOVERY_KEY);
    let rotated: { meta: VaultMeta; recoveryPhrase: string };
    try {
      // The passphrase is re-wrapped first and that meta is fed into the rotation, so the final
      // meta carries both changes. The vault key itself stays the same, so the items need no
      // re-encryption.
      rotated = this.crypto.rotateRecovery(key, await this.crypto.rewrapPassphrase(key, newPassphrase, meta));
    } catch (err) {
      // A crypto failure reaches the caller as a rejection, unlike a storage failure, but the key
      // is wiped in both cases.
      this.crypto.zeroize(key);
      throw err;
    }
    try {
      // Stored before the new recovery phrase is returned, so the user is never given a phrase for
      // meta that was not saved.
      await this._updateMeta(rotated.meta);
    } catch (err) {
      console.error('[VaultCore] Failed to persist recovery re-wrap:', messageOf(err));
      this.crypto.zeroize(key);
      return fail(ERR.STORAGE);
    }
    this._holdKey(key);
    this._touchActivity();
    this._notify();
    console.log('[VaultCore] Recovery unlock: passphrase re-set, recovery kit rotated');
    this._scheduleMetaReplace();
    return { ok: true, recoveryPhrase: rotated.recoveryPhrase };
  }

  async changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<VaultResult> {
    const meta = await this._loadMeta();
    if (!meta) return fail(ERR.UNINITIALIZED);
    // Works from the old passphrase and the meta, not from the held key, so it can be used while
    // locked. It also returns the vault key, which must be either held or wiped on every path
    // below.
    const changed = await this.crypto.changePassphrase(oldPassphrase, newPassphrase, meta);
    if (!changed) return fail(ERR.INVALID_PASSPHRASE);
    try {
      await this._updateMeta(changed.meta);
    } catch (err) {
      console.error('[VaultCore] Failed to persist passphrase change:', messageOf(err));
      this.crypto.zeroize(changed.vaultKey);
      return fail(ERR.STORAGE);
    }
    // No notice is sent on either branch because the locked or unlocked state does not change.
    if (this._vaultKey) {
      this._holdKey(changed.vaultKey);
      this._touchActivity();
    } else {
      // A locked vault stays locked.
      this.crypto.zeroize(changed.vaultKey);
    }
    this._scheduleMetaReplace();
    return { ok: true };
  }

  /**
   * Can be called repeatedly: only a call that really drops a key notifies. A pending sync timer
   * is left alone; its run finds no key and answers locked.
   */
  lock(): { ok: true } {
    this._clearAutoLock();
    if (this._vaultKey) {
      // Wiped before the reference goes, as the buffer could not be reached afterwards. The notice
      // comes last so that listeners see "locked".
      this.crypto.zeroize(this._vaultKey);
      this._vaultKey = null;
      this._notify();
    }
    return { ok: true };
  }

  // ---- items

  /**
   * Every item that opens, and the type and id of each row that does not: one damaged row must
   * not make the rest of the vault look empty. Reading one item stays strict.
   */
  async listItems(options: VaultListOptions = {}): Promise<VaultResult<{ items: VaultItem[]; unreadable: UnreadableItem[] }>> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    await this._db();
    const rows = options.type
      ? await this.db.all<ItemRow>('SELECT * FROM vault_items WHERE type = ?', [options.type])
      : await this.db.all<ItemRow>('SELECT * FROM vault_items');
    // The key is taken after the last wait: a lock meanwhile answers locked.
    const key = this._vaultKey;
    if (!key) return fail(ERR.LOCKED);
    const items: VaultItem[] = [];
    const unreadable: UnreadableItem[] = [];
    for (const row of rows) {
      // Tombstones are skipped before decryption, so a damaged one shows up as unreadable only
      // when deleted items were asked for.
      if (row.deleted && options.includeDeleted !== true) continue;
      try {
        // The loop contains no wait, so lock() cannot wipe the key buffer halfway through the
        // rows.
        items.push(this._rowToItem(row, key));
      } catch {
        unreadable.push({ id: row.id, type: row.type });
      }
    }
    if (unreadable.length > 0) console.warn(`[VaultCore] ${unreadable.length} item(s) cannot be decrypted: ${unreadable.map((u) => `${u.type} ${u.id}`).join(', ')}`);
    this._touchActivity();
    return { ok: true, items, unreadable };
  }

  async getItem(id: string): Promise<VaultResult<{ item: VaultItem | null }>> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    await this._db();
    const row = await this.db.get<ItemRow>('SELECT * FROM vault_items WHERE id = ?', [id]);
    const key = this._vaultKey;
    if (!key) return fail(ERR.LOCKED);
    // Asking for an item counts as activity even when it does not exist.
    this._touchActivity();
    if (!row) return { ok: true, item: null };
    // A row that fails to open rejects the call here, where listItems would report it as
    // unreadable.
    const item = this._rowToItem(row, key);
    // A tombstone answers null, just like an id that was never stored.
    return { ok: true, item: item.deleted ? null : item };
  }

  async putItem(item: NewVaultItem): Promise<VaultResult<{ id: string; version: number }>> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    // The optional access lets a null item fail the type test, so its payload is never read.
    if (!(ITEM_TYPES as readonly string[]).includes(item?.type) || !isPlainObject(item.payload)) return fail(ERR.INVALID_TYPE);
    const type = item.type as VaultItemType;
    const payload = item.payload;
    await this._db();
    const updatedAt = new Date().toISOString();
    // Reading the version, encrypting and writing the next one are one synchronous unit.
    const result = await this.db.atomically((sql) => {
      // Taken again inside the unit, because the vault may have locked while the call waited for
      // the database.
      const key = this._vaultKey;
      if (!key) return fail(ERR.LOCKED);
      // An empty or absent id means a new item; an id that is given must already exist, otherwise
      // the answer is not found.
      if (item.id) {
        // Tombstones are found too, and the update clears the mark: putting to an item deleted at
        // version 4 revives it as version 5.
        const row = sql.get<{ version: number }>('SELECT version FROM vault_items WHERE id = ?', [item.id]);
        if (!row) return fail(ERR.NOT_FOUND);
        const version = row.version + 1;
        // The id, version, type and deletion mark passed here must equal the columns written
        // below, since _rowToItem hands those columns back when opening the row.
        const sealed = this.crypto.encryptItem(key, { id: item.id, version, type, deleted: false }, payload);
        // Belongs in the same unit as the update, so an edit is not stored without the version it
        // was based on.
        this._recordEditBase(sql, item.id);
        sql.run('UPDATE vault_items SET type = ?, version = ?, updated_at = ?, deleted = 0, ciphertext = ?, iv = ?, tag = ? WHERE id = ?', [
          type,
          version,
          updatedAt,
          sealed.ciphertext,
          sealed.iv,
          sealed.tag,
          item.id,
        ]);
        return { ok: true as const, id: item.id, version };
      }
      // A new item records no edit base. Its version is 1 both in the sealing call and as a
      // literal in the SQL; the two must agree.
      const id = crypto.randomUUID();
      const sealed = this.crypto.encryptItem(key, { id, version: 1, type, deleted: false }, payload);
      sql.run('INSERT INTO vault_items (id, type, version, updated_at, deleted, ciphertext, iv, tag) VALUES (?, ?, 1, ?, 0, ?, ?, ?)', [
        id,
        type,
        updatedAt,
        sealed.ciphertext,
        sealed.iv,
        sealed.tag,
      ]);
      return { ok: true as const, id, version: 1 };
    });
    // A refused write is a normal return value, not an exception, so success has to be tested
    // before the idle period and sync are touched.
    if (result.ok) {
      this._touchActivity();
      this._scheduleSync();
    }
    return result;
  }

  async deleteItem(id: string): Promise<VaultResult<{ id: string; version: number }>> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    await this._db();
    const updatedAt = new Date().toISOString();
    const result = await this.db.atomically((sql: SyncStatements) => {
      const key = this._vaultKey;
      if (!key) return fail(ERR.LOCKED);
      const row = sql.get<{ version: number; type: VaultItemType; deleted: number }>('SELECT version, type, deleted FROM vault_items WHERE id = ?', [id]);
      if (!row) return fail(ERR.NOT_FOUND);
      // Deleting twice is harmless: an item already deleted at version 5 stays at 5, and no sync
      // is scheduled.
      if (row.deleted) return { ok: true as const, id, version: row.version, changed: false };
      const version = row.version + 1;
      this._recordEditBase(sql, id);
      // The row stays as a tombstone at the next version, and sealing an empty object overwrites
      // the former ciphertext.
      const sealed = this.crypto.encryptItem(key, { id, version, type: row.type, deleted: true }, {});
      sql.run('UPDATE vault_items SET version = ?, updated_at = ?, deleted = 1, ciphertext = ?, iv = ?, tag = ? WHERE id = ?', [
        version,
        updatedAt,
        sealed.ciphertext,
        sealed.iv,
        sealed.tag,
        id,
      ]);
      return { ok: true as const, id, version, changed: true };
    });
    if (!result.ok) return result;
    if (result.changed) {
      this._touchActivity();
      this._scheduleSync();
    }
    // Built anew so that the internal changed flag does not reach the caller.
    return { ok: true, id: result.id, version: result.version };
  }

  async migrateServers(entries: ServerMigrationEntry[]): Promise<VaultResult<MigrationCounts>> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    if (!Array.isArray(entries)) return fail(ERR.INVALID_TYPE);
    // Lists live items only, so a server whose item was deleted earlier is created again as a new
    // item.
    const listed = await this.listItems({ type: 'server_credential' });
    if (!listed.ok) return listed;
    const known = new Map<string, string>();
    for (const item of listed.items) {
      const key = item.payload?.migrationKey;
      // If two items carry the same migration key, the one listed last is the one updated.
      if (typeof key === 'string') known.set(key, item.id);
    }
    const counts: MigrationCounts = { created: 0, updated: 0, skipped: 0 };
    for (const entry of entries) {
      // Each entry is its own write: one that throws, for example because a credential cannot be
      // opened, is skipped, and those already stored stay.
      try {
        const key = migrationKeyOf(entry);
        const id = known.get(key);
        const stored = await this.putItem({ id, type: 'server_credential', payload: this._credentialPayload(entry, key) });
        if (!stored.ok) {
          // If the vault locks midway, each remaining write is refused and counted as skipped.
          counts.skipped++;
          continue;
        }
        if (id) counts.updated++;
        else counts.created++;
        // Remembered for duplicates within the list: two new entries with the same key count as
        // one created and one updated, leaving a single item.
        known.set(key, stored.id);
      } catch (err) {
        console.warn('[VaultCore] Skipped one server during migration:', messageOf(err));
        counts.skipped++;
      }
    }
    console.log(`[VaultCore] Migration: ${counts.created} created, ${counts.updated} updated, ${counts.skipped} skipped`);
    return { ok: true, ...counts };
  }

  // ---- synchronisation

  /** A run; `manual` is the user's own "Sync now", which also tries an account kept apart. */
  async syncNow(manual = false): Promise<VaultResult | VaultSyncResult> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    if (!this._syncTokenProvider) return fail(SYNC_UNAVAILABLE);
    return (await this._ensureSync()).syncNow(manual);
  }

  /** The account holds another vault: this device keeps its own and stops syncing with it. */
  async keepVaultUnsynced(): Promise<VaultResult | VaultSyncResult> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    if (!this._syncTokenProvider) return fail(SYNC_UNAVAILABLE);
    return (await this._ensureSync()).keepApart();
  }

  /**
   * The account holds another vault: replace this device's vault with it. The account's passphrase
   * is checked before anything here changes; then this device's meta, items and sync bookkeeping
   * go in one transaction and the next run pulls the account's items. Answers how many live items
   * this device's vault held.
   */
  async restoreAccountVault(passphrase: string): Promise<VaultResult<{ replaced: number }>> {
    if (!this._vaultKey) return fail(ERR.LOCKED);
    const opened = await this._openAccountVault(passphrase);
    if (!opened.ok) return opened;
    const { meta, key } = opened;
    // Fetching the meta and deriving the key take time, during which the vault may have locked.
    // The account key is not held yet, so it must be wiped here.
    if (!this._vaultKey) {
      this.crypto.zeroize(key);
      return fail(ERR.LOCKED);
    }
    let replaced: number;
    try {
      replaced = await this.db.atomically((sql) => {
        // Counted before the rows go, and without tombstones: five rows of which two are deleted
        // give 3.
        const live = sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM vault_items WHERE deleted = 0')!.n;
        for (const table of ['vault_items', 'vault_item_sync', 'vault_item_base', 'vault_sync_apart']) sql.run(`DELETE FROM ${table}`);
        // With the cursor at 0 the next pull starts from the beginning, and with the registration
        // mark cleared _scheduleMetaReplace does nothing until it is set again.
        sql.run('UPDATE vault_sync_state SET pull_cursor = 0, meta_registered = 0, meta_pending = 0, meta_updated_at = NULL, last_synced_at = NULL WHERE id = 1');
        sql.run(
          'INSERT OR REPLACE INTO vault_meta (id, scheme_version, salt, kdf_params, wrapped_key_passphrase, wrapped_key_recovery, keycheck, created_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
          [...metaColumns(meta), meta.createdAt],
        );
        return live;
      });
    } catch (err) {
      console.error('[VaultCore] Failed to replace the vault with the account vault:', messageOf(err));
      this.crypto.zeroize(key);
      return fail(ERR.STORAGE);
    }
    // Memory follows only after the transaction succeeded; on failure the old meta and key are
    // still a matching pair.
    this._meta = meta;
    this._metaLoaded = true;
    this._holdKey(key);
    this._touchActivity();
    // Assigned directly rather than through _applySyncStatus, so listeners get one notice that
    // covers both the new key and the cleared conflict.
    this._syncStatus = { state: 'idle', lastSyncedAt: null, conflict: null };
    this._notify();
    console.log(`[VaultCore] Replaced this device's vault (${replaced} item(s)) with the account vault; pulling items`);
    this._scheduleSync();
    return { ok: true, replaced };
  }

  async checkServerVault(): Promise<{ ok: true; localExists: boolean; serverExists: boolean }> {
    // With a local vault the account is not asked, so serverExists is false here without saying
    // anything about the account.
    if (await this._loadMeta()) return { ok: true, localExists: true, serverExists: false };
    if (!this._syncTokenProvider) return { ok: true, localExists: false, serverExists: false };
    try {
      const answer = await (await this._ensureSync()).fetchServerMeta();
      // False also stands for a refused request, as it does for a thrown one below; callers cannot
      // tell these from an account without a vault.
      return { ok: true, localExists: false, serverExists: answer.ok && answer.exists };
    } catch {
      return { ok: true, localExists: false, serverExists: false };
    }
  }

  async adoptServerVault(passphrase: string): Promise<VaultResult> {
    // Only for a device without a vault, as the plain insert below does not replace one;
    // restoreAccountVault covers that case.
    if (await this._loadMeta()) return fail(ERR.ALREADY_INITIALIZED);
    const opened = await this._openAccountVault(passphrase);
    if (!opened.ok) return opened;
    const { meta, key } = opened;
    try {
      await this._insertMeta(meta);
    } catch (err) {
      console.error('[VaultCore] Failed to persist adopted vault meta:', messageOf(err));
      this.crypto.zeroize(key);
      return fail(ERR.STORAGE);
    }
    this._holdKey(key);
    this._touchActivity();
    this._notify();
    console.log('[VaultCore] Adopted account vault on this device; pulling items');
    this._scheduleSync();
    return { ok: true };
  }

  /** The account's vault meta, opened with its passphrase; nothing on this device changes. */
  private async _openAccountVault(passphrase: string): Promise<{ ok: true; meta: VaultMeta; key: Buffer } | { ok: false; error: string }> {
    if (!this._syncTokenProvider) return fail(SYNC_UNAVAILABLE);
    let answer;
    try {
      answer = await (await this._ensureSync()).fetchServerMeta();
    } catch {
      return fail(SYNC_UNAVAILABLE);
    }
    if (!answer.ok) return fail(SYNC_UNAVAILABLE);
    if (!answer.exists) return fail(ERR.UNINITIALIZED);
    // Converted to the local shape so that the same unlock and storage code serves both kinds of
    // meta.
    const meta = (this.options.serverMetaToLocal ?? serverMetaToLocal)(answer.meta);
    const key = await this.crypto.unlock(passphrase, meta);
    // The key passes to the caller, who must either hold it or wipe it.
    return key ? { ok: true, meta, key } : fail(ERR.INVALID_PASSPHRASE);
  }

  /** Stops the timers and drops the key (host shutdown, tests). */
  dispose(): void {
    // Unlike lock(), this also cancels a pending sync run and tells no listener.
    if (this._syncDebounceTimer) clearTimeout(this._syncDebounceTimer);
    this._syncDebounceTimer = null;
    this._clearAutoLock();
    this.crypto.zeroize(this._vaultKey);
    this._vaultKey = null;
  }

  // ---- internals

  private _db(): Promise<unknown> {
    // A failed first opening is not retried: every operation answers the same failure.
    this._dbReady ??= this.db.initialize();
    // Callers that arrive while the database is opening share the one promise, so initialisation
    // is started once.
    return this._dbReady;
  }

  private async _loadMeta(): Promise<VaultMeta | null> {
    if (this._metaLoaded) return this._meta;
    await this._db();
    const row = await this.db.get<VaultMetaRow>('SELECT * FROM vault_meta WHERE id = 1');
    // Checked again after the wait: a vault created or adopted meanwhile has already set the meta,
    // and the older row read here must not overwrite it.
    if (!this._metaLoaded) {
      this._meta = row ? rowToMeta(row) : null;
      this._metaLoaded = true;
    }
    return this._meta;
  }

  private async _insertMeta(meta: VaultMeta): Promise<void> {
    await this._db();
    await this.db.run(
      'INSERT INTO vault_meta (id, scheme_version, salt, kdf_params, wrapped_key_passphrase, wrapped_key_recovery, keycheck, created_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
      [...metaColumns(meta), meta.createdAt],
    );
    // Set only after the insert succeeded, so a failed write leaves the vault uninitialised in
    // memory as well.
    this._meta = meta;
    this._metaLoaded = true;
  }

  private async _updateMeta(meta: VaultMeta): Promise<void> {
    // metaColumns must yield its six values in exactly this column order. The creation time is not
    // among them, so the stored one survives.
    await this.db.run(
      'UPDATE vault_meta SET scheme_version = ?, salt = ?, kdf_params = ?, wrapped_key_passphrase = ?, wrapped_key_recovery = ?, keycheck = ? WHERE id = 1',
      metaColumns(meta),
    );
    // Keeps the cached creation time in line with the untouched column, whatever the new meta
    // carries.
    this._meta = { ...meta, createdAt: this._meta?.createdAt ?? meta.createdAt };
  }

  /** The held key is replaced only once the new one is ready, and the old one is cleared first. */
  private _holdKey(key: Buffer): void {
    // The identity test matters: wiping a buffer that is passed in again would leave the vault
    // holding a blanked key.
    if (this._vaultKey && this._vaultKey !== key) this.crypto.zeroize(this._vaultKey);
    this._vaultKey = key;
  }

  private _rowToItem(row: ItemRow, key: Buffer): VaultItem {
    const deleted = !!row.deleted;
    // A tombstone's sealed {} is still opened, so a row whose deletion mark was flipped is caught.
    const payload = this.crypto.decryptItem(key, { id: row.id, version: row.version, type: row.type, deleted }, row) as Record<string, unknown>;
    // Callers get null for a tombstone instead of its empty object.
    return { id: row.id, type: row.type, version: row.version, updatedAt: row.updated_at, deleted, payload: deleted ? null : payload };
  }

  /**
   * The first local edit since the item was last in step with the account records the version it
   * stood on (the item's watermark); later unpushed edits keep that base, so synchronisation can
   * tell when another device changed the item meanwhile.
   */
  private _recordEditBase(sql: SyncStatements, id: string): void {
    // With a watermark of 4, edits to versions 5 and 6 both leave the base at 4, because the
    // second insert is ignored. An item that was never synced gets 0.
    sql.run('INSERT OR IGNORE INTO vault_item_base (item_id, base_version) VALUES (?, COALESCE((SELECT synced_version FROM vault_item_sync WHERE item_id = ?), 0))', [id, id]);
  }

  private _credentialPayload(entry: ServerMigrationEntry, migrationKey: string): Record<string, unknown> {
    // Host credentials arrive sealed in the host's own way; they are opened here and sealed again
    // under the vault key by putItem.
    const open = this.options.decryptCredential ?? openSealedCredential;
    const payload: Record<string, unknown> = {
      migrationKey,
      name: entry.name || migrationKey,
      host: entry.host,
      port: entry.port || 22,
      username: entry.username,
      authMethod: entry.authMethod || 'password',
    };
    for (const field of ['password', 'privateKey', 'passphrase'] as const) {
      const value = entry[field];
      if (value) payload[field] = open(value);
    }
    for (const field of ['privateKeyPath', 'proxyJump', 'description', 'tags'] as const) payload[field] = entry[field];
    for (const [field, value] of Object.entries(payload)) {
      // Empty values are dropped, but 0 and false would stay. Since putItem replaces the whole
      // payload, a field now empty in the entry also vanishes from an item being updated.
      if (value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)) delete payload[field];
    }
    return payload;
  }

  /**
   * Called after successful work with the key, so the idle period runs from the latest use, not
   * from the unlock.
   */
  private _touchActivity(): void {
    this._clearAutoLock();
    this._autoLockTimer = setTimeout(() => {
      this._autoLockTimer = null;
      console.log('[VaultCore] Auto-lock fired after idle timeout');
      this.lock();
    }, this._autoLockMs);
    // Lets the process exit while the timer is pending; the optional call allows for timers
    // without unref.
    this._autoLockTimer.unref?.();
  }

  private _clearAutoLock(): void {
    if (this._autoLockTimer) clearTimeout(this._autoLockTimer);
    this._autoLockTimer = null;
  }

  private _notify(): void {
    this._listeners.notify(this.getStatus());
  }

  private _applySyncStatus(patch: Partial<VaultSyncStatus>): void {
    // Fields missing from the patch keep their values, so a patch with only a state leaves
    // lastSyncedAt and conflict as they were.
    this._syncStatus = { ...this._syncStatus, ...patch };
    this._notify();
  }

  private _scheduleSync(): void {
    // Without a token provider or a key the run could only be refused, so no timer is set.
    if (!this._syncTokenProvider || !this._vaultKey) return;
    if (this._syncDebounceTimer) clearTimeout(this._syncDebounceTimer);
    this._syncDebounceTimer = setTimeout(() => {
      this._syncDebounceTimer = null;
      // Nobody awaits this run, so a rejection is caught here instead of surfacing as unhandled.
      this.syncNow().catch(() => {});
    }, SYNC_DEBOUNCE_MS);
    this._syncDebounceTimer.unref?.();
  }

  private async _ensureSync(): Promise<VaultSyncClientLike> {
    await this._db();
    // Test and assignment happen together after the wait, so concurrent callers end up with the
    // same client.
    this._sync ??= (this.options.createSyncClient ?? createVaultSyncClient)({
      db: this.db,
      // Looked up at each call: the client outlives changes of provider, and a cleared one yields
      // a null token.
      tokenProvider: () => (this._syncTokenProvider ? this._syncTokenProvider() : Promise.resolve(null)),
      websiteUrl: this.options.websiteUrl ?? (() => WEBSITE_URL()),
      getLocalMeta: () => this._meta,
      onStatus: (patch) => this._applySyncStatus(patch),
      // A function rather than the buffer itself, so that after a lock the client gets null and
      // not a wiped key.
      vaultKey: () => this._vaultKey,
      crypto: this.crypto,
    });
    return this._sync;
  }

  private _scheduleMetaReplace(): void {
    if (!this._syncTokenProvider) return;
    // Runs in the background, so the passphrase change is reported as done without waiting for the
    // account, and a failure here does not undo it.
    void (async () => {
      await this._db();
      const row = await this.db.get<{ meta_registered: number }>('SELECT meta_registered FROM vault_sync_state WHERE id = 1');
      // Meta that was not yet registered with the account has nothing there to replace.
      if (!row?.meta_registered) return;
      await (await this._ensureSync()).replaceMeta();
    })().catch(() => {});
  }
}

/**
 * The shared instance with default dependencies. Creating it opens nothing; the database is
 * initialised on first use.
 */
export const vaultCore = new VaultCore();
