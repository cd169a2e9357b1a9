/*
 * Answers SFTP requests from a Map of paths that every connection shares with the test, which can
 * seed files before a transfer and inspect them after it. Each SFTP session gets its own serve
 * call, with its own handle table and counter. A request carries a reqid and gets one reply under
 * it: a status, attributes, names, a handle or data. The options alter single replies while the
 * rest of the exchange stays ordinary, so a client sees a plausible server that loses bytes or
 * refuses a path.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import ssh2 from 'ssh2';

// A small SFTP server (ssh2's Server) over an in-memory file table, for the failures a real
// OpenSSH will not produce on demand: bytes lost on the way, a home it cannot resolve. It accepts
// any password, speaks plain SFTP v3 (no OpenSSH extensions) and refuses a rename onto an
// existing file, as v3 servers do.

const { Server, utils } = ssh2;
const { STATUS_CODE, OPEN_MODE } = utils.sftp;

/**
 * Consulted at each request, not copied, so a change made while the server runs applies from the
 * next request on.
 */
export interface StandInOptions {
  /** Writes at or past this offset are acknowledged and dropped. */
  keepWrittenBytes?: number;
  /** Reads at or past this offset answer end-of-file, though stat tells the whole size. */
  servedBytes?: number;
  /** REALPATH fails. */
  failRealpath?: boolean;
  /** Extra names a folder's listing answers (files of 1 byte), such as crafted "../evil". */
  listExtra?: Record<string, string[]>;
}

export interface StandIn {
  host: string;
  port: number;
  /** The server's public host key blob, for the test's trust store. */
  hostKey: Buffer;
  /**
   * Keyed by absolute path. A write that grows a file replaces its data buffer, so read the entry
   * again instead of keeping the buffer.
   */
  files: Map<string, { data: Buffer; mode: number }>;
  close(): Promise<void>;
}

export const STAND_IN_FILE = 0o100644;
export const STAND_IN_DIR = 0o040755;
const FILE = STAND_IN_FILE;
const DIR = STAND_IN_DIR;

