/*
 * Pins down the parsers that turn command output into metrics, by feeding them text and comparing
 * whole results. The samples imitate Linux, macOS and Windows tools, including missing commands,
 * absent headers and unusual column orders. Each parser is called directly with strings, so no
 * command runs and the tests share no state that changes. Unreadable input gives zeros or an empty
 * list from some parsers and null from others, and the tests fix which is which.
 */
import { describe, expect, it } from 'vitest';
import {
  cpuPercentFromCores,
  cpuPercentFromProcStat,
  formatUptime,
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
} from './metricsParsers';

/**
 * Ends with a newline as command output does, so the parsers also have to cope with an empty last
 * line.
 */
const text = (...rows: string[]) => rows.join('\n') + '\n';

describe('CPU', () => {
  // Usage comes from the difference between two readings. In the first row user grows by 60,
  // system by 20, idle by 100 and iowait by 20: 80 busy out of 200 is 40 percent, so iowait counts
  // in the total but not as busy. In the second, irq and softirq add 25 each against 50 idle,
  // which gives 50. Equal readings leave a total of zero and must give 0, not a failed division.
  it.each([
    ['busy share without iowait', 'cpu  100 0 50 800 50 0 0 0 0 0', 'cpu  160 0 70 900 70 0 0 0 0 0', 40],
    ['irq and softirq count as busy', 'cpu  0 0 0 100 0 0 0', 'cpu  0 0 0 150 0 25 25', 50],
    ['no time passed', 'cpu  1 2 3 4 5 6 7', 'cpu  1 2 3 4 5 6 7', 0],
    ['a short line', 'cpu  1 2 3', 'cpu  5 6 7', 0],
    ['no cpu line at all', 'intr 12345', 'intr 12399', 0],
  ])('/proc/stat: %s', (_name, a, b, expected) => {
    expect(cpuPercentFromProcStat(parseProcStatCpu(a), parseProcStatCpu(b))).toBe(expected);
  });

  it('sums every core of the local readings', () => {
    // Puts all busy time into user, so the expected share is easy to work out.
    const core = (busy: number, idle: number) => ({ user: busy, nice: 0, sys: 0, idle, irq: 0 });
    // Together the two cores gain 100 busy and 300 idle, and 100 of 400 is 25 percent. The next
    // line has no elapsed time at all and expects 0.
    expect(cpuPercentFromCores([core(0, 0), core(0, 0)], [core(100, 100), core(0, 200)])).toBe(25);
    expect(cpuPercentFromCores([core(5, 5)], [core(5, 5)])).toBe(0);
  });

  // The percentage is user plus system, rounded: 5.71 + 10 gives 16. The all-zero row shows why
  // idle is not used for it, since 100 minus idle would give 100 there. A line without CPU figures
  // gives the percentage alone, with no user, system or idle fields.
  it.each([
    ['CPU usage: 5.71% user, 10.0% sys, 84.28% idle', { percentage: 16, user: 5.71, system: 10, idle: 84.28 }],
    ['CPU usage: 0.0% user, 0.0% sys, 0.0% idle', { percentage: 0, user: 0, system: 0, idle: 0 }],
    ['Processes: 412 total, 2 running', { percentage: 0 }],
  ])('macOS top: %s', (input, expected) => {
    expect(parseMacTopCpu(input)).toEqual(expected);
  });
});

