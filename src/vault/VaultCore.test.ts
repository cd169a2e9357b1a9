/*
 * Exercises VaultCore against a temporary database, checking its answers, the statuses it sends
 * and the rows it leaves behind. `makeCore` builds a core on a fresh database and records the
 * statuses its listener receives; `unlocked` goes one step further and creates a vault, so most
 * cases start from there. Ordinary refusals are expected as `{ ok: false, error }` values, while
 * reading one damaged row is expected to throw. Some cases change rows through `db` behind the
 * core's back, and the synchronisation cases use a fake client that logs its calls. Cores are
 * collected in `cores` and disposed after each test.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDatabase } from '../../test/support/tempDatabase';
import type { VaultStatus } from '../shared/vaultTypes';
import type { ServerMetaAnswer, VaultSyncClientLike, VaultSyncOptions } from './syncTypes';
import { VaultCore, type VaultCoreOptions } from './VaultCore';
import { DEFAULT_KDF, createVaultCrypto, encodeRecoveryPhrase } from './vaultCrypto';

/**
 * Overrides just N, with 16384, and keeps the other default parameters. The same instance serves
 * the cores here and also builds the account vault in the adoption test, so what one creates
 * another can open.
 */
const fastCrypto = createVaultCrypto({ ...DEFAULT_KDF, N: 2 ** 14 });
const PASS = 'velvet kettle orbit lantern';
const NEW_PASS = 'quiet harbour 27 meadow';

/**
 * A core made outside `makeCore`, such as the second one on the same file, has to be pushed here
 * by hand or it stays undisposed.
 */
const cores: VaultCore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not
  // dispose these cores again.
  for (const c of cores.splice(0)) c.dispose();
  // Real timers return after the disposal, so a timer cleared while disposing is looked up in the
  // same clock that created it.
  vi.useRealTimers();
});

// Silences the console and also turns its methods into spies, which is what lets later cases
// assert on logged messages.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the spies last
  // exactly one test.
  return () => vi.restoreAllMocks();
});

/**
 * `options` is spread last, so a test can replace the defaults. The listener is added after
 * construction and therefore records what is sent from then on, in order.
 */
function makeCore(options: VaultCoreOptions = {}) {
  const t = tempDatabase();
  const core = new VaultCore({ db: t.db, crypto: fastCrypto, ...options });
  cores.push(core);
  const statuses: VaultStatus[] = [];
  core.addListener((s: VaultStatus) => statuses.push(s));
  return { ...t, core, statuses };
}

/**
 * The returned `statuses` already holds the `unlocked` entry sent by `create`, which the expected
 * lists below have to include. The throw stops a failed setup at once and narrows the answer, so
 * that `recoveryPhrase` can be read.
 */
async function unlocked(options: VaultCoreOptions = {}) {
  const made = makeCore(options);
  const created = await made.core.create(PASS);
  if (!created.ok) throw new Error(created.error);
  return { ...made, recoveryPhrase: created.recoveryPhrase };
}

