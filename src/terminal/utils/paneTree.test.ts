/*
 * Pins down the rules of the split-pane tree: queries and geometry, removal, checking of stored
 * trees, neighbour search and size normalising, then the layout operations that join a tree with
 * its focused pane. Trees are built by hand with leaf, split and chain, so pane ids are known and
 * results can be compared by value or by reference. The reference checks carry meaning: an
 * operation that changes nothing hands back the very object it was given, and one that changes a
 * branch keeps the untouched branches.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PANE_DEPTH,
  canSplitPane,
  closeLayoutPane,
  createLeafPane,
  findAdjacentPane,
  findPane,
  focusLayoutPane,
  getPaneDepth,
  layoutPaneRects,
  listLeafPanes,
  normalizePaneSizes,
  parsePaneTree,
  removeLeafPane,
  resizeLayoutSplit,
  restoreLayoutTree,
  splitLayoutPane,
  validatePaneTree,
  type PaneLayout,
  type PaneNavigateDirection,
  type PaneNode,
  type PaneRect,
} from './paneTree';

/**
 * The terminal id follows the pane id unless given, so 'a' holds 't-a'. Tests for duplicates pass
 * it explicitly to make two leaves collide.
 */
const leaf = (paneId: string, terminalId = `t-${paneId}`): PaneNode => ({
  paneId,
  terminal_id: terminalId,
  split: null,
  sizes: [],
  children: [],
});
/**
 * The sizes are percentages of the split's own area, in the order of the two children. 'h' puts
 * the children side by side, 'v' one above the other.
 */
const split = (paneId: string, dir: 'h' | 'v', sizes: [number, number], a: PaneNode, b: PaneNode): PaneNode => ({
  paneId,
  terminal_id: null,
  split: dir,
  sizes,
  children: [a, b],
});

/** A chain of splits, each with a leaf first and the rest second, `depth` levels below the root. */
function chain(depth: number, sizes: [number, number] = [50, 50]): PaneNode {
  // Built from the bottom up: the deepest leaf first, then one split wrapped round it per level.
  // chain(2) gives s0 (h) holding l0 and s1 (v), which holds l1 and deep-2.
  let node = leaf(`deep-${depth}`);
  for (let d = depth - 1; d >= 0; d--) node = split(`s${d}`, d % 2 ? 'v' : 'h', sizes, leaf(`l${d}`), node);
  return node;
}

/**
 * Lays the tree out in a 100 by 100 area, so the numbers read as percentages of the tab, and keys
 * them by pane id so that expectations do not depend on list order.
 */
function rects(tree: PaneNode): Record<string, Omit<PaneRect, 'paneId'>> {
  const out: PaneRect[] = [];
  layoutPaneRects(tree, { x: 0, y: 0, w: 100, h: 100 }, out);
  return Object.fromEntries(out.map(({ paneId, ...r }) => [paneId, r]));
}

/**
 * New sets for each call, so ids gathered in one walk cannot count as duplicates in another.
 */
const fresh = () => ({ nodes: new Set<object>(), paneIds: new Set<string>(), terminalIds: new Set<string>() });

// a | (b over c)
const lr = (top: number) => split('root', 'h', [50, 50], leaf('a'), split('right', 'v', [top, 100 - top], leaf('b'), leaf('c')));

