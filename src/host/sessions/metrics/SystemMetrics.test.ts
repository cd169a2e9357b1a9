import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ssh2, { type Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../../../../test/support/sshd';
import { collectLocalMetrics, collectRemoteMetrics, execWithTimeout, LOCAL_COMMANDS, readLinuxInterfaces } from './SystemMetrics';

const unavailable = sshdUnavailableReason();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function connect(sshd: SshdHandle): Promise<Client> {
  const client = new ssh2.Client();
  return new Promise((resolve, reject) => {
    client.once('ready', () => resolve(client)).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey });
  });
}

describe('local collector branches', () => {
  // Output as each system documents it; the commands are answered from this table.
  const fixtures: Record<string, string> = {
    [LOCAL_COMMANDS.unixDisk]: '/dev/disk3s1s1  482797652 10136000 218637780     5%    /\n',
    [LOCAL_COMMANDS.macNetwork]: 'en0   1500  <Link#6>    a4:83:e7:1b:2c:3d  8291021     0 9876543210  3310022     0  456789012     0\n',
    [LOCAL_COMMANDS.macServices]: '  412 50.0  1.5 0:10.20 /Applications/Safari.app/Contents/MacOS/Safari\n   PID  %CPU %MEM      TIME COMM\n',
    [LOCAL_COMMANDS.windowsDisk]: 'Caption  FreeSpace     Size\r\nC:       1000          4000\r\n\r\n',
    [LOCAL_COMMANDS.windowsNetwork]: 'Interface Statistics\r\n\r\n                           Received            Sent\r\n\r\nBytes                    3351473254       341584376\r\n',
    [LOCAL_COMMANDS.windowsServices]: '1234,12.5,150.3,chrome\r\n',
  };
  const answer = async (command: string) => {
    if (command in fixtures) return fixtures[command];
    throw new Error(`unexpected command ${command}`);
  };

  it('macOS: df, the first en interface of netstat -ib and ps', async () => {
    const m = await collectLocalMetrics({ platform: 'darwin', runCommand: answer, cpuSampleMs: 1 });
    expect(m.disk).toEqual({ total: 482797652 * 1024, used: 10136000 * 1024, available: 218637780 * 1024, percentage: 5, percent: 5 });
    expect(m.network).toEqual({ bytesReceived: 9876543210, bytesSent: 456789012, status: 'ok' });
    expect(m.services).toEqual([{ name: 'Safari', status: 'running', pid: '412', memory: '1.5%', uptime: '0:10.20' }]);
    expect(m.load_average).toHaveLength(3);
  });

  it('Windows: wmic, netstat -e, the PowerShell process query, and no load_average', async () => {
    const m = await collectLocalMetrics({ platform: 'win32', runCommand: answer, cpuSampleMs: 1 });
    expect(m.disk).toEqual({ total: 4000, used: 3000, available: 1000, percentage: 75, percent: 75 });
    expect(m.network).toEqual({ bytesReceived: 3351473254, bytesSent: 341584376, status: 'ok' });
    expect(m.services).toEqual([{ name: 'chrome', status: 'running', pid: '1234', memory: '150 MB', uptime: '-' }]);
    expect(m).not.toHaveProperty('load_average');
  });

  it('failed commands leave their defaults and warnings; the sample still comes', async () => {
    const fail = async () => {
      throw new Error('Command failed: exit 1');
    };
    const m = await collectLocalMetrics({ platform: 'darwin', runCommand: fail, cpuSampleMs: 1 });
    expect(m.disk).toEqual({ total: 0, used: 0, available: 0, percentage: 0, percent: 0 });
    expect(m.network).toEqual({ bytesReceived: 0, bytesSent: 0, status: 'unknown' });
    expect(m.services).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[SystemMetrics] Disk metrics error:', 'Command failed: exit 1');
    expect(console.warn).toHaveBeenCalledWith('[SystemMetrics] Network metrics error:', 'Command failed: exit 1');
    expect(console.warn).toHaveBeenCalledWith('[SystemMetrics] Services error:', 'Command failed: exit 1');
    expect(m.memory.total).toBe(os.totalmem());
  });

  it('Linux network counters come from every device-backed interface in sysfs', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sysfs-'));
    const iface = (name: string, devicePath: string, rx: number, tx: number) => {
      const dir = path.join(root, 'devices', devicePath, 'net', name);
      fs.mkdirSync(path.join(dir, 'statistics'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'statistics', 'rx_bytes'), `${rx}\n`);
      fs.writeFileSync(path.join(dir, 'statistics', 'tx_bytes'), `${tx}\n`);
      fs.mkdirSync(path.join(root, 'class', 'net'), { recursive: true });
      fs.symlinkSync(dir, path.join(root, 'class', 'net', name));
    };
    try {
      iface('enp3s0', 'pci0000:00/0000:00:1c.0/0000:03:00.0', 1000, 2000);
      iface('wlp2s0', 'pci0000:00/0000:00:1d.0/0000:02:00.0', 10, 20);
      iface('lo', 'virtual', 99999, 99999);
      iface('docker0', 'virtual', 5555, 5555);
      const read = () => readLinuxInterfaces(path.join(root, 'class', 'net'));
      expect(read().sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'docker0', virtual: true, rxBytes: 5555, txBytes: 5555 },
        { name: 'enp3s0', virtual: false, rxBytes: 1000, txBytes: 2000 },
        { name: 'lo', virtual: true, rxBytes: 99999, txBytes: 99999 },
        { name: 'wlp2s0', virtual: false, rxBytes: 10, txBytes: 20 },
      ]);
      const m = await collectLocalMetrics({ platform: 'linux', readInterfaces: read, runCommand: async () => '', cpuSampleMs: 1 });
      expect(m.network).toEqual({ bytesReceived: 1010, bytesSent: 2020, status: 'ok' });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a collector that outlives its limit', () => {
  /** A client whose commands never finish; it records what was done to each channel. */
  function hangingClient() {
    const channels: Array<{ signals: string[]; closed: boolean }> = [];
    const client = {
      exec(_command: string, cb: (err: Error | undefined, stream: any) => void) {
        const record = { signals: [] as string[], closed: false };
        channels.push(record);
        const stream = Object.assign(new EventEmitter(), {
          stderr: new EventEmitter(),
          signal: (name: string) => record.signals.push(name),
          close: () => (record.closed = true),
        });
        setImmediate(() => cb(undefined, stream));
      },
    } as unknown as Client;
    return { client, channels };
  }

  it('has its channel killed and closed, and the sample goes on with the next collector', async () => {
    const { client, channels } = hangingClient();
    const m = await collectRemoteMetrics(client, { os_type: 'linux' }, { collectorTimeoutMs: 30, commandTimeoutMs: 10_000, cpuSampleMs: 1 });
    expect(channels).toHaveLength(6);
    for (const c of channels) expect(c).toEqual({ signals: ['KILL'], closed: true });
    expect(m._partial).toBe(true);
    expect(m._errors!.map((e) => e.error)).toEqual([
      'cpu collection timed out',
      'memory collection timed out',
      'disk collection timed out',
      'loadUptime collection timed out',
      'network collection timed out',
      'services collection timed out',
    ]);
    expect(m).toMatchObject({
      cpu: { percentage: 0, error: 'Collection failed' },
      memory: { percentage: 0, total: 0, used: 0, free: 0 },
      load: { load1: '0.00', load5: '0.00', load15: '0.00', status: 'unknown' },
      uptime: '0d 0h 0m',
      network: { bytesReceived: 0, bytesSent: 0, status: 'unknown' },
      services: [],
    });
  });

  it('a command past its own limit fails with the command in the message', async () => {
    const { client, channels } = hangingClient();
    const command = 'cat /proc/stat | grep "^cpu " && sleep 100 && echo this part is cut off';
    await expect(execWithTimeout(client, command, 20)).rejects.toThrow(`Command timed out after 20ms: ${command.slice(0, 50)}...`);
    await sleep(5);
    expect(channels[0]).toEqual({ signals: ['KILL'], closed: true });
  });
});

