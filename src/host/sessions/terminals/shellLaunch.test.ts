/*
 * Checks the shell launch rules as tables of inputs and expected results: shell selection, working
 * directory, environment and integration arguments. File system, platform and environment are
 * passed in as small fakes, so the Windows, macOS and Linux rows do not depend on the shells
 * installed on the test machine. Notes returned by the functions are checked too, since they carry
 * the log messages.
 */
import { describe, expect, it } from 'vitest';
import { buildShellEnvironment, integrationArgs, resolveWorkingDirectory, selectShell, wantsShellIntegration, type HostProbe } from './shellLaunch';

/**
 * Must equal the path built from the default 'C:\\Windows' when the fake environment sets neither
 * SystemRoot nor WINDIR.
 */
const LEGACY_PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const PWSH_7 = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
const PS_ARGS = ['-NoLogo', '-NoProfile'];

/**
 * Only the listed paths exist, and `env` starts empty, so a row must name each file and variable
 * it relies on.
 */
function probe(platform: NodeJS.Platform, files: string[], env: Record<string, string> = {}): HostProbe {
  const set = new Set(files);
  return { platform, env, exists: (p) => set.has(p) };
}

/**
 * Keeps the warnings alone, so the 'log' notes that selection also adds do not disturb the
 * comparison.
 */
const warnings = (notes: { level: string; message: string }[]) => notes.filter((n) => n.level === 'warn').map((n) => n.message);

