/*
 * Runs createPaneOperations against an in-memory host, with the real PaneSessionRegistry and the
 * real layout functions of paneTree. A split touches three things: the host's terminals, the
 * registry and the tab's layout, and the tests compare them to see that they agree after success,
 * refusal and failure. New ids count up from P1 and the clock stands still until a test moves it,
 * which makes both the id lists and the repeat-key cases predictable.
 */
import { describe, expect, it, vi } from 'vitest';
import { PaneSessionRegistry } from '../tabbed/paneSessionRegistry';
import { closeLayoutPane, focusLayoutPane, listLeafPanes, parsePaneTree, restoreLayoutTree, splitLayoutPane, type PaneLayout } from '../utils/paneTree';
import { createPaneOperations, type PaneTab } from './paneOperations';

// The pane operations over the session provider's own layout rules: which terminals are made and
// closed, and what the layouts become.

function harness(tabs: PaneTab[] = [{ id: 'S', name: 'web', username: 'ana' }]) {
  // A missing key means that no layout was ever written for the tab, while null is what closing
  // the last extra pane leaves. The tests tell the two apart with toBeUndefined and toBeNull.
  const layouts: Record<string, PaneLayout | null> = {};
  const registry = new PaneSessionRegistry();
  // Each tab's own terminal exists from the start and has the same id as the tab.
  const terminals = new Set(tabs.map((t) => t.id));
  const made: string[] = [];
  const destroyed: string[] = [];
  // Terminal ids put in here make createSessionTerminal return undefined, while errors holds tab
  // ids that report a creation error.
  const failing = new Set<string>();
  const errors = new Set<string>();
  // The getters below read this object at each call, so a test can change the active tab, the
  // visibility or the time after the operations are created.
  const state: { active: string | null; visible: boolean; now: number; ids: number } = { active: tabs[0]?.id ?? null, visible: true, now: 10_000, ids: 0 };
  const onCloseSession = vi.fn();
  const ops = createPaneOperations(() => ({
    registry,
    getSessions: () => tabs,
    getLayout: (id) => layouts[id] ?? null,
    getActiveId: () => state.active,
    isTerminalsVisible: () => state.visible,
    hasCreationError: (id) => errors.has(id),
    hasTerminal: (id) => terminals.has(id),
    createSessionTerminal: (session) => {
      // Recorded before the failure check, so made lists attempts, including those that produced
      // no terminal.
      made.push(session.id);
      if (failing.has(session.id)) return undefined;
      terminals.add(session.id);
      return { term: {} };
    },
    destroyTerminal: (id) => {
      destroyed.push(id);
      terminals.delete(id);
    },
    // The layout functions return the next layout and the harness stores it. From a null layout
    // the first split builds a tree around the tab's own terminal, which is why S comes first
    // among the leaves.
    splitSessionPane: (id, paneId, direction, newId) => void (layouts[id] = splitLayoutPane(layouts[id] ?? null, id, paneId, direction, newId)),
    closeSessionPane: (id, paneId) => void (layouts[id] = closeLayoutPane(layouts[id] ?? null, paneId)),
    focusSessionPane: (id, paneId) => void (layouts[id] = focusLayoutPane(layouts[id] ?? null, paneId)),
    restoreSessionPaneLayout: (id, tree, focus) => void (layouts[id] = restoreLayoutTree(layouts[id] ?? null, tree, focus)),
    onCloseSession,
    // One counter serves all tabs, so a split of a second tab continues the numbering.
    createId: () => `P${++state.ids}`,
    now: () => state.now,
  }));
  const leaves = (id = 'S') => listLeafPanes(layouts[id]?.tree).map((l) => l.terminal_id);
  // The layout stores its focus as a pane id; this translates it to the terminal id that the tests
  // compare.
  const focused = (id = 'S') => listLeafPanes(layouts[id]?.tree).find((l) => l.paneId === layouts[id]?.focusedPaneId)?.terminal_id;
  const paneOf = (terminalId: string, id = 'S') => listLeafPanes(layouts[id]?.tree).find((l) => l.terminal_id === terminalId)!.paneId;
  // The default of 1000 ms is long enough for a second split action to count as a new one.
  const later = (ms = 1000) => void (state.now += ms);
  return { ops, layouts, registry, terminals, made, destroyed, failing, errors, state, onCloseSession, leaves, focused, paneOf, later };
}

