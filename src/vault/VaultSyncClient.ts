/*
 * Runs one sync at a time for the vault: check the account, register or replace the meta, pull,
 * push, then compare watermarks before reporting idle. State that must outlast a run lives in the
 * database: one row in vault_sync_state, a watermark per item in vault_item_sync, a base version
 * per item in vault_item_base, and accounts kept apart in vault_sync_apart. Progress is stored
 * after each page or chunk, so a run that stops halfway resumes from there. Failures inside a run
 * end in one catch block that turns them into an error code and a status.
 */
import crypto from 'node:crypto';
import type { SyncStatements } from '../host/data';
import type { ServerMetaAnswer, ServerVaultMeta, VaultSyncClientLike, VaultSyncOptions, VaultSyncResult } from './syncTypes';
import {
  chunk,
  detectMetaConflict,
  envelopeToRow,
  metaToServerBody,
  planIncoming,
  planPushResult,
  selectDirtyEnvelopes,
  validateEnvelope,
  type VaultItemEnvelope,
  type VaultItemRow,
} from './vaultSyncProtocol';

// Keeps this device's vault in step with the account's: registers the key-wrapping meta, pushes
// the items whose version is above their watermark, pulls what other devices stored. Only
// ciphertext travels; every pulled envelope is opened under the vault key before it is written.

export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * The part of the single row with id 1 that the client reads back. The meta fields hold 0 or 1,
 * and account_id is null until a token with a subject has been seen.
 */
interface SyncStateRow {
  pull_cursor: number;
  meta_registered: number;
  account_id: string | null;
  meta_pending: number;
}

/**
 * The body is null when the answer was empty or not JSON, so callers go by the status first and
 * reach into the body with optional chaining.
 */
interface Answer {
  status: number;
  body: any;
}

/** Why a run stopped; `code` is the answer it gives. */
class RunStop extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const fail = (error: string): VaultSyncResult => ({ ok: false, error });

/** The subject of a JWT access token, read without checking it (the account service does that). */
export function tokenSubject(token: string): string | null {
  try {
    // Takes the middle part of the token. Whatever fails to decode or parse falls to the catch and
    // gives null, so an opaque token is not an error.
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof payload?.sub === 'string' && payload.sub ? payload.sub : null;
  } catch {
    return null;
  }
}

/** The account a vault is kept apart from: the token's subject, or one key for a token without one. */
const apartKey = (token: string) => tokenSubject(token) ?? '';

/**
 * Holds little in memory: the run in flight and a count of copies. A new instance on the same
 * database carries on from the stored bookkeeping.
 */
