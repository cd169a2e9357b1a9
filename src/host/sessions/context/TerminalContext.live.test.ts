/*
 * Runs a real bash on a pseudo-terminal and a shell behind a real sshd, and checks the context the
 * session manager reports for each. Keys go in through `sendInput`; the helpers then poll the
 * activity buffers until the shell's echo, prompt or finished command shows up there. Each suite
 * has one engine and one terminal that its tests share, so the tests depend on their order: the
 * first local test expects an empty history, and the last one clears it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../../../../test/support/sshd';
import type { LocalTerminalContext, TerminalContext } from '../../../shared/contextTypes';
import { endsWithPrompt, TerminalOutputBufferManager } from './ActivityCapture';
import { HostKeyVerifier } from '../ssh';
import { SSHManager } from '../SSHManager';
import { terminalContextCollector } from './TerminalContext';
import { TerminalRegistry } from '../terminals';

// The context of real terminals, as the session manager answers it: a bash on a pseudo-terminal
// and a shell over SSH to a real sshd.

const SECRET = 'S3cr3t-Pa55w0rd';
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const unavailable = sshdUnavailableReason();

/**
 * Returns the first truthy value, so 0, '' and null all mean "not yet". The probe runs at least
 * once before the deadline is looked at, and a probe that throws ends the wait at once.
 */
async function waitFor<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}


/**
 * Strips one quote from either end, so `ID="debian"` and `ID=debian` both give debian. A missing
 * field gives ''.
 */