describe('memory', () => {
  // Columns are found by their header names. With an available column, used is total minus
  // available, so the reordered row gives 1000 - 600 = 400 although its own used column says 300.
  // Older output has cached in the place where newer output has available, and reading by position
  // would mistake one for the other; there the used column is taken, 95 percent of the total.
  // Without a header the order total, used, free is assumed. Error text and a zero total both give
  // zeros.
  it.each([
    [
      'procps with available: used = total - available',
      text(
        '               total        used        free      shared  buff/cache   available',
        'Mem:     16652886016  5037027328  7654924288   634130432  3960934400 10985873408',
        'Swap:     2147479552           0  2147479552',
      ),
      { total: 16652886016, used: 5667012608, free: 10985873408, percentage: 34 },
    ],
    [
      'older procps (buffers, cached): the used column, not "cached" as available',
      text(
        '             total       used       free     shared    buffers     cached',
        'Mem:    8254521344 7836909568  417611776  123145216  266620928 3939643392',
        '-/+ buffers/cache: 3630645248 4623876096',
        'Swap:   2147479552   10592256 2136887296',
      ),
      { total: 8254521344, used: 7836909568, free: 417611776, percentage: 95 },
    ],
    [
      'a header in another column order',
      text('      total  shared  used  available', 'Mem:  1000   5       300   600'),
      { total: 1000, used: 400, free: 600, percentage: 40 },
    ],
    ['no header, few columns', text('Mem: 1000 400 600'), { total: 1000, used: 400, free: 600, percentage: 40 }],
    ['the command was missing', 'bash: line 1: free: command not found\n', { total: 0, used: 0, free: 0, percentage: 0 }],
    ['zero total', text('               total        used        free', 'Mem:  0 0 0'), { total: 0, used: 0, free: 0, percentage: 0 }],
  ])('free -b: %s', (_name, input, expected) => {
    expect(parseFreeOutput(input)).toEqual(expected);
  });

  // Builds vm_stat output, whose counts are in pages and end in a period. A null page size leaves
  // it out of the header, and wired = false drops that row.
  const vmStat = (pageSize: number | null, wired = true) =>
    text(
      pageSize ? `Mach Virtual Memory Statistics: (page size of ${pageSize} bytes)` : 'Mach Virtual Memory Statistics:',
      'Pages free:                               12345.',
      'Pages active:                            234567.',
      'Pages inactive:                          123456.',
      'Pages speculative:                         4321.',
      ...(wired ? ['Pages wired down:                         98765.'] : []),
      'Pages purgeable:                           1234.',
    );

  it.each([
    ['Intel, 4096-byte pages', vmStat(4096), 4096],
    ['Apple silicon, 16384-byte pages', vmStat(16384), 16384],
    ['no header', vmStat(null), 4096],
  ])('vm_stat: %s', (_name, input, page) => {
    // Used is active plus wired, 234567 + 98765 = 333332 pages; free is free plus inactive, 12345
    // + 123456 = 135801. The total is the sum of both, so speculative and purgeable pages are left
    // out. The page size cancels out of the percentage, which is 71 in each row, and 4096 is
    // assumed when the header does not state one.
    expect(parseVmStat(input)).toEqual({ total: 469133 * page, used: 333332 * page, free: 135801 * page, percentage: 71 });
  });

  // A missing count makes the whole result zero, because a sum without wired pages would look
  // plausible but be too low.
  it('vm_stat without the wired count gives zeros', () => {
    expect(parseVmStat(vmStat(4096, false))).toEqual({ total: 0, used: 0, free: 0, percentage: 0 });
  });
});

describe('disk', () => {
  // The printed capacity wins over used divided by total: the Linux row gives 23, although
  // 24345640 of 264212084 is about 9 percent. df works that column out from used and available
  // space. Only when it is not a number is the share computed, as in 250 of 1000 = 25, and a total
  // of zero then gives 0. Sizes are blocks of 1024 bytes.
  it.each([
    ['Linux', '/dev/vda       264212084 24345640  82045272  23% /', { total: 264212084 * 1024, used: 24345640 * 1024, available: 82045272 * 1024, percentage: 23 }],
    ['macOS', '/dev/disk3s1s1  482797652 10136000 218637780     5%    /', { total: 482797652 * 1024, used: 10136000 * 1024, available: 218637780 * 1024, percentage: 5 }],
    ['capacity not a number', 'overlay 1000 250 750 - /', { total: 1024000, used: 256000, available: 768000, percentage: 25 }],
    ['empty pseudo file system', 'none 0 0 0 - /', { total: 0, used: 0, available: 0, percentage: 0 }],
  ])('df -k: %s', (_name, input, expected) => {
    expect(parseDfLine(input)).toEqual(expected);
  });

  // Null keeps an unreadable disk apart from a real but empty file system, which gives zeros
  // above.
  it.each([['df: /: No such file or directory'], ['']])('df -k: unreadable %j', (input) => {
    expect(parseDfLine(input)).toBeNull();
  });

  it('wmic: the first drive with figures', () => {
    // FreeSpace stands before Size here. A: has no figures and is passed over, C: is taken and D:
    // is ignored. Used is size minus free space, 391066882048 bytes, which rounds to 77 percent.
    const out = text('Caption  FreeSpace     Size', 'A:', 'C:       120034123776  511101005824', 'D:       1000          4000');
    expect(parseWmicDisk(out)).toEqual({ total: 511101005824, used: 391066882048, available: 120034123776, percentage: 77 });
    expect(parseWmicDisk('No Instance(s) Available.')).toBeNull();
  });
});

