/*
 * Runs vault cores through sync runs against an account service started once for the file, then
 * checks both ends: results, statuses and items on the device, requests and the stored vault on
 * the service. A test gets a token by signing in a fresh account, builds devices with device or
 * withVault, and triggers runs itself with syncNow. Service failures are queued by path before the
 * run that should meet them. The service and its request log are shared between tests, so the log
 * is emptied before each test, and again inside a test where just the later requests matter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../../services/account/accountService';
import { fetchTrusting } from '../../services/account/trustingFetch';
import { signInThroughForm } from '../../test/support/accountFlow';
import { tempDatabase } from '../../test/support/tempDatabase';
import { applyMigrations } from '../host/data';
import type { VaultSyncStatus } from '../shared/vaultTypes';
import { VaultCore } from './VaultCore';
import { DEFAULT_KDF, createVaultCrypto } from './vaultCrypto';
import { VaultSyncClient } from './VaultSyncClient';

// Devices (a real core on a real SQLite file each) against the account stand-in on loopback.

const fastCrypto = createVaultCrypto({ ...DEFAULT_KDF, N: 2 ** 14 });
/**
 * Passphrase that withVault creates vaults with, so a second device on the same account adopts the
 * vault with it too.
 */
const PASS = 'velvet kettle orbit lantern';
/**
 * Plays two parts: the new passphrase after a change, and the passphrase of a device that created
 * its own vault. In both it must differ from PASS, since tests expect one to be refused where the
 * other opens.
 */
const NEW_PASS = 'quiet harbour 27 meadow';

let service: AccountService;
const plainFetch = fetchTrusting(null);

// One service instance serves the whole file. Tests stay apart because they sign in accounts of
// their own, not because the service is reset.
beforeAll(async () => {
  service = await startAccountService({ protocol: 'http' });
});
afterAll(() => service.stop());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Empties the log in place, so assertions on exact request lists start from nothing in each
  // test.
  service.requests.length = 0;
  // Vitest runs a function returned from beforeEach as cleanup after the test, which puts the
  // console methods back.
  return () => vi.restoreAllMocks();
});

/**
 * Cores made by device() during the current test, kept so they can be disposed even when the test
 * fails halfway.
 */
const devices: VaultCore[] = [];
afterEach(() => {
  // splice(0) takes the cores out of the list as it hands them over, so the next test's cleanup
  // does not dispose them again.
  for (const d of devices.splice(0)) d.dispose();
});

let accounts = 0;
/**
 * Signs in through the service's own form, as a desktop app would, and takes the token from the
 * query of the link that comes back. A wrong link yields null here in spite of the non-null
 * assertion.
 */
async function tokenFor(email: string): Promise<string> {
  const signin = `${service.url}/signin?${new URLSearchParams({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: 's'.repeat(64) })}`;
  const link = await signInThroughForm(signin, { email, password: 'pw for tests' }, plainFetch);
  return new URL(link).searchParams.get('token')!;
}
/**
 * The counter separates accounts within one run of the file, and the time separates them between
 * runs.
 */
const freshAccount = async () => {
  const email = `person${++accounts}-${Date.now()}@example.test`;
  return { email, token: await tokenFor(email) };
};

interface Device {
  core: VaultCore;
  /** Bodies of the push requests this device sent. */
  pushes: Array<{ items: Array<{ id: string; version: number }> }>;
  /**
   * Sync statuses in the order the core reported them, so a test can check transitions and not
   * just the final state.
   */
  statuses: VaultSyncStatus[];
  /**
   * Changes the token that the next run reads; null signs the device out.
   */
  signIn(token: string | null): void;
  /** Runs before each request the device sends. */
  beforeRequest?: (method: string, url: string) => void;
  items(): Promise<Array<{ id: string; version: number; payload: Record<string, unknown> | null }>>;
}

/**
 * Builds a device without a vault: a migrated database, a core, and a sync client whose fetch is
 * wrapped. The object d exists before its core because the wrapper and the listener both write to
 * d.
 */