function osReleaseField(key: string): string {
  const m = new RegExp(`^${key}=(.*)$`, 'm').exec(fs.readFileSync('/etc/os-release', 'utf8'));
  return (m?.[1] ?? '').replace(/^["']|["']$/g, '');
}

/**
 * The buffer manager listens on the same registry the session manager is given, so both follow the
 * same terminals. Each suite gets its own set instead of the shared default instances.
 */
function engine(hostKeys?: HostKeyVerifier, hostKeyDir?: string) {
  const registry = new TerminalRegistry();
  const activity = new TerminalOutputBufferManager(registry);
  const manager = new SSHManager({ registry, activity, context: terminalContextCollector, hostKeys, hostKeyDir });
  return { registry, activity, manager };
}

type Engine = ReturnType<typeof engine>;

/** Types like a person: one key at a time, each after the previous one's echo (when there is one). */
async function typeKeys(e: Engine, id: string, keys: string[], echoed = true): Promise<void> {
  // Starts from what the line already holds, so keys can be added to a half-typed line.
  let expected = e.activity.getAIContext(id)?.currentInput ?? '';
  for (const key of keys) {
    expect(e.manager.sendInput(id, key)).toBe(true);
    // With echo off `currentInput` stays null, which leaves nothing to wait for; a short pause
    // separates the keys instead.
    if (!echoed) {
      await new Promise((r) => setTimeout(r, 15));
      continue;
    }
    // DEL takes the last character off: "lx" becomes "l". The comparison is with the trimmed text
    // because `getAIContext` trims too, so the space in "echo " is already satisfied by "echo".
    expected = key === '\x7f' ? expected.slice(0, -1) : expected + key;
    await waitFor(() => (e.activity.getAIContext(id)?.currentInput ?? '') === expected.trim(), `echo of ${JSON.stringify(expected)}`);
  }
}

/**
 * The command is listed only once its output is closed, normally by the next prompt. A line still
 * among the recent commands would satisfy the wait at once, so each line typed this way should be
 * new to its terminal.
 */
async function runTyped(e: Engine, id: string, line: string): Promise<void> {
  await typeKeys(e, id, line.split(''));
  e.manager.sendInput(id, '\r');
  await waitFor(() => e.activity.getAIContext(id)?.recentCommands.some((c) => c.command === line), `command ${line}`);
}

/**
 * Leaves `read -s` running, answers it unseen, then runs a visible command. That last command
 * matters: when Enter ends a line the screen shows, the capture drops older lines still waiting
 * for their echo, the unseen one among them.
 */
async function readSecret(e: Engine, id: string): Promise<void> {
  await runTypedUntilWaiting(e, id, 'read -s x');
  await typeKeys(e, id, SECRET.split(''), false);
  expect(e.activity.getAIContext(id)?.currentInput).toBeNull();
  e.manager.sendInput(id, '\r');
  await runTyped(e, id, 'echo done');
}

/** A command that waits for input: it is recorded once the next one starts. */
async function runTypedUntilWaiting(e: Engine, id: string, line: string): Promise<void> {
  await typeKeys(e, id, line.split(''));
  e.manager.sendInput(id, '\r');
  // Looks at `lastCommand`, which is set as soon as the command is detected. The list of recent
  // commands would lag, since a waiting `read` prints no prompt to close it.
  await waitFor(() => (e.activity.getBuffer(id).lastCommand?.command === line ? true : null), `pending ${line}`);
}

// Quiets log and warn for both suites; console.error still prints.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe('the context of a local bash terminal', () => {
  let e: Engine;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ctx-'));
    // An empty file whose name is the output `ls` is later expected to show.
    fs.writeFileSync(path.join(dir, 'marker.txt'), '');
    e = engine();
    await e.manager.initialize();
    const started = await e.manager.createLocalTerminal({ shell: '/bin/bash', cwd: dir }, 'local-1');
    expect(started).toMatchObject({ success: true });
    // An empty buffer matches no prompt pattern, so this holds until bash has really printed its
    // prompt and the first keys can be typed at it.
    await waitFor(() => endsWithPrompt(e.activity.getBuffer('local-1').outputBuffer), 'the first prompt');
  });
  // The directory is the shell's working directory, so it is removed after the shutdown.
  afterAll(() => {
    e.manager.shutdown();
    e.activity.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('records "ls" typed with a backspace correction, and holds no escape byte', async () => {
    // The line goes l, lx, l, ls. The exact list `['ls']` below proves that the corrected text
    // alone was recorded, and only once.
    await typeKeys(e, 'local-1', ['l', 'x', '\x7f', 's']);
    e.manager.sendInput('local-1', '\r');
    await waitFor(() => e.activity.getAIContext('local-1')?.recentCommands.length, 'the ls command');

    const ctx = e.manager.getContext('local-1') as LocalTerminalContext;
    const ls = ctx.terminalActivity!.recentCommands.find((c) => c.command === 'ls');
    expect(ls?.output).toContain('marker.txt');
    expect(ctx.terminalActivity!.recentCommands.map((c) => c.command)).toEqual(['ls']);
    expect(JSON.stringify(ctx)).not.toMatch(/\\u001b|\x1b/);
    expect(ctx).toMatchObject({ type: 'local', is_remote: false, shell: '/bin/bash', shellType: 'bash', cwd: dir, os_type: process.platform });
    expect(ctx.system.uptime).toBeGreaterThanOrEqual(Math.floor(os.uptime()) - 2);
    expect(ctx.server_profile).toEqual({ type: 'general', indicators: [] });
  });

  it('records a command longer than the terminal is wide', async () => {
    // 5 + 10 × 10 = 105 characters. `typeKeys` compares the whole line after each key, so the wrap
    // must neither lose its start nor put a break into it.
    const long = `echo ${'abcdefghij'.repeat(10)}`;
    await runTyped(e, 'local-1', long);
    const cmd = e.activity.getAIContext('local-1')!.recentCommands.find((c) => c.command === long);
    expect(cmd?.output).toContain('abcdefghij'.repeat(10));
  });

  it('keeps a secret typed at read -s out of the context', async () => {
    await readSecret(e, 'local-1');
    const ctx = e.manager.getContext('local-1') as TerminalContext;
    const commands = ctx.terminalActivity!.recentCommands.map((c) => c.command);
    expect(commands).toEqual(expect.arrayContaining(['read -s x', 'echo done']));
    expect(JSON.stringify(ctx)).not.toContain(SECRET);
    // TypeScript's `private` does not hide fields from JSON.stringify, so this also covers inner
    // state such as the lines awaiting their echo.
    expect(JSON.stringify(e.activity.getBuffer('local-1'))).not.toContain(SECRET);
  });

  it('forgets the activity on clearContext but keeps the machine', () => {
    e.manager.clearContext();
    const ctx = e.manager.getContext('local-1') as TerminalContext;
    expect(ctx.terminalActivity).toBeUndefined();
    expect(ctx.type).toBe('local');
  });
});

