/*
 * Renders TerminalTabBody, TerminalWithAI and TerminalHost with the terminal factory mocked, so a
 * fit shows only as a recorded call. Each test starts with fake timers, empty storage and a 1600
 * px window, which makes 360 px the width of an untouched panel. Delays and animation frames are
 * passed by advancing the clock inside act, so state updates are flushed before the assertions.
 * The host group also replaces ResizeObserver and feeds it sizes by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Terminal } from '@xterm/xterm';

/**
 * The mock factory below is hoisted above the imports, so the object it returns has to be created
 * through vi.hoisted; a plain const would not be initialised yet.
 */
const factory = vi.hoisted(() => ({
  ensureFontReady: vi.fn(async () => true),
  setMounted: vi.fn(),
  fit: vi.fn(() => true),
  cancelPendingFit: vi.fn(),
  forceFitWithDelay: vi.fn(),
}));
vi.mock('../TerminalFactory', () => ({ terminalFactory: factory }));

import { TerminalTabBody, type TerminalTabBodyProps } from './TerminalTabBody';
import { TerminalHost } from './TerminalHost';
import { TerminalWithAI, type TerminalWithAIProps } from './TerminalWithAI';

// The tab body against a stand-in emulator: which view shows, the assistant panel's width per
// terminal with its clamps and narrow-window rule, the edge drag, and the host's fit triggers.

function fakeTerm(): Terminal {
  // The element stays undefined until open runs, so a test can tell an opened terminal from one
  // that was only created.
  const term = {
    element: undefined as HTMLElement | undefined,
    cols: 80,
    rows: 24,
    open(container: HTMLElement) {
      term.element = document.createElement('div');
      term.element.className = 'xterm';
      container.appendChild(term.element);
    },
  };
  // Only the members above exist; the cast through unknown lets this partial object pass as a full
  // Terminal.
  return term as unknown as Terminal;
}

/**
 * Shared by the tests and compared by identity in the fit assertions; afterEach clears its
 * recorded calls.
 */
const fit = { fit: vi.fn() };
const local = { id: 'T1', type: 'local', isLocalTerminal: true, host: '', username: '' };

/**
 * The property is defined as configurable and writable so that later calls, in the same test or
 * the next, can set it again. It fires no resize event by itself.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
}

/**
 * The defaults describe a connected, visible terminal with the assistant hidden, so a test
 * overrides only what it is about. Each call makes a new terminal and new callbacks.
 */
function bodyProps(over: Partial<TerminalTabBodyProps> = {}): TerminalTabBodyProps {
  return {
    session: local,
    isActive: true,
    terminalsVisible: true,
    termObj: { term: fakeTerm() },
    loadingState: { loading: false, message: '', startTime: null },
    aiVisible: false,
    fitAddon: fit,
    onRetry: vi.fn(),
    onClose: vi.fn(),
    onPushCommand: vi.fn(),
    onRunCommand: vi.fn(),
    onCreateNewTerminal: vi.fn(),
    ...over,
  };
}

/**
 * Unlike bodyProps, the assistant panel is shown here, because the width tests read its style.
 */
function areaProps(over: Partial<TerminalWithAIProps> = {}): TerminalWithAIProps {
  return { id: 'T1', visible: true, isActive: true, aiVisible: true, termObj: fakeTerm(), fitAddon: fit, onPushCommand: vi.fn(), onRunCommand: vi.fn(), ...over };
}

const panel = (container: HTMLElement) => container.querySelector('.terminal-ai-panel') as HTMLElement;
/**
 * Gives null when nothing was saved under that id.
 */
const stored = (id: string) => localStorage.getItem(`ai_panel_state_${id}`);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  setWindowWidth(1600);
  // Silences the console and also records it, which the unreadable-width test depends on.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real console and Storage methods back; clearAllMocks then empties the calls recorded
  // by the module-level mocks, which outlive a single test.
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('choosing the view', () => {
  // The default props hold a connected terminal, so the first two rows show that an error and a
  // running load each take precedence over it. The third row has no loading state at all and gets
  // the default message.
  it.each([
    ['an error state wins over a connected terminal', { errorState: { error: true as const, message: 'spawn failed', sessionInfo: { isLocal: true, host: '', username: '' } } }, 'Terminal Creation Failed'],
    ['a terminal still loading shows the spinner', { loadingState: { loading: true, message: 'Initializing terminal...', startTime: null } }, 'Initializing terminal...'],
    ['no terminal yet shows the spinner', { termObj: null, loadingState: null }, 'Initializing terminal...'],
  ])('%s', (_name, over, text) => {
    const { container } = render(<TerminalTabBody {...bodyProps(over)} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector('.terminal-with-ai-container')).toBeNull();
    // None of the rows has a numeric start time, so no seconds may appear.
    expect(container.querySelector('.terminal-loading-elapsed')).toBeNull();
  });

  it('the error view offers Retry and Close Tab for its session', () => {
    // An empty host has to be shown as Unknown. Retry receives the whole session object, Close
    // only its id.
    const props = bodyProps({ session: { id: 'S', host: '', username: 'ana' }, errorState: { error: true, message: 'refused', sessionInfo: { isLocal: false, host: '', username: 'ana' } } });
    render(<TerminalTabBody {...props} />);
    expect(screen.getByText('Host: Unknown')).toBeTruthy();
    expect(screen.getByText('User: ana')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry terminal connection' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close failed terminal tab' }));
    expect(props.onRetry).toHaveBeenCalledWith(props.session);
    expect(props.onClose).toHaveBeenCalledWith('S');
  });

  it('shows the elapsed seconds of a loading view with a start time', () => {
    // With the clock at 10000 and a start at 6500, 3500 ms have passed, which floors to 3 seconds.
    vi.setSystemTime(10_000);
    render(<TerminalTabBody {...bodyProps({ termObj: null, loadingState: { loading: true, message: 'Connecting to db...', startTime: 6_500 } })} />);
    expect(screen.getByText('3s')).toBeTruthy();
  });

  it('a hidden panel keeps the assistant mounted, told it is not visible', () => {
    const { container } = render(<TerminalTabBody {...bodyProps()} />);
    const assistant = container.querySelector('[aria-label="Assistant"]') as HTMLElement;
    expect(assistant.dataset.panelVisible).toBe('false');
    expect(assistant.dataset.terminalReady).toBe('true');
    expect(panel(container).style.display).toBe('none');
  });
});

