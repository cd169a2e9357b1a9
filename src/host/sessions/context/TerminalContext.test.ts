/*
 * Checks remote discovery, the command history and the local context without opening a terminal.
 * Canned answers stand for remote systems: `recorded` turns such a table into a probe runner and
 * notes the order of the questions. The table keys must equal the probe commands character for
 * character, since an unlisted command is answered with empty output, as a failed probe would be.
 * The local tests compare with what this machine's own `os` module and release file say.
 */
import fs from 'node:fs';
import os from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { collectLocalContext, collectSSHContext, discoverRemoteOS, terminalContextCollector, updateCommandHistory, type ProbeRun } from './TerminalContext';

// Answers of real systems to the probe commands, as their tools print them.
const MACOS: Record<string, string> = {
  'uname -s 2>/dev/null': 'Darwin\n',
  'sw_vers -productVersion 2>/dev/null': '14.4.1\n',
  'uname -m 2>/dev/null': 'arm64\n',
  'uname -r 2>/dev/null': '23.4.0\n',
  'echo $SHELL 2>/dev/null': '/bin/zsh\n',
};
/**
 * VERSION_ID is quoted and ID is bare, so both spellings of a release field are parsed.
 */
const DEBIAN: Record<string, string> = {
  'uname -s 2>/dev/null': 'Linux\n',
  'cat /etc/os-release 2>/dev/null':
    'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\nID=debian\n',
  'uname -m 2>/dev/null': 'x86_64\n',
  'uname -r 2>/dev/null': '6.1.0-18-amd64\n',
  'echo $SHELL 2>/dev/null': '/bin/bash\n',
};
/**
 * Only macOS and Linux are asked for a version, so this system's stays "unknown" although its
 * kernel release names one.
 */
const FREEBSD: Record<string, string> = {
  'uname -s 2>/dev/null': 'FreeBSD\n',
  'uname -m 2>/dev/null': 'amd64\n',
  'uname -r 2>/dev/null': '14.0-RELEASE\n',
  'echo $SHELL 2>/dev/null': '/bin/csh\n',
};
/**
 * The empty $SHELL answer leaves the shell that came with the system family, powershell.exe.
 */
const GIT_BASH: Record<string, string> = {
  'uname -s 2>/dev/null': 'MINGW64_NT-10.0-19045\n',
  'uname -m 2>/dev/null': 'x86_64\n',
  'uname -r 2>/dev/null': '3.4.10-87d57229.x86_64\n',
  'echo $SHELL 2>/dev/null': '',
};

/**
 * `asked` fills as the probes run, so read it after discovery has been awaited.
 */
function recorded(answers: Record<string, string>) {
  const asked: string[] = [];
  const run: ProbeRun = async (command) => {
    asked.push(command);
    return answers[command] ?? '';
  };
  return { asked, run };
}

describe('discoverRemoteOS', () => {
  it.each([
    ['macOS', MACOS, { os_type: 'darwin', platform: 'darwin', version: '14.4.1', arch: 'arm64', shell: '/bin/zsh', kernel_version: '23.4.0' }],
    [
      'Debian with a quoted VERSION_ID',
      DEBIAN,
      { os_type: 'linux', platform: 'linux', version: '12', arch: 'x64', shell: '/bin/bash', kernel_version: '6.1.0-18-amd64', distribution: 'debian' },
    ],
    ['FreeBSD', FREEBSD, { os_type: 'bsd', platform: 'freebsd', version: 'unknown', arch: 'x64', shell: '/bin/csh', kernel_version: '14.0-RELEASE' }],
    ['Git Bash on Windows', GIT_BASH, { os_type: 'windows', platform: 'windows', version: 'unknown', arch: 'x64', shell: 'powershell.exe', kernel_version: '3.4.10-87d57229.x86_64' }],
    ['a server that answers nothing', {}, { os_type: 'unknown', platform: 'unknown', version: 'unknown', arch: 'unknown', shell: '/bin/bash', kernel_version: 'unknown' }],
  ])('%s', async (_name, answers, expected) => {
    const { run } = recorded(answers);
    // toEqual compares the whole object, so a `distribution` set for anything but the Linux row
    // would fail.
    expect(await discoverRemoteOS(run)).toEqual(expected);
  });

  it('asks only the questions that fit the system, one after another', async () => {
    const mac = recorded(MACOS);
    await discoverRemoteOS(mac.run);
    // The full list in order: a question meant for another system, such as reading os-release,
    // would show up here.
    expect(mac.asked).toEqual(['uname -s 2>/dev/null', 'sw_vers -productVersion 2>/dev/null', 'uname -m 2>/dev/null', 'uname -r 2>/dev/null', 'echo $SHELL 2>/dev/null']);
    const debian = recorded(DEBIAN);
    await discoverRemoteOS(debian.run);
    expect(debian.asked[1]).toBe('cat /etc/os-release 2>/dev/null');
  });

  it('counts a failing or throwing probe as empty output', async () => {
    let calls = 0;
    // Deliberately not async: the `uname -m` branch throws before a promise exists, while `uname
    // -s` rejects one. Discovery has to absorb both and carry on.
    const run: ProbeRun = (command) => {
      calls++;
      if (command.startsWith('uname -s')) return Promise.reject(new Error('channel open failure'));
      if (command.startsWith('uname -m')) throw new Error('boom');
      return Promise.resolve(command.startsWith('uname -r') ? '5.10.0\n' : '');
    };
    expect(await discoverRemoteOS(run)).toMatchObject({ os_type: 'unknown', arch: 'unknown', kernel_version: '5.10.0', shell: '/bin/bash' });
    // `uname -s`, `uname -m`, `uname -r` and $SHELL. With no system family known, the version
    // question is never asked.
    expect(calls).toBe(4);
  });
});