describe('selectShell', () => {
  // Columns: name, platform, requested shell, existing files, environment, then the expected
  // shell, arguments and type. In the freebsd row, 'zsh' is tried as /usr/bin/zsh, which is not
  // listed, and then found as /usr/local/bin/zsh. The '"powershell" is not taken for "sh"' row
  // matters because Unix names are matched as substrings and 'powershell' contains 'sh'.
  it.each([
    // Linux and others
    ['linux: system shell from SHELL', 'linux', 'system', ['/usr/bin/fish'], { SHELL: '/usr/bin/fish' }, '/usr/bin/fish', ['-l'], 'fish'],
    ['linux: SHELL unset, only /bin/sh', 'linux', 'system', ['/bin/sh'], {}, '/bin/sh', ['-l'], 'sh'],
    ['linux: SHELL names a missing file', 'linux', undefined, ['/usr/bin/zsh'], { SHELL: '/nope/zsh' }, '/usr/bin/zsh', ['-l'], 'zsh'],
    ['linux: nothing exists', 'linux', '  ', [], {}, '/bin/sh', ['-l'], 'sh'],
    ['linux: requested path exists', 'linux', '/bin/zsh', ['/bin/zsh', '/bin/bash'], { SHELL: '/bin/bash' }, '/bin/zsh', ['-l'], 'zsh'],
    ['linux: bare name found on PATH', 'freebsd', 'zsh', ['/usr/local/bin/zsh'], { PATH: '/usr/bin:/usr/local/bin', SHELL: '/bin/sh' }, '/usr/local/bin/zsh', ['-l'], 'zsh'],
    ['linux: requested missing, falls back to SHELL', 'linux', 'fish', [], { SHELL: '/bin/bash', PATH: '/usr/bin' }, '/bin/bash', ['-l'], 'bash'],
    ['linux: requested missing, no SHELL', 'linux', '/opt/fish', [], {}, '/bin/bash', ['-l'], 'bash'],
    ['linux: windows shell requested', 'linux', 'powershell', ['/bin/bash'], {}, '/bin/bash', ['-l'], 'bash'],
    // macOS
    ['mac: system shell, SHELL unset', 'darwin', 'system', ['/bin/bash', '/bin/zsh'], {}, '/bin/zsh', ['-l'], 'zsh'],
    ['mac: nothing exists', 'darwin', 'system', [], {}, '/bin/zsh', ['-l'], 'zsh'],
    ['mac: requested missing, no SHELL', 'darwin', '/usr/local/bin/fish', [], {}, '/bin/zsh', ['-l'], 'zsh'],
    ['mac: cmd requested', 'darwin', 'cmd.exe', ['/bin/zsh'], { SHELL: '/bin/zsh' }, '/bin/zsh', ['-l'], 'zsh'],
    // Windows
    ['win: system shell prefers PowerShell 7', 'win32', 'system', [PWSH_7, LEGACY_PS], {}, PWSH_7, PS_ARGS, 'powershell'],
    ['win: system shell under SystemRoot', 'win32', '', ['D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'], { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', PS_ARGS, 'powershell'],
    ['win: no PowerShell file, pwsh from PATH', 'win32', 'system', [], {}, 'pwsh.exe', PS_ARGS, 'powershell'],
    ['win: pwsh.exe requested goes through PATH', 'win32', 'pwsh.exe', [LEGACY_PS], {}, 'pwsh.exe', PS_ARGS, 'powershell'],
    ['win: bash requested falls back to PowerShell', 'win32', 'bash', [LEGACY_PS], {}, LEGACY_PS, PS_ARGS, 'powershell'],
    ['win: "powershell" is not taken for "sh"', 'win32', 'powershell', [LEGACY_PS], {}, 'powershell', PS_ARGS, 'powershell'],
    ['win: missing absolute path', 'win32', 'C:\\tools\\nu.exe', [], {}, 'powershell.exe', PS_ARGS, 'powershell'],
  ] as const)('%s', (_name, platform, requested, files, env, shell, args, type) => {
    // `as const` makes the rows readonly, so files and environment are copied into the mutable
    // types `probe` takes.
    const choice = selectShell(requested, probe(platform, [...files], { ...env }));
    expect({ shell: choice.shell, args: choice.args, type: choice.type }).toEqual({ shell, args: [...args], type });
    // The final selection is the last note pushed, whichever branch chose the shell.
    expect(choice.notes.at(-1)?.message).toBe(`[LocalTerminal] Final shell selection: ${shell} (type: ${type})`);
  });

  it.each([
    ['win32', 'bash', "[LocalTerminal] Unix shell 'bash' not available on Windows, using PowerShell"],
    ['win32', 'C:\\tools\\nu.exe', '[LocalTerminal] Requested shell C:\\tools\\nu.exe not found, using PowerShell'],
    ['darwin', 'pwsh', "[LocalTerminal] Windows shell 'pwsh' not available on macOS, using default"],
    ['linux', 'cmd', "[LocalTerminal] Windows shell 'cmd' not available on Linux, using default"],
    ['linux', '/opt/missing', '[LocalTerminal] Requested shell /opt/missing not found, using default'],
  ] as const)('on %s, %s warns', (platform, requested, warning) => {
    // With no files at all, each request has to fall back. Comparing the whole array also proves
    // that there is exactly one warning.
    expect(warnings(selectShell(requested, probe(platform, [])).notes)).toEqual([warning]);
  });

  it('names the PowerShell it found', () => {
    // PowerShell 7 is tried first but is not listed, so the search goes on to the older path. The
    // note about the find comes before the final selection, hence index 0.
    const { notes } = selectShell('system', probe('win32', [LEGACY_PS]));
    expect(notes[0].message).toBe(`[LocalTerminal] Found PowerShell: ${LEGACY_PS}`);
  });
});

describe('resolveWorkingDirectory', () => {
  // '/gone' and both file system roots are left out on purpose: the root is the last resort and is
  // returned without being checked.
  const dirs = new Set(['/home/u', '/home/u/src', '/srv']);
  const p = (home = '/home/u', platform: NodeJS.Platform = 'linux') => ({ platform, home, isDirectory: (d: string) => dirs.has(d) });

  // The last column says whether a fallback note is expected. An empty request yields home with a
  // note, while '~' yields the same directory without one, because there home was asked for.
  it.each([
    ['an existing directory', '/srv', p(), '/srv', false],
    ['"~"', '~', p(), '/home/u', false],
    ['"~/src"', '~/src', p(), '/home/u/src', false],
    ['a missing directory falls back to home', '/does/not/exist', p(), '/home/u', true],
    ['nothing requested', '', p(), '/home/u', true],
    ['no home either', '/nope', p('/gone'), '/', true],
    ['no home either on Windows', undefined, p('/gone', 'win32'), 'C:\\', true],
  ])('%s', (_name, requested, probeArg, cwd, logged) => {
    const choice = resolveWorkingDirectory(requested, probeArg);
    expect(choice.cwd).toBe(cwd);
    expect(choice.notes).toEqual(logged ? [{ level: 'log', message: `[LocalTerminal] Using fallback cwd: ${cwd}` }] : []);
  });
});

describe('buildShellEnvironment', () => {
  it('overlays the extras and sets colour support', () => {
    // TERM is written after base and extras are copied, so the inherited 'dumb' gives way to the
    // default. The second call shows that a `term` in the request replaces that default.
    const env = buildShellEnvironment({ base: { PATH: '/bin', TERM: 'dumb', GONE: undefined }, extra: { FOO: 'bar' }, home: '/h' });
    expect(env).toEqual({ PATH: '/bin', FOO: 'bar', TERM: 'xterm-256color', COLORTERM: 'truecolor' });
    expect(buildShellEnvironment({ base: {}, term: 'xterm', home: '/h' }).TERM).toBe('xterm');
  });

  // ZDOTDIR is where zsh looks for its start-up files. Integration takes it over, so the user's
  // own value is kept in USER_ZDOTDIR: '/opt/z' if set, else the home '/h'.
  it.each([
    ['a user ZDOTDIR', { ZDOTDIR: '/opt/z' }, '/opt/z'],
    ['no user ZDOTDIR', {}, '/h'],
  ])('points zsh at the integration files, keeping %s', (_name, base, userDir) => {
    // No `integrationShell` is given, so this also covers zsh being the default.
    const env = buildShellEnvironment({ base, integrationDir: '/app/resources/shell-integration/zsh', home: '/h' });
    expect(env).toMatchObject({
      USER_ZDOTDIR: userDir,
      ZDOTDIR: '/app/resources/shell-integration/zsh',
      VELMOR_SHELL_INTEGRATION: '1',
    });
  });

  // bash gets its integration file by argument, so the user's ZDOTDIR has to come through
  // unchanged, with only the marker variable added.
  it('marks a bash with integration and leaves ZDOTDIR alone', () => {
    const env = buildShellEnvironment({ base: { ZDOTDIR: '/opt/z' }, integrationDir: '/app/resources/shell-integration/bash', integrationShell: 'bash', home: '/h' });
    expect(env).toMatchObject({ ZDOTDIR: '/opt/z', VELMOR_SHELL_INTEGRATION: '1' });
    expect(env.USER_ZDOTDIR).toBeUndefined();
  });

  // For bash, '-l' and '--login' are dropped and the init file goes first: ['--login', '-O',
  // 'extglob'] becomes the file option followed by '-O', 'extglob'. bash needs its long options
  // ahead of the single-letter ones. zsh keeps its arguments as they are.
  it.each([
    ['bash as a login shell', 'bash', ['-l'], ['--init-file', '/r/bash/velmor.bash']],
    ['bash with other arguments', 'bash', ['--login', '-O', 'extglob'], ['--init-file', '/r/bash/velmor.bash', '-O', 'extglob']],
    ['zsh', 'zsh', ['-l'], ['-l']],
  ])('starts %s with the integration file', (_name, type, args, expected) => {
    expect(integrationArgs(type, args, '/r/bash')).toEqual(expected);
  });

  it('sets none of the integration variables without an integration directory', () => {
    const env = buildShellEnvironment({ base: { PATH: '/bin' }, integrationDir: null, home: '/h' });
    // The pattern is unanchored, so it catches USER_ZDOTDIR as well as ZDOTDIR.
    expect(Object.keys(env).filter((k) => /ZDOTDIR|VELMOR_SHELL_INTEGRATION/.test(k))).toEqual([]);
  });

  // An unset flag counts as on; only an explicit false turns integration off. fish gets none even
  // when the flag is true.
  it.each([
    ['zsh', undefined, true],
    ['zsh', true, true],
    ['zsh', false, false],
    ['bash', true, true],
    ['bash', false, false],
    ['fish', true, false],
  ] as const)('%s with shellIntegration %s gets integration: %s', (type, flag, expected) => {
    expect(wantsShellIntegration(type, flag)).toBe(expected);
  });
});
