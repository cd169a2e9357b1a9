import type { Terminal } from '@xterm/xterm';

// The emulator stops drawing on its own only when its element leaves the viewport; a tab hidden
// behind the one in front stays in it, so it is told the way its viewport watcher tells it. Off
// screen it keeps parsing (its buffer stays current) and is drawn whole when shown again.
//
// One more road draws while paused: every scroll asks the selection layer to redraw, and the DOM
// renderer answers that by drawing every row, selection or not. For a flooding terminal behind
// the one in front that is a full redraw a frame; the request is held while paused, and the last
// one is passed on when the terminal is shown again.

type SelectionArgs = [start: unknown, end: unknown, columnSelectMode: unknown];

interface RenderServiceLike {
  _handleIntersectionChange?(entry: { isIntersecting: boolean; intersectionRatio: number }): void;
  handleSelectionChanged?(...args: SelectionArgs): void;
}

const held = new WeakMap<RenderServiceLike, { original: (...args: SelectionArgs) => void; last: SelectionArgs | null }>();

function renderServiceOf(term: Terminal): RenderServiceLike | null {
  const core = (term as unknown as { _core?: { _renderService?: RenderServiceLike } })._core;
  return core?._renderService ?? null;
}

/** Stops (or restarts) drawing of a terminal that is off (or back on) screen; answers whether it could. */
export function pauseDrawing(term: Terminal, paused: boolean): boolean {
  const render = renderServiceOf(term);
  if (!render || typeof render._handleIntersectionChange !== 'function') return false;
  if (paused && !held.has(render) && typeof render.handleSelectionChanged === 'function') {
    const entry = { original: render.handleSelectionChanged, last: null as SelectionArgs | null };
    held.set(render, entry);
    render.handleSelectionChanged = (...args: SelectionArgs) => void (entry.last = args);
  }
  render._handleIntersectionChange({ isIntersecting: !paused, intersectionRatio: paused ? 0 : 1 });
  const entry = held.get(render);
  if (!paused && entry) {
    held.delete(render);
    delete render.handleSelectionChanged;
    if (entry.last) entry.original.apply(render, entry.last);
  }
  return true;
}