describe('splitting', () => {
  it('gives the new pane a local shell of its own, next to the tab’s terminal, and the focus', () => {
    const h = harness();
    // Without a pane id the split goes to the pane that has the focus.
    h.ops.splitPane('S', null, 'h');
    expect(h.made).toEqual(['P1']);
    expect(h.registry.getPaneSession('P1')).toEqual({ id: 'P1', serverId: null, name: 'web (pane)', type: 'local', isLocalTerminal: true, username: 'ana' });
    expect(h.registry.getSessionId('P1')).toBe('S');
    expect(h.layouts.S!.tree).toMatchObject({ split: 'h', sizes: [50, 50] });
    expect(h.leaves()).toEqual(['S', 'P1']);
    expect(h.focused()).toBe('P1');
  });

  it('stops splitting a pane under 20 % of the box; nothing is made for a refused split', () => {
    const h = harness();
    // Each new pane takes the focus, so the next split lands on it and the leaves come out as S,
    // P1, P2, P3. The pane 25 wide is still above the floor and may be split once more.
    for (let i = 0; i < 4; i++) h.ops.splitPane('S', null, 'h');
    // 100 -> 50 -> 25 -> 12.5: the fourth split of a 12.5 wide pane is refused.
    expect(h.leaves()).toEqual(['S', 'P1', 'P2', 'P3']);
    expect(h.made).toEqual(['P1', 'P2', 'P3']);
    // A split in the other direction goes by height, which is still 100 for P3, so it is allowed
    // although the pane is only 12.5 wide.
    h.ops.splitPane('S', null, 'v');
    expect(h.leaves()).toHaveLength(5);
  });

  type Harness = ReturnType<typeof harness>;
  // Rows that omit the direction or the tab fall back to h and S, so each row differs from a valid
  // split in one respect.
  it.each<[string, (h: Harness) => void, string?, string?]>([
    ['a tab with a creation error', (h) => void h.errors.add('S')],
    ['a direction other than h and v', () => undefined, 'x'],
    ['a tab not in the list', () => undefined, 'h', 'nope'],
  ])('does nothing for %s', (_name, before, direction = 'h', tab = 'S') => {
    const h = harness();
    before(h);
    h.ops.splitPane(tab, null, direction);
    expect(h.made).toEqual([]);
    expect(h.layouts[tab]).toBeUndefined();
  });

  it('a pane terminal that cannot be made is forgotten and the layout stays as it was', () => {
    const h = harness();
    h.failing.add('P1');
    h.ops.splitPane('S', null, 'h');
    expect(h.made).toEqual(['P1']);
    // The attempt leaves no registry entry behind, so a later sync or close will not meet a pane
    // that has no terminal.
    expect(h.registry.has('P1')).toBe(false);
    expect(h.layouts.S).toBeUndefined();
  });
});

describe('closing', () => {
  it('closes the pane’s terminal and leaf; the last pane gone leaves the tab unsplit', () => {
    const h = harness();
    h.ops.splitPane('S', null, 'h');
    h.later();
    // P1 has the focus and is split into P1 over P2, so the two closes below undo one level of the
    // tree each.
    h.ops.splitPane('S', null, 'v');
    h.ops.closePane('S', h.paneOf('P2'), 'P2');
    expect(h.destroyed).toEqual(['P2']);
    expect(h.registry.has('P2')).toBe(false);
    expect(h.leaves()).toEqual(['S', 'P1']);
    h.ops.closePane('S', h.paneOf('P1'), 'P1');
    // With only S left there is nothing to divide, so the layout becomes null rather than a tree
    // of a single leaf.
    expect(h.layouts.S).toBeNull();
    expect(h.registry.allTerminalIds()).toEqual([]);
  });

  it('never closes the tab’s own terminal as a pane', () => {
    const h = harness();
    h.ops.splitPane('S', null, 'h');
    // S is both the tab's id and its terminal's id. Closing that terminal is left to
    // onCloseSession, which the close action calls.
    h.ops.closePane('S', h.paneOf('S'), 'S');
    expect(h.destroyed).toEqual([]);
    expect(h.leaves()).toEqual(['S', 'P1']);
  });
});

