/*
 * Pins down how a failed SSH connection is turned into a kind and then into text for the user.
 * classifySshError takes a string, an Error, a plain record or nothing and answers an entry of
 * SSH_ERROR_TYPES; formatSshError builds on the same kinds, adding a host label and the failure's
 * own text. The first group checks the table's shape, the second the order in which reasons, codes
 * and texts decide, and the third the finished strings. Changing a title, icon or first suggestion
 * in the table can therefore break the formatting tests too.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_OPEN_FAILURE_CODE,
  SSH_ERROR_TYPES,
  classifySshError,
  formatSshError,
  type SshErrorInput,
} from './classifySshError';

describe('SSH_ERROR_TYPES', () => {
  // A new kind needs this count raised. The loop then holds it to the table's rules: its type
  // repeats its key, so a result's type can be used to look the entry up again, and it has three
  // suggestions and one of three colors.
  it('has twenty-five kinds, each keyed by its own type with three suggestions', () => {
    const entries = Object.entries(SSH_ERROR_TYPES);
    expect(entries).toHaveLength(25);
    for (const [key, kind] of entries) {
      expect(kind.type).toBe(key);
      expect(kind.suggestions).toHaveLength(3);
      expect(['red', 'orange', 'yellow']).toContain(kind.color);
    }
  });

  // Object.values yields string keys like these in the order they were written, and toEqual
  // compares arrays by position. Reordering the table's entries therefore fails this test even
  // when each pair is still right.
  it('marks the eight kinds that stand for a disconnect reason', () => {
    const withCode = Object.values(SSH_ERROR_TYPES)
      .filter((k) => k.disconnectCode !== undefined)
      .map((k) => [k.type, k.disconnectCode]);
    // These codes are not the full list of reasons the classifier accepts. Reason 15 also gives
    // AUTH_FAILED, whose own code is 14, and reason 7 gives CONNECTION_REFUSED, which carries no
    // code, so the reason lookup cannot be rebuilt from this field alone.
    expect(withCode).toEqual([
      ['AUTH_FAILED', 14],
      ['KEY_EXCHANGE_FAILED', 3],
      ['HOST_KEY_MISMATCH', 9],
      ['PROTOCOL_ERROR', 2],
      ['MAC_ERROR', 5],
      ['COMPRESSION_ERROR', 6],
      ['TOO_MANY_CONNECTIONS', 12],
      ['STREAM_ERROR', 10],
    ]);
  });

  // U+FE0F is invisible in an editor, so the icons are compared as escapes. It asks for the color
  // form of characters that may otherwise be drawn as plain text. The hourglass U+23F3 is an emoji
  // by default and must stay a single code point; toBe would fail if a selector were added.
  it('keeps the emoji variation selector where the icon needs it', () => {
    expect(SSH_ERROR_TYPES.NETWORK_TIMEOUT.icon).toBe('\u23F1\uFE0F');
    expect(SSH_ERROR_TYPES.HOST_KEY_MISMATCH.icon).toBe('\u26A0\uFE0F');
    expect(SSH_ERROR_TYPES.PROTOCOL_ERROR.icon).toBe('\u2699\uFE0F');
    expect(SSH_ERROR_TYPES.HANDSHAKE_TIMEOUT.icon).toBe('\u23F3');
  });
});

// Texts that fit more than one kind pin the order of the tests. 'Authentication failed: permission
// denied' has words for two kinds and must give AUTH_FAILED. 'Invalid banner received' must be
// PROTOCOL_ERROR, while other banner texts are BANNER_ERROR. 'Timed out while waiting for
// handshake' names a handshake but lacks the word 'timeout', so it stays NETWORK_TIMEOUT. Moving a
// broad test ahead of a narrow one shows up here.
describe('classifySshError', () => {
  // A numeric reason decides first: disconnectReason 14 gives AUTH_FAILED although the message
  // says 'Connection refused'. Reason 4 has no kind, so the same message decides there, and 16
  // likewise leaves the answer to 'socket hang up'. The string '14' does not count as a reason, so
  // 'kex failed' wins. Codes match whatever their letter case, as EConnRefused shows.
  it.each<[string, SshErrorInput, string]>([
    // reason codes answer before any text test
    ['reason 14 beats the text', { disconnectReason: 14, message: 'Connection refused' }, 'AUTH_FAILED'],
    ['unmapped reason 4 falls through to the text', { disconnectReason: 4, message: 'Connection refused' }, 'CONNECTION_REFUSED'],
    ['reason used when disconnectReason is absent', { reason: 9, message: 'whatever' }, 'HOST_KEY_MISMATCH'],
    ['disconnectReason wins over reason', { disconnectReason: 3, reason: 14 }, 'KEY_EXCHANGE_FAILED'],
    ['reason 1', { reason: 1 }, 'PERMISSION_DENIED'],
    ['reason 8', { reason: 8 }, 'PROTOCOL_ERROR'],
    ['reason 7', { reason: 7 }, 'CONNECTION_REFUSED'],
    ['reason 15', { reason: 15 }, 'AUTH_FAILED'],
    ['reason above 15', { reason: 16, message: 'socket hang up' }, 'STREAM_ERROR'],
    ['reason that is not a number', { reason: '14', message: 'kex failed' }, 'KEY_EXCHANGE_FAILED'],
    // text and code tests, in order
    ['authentication before permission denied', 'Authentication failed: permission denied', 'AUTH_FAILED'],
    ['ssh2 auth failure', 'All configured authentication methods failed', 'AUTH_FAILED'],
    ['code eauth', { message: 'nope', code: 'EAUTH' }, 'AUTH_FAILED'],
    ['permission denied alone', 'Permission denied (keyboard-interactive)', 'PERMISSION_DENIED'],
    ['publickey', 'server accepts publickey only', 'PERMISSION_DENIED'],
    ['code eacces', { code: 'EACCES' }, 'PERMISSION_DENIED'],
    ['code econnrefused in mixed case', { message: 'connect failed', code: 'EConnRefused' }, 'CONNECTION_REFUSED'],
    ['a server that stopped answering keep-alive checks', 'The server 10.0.0.1:22 stopped answering: no reply to keep-alive checks for 60 s', 'SERVER_NOT_ANSWERING'],
    ['the keep-alive code', { message: 'dropped', code: 'KEEPALIVE_TIMEOUT' }, 'SERVER_NOT_ANSWERING'],
    ['the library text', 'Keepalive timeout', 'SERVER_NOT_ANSWERING'],
    ['handshake and timeout', 'Handshake timeout after 20s', 'HANDSHAKE_TIMEOUT'],
    ['timed out without handshake', 'Connection timed out', 'NETWORK_TIMEOUT'],
    ['handshake and timed out is not a handshake timeout', 'Timed out while waiting for handshake', 'NETWORK_TIMEOUT'],
    ['code etimedout', { code: 'ETIMEDOUT' }, 'NETWORK_TIMEOUT'],
    ['code esockettimedout', { code: 'ESOCKETTIMEDOUT' }, 'NETWORK_TIMEOUT'],
    ['no route to host', 'connect EHOSTUNREACH: no route to host', 'HOST_UNREACHABLE'],
    ['code enetunreach', { code: 'ENETUNREACH' }, 'HOST_UNREACHABLE'],
    ['host key mismatch', 'Host key mismatch for 10.0.0.1', 'HOST_KEY_MISMATCH'],
    ['man-in-the-middle', 'Someone could be doing something nasty (man-in-the-middle attack)', 'HOST_KEY_MISMATCH'],
    ['new host', 'New host key for example.org', 'HOST_KEY_NEW'],
    ['authenticity cannot be established', "The authenticity of host 'x' can't be established", 'HOST_KEY_NEW'],
    ['a new key the user declined', 'Host key for 127.0.0.2:2222 was not trusted', 'HOST_KEY_NEW'],
    ['code host_key_rejected', { message: 'nope', code: 'HOST_KEY_REJECTED' }, 'HOST_KEY_NEW'],
    ['a changed key as the host words it', 'WARNING: Host key for 10.0.0.1:22 has changed! This could be a MITM attack.', 'HOST_KEY_MISMATCH'],
    ['fingerprint alone', 'fingerprint SHA256:abc not accepted', 'HOST_KEY_MISMATCH'],
    ['known_hosts', 'cannot write known_hosts', 'HOST_KEY_MISMATCH'],
    ['no matching kex', 'Handshake failed: no matching key exchange algorithm', 'KEY_EXCHANGE_FAILED'],
    // a failed negotiation is named by what did not match, by the host's code or the library's text
    ['no matching cipher', 'Handshake failed: no matching C->S cipher', 'CIPHER_MISMATCH'],
    ['no matching mac', 'Handshake failed: no matching S->C MAC', 'MAC_MISMATCH'],
    ['no matching host-key format', 'Handshake failed: no matching host key format', 'HOST_KEY_ALGORITHM_MISMATCH'],
    ['code cipher_mismatch', { message: 'No cipher in common with the server. The server offers 3des-cbc', code: 'CIPHER_MISMATCH' }, 'CIPHER_MISMATCH'],
    ['code mac_mismatch', { message: 'No MAC in common with the server. The server offers hmac-sha1', code: 'MAC_MISMATCH' }, 'MAC_MISMATCH'],
    ['code host_key_algorithm_mismatch', { message: 'No host-key type in common with the server. The server offers ssh-dss', code: 'HOST_KEY_ALGORITHM_MISMATCH' }, 'HOST_KEY_ALGORITHM_MISMATCH'],
    ['code kex_mismatch', { message: 'No key-exchange method in common', code: 'KEX_MISMATCH' }, 'KEY_EXCHANGE_FAILED'],
    ['code compression_mismatch', { message: 'No compression in common', code: 'COMPRESSION_MISMATCH' }, 'COMPRESSION_ERROR'],
    // an unreadable key is no connection fault
    ['code key_passphrase_required', { message: 'The private key could not be read: it needs its passphrase', code: 'KEY_PASSPHRASE_REQUIRED' }, 'KEY_PARSE_FAILED'],
    ['code key_passphrase_wrong', { message: 'The private key could not be read: wrong passphrase', code: 'KEY_PASSPHRASE_WRONG' }, 'KEY_PARSE_FAILED'],
    ['the library cannot parse a key', 'Cannot parse privateKey: Unsupported key format', 'KEY_PARSE_FAILED'],
    ['invalid banner is a protocol error', 'Invalid banner received', 'PROTOCOL_ERROR'],
    ['bad packet length', 'Bad packet length 12345', 'PROTOCOL_ERROR'],
    ['banner alone', 'Server banner too long', 'BANNER_ERROR'],
    ['identification string', 'bad identification string', 'BANNER_ERROR'],
    ['mac error', 'Mac error on incoming data', 'MAC_ERROR'],
    ['corrupt data', 'corrupted data received', 'MAC_ERROR'],
    ['zlib', 'zlib inflate failed', 'COMPRESSION_ERROR'],
    ['ssh2 channel open failure', '(SSH) Channel open failure: open failed', 'CHANNEL_OPEN_FAILURE'],
    ['channel open failure code', { code: CHANNEL_OPEN_FAILURE_CODE.toUpperCase() }, 'CHANNEL_OPEN_FAILURE'],
    ['pty request', 'PTY allocation request refused', 'SHELL_ERROR'],
    ['shell: prefix', 'shell: not found', 'SHELL_ERROR'],
    ['socket hang up', 'socket hang up', 'STREAM_ERROR'],
    ['code econnreset', { message: 'read', code: 'ECONNRESET' }, 'STREAM_ERROR'],
    ['max sessions', 'max sessions reached', 'TOO_MANY_CONNECTIONS'],
    ['id already in use', 'Terminal id already in use', 'SESSION_ID_COLLISION'],
    ['session_id_collision code', { code: 'SESSION_ID_COLLISION' }, 'SESSION_ID_COLLISION'],
    ['session alone', 'Session not found', 'SESSION_ERROR'],
    ['missing_session_id code', { message: 'bad request', code: 'missing_session_id' }, 'SESSION_ERROR'],
    // nothing matches
    ['empty text', '', 'UNKNOWN_ERROR'],
    ['no error', undefined, 'UNKNOWN_ERROR'],
    ['null', null, 'UNKNOWN_ERROR'],
    ['record without text', { code: 42 }, 'UNKNOWN_ERROR'],
    ['unrelated text', 'something odd happened', 'UNKNOWN_ERROR'],
  ])('%s', (_name, error, expected) => {
    // Null, undefined, an empty string and a record whose code is the number 42 pass through here
    // as well, so the classifier must answer UNKNOWN_ERROR for them rather than throw.
    expect(classifySshError(error).type).toBe(expected);
  });

  it('reads the message of a real Error', () => {
    // Object.assign puts code on the Error object itself, the way Node's system errors carry it.
    const err = Object.assign(new Error('connect ECONNREFUSED 127.0.0.2:22'), { code: 'ECONNREFUSED' });
    expect(classifySshError(err).type).toBe('CONNECTION_REFUSED');
  });

  it('answers the shared table entry itself', () => {
    // toBe compares identity, so no copy is made. A caller that changed the returned entry would
    // change it for every later failure of that kind.
    expect(classifySshError('zlib')).toBe(SSH_ERROR_TYPES.COMPRESSION_ERROR);
  });
});

describe('formatSshError', () => {
  it('formats an empty failure as an unknown error', () => {
    // With no host label the message ends in 'server', and with no failure text the detail is
    // 'Unknown error'. displayText joins icon, title and the first suggestion, so the order of
    // suggestions matters.
    expect(formatSshError(undefined)).toEqual({
      category: 'UNKNOWN_ERROR',
      icon: '\u2753',
      title: 'Connection Error',
      color: 'red',
      message: '\u2753 Connection Error: server',
      detailedMessage: 'Unknown error',
      suggestions: ['An unexpected error occurred', 'Check logs for details', 'Try reconnecting'],
      displayText: '\u2753 Connection Error - An unexpected error occurred',
    });
  });

  it('names the host label and keeps the failure text', () => {
    // The message alone names no known kind, so the category here comes from the code, in mixed
    // case. The detail still shows the message.
    const formatted = formatSshError({ message: 'connect failed', code: 'econnREFUSED' }, 'db1.example.org');
    expect(formatted.category).toBe('CONNECTION_REFUSED');
    // The braces are needed because this icon lies above U+FFFF; without them the escape would
    // take only 1F6A and leave a stray B.
    expect(formatted.message).toBe('\u{1F6AB} Connection Refused: db1.example.org');
    expect(formatted.detailedMessage).toBe('connect failed');
    expect(formatted.displayText).toBe('\u{1F6AB} Connection Refused - Check if SSH service is running on the server');
  });

  // The detail comes from the failure's text and not from its kind: a record with only a reason
  // still reads 'Unknown error'.
  it.each<[string, SshErrorInput, string]>([
    ['a text failure', 'Connection timed out', 'Connection timed out'],
    ['a record message', { message: 'Host key mismatch' }, 'Host key mismatch'],
    ['a record without message', { reason: 14 }, 'Unknown error'],
  ])('takes the detail from %s', (_name, error, detail) => {
    expect(formatSshError(error).detailedMessage).toBe(detail);
  });
});
