/*
 * Checks the pure judgements with literal prompt lines, buffer texts and edge counts, apart from
 * any real shell or page. The tables cover missing data as well as good and bad readings, since
 * the routine goes on when a count is absent.
 */
import { describe, expect, it } from 'vitest';
import { acceptedCommand, edgeChecks, inOrder } from './verifyTerm';

// The terminal routine's judgements: the command on a recalled prompt line, whether the typed
// commands ran, and the three edge checks behind "STUCK".

describe('acceptedCommand', () => {
  // The ending that finishes furthest right wins. In the row with "$ x# " the "$ " comes earlier,
  // so the cut falls after "# " and "x" is dropped with the prompt.
  it.each([
    ['a root prompt', 'root@h:~# echo hello-ctrlr', 'echo hello-ctrlr'],
    ['a user prompt', 'ann@h:~/src$ echo hello-ctrlr', 'echo hello-ctrlr'],
    ['a zsh prompt', 'h% echo hello-ctrlr  ', 'echo hello-ctrlr'],
    ['a fish or PowerShell prompt', 'PS C:\\> echo hello-ctrlr', 'echo hello-ctrlr'],
    ['a "$ " in the path before a "# " prompt', 'root@h:/tmp/$ x# echo hello-ctrlr', 'echo hello-ctrlr'],
    ['no prompt ending: the whole line', '  echo hello-ctrlr ', 'echo hello-ctrlr'],
    ['a prompt with nothing after it', 'root@h:~# ', ''],
  ])('%s', (_what, line, command) => {
    expect(acceptedCommand(line)).toBe(command);
  });
});

describe('inOrder', () => {
  // In the reversed text alpha is found last, and the search for bravo starts after it and finds
  // nothing.
  it.each([
    ['each after the one before', '$ echo alpha\nalpha\n$ echo bravo\nbravo\n$ echo charlie\ncharlie', true],
    ['one missing', '$ echo alpha\nalpha\n$ echo charlie\ncharlie', false],
    ['out of order', 'charlie\nbravo\nalpha', false],
  ])('%s', (_what, text, expected) => {
    expect(inOrder(text, ['alpha', 'bravo', 'charlie'])).toBe(expected);
  });
});

describe('edgeChecks', () => {
  // One visible edge is allowed, two are not. A count of -1 stands for missing and crosses neither
  // limit, so it reads as OK.
  it.each([
    ['settled, one edge left visible', [0, 1, 0], 'OK', { stuckPulse: false, pulseWhileTyping: false, accumulatedBars: false }],
    ['the running edge stays after the last command', [1, 1, 0], 'STUCK', { stuckPulse: true, pulseWhileTyping: false, accumulatedBars: false }],
    ['an edge runs while a command is half typed', [0, 0, 1], 'STUCK', { stuckPulse: false, pulseWhileTyping: true, accumulatedBars: false }],
    ['two edges visible though none runs', [0, 2, 0], 'STUCK', { stuckPulse: false, pulseWhileTyping: false, accumulatedBars: true }],
    ['no hook: every count missing', [-1, -1, -1], 'OK', { stuckPulse: false, pulseWhileTyping: false, accumulatedBars: false }],
  ] as const)('%s', (_what, [running, visible, mid], result, checks) => {
    expect(edgeChecks(running, visible, mid)).toEqual({ result, checks });
  });
});
