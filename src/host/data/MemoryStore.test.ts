/*
 * Runs MemoryStore against a SQLite file, from adding and reading facts to decay and the ipc
 * handlers. A test opens its own store through openStore, writes through addMemory, then reads
 * back through the store or with plain SQL, which also shows rows the store's reads hide. Age is
 * simulated by rewriting last_accessed, because decay compares it with SQLite's clock, while the
 * scheduled pass takes its time as an argument. Storage failures are provoked by closing the
 * database first. The last group calls through ipcMain, so argument checks and defaults take part.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../../desktop/ipcMain';
import { tempDatabase } from '../../../test/support/tempDatabase';
import { MemoryStore, registerMemoryHandlers } from './MemoryStore';

// Keeps the expected error logs out of the test output and lets tests assert on them. Vitest runs
// the returned function after each test, which also undoes spies a test sets up itself.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * The store gets its database passed in, so the shared default instance is never touched. db and
 * file are handed out too, for checks below the store's own methods.
 */
async function openStore() {
  const t = tempDatabase();
  await t.db.initialize();
  return { ...t, store: new MemoryStore(t.db) };
}

/**
 * extra is spread last, so it can override server_id or fact_type as well as add confidence or
 * query_context.
 */
const fact = (content: string, extra: Record<string, unknown> = {}) => ({ server_id: 'h:22', fact_type: 'solution', content, ...extra });

describe('adding facts', () => {
  it('strengthens a repeated fact of one server and keeps another server’s apart', async () => {
    const { store } = await openStore();
    const id = await store.addMemory(fact('use systemctl restart x'));
    // A repeat is matched by server and content alone. The other type and the 0.3 are dropped,
    // since the update changes just confidence, access_count and last_accessed.
    expect(await store.addMemory(fact('use systemctl restart x', { fact_type: 'server_info', confidence: 0.3 }))).toBe(id);
    expect(await store.addMemory(fact('use systemctl restart x'))).toBe(id);
    const other = await store.addMemory(fact('use systemctl restart x', { server_id: 'local' }));
    expect(other).not.toBe(id);
    const [only] = await store.getMemoriesForServer('h:22');
    // The insert leaves access_count at 0 and the two repeats raise it to 2. Confidence stays at
    // MIN(1, 1 + 0.1) = 1.
    expect(only).toMatchObject({ id, fact_type: 'solution', confidence: 1, access_count: 2, query_context: null });
    expect(only.last_accessed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await store.getMemoriesForServer('local')).toHaveLength(1);
  });

  it('caps confidence at 1', async () => {
    const { store } = await openStore();
    // The repeat would give 0.95 + 0.1 = 1.05, which the MIN in the update cuts to 1.
    await store.addMemory(fact('a', { confidence: 0.95 }));
    await store.addMemory(fact('a'));
    expect((await store.getMemoriesForServer('h:22'))[0].confidence).toBe(1);
  });

  it('stores one row for overlapping additions of one new fact', async () => {
    const { store, db } = await openStore();
    // The three calls start before any is awaited. Look-up and write form one unit, so the first
    // inserts and the other two find its row, giving access_count 2. Were they separate steps,
    // several calls could miss the row and insert twice.
    const ids = await Promise.all([store.addMemory(fact('same')), store.addMemory(fact('same')), store.addMemory(fact('same'))]);
    expect(new Set(ids).size).toBe(1);
    expect(await db.all('SELECT access_count FROM server_memory')).toEqual([{ access_count: 2 }]);
  });

  it('keeps secrets of the content and the request out of the file', async () => {
    const { store, db, file } = await openStore();
    const secret = 'hunter2-very-secret';
    // Redaction comes before the look-up, so the stored text and the text compared for repeats are
    // both the scrubbed form.
    await store.addMemory(fact(`mysql -u root --password ${secret} -e 'select 1'`, { query_context: `log in with PASSWORD=${secret}` }));
    // Two contents that differ only in the secret are one fact once scrubbed.
    await store.addMemory(fact(`mysql -u root --password other-secret -e 'select 1'`));
    const rows = await db.all<{ content: string; query_context: string; access_count: number }>('SELECT content, query_context, access_count FROM server_memory');
    expect(rows).toHaveLength(1);
    expect(rows[0].content).toContain('[REDACTED]');
    expect(rows[0].query_context).toBe('log in with PASSWORD=[REDACTED]');
    expect(rows[0].access_count).toBe(1);
    await db.close();
    // The empty suffix is the main file; the other two are the side files of SQLite's WAL mode,
    // which may be gone after close, hence the existence check. Raw bytes are searched because a
    // secret could linger there without showing in a query.
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(file + suffix)) expect(fs.readFileSync(file + suffix).includes(secret)).toBe(false);
    }
  });

  it('rejects when the fact cannot be stored', async () => {
    const { store, db } = await openStore();
    // Unlike the reads, addMemory logs the error and throws it again, so a caller never takes a
    // lost fact for a stored one.
    await db.close();
    await expect(store.addMemory(fact('x'))).rejects.toThrow('Database is not open');
    expect(console.error).toHaveBeenCalledWith('[MemoryStore] Error adding memory:', expect.any(Error));
  });
});

