/*
 * Renders PaneSplit over one tree of three panes and checks its markup, its callbacks and the
 * sizes a divider drag reports. The setup helper supplies props and lookups by pane id, and drag
 * builds on it to play a press, some moves, a frame and a release. Animation frames go into a
 * queue that runs only when a test asks, so the tests decide when a drag becomes visible.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaneNode } from '../utils/paneTree';
import { PaneSplit, type PaneSplitProps } from './PaneSplit';

// The pane views: a split and its divider, the leaves with their focus ring and right-click, and
// the drag of the divider with its limits.

const leaf = (paneId: string, terminal_id: string): PaneNode => ({ paneId, terminal_id, split: null, sizes: [], children: [] });
/**
 * Here h puts the children side by side and v one above the other; sizes are their shares in
 * percent.
 */
const split = (paneId: string, dir: 'h' | 'v', sizes: [number, number], a: PaneNode, b: PaneNode): PaneNode => ({ paneId, terminal_id: null, split: dir, sizes, children: [a, b] });

/**
 * S fills the left half, and the right half holds P1 over P2 at 30 to 70. Pane ids differ from
 * terminal ids, so mixing the two up would fail an assertion.
 */
const tree = split('root', 'h', [50, 50], leaf('a', 'S'), split('right', 'v', [30, 70], leaf('b', 'P1'), leaf('c', 'P2')));

let frames: FrameRequestCallback[];

beforeEach(() => {
  frames = [];
  // push returns the new length, so the first handle is 1 and a handle's callback sits at index id
  // - 1.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
  // Cancelling puts a no-op in the slot instead of removing it, which keeps the other handles
  // pointing at their own callbacks.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void (frames[id - 1] = () => undefined));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function setup(over: Partial<PaneSplitProps> = {}) {
  const props: PaneSplitProps = {
    node: tree,
    focusedPaneId: 'b',
    panes: { S: { term: null, fitAddon: null }, P1: { term: null, fitAddon: null }, P2: { term: null, fitAddon: null } },
    visible: true,
    showFocusRing: true,
    onFocusPane: vi.fn(),
    onPaneMenu: vi.fn(),
    onResizeEnd: vi.fn(),
    ...over,
  };
  const view = render(<PaneSplit {...props} />);
  // Splits and leaves both carry data-pane-id, so the class is part of the selector.
  const container = (paneId: string) => view.container.querySelector(`.pane-split[data-pane-id="${paneId}"]`) as HTMLElement;
  const pane = (paneId: string) => view.container.querySelector(`.pane-leaf[data-pane-id="${paneId}"]`) as HTMLElement;
  return { ...view, props, container, pane };
}

/**
 * splice empties the queue before the callbacks run, so a frame requested by one of them waits for
 * the next call.
 */
const runFrames = () => frames.splice(0).forEach((f) => f(0));
/**
 * MouseEvent supplies the coordinates but has no pointerId, so one is attached, 1 by default.
 */
const pointer = (type: string, init: MouseEventInit & { pointerId?: number }) => Object.assign(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }), { pointerId: init.pointerId ?? 1 });

describe('the pane tree', () => {
  it('lays splits out as child, divider, child, with the stored sizes and the divider’s orientation', () => {
    const { container } = setup();
    const root = container('root');
    expect(root.className).toBe('pane-split pane-split--h');
    expect([...root.children].map((c) => c.className)).toEqual(['pane-split__child', 'pane-split__divider', 'pane-split__child']);
    expect((root.children[0] as HTMLElement).style.flexBasis).toBe('50%');
    expect(root.children[1]!.getAttribute('role')).toBe('separator');
    // The orientation is that of the dividing line: panes side by side are parted by a vertical
    // one.
    expect(root.children[1]!.getAttribute('aria-orientation')).toBe('vertical');
    const right = container('right');
    expect(right.className).toBe('pane-split pane-split--v');
    expect(right.querySelector('.pane-split__divider')!.getAttribute('aria-orientation')).toBe('horizontal');
    expect((right.children[2] as HTMLElement).style.flexBasis).toBe('70%');
  });

  it('rings the focused pane only when the ring is asked for; each pane hosts its own terminal', () => {
    const ringed = setup();
    expect(ringed.pane('b').className).toBe('pane-leaf pane-leaf--focused');
    expect(ringed.pane('a').className).toBe('pane-leaf');
    expect(ringed.pane('c').querySelector('.terminal-host')!.getAttribute('data-terminal-id')).toBe('P2');
    ringed.unmount();
    const plain = setup({ showFocusRing: false });
    expect(plain.pane('b').className).toBe('pane-leaf');
  });

  it('a press focuses the pane; a right-click focuses it and opens its menu at the pointer', () => {
    const { pane, props } = setup();
    // The press lands on the inner host; the leaf hears it in the capture phase, ahead of handlers
    // on the elements inside.
    fireEvent.pointerDown(pane('c').querySelector('.terminal-host')!);
    expect(props.onFocusPane).toHaveBeenLastCalledWith('c');
    // Built by hand so that defaultPrevented can be read from the event after the dispatch.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 60 });
    pane('a').querySelector('.terminal-host')!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(props.onFocusPane).toHaveBeenLastCalledWith('a');
    expect(props.onPaneMenu).toHaveBeenCalledWith(tree.children[0], { x: 40, y: 60 });
  });
});

