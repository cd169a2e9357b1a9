/*
 * Tests the session provider through its context: creating, opening, duplicating and closing
 * sessions, the events it sends to the rest of the app, and the delayed saving of the workspace. A
 * small probe component exposes the current context to the tests, and a fake host bridge supplies
 * the token and the terminals' working directories. Fake timers drive the delays, so time moves
 * only when a test advances it. Saving is off at the start of each test and has to be enabled by
 * those that expect a snapshot.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { enhancedSSEClient } from '../../assistant/stream';
import { passwordManager } from '../passwords/PasswordManager';
import { enableSnapshotSaving, loadWorkspaceSnapshot, resetSnapshotSaving, WORKSPACE_SNAPSHOT_KEY } from '../workspace/workspaceSnapshot';
import { ACTIVE_SESSION_KEY, SessionProvider, useSession, type SessionContextValue } from './SessionContext';

let host: FakeHostBridge;
let ctx: SessionContextValue;

/**
 * Every render stores the newest context value in ctx, so tests must read ctx.sessions again after
 * each action; a copy taken earlier would be stale.
 */
function Probe() {
  ctx = useSession();
  return null;
}

const sessions = () => ctx.sessions;
const mount = () => render(<SessionProvider>{<Probe />}</SessionProvider>);
/**
 * The async form of advancing also lets pending promises run between timers, which the autosave
 * needs because it awaits the host before writing.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Runs an async action inside act and returns its result, so the state it set is visible on the
 * next line.
 */
const call = <T,>(fn: () => Promise<T>) => act(fn);
/**
 * Builds a token of three parts joined by dots, with the payload as base64url JSON in the middle.
 * The outer parts are mere fillers; the tests use only the payload's sub, which becomes the
 * session's user_id.
 */
