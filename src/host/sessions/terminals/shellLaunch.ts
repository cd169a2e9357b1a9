import path from 'node:path';

// How a local shell is launched: which shell, in which directory, with which environment. Pure:
// the file system and environment come in as arguments, and what is worth logging comes back as
// notes, so every platform's rows can be checked on any machine.

export interface LaunchNote {
  level: 'log' | 'warn' | 'error';
  message: string;
}

export interface ShellChoice {
  shell: string;
  args: string[];
  /** "powershell" on Windows, else the shell file's base name. */
  type: string;
  notes: LaunchNote[];
}

export interface HostProbe {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether a file (or directory) exists at the path. */
  exists(p: string): boolean;
}

const WINDOWS_ARGS = ['-NoLogo', '-NoProfile'];
const PWSH_7 = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
const UNIX_SHELL_NAMES = ['fish', 'zsh', 'bash', 'sh', 'tcsh', 'ksh', 'csh'];
const WINDOWS_SHELL_NAMES = ['cmd', 'powershell', 'pwsh'];
const MAC_CANDIDATES = ['/bin/zsh', '/bin/bash', '/bin/sh'];
const LINUX_CANDIDATES = ['/bin/bash', '/usr/bin/bash', '/bin/zsh', '/usr/bin/zsh', '/bin/sh'];

const TAG = '[LocalTerminal]';

export function isSystemShell(requested: string | undefined | null): boolean {
  const trimmed = (requested ?? '').trim();
  return trimmed === '' || trimmed === 'system';
}

export function selectShell(requested: string | undefined | null, probe: HostProbe): ShellChoice {
  const notes: LaunchNote[] = [];
  let choice: Omit<ShellChoice, 'notes'> =
    probe.platform === 'win32' ? selectWindowsShell(requested, probe, notes) : selectUnixShell(requested, probe, notes);

  if (!choice.shell) {
    notes.push({ level: 'error', message: `${TAG} CRITICAL: No shell detected for platform ${probe.platform}, using emergency fallback` });
    choice =
      probe.platform === 'win32'
        ? { shell: 'powershell.exe', args: WINDOWS_ARGS, type: 'powershell' }
        : { shell: '/bin/sh', args: [], type: 'sh' };
  }
  notes.push({ level: 'log', message: `${TAG} Final shell selection: ${choice.shell} (type: ${choice.type})` });
  return { ...choice, args: [...choice.args], notes };
}

function selectWindowsShell(requested: string | undefined | null, probe: HostProbe, notes: LaunchNote[]) {
  const powershell = { args: WINDOWS_ARGS, type: 'powershell' };
  if (isSystemShell(requested)) return { shell: findPowerShell(probe, notes), ...powershell };

  const name = requested!.trim();
  const lower = name.toLowerCase();
  const unixFamily =
    UNIX_SHELL_NAMES.some((n) => lower.includes(n)) && !lower.includes('powershell') && !lower.includes('pwsh');
  if (unixFamily) {
    notes.push({ level: 'warn', message: `${TAG} Unix shell '${name}' not available on Windows, using PowerShell` });
    return { shell: findPowerShell(probe, notes), ...powershell };
  }
  if (path.win32.isAbsolute(name) && !probe.exists(name)) {
    notes.push({ level: 'warn', message: `${TAG} Requested shell ${name} not found, using PowerShell` });
    return { shell: 'powershell.exe', ...powershell };
  }
  // A bare name is left to the search path.
  return { shell: name, ...powershell };
}

