import { exec } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Client, ClientChannel } from 'ssh2';
import type { CpuMetrics, DiskMetrics, LoadMetrics, MemoryMetrics, MetricsError, MetricsSnapshot, NetworkMetrics, ServiceEntry } from '../../../shared/metricsTypes';
import {
  cpuPercentFromCores,
  cpuPercentFromProcStat,
  formatUptime,
  loadStatus,
  noDisk,
  noNetwork,
  parseDfLine,
  parseFreeOutput,
  parseLoadAverage,
  parseLocalServices,
  parseMacNetstatFirst,
  parseMacNetstatSum,
  parseMacTopCpu,
  parseProcNetDev,
  parseProcStatCpu,
  parseRemoteServices,
  parseUptimeText,
  parseVmStat,
  parseWindowsNetstatE,
  parseWmicDisk,
  sumInterfaceCounters,
  type CoreTimes,
  type InterfaceCounters,
} from './metricsParsers';

export { LOAD_THRESHOLDS } from './metricsParsers';

// One metrics sample of a machine: this computer through the OS and local commands, or an SSH
// server through commands on exec channels of the terminal's client.

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// ---- Exec on an SSH client ---------------------------------------------------------------------

export const EXEC_TIMEOUT_MS = 8000;

export interface ExecResult {
  stdout: string;
  stderr: string;
  /** Null when the server reported none (or a signal ended the command). */
  code: number | null;
  signal?: string;
}

/**
 * Runs one command on its own exec channel (no pseudo-terminal). When the limit passes, or the
 * signal aborts, the remote command is killed and the channel closed, so a hung command gives
 * its session slot back.
 */
export function execWithTimeout(client: Client, command: string, timeoutMs = EXEC_TIMEOUT_MS, signal?: AbortSignal): Promise<ExecResult> {
  return new Promise<ExecResult>((resolve, reject) => {
    let channel: ClientChannel | null = null;
    let settled = false;
    const kill = () => {
      if (!channel) return;
      try {
        channel.signal('KILL');
      } catch {
        // the channel may already be gone
      }
      try {
        channel.close();
      } catch {
        // likewise
      }
    };
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => {
      kill();
      settle(() => reject(signal?.reason instanceof Error ? signal.reason : new Error('Command aborted')));
    };
    const timer = setTimeout(() => {
      kill();
      settle(() => reject(new Error(`Command timed out after ${timeoutMs}ms: ${command.slice(0, 50)}...`)));
    }, timeoutMs);
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    try {
      client.exec(command, (err, stream) => {
        if (err) return settle(() => reject(err));
        channel = stream;
        if (settled) return kill();
        const out: Buffer[] = [];
        const errOut: Buffer[] = [];
        let code: number | null = null;
        let exitSignal: string | undefined;
        stream.on('data', (c: Buffer) => out.push(c));
        stream.stderr.on('data', (c: Buffer) => errOut.push(c));
        stream.on('exit', (exitCode: number | null, sig?: string) => {
          code = typeof exitCode === 'number' ? exitCode : null;
          exitSignal = sig ?? undefined;
        });
        stream.on('error', (e: Error) => settle(() => reject(e)));
        stream.on('close', () =>
          settle(() => resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(errOut).toString('utf8'), code, signal: exitSignal })),
        );
      });
    } catch (err) {
      // ssh2 throws at once when the transport is gone
      settle(() => reject(err));
    }
  });
}

/** Runs `work` with a limit; when it passes, the work's signal aborts and the promise fails with `message`. */
export async function withLimit<T>(message: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const err = new Error(message);
      controller.abort(err);
      reject(err);
    }, ms);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- Remote sample -----------------------------------------------------------------------------

export interface RemoteMetricsLimits {
  /** Limit of one command (default 8000 ms). */
  commandTimeoutMs: number;
  /** Limit of one collector (default 8000 ms). */
  collectorTimeoutMs: number;
  /** Gap between the two CPU readings (default 200 ms). */
  cpuSampleMs: number;
}

export const REMOTE_METRICS_LIMITS: RemoteMetricsLimits = { commandTimeoutMs: EXEC_TIMEOUT_MS, collectorTimeoutMs: 8000, cpuSampleMs: 200 };

