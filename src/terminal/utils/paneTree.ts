// The split-pane layout of one tab: a binary tree of panes and the pure rules that change it.
// No function changes its input; an unchanged result is the very same object, and a changed
// one rebuilds only the path to the change, so untouched branches keep their identity.

import type { PaneMenuAction, PaneNavigateDirection, PaneSplitDirection } from '../../shared/paneMenuAction';

export type { PaneMenuAction, PaneNavigateDirection, PaneSplitDirection };

export interface PaneNode {
  paneId: string;
  /** The terminal shown in a leaf; null on a split. */
  terminal_id: string | null;
  /** null on a leaf; "h" lays the children side by side, "v" one above the other. */
  split: PaneSplitDirection | null;
  /** A split's two percentages, summing to 100; empty on a leaf. */
  sizes: number[];
  /** A split's two children (left or top first); empty on a leaf. */
  children: PaneNode[];
}

export interface PaneLayout {
  tree: PaneNode;
  focusedPaneId: string;
}

export interface PaneBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PaneRect extends PaneBox {
  paneId: string;
}

export interface PaneTreeSeen {
  nodes: Set<object>;
  paneIds: Set<string>;
  terminalIds: Set<string>;
}

export const MAX_PANE_DEPTH = 32;
/** Smallest share of the 100 x 100 box, along the split's axis, that a pane may be split at. */
export const MIN_SPLITTABLE_PANE_EXTENT = 20;
/** Tolerance, in percent of the box, for touching edges and overlaps in navigation. */
export const PANE_EDGE_EPSILON = 0.001;
/** Smallest share, in percent, that a resized split keeps for each part. */
export const MIN_PANE_SIZE_PERCENT = 10;
const SIZE_SUM_TOLERANCE = 0.01;
// Absorbs floating-point noise so that an exact boundary (20 wide, a sum off by exactly 0.01) holds.
const FLOAT_SLACK = 1e-9;

const FULL_BOX: PaneBox = Object.freeze({ x: 0, y: 0, w: 100, h: 100 });

let paneIdCounter = 0;

/** A new unique pane id. */
export function createPaneId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  paneIdCounter += 1;
  return uuid ? `pane-${uuid}` : `pane-${Date.now().toString(36)}-${paneIdCounter}-${Math.random().toString(36).slice(2)}`;
}

export function isLeafPane(node: PaneNode): boolean {
  return node.split === null;
}

export function createLeafPane(terminalId: string): PaneNode {
  return { paneId: createPaneId(), terminal_id: terminalId, split: null, sizes: [], children: [] };
}

export function findPane(tree: PaneNode | null | undefined, paneId: string): PaneNode | null {
  if (!tree) return null;
  if (tree.paneId === paneId) return tree;
  for (const child of tree.children) {
    const found = findPane(child, paneId);
    if (found) return found;
  }
  return null;
}

export function listLeafPanes(tree: PaneNode | null | undefined): PaneNode[] {
  const leaves: PaneNode[] = [];
  const walk = (node: PaneNode) => {
    if (isLeafPane(node)) leaves.push(node);
    else node.children.forEach(walk);
  };
  if (tree) walk(tree);
  return leaves;
}

/** Depth of the leaf with that id (the root is 0); -1 when absent or a split. */
export function getPaneDepth(tree: PaneNode | null | undefined, paneId: string): number {
  const walk = (node: PaneNode, depth: number): number => {
    if (node.paneId === paneId) return isLeafPane(node) ? depth : -1;
    for (const child of node.children) {
      const found = walk(child, depth + 1);
      if (found !== -1) return found;
    }
    return -1;
  };
  return tree ? walk(tree, 0) : -1;
}

