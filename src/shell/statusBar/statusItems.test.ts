/*
 * Checks the status bar's label helpers as plain functions: a session, a mode or an updater state
 * goes in, and tone, text and title come out. The connection cases share one list of clusters and
 * are given their link by hand, while the step from a terminal's status to that link has a table
 * of its own. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { ServerCluster } from '../../shared/serverTypes';
import { agentItem, authItem, connectionItem, sessionLink, updateFailureItem } from './statusItems';

/**
 * The shapes are mixed: one server has a host and a numeric port, the other an ip, a string port
 * and no latency. The last cluster has no servers array, so a lookup that walks the list must pass
 * over it without throwing.
 */
const clusters: ServerCluster[] = [
  { id: 'c1', name: 'One', servers: [{ id: 'a', name: 'web', host: 'web.example', port: 22, username: 'ops', status: 'online', latency: 12 }] },
  { id: 'c2', name: 'Two', servers: [{ id: 'b', name: 'db', ip: '10.0.0.5', port: '2222', username: 'root', status: 'offline', latency: null }] },
  { id: 'c3', name: 'Broken' } as unknown as ServerCluster,
];

describe('connectionItem', () => {
  // Traced for the default port: '' is read as '22', which equals the saved 22 once both are text;
  // host and user match too, so the latency 12 is added as "12 ms". With the user "deploy" the
  // match fails and the host stands alone.
  it.each([
    ['no session', null, 'connected', 'muted', 'Mesh · idle'],
    ['a local session', { isLocalTerminal: true }, 'disconnected', 'ok', 'Mesh · local'],
    ['a local session by type', { type: 'local' }, 'connected', 'ok', 'Mesh · local'],
    ['a saved server, connected, default port', { host: 'web.example', port: '', username: 'ops' }, 'connected', 'ok', 'Mesh · web.example · 12 ms'],
    ['a connected session of a server last probed offline', { host: '10.0.0.5', port: 2222, username: 'root' }, 'connected', 'ok', 'Mesh · 10.0.0.5'],
    ['another user is another server', { host: 'web.example', port: '22', username: 'deploy' }, 'connected', 'ok', 'Mesh · web.example'],
    ['no host', { port: '22' }, 'connected', 'ok', 'Mesh · remote'],
    // A server that answers its probe does not make its session connected.
    ['a disconnected session of an online server', { host: 'web.example', port: '22', username: 'ops' }, 'disconnected', 'muted', 'Mesh · web.example · disconnected'],
    ['a session on its way', { host: 'web.example', port: '22', username: 'ops' }, 'connecting', 'amber', 'Mesh · web.example · connecting'],
    ['a failed session', { host: '10.0.0.5', port: 2222, username: 'root' }, 'failed', 'err', 'Mesh · 10.0.0.5 · failed'],
    ['while the machine sleeps', { host: 'web.example', port: '22', username: 'ops' }, 'suspended', 'muted', 'Mesh · web.example · suspended'],
  ] as const)('%s', (_what, session, link, tone, text) => {
    // The title is left out of this comparison; just tone and text are pinned.
    expect(connectionItem(session, clusters, link)).toMatchObject({ tone, text });
  });

  // The first row pins the precedence: pendingReconnect gives "disconnected" even though the
  // status says "connecting". The status "offline" has no case of its own and reaches the default.
  it.each([
    ['a restored tab waiting for its reconnect', { pendingReconnect: true }, 'connecting', 'disconnected'],
    ['connected', {}, 'connected', 'connected'],
    ['connecting', {}, 'connecting', 'connecting'],
    ['failed', {}, 'error', 'failed'],
    ['ended', {}, 'offline', 'disconnected'],
    ['suspended', {}, 'suspended', 'suspended'],
  ] as const)('sessionLink: %s', (_what, session, status, link) => {
    expect(sessionLink(session, status)).toBe(link);
  });
});

describe('agentItem and authItem', () => {
  // A missing mode reads as Ask, the fallback for whatever is not "agent".
  it.each([
    ['agent', 'Agent', 'Assistant mode: Agent'],
    ['ask', 'Ask', 'Assistant mode: Ask'],
    [undefined, 'Ask', 'Assistant mode: Ask'],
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
    // A local session and no session both give no item, so the text falls back to null and one
    // assertion serves every row.
    expect(authItem(session)?.text ?? null).toBe(text);
  });
});

describe('updateFailureItem', () => {
  it('shows a failed update in plain words with the host’s sentence as its title, and nothing otherwise', () => {
    expect(updateFailureItem({ hasError: true, error: 'The update download does not match its checksum' })).toEqual({
      tone: 'err',
      text: 'Update refused: the download was altered or damaged',
      title: 'Update failed: The update download does not match its checksum',
    });
    // The flag decides, not the text: an error string left from before is not shown once hasError
    // is false.
    expect(updateFailureItem({ hasError: false, error: 'stale' })).toBeNull();
    // Offline is no news for the status bar; the account menu still says it.
    expect(updateFailureItem({ hasError: true, error: 'The update feed refused the connection' })).toBeNull();
  });
});
