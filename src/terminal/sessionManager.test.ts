import { describe, expect, it, vi } from 'vitest';
import { SessionManager, sessionManager } from './sessionManager';

describe('SessionManager', () => {
  it('endSession runs every clean-up of the id with (id, reason), even after one throws, then forgets it', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new SessionManager();
    registry.registerSession('t1', { name: 'db' });
    registry.setActiveSessionId('t1');
    const calls: string[] = [];
    registry.registerCleanupCallback('t1', () => {
      throw new Error('boom');
    });
    registry.registerCleanupCallback('t1', (id, reason) => calls.push(`${id}:${reason}`));
    const off = registry.registerCleanupCallback('t1', () => calls.push('removed'));
    registry.registerCleanupCallback('t2', () => calls.push('other'));
    off();
    registry.endSession('t1', 'connection_closed');
    expect(calls).toEqual(['t1:connection_closed']);
    expect(registry.getSession('t1')).toBeNull();
    expect(registry.getActiveSessionId()).toBeNull();
    registry.endSession('t1', 'again');
    expect(calls).toHaveLength(1);
  });

  it('updateActivity stamps a registered session', () => {
    let now = 1000;
    const registry = new SessionManager(() => now);
    registry.registerSession('t1');
    now = 5000;
    registry.updateActivity('t1');
    registry.updateActivity('unknown');
    expect(registry.getSession('t1')).toMatchObject({ registeredAt: 1000, lastActivity: 5000 });
  });

  it('is the window global', () => {
    expect(window.sessionManager).toBe(sessionManager);
  });
});