describe('queries', () => {
  // a and b side by side on top, c below them across the full width.
  const tree = split('root', 'v', [50, 50], split('top', 'h', [50, 50], leaf('a'), leaf('b')), leaf('c'));

  it('createLeafPane makes a leaf with a new pane id each time', () => {
    const one = createLeafPane('term-1');
    const two = createLeafPane('term-1');
    // A partial match, because the pane id is generated and cannot be written down here.
    expect(one).toMatchObject({ terminal_id: 'term-1', split: null, sizes: [], children: [] });
    expect(one.paneId).toEqual(expect.any(String));
    // The same terminal still gets a different pane id, so a pane id cannot be derived from its
    // terminal.
    expect(one.paneId).not.toBe(two.paneId);
  });

  it.each([
    ['root', 'root'],
    ['top', 'top'],
    ['b', 'b'],
    ['missing', null],
  ])('findPane(%s)', (id, expected) => {
    expect(findPane(tree, id)?.paneId ?? null).toBe(expected);
  });

  it('findPane and listLeafPanes take no tree', () => {
    expect(findPane(null, 'a')).toBeNull();
    expect(listLeafPanes(undefined)).toEqual([]);
  });

  it('lists leaves left to right, top to bottom', () => {
    // Depth first, first child before second: the nested pair a, b comes before c, although c sits
    // nearer the root.
    expect(listLeafPanes(tree).map((n) => n.paneId)).toEqual(['a', 'b', 'c']);
    expect(listLeafPanes(leaf('only')).map((n) => n.paneId)).toEqual(['only']);
  });

  // The root is level 0, so c is at 1 and a, inside one more split, at 2. A split answers -1 just
  // like an unknown id, so -1 does not mean that the id is absent from the tree.
  it.each([
    ['root', -1],
    ['top', -1],
    ['a', 2],
    ['c', 1],
    ['missing', -1],
  ])('getPaneDepth(%s) = %i', (id, depth) => {
    expect(getPaneDepth(tree, id)).toBe(depth);
  });

  it('lays splits out by their sizes', () => {
    // The root gives a 30 of the width, so r starts at x 30 with 70. Its 25 / 75 then divides the
    // height alone, which puts c at y 25.
    expect(rects(split('root', 'h', [30, 70], leaf('a'), split('r', 'v', [25, 75], leaf('b'), leaf('c'))))).toEqual({
      a: { x: 0, y: 0, w: 30, h: 100 },
      b: { x: 30, y: 0, w: 70, h: 25 },
      c: { x: 30, y: 25, w: 70, h: 75 },
    });
  });

  it('appends to the given list without clearing it', () => {
    const out: PaneRect[] = [{ paneId: 'before', x: 0, y: 0, w: 0, h: 0 }];
    // The area need not start at 0,0: a single leaf takes the given rectangle as it is, and the
    // earlier entry stays in front.
    layoutPaneRects(leaf('a'), { x: 10, y: 20, w: 30, h: 40 }, out);
    expect(out).toEqual([
      { paneId: 'before', x: 0, y: 0, w: 0, h: 0 },
      { paneId: 'a', x: 10, y: 20, w: 30, h: 40 },
    ]);
  });
});

describe('canSplitPane', () => {
  // The limit is 20 along the direction of the split, so that each half keeps at least 10: 19.9
  // would leave 9.95. The other axis does not count, which is why the 19.9 wide pane may still be
  // split down. Sizes multiply through nested splits: half of 40 is exactly 20 and passes.
  it.each<[string, PaneNode, string, string, boolean]>([
    ['a pane 20 wide, across', split('root', 'h', [20, 80], leaf('a'), leaf('b')), 'a', 'h', true],
    ['a pane 19.9 wide, across', split('root', 'h', [19.9, 80.1], leaf('a'), leaf('b')), 'a', 'h', false],
    ['a pane 19.9 wide, down', split('root', 'h', [19.9, 80.1], leaf('a'), leaf('b')), 'a', 'v', true],
    ['a pane 15 high, down', split('root', 'v', [85, 15], leaf('a'), leaf('b')), 'b', 'v', false],
    ['a pane 20 wide reached through two splits', split('root', 'h', [40, 60], split('l', 'h', [50, 50], leaf('a'), leaf('b')), leaf('c')), 'b', 'h', true],
    ['a single leaf', leaf('a'), 'a', 'v', true],
    ['a split', split('root', 'h', [50, 50], leaf('a'), leaf('b')), 'root', 'h', false],
    ['an unknown pane', leaf('a'), 'x', 'h', false],
    ['a bad direction', leaf('a'), 'a', 'x', false],
  ])('%s', (_name, tree, id, dir, expected) => {
    expect(canSplitPane(tree, id, dir)).toBe(expected);
  });

  it('refuses no tree and a leaf at the deepest level', () => {
    expect(canSplitPane(null, 'a', 'h')).toBe(false);
    // Wide sizes keep the deep leaf big enough, so only the depth refuses it.
    const deep = chain(MAX_PANE_DEPTH, [0.001, 99.999]);
    // Half of the 32 splits divide the width and half the height, so at 99.999 percent each the
    // leaf still measures about 99.98 each way. With 50 / 50 it would be far too small, and the
    // refusal would say nothing about depth.
    expect(getPaneDepth(deep, `deep-${MAX_PANE_DEPTH}`)).toBe(32);
    expect(canSplitPane(deep, `deep-${MAX_PANE_DEPTH}`, 'h')).toBe(false);
    // One level higher, the new leaves land exactly on level 32, which is still allowed.
    const shallower = chain(MAX_PANE_DEPTH - 1, [0.001, 99.999]);
    expect(canSplitPane(shallower, `deep-${MAX_PANE_DEPTH - 1}`, 'h')).toBe(true);
  });
});

