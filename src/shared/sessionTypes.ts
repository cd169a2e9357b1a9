// Records of the session engine that cross the bridge, shared by host and UI.

/** The host's status record of one terminal (answer of `ssh.getStatus`). */
export interface TerminalInfo {
  terminal_id: string;
  type: TerminalType;
  state: string;
  createdAt: number;
  lastActivity: number;
  idleTime: number;
  isIdle: boolean;
  bytesReceived: number;
  bytesSent: number;
  commandCount: number;
  subscribers: number;
  host: string | null;
  username: string | null;
  shellType: string | null;
  hasPrompt: boolean;
  pooled: boolean;
  poolKey: string | null;
  hasContext: boolean;
}

export type TerminalType = 'ssh' | 'local';

/** Output push of one terminal ("ssh:data" or "terminal:data"). */
export interface OutputChunk {
  terminal_id: string;
  data: string;
}

/** What the UI sends to open a local shell. */
export interface LocalTerminalRequest {
  terminal_id?: string;
  /** "system" (or empty) for the system shell. */
  shell?: string;
  cwd?: string;
  cols?: number;
  rows?: number;
  /** false turns zsh shell integration off. */
  shellIntegration?: boolean;
}
