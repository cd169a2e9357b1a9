/*
 * Runs the app on temporary homes, adds facts through the page or prepares an older database by
 * hand, then stops the app and opens the SQLite file directly to see what was kept. The tests
 * share a browser but no home, so they do not see each other's data. Contents are read after the
 * app has stopped, when the main file should hold everything.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, bridgeCallError, launchBrowser, openAppPage } from '../support/browser';

// The built app's local store: the file it makes on a fresh HOME, the migration of an older file,
// the memory members from the page, and what survives a killed host.

let browser: Browser;
/**
 * Holds the handle of each app that start() launched, so that afterAll can stop one whose test
 * failed midway. Apps that a test has already stopped are stopped again there.
 */
const running: AppHandle[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const app of running) await app.stop();
  await browser?.close();
});

const dbFile = (home: string) => path.join(home, '.config', 'Velmor', 'storage', 'conversations.db');

/**
 * Waits for either outcome of the migrations, so a failed one shows in the test's own checks
 * instead of as a wait that times out. The handle is stored before the wait, so an app that never
 * prints either line is still stopped at the end.
 */
async function start(home?: string): Promise<AppHandle> {
  const app = await startApp({ home });
  running.push(app);
  await app.waitForOutput(/Storage migrations applied|Failed to apply storage migrations/);
  return app;
}

/**
 * Read-only, so that a check cannot create or change the file it inspects. The connection closes
 * as soon as the callback returns, so the callback must return finished values, as from all() or
 * get(), and not a statement or an iterator.
 */
