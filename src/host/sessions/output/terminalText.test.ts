/*
 * Checks the clean-up of terminal text at two levels. `stripAnsi`, `cleanOutput` and
 * `isSecretPrompt` each take one complete string, while `ScreenLine` is fed chunk by chunk and
 * keeps the current line, the cursor's effect and half-received sequences between calls. The two
 * levels treat a bare carriage return differently, so their expectations can't be swapped.
 */
import { describe, expect, it } from 'vitest';
import { cleanOutput, isSecretPrompt, ScreenLine, stripAnsi } from './terminalText';

const ESC = '\x1b';

describe('stripAnsi', () => {
  // A sequence cut off by the end of the input is dropped with all its text, as in `half a tit`,
  // while brackets without an ESC before them are ordinary text.
  it.each([
    ['SGR colours', `${ESC}[01;32mgreen${ESC}[0m`, 'green'],
    ['private modes', `${ESC}[?2004hls${ESC}[?2004l${ESC}[?25l`, 'ls'],
    ['CSI with intermediates', `a${ESC}[2 qb${ESC}[>4;1mc`, 'abc'],
    ['OSC ended by BEL', `${ESC}]0;user@host: ~\x07prompt`, 'prompt'],
    ['OSC ended by ST', `${ESC}]8;;https://x.example${ESC}\\link${ESC}]8;;${ESC}\\`, 'link'],
    ['OSC shell-integration marks', `${ESC}]133;A\x07$ ${ESC}]133;B\x07`, '$ '],
    ['DCS, PM and APC strings', `x${ESC}Pq#0;2;0;0;0${ESC}\\y${ESC}^pm${ESC}\\${ESC}_apc${ESC}\\z`, 'xyz'],
    ['charset selections', `${ESC}(0lqk${ESC}(B ${ESC})0${ESC}*B${ESC}%G.`, 'lqk .'],
    ['two-byte escapes', `${ESC}7saved${ESC}8${ESC}=${ESC}>${ESC}M${ESC}c`, 'saved'],
    ['8-bit CSI and OSC', '\x9b31mred\x9b0m\x9d2;t\x07!', 'red!'],
    ['a sequence cut short at the end', `ok${ESC}[38;5`, 'ok'],
    ['an unterminated OSC at the end', `ok${ESC}]0;half a tit`, 'ok'],
    ['a lone ESC', `a${ESC}`, 'a'],
    ['plain text with brackets', 'arr[1] = $x; echo "]"', 'arr[1] = $x; echo "]"'],
  ])('%s', (_name, input, expected) => {
    const out = stripAnsi(input);
    expect(out).toBe(expected);
    // No ESC or 8-bit control character may survive, whatever the expected text says.
    expect(out).not.toMatch(/[\x1b\x80-\x9f]/);
  });
});

describe('cleanOutput', () => {
  // Backspace only moves the cursor: in `lx\b \bs` the space overwrites the x, the second
  // backspace steps back onto it and the s lands there. A carriage return likewise erases nothing,
  // so `XY` over `abcdef` leaves `cdef` standing.
  it.each([
    ['CR LF and runs of blank lines', 'a\r\n\r\n\r\n\r\nb\r\n', 'a\n\nb'],
    ['backspace erasing as the shell echoes it', 'lx\b \bs', 'ls'],
    ['backspace before an erase-line', `lx\b${ESC}[Ks`, 'ls'],
    ['carriage-return progress', '10%\r55%\r100%\ndone', '100%\ndone'],
    ['a shorter overwrite keeps the tail', 'abcdef\rXY', 'XYcdef'],
    ['bell and other controls', 'ding\x07\x00 dong', 'ding dong'],
    ['tabs stay', 'a\tb', 'a\tb'],
    ['surrounding blanks trimmed', '\n\n  x  \n\n', 'x'],
  ])('%s', (_name, input, expected) => {
    expect(cleanOutput(input)).toBe(expected);
  });
});

describe('isSecretPrompt', () => {
  // A secret word alone is not enough: `password changed.` and a host name containing `pin` are no
  // prompts. Nor is a closing colon, as the username question shows. Colour codes around the word
  // must not hide it.
  it.each([
    ['[sudo] password for velmortest: ', true],
    ['Password:', true],
    ["velmortest@10.0.0.5's password: ", true],
    ["Enter passphrase for key '/home/u/.ssh/id_ed25519': ", true],
    ["Enter PIN for 'PIV Card Holder pin': ", true],
    ['Verification code: ', true],
    ['Enter token: ', true],
    ['Unseal Key (will be hidden): ', true],
    [`${ESC}[1mPassword${ESC}[0m: `, true],
    ['velmortest@host:~$ ', false],
    ["Username for 'https://github.com': ", false],
    ['password changed.', false],
    ['user@pin-server:~$ ', false],
  ])('%j → %s', (line, expected) => {
    expect(isSecretPrompt(line)).toBe(expected);
  });
});

