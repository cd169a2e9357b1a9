/*
 * Drives one app and one page through the life of a vault by calling the page's bridge, then
 * checks the results against the files on disk. The tests build on each other and must run in
 * order: the first creates the vault and starts recording pushed states, the middle ones fill it,
 * and the last locks it and reads the same recording. Rows are altered through a second SQLite
 * connection while the app keeps running, which shows what it accepts from its own database.
 */
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../support/app';
import { bridgeCall, bridgeCallError, launchBrowser, openAppPage, type AppPage } from '../support/browser';

// The vault of the built app, driven from its page: set-up, items, versions and migration, and
// what the files under HOME hold afterwards.

const STRONG = 'velvet kettle orbit lantern 42';
const SECRET = 's3cret-Qv81';

let browser: Browser;
let app: AppHandle;
let ui: AppPage;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
  ui = await openAppPage(browser, app.launchUrl);
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
});

const dbFile = () => path.join(app.userData, 'storage', 'conversations.db');

/**
 * Walks the tree depth first and returns full paths of regular files. Symbolic links and sockets
 * report neither kind here, so they are skipped and a link cannot lead the walk into a loop.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesUnder(full);
    return e.isFile() ? [full] : [];
  });
}

/**
 * Opens a connection of its own for one statement and closes it even when the statement throws, so
 * no handle or lock outlives the call while the app uses the same database.
 */