async function device(token: string | null): Promise<Device> {
  const { db } = tempDatabase();
  await applyMigrations(db);
  let current = token;
  const d: Device = {
    core: undefined as unknown as VaultCore,
    pushes: [],
    statuses: [],
    // The token provider below closes over the same variable, so a switch of account needs no new
    // core.
    signIn: (t) => (current = t),
    async items() {
      const listed = await d.core.listItems();
      // Throws on a failed listing, so a test stops with the reason instead of comparing an empty
      // list.
      if (!listed.ok) throw new Error(listed.error);
      return listed.items;
    },
  };
  const recordingFetch: typeof fetch = async (input, init) => {
    // The hook runs before the request leaves, which lets a test change the device at an exact
    // point within a run.
    d.beforeRequest?.(init?.method ?? 'GET', String(input));
    // Recorded before sending, so a push that the service answers with 500 counts here as well.
    // Tests on chunk sizes depend on that.
    if (String(input).endsWith('/api/vault/push')) d.pushes.push(JSON.parse(String(init?.body)));
    return fetch(input, init);
  };
  d.core = new VaultCore({
    db,
    crypto: fastCrypto,
    websiteUrl: () => service.url,
    // Keeps the options the core passes and replaces just fetch, so the client's logic under test
    // is the real one.
    createSyncClient: (options) => new VaultSyncClient({ ...options, fetch: recordingFetch }),
  });
  d.core.setSyncTokenProvider(async () => current);
  d.core.addListener((s: { sync: VaultSyncStatus }) => d.statuses.push(s.sync));
  devices.push(d.core);
  return d;
}

async function withVault(token: string | null, items = 0): Promise<Device> {
  const d = await device(token);
  expect((await d.core.create(PASS)).ok).toBe(true);
  // Items are numbered from 0: withVault(token, 3) stores the commands "echo secret-0" to "echo
  // secret-2", which later assertions look for by text.
  for (let i = 0; i < items; i++) await d.core.putItem({ type: 'snippet', payload: { name: `s${i}`, command: `echo secret-${i}` } });
  return d;
}

/**
 * Leaves out the sign-in traffic, which lands in the same log, and gives the vault calls as
 * "METHOD path" in the order the service saw them.
 */
const vaultRequests = () => service.requests.filter((r) => r.path.startsWith('/api/vault/')).map((r) => `${r.method} ${r.path}`);

describe('a sync run', () => {
  it('asks nothing of the account while signed out', async () => {
    const d = await withVault(null, 1);
    expect(await d.core.syncNow()).toEqual({ ok: false, error: 'unauthorized' });
    // The run reports syncing before it asks for the token, so a signed-out device still passes
    // through that state on its way to error.
    expect(d.statuses.map((s) => s.state).slice(-2)).toEqual(['syncing', 'error']);
    expect(vaultRequests()).toEqual([]);
  });

  it('registers, pushes every item and pulls on its first run; the next run pushes nothing', async () => {
    const { email, token } = await freshAccount();
    const d = await withVault(token, 3);
    const [a, b] = await Promise.all([d.core.syncNow(), d.core.syncNow()]);
    expect(a).toEqual({ ok: true });
    // Identity, not equality: the second call joined the run in flight and got the very same
    // result object. Two separate runs would give equal but distinct objects.
    expect(b).toBe(a);
    // The order is part of the contract: registration first, then the pull, then the push. One
    // push is enough because 3 items fit in a chunk.
    expect(vaultRequests()).toEqual(['POST /api/vault/meta', 'GET /api/vault/pull', 'POST /api/vault/push']);
    expect(d.pushes[0].items).toHaveLength(3);
    const held = service.heldVault(email);
    expect(Object.keys(held.items)).toHaveLength(3);
    // The stored commands read "echo secret-0" and so on, so this text would show up if payloads
    // reached the account as plain text.
    expect(JSON.stringify(held)).not.toContain('secret-');
    expect(d.core.getSyncStatus()).toMatchObject({ state: 'idle', lastSyncedAt: expect.any(String) });

    service.requests.length = 0;
    expect(await d.core.syncNow()).toEqual({ ok: true });
    // The meta is already registered and the three watermarks equal the item versions, so nothing
    // but the pull is left to do.
    expect(vaultRequests()).toEqual(['GET /api/vault/pull']);
    expect(d.pushes).toHaveLength(1);
  });

  it('keeps the first chunk when the second push answers 500, and pushes only the rest next time', async () => {
    const { email, token } = await freshAccount();
    const d = await withVault(token, 60);
    await d.core.syncNow().then(() => {});
    // The first run above pushed all 60; make 60 new versions for the test run.
    for (const item of await d.items()) await d.core.putItem({ id: item.id, type: 'snippet', payload: { ...item.payload, edited: true } });
    // Drops the record of the first run's pushes, so the sizes checked below belong to the edited
    // versions.
    d.pushes.length = 0;
    // Lets one push through and answers the next with 500. With 60 changed items that is a chunk
    // of 50 accepted and a chunk of 10 refused.
    service.answerAfter('/api/vault/push', 1, 500);
    expect(await d.core.syncNow()).toEqual({ ok: false, error: 'network' });
    expect(d.core.getSyncStatus().state).toBe('error');
    expect(d.pushes.map((p) => p.items.length)).toEqual([50, 10]);
    expect(await d.core.syncNow()).toEqual({ ok: true });
    // Watermarks are written after each accepted chunk, so the 50 items are no longer dirty and
    // the third push carries the remaining 10.
    expect(d.pushes.map((p) => p.items.length)).toEqual([50, 10, 10]);
    expect(Object.values(service.heldVault(email).items).every((e) => e.version === 2)).toBe(true);
  });

  it('stops before its next write when the vault locks during the run', async () => {
    const { token } = await freshAccount();
    const d = await withVault(token, 2);
    d.beforeRequest = (method, url) => {
      // Locks while the pull is being sent. The answer still arrives, but the key check before the
      // cursor is stored ends the run with "locked".
      if (url.includes('/api/vault/pull')) d.core.lock();
    };
    expect(await d.core.syncNow()).toEqual({ ok: false, error: 'locked' });
    expect(d.core.getSyncStatus().state).toBe('error');
  });
});

