import type {
  CommandOutputSummary,
  ContextCommand,
  LocalTerminalContext,
  NetworkInfo,
  PowerShellInfo,
  ServerProfile,
  SshTerminalContext,
} from '../../../shared/contextTypes';
import { resolveWorkingDirectory } from '../terminals';
import { normalizePort } from '../ssh';

// What a terminal's machine is, read from what the machine answers: os-release files, uname
// answers, environment values and the host's own facts handed in as a snapshot. Pure, so the
// Windows, macOS and WSL rows can be checked on any machine.

export const UNKNOWN = 'unknown';

export type Env = Readonly<Record<string, string | undefined>>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/** The first known text: not empty and not "unknown". */
const firstKnown = (...values: unknown[]): string | undefined => values.map(text).find((v) => v !== '' && v !== UNKNOWN);

// ---- os-release ----------------------------------------------------------------------------

/** The KEY=value assignments of an os-release file; quotes and their escapes removed. */
export function parseOsRelease(content: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!m) continue;
    fields[m[1]] = unquote(m[2].trim());
  }
  return fields;
}

function unquote(value: string): string {
  const q = value[0];
  if ((q === '"' || q === "'") && value.length >= 2 && value.endsWith(q)) {
    const inner = value.slice(1, -1);
    return q === '"' ? inner.replace(/\\([$"\\`])/g, '$1') : inner;
  }
  return value;
}

export interface LinuxDistribution {
  id: string;
  name: string;
  version: string | null;
}

/** Id, name and version of a distribution from its os-release text; null without an ID. */
export function distributionFromOsRelease(content: string | null | undefined): LinuxDistribution | null {
  if (!content) return null;
  const f = parseOsRelease(content);
  const id = text(f.ID).toLowerCase();
  if (!id) return null;
  return { id, name: text(f.NAME) || text(f.PRETTY_NAME) || id, version: text(f.VERSION_ID) || null };
}

// ---- uname answers -------------------------------------------------------------------------

export interface OsFamily {
  os_type: 'darwin' | 'linux' | 'bsd' | 'windows';
  platform: string;
  shell: string;
}

/** The system family from the answer of `uname -s`; null when it names none we know. */
export function osFamilyFromUname(answer: string): OsFamily | null {
  const name = text(answer).toLowerCase();
  if (!name) return null;
  if (name.includes('darwin')) return { os_type: 'darwin', platform: 'darwin', shell: '/bin/zsh' };
  if (name.includes('linux')) return { os_type: 'linux', platform: 'linux', shell: '/bin/bash' };
  if (['freebsd', 'openbsd', 'netbsd'].some((b) => name.includes(b))) return { os_type: 'bsd', platform: name, shell: '/bin/sh' };
  // Git Bash, MSYS2 and Cygwin on Windows answer e.g. "MINGW64_NT-10.0-19045".
  if (['cygwin', 'mingw', 'msys'].some((w) => name.includes(w))) return { os_type: 'windows', platform: 'windows', shell: 'powershell.exe' };
  return null;
}

/** The architecture from the answer of `uname -m`, in the host's own terms ("x64", "arm64" …). */
export function normalizeArch(answer: string): string {
  const m = text(answer).toLowerCase();
  if (!m) return UNKNOWN;
  if (m === 'x86_64' || m === 'amd64') return 'x64';
  if (m === 'arm64' || m === 'aarch64') return 'arm64';
  if (m.includes('arm')) return 'arm';
  if (m === 'i386' || m === 'i686') return 'x86';
  return m;
}

// ---- shells --------------------------------------------------------------------------------

/** A short name for a shell path or name; "powershell" for Windows PowerShell and PowerShell 7. */
export function getShellType(shell: string | null | undefined): string {
  const base = text(shell)
    .split(/[\\/]/)
    .pop()!
    .toLowerCase()
    .replace(/\.exe$/, '')
    .replace(/^-/, '');
  if (!base) return UNKNOWN;
  if (base.startsWith('powershell') || base.startsWith('pwsh')) return 'powershell';
  return base;
}

export function defaultShellFor(platform: string, env: Env): string {
  if (platform === 'win32') return 'powershell.exe';
  return text(env.SHELL) || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
}

export const PWSH_7_PATH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';

export function powerShellInfoFor(platform: string, exists: (p: string) => boolean): PowerShellInfo | null {
  if (platform !== 'win32') return null;
  return exists(PWSH_7_PATH)
    ? { isPowerShell: true, version: '7+', edition: 'Core', isPwsh: true }
    : { isPowerShell: true, version: UNKNOWN, edition: 'Desktop', isPwsh: false };
}

// ---- the local machine ---------------------------------------------------------------------

export function isWslHost(platform: string, env: Env, release: string): boolean {
  if (platform !== 'linux') return false;
  return Boolean(env.WSL_DISTRO_NAME || env.WSL_INTEROP) || release.toLowerCase().includes('microsoft');
}

/** The host's facts that a local context is made of. */
export interface LocalSystemSnapshot {
  platform: string;
  env: Env;
  hostname: string;
  arch: string;
  /** Kernel release (`os.release()`). */
  release: string;
  /** Kernel version text (`os.version()`); empty when not known. */
  kernelVersion: string;
  /** Seconds since the machine started. */
  uptime: number;
  /** The OS account's name, null when it cannot be read. */
  accountName: string | null;
  home: string;
  /** The os-release text of a Linux machine. */
  osRelease: string | null;
  exists(p: string): boolean;
  isDirectory(p: string): boolean;
}

export interface LocalContextOptions {
  shell?: string;
  cwd?: string;
}

function emptyHistory(now: number) {
  return {
    commandHistory: [] as ContextCommand[],
    command_outputs: [] as CommandOutputSummary[],
    recentCommands: [] as ContextCommand[],
    lastCommand: null,
    timestamp: now,
    lastUpdated: now,
  };
}

/** Where the local shell starts: the given directory ("~" is home) when it exists, else home. */
export function localWorkingDirectory(given: string | undefined, snap: Pick<LocalSystemSnapshot, 'platform' | 'env' | 'home' | 'isDirectory'>): string {
  const wanted = text(given);
  if (snap.platform === 'win32' && (wanted === '' || wanted === '.')) return snap.home || text(snap.env.USERPROFILE) || 'C:\\';
  return resolveWorkingDirectory(wanted, { platform: snap.platform as NodeJS.Platform, home: snap.home, isDirectory: snap.isDirectory }).cwd;
}

export function buildLocalContext(snap: LocalSystemSnapshot, options: LocalContextOptions = {}, now = Date.now()): LocalTerminalContext {
  const wsl = isWslHost(snap.platform, snap.env, snap.release);
  const os_type = wsl ? 'linux' : snap.platform;
  const platform = wsl ? 'wsl' : snap.platform;
  const shell = text(options.shell) || defaultShellFor(snap.platform, snap.env);
  const shellType = getShellType(shell);
  const username = text(snap.accountName) || text(snap.env.USER) || text(snap.env.USERNAME) || UNKNOWN;
  const cwd = localWorkingDirectory(options.cwd, snap);
  const distro = snap.platform === 'linux' ? distributionFromOsRelease(snap.osRelease) : null;
  const hostname = text(snap.hostname) || UNKNOWN;
  const release = text(snap.release) || UNKNOWN;
  return {
    type: 'local',
    is_remote: false,
    system: {
      os_type,
      platform,
      hostname,
      username,
      arch: text(snap.arch) || UNKNOWN,
      version: release,
      kernel_version: text(snap.kernelVersion) || release,
      uptime: Math.max(0, Math.floor(snap.uptime)),
      is_remote: false,
      is_wsl: wsl,
      wsl_distro: wsl ? text(snap.env.WSL_DISTRO_NAME) || null : null,
      distribution: distro?.id ?? null,
      distributionName: distro?.name ?? null,
      distributionVersion: distro?.version ?? null,
    },
    terminal: {
      shell,
      shellType,
      cwd,
      is_remote: false,
      is_wsl: wsl,
      powerShellInfo: shellType === 'powershell' ? powerShellInfoFor(snap.platform, snap.exists) : null,
    },
    os_type,
    platform,
    hostname,
    username,
    shell,
    shellType,
    cwd,
    ...emptyHistory(now),
  };
}

// ---- SSH terminals -------------------------------------------------------------------------

/** What the session knows of an SSH terminal before and besides discovery. */
export interface SshContextSource {
  host?: string;
  port?: number | string | null;
  username?: string;
  os_type?: string;
  platform?: string;
  arch?: string;
  version?: string;
  shell?: string;
  cwd?: string;
}

export function networkOf(config: SshContextSource): NetworkInfo {
  return { host: text(config.host) || UNKNOWN, port: normalizePort(config.port), protocol: 'ssh' };
}

export function buildSSHContext(config: SshContextSource, discovered: Readonly<Record<string, unknown>> = {}, now = Date.now()): SshTerminalContext {
  const os_type = firstKnown(discovered.os_type, config.os_type) ?? UNKNOWN;
  const platform = firstKnown(discovered.platform, config.platform) ?? UNKNOWN;
  const hostname = text(config.host) || UNKNOWN;
  const username = text(config.username) || UNKNOWN;
  const shell = firstKnown(discovered.shell, config.shell) ?? '/bin/bash';
  const shellType = getShellType(shell);
  const cwd = text(config.cwd) || '~';
  return {
    type: 'ssh',
    is_remote: true,
    system: {
      os_type,
      platform,
      hostname,
      username,
      arch: firstKnown(discovered.arch, config.arch) ?? UNKNOWN,
      version: firstKnown(discovered.version, config.version) ?? UNKNOWN,
      kernel_version: firstKnown(discovered.kernel_version) ?? UNKNOWN,
      distribution: firstKnown(discovered.distribution) ?? null,
      is_remote: true,
    },
    terminal: { shell, shellType, cwd, is_remote: true },
    network: networkOf(config),
    os_type,
    platform,
    hostname,
    username,
    shell,
    shellType,
    cwd,
    ...emptyHistory(now),
  };
}

// ---- server profile ------------------------------------------------------------------------

type ProfileCategory = Exclude<ServerProfile['type'], 'general'>;

export const PROFILE_KEYWORDS: Readonly<Record<ProfileCategory, readonly string[]>> = {
  database: ['postgres', 'psql', 'pg_', 'mysql', 'mysqld', 'mariadb', 'mongod', 'mongos', 'redis-server', 'redis-cli', 'SELECT ', 'INSERT ', 'CREATE TABLE', 'EXPLAIN ANALYZE'],
  kubernetes: ['kubectl', 'kubelet', 'kube-apiserver', 'kube-proxy', 'k9s', 'helm', 'pod/', 'namespace', 'deployment/'],
  docker: ['docker ', 'docker-compose', 'dockerd', 'containerd', 'container_id', 'CONTAINER ID'],
  webserver: ['nginx', 'apache2', 'httpd', 'caddy', 'haproxy', 'sites-available', 'sites-enabled', 'conf.d/default'],
};

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object') : [];

/** A guess at what the server is for, from the words of its recent output and commands. */
export function detectServerProfile(context: Readonly<Record<string, unknown>> | null | undefined): ServerProfile {
  const parts: string[] = [];
  const activity = context?.terminalActivity as Record<string, unknown> | undefined;
  if (activity && typeof activity === 'object') {
    parts.push(text(activity.recentOutput));
    for (const c of records(activity.recentCommands)) parts.push(text(c.command));
  }
  for (const o of records(context?.command_outputs)) parts.push(text(o.command), text(o.output));
  const haystack = parts.join('\n').toLowerCase();

  const indicators = (Object.keys(PROFILE_KEYWORDS) as ProfileCategory[])
    .map((type) => ({ type, count: PROFILE_KEYWORDS[type].filter((k) => haystack.includes(k.toLowerCase())).length }))
    .filter((i) => i.count > 0)
    // A stable sort keeps the table's order for ties.
    .sort((a, b) => b.count - a.count);
  return indicators.length ? { type: indicators[0].type, indicators } : { type: 'general', indicators: [] };
}
