/*
 * Covers the snapshot's life in localStorage: loading and filtering, the structure save, the
 * trimming of screens, the full write at quit, and turning an entry back into a session record.
 * Two paths write. The structure save waits for enableSnapshotSaving and carries stored screens
 * over; the quit snapshot reads the terminals and works without the switch unless there are no
 * sessions. Both take the clock and the log as options, so times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeafPane, type PaneLayout, type PaneNode } from '../../terminal/utils/paneTree';
import { buildSessionRecord, type SessionRecord } from '../sessions/sessionRecords';
import {
  enableSnapshotSaving,
  loadWorkspaceSnapshot,
  resetSnapshotSaving,
  saveWorkspaceSnapshot,
  snapshotEntryToRecord,
  toSnapshotEntry,
  trimScrollback,
  WORKSPACE_SNAPSHOT_KEY,
  writeQuitSnapshot,
  type SnapshotSessionEntry,
  type SnapshotTerminal,
  type WorkspaceSnapshot,
} from './workspaceSnapshot';

const NOW = 1_700_000_000_000;
const opts = { now: () => NOW, log: { warn: vi.fn(), error: vi.fn() } };

function local(id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return { ...buildSessionRecord({ type: 'local' }, '', { id, userId: null, name: 'Local' }), ...extra };
}

/**
 * Gives the builder recognisable secrets as password, key and passphrase, so that a later search
 * of the stored text can find a leak.
 */
function ssh(id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  return { ...buildSessionRecord({ id: 's-' + id, host: 'db.example', username: 'ann', password: 'hunter2', privateKey: 'PRIVATE-KEY', passphrase: 'open sesame' }, 'hunter2', { id, userId: 'u', name: 'db' }), ...extra };
}

/**
 * Parses the stored text directly rather than through the loader, whose filtering could hide a bad
 * entry.
 */
const stored = (): WorkspaceSnapshot => JSON.parse(localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)!);
/**
 * Writes straight to storage, past the saving switch, so a test can lay down an earlier snapshot
 * before saving is enabled.
 */
const store = (snapshot: Omit<Partial<WorkspaceSnapshot>, 'sessions'> & { sessions: Partial<SnapshotSessionEntry>[] }) =>
  localStorage.setItem(WORKSPACE_SNAPSHOT_KEY, JSON.stringify({ version: 1, savedAt: NOW - 1000, closedAll: false, activeSessionId: null, ...snapshot }));

/**
 * The root is a bare split with no terminal of its own; the two leaves hold the terminals. Focus
 * goes to the second leaf, which lets a test tell kept focus from a fallback to the first.
 */
function splitLayout(own: string, other: string): PaneLayout {
  const a = createLeafPane(own);
  const b = createLeafPane(other);
  return { tree: { paneId: 'split-' + own, terminal_id: null, split: 'h', sizes: [50, 50], children: [a, b] }, focusedPaneId: b.paneId };
}

beforeEach(() => {
  localStorage.clear();
  resetSnapshotSaving();
});

afterEach(() => vi.restoreAllMocks());

describe('loadWorkspaceSnapshot', () => {
  it.each([
    ['absent', null, null],
    ['not JSON', '{oops', null],
    ['another version', JSON.stringify({ version: 2, sessions: [] }), null],
    ['no session list', JSON.stringify({ version: 1 }), null],
  ])('%s gives null', (_case, raw, expected) => {
    if (raw !== null) localStorage.setItem(WORKSPACE_SNAPSHOT_KEY, raw);
    const log = { warn: vi.fn(), error: vi.fn() };
    expect(loadWorkspaceSnapshot(localStorage, log)).toBe(expected);
    // Text that will not parse is logged as an error. Absent, other-version or incomplete data
    // gives null without one.
    expect(log.error).toHaveBeenCalledTimes(_case === 'not JSON' ? 1 : 0);
  });

  it('drops entries without a text id or with an unknown type', () => {
    store({ sessions: [{ id: 'a', type: 'local' }, { id: 7 as never, type: 'local' }, { id: 'b', type: 'telnet' as never }, { id: '', type: 'ssh' }, { id: 'c', type: 'ssh' }] });
    expect(loadWorkspaceSnapshot()!.sessions.map((e) => e.id)).toEqual(['a', 'c']);
  });
});