function findPowerShell(probe: HostProbe, notes: LaunchNote[]): string {
  const windowsDir = probe.env.SystemRoot || probe.env.WINDIR || 'C:\\Windows';
  const legacy = path.win32.join(windowsDir, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  for (const candidate of [PWSH_7, legacy]) {
    if (probe.exists(candidate)) {
      notes.push({ level: 'log', message: `${TAG} Found PowerShell: ${candidate}` });
      return candidate;
    }
  }
  notes.push({ level: 'log', message: `${TAG} Using PowerShell from PATH: pwsh.exe` });
  return 'pwsh.exe';
}

function selectUnixShell(requested: string | undefined | null, probe: HostProbe, notes: LaunchNote[]) {
  const mac = probe.platform === 'darwin';
  const systemShell = (): string => {
    const fromEnv = probe.env.SHELL;
    if (fromEnv && probe.exists(fromEnv)) return fromEnv;
    return (mac ? MAC_CANDIDATES : LINUX_CANDIDATES).find((c) => probe.exists(c)) ?? (mac ? '/bin/zsh' : '/bin/sh');
  };
  const login = (shell: string) => ({ shell, args: ['-l'], type: path.posix.basename(shell) });

  if (isSystemShell(requested)) return login(systemShell());

  const name = requested!.trim();
  const lower = name.toLowerCase();
  if (WINDOWS_SHELL_NAMES.some((n) => lower.includes(n))) {
    notes.push({ level: 'warn', message: `${TAG} Windows shell '${name}' not available on ${mac ? 'macOS' : 'Linux'}, using default` });
    return login(systemShell());
  }
  const found = resolveUnixShell(name, probe);
  if (found) return login(found);
  notes.push({ level: 'warn', message: `${TAG} Requested shell ${name} not found, using default` });
  return login(probe.env.SHELL || (mac ? '/bin/zsh' : '/bin/bash'));
}

/** A path as given; a bare name such as "zsh" (what the settings offer) through PATH. */
function resolveUnixShell(name: string, probe: HostProbe): string | null {
  if (name.includes('/')) return probe.exists(name) ? name : null;
  for (const dir of (probe.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const candidate = path.posix.join(dir, name);
    if (probe.exists(candidate)) return candidate;
  }
  return null;
}

export interface CwdProbe {
  platform: NodeJS.Platform;
  home: string;
  isDirectory(p: string): boolean;
}

export interface CwdChoice {
  cwd: string;
  notes: LaunchNote[];
}

/** The requested directory ("~" meaning home), else home, else the file system's root. */
export function resolveWorkingDirectory(requested: string | undefined | null, probe: CwdProbe): CwdChoice {
  const wanted = expandHome((requested ?? '').trim(), probe.home);
  if (wanted && probe.isDirectory(wanted)) return { cwd: wanted, notes: [] };
  const cwd = probe.home && probe.isDirectory(probe.home) ? probe.home : probe.platform === 'win32' ? 'C:\\' : '/';
  return { cwd, notes: [{ level: 'log', message: `${TAG} Using fallback cwd: ${cwd}` }] };
}

function expandHome(p: string, home: string): string {
  if (!home) return p;
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

export type IntegrationShell = 'zsh' | 'bash';

export interface EnvironmentRequest {
  base: Readonly<Record<string, string | undefined>>;
  extra?: Readonly<Record<string, string | undefined>>;
  term?: string;
  /** The integration directory of the shell, when the shell gets integration. */
  integrationDir?: string | null;
  /** Which shell the integration directory is for; zsh when not said. */
  integrationShell?: IntegrationShell;
  home: string;
}

/** The shell's environment: the host's, the request's extras, colour support and integration. */
export function buildShellEnvironment(req: EnvironmentRequest): Record<string, string> {
  const env: Record<string, string> = {};
  for (const source of [req.base, req.extra ?? {}]) {
    for (const [key, value] of Object.entries(source)) if (value !== undefined) env[key] = value;
  }
  env.TERM = req.term || 'xterm-256color';
  env.COLORTERM = 'truecolor';
  if (req.integrationDir) {
    // bash is pointed at its file by an argument (integrationArgs); zsh finds its files here.
    if ((req.integrationShell ?? 'zsh') === 'zsh') {
      env.USER_ZDOTDIR = env.ZDOTDIR || req.home;
      env.ZDOTDIR = req.integrationDir;
    }
    env.VELMOR_SHELL_INTEGRATION = '1';
  }
  return env;
}

/** Whether the chosen shell gets the integration files: zsh and bash do. */
export function wantsShellIntegration(shellType: string, shellIntegration: boolean | undefined): boolean {
  return (shellType === 'zsh' || shellType === 'bash') && shellIntegration !== false;
}

/** The start-up file of the bash integration, inside its directory. */
export const BASH_INTEGRATION_FILE = 'velmor.bash';

/**
 * The shell's arguments with integration. bash reads no start-up file named by the environment,
 * so it starts with the integration file instead of as a login shell; the file does the login
 * shell's reading itself.
 */
export function integrationArgs(shellType: string, args: readonly string[], integrationDir: string): string[] {
  if (shellType !== 'bash') return [...args];
  return ['--init-file', path.posix.join(integrationDir, BASH_INTEGRATION_FILE), ...args.filter((a) => a !== '-l' && a !== '--login')];
}
