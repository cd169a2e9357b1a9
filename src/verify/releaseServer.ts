import fs from 'node:fs';
import path from 'node:path';
import { homeTrusting, sshdUnavailableReason, startSshd, type SshdHandle } from '../../test/support/sshd';

// The release test's server target for `npm run verify`: the real sshd of the tests on 127.0.0.2,
// saved in the fresh HOME as "rt-linux" with the test key, its host key already trusted.

export const RELEASE_SERVER_NAME = 'rt-linux';

export interface ReleaseServer {
  /** The release test's settings. */
  env: Record<string, string>;
  /** Why the server target is left out, or null. */
  leftOut: string | null;
  /** Saves the server in a fresh HOME. */
  seed(home: string): void;
  stop(): Promise<void>;
}

/** A saved server, as the servers screen stores it, in the UI storage of that HOME. */
export function seedSavedServer(home: string, server: Record<string, unknown>): void {
  const file = path.join(home, '.config', 'Velmor', 'ui-storage.json');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>) : {};
  stored.server_clusters = JSON.stringify([{ id: 'cluster-default', name: 'My Servers', servers: [server] }]);
  fs.writeFileSync(file, JSON.stringify(stored), { mode: 0o600 });
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const localOnly = (leftOut: string): ReleaseServer => ({ env: { VELMOR_RT_TARGETS: 'local', VELMOR_RT_STRESS: '3' }, leftOut, seed: () => {}, stop: async () => {} });
  const reason = sshdUnavailableReason();
  if (reason) return localOnly(reason);
  let sshd: SshdHandle;
  try {
    sshd = await startSshd();
  } catch (err) {
    return localOnly(`sshd did not start: ${(err as Error).message.split('\n')[0]}`);
  }
  return {
    env: {
      VELMOR_RT_TARGETS: `local,${RELEASE_SERVER_NAME}`,
      VELMOR_RT_LINUX_TARGET: RELEASE_SERVER_NAME,
      VELMOR_RT_SFTP: RELEASE_SERVER_NAME,
      VELMOR_RT_STRESS: '3',
    },
    leftOut: null,
    seed(home) {
      homeTrusting(home, [sshd]);
      seedSavedServer(home, {
        id: RELEASE_SERVER_NAME,
        name: RELEASE_SERVER_NAME,
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        authMethod: 'privateKey',
        privateKey: sshd.privateKey,
        status: 'unknown',
      });
    },
    stop: () => sshd.stop(),
  };
}
