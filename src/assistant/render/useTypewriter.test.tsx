/*
 * Runs the hook under a hand-driven frame scheduler and compares the visible text after a given
 * number of frames. A small component renders the hook's result, and the setup helper returns what
 * a test needs to read that text, run frames and change the props. Props change through a rerender
 * with the same scheduler object, so a running loop carries on across the change.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { manualFrames, type ManualFrames } from '../../../test/support/manualFrames';
import { useTypewriter } from './useTypewriter';

function Probe({ text, streaming, frames }: { text: string; streaming: boolean; frames: ManualFrames }) {
  return <span data-testid="shown">{useTypewriter(text, streaming, frames)}</span>;
}

function setup(text: string, streaming: boolean) {
  const frames = manualFrames();
  const view = render(<Probe text={text} streaming={streaming} frames={frames} />);
  const shown = () => view.getByTestId('shown').textContent;
  const frame = (n = 1) => {
    // One act per frame, so the state a tick sets is rendered before the next tick starts.
    for (let i = 0; i < n; i += 1) act(() => void frames.runFrame());
  };
  const change = (next: string, s = streaming) => view.rerender(<Probe text={next} streaming={s} frames={frames} />);
  return { frames, view, shown, frame, change };
}

describe('useTypewriter', () => {
  it('shows a text that is already there at once', () => {
    expect(setup('hello', true).shown()).toBe('hello');
  });

  it('reveals three new characters one a frame', () => {
    const t = setup('ab', true);
    t.change('abcde');
    const seen: string[] = [];
    // The fourth frame finds no backlog and leaves the text as it was.
    for (let i = 0; i < 4; i += 1) {
      t.frame();
      seen.push(t.shown()!);
    }
    expect(seen).toEqual(['abc', 'abcd', 'abcde', 'abcde']);
  });

  it.each([
    [21, 2],
    [61, 3],
    [121, 6],
    [20, 1],
  ])('a backlog of %i moves %i in the first frame', (backlog, step) => {
    const t = setup('', true);
    t.change('x'.repeat(backlog));
    t.frame();
    expect(t.shown()).toHaveLength(step);
  });

  it('a text that does not extend the previous one starts from empty', () => {
    const t = setup('first text', true);
    t.change('other');
    expect(t.shown()).toBe('');
    t.frame();
    expect(t.shown()).toBe('o');
  });

  it('when streaming stops the whole text shows and the frame loop ends', () => {
    const t = setup('', true);
    t.change('x'.repeat(500));
    // Two frames at six characters show 12 of the 500, so the full length below can come only from
    // the stop.
    t.frame(2);
    t.change('x'.repeat(500), false);
    expect(t.shown()).toHaveLength(500);
    expect(t.frames.pendingFrames()).toBe(0);
  });

  it('the frame loop ends when the view goes away', () => {
    const t = setup('', true);
    t.change('abc');
    t.view.unmount();
    expect(t.frames.pendingFrames()).toBe(0);
  });
});
