/*
 * Tests the status hook together with the overlay, mostly against a real connection manager on a
 * fake bridge. Tests create a connection or push bridge events, then read the raw status from a
 * small test component and the wording from the overlay. The last two tests replace the manager
 * with a hand-made object, to make a read throw and to count unsubscribes. The bridge, manager and
 * logger are shared variables that beforeEach rebuilds for each test.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBridge, type FakeBridge } from '../../../test/support/fakeConnectionBridge';
import { TerminalConnectionManager } from '../TerminalConnectionManager';
import { ConnectionStatusOverlay } from './ConnectionStatusOverlay';
import { useConnectionStatus, type StatusManager } from './useConnectionStatus';

type Log = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

let bridge: FakeBridge;
let manager: TerminalConnectionManager;
let logger: { debug: Log; error: Log };

/**
 * Has a host but no name, so the expected texts contain the address.
 */
const session = { id: 't1', host: '127.0.0.2', port: '2', username: 'ops', password: 'pw', type: 'ssh' };

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  bridge = makeFakeBridge();
  // The host pushes its ready notice before it answers a successful connect.
  bridge.connectAnswer = async (request) => {
    bridge.push('ssh.onReady', { terminal_id: request.terminal_id });
    return { success: true, terminal_id: request.terminal_id };
  };
  // The manager keeps using this one bridge object, so a test can still replace connectAnswer on
  // it before connecting.
  manager = new TerminalConnectionManager({ getBridge: () => bridge, passwordStore: null, sessions: null });
  logger = { debug: vi.fn<(...args: unknown[]) => void>(), error: vi.fn<(...args: unknown[]) => void>() };
});
afterEach(() => {
  manager.dispose();
  // Runs after each test, so fake timers do not leak into the next one even if the test that set
  // them fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Prints the raw status beside the overlay, because a connected terminal shows no overlay text to
 * check. The id is separate from the session so that it can be null or change.
 */
function Status({ id, s }: { id: string | null; s: typeof session | null }) {
  const status = useConnectionStatus(id, s, { manager: manager as unknown as StatusManager, logger });
  return (
    <>
      <span data-testid="status">{status.status}</span>
      <ConnectionStatusOverlay {...status} onStartOver={() => {}} sessionData={s} />
    </>
  );
}

const shown = () => screen.getByTestId('status').textContent;

describe('useConnectionStatus with the connection manager', () => {
  it('shows "Connecting to" the host before any record exists, and nothing once connected', async () => {
    render(<Status id="t1" s={session} />);
    // No record exists yet, but there is a terminal id, and that makes the status connecting and
    // not unknown.
    expect(shown()).toBe('connecting');
    expect(screen.getByText('Connecting to 127.0.0.2...')).toBeTruthy();
    await act(async () => {
      await manager.createConnection(session);
    });
    expect(shown()).toBe('connected');
    // This looks for an ARIA role. The span with the test id of the same name is still on the page
    // and does not count.
    expect(screen.queryByRole('status')).toBeNull();
    expect(logger.debug).toHaveBeenCalledWith('[useConnectionStatus] Terminal connected event');
  });

  it('a refused connect shows "Connection Error" with the refused text', async () => {
    // Replaces the default answer, so no ready notice is pushed and the connect ends in a failure.
    bridge.connectAnswer = async () => ({ success: false, error: 'connect ECONNREFUSED 127.0.0.2:2', code: 'ECONNREFUSED' });
    render(<Status id="t1" s={session} />);
    await act(async () => {
      await manager.createConnection(session);
    });
    expect(shown()).toBe('error');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Connection Error');
    // The selector limits the search to the card's text, so other places that mention the refusal
    // cannot match.
    expect(screen.getByText(/refused/i, { selector: '.connection-error-card__text' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Edit Host' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry Connection' })).toBeTruthy();
  });

  // The first and last rows have the same reason and differ only in whether the session was ever
  // up, so that is what separates closed from failed. For a session that was up, only
  // connection_lost counts as lost; shell_closed is worded as closed.
  it.each([
    ['a session the server closed', 'connection_closed', true, 'Connection Closed', '127.0.0.2 closed the connection', 'The connection to 127.0.0.2 was closed by the server.'],
    ['a shell the server ended', 'shell_closed', true, 'Connection Closed', '127.0.0.2 closed the connection', 'The connection to 127.0.0.2 was closed by the server.'],
    ['a session whose server stopped answering', 'connection_lost', true, 'Connection Lost', '127.0.0.2 stopped answering', 'The connection to 127.0.0.2 was lost: the server stopped answering.'],
    ['a connect that never got there', 'connection_closed', false, 'Connection Failed', 'Unable to connect to 127.0.0.2', 'Unable to reach 127.0.0.2. Please check your network connection.'],
  ])('a disconnect push shows the terminal offline, worded for %s', async (_name, reason, ready, title, detail, card) => {
    // A promise that never settles keeps the connect pending, so the disconnect arrives before the
    // session was ever ready.
    if (!ready) bridge.connectAnswer = () => new Promise(() => {});
    render(<Status id="t1" s={session} />);
    await act(async () => {
      if (ready) await manager.createConnection(session);
      else void manager.createConnection(session);
    });
    act(() => bridge.push('ssh.onDisconnected', { terminal_id: 't1', reason }));
    expect(shown()).toBe('offline');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(screen.getByText(detail)).toBeTruthy();
    expect(screen.getByText(card, { selector: '.connection-error-card__text' })).toBeTruthy();
  });

  it('is "System Suspended" after a suspend and its own status again 500 ms after the resume', async () => {
    render(<Status id="t1" s={session} />);
    await act(async () => {
      await manager.createConnection(session);
    });
    // Switched on only after the connect, which therefore runs on real timers, but before the
    // resume, whose delay has to run on the fake clock.
    vi.useFakeTimers();
    // void drops dispatchEvent's boolean result, so that act gets a callback returning nothing.
    act(() => void window.dispatchEvent(new CustomEvent('system-suspend', { detail: { timestamp: '' } })));
    expect(shown()).toBe('suspended');
    expect(screen.getByText('System Suspended')).toBeTruthy();
    act(() => void window.dispatchEvent(new CustomEvent('system-resume', { detail: { timestamp: '' } })));
    // 499 ms must not be enough and the one further millisecond must be, which pins the delay at
    // exactly 500.
    act(() => void vi.advanceTimersByTime(499));
    expect(shown()).toBe('suspended');
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toBe('connected');
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Neither id has a record: null gives unknown, t2 gives connecting. The missing session makes
  // the host read server.
  it('is "unknown" without a terminal id, and follows a change of id', () => {
    const { rerender } = render(<Status id={null} s={null} />);
    expect(shown()).toBe('unknown');
    rerender(<Status id="t2" s={null} />);
    expect(shown()).toBe('connecting');
    expect(screen.getByText('Connecting to server...')).toBeTruthy();
  });

  it('keeps the previous status when reading the state throws, and logs it', () => {
    // Starts false so that the first read succeeds and there is a previous status to keep.
    let broken = false;
    const listeners: ((p: unknown) => void)[] = [];
    const fake: StatusManager = {
      getConnectionState: () => {
        if (broken) throw new Error('boom');
        return { status: 'ssh-ready', connected: true, sshReady: true };
      },
      // Collects listeners for whatever event is asked for, so calling them all makes the hook
      // read the state again without knowing the event names.
      on: (_event, listener) => {
        listeners.push(listener);
        return () => {};
      },
    };
    const { result } = renderHook(() => useConnectionStatus('t1', null, { manager: fake, logger }));
    expect(result.current.status).toBe('connected');
    broken = true;
    act(() => listeners.forEach((l) => l({})));
    expect(result.current.status).toBe('connected');
    expect(logger.error).toHaveBeenCalledWith('[useConnectionStatus] Error updating status:', expect.any(Error));
  });

  it('ends its subscriptions when its user goes away', () => {
    const offs: Log[] = [];
    // push returns the new length, so subtracting 1 gives the index of the mock just added: the
    // first call returns 1 and picks offs[0]. Each subscription thus gets its own unsubscribe
    // function.
    const fake: StatusManager = { getConnectionState: () => null, on: () => offs[offs.push(vi.fn<(...args: unknown[]) => void>()) - 1]! };
    const { unmount } = renderHook(() => useConnectionStatus('t1', null, { manager: fake, logger }));
    // Pins the number of subscriptions on the manager; a hook that listens to one event more or
    // less has to change this number.
    expect(offs).toHaveLength(7);
    unmount();
    // Exactly one call each: zero would be a leaked listener, two a repeated cleanup.
    expect(offs.every((off) => off.mock.calls.length === 1)).toBe(true);
  });
});