describe('structure save', () => {
  // Until the switch is on, a save leaves storage untouched, so a start that has not yet restored
  // cannot replace the last workspace.
  it('does nothing until saving is enabled', () => {
    saveWorkspaceSnapshot([local('a')], 'a', null, null, opts);
    expect(localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)).toBeNull();
  });

  it('stores no password, key or passphrase, and cuts a secret out of a jump host', () => {
    enableSnapshotSaving();
    // A jump host may carry a password between the user and the @. That part goes, while the user,
    // host and port stay.
    saveWorkspaceSnapshot([ssh('a', { proxyJump: 'ops:letmein@bastion:22' })], 'a', null, null, opts);
    const raw = localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)!;
    // Searching the raw text finds a secret under any key, nested ones included.
    for (const secret of ['hunter2', 'PRIVATE-KEY', 'open sesame', 'letmein']) expect(raw).not.toContain(secret);
    expect(stored().sessions[0]).toMatchObject({ type: 'ssh', host: 'db.example', username: 'ann', serverId: 's-a', proxyJump: 'ops@bastion:22', scrollback: null, panes: null });
    // The exact key list makes a newly stored field fail here until it is added on purpose.
    expect(Object.keys(stored().sessions[0]!).sort()).toEqual(
      ['agentForward', 'authMethod', 'cwd', 'host', 'id', 'name', 'panes', 'port', 'proxyJump', 'scrollback', 'serverId', 'type', 'useAgent', 'username'].sort(),
    );
  });

  it('keeps the first 10 of 12 sessions, and a local entry has no host', () => {
    enableSnapshotSaving();
    const sessions = Array.from({ length: 12 }, (_, i) => local('t' + i));
    // The active tab t11 lies beyond the limit. Its id is stored all the same, so activeSessionId
    // can name a session that has no entry.
    saveWorkspaceSnapshot(sessions, 't11', null, null, opts);
    expect(stored().sessions.map((e) => e.id)).toEqual(sessions.slice(0, 10).map((s) => s.id));
    expect(stored().sessions[0]!.host).toBeNull();
    expect(stored()).toMatchObject({ version: 1, savedAt: NOW, closedAll: false, activeSessionId: 't11' });
  });

  // The rows take one source away at a time: live map, then record, then the entry already stored.
  it.each([
    ['the live cwd first', { a: '/live' }, '/record', '/old', '/live'],
    ['then the record’s', null, '/record', '/old', '/record'],
    ['then the stored one', {}, undefined, '/old', '/old'],
  ])('takes %s', (_case, live, recordCwd, oldCwd, expected) => {
    enableSnapshotSaving();
    // The stored screen has to survive as well, because a structure save gets no terminals to read
    // one from.
    store({ sessions: [{ id: 'a', type: 'local', cwd: oldCwd, scrollback: { text: 'old screen', savedAt: 1 } }] });
    saveWorkspaceSnapshot([local('a', recordCwd ? { cwd: recordCwd } : {})], 'a', live, null, opts);
    expect(stored().sessions[0]).toMatchObject({ cwd: expected, scrollback: { text: 'old screen', savedAt: 1 } });
  });

  it('stores a split layout, and keeps the stored one while a restored layout waits to be applied', () => {
    enableSnapshotSaving();
    const layout = splitLayout('a', 'p1');
    saveWorkspaceSnapshot([local('a')], 'a', null, { a: layout }, opts);
    expect(stored().sessions[0]!.panes).toEqual({ tree: JSON.stringify(layout.tree), focusedPaneId: layout.focusedPaneId });

    const waiting = local('a', { restoredPaneLayout: { tree: layout.tree, focusedPaneId: layout.focusedPaneId, createdTerminalIds: ['p1'] } });
    // The layout map has no entry for the tab yet. Saving that absence would lose the split before
    // it was applied, so the layout waiting on the record keeps it in the snapshot.
    saveWorkspaceSnapshot([waiting], 'a', null, {}, opts);
    expect(stored().sessions[0]!.panes!.tree).toBe(JSON.stringify(layout.tree));
  });

  it('no sessions marks the stored snapshot as all closed once', () => {
    enableSnapshotSaving();
    saveWorkspaceSnapshot([], null, null, null, opts);
    expect(localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)).toBeNull();
    store({ sessions: [{ id: 'a', type: 'local' }] });
    saveWorkspaceSnapshot([], null, null, null, opts);
    expect(stored()).toMatchObject({ closedAll: true, closedAt: NOW, sessions: [{ id: 'a' }] });
    // The later clock would show if closedAt were written again; it keeps the time of the first
    // close.
    saveWorkspaceSnapshot([], null, null, null, { ...opts, now: () => NOW + 5 });
    expect(stored().closedAt).toBe(NOW);
  });

  it('logs a failed write and throws nothing', () => {
    enableSnapshotSaving();
    const failing = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    const log = { warn: vi.fn(), error: vi.fn() };
    saveWorkspaceSnapshot([local('a')], 'a', null, null, { store: failing, log, now: () => NOW });
    expect(log.error).toHaveBeenCalledWith('[WorkspaceRestore] Failed to save workspace structure:', expect.any(Error));
  });
});