export function layoutPaneRects(tree: PaneNode, box: PaneBox, out: PaneRect[]): void {
  if (isLeafPane(tree)) {
    out.push({ paneId: tree.paneId, x: box.x, y: box.y, w: box.w, h: box.h });
    return;
  }
  let offset = 0;
  tree.children.forEach((child, i) => {
    const share = (tree.sizes[i] ?? 0) / 100;
    const childBox =
      tree.split === 'h'
        ? { x: box.x + box.w * offset, y: box.y, w: box.w * share, h: box.h }
        : { x: box.x, y: box.y + box.h * offset, w: box.w, h: box.h * share };
    offset += share;
    layoutPaneRects(child, childBox, out);
  });
}

function paneRects(tree: PaneNode): PaneRect[] {
  const rects: PaneRect[] = [];
  layoutPaneRects(tree, FULL_BOX, rects);
  return rects;
}

export function canSplitPane(tree: PaneNode | null | undefined, paneId: string, direction: string): boolean {
  if (!tree || (direction !== 'h' && direction !== 'v')) return false;
  const depth = getPaneDepth(tree, paneId);
  if (depth === -1 || depth + 1 > MAX_PANE_DEPTH) return false;
  const rect = paneRects(tree).find((r) => r.paneId === paneId);
  if (!rect) return false;
  const extent = direction === 'h' ? rect.w : rect.h;
  return extent >= MIN_SPLITTABLE_PANE_EXTENT - FLOAT_SLACK;
}

/**
 * Removes a leaf; its sibling takes the parent's place. A leaf root leaves nothing (null);
 * the root split's id, a split's id or an unknown id leave the tree as it is.
 */
export function removeLeafPane(tree: PaneNode | null | undefined, paneId: string): PaneNode | null {
  if (!tree) return null;
  if (tree.paneId === paneId) return isLeafPane(tree) ? null : tree;
  const walk = (node: PaneNode): PaneNode => {
    if (isLeafPane(node) || node.children.length !== 2) return node;
    const [first, second] = node.children as [PaneNode, PaneNode];
    if (isLeafPane(first) && first.paneId === paneId) return second;
    if (isLeafPane(second) && second.paneId === paneId) return first;
    const nextFirst = walk(first);
    const nextSecond = nextFirst === first ? walk(second) : second;
    if (nextFirst === first && nextSecond === second) return node;
    return { ...node, children: [nextFirst, nextSecond] };
  };
  return walk(tree);
}

/** Replaces the node with that id, rebuilding only the path to it. */
function replacePane(tree: PaneNode, paneId: string, replace: (node: PaneNode) => PaneNode): PaneNode {
  if (tree.paneId === paneId) return replace(tree);
  let changed = false;
  const children = tree.children.map((child) => {
    const next = replacePane(child, paneId, replace);
    if (next !== child) changed = true;
    return next;
  });
  return changed ? { ...tree, children } : tree;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isValidSplitSizes(sizes: unknown): sizes is [number, number] {
  if (!Array.isArray(sizes) || sizes.length !== 2) return false;
  if (!sizes.every((s) => typeof s === 'number' && Number.isFinite(s) && s > 0)) return false;
  return Math.abs(sizes[0] + sizes[1] - 100) <= SIZE_SUM_TOLERANCE + FLOAT_SLACK;
}

/**
 * Checks a stored tree node by node and gives a clean copy of it, or null when any node
 * breaks a rule: the tree is refused whole.
 */
export function validatePaneTree(node: unknown, depth: number, seen: PaneTreeSeen): PaneNode | null {
  if (depth > MAX_PANE_DEPTH) return null;
  if (!isRecord(node)) return null;
  if (seen.nodes.has(node)) return null;
  seen.nodes.add(node);

  const { paneId, terminal_id: terminalId, split, sizes, children } = node;
  if (!isNonEmptyText(paneId) || seen.paneIds.has(paneId)) return null;
  seen.paneIds.add(paneId);

  if (split === null) {
    if (!isNonEmptyText(terminalId) || seen.terminalIds.has(terminalId)) return null;
    seen.terminalIds.add(terminalId);
    return { paneId, terminal_id: terminalId, split: null, sizes: [], children: [] };
  }

  if (split !== 'h' && split !== 'v') return null;
  if (terminalId !== null && terminalId !== undefined) return null;
  if (!Array.isArray(children) || children.length !== 2) return null;
  if (!isValidSplitSizes(sizes)) return null;

  const first = validatePaneTree(children[0], depth + 1, seen);
  if (!first) return null;
  const second = validatePaneTree(children[1], depth + 1, seen);
  if (!second) return null;
  return { paneId, terminal_id: null, split, sizes: [sizes[0], sizes[1]], children: [first, second] };
}

export function parsePaneTree(input: unknown): PaneNode | null {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return null;
    }
  }
  return validatePaneTree(value, 0, { nodes: new Set(), paneIds: new Set(), terminalIds: new Set() });
}