describe('pane actions on the active tab', () => {
  it('split splits once for a key and its menu push, and again a moment later', () => {
    const h = harness();
    expect(h.ops.handlePaneAction({ type: 'split', direction: 'h' })).toBe(true);
    // One key press can arrive twice, as the key and as a menu push. The second call 20 ms later
    // still answers true, as handled, but adds no pane. The test fixes only that 20 ms is too soon
    // and 1000 ms is enough.
    h.state.now += 20;
    expect(h.ops.handlePaneAction({ type: 'split', direction: 'h' })).toBe(true);
    expect(h.leaves()).toEqual(['S', 'P1']);
    h.later();
    h.ops.handlePaneAction({ type: 'split', direction: 'v' });
    expect(h.leaves()).toEqual(['S', 'P1', 'P2']);
  });

  // False tells the caller that the action was not taken up, unlike the repeated split above,
  // which answers true without splitting.
  it.each<[string, (h: ReturnType<typeof harness>) => void, object]>([
    ['the terminals view is hidden', (h) => void (h.state.visible = false), { type: 'split', direction: 'h' }],
    ['there is no active tab', (h) => void (h.state.active = null), { type: 'split', direction: 'h' }],
    ['a split in another direction', () => undefined, { type: 'split', direction: 'x' }],
    ['close on an unsplit tab', () => undefined, { type: 'close' }],
    ['navigate on an unsplit tab', () => undefined, { type: 'navigate', direction: 'left' }],
    ['an unknown type', () => undefined, { type: 'zoom' }],
  ])('answers false, doing nothing, when %s', (_name, before, action) => {
    const h = harness();
    before(h);
    // The cast lets rows with an unknown type or direction past the compiler, to check the
    // handling at run time.
    expect(h.ops.handlePaneAction(action as never)).toBe(false);
    expect(h.made).toEqual([]);
    expect(h.onCloseSession).not.toHaveBeenCalled();
  });

  it('close closes the focused pane, or the whole tab when its own terminal has the focus', () => {
    const h = harness();
    h.ops.splitPane('S', null, 'h');
    h.later();
    expect(h.ops.handlePaneAction({ type: 'close' })).toBe(true);
    expect(h.destroyed).toEqual(['P1']);
    expect(h.layouts.S).toBeNull();
    h.ops.splitPane('S', null, 'h');
    // The second split gave its new pane the focus, so the focus has to move left to S before
    // close can concern the tab's own terminal.
    h.ops.handlePaneAction({ type: 'navigate', direction: 'left' });
    expect(h.focused()).toBe('S');
    h.later();
    expect(h.ops.handlePaneAction({ type: 'close' })).toBe(true);
    expect(h.onCloseSession).toHaveBeenCalledWith('S');
  });

  it('navigate moves to the neighbour that overlaps most; without one it keeps the focus and is still handled', () => {
    const h = harness();
    h.ops.splitPane('S', null, 'h');
    h.later();
    h.ops.splitPane('S', null, 'v');
    // The right column becomes P1 with 30 percent of the height over P2 with 70. S borders both
    // along its full height, so the move right must prefer P2 for its larger overlap.
    h.layouts.S = { ...h.layouts.S!, tree: { ...h.layouts.S!.tree, children: [h.layouts.S!.tree.children[0]!, { ...h.layouts.S!.tree.children[1]!, sizes: [30, 70] }] } };
    h.ops.handlePaneAction({ type: 'navigate', direction: 'left' });
    expect(h.focused()).toBe('S');
    h.ops.handlePaneAction({ type: 'navigate', direction: 'right' });
    expect(h.focused()).toBe('P2');
    // P2 is at the bottom, so nothing lies below it. On a split tab this still counts as handled,
    // whereas an unsplit tab answers false.
    expect(h.ops.handlePaneAction({ type: 'navigate', direction: 'down' })).toBe(true);
    expect(h.focused()).toBe('P2');
  });
});