describe('trimScrollback', () => {
  it('drops leading lines until twice the text fits 65536 characters', () => {
    // 150 lines stay under the 200-line limit, so size alone decides. A line costs 502 characters
    // with its break, so 65 lines make 32628, doubled 65256; a 66th would give 66260.
    const lines = Array.from({ length: 150 }, (_, i) => String(i % 10).repeat(500));
    const text = trimScrollback(lines.join('\r\n'))!;
    const kept = text.split('\r\n');
    expect(2 * text.length).toBeLessThanOrEqual(65536);
    expect(2 * (text.length + 502)).toBeGreaterThan(65536);
    expect(kept[kept.length - 1]).toBe(lines[149]);
  });

  // In the first row l0 to l49 fall away and plain line feeds become CR LF. In the second, twice
  // 40000 is over the limit, yet the last remaining line is neither dropped nor cut.
  it.each([
    ['keeps the last 200 lines', Array.from({ length: 250 }, (_, i) => `l${i}`).join('\n'), (t: string) => t.split('\r\n').length === 200 && t.startsWith('l50\r\n')],
    ['keeps one line however long', 'x'.repeat(40000), (t: string) => t.length === 40000],
  ])('%s', (_case, input, check) => {
    expect(check(trimScrollback(input)!)).toBe(true);
  });

  it.each(['', '   \r\n  \n'])('gives null for blank text %j', (input) => {
    expect(trimScrollback(input)).toBeNull();
  });
});

