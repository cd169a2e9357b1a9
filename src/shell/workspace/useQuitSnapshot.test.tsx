/*
 * Mounts the hook alone, fires the window events by hand and reads the result back from
 * localStorage. Saving is reset and not enabled here, so the test also shows that the quit
 * snapshot does not depend on that switch.
 */
import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildSessionRecord } from '../sessions/sessionRecords';
import { useQuitSnapshot, type QuitSnapshotParams } from './useQuitSnapshot';
import { loadWorkspaceSnapshot, resetSnapshotSaving } from './workspaceSnapshot';

const session = (id: string) => buildSessionRecord({ type: 'local' }, '', { id, userId: null, name: id });
const screenOf = (text: string) => ({ serializeAddon: { serialize: () => text } });

beforeEach(() => {
  localStorage.clear();
  resetSnapshotSaving();
});

describe('quit snapshot hook', () => {
  it.each(['velmor:flush', 'beforeunload'])('writes the latest sessions with their screens on %s', (event) => {
    const terminalsRef = { current: { a: screenOf('one'), b: screenOf('two') } };
    const initial: QuitSnapshotParams = { sessions: [session('a')], terminalsRef, activeSessionId: 'a', includeScrollback: true, paneLayouts: {} };
    const { rerender, unmount } = renderHook((p: QuitSnapshotParams) => useQuitSnapshot(p), { initialProps: initial });
    // The listeners were added at mount with one session. Expecting b afterwards proves that they
    // read the newest params rather than those of the first render.
    rerender({ ...initial, sessions: [session('a'), session('b')], activeSessionId: 'b' });
    window.dispatchEvent(new Event(event));
    const snapshot = loadWorkspaceSnapshot()!;
    expect(snapshot.activeSessionId).toBe('b');
    expect(snapshot.sessions.map((e) => e.scrollback?.text)).toEqual(['one', 'two']);

    unmount();
    // Emptied first, so that a listener left behind would show up as a new snapshot.
    localStorage.clear();
    window.dispatchEvent(new Event(event));
    expect(loadWorkspaceSnapshot()).toBeNull();
  });
});