describe('load and uptime', () => {
  // The loads stay strings, so 5.00 keeps its zeros, and both the comma form of Linux and the
  // blank-separated form of macOS are read. A one-minute load of 5.00 is still ok, 5.01 is a
  // warning and 12.50 an error. Uptime comes as days, h:mm, hrs or minutes in several
  // combinations, and absent parts become 0: "1 day, 10 min" gives 1d 0h 10m. The user count may
  // be missing. "30 secs" fits none of these forms and is returned as it stands.
  it.each([
    [' 07:39:11 up 24 min,  0 user,  load average: 1.28, 0.88, 0.58', { load1: '1.28', load5: '0.88', load15: '0.58', status: 'ok' }, '0d 0h 24m'],
    [' 10:01:02 up 3 days,  4:05,  2 users,  load average: 5.01, 4.00, 3.00', { load1: '5.01', load5: '4.00', load15: '3.00', status: 'warning' }, '3d 4h 5m'],
    [' 10:01:02 up 1 day, 10 min,  1 user,  load average: 12.50, 8.00, 4.00', { load1: '12.50', load5: '8.00', load15: '4.00', status: 'error' }, '1d 0h 10m'],
    [' 10:01:02 up  2:03,  1 user,  load average: 5.00, 0.00, 0.00', { load1: '5.00', load5: '0.00', load15: '0.00', status: 'ok' }, '0d 2h 3m'],
    ['10:15  up 14 days,  2:31, 3 users, load averages: 1.52 1.61 1.71', { load1: '1.52', load5: '1.61', load15: '1.71', status: 'ok' }, '14d 2h 31m'],
    ['10:15  up 2 days, 3 hrs, 2 users, load averages: 1.00 1.00 1.00', { load1: '1.00', load5: '1.00', load15: '1.00', status: 'ok' }, '2d 3h 0m'],
    ['10:15  up 14 mins, 1 user, load averages: 0.10 0.20 0.30', { load1: '0.10', load5: '0.20', load15: '0.30', status: 'ok' }, '0d 0h 14m'],
    ['10:15  up 5 days, 2 users, load averages: 0.10 0.20 0.30', { load1: '0.10', load5: '0.20', load15: '0.30', status: 'ok' }, '5d 0h 0m'],
    [' 10:00:00 up 5 days,  3:02,  load average: 0.00, 0.00, 0.00', { load1: '0.00', load5: '0.00', load15: '0.00', status: 'ok' }, '5d 3h 2m'],
    ['10:15  up 30 secs, 1 user, load averages: 0.10 0.20 0.30', { load1: '0.10', load5: '0.20', load15: '0.30', status: 'ok' }, '30 secs'],
    ['uptime: command not found', { load1: '0.00', load5: '0.00', load15: '0.00', status: 'ok' }, '0d 0h 0m'],
  ])('%s', (input, load, uptime) => {
    // Both parsers read the same line, so each row also checks that neither is confused by the
    // other's part.
    expect(parseLoadAverage(input)).toEqual(load);
    expect(parseUptimeText(input)).toBe(uptime);
  });

  // Units are cut off, not rounded: 59 seconds is still 0m. 90061.9 is one day, one hour, one
  // minute and 1.9 seconds, and the rest is dropped.
  it.each([
    [0, '0d 0h 0m'],
    [59, '0d 0h 0m'],
    [3661, '0d 1h 1m'],
    [90061.9, '1d 1h 1m'],
  ])('formatUptime(%d)', (seconds, expected) => {
    expect(formatUptime(seconds)).toBe(expected);
  });
});