describe('assistant panel width', () => {
  it('reads the width stored for its terminal, clamped, and writes the clamped width back', () => {
    localStorage.setItem('ai_panel_state_T1', JSON.stringify({ width: 2000 }));
    const { container } = render(<TerminalWithAI {...areaProps()} />);
    // The limit is 0.85 × 1600 = 1360, so the stored 2000 is cut down to it.
    expect(panel(container).style.width).toBe('1360px');
    expect(JSON.parse(stored('T1')!)).toEqual({ width: 1360 });
  });

  it('keeps 360 and logs when the stored text is not JSON', () => {
    localStorage.setItem('ai_panel_state_T1', '{oops');
    const { container } = render(<TerminalWithAI {...areaProps()} />);
    expect(panel(container).style.width).toBe('360px');
    // The second argument is the parse error, whose text depends on the JavaScript engine, so any
    // value is accepted.
    expect(console.error).toHaveBeenCalledWith('Failed to load AI panel state:', expect.anything());
  });

  // The two rows sit on either side of the narrow-window limit: 1024 still fills the body, 1025
  // uses the width in pixels.
  it.each([
    [1024, '100%'],
    [1025, '360px'],
  ])('on a %i px window the shown panel is %s wide', (width, expected) => {
    setWindowWidth(width);
    const { container } = render(<TerminalWithAI {...areaProps()} />);
    expect(panel(container).style.width).toBe(expected);
  });

  it('clamps the width when the window narrows', () => {
    localStorage.setItem('ai_panel_state_T1', JSON.stringify({ width: 1200 }));
    const { container } = render(<TerminalWithAI {...areaProps()} />);
    act(() => {
      // The width must change before the event is sent, because the resize listener reads
      // window.innerWidth when it runs.
      setWindowWidth(1200);
      window.dispatchEvent(new Event('resize'));
    });
    // 1200 fitted under the old limit of 1360; the new one is 0.85 × 1200 = 1020.
    expect(panel(container).style.width).toBe('1020px');
    expect(JSON.parse(stored('T1')!)).toEqual({ width: 1020 });
  });

  it('a new terminal id reads its own width and never gets the old one written over it', () => {
    localStorage.setItem('ai_panel_state_T1', JSON.stringify({ width: 500 }));
    localStorage.setItem('ai_panel_state_T2', JSON.stringify({ width: 700 }));
    // Spied on after both widths are seeded, so only writes by the component are recorded. The spy
    // still calls the real method, so storage keeps working.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const { container, rerender } = render(<TerminalWithAI {...areaProps()} />);
    rerender(<TerminalWithAI {...areaProps({ id: 'T2' })} />);
    expect(panel(container).style.width).toBe('700px');
    // Looks at each write to T2's key: a 500 carried over from T1 would show up here even if a
    // later write had put 700 back.
    expect(setItem.mock.calls.filter(([key, value]) => key === 'ai_panel_state_T2' && value !== JSON.stringify({ width: 700 }))).toEqual([]);
    expect(JSON.parse(stored('T1')!)).toEqual({ width: 500 });
  });

  it('dragging the edge left widens the panel, writing it straight onto the element, then stores it and refits', async () => {
    const props = areaProps();
    const { container } = render(<TerminalWithAI {...props} />);
    const handle = container.querySelector('.terminal-ai-resize-handle')!;
    fireEvent.mouseDown(handle, { clientX: 1000, button: 0 });
    expect(container.querySelector('.terminal-with-ai-container')!.classList.contains('panel-resizing')).toBe(true);
    expect(handle.classList.contains('resizing')).toBe(true);
    // Both moves come before a frame has run, so only the last one counts: 360 + (1000 − 900) =
    // 460.
    fireEvent.mouseMove(document, { clientX: 950 });
    fireEvent.mouseMove(document, { clientX: 900 });
    // 20 ms is longer than one frame at 60 Hz, so the pending width write has run.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(panel(container).style.width).toBe('460px');
    // Storage still holds the width saved on mount; the drag has touched only the element so far.
    expect(stored('T1')).toBe(JSON.stringify({ width: 360 }));
    factory.forceFitWithDelay.mockClear();
    fireEvent.mouseUp(document);
    expect(container.querySelector('.panel-resizing')).toBeNull();
    expect(stored('T1')).toBe(JSON.stringify({ width: 460 }));
    // Only about 70 ms have passed since mounting, less than the 100 ms of the first layout fit,
    // so the call comes from the timer started on release.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(factory.forceFitWithDelay).toHaveBeenCalledWith(fit, props.termObj, 'T1');
  });

  it('a move of 1 px or less writes nothing, and releasing keeps the start width', async () => {
    const { container } = render(<TerminalWithAI {...areaProps()} />);
    fireEvent.mouseDown(container.querySelector('.terminal-ai-resize-handle')!, { clientX: 1000, button: 0 });
    // One pixel to the left would give 361, which is within the 1 px tolerance of the starting
    // 360.
    fireEvent.mouseMove(document, { clientX: 999 });
    await act(() => vi.advanceTimersByTimeAsync(20));
    fireEvent.mouseUp(document);
    expect(stored('T1')).toBe(JSON.stringify({ width: 360 }));
    expect(panel(container).style.width).toBe('360px');
  });
});

