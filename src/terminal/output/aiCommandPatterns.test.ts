/*
 * Checks that isHiddenOutput goes by the host's mark at the very start of the text, so command
 * output that merely resembles a probe stays visible.
 */
import { describe, expect, it } from 'vitest';
import { HOST_PROBE_OUTPUT_MARK } from '../../shared/hostOutputMark';
import { isHiddenOutput } from './aiCommandPatterns';

describe('isHiddenOutput', () => {
  // The uname -a text is hidden with the mark and shown without it; after ls the mark does not
  // match the anchored pattern.
  it.each([
    ['output the host marked as its probe', `${HOST_PROBE_OUTPUT_MARK}uname -a\r\n`, true],
    ['the mark alone', HOST_PROBE_OUTPUT_MARK, true],
    ['a user typing uname -a', 'uname -a\r\n', false],
    ['a user running df -h', 'df -h\r\nFilesystem  Size\r\n', false],
    ['ps aux output', 'ps aux\r\nUSER PID\r\n', false],
    ['zsh naming a missing sw_vers', 'zsh: command not found: sw_vers\r\n', false],
    ['a pasted bracketed-paste marker', '\x1b[200~ls\x1b[201~', false],
    ['a mark that is not at the start', `ls\r\n${HOST_PROBE_OUTPUT_MARK}`, false],
  ])('%s: %s', (_name, text, hidden) => {
    expect(isHiddenOutput(text)).toBe(hidden);
  });
});
