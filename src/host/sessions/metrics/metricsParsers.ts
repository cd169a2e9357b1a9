import type { CpuMetrics, DiskMetrics, LoadMetrics, MemoryMetrics, NetworkMetrics, ServiceEntry } from '../../../shared/metricsTypes';

// Readers of the figures a machine prints about itself: Linux, macOS and Windows command output
// and the operating system's own counters. Text in, records out; no commands run here.

/** A 1-minute load above `error` is an error, above `warning` a warning. */
export const LOAD_THRESHOLDS = { warning: 5, error: 10 } as const;

export const MAX_SERVICES = 10;

const words = (line: string): string[] => line.trim().split(/\s+/).filter(Boolean);
const lines = (text: string): string[] => text.split(/\r?\n/);
const num = (text: string | undefined): number => {
  const n = Number(text);
  return Number.isFinite(n) ? n : NaN;
};
const orZero = (n: number): number => (Number.isFinite(n) ? n : 0);
const clampPercent = (n: number): number => Math.min(100, Math.max(0, n));
const percentOf = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 100) : 0);

export function loadStatus(load1: number): 'ok' | 'warning' | 'error' {
  if (load1 > LOAD_THRESHOLDS.error) return 'error';
  if (load1 > LOAD_THRESHOLDS.warning) return 'warning';
  return 'ok';
}