describe('creating, unlocking and locking', () => {
  it('goes from uninitialized to unlocked with a recovery phrase, once', async () => {
    const { core, statuses } = makeCore();
    // `getStatus` answers at once with what is known so far, which is `unknown` until the awaited
    // `status()` has looked at the database.
    expect(core.getStatus().state).toBe('unknown');
    expect(await core.status()).toMatchObject({ state: 'uninitialized', autoLockMinutes: 15 });
    expect(await core.unlock(PASS)).toEqual({ ok: false, error: 'uninitialized' });
    const created = await core.create(PASS);
    // The pattern is one group of five characters followed by ten more with dashes: 11 groups, 55
    // digits or capitals.
    expect(created).toMatchObject({ ok: true, recoveryPhrase: expect.stringMatching(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){10}$/) });
    // Just one entry is expected although the state went from unknown to uninitialized to
    // unlocked: finding out that there is no vault, and the refused unlock, are not announced.
    expect(statuses.map((s) => s.state)).toEqual(['unlocked']);
    expect(await core.create(NEW_PASS)).toEqual({ ok: false, error: 'already_initialized' });
    core.lock();
    expect(await core.unlock(PASS)).toEqual({ ok: true });
  });

  it('answers unlock while unlocked without checking, a wrong passphrase when locked, and locks once', async () => {
    const { core, statuses } = await unlocked();
    // Success here says nothing about the passphrase: an unlocked vault answers ok to whatever it
    // is given. The vault has to be locked first for the check further down to mean anything.
    expect(await core.unlock('anything')).toEqual({ ok: true });
    core.lock();
    expect(core.lock()).toEqual({ ok: true });
    // The second `lock()` succeeded as well but sent no second status, since nothing changed.
    expect(statuses.map((s) => s.state)).toEqual(['unlocked', 'locked']);
    expect(await core.unlock('not the passphrase 1')).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(core.getStatus().state).toBe('locked');
  });

  it('starts locked in a new process on the same file', async () => {
    const { db } = await unlocked();
    // A second core on the same database stands in for a new process. The first one is still
    // unlocked, so the expected `locked` shows that the unlocked state belongs to the instance and
    // not to the file.
    const again = new VaultCore({ db, crypto: fastCrypto });
    cores.push(again);
    expect((await again.status()).state).toBe('locked');
    expect(await again.unlock(PASS)).toEqual({ ok: true });
  });

  it('changes the passphrase while locked without unlocking, and items stay readable', async () => {
    const { core } = await unlocked();
    // Stored under the old passphrase and read back at the end under the new one, so a passphrase
    // change must keep existing payloads readable.
    const put = await core.putItem({ type: 'snippet', payload: { name: 'n' } });
    core.lock();
    expect(await core.changePassphrase('wrong one 123', NEW_PASS)).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await core.changePassphrase(PASS, NEW_PASS)).toEqual({ ok: true });
    expect(core.getStatus().state).toBe('locked');
    expect(await core.unlock(PASS)).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await core.unlock(NEW_PASS)).toEqual({ ok: true });
    expect(await core.getItem(put.ok ? put.id : '')).toMatchObject({ ok: true, item: { payload: { name: 'n' } } });
  });

  it('resets the passphrase with the kit and rotates it', async () => {
    const { core, recoveryPhrase } = await unlocked();
    core.lock();
    // A properly encoded phrase for 32 bytes that are not this vault's key, so the refusal comes
    // from the key not matching rather than from a malformed phrase.
    expect(await core.unlockWithRecovery(encodeRecoveryPhrase(Buffer.alloc(32, 7)), NEW_PASS)).toEqual({ ok: false, error: 'invalid_recovery_key' });
    const reset = await core.unlockWithRecovery(recoveryPhrase, NEW_PASS);
    expect(reset).toMatchObject({ ok: true, recoveryPhrase: expect.any(String) });
    // With a failed reset this expression would be `false` and the check would pass anyway; the
    // `ok: true` expectation before it rules that out.
    expect(reset.ok && reset.recoveryPhrase).not.toBe(recoveryPhrase);
    expect(core.getStatus().state).toBe('unlocked');
    core.lock();
    // A recovery phrase works for one reset: the reset issued a new one, and the old one is
    // refused from then on.
    expect(await core.unlockWithRecovery(recoveryPhrase, NEW_PASS)).toEqual({ ok: false, error: 'invalid_recovery_key' });
    expect(await core.unlock(NEW_PASS)).toEqual({ ok: true });
  });

  it('answers storage_error and stays uninitialized when the meta cannot be stored', async () => {
    const { core, db } = makeCore();
    // Loads the state while the table still exists, so that the later failure comes from writing
    // the meta, as the logged message confirms, and not from the first read.
    await core.status();
    await db.run('DROP TABLE vault_meta');
    expect(await core.create(PASS)).toEqual({ ok: false, error: 'storage_error' });
    expect(core.getStatus().state).toBe('uninitialized');
    expect(console.error).toHaveBeenCalledWith('[VaultCore] Failed to persist vault meta:', expect.stringContaining('no such table'));
  });

  it('locks after the idle period, restarted by every access', async () => {
    // Fakes just these two functions. The database and the key derivation do real asynchronous
    // work, which could stall if the other scheduling functions were frozen too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { core, statuses } = await unlocked();
    // The idle period is 15 minutes, 900,000 ms. Listing at 899 s restarts it, so at 1,798 s the
    // vault is still unlocked, and one more second makes 900 s since that access and locks it.
    await vi.advanceTimersByTimeAsync(899_000);
    await core.listItems();
    await vi.advanceTimersByTimeAsync(899_000);
    expect(core.getStatus().state).toBe('unlocked');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(core.getStatus().state).toBe('locked');
    expect(statuses.at(-1)?.state).toBe('locked');
    expect(console.log).toHaveBeenCalledWith('[VaultCore] Auto-lock fired after idle timeout');
  });

  it('keeps telling the other listeners when one throws', async () => {
    const { core } = makeCore();
    const seen: string[] = [];
    // Registered before the recording listener below, so its exception would keep that one from
    // being told if the core did not catch it.
    core.addListener(() => {
      throw new Error('bad listener');
    });
    const stop = core.addListener((s: VaultStatus) => seen.push(s.state));
    // A value that is not a function is accepted, and a callable stop function still comes back,
    // which is called here at once.
    core.addListener('not a function')();
    await core.create(PASS);
    // Stopped before the lock, which is why `seen` lacks `locked`.
    stop();
    core.lock();
    expect(seen).toEqual(['unlocked']);
    expect(console.error).toHaveBeenCalledWith('[VaultCore] Listener error:', expect.any(Error));
  });
});