export class VaultSyncClient implements VaultSyncClientLike {
  /**
   * The current run, or null between runs. Joining it keeps two runs from working on the same
   * watermarks and cursor at once.
   */
  private inFlight: Promise<VaultSyncResult> | null = null;
  /** Local edits kept as conflict copies since the host started; the status carries the count. */
  private copiesKept = 0;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: VaultSyncOptions & { fetch?: typeof fetch }) {
    this.fetch = options.fetch ?? fetch;
  }

  syncNow(manual = false): Promise<VaultSyncResult> {
    // The call that starts a run decides whether it is manual; calls that join it share its
    // result. The finally clears the field after success and failure alike, otherwise later calls
    // would keep getting the old result.
    this.inFlight ??= this._run(manual).finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  /**
   * Looks without changing local state. A 404 is a proper answer here, "no vault yet", while a
   * failed request and an unexpected status get separate error codes.
   */
  async fetchServerMeta(): Promise<ServerMetaAnswer> {
    const token = await this.token();
    if (!token) return { ok: false, error: 'unauthorized' };
    let answer: Answer;
    try {
      answer = await this.request(token, 'GET', '/api/vault/meta');
    } catch {
      return { ok: false, error: 'network' };
    }
    if (answer.status === 404) return { ok: true, exists: false };
    if (answer.status === 200 && answer.body?.meta && typeof answer.body.meta === 'object') return { ok: true, exists: true, meta: answer.body.meta as ServerVaultMeta };
    if (answer.status === 401) return { ok: false, error: 'unauthorized' };
    return { ok: false, error: 'meta_fetch_failed' };
  }

  /** Replaces the account's meta with this device's; until it is accepted it stays pending. */
  async replaceMeta(): Promise<VaultSyncResult> {
    const token = await this.token();
    if (!token) return fail('unauthorized');
    const meta = this.options.getLocalMeta();
    if (!meta) return fail('uninitialized');
    try {
      // Must come before the pending mark: it makes sure row 1 exists for the UPDATE, and a change
      // of account would reset the mark to 0.
      await this.adoptAccount(token);
      // Set before the request, so a failure or a stopped process leaves it at 1 and the next run
      // sends the meta again.
      await this.db.run('UPDATE vault_sync_state SET meta_pending = 1 WHERE id = 1');
      const result = await this._putMeta(token, true);
      if (result.ok) await this.db.run('UPDATE vault_sync_state SET meta_pending = 0 WHERE id = 1');
      return result;
    } catch {
      return fail('network');
    }
  }

  /**
   * Records that this vault stays off the account now signed in. Later scheduled runs find the row
   * and stop before their first request; a manual run deletes it.
   */
  async keepApart(): Promise<VaultSyncResult> {
    const token = await this.token();
    if (!token) return fail('unauthorized');
    try {
      await this.adoptAccount(token);
      await this.db.run('INSERT OR REPLACE INTO vault_sync_apart (account_id, since) VALUES (?, ?)', [apartKey(token), new Date().toISOString()]);
    } catch {
      return fail('network');
    }
    this.options.onStatus({ state: 'apart', conflict: null });
    return { ok: true };
  }

  // ---- a run

  private async _run(manual: boolean): Promise<VaultSyncResult> {
    const report = this.options.onStatus;
    // Reported before the token is read, so a signed-out run also shows syncing and then error.
    report({ state: 'syncing' });
    const token = await this.token();
    if (!token) {
      report({ state: 'error' });
      return fail('unauthorized');
    }
    try {
      // Comes before the other bookkeeping reads, since flags, cursor and watermarks of a previous
      // account would otherwise be applied to this one.
      await this.adoptAccount(token);
      // Kept apart, only the user's own "Sync now" tries the account again.
      if (manual) await this.db.run('DELETE FROM vault_sync_apart WHERE account_id = ?', [apartKey(token)]);
      else if (await this.db.get('SELECT 1 FROM vault_sync_apart WHERE account_id = ?', [apartKey(token)])) {
        report({ state: 'apart', conflict: null });
        return fail('apart');
      }
      const registered = await this._ensureRegistered(token);
      if (!registered.ok) {
        // On a conflict the status was already reported together with the account's meta; an error
        // status here would overwrite it.
        if (registered.error !== 'conflict') report({ state: 'error' });
        return registered;
      }
      // Read after registration. A replacement left over from an earlier failure goes out before
      // the items, and if it fails again the run stops with that code.
      const pending = await this.syncState();
      if (pending.meta_pending) {
        const replaced = await this._putMeta(token, true);
        if (!replaced.ok) throw new RunStop(replaced.error);
        await this.db.run('UPDATE vault_sync_state SET meta_pending = 0 WHERE id = 1');
      }

      // Pull first: a local edit meets what other devices stored since it was made before it can
      // replace that on the account, which takes any higher version.
      const pulled = await this._pullAll(token);
      const pushed = await this._pushAll(token);
      // Read again after the push, because the map used to select the items predates what the
      // account accepted.
      const watermarks = await this.watermarks();
      // Adds up three kinds of unfinished items. One sent at version 4 with its watermark still at
      // 3, one refused by local validation and two pulled envelopes that did not open give 4.
      const left = pushed.sent.filter((e) => (watermarks.get(e.id) ?? 0) < e.version).length + pushed.refused + pulled.failed;
      if (left > 0) {
        console.warn(`[VaultSync] Offline — changes stay on this device: ${left} item(s) not in step with the account`);
        report({ state: 'error', ...this.copiesPatch() });
        return fail('network');
      }
      const lastSyncedAt = new Date().toISOString();
      // The vault may have been locked while the last request was on its way; then the run ends as
      // "locked" and no sync time is stored.
      this.ensureUnlocked();
      await this.db.run('UPDATE vault_sync_state SET last_synced_at = ? WHERE id = 1', [lastSyncedAt]);
      report({ state: 'idle', lastSyncedAt, conflict: null, ...this.copiesPatch() });
      return { ok: true };
    } catch (err) {
      report({ state: 'error', ...this.copiesPatch() });
      // A RunStop carries its own code, such as "locked" or "unauthorized". Other errors, among
      // them timeouts and unexpected statuses, become "network".
      if (err instanceof RunStop) return fail(err.code);
      console.warn('[VaultSync] Run failed; changes stay on this device:', err instanceof Error ? err.message : String(err));
      return fail('network');
    }
  }

  /**
   * Posts the meta once per account and returns at once on later runs. A conflict means the
   * account holds another vault; it is reported here because the answer with that vault's meta is
   * at hand.
   */
  private async _ensureRegistered(token: string): Promise<VaultSyncResult> {
    const row = await this.syncState();
    if (row.meta_registered) return { ok: true };
    const meta = this.options.getLocalMeta();
    if (!meta) return fail('uninitialized');
    const answer = await this.request(token, 'POST', '/api/vault/meta', metaToServerBody(meta));
    if (answer.status === 200) {
      // Checked after the answer and before the write. If the vault was locked meanwhile, the flag
      // stays 0 and the next run posts the meta again.
      this.ensureUnlocked();
      await this.db.run('UPDATE vault_sync_state SET meta_registered = 1 WHERE id = 1');
      return { ok: true };
    }
    if (detectMetaConflict(answer.status, answer.body)) {
      this.options.onStatus({ state: 'conflict', conflict: answer.body?.meta ?? null });
      return fail('conflict');
    }
    return fail(answer.status === 401 ? 'unauthorized' : 'meta_rejected');
  }

  /**
   * Sends changed items in chunks and records each accepted chunk before the next goes out. If the
   * second chunk fails, the first keeps its watermarks and is not sent again.
   */
  private async _pushAll(token: string): Promise<{ sent: VaultItemEnvelope[]; refused: number }> {
    const rows = await this.db.all<VaultItemRow>('SELECT * FROM vault_items');
    const dirty = selectDirtyEnvelopes(rows, await this.watermarks());
    // Envelopes that fail validation are held back and counted as refused, so one bad item does
    // not block the others but does keep the run from reporting idle.
    const valid = dirty.filter((e) => validateEnvelope(e).ok);
    const sent: VaultItemEnvelope[] = [];
    for (const items of chunk(valid)) {
      const answer = await this.request(token, 'POST', '/api/vault/push', { items });
      if (answer.status === 401) throw new RunStop('unauthorized');
      if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
      sent.push(...items);
      this.ensureUnlocked();
      // Watermarks follow what the answer confirms, not what was sent. An item the account left
      // out keeps its old watermark and is counted as not in step by _run.
      const { watermarkUpdates } = planPushResult(answer.body);
      await this.db.atomically((sql) => {
        for (const { id, version } of watermarkUpdates) {
          this.setWatermark(sql, id, version);
          // An edit made while the push was on its way now stands on the version the account took.
          const local = sql.get<{ version: number }>('SELECT version FROM vault_items WHERE id = ?', [id]);
          // With version 4 accepted and a local edit already at 5, the base becomes 4. A later
          // pull can then tell that the edit was built on the account's version 4. Without a newer
          // edit the base row has no use and goes.
          if (local && local.version > version) sql.run('INSERT OR REPLACE INTO vault_item_base (item_id, base_version) VALUES (?, ?)', [id, version]);
          else sql.run('DELETE FROM vault_item_base WHERE item_id = ?', [id]);
        }
      });
    }
    return { sent, refused: dirty.length - valid.length };
  }

  /**
   * Reads pages from the stored cursor until one arrives without hasMore set to true. A refused
   * envelope is counted and the loop goes on, so it does not hold up the items after it.
   */
  private async _pullAll(token: string): Promise<{ failed: number; copies: number }> {
    let cursor = (await this.syncState()).pull_cursor || 0;
    let failed = 0;
    let copies = 0;
    for (;;) {
      const answer = await this.request(token, 'GET', `/api/vault/pull?since=${encodeURIComponent(String(cursor))}`);
      if (answer.status === 401) throw new RunStop('unauthorized');
      if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
      const page = answer.body ?? {};
      // A page without an items array counts as empty instead of failing the run.
      for (const envelope of Array.isArray(page.items) ? (page.items as VaultItemEnvelope[]) : []) {
        const outcome = await this.applyIncoming(envelope);
        if (outcome === 'refused') failed++;
        if (outcome === 'copied') {
          copies++;
          this.copiesKept++;
        }
      }
      if (typeof page.cursor === 'number') cursor = page.cursor;
      this.ensureUnlocked();
      // Stored after the page's items were applied. If the run stops between them, the same page
      // is fetched again; the other order would skip the rest of it.
      await this.db.run('UPDATE vault_sync_state SET pull_cursor = ? WHERE id = 1', [cursor]);
      if (page.hasMore !== true) return { failed, copies };
    }
  }

  /** Opens the envelope under the vault key first; writes it only when it opens and should apply. */
  private async applyIncoming(envelope: VaultItemEnvelope): Promise<'applied' | 'skipped' | 'copied' | 'refused'> {
    // Used for the log line of a malformed envelope, where even the id may be missing or have the
    // wrong type.
    const id = typeof envelope?.id === 'string' ? envelope.id : '?';
    if (!validateEnvelope(envelope).ok) {
      console.warn(`[VaultSync] Skipped a malformed pulled item (${id.slice(0, 36)})`);
      return 'refused';
    }
    return this.db.atomically((sql) => {
      // Stays outside the try below: a locked vault must end the run, not be counted as an
      // envelope that failed to open.
      const key = this.ensureUnlocked();
      const row = envelopeToRow(envelope);
      const ref = { id: row.id, version: row.version, type: row.type, deleted: envelope.deleted };
      try {
        // The decrypted payload is dropped; the call is there to throw. It runs before
        // planIncoming, so a bad envelope is refused before its version can influence the outcome.
        this.options.crypto.decryptItem(key, ref, row);
      } catch {
        console.warn(`[VaultSync] Skipped pulled item ${row.id} version ${row.version}: it does not open under this vault's key`);
        return 'refused';
      }
      const local = sql.get<VaultItemRow>('SELECT id, type, version, updated_at, deleted, ciphertext, iv, tag FROM vault_items WHERE id = ?', [row.id]);
      const base = sql.get<{ base_version: number }>('SELECT base_version FROM vault_item_base WHERE item_id = ?', [row.id])?.base_version;
      // Weighs the pulled version against the local row, the version last in step and the base of
      // an unpushed edit. The row alone cannot tell an outdated item from one edited on this
      // device.
      const plan = planIncoming(envelope, local, { watermark: this.watermarkOf(sql, row.id), base });
      if (plan === 'skip') return 'skipped';
      // Has to happen before the INSERT OR REPLACE below, which overwrites the one row that holds
      // the local edit. If the copy fails, the error leaves this method before that statement.
      if (plan === 'keep-both') this.keepConflictCopy(sql, key, local!);
      sql.run('DELETE FROM vault_item_base WHERE item_id = ?', [row.id]);
      sql.run(
        'INSERT OR REPLACE INTO vault_items (id, type, version, updated_at, deleted, ciphertext, iv, tag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [row.id, row.type, row.version, row.updated_at, row.deleted, row.ciphertext, row.iv, row.tag],
      );
      // Marks the pulled version as in step, so the push that follows does not send it straight
      // back.
      this.setWatermark(sql, row.id, row.version);
      return plan === 'keep-both' ? 'copied' : 'applied';
    });
  }

  /** A local edit not yet pushed is kept as a new item before the account's version replaces it. */
  private keepConflictCopy(sql: SyncStatements, key: Buffer, local: VaultItemRow): void {
    // The copy gets a new id and starts at version 1, so the old ciphertext is not reused: the
    // payload is opened under the local row's id and version and sealed again.
    const payload = this.options.crypto.decryptItem(key, { id: local.id, version: local.version, type: local.type, deleted: false }, local) as Record<string, unknown>;
    const name = typeof payload?.name === 'string' && payload.name ? payload.name : 'Item';
    const id = crypto.randomUUID();
    // A payload without a usable name becomes "Item (conflict copy)".
    const copy: Record<string, unknown> = { ...payload, name: `${name} (conflict copy)` };
    // Removed so that the original and its copy do not both carry the same migrationKey.
    delete copy.migrationKey;
    const sealed = this.options.crypto.encryptItem(key, { id, version: 1, type: local.type, deleted: false }, copy);
    // The version 1 written here must match the one given to encryptItem above. No watermark is
    // stored for the new id, so it counts as 0 and the copy is pushed in this same run.
    sql.run('INSERT INTO vault_items (id, type, version, updated_at, deleted, ciphertext, iv, tag) VALUES (?, ?, 1, ?, 0, ?, ?, ?)', [
      id,
      local.type,
      new Date().toISOString(),
      sealed.ciphertext,
      sealed.iv,
      sealed.tag,
    ]);
    console.warn(`[VaultSync] Kept a local edit of item ${local.id} as a conflict copy`);
  }

  // ---- meta replacement

  private async _putMeta(token: string, retry: boolean): Promise<VaultSyncResult> {
    const meta = this.options.getLocalMeta();
    if (!meta) return fail('uninitialized');
    const current = await this.request(token, 'GET', '/api/vault/meta');
    if (current.status === 404) return this._registerMeta(token);
    if (current.status === 401) return fail('unauthorized');
    const expectedUpdatedAt = current.status === 200 ? (current.body?.meta?.updatedAt ?? null) : null;
    const answer = await this.request(token, 'PUT', '/api/vault/meta', { ...metaToServerBody(meta), expectedUpdatedAt });
    if (answer.status === 200) {
      await this.markRegistered(answer.body?.updatedAt);
      return { ok: true, updatedAt: answer.body?.updatedAt ?? null };
    }
    if (answer.status === 404) return this._registerMeta(token);
    // A stale answer leads to one more round with a freshly read updatedAt. That round passes
    // false, so a second stale answer ends as "meta_stale" instead of looping.
    if (answer.status === 409 && answer.body?.error === 'meta_stale') return retry ? this._putMeta(token, false) : fail('meta_stale');
    return fail(answer.status === 401 ? 'unauthorized' : 'meta_rejected');
  }

  /**
   * Used when a replacement finds no meta on the account. Unlike _ensureRegistered it returns a
   * conflict without reporting it, and it also stores the updatedAt of the answer.
   */
  private async _registerMeta(token: string): Promise<VaultSyncResult> {
    const meta = this.options.getLocalMeta();
    if (!meta) return fail('uninitialized');
    const answer = await this.request(token, 'POST', '/api/vault/meta', metaToServerBody(meta));
    if (answer.status === 200) {
      await this.markRegistered(answer.body?.updatedAt);
      return { ok: true, updatedAt: answer.body?.updatedAt ?? null };
    }
    if (detectMetaConflict(answer.status, answer.body)) return fail('conflict');
    return fail(answer.status === 401 ? 'unauthorized' : 'meta_rejected');
  }

  private async markRegistered(updatedAt: unknown): Promise<void> {
    await this.db.run('UPDATE vault_sync_state SET meta_registered = 1 WHERE id = 1');
    // An answer without a string updatedAt leaves the stored time as it was.
    if (typeof updatedAt === 'string') await this.db.run('UPDATE vault_sync_state SET meta_updated_at = ? WHERE id = 1', [updatedAt]);
  }

  // ---- bookkeeping

  private get db() {
    return this.options.db;
  }

  private async syncState(): Promise<SyncStateRow> {
    // Creates the row on first use and leaves an existing one untouched. The UPDATE statements
    // elsewhere rely on it, since they would change nothing without the row.
    await this.db.run('INSERT OR IGNORE INTO vault_sync_state (id, pull_cursor, meta_registered) VALUES (1, 0, 0)');
    return (await this.db.get<SyncStateRow>('SELECT pull_cursor, meta_registered, account_id, meta_pending FROM vault_sync_state WHERE id = 1'))!;
  }

  /** Bookkeeping belongs to one account: signed in as another, it starts afresh for that one. */
  private async adoptAccount(token: string): Promise<void> {
    const account = tokenSubject(token);
    const row = await this.syncState();
    // A token without a readable subject cannot show a change of account, so the bookkeeping is
    // kept as it is.
    if (!account || row.account_id === account) return;
    await this.db.atomically((sql) => {
      // Everything here describes one account's state. With old watermarks kept, items would look
      // pushed to an account that has never held them, and an old cursor would skip its items.
      sql.run('UPDATE vault_sync_state SET account_id = ?, pull_cursor = 0, meta_registered = 0, meta_pending = 0, meta_updated_at = NULL WHERE id = 1', [account]);
      sql.run('DELETE FROM vault_item_sync');
      sql.run('DELETE FROM vault_item_base');
    });
  }

  /**
   * Leaves the field out while the count is 0, so a status without copies has no conflictCopies
   * key.
   */
  private copiesPatch(): { conflictCopies?: number } {
    return this.copiesKept > 0 ? { conflictCopies: this.copiesKept } : {};
  }

  private async watermarks(): Promise<Map<string, number>> {
    const rows = await this.db.all<{ item_id: string; synced_version: number }>('SELECT item_id, synced_version FROM vault_item_sync');
    return new Map(rows.map((r) => [r.item_id, r.synced_version]));
  }

  /**
   * An item without a row counts as version 0, so one at version 1 is already above its watermark.
   */
  private watermarkOf(sql: SyncStatements, id: string): number {
    return sql.get<{ synced_version: number }>('SELECT synced_version FROM vault_item_sync WHERE item_id = ?', [id])?.synced_version ?? 0;
  }

  private setWatermark(sql: SyncStatements, id: string, version: number): void {
    sql.run('INSERT OR REPLACE INTO vault_item_sync (item_id, synced_version) VALUES (?, ?)', [id, version]);
  }

  /** The held vault key; a run that finds the vault locked stops before its next write. */
  private ensureUnlocked(): Buffer {
    const key = this.options.vaultKey();
    if (!key) throw new RunStop('locked');
    return key;
  }

  /**
   * A provider that throws and one that returns nothing are treated alike, as signed out; callers
   * answer "unauthorized".
   */
  private async token(): Promise<string | null> {
    try {
      return (await this.options.tokenProvider()) || null;
    } catch {
      return null;
    }
  }

  /**
   * Sends one call and returns its status and parsed body. HTTP errors come back as an Answer; a
   * network failure or the timeout throws, and the callers' catch blocks handle it.
   */
  private async request(token: string, method: string, path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await this.fetch(this.options.websiteUrl() + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      // Text that is not JSON, such as an HTML error page, becomes null so that the status code
      // still reaches the caller.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  }
}

/**
 * Builds a client without a fetch of its own, so requests go through the global fetch.
 */
export function createVaultSyncClient(options: VaultSyncOptions): VaultSyncClientLike {
  return new VaultSyncClient(options);
}
