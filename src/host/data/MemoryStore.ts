import { type MemoryFact, type MemoryStats, type NewMemoryFact } from '../../shared/memoryTypes';
import { typedHandle } from '../ipc/secure';
import { redact } from '../sessions/context';
import { database, type Database } from './Database';

// Short facts the assistant learned per server. Facts gain confidence when they recur and lose it
// when nobody recalls them; the assistant treats them as hints, so reads fail soft.

export const MEMORY = {
  defaultConfidence: 1,
  repeatBonus: 0.1,
  maxConfidence: 1.0,
  /** Facts at or below this are neither listed nor found. */
  visibleAbove: 0.2,
  defaultLimit: 10,
  defaultSearchLimit: 5,
  decayAfterDays: 60,
  /** Facts recalled this often never decay. */
  decayBelowAccesses: 3,
  decayFactor: 0.8,
  deleteBelow: 0.1,
  /** Elapsed time between two scheduled decay passes. */
  decayEveryMs: 24 * 60 * 60 * 1000,
} as const;

const ORDER = 'ORDER BY confidence DESC, last_accessed DESC, id DESC';

export class MemoryStore {
  constructor(private readonly db: Database = database) {}

  async initialize(): Promise<void> {
    await this.db.initialize();
  }

  async addMemory(fact: NewMemoryFact): Promise<number> {
    const content = redact(fact.content);
    const queryContext = fact.query_context == null ? null : redact(fact.query_context);
    try {
      // Look-up and write in one synchronous unit, so overlapping additions of one fact strengthen
      // a single row.
      return await this.db.atomically((sql) => {
        const existing = sql.get<{ id: number }>('SELECT id FROM server_memory WHERE server_id = ? AND content = ? ORDER BY id LIMIT 1', [fact.server_id, content]);
        if (existing) {
          sql.run('UPDATE server_memory SET confidence = MIN(?, confidence + ?), access_count = access_count + 1, last_accessed = CURRENT_TIMESTAMP WHERE id = ?', [
            MEMORY.maxConfidence,
            MEMORY.repeatBonus,
            existing.id,
          ]);
          return existing.id;
        }
        return sql.run('INSERT INTO server_memory (server_id, fact_type, content, query_context, confidence) VALUES (?, ?, ?, ?, ?)', [
          fact.server_id,
          fact.fact_type,
          content,
          queryContext,
          fact.confidence ?? MEMORY.defaultConfidence,
        ]).lastID;
      });
    } catch (err) {
      console.error('[MemoryStore] Error adding memory:', err);
      throw err;
    }
  }

  async getMemoriesForServer(serverId: string, limit: number = MEMORY.defaultLimit): Promise<MemoryFact[]> {
    try {
      return await this.db.all<MemoryFact>(`SELECT * FROM server_memory WHERE server_id = ? AND confidence > ? ${ORDER} LIMIT ?`, [serverId, MEMORY.visibleAbove, limit]);
    } catch (err) {
      console.error('[MemoryStore] Error getting memories:', err);
      return [];
    }
  }

  /** "%" and "_" in the query act as LIKE wildcards; the query is bound, never spliced into SQL. */
  async searchMemories(query: string, serverId: string | null = null, limit: number = MEMORY.defaultSearchLimit): Promise<MemoryFact[]> {
    const params: unknown[] = [`%${query}%`, MEMORY.visibleAbove];
    let where = 'content LIKE ? AND confidence > ?';
    if (serverId) {
      where += ' AND server_id = ?';
      params.push(serverId);
    }
    try {
      return await this.db.all<MemoryFact>(`SELECT * FROM server_memory WHERE ${where} ${ORDER} LIMIT ?`, [...params, limit]);
    } catch (err) {
      console.error('[MemoryStore] Error searching memories:', err);
      return [];
    }
  }

  async recordAccess(id: number): Promise<void> {
    try {
      await this.db.run('UPDATE server_memory SET access_count = access_count + 1, last_accessed = CURRENT_TIMESTAMP WHERE id = ?', [id]);
    } catch (err) {
      console.error('[MemoryStore] Error recording access:', err);
    }
  }

  /** Lowers facts nobody recalled for `days` days and deletes the faintest; answers how many were lowered. */
  async decayOldMemories(days: number = MEMORY.decayAfterDays): Promise<number> {
    try {
      return await this.db.atomically((sql) => {
        const decayed = sql.run("UPDATE server_memory SET confidence = confidence * ? WHERE last_accessed < datetime('now', ?) AND access_count < ?", [
          MEMORY.decayFactor,
          `-${Number(days)} days`,
          MEMORY.decayBelowAccesses,
        ]).changes;
        sql.run('DELETE FROM server_memory WHERE confidence < ?', [MEMORY.deleteBelow]);
        return decayed;
      });
    } catch (err) {
      console.error('[MemoryStore] Error decaying memories:', err);
      return 0;
    }
  }

  /**
   * The scheduled pass: decays only when a day has gone by since the last one, so restarts do not
   * age facts. Answers how many facts were lowered, or null when the pass was not due.
   */
  async decayIfDue(now: number = Date.now()): Promise<number | null> {
    let due: boolean;
    try {
      due = await this.db.atomically((sql) => {
        const last = Date.parse(sql.get<{ last_run_at: string }>('SELECT last_run_at FROM memory_decay_state WHERE id = 1')?.last_run_at ?? '');
        // A last run in the future means the clock went back: the day counts from now.
        const isDue = Number.isNaN(last) || now - last >= MEMORY.decayEveryMs;
        if (isDue || now < last) sql.run('INSERT OR REPLACE INTO memory_decay_state (id, last_run_at) VALUES (1, ?)', [new Date(now).toISOString()]);
        return isDue;
      });
    } catch (err) {
      console.error('[MemoryStore] Error decaying memories:', err);
      return null;
    }
    return due ? this.decayOldMemories() : null;
  }

  async getStats(): Promise<MemoryStats> {
    try {
      const total = await this.db.get<{ total: number }>('SELECT COUNT(*) AS total FROM server_memory');
      const byServer = await this.db.all<{ server_id: string; count: number }>(
        'SELECT server_id, COUNT(*) AS count FROM server_memory GROUP BY server_id ORDER BY count DESC, server_id LIMIT 10',
      );
      return { total: total?.total ?? 0, byServer };
    } catch (err) {
      console.error('[MemoryStore] Error getting stats:', err);
      return { total: 0, byServer: [] };
    }
  }
}

export const memoryStore = new MemoryStore();

/** The `memory` bridge members; a null for a left-out argument takes the operation's default. */
export function registerMemoryHandlers(store: MemoryStore = memoryStore): void {
  typedHandle('memory.add', (_caller, fact) => store.addMemory(fact));
  typedHandle('memory.getForServer', (_caller, serverId, limit) => store.getMemoriesForServer(serverId, limit ?? undefined));
  typedHandle('memory.search', (_caller, query, serverId, limit) => store.searchMemories(query, serverId ?? null, limit ?? undefined));
  typedHandle('memory.getStats', () => store.getStats());
}
