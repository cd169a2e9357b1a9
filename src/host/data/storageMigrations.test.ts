/*
 * Runs the migration steps on temporary SQLite files and checks the schema, the version and the
 * surviving facts. Files start out empty, filled by hand in an older layout, or migrated part of
 * the way, and applyMigrations then takes them on from their recorded version and answers the
 * versions it applied. The step that re-keys memory facts also reads known_hosts under the home
 * directory, so each test gets a home of its own. A final test passes in made-up steps to see what
 * a failure leaves behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import Sqlite from 'better-sqlite3';
import { schemaOf, tempDatabase } from '../../../test/support/tempDatabase';
import { LATEST_VERSION, MIGRATIONS, applyMigrations, knownServers, schemaVersion, type Migration } from './storageMigrations';

let home: string;
// HOME points to an empty directory, so the outcome does not depend on the known_hosts of whoever
// runs the tests. The returned function runs after each test, restores the environment and removes
// the directory.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-migrate-home-'));
  vi.stubEnv('HOME', home);
  return () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    fs.rmSync(home, { recursive: true, force: true });
  };
});

/** A file as an older version left it: the conversation store beside some memory facts. */
function writeOldFile(file: string): void {
  // Uses the SQLite driver directly, so the file gets this old layout without passing through the
  // migrations under test.
  const db = new Sqlite(file);
  db.pragma('foreign_keys = ON');
  // The rows refer to each other, and terminal_contexts and command_history do so without a
  // cascade. With foreign keys enforced, SQLite refuses to drop a parent table whose rows are
  // still referenced, so the order of the drops matters. The trigger fills the full-text table
  // when the message is inserted.
  db.exec(`
    CREATE TABLE conversations (id TEXT PRIMARY KEY, terminal_id TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP);
    CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE, role TEXT, content TEXT);
    CREATE TABLE terminal_contexts (id INTEGER PRIMARY KEY, message_id INTEGER REFERENCES messages(id), context TEXT);
    CREATE TABLE command_history (id INTEGER PRIMARY KEY, conversation_id TEXT REFERENCES conversations(id), command TEXT);
    CREATE VIRTUAL TABLE messages_fts USING fts5(content, content='messages', content_rowid='id');
    CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
      INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
    END;
    CREATE INDEX idx_messages_conversation ON messages(conversation_id);
    CREATE TABLE server_memory (
      id INTEGER PRIMARY KEY AUTOINCREMENT, server_id TEXT NOT NULL, fact_type TEXT NOT NULL, content TEXT NOT NULL,
      query_context TEXT, confidence REAL DEFAULT 1.0, access_count INTEGER DEFAULT 0,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP, last_accessed DATETIME DEFAULT CURRENT_TIMESTAMP
    );
    INSERT INTO conversations (id, terminal_id) VALUES ('c1', 't1');
    INSERT INTO messages (conversation_id, role, content) VALUES ('c1', 'user', 'why is nginx down');
    INSERT INTO terminal_contexts (message_id, context) VALUES (1, '{}');
    INSERT INTO command_history (conversation_id, command) VALUES ('c1', 'systemctl status nginx');
    INSERT INTO server_memory (server_id, fact_type, content) VALUES ('web:22', 'solution', 'restart nginx'), ('local', 'server_info', 'debian 12');
  `);
  // The recorded version decides where migration resumes: from 4, steps 5, 6 and 7 remain.
  db.pragma('user_version = 4');
  db.close();
}

