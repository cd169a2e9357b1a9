/*
 * Checks how raw facts about a machine become the context record of a session. Small text readers
 * come first (os-release, `uname`, architecture, shell path, WSL signs), then the two builders
 * that combine such facts for a local machine and for an SSH host, and last the keyword count that
 * guesses a server's role. The local cases start from one hand-built snapshot whose file-system
 * answers are plain functions, so expected values don't depend on the machine running the tests.
 * The fixtures are shared between cases, so a case that needs other facts spreads them into a new
 * object instead of changing the fixture.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLocalContext,
  buildSSHContext,
  detectServerProfile,
  distributionFromOsRelease,
  getShellType,
  isWslHost,
  normalizeArch,
  osFamilyFromUname,
  parseOsRelease,
  PWSH_7_PATH,
  type LocalSystemSnapshot,
} from './systemDiscovery';

// os-release files as the distributions ship them.
const UBUNTU = `PRETTY_NAME="Ubuntu 22.04.4 LTS"
NAME="Ubuntu"
VERSION_ID="22.04"
VERSION="22.04.4 LTS (Jammy Jellyfish)"
VERSION_CODENAME=jammy
ID=ubuntu
ID_LIKE=debian
HOME_URL="https://www.ubuntu.com/"
`;
/**
 * `PRETTY_NAME` differs from `NAME` here, so the expected "Alpine Linux" shows that the
 * distribution name is taken from `NAME`.
 */
const ALPINE = `NAME="Alpine Linux"
ID=alpine
VERSION_ID=3.19.1
PRETTY_NAME="Alpine Linux v3.19"
`;
/**
 * Has no `VERSION_ID`. The expected version is null, so `BUILD_ID=rolling` must not stand in for
 * it.
 */
const ARCH = `NAME="Arch Linux"
PRETTY_NAME="Arch Linux"
ID=arch
BUILD_ID=rolling
`;

describe('parseOsRelease and distributionFromOsRelease', () => {
  // A missing `ID` makes the whole result null even when `NAME` is present, while a missing
  // version only nulls that one field. The CR LF row would fail if a carriage return stayed on a
  // value or kept its closing quote from being stripped.
  it.each([
    ['Ubuntu, double quotes', UBUNTU, { id: 'ubuntu', name: 'Ubuntu', version: '22.04' }],
    ['Alpine, bare values', ALPINE, { id: 'alpine', name: 'Alpine Linux', version: '3.19.1' }],
    ['Arch, no version', ARCH, { id: 'arch', name: 'Arch Linux', version: null }],
    ['single quotes and CR LF', "ID='rhel'\r\nNAME='Red Hat Enterprise Linux'\r\nVERSION_ID='9.3'\r\n", { id: 'rhel', name: 'Red Hat Enterprise Linux', version: '9.3' }],
    ['no ID', 'NAME="Something"\n', null],
    ['empty', '', null],
  ])('%s', (_name, content, expected) => {
    expect(distributionFromOsRelease(content)).toEqual(expected);
  });

  it('reads escapes inside double quotes and skips comments', () => {
    // In this literal `\\"` is a backslash and a quote by the time the parser sees it. The
    // comparison covers the whole record, so the comment and the line without "=" may not leave
    // keys behind.
    expect(parseOsRelease('# comment\nPRETTY_NAME="A \\"quoted\\" \\$name"\nnot a line\nVARIANT_ID=server')).toEqual({
      PRETTY_NAME: 'A "quoted" $name',
      VARIANT_ID: 'server',
    });
  });
});