describe('ScreenLine', () => {
  const P = 'u@h:~$ ';
  // Expected texts include what stands right of the cursor, as in the insert case. Unlike in
  // `cleanOutput`, text after a bare carriage return is appended, which joins a command wrapped by
  // the line editor; the price is that a redraw from the line start shows the prompt twice. The
  // clear-screen case expects the prompt without its trailing blank.
  it.each([
    ['plain echo', [P, 'l', 's'], `${P}ls`],
    ['readline backspace', [P, 'l', 'x', `\b${ESC}[K`, 's'], `${P}ls`],
    ['classic backspace', [P, 'lx', '\b \b', 's'], `${P}ls`],
    ['insert in the middle', [P, 'ls', '\b', 'xs\b'], `${P}lxs`],
    ['delete-character', [P, 'lxs', `\b\b${ESC}[P`], `${P}ls`],
    ['cursor left and overwrite', [P, 'lz', `${ESC}[1Ds`], `${P}ls`],
    ['edits inside one chunk', [`${P}lz${ESC}[1Ds -x\bla`], `${P}ls -la`],
    ['a line feed inside a chunk', [`${P}yes\r\nyes\nyes\n${P}l`], `${P}l`],
    ['colours and title in the prompt', [`${ESC}]0;u@h\x07${ESC}[01;32mu@h${ESC}[00m:~$ `, 'ls'], `${P}ls`],
    ['a sequence split across chunks', [P, `${ESC}[0`, '1;32mls'], `${P}ls`],
    ['an OSC split across chunks', [`${ESC}]0;ti`, `tle\x07${P}`, 'ls'], `${P}ls`],
    ['a new line forgets the old one', [`${P}ls\r\n`, 'file'], 'file'],
    ['text after a bare carriage return goes on a new row', ['abcdef\r', 'XY'], 'abcdefXY'],
    ['a long line wrapped by the line editor', [P, 'echo abcdefghij', ' \r', 'klmno'], `${P}echo abcdefghijklmno`],
    ['a redraw from the line start', [`${P}git sta`, `\r${ESC}[K${P}git status`], `${P}git sta${P}git status`],
    ['clear screen', ['junk', `${ESC}[H${ESC}[2J`, P], P.trimEnd()],
  ])('%s', (_name, chunks, expected) => {
    const line = new ScreenLine();
    // One instance takes all chunks of a case, so a sequence split between two of them must be
    // completed from kept state.
    for (const c of chunks) line.feed(c);
    expect(line.text).toBe(expected);
  });

  it('tells whether a typed text is shown where the shell echoes it', () => {
    const line = new ScreenLine();
    line.feed(`${P}ls -la`);
    expect(line.shows('ls -la')).toBe(true);
    // Blanks around the typed text don't matter, but an empty text never counts as shown.
    expect(line.shows('  ls -la ')).toBe(true);
    expect(line.shows('hunter2')).toBe(false);
    expect(line.shows('')).toBe(false);
    // An inline suggestion drawn after the cursor does not hide what was typed.
    line.feed(`${ESC}[90m | grep x${ESC}[0m${ESC}[9D`);
    // The suggestion is 9 characters long and the cursor moves back 9, so it stands just after `ls
    // -la` again with the suggestion still on the line.
    expect(line.shows('ls -la')).toBe(true);
  });

  it('reports each line end once, with the offset just after it in the chunk', () => {
    const line = new ScreenLine();
    const ends: [number, string][] = [];
    // The callback reads `line.text` while the ended line is still there, before the next
    // characters replace it.
    line.feed('ab\r\ncd\nef\r', (offset) => ends.push([offset, line.text]));
    // The CR at index 2 ends the first line, giving offset 3; the LF at index 3 belongs to the
    // same end and is not reported again.
    expect(ends).toEqual([
      [3, 'ab'],
      [7, 'cd'],
      [10, 'ef'],
    ]);
    // The LF after a CR that ended the previous chunk is the same line end.
    line.feed('\ngh', (offset) => ends.push([offset, line.text]));
    // Neither that LF nor the unfinished `gh` adds an entry.
    expect(ends).toHaveLength(3);
  });
});