describe('removeLeafPane', () => {
  it('of the only leaf leaves nothing', () => {
    // null stands for "no tree left", and no tree to begin with gives the same answer.
    expect(removeLeafPane(leaf('a'), 'a')).toBeNull();
    expect(removeLeafPane(null, 'a')).toBeNull();
  });

  // Two splits and an unknown id. Only leaves can be removed, and returning the same reference
  // lets a caller see that nothing happened without comparing trees.
  it.each(['root', 'right', 'unknown'])('of %s gives the very same tree', (id) => {
    const tree = lr(50);
    expect(removeLeafPane(tree, id)).toBe(tree);
  });

  it('lifts the sibling into the parent and keeps untouched branches', () => {
    const tree = lr(30);
    const result = removeLeafPane(tree, 'a')!;
    // With a gone, the root split has one child left, so that child takes its place as the very
    // same object, with its own id and its 30 / 70 sizes.
    expect(result).toBe(tree.children[1]);

    const deeper = split('top', 'v', [40, 60], leaf('x'), tree);
    // Removing b dissolves 'right' and lifts c into its slot. The splits above it are rebuilt with
    // their ids and sizes unchanged, while x and a, which lie off the path, stay the same objects.
    const removed = removeLeafPane(deeper, 'b')!;
    expect(removed.children[0]).toBe(deeper.children[0]);
    expect(removed.children[1]).toEqual(split('root', 'h', [50, 50], leaf('a'), leaf('c')));
    expect(removed.children[1]!.children[0]).toBe(tree.children[0]);
    expect(deeper.children[1]).toBe(tree); // input untouched
  });

  it('lifts a split sibling with its own sizes', () => {
    // The lifted split keeps 30 / 70, not the 50 / 50 of the parent that disappears.
    const inner = split('inner', 'v', [30, 70], leaf('a'), leaf('b'));
    expect(removeLeafPane(split('root', 'h', [50, 50], inner, leaf('c')), 'c')).toBe(inner);
  });
});