describe('items', () => {
  it('count versions through store, delete and revive', async () => {
    const { core } = await unlocked();
    const first = await core.putItem({ type: 'snippet', payload: { name: 'n', command: 'echo 1' } });
    if (!first.ok) throw new Error(first.error);
    const { id } = first;
    // Gives the whole answer back on failure, so a mismatch in the version list shows the error
    // instead of a bare `undefined`.
    const versionOf = (r: { ok: boolean; version?: number }) => (r.ok ? r.version : r);
    // The elements are awaited one after another. Store gives 1, the second store 2 and the delete
    // 3; deleting again changes nothing and reports 3 once more.
    const versions = [
      first.version,
      versionOf(await core.putItem({ id, type: 'snippet', payload: { name: 'n', command: 'echo 2' } })),
      versionOf(await core.deleteItem(id)),
      versionOf(await core.deleteItem(id)),
    ];
    expect(versions).toEqual([1, 2, 3, 3]);
    expect(await core.getItem(id)).toEqual({ ok: true, item: null });
    expect(await core.listItems()).toEqual({ ok: true, items: [], unreadable: [] });
    // A deleted item stays as a row without payload that keeps its version. That is what lets the
    // store below revive it with version 4 instead of starting again at 1.
    expect(await core.listItems({ includeDeleted: true })).toMatchObject({ ok: true, items: [{ id, version: 3, deleted: true, payload: null }] });
    expect(await core.putItem({ id, type: 'snippet', payload: { name: 'back' } })).toEqual({ ok: true, id, version: 4 });
    expect(await core.getItem(id)).toMatchObject({ ok: true, item: { version: 4, deleted: false, payload: { name: 'back' } } });
  });

  it('gives overlapping stores on one id successive versions', async () => {
    const { core } = await unlocked();
    const made = await core.putItem({ type: 'ssh_key', payload: { name: 'k' } });
    const id = made.ok ? made.id : '';
    // Both stores start before either has finished. If each read version 1 and added one, both
    // would answer 2; versions 2 and 3 show that they are taken one at a time, and the payload `b`
    // that the later call wins.
    const [a, b] = await Promise.all([
      core.putItem({ id, type: 'ssh_key', payload: { name: 'a' } }),
      core.putItem({ id, type: 'ssh_key', payload: { name: 'b' } }),
    ]);
    expect([a, b].map((r) => (r.ok ? r.version : 0)).sort()).toEqual([2, 3]);
    expect(await core.getItem(id)).toMatchObject({ ok: true, item: { version: 3, payload: { name: 'b' } } });
  });

  it.each<[string, Parameters<VaultCore['putItem']>[0], string]>([
    ['an unknown id', { id: '00000000-0000-4000-8000-000000000000', type: 'snippet', payload: {} }, 'not_found'],
    ['a list as payload', { type: 'snippet', payload: [] }, 'invalid_type'],
    ['null as payload', { type: 'snippet', payload: null }, 'invalid_type'],
    ['an unknown type', { type: 'note', payload: {} }, 'invalid_type'],
  ])('refuses to store %s', async (_name, item, error) => {
    const { core } = await unlocked();
    expect(await core.putItem(item)).toEqual({ ok: false, error });
  });

  it('answers locked for every item operation of a locked vault', async () => {
    const { core } = await unlocked();
    core.lock();
    // Even migrating an empty list answers `locked`, so the lock is reported although there would
    // be nothing to do.
    for (const answer of [await core.listItems(), await core.getItem('x'), await core.putItem({ type: 'snippet', payload: {} }), await core.deleteItem('x'), await core.migrateServers([])]) {
      expect(answer).toEqual({ ok: false, error: 'locked' });
    }
  });

  it('never writes under a key dropped while the store waited', async () => {
    const { core, db } = await unlocked();
    // Deliberately not awaited: `lock()` runs while the store is still pending. The store must
    // then answer `locked` and leave no row, not finish with the key it began with.
    const pending = core.putItem({ type: 'snippet', payload: { command: 'echo late' } });
    core.lock();
    expect(await pending).toEqual({ ok: false, error: 'locked' });
    expect(await db.all('SELECT id FROM vault_items')).toEqual([]);
  });

  // Each statement changes one readable column and leaves the ciphertext alone. That the row no
  // longer opens shows that version, type and id are bound to the encrypted payload.
  it.each<[string, string]>([
    ['its version', 'UPDATE vault_items SET version = version + 1'],
    ['its type', "UPDATE vault_items SET type = 'ssh_key'"],
    ['its id', "UPDATE vault_items SET id = '11111111-1111-4111-8111-111111111111'"],
  ])('refuses to open a row whose %s was altered', async (_name, tamper) => {
    const { core, db } = await unlocked();
    const made = await core.putItem({ type: 'snippet', payload: { name: 'n', command: 'echo s3cret' } });
    await db.run(tamper);
    // Read after the change, because the third case gives the row a different id from the one
    // `putItem` returned.
    const id = (await db.get<{ id: string }>('SELECT id FROM vault_items'))!.id;
    await expect(core.getItem(id)).rejects.toThrow(/cannot be decrypted/);
    // A listing does not throw on such a row but names it under `unreadable`. The type is matched
    // loosely because the second case alters it.
    expect(await core.listItems()).toEqual({ ok: true, items: [], unreadable: [{ id, type: expect.any(String) }] });
    expect(made.ok).toBe(true);
  });

  it('lists every item that opens beside one whose ciphertext lost a bit, and names that one', async () => {
    const { core, db } = await unlocked();
    const ids: string[] = [];
    // Four of the six are snippets, and the second, `ids[1]`, gets damaged. A listing of snippets
    // therefore gives 3 readable and 1 unreadable.
    for (const type of ['snippet', 'snippet', 'ssh_key', 'server_credential', 'snippet', 'snippet'] as const) {
      const made = await core.putItem({ type, payload: { name: `n${ids.length}`, command: 'x' } });
      if (made.ok) ids.push(made.id);
    }
    const damaged = ids[1];
    const { ciphertext } = (await db.get<{ ciphertext: string }>('SELECT ciphertext FROM vault_items WHERE id = ?', [damaged]))!;
    const bytes = Buffer.from(ciphertext, 'base64');
    // Flips one bit and keeps the length and the base64 form valid, so the damage can be noticed
    // only when the content is decrypted.
    bytes[0] ^= 0x01;
    await db.run('UPDATE vault_items SET ciphertext = ? WHERE id = ?', [bytes.toString('base64'), damaged]);

    const listed = await core.listItems();
    expect(listed.ok && listed.items.map((i) => i.id).sort()).toEqual(ids.filter((id) => id !== damaged).sort());
    expect(listed.ok && listed.unreadable).toEqual([{ id: damaged, type: 'snippet' }]);
    const snippets = await core.listItems({ type: 'snippet' });
    expect(snippets.ok && [snippets.items.length, snippets.unreadable.length]).toEqual([3, 1]);
    // A snippet saved afterwards is listed too; reading the damaged one alone still fails.
    const later = await core.putItem({ type: 'snippet', payload: { name: 'later', command: 'y' } });
    const again = await core.listItems();
    expect(again.ok && again.items.some((i) => later.ok && i.id === later.id)).toBe(true);
    await expect(core.getItem(damaged)).rejects.toThrow(/cannot be decrypted/);
  });

  it('refuses to open a tombstone whose deletion mark was cleared', async () => {
    const { core, db } = await unlocked();
    const made = await core.putItem({ type: 'snippet', payload: { command: 'echo s3cret' } });
    const id = made.ok ? made.id : '';
    await core.deleteItem(id);
    // Turns the tombstone back into a live-looking row. It must fail to open, so the deletion mark
    // is bound to the encrypted content like the version, type and id.
    await db.run('UPDATE vault_items SET deleted = 0');
    await expect(core.getItem(id)).rejects.toThrow(/cannot be decrypted/);
  });

  it('keeps payloads out of the file in the clear', async () => {
    const { core, db, file } = await unlocked();
    await core.putItem({ type: 'snippet', payload: { name: 'n', command: 'echo s3cret' } });
    await db.close();
    // The write-ahead log can hold rows not yet copied into the main file, so it is searched too
    // when it is still there after closing. Without an encoding the file is read as bytes, and
    // `includes` looks for the text among them.
    for (const suffix of ['', '-wal']) if (fs.existsSync(file + suffix)) expect(fs.readFileSync(file + suffix).includes('s3cret')).toBe(false);
  });
});

