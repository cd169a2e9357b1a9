// Local-forward throughput against a real sshd, both directions, five rounds: the app's forward
// beside a bare ssh2 `forwardOut` relay and OpenSSH's `ssh -N -L`, all with the same cipher and
// to the same loopback peers, taking turns at going first. The client and the far end of every
// forward run in a process of their own (bench/forwardEnds.cjs), so this process holds only the
// two relays in Node, as the host does. A ratio is the median of the rounds' ratios: each round
// measures both sides within seconds of each other. MB/s are 10^6 bytes a second.
//   npx vitest bench --run --project host bench/forward.bench.ts
// VELMOR_BENCH_FORWARD_MB sets the amount per transfer (default 512), VELMOR_BENCH_ROUNDS the rounds (5:
// the median then stands even when two rounds are disturbed by other work on the machine).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from 'ssh2';
import { bench, describe } from 'vitest';
import { freePort, sshdUnavailableReason, startSshd, type SshdHandle } from '../test/support/sshd';
import { HostKeyVerifier, SSH_ALGORITHMS, SSHConnection } from '../src/host/sessions/ssh';
import { PortForwardManager } from '../src/host/sessions/forwards';
import { TerminalRegistry } from '../src/host/sessions/terminals';

const TOTAL = Number(process.env.VELMOR_BENCH_FORWARD_MB || 512) * 1024 * 1024;
const ROUNDS = Number(process.env.VELMOR_BENCH_ROUNDS || 5);
const CIPHER = SSH_ALGORITHMS.cipher[0];
const unavailable = sshdUnavailableReason();

type Direction = 'up' | 'down';
type Peer = 'app' | 'ssh2' | 'ssh -L';
const PEERS: Peer[] = ['app', 'ssh2', 'ssh -L'];

function quiet(): () => void {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return () => Object.assign(console, saved);
}

/** The forward's client and its far end, in their own process (bench/forwardEnds.cjs). */
async function ends() {
  const child = fork(fileURLToPath(new URL('./forwardEnds.cjs', import.meta.url)), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], execArgv: [] });
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  return {
    port,
    /** Seconds for `TOTAL` bytes through a forward listening on `port`. */
    async transfer(forwardPort: number, dir: Direction): Promise<number> {
      child.send({ port: forwardPort, dir, total: TOTAL });
      const [{ seconds }] = (await once(child, 'message')) as [{ seconds: number }];
      return seconds;
    },
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.disconnect();
      await exited;
    },
  };
}

