/*
 * Drives VaultService against a fake host bridge whose answers are set per operation and whose
 * pushes are fired by hand. The tests follow a status along its routes into the cache, the read at
 * start and the onVaultChanged push, and check that the answer to an operation leaves the cache
 * alone. Services are made through started(), which waits for the first read and remembers the
 * instance so that afterEach can dispose it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../test/support/fakeHostBridge';
import { VaultService } from './vaultService';

/**
 * Without a second argument the sync key is absent, which makes the service keep its cached sync
 * status; an empty object counts as present and resets it.
 */
const status = (state: string, sync?: unknown) => ({ state, autoLockMinutes: 15, ...(sync === undefined ? {} : { sync }) });
/**
 * A zero timer fires after the promise callbacks already queued, which gives the constructor's
 * first status read time to land in the cache.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let fake: FakeHostBridge;
let services: VaultService[] = [];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = createFakeHostBridge();
  // The sync time is set so that a kept sync status can be told from a reset one, where it is
  // null.
  fake.answer('vault.status', () => status('locked', { state: 'idle', lastSyncedAt: '2026-01-01T00:00:00Z', conflict: null }));
});

afterEach(() => {
  for (const s of services) s.dispose();
  services = [];
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, so it picks up the bridge that beforeEach made for the
 * current test.
 */
async function started(bridge: unknown = fake.bridge) {
  const service = new VaultService(() => bridge as never);
  services.push(service);
  await flush();
  return service;
}

describe('vaultService', () => {
  it('without a vault namespace stays unknown and answers unavailable at once', async () => {
    // With no vault key on the bridge the constructor warns and returns before it subscribes or
    // reads anything.
    const service = await started({});
    expect(service.getStatus()).toEqual({ state: 'unknown', autoLockMinutes: null });
    expect(await service.create('whatever')).toEqual({ ok: false, error: 'unavailable' });
    expect(await service.refreshStatus()).toEqual({ state: 'unknown', autoLockMinutes: null });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[VaultService]'));
  });

  it('reads the status at start and follows pushes', async () => {
    const service = await started();
    const seen: string[] = [];
    // Added after the first read has been applied, so only the push below shows up in seen.
    service.addChangeListener((s: { state: string }) => seen.push(s.state));
    expect(fake.subscribers('vault.onVaultChanged')).toBe(1);
    // An exact match: the sync part of the host's answer is kept apart and does not appear here.
    expect(service.getStatus()).toEqual({ state: 'locked', autoLockMinutes: 15 });
    fake.push('vault.onVaultChanged', status('unlocked'));
    expect(service.isUnlocked()).toBe(true);
    expect(seen).toEqual(['unlocked']);
  });

  it('answers an operation without changing the cached state until the host pushes', async () => {
    fake.answer('vault.unlock', () => ({ ok: true }));
    const service = await started();
    expect(await service.unlock('velvet kettle orbit lantern')).toEqual({ ok: true });
    // The ok answer alone does not unlock the cached state; only the push that follows does.
    expect(service.getStatus().state).toBe('locked');
    fake.push('vault.onVaultChanged', status('unlocked'));
    expect(service.getStatus().state).toBe('unlocked');
  });

  it('passes host codes through and turns failed calls into unavailable', async () => {
    fake.answer('vault.items.list', () => ({ ok: false, error: 'locked' }));
    fake.answer('vault.items.put', () => {
      throw new Error('vault:items:put: invalid arguments: payload too large');
    });
    const service = await started();
    expect(await service.listItems({ type: 'snippet' })).toEqual({ ok: false, error: 'locked' });
    expect(fake.fn('vault.items.list')).toHaveBeenCalledWith({ type: 'snippet' });
    expect(await service.putItem({ type: 'snippet', payload: {} })).toEqual({ ok: false, error: 'unavailable' });
    expect(console.error).toHaveBeenCalledWith('[VaultService] putItem IPC failed:', 'vault:items:put: invalid arguments: payload too large');
    // Only the sync part is missing here, so the service starts normally and just the operations
    // that need sync answer unavailable.
    const noSync = await started({ vault: { ...fake.bridge.vault, sync: undefined } });
    expect(await noSync.syncNow()).toEqual({ ok: false, error: 'unavailable' });
  });

  // All rows start from the idle status with a sync time set in beforeEach. In the conflict row
  // that time becomes null, because a pushed sync record replaces the cached one as a whole.
  it.each<[string, unknown, object]>([
    ['a push without sync keeps the sync status', status('unlocked'), { state: 'idle', lastSyncedAt: '2026-01-01T00:00:00Z', conflict: null }],
    ['a push with an empty sync resets it', status('unlocked', {}), { state: 'idle', lastSyncedAt: null, conflict: null }],
    ['a push with a conflict carries it', status('unlocked', { state: 'conflict', conflict: { updatedAt: 'x' } }), { state: 'conflict', lastSyncedAt: null, conflict: { updatedAt: 'x' } }],
  ])('%s', async (_name, pushed, expected) => {
    const service = await started();
    fake.push('vault.onVaultChanged', pushed);
    expect(service.getSyncStatus()).toEqual(expected);
  });

  it('lays a partial sync answer over the cache without telling listeners', async () => {
    // The answer holds a state only; the cached sync time survives because a refresh merges,
    // unlike a push.
    fake.answer('vault.sync.status', () => ({ state: 'syncing' }));
    const service = await started();
    const listener = vi.fn();
    service.addChangeListener(listener);
    expect(await service.refreshSyncStatus()).toEqual({ state: 'syncing', lastSyncedAt: '2026-01-01T00:00:00Z', conflict: null });
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps telling listeners after one throws, and tolerates a malformed status', async () => {
    const service = await started();
    const next = vi.fn();
    // The throwing listener is registered first, so the second one is reached only if the list
    // carries on after an error.
    service.addChangeListener(() => {
      throw new Error('bad');
    });
    service.addChangeListener(next);
    // A value that is no function is tolerated, and what comes back can still be called to
    // unsubscribe.
    service.addChangeListener(42)();
    fake.push('vault.onVaultChanged', null);
    expect(next).toHaveBeenCalledWith({ state: 'unknown', autoLockMinutes: null });
    expect(console.error).toHaveBeenCalledWith('[VaultService] Listener error:', expect.any(Error));
  });

  it('logs a failed first status and stays unknown', async () => {
    // Has to be set before started(), since the constructor makes its status read only once.
    fake.answer('vault.status', () => {
      throw new Error('host gone');
    });
    const service = await started();
    expect(service.getStatus().state).toBe('unknown');
    expect(console.error).toHaveBeenCalledWith('[VaultService] Initial status failed:', 'host gone');
  });
});
