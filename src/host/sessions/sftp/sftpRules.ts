import type { FileEntry, FileEntryType, RemoteStat } from '../../../shared/sftpTypes';
import { poolKeyOf } from '../ssh';

// The pure side of the SFTP manager: session keys, remote paths, listing entries, the retry and
// progress rules and the messages they produce. No sockets or files here.

export const SFTP_OP_TIMEOUT_MS = 30_000;
export const TRANSFER_STALL_MS = 60_000;
export const RETRY_BASE_DELAY_MS = 1000;
export const PROGRESS_INTERVAL_MS = 250;
/** One first attempt and two retries. */
export const MAX_TRANSFER_ATTEMPTS = 3;
export const DEFAULT_MAX_BYTES = 1_048_576;
export const DEFAULT_ENCODING = 'utf8';

export const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFREG = 0o100000;
export const S_IFLNK = 0o120000;

/** host:port:user, the port 22 when missing or zero; the same text as the pool's key. */
export function sftpSessionKey(host: string, port: unknown, username: string): string {
  return poolKeyOf(host, port, username);
}

export const isDirectoryMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFDIR;
export const isRegularMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFREG;
export const isSymlinkMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFLNK;

export function fileTypeOf(mode: number | undefined): FileEntryType {
  if (isDirectoryMode(mode)) return 'd';
  if (isSymlinkMode(mode)) return 'l';
  return '-';
}

/** Directory, "/" and name, every run of "/" made one. */
export function joinRemotePath(dir: string, name: string): string {
  return `${dir}/${name}`.replace(/\/+/g, '/');
}

/** A leading "~" or "~/" means the session's home directory; other paths are the server's to read. */
export function expandRemoteHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/')) return joinRemotePath(home, p.slice(2));
  return p;
}

/** Where a transfer writes before the size check lets it replace the target. */
export function partPathOf(target: string, transferId: string): string {
  return `${target}.velmor-part-${transferId}`;
}

const PART_NAME = /\.velmor-part-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A transfer's temporary file: never a user's file, so never listed. */
export const isPartFileName = (name: string): boolean => PART_NAME.test(name);

/** A create or rename that met an existing name; servers say only "Failure". */
export const existingNameMessage = (name: string): string => `A file or folder named ${name} already exists`;

interface RemoteAttrs {
  mode?: number;
  size?: number;
  mtime?: number;
}

/** A directory entry as the SFTP library reports it. */
export interface RemoteDirEntry {
  filename?: string;
  longname?: string;
  attrs?: RemoteAttrs;
}

export function remoteFileEntry(dir: string, entry: RemoteDirEntry): FileEntry | null {
  const name = entry.filename;
  if (!name) return null;
  const mode = entry.attrs?.mode ?? 0;
  const size = entry.attrs?.size ?? 0;
  const mtime = entry.attrs?.mtime ?? 0;
  const type = fileTypeOf(mode);
  return {
    name,
    filename: name,
    type,
    size,
    rawSize: size,
    modifiedTime: mtime ? new Date(mtime * 1000).toISOString() : null,
    longname: entry.longname ?? '',
    path: joinRemotePath(dir, name),
    attrs: { mode, size, mtime, isDirectory: type === 'd', isFile: isRegularMode(mode), isSymlink: type === 'l' },
  };
}

export function remoteStatOf(attrs: RemoteAttrs): RemoteStat {
  const mode = attrs.mode ?? 0;
  return { mode, size: attrs.size ?? 0, mtime: attrs.mtime ?? 0, isDirectory: isDirectoryMode(mode), isFile: isRegularMode(mode) };
}

/** "60" for 60000 ms; a sub-second time keeps its fraction so a shortened test time reads sensibly. */
export function secondsText(ms: number): string {
  return ms >= 1000 ? String(Math.round(ms / 1000)) : String(ms / 1000);
}

export const timeoutMessage = (label: string, ms: number): string => `${label} timed out after ${secondsText(ms)}s`;
export const stallMessage = (direction: string, ms: number): string => `${direction} stalled — no progress for ${secondsText(ms)}s`;
export const sizeMismatchMessage = (direction: string, expected: number, actual: number): string =>
  `${direction} size mismatch: expected ${expected}, got ${actual}`;
export const TRANSFER_CANCELLED = 'Transfer cancelled';
export const noSessionMessage = (key: string): string => `No SFTP session for ${key}. Connect first.`;

const RETRYABLE_FRAGMENTS = ['timeout', 'timed out', 'econnreset', 'connection reset', 'broken pipe', 'epipe', 'unexpected close', 'stalled'];

/** Network trouble and stalls are worth another attempt; a size mismatch or a cancel never is. */
export function isRetryableTransferError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (!message) return false;
  const lower = message.toLowerCase();
  return RETRYABLE_FRAGMENTS.some((f) => lower.includes(f));
}

/** Wait before the attempt after attempt `index` (from 0): 1000, then 2000 ms. */
export const retryDelayMs = (index: number, baseMs = RETRY_BASE_DELAY_MS): number => baseMs * 2 ** index;

export function transferPercent(transferred: number, total: number): number {
  return total > 0 ? Math.round((transferred / total) * 100) : 0;
}

/**
 * The progress rule: a push at every change of the whole percent, at least every interval while
 * chunks arrive, and for every chunk once 100 is reached. A new emitter starts from nothing.
 */
export function makeProgressEmitter(
  total: number,
  emit: (transferred: number, percent: number) => void,
  now: () => number = Date.now,
  intervalMs = PROGRESS_INTERVAL_MS,
): (transferred: number) => void {
  let lastPercent = -1;
  let lastAt = 0;
  return (transferred) => {
    const percent = transferPercent(transferred, total);
    const at = now();
    if (percent < 100 && percent === lastPercent && at - lastAt < intervalMs) return;
    lastPercent = percent;
    lastAt = at;
    emit(transferred, percent);
  };
}

/** Encodings the file operations accept: the ones Node's Buffer knows. */
export function encodingOf(value: unknown): BufferEncoding {
  if (value === undefined || value === null || value === '') return DEFAULT_ENCODING;
  if (typeof value === 'string' && Buffer.isEncoding(value)) return value;
  throw new Error(`Unsupported encoding: ${String(value)}`);
}

export function maxBytesOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_MAX_BYTES;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.floor(value);
  throw new Error('Invalid maxBytes: must be a non-negative number');
}

/** The message of a failed local directory read, by its error code. */
export function localListErrorText(code: string, dir: string, message: string): string {
  switch (code) {
    case 'EACCES':
      return `Permission denied: ${dir}`;
    case 'ENOENT':
      return `Path does not exist: ${dir}`;
    case 'ENOTDIR':
      return `Not a directory: ${dir}`;
    default:
      return `Cannot read directory ${dir}: ${message}`;
  }
}