describe('migrating saved servers', () => {
  const servers = (n: number) => Array.from({ length: n }, (_, i) => ({ host: `10.0.0.${i}`, port: i % 2 ? 2222 : undefined, username: 'admin', password: `pw-${i}` }));

  it('creates then updates one item per host, port and user, and skips what cannot be opened', async () => {
    // Models stored credentials: a `safe:` value is opened, anything else passes through as plain
    // text, and `safe:broken` throws, which costs that one entry and not the whole run.
    const open = (value: string) => {
      if (value === 'safe:broken') throw new Error('Cannot decrypt stored credential: OS secure storage is unavailable');
      return value.startsWith('safe:') ? `opened ${value.slice(5)}` : value;
    };
    const { core } = await unlocked({ decryptCredential: open });
    const list = [...servers(3), { host: '10.0.0.0', username: 'admin', name: 'dup' }, { host: 'x', username: 'y', password: 'safe:broken' }, { host: 'z', username: 'y', privateKey: 'safe:KEY' }];
    // Hosts 0, 1 and 2 and `z` are created. The `dup` entry has the same host, user and default
    // port as host 0 and so updates it, and `x` is skipped because its password cannot be opened.
    expect(await core.migrateServers(list)).toEqual({ ok: true, created: 4, updated: 1, skipped: 1 });
    const items = await core.listItems({ type: 'server_credential' });
    const payloads = (items.ok ? items.items : []).map((i) => i.payload!);
    expect(payloads.map((p) => p.migrationKey).sort()).toEqual(['10.0.0.0:22:admin', '10.0.0.1:2222:admin', '10.0.0.2:22:admin', 'z:22:y']);
    // The update replaces the payload as a whole: the later entry had no password, so `pw-0` from
    // the first one is gone and not merged in.
    expect(payloads.find((p) => p.migrationKey === '10.0.0.0:22:admin')).toEqual({
      migrationKey: '10.0.0.0:22:admin',
      name: 'dup',
      host: '10.0.0.0',
      port: 22,
      username: 'admin',
      authMethod: 'password',
    });
    expect(payloads.find((p) => p.host === 'z')).toMatchObject({ privateKey: 'opened KEY' });
    expect(await core.migrateServers(servers(3))).toEqual({ ok: true, created: 0, updated: 3, skipped: 0 });
  });

  it('counts the entries after a lock as skipped; a rerun creates only the missing ones', async () => {
    let core!: VaultCore;
    const open = (value: string) => {
      // Locks in the middle of entry 20, counted from 0. Entries 0 to 19 are stored, which makes
      // 20 created; entry 20 itself and the 29 after it are skipped.
      if (value === 'pw-20') core.lock();
      return value;
    };
    ({ core } = await unlocked({ decryptCredential: open }));
    const list = servers(50);
    expect(await core.migrateServers(list)).toEqual({ ok: true, created: 20, updated: 0, skipped: 30 });
    await core.unlock(PASS);
    const items = await core.listItems();
    expect(items.ok && items.items.length).toBe(20);
    // Changes the password that triggers the lock, so the rerun gets through. The keys do not
    // involve passwords, so the 20 stored entries are updated and the 30 others created.
    const rerun = list.map((s) => ({ ...s, password: s.password === 'pw-20' ? 'pw-twenty' : s.password }));
    expect(await core.migrateServers(rerun)).toEqual({ ok: true, created: 30, updated: 20, skipped: 0 });
    expect(await core.migrateServers(rerun)).toEqual({ ok: true, created: 0, updated: 50, skipped: 0 });
  });
});

