/*
 * Hands a vault from one signed-in app to another through a shared account service and inspects
 * what that service holds and how often it is asked. The first test creates, syncs, adopts and
 * deletes across two devices; the second checks that a signed-out app sends no vault requests at
 * all. Since requests are counted on the common service, the devices of the first test must be
 * stopped before the second one counts.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../services/account/accountService';
import { startApp } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage } from '../support/browser';
import { accountEnv, startSignedInApp, type SignedInApp } from '../support/signedInApp';

// Two built apps in two HOMEs, signed in to one stand-in account, hand their vault over through
// the account: only ciphertext travels.

const PERSON = { email: 'grace@example.test', password: 'cobol compiler 1959' };
const PASS = 'velvet kettle orbit lantern 42';

let service: AccountService;
let browser: Browser;
const apps: SignedInApp[] = [];

beforeAll(async () => {
  service = await startAccountService({ protocol: 'https' });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const a of apps) await a.stop();
  await browser?.close();
  await service?.stop();
});

const call = <T = any>(device: SignedInApp, member: string, ...args: unknown[]) => bridgeCall<T>(device.ui.page, member, ...args);
/**
 * Counts since the service started, so tests compare two readings. The path prefix leaves out
 * sign-in and other traffic.
 */
const vaultRequests = () => service.requests.filter((r) => r.path.startsWith('/api/vault/')).length;

/**
 * Probes at least once, then about every 100 ms. When time runs out it returns the last value
 * instead of throwing, so the caller has to check the result again.
 */
async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('vault sync between two devices', () => {
  it('takes a vault to a second device and carries a deletion over', async () => {
    const a = await startSignedInApp(browser, service, PERSON);
    apps.push(a);
    expect((await call(a, 'vault.create', PASS)).ok).toBe(true);
    for (const n of [1, 2, 3]) await call(a, 'vault.items.put', { type: 'snippet', payload: { name: `s${n}`, command: `echo plain-${n}` } });

    // The debounced run after the last change.
    const held = await until(
      () => service.heldVault(PERSON.email),
      (h) => Object.keys(h.items).length === 3,
      5000,
    );
    expect(Object.keys(held.items)).toHaveLength(3);
    // The service holds the items and the vault's own record; neither the commands nor the
    // passphrase may be readable there.
    expect(JSON.stringify(held)).not.toContain('plain-');
    expect(JSON.stringify(held)).not.toContain(PASS);

    const b = await startSignedInApp(browser, service, PERSON);
    apps.push(b);
    // Nothing local and something on the account is the state in which adopting makes sense; it
    // takes the passphrase chosen on the first device.
    expect(await call(b, 'vault.sync.checkServer')).toEqual({ ok: true, localExists: false, serverExists: true });
    expect(await call(b, 'vault.sync.adopt', PASS)).toEqual({ ok: true });
    expect(await call(b, 'vault.sync.now')).toEqual({ ok: true });
    const listed = await call(b, 'vault.items.list');
    expect(listed.items.map((i: any) => i.payload.command).sort()).toEqual(['echo plain-1', 'echo plain-2', 'echo plain-3']);

    await call(a, 'vault.items.delete', listed.items[0].id);
    // The order counts: the first device has to send the deletion before the second one asks for
    // changes.
    expect(await call(a, 'vault.sync.now')).toEqual({ ok: true });
    expect(await call(b, 'vault.sync.now')).toEqual({ ok: true });
    expect((await call(b, 'vault.items.list')).items).toHaveLength(2);
    expect(await call(b, 'vault.sync.status')).toMatchObject({ state: 'idle', lastSyncedAt: expect.any(String) });

    // Two runs asked for in one tick share one set of requests.
    const before = vaultRequests();
    // Both calls are made inside one evaluate, because two separate ones could reach the app far
    // enough apart to become two runs.
    const both = await a.ui.page.evaluate(() => Promise.all([window.hostBridge.vault.sync.now(), window.hostBridge.vault.sync.now()]));
    expect(both).toEqual([{ ok: true }, { ok: true }]);
    expect(vaultRequests() - before).toBe(1);
  });

  it('asks nothing of the account while signed out', async () => {
    // The signed-in devices above would go on syncing with the same account and be counted here.
    for (const a of apps.splice(0)) await a.stop();
    const app = await startApp({ env: accountEnv(service).env });
    const ui = await openAppPage(browser, app.launchUrl);
    try {
      expect((await bridgeCall<{ ok: boolean }>(ui.page, 'vault.create', PASS)).ok).toBe(true);
      // Taken after the vault exists, so the comparison below covers the refused sync and the
      // status call.
      const before = vaultRequests();
      expect(await bridgeCall(ui.page, 'vault.sync.now')).toEqual({ ok: false, error: 'unauthorized' });
      expect(await bridgeCall(ui.page, 'vault.sync.status')).toMatchObject({ state: 'error' });
      expect(vaultRequests()).toBe(before);
    } finally {
      await ui.close();
      await app.stop();
    }
  });
});