export function formatUptime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${days}d ${hours}h ${minutes}m`;
}

// ---- CPU -------------------------------------------------------------------------------------

/** Per-core times as the operating system reports them (ms). */
export interface CoreTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

/** Busy share over all cores between two readings. */
export function cpuPercentFromCores(before: CoreTimes[], after: CoreTimes[]): number {
  let total = 0;
  let idle = 0;
  const n = Math.min(before.length, after.length);
  for (let i = 0; i < n; i++) {
    const a = before[i];
    const b = after[i];
    total += b.user + b.nice + b.sys + b.idle + b.irq - (a.user + a.nice + a.sys + a.idle + a.irq);
    idle += b.idle - a.idle;
  }
  return total > 0 ? clampPercent(Math.round(((total - idle) / total) * 100)) : 0;
}

export interface ProcStatSample {
  total: number;
  idle: number;
  iowait: number;
}

/** The aggregate "cpu " line of /proc/stat: user nice system idle iowait irq softirq ... */
export function parseProcStatCpu(text: string): ProcStatSample | null {
  const line = lines(text).find((l) => /^cpu\s/.test(l.trim()));
  if (!line) return null;
  const f = words(line);
  if (f.length < 8) return null;
  const [user, nice, system, idle, iowait, irq, softirq] = f.slice(1, 8).map((x) => orZero(num(x)));
  return { total: user + nice + system + idle + iowait + irq + softirq, idle, iowait };
}

export function cpuPercentFromProcStat(a: ProcStatSample | null, b: ProcStatSample | null): number {
  if (!a || !b) return 0;
  const total = b.total - a.total;
  if (total <= 0) return 0;
  const busy = total - (b.idle - a.idle) - (b.iowait - a.iowait);
  return clampPercent(Math.round((busy / total) * 100));
}

/** macOS `top -l 1`: "CPU usage: 5.71% user, 10.0% sys, 84.28% idle". */
export function parseMacTopCpu(text: string): CpuMetrics {
  const m = /(\d+(?:\.\d+)?)% user, (\d+(?:\.\d+)?)% sys, (\d+(?:\.\d+)?)% idle/.exec(text);
  if (!m) return { percentage: 0 };
  const [user, system, idle] = [m[1], m[2], m[3]].map(Number);
  const sum = user + system + idle;
  const percentage = sum > 0 ? Math.min(100, Math.round((100 * (sum - idle)) / sum)) : 0;
  return { percentage, user, system, idle };
}

// ---- Memory ----------------------------------------------------------------------------------

const NO_MEMORY: MemoryMetrics = { percentage: 0, total: 0, used: 0, free: 0 };

/**
 * `free -b`. Column positions come from the header when there is one, so both the procps layout
 * (with "available") and older ones (buffers, cached) are read right; "available" is used only
 * where the header names it.
 */
export function parseFreeOutput(text: string): MemoryMetrics {
  const all = lines(text);
  const header = all.find((l) => /^(total|mem)/i.test(l.trim()));
  const data = all.find((l) => l.trim().startsWith('Mem:'));
  if (!data) return { ...NO_MEMORY };

  // 1-based positions in the data line, whose first field is the "Mem:" label.
  const pos: { total: number; used: number; free: number; available: number | null } = { total: 2, used: 3, free: 4, available: 7 };
  if (header && !header.trim().startsWith('Mem:')) {
    const names = words(header).map((w) => w.toLowerCase());
    const at = (name: string) => names.indexOf(name);
    if (at('total') >= 0) pos.total = at('total') + 2;
    if (at('used') >= 0) pos.used = at('used') + 2;
    if (at('free') >= 0) pos.free = at('free') + 2;
    pos.available = at('available') >= 0 ? at('available') + 2 : null;
  }

  const f = words(data);
  const field = (p: number) => orZero(num(f[p - 1]));
  const total = field(pos.total);
  if (pos.available !== null && f.length >= pos.available && total > 0) {
    const available = field(pos.available);
    const used = total - available;
    return { percentage: percentOf(used, total), total, used, free: available };
  }
  if (f.length >= 4 && total > 0) {
    const used = field(pos.used);
    return { percentage: percentOf(used, total), total, used, free: field(pos.free) };
  }
  return { ...NO_MEMORY };
}

/**
 * macOS `vm_stat`. The page size is read from its header ("page size of 16384 bytes" on Apple
 * silicon); 4096 when the header is missing.
 */
export function parseVmStat(text: string): MemoryMetrics {
  const pageSize = Number(/page size of (\d+) bytes/.exec(text)?.[1] ?? 4096);
  const count = (label: string): number => {
    const m = new RegExp(`${label}:\\s+(\\d+)`).exec(text);
    return m ? Number(m[1]) : NaN;
  };
  const free = count('Pages free');
  const active = count('Pages active');
  const inactive = count('Pages inactive');
  const wired = count('Pages wired down');
  if (![free, active, inactive, wired].every(Number.isFinite)) return { ...NO_MEMORY };
  const total = (active + inactive + free + wired) * pageSize;
  const used = (active + wired) * pageSize;
  return { percentage: percentOf(used, total), total, used, free: (free + inactive) * pageSize };
}

// ---- Disk ------------------------------------------------------------------------------------

const NO_DISK: DiskMetrics = { percentage: 0, total: 0, used: 0, available: 0 };

/** The root line of `df -k`: filesystem, 1K-blocks, used, available, capacity, mount. */
export function parseDfLine(text: string): DiskMetrics | null {
  const line = lines(text)
    .map((l) => l.trim())
    .filter(Boolean)
    .pop();
  if (!line) return null;
  const f = words(line);
  if (f.length < 5) return null;
  const [total, used, available] = [f[1], f[2], f[3]].map((x) => num(x) * 1024);
  if (![total, used, available].every(Number.isFinite)) return null;
  const capacity = /^(\d+)%?$/.exec(f[4]);
  return { percentage: capacity ? Number(capacity[1]) : percentOf(used, total), total, used, available };
}

/** Windows `wmic logicaldisk get size,freespace,caption` (columns Caption FreeSpace Size). */
export function parseWmicDisk(text: string): DiskMetrics | null {
  const line = lines(text).find((l) => l.includes(':') && words(l).length >= 3);
  if (!line) return null;
  const f = words(line);
  const free = orZero(num(f[1]));
  const size = num(f[2]) || 1;
  const used = size - free;
  return { percentage: percentOf(used, size), total: size, used, available: free };
}

export const noDisk = (): DiskMetrics => ({ ...NO_DISK });

// ---- Load and uptime -------------------------------------------------------------------------

/** "load average: 1.28, 0.88, 0.58" (Linux) or "load averages: 1.52 1.61 1.71" (macOS). */
export function parseLoadAverage(text: string): LoadMetrics {
  const m = /load averages?:\s*(\d+\.\d+)(?:,\s*|\s+)(\d+\.\d+)(?:,\s*|\s+)(\d+\.\d+)/.exec(text);
  if (!m) return { load1: '0.00', load5: '0.00', load15: '0.00', status: 'ok' };
  return { load1: m[1], load5: m[2], load15: m[3], status: loadStatus(Number(m[1])) };
}

/**
 * The span of `uptime` between "up " and ", <n> user(s)" (or the load figures, where no user
 * count is printed), as "<d>d <h>h <m>m". Linux prints "24 min" under an hour, BSD and macOS
 * "3 hrs" or "14 mins" on a round figure.
 */
export function parseUptimeText(text: string): string {
  const m = /up\s+(.*?),\s+(?:\d+\s+users?|load averages?)/.exec(text);
  if (!m) return '0d 0h 0m';
  const span = m[1];
  const days = /(\d+)\s+days?/.exec(span);
  const hm = /(\d+):(\d+)/.exec(span);
  const hrs = /(\d+)\s+hrs?\b/.exec(span);
  const mins = /(\d+)\s+mins?\b/.exec(span);
  if (!days && !hm && !hrs && !mins) return span.trim();
  const d = days ? Number(days[1]) : 0;
  const h = hm ? Number(hm[1]) : hrs ? Number(hrs[1]) : 0;
  const min = hm ? Number(hm[2]) : mins ? Number(mins[1]) : 0;
  return `${d}d ${h}h ${min}m`;
}

// ---- Network ---------------------------------------------------------------------------------

const NO_NETWORK: NetworkMetrics = { bytesReceived: 0, bytesSent: 0, status: 'unknown' };
export const noNetwork = (): NetworkMetrics => ({ ...NO_NETWORK });

/** Lines of /proc/net/dev: "name:" and sixteen counters, with or without a blank after the colon. */
export function parseProcNetDev(text: string): NetworkMetrics {
  let bytesReceived = 0;
  let bytesSent = 0;
  for (const line of lines(text)) {
    if (!line.includes(':')) continue;
    const f = line.trim().split(/[:\s]+/).filter(Boolean);
    if (f.length < 10) continue;
    bytesReceived += orZero(num(f[1]));
    bytesSent += orZero(num(f[9]));
  }
  return { bytesReceived, bytesSent, status: 'ok' };
}

export interface InterfaceCounters {
  name: string;
  /** Backed by no device (loopback, bridges, veth pairs, tunnels). */
  virtual: boolean;
  rxBytes: number;
  txBytes: number;
}

/** Every interface but loopback and virtual ones, whatever its naming scheme. */
export function sumInterfaceCounters(interfaces: InterfaceCounters[]): NetworkMetrics {
  let bytesReceived = 0;
  let bytesSent = 0;
  for (const i of interfaces) {
    if (i.virtual || i.name === 'lo') continue;
    bytesReceived += orZero(i.rxBytes);
    bytesSent += orZero(i.txBytes);
  }
  return { bytesReceived, bytesSent, status: 'ok' };
}

// macOS `netstat -ib`: Name Mtu Network Address Ipkts Ierrs Ibytes Opkts Oerrs Obytes Coll.

/** This Mac: the first en* line. */
export function parseMacNetstatFirst(text: string): NetworkMetrics | null {
  const line = lines(text).find((l) => /^en[0-9]/.test(l));
  if (!line) return null;
  const f = words(line);
  if (f.length < 10) return null;
  return { bytesReceived: orZero(num(f[6])), bytesSent: orZero(num(f[9])), status: 'ok' };
}

/** A remote Mac: every line wide enough adds its byte columns (the header's words count 0). */
export function parseMacNetstatSum(text: string): NetworkMetrics {
  let bytesReceived = 0;
  let bytesSent = 0;
  for (const line of lines(text)) {
    const f = words(line);
    if (f.length <= 9) continue;
    bytesReceived += orZero(num(f[6]));
    bytesSent += orZero(num(f[9]));
  }
  return { bytesReceived, bytesSent, status: 'ok' };
}

/** Windows `netstat -e`: the "Bytes" row, received then sent. */
export function parseWindowsNetstatE(text: string): NetworkMetrics | null {
  const line = lines(text).find((l) => l.includes('Bytes'));
  if (!line) return null;
  const f = words(line);
  if (f.length < 3) return null;
  return { bytesReceived: orZero(num(f[1])), bytesSent: orZero(num(f[2])), status: 'ok' };
}

// ---- Services --------------------------------------------------------------------------------

const afterLastSlash = (name: string): string => name.slice(name.lastIndexOf('/') + 1);
const isProcessHeader = (line: string): boolean => line.trim().startsWith('PID');

/**
 * A server's top services: a systemd unit listing when there is one, else a process listing
 * (`ps ... | sort -rnk 2`). Headers and legends are recognised by their content wherever the
 * sort put them, so the busiest process is never dropped.
 */
export function parseRemoteServices(text: string): ServiceEntry[] {
  const out: ServiceEntry[] = [];
  if (text.includes('UNIT') && text.includes('ACTIVE')) {
    for (const line of lines(text)) {
      const f = words(line.replace(/^\s*[●*]\s*/, ''));
      if (f.length < 4 || !f[0].includes('.service')) continue;
      out.push({
        name: f[0].replace('.service', ''),
        status: f[2] === 'active' ? 'running' : 'warning',
        pid: '-',
        memory: '-',
        uptime: f[1],
      });
      if (out.length === MAX_SERVICES) break;
    }
    return out;
  }
  for (const line of lines(text)) {
    if (!line.trim() || isProcessHeader(line)) continue;
    const f = words(line);
    if (f.length < 5) continue;
    out.push({
      name: afterLastSlash(f.slice(4).join(' ')).split(' ')[0] || 'Unknown',
      status: num(f[1]) > 50 ? 'warning' : 'running',
      pid: f[0],
      memory: `${f[2]}%`,
      uptime: f[3],
    });
    if (out.length === MAX_SERVICES) break;
  }
  return out;
}

/** This machine's busiest processes: `ps` columns, or the comma lines of the PowerShell query on Windows. */
export function parseLocalServices(text: string, platform: NodeJS.Platform): ServiceEntry[] {
  const out: ServiceEntry[] = [];
  for (const line of lines(text)) {
    if (!line.trim() || isProcessHeader(line)) continue;
    if (platform === 'win32') {
      const f = line.trim().split(',');
      if (f.length < 4) continue;
      out.push({ name: f[3].trim() || 'Unknown', status: 'running', pid: f[0].trim(), memory: `${Math.round(orZero(num(f[2])))} MB`, uptime: '-' });
    } else {
      const f = words(line);
      if (f.length < 5) continue;
      out.push({ name: afterLastSlash(f.slice(4).join(' ')) || 'Unknown', status: 'running', pid: f[0], memory: `${f[2]}%`, uptime: f[3] });
    }
    if (out.length === MAX_SERVICES) break;
  }
  return out;
}