describe('quit snapshot', () => {
  const terminal = (text: string) => ({ serializeAddon: { serialize: vi.fn(() => text) } });

  it('stores each terminal’s screen without the saving flag, and keeps the old one where it cannot read a screen', () => {
    store({ sessions: [{ id: 'b', type: 'ssh', scrollback: { text: 'b before', savedAt: 1 } }, { id: 'c', type: 'local', scrollback: { text: 'c before', savedAt: 2 } }] });
    const live = terminal('$ ls\r\nREADME');
    const broken = { serializeAddon: { serialize: () => { throw new Error('disposed'); } } };
    // Four sessions, four outcomes: a is read, b waits to reconnect and its terminal is passed
    // over, c throws while being read, and d has neither a terminal nor an earlier screen.
    writeQuitSnapshot(
      {
        sessions: [local('a'), ssh('b', { pendingReconnect: true }), local('c'), local('d')],
        terminals: new Map<string, SnapshotTerminal>([['a', live], ['b', terminal('never read')], ['c', broken]]),
        activeSessionId: 'a',
        includeScrollback: true,
        paneLayouts: {},
      },
      opts,
    );
    const byId = Object.fromEntries(stored().sessions.map((e) => [e.id, e.scrollback]));
    expect(byId).toEqual({ a: { text: '$ ls\r\nREADME', savedAt: NOW }, b: { text: 'b before', savedAt: 1 }, c: { text: 'c before', savedAt: 2 }, d: null });
    expect(live.serializeAddon.serialize).toHaveBeenCalledWith({ scrollback: 200 });
  });

  it('masks secrets on the stored screen', () => {
    store({ sessions: [] });
    // Two forms are covered: a value assigned in an export and a password glued to its option. The
    // text around them stays, and so do the line breaks.
    const screen = terminal('$ export TOKEN=sk-test-SECRET123\r\n$ mysql -u root -phunter2\r\n$ ls');
    writeQuitSnapshot({ sessions: [local('a')], terminals: new Map([['a', screen]]), activeSessionId: 'a', includeScrollback: true, paneLayouts: null }, opts);
    expect(stored().sessions[0]!.scrollback).toEqual({ text: '$ export TOKEN=[REDACTED]\r\n$ mysql -u root -p[REDACTED]\r\n$ ls', savedAt: NOW });
  });

  // Here the stored directory wins over the record's, the reverse of the structure save, because
  // no live directory is passed in and the last structure save may have stored one.
  it.each([
    ['the directory the structure save found over the one the shell started in', { cwd: '/started' }, '/tmp', '/tmp'],
    ['the record’s directory when none was saved', { cwd: '/started' }, undefined, '/started'],
    ['none when neither knows one', {}, undefined, null],
  ])('keeps %s', (_case, record, saved, expected) => {
    store({ sessions: [{ id: 'a', type: 'local', cwd: saved ?? null }] });
    writeQuitSnapshot({ sessions: [local('a', record)], terminals: null, activeSessionId: 'a', includeScrollback: false, paneLayouts: null }, opts);
    expect(stored().sessions[0]!.cwd).toBe(expected);
  });

  it('without scrollback stores none, and a blank screen stores none', () => {
    store({ sessions: [{ id: 'a', type: 'local', scrollback: { text: 'old', savedAt: 1 } }] });
    writeQuitSnapshot({ sessions: [local('a')], terminals: { a: terminal('x') }, activeSessionId: 'a', includeScrollback: false, paneLayouts: null }, opts);
    // Switched off means the earlier screen is removed, not carried over.
    expect(stored().sessions[0]!.scrollback).toBeNull();
    writeQuitSnapshot({ sessions: [local('a')], terminals: { a: terminal('  \r\n ') }, activeSessionId: 'a', includeScrollback: true, paneLayouts: null }, opts);
    expect(stored().sessions[0]!.scrollback).toBeNull();
  });

  it('with no sessions it is the structure save of an empty list', () => {
    store({ sessions: [{ id: 'a', type: 'local' }] });
    writeQuitSnapshot({ sessions: [], terminals: null, activeSessionId: null, includeScrollback: true, paneLayouts: null }, opts);
    // The switch is still off, so the call changes nothing; the same call marks the snapshot once
    // it is on.
    expect(stored().closedAll).toBe(false);
    enableSnapshotSaving();
    writeQuitSnapshot({ sessions: [], terminals: null, activeSessionId: null, includeScrollback: true, paneLayouts: null }, opts);
    expect(stored().closedAll).toBe(true);
  });
});

