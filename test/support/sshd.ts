import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A real OpenSSH server on 127.0.0.2 for tests: temporary config, throw-away host key, password,
// public-key and keyboard-interactive authentication, internal-sftp and TCP forwarding.
// 127.0.0.2 keeps the SSH target distinct from "this machine".

export const SSHD_BIN = '/usr/sbin/sshd';
export const TEST_USER = process.env.VELMOR_TEST_SSH_USER ?? 'velmortest';
export const TEST_PASSWORD = process.env.VELMOR_TEST_SSH_PASSWORD ?? 'velmor-test-password';
export const SSHD_HOST = '127.0.0.2';

export interface SshdHandle {
  host: string;
  port: number;
  username: string;
  password: string;
  privateKey: string;
  privateKeyPath: string;
  /** A second key protected by a passphrase. */
  encryptedKey: string;
  keyPassphrase: string;
  hostPublicKey: string;
  /** SHA256 fingerprint as OpenSSH prints it ("SHA256:..."). */
  hostFingerprint: string;
  userHome: string;
  dir: string;
  logs(): string;
  stop(): Promise<void>;
}

/** Why sshd tests cannot run here, or null when they can. */
export function sshdUnavailableReason(): string | null {
  if (!fs.existsSync(SSHD_BIN)) return `${SSHD_BIN} is missing (apt-get install openssh-server)`;
  if (process.getuid?.() !== 0) return 'sshd tests need root (they log in as a separate test user)';
  try {
    execFileSync('id', [TEST_USER], { stdio: 'ignore' });
  } catch {
    return `test user ${TEST_USER} is missing (npm run setup creates it)`;
  }
  return null;
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function keygen(file: string, type: string, passphrase = ''): void {
  execFileSync('ssh-keygen', ['-q', '-t', type, '-N', passphrase, '-C', 'velmor-test', '-f', file], { stdio: 'ignore' });
}

/** A network namespace of its own with only a loopback device, up: what runs in it cannot be reached from here. */
export interface NetworkNamespace {
  /** The namespace's file, for `nsenter --net=`. */
  path: string;
  stop(): Promise<void>;
}

export async function startNetworkNamespace(): Promise<NetworkNamespace> {
  const holder = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && echo up && exec sleep 1000000'], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`unshare exited with ${code}`)));
  });
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  return {
    path: `/proc/${holder.pid}/ns/net`,
    async stop() {
      holder.kill('SIGKILL');
      await exited;
    },
  };
}

export interface SshdOptions {
  /** Run the server inside this network namespace (see startNetworkNamespace). */
  netns?: NetworkNamespace;
  /**
   * With `netns`: listen here on 127.0.0.2 and serve each connection by an `sshd -i` inside the
   * namespace, so this server is reachable, and what it reaches for the client is the namespace's.
   */
  inetd?: boolean;
}

