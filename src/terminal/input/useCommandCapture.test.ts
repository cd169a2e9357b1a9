/*
 * Checks command capture against a terminal stage of 40 by 8 cells that is fed shell output by
 * hand. A keystroke is simulated in the router's order: its echo is written, the tracker looks at
 * the screen, and then the typed buffer takes the key. What the tracker returns is compared with
 * what reached the history callback. Giving an echo that differs from the key imitates a shell
 * redrawing its line, and OSC 133 sequences imitate a shell that marks its prompts. Stage, history
 * list, logger and navigation record are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createXtermStage, type XtermStage } from '../../../test/support/xtermStage';
import { createCommandBlocks } from '../shellIntegration/useCommandBlocks';
import { createCommandCapture, type CommandCapture } from './useCommandCapture';

type Log = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

let stage: XtermStage;
let added: [string, string][];
let logger: { warn: Log; error: Log };
let nav: { current: Record<string, { position: number; currentInput: string; navigating: boolean }> };
let capture: CommandCapture;

beforeEach(() => {
  stage = createXtermStage({ cols: 40, rows: 8 });
  added = [];
  logger = { warn: vi.fn<(...args: unknown[]) => void>(), error: vi.fn<(...args: unknown[]) => void>() };
  // Starts in the middle of a navigation, so a test can tell whether a submit reset the record or
  // left it alone.
  nav = { current: { t1: { position: 3, currentInput: 'x', navigating: true } } };
  capture = createCommandCapture(() => ({ addCommandToHistory: (id, c) => added.push([id, c]), historyNavigationRef: nav, logger }));
});
afterEach(() => stage.dispose());

/** Types as the key router does: the shell echoes, then the tracker and the buffer see the key. */
async function type(id: string, data: string, echo = data) {
  await stage.write(echo);
  return key(id, data);
}
function key(id: string, data: string) {
  // The tracker must run first: Enter empties the typed buffer, and the tracker may still need
  // that text when the mark or the screen does not give the command.
  const command = capture.trackCommandInput(id, data, stage.term);
  capture.updateInputBuffer(id, data);
  return command;
}