describe('dragging a divider', () => {
  function drag(over: Partial<PaneSplitProps>, paneId: string, rect: Partial<DOMRect>, moves: { x?: number; y?: number }[]) {
    const view = setup(over);
    const box = view.container(paneId);
    // PaneSplit measures the container once, at the press, so the rectangle has to be in place
    // before pointerdown.
    box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0, ...rect }) as DOMRect;
    // The root also contains the nested split's divider; :scope > picks the one that belongs to
    // this container.
    const divider = box.querySelector(':scope > .pane-split__divider') as HTMLElement;
    divider.dispatchEvent(pointer('pointerdown', { clientX: 500, clientY: 250 }));
    // The class names are copied now because the release takes the drag classes off again.
    const during = { divider: divider.className, box: box.className };
    for (const m of moves) divider.dispatchEvent(pointer('pointermove', { clientX: m.x ?? 0, clientY: m.y ?? 0 }));
    // Each move that yields a share cancels the frame of the move before it, so this run applies
    // just the latest sizes.
    runFrames();
    const bases = [...box.children].filter((c) => c.classList.contains('pane-split__child')).map((c) => (c as HTMLElement).style.flexBasis);
    const storedBefore = view.props.onResizeEnd as ReturnType<typeof vi.fn>;
    // Counted before the release, to show that the moves themselves store nothing.
    const endedEarly = storedBefore.mock.calls.length;
    divider.dispatchEvent(pointer('pointerup', {}));
    return { ...view, box, divider, during, bases, endedEarly };
  }

  it('follows the pointer on a frame, stops at 10 % past the edge, and stores the sizes once, at release', () => {
    // The moves give 30, 12 and -40 percent of 1000; the last is raised to the minimum of 10,
    // leaving 90 for the other side.
    const d = drag({}, 'root', { width: 1000, height: 500 }, [{ x: 300 }, { x: 120 }, { x: -400 }]);
    expect(d.during).toEqual({ divider: 'pane-split__divider pane-split__divider--dragging', box: 'pane-split pane-split--h panel-resizing' });
    expect(d.bases).toEqual(['10%', '90%']);
    expect(d.endedEarly).toBe(0);
    expect(d.props.onResizeEnd).toHaveBeenCalledTimes(1);
    expect(d.props.onResizeEnd).toHaveBeenCalledWith('root', [10, 90], ['S', 'P1', 'P2']);
    expect(d.divider.className).toBe('pane-split__divider');
    expect(d.box.className).toBe('pane-split pane-split--h');
  });

  it('a split one above the other follows the pointer’s height and stops at 90 %', () => {
    // The top edge at 100 is subtracted first: 300 is 50 percent of the 400 height, and 900 is 200
    // percent, lowered to 90.
    const d = drag({}, 'right', { top: 100, width: 500, height: 400 }, [{ y: 300 }, { y: 900 }]);
    expect(d.bases).toEqual(['90%', '10%']);
    expect(d.props.onResizeEnd).toHaveBeenCalledWith('right', [90, 10], ['P1', 'P2']);
  });

  it('a container without an extent moves nothing and stores the sizes it had', () => {
    // With no width dividerShare returns null, so the move leaves the sizes from the press
    // untouched, and the release still reports them.
    const d = drag({}, 'root', { width: 0 }, [{ x: 300 }]);
    expect(d.bases).toEqual(['50%', '50%']);
    expect(d.props.onResizeEnd).toHaveBeenCalledWith('root', [50, 50], ['S', 'P1', 'P2']);
  });
});
