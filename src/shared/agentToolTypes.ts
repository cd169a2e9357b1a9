import type { FileEntry, FileReadBody, FileWriteBody } from './sftpTypes';

// What the assistant sends to the host's command and file tools and what it reads back.

export interface AgentCommandRequest {
  terminal_id: string;
  command: string;
  /** Logged only; the command's output never goes into the user's terminal. */
  showInTerminal?: boolean;
}

export interface AgentCommandResult {
  /** Exit code 0. */
  success: boolean;
  output: string;
  error: string;
  /**
   * The exit status; -1 for refusals, transport failures and remote time-outs; a text for a
   * local run that could not start (a system error code) or whose output passed the limit
   * ("ERR_CHILD_PROCESS_STDIO_MAXBUFFER").
   */
  exitCode: number | string;
  /** Seconds, fractional. */
  executionTime: number;
  /** The user cancelled the command at the host's confirmation dialog: it did not run. */
  declined?: true;
}

export interface AgentFileOptions {
  maxBytes?: number;
  encoding?: string;
  /** Permission bits for a written file. */
  mode?: number;
}

export interface FileReadRequest {
  terminal_id: string;
  path: string;
  options?: AgentFileOptions;
}

export interface FileWriteRequest extends FileReadRequest {
  content: string;
}

export interface FileListRequest {
  terminal_id: string;
  path: string;
}

export type AgentFileFailure = { success: false; error: string };
export type FileReadResult = ({ success: true } & FileReadBody) | AgentFileFailure;
export type FileWriteResult = ({ success: true } & FileWriteBody) | AgentFileFailure;
export type FileListResult = { success: true; path: string; entries: FileEntry[] } | AgentFileFailure;