const token = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetSnapshotSaving();
  host = createFakeHostBridge();
  host.answer('auth.getToken', () => token({ sub: 'user-7' }));
  host.install();
  for (const level of ['info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('creating sessions', () => {
  // The session is active and stored at once, but the events wait 100 ms. The exact list also
  // fixes their order: connection, tab switch, then focus.
  it('makes a local session active, owned by the token’s user, and announces it 100 ms later', async () => {
    mount();
    const seen: [string, unknown][] = [];
    const note = (e: Event) => seen.push([e.type, (e as CustomEvent).detail]);
    for (const name of ['connectionSuccess', 'tabChanged', 'terminals-tab-shown']) window.addEventListener(name, note);
    document.addEventListener('terminalFocus', note);

    const id = await call(() => ctx.createLocalSession());
    expect(ctx.sessions).toHaveLength(1);
    expect(ctx.sessions[0]).toMatchObject({ id, name: 'Local', type: 'local', isLocalTerminal: true, user_id: 'user-7', serverId: expect.stringMatching(/^local-\d+$/) });
    expect(ctx.activeSessionId).toBe(id);
    expect(localStorage.getItem(ACTIVE_SESSION_KEY)).toBe(id);
    // Nothing may be announced before the delay has passed, even though the session already
    // exists.
    expect(seen).toEqual([]);

    await tick(100);
    expect(seen).toEqual([
      ['connectionSuccess', { terminal_id: id }],
      ['tabChanged', { tab: 'terminals' }],
      ['terminals-tab-shown', null],
      // With where the focus was when the tab was asked for: nowhere.
      ['terminalFocus', { terminal_id: id, askedFrom: document.body }],
    ]);
    expect(localStorage.getItem('app_activeTab')).toBe('Terminals');
  });

  // A stored redirect means that the user is expected elsewhere after connecting, so
  // connectionSuccess still fires but tabChanged does not.
  it('keeps a pending redirect: no switch to the terminals view', async () => {
    localStorage.setItem('app_redirectAfterConnect', 'FileTransfer');
    mount();
    const seen: string[] = [];
    window.addEventListener('tabChanged', () => seen.push('tabChanged'));
    window.addEventListener('connectionSuccess', () => seen.push('connectionSuccess'));
    await call(() => ctx.createLocalSession());
    await tick(100);
    expect(seen).toEqual(['connectionSuccess']);
  });

  // Covers both moments at which a user can leave: before the session exists and between its
  // creation and the delayed switch. In neither case may the provider pull them back to the
  // terminals view.
  it('a user who goes to another view while the tab is on its way, or just after it came, stays there', async () => {
    mount();
    const shown: unknown[] = [];
    window.addEventListener('tabChanged', (e) => shown.push((e as CustomEvent).detail.tab));
    const move = (tab: string) => window.dispatchEvent(new CustomEvent('tabChanged', { detail: { tab } }));
    // The resolver is captured so that the test decides when the password lookup ends and can
    // change the view before that.
    let found!: (password: string | null) => void;
    vi.spyOn(passwordManager, 'getPassword').mockReturnValue(new Promise((resolve) => (found = resolve)));

    // Asked from the servers screen; the saved password takes a while.
    const opening = ctx.openSession({ id: 's1', host: 'db', username: 'ann' });
    move('settings');
    await call(async () => found('safe:sealed'));
    await call(() => opening);
    // The user moved to settings during the lookup, so the session is marked to arrive without
    // taking over the view.
    expect(ctx.sessions[0]!.arrivesQuietly).toBe(true);
    await tick(100);

    // A local tab that came at once; the user leaves before its delayed switch.
    await tick(300);
    await call(() => ctx.createLocalSession());
    // This tab came at once, so it carries no mark; the moves that follow have to cancel its
    // switch instead.
    expect(ctx.sessions[1]!.arrivesQuietly).toBeUndefined();
    move('terminals');
    move('portforwarding');
    await tick(100);
    // All three entries are the test's own moves. A fourth, "terminals", would mean that a delayed
    // switch still went through.
    expect(shown).toEqual(['settings', 'terminals', 'portforwarding']);
  });

  // The window counts from the last session created, not from the last attempt: the refusal at 299
  // ms does not extend it, and the call at 300 ms succeeds. Refused calls use up no name either,
  // so the next one is "Local(1)".
  it('refuses a second local session within 300 ms and names the next one after the first', async () => {
    mount();
    await call(() => ctx.createLocalSession());
    expect(await call(() => ctx.createLocalSession())).toBeNull();
    await tick(299);
    expect(await call(() => ctx.createLocalSession())).toBeNull();
    await tick(1);
    await call(() => ctx.createLocalSession());
    expect(ctx.sessions.map((s) => s.name)).toEqual(['Local', 'Local(1)']);
  });

  it('opens a server with its saved password, its own one, its key, or asks for one', async () => {
    mount();
    // The first lookup finds a saved password and all later ones find none, which pushes the
    // following openings on to their other sources.
    const lookup = vi.spyOn(passwordManager, 'getPassword').mockResolvedValueOnce('safe:sealed').mockResolvedValue(null);
    const ask = vi.fn();
    const server = { id: 's1', host: 'db', username: 'ann' };
    await call(() => ctx.openSession(server, ask));
    await call(() => ctx.openSession({ ...server, password: 'typed' }, ask));
    await call(() => ctx.openSession({ ...server, authMethod: 'privateKey', privateKey: 'KEY' }, ask));
    // With no saved password, no own one and no key there is nothing to connect with, so the
    // result is null and the callback receives the server.
    expect(await call(() => ctx.openSession(server, ask))).toBeNull();
    expect(ask).toHaveBeenCalledWith(server);
    expect(ctx.sessions.map((s) => [s.name, s.password])).toEqual([
      ['db', 'safe:sealed'],
      ['db(1)', 'typed'],
      ['db(2)', ''],
    ]);
    // Four openings make three lookups, so one path connects without consulting the saved
    // passwords.
    expect(lookup).toHaveBeenCalledTimes(3);
  });

  it('decides by the method alone: a server switched to password connects with a password, not its old key', async () => {
    mount();
    vi.spyOn(passwordManager, 'getPassword').mockResolvedValue(null);
    const ask = vi.fn();
    // Still carries key data from an earlier setup. If the mere presence of a key decided, this
    // server would connect with it and never ask.
    const switched = { id: 's2', host: 'db', username: 'ann', authMethod: 'password', privateKey: 'OLD KEY', privateKeyPath: '/keys/old' };
    expect(await call(() => ctx.openSession(switched, ask))).toBeNull();
    expect(ask).toHaveBeenCalledWith(switched);
    await call(() => ctx.openSession({ ...switched, password: 'pw' }, ask));
    await call(() => ctx.openSession({ id: 's3', host: 'web', username: 'ann', authMethod: 'privateKey', privateKeyPath: '/keys/id' }, ask));
    // The old key path stays on the password session; it is the authMethod value beside it that
    // tells which login applies.
    expect(sessions().map((s) => [s.authMethod, s.password, s.privateKeyPath])).toEqual([
      ['password', 'pw', '/keys/old'],
      ['privateKey', '', '/keys/id'],
    ]);
  });

  // The copy keeps the server id and gets the next free name, "db(1)". An unknown id gives null
  // and a warning rather than an exception.
  it('duplicates a session through its server, and says so for an unknown id', async () => {
    mount();
    vi.spyOn(passwordManager, 'getPassword').mockResolvedValue('pw');
    const id = await call(() => ctx.openSession({ id: 's1', host: 'db', username: 'ann' }));
    const copy = await call(() => ctx.duplicateSession(id!));
    expect(ctx.sessions.find((s) => s.id === copy)).toMatchObject({ serverId: 's1', name: 'db(1)', password: 'pw' });
    expect(await call(() => ctx.duplicateSession('ghost'))).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('[SessionContext] Cannot duplicate session: ghost not found');
  });

  it('closing a session ends its assistant stream, and a failing stream does not keep it open', async () => {
    mount();
    const a = await call(() => ctx.createSession({ type: 'local' }));
    const b = await call(() => ctx.createSession({ type: 'local' }));
    // Reports a stream as open for each session, so that closing has something to disconnect.
    vi.spyOn(enhancedSSEClient, 'isConnected').mockReturnValue(true);
    // Only the first disconnect throws. Session b must still leave the list, with the error
    // logged, and a becomes the active one.
    const disconnect = vi.spyOn(enhancedSSEClient, 'disconnect').mockImplementationOnce(() => {
      throw new Error('gone');
    });
    act(() => ctx.closeSession(b));
    expect(disconnect).toHaveBeenCalledWith(b);
    expect(console.error).toHaveBeenCalledWith(`[SessionContext] Error disconnecting SSE for ${b}:`, expect.any(Error));
    expect(ctx.sessions.map((s) => s.id)).toEqual([a]);
    expect(ctx.activeSessionId).toBe(a);
    act(() => ctx.closeSession(a));
    // Closing the last session removes the stored id, so that no later start finds one pointing at
    // a closed session.
    expect(localStorage.getItem(ACTIVE_SESSION_KEY)).toBeNull();
  });

  // The first push happens with no session open and must vanish without an event; only the second,
  // sent after one was created, is delivered with that session's id.
  it('sends a pushed command to the active terminal only', async () => {
    mount();
    const seen: unknown[] = [];
    document.addEventListener('pushCommand', (e) => seen.push((e as CustomEvent).detail));
    act(() => ctx.handlePushCommand('ls'));
    const id = await call(() => ctx.createSession({ type: 'local' }));
    act(() => ctx.handlePushCommand('ls'));
    expect(seen).toEqual([{ terminal_id: id, command: 'ls' }]);
  });
});

