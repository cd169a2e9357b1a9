import { describe, expect, it } from 'vitest';
import { pushChannel, requestChannel } from './bridgeContract';

describe('bridge channel names', () => {
  it.each([
    [['', 'getHomeDirectory'], 'app:getHomeDirectory'],
    [['ssh', 'connect'], 'ssh:connect'],
    [['vault', 'items', 'put'], 'vault:items:put'],
  ])('request %j -> %s', (path, channel) => expect(requestChannel(path)).toBe(channel));

  it.each([
    [['ssh', 'onHostKeyNew'], 'ssh:hostKeyNew'],
    [['terminal', 'onData'], 'terminal:data'],
    [['vault', 'onVaultChanged'], 'vault:vaultChanged'],
  ])('push %j -> %s', (path, channel) => expect(pushChannel(path)).toBe(channel));
});
