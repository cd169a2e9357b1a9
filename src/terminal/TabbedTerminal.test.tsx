import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/support/fakeConnectionBridge';

// The tabbed terminal over the real connection manager and output pipeline, a fake host bridge
// and stand-in emulators: terminals made per session, kept detached after a close, swept with
// their host connection, failed local starts, the assistant-panel events and the verify hooks.

interface FakeTerm {
  cols: number;
  rows: number;
  element?: HTMLElement;
  options: Record<string, unknown>;
  _core: { _isDisposed: boolean };
  written: string[];
  emit(kind: string, value: unknown): void;
  dispose: ReturnType<typeof vi.fn<() => void>>;
  [key: string]: unknown;
}

const h = vi.hoisted(() => {
  const terms: FakeTerm[] = [];
  const prefs: Record<string, unknown> = { autosuggest: true, copyOnSelect: false };
  const sessionCtx = {
    terminalThemes: {},
    paneLayouts: {},
    sessionActivity: {},
    updateSession: vi.fn(),
    setShellTitle: vi.fn(),
    setSessionActivity: vi.fn(),
    resizeSessionPanes: vi.fn(),
    focusSessionPane: vi.fn(),
  };
  const history = { addCommandToHistory: vi.fn(), getHistoryForSession: vi.fn(() => []) };
  const passwords = {
    getPassword: vi.fn(async () => null as string | null),
    savePassword: vi.fn(async () => true),
    isEncrypted: (v: unknown) => typeof v === 'string' && v.startsWith('safe:'),
    isSealed: () => false,
    sealForConnect: vi.fn(async (v: string) => v),
  };
  const setPasswordPrompt = vi.fn();
  return { terms, prefs, sessionCtx, history, passwords, setPasswordPrompt, bridge: null as FakeBridge | null };
});

function makeTerm(): FakeTerm {
  const handlers: Record<string, ((value: any) => void)[]> = {};
  const on = (kind: string) => (fn: (value: any) => void) => {
    (handlers[kind] ??= []).push(fn);
    return { dispose: () => (handlers[kind] = handlers[kind]!.filter((f) => f !== fn)) };
  };
  const written: string[] = [];
  const term: FakeTerm = {
    cols: 80,
    rows: 24,
    options: {},
    _core: { _isDisposed: false },
    written,
    emit: (kind, value) => handlers[kind]?.forEach((fn) => fn(value)),
    onData: on('data'),
    onSelectionChange: on('selection'),
    onCursorMove: on('cursor'),
    onScroll: on('scroll'),
    onResize: on('resize'),
    onTitleChange: on('title'),
    onBell: on('bell'),
    write: (data: string) => written.push(data),
    paste: (text: string) => term.emit('data', `\x1b[200~${text}\x1b[201~`),
    input: (data: string) => term.emit('data', data),
    focus: vi.fn(),
    refresh: vi.fn(),
    getSelection: () => '',
    dispose: vi.fn<() => void>(() => {
      term._core._isDisposed = true;
    }),
    open(container: HTMLElement) {
      term.element = document.createElement('div');
      container.appendChild(term.element);
    },
    buffer: { active: { length: 1, baseY: 0, cursorY: 0, getLine: () => ({ translateToString: () => written.join('') }) } },
  };
  return term;
}

vi.mock('./TerminalFactory', () => ({
  terminalFactory: {
    createTerminal: vi.fn(() => {
      const terminal = makeTerm();
      h.terms.push(terminal);
      return { terminal, fitAddon: { fit: vi.fn() }, serializeAddon: { serialize: () => '', dispose: () => {} }, container: null, rendererType: 'dom' };
    }),
    disposeTerminal: vi.fn((created: { terminal: FakeTerm }) => created.terminal.dispose()),
    fit: vi.fn(() => true),
    fitTerminal: vi.fn(() => true),
    forceFitWithDelay: vi.fn(),
    ensureFontReady: vi.fn(async () => true),
    ensureLayoutSettled: vi.fn((fn: () => void) => fn()),
    maybeRefocusTerminal: vi.fn(),
    setMounted: vi.fn(),
    cancelPendingFit: vi.fn(),
  },
}));
vi.mock('./TerminalConnectionManager', async (importOriginal) => {
  const mod = await importOriginal<typeof import('./TerminalConnectionManager')>();
  const { makeFakeBridge } = await import('../../test/support/fakeConnectionBridge');
  h.bridge = makeFakeBridge();
  return { ...mod, terminalConnectionManager: new mod.TerminalConnectionManager({ getBridge: () => h.bridge!, sessions: null }) };
});
vi.mock('../shell/sessions/SessionContext', () => ({ useSession: () => h.sessionCtx }));
vi.mock('../shell/servers/ServerContext', () => ({ useServers: () => ({ setPasswordPrompt: h.setPasswordPrompt }) }));
vi.mock('../shell/preferences/UserPreferencesContext', () => ({ useUserPreferences: () => ({ preferences: h.prefs }) }));
vi.mock('./input/HistoryProvider', () => ({ useHistory: () => h.history }));
vi.mock('../shell/passwords/PasswordManager', () => ({ passwordManager: h.passwords }));

