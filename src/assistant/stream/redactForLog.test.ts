/*
 * Runs redactForLog over a table of inputs with the exact output expected, then checks key order
 * and that the input stays untouched. Secret values must come out as REDACTED, bulky values as a
 * size text, and everything else as it went in.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactForLog } from './redactForLog';

describe('redactForLog', () => {
  // Sizes in the rows are exact, so changing a sample text means recounting: "why is s3cret-output
  // here" has 25 characters, and the terminal context counts as its JSON text,
  // {"recentOutput":"s3cret-output"}, which is 32.
  it.each<[string, unknown, unknown]>([
    ['a number alone', 42, 42],
    ['a text alone', 'hello', 'hello'],
    ['null', null, null],
    [
      'secret keys at any depth, other values kept',
      { apiKey: 'sk-1', nested: { authToken: 't', n: 1 }, list: [{ password: 'p' }] },
      { apiKey: REDACTED, nested: { authToken: REDACTED, n: 1 }, list: [{ password: REDACTED }] },
    ],
    ['key words inside names (monkey holds "key")', { authorization: 'Bearer x', api_key: 'k', monkey: 'banana', path: '/etc' }, { authorization: REDACTED, api_key: REDACTED, monkey: REDACTED, path: '/etc' }],
    ['credential and secret in any case', { UserCredential: 'c', SECRET_VALUE: 's', mode: 'agent' }, { UserCredential: REDACTED, SECRET_VALUE: REDACTED, mode: 'agent' }],
    [
      'what carries terminal output or files shows only its size',
      { query: 'why is s3cret-output here', terminal_context: { recentOutput: 's3cret-output' }, history: [{ role: 'user', content: 's3cret-output' }, {}], run_id: 'r1' },
      { query: '[25 characters]', terminal_context: '[32 characters of JSON]', history: '[2 entries]', run_id: 'r1' },
    ],
    [
      'attachment data and text as sizes, names kept',
      { attachments: [{ kind: 'image', name: 'a.png', media_type: 'image/png', data: 'AAAA' }, { kind: 'text', name: 'b.log', text: 'lines' }] },
      { attachments: [{ kind: 'image', name: 'a.png', media_type: 'image/png', data: '[4 characters]' }, { kind: 'text', name: 'b.log', text: '[5 characters]' }] },
    ],
  ])('%s', (_name, input, expected) => {
    expect(redactForLog(input)).toEqual(expected);
  });

  it('keeps the key order and leaves the input alone', () => {
    const input = { b: 1, token: 'x', a: { secret: 'y' } };
    const out = redactForLog(input);
    // toEqual ignores the order of keys, so the order needs its own check on Object.keys.
    expect(Object.keys(out)).toEqual(['b', 'token', 'a']);
    // Compared with a fresh literal, so a change made in place would show, even in the nested
    // object.
    expect(input).toEqual({ b: 1, token: 'x', a: { secret: 'y' } });
  });
});