describe('storage migrations', () => {
  it('drop the old conversation tables, keep the memory facts, and change nothing on a second start', async () => {
    const { db, file } = tempDatabase();
    writeOldFile(file);
    expect(await applyMigrations(db)).toEqual([5, 6, 7]);
    expect((await db.all<{ name: string }>('PRAGMA table_info(vault_sync_state)')).map((c) => c.name)).toEqual(
      expect.arrayContaining(['account_id', 'meta_pending']),
    );
    const names = (await schemaOf(db)).map((o) => o.name);
    for (const old of ['conversations', 'messages', 'terminal_contexts', 'command_history', 'messages_fts', 'messages_ai', 'idx_messages_conversation']) {
      expect(names).not.toContain(old);
    }
    expect(names).toEqual(expect.arrayContaining(['server_memory', 'vault_meta', 'vault_items', 'vault_sync_state', 'vault_item_sync']));
    // Both keys already have the current form, "<host>:<port>" or "local", so the re-keying step
    // leaves them as they are.
    expect(await db.all('SELECT server_id, content FROM server_memory ORDER BY id')).toEqual([
      { server_id: 'web:22', content: 'restart nginx' },
      { server_id: 'local', content: 'debian 12' },
    ]);
    expect(await schemaVersion(db)).toBe(LATEST_VERSION);
    expect(await db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });

    const before = await schemaOf(db);
    await db.close();
    // The second run begins with a closed database, as after a restart. The empty answer and the
    // equal schema show that no step was repeated.
    expect(await applyMigrations(db)).toEqual([]);
    expect(await schemaOf(db)).toEqual(before);
  });

  it('move facts keyed by a bare host to host and port, and the machine\'s own name to "local"', async () => {
    // The servers this user trusted: two sshd on one address, and one more.
    fs.mkdirSync(path.join(home, '.velmor'));
    fs.writeFileSync(
      path.join(home, '.velmor', 'known_hosts'),
      ['# Velmor SSH Known Hosts', '', '127.0.0.2:39951 ed25519 SHA256:a 1', '127.0.0.2:38485 ed25519 SHA256:b 1', 'web.example:2222 ed25519 SHA256:c 1'].join('\n'),
    );
    const { db } = tempDatabase();
    // Stops short of step 7, so facts with old keys can be put into the finished table before that
    // step runs.
    await applyMigrations(db, MIGRATIONS.filter((m) => m.version < 7));
    const add = (server: string, content: string, confidence = 1, accesses = 0) =>
      db.run('INSERT INTO server_memory (server_id, fact_type, content, confidence, access_count) VALUES (?, ?, ?, ?, ?)', [server, 'solution', content, confidence, accesses]);
    await add('web.example', 'nginx on 2222');
    await add('127.0.0.2', 'one of two boxes');
    await add('db.example', 'never trusted here');
    await add('fe80::1', 'an IPv6 box');
    await add('old.example:2200', 'already keyed');
    // This fact and the next have the same content, and the machine's name moves to "local", so
    // they would become duplicates. They are folded into one row with confidence MAX(0.8, 0.5) =
    // 0.8 and 1 + 2 = 3 recalls.
    await add(os.hostname(), 'my laptop', 0.5, 2);
    await add('local', 'my laptop', 0.8, 1);

    expect(await applyMigrations(db)).toEqual([7]);
    // Seven facts went in and six remain because of that fold. The IPv6 address counts as a bare
    // host despite its colons and gets ":22" appended, while old.example:2200 is left alone.
    expect(await db.all('SELECT server_id, content, confidence, access_count FROM server_memory ORDER BY server_id, content')).toEqual([
      { server_id: '127.0.0.2:22', content: 'one of two boxes', confidence: 1, access_count: 0 },
      { server_id: 'db.example:22', content: 'never trusted here', confidence: 1, access_count: 0 },
      { server_id: 'fe80::1:22', content: 'an IPv6 box', confidence: 1, access_count: 0 },
      { server_id: 'local', content: 'my laptop', confidence: 0.8, access_count: 3 },
      { server_id: 'old.example:2200', content: 'already keyed', confidence: 1, access_count: 0 },
      { server_id: 'web.example:2222', content: 'nginx on 2222', confidence: 1, access_count: 0 },
    ]);
  });

  it('read the trusted servers\' ports from known_hosts, and none without the file', () => {
    // A missing file gives an empty map instead of an error, so a user who never connected
    // anywhere can still migrate.
    expect(knownServers(path.join(home, 'nowhere')).portsByHost.size).toBe(0);
    fs.mkdirSync(path.join(home, '.velmor'));
    fs.writeFileSync(path.join(home, '.velmor', 'known_hosts'), 'a.example:22 ed25519 SHA256:a 1\na.example:23 rsa SHA256:b 1\n');
    // Two lines for one host collect in one set of ports; the key type plays no part.
    expect(knownServers().portsByHost).toEqual(new Map([['a.example', new Set([22, 23])]]));
  });

  it('bring a fresh file to the latest version', async () => {
    const { db } = tempDatabase();
    await applyMigrations(db);
    expect(await schemaVersion(db)).toBe(LATEST_VERSION);
  });

  it('leave the file at the last step that worked when one fails', async () => {
    const { db } = tempDatabase();
    const steps: Migration[] = [
      { version: 1, description: 'one', up: (d) => d.run('CREATE TABLE one (x)').then(() => {}) },
      {
        version: 2,
        description: 'two',
        // Creates its table before throwing, so the test can tell a step that is undone as a whole
        // from one that leaves half its work.
        up: async (d) => {
          await d.run('CREATE TABLE two (x)');
          throw new Error('step two broke');
        },
      },
      { version: 3, description: 'three', up: (d) => d.run('CREATE TABLE three (x)').then(() => {}) },
    ];
    await expect(applyMigrations(db, steps)).rejects.toThrow('step two broke');
    // The version stays at 1, the last step that completed, so a later run would begin again with
    // step 2.
    expect(await schemaVersion(db)).toBe(1);
    const names = (await schemaOf(db)).map((o) => o.name);
    expect(names).toContain('one');
    expect(names).not.toContain('two');
    // A failed step ends the run: later steps may build on it, so they are not tried.
    expect(names).not.toContain('three');
  });
});
