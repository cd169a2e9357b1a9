import { describe, expect, it, vi } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import { pauseDrawing } from './drawingPause';

// A stand-in of the emulator's render service, as far as pausing goes.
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

const termWith = (render: FakeRenderService | undefined) => ({ _core: render ? { _renderService: render } : {} }) as unknown as Terminal;

describe('pauseDrawing', () => {
  it('pauses drawing off screen, holds the selection redraws that scrolling asks for, and passes the last one on when shown', () => {
    const render = new FakeRenderService();
    const term = termWith(render);
    expect(pauseDrawing(term, true)).toBe(true);
    expect(render.paused).toBe(true);
    // What the emulator's selection layer calls on every scroll:
    (render as unknown as { handleSelectionChanged: (...a: unknown[]) => void }).handleSelectionChanged(undefined, undefined, false);
    (render as unknown as { handleSelectionChanged: (...a: unknown[]) => void }).handleSelectionChanged([0, 1], [4, 1], false);
    expect(render.drawnSelections).toEqual([]);
    pauseDrawing(term, false);
    expect(render.paused).toBe(false);
    expect(render.drawnSelections).toEqual([[[0, 1], [4, 1], false]]);
    render.handleSelectionChanged('again');
    expect(render.drawnSelections).toHaveLength(2);
  });

  it('does nothing to an emulator without the render service it knows', () => {
    const spy = vi.fn();
    expect(pauseDrawing(termWith(undefined), true)).toBe(false);
    expect(pauseDrawing({ _core: { _renderService: { handleSelectionChanged: spy } } } as unknown as Terminal, true)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });
});
