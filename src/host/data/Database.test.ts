/*
 * Runs the SQLite wrapper against real database files in temporary folders, using its promise API
 * as the rest of the host does. The first group opens, reopens and fails to open a store, the
 * second checks what statements answer and log, and the third lets callers overlap an open
 * transaction to see who waits and what a rollback undoes. Each test makes its own database, so no
 * rows pass between tests. The console is silenced but recorded, because several tests assert on
 * its messages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { schemaOf, tempDatabase } from '../../../test/support/tempDatabase';
import { DEFAULT_SCHEMA_PATH } from './Database';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // A function returned from beforeEach runs as the teardown of that test, so each test starts
  // with fresh spies and an empty call record.
  return () => vi.restoreAllMocks();
});

const SCHEMA = fs.readFileSync(DEFAULT_SCHEMA_PATH, 'utf8');

/**
 * Only the folder of this second temporary database is used; its store is never opened. The path
 * returned is meant for the schemaPath option of the database under test.
 */
function ownSchema(text: string): string {
  const t = tempDatabase();
  const file = path.join(t.dir, 'schema.sql');
  fs.writeFileSync(file, text);
  return file;
}

describe('opening the file', () => {
  it('creates its tables and four indexes, in WAL mode with foreign keys on', async () => {
    const { db, file } = tempDatabase();
    await db.initialize();
    expect(fs.existsSync(file)).toBe(true);
    // The list is compared whole and in order, so a table or index added to the schema must be
    // added here as well.
    const names = (await schemaOf(db)).map((o) => `${o.type} ${o.name}`);
    expect(names).toEqual([
      'index idx_server_memory_content',
      'index idx_server_memory_fact_type',
      'index idx_server_memory_server_id',
      'index idx_vault_items_type',
      'table memory_decay_state',
      'table server_memory',
      'table vault_item_base',
      'table vault_item_sync',
      'table vault_items',
      'table vault_meta',
      'table vault_sync_apart',
      'table vault_sync_state',
    ]);
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // WAL mode is recorded in the file, but foreign key enforcement belongs to the connection and
    // is off by default in SQLite, so each opening has to switch it on again.
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(console.log).toHaveBeenCalledWith(`[Database] Initializing SQLite database at: ${file}`);
    expect(console.log).toHaveBeenCalledWith('[Database] Schema initialized successfully');
  });

  it('shares an opening under way and answers the open connection later without reading the schema', async () => {
    const { db } = tempDatabase();
    const read = vi.spyOn(fs, 'readFileSync');
    // Both calls are made before the opening settles, so the second gets the promise held in
    // `opening`. A second run would show up as another connection object and another read of the
    // schema.
    const [a, b] = await Promise.all([db.initialize(), db.initialize()]);
    expect(a).toBe(b);
    const schemaReads = () => read.mock.calls.filter(([p]) => p === DEFAULT_SCHEMA_PATH).length;
    expect(schemaReads()).toBe(1);
    expect(await db.initialize()).toBe(a);
    expect(schemaReads()).toBe(1);
  });

  it('opens again after close, and the schema run changes nothing in the existing file', async () => {
    const { db } = tempDatabase();
    await db.initialize();
    // This row would vanish if the second schema run recreated the table, which comparing the
    // table definitions alone would not reveal.
    await db.run("INSERT INTO server_memory (server_id, fact_type, content) VALUES ('local', 'solution', 'x')");
    const before = await schemaOf(db);
    await db.close();
    expect(db.isInitialized).toBe(false);
    await expect(db.get('SELECT 1')).rejects.toThrow('Database is not open');
    await db.initialize();
    expect(await schemaOf(db)).toEqual(before);
    expect(await db.all('SELECT content FROM server_memory')).toEqual([{ content: 'x' }]);
  });

  it('keeps the file and its log 0600, also tightening a file an older version left readable', async () => {
    const { db, file } = tempDatabase();
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The mode given to writeFileSync is cut by the process umask and could come out tighter;
    // chmod makes the starting mode exactly 0644.
    fs.chmodSync(file, 0o644);
    await db.initialize();
    await db.run("INSERT INTO server_memory (server_id, fact_type, content) VALUES ('local', 'solution', 'x')");
    // The connection is still open after a write, so the -wal and -shm files exist. The mask drops
    // the file type bits, and octal text makes a failure readable.
    for (const suffix of ['', '-wal', '-shm']) expect((fs.statSync(file + suffix).mode & 0o777).toString(8), suffix).toBe('600');
  });

  it('fails clearly without a schema file and tries again on the next call', async () => {
    const schemaPath = path.join(tempDatabase().dir, 'missing.sql');
    const { db } = tempDatabase({ schemaPath });
    await expect(db.initialize()).rejects.toThrow(`Schema file not found at: ${schemaPath}`);
    expect(db.isInitialized).toBe(false);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining(`Schema file not found at: ${schemaPath}`));
    // The same instance is used again: a failed opening clears `opening`, so the next call reads
    // the schema path anew instead of answering the old rejection.
    fs.writeFileSync(schemaPath, SCHEMA);
    await db.initialize();
    expect(db.isInitialized).toBe(true);
  });

  it('stops at a failing schema statement and keeps the ones before it', async () => {
    // Statements run one by one outside a transaction: table a is created, the second statement
    // fails to parse, and b is never reached.
    const schemaPath = ownSchema('CREATE TABLE a (x);\nCREATE TABLE oops (;\nCREATE TABLE b (y);\n');
    const { db, file } = tempDatabase({ schemaPath });
    await expect(db.initialize()).rejects.toThrow(/syntax error/);
    expect(console.error).toHaveBeenCalledWith('[Database] Failed to initialize schema:', expect.any(Error));
    // With an empty schema the second opening creates nothing, so any table found afterwards was
    // left by the failed first attempt.
    fs.writeFileSync(schemaPath, '');
    await db.initialize();
    expect((await schemaOf(db)).map((o) => o.name)).toEqual(['a']);
    expect(db.getStats()).toMatchObject({ path: file, size: expect.any(Number), modified: expect.any(Date) });
  });

  it('has no stats before the first opening', () => {
    expect(tempDatabase().db.getStats()).toBeNull();
  });
});

