// Records of SFTP sessions and file operations that cross the bridge, shared by host and UI.
// The assistant's file listing uses `FileEntry` as well.

export type FileEntryType = 'd' | 'l' | '-';

export interface FileEntryAttrs {
  /** Permission and file-type bits. */
  mode: number;
  size: number;
  /** Whole seconds since the epoch; 0 when the server gives none. */
  mtime: number;
  isDirectory: boolean;
  isFile: boolean;
  isSymlink: boolean;
}

/** One entry of a remote or local directory listing. */
export interface FileEntry {
  name: string;
  filename: string;
  type: FileEntryType;
  size?: number;
  rawSize?: number;
  /** ISO date-time; null for a remote entry without a modification time. */
  modifiedTime?: string | null;
  /** Remote only: the server's long listing line. */
  longname?: string;
  path: string;
  attrs?: FileEntryAttrs;
  /** Local only: why the entry could not be stat'ed (then size, times and attrs are absent). */
  error?: string;
}

export interface RemoteStat {
  mode: number;
  size: number;
  /** Whole seconds since the epoch. */
  mtime: number;
  isDirectory: boolean;
  isFile: boolean;
}

export type SftpConnectResult = { success: true; sessionKey: string; homePath?: string } | { success: false; error: string };

export type TransferType = 'upload' | 'download';

export interface TransferProgress {
  transferId: string;
  sessionKey: string;
  type: TransferType;
  localPath: string;
  remotePath: string;
  transferred: number;
  totalSize: number;
  /** Whole number. */
  percent: number;
}

export interface TransferComplete {
  transferId: string;
  sessionKey: string;
  type: TransferType;
  localPath: string;
  remotePath: string;
}

/** A failed connect carries no transfer id; a failed transfer does. */
export interface SftpErrorNotice {
  transferId?: string;
  sessionKey: string;
  message: string;
}

export interface SftpConnectedNotice {
  sessionKey: string;
  host: string;
  port: number;
  username: string;
}

export interface SftpDisconnectedNotice {
  sessionKey: string;
}

export interface FileReadBody {
  content: string;
  /** Bytes read. */
  size: number;
  encoding: string;
  path: string;
}

export interface FileWriteBody {
  path: string;
  /** Bytes written (the encoded length). */
  size: number;
  encoding: string;
  bytesWritten: number;
}

export interface FileReadOptions {
  maxBytes?: number;
  encoding?: string;
}

export interface FileWriteOptions extends FileReadOptions {
  /** Permission bits of a newly written file. */
  mode?: number;
}

/** The folder under the local home through which a server-to-server copy passes; kept private (0700). */
export const RELAY_FOLDER_NAME = '.velmor-xfer';
