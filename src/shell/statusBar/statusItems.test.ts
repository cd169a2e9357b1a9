import { describe, expect, it } from 'vitest';
import type { ServerCluster } from '../../shared/serverTypes';
import { agentItem, authItem, connectionItem } from './statusItems';

const clusters: ServerCluster[] = [
  { id: 'c1', name: 'One', servers: [{ id: 'a', name: 'web', host: 'web.example', port: 22, username: 'ops', status: 'online', latency: 12 }] },
  { id: 'c2', name: 'Two', servers: [{ id: 'b', name: 'db', ip: '10.0.0.5', port: '2222', username: 'root', status: 'offline', latency: null }] },
  { id: 'c3', name: 'Broken' } as unknown as ServerCluster,
];

describe('connectionItem', () => {
  it.each([
    ['no session', null, 'muted', 'Mesh · idle'],
    ['a local session', { isLocalTerminal: true }, 'ok', 'Mesh · local'],
    ['a local session by type', { type: 'local' }, 'ok', 'Mesh · local'],
    ['a saved server, online, default port', { host: 'web.example', port: '', username: 'ops' }, 'ok', 'Mesh · web.example · 12 ms'],
    ['a saved server by ip, port compared as text', { host: '10.0.0.5', port: 2222, username: 'root' }, 'err', 'Mesh · 10.0.0.5'],
    ['another user is another server', { host: 'web.example', port: '22', username: 'deploy' }, 'ok', 'Mesh · web.example'],
    ['another port is another server', { host: '10.0.0.5', port: '22', username: 'root' }, 'ok', 'Mesh · 10.0.0.5'],
    ['no host', { port: '22' }, 'ok', 'Mesh · remote'],
  ])('%s', (_what, session, tone, text) => {
    expect(connectionItem(session, clusters)).toMatchObject({ tone, text });
  });
});

describe('agentItem and authItem', () => {
  it.each([
    ['agent', 'Agent · Agent', 'Agent mode: Agent'],
    ['ask', 'Agent · Ask', 'Agent mode: Ask'],
    [undefined, 'Agent · Ask', 'Agent mode: Ask'],
  ])('mode %s', (mode, text, title) => {
    expect(agentItem(mode)).toEqual({ tone: 'amber', text, title });
  });

  it.each([
    [{ host: 'h', authMethod: 'privateKey' }, '⌥ · ed25519 / rsa'],
    [{ host: 'h', authMethod: 'agent' }, '⌥ · ssh-agent'],
    [{ host: 'h', authMethod: 'password' }, '⌥ · password'],
    [{ host: 'h' }, '⌥ · password'],
    [{ isLocalTerminal: true, authMethod: 'privateKey' }, null],
    [null, null],
  ])('auth %j', (session, text) => {
    expect(authItem(session)?.text ?? null).toBe(text);
  });
});
