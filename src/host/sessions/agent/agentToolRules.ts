import path from 'node:path';
import { assessCommand, CONFIRM_SEVERITY, estimateBlastRadius, type CommandScope } from '../../../shared/commandRisk';

// The pure side of the assistant's command and file tools: limits, the texts they answer with,
// the confirmation dialogs' wording, the privilege hint, and how a local run is launched on each
// platform. No processes, files or sockets here, so every platform's rows are checked anywhere.

export const MAX_COMMAND_LENGTH = 1_048_576;
export const AGENT_COMMAND_TIMEOUT_MS = 600_000;
/** Per output stream of a local or remote run. */
export const MAX_OUTPUT_BYTES = 5_242_880;
export const MAXBUFFER_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

export const TAG = '[SSHIPCHandlers]';

export const TEXT = {
  invalidTerminalId: 'Invalid terminal_id: must be a non-empty string',
  invalidCommand: 'Invalid command: must be a non-empty string',
  commandTooLong: `Command exceeds maximum length (${MAX_COMMAND_LENGTH} bytes)`,
  invalidPath: 'Invalid path: must be a non-empty string',
  invalidContent: 'Invalid content: must be a string',
  traversal: 'Refusing to write to a path containing ".." traversal',
  terminalNotFound: 'Terminal not found',
  sessionNotActive: 'SSH session not active',
  sftpNotInitialized: 'SFTP manager not initialized',
  commandDeclined: 'Command was declined by the user.',
  writeDeclined: 'File write was declined by the user.',
  readDeclined: 'File read was declined by the user.',
  remoteTimedOut: (ms: number) => `SSH command timed out after ${Math.round(ms / 1000)}s`,
  localTimedOut: (ms: number) => `Command timed out after ${Math.round(ms / 1000)}s`,
  maxBuffer: (stream: 'stdout' | 'stderr') => `${stream} maxBuffer length exceeded`,
  sftpUnavailable: (error: string) => `SFTP unavailable: ${error}`,
} as const;

export const INTERACTIVE_PRIVILEGE_HINT =
  '[SYSTEM HINT: The command failed because it requires interactive privileges (sudo password). The background agent cannot enter passwords. STOP executing system commands. IMMEDIATE ACTION: Pivot to generating a step-by-step manual implementation plan for the user to run.]';

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The first thing wrong with a command request, or null. */
export function commandRequestProblem(request: { terminal_id?: unknown; command?: unknown }): string | null {
  if (!isText(request.terminal_id)) return TEXT.invalidTerminalId;
  if (!isText(request.command)) return TEXT.invalidCommand;
  if (request.command.length > MAX_COMMAND_LENGTH) return TEXT.commandTooLong;
  return null;
}

/** The first thing wrong with a file request, or null. */
export function fileRequestProblem(request: { terminal_id?: unknown; path?: unknown }): string | null {
  if (!isText(request.terminal_id)) return TEXT.invalidTerminalId;
  if (!isText(request.path)) return TEXT.invalidPath;
  return null;
}

// ---- Privilege hint ----------------------------------------------------------------------------

// What sudo prints when it cannot ask for a password, and the prompt it shows when it can (which
// nobody will answer). A command that merely fails under sudo gets no hint.
const SUDO_NEEDS_INPUT =
  /\bsudo: (?:a terminal is required|a password is required|no tty present|sorry, you must have a tty)|\[sudo\] password for /i;

export function needsPrivilegeHint(output: string, error: string): boolean {
  return SUDO_NEEDS_INPUT.test(error) || SUDO_NEEDS_INPUT.test(output);
}

/** The hint appended to the error and to a non-empty output; an empty output becomes the hinted error. */
export function withPrivilegeHint(output: string, error: string): { output: string; error: string } {
  const hint = `\n\n${INTERACTIVE_PRIVILEGE_HINT}\n`;
  const hintedError = error + hint;
  return { error: hintedError, output: output ? output + hint : hintedError };
}

// ---- Confirmation dialogs ------------------------------------------------------------------------

export interface ConfirmRequest {
  title: string;
  message: string;
  detail: string;
}

/**
 * The dialog a command needs before it runs, or null when it runs without asking: a tier of
 * service and above, or a file it may read or write that is sensitive or not proven otherwise
 * (what it reads would go to the AI back end, as a file the file tool reads would).
 */
