// Local-forward throughput against a real sshd: 1 GiB through the app's forward and through
// OpenSSH's `ssh -N -L` in the same run, both to one loopback sink, both with the app's cipher.
//   npx vitest bench --run --project host bench/forward.bench.ts
// VELMOR_BENCH_FORWARD_MB sets the amount (default 1024). Prints MB/s and the ratio.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { freePort, sshdUnavailableReason, startSshd, type SshdHandle } from '../test/support/sshd';
import { HostKeyVerifier } from '../src/host/sessions/ssh';
import { PortForwardManager } from '../src/host/sessions/forwards';
import { SSHConnection } from '../src/host/sessions/ssh';
import { SSH_ALGORITHMS } from '../src/host/sessions/ssh';
import { TerminalRegistry } from '../src/host/sessions/terminals';

const MB = 1024 * 1024;
const TOTAL = Number(process.env.VELMOR_BENCH_FORWARD_MB || 1024) * MB;
const CIPHER = SSH_ALGORITHMS.cipher[0];
const unavailable = sshdUnavailableReason();

function quiet(): () => void {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return () => Object.assign(console, saved);
}

/** Counts what each connection delivers; `next()` resolves when one connection has brought `TOTAL` bytes. */
async function sink() {
  let waiter: (() => void) | null = null;
  const server = net.createServer((s) => {
    let got = 0;
    s.on('data', (c: Buffer) => {
      got += c.length;
      if (got >= TOTAL && waiter) {
        waiter();
        waiter = null;
      }
    });
    s.on('error', () => {});
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    next: () => new Promise<void>((r) => (waiter = r)),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Seconds to push `TOTAL` bytes into `port` until the sink has them all. */
async function pump(port: number, arrived: Promise<void>): Promise<number> {
  const sock = net.connect(port, '127.0.0.1');
  await once(sock, 'connect');
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  const started = performance.now();
  for (let sent = 0; sent < TOTAL; ) {
    const n = Math.min(chunk.length, TOTAL - sent);
    if (!sock.write(n === chunk.length ? chunk : chunk.subarray(0, n))) await once(sock, 'drain');
    sent += n;
  }
  await arrived;
  const seconds = (performance.now() - started) / 1000;
  sock.destroy();
  return seconds;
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

describe('local forward throughput', () => {
  bench(
    `${TOTAL / MB} MB through a local forward: app vs ssh -N -L`,
    async () => {
      if (unavailable) {
        console.log(`[bench] forward: skipped (${unavailable})`);
        return;
      }
      const restore = quiet();
      let sshd: SshdHandle | null = null;
      let conn: SSHConnection | null = null;
      let ssh: ChildProcess | null = null;
      let manager: PortForwardManager | null = null;
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-fwd-'));
      const target = await sink();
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
        const forward = await manager.createLocalForward({ terminal_id: 'bench', localPort: 0, localHost: '127.0.0.1', remoteHost: '127.0.0.1', remotePort: target.port });
        const appSeconds = await pump(forward.port, target.next());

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
            '-L', `127.0.0.1:${sshPort}:127.0.0.1:${target.port}`, `${sshd.username}@${sshd.host}`,
          ],
          { stdio: ['ignore', 'ignore', 'inherit'] },
        );
        await listening(sshPort, ssh);
        const sshSeconds = await pump(sshPort, target.next());

        const rate = (s: number) => TOTAL / MB / s;
        report = [
          `[bench] forward (${TOTAL / MB} MB, cipher ${CIPHER}):`,
          `[bench]   app local forward: ${rate(appSeconds).toFixed(1)} MB/s (${appSeconds.toFixed(2)} s)`,
          `[bench]   ssh -N -L:         ${rate(sshSeconds).toFixed(1)} MB/s (${sshSeconds.toFixed(2)} s)`,
          `[bench]   ratio app / ssh:   ${(rate(appSeconds) / rate(sshSeconds)).toFixed(2)}`,
        ].join('\n');
      } finally {
        manager?.shutdown();
        if (ssh && ssh.exitCode === null) {
          ssh.kill();
          await once(ssh, 'exit');
        }
        conn?.disconnect();
        await target.close();
        await sshd?.stop();
        fs.rmSync(tmp, { recursive: true, force: true });
        restore();
      }
      console.log(report);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
