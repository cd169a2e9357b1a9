import { act, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKSPACE_SNAPSHOT_KEY } from '../../shell/workspace/workspaceSnapshot';
import { HISTORY_STORAGE_KEY } from './historyStore';
import { HistoryProvider, useHistory, type HistoryContextValue } from './HistoryProvider';

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: vi.fn((k: string, v: string) => void data.set(k, v)),
  };
}

const snapshot = (sessions: { id: string; panes?: { tree: string; focusedPaneId: string } }[]) =>
  JSON.stringify({ version: 1, savedAt: 1, closedAll: false, activeSessionId: null, sessions: sessions.map((s) => ({ type: 'local', name: '', panes: null, ...s })) });

function mount(store: ReturnType<typeof memoryStore> | null, now = () => 1000) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <HistoryProvider storage={store} now={now}>
      {children}
    </HistoryProvider>
  );
  return renderHook(() => useHistory(), { wrapper });
}

const commands = (h: HistoryContextValue, id: string) => h.getHistoryForSession(id).map((e) => e.command);

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('HistoryProvider', () => {
  it('records cleaned commands per session and stores the map under "terminalCommandHistory"', () => {
    const store = memoryStore();
    const { result } = mount(store);
    act(() => {
      for (const c of ['ls', 'ls', 'pwd', '  ls ', '[SYSTEM] x', '']) result.current.addCommandToHistory('s1', c);
      result.current.addCommandToHistory('s2', 'top', { source: 'ai' });
      result.current.addCommandToHistory('', 'lost');
    });
    expect(commands(result.current, 's1')).toEqual(['ls', 'pwd', 'ls']);
    expect(result.current.getHistoryForSession('s2')).toEqual([{ command: 'top', timestamp: 1000, source: 'ai' }]);
    expect(result.current.getHistoryForSession('nobody')).toEqual([]);
    expect(JSON.parse(store.data.get(HISTORY_STORAGE_KEY)!)).toEqual(result.current.commandHistory);
  });

  it('a session with 1500 entries is stored with its last 1000, and has 1000 after a restart', () => {
    const store = memoryStore();
    const first = mount(store);
    act(() => {
      for (let i = 0; i < 1500; i++) first.result.current.addCommandToHistory('s1', `echo ${i}`);
    });
    expect(first.result.current.getHistoryForSession('s1')).toHaveLength(1500);
    first.unmount();
    const second = mount(store);
    const list = second.result.current.getHistoryForSession('s1');
    expect(list).toHaveLength(1000);
    expect(list[0]!.command).toBe('echo 500');
  });

  it('drops at load the history of sessions the last workspace cannot bring back', () => {
    const tree = JSON.stringify({ paneId: 'p0', terminal_id: null, split: 'h', sizes: [50, 50], children: [
      { paneId: 'p1', terminal_id: 'kept', split: null, sizes: [], children: [] },
      { paneId: 'p2', terminal_id: 'pane', split: null, sizes: [], children: [] },
    ] });
    const history = { kept: [{ command: 'a', timestamp: 1 }], pane: [{ command: 'b', timestamp: 1 }], closed: [{ command: 'c', timestamp: 1 }] };
    const store = memoryStore({ [HISTORY_STORAGE_KEY]: JSON.stringify(history), [WORKSPACE_SNAPSHOT_KEY]: snapshot([{ id: 'kept', panes: { tree, focusedPaneId: 'p1' } }]) });
    const { result } = mount(store);
    expect(Object.keys(result.current.commandHistory).sort()).toEqual(['kept', 'pane']);
    expect(Object.keys(JSON.parse(store.data.get(HISTORY_STORAGE_KEY)!)).sort()).toEqual(['kept', 'pane']);
  });

  it('keeps everything when there is no workspace snapshot to judge by', () => {
    const store = memoryStore({ [HISTORY_STORAGE_KEY]: JSON.stringify({ a: [{ command: 'x', timestamp: 1 }] }) });
    expect(commands(mount(store).result.current, 'a')).toEqual(['x']);
    expect(store.setItem).not.toHaveBeenCalled();
  });

  it('starts empty when the stored history cannot be read', () => {
    const { result } = mount(memoryStore({ [HISTORY_STORAGE_KEY]: '{broken' }));
    expect(result.current.commandHistory).toEqual({});
    expect(errors).toHaveBeenCalledWith('Error loading command history:', expect.any(SyntaxError));
  });

  it('goes on in memory when storing fails', () => {
    const store = memoryStore();
    store.setItem.mockImplementation(() => {
      throw new Error('quota');
    });
    const { result } = mount(store);
    act(() => result.current.addCommandToHistory('s1', 'ls'));
    expect(commands(result.current, 's1')).toEqual(['ls']);
    expect(errors).toHaveBeenCalledWith('Error saving command history:', expect.any(Error));
  });

  it('searches, clears and updates entries', () => {
    const { result } = mount(memoryStore());
    act(() => {
      result.current.addCommandToHistory('a', 'git status');
      result.current.addCommandToHistory('a', 'ls');
      result.current.addCommandToHistory('b', 'GIT log');
    });
    expect(result.current.searchHistory('a', 'GIT').map((e) => e.command)).toEqual(['git status']);
    expect(result.current.searchHistory('a', '')).toEqual([]);
    expect(Object.keys(result.current.searchAllHistory('git'))).toEqual(['a', 'b']);
    expect(result.current.searchAllHistory('')).toEqual({});
    act(() => result.current.updateCommandStatus('a', 1, { exitCode: 2 }));
    expect(result.current.getHistoryForSession('a')[1]).toMatchObject({ command: 'ls', exitCode: 2 });
    act(() => result.current.updateCommandStatus('a', 7, { exitCode: 2 }));
    act(() => result.current.clearHistory('a'));
    expect(result.current.getHistoryForSession('a')).toEqual([]);
    act(() => result.current.clearAllHistory());
    expect(result.current.commandHistory).toEqual({});
  });

  it('keeps the panel flag and the remembered terminal', () => {
    const { result } = mount(memoryStore());
    expect([result.current.isHistoryPanelOpen, result.current.activeTerminalId]).toEqual([false, null]);
    act(() => {
      result.current.toggleHistoryPanel();
      result.current.setActiveTerminalId('t1');
    });
    expect([result.current.isHistoryPanelOpen, result.current.activeTerminalId]).toEqual([true, 't1']);
    act(() => result.current.closeHistoryPanel());
    expect(result.current.isHistoryPanelOpen).toBe(false);
  });

  it('useHistory outside the provider fails with its message', () => {
    function Probe() {
      useHistory();
      return null;
    }
    expect(() => render(<Probe />)).toThrow('useHistory must be used within a HistoryProvider');
  });
});