export async function startSshd(extraConfig: string[] = [], options: SshdOptions = {}): Promise<SshdHandle> {
  const reason = sshdUnavailableReason();
  if (reason) throw new Error(reason);
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sshd-'));
  fs.chmodSync(dir, 0o755);
  const hostKey = path.join(dir, 'host_ed25519');
  keygen(hostKey, 'ed25519');
  const userKey = path.join(dir, 'user_ed25519');
  keygen(userKey, 'ed25519');
  const keyPassphrase = crypto.randomBytes(8).toString('hex');
  const encKey = path.join(dir, 'user_rsa_enc');
  keygen(encKey, 'ed25519', keyPassphrase);
  const authorized = path.join(dir, 'authorized_keys');
  fs.writeFileSync(authorized, fs.readFileSync(`${userKey}.pub`, 'utf8') + fs.readFileSync(`${encKey}.pub`, 'utf8'), { mode: 0o644 });
  for (const f of [userKey, encKey]) fs.chmodSync(f, 0o644);

  const port = await freePort(SSHD_HOST);
  // sshd keeps the first value of a keyword, so an extra line replaces the default of the same keyword.
  const keyword = (line: string) => line.trim().split(/\s+/)[0].toLowerCase();
  const overridden = new Set(extraConfig.map(keyword));
  const defaults = [
    `ListenAddress ${SSHD_HOST}:${port}`,
    `HostKey ${hostKey}`,
    `PidFile ${path.join(dir, 'sshd.pid')}`,
    `AuthorizedKeysFile ${authorized}`,
    'StrictModes no',
    'UsePAM yes',
    'PasswordAuthentication yes',
    'KbdInteractiveAuthentication yes',
    'PubkeyAuthentication yes',
    'PermitRootLogin no',
    `AllowUsers ${TEST_USER}`,
    'AllowTcpForwarding yes',
    'GatewayPorts no',
    'PermitTunnel no',
    'X11Forwarding no',
    'PrintMotd no',
    'LogLevel VERBOSE',
    'Subsystem sftp internal-sftp',
    'MaxSessions 30',
    'MaxStartups 100',
  ];
  const config = [...defaults.filter((line) => !overridden.has(keyword(line))), ...extraConfig];
  const configFile = path.join(dir, 'sshd_config');
  fs.writeFileSync(configFile, config.join('\n') + '\n', { mode: 0o600 });
  const inNamespace = (args: string[]): [string, string[]] => (options.netns ? ['nsenter', [`--net=${options.netns.path}`, SSHD_BIN, ...args]] : [SSHD_BIN, args]);
  let log = '';
  const collect = (child: ChildProcess) => child.stderr!.on('data', (c) => (log += c));
  let proc: ChildProcess | null = null;
  let inetd: net.Server | null = null;
  let exited = Promise.resolve();
  const children = new Set<ChildProcess>();
  if (options.inetd && options.netns) {
    inetd = net.createServer({ pauseOnConnect: true }, (socket) => {
      const [cmd, args] = inNamespace(['-i', '-e', '-f', configFile]);
      const child = spawn(cmd, args, { stdio: [socket, socket, 'pipe'] });
      collect(child);
      children.add(child);
      child.once('exit', () => children.delete(child));
      // The child holds its own copy of the socket.
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      inetd!.once('error', reject);
      inetd!.listen(port, SSHD_HOST, () => resolve());
    });
  } else {
    const [cmd, args] = inNamespace(['-D', '-e', '-f', configFile]);
    const started = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    proc = started;
    started.stdout!.on('data', (c) => (log += c));
    collect(started);
    exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));

    const deadline = Date.now() + 10_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`sshd exited at start:\n${log}`);
      // Inside a namespace it cannot be reached from here: its own word says it listens.
      const up = options.netns
        ? log.includes(`Server listening on ${SSHD_HOST} port ${port}`)
        : await new Promise<boolean>((resolve) => {
            const s = net.connect(port, SSHD_HOST, () => {
              s.destroy();
              resolve(true);
            });
            s.once('error', () => resolve(false));
          });
      if (up) break;
      if (Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(`sshd did not listen in time:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const hostPublicKey = fs.readFileSync(`${hostKey}.pub`, 'utf8').trim();
  const fp = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${hostKey}.pub`], { encoding: 'utf8' }).split(/\s+/)[1];
  const userHome = execFileSync('sh', ['-c', `getent passwd ${TEST_USER} | cut -d: -f6`], { encoding: 'utf8' }).trim();
  return {
    host: SSHD_HOST,
    port,
    username: TEST_USER,
    password: TEST_PASSWORD,
    privateKey: fs.readFileSync(userKey, 'utf8'),
    privateKeyPath: userKey,
    encryptedKey: fs.readFileSync(encKey, 'utf8'),
    keyPassphrase,
    hostPublicKey,
    hostFingerprint: fp,
    userHome,
    dir,
    logs: () => log,
    async stop() {
      if (proc && proc.exitCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
      for (const child of children) child.kill('SIGTERM');
      if (inetd) await new Promise<void>((resolve) => inetd!.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A temporary HOME whose ~/.velmor/known_hosts already trusts these servers (no host-key dialog). */
export function homeTrusting(home: string, servers: Array<{ host: string; port: number; hostFingerprint: string }>): string {
  const dir = path.join(home, '.velmor');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lines = servers.map((s) => `${s.host}:${s.port} ed25519 ${s.hostFingerprint} ${Date.now()}`);
  fs.writeFileSync(path.join(dir, 'known_hosts'), ['# Velmor SSH Known Hosts', '# Generated: test', '', ...lines].join('\n'), { mode: 0o600 });
  return home;
}

/** A server that only the jump host can reach: `far` listens in a namespace where `jump` serves. */
export interface JumpPair {
  far: SshdHandle;
  jump: SshdHandle;
  stop(): Promise<void>;
}

export async function startJumpPair(): Promise<JumpPair> {
  const netns = await startNetworkNamespace();
  const [far, jump] = await Promise.all([startSshd([], { netns }), startSshd([], { netns, inetd: true })]);
  return {
    far,
    jump,
    async stop() {
      await Promise.all([far.stop(), jump.stop()]);
      await netns.stop();
    },
  };
}