describe('osFamilyFromUname', () => {
  // The Windows answers carry a build number after the name, so they can't be matched as whole
  // strings. An unlisted system such as SunOS gives null rather than a default family, which
  // leaves the caller to choose the fallback.
  it.each([
    ['Darwin\n', { os_type: 'darwin', platform: 'darwin', shell: '/bin/zsh' }],
    ['Linux\n', { os_type: 'linux', platform: 'linux', shell: '/bin/bash' }],
    ['FreeBSD\n', { os_type: 'bsd', platform: 'freebsd', shell: '/bin/sh' }],
    ['OpenBSD', { os_type: 'bsd', platform: 'openbsd', shell: '/bin/sh' }],
    ['MINGW64_NT-10.0-19045\n', { os_type: 'windows', platform: 'windows', shell: 'powershell.exe' }],
    ['MSYS_NT-10.0-22631', { os_type: 'windows', platform: 'windows', shell: 'powershell.exe' }],
    ['CYGWIN_NT-10.0-19045', { os_type: 'windows', platform: 'windows', shell: 'powershell.exe' }],
    ['SunOS', null],
    ['', null],
  ])('%j', (answer, expected) => {
    expect(osFamilyFromUname(answer)).toEqual(expected);
  });
});

describe('normalizeArch', () => {
  // A name with no short form passes through unchanged, as riscv64 does; only an empty answer
  // becomes "unknown".
  it.each([
    ['x86_64\n', 'x64'],
    ['amd64', 'x64'],
    ['arm64', 'arm64'],
    ['aarch64', 'arm64'],
    ['armv7l', 'arm'],
    ['i686', 'x86'],
    ['i386', 'x86'],
    ['riscv64', 'riscv64'],
    ['', 'unknown'],
  ])('%j → %s', (answer, expected) => {
    expect(normalizeArch(answer)).toBe(expected);
  });
});

describe('getShellType', () => {
  // Login shells put a dash before their name, hence "-bash". Paths come with either kind of
  // slash, and both PowerShell program names map to the same type.
  it.each([
    ['/bin/bash', 'bash'],
    ['/usr/bin/zsh', 'zsh'],
    ['/opt/homebrew/bin/fish', 'fish'],
    ['-bash', 'bash'],
    [PWSH_7_PATH, 'powershell'],
    ['powershell.exe', 'powershell'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'powershell'],
    ['pwsh', 'powershell'],
    ['C:\\Windows\\System32\\cmd.exe', 'cmd'],
    ['', 'unknown'],
  ])('%j → %s', (shell, expected) => {
    expect(getShellType(shell)).toBe(expected);
  });
});

describe('isWslHost', () => {
  // Either environment variable is enough, and so is "microsoft" in the kernel release in upper or
  // lower case. The last row keeps the platform check in place: a Windows process that inherits
  // the WSL variable is still not a WSL host.
  it.each([
    ['linux', { WSL_DISTRO_NAME: 'Ubuntu' }, '5.15.0', true],
    ['linux', { WSL_INTEROP: '/run/WSL/1_interop' }, '5.15.0', true],
    ['linux', {}, '5.15.146.1-microsoft-standard-WSL2', true],
    ['linux', {}, '4.4.0-19041-Microsoft', true],
    ['linux', {}, '6.1.0-18-amd64', false],
    ['win32', { WSL_DISTRO_NAME: 'Ubuntu' }, '10.0.22631', false],
  ])('%s %j %s → %s', (platform, env, release, expected) => {
    expect(isWslHost(platform, env, release)).toBe(expected);
  });
});

// Host facts as Node reports them on each system.
function snapshot(over: Partial<LocalSystemSnapshot>): LocalSystemSnapshot {
  // Defaults describe a plain Linux box. `over` is spread last and the merge is shallow, so
  // passing `env` replaces the whole environment rather than adding to it.
  return {
    platform: 'linux',
    env: {},
    hostname: 'box',
    arch: 'x64',
    release: '6.1.0-18-amd64',
    kernelVersion: '#1 SMP PREEMPT_DYNAMIC Debian 6.1.76-1 (2024-02-01)',
    uptime: 1234.56,
    accountName: null,
    home: '/home/u',
    osRelease: null,
    // With nothing on disk by default, PowerShell 7 counts as absent unless a fixture says
    // otherwise.
    exists: () => false,
    // Accepts each directory asked about, which lets cases use paths like D:\work that needn't
    // exist where the tests run.
    isDirectory: () => true,
    ...over,
  };
}

