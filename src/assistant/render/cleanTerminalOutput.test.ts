/*
 * Runs raw command output through cleanTerminalOutput and compares the whole returned string. The
 * table sets rules beside their limits, such as a marker or prompt that stays because other text
 * shares its line.
 */
import { describe, expect, it } from 'vitest';
import { cleanTerminalOutput } from './cleanTerminalOutput';

const E = '\x1b';

describe('cleanTerminalOutput', () => {
  it.each([
    ['no text', undefined, ''],
    ['empty', '', ''],
    ['CR LF to LF', 'a\r\nb\r\n', 'a\nb'],
    ['a lone CR joins both sides', 'abc\rdef', 'abcdef'],
    ['colours and cursor moves', `${E}[1;31mred${E}[0m ${E}[2K${E}[10;4Hx`, 'red x'],
    ['private modes', `${E}[?2004hls${E}[?25l`, 'ls'],
    ['a title by BEL and by ST', `${E}]0;user@host${'\x07'}a${E}]2;t${E}\\b`, 'ab'],
    ['device-control strings', `x${E}Pq#0;2;0;0;0${E}\\y`, 'xy'],
    ['character sets', `${E}(Bplain${E})0`, 'plain'],
    ['window and scroll-region sequences', `${E}[8;24;80t${E}[1;24rtext`, 'text'],
    ['control characters, tab kept', 'a\x07\x08b\tc\x0c\x00', 'ab\tc'],
    ['a stray ESC', `a${E}b`, 'ab'],
    ['marker lines emptied', 'out\n___EXIT_CODE_0___\n___COMMAND_END_MARKER_1712___\nmore', 'out\n\nmore'],
    ['a marker inside a line stays', 'x ___EXIT_CODE_0___', 'x ___EXIT_CODE_0___'],
    ['PowerShell prompt at the end', 'Dir listing\nPS C:\\Users\\me> ', 'Dir listing'],
    ['a prompt followed by a command stays', 'PS C:\\> Get-Item x', 'PS C:\\> Get-Item x'],
    ['bare console prompt', 'done\nC:\\work>\n', 'done'],
    ['four line feeds become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['trailing blanks of lines', 'a  \t\nb ', 'a\nb'],
  ])('%s', (_name, input, expected) => {
    expect(cleanTerminalOutput(input)).toBe(expected);
  });

  it('removes sequences before the line-feed runs they leave behind are counted', () => {
    // With both sequences gone, four line feeds stand between a and b and shrink to two.
    // Collapsing first would find runs of one, one and two, none long enough to shrink, and all
    // four would remain.
    expect(cleanTerminalOutput(`a\n${E}[0m\n${E}[K\n\nb`)).toBe('a\n\nb');
  });
});
