/*
 * Checks the pure rules for session records with tables of cases: how a new tab is named among the
 * open ones, which owner id is read from a token, and how a loosely filled server becomes a
 * complete record. Nothing is mounted and no host is called; the helpers build only the fields
 * that the functions read.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSessionRecord, nextSessionName, userIdFromToken } from './sessionRecords';

/**
 * Leaving out the third item means a remote session, so its server id decides whether it counts as
 * a peer.
 */
const open = (...list: [name: string, serverId: string | null, local?: boolean][]) =>
  list.map(([name, serverId, local = false]) => ({ name, serverId, isLocalTerminal: local }));

describe('nextSessionName', () => {
  // Numbers go on from the highest and gaps stay open: with Local, Local(4) and Local(2) the next
  // is Local(5). In the last row an unescaped dot would let "a.b" match "aXb(3)" and give a.b(4)
  // instead of a.b(1).
  it.each([
    ['first local terminal', { type: 'local' }, [], 'Local'],
    ['second local terminal', { type: 'local' }, open(['Local', 'local-1', true]), 'Local(1)'],
    ['after the highest number', { type: 'local' }, open(['Local', 'a', true], ['Local(4)', 'b', true], ['Local(2)', 'c', true]), 'Local(5)'],
    ['a renamed local tab does not count', { type: 'local' }, open(['build', 'a', true]), 'Local'],
    ['host of a saved server', { id: 's1', host: 'db.example' }, [], 'db.example'],
    ['ip when there is no host', { id: 's1', ip: '10.0.0.5' }, [], '10.0.0.5'],
    ['same server again', { id: 's1', host: 'db.example' }, open(['db.example', 's1']), 'db.example(1)'],
    ['another server with the same host name starts over', { id: 's2', host: 'db.example' }, open(['db.example', 's1']), 'db.example'],
    ['no host nor ip counts as local', { id: 's1' }, [], 'Local'],
    ['regex characters in a host', { id: 's1', host: 'a.b' }, open(['aXb(3)', 's1'], ['a.b', 's1']), 'a.b(1)'],
  ])('%s', (_case, server, sessions, expected) => {
    expect(nextSessionName(server, sessions)).toBe(expected);
  });
});

/**
 * This encoding has no "=" padding, so the decoder must restore it: the 14 bytes of the "zoë"
 * payload become 19 characters and need one more.
 */
const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Only the middle part is decoded, so single letters do for the other two; three parts are still
 * required.
 */
const jwt = (payload: unknown) => `h.${b64url(payload)}.s`;

describe('userIdFromToken', () => {
  it.each([
    ['sub claim', jwt({ sub: 'u-1', user_id: 'other' }), 'u-1', null],
    ['user_id claim', jwt({ user_id: 42 }), '42', null],
    ['unicode payload', jwt({ sub: 'zoë' }), 'zoë', null],
    ['no claim', jwt({ email: 'x' }), null, '[SessionContext] JWT payload missing both sub and user_id claims'],
    ['two parts', 'a.b', null, '[SessionContext] Malformed JWT: expected 3 parts with non-empty payload'],
    ['empty payload', 'a..c', null, '[SessionContext] Malformed JWT: expected 3 parts with non-empty payload'],
    ['payload not JSON', `a.${Buffer.from('nope').toString('base64url')}.c`, null, '[SessionContext] Could not extract user_id from JWT:'],
    ['no token', null, null, undefined],
  ])('%s', (_case, token, expected, warning) => {
    // A new stub for each row, so a warning from one case cannot show up in another.
    const log = { warn: vi.fn() };
    expect(userIdFromToken(token, log)).toBe(expected);
    // Null and undefined both mean that no warning is expected.
    if (warning === undefined || warning === null) expect(log.warn).not.toHaveBeenCalled();
    else expect(log.warn.mock.calls[0]![0]).toBe(warning);
  });
});

describe('buildSessionRecord', () => {
  it('fills the defaults of an SSH server and keeps its secrets in the record', () => {
    const record = buildSessionRecord({ id: 's1', host: 'h', username: 'ann', privateKey: 'KEY', type: 'ssh' }, 'pw', { id: 't1', userId: null, name: 'h' });
    // Only the listed fields are compared. The input has no port or sign-in method, so "22" and
    // "password" here are the defaults.
    expect(record).toMatchObject({
      id: 't1',
      serverId: 's1',
      host: 'h',
      port: '22',
      authMethod: 'password',
      password: 'pw',
      privateKey: 'KEY',
      passphrase: '',
      isLocalTerminal: false,
      type: 'ssh',
      useAgent: false,
      agentForward: false,
      proxyJump: null,
      nameLocked: false,
    });
  });

  // The first two rows have a host and are still local, so the marks outrank the address; a port
  // alone does not make a server remote.
  it.each([
    ['flag', { isLocalTerminal: true, host: 'h' }, true],
    ['type', { type: 'local', host: 'h' }, true],
    ['neither host nor ip', { port: 22 }, true],
    ['ip only', { ip: '10.0.0.1' }, false],
  ])('local by %s', (_case, server, local) => {
    const record = buildSessionRecord(server, '', { id: 't', userId: null, name: 'n' });
    expect(record.isLocalTerminal).toBe(local);
    // The type follows the local decision even when only the flag or the missing address led to
    // it.
    expect(record.type).toBe(local ? 'local' : 'ssh');
  });

  it('agent sign-in uses the agent and a numeric port becomes text', () => {
    // No `useAgent` is given, so the true below comes from the sign-in method alone.
    const record = buildSessionRecord({ host: 'h', port: 2222, authMethod: 'agent' }, '', { id: 't', userId: 'u', name: 'n' });
    expect(record.useAgent).toBe(true);
    expect(record.port).toBe('2222');
    expect(record.user_id).toBe('u');
  });
});
