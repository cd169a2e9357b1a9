/*
 * Exercises the pure decisions behind the tabbed terminal without a DOM or a real clock: which
 * terminals of vanished sessions to keep, which panes a layout has dropped, and what text a
 * restored session shows. Times are passed in as plain numbers, so the limits can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { detachedBeyondLimit, planVanished, sweepExpired } from './detachedTerminals';
import { makePaneSession, PaneSessionRegistry } from './paneSessionRegistry';
import { buildRestoredReplay } from './restoredReplay';
import type { PaneLayout } from '../utils/paneTree';

const MIN = 60_000;

describe('terminals of vanished sessions', () => {
  const now = 10 * MIN;
  const createdAt = { young: now - 10_000, old: now - 6 * MIN, live: now - 7 * MIN, uncached: now - 1000 };
  const isLive = (id: string) => id === 'live';

  it('detaches cached terminals younger than five minutes and disposes the rest', () => {
    // 'uncached' is only a second old but is disposed because nothing cached could be kept, and
    // 'unknownAge' because it has no creation time. 'live' appears in neither list although it is
    // seven minutes old.
    const plan = planVanished(['young', 'old', 'live', 'uncached', 'unknownAge'], isLive, (id) => id !== 'uncached', createdAt, now);
    expect(plan).toEqual({ detach: ['young'], dispose: ['old', 'uncached', 'unknownAge'] });
  });

  it('sweeps cached terminals of vanished sessions once they are five minutes old', () => {
    // Here 'old' is exactly five minutes old, which shows that the limit itself already counts as
    // expired.
    expect(sweepExpired(['young', 'old', 'live'], isLive, { ...createdAt, old: now - 5 * MIN }, now)).toEqual(['old']);
  });

  it('keeps at most five detached terminals, dropping the oldest', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'attached'];
    const times = { a: 6, b: 1, c: 5, d: 2, e: 7, f: 4, g: 3, attached: 0 };
    // Seven terminals are detached, so two must go: b and d with the lowest times, 1 and 2.
    // 'attached' has time 0 but is not a candidate.
    expect(detachedBeyondLimit(ids, (id) => id === 'attached', times)).toEqual(['b', 'd']);
    expect(detachedBeyondLimit(ids.slice(0, 5), () => false, times)).toEqual([]);
  });
});

describe('pane session registry', () => {
  const leaf = (paneId: string, terminal_id: string) => ({ paneId, terminal_id, split: null, sizes: [], children: [] });
  const layout: PaneLayout = {
    tree: { paneId: 'root', terminal_id: null, split: 'h', sizes: [50, 50], children: [leaf('p1', 'tab'), leaf('p2', 'pane-a')] },
    focusedPaneId: 'p2',
  } as PaneLayout;

  it('names pane sessions after their tab and finds the ones their layout dropped', () => {
    const registry = new PaneSessionRegistry();
    registry.register('tab', makePaneSession('pane-a', { name: 'Local', username: '' }));
    registry.register('tab', makePaneSession('pane-b', { name: 'Local' }));
    registry.register('gone', makePaneSession('pane-c', { name: 'Old', username: 'ana' }));
    expect(registry.getPaneSession('pane-a')).toMatchObject({ name: 'Local (pane)', username: 'user', type: 'local', isLocalTerminal: true, serverId: null });
    expect(registry.getSessionId('pane-c')).toBe('gone');
    // pane-a is a leaf of the tab's tree, pane-b is not, and pane-c belongs to a tab that has no
    // layout at all.
    expect(registry.collectOrphans({ tab: layout })).toEqual(['pane-b', 'pane-c']);
    registry.unregister('pane-b');
    expect(registry.allTerminalIds()).toEqual(['pane-a', 'pane-c']);
  });
});

describe('restored replay', () => {
  const at = Date.UTC(2024, 2, 5, 9, 7);
  const DIM = '\x1b[2m';
  const RESET = '\x1b[0m';

  it('dims the scrollback to its end, past resets inside it, then marks the restore and the disconnect', () => {
    // Passing 0 as the present time proves that the stored restoredAt is the one shown.
    const text = buildRestoredReplay({ restoredAt: at, pendingReconnect: true }, `one\x1b[0mtwo\x1b[mthree`, 0, 'en-GB');
    // Formatted here with the same options, so the expectation holds in whatever time zone the
    // tests run.
    const time = new Date(at).toLocaleString('en-GB', { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    expect(text).toBe(
      `${DIM}one\x1b[0m${DIM}two\x1b[m${DIM}three${RESET}\r\n` +
        `${DIM}— restored · ${time} —${RESET}\r\n` +
        `${DIM}— disconnected · press ⏎ to reconnect —${RESET}\r\n`,
    );
  });

  it('without stored scrollback shows only the restore line, at now when no time is known', () => {
    const text = buildRestoredReplay({}, null, at, 'en-GB');
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(1);
    expect(text).toContain('— restored · ');
  });
});
