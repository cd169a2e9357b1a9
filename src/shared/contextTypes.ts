// What the host tells the assistant about a terminal's machine and recent work in it. Shared by
// host and UI: the UI sends the context with every assistant turn.

/** One command in a terminal's captured activity. */
export type ActivityCommand = {
  command: string;
  /** First 1000 characters of the command's cleaned output; empty when none. */
  output: string;
  /** Absent for typed commands: the shell does not tell us their status. */
  exitCode?: number;
  /** "user_input" for typed commands, "ai" for the assistant's, "user" when none was recorded. */
  source: string;
  /** ISO 8601. */
  timestamp: string;
};

/** The recent output, recent commands and current input of a terminal. */
export type TerminalActivity = {
  recentOutput: string;
  recentCommands: ActivityCommand[];
  currentInput: string | null;
  totalCommandsTracked: number;
  /** ISO 8601. */
  lastActivity: string;
  lastCommand: ActivityCommand | null;
};

export type ServerProfileType = 'database' | 'kubernetes' | 'docker' | 'webserver' | 'general';

export type ServerProfile = {
  type: ServerProfileType;
  /** Categories with at least one keyword hit, most hits first; empty for "general". */
  indicators: { type: Exclude<ServerProfileType, 'general'>; count: number }[];
};

export type PowerShellInfo = {
  isPowerShell: true;
  version: string;
  edition: 'Desktop' | 'Core';
  isPwsh: boolean;
};

export type ContextCommand = {
  command: string;
  /** Epoch ms. */
  timestamp: number;
  output: string;
  exitCode: number;
};

export type CommandOutputSummary = {
  command: string;
  /** First 500 characters. */
  output: string;
  success: boolean;
  /** ISO 8601. */
  timestamp: string;
};

export type LocalSystemInfo = {
  os_type: string;
  platform: string;
  hostname: string;
  username: string;
  arch: string;
  version: string;
  kernel_version: string;
  /** Seconds since the machine started. */
  uptime: number;
  is_remote: false;
  is_wsl: boolean;
  wsl_distro: string | null;
  distribution: string | null;
  distributionName: string | null;
  distributionVersion: string | null;
};

export type RemoteSystemInfo = {
  os_type: string;
  platform: string;
  hostname: string;
  username: string;
  arch: string;
  version: string;
  kernel_version: string;
  /** The Linux distribution's id ("debian", "ubuntu" …), null when not known. */
  distribution: string | null;
  is_remote: true;
};

export type LocalShellInfo = {
  shell: string;
  shellType: string;
  cwd: string;
  is_remote: false;
  is_wsl: boolean;
  powerShellInfo: PowerShellInfo | null;
};

export type RemoteShellInfo = {
  shell: string;
  shellType: string;
  cwd: string;
  is_remote: true;
};

export type NetworkInfo = {
  host: string;
  port: number;
  protocol: 'ssh';
};

type ContextCommon = {
  os_type: string;
  platform: string;
  hostname: string;
  username: string;
  shell: string;
  shellType: string;
  cwd: string;
  commandHistory: ContextCommand[];
  command_outputs: CommandOutputSummary[];
  recentCommands: ContextCommand[];
  lastCommand: string | null;
  /** Epoch ms. */
  timestamp: number;
  lastUpdated: number;
  /** Added when the context is answered, when the terminal has captured activity. */
  terminalActivity?: TerminalActivity;
  /** Added when the context is answered. */
  server_profile?: ServerProfile;
};

export type LocalTerminalContext = ContextCommon & {
  type: 'local';
  is_remote: false;
  system: LocalSystemInfo;
  terminal: LocalShellInfo;
};

export type SshTerminalContext = ContextCommon & {
  type: 'ssh';
  is_remote: true;
  system: RemoteSystemInfo;
  terminal: RemoteShellInfo;
  network: NetworkInfo;
};

export type TerminalContext = LocalTerminalContext | SshTerminalContext;
