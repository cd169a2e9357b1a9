import fs from 'node:fs';
import path from 'node:path';
import type { FileEntry, FileReadBody, FileWriteBody, SftpConnectResult } from '../../../shared/sftpTypes';
import { resolveLocalPath, TEXT } from './agentToolRules';
import { classifySensitivePath, type PathPurpose, type SensitiveRoots } from '../context';
import { encodingOf, expandRemoteHome, maxBytesOf } from '../sftp';
import type { SshClient } from '../ssh';

// The file side of the assistant's tools: reading, writing and listing on this machine, and the
// same on a server through the SFTP manager, on the terminal's own SSH connection.

/** What the file tools use of the SFTP manager. */
/** The part of an SFTP channel the tools use directly: where a link on the server points. */
export interface RealPathChannel {
  realpath(p: string, cb: (err: Error | undefined, absPath: string) => void): unknown;
}

export interface AgentSftp {
  readonly sessions: ReadonlyMap<string, { homePath?: string; sftp?: RealPathChannel }>;
  connectOnClient(client: SshClient, target: { host: string; port?: number | null; username: string }): Promise<SftpConnectResult>;
  readFile(sessionKey: string, p: string, options: { maxBytes?: number; encoding?: string }): Promise<FileReadBody>;
  writeFile(sessionKey: string, p: string, content: string, options: { maxBytes?: number; encoding?: string; mode?: number }): Promise<FileWriteBody>;
  listRemote(sessionKey: string, p: string): Promise<FileEntry[]>;
  listLocal(p?: string | null): Promise<FileEntry[]>;
}

export function isAgentSftp(value: unknown): value is AgentSftp {
  const v = value as Partial<AgentSftp> | null;
  return Boolean(
    v &&
      typeof v.connectOnClient === 'function' &&
      typeof v.readFile === 'function' &&
      typeof v.writeFile === 'function' &&
      typeof v.listRemote === 'function' &&
      typeof v.listLocal === 'function' &&
      v.sessions instanceof Map,
  );
}

export interface FileOptions {
  maxBytes: number;
  encoding: BufferEncoding;
  mode: number | undefined;
}

/** The request's options with their defaults; a bad value is refused with a clear text. */
export function fileOptionsOf(options: unknown): FileOptions {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  const mode = o.mode;
  if (mode !== undefined && mode !== null && (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0 || mode > 0o7777)) {
    throw new Error('Invalid mode: must be permission bits (0 to 0o7777)');
  }
  return { maxBytes: maxBytesOf(o.maxBytes), encoding: encodingOf(o.encoding), mode: typeof mode === 'number' ? mode : undefined };
}

// ---- This machine ----------------------------------------------------------------------------

export interface LocalPaths {
  platform: NodeJS.Platform;
  home: string;
  roots: SensitiveRoots;
}

export function localPath(p: string, where: LocalPaths): string {
  return resolveLocalPath(p, where.platform, where.home);
}

/** The real place of a path: a link's target, or for a file still to be made, its real directory. */
async function realPlace(resolved: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(resolved);
  } catch {
    try {
      return path.join(await fs.promises.realpath(path.dirname(resolved)), path.basename(resolved));
    } catch {
      return null;
    }
  }
}

/** Why a local file needs the user's go-ahead; a link is judged by where it points as well. */
export async function localSensitivity(resolved: string, purpose: PathPurpose, roots: SensitiveRoots): Promise<string | null> {
  const direct = classifySensitivePath(resolved, purpose, roots);
  if (direct) return direct;
  const real = await realPlace(resolved);
  return real && real !== resolved ? classifySensitivePath(real, purpose, roots) : null;
}

export async function readLocalFile(file: string, options: FileOptions): Promise<FileReadBody> {
  const st = await fs.promises.stat(file);
  if (!st.isFile()) throw new Error(`Not a regular file: ${file}`);
  if (st.size > options.maxBytes) throw new Error(`File too large: ${st.size} bytes exceeds maxBytes ${options.maxBytes} (${file})`);
  const handle = await fs.promises.open(file, 'r');
  try {
    // One byte past the limit tells a file that grew since the stat.
    const buf = Buffer.alloc(options.maxBytes + 1);
    let count = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, count, buf.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
      if (count > options.maxBytes) throw new Error(`File grew past maxBytes during read: ${file}`);
    }
    return { content: buf.subarray(0, count).toString(options.encoding), size: count, encoding: options.encoding, path: file };
  } finally {
    await handle.close();
  }
}

export function encodeContent(content: string, file: string, options: FileOptions): Buffer {
  const bytes = Buffer.from(content, options.encoding);
  if (bytes.length > options.maxBytes) throw new Error(`Content too large: ${bytes.length} bytes exceeds maxBytes ${options.maxBytes} (${file})`);
  return bytes;
}

export async function writeLocalFile(file: string, bytes: Buffer, options: FileOptions): Promise<FileWriteBody> {
  await fs.promises.writeFile(file, bytes, options.mode === undefined ? {} : { mode: options.mode });
  // The mode of a write applies only to a new file; an existing one gets it here.
  if (options.mode !== undefined) await fs.promises.chmod(file, options.mode);
  return { path: file, size: bytes.length, encoding: options.encoding, bytesWritten: bytes.length };
}

// ---- A server --------------------------------------------------------------------------------

export interface RemoteTarget {
  client: SshClient;
  host: string;
  port: number | null;
  username: string;
}

/** The account's SFTP session, opened on the terminal's own connection when there is none. */
export async function remoteSession(sftp: AgentSftp, target: RemoteTarget): Promise<string> {
  const result = await sftp.connectOnClient(target.client, { host: target.host, port: target.port, username: target.username });
  if (!result.success) throw new Error(TEXT.sftpUnavailable(result.error));
  return result.sessionKey;
}

/** A remote path with "~" expanded against the session's home, as the SFTP manager does. */
export function remotePathOf(sftp: AgentSftp, sessionKey: string, p: string): string {
  const home = sftp.sessions.get(sessionKey)?.homePath;
  return home ? expandRemoteHome(p, home) : p;
}

const REALPATH_TIMEOUT_MS = 10_000;

function remoteRealPath(channel: RealPathChannel, p: string): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), REALPATH_TIMEOUT_MS);
    try {
      channel.realpath(p, (err, abs) => {
        clearTimeout(timer);
        resolve(err ? null : abs);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/** Why a remote file needs the user's go-ahead; a link on the server is judged by its target too. */
export async function remoteSensitivity(sftp: AgentSftp, sessionKey: string, given: string, purpose: PathPurpose): Promise<string | null> {
  const direct = classifySensitivePath(given, purpose);
  if (direct) return direct;
  const channel = sftp.sessions.get(sessionKey)?.sftp;
  if (!channel || typeof channel.realpath !== 'function') return null;
  const target = remotePathOf(sftp, sessionKey, given);
  let real = await remoteRealPath(channel, target);
  if (real === null) {
    // A file still to be made: its real directory.
    const dir = await remoteRealPath(channel, path.posix.dirname(target));
    real = dir === null ? null : path.posix.join(dir, path.posix.basename(target));
  }
  return real && real !== target ? classifySensitivePath(real, purpose) : null;
}
