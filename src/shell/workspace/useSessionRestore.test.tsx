/*
 * Runs the restore hook inside the real preference, app state and session providers, with a fake
 * host bridge, a replaced server context and fake timers. A test prepares storage and the server
 * value, renders, then moves the clock past the 450 ms wait and inspects the contexts that Probe
 * captured. Order matters: preferences and the snapshot go into storage before render. Several
 * cases set startupBehavior to last-view, since the default would open a local terminal and hide
 * that nothing was restored.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { AppStateProvider, useAppState, type AppStateValue } from '../AppStateContext';
import { PREFERENCES_STORAGE_KEY } from '../preferences/defaultPreferences';
import { UserPreferencesProvider } from '../preferences/UserPreferencesContext';
import { SessionProvider, useSession, type SessionContextValue } from '../sessions/SessionContext';
import { useSessionRestore } from './useSessionRestore';
import { isSnapshotSavingEnabled, resetSnapshotSaving, WORKSPACE_SNAPSHOT_KEY } from './workspaceSnapshot';

/**
 * vi.mock is lifted above the imports and its factory refers to this object, so it has to be
 * created with vi.hoisted. The mocked hook reads value at call time, which lets a test swap the
 * server list between renders.
 */
const servers = vi.hoisted(() => ({ value: { loaded: true, clusters: [] as { servers: Record<string, unknown>[] }[] } }));
vi.mock('../servers/ServerContext', () => ({ useServers: () => servers.value }));

let host: FakeHostBridge;
let ctx: SessionContextValue;
let app: AppStateValue;

/**
 * Runs the hook where its contexts exist and passes the newest context values to the outer
 * variables at each render.
 */
function Probe() {
  ctx = useSession();
  app = useAppState();
  useSessionRestore();
  return null;
}

/**
 * A function, because rerender needs a new element: React may skip a subtree whose element is the
 * same object.
 */
const tree = () => (
  <UserPreferencesProvider>
    <AppStateProvider>
      <SessionProvider>
        <Probe />
      </SessionProvider>
    </AppStateProvider>
  </UserPreferencesProvider>
);
/**
 * The async form also lets promises settle, which matters because the restore continues in a then
 * after its timer fires.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Three entries of which two can come back: the last has no host and names a server that no test
 * provides. Keys in extra replace the defaults.
 */
function storeSnapshot(extra: Record<string, unknown> = {}) {
  localStorage.setItem(
    WORKSPACE_SNAPSHOT_KEY,
    JSON.stringify({
      version: 1,
      savedAt: 1000,
      closedAll: false,
      activeSessionId: 'two',
      sessions: [
        { id: 'one', type: 'local', name: 'Local', cwd: '/tmp' },
        { id: 'two', type: 'ssh', name: 'db', serverId: 's1', host: 'db.example', username: 'ann', authMethod: 'password' },
        { id: 'three', type: 'ssh', name: 'gone', serverId: 'nope', host: null },
      ],
      ...extra,
    }),
  );
}

