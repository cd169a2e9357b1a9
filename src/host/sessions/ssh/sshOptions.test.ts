/*
 * Pins down the pure decisions behind an SSH connection, mostly as tables of input and expected
 * result. They cover which credentials are offered, how loosely typed ports, terminal sizes and
 * time-outs become usable numbers, and what errors and the trust dialog say. No case needs a
 * socket or a running agent, because the agent's path is passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionTimings,
  connectTimeoutError,
  isKeepaliveTimeout,
  unansweredError,
  hostKeyTrustDialog,
  isChannelOpenRefusal,
  normalizePort,
  planAuth,
  poolKeyOf,
  ptyOptions,
  SSH_ALGORITHMS,
  type SshConnectConfig,
} from './sshOptions.js';

const base: SshConnectConfig = { host: 'h', username: 'u' };
/**
 * All three credentials are present at once, so a row using them also proves that the plan leaves
 * out those its method does not need.
 */
const creds = { password: 'pw', privateKey: 'KEY', passphrase: 'pp' };

describe('planAuth', () => {
  // A method that cannot be carried out falls through to the password plan: privateKey without a
  // key, or agent without `useAgent`. Keyboard-interactive is allowed only in that last plan; key
  // and agent plans turn it off.
  it.each([
    ['password by default', {}, creds, { password: 'pw', tryKeyboard: true }],
    ['a key alone for privateKey', { authMethod: 'privateKey' }, creds, { privateKey: 'KEY', passphrase: 'pp', tryKeyboard: false }],
    ['a key without passphrase', { authMethod: 'privateKey' }, { privateKey: 'KEY' }, { privateKey: 'KEY', tryKeyboard: false }],
    ['privateKey without a key falls back to password', { authMethod: 'privateKey' }, { password: 'pw' }, { password: 'pw', tryKeyboard: true }],
    ['agent with useAgent', { authMethod: 'agent', useAgent: true }, {}, { agent: '/sock', agentForward: false, tryKeyboard: false }],
    ['agent forwarding', { authMethod: 'agent', useAgent: true, agentForward: true }, {}, { agent: '/sock', agentForward: true, tryKeyboard: false }],
    [
      'agent with a key file beside it',
      { authMethod: 'agent', useAgent: true },
      { privateKey: 'KEY' },
      { agent: '/sock', agentForward: false, privateKey: 'KEY', tryKeyboard: false },
    ],
    ['agent without useAgent is password', { authMethod: 'agent' }, creds, { password: 'pw', tryKeyboard: true }],
    ['keyboard-interactive sends no password', { authMethod: 'keyboard-interactive' }, creds, { tryKeyboard: true }],
    ['an empty password is not offered', {}, { password: '' }, { tryKeyboard: true }],
  ])('%s', (_name, extra, given, plan) => {
    // An agent socket is on offer in each row, so the password and key rows also show that it goes
    // unused unless asked for.
    expect(planAuth({ ...base, ...extra } as SshConnectConfig, given, '/sock')).toEqual(plan);
  });

  it('refuses agent authentication without an agent or key', () => {
    // The error needs all sources to be absent: no socket, no named key and no default keys.
    expect(() => planAuth({ ...base, authMethod: 'agent', useAgent: true }, {}, undefined)).toThrow(/SSH_AUTH_SOCK/);
  });
});

// Text must be digits with optional spaces around them, so "22; rm" is refused as a whole, not cut
// to its leading number. 0 and 70000 are numbers but lie outside 1 to 65535, so they give 22 as
// well.
it.each([
  [22, 22],
  ['2222', 2222],
  [' 2200 ', 2200],
  [undefined, 22],
  ['', 22],
  [0, 22],
  ['22; rm', 22],
  [70000, 22],
])('normalizePort(%j) = %d', (port, n) => {
  expect(normalizePort(port)).toBe(n);
});

it('poolKeyOf joins host, port and user', () => {
  // The port is normalized before joining, so a missing port and 22 lead to the same pooled
  // connection, as do "2222" and 2222.
  expect(poolKeyOf('h', undefined, 'u')).toBe('h:22:u');
  expect(poolKeyOf('::1', '2222', 'root')).toBe('::1:2222:root');
});

// Zero columns or rows and an empty terminal name count as not given, so a terminal not yet laid
// out still gets 80 by 24.
it.each([
  [{}, { term: 'xterm-256color', cols: 80, rows: 24 }],
  [{ cols: 0, rows: 0, term: '' }, { term: 'xterm-256color', cols: 80, rows: 24 }],
  [{ cols: 120, rows: 40, term: 'vt100' }, { term: 'vt100', cols: 120, rows: 40 }],
])('ptyOptions(%j)', (given, expected) => {
  // The pixel sizes stay 0, which in SSH leaves the character counts in force.
  expect(ptyOptions(given)).toEqual({ ...expected, width: 0, height: 0 });
});

