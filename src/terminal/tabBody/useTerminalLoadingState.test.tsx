/*
 * Drives the hook under fake timers to check how a local and a remote session move between loading
 * and error, then checks the error boundary through its text helpers and through one rendered
 * crash. State changes run inside act, so result.current already shows the new render when the
 * next assertion reads it. One set of logger spies serves every test, which is why the mocks are
 * cleared before each.
 */
import { act, render, renderHook, screen, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalErrorBoundary, describeTerminalError, errorDetailsText } from './TerminalErrorBoundary';
import { TERMINAL_CREATION_WATCHDOG_MS, useTerminalLoadingState, type ViewSession } from './useTerminalLoadingState';

// The creation watchdog and the retry, and the error boundary's screen.

const local: ViewSession = { id: 'L', type: 'local' };
/**
 * The empty host makes the message builders fall back to their general words, hence "remote
 * server" and "the server" in the expected texts.
 */
const remote: ViewSession = { id: 'R', host: '', username: 'ana' };
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

/**
 * Hands back the creation spy beside the hook's result, so a test can check the delayed call
 * without building its own.
 */
function hook(onCreateTerminal = vi.fn()) {
  return { onCreateTerminal, ...renderHook(() => useTerminalLoadingState({ onCreateTerminal, logger })) };
}

describe('loading watchdog', () => {
  it.each([
    [local, 'Initializing terminal...', 'Terminal is taking longer than expected to start. Retry?'],
    [remote, 'Connecting to remote server...', "Couldn't reach the server — it may be unreachable or slow. Retry?"],
  ])('a %o still loading after the limit shows its timeout error', (session, loadingText, timeoutText) => {
    const { result } = hook();
    act(() => result.current.setLoadingState(session));
    expect(result.current.terminalLoadingStates[session.id]).toMatchObject({ loading: true, message: loadingText });
    // Stops one millisecond short, at 19999, to pin the limit exactly: no error yet, and the next
    // millisecond brings it.
    act(() => vi.advanceTimersByTime(TERMINAL_CREATION_WATCHDOG_MS - 1));
    expect(result.current.terminalErrorStates[session.id]).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    // The local session has neither host nor username, so this also checks that missing fields
    // come out as empty strings.
    expect(result.current.terminalErrorStates[session.id]).toEqual({
      error: true,
      timedOut: true,
      message: timeoutText,
      sessionInfo: { isLocal: session === local, host: '', username: session === local ? '' : 'ana' },
    });
    expect(result.current.terminalLoadingStates[session.id]).toBeUndefined();
    // The limit is spelled out here as 20000, so a change of the constant needs a change of this
    // text too.
    expect(logger.warn).toHaveBeenCalledWith(`[TerminalCreation] Watchdog fired: session ${session.id} stuck loading > 20000ms`);
  });

  it('does nothing when the connection left loading through the raw setter in time', () => {
    const { result } = hook();
    act(() => result.current.setLoadingState(local));
    // The raw setter does not touch the timer. It still fires at the limit, reads loading: false
    // and leaves without an error.
    act(() => result.current.setTerminalLoadingStates((prev) => ({ ...prev, L: { loading: false, message: '', startTime: null } })));
    act(() => vi.advanceTimersByTime(TERMINAL_CREATION_WATCHDOG_MS * 2));
    expect(result.current.terminalErrorStates.L).toBeUndefined();
  });

  it('retry clears the error, shows loading and calls the creation 100 ms later', () => {
    const { result, onCreateTerminal } = hook();
    // An Error with an empty message gives nothing to show, so the default text is expected.
    act(() => result.current.setErrorState(remote, new Error('')));
    expect(result.current.terminalErrorStates.R?.message).toBe('Failed to create terminal');
    act(() => result.current.retryTerminalCreation(remote));
    expect(result.current.terminalErrorStates.R).toBeUndefined();
    expect(result.current.terminalLoadingStates.R?.loading).toBe(true);
    // At 99 ms the creation must still be waiting; the call comes on the 100th.
    act(() => vi.advanceTimersByTime(99));
    expect(onCreateTerminal).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onCreateTerminal).toHaveBeenCalledWith(remote);
  });

  it('an error replacing the loading state disarms the watchdog; unmount clears what is armed', () => {
    const { result, unmount } = hook();
    act(() => result.current.setLoadingState(local));
    act(() => result.current.setErrorState(local, new Error('spawn failed')));
    act(() => vi.advanceTimersByTime(TERMINAL_CREATION_WATCHDOG_MS));
    expect(result.current.terminalErrorStates.L).toMatchObject({ message: 'spawn failed' });
    // A timeout would have set this flag, so its absence shows that the reported error was not
    // overwritten.
    expect(result.current.terminalErrorStates.L?.timedOut).toBeUndefined();
    // Arms a fresh watchdog, so that the unmount has a timer to clear.
    act(() => result.current.setLoadingState(remote));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('terminal error boundary', () => {
  // Only the message differs between the cases, so the title has to come from its wording; an
  // empty message gets the general title.
  it.each([
    ['fit failed on a zero-size element', 'Terminal Error'],
    ['xterm renderer lost', 'Terminal Error'],
    ['cannot read properties of undefined', 'Component Error'],
    ['', 'Component Error'],
  ])('a caught "%s" is titled %s', (message, title) => {
    expect(describeTerminalError(new Error(message)).title).toBe(title);
  });

  it('an error without a message shows the generic line; details end with the retry count', () => {
    expect(describeTerminalError(new Error('')).message).toBe('An unexpected error occurred in the terminal component');
    // The stack is removed because its text depends on where the test runs; without it only the
    // message and the count remain.
    const details = errorDetailsText(Object.assign(new Error('boom'), { stack: undefined }), null, undefined, 0);
    expect(details).toBe('Error: boom\n\nRetry Count: 0');
  });

  it('Retry renders the content again and counts the retry', () => {
    // React reports a caught render error through console.error, which would fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read on each render of Content, so turning it off before the click lets the next render
    // succeed.
    let fail = true;
    const Content = () => {
      if (fail) throw new Error('terminal exploded');
      return <p>terminal back</p>;
    };
    const onCreateNewTerminal = vi.fn();
    render(
      <TerminalErrorBoundary terminal_id="T9" onCreateNewTerminal={onCreateNewTerminal}>
        <Content />
      </TerminalErrorBoundary>,
    );
    expect(screen.getByText('Terminal Error')).toBeTruthy();
    expect(screen.getByText(/Terminal ID: T9/)).toBeTruthy();
    fail = false;
    // This single click has to do both things checked below: call the callback and render the
    // children again.
    fireEvent.click(screen.getByRole('button', { name: /New Terminal/ }));
    expect(onCreateNewTerminal).toHaveBeenCalledTimes(1);
    expect(screen.getByText('terminal back')).toBeTruthy();
  });
});