describe('reading facts', () => {
  // Facts are added one after another, so their ids follow the order of rows. The contents must
  // differ, or a repeat would strengthen the earlier row.
  async function withFacts(rows: Array<[string, number]>) {
    const s = await openStore();
    for (const [content, confidence] of rows) await s.store.addMemory(fact(content, { confidence }));
    return s;
  }

  it('lists only facts above 0.2, strongest first, ten by default', async () => {
    const { store } = await withFacts([
      ['at 0.2', 0.2],
      ['at 0.21', 0.21],
      ...Array.from({ length: 12 }, (_, i): [string, number] => [`fact ${i}`, 0.3 + i * 0.05]),
    ]);
    // Fourteen facts are stored and 13 lie above 0.2, so the default limit of 10 cuts the list.
    // The strongest is fact 11 with 0.3 + 11 * 0.05 = 0.85.
    const listed = await store.getMemoriesForServer('h:22');
    expect(listed).toHaveLength(10);
    expect(listed[0].content).toBe('fact 11');
    expect(listed.map((f) => f.confidence)).toEqual([...listed.map((f) => f.confidence)].sort((a, b) => b - a));
    // A limit above the row count shows that 'at 0.2' is missing because of the strict comparison
    // and not because the list was cut.
    const all = await store.getMemoriesForServer('h:22', 100);
    expect(all.map((f) => f.content)).toContain('at 0.21');
    expect(all.map((f) => f.content)).not.toContain('at 0.2');
  });

  it('orders equal confidences by the latest access', async () => {
    const { store, db } = await withFacts([
      ['older', 0.5],
      ['newer', 0.5],
    ]);
    // The names tell the order of insertion. On equal confidence and time the higher id would come
    // first, so backdating 'newer' by a day proves that last_accessed is compared before id.
    await db.run("UPDATE server_memory SET last_accessed = datetime('now', '-1 day') WHERE content = 'newer'");
    expect((await store.getMemoriesForServer('h:22')).map((f) => f.content)).toEqual(['older', 'newer']);
  });

  // Columns are the title, the query and the expected contents. LIKE ignores the case of ASCII
  // letters, so NGINX finds nginx, and "restart%x" becomes "%restart%x%".
  it.each<[string, string | null, string[]]>([
    ['plain text, any letter case', 'NGINX', ['restart nginx', 'nginx -t on web']],
    ['a percent sign spans any run', 'restart%x', ['restart nginx']],
    ['an underscore matches one character', 'ngin_ -t', ['nginx -t on web']],
    ['one server only', 'nginx', ['restart nginx']],
    ['SQL in the query is only text', "' OR 1=1 --", []],
  ])('search: %s', async (name, query, expected) => {
    const { store } = await openStore();
    await store.addMemory(fact('restart nginx'));
    await store.addMemory(fact('nginx -t on web', { server_id: 'web:22' }));
    // Its confidence equals the threshold, so it must stay hidden although its text matches
    // several of the queries.
    await store.addMemory(fact('faint nginx', { confidence: 0.2 }));
    // The title doubles as a switch: renaming the 'one server only' row without changing this
    // comparison would drop its server filter. A null server searches across servers.
    const found = await store.searchMemories(query!, name === 'one server only' ? 'h:22' : null);
    expect(found.map((f) => f.content).sort()).toEqual([...expected].sort());
  });

  it('answers five search hits by default', async () => {
    const { store } = await withFacts(Array.from({ length: 7 }, (_, i): [string, number] => [`disk full ${i}`, 1]));
    expect(await store.searchMemories('disk')).toHaveLength(5);
    // An empty server id is falsy, so it adds no server condition, just like null.
    expect(await store.searchMemories('disk', '', 7)).toHaveLength(7);
  });

  it('answers empty lists when storage fails', async () => {
    const { store, db } = await openStore();
    await db.close();
    expect(await store.getMemoriesForServer('h:22')).toEqual([]);
    expect(await store.searchMemories('x')).toEqual([]);
    expect(await store.getStats()).toEqual({ total: 0, byServer: [] });
    expect(console.error).toHaveBeenCalledWith('[MemoryStore] Error getting memories:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('[MemoryStore] Error searching memories:', expect.any(Error));
  });

  it('counts facts per server, largest first, ten servers at most', async () => {
    const { store } = await openStore();
    expect(await store.getStats()).toEqual({ total: 0, byServer: [] });
    // Server s gets s + 1 facts, so the total is 1 + 2 + ... + 12 = 78. The ten largest run from
    // s11 with 12 down to s2 with 3; s0 and s1 fall off the list but still count in the total.
    for (let s = 0; s < 12; s++) for (let i = 0; i <= s; i++) await store.addMemory(fact(`f${i}`, { server_id: `s${s}:22` }));
    const stats = await store.getStats();
    expect(stats.total).toBe(78);
    expect(stats.byServer).toHaveLength(10);
    expect(stats.byServer[0]).toEqual({ server_id: 's11:22', count: 12 });
    expect(stats.byServer[9]).toEqual({ server_id: 's2:22', count: 3 });
  });
});

describe('decay', () => {
  // Backdates the fact to 61 days, one more than the 60-day limit, since a fact added through the
  // store is always fresh. accessCount sets how often it seems to have been recalled.
  async function oldFact(accessCount = 0) {
    const s = await openStore();
    const id = await s.store.addMemory(fact('stale'));
    await s.db.run("UPDATE server_memory SET last_accessed = datetime('now', '-61 days'), access_count = ? WHERE id = ?", [accessCount, id]);
    return { ...s, id };
  }

  // Confidence after n passes is 0.8 to the power n. Seven passes leave about 0.21, still listed;
  // eight leave about 0.17, stored but hidden; eleven would leave about 0.086, below 0.1, so the
  // row is deleted, written here as null.
  it.each<[number, number | null, boolean]>([
    [1, 0.8, true],
    [7, 0.2097152, true],
    [8, 0.16777216, false],
    [10, 0.1073741824, false],
    [11, null, false],
  ])('after %i passes a never recalled fact has confidence %s (visible: %s)', async (passes, confidence, visible) => {
    const { store, db } = await oldFact();
    // A pass leaves last_accessed alone, so the fact stays old enough for the next one. The
    // eleventh pass also answers 1, because the lowered rows are counted before the delete.
    for (let i = 0; i < passes; i++) expect(await store.decayOldMemories()).toBe(1);
    const row = await db.get<{ confidence: number }>('SELECT confidence FROM server_memory');
    if (confidence === null) expect(row).toBeUndefined();
    else expect(row?.confidence).toBeCloseTo(confidence, 10);
    expect(await store.getMemoriesForServer('h:22')).toHaveLength(visible ? 1 : 0);
  });

  it('leaves recent facts and facts recalled three times alone', async () => {
    // Three recalls no longer satisfy access_count < 3, so this fact is kept despite its age,
    // while 'fresh' is kept by its date.
    const { store, db } = await oldFact(3);
    await store.addMemory(fact('fresh'));
    expect(await store.decayOldMemories()).toBe(0);
    expect(await db.all('SELECT confidence FROM server_memory')).toEqual([{ confidence: 1 }, { confidence: 1 }]);
  });

  it('runs the scheduled pass at most once per day of elapsed time, however often the host starts', async () => {
    const { store, db } = await oldFact();
    const confidence = async () => (await db.get<{ confidence: number }>('SELECT confidence FROM server_memory'))!.confidence;
    const day = 24 * 60 * 60 * 1000;
    const t0 = Date.parse('2026-03-01T08:00:00Z');
    // Columns are the label, the time passed in, the answer and the confidence afterwards. With
    // the clock set back, now - last is minus two days: nothing decays, but the earlier time is
    // saved. That makes t0 exactly one day later and due again, at 0.64 * 0.8 = 0.512.
    const steps: Array<[string, number, number | null, number]> = [
      ['first start', t0, 1, 0.8],
      ['a restart 40 s later', t0 + 40_000, null, 0.8],
      ['a restart just under a day later', t0 + day - 1, null, 0.8],
      ['a day later', t0 + day, 1, 0.64],
      ['the clock set back two days', t0 - day, null, 0.64],
      ['a day after the clock went back', t0, 1, 0.512],
    ];
    for (const [label, now, answer, expected] of steps) {
      // now decides just whether the pass is due. The age of the fact is measured by SQLite's
      // clock, so it stays past the limit at each step.
      expect(await store.decayIfDue(now), label).toBe(answer);
      expect(await confidence(), label).toBeCloseTo(expected, 10);
    }
    // The time of the last pass is kept in the store, so a new store on the same file knows it.
    expect(await new MemoryStore(db).decayIfDue(t0 + 1000)).toBeNull();
    expect(await db.get('SELECT last_run_at FROM memory_decay_state')).toEqual({ last_run_at: new Date(t0).toISOString() });
  });

  it('counts a recorded access', async () => {
    const { store, db, id } = await oldFact(2);
    // The third recall reaches the count that stops decay, and the renewed last_accessed would
    // stop it as well.
    await store.recordAccess(id);
    expect(await db.get('SELECT access_count FROM server_memory')).toEqual({ access_count: 3 });
    expect(await store.decayOldMemories()).toBe(0);
  });
});

describe('the memory bridge members', () => {
  const page: Caller = { senderFrame: { url: 'http://127.0.0.1:4000/' }, reply: () => {} };
  const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(channel, page, args);
  // Handlers are registered on one shared ipcMain, so they are cleared before another test
  // registers the same channels for its own store.
  afterEach(() => ipcMain.reset());

  it('validate their arguments and take the defaults for left-out ones', async () => {
    const { store } = await openStore();
    registerMemoryHandlers(store);
    const id = await invoke('memory:add', { ...fact('use systemctl restart x'), query_context: null, terminal_id: 't1' });
    await invoke('memory:add', fact('use systemctl restart x'));
    await invoke('memory:add', fact('use systemctl restart x'));
    const facts = (await invoke('memory:getForServer', 'h:22')) as Array<{ id: number; confidence: number; access_count: number }>;
    expect(facts).toEqual([expect.objectContaining({ id, confidence: 1, access_count: 2 })]);
    // The handler turns null into undefined, because a default parameter applies to undefined but
    // not to null.
    expect(await invoke('memory:getForServer', 'h:22', null)).toHaveLength(1);
    expect(await invoke('memory:search', 'systemctl', null, null)).toHaveLength(1);
    expect(await invoke('memory:getStats')).toEqual({ total: 1, byServer: [{ server_id: 'h:22', count: 1 }] });
  });

  // Columns are the channel, the arguments and the place the error must name. Arguments are
  // counted from 1, and a field of a record follows after a dot.
  it.each<[string, unknown[], string]>([
    ['memory:getForServer', [''], 'argument 1'],
    ['memory:getForServer', ['h:22', 0], 'argument 2'],
    ['memory:getForServer', ['h:22', 2.5], 'argument 2'],
    ['memory:search', [''], 'argument 1'],
    ['memory:add', [{ server_id: 'h:22', fact_type: 'solution' }], 'argument 1.content'],
    ['memory:add', [{ ...fact('x'), confidence: 1.5 }], 'argument 1.confidence'],
    ['memory:add', ['not a record'], 'argument 1'],
  ])('%s rejects %j', async (channel, args, argument) => {
    const { store } = await openStore();
    const add = vi.spyOn(store, 'addMemory');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerMemoryHandlers(store);
    // Channels use a colon but the message names the operation with a dot, as in "memory.add:
    // argument 1.content: ".
    await expect(invoke(channel, ...args)).rejects.toThrow(`${channel.replace(':', '.')}: ${argument}: `);
    expect(add).not.toHaveBeenCalled();
  });
});
