import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// One running instance per user-data directory: the first launch listens on a Unix socket in a
// private (0700) runtime directory; a later launch connects, hands over its arguments and exits.

export interface InstanceLockOptions {
  /** Tells one profile's instances from another's (the user-data directory). */
  key: string;
  argv: readonly string[];
  cwd: string;
  /** Runs in the first instance for every later launch, before that launch is told to exit. */
  onSecondInstance: (argv: string[], cwd: string) => void;
  runtimeDir?: string;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

const HANDOVER_TIMEOUT_MS = 2000;
const MAX_MESSAGE_BYTES = 256 * 1024;
const CLEANUP_LOCK_STALE_MS = 10_000;
const MAX_ATTEMPTS = 100;
// sun_path holds 108 bytes on Linux.
const MAX_SOCKET_PATH = 100;

export function defaultRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_RUNTIME_DIR;
  if (base && path.isAbsolute(base)) return path.join(base, 'velmor');
  return path.join(os.tmpdir(), `velmor-${process.getuid?.() ?? 'user'}`);
}

/** Makes `dir` (0700, ours, not a link) or refuses to use it. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`Runtime directory ${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`Runtime directory ${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export function instanceSocketPath(dir: string, key: string): string {
  const name = crypto.createHash('sha256').update(key).digest('hex').slice(0, 16);
  return path.join(dir, `instance-${name}.sock`);
}

type HandOver = 'delivered' | 'absent' | 'stale';

function tryHandOver(socketPath: string, argv: readonly string[], cwd: string): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answer = '';
    const timer = setTimeout(() => {
      // Someone holds the lock but does not answer: it is still the running instance.
      socket.destroy();
      resolve('delivered');
    }, HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv, cwd }) + '\n');
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve('delivered');
      }
    });
    socket.on('close', () => {
      if (!connected) return;
      clearTimeout(timer);
      resolve('delivered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) return;
      clearTimeout(timer);
      if (err.code === 'ENOENT') resolve('absent');
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK') resolve('stale');
      else reject(err);
    });
  });
}

function serve(conn: net.Socket, onSecondInstance: InstanceLockOptions['onSecondInstance']): void {
  let buffer = '';
  conn.setTimeout(HANDOVER_TIMEOUT_MS, () => conn.destroy());
  conn.on('error', () => {});
  conn.on('data', (chunk) => {
    buffer += chunk.toString();
    if (buffer.length > MAX_MESSAGE_BYTES) {
      conn.destroy();
      return;
    }
    const nl = buffer.indexOf('\n');
    if (nl < 0) return;
    let message: { argv?: unknown; cwd?: unknown };
    try {
      message = JSON.parse(buffer.slice(0, nl));
    } catch {
      conn.destroy();
      return;
    }
    const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
    const cwd = typeof message.cwd === 'string' ? message.cwd : '';
    try {
      onSecondInstance(argv, cwd);
    } catch (err) {
      console.error('[desktop] second-launch handler failed:', err);
    }
    conn.end('ok\n');
  });
}

function tryListen(socketPath: string, options: InstanceLockOptions): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => serve(conn, options.onSecondInstance));
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(socketPath, () => {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        /* the directory already keeps others out */
      }
      resolve(server);
    });
  });
}

/** Only the process that removes a stale socket may bind the fresh one. */
function takeCleanupLock(file: string): boolean {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > CLEANUP_LOCK_STALE_MS) fs.rmSync(file, { force: true });
    } catch {
      /* gone meanwhile */
    }
    return false;
  }
}

function lockFor(server: net.Server, socketPath: string): InstanceLock {
  const inode = fs.statSync(socketPath).ino;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    server.close();
    // Never remove a socket that a later instance bound after us.
    try {
      if (fs.statSync(socketPath).ino === inode) fs.rmSync(socketPath, { force: true });
    } catch {
      /* already gone */
    }
  };
  process.on('exit', release);
  return { socketPath, release };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the lock, or hands this launch's arguments to the instance that holds it and answers null.
 */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  let dir = options.runtimeDir ?? defaultRuntimeDir();
  if (instanceSocketPath(dir, options.key).length > MAX_SOCKET_PATH) dir = path.join(os.tmpdir(), `velmor-${process.getuid?.() ?? 'user'}`);
  ensurePrivateDir(dir);
  const socketPath = instanceSocketPath(dir, options.key);
  const cleanupLock = socketPath.replace(/\.sock$/, '.lock');

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const state = await tryHandOver(socketPath, options.argv, options.cwd);
    if (state === 'delivered') return null;
    if (state === 'absent') {
      const server = await tryListen(socketPath, options);
      if (server) return lockFor(server, socketPath);
      continue;
    }
    if (!takeCleanupLock(cleanupLock)) {
      await delay(20);
      continue;
    }
    try {
      // Check again under the cleanup lock: another launch may have replaced the stale socket.
      const again = await tryHandOver(socketPath, options.argv, options.cwd);
      if (again === 'delivered') return null;
      fs.rmSync(socketPath, { force: true });
      const server = await tryListen(socketPath, options);
      if (server) return lockFor(server, socketPath);
    } finally {
      fs.rmSync(cleanupLock, { force: true });
    }
  }
  throw new Error(`Could not take or hand over the single-instance lock at ${socketPath}`);
}
