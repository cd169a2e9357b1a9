import { describe, expect, it } from 'vitest';
import { readGreeting, readRequest, socksReply } from './socks5';

const b = (...bytes: number[]) => Buffer.from(bytes);
const domainRequest = (name: string, port: number) => {
  const n = Buffer.from(name, 'utf8');
  return Buffer.concat([b(5, 1, 0, 3, n.length), n, b(port >> 8, port & 0xff)]);
};

describe('readGreeting', () => {
  it.each([
    ['nothing yet', b(), { kind: 'incomplete' }],
    ['version only', b(5), { kind: 'incomplete' }],
    ['methods still missing', b(5, 2, 0), { kind: 'incomplete' }],
    ['no authentication', b(5, 1, 0), { kind: 'complete', length: 3 }],
    ['username/password only', b(5, 1, 2), { kind: 'complete', length: 3 }],
    ['zero methods', b(5, 0), { kind: 'complete', length: 2 }],
    ['merged with the request', Buffer.concat([b(5, 1, 0), b(5, 1, 0, 1, 127, 0, 0, 1, 0, 80)]), { kind: 'complete', length: 3 }],
    ['SOCKS4', b(4, 1, 0, 80, 127, 0, 0, 1, 0), { kind: 'invalid' }],
    ['an HTTP request', Buffer.from('GET / HTTP/1.1\r\n'), { kind: 'invalid' }],
  ])('%s', (_name, input, expected) => {
    expect(readGreeting(input)).toEqual(expected);
  });
});

describe('readRequest', () => {
  it.each([
    ['IPv4', b(5, 1, 0, 1, 10, 0, 0, 7, 0x1f, 0x90), { kind: 'connect', host: '10.0.0.7', port: 8080, length: 10 }],
    ['domain name', domainRequest('example.test', 443), { kind: 'connect', host: 'example.test', port: 443, length: 5 + 12 + 2 }],
    ['UTF-8 domain name', domainRequest('bücher.test', 80), { kind: 'connect', host: 'bücher.test', port: 80, length: 5 + 12 + 2 }],
    ['IPv4 missing its port', b(5, 1, 0, 1, 10, 0, 0, 7, 0x1f), { kind: 'incomplete' }],
    ['domain missing its length', b(5, 1, 0, 3), { kind: 'incomplete' }],
    ['domain cut in its name', domainRequest('example.test', 443).subarray(0, 9), { kind: 'incomplete' }],
    ['domain missing one port byte', domainRequest('example.test', 443).subarray(0, 18), { kind: 'incomplete' }],
    ['three bytes', b(5, 1, 0), { kind: 'incomplete' }],
    ['BIND', b(5, 2, 0, 1, 127, 0, 0, 1, 0, 80), { kind: 'refuse', code: 0x07 }],
    ['UDP ASSOCIATE, seen from two bytes', b(5, 3), { kind: 'refuse', code: 0x07 }],
    ['wrong version', b(4, 1, 0, 1), { kind: 'refuse', code: 0x07 }],
    ['IPv6', b(5, 1, 0, 4, ...new Array(16).fill(0), 0, 80), { kind: 'refuse', code: 0x08 }],
    ['unknown address type', b(5, 1, 0, 9), { kind: 'refuse', code: 0x08 }],
  ])('%s', (_name, input, expected) => {
    expect(readRequest(input)).toEqual(expected);
  });

  it('takes only its own bytes from a buffer with data behind it', () => {
    const withPayload = Buffer.concat([b(5, 1, 0, 1, 127, 0, 0, 1, 0, 80), Buffer.from('GET / HTTP/1.0\r\n\r\n')]);
    expect(readRequest(withPayload)).toMatchObject({ kind: 'connect', length: 10 });
  });
});

it('replies carry bound address 0.0.0.0 port 0', () => {
  expect([...socksReply(0x08)]).toEqual([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]);
});
