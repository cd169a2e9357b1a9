/*
 * Resolves the fixture scripts' paths and starts or finds processes running them. startHttpFixture
 * spawns the HTTP script, waits for it to announce its port on stdout and builds both URLs on that
 * port; the caller owns the child and ends it with stop. isAlive and fixtureChildren look at
 * processes by pid from outside, so they also serve for children that another process started.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './app';

// The tool-server fixtures of test/fixtures: real MCP servers built with the SDK.

export const FIXTURES = path.join(ROOT, 'test/fixtures');
export const STDIO_FIXTURE = path.join(FIXTURES, 'mcpStdioServer.mjs');
export const SILENT_FIXTURE = path.join(FIXTURES, 'mcpSilentServer.mjs');
export const HTTP_FIXTURE = path.join(FIXTURES, 'mcpHttpServer.mjs');
export const GARBAGE_FIXTURE = path.join(FIXTURES, 'mcpGarbageServer.mjs');
export const CRASH_FIXTURE = path.join(FIXTURES, 'mcpCrashServer.mjs');
export const FIXTURE_TOKEN = 'Bearer t';

/** A stdio server entry for mcp.json that starts the fixture with this Node. */
export const stdioEntry = (script = STDIO_FIXTURE, extra: Record<string, unknown> = {}) => ({ transport: 'stdio', command: process.execPath, args: [script], ...extra });

export interface HttpFixture {
  port: number;
  /** The streamable-HTTP endpoint. */
  httpUrl: string;
  /** The SSE endpoint. */
  sseUrl: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

export async function startHttpFixture(): Promise<HttpFixture> {
  const proc = spawn(process.execPath, [HTTP_FIXTURE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`HTTP fixture did not start: ${out}`)), 10_000);
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Exit, timeout and the announced port race: the first settles the promise and later calls
    // change nothing, so the exit that stop causes rejects nobody.
    proc.once('exit', (code) => reject(new Error(`HTTP fixture exited (${code}): ${out}`)));
  });
  return {
    port,
    httpUrl: `http://127.0.0.1:${port}/mcp`,
    sseUrl: `http://127.0.0.1:${port}/sse`,
    proc,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has exited with a code emits no second exit event to wait for.
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/** Whether a process id is alive. */
export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when the pid cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Children of a process running one of the fixture scripts. */
export function fixtureChildren(parentPid: number, script = STDIO_FIXTURE): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parentPid)], { encoding: 'utf8' });
  } catch {
    // ps exits non-zero when no process matches, which execFileSync turns into a throw.
    return [];
  }
  // Trimming comes first because ps pads pids: " 812 node x.mjs" split untrimmed would start with
  // an empty field instead of 812.
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.includes(script))
    .map((l) => Number(l.split(/\s+/)[0]));
}