describe.skipIf(!!unavailable)(`the context of an SSH terminal${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let sshd: SshdHandle;
  let e: Engine;
  // The longer timeout leaves room for starting sshd, connecting, and two waits of up to 10
  // seconds each.
  beforeAll(async () => {
    sshd = await startSshd();
    const keyDir = path.join(sshd.dir, 'velmor');
    const store = new HostKeyVerifier();
    store.initialize(keyDir);
    // A public key line reads "type base64 …", so the second word is the key itself. It is stored
    // before connecting, so that the server's key is already known.
    store.trust(sshd.host, sshd.port, Buffer.from(sshd.hostPublicKey.split(' ')[1], 'base64'));
    e = engine(store, keyDir);
    await e.manager.initialize();
    const result = await e.manager.connect(
      { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, authMethod: 'password' },
      'ssh-1',
    );
    expect(result).toMatchObject({ success: true });
    // Any non-empty `os_type` ends the wait, "unknown" included; the first test checks that it is
    // linux.
    await waitFor(() => (e.manager.getContext('ssh-1') as Partial<TerminalContext> | null)?.os_type, 'remote discovery');
    await waitFor(() => endsWithPrompt(e.activity.getBuffer('ssh-1').outputBuffer), 'the first prompt');
  }, 30_000);
  // The optional calls cover a setup that failed before `sshd` or `e` was assigned.
  afterAll(async () => {
    e?.manager.shutdown();
    e?.activity.dispose();
    await sshd?.stop();
  });

  it("names the server's OS, distribution and the connection's network", () => {
    const ctx = e.manager.getContext('ssh-1') as TerminalContext;
    expect(ctx).toMatchObject({
      type: 'ssh',
      is_remote: true,
      os_type: 'linux',
      platform: 'linux',
      hostname: sshd.host,
      username: sshd.username,
      shell: '/bin/bash',
      shellType: 'bash',
      network: { host: sshd.host, port: sshd.port, protocol: 'ssh' },
    });
    // The sshd runs on this machine, so the local release file, kernel and architecture are the
    // expected remote answers. Discovery leaves the version "unknown" when VERSION_ID is absent,
    // hence the fallback.
    expect(ctx.system).toMatchObject({
      distribution: osReleaseField('ID'),
      version: osReleaseField('VERSION_ID') || 'unknown',
      kernel_version: os.release(),
      arch: process.arch,
    });
  });

  it('records typed commands over SSH and keeps a read -s secret out', async () => {
    await runTyped(e, 'ssh-1', 'whoami');
    await readSecret(e, 'ssh-1');
    const ctx = e.manager.getContext('ssh-1') as TerminalContext;
    const whoami = ctx.terminalActivity!.recentCommands.find((c) => c.command === 'whoami');
    expect(whoami?.output).toContain(sshd.username);
    expect(ctx.terminalActivity!.recentCommands.map((c) => c.command)).toEqual(expect.arrayContaining(['read -s x', 'echo done']));
    expect(JSON.stringify(ctx)).not.toContain(SECRET);
    expect(JSON.stringify(ctx)).not.toMatch(/\\u001b|\x1b/);
  });
});