describe('synchronisation', () => {
  // Gives a client factory and a log of the calls made to it. `answer` is what the account says
  // about its vault. The options are read through a function because they are set only once the
  // core calls the factory.
  function fakeSync(answer: ServerMetaAnswer) {
    const calls: string[] = [];
    let options!: VaultSyncOptions;
    const factory = (o: VaultSyncOptions): VaultSyncClientLike => {
      options = o;
      return {
        syncNow: async () => {
          calls.push('syncNow');
          // Reports progress through `onStatus` as a sync would; the core's `getSyncStatus` is
          // expected to end on the second report.
          o.onStatus({ state: 'syncing' });
          o.onStatus({ state: 'idle', lastSyncedAt: '2026-01-01T00:00:00.000Z', conflict: null });
          return { ok: true };
        },
        fetchServerMeta: async () => {
          calls.push('fetchServerMeta');
          return answer;
        },
        replaceMeta: async () => {
          calls.push('replaceMeta');
          return { ok: true };
        },
        keepApart: async () => {
          calls.push('keepApart');
          return { ok: true };
        },
      };
    };
    return { calls, factory, options: () => options };
  }

  it('is unavailable without a token provider and unauthorized without a token', async () => {
    const { core, statuses } = await unlocked();
    expect(await core.syncNow()).toEqual({ ok: false, error: 'sync_unavailable' });
    core.setSyncTokenProvider(async () => null);
    expect(await core.syncNow()).toEqual({ ok: false, error: 'unauthorized' });
    expect(core.getSyncStatus()).toEqual({ state: 'error', lastSyncedAt: null, conflict: null });
    expect(statuses.at(-1)?.sync.state).toBe('error');
  });

  it('runs one debounced sync after a burst of changes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sync = fakeSync({ ok: true, exists: false });
    const { core } = await unlocked({ createSyncClient: sync.factory });
    core.setSyncTokenProvider(async () => 'token');
    // Changes come at 0, 2 and 4 s and the loop ends at 6 s with no sync yet. One second later, 3
    // s after the last change, there is exactly one, so each change restarts the wait.
    for (let i = 0; i < 3; i++) {
      await core.putItem({ type: 'snippet', payload: { i } });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(sync.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync.calls).toEqual(['syncNow']);
    expect(core.getSyncStatus()).toEqual({ state: 'idle', lastSyncedAt: '2026-01-01T00:00:00.000Z', conflict: null });
    expect(await sync.options().tokenProvider()).toBe('token');
  });

  it('checks the account only without a local vault', async () => {
    const sync = fakeSync({ ok: true, exists: true, meta: {} });
    const fresh = makeCore({ createSyncClient: sync.factory });
    fresh.core.setSyncTokenProvider(async () => 'token');
    expect(await fresh.core.checkServerVault()).toEqual({ ok: true, localExists: false, serverExists: true });
    await fresh.core.create(PASS);
    // Clears the log so that the empty list below covers the second check alone. With a local
    // vault `serverExists: false` means that the account was not asked: the fake would have
    // answered that a vault exists.
    sync.calls.length = 0;
    expect(await fresh.core.checkServerVault()).toEqual({ ok: true, localExists: true, serverExists: false });
    expect(sync.calls).toEqual([]);
  });

  it('adopts the account vault with its passphrase', async () => {
    // Made by the crypto alone and not stored in this core's database, so its meta can reach the
    // core only through the fake account. It is already in local form, hence the converter that
    // returns its input.
    const other = await fastCrypto.createVault(PASS);
    const sync = fakeSync({ ok: true, exists: true, meta: other.meta as never });
    const { core, db } = makeCore({ createSyncClient: sync.factory, serverMetaToLocal: (m) => m as never });
    expect(await core.adoptServerVault(PASS)).toEqual({ ok: false, error: 'sync_unavailable' });
    core.setSyncTokenProvider(async () => 'token');
    // A refused attempt must store nothing, or the next adoption would answer
    // `already_initialized` instead of succeeding.
    expect(await core.adoptServerVault('wrong one 1234')).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await core.adoptServerVault(PASS)).toEqual({ ok: true });
    expect(core.getStatus().state).toBe('unlocked');
    // The stored salt is the account's, so the core took over that vault instead of creating a new
    // one under the same passphrase.
    expect(await db.get('SELECT salt FROM vault_meta')).toEqual({ salt: other.meta.salt });
    expect(await core.adoptServerVault(PASS)).toEqual({ ok: false, error: 'already_initialized' });
  });

  it.each<[string, ServerMetaAnswer, string]>([
    ['no vault on the account', { ok: true, exists: false }, 'uninitialized'],
    ['a failed fetch', { ok: false, error: 'network' }, 'sync_unavailable'],
  ])('refuses adoption with %s', async (_name, answer, error) => {
    const { core } = makeCore({ createSyncClient: fakeSync(answer).factory });
    core.setSyncTokenProvider(async () => 'token');
    expect(await core.adoptServerVault(PASS)).toEqual({ ok: false, error });
  });

  it('replaces the account meta after a passphrase change once the account knows this vault', async () => {
    const sync = fakeSync({ ok: true, exists: false });
    const { core, db } = await unlocked({ createSyncClient: sync.factory });
    core.setSyncTokenProvider(async () => 'token');
    await core.changePassphrase(PASS, NEW_PASS);
    // The passphrase change does not wait for the account, so a call that must not happen can be
    // ruled out only after some real time has passed.
    await new Promise((r) => setTimeout(r, 50));
    expect(sync.calls).not.toContain('replaceMeta');
    // Marks the vault as known to the account directly in the table. The same core acts on it at
    // the next passphrase change, without being rebuilt.
    await db.run('INSERT INTO vault_sync_state (id, meta_registered) VALUES (1, 1)');
    await core.changePassphrase(NEW_PASS, PASS);
    await vi.waitFor(() => expect(sync.calls).toContain('replaceMeta'));
  });
});
