import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkConnectivity, checkConnectivityBatch, probePort } from './tcpProbe';

let server: net.Server;
let openPort: number;
let closedPort: number;
let accepted = 0;

beforeAll(async () => {
  server = net.createServer((s) => {
    accepted++;
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  openPort = (server.address() as net.AddressInfo).port;
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('checkConnectivity', () => {
  it('answers online with the latency for a listening port', async () => {
    const result = await checkConnectivity({ host: '127.0.0.1', port: String(openPort) });
    expect(result).toEqual({ online: true, latency: expect.any(Number), error: null });
    expect(result.latency).toBeGreaterThanOrEqual(0);
  });

  it('answers "Connection refused" for a closed port', async () => {
    expect(await checkConnectivity({ host: '127.0.0.1', port: closedPort })).toEqual({ online: false, latency: null, error: 'Connection refused' });
  });

  it.each([
    ['absent', undefined],
    ['a number', 5],
    ['empty', ''],
    ['blank', '   '],
  ])('refuses a host that is %s', async (_label, host) => {
    expect(await checkConnectivity({ host, port: openPort })).toEqual({ online: false, latency: null, error: 'Invalid host' });
  });

  it('refuses a port outside 1..65535 rather than probing another', async () => {
    expect(await checkConnectivity({ host: '127.0.0.1', port: 70000 })).toEqual({ online: false, latency: null, error: 'Invalid port' });
  });

  it.each([
    [undefined, 22],
    ['', 22],
    ['ssh', 22],
    ['2222', 2222],
    [443, 443],
    [0, null],
    [-1, null],
  ])('port %j is probed as %j', (given, expected) => {
    expect(probePort(given)).toBe(expected);
  });
});

describe('checkConnectivityBatch', () => {
  it('answers every server under its id', async () => {
    const servers = Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, host: '127.0.0.1', port: i % 2 ? openPort : closedPort }));
    const before = accepted;
    const results = await checkConnectivityBatch({ servers, timeout: 2000 });
    expect(Object.keys(results)).toHaveLength(25);
    expect(results.s1).toMatchObject({ online: true });
    expect(results.s2).toMatchObject({ online: false, error: 'Connection refused' });
    await new Promise((r) => setTimeout(r, 50));
    expect(accepted - before).toBe(12);
  });

  it.each([[undefined], [[]], ['not a list']])('answers {} for %j', async (servers) => {
    expect(await checkConnectivityBatch({ servers })).toEqual({});
  });
});
