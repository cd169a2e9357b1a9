import { describe, expect, it } from 'vitest';
import { EMPTY_INPUT, applyInputToBuffer, commandFromScreen, recordableCommand, stripPrompt, type InputBuffer } from './commandCapture';

const typed = (text: string, exact = true): InputBuffer => ({ text, exact });

describe('applyInputToBuffer', () => {
  it.each([
    ['a printable key', typed('git'), ' ', typed('git ')],
    ['a paste', typed(''), 'git status', typed('git status')],
    ['CR', typed('ls'), '\r', EMPTY_INPUT],
    ['LF', typed('ls'), '\n', EMPTY_INPUT],
    ['Ctrl+C', typed('ls'), '\x03', EMPTY_INPUT],
    ['Ctrl+U', typed('ls', false), '\x15', EMPTY_INPUT],
    ['DEL', typed('lsx'), '\x7f', typed('ls')],
    ['Backspace', typed('lsx'), '\b', typed('ls')],
    ['a lone ESC', typed('ls'), '\x1b', typed('ls')],
    ['an arrow key', typed('ls'), '\x1b[A', typed('ls', false)],
    ['a cursor report', typed('ls'), '\x1b[12;5R', typed('ls', false)],
    ['Tab', typed('gi'), '\t', typed('gi', false)],
    ['Ctrl+W', typed('git st'), '\x17', typed('git st', false)],
    ['a paste with a line break', typed('x'), 'ls\rpwd', typed('pwd', false)],
    ['nothing', typed('ls'), '', typed('ls')],
  ])('%s', (_name, before, data, after) => {
    expect(applyInputToBuffer(before, data)).toEqual(after);
  });
});

describe('stripPrompt', () => {
  it.each([
    ['$ ls', 'ls'],
    ['# apt update', 'apt update'],
    ['> node', 'node'],
    ['me@box:~$ git status', 'git status'],
    ['me@box:~$ echo $HOME', 'echo $HOME'],
    ['me@box:~$ echo a > b', 'echo a > b'],
    ['[me@box ~]$ ls -l', 'ls -l'],
    ['root@box:/etc# cat hosts', 'cat hosts'],
    ['PS> Get-Item .', 'Get-Item .'],
    ['mysql: select 1', 'select 1'],
    ['ls -la', 'ls -la'],
    ['me@box:~$', ''],
  ])('%j -> %j', (line, command) => {
    expect(stripPrompt(line)).toBe(command);
  });
});

describe('commandFromScreen', () => {
  it.each([
    ['typed at a known prompt', 'me@box:~$ git status', null, typed('git status'), 'git status'],
    ['recalled with the shell history (nothing typed)', 'me@box:~$ echo $HOME', null, typed(''), 'echo $HOME'],
    ['recalled, then more typed', 'me@box:~$ git status --short', null, typed(' --short', false), 'git status --short'],
    ['typed at an odd prompt', '❯❯ make test', null, typed('make test'), 'make test'],
    ['from the input-start mark', '❯❯ a > b', 'a > b  ', typed('', false), 'a > b'],
    ['the mark before the echo caught up', 'λ git st', 'git st', typed('git status'), 'git status'],
    ['the mark with an empty line falls back', '$ ', '', typed(''), ''],
    // Over SSH the echo trails fast typing by a round trip.
    ['typed ahead of an echo that has not come', 'me@box:~$', null, typed('echo remote-1'), 'echo remote-1'],
    ['typed ahead of an echo cut short', 'me@box:~$ for i in 1', null, typed('for i in 1 2 3; do echo $i; done'), 'for i in 1 2 3; do echo $i; done'],
    ['typed ahead at an odd prompt', 'box% echo rem', null, typed('echo remote-1'), 'echo remote-1'],
    ['typed ahead at a prompt that starts like the command', 'e@box:~$ echo rem', null, typed('echo remote-1'), 'echo remote-1'],
    ['a line unlike the typing keeps the screen', 'me@box:~$ git status', null, typed('xyz'), 'git status'],
    ['a line the shell changed keeps the screen', 'me@box:~$ echo', null, typed('echo remote-1', false), 'echo'],
    // What never shows on the screen is no command: a password stays out of the history.
    ['a hidden password after sudo asks', '[sudo] password for me:', null, typed(':hunter2'), '[sudo] password for me:'],
    ['a hidden PIN at a prompt ending in ">"', 'Enter PIN>', null, typed('1234'), ''],
  ])('%s', (_name, line, fromMark, input, command) => {
    expect(commandFromScreen({ line, fromMark }, input)).toBe(command);
  });
});

describe('recordableCommand', () => {
  it.each([
    ['git status', 'git status'],
    ['  \x1b[1;32mls\x1b[0m ', 'ls'],
    ['ssh root@db', null],
    ['login', null],
    ['--CONTEXT-START-1--', null],
    ['   ', null],
  ])('%j -> %j', (command, recorded) => {
    expect(recordableCommand(command)).toBe(recorded);
  });
});
