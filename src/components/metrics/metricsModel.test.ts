/*
 * Checks the pure metrics functions with plain values: no fake host, clock or component is set up.
 * The first group feeds single values to the readers and formatters, with rows placed on both
 * sides of each limit. The others cover choosing one session per machine and turning a whole
 * sample into a view. buildMetricsView keeps no state itself, so the rate test hands the counters
 * returned for one sample to the next call, and its order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { formatByteSize } from '../formatByteSize';
import { buildMetricsView, classifyMetric, formatRate, isPlausibleHost, metricsServerKey, metricTrend, parseInteger, readMetricNumber, readServices, uniqueServers } from './metricsModel';

describe('reading a sample', () => {
  // A value that yields no finite number gives the fallback, 0 unless the options name one. The
  // parser only matters for strings: '12.5' is 12.5 by default and 12 with parseInteger.
  it.each<[unknown, object | undefined, number]>([
    ['12.5', undefined, 12.5],
    ['12.5', { parser: parseInteger }, 12],
    ['n/a', undefined, 0],
    [NaN, undefined, 0],
    [Infinity, undefined, 0],
    [{}, undefined, 0],
    [undefined, { fallback: 7 }, 7],
    [42, undefined, 42],
  ])('readMetricNumber(%j, %j) = %s', (value, options, expected) => {
    expect(readMetricNumber(value, options)).toBe(expected);
  });

  // Limits are inclusive, so 70 already warns while 69.9 does not. The string '95' stays 'ok'
  // because classifyMetric does not parse; callers convert first.
  it.each<[string, unknown, string]>([
    ['cpu', 70, 'warn'],
    ['cpu', 90, 'err'],
    ['cpu', 69.9, 'ok'],
    ['memory', 94.9, 'warn'],
    ['memory', 95, 'err'],
    ['disk', 84.99, 'ok'],
    ['disk', 85, 'warn'],
    ['network', 99, 'ok'],
    ['cpu', '95', 'ok'],
    ['cpu', NaN, 'ok'],
  ])('classifyMetric(%s, %j) = %s', (metric, value, expected) => {
    expect(classifyMetric(metric as never, value)).toBe(expected);
  });

  // The unit is chosen before rounding: 1048575 is one byte short of the MB limit, so it is
  // divided by 1024 and rounds up to '1024 KB/s'.
  it.each<[unknown, string]>([
    [undefined, '0 B/s'],
    [0, '0 B/s'],
    [-5, '0 B/s'],
    [1023.4, '1023 B/s'],
    [1024, '1 KB/s'],
    [1048575, '1024 KB/s'],
    [1048576, '1.0 MB/s'],
    [524288, '512 KB/s'],
  ])('formatRate(%j) = %s', (value, expected) => {
    expect(formatRate(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    ['a', false],
    ['db-1', true],
    ['-db', false],
    ['my_host', false],
    ['10.0.0.256', true],
    ['::1', true],
    ['fe80::1', false],
    ['my host', false],
    ['LOCALHOST', true],
    [42, false],
    ['', false],
  ])('isPlausibleHost(%j) = %s', (host, expected) => {
    expect(isPlausibleHost(host)).toBe(expected);
  });

  // One decimal is expected for 1.5 KB, 3.5 GB and 2.0 TB but none for 10 MB. TB is the largest
  // unit, so 5 * 1024 ** 5 stays '5120 TB'.
  it.each<[number, string]>([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024, '10 MB'],
    [3.5 * 1024 ** 3, '3.5 GB'],
    [2 * 1024 ** 4, '2.0 TB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('formatByteSize(%s) = %s', (bytes, expected) => {
    expect(formatByteSize(bytes)).toBe(expected);
  });
});

describe('machines offered', () => {
  it('keys each machine once: local sessions and loopback hosts together, port 22 and "unknown" by default', () => {
    const sessions = [
      { id: 'a', type: 'local' },
      { id: 'b', type: 'ssh', host: '127.0.0.1', username: 'me' },
      { id: 'c', type: 'ssh', host: 'db', port: '', username: 'root' },
      { id: 'd', type: 'ssh', host: 'db', port: 22, username: 'root' },
      { id: 'e', type: 'ssh', host: 'db', port: 0 },
      { id: 'f', type: 'ssh', host: 'db', port: 2222, username: 'root' },
    ];
    // Session e has no username, so its key ends in 'unknown' and it counts apart from c and d
    // although host and port agree.
    expect(sessions.map(metricsServerKey)).toEqual(['local:0:local', 'local:0:local', 'db:22:root', 'db:22:root', 'db:22:unknown', 'db:2222:root']);
    expect(uniqueServers(sessions).map((s) => s.id)).toEqual(['a', 'c', 'e', 'f']);
    expect(uniqueServers(undefined)).toEqual([]);
  });
});

describe('applying a sample', () => {
  // Mixes numeric strings with numbers, and leaves mount and load5 empty to exercise the '/'
  // default and the skipped load figure.
  const sample = (bytesReceived: number, bytesSent: number, at: string) => ({
    cpu: { percentage: '41.5', cores: 8 },
    memory: { percentage: 50, used: '1073741824', total: 2147483648 },
    disk: { percentage: 96, used: 10, total: 20, mount: '' },
    load: { load1: '0.50', load5: '', load15: '0.20' },
    network: { bytesReceived, bytesSent, interface: 'eth0' },
    uptime: '1d 2h 3m',
    timestamp: at,
  });

  it('turns growing counters into rates from the second sample on, and resets when a counter goes down', () => {
    const first = buildMetricsView(sample(1000, 1000, '2026-01-01T00:00:00Z'), null, 0);
    // Narrows the union so that view and counters can be read below, and reports the refusal text
    // if the sample was not accepted.
    if ('error' in first) throw new Error(first.error);
    expect(first.view.network.bytesIn).toBe(0);
    expect(first.view).toMatchObject({
      cpu: { value: 41.5, status: 'ok', cores: 8, load: 'load 0.50, 0.20' },
      memory: { used: 1073741824, total: 2147483648 },
      disk: { status: 'err', mount: '/' },
      network: { iface: 'eth0', status: 'ok' },
    });
    // Ten seconds lie between the timestamps: 5242880 / 10 is 524288 B/s, or 512 KB/s, and 10240 /
    // 10 is 1024 B/s, or 1 KB/s.
    const second = buildMetricsView(sample(1000 + 5242880, 1000 + 1024 * 10, '2026-01-01T00:00:10Z'), first.counters, 0);
    if ('error' in second) throw new Error(second.error);
    expect(formatRate(second.view.network.bytesIn)).toBe('512 KB/s');
    expect(formatRate(second.view.network.bytesOut)).toBe('1 KB/s');
    // Both counters fall to 10, as after a restart of counting; the rate must be 0, not negative.
    const dropped = buildMetricsView(sample(10, 10, '2026-01-01T00:00:20Z'), second.counters, 0);
    if ('error' in dropped) throw new Error(dropped.error);
    expect(dropped.view.network.bytesIn).toBe(0);
  });

  it.each<[unknown, string]>([
    [{ error: 'The SSH session has been closed. Please reconnect to the server.' }, 'The SSH session has been closed. Please reconnect to the server.'],
    [{ cpu: {}, memory: {} }, 'Incomplete metrics data received from server'],
    [null, 'Incomplete metrics data received from server'],
  ])('refuses %j', (answer, error) => {
    expect(buildMetricsView(answer, null, 0)).toEqual({ error });
  });

  it('trends: none at first, flat under half a point, else the signed difference', () => {
    expect(metricTrend(null, 40)).toBeNull();
    expect(metricTrend(40, 40.4)).toEqual({ dir: 'flat', label: '—' });
    // The difference of 3.26 is rounded to one decimal; the direction is carried by dir, so the
    // label has no sign.
    expect(metricTrend(40, 43.26)).toEqual({ dir: 'up', label: '3.3%' });
    expect(metricTrend(40, 38)).toEqual({ dir: 'down', label: '2.0%' });
  });

  it('keeps named services once each, in order', () => {
    // The second sshd is dropped although its status differs, because the name alone decides what
    // is a duplicate.
    expect(readServices([{ name: 'sshd', status: 'running' }, { status: 'x' }, { name: 'sshd', status: 'warning' }, { name: 'cron' }]).map((s) => s.name)).toEqual(['sshd', 'cron']);
    expect(readServices('nope')).toEqual([]);
  });
});
