/*
 * Drives the command blocks through a staged terminal: tests write escape sequences or call the
 * block functions, move a manual clock, then look at the records, the painted elements and the
 * logged callbacks. Before each test a fresh stage, clock and set of blocks are made and the OSC
 * 133 handler is installed for t1, so marks written to the stage reach the blocks. A block gets
 * its edgeEl and statusEl from the decoration's render callback, so tests that read them call
 * stage.renderDecorations() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { manualClock, type ManualClock } from '../../../test/support/manualClock';
import { createXtermStage, type XtermStage } from '../../../test/support/xtermStage';
import { readCommandStart } from './commandStartMarks';
import { createCommandBlocks, useCommandBlocks, type CommandBlocks, type CommandDoneInfo } from './useCommandBlocks';

type Log = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

const ESC = '\x1b';
/**
 * ESC ] opens the sequence and BEL ends it. The handler for 133 receives only what follows the
 * first semicolon, so mark('D;0') arrives as "D;0".
 */
const mark = (payload: string) => `${ESC}]133;${payload}\x07`;

let stage: XtermStage;
let clock: ManualClock;
let blocks: CommandBlocks;
let started: string[];
let done: [string, CommandDoneInfo][];
let logger: { debug: Log; warn: Log };
let dispatched: CustomEvent[];
let copied: string[];

beforeEach(() => {
  stage = createXtermStage({ cols: 60, rows: 10 });
  clock = manualClock(10_000);
  started = [];
  done = [];
  dispatched = [];
  copied = [];
  logger = { debug: vi.fn<(...args: unknown[]) => void>(), warn: vi.fn<(...args: unknown[]) => void>() };
  // One manual clock is both scheduler and time source, so a single advance moves the settle timer
  // and the measured durations together.
  blocks = createCommandBlocks(
    () => ({ logger, onCommandStart: (id) => started.push(id), onCommandDone: (id, info) => done.push([id, info]) }),
    { scheduler: clock, now: clock.now, writeClipboard: (t) => copied.push(t), dispatch: (e) => dispatched.push(e as CustomEvent) },
  );
  blocks.registerOsc133('t1', stage.term);
});

afterEach(() => {
  // A test may have disposed t1 already; this call then finds no record and returns.
  blocks.disposeCommandBlocks('t1');
  stage.dispose();
});

/** A prompt, the typed command and Enter, the way an integrated shell shows them. */
async function submit(command: string, input: { writeInput?: (t: string) => void; getOutputTail?: () => string } = {}) {
  // B comes before the command text, because the noted start is the cursor column at that moment.
  // The block is registered before the line break, while the cursor is still on the command's row,
  // since its marker is taken there.
  await stage.write(`${mark('A')}$ ${mark('B')}${command}`);
  blocks.registerCommandBlock('t1', stage.term, { command, ...input });
  await stage.write('\r\n');
}

/**
 * Asks again at each use: when a marker is disposed the list is replaced by a filtered one, so an
 * array kept from earlier would be stale.
 */
const only = () => blocks.getCommandBlocks('t1');
const edgeOf = (i = -1) => only().at(i)!.edgeEl!;