describe('workspace autosave', () => {
  // The delay restarts with each change. Session b is added at 900 ms, so nothing is stored at
  // 1899 ms and the snapshot appears at 1900; a timer left from the first change would have fired
  // at 1000.
  it('saves a second after the last change with the live cwd of local sessions', async () => {
    host.answer('ssh.getContext', (id: string) => (id === ctx.sessions[0]?.id ? { cwd: '/tmp' } : Promise.reject(new Error('no terminal'))));
    enableSnapshotSaving();
    mount();
    const a = await call(() => ctx.createSession({ type: 'local' }));
    await tick(900);
    const b = await call(() => ctx.createSession({ id: 's1', host: 'db' }, 'secret-pw'));
    await tick(999);
    expect(localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)).toBeNull();
    await tick(1);
    const snapshot = loadWorkspaceSnapshot()!;
    expect(snapshot.sessions.map((e) => [e.id, e.type, e.cwd])).toEqual([
      [a, 'local', '/tmp'],
      [b, 'ssh', null],
    ]);
    expect(snapshot.activeSessionId).toBe(b);
    // One call for two sessions shows that only the local one is asked for its directory; the ssh
    // entry is saved with a null cwd.
    expect(host.fn('ssh.getContext')).toHaveBeenCalledTimes(1);
    // The password given to createSession must never reach local storage through the snapshot.
    expect(localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)).not.toContain('secret-pw');
  });

  // Changing directory does not alter the session list, so the end of a command has to trigger a
  // save too. Otherwise the snapshot would keep /home/ann although the terminal is in /tmp.
  it('saves again with the live cwd once a command has run, the session list unchanged', async () => {
    let cwd = '/home/ann';
    host.answer('ssh.getContext', () => ({ cwd }));
    enableSnapshotSaving();
    mount();
    const a = await call(() => ctx.createSession({ type: 'local' }));
    await tick(1000);
    expect(loadWorkspaceSnapshot()!.sessions[0]!.cwd).toBe('/home/ann');
    cwd = '/tmp';
    act(() => ctx.setSessionActivity(a, 'running'));
    act(() => ctx.setSessionActivity(a, 'success'));
    await tick(1000);
    expect(loadWorkspaceSnapshot()!.sessions[0]!.cwd).toBe('/tmp');
  });

  it('writes nothing before saving is enabled, and a flush writes a pending save at once', async () => {
    mount();
    await call(() => ctx.createSession({ type: 'local' }));
    // Goes well past the one-second delay, so an empty store here means that saving is off and not
    // merely pending.
    await tick(1500);
    expect(localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)).toBeNull();

    enableSnapshotSaving();
    await call(() => ctx.createSession({ type: 'local' }));
    // No time is advanced after the flush event, so the write has to happen within its handler; a
    // page about to close could not wait for a timer.
    act(() => void window.dispatchEvent(new Event('velmor:flush')));
    expect(loadWorkspaceSnapshot()!.sessions).toHaveLength(2);
  });

  it('a host that never answers the cwd lookup does not hold the save', async () => {
    // The lookup never settles, so without a time limit of its own the save would wait for ever.
    host.answer('ssh.getContext', () => new Promise(() => {}));
    enableSnapshotSaving();
    mount();
    await call(() => ctx.createSession({ type: 'local', cwd: '/srv' }));
    await tick(1000);
    expect(localStorage.getItem(WORKSPACE_SNAPSHOT_KEY)).toBeNull();
    // At 1000 ms the save is still waiting for the directory; by 3000 ms it must have given up on
    // the lookup and stored the session anyway.
    await tick(2000);
    expect(loadWorkspaceSnapshot()!.sessions).toHaveLength(1);
  });
});