/** The plainest relay ssh2 allows: each accepted socket piped both ways into a `forwardOut` channel. */
async function bareRelay(client: Client, remotePort: number) {
  const server = net.createServer((sock) => {
    sock.on('error', () => {});
    client.forwardOut('127.0.0.1', sock.remotePort ?? 0, '127.0.0.1', remotePort, (err, channel) => {
      if (err) return sock.destroy();
      sock.pipe(channel).pipe(sock);
      channel.on('error', () => sock.destroy());
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as net.AddressInfo).port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

async function listening(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`ssh exited with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error('ssh -L did not listen in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

describe('local forward throughput', () => {
  bench(
    `${TOTAL / 1024 / 1024} MiB each way through a local forward: app, bare ssh2 forwardOut, ssh -N -L`,
    async () => {
      if (unavailable) {
        console.log(`[bench] forward: skipped (${unavailable})`);
        return;
      }
      const restore = quiet();
      let sshd: SshdHandle | null = null;
      let conn: SSHConnection | null = null;
      let bare: Client | null = null;
      let relay: Awaited<ReturnType<typeof bareRelay>> | null = null;
      let ssh: ChildProcess | null = null;
      let manager: PortForwardManager | null = null;
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-fwd-'));
      const far = await ends();
      let report = '';
      try {
        sshd = await startSshd();
        const [type, blob] = sshd.hostPublicKey.split(' ');
        const store = new HostKeyVerifier();
        store.initialize(path.join(tmp, '.velmor'));
        store.trust(sshd.host, sshd.port, Buffer.from(blob, 'base64'));
        conn = new SSHConnection({ host: sshd.host, port: sshd.port, username: sshd.username, authMethod: 'privateKey', privateKey: sshd.privateKey }, store);
        const client = await conn.connect();
        const registry = new TerminalRegistry();
        const record = registry.register('bench', 'ssh', { host: sshd.host, port: sshd.port, username: sshd.username }) as { connection: unknown };
        record.connection = client;
        manager = new PortForwardManager({ registry });
        const forward = await manager.createLocalForward({ terminal_id: 'bench', localPort: 0, localHost: '127.0.0.1', remoteHost: '127.0.0.1', remotePort: far.port });

        bare = new Client();
        const ready = once(bare, 'ready');
        bare.connect({ host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey, algorithms: { cipher: [CIPHER] } });
        await ready;
        relay = await bareRelay(bare, far.port);

        const keyFile = path.join(tmp, 'id');
        fs.writeFileSync(keyFile, sshd.privateKey, { mode: 0o600 });
        const knownHosts = path.join(tmp, 'known_hosts');
        fs.writeFileSync(knownHosts, `[${sshd.host}]:${sshd.port} ${type} ${blob}\n`);
        const sshPort = await freePort();
        ssh = spawn(
          'ssh',
          [
            '-N', '-F', '/dev/null', '-i', keyFile, '-p', String(sshd.port),
            '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'StrictHostKeyChecking=yes', '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes',
            '-o', `Ciphers=${CIPHER}`, '-o', 'Compression=no', '-o', 'LogLevel=ERROR',
            '-L', `127.0.0.1:${sshPort}:127.0.0.1:${far.port}`, `${sshd.username}@${sshd.host}`,
          ],
          { stdio: ['ignore', 'ignore', 'inherit'] },
        );
        await listening(sshPort, ssh);

        const ports: Record<Peer, number> = { app: forward.port, ssh2: relay.port, 'ssh -L': sshPort };
        const seconds: Record<Direction, Record<Peer, number[]>> = {
          up: { app: [], ssh2: [], 'ssh -L': [] },
          down: { app: [], ssh2: [], 'ssh -L': [] },
        };
        for (let round = 0; round < ROUNDS; round++) {
          // Each round another peer goes first.
          const order = PEERS.map((_, i) => PEERS[(i + round) % PEERS.length]!);
          for (const dir of ['up', 'down'] as const) {
            for (const peer of order) seconds[dir][peer].push(await far.transfer(ports[peer], dir));
          }
        }

        const rate = (s: number) => TOTAL / 1e6 / s;
        const lines = [`[bench] forward (${TOTAL / 1024 / 1024} MiB per transfer, ${ROUNDS} rounds, median, cipher ${CIPHER}, MB = 10^6 bytes, client and far end in their own process):`];
        for (const dir of ['up', 'down'] as const) {
          const mb = (peer: Peer) => rate(median(seconds[dir][peer]));
          const label = dir === 'up' ? 'into the forward (client to server side)' : 'out of the forward (server side to client)';
          lines.push(`[bench]   ${label}:`);
          for (const peer of PEERS) lines.push(`[bench]     ${peer.padEnd(7)} ${mb(peer).toFixed(1)} MB/s  (rounds: ${seconds[dir][peer].map((s) => rate(s).toFixed(0)).join(', ')})`);
          const ratios = (peer: Peer) => seconds[dir][peer].map((s, i) => s / seconds[dir].app[i]!);
          const show = (peer: Peer) => `${median(ratios(peer)).toFixed(2)} (rounds: ${ratios(peer).map((r) => r.toFixed(2)).join(', ')})`;
          lines.push(`[bench]     ratio app / bare ssh2: ${show('ssh2')}, goal 0.90`);
          lines.push(`[bench]     ratio app / ssh -L:    ${show('ssh -L')}, goal 0.80`);
        }
        report = lines.join('\n');
      } finally {
        manager?.shutdown();
        if (ssh && ssh.exitCode === null) {
          ssh.kill();
          await once(ssh, 'exit');
        }
        await relay?.close();
        bare?.end();
        conn?.disconnect();
        await far.close();
        await sshd?.stop();
        fs.rmSync(tmp, { recursive: true, force: true });
        restore();
      }
      console.log(report);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