// The text is matched without regard to case and need not come from an Error; null is read as
// empty text and so is no refusal.
it.each([
  [new Error('(SSH) Channel open failure: open failed'), true],
  [new Error('open failed'), true],
  [new Error('All configured authentication methods failed'), false],
  ['Channel Open Failure', true],
  [null, false],
])('isChannelOpenRefusal(%s) = %s', (err, refused) => {
  expect(isChannelOpenRefusal(err)).toBe(refused);
});

it('the time-out error names the server and the seconds', () => {
  const err = connectTimeoutError('h', 2222, 30000);
  expect(err.code).toBe('CONNECT_TIMEOUT');
  // The time-out goes in as 30000 ms and is shown as 30 seconds.
  expect(err.message).toBe('Connection to h:2222 timed out after 30s');
});

it('the trust dialog shows host, key type and fingerprint, Cancel first and default', () => {
  const d = hostKeyTrustDialog('srv', 22, undefined, 'SHA256:abc');
  // Button 0 is both the default and the cancel answer, so pressing Enter or closing the dialog
  // does not trust the key; only answer 1 does.
  expect(d).toMatchObject({ type: 'warning', buttons: ['Cancel', 'Trust & Connect'], defaultId: 0, cancelId: 0 });
  expect(d.title).toBe('Velmor — verify host authenticity');
  expect(d.message).toBe('The authenticity of host "srv" can\'t be established.');
  // Comparing line by line fixes the order and the blank line too. The key type was passed as
  // undefined, hence "unknown".
  expect(d.detail!.split('\n')).toEqual([
    'Host: srv:22',
    'Key type: unknown',
    'Fingerprint: SHA256:abc',
    '',
    "You haven't connected to this host before. Confirm the fingerprint matches the server you expect before trusting it.",
  ]);
});

it('offers no SHA-1 key exchange, CBC cipher, ssh-rsa signature or SHA-1 MAC', () => {
  const all: string[] = Object.values(SSH_ALGORITHMS).flat();
  // `ssh-rsa` is matched as a whole name, so a longer name that merely contains it would not be
  // caught by that part of the pattern.
  expect(all.filter((a) => /sha1|cbc|^ssh-rsa$|hmac-sha1/.test(a))).toEqual([]);
});

describe('connectionTimings', () => {
  // Settings arrive in seconds while results are in milliseconds; the count has no unit.
  const page = { connectTimeout: 30_000, keepaliveInterval: 15_000, keepaliveCountMax: 3 };
  // Each value is settled on its own: first the setting, then the caller's default, then the
  // page's. 99,999 seconds is cut to 3600 and becomes 3,600,000 ms, and an interval of -5 becomes
  // 0. In the last row the setting's count of 2 beats the caller's 9, while the caller's 500 is
  // already in milliseconds and is not multiplied.
  it.each([
    ['no settings: the SSH page defaults', {}, {}, page],
    ['the page settings in seconds', { connectionTimeout: 45, keepAliveInterval: 30, keepAliveCountMax: 5 }, {}, { connectTimeout: 45_000, keepaliveInterval: 30_000, keepaliveCountMax: 5 }],
    ['interval 0 turns the checks off', { keepAliveInterval: 0 }, {}, { ...page, keepaliveInterval: 0 }],
    ['a count of 0 is one check, not a drop of a healthy connection', { keepAliveCountMax: 0 }, {}, { ...page, keepaliveCountMax: 1 }],
    ['out of range values are clamped', { connectionTimeout: 99_999, keepAliveInterval: -5 }, {}, { ...page, connectTimeout: 3_600_000, keepaliveInterval: 0 }],
    ['digits as text', { connectionTimeout: '20' }, {}, { ...page, connectTimeout: 20_000 }],
    ['garbage takes the default', { connectionTimeout: 'soon', keepAliveInterval: null, keepAliveCountMax: Number.NaN }, {}, page],
    ['a caller default stands in for a missing setting only', { keepAliveCountMax: 2 }, { connectTimeout: 500, keepaliveCountMax: 9 }, { ...page, connectTimeout: 500, keepaliveCountMax: 2 }],
  ])('%s', (_name, settings, defaults, timings) => {
    expect(connectionTimings(settings, defaults)).toEqual(timings);
  });

  it('a dropped connection says the server stopped answering, and after how long', () => {
    // The silence is the interval times one more than the count: 15 s times 4 gives 60 s, as the
    // drop comes one interval after the third unanswered check.
    const err = unansweredError('db1', 22, { connectTimeout: 30_000, keepaliveInterval: 15_000, keepaliveCountMax: 3 });
    expect(err).toMatchObject({ code: 'KEEPALIVE_TIMEOUT', message: 'The server db1:22 stopped answering: no reply to keep-alive checks for 60 s' });
    expect(isKeepaliveTimeout(Object.assign(new Error('Keepalive timeout'), { level: 'client-timeout' }))).toBe(true);
    // A reset connection has neither the library's time-out level nor its wording, so it keeps its
    // own error.
    expect(isKeepaliveTimeout(new Error('read ECONNRESET'))).toBe(false);
  });
});
