import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IPty } from 'node-pty';
import { loadPtyModule } from '../../nativeModules';
import { BoundedText, CANCELLED_TEXT, joinLines, plainOutput, type AgentRunResult, type StopReason } from './agentRunResult';
import { MAX_OUTPUT_BYTES, MAXBUFFER_CODE, TEXT } from './agentToolRules';
import { isSecretPrompt, stripAnsi } from '../output';

// Runs one assistant command on a pseudo-terminal of its own, so programs see a terminal on their
// output as they would in the user's shell. Standard input is /dev/null (nobody types), standard
// error goes to a private file so it comes back apart from the output, and the end of the command
// is the end of its process. A program that asks for a password on the terminal itself (sudo
// does) is stopped once it sits at the prompt: nobody is going to answer it.

type PtyModule = typeof import('node-pty');

export type PtyRunResult = AgentRunResult | { __spawnFailed: true; error: string };

export interface PtyRunOptions {
  cwd: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface AgentPtyRunnerOptions {
  loadPty?: () => PtyModule;
  /** The user's shell that runs the command as a login shell. */
  shell: () => string;
  env: () => Record<string, string>;
  maxOutputBytes?: number;
  /** How long output must rest at a password prompt before the run is stopped. */
  promptSettleMs?: number;
  /** Between the hang-up and the kill. */
  killGraceMs?: number;
  /** How often the size of the error file is checked against the limit. */
  errorPollMs?: number;
}

const LAUNCHER = '/bin/sh';
// $0 is the user's shell and $1 the command, so the command text is never parsed by this script.
// The script stays and waits (no exec): with exec, a lone external command ("cp a b") became the
// session leader of the pseudo-terminal itself, and under load the terminal's hang-up at the end
// of the run reached it before its exit was collected, so a finished command read as killed by
// SIGHUP (exit 1). The script as leader collects the command's own status.
const WRAPPER = 'f=$VELMOR_AGENT_STDERR; unset VELMOR_AGENT_STDERR; "$0" -l -c "$1" <"/dev/null" 2>>"$f"';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function readHead(file: string, limit: number): Promise<{ text: string; full: boolean }> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(file, 'r');
    const buf = Buffer.alloc(limit + 1);
    const { bytesRead } = await handle.read(buf, 0, limit + 1, 0);
    return { text: buf.subarray(0, Math.min(bytesRead, limit)).toString('utf8'), full: bytesRead > limit };
  } catch {
    return { text: '', full: false };
  } finally {
    await handle?.close().catch(() => {});
  }
}

export class AgentPtyRunner {
  private readonly options: Required<Omit<AgentPtyRunnerOptions, 'loadPty'>> & { loadPty: () => PtyModule };

  constructor(options: AgentPtyRunnerOptions) {
    this.options = {
      loadPty: options.loadPty ?? loadPtyModule,
      shell: options.shell,
      env: options.env,
      maxOutputBytes: options.maxOutputBytes ?? MAX_OUTPUT_BYTES,
      promptSettleMs: options.promptSettleMs ?? 500,
      killGraceMs: options.killGraceMs ?? 1000,
      errorPollMs: options.errorPollMs ?? 250,
    };
  }

