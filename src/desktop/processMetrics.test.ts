/*
 * These tests check the process tree sampler twice: on a made-up /proc directory with exact
 * numbers, and on the real one with loose bounds. The fixture writes a first reading, and its
 * second() function edits the same files into a later one. The sampler is given that function as
 * its sleep, so the change lands between its two readings without any waiting. The real run starts
 * two child processes and relies on the hook after each test to kill them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageRendererPid, parseStat, sampleProcessTree, totalsOf } from './processMetrics';

// The app's process tree from a small /proc-like fixture (two readings, kinds, pid reuse), and
// from the real /proc of this test with a busy and an idle child.

interface FakeProc {
  pid: number;
  ppid: number;
  name?: string;
  /**
   * User and system time together, in clock ticks of a hundredth of a second.
   */
  ticks: number;
  /**
   * Defaults to 10, so a process written twice without it counts as the same one in both readings.
   */
  start?: number;
  rssKB?: number;
  args?: string[];
}

/**
 * Writes the stat, status and cmdline files of one process. Calling it again for the same pid
 * overwrites them, which is how the second reading is made.
 */
function writeProc(root: string, p: FakeProc): void {
  const dir = path.join(root, String(p.pid));
  fs.mkdirSync(dir, { recursive: true });
  // utime carries all the ticks, stime 0
  const after = ['S', p.ppid, 0, 0, 0, 0, 0, 0, 0, 0, 0, p.ticks, 0, 0, 0, 20, 0, 1, 0, p.start ?? 10, 0, 0];
  fs.writeFileSync(path.join(dir, 'stat'), `${p.pid} (${p.name ?? 'proc'}) ${after.join(' ')}\n`);
  // The large VmPeak line is there to be skipped: a reader that took the first kB figure would
  // report 999999.
  fs.writeFileSync(path.join(dir, 'status'), `Name:\t${p.name ?? 'proc'}\nVmPeak:\t  999999 kB\nVmRSS:\t  ${p.rssKB ?? 1000} kB\n`);
  // Chromium's helpers rewrite their command line into one text joined by spaces.
  const args = p.args ?? [p.name ?? 'proc'];
  // A line with a --type switch is joined by spaces, others by NUL bytes with one at the end, so
  // the sampler has to split on both.
  fs.writeFileSync(path.join(dir, 'cmdline'), args.some((a) => a.startsWith('--type=')) ? args.join(' ') : args.join('\0') + '\0');
}

/**
 * Without a type there is no --type switch, which the sampler takes for the browser process
 * itself.
 */
const chrome = (type?: string, ...more: string[]) => ['/usr/lib/chromium/chromium', ...(type ? [`--type=${type}`] : []), ...more];

function fixture(): { root: string; second: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-proc-'));
  // Pid 100 is the host, with browser 200 and shell 300 below it. The renderers hang under zygote
  // 201, two levels below the browser. Pids 1 and 400 lie outside the host's tree and must not
  // show up. The extension renderer 204 is the largest of all, so size alone would pick the wrong
  // page renderer.
  const first: FakeProc[] = [
    { pid: 1, ppid: 0, name: 'init', ticks: 5 },
    { pid: 100, ppid: 1, name: 'node', ticks: 1000, rssKB: 80_000 },
    { pid: 200, ppid: 100, name: 'chromium', ticks: 400, rssKB: 120_000, args: chrome() },
    { pid: 201, ppid: 200, name: 'chromium', ticks: 10, rssKB: 20_000, args: chrome('zygote') },
    { pid: 202, ppid: 201, name: 'chromium', ticks: 2000, rssKB: 250_000, args: chrome('renderer', '--renderer-client-id=5') },
    { pid: 203, ppid: 201, name: 'chromium', ticks: 1, rssKB: 30_000, args: chrome('renderer', '--renderer-client-id=6') },
    { pid: 204, ppid: 201, name: 'chromium', ticks: 1, rssKB: 900_000, args: chrome('renderer', '--extension-process') },
    { pid: 205, ppid: 200, name: 'chromium', ticks: 50, rssKB: 60_000, args: chrome('gpu-process') },
    { pid: 206, ppid: 200, name: 'chromium', ticks: 50, rssKB: 40_000, args: chrome('utility', '--utility-sub-type=network.mojom.NetworkService') },
    { pid: 300, ppid: 100, name: 'bash', ticks: 3, rssKB: 4_000 },
    { pid: 301, ppid: 300, name: 'pid reused', ticks: 900, start: 50 },
    { pid: 400, ppid: 1, name: 'somebody else', ticks: 7, rssKB: 5_000 },
  ];
  for (const p of first) writeProc(root, p);
  return {
    root,
    second: () => {
      // 0.5 s later: the host used half a core, the renderer a whole one; a shell child was born
      // with 20 ticks of its own; pid 301 is a new process that took an old number.
      writeProc(root, { ...first[1], ticks: 1025 });
      // 50 more ticks are 0.5 s of CPU time in a 0.5 s interval, so 100 percent.
      writeProc(root, { ...first[4], ticks: 2050 });
      writeProc(root, { pid: 302, ppid: 300, name: 'yes', ticks: 20, start: 90 });
      // The start time differs from the first reading (95 against 50), so all 5 ticks count and
      // give 10 percent. Subtracting the old 900 would go negative and be clamped to 0.
      writeProc(root, { pid: 301, ppid: 300, name: 'pid reused', ticks: 5, start: 95 });
      // A process gone by the second reading gets no record, so 206 is missing from the expected
      // list.
      fs.rmSync(path.join(root, '206'), { recursive: true });
    },
  };
}