describe('validatePaneTree and parsePaneTree', () => {
  const good = lr(40);

  it('gives a clean copy, dropping what a stored leaf should not carry', () => {
    // An unknown property on the root, and on the leaf sizes and a child that belong to splits.
    // These are dropped and not refused, so the result equals the plain tree.
    const stored = { ...good, extra: 1, children: [{ ...leaf('a'), sizes: [1], children: [leaf('zz')] }, good.children[1]] };
    const clean = validatePaneTree(stored, 0, fresh());
    expect(clean).toEqual(good);
    expect(clean).not.toBe(stored);
    // The sizes list is copied too; sharing it would let a later change to the stored data reach
    // the live tree.
    expect(clean!.sizes).not.toBe(stored.sizes);
  });

  it('parses JSON text and objects alike', () => {
    expect(parsePaneTree(JSON.stringify(good))).toEqual(good);
    expect(parsePaneTree(good)).toEqual(good);
  });

  // Bad input gives null instead of an exception, even where the JSON itself cannot be parsed, so
  // callers have one failure to handle.
  it.each([
    ['text that is not JSON', '{"paneId": '],
    ['nothing', null],
    ['a list', [good]],
    ['a number', 42],
  ])('refuses %s', (_name, input) => {
    expect(parsePaneTree(input)).toBeNull();
  });

  // Both helpers start from the accepted tree and spoil one thing, so a refusal can be traced to
  // that change. This one replaces the sizes of the root.
  const withSizes = (sizes: unknown) => ({ ...good, sizes });
  // Replaces the child at index i and keeps the other, whose ids and terminal are then there to
  // collide with.
  const withChild = (i: number, child: unknown) => ({ ...good, children: i === 0 ? [child, good.children[1]] : [good.children[0], child] });

  // The sum may miss 100 by about 0.01: 100.01 passes and 100.02 does not. A split may leave
  // terminal_id out but may not hold a terminal, while a missing split field is refused and not
  // read as a leaf. In the duplicate rows, the replaced leaf takes the terminal 't-b' or the pane
  // id 'b' that the right branch already uses.
  it.each<[string, unknown, boolean]>([
    ['sizes 60 / 40.005', withSizes([60, 40.005]), true],
    ['sizes 60 / 40.01', withSizes([60, 40.01]), true],
    ['sizes 60 / 40.02', withSizes([60, 40.02]), false],
    ['a zero size', withSizes([0, 100]), false],
    ['a negative size', withSizes([-10, 110]), false],
    ['a size that is text', withSizes(['50', 50]), false],
    ['an infinite size', withSizes([Infinity, 50]), false],
    ['three sizes', withSizes([30, 30, 40]), false],
    ['no sizes', { ...good, sizes: undefined }, false],
    ['three children', { ...good, children: [leaf('a'), leaf('b'), leaf('c')] }, false],
    ['one child', { ...good, children: [leaf('a')] }, false],
    ['a split with a terminal', { ...good, terminal_id: 't-root' }, false],
    ['a split without terminal_id', (({ terminal_id: _t, ...rest }) => rest)(good), true],
    ['an unknown split kind', { ...good, split: 'x' }, false],
    ['a node without split', (({ split: _s, ...rest }) => rest)(good), false],
    ['a leaf with an empty terminal id', withChild(0, leaf('a', '')), false],
    ['a leaf with a numeric terminal id', withChild(0, { ...leaf('a'), terminal_id: 7 }), false],
    ['two leaves with one terminal', withChild(0, leaf('a', 't-b')), false],
    ['two nodes with one pane id', withChild(0, leaf('b', 't-a')), false],
    ['an empty pane id', withChild(0, leaf('')), false],
    ['a child that is not a record', withChild(1, 'leaf'), false],
  ])('%s: accepted %s', (_name, tree, accepted) => {
    expect(parsePaneTree(tree) !== null).toBe(accepted);
  });

  it('accepts depth 32 and refuses 33', () => {
    // The deepest leaf sits on level 32 here and on 33 in the next check, so the limit counts
    // levels below the root and includes 32.
    expect(parsePaneTree(JSON.stringify(chain(MAX_PANE_DEPTH)))).not.toBeNull();
    expect(parsePaneTree(JSON.stringify(chain(MAX_PANE_DEPTH + 1)))).toBeNull();
  });

  it('refuses a node object met twice, and a tree that contains itself', () => {
    const shared = leaf('a');
    // JSON text cannot express one object in two places, but parsePaneTree also takes live
    // objects, where it is possible.
    const twice = split('root', 'h', [50, 50], shared, shared);
    expect(parsePaneTree(twice)).toBeNull();
    const loop = split('root', 'h', [50, 50], leaf('a'), leaf('b'));
    // Closes the loop by changing the tree in place. The check must end with a refusal here
    // instead of descending for ever.
    loop.children[1] = loop;
    expect(parsePaneTree(loop)).toBeNull();
  });
});