describe('entry to record', () => {
  const prefs = { restoreSplitPanes: true, restoreWorkingDirectory: true };
  // Starts from a complete entry made by toSnapshotEntry, so a case spells out just the fields it
  // is about.
  const entry = (e: Partial<SnapshotSessionEntry>): SnapshotSessionEntry => ({ ...toSnapshotEntry(local('x')), ...e });

  it('reopens a local terminal at its directory, marked restored at the snapshot’s time', () => {
    const record = snapshotEntryToRecord(entry({ id: 'a', name: '', cwd: '/tmp', username: null }), { savedAt: 123, preferences: prefs, clusters: [], localUserName: 'me' });
    expect(record).toMatchObject({ id: 'a', name: 'Terminal', type: 'local', isLocalTerminal: true, host: 'localhost', port: '22', username: 'me', authMethod: 'password', password: '', isRestored: true, restoredAt: 123, cwd: '/tmp' });
    // With the preference off the directory is left out, and without a savedAt the clock supplies
    // the restore time.
    const noCwd = snapshotEntryToRecord(entry({ id: 'a', cwd: '/tmp' }), { savedAt: undefined, preferences: { ...prefs, restoreWorkingDirectory: false }, clusters: [], now: () => 9 });
    expect(noCwd!.cwd).toBeUndefined();
    expect(noCwd!.restoredAt).toBe(9);
  });

  it.each([
    ['a password server waits for its password', { authMethod: 'password' }, true, { useAgent: false }],
    ['an agent server connects by itself', { authMethod: 'agent' }, false, { useAgent: true }],
    ['a key server connects by itself', { authMethod: 'privateKey', privateKey: 'KEY', passphrase: 'pp' }, false, { privateKey: 'KEY', passphrase: 'pp' }],
  ])('%s', (_case, server, pending, expected) => {
    // The server sits in the second cluster, so the search has to go past the first. Its details
    // replace those in the entry, and the numeric port comes out as text.
    const clusters = [{ servers: [] }, { servers: [{ id: 's1', host: 'new.example', port: 2200, username: 'bob', ...server }] }];
    const record = snapshotEntryToRecord(entry({ id: 'a', type: 'ssh', serverId: 's1', host: 'old.example', port: '22', username: 'ann' }), { savedAt: 1, preferences: prefs, clusters });
    expect(record).toMatchObject({ type: 'ssh', host: 'new.example', port: '2200', username: 'bob', ...expected });
    expect(record!.pendingReconnect === true).toBe(pending);
  });

  it('falls back to the entry without its server, and drops an SSH entry with no host', () => {
    // Without the server the entry's own host is enough. The port falls back to 22 and sign-in to
    // a password, so the tab waits for one.
    const kept = snapshotEntryToRecord(entry({ id: 'a', type: 'ssh', serverId: 'gone', host: 'h', port: null, username: null, authMethod: null }), { savedAt: 1, preferences: prefs, clusters: [] });
    expect(kept).toMatchObject({ host: 'h', port: '22', username: '', authMethod: 'password', pendingReconnect: true });
    expect(snapshotEntryToRecord(entry({ id: 'a', type: 'ssh', serverId: 'gone', host: null }), { savedAt: 1, preferences: prefs, clusters: [] })).toBeNull();
  });

  it('brings back a split layout only when it is a split holding the tab’s own terminal', () => {
    const layout = splitLayout('a', 'p1');
    // This focus names no leaf, so the first leaf gets it. The terminal that is not the tab's own,
    // p1, ends up in createdTerminalIds.
    const panes = { tree: JSON.stringify(layout.tree), focusedPaneId: 'not-a-leaf' };
    const record = snapshotEntryToRecord(entry({ id: 'a', panes }), { savedAt: 1, preferences: prefs, clusters: [] })!;
    expect(record.restoredPaneLayout).toEqual({ tree: layout.tree, focusedPaneId: (layout.tree.children[0] as PaneNode).paneId, createdTerminalIds: ['p1'] });

    const focused = snapshotEntryToRecord(entry({ id: 'a', panes: { ...panes, focusedPaneId: layout.focusedPaneId } }), { savedAt: 1, preferences: prefs, clusters: [] })!;
    expect(focused.restoredPaneLayout!.focusedPaneId).toBe(layout.focusedPaneId);

    const leaf = createLeafPane('a');
    // Four reasons to refuse a layout: the tab's own terminal is missing, there is no split, the
    // text does not parse, or the preference is off. The session still comes back, without panes.
    for (const [p, tree] of [
      [prefs, JSON.stringify(splitLayout('other', 'p1').tree)],
      [prefs, JSON.stringify(leaf)],
      [prefs, '{broken'],
      [{ ...prefs, restoreSplitPanes: false }, panes.tree],
    ] as const) {
      expect(snapshotEntryToRecord(entry({ id: 'a', panes: { tree, focusedPaneId: null } }), { savedAt: 1, preferences: p, clusters: [] })!.restoredPaneLayout).toBeUndefined();
    }
  });
});