describe('terminal host', () => {
  // Holds the callbacks of the observers created during the current test, newest last.
  let observed: ((entries: { contentRect: { width: number; height: number } }[]) => void)[];

  beforeEach(() => {
    observed = [];
    // Must be in place before a host is rendered. The observe and disconnect methods do nothing,
    // so sizes arrive only when a test calls a recorded callback.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: (entries: { contentRect: { width: number; height: number } }[]) => void) {
          observed.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
  });

  // Restoring mocks does not undo stubGlobal, so the real global needs its own reset.
  afterEach(() => vi.unstubAllGlobals());

  it('opens the terminal into its container, shows it and fits it once, frame by frame', async () => {
    const term = fakeTerm();
    const { container } = render(<TerminalHost terminal_id="T1" terminal={term} fitAddon={fit} visible />);
    const host = container.querySelector('.terminal-host') as HTMLElement;
    // Before any frame has run the host is still transparent.
    expect(host.style.opacity).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(host.firstElementChild).toBe(term.element);
    expect(factory.setMounted).toHaveBeenCalledWith(term, true);
    expect(host.style.opacity).toBe('1');
    expect(factory.fit).toHaveBeenCalledWith(fit, term, { refresh: true, focus: false, skipMountCheck: true, throttleMs: 0 });
  });

  it('a terminal made anew under the same id (a retry) replaces the one shown, and is opened and fitted in turn', async () => {
    const first = fakeTerm();
    const { container, rerender } = render(<TerminalHost terminal_id="T1" terminal={first} fitAddon={fit} visible />);
    const host = container.querySelector('.terminal-host') as HTMLElement;
    await act(() => vi.advanceTimersByTimeAsync(100));
    const again = fakeTerm();
    // Drops the calls made for the first terminal, so the final fit assertion can only be met by
    // the second.
    factory.fit.mockClear();
    rerender(<TerminalHost terminal_id="T1" terminal={again} fitAddon={fit} visible />);
    // The old terminal is reported as unmounted straight after the rerender, before the clock
    // moves.
    expect(factory.setMounted).toHaveBeenCalledWith(first, false);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Comparing the whole list of children proves that the old element is gone, not just that the
    // new one was added.
    expect([...host.children]).toEqual([again.element]);
    expect(factory.setMounted).toHaveBeenLastCalledWith(again, true);
    expect(host.style.opacity).toBe('1');
    expect(factory.fit).toHaveBeenCalledWith(fit, again, { refresh: true, focus: false, skipMountCheck: true, throttleMs: 0 });
  });

  it('fits on size reports beyond 5 px, but not while a drag marker is in the document', async () => {
    const term = fakeTerm();
    render(<TerminalHost terminal_id="T1" terminal={term} fitAddon={fit} visible />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    factory.fit.mockClear();
    // Sends a size to the newest observer, the one belonging to the host as it is now.
    const report = (width: number, height: number) => act(() => observed.at(-1)!([{ contentRect: { width, height } }]));
    report(4, 4);
    expect(factory.fit).not.toHaveBeenCalled();
    const marker = document.body.appendChild(document.createElement('div'));
    // panel-resizing is also the class TerminalWithAI puts on its container during an edge drag.
    marker.className = 'pane-split panel-resizing';
    report(300, 200);
    expect(factory.fit).not.toHaveBeenCalled();
    marker.remove();
    // The same size is reported again and must now fit: a report ignored during a drag may not
    // count as already handled.
    report(300, 200);
    expect(factory.fit).toHaveBeenCalledWith(fit, term, { refresh: false, throttleMs: 100 });
  });
});
