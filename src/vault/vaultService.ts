/*
 * Gives the page a vault client with a cached status and one method per host operation. Status
 * enters the cache through applyStatus, from the first read, from pushes and from refreshStatus,
 * and listeners are told right after. Operations run through call(), which hands back the host's
 * answer without touching the cache, so a new state shows only once the host pushes it or a
 * refresh reads it. The bridge is looked up again for each call, but the push subscription is made
 * just once, in the constructor.
 */
import type { HostBridge } from '../shared/hostBridge';
import { ListenerList } from '../shared/listenerList';
import type {
  MigrationCounts,
  NewVaultItem,
  ServerMigrationEntry,
  UnreadableItem,
  VaultItem,
  VaultListOptions,
  VaultResult,
  VaultState,
  VaultSyncStatus,
} from '../shared/vaultTypes';

// The page's one front to the host's vault. It caches the last status the host pushed or
// answered and never throws: a failed or refused bridge call answers {ok false, "unavailable"}.

export interface CachedVaultStatus {
  state: VaultState;
  autoLockMinutes: number | null;
}

/**
 * "unavailable" is produced on this side, when the bridge part is absent or the call fails; other
 * codes, such as "locked", are the host's own and pass through unchanged.
 */
export type ServiceResult<T extends object = object> = VaultResult<T> | { ok: false; error: 'unavailable' };

type Listener = (status: CachedVaultStatus) => void;
type VaultBridge = HostBridge['vault'];

/**
 * One object shared by all failed calls, so callers must not modify what they receive.
 */
const UNAVAILABLE = { ok: false as const, error: 'unavailable' as const };
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Arrays pass as well; only null and primitives are ruled out.
 */
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object';

function defaultBridge(): Partial<HostBridge> | undefined {
  // The typeof test matters because the instance at the end of the module is built on import:
  // naming an undeclared window directly would throw where there is no DOM.
  return typeof window === 'undefined' ? undefined : (window as { hostBridge?: HostBridge }).hostBridge;
}

export class VaultService {
  private status: CachedVaultStatus = { state: 'unknown', autoLockMinutes: null };
  /**
   * Kept apart from the status because a push may leave sync out, in which case the last known
   * value stays.
   */
  private syncStatus: VaultSyncStatus = { state: 'idle', lastSyncedAt: null, conflict: null };
  private readonly listeners = new ListenerList<CachedVaultStatus>((err) => console.error('[VaultService] Listener error:', err));
  private readonly unsubscribe: (() => void) | null = null;

  constructor(private readonly bridge: () => Partial<HostBridge> | undefined = defaultBridge) {
    const vault = this.vault();
    if (!vault) {
      console.warn('[VaultService] The vault is not wired: the bridge has no vault namespace');
      return;
    }
    // Subscribes before the first read is sent, so a change that happens while the read is under
    // way still arrives.
    this.unsubscribe = vault.onVaultChanged((status: unknown) => {
      this.applyStatus(status);
      this.notify();
    });
    // Starting from a resolved promise turns a synchronous throw of vault.status() into a
    // rejection, which is logged instead of escaping the constructor.
    void Promise.resolve()
      .then(() => vault.status())
      .then(
        (status) => {
          this.applyStatus(status);
          this.notify();
        },
        (err) => console.error('[VaultService] Initial status failed:', messageOf(err)),
      );
  }

  getStatus(): CachedVaultStatus {
    // A copy, so a caller that changes it does not change the cache.
    return { ...this.status };
  }

  getSyncStatus(): VaultSyncStatus {
    return { ...this.syncStatus };
  }

  isUnlocked(): boolean {
    return this.status.state === 'unlocked';
  }

  addChangeListener(fn: Listener): () => void;
  addChangeListener(fn: unknown): () => void;
  addChangeListener(fn: unknown): () => void {
    return this.listeners.add(fn);
  }

  /**
   * On failure the cached status stays as it was and is returned; listeners are told only after a
   * successful read.
   */
  async refreshStatus(): Promise<CachedVaultStatus> {
    const vault = this.vault();
    if (vault) {
      try {
        this.applyStatus(await vault.status());
        this.notify();
      } catch (err) {
        console.error('[VaultService] refreshStatus failed:', messageOf(err));
      }
    }
    return this.getStatus();
  }

  async refreshSyncStatus(): Promise<VaultSyncStatus> {
    const sync = this.vault()?.sync;
    if (sync) {
      try {
        const answer = await sync.status();
        // Lays only the answered fields over the cache: {state: "syncing"} keeps the earlier
        // lastSyncedAt. An empty or non-object answer changes nothing, and listeners are not told
        // in either case.
        if (isRecord(answer) && Object.keys(answer).length > 0) this.syncStatus = { ...this.syncStatus, ...answer };
      } catch (err) {
        console.error('[VaultService] refreshSyncStatus failed:', messageOf(err));
      }
    }
    return this.getSyncStatus();
  }

  /**
   * The recovery phrase exists only in this answer; the service keeps no copy, so the caller has
   * to take it from here.
   */
  create(passphrase: string): Promise<ServiceResult<{ recoveryPhrase: string }>> {
    return this.call('create', (v) => v.create(passphrase));
  }

