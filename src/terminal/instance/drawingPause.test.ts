/*
 * Drives the selection filter and the drawing pause against a fake render service that records
 * what reaches it. The filter replaces the handler on the fake itself, so the helpers must call
 * through the object to meet it. Filter state is kept per render service, so a fresh fake starts
 * each case unpaused with no selection shown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import { filterSelectionRedraws, pauseDrawing } from './drawingPause';

// A stand-in of the emulator's render service, as far as drawing goes.
class FakeRenderService {
  paused = false;
  drawnSelections: unknown[][] = [];
  _handleIntersectionChange(entry: { isIntersecting: boolean }) {
    this.paused = !entry.isIntersecting;
  }
  handleSelectionChanged(...args: unknown[]) {
    this.drawnSelections.push(args);
  }
}

const termWith = (render: unknown) => ({ _core: render ? { _renderService: render } : {} }) as unknown as Terminal;
// What the emulator's selection layer calls on every scroll, and on a real selection.
const scroll = (r: FakeRenderService) => r.handleSelectionChanged(undefined, undefined, false);
const select = (r: FakeRenderService) => r.handleSelectionChanged([0, 1], [4, 1], false);

describe('selection redraws', () => {
  it('a scroll with no selection draws nothing; a selection and its end do', () => {
    const render = new FakeRenderService();
    expect(filterSelectionRedraws(termWith(render))).toBe(true);
    scroll(render);
    scroll(render);
    expect(render.drawnSelections).toEqual([]);
    select(render);
    // Passed on because a selection was shown; it clears that state, so the next scroll is dropped
    // and two draws remain.
    scroll(render);
    scroll(render);
    expect(render.drawnSelections).toEqual([[[0, 1], [4, 1], false], [undefined, undefined, false]]);
  });

  it('off screen drawing pauses and the redraws wait; the last one is drawn when shown', () => {
    const render = new FakeRenderService();
    const term = termWith(render);
    expect(pauseDrawing(term, true)).toBe(true);
    expect(render.paused).toBe(true);
    // No filter was installed beforehand: pausing installs it. Each held request overwrites the
    // previous one, so of these three only the last survives.
    select(render);
    scroll(render);
    select(render);
    expect(render.drawnSelections).toEqual([]);
    pauseDrawing(term, false);
    expect(render.paused).toBe(false);
    expect(render.drawnSelections).toEqual([[[0, 1], [4, 1], false]]);
  });

  it('leaves an emulator without the render service it knows alone', () => {
    const spy = vi.fn();
    expect(pauseDrawing(termWith(undefined), true)).toBe(false);
    expect(filterSelectionRedraws(termWith(undefined))).toBe(false);
    // The missing intersection handler ends the call before the selection handler is wrapped.
    expect(pauseDrawing(termWith({ handleSelectionChanged: spy }), true)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });
});