const WINDOWS_11 = snapshot({
  platform: 'win32',
  env: { USERNAME: 'alice', USERPROFILE: 'C:\\Users\\alice', SystemRoot: 'C:\\WINDOWS' },
  hostname: 'DESKTOP-4F2K9QJ',
  release: '10.0.22631',
  kernelVersion: 'Windows 11 Pro',
  accountName: 'alice',
  home: 'C:\\Users\\alice',
  // The one path that exists here is what turns the expected PowerShell info into version "7+" and
  // edition "Core".
  exists: (p) => p === PWSH_7_PATH,
});

/**
 * The environment has no `SHELL`, so the /bin/zsh expected later must come from the platform
 * default.
 */
const MACOS_SONOMA = snapshot({
  platform: 'darwin',
  env: { USER: 'bob', HOME: '/Users/bob' },
  hostname: 'Bobs-MacBook-Pro.local',
  arch: 'arm64',
  release: '23.4.0',
  kernelVersion: 'Darwin Kernel Version 23.4.0: Fri Mar 15 00:12:37 PDT 2024; root:xnu-10063.101.17~1/RELEASE_ARM64_T6030',
  accountName: 'bob',
  home: '/Users/bob',
});

/**
 * The platform stays "linux" and the account name null from the defaults, so WSL is recognised
 * from the variables and release, and the user name comes from `USER`.
 */
const WSL_UBUNTU = snapshot({
  env: { WSL_DISTRO_NAME: 'Ubuntu-22.04', WSL_INTEROP: '/run/WSL/12_interop', USER: 'carol', SHELL: '/bin/bash' },
  release: '5.15.146.1-microsoft-standard-WSL2',
  kernelVersion: '#1 SMP Thu Jan 11 04:09:03 UTC 2024',
  osRelease: UBUNTU,
  home: '/home/carol',
});