function tamper(sql: string, ...params: unknown[]): void {
  const db = new Sqlite(dbFile());
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

type Put = { ok: boolean; id: string; version: number };

describe('the vault from the page', () => {
  it('refuses a weak passphrase, then creates the vault and pushes the unlocked state', async () => {
    // The recording lives on the window object, so it lasts as long as this page is not reloaded;
    // the lock test at the end still reads it.
    await ui.page.evaluate(() => {
      (window as any).__vaultStates = [];
      window.hostBridge.vault.onVaultChanged((s: { state: string }) => (window as any).__vaultStates.push(s.state));
    });
    const refusal = await bridgeCallError(ui.page, 'vault.create', 'password');
    expect(refusal).toContain('weak_passphrase: ');
    expect(refusal).toMatch(/common/);
    const created = await bridgeCall<{ ok: boolean; recoveryPhrase: string }>(ui.page, 'vault.create', STRONG);
    expect(created.ok).toBe(true);
    expect(created.recoveryPhrase).toHaveLength(65);
    await ui.page.waitForFunction(() => (window as any).__vaultStates.includes('unlocked'));
    expect(await bridgeCall(ui.page, 'vault.status')).toMatchObject({ state: 'unlocked', autoLockMinutes: 15 });
  });

  it('keeps a snippet encrypted, and refuses rows whose version, type or deletion mark was altered', async () => {
    const put = await bridgeCall<Put>(ui.page, 'vault.items.put', { type: 'snippet', payload: { name: 'n', command: `echo ${SECRET}` } });
    expect(put).toMatchObject({ ok: true, version: 1 });
    expect(await bridgeCall(ui.page, 'vault.items.get', put.id)).toMatchObject({ item: { payload: { command: `echo ${SECRET}` } } });
    // Compares raw bytes, so database and log files are covered alike; the path is passed as the
    // message to show which file held the text.
    for (const file of filesUnder(app.home)) expect(fs.readFileSync(file).includes(SECRET), file).toBe(false);

    // Alters the row, records how the read fails, and puts the row back before returning, so each
    // case starts from an intact item.
    const refusedAfter = async (sql: string, undo: string) => {
      tamper(sql, put.id);
      const error = await bridgeCallError(ui.page, 'vault.items.get', put.id);
      tamper(undo, put.id);
      return error;
    };
    // The ciphertext stays untouched in both cases. Only a column beside it changes, so a refusal
    // means that version and type are bound to the encrypted content.
    for (const [sql, undo] of [
      ['UPDATE vault_items SET version = version + 1 WHERE id = ?', 'UPDATE vault_items SET version = version - 1 WHERE id = ?'],
      ["UPDATE vault_items SET type = 'ssh_key' WHERE id = ?", "UPDATE vault_items SET type = 'snippet' WHERE id = ?"],
    ]) {
      const error = await refusedAfter(sql, undo);
      expect(error, sql).toMatch(/cannot be decrypted/);
      expect(error).not.toContain(SECRET);
    }
    await bridgeCall(ui.page, 'vault.items.delete', put.id);
    // The deletion leaves a marked row behind. Clearing the mark must not bring the item back, and
    // once the mark is restored the read gives null instead of an error.
    expect(await refusedAfter('UPDATE vault_items SET deleted = 0 WHERE id = ?', 'UPDATE vault_items SET deleted = 1 WHERE id = ?')).toMatch(/cannot be decrypted/);
    expect(await bridgeCall(ui.page, 'vault.items.get', put.id)).toEqual({ ok: true, item: null });
  });

  it('counts versions across stores and deletes, also for stores sent together', async () => {
    const put = (payload: object, id?: string) => bridgeCall<Put>(ui.page, 'vault.items.put', { id, type: 'snippet', payload });
    const first = await put({ name: 'v' });
    const versions = [first.version, (await put({ name: 'v2' }, first.id)).version];
    versions.push((await bridgeCall<Put>(ui.page, 'vault.items.delete', first.id)).version);
    // Deleting what is already deleted adds no version: store 1, store 2, delete 3, delete again
    // 3. The store that follows under the same id goes on at 4 instead of starting over.
    versions.push((await bridgeCall<Put>(ui.page, 'vault.items.delete', first.id)).version);
    expect(versions).toEqual([1, 2, 3, 3]);
    expect(await bridgeCall(ui.page, 'vault.items.get', first.id)).toEqual({ ok: true, item: null });
    expect((await put({ name: 'back' }, first.id)).version).toBe(4);

    // Both stores leave the page without waiting for each other, so they compete for the version
    // after 4.
    const together = await ui.page.evaluate((id) => {
      const v = window.hostBridge.vault;
      return Promise.all([v.items.put({ id, type: 'snippet', payload: { name: 'a' } }), v.items.put({ id, type: 'snippet', payload: { name: 'b' } })]);
    }, first.id);
    // Either store may win, hence the sort. A failed one would count as 0, and two that read the
    // same version would give 5 twice; both break the expected pair.
    expect(together.map((r) => (r.ok ? r.version : 0)).sort()).toEqual([5, 6]);
    expect(await bridgeCall(ui.page, 'vault.items.get', first.id)).toMatchObject({ ok: true, item: { version: 6 } });
  });

  it('migrates saved servers once and updates them on a rerun', async () => {
    // Even indexes carry no port and odd ones carry 2200 + i. Server 0 therefore ends up under the
    // default 22 and server 1 under 2201, as the keys below show.
    const servers = Array.from({ length: 50 }, (_, i) => ({ host: `10.1.0.${i}`, username: 'ops', ...(i % 2 ? { port: 2200 + i } : {}), password: `pw-${i}` }));
    expect(await bridgeCall(ui.page, 'vault.migrate', servers)).toEqual({ ok: true, created: 50, updated: 0, skipped: 0 });
    // The same list again must find all 50 by their key of host, port and user; otherwise the
    // vault would hold 100.
    expect(await bridgeCall(ui.page, 'vault.migrate', servers)).toEqual({ ok: true, created: 0, updated: 50, skipped: 0 });
    const listed = await bridgeCall<{ items: Array<{ payload: { migrationKey: string } }> }>(ui.page, 'vault.items.list', { type: 'server_credential' });
    const keys = listed.items.map((i) => i.payload.migrationKey);
    expect(keys).toHaveLength(50);
    expect(keys).toContain('10.1.0.0:22:ops');
    expect(keys).toContain('10.1.0.1:2201:ops');
    // The path in the message reads as first argument, element 0, field port.
    expect(await bridgeCallError(ui.page, 'vault.migrate', [{ host: 'h', username: 'u', port: 0 }])).toMatch(/vault\.migrate: argument 1\.0\.port/);
  });

  it('locks, refuses a wrong passphrase, and never writes a passphrase to the log', async () => {
    await bridgeCall(ui.page, 'vault.lock');
    // Looks at the last entry because the recording already holds states from earlier tests.
    await ui.page.waitForFunction(() => (window as any).__vaultStates.at(-1) === 'locked');
    expect(await bridgeCall(ui.page, 'vault.unlock', 'Wrong-passphrase-991')).toEqual({ ok: false, error: 'invalid_passphrase' });
    expect(await bridgeCall(ui.page, 'vault.unlock', STRONG)).toEqual({ ok: true });
    const log = path.join(app.userData, 'logs', 'velmor-main.log');
    // The log file may not exist, in which case the process output alone is searched.
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') + app.output() : app.output();
    for (const secret of [STRONG, 'Wrong-passphrase-991', SECRET]) expect(text).not.toContain(secret);
  });
});