describe('blocks from shell-integration marks', () => {
  it.each([
    ['false', 1, 'vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed', 'exit 1 · 1.5s'],
    ['true', 0, 'vl-cmd-edge vl-cmd-edge--settled', 'exit 0 · 1.5s'],
  ])('%s ends with exit %i', async (command, code, edgeClass, status) => {
    await submit(command);
    stage.renderDecorations();
    expect(edgeOf().className).toBe('vl-cmd-edge vl-cmd-edge--running');
    // C finds the block running and binds the coming D to it. It also restarts the time, so D 1500
    // ms later gives 1.5s.
    await stage.write(mark('C'));
    clock.advance(1500);
    await stage.write(mark(`D;${code}`));

    expect(only().at(-1)).toMatchObject({ command, running: false, exitCode: code, duration: 1500 });
    expect(edgeOf().className).toBe(edgeClass);
    expect(only().at(-1)!.statusEl!.textContent).toBe(status);
    expect(started).toEqual(['t1']);
    expect(done).toEqual([['t1', { command, exitCode: code, duration: 1500 }]]);
  });

  it('times B, 3 s, C, 2 s, D;0 as 2.0s', async () => {
    await submit('make');
    // This B comes after the block was made, so it binds it and starts the time at 10000. C moves
    // the start to 13000, and D at 15000 leaves 2000 ms instead of 5000.
    await stage.write(mark('B'));
    clock.advance(3000);
    await stage.write(mark('C'));
    clock.advance(2000);
    await stage.write(mark('D;0'));
    stage.renderDecorations();
    expect(only()[0]!.statusEl!.textContent).toBe('exit 0 · 2.0s');
  });

  it('a D without B or C shows the exit code but no duration', async () => {
    // Registered directly, because submit would write a B mark and so give D a start time. With no
    // block bound, D takes the newest one, which is still running.
    blocks.registerCommandBlock('t1', stage.term, { command: 'ls' });
    await stage.write(mark('D;2'));
    stage.renderDecorations();
    expect(only()[0]).toMatchObject({ exitCode: 2, running: false });
    // The record leaves the field out where the callback gets null.
    expect(only()[0]!.duration).toBeUndefined();
    expect(only()[0]!.statusEl!.textContent).toBe('exit 2');
    expect(done[0]![1]).toEqual({ command: 'ls', exitCode: 2, duration: null });
  });

  it('a D with no block still reports the done, with command null', async () => {
    // C and D arrive with the clock standing still, so the duration is a real 0 and not null.
    await stage.write(mark('C') + mark('D;0'));
    expect(done).toEqual([['t1', { command: null, exitCode: 0, duration: 0 }]]);
  });

  it('a command that made no block does not lend its exit code to the previous one', async () => {
    await submit('ls');
    await stage.write(mark('C') + mark('D;0'));
    // "ssh host" is not recorded: the key router only settles the newest block.
    blocks.settleActiveBlock('t1');
    // The newest block is still ls, and it has settled. C binds only a running block and D falls
    // back only to a running one, so 255 goes to the callback alone and ls keeps its 0.
    await stage.write(mark('A') + mark('B') + mark('C') + mark('D;255'));
    expect(only()[0]!.exitCode).toBe(0);
    expect(done.at(-1)![1].command).toBeNull();
  });

  it('every OSC 133 sequence is consumed, so none reaches the screen', async () => {
    // Z is no known kind, yet the handler answers true for it too, which stops the sequence there.
    await stage.write(`x${mark('A')}${mark('Z;junk')}y`);
    expect(stage.term.buffer.active.getLine(0)!.translateToString(true)).toBe('xy');
  });

  it('remembers where the input starts at B, and forgets it when the command runs', async () => {
    await stage.write(`${mark('A')}user@host:~$ ${mark('B')}`);
    // The prompt with its trailing space is 13 characters wide and columns count from 0, so the
    // input starts at column 13.
    expect(readCommandStart(stage.term)).toEqual({ row: 0, col: 13 });
    await stage.write(mark('C'));
    expect(readCommandStart(stage.term)).toBeNull();
  });
});

describe('the list of blocks', () => {
  it('keeps at most 20: the 21st block drops the first and its decoration', async () => {
    // Each submit settles the block before it, so only the last stays running. The 21st push
    // exceeds the limit and "echo 1" is dropped.
    for (let i = 1; i <= 21; i++) await submit(`echo ${i}`);
    const list = only();
    expect(list).toHaveLength(20);
    expect(list[0]!.command).toBe('echo 2');
    expect(list.at(-1)!.command).toBe('echo 21');
    expect(list.at(-1)!.running).toBe(true);
    expect(list.slice(0, -1).every((b) => !b.running)).toBe(true);
    expect(stage.renderDecorations()).toHaveLength(20);
  });

  it('forgets a block whose line is gone', async () => {
    await submit('ls');
    // The marker's dispose listener removes the record and clears the current id, so the settle
    // call at the end finds no newest block and does nothing.
    only()[0]!.marker.dispose();
    expect(only()).toEqual([]);
    blocks.settleActiveBlock('t1');
  });

  it.each([
    ['no id', '', 'ls'],
    ['a blank command', 't1', '   '],
  ])('makes nothing with %s', (_name, id, command) => {
    blocks.registerCommandBlock(id, stage.term, { command });
    expect(only()).toEqual([]);
  });

  it('makes nothing for a disposed terminal', () => {
    const other = createXtermStage();
    other.term.dispose();
    blocks.registerCommandBlock('t2', other.term, { command: 'ls' });
    expect(blocks.getCommandBlocks('t2')).toEqual([]);
  });

  it('warns and gives up its marker when the decoration throws', () => {
    // The decoration throws after the marker was made, so registration has to dispose a marker
    // that no block will ever own.
    const marker = { dispose: vi.fn<(...args: unknown[]) => void>(), onDispose: vi.fn<(...args: unknown[]) => void>() };
    const term = { registerMarker: () => marker, registerDecoration: () => { throw new Error('alt buffer'); } };
    blocks.registerCommandBlock('t3', term as never, { command: 'ls' });
    expect(logger.warn).toHaveBeenCalledWith('[useCommandBlocks] Failed to register decoration:', expect.any(Error));
    expect(marker.dispose).toHaveBeenCalled();
  });
});