describe('keeping pane terminals in step with the layouts', () => {
  it('closes panes of a layout that lost them and of a closed tab; makes missing ones under the same ids', () => {
    const h = harness([
      { id: 'S', name: 'a' },
      { id: 'T', name: 'b' },
    ]);
    // P1 now belongs to S and P2 to T.
    h.ops.splitPane('S', null, 'h');
    h.ops.splitPane('T', null, 'h');
    // The tab T is closed: its layout goes with it.
    h.layouts.T = null;
    // A layout that names a pane terminal that does not exist (a fresh mount of the view).
    h.terminals.delete('P1');
    // The terminal and its registry entry both go, while the layout of S still names P1, so the
    // sync has to make it again.
    h.registry.unregister('P1');
    h.ops.syncPaneTerminals(h.layouts);
    expect(h.destroyed).toEqual(['P2']);
    // The first two entries come from the splits and the third from the sync. The id is reused
    // because the leaf in the layout refers to it.
    expect(h.made).toEqual(['P1', 'P2', 'P1']);
    expect(h.registry.getSessionId('P1')).toBe('S');
  });
});

describe('restoring a split tab', () => {
  // S takes 40 percent on the left, and X1 over X2 share the remaining 60.
  const tree = parsePaneTree({
    paneId: 'root',
    terminal_id: null,
    split: 'h',
    sizes: [40, 60],
    children: [
      { paneId: 'a', terminal_id: 'S', split: null, sizes: [], children: [] },
      {
        paneId: 'r',
        terminal_id: null,
        split: 'v',
        sizes: [50, 50],
        children: [
          { paneId: 'b', terminal_id: 'X1', split: null, sizes: [], children: [] },
          { paneId: 'c', terminal_id: 'X2', split: null, sizes: [], children: [] },
        ],
      },
    ],
  })!;

  it('makes a shell for each stored pane and installs the stored layout with its focus', () => {
    // createdTerminalIds names the pane shells to make. S is not among them, since the tab already
    // has that terminal.
    const tab: PaneTab = { id: 'S', name: 'db', restoredPaneLayout: { tree, focusedPaneId: 'c', createdTerminalIds: ['X1', 'X2'] } };
    const h = harness([tab]);
    expect(h.ops.restorePaneLayout(tab)).toBe(true);
    expect(h.made).toEqual(['X1', 'X2']);
    expect(h.registry.getPaneSession('X2')).toMatchObject({ name: 'db (pane)', isLocalTerminal: true });
    expect(h.leaves()).toEqual(['S', 'X1', 'X2']);
    // The stored focus is pane c, whose leaf holds X2.
    expect(h.focused()).toBe('X2');
  });

  it('one pane that cannot be made closes those made before it and leaves the tab unsplit', () => {
    const tab: PaneTab = { id: 'S', name: 'db', restoredPaneLayout: { tree, focusedPaneId: 'a', createdTerminalIds: ['X1', 'X2'] } };
    const h = harness([tab]);
    h.failing.add('X2');
    expect(h.ops.restorePaneLayout(tab)).toBe(false);
    // X1 was made before X2 failed, so it is closed again. X2 is missing from the list because it
    // never came into being.
    expect(h.destroyed).toEqual(['X1']);
    expect(h.registry.allTerminalIds()).toEqual([]);
    // Still undefined, not null: the stored tree was never installed, so no layout points at the
    // closed X1.
    expect(h.layouts.S).toBeUndefined();
  });
});
