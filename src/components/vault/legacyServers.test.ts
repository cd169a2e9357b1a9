/*
 * Checks both halves of the migration input: turning stored server clusters into records, and
 * sending those records in limited batches. The reading cases pass a JSON string through a fake
 * storage and a fake password lookup, then compare the records exactly. The batching cases use a
 * mock in place of the vault call, so both the summed counts and the number of calls can be
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerMigrationEntry } from '../../shared/vaultTypes';
import { migrateInBatches, readLegacyServers } from './legacyServers';

/**
 * Answers null for an absent key, as the browser's Storage does, so the empty case takes the same
 * path as a first run.
 */
const storageWith = (entries: Record<string, string>) => ({ getItem: (k: string) => entries[k] ?? null });
/**
 * The second cluster holds a string where its server list belongs, so each case built with this
 * helper also shows that such a cluster is passed over without losing the first one.
 */
const clusters = (...servers: unknown[]) => JSON.stringify([{ id: 'c', name: 'C', servers }, { id: 'd', name: 'D', servers: 'not a list' }]);

describe('readLegacyServers', () => {
  it.each([
    ['nothing stored', {}, []],
    ['unparseable clusters', { server_clusters: '{oops' }, []],
    ['clusters not a list', { server_clusters: '{"a":1}' }, []],
    [
      'ip only, no username, saved password under the key',
      { server_clusters: clusters({ id: 's1', name: 'web', ip: '10.0.0.5', username: 'ops', port: '', status: 'online' }, { id: 's2', host: 'db' }) },
      [{ name: 'web', host: '10.0.0.5', port: 22, username: 'ops', password: 'saved:ops@10.0.0.5:22' }],
    ],
    [
      'own sealed password wins, empty values and lists left out',
      {
        server_clusters: clusters({
          host: 'h',
          port: 2222,
          username: 'u',
          authMethod: 'privateKey',
          password: 'safe:own',
          privateKey: 'safe:key',
          privateKeyPath: '',
          proxyJump: [],
          tags: [],
          description: 'box',
          name: '',
        }),
      },
      [{ host: 'h', port: 2222, username: 'u', authMethod: 'privateKey', password: 'safe:own', privateKey: 'safe:key', description: 'box' }],
    ],
    [
      'unknown method dropped, port 0 is 22, tags and jump host kept',
      { server_clusters: clusters({ host: 'h', port: 0, username: 'u', authMethod: 'kerberos', tags: ['prod'], proxyJump: 'bastion' }) },
      [{ host: 'h', port: 22, username: 'u', password: 'saved:u@h:22', tags: ['prod'], proxyJump: 'bastion' }],
    ],
  ])('%s', async (_name, entries, expected) => {
    const getPassword = async (s: { host?: unknown; port?: unknown; username?: unknown }) => (s.username === 'ops' || s.host === 'h' ? `saved:${s.username}@${s.host}:${s.port}` : null);
    expect(await readLegacyServers({ storage: storageWith(entries), getPassword })).toStrictEqual(expected);
  });
});

describe('migrateInBatches', () => {
  const entry = (i: number): ServerMigrationEntry => ({ host: `h${i}`, port: 22, username: 'u' });

  it('leaves out records beyond the host limits as skipped and sends at most 500 per call', async () => {
    // 1001 records within the limits, plus one with a 256-character host and one with 33 tags. The
    // last two must be filtered out before any call is made.
    const records = [...Array.from({ length: 1001 }, (_, i) => entry(i)), { host: 'x'.repeat(256), username: 'u' }, { host: 'h', username: 'u', tags: Array(33).fill('t') }];
    // Each call reports one update and the rest as created: 499 + 499 + 0 gives 998 created and 3
    // updated. As the mock skips none, the 2 skipped can only come from the filter.
    const migrate = vi.fn(async (batch: ServerMigrationEntry[]) => ({ ok: true as const, created: batch.length - 1, updated: 1, skipped: 0 }));
    expect(await migrateInBatches(records, migrate)).toEqual({ ok: true, created: 998, updated: 3, skipped: 2 });
    expect(migrate.mock.calls.map(([b]) => b.length)).toEqual([500, 500, 1]);
  });

  it('stops at the first failed call and answers its error', async () => {
    const migrate = vi.fn(async () => ({ ok: false as const, error: 'locked' }));
    // 600 records need two batches, so a single call shows that the loop ended at the failure.
    expect(await migrateInBatches(Array.from({ length: 600 }, (_, i) => entry(i)), migrate)).toEqual({ ok: false, error: 'locked' });
    expect(migrate).toHaveBeenCalledTimes(1);
  });
});