const PS_BY_CPU = 'ps -axo pid,pcpu,pmem,time,comm | sort -rnk 2 | head -n 11';

/** What each collector runs; `df -P` keeps a long device name from wrapping the line. */
export const REMOTE_COMMANDS = {
  linux: {
    cpu: 'cat /proc/stat | grep "^cpu "',
    memory: 'free -b',
    disk: 'df -kP / | tail -n 1',
    loadUptime: 'uptime',
    network: 'cat /proc/net/dev | grep -E "^\\s*(eth|en|wlan|wlp|eno)[0-9a-z]"',
    // A systemctl that exists but cannot reach systemd (containers) prints nothing useful: use ps then.
    services:
      'if command -v systemctl >/dev/null 2>&1 && units=$(systemctl list-units --type=service --state=running --no-pager 2>/dev/null) && [ -n "$units" ]; ' +
      `then printf '%s\\n' "$units" | head -n 11; else ${PS_BY_CPU}; fi`,
  },
  darwin: {
    cpu: 'top -l 1 | grep "CPU usage"',
    memory: 'vm_stat && top -l 1 -n 0',
    disk: 'df -kP / | tail -n 1',
    loadUptime: 'uptime',
    network: 'netstat -ib | grep -v Link | head -n 2',
    services: PS_BY_CPU,
  },
} as const;

export type RemoteContext = Record<string, unknown> | null | undefined;

/** The context's OS: `os_type`, else `os`, else `system.os_type`, else "linux". */
export function remoteOsOf(context: RemoteContext): string {
  const system = context?.system as Record<string, unknown> | undefined;
  const os = context?.os_type ?? context?.os ?? system?.os_type;
  return typeof os === 'string' && os ? os : 'linux';
}

export const isMacOs = (os: string): boolean => /darwin|macos/i.test(os);

const REMOTE_DEFAULTS = {
  cpu: (): CpuMetrics => ({ percentage: 0, error: 'Collection failed' }),
  memory: (): MemoryMetrics => ({ percentage: 0, total: 0, used: 0, free: 0 }),
  disk: (): DiskMetrics => noDisk(),
  load: (): LoadMetrics => ({ load1: '0.00', load5: '0.00', load15: '0.00', status: 'unknown' }),
  network: (): NetworkMetrics => noNetwork(),
};