describe('findAdjacentPane', () => {
  // Among the panes touching the chosen side, the one sharing the longest edge wins. In lr(30),
  // pane a borders b along 30 and c along 70, so moving right gives c. Only leaves can be the
  // starting point: the id of a split answers null like an unknown one.
  it.each<[string, PaneNode, string, PaneNavigateDirection, string | null]>([
    ['right to the larger overlap (bottom 70)', lr(30), 'a', 'right', 'c'],
    ['right to the first in leaf order on equal overlaps', lr(50), 'a', 'right', 'b'],
    ['left from the bottom right pane', lr(30), 'c', 'left', 'a'],
    ['down within the right column', lr(30), 'b', 'down', 'c'],
    ['up within the right column', lr(30), 'c', 'up', 'b'],
    ['nothing to the left of the left pane', lr(30), 'a', 'left', null],
    ['nothing above the top pane', lr(30), 'b', 'up', null],
    ['an unknown focused pane', lr(30), 'zz', 'right', null],
    ['a split id as focus', lr(30), 'right', 'left', null],
  ])('%s', (_name, tree, focus, dir, expected) => {
    expect(findAdjacentPane(tree, focus, dir)).toBe(expected);
  });

  it('keeps the first in leaf order unless another overlaps by more than 0.001', () => {
    const rightSplit = (top: number) => split('root', 'h', [50, 50], leaf('a'), split('right', 'v', [top, 100 - top], leaf('b'), leaf('c')));
    // At 49.9996 the overlaps are 49.9996 and 50.0004, a gap of 0.0008 that counts as equal, so b
    // stays. At 49.999 the gap is 0.002 and c wins. The margin stops tiny rounding differences
    // from changing the target.
    expect(findAdjacentPane(rightSplit(49.9996), 'a', 'right')).toBe('b');
    expect(findAdjacentPane(rightSplit(49.999), 'a', 'right')).toBe('c');
  });

  it('does not count a pane that meets the focused one only at a corner', () => {
    // Four quarters. a and d meet at the centre point with an overlap of zero, so moving down from
    // a must give c.
    const grid = split('root', 'v', [50, 50], split('top', 'h', [50, 50], leaf('a'), leaf('b')), split('bottom', 'h', [50, 50], leaf('c'), leaf('d')));
    expect(findAdjacentPane(grid, 'a', 'down')).toBe('c');
    expect(findAdjacentPane(grid, 'b', 'down')).toBe('d');
    expect(findAdjacentPane(grid, 'd', 'left')).toBe('c');
    expect(findAdjacentPane(null, 'a', 'down')).toBeNull();
  });
});

describe('normalizePaneSizes', () => {
  // Sizes are scaled to a sum of 100, then shares below 10 are raised to 10 and the rest is
  // divided among the others in proportion. [0.5, 199.5] scales to 0.25 and 99.75 and ends as 10
  // and 90. Eleven panes cannot have 10 each, so they share equally at 100 / 11. An empty list, or
  // one entry that is not a positive number, makes the whole list null.
  it.each<[unknown[], number[] | null]>([
    [[30, 70], [30, 70]],
    [[1, 3], [25, 75]],
    [[5, 95], [10, 90]],
    [[0.5, 199.5], [10, 90]],
    [[1, 1, 98], [10, 10, 80]],
    [[2, 30, 68], [10, (90 * 30) / 98, (90 * 68) / 98]], // 2 is fixed at 10, the rest shared 30 : 68
    [[1, 1, 1, 1, 1, 1, 1, 1, 1, 1], Array(10).fill(10)],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], Array(11).fill(100 / 11)],
    [[0, 100], null],
    [[-1, 101], null],
    [[NaN, 50], null],
    [['50', 50], null],
    [[], null],
  ])('%j -> %j', (sizes, expected) => {
    const result = normalizePaneSizes(sizes);
    // Nine digits of tolerance, because shares such as 90 * 30 / 98 are not exact in floating
    // point. An expected null passes through the && unchanged.
    expect(result).toEqual(expected && expected.map((n) => expect.closeTo(n, 9)));
  });
});

