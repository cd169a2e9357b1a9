// An SSH terminal flooding through the session manager to a stand-in page (it acknowledges what it
// takes, at its own pace, as the real page acknowledges what its emulator drew): throughput, the
// host's memory while it floods, and how long output goes on after Ctrl+C. Needs the test sshd
// (root). The real page in Chromium is measured by uiFlood.bench.ts.
//   npx vitest bench --run --project host bench/sshFlood.bench.ts
// VELMOR_BENCH_MB sets the size of the complete flood (default 200).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { HostKeyVerifier } from '../src/host/sessions/ssh';
import { SSHManager } from '../src/host/sessions/SSHManager';
import { TerminalRegistry } from '../src/host/sessions/terminals';
import { sshdUnavailableReason, startSshd } from '../test/support/sshd';

const FLOOD_MB = Number(process.env.VELMOR_BENCH_MB || 200);
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) return false;
    await sleep(5);
  }
  return true;
}

describe('SSH flood', () => {
  const reason = sshdUnavailableReason();
  bench(
    `${FLOOD_MB} MB over SSH, then Ctrl+C during a flood`,
    async () => {
      if (reason) {
        console.log(`[bench] SSH flood skipped: ${reason}`);
        return;
      }
      const saved = { log: console.log, warn: console.warn };
      const restore = () => Object.assign(console, saved);
      console.log = () => {};
      console.warn = () => {};

      const sshd = await startSshd();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-bench-keys-'));
      const store = new HostKeyVerifier();
      store.initialize(dir);
      store.trust(sshd.host, sshd.port, Buffer.from(sshd.hostPublicKey.split(' ')[1], 'base64'));
      // The page: takes pushes at its own pace and acknowledges what it took.
      const sink = { chars: 0, pushes: 0, lastPushAt: 0, tail: '', queued: 0, takenAt: 0, charsPerSecond: Infinity };
      let manager: SSHManager | null = null;
      const pace = setInterval(() => {
        if (sink.queued === 0) return;
        const taken = Math.min(sink.queued, Math.ceil(sink.charsPerSecond / 100));
        sink.queued -= taken;
        manager?.acknowledgeOutput('bench', taken);
        if (sink.queued === 0) sink.takenAt = performance.now();
      }, 10);
      const push = (_channel: string, payload: unknown) => {
        const data = (payload as { data?: string }).data;
        if (typeof data !== 'string') return;
        sink.chars += data.length;
        sink.pushes++;
        sink.lastPushAt = performance.now();
        sink.tail = (sink.tail + data.slice(-512)).slice(-512);
        if (Number.isFinite(sink.charsPerSecond)) sink.queued += data.length;
        else {
          sink.takenAt = sink.lastPushAt;
          manager?.acknowledgeOutput('bench', data.length);
        }
      };
      manager = new SSHManager({ registry: new TerminalRegistry(), hostKeys: store, hostKeyDir: dir, push });
      const baseRss = process.memoryUsage().rss;
      let peakRss = baseRss;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
      try {
        await manager.initialize();
        const answer = await manager.connect({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, cols: 200, rows: 50 }, 'bench');
        if (!answer.success) throw new Error(answer.error);
        await waitFor(() => sink.chars > 0, 5000);
        await sleep(300);

        // 1. The whole flood, then a marker the command line itself does not contain.
        const before = sink.chars;
        const started = performance.now();
        manager.sendInput('bench', `yes | head -c ${FLOOD_MB}M; echo; echo END-$((6*7))-MARK\r`);
        const done = await waitFor(() => sink.tail.includes('END-42-MARK'), 900_000);
        const seconds = (performance.now() - started) / 1000;
        const delivered = sink.chars - before;
        const floodRss = peakRss;

        // 2. An endless flood, interrupted after two seconds; the page takes everything at once,
        // then only 2 M chars a second.
        const interrupt = async (charsPerSecond: number) => {
          sink.charsPerSecond = charsPerSecond;
          await sleep(300);
          manager.sendInput('bench', 'yes velmor-flood\r');
          await sleep(2000);
          const interruptedAt = performance.now();
          manager.sendInput('bench', '\x03');
          let quietSince = performance.now();
          let lastCount = sink.pushes;
          while (performance.now() - quietSince < 1500 || sink.queued > 0) {
            await sleep(10);
            if (sink.pushes !== lastCount) {
              lastCount = sink.pushes;
              quietSince = performance.now();
            }
          }
          return Math.max(0, sink.takenAt - interruptedAt);
        };
        const instant = await interrupt(Infinity);
        const paced = await interrupt(2 * MB);
        const pacedRss = peakRss;
        restore();
        console.log(
          [
            `[bench] ssh flood: ${done ? 'complete' : 'INCOMPLETE'} ${(delivered / MB).toFixed(1)} M chars in ${seconds.toFixed(2)} s = ${(delivered / MB / seconds).toFixed(1)} M chars/s, ${sink.pushes} pushes`,
            `[bench] host peak RSS during the flood: ${(floodRss / MB).toFixed(1)} MB (${(baseRss / MB).toFixed(1)} MB before)`,
            `[bench] Ctrl+C to the last output the stand-in page takes: ${instant.toFixed(0)} ms at once, ${paced.toFixed(0)} ms at 2 M chars/s (target under 300 ms)`,
            `[bench] host peak RSS with the slow page: ${(pacedRss / MB).toFixed(1)} MB`,
          ].join('\n'),
        );
      } finally {
        clearInterval(sampler);
        clearInterval(pace);
        restore();
        manager.shutdown();
        manager.outputCompositor.dispose();
        await sshd.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
