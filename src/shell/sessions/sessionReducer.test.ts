/*
 * Runs lists of actions through the session reducer and checks the state that comes out. The first
 * group covers the session list: names, the active id, restoring, renaming and activity marks. The
 * second covers the pane layout kept per session, reading pane ids back from the resulting tree.
 * Many checks use toBe instead of toEqual, because a step that changes nothing must hand back the
 * same object, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { createLeafPane, listLeafPanes, type PaneNode } from '../../terminal/utils/paneTree';
import { initialSessionState, sessionReducer, type SessionAction, type SessionState } from './sessionReducer';
import type { SessionRecord } from './sessionRecords';

/**
 * Each action sees the state left by the one before it, so the order inside an array is part of
 * the case. Passing from continues an earlier run.
 */
const run = (actions: SessionAction[], from: SessionState = initialSessionState) => actions.reduce(sessionReducer, from);
const addLocal = (id: string): SessionAction => ({ type: 'add', server: { type: 'local' }, password: '', id, userId: null });
const ids = (s: SessionState) => s.sessions.map((x) => x.id);

/**
 * Goes through a real add so the record has the shape the reducer itself builds. Overrides are
 * spread last, so extra can replace any field, isRestored included.
 */
function restored(id: string, extra: Partial<SessionRecord> = {}): SessionRecord {
  const base = run([addLocal(id)]).sessions[0]!;
  return { ...base, isRestored: true, ...extra };
}

describe('session list', () => {
  it('adds sessions named by the naming rule and makes each new one active', () => {
    const s = run([addLocal('a'), addLocal('b')]);
    expect(s.sessions.map((x) => x.name)).toEqual(['Local', 'Local(1)']);
    expect(s.activeSessionId).toBe('b');
  });

  it.each([
    ['the active last one: the last remaining becomes active', 'c', 'c', ['a', 'b'], 'b'],
    ['the active middle one: the last remaining becomes active', 'b', 'b', ['a', 'c'], 'c'],
    ['another one: the active stays', 'c', 'a', ['b', 'c'], 'c'],
  ])('closing %s', (_case, activeBefore, closed, left, activeAfter) => {
    // After three adds c is active, so the activate step sets up the case before the close. With b
    // active, closing b leaves a and c, and the last of those, c, takes over.
    const s = run([addLocal('a'), addLocal('b'), addLocal('c'), { type: 'activate', id: activeBefore }, { type: 'close', id: closed }]);
    expect(ids(s)).toEqual(left);
    expect(s.activeSessionId).toBe(activeAfter);
  });

  it('closing the last session leaves none active and drops its panel flag, layout and activity', () => {
    // Every map gets an entry for the session first; without that, the empty maps expected below
    // would prove nothing about closing.
    const s = run([
      addLocal('a'),
      { type: 'aiStates', next: { a: true } },
      { type: 'split', id: 'a', paneId: null, direction: 'h', newTerminalId: 'p1' },
      { type: 'activity', id: 'a', state: 'running' },
      { type: 'close', id: 'a' },
    ]);
    expect(s.sessions).toEqual([]);
    expect(s.activeSessionId).toBeNull();
    expect(s.aiAssistantStates).toEqual({});
    expect(s.paneLayouts).toEqual({});
    expect(s.sessionActivity).toEqual({});
  });

  it.each([
    ['the given active id when listed', ['x', 'y'], 'y', null, 'y'],
    ['the current one when the given id is unknown', ['x', 'y'], 'nope', 'a', 'a'],
    ['the list first when nothing is active', ['x', 'y'], null, null, 'x'],
  ])('restore makes active %s', (_case, restoredIds, activeId, current, expected) => {
    const from = current ? run([addLocal(current)]) : initialSessionState;
    // In the second case 'nope' matches no session while 'a' is still listed, so 'a' stays active.
    // In the third nothing is active and no id is given, so the first record, 'x', wins.
    const s = run([{ type: 'restore', records: restoredIds.map((id) => restored(id)), activeId }], from);
    expect(s.activeSessionId).toBe(expected);
  });

  it('restore appends only ids that are new', () => {
    // Covers both kinds of duplicate: 'a' is already open and 'b' comes twice in one batch. The
    // list grows by one, and the open 'a' keeps its own name instead of taking 'dup'.
    const s = run([addLocal('a'), { type: 'restore', records: [restored('a', { name: 'dup' }), restored('b'), restored('b')], activeId: null }]);
    expect(ids(s)).toEqual(['a', 'b']);
    expect(s.sessions[0]!.name).toBe('Local');
  });

  it('a shell title names the tab until the user renames it; an empty rename unlocks it', () => {
    let s = run([addLocal('a'), { type: 'shellTitle', id: 'a', title: '  vim notes  ' }]);
    expect(s.sessions[0]!.name).toBe('vim notes');
    // The rename locks the name, so the title 'bash' that follows is dropped.
    s = run([{ type: 'rename', id: 'a', name: ' build ' }, { type: 'shellTitle', id: 'a', title: 'bash' }], s);
    expect(s.sessions[0]).toMatchObject({ name: 'build', nameLocked: true });
    // A title that is blank after trimming is ignored and does not wipe the name.
    s = run([{ type: 'shellTitle', id: 'a', title: '   ' }], s);
    expect(s.sessions[0]!.name).toBe('build');
    // A blank rename leaves 'build' in place and only lifts the lock; it is the next title, 'top',
    // that changes the name.
    s = run([{ type: 'rename', id: 'a', name: '  ' }, { type: 'shellTitle', id: 'a', title: 'top' }], s);
    expect(s.sessions[0]).toMatchObject({ name: 'top', nameLocked: false });
  });

  it('activating a tab clears its finished mark but keeps a running one', () => {
    // The activity action writes the mark whether or not the tab is active: here b is active, as
    // the last one added, and a is in the background.
    let s = run([addLocal('a'), addLocal('b'), { type: 'activity', id: 'a', state: 'failed' }, { type: 'activity', id: 'b', state: 'running' }]);
    s = run([{ type: 'activate', id: 'a' }], s);
    expect(s.sessionActivity).toEqual({ b: 'running' });
    s = run([{ type: 'activate', id: 'b' }], s);
    expect(s.sessionActivity).toEqual({ b: 'running' });
  });

  it('steps that change nothing give the same state', () => {
    const s = run([addLocal('a')]);
    // Each action misses for its own reason: an unlisted id, a tab already active, no theme to
    // remove, an unlisted id to patch, and a session that has no pane layout.
    for (const action of [
      { type: 'close', id: 'zz' },
      { type: 'activate', id: 'a' },
      { type: 'theme', id: 'a', theme: null },
      { type: 'update', id: 'zz', patch: { name: 'x' } },
      { type: 'focusPane', id: 'a', paneId: 'none' },
    ] as SessionAction[]) {
      expect(sessionReducer(s, action)).toBe(s);
    }
  });
});