/**
 * The pane that navigation in a direction moves the focus to: of the leaves whose facing edge
 * touches the focused pane's, the one overlapping it most along the other axis (the first in
 * leaf order among near-equal overlaps). null when there is none.
 */
export function findAdjacentPane(
  tree: PaneNode | null | undefined,
  focusedPaneId: string,
  direction: PaneNavigateDirection,
): string | null {
  if (!tree) return null;
  const rects = paneRects(tree);
  const c = rects.find((r) => r.paneId === focusedPaneId);
  if (!c) return null;

  const touches = (r: PaneRect): boolean => {
    switch (direction) {
      case 'left':
        return Math.abs(r.x + r.w - c.x) < PANE_EDGE_EPSILON;
      case 'right':
        return Math.abs(c.x + c.w - r.x) < PANE_EDGE_EPSILON;
      case 'up':
        return Math.abs(r.y + r.h - c.y) < PANE_EDGE_EPSILON;
      case 'down':
        return Math.abs(c.y + c.h - r.y) < PANE_EDGE_EPSILON;
      default:
        return false;
    }
  };
  const overlap = (r: PaneRect): number =>
    direction === 'left' || direction === 'right'
      ? Math.min(c.y + c.h, r.y + r.h) - Math.max(c.y, r.y)
      : Math.min(c.x + c.w, r.x + r.w) - Math.max(c.x, r.x);

  let target: string | null = null;
  let best = 0;
  for (const r of rects) {
    if (r.paneId === c.paneId || !touches(r)) continue;
    const o = overlap(r);
    if (o > best + PANE_EDGE_EPSILON) {
      best = o;
      target = r.paneId;
    }
  }
  return target;
}

/**
 * Sizes of a resized split as percentages, each part at least 10: equal parts when 10 per part
 * already fills the box, else proportional, with parts under 10 fixed at 10 and the others
 * sharing the rest in proportion. null unless every size is a positive finite number.
 */
export function normalizePaneSizes(sizes: readonly unknown[]): number[] | null {
  const n = sizes.length;
  if (n === 0 || !sizes.every((s) => typeof s === 'number' && Number.isFinite(s) && s > 0)) return null;
  const raw = sizes as readonly number[];
  if (MIN_PANE_SIZE_PERCENT * n >= 100) return raw.map(() => 100 / n);

  const fixed = new Set<number>();
  for (;;) {
    const free = raw.map((_, i) => i).filter((i) => !fixed.has(i));
    const rest = 100 - MIN_PANE_SIZE_PERCENT * fixed.size;
    const total = free.reduce((sum, i) => sum + raw[i]!, 0);
    const parts = raw.map((s, i) => (fixed.has(i) ? MIN_PANE_SIZE_PERCENT : (rest * s) / total));
    // Fixing a part at 10 only shrinks the others, so every part under 10 can be fixed at once.
    const under = free.filter((i) => parts[i]! < MIN_PANE_SIZE_PERCENT);
    if (under.length === 0) return parts;
    under.forEach((i) => fixed.add(i));
  }
}

// Layout rules of the session provider: each takes a tab's layout (null when unsplit) and gives
// the new one, the very same layout when the rule refuses, or null when the tab is unsplit again.