describe('updateCommandHistory', () => {
  it('appends the command and keeps 50 in the history, 10 summaries and 10 recent ones', () => {
    let ctx = collectSSHContext({ host: 'h', port: 22, username: 'u' });
    const before = ctx;
    // The 51st command differs on purpose: 600 characters of output, exit code 2 and timestamp
    // 1051, for the checks on the last entry.
    for (let i = 1; i <= 51; i++) ctx = updateCommandHistory(ctx, `c${i}`, i === 51 ? 'x'.repeat(600) : `out ${i}`, i === 51 ? 2 : 0, 1000 + i);
    // The earlier context must stay untouched; each update returns a new object with new lists.
    expect(before.commandHistory).toEqual([]);
    expect(ctx.commandHistory).toHaveLength(50);
    // 51 commands against a limit of 50 drop just c1.
    expect(ctx.commandHistory[0].command).toBe('c2');
    // The last ten of 51 are c42 to c51.
    expect(ctx.command_outputs.map((o) => o.command)).toEqual(Array.from({ length: 10 }, (_, i) => `c${42 + i}`));
    expect(ctx.recentCommands).toEqual(ctx.commandHistory.slice(-10));
    // The summary cuts the 600 characters to 500, while the history, with its limit of 2000, keeps
    // them whole.
    expect(ctx.command_outputs.at(-1)).toEqual({ command: 'c51', output: 'x'.repeat(500), success: false, timestamp: new Date(1051).toISOString() });
    expect(ctx.commandHistory.at(-1)).toEqual({ command: 'c51', timestamp: 1051, output: 'x'.repeat(600), exitCode: 2 });
    expect(ctx).toMatchObject({ lastCommand: 'c51', lastUpdated: 1051, type: 'ssh' });
  });

  it('keeps only the last 10 summaries after the 11th command', () => {
    // Starts without any lists, which count as empty. Eleven commands against a limit of 10 leave
    // c2 first.
    let ctx: Record<string, unknown> = {};
    for (let i = 1; i <= 11; i++) ctx = updateCommandHistory(ctx, `c${i}`, '');
    const outputs = ctx.command_outputs as { command: string }[];
    expect(outputs).toHaveLength(10);
    expect(outputs[0].command).toBe('c2');
  });
});

describe('collectLocalContext on this machine', () => {
  it("tells the machine's uptime, not the host process's", () => {
    const ctx = collectLocalContext({ shell: '/bin/bash', cwd: os.tmpdir() });
    // The two readings are taken moments apart, so a difference of up to 2 seconds is allowed.
    expect(Math.abs(ctx.system.uptime - os.uptime())).toBeLessThanOrEqual(2);
    expect(ctx).toMatchObject({ type: 'local', shell: '/bin/bash', shellType: 'bash', cwd: os.tmpdir(), hostname: os.hostname(), username: os.userInfo().username });
  });

  // The expected id is read here with a separate pattern, so the check does not lean on the parser
  // it tests.
  it.runIf(process.platform === 'linux' && fs.existsSync('/etc/os-release'))('names the Linux distribution', () => {
    const id = /^ID=(.*)$/m.exec(fs.readFileSync('/etc/os-release', 'utf8'))![1].replace(/^["']|["']$/g, '');
    expect(collectLocalContext().system.distribution).toBe(id);
  });
});

describe('terminalContextCollector', () => {
  it('builds the SSH context from discovery and masks secrets, without logging errors', async () => {
    // Discovery catches its own errors, logs them and returns what it has so far, so a silent
    // console.error is what shows that nothing went wrong inside.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const discovered = await terminalContextCollector.discoverRemoteOS(recorded(DEBIAN).run);
    const ctx = terminalContextCollector.collectSSHContext({ host: '127.0.0.2', port: 2222, username: 'velmortest' }, discovered);
    expect(ctx).toMatchObject({ os_type: 'linux', system: { distribution: 'debian', version: '12' }, network: { host: '127.0.0.2', port: 2222, protocol: 'ssh' } });
    // Only the value is masked; the name in front of it stays readable.
    expect(terminalContextCollector.redact({ cmd: 'PASSWORD=x' })).toEqual({ cmd: 'PASSWORD=[REDACTED]' });
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