/** Never fails: a collector that fails or outlives its limit leaves its defaults and an entry in `_errors`. */
export async function collectRemoteMetrics(client: Client, context: RemoteContext, limits: Partial<RemoteMetricsLimits> = {}): Promise<MetricsSnapshot> {
  const { commandTimeoutMs, collectorTimeoutMs, cpuSampleMs } = { ...REMOTE_METRICS_LIMITS, ...limits };
  const os = remoteOsOf(context);
  const mac = isMacOs(os);
  const commands = mac ? REMOTE_COMMANDS.darwin : REMOTE_COMMANDS.linux;
  console.log(`[SystemMetrics] Collecting remote metrics for OS: ${os}`);

  const run = async (command: string, signal: AbortSignal): Promise<string> => {
    const r = await execWithTimeout(client, command, commandTimeoutMs, signal);
    if ((r.code !== null && r.code !== 0) || r.signal) {
      const why = r.stderr.trim().split('\n')[0];
      throw new Error(`${command} exited with ${r.signal ? `signal ${r.signal}` : `code ${r.code}`}${why ? `: ${why}` : ''}`);
    }
    return r.stdout;
  };

  const errors: MetricsError[] = [];
  async function collect<T>(name: string, work: (signal: AbortSignal) => Promise<T>): Promise<T | null> {
    try {
      return await withLimit(`${name} collection timed out`, collectorTimeoutMs, work);
    } catch (err) {
      const message = errorMessage(err);
      console.warn(`[SystemMetrics] ${name} collection failed:`, message);
      errors.push({ metric: name, error: message });
      return null;
    }
  }

  // One after another: each holds an exec channel of a client that other terminals may share.
  const cpu = await collect('cpu', async (signal) => {
    if (mac) return parseMacTopCpu(await run(commands.cpu, signal));
    const first = parseProcStatCpu(await run(commands.cpu, signal));
    await sleep(cpuSampleMs, undefined, { signal });
    const second = parseProcStatCpu(await run(commands.cpu, signal));
    return { percentage: cpuPercentFromProcStat(first, second) } satisfies CpuMetrics;
  });
  const memory = await collect('memory', async (signal) => {
    const out = await run(commands.memory, signal);
    return mac ? parseVmStat(out) : parseFreeOutput(out);
  });
  const disk = await collect('disk', async (signal) => parseDfLine(await run(commands.disk, signal)) ?? noDisk());
  const loadUptime = await collect('loadUptime', async (signal) => {
    const out = await run(commands.loadUptime, signal);
    return { load: parseLoadAverage(out), uptime: parseUptimeText(out) };
  });
  const network = await collect('network', async (signal) => {
    const out = await run(commands.network, signal);
    return mac ? parseMacNetstatSum(out) : parseProcNetDev(out);
  });
  const services = await collect('services', async (signal) => parseRemoteServices(await run(commands.services, signal)));

  const snapshot: MetricsSnapshot = {
    cpu: cpu ?? REMOTE_DEFAULTS.cpu(),
    memory: memory ?? REMOTE_DEFAULTS.memory(),
    disk: disk ?? REMOTE_DEFAULTS.disk(),
    load: loadUptime?.load ?? REMOTE_DEFAULTS.load(),
    uptime: loadUptime?.uptime ?? '0d 0h 0m',
    network: network ?? REMOTE_DEFAULTS.network(),
    services: services ?? [],
  };
  if (errors.length > 0) {
    snapshot._partial = true;
    snapshot._errors = errors;
    console.warn('[SystemMetrics] Partial metrics collected, some collectors failed:', JSON.stringify(errors));
  }
  return snapshot;
}

// ---- Local sample ------------------------------------------------------------------------------

export interface LocalMetricsOptions {
  platform?: NodeJS.Platform;
  /** Gap between the two CPU readings (default 200 ms). */
  cpuSampleMs?: number;
  diskTimeoutMs?: number;
  networkTimeoutMs?: number;
  servicesTimeoutMs?: number;
  /** Runs a command through the local shell; fails on a non-zero exit or the limit. */
  runCommand?: (command: string, timeoutMs: number) => Promise<string>;
  /** Byte counters of this machine's network interfaces (Linux). */
  readInterfaces?: () => InterfaceCounters[];
}

export const LOCAL_METRICS_LIMITS = { cpuSampleMs: 200, diskTimeoutMs: 5000, networkTimeoutMs: 3000, servicesTimeoutMs: 8000 } as const;

const WINDOWS_TOP_PROCESSES =
  'powershell -Command "Get-Process | Sort-Object CPU -Descending | Select-Object -First 10 | ' +
  "ForEach-Object { $_.Id, [math]::Round($_.CPU,1), [math]::Round($_.WorkingSet64/1MB,1), $_.ProcessName -join ',' }\"";

export const LOCAL_COMMANDS = {
  windowsDisk: 'wmic logicaldisk get size,freespace,caption',
  unixDisk: 'df -kP / | tail -n 1',
  macNetwork: 'netstat -ib | grep -E "^en[0-9]" | head -n 1',
  windowsNetwork: 'netstat -e',
  macServices: PS_BY_CPU,
  linuxServices: 'ps -axo pid,pcpu,pmem,time,comm --sort=-pcpu | head -n 11',
  windowsServices: WINDOWS_TOP_PROCESSES,
} as const;

export function runLocalCommand(command: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    exec(command, { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err) reject(err.killed ? new Error(`Command timed out after ${timeoutMs}ms: ${command.slice(0, 50)}...`) : err);
      else resolve(stdout);
    });
  });
}

