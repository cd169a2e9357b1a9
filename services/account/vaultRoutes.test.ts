/*
 * Exercises the vault routes over real HTTP against a running account service. Each test starts
 * its own service, signs in through the form to get an access token, and then calls the routes
 * with it; a hook stops the services afterwards. Without a state folder a service begins empty, so
 * sequence numbers in each such test count from 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signInThroughForm } from '../../test/support/accountFlow';
import { startAccountService, type AccountService } from './accountService';
import { fetchTrusting } from './trustingFetch';

// The vault store of the account stand-in, spoken to as a device would.

const running: AccountService[] = [];
// `splice(0)` empties the list while handing it over, so no later test stops the same service
// again.
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

/**
 * Plain http avoids making a certificate with openssl for each test.
 */
async function start(stateDir?: string) {
  const service = await startAccountService({ protocol: 'http', stateDir });
  running.push(service);
  return service;
}

/**
 * The first call for an address creates the account, later ones sign in to it, since the password
 * is fixed. The state is 64 characters because the form refuses an empty one or more than 512.
 */
async function tokenFor(service: AccountService, email: string): Promise<string> {
  const signin = `${service.url}/signin?${new URLSearchParams({ source: 'desktop', callbackUrl: '/auth/desktop-callback', state: 'x'.repeat(64) })}`;
  return new URL(await signInThroughForm(signin, { email, password: 'pw' }, fetchTrusting(null))).searchParams.get('token')!;
}

function client(service: AccountService, token: string) {
  // A string body is sent as it stands, anything else as JSON; an answer that is not JSON gives a
  // null body.
  return async (method: string, p: string, body?: unknown) => {
    const res = await fetch(service.url + p, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json().catch(() => null) };
  };
}

/**
 * Only `keycheck` varies, as the store compares that field to tell whether two metas describe the
 * same vault.
 */