describe('trackCommandInput', () => {
  it('records what was typed at a user@host prompt', async () => {
    await stage.write('me@box:~$ ');
    await type('t1', 'git status');
    expect(key('t1', '\r')).toBe('git status');
    expect(added).toEqual([['t1', 'git status']]);
    expect(nav.current.t1).toEqual({ position: -1, currentInput: '', navigating: false });
  });

  it("keeps the whole command recalled with the shell's own history, $ and all", async () => {
    await stage.write('me@box:~$ ');
    // Up arrow: the shell redraws the line; the typed buffer stays empty.
    await type('t1', '\x1b[A', 'echo $HOME');
    expect(key('t1', '\r')).toBe('echo $HOME');
  });

  it('keeps the whole command when more is typed after a recall', async () => {
    await stage.write('me@box:~$ ');
    // After the recall the buffer holds only " --short", so the first half of the command can come
    // from the screen alone.
    await type('t1', '\x1b[A', 'git status');
    await type('t1', ' --short');
    expect(key('t1', '\r')).toBe('git status --short');
  });

  it('reads from the shell’s input-start mark when it has one', async () => {
    const blocks = createCommandBlocks(() => ({}));
    blocks.registerOsc133('t1', stage.term);
    // The sequence ending in B marks the column where input starts. Both the prompt and the
    // command contain "> ", so looking for a prompt character would be ambiguous, while the mark
    // is exact.
    await stage.write('\x1b]133;A\x07❯ dir> \x1b]133;B\x07');
    await type('t1', '\x1b[A', 'cat a > b');
    expect(key('t1', '\r')).toBe('cat a > b');
    blocks.disposeCommandBlocks('t1');
  });

  // The screen as the second Enter goes out, the first command's echo lagging behind.
  it.each([
    ['only part of its echo', 'slee'],
    ['its whole echo', 'sleep 1'],
  ])('takes nothing for a command when Enter is typed ahead, before the shell starts the one sent: the screen shows %s', async (_, echo) => {
    // Registers the OSC 133 handling on this terminal, so the sequences written below leave the
    // input-start mark the tracker looks for.
    const blocks = createCommandBlocks(() => ({}));
    blocks.registerOsc133('t1', stage.term);
    const prompt = '\x1b]133;A\x07$ \x1b]133;B\x07';
    await stage.write(prompt);
    await type('t1', 'sleep 1', echo);
    expect(key('t1', '\r')).toBe('sleep 1');
    // Sent without any echo, and no new input start has appeared since the first Enter. The
    // tracker finds the same start token again and returns null, whatever the screen holds.
    key('t1', 'uptime');
    expect(key('t1', '\r')).toBeNull();
    // Once the shell has run it and shows its next prompt, a line typed there is a command again.
    await stage.write(`${'sleep 1'.slice(echo.length)}\r\n\x1b]133;C\x07\x1b]133;D;0\x07${prompt}`);
    // The prompt just written carries a new input start, so the token differs from the one
    // remembered at the last Enter.
    await type('t1', 'uptime');
    expect(key('t1', '\r')).toBe('uptime');
    expect(added).toEqual([
      ['t1', 'sleep 1'],
      ['t1', 'uptime'],
    ]);
    blocks.disposeCommandBlocks('t1');
  });

  it('reads a command that wrapped over several rows', async () => {
    // This makes 55 characters, 57 with the prompt, on a stage 40 columns wide, so the command
    // takes two rows and has to be joined again.
    const long = `echo ${'x'.repeat(50)}`;
    await stage.write('$ ');
    await type('t1', long);
    expect(key('t1', '\r')).toBe(long);
    // The same after a recall, when only the screen knows the command.
    await stage.write('\r\n$ ');
    await type('t1', '\x1b[A', long);
    expect(key('t1', '\r')).toBe(long);
  });

  // Commands the capture refuses to record, and an empty line. The tracker returns null and the
  // history callback is not called.
  it.each([
    ['ssh root@db', null],
    ['login', null],
    ['', null],
  ])('does not record %j', async (command, result) => {
    await stage.write('$ ');
    await type('t1', command);
    expect(key('t1', '\r')).toBe(result);
    expect(added).toEqual([]);
  });

  it('answers null for anything but a lone Enter', async () => {
    await stage.write('$ ls');
    // Only data that is exactly one carriage return or line feed counts as a submit; a paste that
    // ends in one does not.
    expect(capture.trackCommandInput('t1', 'ls\r', stage.term)).toBeNull();
    expect(capture.trackCommandInput('t1', 'a', stage.term)).toBeNull();
  });

  it('logs an error without a live terminal', () => {
    expect(capture.trackCommandInput('t1', '\r', null)).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('[trackCommandInput] Invalid terminal instance for session t1');
    // The tracker returns before its reset when there is no terminal, so the navigation record
    // keeps its state.
    expect(nav.current.t1!.navigating).toBe(true);
  });

  it('falls back to the typed text when the screen cannot be read', async () => {
    await type('t1', 'uptime');
    // Has the shape of a readable buffer, but fails as soon as a row is fetched. The error is
    // logged and the typed buffer supplies the command.
    const broken = { buffer: { active: { cursorX: 0, cursorY: 0, baseY: 0, getLine: () => { throw new Error('gone'); } } } };
    expect(capture.trackCommandInput('t1', '\r', broken)).toBe('uptime');
    expect(logger.error).toHaveBeenCalledWith('[trackCommandInput] Error reading from terminal buffer:', expect.any(Error));
  });

  it('warns when the cursor line does not exist', () => {
    // The reported position is the scrollback base plus the cursor row, here 0 + 3.
    const empty = { buffer: { active: { cursorX: 0, cursorY: 3, baseY: 0, getLine: () => undefined } } };
    expect(capture.trackCommandInput('t1', '\r', empty)).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith('[trackCommandInput] Could not get line from buffer at position 3');
  });
});

describe('input buffers', () => {
  it('are kept per terminal, so typing in one pane never reaches another', () => {
    capture.updateInputBuffer('left', 'git ');
    capture.updateInputBuffer('right', 'ls');
    capture.updateInputBuffer('left', 'st');
    expect([capture.getInputBuffer('left'), capture.getInputBuffer('right')]).toEqual(['git st', 'ls']);
    expect(capture.currentInputBufferRef.current).toEqual({ left: 'git st', right: 'ls' });
    // Enter empties the left buffer but keeps its entry as ""; only disposing an input removes the
    // entry, as the last check shows for the right one.
    capture.updateInputBuffer('left', '\r');
    expect(capture.getInputBuffer('right')).toBe('ls');
    capture.disposeInput('right');
    expect(capture.currentInputBufferRef.current).toEqual({ left: '' });
  });
});