  async run(terminalId: string, command: string, { cwd, timeoutMs, signal }: PtyRunOptions): Promise<PtyRunResult> {
    if (process.platform === 'win32' || !fs.existsSync(LAUNCHER)) return { __spawnFailed: true, error: `${LAUNCHER} is not available` };
    let pty: PtyModule;
    try {
      pty = this.options.loadPty();
    } catch (err) {
      return { __spawnFailed: true, error: messageOf(err) };
    }
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'velmor-agent-'));
    const errFile = path.join(dir, 'stderr');
    const cleanUp = () => fs.promises.rm(dir, { recursive: true, force: true }).catch(() => {});
    let proc: IPty;
    try {
      await fs.promises.writeFile(errFile, '', { mode: 0o600 });
      proc = pty.spawn(LAUNCHER, ['-c', WRAPPER, this.options.shell(), command], {
        name: 'xterm-256color',
        cols: 200,
        rows: 50,
        cwd,
        env: { ...this.options.env(), VELMOR_AGENT_STDERR: errFile },
      });
    } catch (err) {
      await cleanUp();
      return { __spawnFailed: true, error: messageOf(err) };
    }
    console.log(`[AgentPtyRunner] Started command for ${terminalId} (pid: ${proc.pid})`);
    return this.follow(proc, errFile, timeoutMs, signal).finally(cleanUp);
  }

  private follow(proc: IPty, errFile: string, timeoutMs: number, signal: AbortSignal | undefined): Promise<AgentRunResult> {
    const { maxOutputBytes, promptSettleMs, killGraceMs, errorPollMs } = this.options;
    return new Promise<AgentRunResult>((resolve) => {
      const out = new BoundedText(maxOutputBytes);
      let stopped: StopReason | null = null;
      let errorFull = false;
      let promptLine = '';
      let settled = false;
      let promptTimer: NodeJS.Timeout | null = null;
      let killTimer: NodeJS.Timeout | null = null;
      let giveUpTimer: NodeJS.Timeout | null = null;

      const stop = (reason: StopReason) => {
        if (stopped || settled) return;
        stopped = reason;
        signalGroup('SIGHUP');
        killTimer = setTimeout(() => signalGroup('SIGKILL'), killGraceMs);
        // A process the kill cannot end (stuck in the kernel) does not hold the answer.
        giveUpTimer = setTimeout(() => finish(null, 0), killGraceMs * 3);
      };
      const signalGroup = (name: NodeJS.Signals) => {
        try {
          // The pseudo-terminal's process leads its own session: its group holds the whole command.
          process.kill(-proc.pid, name);
        } catch {
          try {
            proc.kill(name);
          } catch {
            /* already gone */
          }
        }
      };

      const timer = setTimeout(() => stop('timeout'), timeoutMs);
      const poll = setInterval(() => {
        fs.promises.stat(errFile).then(
          (st) => {
            if (st.size > maxOutputBytes) {
              errorFull = true;
              stop('maxbuffer');
            }
          },
          () => {},
        );
      }, errorPollMs);
      const onAbort = () => stop('cancelled');
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) stop('cancelled');

      const dataSub = proc.onData((chunk) => {
        if (stopped) return;
        if (!out.add(chunk)) return stop('maxbuffer');
        if (promptTimer) clearTimeout(promptTimer);
        promptTimer = null;
        const lastLine = stripAnsi(out.value.slice(-512)).split(/\r?\n/).pop() ?? '';
        if (isSecretPrompt(lastLine)) {
          promptTimer = setTimeout(() => {
            promptLine = lastLine.trim();
            stop('prompt');
          }, promptSettleMs);
        }
      });
      const exitSub = proc.onExit(({ exitCode, signal: sig }) => finish(exitCode, sig ?? 0));

      const finish = (exitCode: number | null, sig: number) => {
        if (settled) return;
        settled = true;
        for (const t of [timer, promptTimer, killTimer, giveUpTimer]) if (t) clearTimeout(t);
        clearInterval(poll);
        signal?.removeEventListener('abort', onAbort);
        dataSub.dispose();
        exitSub.dispose();
        if (exitCode === null) signalGroup('SIGKILL');
        void readHead(errFile, maxOutputBytes).then((err) => {
          const output = plainOutput(out.value);
          const error = plainOutput(err.text);
          resolve(this.result(output, error, exitCode, sig, stopped, errorFull || err.full, promptLine, timeoutMs));
        });
      };
    });
  }

  private result(
    output: string,
    error: string,
    exitCode: number | null,
    sig: number,
    stopped: StopReason | null,
    errorFull: boolean,
    promptLine: string,
    timeoutMs: number,
  ): AgentRunResult {
    switch (stopped) {
      case 'maxbuffer':
        return { output, error: error || TEXT.maxBuffer(errorFull ? 'stderr' : 'stdout'), exitCode: MAXBUFFER_CODE };
      case 'timeout':
        return { output, error: joinLines(error, TEXT.localTimedOut(timeoutMs)), exitCode: 1 };
      case 'cancelled':
        return { output, error: joinLines(error, CANCELLED_TEXT), exitCode: -1 };
      case 'prompt':
        return { output, error: joinLines(error, `${promptLine} — the command stopped at a password prompt that nobody can answer here`), exitCode: 1 };
      default:
        if (errorFull) return { output, error: error || TEXT.maxBuffer('stderr'), exitCode: MAXBUFFER_CODE };
        return { output, error, exitCode: sig || exitCode === null ? 1 : exitCode };
    }
  }
}