const setPrefs = (prefs: Record<string, unknown>) => localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify(prefs));
const names = () => ctx.sessions.map((s) => s.name);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetSnapshotSaving();
  servers.value = { loaded: true, clusters: [] };
  host = createFakeHostBridge();
  host.install();
  for (const level of ['info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('workspace restore', () => {
  it('reopens the snapshot 450 ms after the servers loaded, even with no clusters, keeping its active session', async () => {
    storeSnapshot();
    servers.value = { loaded: false, clusters: [] };
    const view = render(tree());
    await tick(1000);
    // A full second passes without arming the timer, because the wait starts from loaded and not
    // from mount.
    expect(ctx.sessions).toEqual([]);

    servers.value = { loaded: true, clusters: [] };
    view.rerender(tree());
    await tick(449);
    expect(ctx.sessions).toEqual([]);
    // Saving stays off until the restore has run; a save of the still empty list could otherwise
    // mark the stored snapshot as all closed.
    expect(isSnapshotSavingEnabled()).toBe(false);
    await tick(1);
    expect(names()).toEqual(['Local', 'db']);
    expect(ctx.activeSessionId).toBe('two');
    expect(ctx.sessions[0]).toMatchObject({ isRestored: true, restoredAt: 1000, cwd: '/tmp' });
    expect(ctx.sessions[1]).toMatchObject({ pendingReconnect: true, password: '' });
    expect(console.info).toHaveBeenCalledWith('[SessionRestore] Restored 2 session(s)');
    expect(isSnapshotSavingEnabled()).toBe(true);
  });

  // Any watched event with shiftKey set during the wait counts, even if Shift is up again when the
  // timer fires.
  it.each([
    ['a key press', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', shiftKey: true }))],
    ['a click', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, shiftKey: true }))],
  ])('Shift held during %s skips it and still enables saving', async (_case, press) => {
    setPrefs({ startupBehavior: 'last-view' });
    storeSnapshot();
    render(tree());
    await tick(200);
    act(press);
    await tick(300);
    expect(ctx.sessions).toEqual([]);
    expect(isSnapshotSavingEnabled()).toBe(true);
  });

  // These conditions bind the automatic restore alone; the manual event skips them. Saving is
  // enabled even when the restore declines.
  it.each([
    ['the snapshot was left with every tab closed', {}, { closedAll: true }],
    ['restoring is switched off', { restorePreviousSessions: false }, {}],
    ['tabs are not restored', { restoreTabs: false }, {}],
    ['the start shows the welcome view', { startupBehavior: 'welcome' }, {}],
  ])('does nothing at start when %s, but the manual event restores', async (_case, prefs, snapshot) => {
    setPrefs({ startupBehavior: 'last-view', ...prefs });
    storeSnapshot(snapshot);
    render(tree());
    await tick(500);
    expect(ctx.sessions).toEqual([]);
    expect(isSnapshotSavingEnabled()).toBe(true);
    await act(async () => void window.dispatchEvent(new Event('velmor:restore-workspace')));
    expect(names()).toEqual(['Local', 'db']);
    // With restoreTabs off the hook passes null as the active id, and the first session ends up
    // active.
    expect(ctx.activeSessionId).toBe('restoreTabs' in prefs ? 'one' : 'two');
  });

  it('leaves an open workspace alone and takes SSH details from the saved server', async () => {
    storeSnapshot();
    servers.value = { loaded: true, clusters: [{ servers: [{ id: 's1', host: 'new.example', authMethod: 'agent', username: 'bob' }] }] };
    render(tree());
    await act(() => ctx.createSession({ type: 'local' }));
    await tick(500);
    expect(ctx.sessions).toHaveLength(1);

    // The workspace must be empty again, since the manual restore also gives way to an open
    // session.
    act(() => ctx.closeSession(ctx.sessions[0]!.id));
    await act(async () => void window.dispatchEvent(new Event('velmor:restore-workspace')));
    expect(ctx.sessions[1]).toMatchObject({ host: 'new.example', username: 'bob', useAgent: true });
    expect(ctx.sessions[1]!.pendingReconnect).toBeUndefined();
  });

  it.each([
    ['an SSH tab whose shell the host still holds takes it over instead of waiting for a password', 'active', true],
    ['an SSH tab whose shell dropped on the host waits for its password', 'disconnected', false],
  ])('%s', async (_case, state, takesOver) => {
    storeSnapshot();
    // The terminal ids equal the session ids in the snapshot, which is how a tab is matched to a
    // shell the host still holds.
    host.answer('ssh.listSessions', () => [
      { terminal_id: 'two', type: 'ssh', state },
      { terminal_id: 'one', type: 'local', state: 'active' },
    ]);
    render(tree());
    await tick(500);
    expect(names()).toEqual(['Local', 'db']);
    expect(ctx.sessions[1]!.reattach === true).toBe(takesOver);
    expect(ctx.sessions[1]!.pendingReconnect === true).toBe(!takesOver);
  });

  it('a broken snapshot starts empty', async () => {
    setPrefs({ startupBehavior: 'last-view' });
    localStorage.setItem(WORKSPACE_SNAPSHOT_KEY, '{not json');
    render(tree());
    await tick(500);
    expect(ctx.sessions).toEqual([]);
    expect(isSnapshotSavingEnabled()).toBe(true);
  });

  describe('a start with no terminal tab shows what startupBehavior asks for', () => {
    const createSidebarTab = vi.fn();
    beforeEach(() => {
      createSidebarTab.mockReset();
      window.addEventListener('create-sidebar-tab', createSidebarTab);
    });
    afterEach(() => window.removeEventListener('create-sidebar-tab', createSidebarTab));

    // Columns: case name, preferences, snapshot changes or null for no snapshot, expected number
    // of local terminals, expected screen.
    it.each<[string, Record<string, unknown>, Record<string, unknown> | null, number, string]>([
      ['"new-terminal" (the default) opens one local terminal in a fresh home', {}, null, 1, 'Terminals'],
      ['"new-terminal" after every tab was closed', { startupBehavior: 'new-terminal' }, { closedAll: true }, 1, 'Terminals'],
      ['"new-terminal" when restoring is switched off', { startupBehavior: 'new-terminal', restorePreviousSessions: false }, {}, 1, 'Terminals'],
      ['"server-list" shows the Servers screen', { startupBehavior: 'server-list' }, null, 0, 'Servers'],
      ['"welcome" leaves the welcome view to the screen router', { startupBehavior: 'welcome' }, null, 0, 'Terminals'],
      ['"last-view" relies on the restore alone', { startupBehavior: 'last-view' }, null, 0, 'Terminals'],
    ])('%s', async (_case, prefs, snapshot, terminals, view) => {
      setPrefs(prefs);
      if (snapshot) storeSnapshot(snapshot);
      render(tree());
      await tick(500);
      expect(ctx.sessions.filter((s) => s.type === 'local')).toHaveLength(terminals);
      expect(ctx.sessions).toHaveLength(terminals);
      expect(app.activeTab).toBe(view);
      expect(createSidebarTab).toHaveBeenCalledTimes(view === 'Servers' ? 1 : 0);
    });

    it('a user who went to another screen first is left there, with no terminal opened', async () => {
      render(tree());
      await tick(100);
      // Still inside the wait. The hook looks at the active screen when it acts, not when the
      // timer was armed, so this choice counts.
      act(() => app.setActiveTab('Settings'));
      await tick(500);
      expect(ctx.sessions).toEqual([]);
      expect(app.activeTab).toBe('Settings');
    });

    // The default new-terminal applies here, but it is tried only when the restore reports that
    // nothing came back.
    it('a restored workspace gets no extra terminal', async () => {
      storeSnapshot();
      render(tree());
      await tick(500);
      expect(names()).toEqual(['Local', 'db']);
    });
  });
});
