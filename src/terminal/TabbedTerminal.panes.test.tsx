import { act, fireEvent, render, screen } from '@testing-library/react';
import { useMemo, useReducer, type Context, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../test/support/fakeConnectionBridge';
import { initialSessionState, sessionReducer, type SessionState } from '../shell/sessions/sessionReducer';
import type { SessionRecord } from '../shell/sessions/sessionRecords';
import { listLeafPanes, parsePaneTree } from './utils/paneTree';

// Split panes, the pane shortcuts and menu pushes, the context menu with its paste question, the
// find shortcut and pushed commands, in the tabbed terminal over the session provider's own
// reducer, the real connection manager with a fake host bridge, and stand-in emulators.

interface FakeTerm {
  cols: number;
  rows: number;
  element?: HTMLElement;
  options: Record<string, unknown>;
  _core: { _isDisposed: boolean };
  emit(kind: string, value: unknown): void;
  paste: ReturnType<typeof vi.fn>;
  [key: string]: unknown;
}

const h = vi.hoisted(() => ({
  terms: new Map<string, FakeTerm>(),
  prefs: { autosuggest: true, copyOnSelect: false } as Record<string, unknown>,
  bridge: null as FakeBridge | null,
  clipboard: '',
  // The session provider's context, as the harness below fills it.
  SessionCtx: null as unknown as Context<any>,
}));

function makeTerm(): FakeTerm {
  const handlers: Record<string, ((value: any) => void)[]> = {};
  const on = (kind: string) => (fn: (value: any) => void) => {
    (handlers[kind] ??= []).push(fn);
    return { dispose: () => (handlers[kind] = handlers[kind]!.filter((f) => f !== fn)) };
  };
  const term: FakeTerm = {
    cols: 80,
    rows: 24,
    options: {},
    _core: { _isDisposed: false },
    emit: (kind, value) => handlers[kind]?.forEach((fn) => fn(value)),
    onData: on('data'),
    onSelectionChange: on('selection'),
    onCursorMove: on('cursor'),
    onScroll: on('scroll'),
    onResize: on('resize'),
    onTitleChange: on('title'),
    onBell: on('bell'),
    write: vi.fn(),
    paste: vi.fn(),
    focus: vi.fn(),
    refresh: vi.fn(),
    hasSelection: () => false,
    getSelection: () => '',
    selectAll: vi.fn(),
    clear: vi.fn(),
    dispose: vi.fn(() => {
      term._core._isDisposed = true;
    }),
    open(container: HTMLElement) {
      term.element = document.createElement('div');
      container.appendChild(term.element);
    },
    buffer: { active: { length: 1, baseY: 0, cursorY: 0, getLine: () => ({ translateToString: () => '' }) } },
  };
  return term;
}

vi.mock('./TerminalFactory', () => ({
  terminalFactory: {
    createTerminal: vi.fn((options: { terminal_id: string }) => {
      const terminal = makeTerm();
      h.terms.set(options.terminal_id, terminal);
      return { terminal, fitAddon: { fit: vi.fn() }, serializeAddon: { serialize: () => '', dispose: () => {} }, container: null, rendererType: 'dom' };
    }),
    disposeTerminal: vi.fn((created: { terminal: FakeTerm }) => (created.terminal.dispose as () => void)()),
    fit: vi.fn(() => true),
    fitTerminal: vi.fn(() => true),
    forceFitWithDelay: vi.fn(),
    ensureFontReady: vi.fn(async () => true),
    ensureLayoutSettled: vi.fn((fn: () => void) => fn()),
    doubleRAF: vi.fn((fn: () => void) => fn()),
    maybeRefocusTerminal: vi.fn((t: FakeTerm) => (t.focus as () => void)()),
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
vi.mock('../shell/sessions/SessionContext', async () => {
  const React = await import('react');
  h.SessionCtx = React.createContext<any>(null);
  return { useSession: () => React.useContext(h.SessionCtx) };
});
vi.mock('../shell/servers/ServerContext', () => ({ useServers: () => ({ setPasswordPrompt: vi.fn() }) }));
vi.mock('../shell/preferences/UserPreferencesContext', () => ({ useUserPreferences: () => ({ preferences: h.prefs }) }));
vi.mock('./input/HistoryProvider', () => ({ useHistory: () => ({ addCommandToHistory: vi.fn(), getHistoryForSession: () => [] }) }));
vi.mock('../shell/passwords/PasswordManager', () => ({ passwordManager: { getPassword: async () => null } }));

import { TabbedTerminal } from './TabbedTerminal';
import { terminalConnectionManager } from './TerminalConnectionManager';

let state: SessionState;

/** The tabbed terminal inside a session provider made of the provider's own reducer. */
function Workspace({ initial, children }: { initial: SessionState; children?: ReactNode }) {
  const [s, dispatch] = useReducer(sessionReducer, initial);
  state = s;
  const value = useMemo(
    () => ({
      ...s,
      updateSession: (id: string, patch: object) => dispatch({ type: 'update', id, patch }),
      setShellTitle: () => undefined,
      setSessionActivity: (id: string, st: any) => dispatch({ type: 'activity', id, state: st }),
      splitSessionPane: (id: string, paneId: string | null, direction: string, newTerminalId: string) => dispatch({ type: 'split', id, paneId, direction, newTerminalId }),
      closeSessionPane: (id: string, paneId: string) => dispatch({ type: 'closePane', id, paneId }),
      focusSessionPane: (id: string, paneId: string) => dispatch({ type: 'focusPane', id, paneId }),
      resizeSessionPanes: (id: string, splitId: string, sizes: unknown[]) => dispatch({ type: 'resizePanes', id, splitId, sizes }),
      restoreSessionPaneLayout: (id: string, tree: unknown, focusedPaneId: string | null) => dispatch({ type: 'restorePanes', id, tree, focusedPaneId }),
      getPaneLayout: (id: string) => s.paneLayouts[id] ?? null,
    }),
    [s],
  );
  return (
    <h.SessionCtx.Provider value={value}>
      <TabbedTerminal sessions={s.sessions as never} active_terminal_id={s.activeSessionId} onCloseSession={(id) => dispatch({ type: 'close', id })} setActiveSessionId={(id) => dispatch({ type: 'activate', id })} />
      {children}
    </h.SessionCtx.Provider>
  );
}

const local = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({ id, name: id, type: 'local', isLocalTerminal: true, username: 'ana', ...extra }) as SessionRecord;
const bridge = () => h.bridge!;
const shells = () => (bridge().terminal!.createLocal as ReturnType<typeof vi.fn>).mock.calls.map(([r]) => r.terminal_id as string);
const leaves = (id: string) => listLeafPanes(state.paneLayouts[id]?.tree).map((l) => l.terminal_id);
const focused = (id: string) => listLeafPanes(state.paneLayouts[id]?.tree).find((l) => l.paneId === state.paneLayouts[id]?.focusedPaneId)?.terminal_id;
let menuPush: ((action: unknown) => void) | null;

async function settle(ms = 50) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function setup(sessions: SessionRecord[], active = sessions[0]!.id) {
  const view = render(<Workspace initial={{ ...initialSessionState, sessions, activeSessionId: active }} />);
  await settle();
  for (const id of shells()) act(() => bridge().push('terminal.onReady', { terminal_id: id }));
  await settle();
  return view;
}

function key(k: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; repeat?: boolean } = {}) {
  const event = new KeyboardEvent('keydown', { key: k, ctrlKey: !!mods.ctrl, shiftKey: !!mods.shift, altKey: !!mods.alt, repeat: !!mods.repeat, bubbles: true, cancelable: true });
  act(() => void document.body.dispatchEvent(event));
  return event;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  h.terms.clear();
  h.prefs = { autosuggest: true, copyOnSelect: false };
  h.clipboard = '';
  menuPush = null;
  bridge().createLocalAnswer = async (request) => ({ success: true, terminal_id: request.terminal_id });
  (window as any).hostBridge = {
    isVerifyMode: false,
    window: { focus: vi.fn() },
    panes: {
      onMenuAction: (cb: (action: unknown) => void) => {
        menuPush = cb;
        return () => void (menuPush = null);
      },
    },
  };
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: async () => h.clipboard, writeText: vi.fn(async () => undefined) } });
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

describe('splitting a tab', () => {
  it('Ctrl+Shift+D gives a second pane with its own shell and the focus; held down it splits once', async () => {
    await setup([local('A')]);
    const press = key('D', { ctrl: true, shift: true });
    expect(press.defaultPrevented).toBe(true);
    for (let i = 0; i < 5; i++) key('D', { ctrl: true, shift: true, repeat: true });
    // The menu's push for the same accelerator arrives a moment later.
    act(() => menuPush!({ type: 'split', direction: 'h' }));
    await settle();
    expect(leaves('A')).toHaveLength(2);
    const pane = leaves('A')[1]!;
    expect(shells()).toEqual(['A', pane]);
    expect(focused('A')).toBe(pane);
    expect(document.querySelectorAll('.pane-leaf')).toHaveLength(2);
    expect(document.querySelector('.pane-leaf--focused')!.getAttribute('data-terminal-id')).toBe(pane);
    act(() => bridge().push('terminal.onReady', { terminal_id: pane }));
    h.terms.get(pane)!.emit('data', 'echo $$\r');
    h.terms.get('A')!.emit('data', 'pwd\r');
    expect(bridge().sent.input).toEqual([
      [pane, 'echo $$\r'],
      ['A', 'pwd\r'],
    ]);
  });

  it('Ctrl+Alt+Left moves the focus, also as the key repeats; the menu can split the other way', async () => {
    await setup([local('A')]);
    key('D', { ctrl: true, shift: true });
    await settle(1000);
    key('ArrowLeft', { ctrl: true, alt: true });
    expect(focused('A')).toBe('A');
    key('ArrowRight', { ctrl: true, alt: true, repeat: true });
    expect(focused('A')).toBe(leaves('A')[1]);
    act(() => menuPush!({ type: 'split', direction: 'v' }));
    await settle();
    expect(state.paneLayouts.A!.tree.children[1]!.split).toBe('v');
    expect(leaves('A')).toHaveLength(3);
  });

  it('closing the last pane leaves the tab unsplit with its own terminal; the close key then passes through', async () => {
    await setup([local('A')]);
    key('D', { ctrl: true, shift: true });
    await settle();
    const pane = leaves('A')[1]!;
    act(() => bridge().push('terminal.onReady', { terminal_id: pane }));
    await settle(1000);
    expect(key('W', { ctrl: true, shift: true }).defaultPrevented).toBe(true);
    await settle();
    expect(bridge().sent.disconnect).toEqual([pane]);
    expect(state.paneLayouts.A).toBeUndefined();
    expect(document.querySelectorAll('.pane-leaf')).toHaveLength(0);
    expect(document.querySelector('.terminal-with-ai-area > .terminal-host')!.getAttribute('data-terminal-id')).toBe('A');
    await settle(1000);
    expect(key('W', { ctrl: true, shift: true }).defaultPrevented).toBe(false);
  });

  it('closing a tab closes the shells of its panes', async () => {
    const view = await setup([local('A'), local('B')]);
    key('D', { ctrl: true, shift: true });
    await settle();
    const pane = leaves('A')[1]!;
    act(() => bridge().push('terminal.onReady', { terminal_id: pane }));
    await settle(1000);
    // The focus is on the pane: the tab's own pane closes the whole tab.
    key('ArrowLeft', { ctrl: true, alt: true });
    key('W', { ctrl: true, shift: true });
    await settle();
    expect(state.sessions.map((s) => s.id)).toEqual(['B']);
    expect(bridge().sent.disconnect).toContain(pane);
    view.unmount();
  });

  it('a restored split tab gets a fresh shell for each stored pane, and the snapshot takes the live layout from then on', async () => {
    const tree = parsePaneTree({
      paneId: 'root',
      terminal_id: null,
      split: 'h',
      sizes: [40, 60],
      children: [
        { paneId: 'a', terminal_id: 'R', split: null, sizes: [], children: [] },
        { paneId: 'b', terminal_id: 'X1', split: null, sizes: [], children: [] },
      ],
    })!;
    await setup([local('R', { isRestored: true, restoredPaneLayout: { tree, focusedPaneId: 'b', createdTerminalIds: ['X1'] } })]);
    expect(shells()).toEqual(['R', 'X1']);
    expect(leaves('R')).toEqual(['R', 'X1']);
    expect(focused('R')).toBe('X1');
    expect(state.sessions[0]!.restoredPaneLayout).toBeNull();
  });
});

describe('the context menu', () => {
  async function rightClick(selector: string) {
    const el = document.querySelector(selector)!;
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 });
    act(() => void el.dispatchEvent(event));
    return event;
  }
  const items = () => screen.queryAllByRole('menuitem').map((b) => b.textContent);

  it('opens for the terminal area without close items, and for a pane with Close Pane or Close Tab', async () => {
    await setup([local('A')]);
    expect((await rightClick('.terminal-host[data-terminal-id="A"]')).defaultPrevented).toBe(true);
    expect(items()).toEqual(['Copy', 'Paste', 'Select All', 'Find…', 'Clear', 'Reset input (fix stuck mouse)', 'Split Right', 'Split Down']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Split Right' }));
    await settle();
    expect(items()).toEqual([]);
    const pane = leaves('A')[1]!;
    await rightClick(`.pane-leaf[data-terminal-id="${pane}"] .terminal-host`);
    expect(items().slice(-1)).toEqual(['Close Pane']);
    fireEvent.keyDown(document, { key: 'Escape' });
    await rightClick('.pane-leaf[data-terminal-id="A"] .terminal-host');
    expect(items().slice(-1)).toEqual(['Close Tab']);
    expect(focused('A')).toBe('A');
  });

  it('pasting two lines asks first; refused, nothing is pasted; agreed, the paste goes to the right-clicked terminal', async () => {
    await setup([local('A')]);
    h.clipboard = 'cd /tmp\nrm -rf build';
    for (const answer of ['Cancel', 'Paste']) {
      await rightClick('.terminal-host[data-terminal-id="A"]');
      fireEvent.click(screen.getByRole('menuitem', { name: 'Paste' }));
      await settle();
      expect(screen.getByRole('dialog').textContent).toContain('Paste multiple lines? This may run commands immediately.');
      expect(h.terms.get('A')!.paste).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: answer }));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(h.terms.get('A')!.paste).toHaveBeenCalledTimes(1);
    expect(h.terms.get('A')!.paste).toHaveBeenCalledWith('cd /tmp\nrm -rf build');
  });

  it('with paste on right-click no menu opens: the press pastes the clipboard', async () => {
    h.prefs = { ...h.prefs, pasteOnRightClick: true };
    await setup([local('A')]);
    h.clipboard = 'whoami';
    const term = h.terms.get('A')!;
    await settle(200);
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 2 });
    act(() => void term.element!.dispatchEvent(press));
    await settle();
    await rightClick('.terminal-host[data-terminal-id="A"]');
    expect(items()).toEqual([]);
    expect(term.paste).toHaveBeenCalledWith('whoami');
  });
});

describe('find and pushed commands', () => {
  it('Ctrl+F opens the find bar over the terminals; Escape closes it', async () => {
    await setup([local('A')]);
    const press = key('f', { ctrl: true });
    expect(press.defaultPrevented).toBe(true);
    const input = screen.getByPlaceholderText('Find…');
    expect(document.activeElement).toBe(input);
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Find…')).toBeNull();
  });

  it('a command pushed for a local tab prints in that tab while another one is active', async () => {
    await setup([local('A'), local('B')], 'B');
    act(() => void document.dispatchEvent(new CustomEvent('pushCommand', { detail: { terminal_id: 'A', command: 'echo pushed' } })));
    expect(bridge().sent.input).toEqual([['A', 'echo pushed\r']]);
  });

  it('a push for a pane terminal goes to that pane’s local shell', async () => {
    await setup([local('A')]);
    key('D', { ctrl: true, shift: true });
    await settle();
    const pane = leaves('A')[1]!;
    act(() => bridge().push('terminal.onReady', { terminal_id: pane }));
    act(() => void document.dispatchEvent(new CustomEvent('pushCommand', { detail: { terminal_id: pane, command: 'ls' } })));
    expect(bridge().sent.input).toEqual([[pane, 'ls\r']]);
  });
});