/**
 * Splits the target leaf (the given pane, else the focused one, else the root) into
 * [old leaf, new leaf holding `newTerminalId`] at 50/50 and focuses the new leaf.
 * An unsplit tab starts from a leaf holding its own terminal, the session id.
 */
export function splitLayoutPane(
  layout: PaneLayout | null,
  sessionId: string,
  paneId: string | null,
  direction: string,
  newTerminalId: string,
): PaneLayout | null {
  if (direction !== 'h' && direction !== 'v') return layout;
  if (!isNonEmptyText(sessionId) || !isNonEmptyText(newTerminalId)) return layout;

  const tree = layout?.tree ?? createLeafPane(sessionId);
  if (listLeafPanes(tree).some((leaf) => leaf.terminal_id === newTerminalId)) return layout;
  // An unsplit tab has one leaf, its own terminal: that is the target whatever pane was named.
  const targetId = layout ? paneId || layout.focusedPaneId || tree.paneId : tree.paneId;
  const depth = getPaneDepth(tree, targetId);
  if (depth === -1 || depth + 1 > MAX_PANE_DEPTH) return layout;

  const newLeaf = createLeafPane(newTerminalId);
  const nextTree = replacePane(tree, targetId, (old) => ({
    paneId: createPaneId(),
    terminal_id: null,
    split: direction,
    sizes: [50, 50],
    children: [old, newLeaf],
  }));
  return { tree: nextTree, focusedPaneId: newLeaf.paneId };
}

/**
 * Removes a leaf. A removed focus moves to the leaf now at the removed one's place in leaf
 * order (the last leaf when it was last); nothing left drops the layout (null).
 */
export function closeLayoutPane(layout: PaneLayout | null, paneId: string): PaneLayout | null {
  if (!layout) return null;
  const nextTree = removeLeafPane(layout.tree, paneId);
  if (nextTree === layout.tree) return layout;
  if (!nextTree) return null;

  const leaves = listLeafPanes(nextTree);
  if (leaves.some((leaf) => leaf.paneId === layout.focusedPaneId)) {
    return { tree: nextTree, focusedPaneId: layout.focusedPaneId };
  }
  const removedAt = listLeafPanes(layout.tree).findIndex((leaf) => leaf.paneId === paneId);
  const focus = leaves[Math.min(Math.max(removedAt, 0), leaves.length - 1)]!;
  return { tree: nextTree, focusedPaneId: focus.paneId };
}

/** Focuses a leaf of the layout; anything else leaves it as it is. */
export function focusLayoutPane(layout: PaneLayout | null, paneId: string): PaneLayout | null {
  if (!layout || layout.focusedPaneId === paneId) return layout;
  const node = findPane(layout.tree, paneId);
  if (!node || !isLeafPane(node)) return layout;
  return { ...layout, focusedPaneId: paneId };
}

/** Stores new sizes on a split, normalised by `normalizePaneSizes`, one per child. */
export function resizeLayoutSplit(layout: PaneLayout | null, splitPaneId: string, sizes: readonly unknown[]): PaneLayout | null {
  if (!layout || !Array.isArray(sizes)) return layout;
  const node = findPane(layout.tree, splitPaneId);
  if (!node || isLeafPane(node) || sizes.length !== node.children.length) return layout;
  const next = normalizePaneSizes(sizes);
  if (!next || next.every((s, i) => s === node.sizes[i])) return layout;
  return { ...layout, tree: replacePane(layout.tree, splitPaneId, (old) => ({ ...old, sizes: next })) };
}

/**
 * Installs a restored tree on a tab that has no layout yet, focusing the given pane when it is
 * a leaf, else the first leaf.
 */
export function restoreLayoutTree(layout: PaneLayout | null, tree: PaneNode | null | undefined, focusedPaneId?: string | null): PaneLayout | null {
  if (layout || !tree) return layout;
  const leaves = listLeafPanes(tree);
  if (leaves.length === 0) return layout;
  const focus = leaves.find((leaf) => leaf.paneId === focusedPaneId) ?? leaves[0]!;
  return { tree, focusedPaneId: focus.paneId };
}