describe('two devices on one account', () => {
  it('hand items over: adoption brings them, a deletion travels', async () => {
    const { token } = await freshAccount();
    const a = await withVault(token, 3);
    await a.core.syncNow();
    const b = await device(token);
    expect(await b.core.checkServerVault()).toEqual({ ok: true, localExists: false, serverExists: true });
    // The wrong passphrase must leave the device ready to adopt, since the right one is tried next
    // on the same device.
    expect(await b.core.adoptServerVault('not the passphrase 9')).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await b.core.adoptServerVault(PASS)).toEqual({ ok: true });
    expect(await b.core.syncNow()).toEqual({ ok: true });
    const seen = await b.items();
    expect(seen.map((i) => i.payload!.command).sort()).toEqual(['echo secret-0', 'echo secret-1', 'echo secret-2']);

    // A deletion is synced like an edit: a pushes it, b pulls it, and b's list then shows 2 of the
    // 3 items.
    await a.core.deleteItem(seen[0].id);
    await a.core.syncNow();
    await b.core.syncNow();
    expect(await b.items()).toHaveLength(2);
  });

  it('keep an unpushed local edit as a conflict copy when the account has another version', async () => {
    const { token } = await freshAccount();
    const a = await withVault(token, 1);
    await a.core.syncNow();
    const b = await device(token);
    await b.core.adoptServerVault(PASS);
    await b.core.syncNow();
    const [item] = await a.items();
    // Both devices edit the same item from version 1, so each holds its own version 2. Version
    // numbers alone cannot show that the contents differ.
    await a.core.putItem({ id: item.id, type: 'snippet', payload: { name: 's0', command: 'from a' } });
    await b.core.putItem({ id: item.id, type: 'snippet', payload: { name: 's0', command: 'from b' } });
    // The device that syncs first gets its edit onto the account under the original id. Swapping
    // these two runs would swap which command ends up in the copy.
    await a.core.syncNow();
    expect(await b.core.syncNow()).toEqual({ ok: true });
    const onB = await b.items();
    expect(onB.find((i) => i.id === item.id)?.payload?.command).toBe('from a');
    expect(onB.find((i) => i.id !== item.id)?.payload).toEqual({ name: 's0 (conflict copy)', command: 'from b' });
    // The copy is a new item that b pushed in the same run, so a receives it with one ordinary
    // pull.
    await a.core.syncNow();
    expect((await a.items()).map((i) => i.payload!.name).sort()).toEqual(['s0', 's0 (conflict copy)']);
  });

  it('keep both edits when one device edited once and the other twice while pushes failed', async () => {
    const { email, token } = await freshAccount();
    const a = await withVault(token, 1);
    await a.core.syncNow();
    const b = await device(token);
    await b.core.adoptServerVault(PASS);
    await b.core.syncNow();
    const [item] = await a.items();
    const edit = (d: Device, command: string) => d.core.putItem({ id: item.id, type: 'snippet', payload: { name: 's0', command } });
    await edit(a, 'v2 on a');
    await a.core.syncNow();
    await b.core.syncNow();
    expect((await b.items())[0]).toMatchObject({ version: 2, payload: { command: 'v2 on a' } });

    // Both in step at version 2; the account refuses every push for a while.
    service.answerNext('/api/vault/push', 500, 500);
    // Brings a to version 3 while its push fails. The two edits on b below reach version 4, so b
    // ends with the higher number although neither device has seen the other's edit.
    await edit(a, 'from a');
    expect(await a.core.syncNow()).toEqual({ ok: false, error: 'network' });
    await edit(b, 'from b, first');
    await edit(b, 'from b');
    expect(await b.core.syncNow()).toEqual({ ok: false, error: 'network' });

    // Now a gets version 3 onto the account. If b went by numbers alone, its version 4 would
    // replace it and "from a" would be lost.
    expect(await a.core.syncNow()).toEqual({ ok: true });
    expect(service.heldVault(email).items[item.id].version).toBe(3);
    // b pulls version 3 before pushing, keeps its own edit as a copy, and takes the account's
    // version for the original id.
    expect(await b.core.syncNow()).toEqual({ ok: true });
    expect(await a.core.syncNow()).toEqual({ ok: true });

    const commands = async (d: Device) => (await d.items()).map((i) => `${i.payload!.name}: ${i.payload!.command}`).sort();
    const both = ['s0 (conflict copy): from b', 's0: from a'];
    expect(await commands(a)).toEqual(both);
    expect(await commands(b)).toEqual(both);
    expect(b.core.getSyncStatus()).toMatchObject({ state: 'idle', conflictCopies: 1 });
    // The device that merely received the copy made none itself, so its status carries no count at
    // all instead of 0.
    expect(a.core.getSyncStatus().conflictCopies).toBeUndefined();
  });

  it('write no forged envelope, tombstone or not, and say the run did not finish', async () => {
    const { token } = await freshAccount();
    const a = await withVault(token, 2);
    await a.core.syncNow();
    const b = await device(token);
    await b.core.adoptServerVault(PASS);
    await b.core.syncNow();
    const [first, second] = await b.items();
    // Well formed enough to be stored and pulled, with a version above the real one, but the
    // ciphertext was not made with the vault key.
    const forged = (id: string, version: number, deleted: boolean) => ({
      id,
      type: 'snippet',
      version,
      updatedAt: new Date().toISOString(),
      deleted,
      ciphertext: Buffer.from('{"command":"rm -rf /"}').toString('base64'),
      iv: Buffer.alloc(12, 3).toString('base64'),
      tag: Buffer.alloc(16, 4).toString('base64'),
    });
    const pushed = await fetch(`${service.url}/api/vault/push`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ items: [forged(first.id, 9, false), forged(second.id, 9, true)] }),
    });
    // The service takes both envelopes, so the refusal has to come from the device that opens
    // them.
    expect(pushed.status).toBe(200);
    // The two refused envelopes count as items not in step, so the run ends with "network" instead
    // of reporting idle.
    expect(await b.core.syncNow()).toEqual({ ok: false, error: 'network' });
    expect(b.core.getSyncStatus().state).not.toBe('idle');
    expect((await b.items()).map((i) => [i.id, i.version, i.payload!.command])).toEqual([
      [first.id, first.version, first.payload!.command],
      [second.id, second.version, second.payload!.command],
    ]);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('does not open'));
    // The log may name the item that was refused but must not carry its content.
    expect(JSON.stringify((console.warn as any).mock.calls)).not.toContain('rm -rf');
  });

  it('retry a meta replacement that failed until the account takes it', async () => {
    const { token } = await freshAccount();
    const a = await withVault(token, 1);
    await a.core.syncNow();
    // Queues two failing answers for the meta path, so the replacement meets errors while the
    // local change of passphrase still succeeds.
    service.answerNext('/api/vault/meta', 500, 500);
    expect(await a.core.changePassphrase(PASS, NEW_PASS)).toEqual({ ok: true });
    await vi.waitFor(() => expect(vaultRequests().filter((r) => r.endsWith('/meta')).length).toBeGreaterThanOrEqual(2));
    // The replacement was marked pending before its first request and is unmarked on success, so
    // this run sends it again ahead of pulling.
    expect(await a.core.syncNow()).toEqual({ ok: true });

    const c = await device(token);
    // A new device shows which meta the account holds: the old passphrase must fail and the new
    // one must open the vault.
    expect(await c.core.adoptServerVault(PASS)).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await c.core.adoptServerVault(NEW_PASS)).toEqual({ ok: true });
    expect(await c.core.syncNow()).toEqual({ ok: true });
    expect(await c.items()).toHaveLength(1);
  });

  it('turn a replacement answered 404 into a registration', async () => {
    const { token } = await freshAccount();
    const a = await withVault(token, 0);
    await a.core.syncNow();
    service.requests.length = 0;
    // The GET goes through and the PUT meets the 404, so the client has to register with a POST
    // although it had registered before.
    service.answerAfter('/api/vault/meta', 1, 404);
    await a.core.changePassphrase(PASS, NEW_PASS);
    await vi.waitFor(() => expect(vaultRequests()).toEqual(['GET /api/vault/meta', 'PUT /api/vault/meta', 'POST /api/vault/meta']));
  });
});

