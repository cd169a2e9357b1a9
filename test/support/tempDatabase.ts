import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { Database, DATABASE_FILE, type DatabaseOptions } from '../../src/host/data/Database';

// A real SQLite file in a fresh temporary folder per test, closed and removed afterwards.

export interface TempDatabase {
  db: Database;
  dir: string;
  file: string;
}

const opened: TempDatabase[] = [];

afterEach(async () => {
  for (const t of opened.splice(0)) {
    await t.db.close().catch(() => {});
    fs.rmSync(t.dir, { recursive: true, force: true });
  }
});

export function tempDatabase(options: Omit<DatabaseOptions, 'dir'> = {}): TempDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-db-'));
  const t = { db: new Database({ ...options, dir: () => dir }), dir, file: path.join(dir, DATABASE_FILE) };
  opened.push(t);
  return t;
}

/** Every table and index of the file (internal ones left out), with its SQL. */
export function schemaOf(db: Database): Promise<Array<{ type: string; name: string; sql: string | null }>> {
  return db.all("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
}
