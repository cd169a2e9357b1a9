import type { Terminal } from '@xterm/xterm';

// Two roads by which the emulator draws more than it shows.
//
// It stops drawing on its own only when its element leaves the viewport; a tab hidden behind the
// one in front stays in it, so it is told the way its viewport watcher tells it. Off screen it
// keeps parsing (its buffer stays current) and is drawn whole when shown again.
//
// Every scroll asks the selection layer to redraw, and the DOM renderer answers that by drawing
// every row, selection or not: during a flood, a second full drawing a frame. A request that
// finds no selection where there was none changes nothing and is not passed on; while paused
// requests are held, and the last one goes on when the terminal is shown again.

type SelectionArgs = [start: unknown, end: unknown, columnSelectMode: unknown];

interface RenderServiceLike {
  _handleIntersectionChange?(entry: { isIntersecting: boolean; intersectionRatio: number }): void;
  handleSelectionChanged?(...args: SelectionArgs): void;
}

interface SelectionFilter {
  original: (...args: SelectionArgs) => void;
  paused: boolean;
  /** The last request passed on: whether it held a selection. */
  shownSelection: boolean;
  held: SelectionArgs | null;
}

const filters = new WeakMap<RenderServiceLike, SelectionFilter>();

function renderServiceOf(term: Terminal): RenderServiceLike | null {
  const core = (term as unknown as { _core?: { _renderService?: RenderServiceLike } })._core;
  return core?._renderService ?? null;
}

const hasSelection = ([start, end]: SelectionArgs) => Boolean(start && end);

function filterOf(render: RenderServiceLike): SelectionFilter | null {
  const known = filters.get(render);
  if (known) return known;
  if (typeof render.handleSelectionChanged !== 'function') return null;
  const filter: SelectionFilter = { original: render.handleSelectionChanged, paused: false, shownSelection: false, held: null };
  filters.set(render, filter);
  render.handleSelectionChanged = (...args: SelectionArgs) => {
    if (filter.paused) {
      filter.held = args;
      return;
    }
    if (!hasSelection(args) && !filter.shownSelection) return;
    filter.shownSelection = hasSelection(args);
    filter.original.apply(render, args);
  };
  return filter;
}

/** Passes on only the selection redraws that change what is drawn; answers whether it could. */
export function filterSelectionRedraws(term: Terminal): boolean {
  const render = renderServiceOf(term);
  return render !== null && filterOf(render) !== null;
}

/** Stops (or restarts) drawing of a terminal that is off (or back on) screen; answers whether it could. */
export function pauseDrawing(term: Terminal, paused: boolean): boolean {
  const render = renderServiceOf(term);
  if (!render || typeof render._handleIntersectionChange !== 'function') return false;
  const filter = filterOf(render);
  if (filter) filter.paused = paused;
  render._handleIntersectionChange({ isIntersecting: !paused, intersectionRatio: paused ? 0 : 1 });
  if (!paused && filter?.held) {
    const held = filter.held;
    filter.held = null;
    render.handleSelectionChanged?.(...held);
  }
  return true;
}