export async function startSftpStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const keys = utils.generateKeyPairSync('ed25519');
  const hostKey = utils.parseKey(keys.private);
  // parseKey returns its error instead of throwing it.
  if (hostKey instanceof Error) throw hostKey;
  const files = new Map<string, { data: Buffer; mode: number }>();
  const clients = new Set<ssh2.Connection>();

  const server = new Server({ hostKeys: [keys.private] }, (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    // An error event without a listener would be thrown and could end the test process.
    client.on('error', () => {});
    // The rejection names password as the method to go on with, for clients that first try another
    // one.
    client.on('authentication', (ctx) => (ctx.method === 'password' ? ctx.accept() : ctx.reject(['password'])));
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('sftp', (acceptSftp) => serve(acceptSftp()));
      });
    });
  });
  function serve(sftp: ssh2.SFTPWrapper) {
    // A handle keeps the path, not the entry, so each use looks the file up again: once the file
    // is renamed away, reads and writes through the old handle fail.
    const handles = new Map<number, { path: string; write: boolean }>();
    let nextHandle = 1;
    const handleOf = (buf: Buffer) => handles.get(buf.readUInt32BE(0));
    const attrsOf = (p: string) => {
      // The root and the home exist without table entries, so an empty table still has a place to
      // upload to.
      if (p === '/' || p === '/home') return { mode: DIR, uid: 0, gid: 0, size: 0, atime: 0, mtime: 0 };
      const f = files.get(p);
      return f ? { mode: f.mode, uid: 0, gid: 0, size: f.data.length, atime: 0, mtime: 1_700_000_000 } : null;
    };
    const stat = (reqid: number, p: string) => {
      const a = attrsOf(p);
      if (a) sftp.attrs(reqid, a);
      else sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
    };

    sftp.on('REALPATH', (reqid, p) => {
      if (options.failRealpath) return sftp.status(reqid, STATUS_CODE.FAILURE, 'realpath refused');
      sftp.name(reqid, [{ filename: p === '.' ? '/home' : p, longname: '', attrs: {} as ssh2.Attributes }]);
    });
    sftp.on('STAT', stat);
    sftp.on('LSTAT', stat);
    sftp.on('FSTAT', (reqid, handle) => {
      const h = handleOf(handle);
      if (h) stat(reqid, h.path);
      else sftp.status(reqid, STATUS_CODE.FAILURE);
    });
    sftp.on('OPEN', (reqid, p, flags) => {
      const write = (flags & OPEN_MODE.WRITE) !== 0;
      if (!write && !files.has(p)) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
      // Truncating puts in a new empty entry but keeps the old mode; opening an existing file for
      // writing without TRUNC leaves its bytes in place.
      if (write && (flags & OPEN_MODE.TRUNC || !files.has(p))) files.set(p, { data: Buffer.alloc(0), mode: files.get(p)?.mode ?? FILE });
      const id = nextHandle++;
      handles.set(id, { path: p, write });
      const buf = Buffer.alloc(4);
      buf.writeUInt32BE(id, 0);
      sftp.handle(reqid, buf);
    });
    sftp.on('WRITE', (reqid, handle, offset, data) => {
      const h = handleOf(handle);
      const f = h && files.get(h.path);
      if (!f) return sftp.status(reqid, STATUS_CODE.FAILURE);
      // With keepWrittenBytes 100, 32 bytes at offset 90 keep min(32, 10) = 10, and a write at 120
      // gives -20, raised to 0. The reply is OK either way, so the client learns of the loss only
      // by checking.
      const keep = Math.max(0, Math.min(data.length, (options.keepWrittenBytes ?? Infinity) - offset));
      if (keep > 0) {
        const end = offset + keep;
        // Writes may arrive out of order, so a gap is filled with zeros: 5 bytes at offset 10 of
        // an empty file make it 15 long, and a later write can fill the first 10.
        if (f.data.length < end) f.data = Buffer.concat([f.data, Buffer.alloc(end - f.data.length)]);
        data.copy(f.data, offset, 0, keep);
      }
      sftp.status(reqid, STATUS_CODE.OK);
    });
    sftp.on('READ', (reqid, handle, offset, length) => {
      const h = handleOf(handle);
      const f = h && files.get(h.path);
      if (!f) return sftp.status(reqid, STATUS_CODE.FAILURE);
      // For a 1000-byte file with servedBytes 600, a read of 256 at 512 ends at min(1000, 600,
      // 768) = 600 and returns 88 bytes; the next read, at 600, gets end-of-file.
      const end = Math.min(f.data.length, options.servedBytes ?? Infinity, offset + length);
      if (offset >= end) return sftp.status(reqid, STATUS_CODE.EOF);
      sftp.data(reqid, f.data.subarray(offset, end));
    });
    sftp.on('FSETSTAT', (reqid, handle, attrs) => {
      const f = files.get(handleOf(handle)?.path ?? '');
      // Only the permission bits change and the file type stays: 0o100644 set to 0o755 becomes
      // 0o100755.
      if (f && typeof attrs.mode === 'number') f.mode = (f.mode & ~0o7777) | (attrs.mode & 0o7777);
      sftp.status(reqid, f ? STATUS_CODE.OK : STATUS_CODE.FAILURE);
    });
    sftp.on('CLOSE', (reqid, handle) => {
      handles.delete(handle.readUInt32BE(0));
      sftp.status(reqid, STATUS_CODE.OK);
    });
    // Folders are entries of mode DIR in the table; a listing answers "." and ".." first, as
    // OpenSSH does, then the table's entries directly inside.
    const listed = new Map<number, boolean>();
    sftp.on('OPENDIR', (reqid, p) => {
      // The whole mode is compared, so a folder must be seeded with exactly STAND_IN_DIR; 0o040700
      // would be answered as missing.
      if (attrsOf(p)?.mode !== DIR) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
      const id = nextHandle++;
      handles.set(id, { path: p, write: false });
      listed.set(id, false);
      const buf = Buffer.alloc(4);
      buf.writeUInt32BE(id, 0);
      sftp.handle(reqid, buf);
    });
    sftp.on('READDIR', (reqid, handle) => {
      const id = handle.readUInt32BE(0);
      const h = handles.get(id);
      // The first READDIR returns the complete listing and the next one end-of-file, which is how
      // a client knows to stop asking.
      if (!h || listed.get(id)) return sftp.status(reqid, STATUS_CODE.EOF);
      listed.set(id, true);
      const prefix = h.path === '/' ? '/' : `${h.path}/`;
      // For "/home", the key "/home/a" leaves "a" and is listed, while "/home/a/b" leaves "a/b"
      // and is dropped for its slash.
      const names = [...files.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).map((k) => k.slice(prefix.length));
      const entry = (name: string, attrs: ssh2.Attributes) => ({ filename: name, longname: name, attrs });
      sftp.name(reqid, [
        entry('.', attrsOf(h.path) as ssh2.Attributes),
        entry('..', { mode: DIR, uid: 0, gid: 0, size: 0, atime: 0, mtime: 0 } as ssh2.Attributes),
        ...names.map((n) => entry(n, attrsOf(prefix + n) as ssh2.Attributes)),
        ...(options.listExtra?.[h.path] ?? []).map((n) => entry(n, { mode: FILE, uid: 0, gid: 0, size: 1, atime: 0, mtime: 1_700_000_000 } as ssh2.Attributes)),
      ]);
    });
    // The mode is tested before the delete, so RMDIR on a file fails without removing it.
    sftp.on('RMDIR', (reqid, p) => sftp.status(reqid, attrsOf(p)?.mode === DIR && files.delete(p) ? STATUS_CODE.OK : STATUS_CODE.FAILURE));
    sftp.on('REMOVE', (reqid, p) => sftp.status(reqid, files.delete(p) ? STATUS_CODE.OK : STATUS_CODE.NO_SUCH_FILE));
    sftp.on('RENAME', (reqid, from, to) => {
      const f = files.get(from);
      if (!f) return sftp.status(reqid, STATUS_CODE.NO_SUCH_FILE);
      // Both checks run before the table changes, so a refused rename leaves source and target as
      // they were.
      if (files.has(to)) return sftp.status(reqid, STATUS_CODE.FAILURE, 'target exists');
      files.delete(from);
      files.set(to, f);
      sftp.status(reqid, STATUS_CODE.OK);
    });
  }

  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as net.AddressInfo).port,
    hostKey: hostKey.getPublicSSH(),
    files,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so they are ended first.
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}

/** The stand-in as a known_hosts entry for `homeTrusting`. */
export function standInTrust(standIn: StandIn): { host: string; port: number; hostFingerprint: string } {
  // OpenSSH prints fingerprints without base64 padding: the 32-byte digest encodes to 44
  // characters, and 43 remain once the "=" is cut.
  const fingerprint = `SHA256:${crypto.createHash('sha256').update(standIn.hostKey).digest('base64').replace(/=+$/, '')}`;
  return { host: standIn.host, port: standIn.port, hostFingerprint: fingerprint };
}
