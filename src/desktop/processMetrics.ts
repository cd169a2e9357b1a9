import fs from 'node:fs';
import path from 'node:path';

// CPU and memory of the app's processes, read from /proc: the host, the Chromium processes of its
// windows and the rest of what it started. CPU is the share of one core between two readings.

export type ProcessKind = 'host' | 'browser' | 'renderer' | 'gpu' | 'utility' | 'zygote' | 'chromium' | 'child';

export interface ProcessMetric {
  pid: number;
  ppid: number;
  kind: ProcessKind;
  /** The executable's short name as the kernel keeps it. */
  name: string;
  /** Percent of one core over the sampling interval. */
  cpuPct: number;
  /** Resident set size in kilobytes. */
  memKB: number;
}

interface ProcStat {
  pid: number;
  ppid: number;
  name: string;
  /** User plus system time, in clock ticks. */
  ticks: number;
  /** Start time after boot, in clock ticks: tells a reused pid from the process first seen. */
  start: number;
}

// /proc counts in USER_HZ, which the kernel fixes at 100 for every reader.
const TICKS_PER_SECOND = 100;

/** One line of /proc/<pid>/stat; null for anything unreadable. The name may hold spaces and parentheses. */
export function parseStat(text: string): ProcStat | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const f = text.slice(close + 2).trim().split(/\s+/);
  // After the name: state(0) ppid(1) ... utime(11) stime(12) ... starttime(19)
  const ppid = Number(f[1]);
  const ticks = Number(f[11]) + Number(f[12]);
  const start = Number(f[19]);
  if (![pid, ppid, ticks, start].every(Number.isFinite)) return null;
  return { pid, ppid, name: text.slice(open + 1, close), ticks, start };
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readAllStats(procRoot: string): Map<number, ProcStat> {
  const stats = new Map<number, ProcStat>();
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return stats;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const text = readText(path.join(procRoot, entry, 'stat'));
    const stat = text && parseStat(text);
    if (stat) stats.set(stat.pid, stat);
  }
  return stats;
}

/** The root and every process below it, parents before children. */
function treeOf(root: number, stats: Map<number, ProcStat>): number[] {
  if (!stats.has(root)) return [];
  const children = new Map<number, number[]>();
  for (const s of stats.values()) {
    const list = children.get(s.ppid) ?? [];
    list.push(s.pid);
    children.set(s.ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    out.push(pid);
    for (const c of (children.get(pid) ?? []).sort((a, b) => a - b)) queue.push(c);
  }
  return out;
}

function rssKB(procRoot: string, pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s*kB/m.exec(readText(path.join(procRoot, String(pid), 'status')) ?? '');
  return m ? Number(m[1]) : 0;
}

/** The words of a command line; Chromium rewrites its helpers' lines into one space-joined text. */
function commandLine(procRoot: string, pid: number): string[] {
  return (readText(path.join(procRoot, String(pid), 'cmdline')) ?? '').split(/[\0 ]/).filter(Boolean);
}

/** Chromium names each helper process with its --type switch. */
function chromiumKind(args: string[]): ProcessKind {
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === 'renderer') return args.includes('--extension-process') ? 'chromium' : 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return 'utility';
  if (type === 'zygote') return 'zygote';
  return type ? 'chromium' : 'browser';
}

export interface SampleOptions {
  /** The host's process (default: this one). */
  hostPid?: number;
  /** The browser processes of the host's windows; what runs below them is Chromium's. */
  browserPids?: number[];
  intervalMs?: number;
  procRoot?: string;
  sleep?(ms: number): Promise<void>;
}

/**
 * Two readings of the host's process tree, `intervalMs` apart: one record per process alive at
 * the second reading. Empty where /proc cannot be read.
 */
export async function sampleProcessTree(options: SampleOptions = {}): Promise<ProcessMetric[]> {
  const procRoot = options.procRoot ?? '/proc';
  const hostPid = options.hostPid ?? process.pid;
  const intervalMs = options.intervalMs ?? 250;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const first = readAllStats(procRoot);
  const t0 = process.hrtime.bigint();
  await sleep(intervalMs);
  const second = readAllStats(procRoot);
  const seconds = Math.max(Number(process.hrtime.bigint() - t0) / 1e9, intervalMs / 1000, 1e-3);

  const browsers = new Set(options.browserPids ?? []);
  const chromium = new Set<number>();
  for (const b of browsers) for (const pid of treeOf(b, second)) chromium.add(pid);

  return treeOf(hostPid, second).map((pid) => {
    const now = second.get(pid)!;
    const before = first.get(pid);
    // A process born between the readings spent all its time inside the interval.
    const ticks = before && before.start === now.start ? now.ticks - before.ticks : now.ticks;
    const kind: ProcessKind = pid === hostPid ? 'host' : chromium.has(pid) ? (browsers.has(pid) ? 'browser' : chromiumKind(commandLine(procRoot, pid))) : 'child';
    return {
      pid,
      ppid: now.ppid,
      kind,
      name: now.name,
      cpuPct: Math.round((Math.max(0, ticks) / TICKS_PER_SECOND / seconds) * 1000) / 10,
      memKB: rssKB(procRoot, pid),
    };
  });
}

/**
 * The renderer showing a browser's page: with one app page per browser it is the largest renderer
 * below it (a spare renderer Chromium keeps warm holds no page and stays small).
 */
export function pageRendererPid(browserPid: number, procRoot = '/proc'): number | null {
  const stats = readAllStats(procRoot);
  let best: { pid: number; kb: number } | null = null;
  for (const pid of treeOf(browserPid, stats)) {
    if (pid === browserPid || chromiumKind(commandLine(procRoot, pid)) !== 'renderer') continue;
    const kb = rssKB(procRoot, pid);
    if (!best || kb > best.kb) best = { pid, kb };
  }
  return best?.pid ?? null;
}

/** Sums of a set of records: the CPU percentages, the memory in whole megabytes, the count. */
export function totalsOf(metrics: readonly ProcessMetric[]): { cpuPct: number; memMB: number; procs: number } {
  const cpu = metrics.reduce((s, m) => s + m.cpuPct, 0);
  const kb = metrics.reduce((s, m) => s + m.memKB, 0);
  return { cpuPct: Math.round(cpu * 10) / 10, memMB: Math.round(kb / 1024), procs: metrics.length };
}