describe('parseStat', () => {
  // Ticks are the sum of two fields, 130 + 20 = 150 in the first row. The second row shows that
  // the name ends at the last closing parenthesis, not the first.
  it.each([
    ['a plain name', '42 (bash) S 7 42 42 0 -1 0 0 0 0 0 130 20 0 0 20 0 1 0 555 0 0', { pid: 42, ppid: 7, name: 'bash', ticks: 150, start: 555 }],
    ['a name with spaces and a parenthesis', '43 (Web Content) x) R 1 0 0 0 0 0 0 0 0 0 1 2 0 0 20 0 1 0 9 0 0', { pid: 43, ppid: 1, name: 'Web Content) x', ticks: 3, start: 9 }],
    ['a cut-off line', '44 (bash) S 7', null],
    ['no name at all', 'garbage', null],
  ])('%s', (_what, line, expected) => {
    expect(parseStat(line)).toEqual(expected);
  });
});

describe('sampleProcessTree on a fixture', () => {
  it('answers the host and what runs below it, with kinds, CPU between the readings and RSS', async () => {
    const { root, second } = fixture();
    // The fake sleep returns almost at once, and the sampler divides by at least intervalMs, so
    // the percentages are worked out over 0.5 s.
    const metrics = await sampleProcessTree({ procRoot: root, hostPid: 100, browserPids: [200], intervalMs: 500, sleep: async () => second() });
    // The order is level by level from the host, and by rising pid among the children of one
    // parent.
    expect(metrics.map((m) => [m.pid, m.kind, m.cpuPct, m.memKB])).toEqual([
      [100, 'host', 50, 80_000],
      [200, 'browser', 0, 120_000],
      [300, 'child', 0, 4_000],
      [201, 'zygote', 0, 20_000],
      [205, 'gpu', 0, 60_000],
      [301, 'child', 10, 1000],
      [302, 'child', 40, 1000],
      [202, 'renderer', 100, 250_000],
      [203, 'renderer', 0, 30_000],
      [204, 'chromium', 0, 900_000],
    ]);
    // CPU adds up as 50 + 10 + 40 + 100 = 200, so a total may exceed one core.
    expect(totalsOf(metrics)).toEqual({ cpuPct: 200, memMB: Math.round(1_466_000 / 1024), procs: 10 });
  });

  it('finds the page renderer: the largest renderer, never an extension', () => {
    const { root } = fixture();
    // 202 wins with 250,000 kB over 203 with 30,000; 204 is left out for its --extension-process
    // switch.
    expect(pageRendererPid(200, root)).toBe(202);
    expect(pageRendererPid(999, root)).toBeNull();
  });

  it('answers nothing where /proc cannot be read', async () => {
    expect(await sampleProcessTree({ procRoot: '/nonexistent-proc', intervalMs: 1 })).toEqual([]);
  });
});

describe('sampleProcessTree on the real /proc', () => {
  const children: Array<ReturnType<typeof spawn>> = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its items, so a child is killed once.
    for (const c of children.splice(0)) c.kill('SIGKILL');
  });

  it('sees a busy child use CPU and an idle one none', async () => {
    const busy = spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' });
    const idle = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    children.push(busy, idle);
    // Gives both children time to get through Node's startup, whose CPU use would otherwise count
    // against the idle one.
    await new Promise((r) => setTimeout(r, 300));
    const metrics = await sampleProcessTree({ intervalMs: 400 });
    const byPid = new Map(metrics.map((m) => [m.pid, m]));
    expect(byPid.get(process.pid)).toMatchObject({ kind: 'host' });
    expect(byPid.get(process.pid)!.memKB).toBeGreaterThan(10_000);
    expect(byPid.get(busy.pid!)).toMatchObject({ kind: 'child', ppid: process.pid });
    // The bound is far below 100 because the busy loop may have to share its core with other work.
    expect(byPid.get(busy.pid!)!.cpuPct).toBeGreaterThan(10);
    expect(byPid.get(idle.pid!)!.cpuPct).toBeLessThan(10);
    expect(byPid.get(idle.pid!)!.memKB).toBeGreaterThan(1000);
  });
});