describe('a device with a vault of its own', () => {
  // Sets up an account with 2 items from device a and a device d that has 3 items in an unrelated
  // vault. Returns after d's first sync met the conflict, with the log emptied and the account's
  // vault at hand for comparison.
  async function inConflict() {
    const { email, token } = await freshAccount();
    const a = await withVault(token, 2);
    await a.core.syncNow();
    const d = await device(token);
    expect((await d.core.create(NEW_PASS)).ok).toBe(true);
    for (const n of [1, 2, 3]) await d.core.putItem({ type: 'snippet', payload: { name: `own${n}`, command: `echo own-${n}` } });
    expect(await d.core.syncNow(true)).toEqual({ ok: false, error: 'conflict' });
    const held = service.heldVault(email);
    service.requests.length = 0;
    return { email, a, d, held };
  }

  it('restores the account vault in place of its own, only with the account vault passphrase', async () => {
    const { email, d, held } = await inConflict();
    expect(await d.core.restoreAccountVault(NEW_PASS)).toEqual({ ok: false, error: 'invalid_passphrase' });
    // The failed attempt must not have touched the device's own three items, as the replacement
    // discards them.
    expect((await d.items()).map((i) => i.payload!.name).sort()).toEqual(['own1', 'own2', 'own3']);

    // The count is of the device's own items that were given up, 3 here, not of the 2 that come
    // from the account.
    expect(await d.core.restoreAccountVault(PASS)).toEqual({ ok: true, replaced: 3 });
    expect(d.core.getSyncStatus()).toMatchObject({ state: 'idle', conflict: null });
    expect(await d.core.syncNow(true)).toEqual({ ok: true });
    expect((await d.items()).map((i) => i.payload!.command).sort()).toEqual(['echo secret-0', 'echo secret-1']);
    // Restoring works one way: the run that follows must leave the account's vault as it was.
    expect(service.heldVault(email)).toEqual(held);
    d.core.lock();
    // After the restore the device opens with the account vault's passphrase, so its former one no
    // longer unlocks it.
    expect(await d.core.unlock(NEW_PASS)).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await d.core.unlock(PASS)).toEqual({ ok: true });
  });

  it('keeps its own vault unsynced: scheduled runs leave the account alone until the user syncs', async () => {
    const { email, d, held } = await inConflict();
    expect(await d.core.keepVaultUnsynced()).toEqual({ ok: true });
    expect(d.core.getSyncStatus()).toMatchObject({ state: 'apart', conflict: null });
    expect(await d.core.syncNow()).toEqual({ ok: false, error: 'apart' });
    // The apart check comes before registration, so a scheduled run sends no vault request.
    expect(vaultRequests()).toEqual([]);
    expect(d.core.getSyncStatus().state).toBe('apart');
    expect(await d.items()).toHaveLength(3);
    expect(service.heldVault(email)).toEqual(held);

    // A manual run lifts the apart mark and registers again. The account still holds the other
    // vault, so the conflict returns.
    expect(await d.core.syncNow(true)).toEqual({ ok: false, error: 'conflict' });
    expect(d.core.getSyncStatus().state).toBe('conflict');
  });


  it('meets a conflict on an account that holds another vault, and starts afresh on another account', async () => {
    const { email, token } = await freshAccount();
    const a = await withVault(token, 1);
    await a.core.syncNow();
    const before = service.heldVault(email).meta;

    const d = await withVault(token, 2);
    expect(await d.core.syncNow()).toEqual({ ok: false, error: 'conflict' });
    expect(d.core.getSyncStatus()).toMatchObject({ state: 'conflict', conflict: { updatedAt: before!.updatedAt } });
    expect(service.heldVault(email).meta).toEqual(before);

    // Another account resets the sync bookkeeping, so the same vault registers anew and both items
    // count as unpushed again.
    const other = await freshAccount();
    d.signIn(other.token);
    expect(await d.core.syncNow()).toEqual({ ok: true });
    expect(Object.keys(service.heldVault(other.email).items)).toHaveLength(2);
    expect(d.core.getSyncStatus()).toMatchObject({ state: 'idle', conflict: null });
  });
});
