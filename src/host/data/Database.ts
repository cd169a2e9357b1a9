import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import { ensureDir, userDataDir } from '../../desktop/paths';
import { loadSqliteModule } from '../nativeModules';
import { parseSqlStatements } from './sqlStatements';

// The host's one SQLite connection (memory facts, the vault and its sync bookkeeping), with a
// small promise API over the synchronous binding.

export type Connection = BetterSqlite3.Database;
export type SqlParams = readonly unknown[];

export interface RunResult {
  lastID: number;
  changes: number;
}

export interface DatabaseStats {
  size: number;
  created: Date;
  modified: Date;
  path: string;
}

/** Synchronous statements for work that must not be interleaved with anything else. */
export interface SyncStatements {
  run(sql: string, params?: SqlParams): RunResult;
  get<T = Record<string, unknown>>(sql: string, params?: SqlParams): T | undefined;
  all<T = Record<string, unknown>>(sql: string, params?: SqlParams): T[];
}

type SqliteModule = typeof BetterSqlite3;

function loadBinding(): SqliteModule {
  try {
    const binding = loadSqliteModule();
    console.log('[Database] SQLite binding loaded');
    return binding;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`[Database] CRITICAL: cannot load the SQLite binding: ${message}`);
    throw new Error('The SQLite binding (better-sqlite3) is missing or broken; rebuild it with "npm rebuild better-sqlite3"', { cause: err });
  }
}

const Sqlite = loadBinding();

export const DATABASE_FILE = 'conversations.db';

/** The file and the two SQLite keeps beside it in WAL mode. */
const COMPANION_SUFFIXES = ['', '-wal', '-shm'] as const;

/**
 * The file is the user's alone. SQLite gives its log and index files the mode of the database
 * file, so creating that one 0600 (and tightening files an older version left) covers all three.
 */
function restrictToOwner(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of COMPANION_SUFFIXES) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Beside the host's script: dist/host/ when built, this folder when run from the sources. */
export const DEFAULT_SCHEMA_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema.sql');

export interface DatabaseOptions {
  /** Folder that holds the file; `<userData>/storage` when absent, resolved at each opening. */
  dir?: () => string;
  schemaPath?: string;
}

interface OpenTransaction {
  owner: symbol;
  done: Promise<void>;
}

function toParams(params: SqlParams | undefined): unknown[] {
  return params ? [...params] : [];
}

function statementsOf(db: Connection): SyncStatements {
  return {
    run: (sql, params) => {
      const info = db.prepare(sql).run(...toParams(params));
      return { lastID: Number(info.lastInsertRowid), changes: info.changes };
    },
    get: <T>(sql: string, params?: SqlParams) => db.prepare(sql).get(...toParams(params)) as T | undefined,
    all: <T>(sql: string, params?: SqlParams) => db.prepare(sql).all(...toParams(params)) as T[],
  };
}

export class Database {
  db: Connection | null = null;
  isInitialized = false;
  dbPath: string | null = null;

  private opening: Promise<Connection> | null = null;
  private open: OpenTransaction | null = null;
  // Which transaction the running code belongs to, across its awaits.
  private readonly owner = new AsyncLocalStorage<symbol>();

  constructor(private readonly options: DatabaseOptions = {}) {}

  initialize(): Promise<Connection> {
    if (this.isInitialized && this.db) return Promise.resolve(this.db);
    // A second caller during an opening shares it rather than opening another connection.
    this.opening ??= this.openAndApplySchema().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openAndApplySchema(): Promise<Connection> {
    try {
      const dir = ensureDir(this.options.dir?.() ?? path.join(userDataDir(), 'storage'));
      this.dbPath = path.join(dir, DATABASE_FILE);
      console.log(`[Database] Initializing SQLite database at: ${this.dbPath}`);
      let db: Connection;
      try {
        restrictToOwner(this.dbPath);
        db = new Sqlite(this.dbPath);
        console.log('[Database] Connected to SQLite database successfully');
      } catch (err) {
        console.error('[Database] Error opening database:', err);
        throw err;
      }
      this.db = db;
      try {
        db.pragma('foreign_keys = ON');
        db.pragma('journal_mode = WAL');
        await this.initializeSchema();
      } catch (err) {
        // A half-opened connection is not kept: the next initialize starts from the beginning.
        this.db = null;
        db.close();
        throw err;
      }
      this.isInitialized = true;
      return db;
    } catch (err) {
      console.error('[Database] Failed to initialize database:', err);
      throw err;
    }
  }

  async initializeSchema(): Promise<void> {
    const schemaPath = this.options.schemaPath ?? DEFAULT_SCHEMA_PATH;
    if (!fs.existsSync(schemaPath)) {
      console.error(`[Database] CRITICAL: Schema file not found at: ${schemaPath}`);
      console.error('[Database] schema.sql is required beside the host script; rebuild the app');
      throw new Error(`Schema file not found at: ${schemaPath}`);
    }
    try {
      const db = this.connection();
      for (const statement of this.parseSqlStatements(fs.readFileSync(schemaPath, 'utf8'))) {
        if (statement.trim() === '') continue;
        db.exec(statement);
      }
      console.log('[Database] Schema initialized successfully');
    } catch (err) {
      console.error('[Database] Failed to initialize schema:', err);
      throw err;
    }
  }

  parseSqlStatements(text: string): string[] {
    return parseSqlStatements(text);
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    while (this.othersOpen()) await this.open!.done;
    return this.logged('Run', sql, () => statementsOf(this.connection()).run(sql, params));
  }

  async get<T = Record<string, unknown>>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    while (this.othersOpen()) await this.open!.done;
    return this.logged('Get', sql, () => statementsOf(this.connection()).get<T>(sql, params));
  }

