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
export type OutputChunk = {
  terminal_id: string;
  data: string;
};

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

/** What the UI sends to open an SSH terminal. Credentials may be sealed texts ("safe:…"). */
export interface SshConnectRequest {
  terminal_id?: string;
  host: string;
  port?: number | string | null;
  username: string;
  password?: string;
  authMethod?: string;
  privateKey?: string;
  passphrase?: string;
  /** A key file the host reads at connect, for "privateKey" without key text. */
  privateKeyPath?: string;
  useAgent?: boolean;
  agentForward?: boolean;
  /** Jump hosts in hop order (`ssh -J`), as the page resolved them against the saved servers. */
  jumpHosts?: SshJumpHost[];
  term?: string;
  cols?: number;
  rows?: number;
  /** The SSH settings page's connection settings, in seconds; the host's defaults are the page's. */
  connectionTimeout?: number;
  keepAliveInterval?: number;
  keepAliveCountMax?: number;
  /** Take over the live shell of this terminal id, when the host still has one for this server. */
  reattach?: boolean;
}

/**
 * One jump host of a connect request: a saved server's login, or only an address (no
 * `authMethod`), for which the host offers the agent and the default keys.
 */
export interface SshJumpHost {
  host: string;
  port?: number | string | null;
  /** Empty: the local user name. */
  username?: string;
  authMethod?: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  privateKeyPath?: string;
  useAgent?: boolean;
}

/** Answer of `ssh.connect` and `terminal.createLocal`. */
export type StartResult =
  | { success: true; terminal_id: string; reattached?: true }
  | { success: false; error: string; code?: string };

/** A freshly opened client met a key the host has not stored ("ssh:hostKeyNew"). */
export type HostKeyNewNotice = {
  terminal_id: string;
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
  /** Names the host's own check; `ssh.acceptHostKey` takes it as its key. */
  checkId: string;
};

/** A freshly opened client met a key that differs from the stored one ("ssh:hostKeyMismatch"). */
export type HostKeyMismatchNotice = {
  terminal_id: string;
  host: string;
  port: number;
  fingerprint: string;
  storedFingerprint: string;
  message: string;
};

export type HostKeyNotice = HostKeyNewNotice | HostKeyMismatchNotice;

/** An SSH server's keyboard-interactive prompts ("ssh:keyboardInteractive"). */
export type KeyboardInteractiveChallenge = {
  terminal_id: string;
  name: string;
  instructions: string;
  prompts: { prompt: string; echo: boolean }[];
  /** "passphrase": the host asks for a key's passphrase; the answer never leaves this machine. */
  kind?: 'passphrase';
};

/** A push that names only its terminal ("ssh:ready", "ssh:connecting", "terminal:ready"). */
export type TerminalIdNotice = {
  terminal_id: string;
};

/** A terminal's failure ("ssh:error", "terminal:error", "ssh:streamWarning"). */
export type TerminalErrorNotice = {
  terminal_id: string;
  message: string;
  code?: string;
  canReconnect?: boolean;
};

/** An SSH terminal's end ("ssh:disconnected"): "connection_closed", "connection_lost" (it broke: no keep-alive answer, a reset) or "shell_closed". */
export type TerminalDisconnectNotice = {
  terminal_id: string;
  reason: string;
};

/** A terminal's context changed ("ssh:contextUpdate"). */
export type TerminalContextNotice = {
  terminal_id: string;
  context: unknown;
};

/** A command the assistant ran, shown in its terminal ("terminal:commandDisplay"). */
export interface CommandDisplayNotice {
  terminal_id: string;
  command?: string;
  output?: string;
  error?: string;
  exitCode?: number | string;
  executionTime?: number;
  isLocal?: boolean;
  [key: string]: unknown;
}

/** A local shell ended ("terminal:exit"). */
export type ExitNotice = {
  terminal_id: string;
  exitCode: number;
  signal: number | null;
};

/** The terminal service's state (`sshService.getStatus`). */
export interface ServiceStatus {
  running: boolean;
  healthy: boolean;
  error: string | null;
  port: null;
  restartAttempts: number;
  maxRestartAttempts: number;
  pid: number;
  platform: string;
  isDevelopment: boolean;
  mode: 'ipc';
  /** Pooled host keys. */
  activeConnections: number;
  /** Registered terminals. */
  activeTerminals: number;
}

export interface DependencyStatus {
  available: boolean;
  status: 'loaded' | 'not available';
}

/** `sshService.getDiagnostics`. */
export interface ServiceDiagnostics {
  platform: string;
  arch: string;
  /** The web engine's own version ("Chromium 120.0.6099.224"); absent when the host cannot ask it. */
  shellVersion?: string;
  runtimeVersion: string;
  isDevelopment: boolean;
  resourcesPath: string;
  mode: 'ipc';
  dependencies: {
    /** Both native components loaded. */
    valid: boolean;
    nodePty: DependencyStatus;
    ssh2: DependencyStatus;
  };
  service: {
    mode: 'in-process';
    running: boolean;
    healthy: boolean;
    error: string | null;
    activeConnections: number;
    activeTerminals: number;
    activeSFTPSessions: number;
    activeForwards: number;
  };
}

/** One TCP reachability probe (`server.checkConnectivity`). */
export interface ProbeResult {
  online: boolean;
  latency: number | null;
  error: string | null;
}

/** The reply to `getSshContext`. */
export interface TerminalSummary {
  terminal_id: string;
  type: string;
  shell: string | null;
  cwd: string | null;
  host: string | null;
  username: string | null;
  connected: boolean;
  createdAt: number | null;
}
