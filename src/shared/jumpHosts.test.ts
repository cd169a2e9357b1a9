import { describe, expect, it } from 'vitest';
import { findHopServer, hopTexts, parseJumpHop } from './jumpHosts';

describe('parseJumpHop', () => {
  it.each([
    ['bastion', { username: null, host: 'bastion', port: null }],
    ['ops@bastion.example.com:2222', { username: 'ops', host: 'bastion.example.com', port: 2222 }],
    [' ops@10.0.0.1 ', { username: 'ops', host: '10.0.0.1', port: null }],
    ['ssh://ops@bastion:22/', { username: 'ops', host: 'bastion', port: 22 }],
    ['[fe80::1]:2200', { username: null, host: 'fe80::1', port: 2200 }],
    ['admin@fe80::1', { username: 'admin', host: 'fe80::1', port: null }],
    ['a@b@bastion', { username: 'a@b', host: 'bastion', port: null }],
  ])('reads %j', (text, hop) => {
    expect(parseJumpHop(text)).toEqual(hop);
  });

  it.each(['', '-oProxyCommand=x', 'ops@-bastion', '@bastion', 'bastion:0', 'bastion:65536', 'bastion:22a', 'bas tion', 'host;rm', '[bastion]:22'])('refuses %j', (text) => {
    expect(parseJumpHop(text)).toBeNull();
  });
});

describe('hops of a record and the saved server a hop names', () => {
  const servers = [
    { id: 'a', name: 'edge', host: '192.0.2.7', port: 2222, username: 'root' },
    { id: 'b', name: 'gw', host: 'Gateway.example.com', port: '22', username: 'ops' },
    { id: 'c', name: 'gw-deploy', host: 'gateway.example.com', port: 22, username: 'deploy' },
  ];
  const find = (text: string) => findHopServer(text, parseJumpHop(text)!, servers)?.id ?? null;

  it('reads a list or older comma-joined text, in order', () => {
    expect(hopTexts(['a', ' b '])).toEqual(['a', 'b']);
    expect(hopTexts('a, ,b')).toEqual(['a', 'b']);
    expect(hopTexts(null)).toEqual([]);
  });

  it.each([
    ['edge', 'a'],
    ['EDGE', 'a'],
    ['gateway.example.com', 'b'],
    ['deploy@gateway.example.com:22', 'c'],
    ['192.0.2.7', null],
    ['root@192.0.2.7:2222', 'a'],
    ['nobody@gateway.example.com', null],
  ])('%s is %s', (text, id) => {
    expect(find(text)).toBe(id);
  });
});