const meta = (keycheck: string) => ({
  schemeVersion: 1,
  salt: 's',
  kdfParams: { algo: 'scrypt', N: 16384, r: 8, p: 1, keylen: 32 },
  wrappedVaultKey_passphrase: { ct: 'p', iv: 'i', tag: 't' },
  wrappedVaultKey_recovery: { ct: 'r', iv: 'i', tag: 't' },
  keycheck: { ct: keycheck, iv: 'i', tag: 't' },
  createdAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Varying the ciphertext under the same id and version makes an envelope that conflicts with the
 * held one.
 */
const envelope = (id: string, version: number, ciphertext = 'Y2lwaGVy') => ({
  id,
  type: 'snippet',
  version,
  updatedAt: '2026-01-01T00:00:00.000Z',
  deleted: false,
  ciphertext,
  iv: 'aXY=',
  tag: 'dGFn',
});

const ID = '3f0c7c52-4a55-4b53-9d0e-0f3d2f7c1a11';

describe('the vault store of the account stand-in', () => {
  it('answers 401 without a valid access token', async () => {
    const service = await start();
    // No header, a token that is no JWT, and a real token whose signature has its last two
    // characters replaced.
    for (const auth of [undefined, 'Bearer nope', `Bearer ${(await tokenFor(service, 'a@example.test')).slice(0, -2)}xx`]) {
      const res = await fetch(`${service.url}/api/vault/meta`, { headers: auth ? { Authorization: auth } : {} });
      expect(res.status).toBe(401);
    }
  });

  it('keeps one meta per account: the same vault again is accepted unchanged, another one refused', async () => {
    const service = await start();
    const call = client(service, await tokenFor(service, 'a@example.test'));
    expect((await call('GET', '/api/vault/meta')).status).toBe(404);
    const first = await call('POST', '/api/vault/meta', meta('k1'));
    expect(first).toEqual({ status: 200, body: { updatedAt: expect.any(String) } });
    // The same keycheck counts as the same vault, so the changed salt is ignored and the first
    // timestamp comes back.
    expect(await call('POST', '/api/vault/meta', { ...meta('k1'), salt: 'other' })).toEqual(first);
    const refused = await call('POST', '/api/vault/meta', meta('k2'));
    expect(refused).toEqual({ status: 409, body: { error: 'vault_exists', meta: { ...meta('k1'), updatedAt: first.body.updatedAt } } });
    expect((await call('PUT', '/api/vault/meta', { ...meta('k1'), expectedUpdatedAt: 'old' })).body).toEqual({ error: 'meta_stale' });
    const replaced = await call('PUT', '/api/vault/meta', { ...meta('k1'), salt: 'new', expectedUpdatedAt: first.body.updatedAt });
    expect(replaced.status).toBe(200);
    // Holds even if both writes fall in the same millisecond, because the store's stamps grow by
    // at least one.
    expect(replaced.body.updatedAt).not.toBe(first.body.updatedAt);
    expect(service.heldVault('a@example.test').meta).toMatchObject({ salt: 'new' });
    const other = client(service, await tokenFor(service, 'b@example.test'));
    expect((await other('GET', '/api/vault/meta')).status).toBe(404);
    // The missing meta is tested before the timestamps are compared, so a null expectation cannot
    // create one.
    expect((await other('PUT', '/api/vault/meta', { ...meta('k1'), expectedUpdatedAt: null })).status).toBe(404);
  });

  it('numbers stored versions from one sequence and refuses stale ones', async () => {
    const service = await start();
    const a = client(service, await tokenFor(service, 'a@example.test'));
    const b = client(service, await tokenFor(service, 'b@example.test'));
    expect((await a('POST', '/api/vault/push', { items: [envelope(ID, 1)] })).body).toEqual({ accepted: [{ id: ID, version: 1 }], rejected: [] });
    // Takes number 2 of the sequence, which both accounts share; that is why the next item stored
    // for the first account gets 3.
    await b('POST', '/api/vault/push', { items: [envelope(ID, 1)] });
    // In order: an exact repeat, accepted without storing; the same version with other contents,
    // stale; version 2, stored; and an envelope lacking most fields, invalid.
    const answer = await a('POST', '/api/vault/push', { items: [envelope(ID, 1), envelope(ID, 1, 'b3RoZXI='), envelope(ID, 2), { id: 'x' }] });
    expect(answer.body).toEqual({
      accepted: [
        { id: ID, version: 1 },
        { id: ID, version: 2 },
      ],
      rejected: [
        { id: ID, version: 1, reason: 'stale' },
        { id: 'x', reason: 'invalid' },
      ],
    });
    expect((await a('POST', '/api/vault/push', { items: [envelope(ID, 1, 'b2xk')] })).body.rejected).toEqual([{ id: ID, version: 1, reason: 'stale' }]);
    const pulled = await a('GET', '/api/vault/pull?since=0');
    // Only the latest version of an item is held, so version 1 and its number 1 are gone.
    expect(pulled.body).toEqual({ items: [{ ...envelope(ID, 2), seq: 3 }], cursor: 3, hasMore: false });
    // With nothing newer, the cursor stays where the client already was.
    expect((await a('GET', '/api/vault/pull?since=3')).body).toEqual({ items: [], cursor: 3, hasMore: false });
  });

  it('pages pulls and refuses bodies over 5 MiB', async () => {
    const service = await start();
    const a = client(service, await tokenFor(service, 'a@example.test'));
    const ids = Array.from({ length: 150 }, (_, i) => `3f0c7c52-4a55-4b53-9d0e-${String(i).padStart(12, '0')}`);
    await a('POST', '/api/vault/push', { items: ids.map((id) => envelope(id, 1)) });
    const first = await a('GET', '/api/vault/pull?since=0');
    // The 150 items have numbers 1 to 150, so the first page ends at 100 and the second brings the
    // other 50.
    expect([first.body.items.length, first.body.cursor, first.body.hasMore]).toEqual([100, 100, true]);
    const second = await a('GET', `/api/vault/pull?since=${first.body.cursor}`);
    expect([second.body.items.length, second.body.cursor, second.body.hasMore]).toEqual([50, 150, false]);
    // The ciphertext alone is as long as the limit, so the JSON around it takes the body over.
    expect((await a('POST', '/api/vault/push', { items: [envelope(ID, 1, 'A'.repeat(5 * 1024 * 1024))] })).status).toBe(413);
  });

  it('keeps what it holds in a 0600 file of its state folder across restarts', async () => {
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-vault-store-'));
    const first = await start(stateDir);
    // Used again after the restart: it still verifies because the signing key and the account are
    // kept in the same folder.
    const token = await tokenFor(first, 'a@example.test');
    await client(first, token)('POST', '/api/vault/push', { items: [envelope(ID, 1)] });
    await first.stop();
    const file = path.join(stateDir, 'vault-state.json');
    // The mask strips the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const again = await start(stateDir);
    expect((await client(again, token)('GET', '/api/vault/pull?since=0')).body.items).toHaveLength(1);
  });
});