/** /sys/class/net: an interface whose device lives under devices/virtual has no hardware behind it. */
export function readLinuxInterfaces(root = '/sys/class/net'): InterfaceCounters[] {
  return fs.readdirSync(root).map((name) => {
    const dir = path.join(root, name);
    const counter = (file: string) => Number(fs.readFileSync(path.join(dir, 'statistics', file), 'utf8').trim());
    return { name, virtual: fs.realpathSync(dir).includes('/devices/virtual/'), rxBytes: counter('rx_bytes'), txBytes: counter('tx_bytes') };
  });
}

const coreTimes = (): CoreTimes[] => os.cpus().map((c) => c.times);

export async function collectLocalMetrics(options: LocalMetricsOptions = {}): Promise<MetricsSnapshot> {
  const platform = options.platform ?? process.platform;
  const limits = { ...LOCAL_METRICS_LIMITS, ...options };
  const run = options.runCommand ?? runLocalCommand;
  const readInterfaces = options.readInterfaces ?? (() => readLinuxInterfaces());

  const disk = async (): Promise<DiskMetrics> => {
    try {
      const parsed =
        platform === 'win32'
          ? parseWmicDisk(await run(LOCAL_COMMANDS.windowsDisk, limits.diskTimeoutMs))
          : parseDfLine(await run(LOCAL_COMMANDS.unixDisk, limits.diskTimeoutMs));
      if (!parsed) throw new Error('unreadable disk figures');
      return { ...parsed, percent: parsed.percentage };
    } catch (err) {
      console.warn('[SystemMetrics] Disk metrics error:', errorMessage(err));
      return { ...noDisk(), percent: 0 };
    }
  };

  const network = async (): Promise<NetworkMetrics> => {
    try {
      let parsed: NetworkMetrics | null;
      if (platform === 'linux') parsed = sumInterfaceCounters(readInterfaces());
      else if (platform === 'darwin') parsed = parseMacNetstatFirst(await run(LOCAL_COMMANDS.macNetwork, limits.networkTimeoutMs));
      else if (platform === 'win32') parsed = parseWindowsNetstatE(await run(LOCAL_COMMANDS.windowsNetwork, limits.networkTimeoutMs));
      else parsed = { bytesReceived: 0, bytesSent: 0, status: 'ok' };
      if (!parsed) throw new Error('unreadable network counters');
      return parsed;
    } catch (err) {
      console.warn('[SystemMetrics] Network metrics error:', errorMessage(err));
      return noNetwork();
    }
  };

  const services = async (): Promise<ServiceEntry[]> => {
    const command = platform === 'win32' ? LOCAL_COMMANDS.windowsServices : platform === 'darwin' ? LOCAL_COMMANDS.macServices : LOCAL_COMMANDS.linuxServices;
    try {
      return parseLocalServices(await run(command, limits.servicesTimeoutMs), platform);
    } catch (err) {
      console.warn('[SystemMetrics] Services error:', errorMessage(err));
      return [];
    }
  };

  try {
    // The commands run while the CPU sample waits.
    const pending = Promise.all([disk(), network(), services()]);
    const before = coreTimes();
    await sleep(limits.cpuSampleMs);
    const after = coreTimes();
    const cpuPercent = cpuPercentFromCores(before, after);

    const total = os.totalmem();
    const used = total - os.freemem();
    const memPercent = total > 0 ? Math.round((used / total) * 100) : 0;

    const [load1, load5, load15] = os.loadavg();
    const load: LoadMetrics = { load1: load1.toFixed(2), load5: load5.toFixed(2), load15: load15.toFixed(2), status: loadStatus(load1) };
    const uptimeSeconds = os.uptime();

    const [diskMetrics, networkMetrics, serviceList] = await pending;
    const snapshot: MetricsSnapshot = {
      cpu: { percentage: cpuPercent, percent: cpuPercent, cores: after.length },
      memory: { percentage: memPercent, percent: memPercent, total, used, free: total - used },
      disk: diskMetrics,
      load,
      uptime: formatUptime(uptimeSeconds),
      uptime_seconds: uptimeSeconds,
      network: networkMetrics,
      services: serviceList,
    };
    if (platform !== 'win32') snapshot.load_average = [load1, load5, load15];
    return snapshot;
  } catch (err) {
    console.error('[SystemMetrics] Local metrics error:', errorMessage(err));
    throw err;
  }
}
