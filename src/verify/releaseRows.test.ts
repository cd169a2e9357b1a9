/*
 * Replays recorded terminal tails through markedOutput and rowPasses, so that a row is judged on
 * what the command printed and not on the echo of its own command line. The other cases pin how
 * settings are read, how a platform is chosen, the median and the prompt test. Inputs are literals
 * and the functions are pure, so no terminal is needed.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePrompt, markedOutput, markerOf, median, releaseSettings, releaseTestCommands, rowPasses, targetPlatform } from './releaseRows';

// The release test's rows judged on recorded terminal tails, its settings and its median.

const rows = releaseTestCommands('linux');
const row = (name: string) => rows.find((r) => r.name === name)!;

/**
 * `n` must be the number inside the tail's RTDONE marker, since it builds the marker searched for.
 * `done` becomes `ok`, so a tail without its marker fails before its output is looked at;
 * rowPasses does not read `ms`, hence 0.
 */
function judge(name: string, n: number, tail: string[]) {
  const { done, output } = markedOutput(tail.join('\n'), markerOf(n));
  return rowPasses(row(name), { ok: done, ms: 0, output });
}

describe('a release row judged on the tail', () => {
  // In the case wrapped inside the marker, rows 0 and 1 joined end in "echoRTDONE11X", so the
  // output starts at row 2. Row 3 also ends in the marker but follows "400", not "echo", so it is
  // the printed one and the output is "400".
  it.each<[string, string, number, string[], boolean]>([
    ['the echo printed', 'echo/roundtrip', 1, ['root@h:~# echo velmor_ok_123; echo RTDONE1X', 'velmor_ok_123', 'RTDONE1X', 'root@h:~#'], true],
    ['the echo printed nothing: its own command line does not count', 'echo/roundtrip', 1, ['root@h:~# echo velmor_ok_123; echo RTDONE1X', 'RTDONE1X', 'root@h:~#'], false],
    ['"seq 1 400 | tail -1" printed 400', 'largeoutput', 11, ['$ seq 1 400 | tail -1; echo RTDONE11X', '400', 'RTDONE11X', '$'], true],
    ['"seq 1 400 | tail -1" printed nothing', 'largeoutput', 11, ['$ seq 1 400 | tail -1; echo RTDONE11X', 'RTDONE11X', '$'], false],
    ['the command line wrapped inside the marker', 'largeoutput', 11, ['$ seq 1 400 | tail -1; echo RTDO', 'NE11X', '400', 'RTDONE11X', '$'], true],
    ['the command line wrapped just before the marker, which never came', 'echo/roundtrip', 1, ['# echo velmor_ok_123; echo', 'RTDONE1X'], false],
    ['the command line wrapped just before the marker, then the answer', 'echo/roundtrip', 1, ['# echo velmor_ok_123; echo', 'RTDONE1X', 'velmor_ok_123', 'RTDONE1X', '#'], true],
    ['the command line scrolled out of the tail', 'largeoutput', 11, ['399', '400', 'RTDONE11X', '$'], true],
    ['no marker: not done', 'arithmetic', 2, ['$ echo $((21+21)); echo RTDONE2X', '42'], false],
    ["an older command's marker is not this one's", 'arithmetic', 12, ['$ echo $((21+21)); echo RTDONE2X', '42', 'RTDONE2X', '$ echo $((21+21)); echo RTDONE12X'], false],
    ['"Linux" from uname on a Linux target', 'uname', 4, ['velmortest@h:~$ uname -s; echo RTDONE4X', 'Linux', 'RTDONE4X'], true],
    ['HOME expanded to a path', 'env', 12, ['# echo "HOME=$HOME"; echo RTDONE12X', 'HOME=/root', 'RTDONE12X'], true],
    ['HOME left empty', 'env', 12, ['# echo "HOME=$HOME"; echo RTDONE12X', 'HOME=', 'RTDONE12X'], false],
  ])('%s', (_what, name, n, tail, passes) => {
    expect(judge(name, n, tail)).toBe(passes);
  });

  // No command line is left in this tail, so the output starts at row 0. The marker's row loses
  // the 9 characters of "RTDONE22X" and keeps "ABCDE".
  it('output that ends inside a line leaves the marker at the end of its last row', () => {
    const tail = ['ABCDEFGH', 'ABCDEFGH', 'ABCDERTDONE22X', 'root@h:~#'].join('\n');
    expect(markedOutput(tail, markerOf(22))).toEqual({ done: true, output: 'ABCDEFGH\nABCDEFGH\nABCDE' });
  });
});

describe('release settings', () => {
  it.each<[string, NodeJS.ProcessEnv, { targets: string[]; stress: number; sftp: string | null }]>([
    ['nothing set', {}, { targets: ['local'], stress: 0, sftp: null }],
    ['targets trimmed, empty ones dropped', { VELMOR_RT_TARGETS: ' nosuch , local ,,' }, { targets: ['nosuch', 'local'], stress: 0, sftp: null }],
    ['only empty targets', { VELMOR_RT_TARGETS: ' , ' }, { targets: ['local'], stress: 0, sftp: null }],
    ['stress not a number', { VELMOR_RT_STRESS: 'many' }, { targets: ['local'], stress: 0, sftp: null }],
    ['stress 0', { VELMOR_RT_STRESS: '0' }, { targets: ['local'], stress: 0, sftp: null }],
    ['stress 3 and an SFTP server', { VELMOR_RT_STRESS: '3', VELMOR_RT_SFTP: 'rt-linux' }, { targets: ['local'], stress: 3, sftp: 'rt-linux' }],
    ['an empty SFTP setting', { VELMOR_RT_SFTP: '' }, { targets: ['local'], stress: 0, sftp: null }],
  ])('%s', (_what, env, expected) => {
    // toMatchObject, because the expected objects leave out linuxTarget.
    expect(releaseSettings(env)).toMatchObject(expected);
  });

  // The OS decides only for "local"; another name is compared with the Linux target, so
  // "build-mac" is mac even on linux.
  it.each<[string, string | null, string, string]>([
    ['local', null, 'linux', 'linux'],
    ['local', null, 'darwin', 'mac'],
    ['local', 'local', 'darwin', 'mac'],
    ['rt-linux', 'rt-linux', 'darwin', 'linux'],
    ['build-mac', 'rt-linux', 'linux', 'mac'],
  ])('target %s (Linux target %s) on %s is %s', (target, linux, os, platform) => {
    expect(targetPlatform(target, linux, os)).toBe(platform);
  });
});

describe('figures and prompts', () => {
  // The six values sort to 1, 3, 5, 7, 9, 11, and index 3 gives 7. Sorted as text, 11 would come
  // before 3 and the answer would be 5.
  it.each<[number[], number | null]>([
    [[], null],
    [[40], 40],
    [[9, 1, 7, 3, 5, 11], 7],
    [[5, 2, 8, 1, 9], 5],
  ])('median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // The third tail ends in "file" and passes only through the "$" and space further up.
  it.each<[string, boolean]>([
    ['root@h:~# ', true],
    ['velmortest@h:~$', true],
    ['Last login: today\nvelmortest@h:~$ ls\nfile', true],
    ['PS C:\\> ', true],
    ['Connecting to 127.0.0.2...', false],
    ['', false],
  ])('%j looks like a prompt: %s', (tail, live) => {
    expect(looksLikePrompt(tail)).toBe(live);
  });
});
