/*
 * Checks the pieces around the chat: header tabs, empty state, sign-in prompt, and the hook that
 * starts a stream after a web sign-in. The component tests render with Testing Library and compare
 * roles and text. The hook tests go through mount, which wires a fake auth source and a fake
 * stream client into AuthStateHandler; a test emits an auth change, advances fake timers across
 * the 150 ms delay and looks at what the client was asked to do. Emits and timer steps run inside
 * act so that React state settles before the assertions.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authService } from '../../shell/auth/AuthService';
import { AuthStateHandler, type AuthStateSource, type AuthStreamClient } from './AuthStateHandler';
import { ChatEmptyState } from './ChatEmptyState';
import { ChatHeader } from './ChatHeader';
import { SignInRequiredPrompt } from './SignInRequiredPrompt';

afterEach(() => vi.restoreAllMocks());

describe('ChatHeader', () => {
  it.each([
    ['ask', 'Ask'],
    ['agent', 'Agent'],
    ['plan', null],
  ])('mode %s selects %s', (mode, selected) => {
    render(<ChatHeader currentMode={mode} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Ask', 'Agent']);
    // An unknown mode such as plan still draws both tabs but selects neither, hence the empty
    // list.
    expect(tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent)).toEqual(selected ? [selected] : []);
  });

  it('reports a click on either tab, the selected one included', () => {
    const onModeChange = vi.fn();
    render(<ChatHeader currentMode="agent" onModeChange={onModeChange} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Agent' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Ask' }));
    expect(onModeChange.mock.calls).toEqual([['agent'], ['ask']]);
    expect(screen.getByRole('tablist', { name: 'Chat mode' })).toBeTruthy();
    expect(screen.getByText('✳').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('Tavrin')).toBeTruthy();
  });

  it('shows a host chip only when a host is given', () => {
    const { rerender } = render(<ChatHeader />);
    expect(screen.queryByTitle('This thread is bound to this session')).toBeNull();
    rerender(<ChatHeader host="web-01" />);
    expect(screen.getByTitle('This thread is bound to this session').textContent).toBe('web-01');
    // With currentMode left out, Ask is the selected tab.
    expect(screen.getByRole('tab', { name: 'Ask' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('ChatEmptyState and SignInRequiredPrompt', () => {
  it('the empty chat reads the same in either mode', () => {
    const { container, rerender } = render(<ChatEmptyState mode="ask" />);
    const ask = container.textContent;
    rerender(<ChatEmptyState mode="agent" />);
    expect(container.textContent).toBe(ask);
    expect(screen.getByText('How can I help you today?')).toBeTruthy();
  });

  it('the sign-in button opens the sign-in page through the facade', () => {
    // The stub keeps the real sign-in from running; the afterEach at the top puts the method back.
    const login = vi.spyOn(authService, 'loginWithBrowser').mockImplementation(() => {});
    render(<SignInRequiredPrompt />);
    expect(screen.getByRole('heading').textContent).toBe('Sign In Required');
    const button = screen.getByRole('button');
    expect(button.textContent).toBe(' Sign In');
    fireEvent.click(button);
    expect(login).toHaveBeenCalledTimes(1);
  });
});

type Listener = (isAuthenticated: boolean, user: unknown, authMode: string | null) => void;

/**
 * emit does not touch signedIn, so the tests can tell a hook that follows the arguments of a
 * change from one that merely reads isWebAuthenticated again.
 */
function fakeAuth(signedIn = false) {
  const listeners = new Set<Listener>();
  const auth: AuthStateSource & { signedIn: boolean; emit: Listener; listeners: Set<Listener> } = {
    signedIn,
    listeners,
    isWebAuthenticated: () => auth.signedIn,
    addAuthChangeListener(fn) {
      listeners.add(fn);
      // Removes the function from the shared set, so listeners.size shows whether the hook cleaned
      // up.
      return () => listeners.delete(fn);
    },
    emit(flag, user, mode) {
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not alter this round.
      for (const fn of [...listeners]) fn(flag, user, mode);
    },
  };
  return auth;
}

/**
 * Each method reads state when called, so a test can change a flag after mounting; a flag left out
 * reads as false. satisfies checks the shape but keeps the mock types instead of widening them to
 * AuthStreamClient.
 */
function fakeClient(state: { connected?: boolean; reconnecting?: boolean; known?: boolean } = {}) {
  return {
    isConnected: vi.fn(() => state.connected === true),
    isReconnecting: vi.fn(() => state.reconnecting === true),
    hasConnection: vi.fn(() => state.known === true),
    initialize: vi.fn(),
    state,
  } satisfies AuthStreamClient & { state: typeof state };
}

