/*
 * Checks the terminal registry from outside: tests register records, hang mock handles on them,
 * then change, look up or destroy them and compare events, counters and lookups. A new registry
 * per test keeps ids, listeners and statistics from leaking between cases. No shell or SSH
 * connection is opened, since the handles are plain objects whose methods only record calls. The
 * console is silenced by spies, and several tests read those spies to check the logged text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TerminalRegistry, isCollision, type Terminal } from './TerminalRegistry';

/**
 * Two calls with the defaults give separate objects that map to the same host key, db1:22:ops, so
 * they count as the same server. Changing just the host is enough to make a different one.
 */
const ssh = (host = 'db1', port = 22, username = 'ops') => ({ host, port, username, shell: 'bash' });

/**
 * Every call makes new mocks, so calls on a stream and on its client are counted apart. One shape
 * serves for both.
 */
function handle() {
  return { kill: vi.fn(), end: vi.fn(), destroy: vi.fn() };
}

describe('TerminalRegistry', () => {
  let registry: TerminalRegistry;

  beforeEach(() => {
    // Created before each test because the counters run for the registry's whole life; a shared
    // one would break exact checks such as totalCreated being 1.
    registry = new TerminalRegistry();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    // Only some tests fake the clock, but it is put back after all of them, so a failed assertion
    // cannot leave later tests on frozen time.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('register', () => {
    it('makes a record with its host key and announces it once, also when registered twice', () => {
      const registered = vi.fn();
      registry.on('terminal:registered', registered);

      // The cast is needed because register can also answer a collision object; here the id is
      // still free, so a record comes back.
      const first = registry.register('t1', 'ssh', ssh()) as Terminal;
      const again = registry.register('t1', 'ssh', ssh());

      // Identity, not equality: registering the same id for the same server must hand back the
      // existing record, or handles set on the first one would be lost to the second caller.
      expect(again).toBe(first);
      expect(first.state).toBe('initializing');
      expect(first.hostKey).toBe('db1:22:ops');
      expect(registry.getByHost('db1', 22, 'ops')).toEqual([first]);
      expect(registry.stats.totalCreated).toBe(1);
      expect(registered).toHaveBeenCalledTimes(1);
      expect(registered.mock.calls[0][0].terminal).toMatchObject({ terminal_id: 't1', type: 'ssh', host: 'db1' });
    });

    it('answers a collision for an id registered to another server and changes nothing', () => {
      const first = registry.register('t1', 'ssh', ssh('db1')) as Terminal;
      const result = registry.register('t1', 'ssh', ssh('db2'));

      expect(isCollision(result)).toBe(true);
      expect(result).toEqual({ collision: true, existingTerminal: first });
      expect(registry.get('t1')).toBe(first);
      // A refused registration must leave no entry in the host lookup either, so db2 stays empty
      // while t1 remains with db1.
      expect(registry.getByHost('db2', 22, 'ops')).toEqual([]);
      expect(registry.stats.totalCreated).toBe(1);
      // The logged key is that of the record already held, not that of the refused request.
      expect(console.error).toHaveBeenCalledWith('[TerminalRegistry] COLLISION: t1 exists for db1:22:ops');
    });

    // The first row leaves out port and username, which become 22 and "unknown" in the key; the
    // second shows that given values are kept.
    it.each([
      ['port and user defaulted', { host: 'h' }, 'h:22:unknown'],
      ['given port and user', { host: 'h', port: 2222, username: 'u' }, 'h:2222:u'],
    ])('forms the host key with %s', (_name, options, key) => {
      const t = registry.register('t', 'ssh', options) as Terminal;
      expect(t.hostKey).toBe(key);
    });

    it('gives a local record no host key', () => {
      const t = registry.register('l1', 'local', { shell: '/bin/bash', cwd: '/tmp' }) as Terminal;
      expect(t.hostKey).toBeNull();
      expect(t.isLocal).toBe(true);
      expect(t.getInfo()).toMatchObject({ type: 'local', host: null, subscribers: 0, hasPrompt: false });
    });

    it('warns about a high terminal count from the 101st terminal on', () => {
      // Going two past the limit shows both edges: nothing is logged up to 100, and the warning
      // repeats for each registration after that instead of appearing once.
      for (let i = 1; i <= 102; i++) registry.register(`t${i}`, 'local');
      const warns = vi.mocked(console.warn).mock.calls.map((c) => c[0]);
      expect(warns).toEqual(['[TerminalRegistry] High terminal count: 101', '[TerminalRegistry] High terminal count: 102']);
    });
  });

  describe('destroy', () => {
    it('tells the destroying listeners first, then closes the handles and forgets the record', () => {
      // Handles and listeners push into one array, so their order relative to each other can be
      // checked, which separate mocks would not show directly.
      const order: string[] = [];
      const proc = { kill: vi.fn(() => order.push('kill')), destroy: vi.fn(() => order.push('destroy')) };
      // The state is copied into a string at the time of the event. Keeping the record itself
      // would show "closed" later, as the same object goes on changing.
      registry.on('terminal:destroying', ({ terminal }) => order.push(`destroying:${terminal.state}`));
      registry.on('terminal:destroyed', (e) => order.push(`destroyed:${e.terminal_id}:${e.type}`));
      const t = registry.register('l1', 'local') as Terminal;
      t.process = proc;
      t.setContextData({ os: 'linux' });
      registry.associateWindow(7, 'l1');

      expect(registry.destroy('l1')).toBe(true);

      expect(order).toEqual(['destroying:closing', 'kill', 'destroy', 'destroyed:l1:local']);
      expect(t.state).toBe('closed');
      // The test still holds the record after its removal, so this shows that the context is
      // cleared on the object and not merely made unreachable through the registry.
      expect(t.contextData).toBeNull();
      expect(registry.has('l1')).toBe(false);
      // The window was never disassociated; destroying the terminal has to drop its mapping as
      // well.
      expect(registry.getByWindow(7)).toBeUndefined();
      expect(registry.stats.totalDestroyed).toBe(1);
    });

    it('answers true and emits nothing for an unknown or already destroyed id', () => {
      registry.register('t1', 'local');
      registry.destroy('t1');
      // These listeners are attached after the first destroy, so its own events are not counted.
      const events = vi.fn();
      registry.on('terminal:destroying', events);
      registry.on('terminal:destroyed', events);

      expect(registry.destroy('t1')).toBe(true);
      expect(registry.destroy('never')).toBe(true);
      expect(events).not.toHaveBeenCalled();
      expect(registry.stats.totalDestroyed).toBe(1);
    });

    it('leaves a pooled client and the other terminal on it alone', () => {
      // Both records share this one client but have a stream each. With pooled set, destroying a
      // record may end its stream but must leave the client to the other user.
      const client = handle();
      const [a, b] = ['a', 'b'].map((id) => {
        const t = registry.register(id, 'ssh', ssh()) as Terminal;
        t.connection = client;
        t.stream = handle();
        t.pooled = true;
        t.poolKey = 'db1:22:ops';
        return t;
      });

      registry.destroy('a');

      expect(a.stream!.end).toHaveBeenCalled();
      expect(a.stream!.destroy).toHaveBeenCalled();
      expect(client.end).not.toHaveBeenCalled();
      expect(client.destroy).not.toHaveBeenCalled();
      expect(b.stream!.end).not.toHaveBeenCalled();
      expect(registry.getByHost('db1', 22, 'ops')).toEqual([b]);

      registry.destroy('b');
      // Once the last terminal of a host is gone, its key is removed too, not left behind with an
      // empty collection.
      expect(registry.hostToTerminals.size).toBe(0);
    });

    it('closes a client the terminal owns itself, swallowing handle errors one by one', () => {
      const t = registry.register('a', 'ssh', ssh()) as Terminal;
      // The first closing call throws, yet the stream's destroy and both client calls are still
      // expected, so one failing step must not skip the rest. As pooled is not set here, the
      // client is closed along with the record.
      t.stream = { end: vi.fn(() => { throw new Error('already closed'); }), destroy: vi.fn() };
      t.connection = handle();

      expect(registry.destroy('a')).toBe(true);
      expect(t.stream.destroy).toHaveBeenCalled();
      expect(t.connection.end).toHaveBeenCalled();
      expect(t.connection.destroy).toHaveBeenCalled();
    });

    it('answers false and keeps the record when a destroying listener throws', () => {
      registry.register('a', 'local');
      // Listeners run synchronously inside emit, so this exception surfaces within destroy. The
      // event comes before the removal, which is why the record is still there afterwards.
      registry.on('terminal:destroying', () => {
        throw new Error('listener broke');
      });

      expect(registry.destroy('a')).toBe(false);
      expect(registry.has('a')).toBe(true);
      expect(console.error).toHaveBeenCalledWith('[TerminalRegistry] Error destroying terminal a:', 'listener broke');
    });

    it('destroyAll destroys every terminal in turn', () => {
      ['a', 'b', 'c'].forEach((id) => registry.register(id, 'local'));
      registry.destroyAll();
      expect(registry.getAll()).toEqual([]);
      // Lifetime counts outlast the records: three created and three destroyed, though the list is
      // now empty.
      expect(registry.getStats().lifetime).toEqual({ created: 3, destroyed: 3 });
    });
  });

  describe('windows', () => {
    it('maps windows to terminals and keeps the terminal when its last window leaves', () => {
      const associated = vi.fn();
      const disassociated = vi.fn();
      registry.on('window:associated', associated);
      registry.on('window:disassociated', disassociated);
      const t = registry.register('a', 'local') as Terminal;

      expect(registry.associateWindow(1, 'a')).toBe(true);
      expect(registry.associateWindow(2, 'missing')).toBe(false);
      expect(registry.getByWindow(1)).toBe(t);
      expect(t.getInfo().subscribers).toBe(1);

      expect(registry.disassociateWindow(1)).toBe(true);
      expect(registry.disassociateWindow(1)).toBe(false);
      expect(associated).toHaveBeenCalledWith({ windowId: 1, terminal_id: 'a' });
      expect(disassociated).toHaveBeenCalledWith({ windowId: 1, terminal_id: 'a' });
      expect(registry.has('a')).toBe(true);
      expect(console.log).toHaveBeenCalledWith(
        '[TerminalRegistry] Terminal a has no active windows (persisting - industry standard)',
      );
    });
  });

  describe('activity, state and statistics', () => {
    // The limit itself is not yet idle: 900,000 ms gives false, and one millisecond more gives
    // true.
    it.each([
      [900_000, false],
      [900_001, true],
    ])('a record idle for %i ms is idle: %s', (ms, idle) => {
      // The clock is faked before registering, so the record's activity time is exactly 1,000,000
      // and the idle time equals the row's value.
      vi.useFakeTimers({ now: 1_000_000 });
      const t = registry.register('a', 'local') as Terminal;
      registry.register('b', 'ssh', ssh());
      vi.setSystemTime(1_000_000 + ms);
      // Touching b after the jump resets its idle time, so only a can be counted as idle in the
      // totals below.
      registry.touch('b');

      expect(t.isIdle()).toBe(idle);
      expect(t.getInfo()).toMatchObject({ idleTime: ms, isIdle: idle });
      expect(registry.getIdle()).toEqual(idle ? [t] : []);
      expect(registry.getStats().current).toEqual({ total: 2, ssh: 1, local: 1, idle: idle ? 1 : 0, active: idle ? 1 : 2 });
    });

    it('setContextData merges shallowly and touches; without a record it changes nothing', () => {
      vi.useFakeTimers({ now: 1000 });
      const t = registry.register('a', 'local') as Terminal;
      vi.setSystemTime(5000);
      // The clock has already moved to 5000, so an activity time still at 1000 proves that the
      // call without context did not touch the record.
      t.setContextData(undefined);
      expect(t.lastActivity).toBe(1000);
      expect(t.getInfo().hasContext).toBe(false);

      const given = { os: 'linux', shell: 'bash' };
      t.setContextData(given);
      t.setContextData({ shell: 'zsh' });
      expect(t.getContextData()).toEqual({ os: 'linux', shell: 'zsh' });
      // The second merge changed shell to zsh in the record; the caller's first object keeps bash,
      // so it must have been copied and not adopted.
      expect(given.shell).toBe('bash');
      expect(t.lastActivity).toBe(5000);
    });

    it('updateState, touch and trackBytes answer false for an unknown id', () => {
      const changed = vi.fn();
      registry.on('terminal:state-changed', changed);
      registry.register('a', 'local');

      expect(registry.updateState('a', 'active')).toBe(true);
      expect(changed).toHaveBeenCalledWith({ terminal_id: 'a', state: 'active' });
      expect(registry.updateState('x', 'active')).toBe(false);
      expect(registry.touch('x')).toBe(false);
      expect(registry.trackBytes('x', 10)).toBe(false);
    });

    it('reports traffic in characters and megabytes with two decimals', () => {
      expect(registry.getStats().traffic).toEqual({ received: 0, sent: 0, receivedMB: '0.00', sentMB: '0.00' });
      const t = registry.register('a', 'local') as Terminal;
      // 3,145,728 + 200,000 = 3,345,728, and divided by 1,048,576 that is about 3.1907, shown as
      // 3.19. The 512 sent below come to about 0.0005 and round to 0.00, while the raw count stays
      // exact.
      registry.trackBytes('a', 3 * 1024 * 1024 + 200_000, 0);
      registry.trackBytes('a', 0, 512);

      expect(t.bytesReceived).toBe(3 * 1024 * 1024 + 200_000);
      expect(registry.getStats().traffic).toEqual({
        received: 3 * 1024 * 1024 + 200_000,
        sent: 512,
        receivedMB: '3.19',
        sentMB: '0.00',
      });
    });

    it('lists records in registration order, by type', () => {
      registry.register('a', 'local');
      // The SSH record sits between the two local ones, so filtering by type has to skip it and
      // still keep a before c.
      registry.register('b', 'ssh', ssh());
      registry.register('c', 'local');
      expect(registry.getAll().map((t) => t.terminal_id)).toEqual(['a', 'b', 'c']);
      expect(registry.getByType('local').map((t) => t.terminal_id)).toEqual(['a', 'c']);
    });
  });
});