describe('layout rules', () => {
  const layoutOf = (tree: PaneNode, focusedPaneId: string): PaneLayout => ({ tree, focusedPaneId });

  describe('splitLayoutPane', () => {
    // With no layout yet, the session's terminal first becomes a leaf of its own, which is then
    // split. It stays first and the new terminal goes second.
    it('splits an unsplit tab from a leaf holding its own terminal and focuses the new pane', () => {
      const layout = splitLayoutPane(null, 'sess', null, 'h', 'pane-term')!;
      expect(layout.tree).toMatchObject({ split: 'h', sizes: [50, 50], terminal_id: null });
      expect(listLeafPanes(layout.tree).map((l) => l.terminal_id)).toEqual(['sess', 'pane-term']);
      expect(layout.focusedPaneId).toBe(layout.tree.children[1]!.paneId);
      // One split and two leaves must carry three different pane ids, since later operations find
      // a node by its id alone.
      expect(new Set([layout.tree.paneId, ...listLeafPanes(layout.tree).map((l) => l.paneId)]).size).toBe(3);
    });

    it('splits the given pane, else the focused one, keeping the rest of the tree', () => {
      const tree = lr(50);
      // The named pane c wins over the focused a. c is replaced by a split holding c and the new
      // leaf, so the new terminal follows 't-c' in leaf order.
      const byId = splitLayoutPane(layoutOf(tree, 'a'), 'sess', 'c', 'v', 'new')!;
      expect(byId.tree.children[0]).toBe(tree.children[0]);
      expect(listLeafPanes(byId.tree).map((l) => l.terminal_id)).toEqual(['t-a', 't-b', 't-c', 'new']);
      // With null as the pane, the focused a is split, and the right branch comes back as the same
      // object.
      const byFocus = splitLayoutPane(layoutOf(tree, 'a'), 'sess', null, 'h', 'new')!;
      expect(listLeafPanes(byFocus.tree).map((l) => l.terminal_id)).toEqual(['t-a', 'new', 't-b', 't-c']);
      expect(byFocus.tree.children[1]).toBe(tree.children[1]);
    });

    // Each row spoils one argument and leaves the others valid. The empty session id is refused
    // even though a layout exists.
    it.each<[string, string | null, string, string, string]>([
      ['a direction other than h and v', null, 'x', 'new', 'sess'],
      ['a terminal already in the tree', null, 'h', 't-b', 'sess'],
      ['a split as target', 'right', 'h', 'new', 'sess'],
      ['an unknown target', 'zz', 'h', 'new', 'sess'],
      ['no new terminal id', null, 'h', '', 'sess'],
      ['no session id', null, 'h', 'new', ''],
    ])('refuses %s', (_name, paneId, dir, term, sessionId) => {
      const layout = layoutOf(lr(50), 'a');
      // The same reference signals the refusal; there is no error to catch.
      expect(splitLayoutPane(layout, sessionId, paneId, dir, term)).toBe(layout);
    });

    // Without a layout to hand back, a refusal is null, which leaves the tab unsplit. The last row
    // would put one terminal into two leaves, which parsePaneTree would not accept.
    it.each<[string, string, string, string]>([
      ['a bad direction', 'sess', 'x', 'new'],
      ['no session id', '', 'h', 'new'],
      ['no new terminal id', 'sess', 'h', ''],
      ["the tab's own terminal as the new one", 'sess', 'h', 'sess'],
    ])('keeps an unsplit tab unsplit for %s', (_name, sessionId, dir, term) => {
      expect(splitLayoutPane(null, sessionId, null, dir, term)).toBeNull();
    });

    it('splits the only leaf of an unsplit tab whatever pane is named', () => {
      // An unsplit tab has one possible target, so an outdated pane id is ignored here, while in
      // an existing layout an unknown id refuses the split.
      const layout = splitLayoutPane(null, 'sess', 'stale-pane', 'v', 'new')!;
      expect(listLeafPanes(layout.tree).map((l) => l.terminal_id)).toEqual(['sess', 'new']);
    });

    it('refuses a split that would put new leaves deeper than 32', () => {
      // Splitting moves the target and its new neighbour one level down, so a leaf on 32 would end
      // up on 33.
      const deep = layoutOf(chain(MAX_PANE_DEPTH), `deep-${MAX_PANE_DEPTH}`);
      expect(splitLayoutPane(deep, 'sess', null, 'h', 'new')).toBe(deep);
      // This chain halves at each level, so its deepest pane is a tiny fraction of the tab, and
      // the split still goes through. The size limit therefore belongs to canSplitPane, and a
      // caller that wants it must ask there first.
      const ok = layoutOf(chain(MAX_PANE_DEPTH - 1), `deep-${MAX_PANE_DEPTH - 1}`);
      expect(splitLayoutPane(ok, 'sess', null, 'h', 'new')).not.toBe(ok);
    });
  });

  describe('closeLayoutPane', () => {
    // A function, so each test starts from a new tree.
    const three = () => split('root', 'h', [50, 50], leaf('a'), split('right', 'v', [50, 50], leaf('b'), leaf('c')));

    // A removed focus keeps its index in the leaf order, limited to the new last leaf. From a, b,
    // c, removing b (index 1) gives c, now at index 1. Removing c (index 2) leaves two leaves, so
    // the focus falls on b.
    it.each<[string, string, string, string]>([
      ['keeps a focus that is still there', 'b', 'a', 'a'],
      ['moves a removed focus to the leaf now in its place', 'b', 'b', 'c'],
      ['moves a removed last focus to the new last leaf', 'c', 'c', 'b'],
      ['moves a removed first focus to the new first leaf', 'a', 'a', 'b'],
    ])('%s', (_name, remove, focus, expected) => {
      expect(closeLayoutPane(layoutOf(three(), focus), remove)!.focusedPaneId).toBe(expected);
    });

    it('drops the layout when nothing is left, and leaves it for ids it cannot remove', () => {
      // Closing the only pane gives null, the same value as a tab that was never split.
      expect(closeLayoutPane(layoutOf(leaf('a'), 'a'), 'a')).toBeNull();
      const layout = layoutOf(three(), 'a');
      expect(closeLayoutPane(layout, 'right')).toBe(layout);
      expect(closeLayoutPane(layout, 'zz')).toBe(layout);
      expect(closeLayoutPane(null, 'a')).toBeNull();
    });

    it('leaves a single leaf after closing the last pane terminal', () => {
      // The layout survives with one leaf and does not collapse to null, so the pane id 'own'
      // stays valid and takes the focus from the closed pane.
      const own = layoutOf(split('root', 'h', [50, 50], leaf('own', 'sess'), leaf('p')), 'p');
      expect(closeLayoutPane(own, 'p')).toEqual({ tree: leaf('own', 'sess'), focusedPaneId: 'own' });
    });
  });

  describe('focusLayoutPane', () => {
    it('focuses leaves only', () => {
      const layout = layoutOf(lr(50), 'a');
      // The focus changes while the tree itself stays as it was.
      expect(focusLayoutPane(layout, 'c')).toEqual({ tree: layout.tree, focusedPaneId: 'c' });
      expect(focusLayoutPane(layout, 'right')).toBe(layout);
      expect(focusLayoutPane(layout, 'zz')).toBe(layout);
      // Focusing the pane that already has the focus is no change, so the same layout comes back.
      expect(focusLayoutPane(layout, 'a')).toBe(layout);
      expect(focusLayoutPane(null, 'a')).toBeNull();
    });
  });

  describe('resizeLayoutSplit', () => {
    it('stores normalised sizes on that split only', () => {
      const layout = layoutOf(lr(50), 'a');
      // The sizes pass through the 10 minimum before being stored, so 5 / 95 becomes 10 / 90.
      const result = resizeLayoutSplit(layout, 'right', [5, 95])!;
      expect(findPane(result.tree, 'right')!.sizes).toEqual([10, 90]);
      expect(result.tree.children[0]).toBe(layout.tree.children[0]);
      // The old layout still holds 50 / 50: the change goes into new nodes along the path.
      expect(findPane(layout.tree, 'right')!.sizes).toEqual([50, 50]);
    });

    // One size is too few for the two children of 'right'. The last row is valid but changes
    // nothing, so it too must return the same layout.
    it.each<[string, string, unknown[]]>([
      ['a leaf', 'a', [30, 70]],
      ['an unknown id', 'zz', [30, 70]],
      ['one size per child missing', 'right', [100]],
      ['a size that is not positive', 'right', [0, 100]],
      ['sizes equal to those stored', 'right', [50, 50]],
    ])('leaves the layout for %s', (_name, id, sizes) => {
      const layout = layoutOf(lr(50), 'a');
      expect(resizeLayoutSplit(layout, id, sizes)).toBe(layout);
    });
  });

  describe('restoreLayoutTree', () => {
    it('installs a tree only on a tab without a layout', () => {
      const tree = lr(50);
      // The stored focus is used only when it names a leaf. A split id or null falls back to the
      // first leaf, a.
      expect(restoreLayoutTree(null, tree, 'c')).toEqual({ tree, focusedPaneId: 'c' });
      expect(restoreLayoutTree(null, tree, 'right')).toEqual({ tree, focusedPaneId: 'a' });
      expect(restoreLayoutTree(null, tree, null)).toEqual({ tree, focusedPaneId: 'a' });
      const existing = layoutOf(leaf('x'), 'x');
      // An existing layout wins over the stored one, so a late restore cannot replace panes
      // already in use.
      expect(restoreLayoutTree(existing, tree, 'c')).toBe(existing);
      expect(restoreLayoutTree(null, null, 'c')).toBeNull();
    });
  });
});
