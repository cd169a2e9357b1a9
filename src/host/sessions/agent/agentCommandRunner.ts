import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import { BoundedText, CANCELLED_TEXT, joinLines, type AgentRunResult, type StopReason } from './agentRunResult';
import { MAXBUFFER_CODE, TEXT } from './agentToolRules';
import type { SshClient } from '../ssh';
import { isClientUsable } from '../terminals';

// The two plain ways an assistant command runs: a child process on this machine, and an exec
// channel on a terminal's SSH connection. Both collect output and error apart, both are bounded
// in time and size, and a run that is stopped takes everything it started with it.

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface LocalChildOptions {
  shell: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  platform: NodeJS.Platform;
  timeoutMs: number;
  maxOutputBytes: number;
  killGraceMs?: number;
  signal?: AbortSignal;
}

/** A login shell (PowerShell on Windows) running the command, with nothing on its standard input. */
export function runLocalChild(options: LocalChildOptions): Promise<AgentRunResult> {
  const { shell, args, cwd, env, platform, timeoutMs, maxOutputBytes, signal } = options;
  const graceMs = options.killGraceMs ?? 2000;
  const posix = platform !== 'win32';
  return new Promise((resolve) => {
    const out = new BoundedText(maxOutputBytes);
    const err = new BoundedText(maxOutputBytes);
    const outText = new StringDecoder('utf8');
    const errText = new StringDecoder('utf8');
    let stopped: StopReason | null = null;
    let overflow: 'stdout' | 'stderr' = 'stdout';
    let settled = false;
    let killTimer: NodeJS.Timeout | null = null;

    // Its own process group on Unix, so a stop reaches whatever the command started too.
    const child = spawn(shell, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: posix });

    const kill = (name: NodeJS.Signals) => {
      try {
        if (posix && child.pid) process.kill(-child.pid, name);
        else child.kill(name);
      } catch {
        /* already gone */
      }
    };
    const stop = (reason: StopReason) => {
      if (stopped || settled) return;
      stopped = reason;
      kill('SIGTERM');
      killTimer = setTimeout(() => kill('SIGKILL'), graceMs);
    };
    const settle = (result: AgentRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };

    const timer = setTimeout(() => stop('timeout'), timeoutMs);
    const onAbort = () => stop('cancelled');
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) stop('cancelled');

    child.stdout.on('data', (chunk: Buffer) => {
      if (!out.add(outText.write(chunk))) stop('maxbuffer');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (!err.add(errText.write(chunk))) {
        overflow = 'stderr';
        stop('maxbuffer');
      }
    });

    child.once('error', (e: NodeJS.ErrnoException) => {
      // The shell could not start: its system error code is the exit code.
      if (child.pid === undefined) settle({ output: '', error: e.message, exitCode: e.code ?? 1 });
    });
    child.once('close', (code, sig) => {
      out.add(outText.end());
      err.add(errText.end());
      const output = out.value;
      const error = err.value;
      switch (stopped) {
        case 'maxbuffer':
          return settle({ output, error: error || TEXT.maxBuffer(overflow), exitCode: MAXBUFFER_CODE });
        case 'timeout':
          return settle({ output, error: joinLines(error, TEXT.localTimedOut(timeoutMs)), exitCode: 1 });
        case 'cancelled':
          return settle({ output, error: joinLines(error, CANCELLED_TEXT), exitCode: -1 });
      }
      if (code === 0) return settle({ output, error, exitCode: 0 });
      if (typeof code === 'number') return settle({ output, error: error || `Command failed with exit code ${code}`, exitCode: code });
      settle({ output, error: error || `Command was terminated by ${sig ?? 'a signal'}`, exitCode: 1 });
    });
  });
}

/** What a remote run needs of the connection pool: an exec channel that is counted. */
export interface ExecPool {
  openExec(hostKey: string, command: string, options: { preferred?: SshClient | null }): Promise<{ client: SshClient; channel: ClientChannel }>;
}

export interface RemoteRunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
}

/** The command on an exec channel without a pseudo-terminal, on the terminal's own client first. */
export function runRemoteCommand(pool: ExecPool, hostKey: string, client: SshClient, command: string, options: RemoteRunOptions): Promise<AgentRunResult> {
  const { timeoutMs, maxOutputBytes, signal } = options;
  return new Promise((resolve) => {
    const out = new BoundedText(maxOutputBytes);
    const err = new BoundedText(maxOutputBytes);
    const outText = new StringDecoder('utf8');
    const errText = new StringDecoder('utf8');
    let channel: ClientChannel | null = null;
    let settled = false;

    // A hung command must not keep a channel of the session's connection.
    const end = (ch: ClientChannel) => {
      try {
        ch.signal('KILL');
      } catch {
        /* not open any more */
      }
      try {
        ch.close();
      } catch {
        /* already closed */
      }
    };
    const settle = (result: AgentRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (channel) end(channel);
      resolve(result);
    };
    const fail = (message: string, exitCode: number | string = -1) =>
      settle({ output: out.value + outText.end(), error: joinLines(err.value + errText.end(), message), exitCode });

    const timer = setTimeout(() => fail(TEXT.remoteTimedOut(timeoutMs)), timeoutMs);
    const onAbort = () => fail(CANCELLED_TEXT);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) return fail(CANCELLED_TEXT);

    pool.openExec(hostKey, command, { preferred: client }).then(
      ({ channel: ch }) => {
        if (settled) return end(ch);
        channel = ch;
        ch.on('data', (chunk: Buffer) => {
          if (!out.add(outText.write(chunk))) settle({ output: out.value, error: err.value || TEXT.maxBuffer('stdout'), exitCode: MAXBUFFER_CODE });
        });
        ch.stderr.on('data', (chunk: Buffer) => {
          if (!err.add(errText.write(chunk))) settle({ output: out.value, error: err.value || TEXT.maxBuffer('stderr'), exitCode: MAXBUFFER_CODE });
        });
        ch.on('error', (e: Error) => fail(e.message));
        ch.on('close', (code?: number | null, sig?: string) => {
          if (settled) return;
          const output = out.value + outText.end();
          const error = err.value + errText.end();
          if (typeof code === 'number') return settle({ output, error, exitCode: code });
          // No exit status at all: either a signal ended the command or the connection went away.
          if (!sig && !isClientUsable(client)) {
            return settle({ output, error: joinLines(error, 'SSH connection closed before the command finished'), exitCode: -1 });
          }
          settle({ output, error: error || (sig ? `Command was terminated by ${sig}` : ''), exitCode: 1 });
        });
      },
      (e: unknown) => fail(messageOf(e)),
    );
  });
}