describe('network', () => {
  it('/proc/net/dev: with and without a blank after the colon', () => {
    // Received bytes are the first number after the colon and sent bytes the ninth. In the second
    // row the name and the first number touch, so splitting on blanks alone would lose the count.
    // Both interfaces are summed.
    const out = text(
      '  eth0: 340967978   13531    0    0    0     0          0         0  1413916   11924    0    0    0     0       0          0',
      'enp3s0:123456 100 0 0 0 0 0 0 654321 90 0 0 0 0 0 0 0',
    );
    expect(parseProcNetDev(out)).toEqual({ bytesReceived: 340967978 + 123456, bytesSent: 1413916 + 654321, status: 'ok' });
  });

  it('/proc/net/dev: header lines and short lines add nothing', () => {
    // The last row has three numbers and so no ninth for sent bytes. It is dropped whole: its
    // received count of 1 is not added either.
    const out = text('Inter-|   Receive |  Transmit', ' face |bytes    packets|bytes', 'eth0: 1 2 3');
    expect(parseProcNetDev(out)).toEqual({ bytesReceived: 0, bytesSent: 0, status: 'ok' });
  });

  it('local interfaces: every device-backed one, whatever its name', () => {
    // The virtual flag decides, not the name, so enp3s0 and wlp2s0 count without a list of known
    // prefixes. 100 + 10 received and 200 + 20 sent remain; loopback and container interfaces are
    // left out.
    const counters = sumInterfaceCounters([
      { name: 'enp3s0', virtual: false, rxBytes: 100, txBytes: 200 },
      { name: 'wlp2s0', virtual: false, rxBytes: 10, txBytes: 20 },
      { name: 'lo', virtual: true, rxBytes: 5000, txBytes: 5000 },
      { name: 'docker0', virtual: true, rxBytes: 7000, txBytes: 7000 },
      { name: 'veth12ab', virtual: true, rxBytes: 9000, txBytes: 9000 },
    ]);
    expect(counters).toEqual({ bytesReceived: 110, bytesSent: 220, status: 'ok' });
  });

  // The lo0 row has no address and therefore one field fewer than the en0 rows, so a fixed index
  // from the left would not suit both. The address row repeats en0 with its own counts and has
  // dashes for the errors.
  const netstatIb = text(
    'Name       Mtu   Network       Address            Ipkts Ierrs     Ibytes    Opkts Oerrs     Obytes  Coll',
    'lo0        16384 <Link#1>                        1043237     0  514328146  1043237     0  514328146     0',
    'en0        1500  <Link#6>    a4:83:e7:1b:2c:3d  8291021     0 9876543210  3310022     0  456789012     0',
    'en0        1500  192.168.1     192.168.1.23     8200000     -  9800000000  3300000     -  450000000     -',
  );

  it('macOS netstat -ib, this Mac: the first en line', () => {
    // lo0 is passed over, and reading stops at the first en0 row; adding the second would count
    // the same interface twice.
    expect(parseMacNetstatFirst(netstatIb)).toEqual({ bytesReceived: 9876543210, bytesSent: 456789012, status: 'ok' });
    expect(parseMacNetstatFirst('')).toBeNull();
  });

  it('macOS netstat -ib, a server: header and address line, as `grep -v Link | head -n 2` leaves them', () => {
    // Skips lo0 and the first en0 row, the two that contain "Link", and keeps the header and the
    // address row.
    const [header, , , address] = netstatIb.split('\n');
    expect(parseMacNetstatSum(text(header, address))).toEqual({ bytesReceived: 9800000000, bytesSent: 450000000, status: 'ok' });
  });

  it('Windows netstat -e: the Bytes row', () => {
    // The Unicast row has two numbers as well, so the row must be picked by its label. The first
    // figure is received, the second sent.
    const out = text(
      'Interface Statistics',
      '',
      '                           Received            Sent',
      '',
      'Bytes                    3351473254       341584376',
      'Unicast packets             3034470         1837296',
    );
    expect(parseWindowsNetstatE(out)).toEqual({ bytesReceived: 3351473254, bytesSent: 341584376, status: 'ok' });
    expect(parseWindowsNetstatE('The system cannot find the file specified.')).toBeNull();
  });
});