import { pasteIntoActiveTerminal } from './tabbed/activeTerminalPaste';
import { TabbedTerminal, type TabbedTerminalProps, type TabSession } from './TabbedTerminal';
import { terminalConnectionManager } from './TerminalConnectionManager';

const MIN = 60_000;
const local = (id: string): TabSession => ({ id, name: id, type: 'local', isLocalTerminal: true });
const bridge = () => h.bridge!;
const createdFor = () => (bridge().terminal!.createLocal as ReturnType<typeof vi.fn>).mock.calls.map(([r]) => r.terminal_id);
/** Terminal ids in the order the factory made their emulators. */
let createdOrder: string[];
const termOf = (id: string) => h.terms[createdOrder.lastIndexOf(id)]!;

async function settle(ms = 50) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function setup(props: Partial<TabbedTerminalProps> = {}) {
  const setAiAssistantStates = vi.fn();
  const onCloseSession = vi.fn();
  const base: TabbedTerminalProps = { sessions: [], active_terminal_id: null, setAiAssistantStates, onCloseSession, ...props };
  const view = render(<TabbedTerminal {...base} />);
  return {
    ...view,
    setAiAssistantStates,
    onCloseSession,
    update: (over: Partial<TabbedTerminalProps>) => view.rerender(<TabbedTerminal {...base} {...over} />),
  };
}