function readFile<T>(home: string, read: (db: Sqlite.Database) => T): T {
  const db = new Sqlite(dbFile(home), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Uses the sqlite3 command line tool, which must be installed. Its text output makes two schemas
 * comparable as plain strings.
 */
const dotSchema = (home: string) => execFileSync('sqlite3', [dbFile(home), '.schema'], { encoding: 'utf8' });

describe('the local store of the built app', () => {
  it('starts on a fresh HOME with its tables and four indexes in WAL mode, and leaves one 0600 file at rest after a quit', async () => {
    const app = await start();
    expect(app.output()).toContain('[Database] Schema initialized successfully');
    expect(app.output()).toContain('[Main] ✓ Storage migrations applied');
    const ui = await openAppPage(browser, app.launchUrl);
    await bridgeCall(ui.page, 'memory.add', { server_id: 'h:22', fact_type: 'solution', content: 'df -h shows /var full' });
    // The two side files exist only while the store is in use, so their modes have to be checked
    // before the app stops.
    for (const suffix of ['', '-wal', '-shm']) expect((fs.statSync(dbFile(app.home) + suffix).mode & 0o777).toString(8), suffix).toBe('600');
    await ui.close();
    await app.stop();
    expect(app.output()).toContain('[Main] ✓ Local store closed');
    expect(fs.statSync(dbFile(app.home)).mode & 0o777).toBe(0o600);
    // Checkpointed on the way out: what the log held is in the file itself.
    const wal = dbFile(app.home) + '-wal';
    // The log may be gone or may be left empty; both count as 0 here.
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
    // Leaves out SQLite's own objects, such as the sqlite_sequence table that AUTOINCREMENT
    // brings. Sorting by type and then name puts the indexes first, and the list below must keep
    // that order.
    const objects = readFile(app.home, (db) => db.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all());
    expect(objects).toEqual([
      { type: 'index', name: 'idx_server_memory_content' },
      { type: 'index', name: 'idx_server_memory_fact_type' },
      { type: 'index', name: 'idx_server_memory_server_id' },
      { type: 'index', name: 'idx_vault_items_type' },
      { type: 'table', name: 'memory_decay_state' },
      { type: 'table', name: 'server_memory' },
      { type: 'table', name: 'vault_item_base' },
      { type: 'table', name: 'vault_item_sync' },
      { type: 'table', name: 'vault_items' },
      { type: 'table', name: 'vault_meta' },
      { type: 'table', name: 'vault_sync_apart' },
      { type: 'table', name: 'vault_sync_state' },
    ]);
    // WAL mode is stored in the database file itself, so a new connection reports it after the app
    // has gone.
    expect(execFileSync('sqlite3', [dbFile(app.home), 'PRAGMA journal_mode;'], { encoding: 'utf8' }).trim()).toBe('wal');
  });

  it('migrates an older file: the conversation tables go, the memory facts stay', async () => {
    const home = makeTempHome();
    fs.mkdirSync(path.dirname(dbFile(home)), { recursive: true });
    const old = new Sqlite(dbFile(home));
    // The old layout has two things that make dropping tables harder: a foreign key from messages
    // to conversations, and a full-text table, which SQLite backs with several tables of its own.
    // Those would appear in the list below if they stayed behind. The three facts get the ids 1 to
    // 3, which fixes their order later.
    old.exec(`
      CREATE TABLE conversations (id TEXT PRIMARY KEY);
      CREATE TABLE messages (id INTEGER PRIMARY KEY, conversation_id TEXT REFERENCES conversations(id), content TEXT);
      CREATE TABLE terminal_contexts (id INTEGER PRIMARY KEY, context TEXT);
      CREATE TABLE command_history (id INTEGER PRIMARY KEY, command TEXT);
      CREATE VIRTUAL TABLE messages_fts USING fts5(content);
      CREATE TABLE server_memory (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id TEXT NOT NULL, fact_type TEXT NOT NULL, content TEXT NOT NULL,
        query_context TEXT, confidence REAL DEFAULT 1.0, access_count INTEGER DEFAULT 0,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP, last_accessed DATETIME DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO conversations VALUES ('c1');
      INSERT INTO messages (conversation_id, content) VALUES ('c1', 'hello');
      INSERT INTO messages_fts (content) VALUES ('hello');
      INSERT INTO server_memory (server_id, fact_type, content) VALUES ('a:22', 'solution', 'one'), ('b:22', 'solution', 'two'), ('local', 'server_info', 'three');
    `);
    old.close();

    await (await start(home)).stop();
    const tables = readFile(home, (db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all());
    expect(tables).toEqual(['memory_decay_state', 'server_memory', 'vault_item_base', 'vault_item_sync', 'vault_items', 'vault_meta', 'vault_sync_apart', 'vault_sync_state']);
    expect(readFile(home, (db) => db.prepare('SELECT content FROM server_memory ORDER BY id').pluck().all())).toEqual(['one', 'two', 'three']);
    const version = readFile(home, (db) => db.pragma('user_version', { simple: true }));
    // A lower bound, so that adding a migration does not break the test. The exact number is kept
    // for the comparison after the second start.
    expect(version).toBeGreaterThanOrEqual(5);

    const schemaBefore = dotSchema(home);
    // A second start on the migrated file must change nothing: the schema text and the version
    // have to come out the same.
    await (await start(home)).stop();
    expect(dotSchema(home)).toBe(schemaBefore);
    expect(readFile(home, (db) => db.pragma('user_version', { simple: true }))).toBe(version);
  });

  it('keeps memory facts from the page, once per fact and without secrets', async () => {
    const app = await start();
    const ui = await openAppPage(browser, app.launchUrl);
    const fact = { server_id: 'h:22', fact_type: 'solution', content: 'use systemctl restart x' };
    for (let i = 0; i < 3; i++) await bridgeCall(ui.page, 'memory.add', fact);
    // Three equal adds leave one row. The access count is 2 because the repeats are counted and
    // the first add is not.
    expect(await bridgeCall(ui.page, 'memory.getForServer', 'h:22')).toEqual([expect.objectContaining({ content: fact.content, confidence: 1, access_count: 2 })]);
    expect(await bridgeCallError(ui.page, 'memory.getForServer', '')).toMatch(/memory\.getForServer: argument 1: /);

    // Sent without waiting for each other.
    const ids = await ui.page.evaluate(() => {
      const f = { server_id: 'h:22', fact_type: 'solution', content: 'df -h shows /var full' };
      return Promise.all([window.hostBridge.memory.add(f), window.hostBridge.memory.add(f)]);
    });
    expect(ids[0]).toBe(ids[1]);

    const secret = 'Zq9-not-for-disk-7731';
    // The secret is in both free-text fields, so cleaning just one of them would still fail the
    // test.
    await bridgeCall(ui.page, 'memory.add', { ...fact, content: `export DB_PASSWORD=${secret}`, query_context: `my token=${secret}` });
    await ui.close();
    await app.stop();

    expect(readFile(app.home, (db) => db.prepare("SELECT COUNT(*) FROM server_memory WHERE content = 'df -h shows /var full'").pluck().get())).toBe(1);
    for (const suffix of ['', '-wal', '-shm']) {
      const file = dbFile(app.home) + suffix;
      // Searches the raw bytes, not the rows, since deleted or overwritten data can stay in a
      // database file where no query shows it.
      if (fs.existsSync(file)) expect(fs.readFileSync(file).includes(secret), file).toBe(false);
    }
  });

  it('keeps every answered add when the host is killed during a burst', async () => {
    const app = await start();
    const ui = await openAppPage(browser, app.launchUrl);
    await ui.page.evaluate(() => {
      // The same array is also put on window, because the later waitForFunction and evaluate calls
      // run on their own and cannot see this local variable.
      const answered: string[] = ((window as any).__answered = []);
      for (let i = 0; i < 2000; i++) {
        const content = `burst fact ${i}`;
        window.hostBridge.memory.add({ server_id: 'burst:22', fact_type: 'command_result', content }).then(
          () => answered.push(content),
          () => {},
        );
      }
    });
    await ui.page.waitForFunction(() => (window as any).__answered.length >= 200);
    // Copied out before the kill. Adds answered after this moment are not in the list and so are
    // not checked.
    const answered = await ui.page.evaluate(() => [...(window as any).__answered] as string[]);
    // SIGKILL cannot be caught, so the host gets no chance to checkpoint or close the store.
    app.proc.kill('SIGKILL');
    await app.stop();
    await ui.close();

    await (await start(app.home)).stop();
    expect(readFile(app.home, (db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    const stored = new Set(readFile(app.home, (db) => db.prepare("SELECT content FROM server_memory WHERE server_id = 'burst:22'").pluck().all() as string[]));
    // Checked in one direction only: an answered add must be stored, but a stored one may lack an
    // answer, because the host can die between the write and the reply.
    expect(answered.filter((c) => !stored.has(c))).toEqual([]);
  });
});
