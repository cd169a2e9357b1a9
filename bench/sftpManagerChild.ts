// The transfer bench's SFTP manager, in a Node process of its own started with the host's switches,
// as the app runs it. In the bench's own process it shares a heap of a few hundred MiB with the
// test runner and the browser driver, and every full collection there (a download brings one every
// 30 MB) costs several times what it costs the host: the manager's downloads came out a fifth
// slower than the same code in the app.
import fs from 'node:fs';
import path from 'node:path';
import { HostKeyVerifier } from '../src/host/sessions/ssh';
import { SFTPManager } from '../src/host/sessions/sftp';

export interface ChildConfig {
  host: string;
  port: number;
  username: string;
  privateKey: string;
  /** The server's key as a known_hosts line's "type base64" pair. */
  hostPublicKey: string;
  /** Where the child keeps its trust store. */
  dir: string;
}

/** A transfer; `fresh` connects and logs in for it (and leaves afterwards), as `sftp` does. */
export interface TransferRequest {
  op: 'upload' | 'download';
  from: string;
  to: string;
  fresh: boolean;
}

export type TransferReply = { ms: number; cpuMs: number } | { error: string };

/** CPU time of this process's main thread so far, in ms. */
const mainThreadCpuMs = () => Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;

async function main(): Promise<void> {
  const config = JSON.parse(process.env.VELMOR_BENCH_CHILD!) as ChildConfig;
  const store = new HostKeyVerifier();
  store.initialize(path.join(config.dir, '.velmor'));
  store.trust(config.host, config.port, Buffer.from(config.hostPublicKey.split(' ')[1]!, 'base64'));
  const login = async (m: SFTPManager) => {
    const result = await m.connect({ host: config.host, port: config.port, username: config.username, authMethod: 'privateKey', privateKey: config.privateKey });
    if (!result.success) throw new Error(result.error);
    return result.sessionKey;
  };
  const fresh = new SFTPManager({ hostKeyVerifier: store });
  const warm = new SFTPManager({ hostKeyVerifier: store });
  const warmKey = await login(warm);
  const transfer = (m: SFTPManager, key: string, r: TransferRequest) => (r.op === 'upload' ? m.upload(key, r.from, r.to) : m.download(key, r.from, r.to));

  process.on('message', (request: TransferRequest | 'quit') => {
    if (request === 'quit') {
      fresh.shutdown();
      warm.shutdown();
      process.exit(0);
    }
    void (async (): Promise<TransferReply> => {
      const cpu = mainThreadCpuMs();
      const started = performance.now();
      if (request.fresh) {
        const key = await login(fresh);
        try {
          await transfer(fresh, key, request);
        } finally {
          fresh.disconnect(key);
        }
      } else {
        await transfer(warm, warmKey, request);
      }
      return { ms: performance.now() - started, cpuMs: mainThreadCpuMs() - cpu };
    })().then(
      (reply) => process.send!(reply),
      (err: Error) => process.send!({ error: err.message }),
    );
  });
  process.send!('ready');
}

// The manager's own log lines would only interleave with the bench's figures.
console.log = console.warn = () => {};
main().catch((err: Error) => {
  process.send!({ error: err.message });
  process.exit(1);
});