  unlock(passphrase: string): Promise<ServiceResult> {
    return this.call('unlock', (v) => v.unlock(passphrase));
  }

  lock(): Promise<ServiceResult> {
    return this.call('lock', (v) => v.lock());
  }

  unlockWithRecovery(recoveryPhrase: string, newPassphrase: string): Promise<ServiceResult<{ recoveryPhrase: string }>> {
    return this.call('unlockWithRecovery', (v) => v.unlockWithRecovery(recoveryPhrase, newPassphrase));
  }

  changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<ServiceResult> {
    return this.call('changePassphrase', (v) => v.changePassphrase(oldPassphrase, newPassphrase));
  }

  /**
   * P is the caller's claim about the payload's shape; nothing here checks it.
   */
  listItems<P = Record<string, unknown>>(filter?: VaultListOptions): Promise<ServiceResult<{ items: VaultItem<P>[]; unreadable?: UnreadableItem[] }>> {
    return this.call('listItems', (v) => v.items.list(filter));
  }

  /**
   * A null item inside an ok answer is distinct from a failed call.
   */
  getItem<P = Record<string, unknown>>(id: string): Promise<ServiceResult<{ item: VaultItem<P> | null }>> {
    return this.call('getItem', (v) => v.items.get(id));
  }

  putItem(item: NewVaultItem): Promise<ServiceResult<{ id: string; version: number }>> {
    return this.call('putItem', (v) => v.items.put(item as Parameters<VaultBridge['items']['put']>[0]));
  }

  deleteItem(id: string): Promise<ServiceResult<{ id: string; version: number }>> {
    return this.call('deleteItem', (v) => v.items.delete(id));
  }

  migrate(servers: ServerMigrationEntry[]): Promise<ServiceResult<MigrationCounts>> {
    return this.call('migrate', (v) => v.migrate(servers));
  }

  syncNow(): Promise<ServiceResult> {
    return this.call('syncNow', (v) => v.sync.now(), true);
  }

  checkServerVault(): Promise<ServiceResult<{ localExists: boolean; serverExists: boolean }>> {
    return this.call('checkServerVault', (v) => v.sync.checkServer(), true);
  }

  adoptServerVault(passphrase: string): Promise<ServiceResult> {
    return this.call('adoptServerVault', (v) => v.sync.adopt(passphrase), true);
  }

  restoreAccountVault(passphrase: string): Promise<ServiceResult<{ replaced: number }>> {
    return this.call('restoreAccountVault', (v) => v.sync.restoreAccountVault(passphrase), true);
  }

  keepUnsynced(): Promise<ServiceResult> {
    return this.call('keepUnsynced', (v) => v.sync.keepUnsynced(), true);
  }

  /** Ends the push subscription (the page's own instance keeps it for its lifetime). */
  dispose(): void {
    // There is no subscription when the constructor found no vault namespace. Operations still
    // work afterwards; only pushes stop arriving.
    this.unsubscribe?.();
  }

  private vault(): VaultBridge | undefined {
    const vault = this.bridge()?.vault;
    return isRecord(vault) ? vault : undefined;
  }

  private async call<T>(operation: string, run: (vault: VaultBridge) => Promise<unknown>, needsSync = false): Promise<T | typeof UNAVAILABLE> {
    const vault = this.vault();
    // Checked before run is called, so a bridge without sync answers quietly; otherwise reading a
    // method of the missing part would throw and be logged as a failed IPC call.
    if (!vault || (needsSync && !isRecord(vault.sync))) return UNAVAILABLE;
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // bypass the catch.
      return (await run(vault)) as T;
    } catch (err) {
      console.error(`[VaultService] ${operation} IPC failed:`, messageOf(err));
      return UNAVAILABLE;
    }
  }

  private applyStatus(record: unknown): void {
    // Anything that is not an object counts as an empty record, so a null push gives state
    // "unknown" and no auto-lock time.
    const r = isRecord(record) ? record : {};
    this.status = {
      state: typeof r.state === 'string' && r.state ? (r.state as VaultState) : 'unknown',
      autoLockMinutes: r.autoLockMinutes ?? null,
    };
    if (isRecord(r.sync)) {
      // Replaces the sync status as a whole, so fields missing from the record fall back to their
      // defaults instead of keeping old values.
      this.syncStatus = { state: r.sync.state || 'idle', lastSyncedAt: r.sync.lastSyncedAt ?? null, conflict: r.sync.conflict ?? null };
      // Set only for a positive number; a count of 0 leaves the field absent.
      if (typeof r.sync.conflictCopies === 'number' && r.sync.conflictCopies > 0) this.syncStatus.conflictCopies = r.sync.conflictCopies;
    }
  }

  private notify(): void {
    this.listeners.notify(() => this.getStatus());
  }
}

/**
 * Created on import, which also subscribes to the host. The bridge must be in place by then,
 * because the subscription is not tried again later.
 */
export const vaultService = new VaultService();