describe('buildLocalContext', () => {
  it('describes Windows with PowerShell 7 and the home directory', () => {
    // The third argument is the clock: 1000 has to come back as both `timestamp` and
    // `lastUpdated`.
    const ctx = buildLocalContext(WINDOWS_11, {}, 1000);
    expect(ctx).toMatchObject({
      type: 'local',
      is_remote: false,
      os_type: 'win32',
      platform: 'win32',
      hostname: 'DESKTOP-4F2K9QJ',
      username: 'alice',
      shell: 'powershell.exe',
      shellType: 'powershell',
      cwd: 'C:\\Users\\alice',
      commandHistory: [],
      command_outputs: [],
      recentCommands: [],
      lastCommand: null,
      timestamp: 1000,
      lastUpdated: 1000,
    });
    // Compared in full, so an extra field in `system` fails the case. The snapshot's uptime of
    // 1234.56 is expected as whole seconds, 1234.
    expect(ctx.system).toEqual({
      os_type: 'win32',
      platform: 'win32',
      hostname: 'DESKTOP-4F2K9QJ',
      username: 'alice',
      arch: 'x64',
      version: '10.0.22631',
      kernel_version: 'Windows 11 Pro',
      uptime: 1234,
      is_remote: false,
      is_wsl: false,
      wsl_distro: null,
      distribution: null,
      distributionName: null,
      distributionVersion: null,
    });
    // The shell is still reported as powershell.exe, yet the info says 7+, so the edition follows
    // from the installed path and not from the shell's name.
    expect(ctx.terminal.powerShellInfo).toEqual({ isPowerShell: true, version: '7+', edition: 'Core', isPwsh: true });
  });

  // Each row removes one more source. The third replaces `env` entirely, which drops `USERPROFILE`
  // along with the empty home and leaves the drive root.
  it.each([
    ['"." with a home directory', { cwd: '.' }, { home: 'C:\\Users\\alice' }, 'C:\\Users\\alice'],
    ['no home: USERPROFILE', {}, { home: '' }, 'C:\\Users\\alice'],
    ['neither: the drive', {}, { home: '', env: { USERNAME: 'alice' } }, 'C:\\'],
    ['a given directory', { cwd: 'D:\\work' }, {}, 'D:\\work'],
  ])('Windows working directory: %s', (_name, options, over, expected) => {
    expect(buildLocalContext({ ...WINDOWS_11, ...over }, options).cwd).toBe(expected);
  });

  it('tells Windows PowerShell from PowerShell 7, and cmd has no PowerShell info', () => {
    const desktop = buildLocalContext({ ...WINDOWS_11, exists: () => false });
    expect(desktop.terminal.powerShellInfo).toEqual({ isPowerShell: true, version: 'unknown', edition: 'Desktop', isPwsh: false });
    // PowerShell 7 is still present in this fixture, so the null info is due to the chosen shell
    // alone.
    const cmd = buildLocalContext(WINDOWS_11, { shell: 'C:\\Windows\\System32\\cmd.exe' });
    expect(cmd.shellType).toBe('cmd');
    expect(cmd.terminal.powerShellInfo).toBeNull();
  });

  it('describes macOS with zsh as the default shell', () => {
    const ctx = buildLocalContext(MACOS_SONOMA);
    expect(ctx).toMatchObject({ os_type: 'darwin', platform: 'darwin', username: 'bob', shell: '/bin/zsh', shellType: 'zsh', cwd: '/Users/bob' });
    expect(ctx.system).toMatchObject({ arch: 'arm64', version: '23.4.0', kernel_version: MACOS_SONOMA.kernelVersion, distribution: null, is_wsl: false });
    expect(ctx.terminal.powerShellInfo).toBeNull();
  });

  it('describes WSL as Linux with its distribution', () => {
    // The shell option must win over `SHELL`, which names bash, and "~" must expand to the
    // snapshot's home.
    const ctx = buildLocalContext(WSL_UBUNTU, { shell: '/usr/bin/zsh', cwd: '~' });
    expect(ctx).toMatchObject({ os_type: 'linux', platform: 'wsl', username: 'carol', shell: '/usr/bin/zsh', shellType: 'zsh', cwd: '/home/carol' });
    expect(ctx.system).toMatchObject({
      is_wsl: true,
      wsl_distro: 'Ubuntu-22.04',
      distribution: 'ubuntu',
      distributionName: 'Ubuntu',
      distributionVersion: '22.04',
    });
    expect(ctx.terminal.is_wsl).toBe(true);
  });

  // Rows run from the strongest source to the weakest; those without `accountName` rely on the
  // snapshot's null default.
  it.each([
    ['the account name first', { accountName: 'real', env: { USER: 'env' } }, 'real'],
    ['USER without an account', { env: { USER: 'env', USERNAME: 'win' } }, 'env'],
    ['USERNAME next', { env: { USERNAME: 'win' } }, 'win'],
    ['unknown last', { env: {} }, 'unknown'],
  ])('user name: %s', (_name, over, expected) => {
    expect(buildLocalContext(snapshot(over)).username).toBe(expected);
  });

  it('starts where the shell starts: a missing directory falls back to home', () => {
    // Only the home directory exists, so /nope has to be refused.
    const snap = snapshot({ isDirectory: (p) => p === '/home/u' });
    expect(buildLocalContext(snap, { cwd: '/nope' }).cwd).toBe('/home/u');
    expect(buildLocalContext(snap).cwd).toBe('/home/u');
  });
});

