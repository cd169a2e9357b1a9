// Pure pieces of the metrics dashboard: reading numbers out of a host sample, statuses, rates,
// machine keys and trends.

export type MetricName = 'cpu' | 'memory' | 'disk' | 'network';
export type MetricStatus = 'ok' | 'warn' | 'err' | 'loading';
export type MetricsLinkState = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * Lower bounds in percent, both inclusive. classifyMetric tests error before warning, so error has
 * to stay the higher of the two. Network has no entry and therefore classifies as 'ok'.
 */
export const METRIC_THRESHOLDS: Partial<Record<MetricName, { warning: number; error: number }>> = {
  cpu: { warning: 70, error: 90 },
  memory: { warning: 80, error: 95 },
  disk: { warning: 85, error: 95 },
};

/**
 * Counts the retries after the first load, not the first load itself.
 */
export const MAX_RETRIES = 3;
export const POLL_INTERVAL_MS = 10_000;

export interface MetricsSession {
  id: string;
  name?: string;
  host?: string;
  port?: number | string;
  username?: string;
  type?: string;
  isLocalTerminal?: boolean;
}

export interface ServiceEntry {
  name: string;
  status?: string;
  pid?: string | number;
  memory?: string | number;
  uptime?: string | number;
}

export interface MetricsView {
  cpu: { value: number; status: MetricStatus; cores: number | null; load: string | null };
  memory: { value: number; status: MetricStatus; used: number; total: number };
  disk: { value: number; status: MetricStatus; used: number; total: number; mount: string };
  network: { bytesIn: number; bytesOut: number; status: string; iface: string | null };
  uptime: string;
}

/**
 * Shown before any sample was applied. 'loading' comes from here and not from classifyMetric,
 * whose return type excludes it.
 */
export const INITIAL_VIEW: MetricsView = {
  cpu: { value: 0, status: 'loading', cores: null, load: null },
  memory: { value: 0, status: 'loading', used: 0, total: 0 },
  disk: { value: 0, status: 'loading', used: 0, total: 0, mount: '/' },
  network: { bytesIn: 0, bytesOut: 0, status: 'loading', iface: null },
  uptime: '',
};

export interface ReadOptions {
  parser?: (text: string) => number;
  fallback?: number;
}

export const parseInteger = (text: string): number => parseInt(text, 10);

/**
 * Turns a loosely typed host value into a finite number, so later arithmetic and formatting do not
 * meet NaN or Infinity. The default parseFloat reads the leading number and ignores what follows:
 * '41.5%' gives 41.5, 'n/a' gives the fallback.
 */