export function commandConfirmation(command: string, scope?: CommandScope): ConfirmRequest | null {
  const { classification: risk, sensitive, confirm } = assessCommand(command, scope);
  if (!confirm) return null;
  const secret = sensitive.find((s) => s.purpose === 'write') ?? sensitive[0];
  if (risk.severity < CONFIRM_SEVERITY) {
    const file = fileConfirmation(secret.purpose, secret.path, secret.reason);
    return {
      title: file.title,
      message: secret.purpose === 'read' ? 'The assistant wants to run a command that reads a sensitive file.' : file.message,
      detail: `${command}\n\n${file.detail}`,
    };
  }
  const lines = [command, '', `Risk: ${risk.glyph} ${risk.label}`];
  const effects = estimateBlastRadius(command);
  if (effects.length > 0) lines.push('', 'Possible effects:', ...effects.map((e) => `• ${e}`));
  if (secret) lines.push('', `Sensitive path: ${secret.path}`, `Why this is flagged: ${secret.reason}`);
  return {
    title: 'Velmor — confirm command',
    message: 'The assistant wants to run a command that can change your system.',
    detail: lines.join('\n'),
  };
}

/** The dialog for a sensitive file; its content would go to the AI back end, or it would be changed. */
export function fileConfirmation(action: 'read' | 'write', filePath: string, reason: string): ConfirmRequest {
  return {
    title: `Velmor — confirm file ${action}`,
    message: `The assistant wants to ${action === 'read' ? 'read' : 'write to'} a sensitive file.`,
    detail: `Path:\n${filePath}\n\nWhy this is flagged: ${reason}`,
  };
}

// ---- Local runs on each platform ------------------------------------------------------------------

export interface AgentHostProbe {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  exists(p: string): boolean;
}

export const PWSH_7_PATH = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';

export function windowsPowerShellPath(env: AgentHostProbe['env']): string {
  const root = env.SystemRoot || env.WINDIR || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The shell a local command runs in. */
export function selectAgentShell(probe: AgentHostProbe): string {
  const { platform, env, exists } = probe;
  if (platform === 'win32') {
    // Left to the search path when neither is where it usually is.
    return [PWSH_7_PATH, windowsPowerShellPath(env)].find((p) => exists(p)) ?? 'pwsh.exe';
  }
  const [preferred, second, last] = platform === 'darwin' ? ['/bin/zsh', '/bin/zsh', '/bin/bash'] : ['/bin/bash', '/bin/bash', '/bin/sh'];
  const shell = env.SHELL || preferred;
  if (exists(shell)) return shell;
  return exists(second) ? second : last;
}

/** Arguments for the child-process run: a login shell on Unix, PowerShell without profile on Windows. */
export function agentShellArgs(platform: NodeJS.Platform, command: string): string[] {
  if (platform === 'win32') return ['-NoLogo', '-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', command];
  return ['-l', '-c', command];
}

/** The host's environment with the settings that keep tools from waiting for input nobody gives. */
export function agentEnvironment(platform: NodeJS.Platform, base: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
  Object.assign(env, {
    TERM: 'xterm-256color',
    DEBIAN_FRONTEND: 'noninteractive',
    GIT_TERMINAL_PROMPT: '0',
    PIP_NO_INPUT: '1',
    HOMEBREW_NO_AUTO_UPDATE: '1',
  });
  if (platform === 'win32') env.PYTHONIOENCODING = 'utf-8';
  return env;
}

/**
 * On a pseudo-terminal, git, systemctl and man start a pager that waits for keys; the output
 * should come back whole instead.
 */
export function agentPtyEnvironment(platform: NodeJS.Platform, base: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return { ...agentEnvironment(platform, base), PAGER: 'cat', GIT_PAGER: 'cat', SYSTEMD_PAGER: 'cat', MANPAGER: 'cat' };
}

/** Whether a local command runs on a pseudo-terminal first (never on Windows). */
export function usesAgentPty(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  return platform !== 'win32' && env.VELMOR_DISABLE_AGENT_PTY !== '1';
}

/**
 * A local path as the tools use it: "~" and "~/…" name the home directory, and a relative path
 * is taken from the home directory (where commands run), not from the host's working directory.
 */
export function resolveLocalPath(p: string, platform: NodeJS.Platform, home: string): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  if (p === '~') return api.normalize(home);
  if (p.startsWith('~/') || (platform === 'win32' && p.startsWith('~\\'))) return api.join(home, p.slice(2));
  return api.resolve(home, p);
}
