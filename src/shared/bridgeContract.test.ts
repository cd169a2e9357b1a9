/*
 * Pins down how dotted member names become channel names, and how the contract table types and
 * looks up its members. The type checks take effect at typecheck time, the others when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { memberChannel, memberSpec, pushChannel, requestChannel } from './bridgeContract';
import type { HostBridge } from './hostBridge';

describe('bridge channel names', () => {
  it.each([
    [['', 'getHomeDirectory'], 'app:getHomeDirectory'],
    [['ssh', 'connect'], 'ssh:connect'],
    [['vault', 'items', 'put'], 'vault:items:put'],
  ])('request %j -> %s', (path, channel) => expect(requestChannel(path)).toBe(channel));

  // The "on" prefix goes and the next letter is lowered, so onData is pushed as "data".
  it.each([
    [['ssh', 'onHostKeyNew'], 'ssh:hostKeyNew'],
    [['terminal', 'onData'], 'terminal:data'],
    [['vault', 'onVaultChanged'], 'vault:vaultChanged'],
  ])('push %j -> %s', (path, channel) => expect(pushChannel(path)).toBe(channel));
});

describe('member types from the table', () => {
  it('a call with a wrong argument type fails the typecheck', () => {
    // Never run: the lines below only have to typecheck, or fail it where marked.
    const calls = (bridge: HostBridge) => {
      // An expect-error mark is itself an error once its line compiles, so loosened argument types
      // show up in the typecheck.
      void bridge.ssh.resize('t1', 120, 40);
      // @ts-expect-error cols is a number
      void bridge.ssh.resize('t1', 'wide', 40);
      // @ts-expect-error the terminal id is text
      bridge.ssh.sendInput(7, 'ls\r');
      // @ts-expect-error a connect request names its host
      void bridge.ssh.connect({ username: 'u' });
      // Port and timeout may be left out because their fields carry the fallbacks 22 and 5000.
      void bridge.server.checkConnectivity('h');
      bridge.ssh.onData((chunk) => chunk.data.toUpperCase());
    };
    expect(typeof calls).toBe('function');
  });
});

describe('the contract table', () => {
  it.each([
    ['ssh.resize', 'ssh:resize', 'request'],
    ['ssh.onData', 'ssh:data', 'subscription'],
    ['getHomeDirectory', 'app:getHomeDirectory', 'request'],
    ['vault.items.put', 'vault:items:put', 'request'],
  ])('%s is served on %s', (key, channel, kind) => {
    expect(memberChannel(key)).toBe(channel);
    expect(memberSpec(key)?.kind).toBe(kind);
  });

  // A name without a dot is looked up in the '' namespace, so "ssh" finds nothing. The
  // own-property check stops "__proto__", and "ssh.resize.x" ends at a member that has no
  // children.
  it.each(['nope', 'ssh.nope', 'ssh', '__proto__', 'ssh.__proto__', 'ssh.resize.x'])('%s is no member', (key) => {
    expect(memberSpec(key)).toBeNull();
  });
});