describe('buildSSHContext', () => {
  const config = { host: '10.0.0.5', port: 2222, username: 'deploy' };

  it('takes what discovery found, and the connection as the network', () => {
    const ctx = buildSSHContext(
      config,
      { os_type: 'linux', platform: 'linux', version: '12', arch: 'x64', shell: '/bin/bash', kernel_version: '6.1.0-18-amd64', distribution: 'debian' },
      5,
    );
    expect(ctx).toMatchObject({
      type: 'ssh',
      is_remote: true,
      os_type: 'linux',
      hostname: '10.0.0.5',
      username: 'deploy',
      shell: '/bin/bash',
      shellType: 'bash',
      cwd: '~',
      network: { host: '10.0.0.5', port: 2222, protocol: 'ssh' },
      timestamp: 5,
    });
    // The remote record is smaller than the local one: a defined `uptime` or `is_wsl` here would
    // fail the comparison.
    expect(ctx.system).toEqual({
      os_type: 'linux',
      platform: 'linux',
      hostname: '10.0.0.5',
      username: 'deploy',
      arch: 'x64',
      version: '12',
      kernel_version: '6.1.0-18-amd64',
      distribution: 'debian',
      is_remote: true,
    });
    expect(ctx.terminal).toEqual({ shell: '/bin/bash', shellType: 'bash', cwd: '~', is_remote: true });
  });

  // An answer of "unknown" or an empty shell counts as no answer, so the config's value is used.
  // With neither side knowing, the shell still falls back to /bin/bash.
  it.each([
    ['the fallback discovery', { os_type: 'unix', platform: 'unix', shell: '/bin/bash' }, {}, { os_type: 'unix', platform: 'unix', shell: '/bin/bash', arch: 'unknown' }],
    ['unknown answers give way to the config', { os_type: 'unknown', arch: 'unknown', shell: '' }, { os_type: 'linux', arch: 'arm64', shell: '/bin/zsh' }, { os_type: 'linux', arch: 'arm64', shell: '/bin/zsh' }],
    ['nothing at all', {}, {}, { os_type: 'unknown', platform: 'unknown', shell: '/bin/bash', arch: 'unknown' }],
  ])('%s', (_name, discovered, extra, expected) => {
    const ctx = buildSSHContext({ ...config, ...extra }, discovered);
    expect({ os_type: ctx.os_type, platform: ctx.platform, shell: ctx.shell, arch: ctx.system.arch }).toMatchObject(expected);
  });

  // A port may arrive as text: "2200" becomes the number 2200, while text that isn't a number
  // gives the SSH default of 22.
  it.each([
    [undefined, 22],
    ['2200', 2200],
    ['abc', 22],
  ])('port %j → %s', (port, expected) => {
    expect(buildSSHContext({ host: 'h', port }).network.port).toBe(expected);
  });
});

describe('detectServerProfile', () => {
  const withActivity = (recentOutput: string, commands: string[] = [], outputs: { command: string; output: string }[] = []) => ({
    terminalActivity: { recentOutput, recentCommands: commands.map((command) => ({ command })) },
    command_outputs: outputs,
  });

  // Indicators are ordered by count, and a tie keeps category order: database and kubernetes both
  // reach 3, so database becomes the type. The row without `terminalActivity` shows that either
  // source of text may be missing.
  it.each([
    ['no keyword', withActivity('total 0\n'), { type: 'general', indicators: [] }],
    [
      'a tie goes to the earlier category',
      withActivity('psql -c "select 1"; mysql', ['kubectl get pods', 'helm list'], [{ command: 'k9s', output: '' }]),
      {
        type: 'database',
        indicators: [
          { type: 'database', count: 3 },
          { type: 'kubernetes', count: 3 },
        ],
      },
    ],
    [
      'most hits first',
      withActivity('CONTAINER ID   IMAGE\nnginx', ['docker ps', 'docker-compose up']),
      {
        type: 'docker',
        indicators: [
          { type: 'docker', count: 3 },
          { type: 'webserver', count: 1 },
        ],
      },
    ],
    ['command outputs alone', { command_outputs: [{ command: 'systemctl status', output: 'haproxy.service active' }] }, { type: 'webserver', indicators: [{ type: 'webserver', count: 1 }] }],
    ['no context', null, { type: 'general', indicators: [] }],
  ])('%s', (_name, context, expected) => {
    expect(detectServerProfile(context as Record<string, unknown> | null)).toEqual(expected);
  });
});
