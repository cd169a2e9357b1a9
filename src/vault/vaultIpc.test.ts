/*
 * Checks the vault's IPC handlers by invoking their channels the way a page would, in two setups.
 * The table suite registers the handlers over a proxy that records calls, so a row shows whether
 * its arguments get through to the core or are refused before it. The second suite uses a real
 * VaultCore on a temporary database and takes one vault through create, lock and a failed unlock
 * while collecting the pushes. Both suites share the ipcMain registry, which is reset after each
 * test, so a test has to register its handlers before it invokes a channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../desktop/ipcMain';
import { tempDatabase } from '../../test/support/tempDatabase';
import { VaultCore } from './VaultCore';
import { DEFAULT_KDF, createVaultCrypto } from './vaultCrypto';
import { VAULT_CHANGED_CHANNEL, registerVaultHandlers } from './vaultIpc';

const page: Caller = { senderFrame: { url: 'http://127.0.0.1:4000/' }, reply: () => {} };
/**
 * Channels are spelled with colons (vault:items:put), while registration and most refusal messages
 * use the dotted form (vault.items.put).
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, page, args);

/**
 * Passes the strength check, so in the recovery rows the length of the recovery phrase alone
 * decides the outcome.
 */
const STRONG = 'velvet kettle orbit lantern';
const UUID = '3f0c7c52-4a55-4b53-9d0e-0f3d2f7c1a11';

// Vitest runs the function returned from beforeEach as cleanup after the test.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => {
    vi.restoreAllMocks();
    ipcMain.reset();
  };
});

/** A core that only records what reaches it. */
function recordingCore() {
  const calls: Array<[string, unknown[]]> = [];
  const core = new Proxy({} as VaultCore, {
    // Any property name yields a recording function, so the core's methods need no listing here.
    // addListener is the exception: registration calls it and needs an unsubscribe function back,
    // and a recorded entry would break the exact call counts below.
    get: (_t, name: string) =>
      name === 'addListener'
        ? () => () => {}
        : (...args: unknown[]) => {
            calls.push([name, args]);
            return { ok: true };
          },
  });
  registerVaultHandlers(core, () => {});
  return calls;
}

/**
 * Repeats four characters and cuts the result to length: for 1025, ceil(1025 / 4) = 257 repeats
 * give 1028 characters, sliced to 1025.
 */
const longText = (n: number) => 'Ab1!'.repeat(Math.ceil(n / 4)).slice(0, n);
// {"a":"…"} is 8 characters around the value.
const payloadOfJsonLength = (n: number) => ({ a: 'x'.repeat(n - 8) });
/**
 * Has neither port nor proxyJump, so the accepted 500-server row also shows that both may be left
 * out.
 */
const entry = { host: 'h', username: 'u' };