describe('pane layouts', () => {
  // Works on session 'a' throughout. A null paneId names no pane, which leaves the choice to the
  // focused one.
  const split = (s: SessionState, newTerminalId: string, paneId: string | null = null) =>
    sessionReducer(s, { type: 'split', id: 'a', paneId, direction: 'v', newTerminalId });

  it('splits the focused pane, refuses a terminal already in the tree and an unknown session', () => {
    // The session has no layout before its first split. The tree then starts with a leaf whose
    // terminal id is the session id, followed by the new terminal.
    let s = split(run([addLocal('a')]), 'p1');
    const layout = s.paneLayouts.a!;
    expect(listLeafPanes(layout.tree).map((l) => l.terminal_id)).toEqual(['a', 'p1']);
    expect(layout.tree.sizes).toEqual([50, 50]);
    expect(layout.focusedPaneId).toBe(listLeafPanes(layout.tree)[1]!.paneId);
    expect(split(s, 'p1')).toBe(s);
    expect(sessionReducer(s, { type: 'split', id: 'ghost', paneId: null, direction: 'h', newTerminalId: 'p9' })).toBe(s);
    // The first split left the focus on p1, so p2 lands after it. Splitting a's pane instead would
    // have given a, p2, p1.
    s = split(s, 'p2');
    expect(listLeafPanes(s.paneLayouts.a!.tree).map((l) => l.terminal_id)).toEqual(['a', 'p1', 'p2']);
  });

  it('closing panes moves the focus to the leaf in the removed one’s place and the last one drops the layout', () => {
    let s = split(split(run([addLocal('a')]), 'p1'), 'p2');
    const [first, , third] = listLeafPanes(s.paneLayouts.a!.tree);
    // Removing p2 from a, p1, p2 leaves p1 as the second leaf, and the focus goes there.
    s = sessionReducer(s, { type: 'closePane', id: 'a', paneId: third!.paneId });
    expect(s.paneLayouts.a!.focusedPaneId).toBe(listLeafPanes(s.paneLayouts.a!.tree)[1]!.paneId);
    s = sessionReducer(s, { type: 'closePane', id: 'a', paneId: first!.paneId });
    const last = listLeafPanes(s.paneLayouts.a!.tree);
    expect(last).toHaveLength(1);
    // With no leaf left the layout entry itself is removed, so the lookup gives undefined and not
    // an empty tree.
    s = sessionReducer(s, { type: 'closePane', id: 'a', paneId: last[0]!.paneId });
    expect(s.paneLayouts.a).toBeUndefined();
  });

  it('resizes with at least 10 per part and ignores bad sizes', () => {
    const s = split(run([addLocal('a')]), 'p1');
    // After one split the root is the split node, so its paneId is the id that a resize needs.
    const splitId = s.paneLayouts.a!.tree.paneId;
    // The 1 is raised to 10 and the other part gives way to 90, which keeps the total at 100. A
    // size of 0 is refused outright, not raised, and so is a list with one size for two parts.
    expect(sessionReducer(s, { type: 'resizePanes', id: 'a', splitId, sizes: [1, 99] }).paneLayouts.a!.tree.sizes).toEqual([10, 90]);
    expect(sessionReducer(s, { type: 'resizePanes', id: 'a', splitId, sizes: [0, 100] })).toBe(s);
    expect(sessionReducer(s, { type: 'resizePanes', id: 'a', splitId, sizes: [50] })).toBe(s);
  });

  it('restores a stored tree only when the tab has no layout, and refuses a broken tree', () => {
    const a = createLeafPane('a');
    const b = createLeafPane('p1');
    const tree: PaneNode = { paneId: 'root', terminal_id: null, split: 'h', sizes: [50, 50], children: [a, b] };
    const fresh = run([addLocal('a')]);
    // The tree arrives as JSON text here and as an object below; both forms are accepted.
    const s = sessionReducer(fresh, { type: 'restorePanes', id: 'a', tree: JSON.stringify(tree), focusedPaneId: b.paneId });
    expect(s.paneLayouts.a).toEqual({ tree, focusedPaneId: b.paneId });
    expect(sessionReducer(s, { type: 'restorePanes', id: 'a', tree, focusedPaneId: a.paneId })).toBe(s);
    // Starts from the state without a layout, so only the tree can be the reason for refusal: its
    // sizes add up to 20, not 100.
    expect(sessionReducer(fresh, { type: 'restorePanes', id: 'a', tree: { ...tree, sizes: [10, 10] }, focusedPaneId: null })).toBe(fresh);
  });
});