  async all<T = Record<string, unknown>>(sql: string, params: SqlParams = []): Promise<T[]> {
    while (this.othersOpen()) await this.open!.done;
    return this.logged('All', sql, () => statementsOf(this.connection()).all<T>(sql, params));
  }

  /** Runs fn's statements in one synchronous transaction: nothing else can come between them. */
  async atomically<T>(fn: (sql: SyncStatements) => T): Promise<T> {
    while (this.othersOpen()) await this.open!.done;
    const db = this.connection();
    // Inside an open transaction the binding nests this one as a savepoint.
    return db.transaction(() => fn(statementsOf(db)))();
  }

  /**
   * fn's statements form one transaction. Statements from other callers wait until it commits or
   * rolls back, so a rollback never undoes someone else's answered write; a transaction started
   * inside fn is part of this one.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.open && !this.othersOpen()) return fn();
    while (this.othersOpen()) await this.open!.done;
    const db = this.connection();
    let release!: () => void;
    const open: OpenTransaction = { owner: Symbol('transaction'), done: new Promise<void>((resolve) => (release = resolve)) };
    this.open = open;
    try {
      db.exec('BEGIN TRANSACTION');
      let result: T;
      try {
        result = await this.owner.run(open.owner, fn);
      } catch (err) {
        this.rollback(db);
        throw err;
      }
      try {
        db.exec('COMMIT');
      } catch (err) {
        this.rollback(db);
        throw err;
      }
      return result;
    } finally {
      this.open = null;
      release();
    }
  }

  async close(): Promise<void> {
    if (!this.db) return;
    while (this.othersOpen()) await this.open!.done;
    const db = this.db;
    if (!db) return;
    try {
      // The log goes back into the file, so a closed store is one file at rest.
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (err) {
        console.warn('[Database] Checkpoint before close failed:', err);
      }
      db.close();
      this.db = null;
      this.isInitialized = false;
      console.log('[Database] Database connection closed');
    } catch (err) {
      console.error('[Database] Error closing database:', err);
      throw err;
    }
  }

  getStats(): DatabaseStats | null {
    if (!this.dbPath) return null;
    try {
      if (!fs.existsSync(this.dbPath)) return null;
      const stat = fs.statSync(this.dbPath);
      return { size: stat.size, created: stat.birthtime, modified: stat.mtime, path: this.dbPath };
    } catch (err) {
      console.error('[Database] Error getting stats:', err);
      return null;
    }
  }

  private connection(): Connection {
    if (!this.db) throw new Error('Database is not open');
    return this.db;
  }

  /**
   * Whether another caller's transaction is open. Callers loop on it without awaiting when it is
   * clear, so statements on a free connection run in the order they are issued and a transaction
   * claims the connection in the same turn that found it free.
   */
  private othersOpen(): boolean {
    return this.open !== null && this.owner.getStore() !== this.open.owner;
  }

  private rollback(db: Connection): void {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch (err) {
      console.error('[Database] Rollback failed:', err);
    }
  }

  private logged<T>(kind: 'Run' | 'Get' | 'All', sql: string, work: () => T): T {
    try {
      return work();
    } catch (err) {
      console.error(`[Database] ${kind} error:`, err, 'SQL:', sql);
      throw err;
    }
  }
}

export const database = new Database();