describe('AuthStateHandler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Shared by the whole group and not cleared here, so calls from earlier tests may still be
  // recorded: assert on a particular message, not on a count.
  const logger = { debug: vi.fn() };
  const config = { baseUrl: 'https://127.0.0.1:1', path: '/api/query', onEvent: () => {} };

  // An undefined terminal gives 't1', while null stands for no terminal; a ?? default would turn
  // null into 't1' as well.
  function mount(options: { signedIn?: boolean; client?: ReturnType<typeof fakeClient>; terminal?: string | null; withConfig?: boolean } = {}) {
    const auth = fakeAuth(options.signedIn);
    const client = options.client ?? fakeClient();
    const sseConfigRef = { current: options.withConfig === false ? null : config };
    // AuthStateHandler is called as a hook. Only terminal_id comes from the props, so rerender can
    // change it while the ref, client and auth stay the same objects.
    const hook = renderHook((props: { terminal_id: string | null }) => AuthStateHandler({ ...props, sseConfigRef, logger, streamClient: client, auth }), {
      initialProps: { terminal_id: options.terminal === undefined ? 't1' : options.terminal },
    });
    return { auth, client, hook };
  }

  it('starts from the facade and follows web sign-ins only', () => {
    const { auth, hook } = mount({ signedIn: true });
    expect(hook.result.current.isAuthenticated).toBe(true);
    // The flag says signed in, but with a mode other than web the hook reports signed out.
    act(() => auth.emit(true, {}, 'legacy'));
    expect(hook.result.current.isAuthenticated).toBe(false);
    act(() => auth.emit(true, {}, 'web'));
    expect(hook.result.current.isAuthenticated).toBe(true);
    act(() => auth.emit(false, null, 'web'));
    expect(hook.result.current.isAuthenticated).toBe(false);
    expect(logger.debug).toHaveBeenCalledWith('[AuthStateHandler] Auth changed: authenticated=false, authMode=web');
  });

  it.each([
    ['a terminal the client does not know', {}, true, true],
    ['an open stream', { connected: true }, true, false],
    ['a stream being reconnected', { reconnecting: true }, true, false],
    ['a known stream, neither open nor reconnecting', { known: true }, true, false],
    ['a configuration not yet built', {}, false, false],
  ])('150 ms after a web sign-in, %s: stream started %s', (_name, state, withConfig, started) => {
    const client = fakeClient(state);
    const { auth } = mount({ client, withConfig });
    act(() => auth.emit(true, {}, 'web'));
    act(() => vi.advanceTimersByTime(149));
    // At 149 ms the client has not been asked anything; the next millisecond completes the delay
    // and runs the check.
    expect(client.isConnected).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    if (started) expect(client.initialize).toHaveBeenCalledExactlyOnceWith({ ...config, terminal_id: 't1' });
    else expect(client.initialize).not.toHaveBeenCalled();
  });

  it('reads the client when the delay has passed, not when the sign-in came', () => {
    const client = fakeClient();
    const { auth } = mount({ client });
    act(() => auth.emit(true, {}, 'web'));
    // The stream opens during the delay. A hook that had read the client at sign-in would still
    // call initialize.
    client.state.connected = true;
    act(() => vi.advanceTimersByTime(150));
    expect(client.initialize).not.toHaveBeenCalled();
  });

  it('a sign-in that is not on the web, or no terminal, starts nothing', () => {
    const client = fakeClient();
    const { auth } = mount({ client });
    act(() => auth.emit(true, {}, 'desktop'));
    const other = mount({ terminal: null });
    act(() => other.auth.emit(true, {}, 'web'));
    act(() => vi.advanceTimersByTime(500));
    // An untouched isConnected shows that no check ran at all, which proves more than initialize
    // not being called.
    expect(client.isConnected).not.toHaveBeenCalled();
    expect(other.client.isConnected).not.toHaveBeenCalled();
  });

  it('follows the terminal it is given and ends its subscription and pending check on unmount', () => {
    const client = fakeClient();
    const { auth, hook } = mount({ client });
    hook.rerender({ terminal_id: 't2' });
    // One listener after the change of terminal: the subscription was kept or replaced, not
    // doubled.
    expect(auth.listeners.size).toBe(1);
    act(() => auth.emit(true, {}, 'web'));
    act(() => vi.advanceTimersByTime(150));
    expect(client.initialize).toHaveBeenCalledExactlyOnceWith({ ...config, terminal_id: 't2' });
    act(() => auth.emit(true, {}, 'web'));
    // Unmounts with the second check still pending; a count that stays at 1 shows that this check
    // no longer starts a stream.
    hook.unmount();
    expect(auth.listeners.size).toBe(0);
    act(() => vi.advanceTimersByTime(150));
    expect(client.initialize).toHaveBeenCalledTimes(1);
  });
});