describe.skipIf(!!unavailable)(`remote sample against OpenSSH${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let sshd: SshdHandle;
  let client: Client;

  beforeAll(async () => {
    sshd = await startSshd();
    client = await connect(sshd);
  });
  afterAll(async () => {
    client?.end();
    await sshd?.stop();
  });

  it('execWithTimeout answers output, error output and exit code', async () => {
    expect(await execWithTimeout(client, 'echo out; echo err >&2; exit 3')).toEqual({ stdout: 'out\n', stderr: 'err\n', code: 3, signal: undefined });
  });

  const psLines = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').map((l) => l.trim());
  async function until(check: () => boolean, ms = 3000): Promise<boolean> {
    const deadline = Date.now() + ms;
    while (!check() && Date.now() < deadline) await sleep(20);
    return check();
  }

  it.each([
    ['its limit passes', (marker: string) => ({ run: execWithTimeout(client, marker, 400), cut: () => {}, message: `Command timed out after 400ms: ${marker}...` })],
    [
      'its collector gives up',
      (marker: string) => {
        const controller = new AbortController();
        return { run: execWithTimeout(client, marker, 10_000, controller.signal), cut: () => controller.abort(new Error('cpu collection timed out')), message: 'cpu collection timed out' };
      },
    ],
  ])('a hung command is killed on the server when %s', async (_name, start) => {
    const marker = `sleep ${900 + Math.floor(Math.random() * 99)}`;
    const { run, cut, message } = start(marker);
    const failed = expect(run).rejects.toThrow(message);
    expect(await until(() => psLines().includes(marker))).toBe(true);
    cut();
    await failed;
    expect(await until(() => !psLines().includes(marker))).toBe(true);
  });

  it('a Linux server gives every collector without errors', async () => {
    const m = await collectRemoteMetrics(client, { os_type: 'linux' }, { cpuSampleMs: 50 });
    expect(m._partial).toBeUndefined();
    expect(m.cpu.percentage).toBeGreaterThanOrEqual(0);
    expect(m.cpu.percentage).toBeLessThanOrEqual(100);
    expect(m.disk.total).toBeGreaterThan(0);
    expect(m.load.load1).toMatch(/^\d+\.\d\d$/);
    expect(m.uptime).toMatch(/^\d+d \d+h \d+m$/);
    expect(m.services.length).toBeGreaterThan(0);
  });
});

describe.skipIf(!!unavailable)('a server whose PATH has no free', () => {
  let sshd: SshdHandle;
  let client: Client;
  let bin: string;

  beforeAll(async () => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-nofree-'));
    fs.chmodSync(bin, 0o755);
    for (const tool of ['cat', 'grep', 'df', 'tail', 'uptime', 'ps', 'sort', 'head']) {
      fs.symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), path.join(bin, tool));
    }
    sshd = await startSshd([`SetEnv PATH=${bin}`]);
    client = await connect(sshd);
  });
  afterAll(async () => {
    client?.end();
    await sshd?.stop();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('answers a partial sample with the memory error and the memory defaults', async () => {
    const m = await collectRemoteMetrics(client, { os_type: 'linux' }, { cpuSampleMs: 20 });
    expect(m._partial).toBe(true);
    expect(m._errors).toEqual([{ metric: 'memory', error: expect.stringMatching(/^free -b exited with code 127: .*free: command not found/) }]);
    expect(m.memory).toEqual({ percentage: 0, total: 0, used: 0, free: 0 });
    expect(m.disk.total).toBeGreaterThan(0);
    expect(m.services.length).toBeGreaterThan(0);
    expect(console.warn).toHaveBeenCalledWith('[SystemMetrics] Partial metrics collected, some collectors failed:', JSON.stringify(m._errors));
  });
});