describe('settling without marks', () => {
  it('settles 800 ms after the last output, however long the output went on', async () => {
    await submit('tail -n 50 log');
    // Each output restarts the 800 ms timer, so 3500 ms pass without it running out. After the
    // loop 700 ms have gone since the last output, and the 100 that follow complete the 800.
    for (let i = 0; i < 5; i++) {
      blocks.notifyOutput('t1');
      clock.advance(700);
    }
    expect(only()[0]!.running).toBe(true);
    clock.advance(100);
    expect(only()[0]!.running).toBe(false);
  });

  it('a block with no output stays running until the next input', async () => {
    await submit('cat');
    // Only notifyOutput starts the settle timer, so a minute without output changes nothing.
    clock.advance(60_000);
    expect(only()[0]!.running).toBe(true);
    blocks.settleActiveBlock('t1');
    expect(only()[0]!.running).toBe(false);
  });

  it('a shell that ended ends its running block and cancels the pending settle', async () => {
    await submit('exit');
    blocks.notifyOutput('t1');
    blocks.endRunningBlocks('t1');
    expect(only()[0]!.running).toBe(false);
    // Without a D mark the code stays absent, which is not the same as 0.
    expect(only()[0]!.exitCode).toBeUndefined();
    clock.advance(1000);
    expect(only()[0]!.running).toBe(false);
    blocks.endRunningBlocks('unknown');
  });

  it('a newer block settles the older one', async () => {
    await submit('one');
    await submit('two');
    expect(only().map((b) => b.running)).toEqual([false, true]);
  });
});

describe('the toolbar', () => {
  it('copies, re-runs what ran, and hands the command with its output to the assistant', async () => {
    const writeInput = vi.fn<(...args: unknown[]) => void>();
    // The line break at the end of the tail is trimmed, so it is missing from the dispatched text
    // below.
    await submit('echo $HOME', { writeInput, getOutputTail: () => '/home/me\r\n' });
    const [el] = stage.renderDecorations();
    const [copy, rerun, fix] = [...el!.querySelectorAll<HTMLButtonElement>('.vl-cmd-btn')];
    copy!.click();
    rerun!.click();
    fix!.click();
    expect(copied).toEqual(['echo $HOME']);
    expect(writeInput).toHaveBeenCalledWith('echo $HOME');
    expect(dispatched.map((e) => [e.type, e.detail])).toEqual([
      ['tavrin:fix-command', { terminal_id: 't1', text: 'Investigate this terminal command and its recent output:\n\n$ echo $HOME\n\n/home/me' }],
    ]);
  });

  it('builds its elements once however often the decoration renders', async () => {
    await submit('ls');
    stage.renderDecorations();
    // An element that already has its children is only repainted; building again would add a
    // second edge and toolbar.
    const [el] = stage.renderDecorations();
    expect(el!.querySelectorAll('.vl-cmd-edge')).toHaveLength(1);
  });

  it('marks the row under the pointer, once per frame, and clears it when the pointer leaves', async () => {
    await submit('one');
    await submit('two');
    const els = stage.renderDecorations();
    els.forEach((el, i) => {
      // Gives the blocks rows of 16 pixels: the first covers 0 up to 16, the second 16 up to 32,
      // with the bottom edge excluded.
      el.getBoundingClientRect = () => ({ top: i * 16, bottom: i * 16 + 16, height: 16 }) as DOMRect;
    });
    const host = stage.term.element!;
    host.dispatchEvent(new MouseEvent('mousemove', { clientY: 5 }));
    // The frame is already requested, so this move only replaces the stored position. The one
    // search then sees 20 and marks the second row.
    host.dispatchEvent(new MouseEvent('mousemove', { clientY: 20 }));
    expect(clock.runFrames()).toBe(1);
    expect(els.map((el) => el.classList.contains('vl-cmd-block--row-hover'))).toEqual([false, true]);
    host.dispatchEvent(new MouseEvent('mouseleave'));
    expect(els.some((el) => el.classList.contains('vl-cmd-block--row-hover'))).toBe(false);
  });
});

describe('the OSC 133 handler', () => {
  it('is installed once per instance and removed with the terminal', async () => {
    // Same id and same instance as in the setup, so the call returns early and the handler with
    // its parser stays.
    blocks.registerOsc133('t1', stage.term);
    await stage.write(mark('C') + mark('D;0'));
    expect(done).toHaveLength(1);
    blocks.disposeCommandBlocks('t1');
    await stage.write(mark('C') + mark('D;0'));
    expect(done).toHaveLength(1);
  });

  it('does nothing for an instance without a parser', () => {
    expect(() => blocks.registerOsc133('t9', {} as never)).not.toThrow();
  });

  it('logs at debug when the handler cannot be installed', () => {
    blocks.registerOsc133('t9', { parser: { registerOscHandler: () => { throw new Error('no'); } } } as never);
    expect(logger.debug).toHaveBeenCalledWith('[useCommandBlocks] OSC 133 handler unavailable');
  });

  it('the hook uses the callbacks passed last', async () => {
    const first = vi.fn<(...args: unknown[]) => void>();
    const second = vi.fn<(...args: unknown[]) => void>();
    const { result, rerender } = renderHook(({ onCommandDone }) => useCommandBlocks({ onCommandDone }), { initialProps: { onCommandDone: first } });
    const other = createXtermStage();
    result.current.registerOsc133('h1', other.term);
    // The handler is installed while the first callback is current. It asks for the options at
    // each mark, so the rerender is enough and no new registration is needed.
    rerender({ onCommandDone: second });
    await other.write(mark('D;0'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('h1', { command: null, exitCode: 0, duration: null });
    result.current.disposeCommandBlocks('h1');
    other.dispose();
  });
});
