/*
 * Checks how the start of a command picks its verb and how a batch title follows from those verbs.
 * Near misses such as catalog beside cat hold the word-boundary rule.
 */
import { describe, expect, it } from 'vitest';
import { batchTitle, batchVerbFor } from './batchVerbs';

describe('batch verbs', () => {
  it.each([
    ['grep -r foo .', 'Searching'],
    ['TOP', 'Measuring'],
    ['catalog', null],
    ['cat /etc/hosts', 'Reading'],
    ['ls', 'Reading'],
    ['lsblk', null],
    ['Get-Process', 'Reading'],
    ['get-content x.txt', 'Reading'],
    ['Select-String -Pattern x', 'Searching'],
    ['traceroute example.org', 'Inspecting'],
    ['Test-Connection h', 'Inspecting'],
    ['df -h', 'Measuring'],
    ['dfx', null],
    ['Measure-Object', 'Measuring'],
    ['  uptime', 'Measuring'],
    ['rm -rf /', null],
    ['', null],
  ])('%s -> %s', (command, verb) => {
    expect(batchVerbFor(command)).toBe(verb);
  });

  it('titles a batch by its shared verb, else as running', () => {
    expect(batchTitle(['cat a', 'head b'])).toBe('Reading 2 commands in parallel');
    // cat gives Reading and grep gives Searching, so the set holds two verbs and the title falls
    // back to Running.
    expect(batchTitle(['cat a', 'grep x b'])).toBe('Running 2 commands in parallel');
    expect(batchTitle(['df'])).toBe('Measuring 1 command in parallel');
  });
});
