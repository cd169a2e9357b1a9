import fs from 'node:fs';
import os from 'node:os';
import type { CommandOutputSummary, ContextCommand, LocalTerminalContext, PowerShellInfo, SshTerminalContext } from '../../../shared/contextTypes';
import type { ContextCollector } from './contextHooks';
import { redact } from '../../../shared/redact';
import {
  buildLocalContext,
  buildSSHContext,
  defaultShellFor,
  detectServerProfile,
  distributionFromOsRelease,
  isWslHost,
  normalizeArch,
  osFamilyFromUname,
  parseOsRelease,
  powerShellInfoFor,
  UNKNOWN,
  type LinuxDistribution,
  type LocalContextOptions,
  type LocalSystemSnapshot,
  type SshContextSource,
} from '../metrics';

// The description of a terminal's machine that goes with every assistant turn: built once when a
// local terminal starts, or from one round of probes when an SSH session opens, and extended by
// the commands the assistant runs.

export { detectServerProfile, getShellType } from '../metrics';
export { redact } from '../../../shared/redact';

export const MAX_CONTEXT_HISTORY = 50;
export const MAX_COMMAND_OUTPUTS = 10;
export const RECENT_CONTEXT_COMMANDS = 10;
/** Output kept per command in the context's history; the summary keeps less. */
export const MAX_CONTEXT_OUTPUT = 2000;
export const SUMMARY_OUTPUT = 500;

const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];

function readOsRelease(): string | null {
  for (const file of OS_RELEASE_FILES) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      // try the next place
    }
  }
  return null;
}

const attempt = <T>(read: () => T, fallback: T): T => {
  try {
    return read();
  } catch {
    return fallback;
  }
};

const isDirectory = (p: string) => attempt(() => fs.statSync(p).isDirectory(), false);

/** The facts of this machine that a local context is made of. */
export function readLocalSystem(): LocalSystemSnapshot {
  const platform = process.platform;
  return {
    platform,
    env: process.env,
    hostname: attempt(() => os.hostname(), ''),
    arch: process.arch,
    release: attempt(() => os.release(), ''),
    kernelVersion: attempt(() => os.version(), ''),
    uptime: attempt(() => os.uptime(), 0),
    accountName: attempt(() => os.userInfo().username, null),
    home: attempt(() => os.homedir(), '') || process.env.HOME || '',
    osRelease: platform === 'linux' ? readOsRelease() : null,
    exists: (p) => attempt(() => fs.existsSync(p), false),
    isDirectory,
  };
}

export function isWSL(): boolean {
  return isWslHost(process.platform, process.env, attempt(() => os.release(), ''));
}

export function getDefaultShell(): string {
  return defaultShellFor(process.platform, process.env);
}

export function getPowerShellInfo(): PowerShellInfo | null {
  return powerShellInfoFor(process.platform, (p) => attempt(() => fs.existsSync(p), false));
}

/** Id, name and version of this machine's Linux distribution (also under WSL), or null. */
export function detectLinuxDistribution(): LinuxDistribution | null {
  return process.platform === 'linux' ? distributionFromOsRelease(readOsRelease()) : null;
}

export function collectLocalContext(options: LocalContextOptions = {}): LocalTerminalContext {
  return buildLocalContext(readLocalSystem(), options ?? {});
}

export function collectSSHContext(config: SshContextSource, discovered: Readonly<Record<string, unknown>> = {}): SshTerminalContext {
  return buildSSHContext(config ?? {}, discovered ?? {});
}

/** What remote discovery found; every text "unknown" until a probe says otherwise. */
export type RemoteOSInfo = {
  os_type: 'darwin' | 'linux' | 'bsd' | 'windows' | 'unknown';
  platform: string;
  version: string;
  arch: string;
  shell: string;
  kernel_version: string;
  distribution?: string;
};

/** Runs one probe command on the machine and answers its standard output. */
export type ProbeRun = (command: string) => Promise<string>;

/** Probes the machine behind an SSH session, one command after another. */
export async function discoverRemoteOS(run: ProbeRun): Promise<RemoteOSInfo> {
  const info: RemoteOSInfo = { os_type: UNKNOWN, platform: UNKNOWN, version: UNKNOWN, arch: UNKNOWN, shell: '/bin/bash', kernel_version: UNKNOWN };
  // A probe that fails counts as one that printed nothing.
  const ask = async (command: string): Promise<string> => {
    try {
      const out = await run(command);
      return typeof out === 'string' ? out : '';
    } catch {
      return '';
    }
  };
  try {
    const family = osFamilyFromUname(await ask('uname -s 2>/dev/null'));
    if (family) {
      info.os_type = family.os_type;
      info.platform = family.platform;
      info.shell = family.shell;
      if (family.os_type === 'darwin') {
        info.version = (await ask('sw_vers -productVersion 2>/dev/null')).trim() || info.version;
      } else if (family.os_type === 'linux') {
        const release = parseOsRelease(await ask('cat /etc/os-release 2>/dev/null'));
        if (release.ID) info.distribution = release.ID;
        if (release.VERSION_ID) info.version = release.VERSION_ID;
      }
    }
    info.arch = normalizeArch(await ask('uname -m 2>/dev/null'));
    info.kernel_version = (await ask('uname -r 2>/dev/null')).trim() || info.kernel_version;
    const shell = (await ask('echo $SHELL 2>/dev/null')).trim();
    if (shell) info.shell = shell;
  } catch (err) {
    console.error(`[ContextCollector] Error discovering remote OS: ${err instanceof Error ? err.message : String(err)}`);
  }
  return info;
}

type HistoryHolder = {
  commandHistory?: unknown;
  command_outputs?: unknown;
};

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The context with a command the assistant ran added to its history and summaries. */
export function updateCommandHistory<C extends HistoryHolder>(
  context: C,
  command: string,
  output: string,
  exitCode = 0,
  now = Date.now(),
): C & { commandHistory: ContextCommand[]; command_outputs: CommandOutputSummary[]; recentCommands: ContextCommand[]; lastCommand: string; lastUpdated: number } {
  const out = typeof output === 'string' ? output : String(output ?? '');
  const code = Number.isInteger(exitCode) ? exitCode : 0;
  const commandHistory = [...listOf<ContextCommand>(context?.commandHistory), { command, timestamp: now, output: out.slice(0, MAX_CONTEXT_OUTPUT), exitCode: code }].slice(
    -MAX_CONTEXT_HISTORY,
  );
  const command_outputs = [
    ...listOf<CommandOutputSummary>(context?.command_outputs),
    { command, output: out.slice(0, SUMMARY_OUTPUT), success: code === 0, timestamp: new Date(now).toISOString() },
  ].slice(-MAX_COMMAND_OUTPUTS);
  return {
    ...context,
    commandHistory,
    command_outputs,
    recentCommands: commandHistory.slice(-RECENT_CONTEXT_COMMANDS),
    lastCommand: command,
    lastUpdated: now,
  };
}

/** The collector the session manager builds its contexts with. */
export const terminalContextCollector: ContextCollector = {
  collectLocalContext: (options) => collectLocalContext(options),
  collectSSHContext: (config, discovered) => collectSSHContext(config, discovered),
  discoverRemoteOS: (run) => discoverRemoteOS(run),
  detectServerProfile: (context) => detectServerProfile(context),
  redact,
};