describe('queries', () => {
  it('answer rows, nothing for no match, and the inserted id with the number of changes', async () => {
    const { db } = tempDatabase();
    await db.initialize();
    const first = await db.run('INSERT INTO server_memory (server_id, fact_type, content) VALUES (?, ?, ?)', ['local', 'solution', 'a']);
    const second = await db.run('INSERT INTO server_memory (server_id, fact_type, content) VALUES (?, ?, ?)', ['local', 'solution', 'b']);
    expect(first).toEqual({ lastID: 1, changes: 1 });
    expect(second).toEqual({ lastID: 2, changes: 1 });
    // Only changes is checked, because SQLite keeps reporting the last inserted row id after an
    // UPDATE.
    expect(await db.run('UPDATE server_memory SET confidence = 0.5')).toMatchObject({ changes: 2 });
    expect(await db.get('SELECT content AS c FROM server_memory WHERE id = ?', [2])).toEqual({ c: 'b' });
    expect(await db.get('SELECT * FROM server_memory WHERE id = ?', [99])).toBeUndefined();
    expect(await db.all('SELECT * FROM server_memory WHERE server_id = ?', ['none'])).toEqual([]);
  });

  it('reject with the engine error and log the statement', async () => {
    const { db } = tempDatabase();
    await db.initialize();
    await expect(db.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow('no such table: nowhere');
    expect(console.error).toHaveBeenCalledWith('[Database] Run error:', expect.any(Error), 'SQL:', 'INSERT INTO nowhere VALUES (1)');
    await expect(db.all('SELECT nope FROM server_memory')).rejects.toThrow(/no such column/);
    expect(console.error).toHaveBeenCalledWith('[Database] All error:', expect.any(Error), 'SQL:', 'SELECT nope FROM server_memory');
  });
});

describe('transactions', () => {
  async function opened() {
    const { db } = tempDatabase();
    await db.initialize();
    await db.run('CREATE TABLE t (v TEXT)');
    const values = async () => (await db.all<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);
    return { db, values };
  }

  // A real timer lets the event loop turn while a transaction is open, giving other callers the
  // chance to cut in.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('commits fn and answers its result', async () => {
    const { db, values } = await opened();
    const result = await db.transaction(async () => {
      await db.run("INSERT INTO t VALUES ('a')");
      await tick();
      await db.run("INSERT INTO t VALUES ('b')");
      return 42;
    });
    expect(result).toBe(42);
    expect(await values()).toEqual(['a', 'b']);
  });

  /** A transaction that writes, lets the test act from outside, then fails. */
  function failingTransaction(db: Awaited<ReturnType<typeof opened>>['db']) {
    // The promise executor runs at once, so `entered` is assigned before the transaction function
    // can call it.
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const done = db.transaction(async () => {
      await db.run("INSERT INTO t VALUES ('inside')");
      entered();
      await tick();
      throw new Error('boom');
    });
    return { inside, done };
  }

  it('rolls back when fn fails, and keeps the write of a caller that came in meanwhile', async () => {
    const { db, values } = await opened();
    const tx = failingTransaction(db);
    await tx.inside;
    // Called from outside the transaction's async context, so run waits for its release.
    // Everything shares one connection: inserted at once, this row would be rolled back together
    // with 'inside'.
    const outside = db.run("INSERT INTO t VALUES ('outside')");
    await expect(tx.done).rejects.toThrow('boom');
    await outside;
    expect(await values()).toEqual(['outside']);
    expect(db.db?.inTransaction).toBe(false);
  });

  it('runs a transaction inside fn as part of the outer one', async () => {
    const { db, values } = await opened();
    await expect(
      db.transaction(async () => {
        // The inner call finds its own owner in the async context and simply runs its function,
        // with no BEGIN or COMMIT of its own. Its row therefore goes when the outer transaction
        // rolls back.
        await db.transaction(() => db.run("INSERT INTO t VALUES ('inner')"));
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await values()).toEqual([]);
  });

  it('lets a second transaction wait for the first', async () => {
    const { db, values } = await opened();
    const order: string[] = [];
    const first = db.transaction(async () => {
      await db.run("INSERT INTO t VALUES ('1a')");
      await tick();
      await db.run("INSERT INTO t VALUES ('1b')");
      order.push('first');
    });
    // The first call has claimed the connection before it returns, so this one waits. Without the
    // wait, '2' would land between '1a' and '1b' during the tick.
    const second = db.transaction(async () => {
      await db.run("INSERT INTO t VALUES ('2')");
      order.push('second');
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(await values()).toEqual(['1a', '1b', '2']);
  });

  it('rolls back and answers the COMMIT error when the commit fails', async () => {
    const { db, values } = await opened();
    await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    // A deferred constraint is checked only at COMMIT, so inserting 7 without a parent succeeds
    // inside the function and the failure comes from the commit itself.
    await db.run('CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO t VALUES ('lost')");
        await db.run('INSERT INTO child VALUES (7)');
      }),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(await values()).toEqual([]);
    // SQLite leaves the transaction open when a deferred constraint fails the COMMIT, so it takes
    // an explicit rollback to free the connection.
    expect(db.db?.inTransaction).toBe(false);
  });

  it('keeps a synchronous unit of work out of another caller’s open transaction', async () => {
    const { db, values } = await opened();
    const tx = failingTransaction(db);
    await tx.inside;
    // If it did not wait, the binding would nest this unit as a savepoint in the open transaction,
    // and the outer rollback would take its row too.
    const unit = db.atomically((sql) => sql.run("INSERT INTO t VALUES ('unit')"));
    await expect(tx.done).rejects.toThrow('boom');
    await unit;
    expect(await values()).toEqual(['unit']);
  });
});