export function readMetricNumber(value: unknown, options: ReadOptions = {}): number {
  const fallback = options.fallback ?? 0;
  const parser = options.parser ?? parseFloat;
  if (value === undefined || value === null) return fallback;
  // Numbers bypass the parser: 12.5 read with parseInteger stays 12.5, while the string '12.5'
  // becomes 12.
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const n = parser(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/**
 * Expects a number already read by readMetricNumber. Anything else, numeric strings included, is
 * 'ok' instead of raising an alarm. For cpu, 90 gives 'err', 70 gives 'warn' and 69.9 gives 'ok'.
 */
export function classifyMetric(metric: MetricName, value: unknown): Exclude<MetricStatus, 'loading'> {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'ok';
  const t = METRIC_THRESHOLDS[metric];
  if (!t) return 'ok';
  if (value >= t.error) return 'err';
  if (value >= t.warning) return 'warn';
  return 'ok';
}

/**
 * Picks the unit from the unrounded value, then rounds, so 1023.6 reads '1024 B/s' and not '1
 * KB/s'. Zero, negative and non-numeric input all read '0 B/s'.
 */
export function formatRate(bytesPerSecond: unknown): string {
  const n = typeof bytesPerSecond === 'number' ? bytesPerSecond : NaN;
  if (!Number.isFinite(n) || n <= 0) return '0 B/s';
  if (n < 1024) return `${Math.round(n)} B/s`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB/s`;
  return `${(n / 1048576).toFixed(1)} MB/s`;
}

/**
 * The first and last characters must be a letter or digit, with dots and hyphens allowed between
 * them. That excludes '-db', 'my_host' and anything with a colon.
 */
const HOST_NAME = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;
/**
 * Checks one to three digits per part, not the range up to 255.
 */
const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isPlausibleHost(host: unknown): boolean {
  if (typeof host !== 'string' || host.length === 0) return false;
  const t = host.trim();
  // Outer blanks were trimmed, so whitespace found here lies inside the name. The length test
  // turns away single characters, which HOST_NAME alone would accept.
  if (t.length < 2 || /\s/.test(t)) return false;
  return HOST_NAME.test(t) || IPV4_SHAPE.test(t) || t === '::1' || t.toLowerCase() === 'localhost';
}

/**
 * Entries are lower case because the lookup trims and lower-cases the host first.
 */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0']);

export const isLocalSession = (s: MetricsSession): boolean => s.isLocalTerminal === true || s.type === 'local';

/**
 * Two sessions with the same key count as one machine. Local terminals, sessions without a host
 * and loopback hosts share one key whatever their port or user. Otherwise host, port and user all
 * take part, and the host is used as written, so 'DB' and 'db' give different keys.
 */
export function metricsServerKey(s: MetricsSession): string {
  if (isLocalSession(s) || !s.host || LOCAL_HOSTS.has(s.host.trim().toLowerCase())) return 'local:0:local';
  // Missing, empty and zero ports mean 22. A port of 22 and of '22' give the same key, since both
  // end up as text.
  const port = s.port === undefined || s.port === null || s.port === '' || Number(s.port) === 0 ? 22 : s.port;
  return `${s.host}:${port}:${s.username || 'unknown'}`;
}

/** The first session of each machine, in list order. */
export function uniqueServers<S extends MetricsSession>(sessions: readonly S[] | null | undefined): S[] {
  const seen = new Set<string>();
  const out: S[] = [];
  for (const s of sessions ?? []) {
    const key = metricsServerKey(s);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(s);
  }
  return out;
}

export function serverOptionLabel(s: MetricsSession): string {
  if (isLocalSession(s)) return `${s.name || 'Local Terminal'} (Local)`;
  const who = s.username ? `${s.username}@${s.host ?? ''}` : (s.host ?? '');
  return `${s.name || s.host || ''} · ${who}`;
}

export interface Trend {
  dir: 'up' | 'down' | 'flat';
  label: string;
}

/**
 * The flat limit applies to the unrounded difference: 0.4 is flat, exactly 0.5 is up with '0.5%'.
 * The figure is a difference in points, not a relative change: 40 to 38 gives '2.0%' down. A null
 * previous means there is nothing to compare yet.
 */
export function metricTrend(previous: number | null, next: number): Trend | null {
  if (previous === null) return null;
  const diff = next - previous;
  if (Math.abs(diff) < 0.5) return { dir: 'flat', label: '—' };
  return { dir: diff > 0 ? 'up' : 'down', label: `${Math.abs(diff).toFixed(1)}%` };
}

/** Counters of the previous sample of one machine, to turn cumulative bytes into rates. */
export interface NetworkCounters {
  received: number;
  sent: number;
  /**
   * Milliseconds since the epoch, from the sample's own timestamp where it parses.
   */
  at: number;
}

/**
 * Keeps a numeric 0 as '0', which is truthy, so a load of 0 is still shown; only null, undefined
 * and '' count as absent.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Builds the view of one sample; an error text when it cannot be applied. Rates come from the
 * sample when it carries them, else from the counters' growth since the previous sample (0 before
 * a second sample, and again after a counter went down).
 */
export function buildMetricsView(
  sample: any,
  previousCounters: NetworkCounters | null,
  now: number,
): { error: string } | { view: MetricsView; counters: NetworkCounters | null } {
  // Tested before completeness, because an error answer usually has no metrics and its own text
  // would be replaced by the general one.
  if (sample?.error) return { error: String(sample.error) };
  if (!sample || !sample.cpu || !sample.memory || !sample.disk) return { error: 'Incomplete metrics data received from server' };
  const cpuValue = readMetricNumber(sample.cpu.percentage);
  const memValue = readMetricNumber(sample.memory.percentage);
  const diskValue = readMetricNumber(sample.disk.percentage);
  const load = sample.load ?? {};
  let loadText: string | null = null;
  // The later figures appear only when load1 is there. With 0.50, an empty load5 and 0.20 the text
  // is 'load 0.50, 0.20', which does not show which figure was left out.
  if (text(load.load1)) {
    loadText = `load ${load.load1}`;
    if (text(load.load5)) loadText += `, ${load.load5}`;
    if (text(load.load15)) loadText += `, ${load.load15}`;
  }
  const net = sample.network ?? {};
  // Taking the sample's timestamp measures the time between samples rather than between arrivals;
  // now only steps in when it does not parse.
  const at = Number.isFinite(Date.parse(sample.timestamp)) ? Date.parse(sample.timestamp) : now;
  let counters: NetworkCounters | null = null;
  let bytesIn: number;
  let bytesOut: number;
  // One supplied rate is enough to take this branch, and the other then reads as 0. Counters stay
  // null, so a following sample without rates starts again from 0.
  if (net.bytesReceivedPerSec !== undefined || net.bytesSentPerSec !== undefined) {
    bytesIn = readMetricNumber(net.bytesReceivedPerSec);
    bytesOut = readMetricNumber(net.bytesSentPerSec);
  } else {
    const received = readMetricNumber(net.bytesReceived);
    const sent = readMetricNumber(net.bytesSent);
    counters = { received, sent, at };
    const seconds = previousCounters ? (at - previousCounters.at) / 1000 : 0;
    // Both counters must hold or grow. If either went down, both rates are 0 for this sample,
    // while the new counters are still returned as the base for the next one.
    const grew = previousCounters && received >= previousCounters.received && sent >= previousCounters.sent;
    // The seconds test prevents a division by zero for equal timestamps and a negative rate for
    // samples out of order. From 1000 to 5243880 bytes in 10 s gives 524288.
    bytesIn = grew && seconds > 0 ? (received - previousCounters!.received) / seconds : 0;
    bytesOut = grew && seconds > 0 ? (sent - previousCounters!.sent) / seconds : 0;
  }
  const cores = sample.cpu.cores;
  return {
    counters,
    view: {
      cpu: { value: cpuValue, status: classifyMetric('cpu', cpuValue), cores: cores === undefined || cores === null ? null : cores, load: loadText },
      memory: {
        value: memValue,
        status: classifyMetric('memory', memValue),
        used: readMetricNumber(sample.memory.used, { parser: parseInteger }),
        total: readMetricNumber(sample.memory.total, { parser: parseInteger }),
      },
      disk: {
        value: diskValue,
        status: classifyMetric('disk', diskValue),
        used: readMetricNumber(sample.disk.used, { parser: parseInteger }),
        total: readMetricNumber(sample.disk.total, { parser: parseInteger }),
        mount: text(sample.disk.mount) || '/',
      },
      network: { bytesIn, bytesOut, status: text(net.status) || 'ok', iface: text(net.interface) || null },
      uptime: text(sample.uptime),
    },
  };
}

/** Services with a name, the first of each name, in order. */
export function readServices(list: unknown): ServiceEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: ServiceEntry[] = [];
  for (const s of list) {
    if (!s || typeof s !== 'object' || !(s as ServiceEntry).name || seen.has(String((s as ServiceEntry).name))) continue;
    seen.add(String((s as ServiceEntry).name));
    out.push(s as ServiceEntry);
  }
  return out;
}

/** Whether a failure text means "try again soon", for answers that do not say. */
export function isRetryableText(message: string): boolean {
  return message.includes('Terminal session not found') || message.includes('initializing') || message.includes('wait');
}