describe('services of a server', () => {
  // The header, the legend and the closing count must not become services, although several of
  // those lines contain words like LOAD or loaded.
  it('a systemd unit listing: units only, not its legend', () => {
    const out = text(
      '  UNIT                        LOAD   ACTIVE SUB     DESCRIPTION',
      '  cron.service                loaded active running Regular background program processing daemon',
      '● dbus.service                loaded failed failed  D-Bus System Message Bus',
      '  ssh.service                 loaded active running OpenBSD Secure Shell server',
      '',
      'LOAD   = Reflects whether the unit definition was properly loaded.',
      'ACTIVE = The high-level unit activation state, i.e. generalization of SUB.',
      'SUB    = The low-level unit activation state, values depend on unit type.',
      '3 loaded units listed.',
    );
    // The .service ending and the bullet in front of a failed unit are removed. A running unit is
    // running, the failed one a warning. The listing has no pid or memory, so both are dashes, and
    // uptime carries the LOAD column instead.
    expect(parseRemoteServices(out)).toEqual([
      { name: 'cron', status: 'running', pid: '-', memory: '-', uptime: 'loaded' },
      { name: 'dbus', status: 'warning', pid: '-', memory: '-', uptime: 'loaded' },
      { name: 'ssh', status: 'running', pid: '-', memory: '-', uptime: 'loaded' },
    ]);
  });

  it('a process listing sorted numerically keeps the busiest first, wherever the header sorted to', () => {
    // A numeric sort treats the header's text as zero, which puts it among the idle processes, so
    // it cannot be skipped as the first line.
    const out = text(
      '  999 75.5  4.0 02:00:00 /usr/lib/jvm/bin/java -jar app.jar',
      ' 4242 50.0  2.1 01:02:03 /usr/bin/node',
      ' 1337  9.5  0.5 00:10:00 postgres: writer',
      '  811  0.3  1.2 00:00:12 sshd',
      '  PID %CPU %MEM     TIME COMMAND',
      '    1  0.0  0.1 00:00:02 systemd',
    );
    // The name is the last path part of the command's first word, so java loses its directory and
    // its arguments, while postgres: keeps its colon. 75.5 percent CPU gives a warning and 50.0
    // does not. The input order is kept.
    expect(parseRemoteServices(out)).toEqual([
      { name: 'java', status: 'warning', pid: '999', memory: '4.0%', uptime: '02:00:00' },
      { name: 'node', status: 'running', pid: '4242', memory: '2.1%', uptime: '01:02:03' },
      { name: 'postgres:', status: 'running', pid: '1337', memory: '0.5%', uptime: '00:10:00' },
      { name: 'sshd', status: 'running', pid: '811', memory: '1.2%', uptime: '00:00:12' },
      { name: 'systemd', status: 'running', pid: '1', memory: '0.1%', uptime: '00:00:02' },
    ]);
  });

  it('at most ten entries', () => {
    // Eleven processes with CPU falling from 20.0 to 10.0. Ten must remain, so the header may not
    // take up a place, and proc10 is the one cut off.
    const rows = Array.from({ length: 11 }, (_, i) => ` ${100 + i} ${(20 - i).toFixed(1)} 0.1 00:00:01 proc${i}`);
    const services = parseRemoteServices(text('  PID %CPU %MEM     TIME COMMAND', ...rows));
    expect(services).toHaveLength(10);
    expect(services[0].name).toBe('proc0');
  });

  it('nothing to read gives an empty list', () => {
    expect(parseRemoteServices('')).toEqual([]);
  });
});

describe('services of this machine', () => {
  // Unlike the server listing, the name here keeps its arguments ("npm exec vitest") and loses
  // only what stands before the last slash, which also shortens the kworker name. CPU use does not
  // change the status: 119 percent is still running. The darwin rows have the header in the
  // middle. Windows rows are pid, CPU, megabytes and name separated by commas; an empty CPU field
  // is accepted, memory is rounded to whole megabytes, an empty name becomes Unknown, and a line
  // without these fields is dropped.
  it.each([
    [
      'linux',
      text('  PID %CPU %MEM     TIME COMMAND', '12688  119  0.3 00:00:00 npm exec vitest', '  303  0.5  0.0 00:00:07 kworker/u62:2-events_unbound'),
      [
        { name: 'npm exec vitest', status: 'running', pid: '12688', memory: '0.3%', uptime: '00:00:00' },
        { name: 'u62:2-events_unbound', status: 'running', pid: '303', memory: '0.0%', uptime: '00:00:07' },
      ],
    ],
    [
      'darwin',
      text('  412 50.0  1.5 0:10.20 /Applications/Safari.app/Contents/MacOS/Safari', '   PID  %CPU %MEM      TIME COMM', '  98  9.5  0.2 0:01.00 /usr/sbin/WindowServer'),
      [
        { name: 'Safari', status: 'running', pid: '412', memory: '1.5%', uptime: '0:10.20' },
        { name: 'WindowServer', status: 'running', pid: '98', memory: '0.2%', uptime: '0:01.00' },
      ],
    ],
    [
      'win32',
      text('1234,12.5,150.3,chrome', '4,,0.1,System', 'garbage', '88,1,2,'),
      [
        { name: 'chrome', status: 'running', pid: '1234', memory: '150 MB', uptime: '-' },
        { name: 'System', status: 'running', pid: '4', memory: '0 MB', uptime: '-' },
        { name: 'Unknown', status: 'running', pid: '88', memory: '2 MB', uptime: '-' },
      ],
    ],
  ] as const)('%s', (platform, input, expected) => {
    expect(parseLocalServices(input, platform)).toEqual(expected);
  });
});