describe('vault argument boundaries', () => {
  // The last column is a fragment of the expected refusal, or null when the call must reach the
  // core. Limits come in pairs around the edge, such as 1024 characters accepted and 1025 refused.
  // Unlock takes even a one-character passphrase, whereas create, adopt and recovery also check
  // the strength of theirs.
  it.each<[string, string, unknown[], string | null]>([
    ['empty passphrase', 'vault:unlock', [''], 'passphrase required'],
    ['one-character passphrase', 'vault:unlock', ['x'], null],
    ['1024-character passphrase', 'vault:unlock', [longText(1024)], null],
    ['1025-character passphrase', 'vault:unlock', [longText(1025)], 'vault.unlock: argument 1'],
    ['weak new passphrase', 'vault:create', ['password'], 'weak_passphrase: common, too_short'],
    ['empty new passphrase', 'vault:create', [''], 'weak_passphrase: empty'],
    ['1025-character new passphrase', 'vault:create', [longText(1025)], 'vault.create: argument 1'],
    ['weak passphrase at adoption', 'vault:sync:adopt', ['password'], 'weak_passphrase: '],
    ['52-character recovery phrase', 'vault:unlockWithRecovery', ['R'.repeat(52), STRONG], 'vault.unlockWithRecovery: argument 1'],
    ['53-character recovery phrase', 'vault:unlockWithRecovery', ['R'.repeat(53), STRONG], null],
    ['80-character recovery phrase', 'vault:unlockWithRecovery', ['R'.repeat(80), STRONG], null],
    ['81-character recovery phrase', 'vault:unlockWithRecovery', ['R'.repeat(81), STRONG], 'vault.unlockWithRecovery: argument 1'],
    ['weak passphrase after recovery', 'vault:unlockWithRecovery', ['R'.repeat(60), 'zzzzzzzz'], 'weak_passphrase: '],
    ['payload JSON of 262144 characters', 'vault:items:put', [{ type: 'snippet', payload: payloadOfJsonLength(262_144) }], null],
    ['payload JSON of 262145 characters', 'vault:items:put', [{ type: 'snippet', payload: payloadOfJsonLength(262_145) }], 'payload too large'],
    ['a list as payload', 'vault:items:put', [{ type: 'snippet', payload: [] }], 'vault.items.put: argument 1'],
    ['an id that is no UUID', 'vault:items:put', [{ id: 'abc', type: 'snippet', payload: {} }], 'vault.items.put: argument 1'],
    ['an unknown type', 'vault:items:put', [{ type: 'note', payload: {} }], 'vault.items.put: argument 1'],
    ['an item with an id', 'vault:items:put', [{ id: UUID, type: 'ssh_key', payload: {} }], null],
    ['get by a non-UUID', 'vault:items:get', ['1'], 'vault.items.get: argument 1'],
    ['delete by UUID', 'vault:items:delete', [UUID], null],
    ['list without options', 'vault:items:list', [], null],
    ['list with a left-out argument', 'vault:items:list', [null], null],
    ['list of one type', 'vault:items:list', [{ type: 'snippet', includeDeleted: true }], null],
    ['list with a wrong flag', 'vault:items:list', [{ includeDeleted: 'yes' }], 'vault.items.list: argument 1'],
    ['500 servers', 'vault:migrate', [Array.from({ length: 500 }, () => entry)], null],
    ['501 servers', 'vault:migrate', [Array.from({ length: 501 }, () => entry)], 'vault.migrate: argument 1'],
    ['a server on port 0', 'vault:migrate', [[{ ...entry, port: 0 }]], 'vault.migrate: argument 1'],
    ['16 proxy hops', 'vault:migrate', [[{ ...entry, proxyJump: Array.from({ length: 16 }, () => 'jump') }]], null],
    ['17 proxy hops', 'vault:migrate', [[{ ...entry, proxyJump: Array.from({ length: 17 }, () => 'jump') }]], 'vault.migrate: argument 1'],
    ['a server without user', 'vault:migrate', [[{ host: 'h' }]], 'vault.migrate: argument 1'],
  ])('%s', async (_name, channel, args, refusal) => {
    const calls = recordingCore();
    if (refusal === null) {
      await expect(invoke(channel, ...args)).resolves.toEqual({ ok: true });
      // Exactly one core call: the handler neither repeats the operation nor consults the core
      // beforehand.
      expect(calls).toHaveLength(1);
      return;
    }
    // A call that resolves becomes null, which fails the toContain check below, so an argument let
    // through by mistake cannot pass as a refusal.
    const error = await invoke(channel, ...args).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(error).toContain(refusal);
    // The refusal has to come before the core sees anything.
    expect(calls).toEqual([]);
    // A refusal never carries the secret it refused.
    for (const arg of args) if (typeof arg === 'string' && arg.length > 3) expect(error).not.toContain(arg);
  });
});

describe('the vault handlers on a real core', () => {
  let core: VaultCore;
  afterEach(() => core.dispose());

  it('forward to the core and push every status change to the window', async () => {
    const { db } = tempDatabase();
    // Sets scrypt's N to 2 ** 14 = 16384 and keeps the other defaults; the time and memory of each
    // key derivation grow with N.
    core = new VaultCore({ db, crypto: createVaultCrypto({ ...DEFAULT_KDF, N: 2 ** 14 }) });
    const pushed: unknown[] = [];
    registerVaultHandlers(core, (channel, payload) => pushed.push([channel, payload]));
    expect(await invoke('vault:status')).toMatchObject({ state: 'uninitialized' });
    const created = (await invoke('vault:create', STRONG)) as { ok: boolean; recoveryPhrase: string };
    expect(created.recoveryPhrase).toHaveLength(65);
    // A single push so far: reading the status sends none, and create leaves the vault unlocked
    // without a separate unlock.
    expect(pushed).toEqual([[VAULT_CHANGED_CHANNEL, expect.objectContaining({ state: 'unlocked', autoLockMinutes: 15 })]]);
    await invoke('vault:lock');
    // A wrong passphrase is an ordinary answer with an error code, not a rejected call.
    expect(await invoke('vault:unlock', 'not the passphrase')).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await invoke('vault:sync:status')).toEqual({ state: 'idle', lastSyncedAt: null, conflict: null });
    expect(await invoke('vault:items:list')).toEqual({ ok: false, error: 'locked' });
    // Still two pushes: the failed unlock, the sync status read and the refused list changed no
    // state and so sent nothing.
    expect(pushed.map((p) => (p as [string, { state: string }])[1].state)).toEqual(['unlocked', 'locked']);
    expect(console.log).toHaveBeenCalledWith('[vaultIPC] Handlers registered (typed)');
  });
});