async function ready(...ids: string[]) {
  await settle();
  for (const id of ids) act(() => bridge().push('terminal.onReady', { terminal_id: id }));
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  h.terms.length = 0;
  createdOrder = [];
  const { terminalFactory } = await import('./TerminalFactory');
  (terminalFactory.createTerminal as ReturnType<typeof vi.fn>).mockImplementation((options: { terminal_id: string }) => {
    const terminal = makeTerm();
    h.terms.push(terminal);
    createdOrder.push(options.terminal_id);
    return { terminal, fitAddon: { fit: vi.fn() }, serializeAddon: { serialize: () => '', dispose: () => {} }, container: null, rendererType: 'dom' };
  });
  bridge().createLocalAnswer = async (request) => ({ success: true, terminal_id: request.terminal_id });
  (window as any).hostBridge = { isVerifyMode: false, window: { focus: vi.fn() } };
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  for (const id of [...terminalConnectionManager.terminalConnections.keys()]) terminalConnectionManager.closeConnection(id);
  bridge().sent.disconnect.length = 0;
  bridge().sent.input.length = 0;
  vi.clearAllMocks();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('terminals of the workspace sessions', () => {
  it('gives each session a terminal and a local shell, and types into the right one', async () => {
    setup({ sessions: [local('A'), local('B')], active_terminal_id: 'B' });
    await ready('A', 'B');
    expect(createdFor()).toEqual(['A', 'B']);
    expect(document.querySelectorAll('.terminal-with-ai-container')).toHaveLength(2);
    termOf('A').emit('data', 'ls\r');
    expect(bridge().sent.input).toEqual([['A', 'ls\r']]);
    act(() => bridge().push('terminal.onData', { terminal_id: 'B', data: 'hello\r\n' }));
    await settle();
    expect(termOf('B').written.join('')).toBe('hello\r\n');
  });

  it('a tab closed 10 s after creation stays detached and comes back with its screen, without a second shell', async () => {
    const view = setup({ sessions: [local('A'), local('B')], active_terminal_id: 'A' });
    await ready('A', 'B');
    vi.advanceTimersByTime(10_000);
    view.update({ sessions: [local('A')] });
    await settle();
    expect(bridge().sent.disconnect).toEqual([]);
    act(() => bridge().push('terminal.onData', { terminal_id: 'B', data: 'while away' }));
    await settle();
    view.update({ sessions: [local('A'), local('B')], active_terminal_id: 'B' });
    await settle();
    expect(createdFor()).toEqual(['A', 'B']);
    expect(termOf('B').dispose).not.toHaveBeenCalled();
    expect(termOf('B').written.join('')).toBe('while away');
    const host = document.querySelector('.terminal-with-ai-container[data-terminal-id="B"] .terminal-host')!;
    expect(host.firstElementChild).toBe(termOf('B').element);
  });

  it('when the page goes, the shells of closed tabs go with it; open tabs keep theirs for the next page', async () => {
    const view = setup({ sessions: [local('A'), local('B')], active_terminal_id: 'A' });
    await ready('A', 'B');
    view.update({ sessions: [local('A')] });
    await settle();
    window.dispatchEvent(new Event('beforeunload'));
    expect(bridge().sent.disconnect).toEqual(['B']);
  });

  it('a tab closed when its terminal is 6 minutes old is disconnected and disposed at once', async () => {
    const view = setup({ sessions: [local('A'), local('B')], active_terminal_id: 'A' });
    await ready('A', 'B');
    vi.advanceTimersByTime(6 * MIN);
    view.update({ sessions: [local('A')] });
    await settle();
    expect(bridge().sent.disconnect).toEqual(['B']);
    expect(termOf('B').dispose).toHaveBeenCalled();
  });

  it('the sweep disposes a detached terminal and closes its shell, however often the workspace changes', async () => {
    const view = setup({ sessions: [local('A'), local('B')], active_terminal_id: 'A' });
    await ready('A', 'B');
    view.update({ sessions: [local('A')] });
    for (let t = 0; t < 6 * MIN; t += 10_000) {
      view.update({ sessions: [local('A')], active_terminal_id: t % 20_000 ? 'A' : null });
      await settle(10_000);
    }
    expect(termOf('B').dispose).toHaveBeenCalled();
    expect(bridge().sent.disconnect).toEqual(['B']);
  });

  it('six tabs closed at once leave five detached terminals: the oldest goes with its shell, and the next made takes none', async () => {
    const ids = ['S1', 'S2', 'S3', 'S4', 'S5', 'S6'];
    const view = setup({ sessions: [local('A'), ...ids.map(local)], active_terminal_id: 'A' });
    await ready('A', ...ids);
    view.update({ sessions: [local('A')] });
    await settle();
    expect(bridge().sent.disconnect).toEqual(['S1']);
    expect(termOf('S1').dispose).toHaveBeenCalled();
    expect(termOf('S2').dispose).not.toHaveBeenCalled();
    view.update({ sessions: [local('A'), local('N')] });
    await settle();
    expect(bridge().sent.disconnect).toEqual(['S1']);
  });
});

describe('local shells that fail to start', () => {
  it('a refused start shows the creation error, and Retry makes the terminal again', async () => {
    bridge().createLocalAnswer = async () => ({ success: false, error: 'spawn /nonexistent ENOENT' });
    setup({ sessions: [local('A')], active_terminal_id: 'A' });
    await settle();
    expect(screen.getByText('Terminal Creation Failed')).toBeTruthy();
    expect(screen.getByText('spawn /nonexistent ENOENT')).toBeTruthy();
    expect(screen.getByText('Local Terminal')).toBeTruthy();
    bridge().createLocalAnswer = async (request) => ({ success: true, terminal_id: request.terminal_id });
    fireEvent.click(screen.getByRole('button', { name: 'Retry terminal connection' }));
    expect(screen.getByText('Initializing terminal...')).toBeTruthy();
    await settle(150);
    await ready('A');
    expect(createdFor()).toEqual(['A', 'A']);
    expect(screen.queryByText('Terminal Creation Failed')).toBeNull();
    expect(document.querySelector('.terminal-with-ai-container')).not.toBeNull();
  });

  it('a shell that ends right after it started, untouched, shows the creation error with its last words', async () => {
    setup({ sessions: [local('A')], active_terminal_id: 'A' });
    await ready('A');
    act(() => {
      bridge().push('terminal.onData', { terminal_id: 'A', data: 'execvp(3) failed.: No such file or directory\r\n' });
      bridge().push('terminal.onExit', { terminal_id: 'A', exitCode: 1, signal: 0 });
    });
    await settle(200);
    expect(screen.getByText('Terminal Creation Failed')).toBeTruthy();
    expect(screen.getByText('The shell ended as it started (exit code 1): execvp(3) failed.: No such file or directory')).toBeTruthy();
  });

  it.each([
    ['the user typed first', (t: FakeTerm) => t.emit('data', 'exit 3\r'), 3],
    ['the shell ended cleanly', () => {}, 0],
    ['it ran for a while', () => vi.advanceTimersByTime(5000), 1],
  ])('a shell that ends when %s is just an ended shell', async (_name, before, exitCode) => {
    setup({ sessions: [local('A')], active_terminal_id: 'A' });
    await ready('A');
    before(termOf('A'));
    act(() => bridge().push('terminal.onExit', { terminal_id: 'A', exitCode, signal: 0 }));
    await settle(200);
    expect(screen.queryByText('Terminal Creation Failed')).toBeNull();
  });
});

describe('assistant panel events', () => {
  it('toggles the panel of the named terminal, else of the active one; a fix request opens it', async () => {
    const view = setup({ sessions: [local('A'), local('B')], active_terminal_id: 'B' });
    await ready('A', 'B');
    const apply = (call: number, map: Record<string, boolean>) => view.setAiAssistantStates.mock.calls[call]![0](map);
    document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel', { detail: { terminal_id: 'A' } }));
    document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel'));
    expect(apply(0, {})).toEqual({ A: true });
    expect(apply(1, { B: true })).toEqual({ B: false });
    window.dispatchEvent(new CustomEvent('tavrin:fix-command', { detail: { terminal_id: 'A', text: 'fix' } }));
    const open = { A: true };
    expect(apply(2, open)).toBe(open);
    expect(apply(2, {})).toEqual({ A: true });
  });

  it('shows the panel of a terminal whose flag is set', async () => {
    setup({ sessions: [local('A')], active_terminal_id: 'A', aiAssistantStates: { A: true } });
    await ready('A');
    expect(document.querySelector('.terminal-ai-panel.visible')).not.toBeNull();
  });
});

describe('restored sessions and the verify hooks', () => {
  it('a session pending reconnect gets no connection; the first key looks up the saved password, which never enters the session record', async () => {
    const ssh: TabSession = { id: 'R', name: 'db', host: 'db.example', port: '22', username: 'ana', isRestored: true, restoredAt: 0, pendingReconnect: true };
    h.passwords.getPassword.mockResolvedValueOnce('safe:c2VhbGVk');
    const view = setup({ sessions: [ssh], active_terminal_id: 'R' });
    await settle();
    expect(bridge().ssh!.connect).not.toHaveBeenCalled();
    expect(termOf('R').written.join('')).toContain('— disconnected · press ⏎ to reconnect —');
    termOf('R').emit('data', 'x');
    termOf('R').emit('data', 'y');
    await settle();
    expect(h.passwords.getPassword).toHaveBeenCalledTimes(1);
    expect(bridge().sent.input).toEqual([]);
    expect(h.sessionCtx.updateSession).toHaveBeenCalledWith('R', { pendingReconnect: false });
    view.update({ sessions: [{ ...ssh, pendingReconnect: false }] });
    await settle();
    expect(bridge().ssh!.connect).toHaveBeenCalledWith(expect.objectContaining({ terminal_id: 'R', host: 'db.example', password: 'safe:c2VhbGVk' }));
  });

  it('installs the terminal functions in verify mode only, acting on the focused terminal', async () => {
    (window as any).hostBridge.isVerifyMode = true;
    const w = window as any;
    const view = setup({ sessions: [local('A')], active_terminal_id: 'A' });
    await ready('A');
    // A trailing line end is the Enter after the paste, outside the paste brackets, so the shell runs it.
    expect(w.__velmorPasteTerminal('echo hi\r')).toBe(true);
    expect(bridge().sent.input).toEqual([
      ['A', '\x1b[200~echo hi\x1b[201~'],
      ['A', '\r'],
    ]);
    expect(w.__velmorWriteTerminal('drawn')).toBe(true);
    expect(bridge().sent.input).toHaveLength(2);
    expect(w.__velmorReadTerminal()).toContain('drawn');
    expect(w.__velmorPaneSnapshot()).toEqual({ sessionId: 'A', split: false, focusedTerminalId: 'A', panes: [] });
    expect(w.__velmorArmInputCapture()).toBe(true);
    termOf('A').emit('data', 'k');
    expect(w.__velmorGetCapturedInput()).toBe('k');
    view.unmount();
    expect(w.__velmorPasteTerminal).toBeUndefined();
    expect(w.__velmorCap).toBeUndefined();
  });

  it('outside verify mode there are no terminal functions, yet the palette can paste into the focused terminal', async () => {
    const view = setup({ sessions: [local('A')], active_terminal_id: 'A' });
    await ready('A');
    expect((window as any).__velmorReadTerminal).toBeUndefined();
    expect((window as any).__velmorPasteTerminal).toBeUndefined();
    expect(pasteIntoActiveTerminal('ls -la')).toBe(true);
    expect(bridge().sent.input).toEqual([['A', '\x1b[200~ls -la\x1b[201~']]);
    view.unmount();
    expect(pasteIntoActiveTerminal('ls')).toBe(false);
  });

  it('cuts titles to 64 characters and applies each only once', async () => {
    setup({ sessions: [local('A')], active_terminal_id: 'A' });
    await ready('A');
    const title = 't'.repeat(100);
    termOf('A').emit('title', title);
    termOf('A').emit('title', title);
    expect(h.sessionCtx.setShellTitle).toHaveBeenCalledTimes(1);
    expect(h.sessionCtx.setShellTitle).toHaveBeenCalledWith('A', 't'.repeat(64));
  });
});
