/*
 * Drives a terminal instance through the real connection manager, with only the host bridge, the
 * emulator, the clock and the animation frames faked. Output is pushed in at the bridge and
 * followed to the emulator's write. Writes and resizes share one log, so their relative order can
 * be checked, while acknowledged character counts collect in a second list. Nothing moves by
 * itself: a test advances timers, runs frames and calls the emulator's parse callbacks in the
 * order it wants to examine. Setup must replace the bridge functions before the manager is used,
 * and cleanup disposes the manager while the fake clock is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBridge, type FakeBridge } from '../../../test/support/fakeConnectionBridge';
import { manualFrames, type ManualFrames } from '../../../test/support/manualFrames';
import { HOST_PROBE_OUTPUT_MARK } from '../../shared/hostOutputMark';
import { TerminalConnectionManager } from '../TerminalConnectionManager';
import type { TerminalLoadingState } from './instanceTypes';
import { ACK_UNIT_CHARS } from './OutputAcknowledger';
import { TerminalInstance, UNSIZED_HOLD_MAX_FRAMES } from './TerminalInstance';

// A terminal instance over the real connection manager and a fake host: output from push to
// emulator, connecting, sizes, and the one dispose that ends it.

let bridge: FakeBridge;
let manager: TerminalConnectionManager;
let frames: ManualFrames;
let log: string[];
/**
 * Stands for the view's loading state. Only the ready callback changes it here, so a test can tell
 * whether an instance reported ready.
 */
let loading: Record<string, TerminalLoadingState>;
/** Parse callbacks the fake emulator has not called yet. */
let parses: (() => void)[];
/**
 * Character counts acknowledged to the host, one entry per call, so both the total and the
 * grouping into units can be checked.
 */
let acks: number[];

const session = { id: 'L1', isLocalTerminal: true };

/**
 * The smallest emulator the output path needs. A size of 0 by 0 stands for a terminal not laid out
 * yet; tests change cols and rows on the returned object to give it a size later.
 */
function fakeTerm(cols = 80, rows = 24) {
  return {
    cols,
    rows,
    write: (data: string, parsed?: () => void) => {
      // Logged as JSON so that line ends stay visible and the Ctrl+C tests can decode the exact
      // text again.
      log.push(`write ${JSON.stringify(data)}`);
      // Writing and parsing are kept apart: output counts as parsed only when the test runs this
      // callback, and acknowledgements wait for that.
      if (parsed) parses.push(parsed);
    },
  };
}

/** The fake emulator parses everything written so far. */
function parseAll() {
  // The list is emptied before the callbacks run, so none runs twice and one added meanwhile waits
  // for the next call.
  for (const parsed of parses.splice(0)) parsed();
}

/**
 * Builds an instance without connecting it. Calling it twice gives two instances over the same
 * manager, like a view that is mounted again.
 */
function make(term = fakeTerm()) {
  const factory = {
    createTerminal: vi.fn(() => ({ terminal: term, fitAddon: { fit() {} }, serializeAddon: { serialize: () => '', dispose() {} }, container: null, rendererType: 'dom' }) as never),
    disposeTerminal: vi.fn(),
  };
  const instance = new TerminalInstance({
    session,
    terminalOptions: {},
    factory,
    manager,
    scheduler: frames,
    onReady: () => {
      loading = { ...loading, L1: { loading: false, message: '', startTime: null } };
    },
  });
  return { instance, factory, term };
}

/** Lets timers and frames run until the pipeline is idle. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(20);
    frames.runFrame();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  bridge = makeFakeBridge();
  // Replaced so that sizes land in the same log as writes; the resize tests depend on the order
  // between the two.
  bridge.ssh!.resize = vi.fn(async (id: string, cols: number, rows: number) => {
    log.push(`resize ${cols}x${rows}`);
    return true;
  });
  acks = [];
  parses = [];
  bridge.ssh!.acknowledgeOutput = vi.fn((_id: string, chars: number) => void acks.push(chars));
  manager = new TerminalConnectionManager({ getBridge: () => bridge, sessions: null });
  frames = manualFrames();
  log = [];
  loading = { L1: { loading: true, message: 'Connecting', startTime: 1 } };
});

// The manager goes first, while the fake timers it may have started are still in place.
afterEach(() => {
  manager.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Brings an instance to the ready state: connect, run a frame, let pending promises finish, then
 * have the host report ready. The output listener is added before connecting so that it misses
 * nothing.
 */
async function connected(term = fakeTerm(), onOutput?: (text: string) => void) {
  const made = make(term);
  if (onOutput) made.instance.add(made.instance.onDidOutput(onOutput));
  made.instance.connect();
  frames.runFrame();
  await vi.advanceTimersByTimeAsync(0);
  bridge.push('terminal.onReady', { terminal_id: 'L1' });
  return made;
}

describe('output from push to emulator', () => {
  it('hides only output the host marked as its probe; a user typing the same text sees it', async () => {
    const processed: string[] = [];
    await connected(fakeTerm(), (text) => processed.push(text));
    // The mark in front of the data decides, not the text: the same characters without it, two
    // pushes later, are displayed.
    bridge.push('terminal.onData', { terminal_id: 'L1', data: `${HOST_PROBE_OUTPUT_MARK}uname -a\r\n` });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'Linux box 6.1\r\n' });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'uname -a\r\n' });
    await settle();
    // The emulator gets both visible pushes joined in one write, while the output listener is
    // called once for each.
    expect(log).toEqual([`write ${JSON.stringify('Linux box 6.1\r\nuname -a\r\n')}`]);
    expect(processed).toEqual(['Linux box 6.1\r\n', 'uname -a\r\n']);
  });

  it('holds output that arrives before the terminal has a size and writes it in order once sized', async () => {
    // The object is kept because the test gives it a size later, after output has already been
    // held back.
    const term = fakeTerm(0, 0);
    await connected(term);
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'one ' });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'two ' });
    await settle();
    expect(log).toEqual([]);
    term.cols = 80;
    term.rows = 24;
    frames.runFrame();
    // Arrives after the size is known but must not overtake what was held, so the single write has
    // all three pieces in order.
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'three' });
    await settle();
    expect(log).toEqual(['write "one two three"']);
  });

  it('writes held output after 125 frames when the terminal never gets a size', async () => {
    await connected(fakeTerm(0, 0));
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'late' });
    // Runs one frame fewer than the limit, so the check below still finds nothing written; the
    // next frame releases the output.
    for (let i = 1; i < UNSIZED_HOLD_MAX_FRAMES; i++) frames.runFrame();
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toEqual([]);
    frames.runFrame();
    await settle();
    expect(log).toEqual(['write "late"']);
  });

  it('disconnecting a terminal drops its held output', async () => {
    const { instance } = await connected(fakeTerm(0, 0));
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'dropped' });
    instance.detachSocket();
    // Goes past the hold limit to show that the output was really dropped and is not just waiting
    // for its release.
    for (let i = 0; i < UNSIZED_HOLD_MAX_FRAMES + 2; i++) frames.runFrame();
    await settle();
    expect(log).toEqual([]);
    expect(instance.socket).toBeUndefined();
  });
});

describe('connecting and resizing', () => {
  it('records the socket, leaves the loading state on ready and forwards socket actions', async () => {
    const { instance } = await connected();
    // The fixture starts with loading set to true, so this value can only come from the ready
    // callback.
    expect(loading.L1).toEqual({ loading: false, message: '', startTime: null });
    expect(instance.flags).toMatchObject({ socketCreated: true, hasConnectedBefore: true });
    // The action goes in through the socket but must come out as a bridge call with the terminal's
    // id added; the run id is not part of that call.
    instance.socket!.emit('execute-command', { command: 'uptime', runId: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.terminal!.executeCommand).toHaveBeenCalledWith({ terminal_id: 'L1', command: 'uptime', showInTerminal: true });
  });

  it('a view mounted again over a connected record leaves loading at once and connects nothing new', async () => {
    await connected();
    loading = { L1: { loading: true, message: 'Connecting', startTime: 2 } };
    // A second instance over the record the first one connected. It reports ready without another
    // push from the host, and the count below shows that no second local terminal was started.
    const again = make();
    again.instance.connect();
    frames.runFrame();
    expect(loading.L1.loading).toBe(false);
    expect(bridge.terminal!.createLocal).toHaveBeenCalledTimes(1);
  });

  it('a failed start marks the attempt and logs the error', async () => {
    // The host answers the start with a failure instead of throwing, so the instance has to look
    // at the result.
    bridge.createLocalAnswer = async () => ({ success: false, error: 'spawn failed' });
    const { instance } = make();
    instance.connect();
    frames.runFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(instance.flags.initialConnectionAttempted).toBe(true);
    // No ready event came, so the loading state is left as it was.
    expect(loading.L1.loading).toBe(true);
  });

  it('refuses a size of 0 columns without queueing; an early size is sent on connect, latest only', async () => {
    const { instance } = make();
    // False means that no size was sent. A size with 0 columns is also not kept, whereas the valid
    // sizes below return false but wait in the queue.
    expect(instance.handleResize(0, 24)).toBe(false);
    expect(instance.queuedResize).toBeNull();
    expect(instance.handleResize(100, 30)).toBe(false);
    expect(instance.handleResize(120, 40)).toBe(false);
    instance.connect();
    frames.runFrame();
    await vi.advanceTimersByTimeAsync(0);
    // Being connected is not enough: the queued size goes out only once the host reports ready.
    expect(log).toEqual([]);
    bridge.push('terminal.onReady', { terminal_id: 'L1' });
    // The queue holds a single size, so 100x30 was replaced by 120x40 and is not sent.
    expect(log).toEqual(['resize 120x40']);
    // The ready event has already emptied the queue, so there is nothing left to flush.
    expect(instance.flushPendingResize()).toBe(false);
    // Numeric strings are accepted and reach the host as the same size.
    expect(instance.handleResize('90', '20')).toBe(true);
    expect(log).toEqual(['resize 120x40', 'resize 90x20']);
  });

  it('flushing before a resize writes the pending output at the old size first', async () => {
    const { instance } = await connected();
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'pending' });
    // Writes without waiting for a timer or a frame. Without this call the text would still be
    // pending when the size changes.
    instance.flushOutput();
    instance.handleResize(100, 30);
    expect(log).toEqual(['write "pending"', 'resize 100x30']);
  });

  it('closing the connection closes the manager record', async () => {
    const { instance } = await connected();
    instance.closeConnection();
    // Closing the connection removes the manager's record and tells the host to disconnect, unlike
    // disposing the instance, which leaves the record in place.
    expect(manager.hasConnection('L1')).toBe(false);
    expect(bridge.sent.disconnect).toEqual(['L1']);
  });
});

describe('disposal', () => {
  // Starts unsized so that output is held at the moment of disposal and there is something to
  // drop.
  it('one dispose ends the emulator, the socket, held output and what was registered; the host record stays', async () => {
    const { instance, factory, term } = await connected(fakeTerm(0, 0));
    const registered = vi.fn();
    instance.add({ dispose: registered });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'held' });
    instance.dispose();
    expect(factory.disposeTerminal).toHaveBeenCalledTimes(1);
    expect(registered).toHaveBeenCalledTimes(1);
    expect(instance.socket).toBeUndefined();
    // The size becomes valid after disposal, which would release held output if the hold were
    // still alive. More output and enough frames to pass the limit follow, and still nothing may
    // be written.
    term.cols = 80;
    term.rows = 24;
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'late' });
    for (let i = 0; i < UNSIZED_HOLD_MAX_FRAMES + 2; i++) frames.runFrame();
    await settle();
    expect(log).toEqual([]);
    expect(manager.hasConnection('L1')).toBe(true);
    // A second call changes nothing: the emulator is not disposed again.
    instance.dispose();
    expect(factory.disposeTerminal).toHaveBeenCalledTimes(1);
  });
});

describe('acknowledgements to the host', () => {
  const push = (data: string) => bridge.push('terminal.onData', { terminal_id: 'L1', data });

  it('acknowledges parsed output in whole units, and output it hides at once', async () => {
    await connected();
    // Below one unit of 5000, so even after parsing nothing is sent and the 3000 characters stay
    // owed.
    push('x'.repeat(3000));
    await settle();
    parseAll();
    expect(acks).toEqual([]);
    // Hidden output does not reach the emulator, so it counts as done without a parse callback.
    // Added to the 3000 it still falls short of a unit.
    push(`${HOST_PROBE_OUTPUT_MARK}uname -a\r\n`);
    push('y'.repeat(9000));
    await settle();
    expect(acks).toEqual([]);
    // Now 3000 plus the hidden text plus 9000 are done, a little over 12000. Two whole units go
    // out in a single call of 10000, and the rest stays owed.
    parseAll();
    expect(acks).toEqual([ACK_UNIT_CHARS * 2]);
  });

  it('a paused socket withholds acknowledgements until it resumes', async () => {
    const { instance } = await connected();
    // Pausing stops the acknowledgements, not the display: the output below is still written and
    // parsed.
    instance.socket!.pause!();
    push('z'.repeat(ACK_UNIT_CHARS));
    await settle();
    parseAll();
    expect(acks).toEqual([]);
    // The full unit owed during the pause is sent by the resume itself, without needing further
    // output.
    instance.socket!.resume!();
    expect(acks).toEqual([ACK_UNIT_CHARS]);
  });

  it('a terminal that goes acknowledges all it still holds, and later output to it at once', async () => {
    // An unsized terminal holds its output, so these 4 characters are neither written nor parsed
    // when it is disposed.
    const { instance } = await connected(fakeTerm(0, 0));
    push('held');
    instance.dispose();
    // Disposal settles the exact count without rounding to units, since no later output would
    // complete one.
    expect(acks).toEqual([4]);
    push('after');
    expect(acks).toEqual([4, 5]);
  });

  // Here no instance is made and nothing connects. Were these characters left unacknowledged, the
  // host would go on counting them as waiting.
  it('output for a terminal the page has no record of is acknowledged at once', () => {
    bridge.push('terminal.onData', { terminal_id: 'gone', data: 'abc' });
    expect(bridge.ssh!.acknowledgeOutput).toHaveBeenCalledWith('gone', 3);
  });
});

describe('Ctrl+C', () => {
  // Both keys interrupt a running program, so both are expected to cut the backlog in the same
  // way.
  it.each([
    ['Ctrl+C', '\x03'],
    ['Ctrl+\\', '\x1c'],
  ])('%s drops the backlog not written yet, keeps its end from a line start and acknowledges the rest', async (_key, key) => {
    const { instance } = await connected();
    // The lines add up to 228890 characters: 7 fixed ones in each of 20000 lines plus 88890
    // digits. Rounded down to whole units of 5000, 225000 must be acknowledged by the end.
    const backlog = Array.from({ length: 20_000 }, (_, i) => `line ${i}\r\n`).join('');
    bridge.push('terminal.onData', { terminal_id: 'L1', data: backlog });
    // One frame writes only a first portion of the backlog, 16384 characters as checked at the
    // end; the rest is what the key may drop.
    frames.runFrame();
    parseAll();
    // Takes the JSON text out of the log entries and joins it, so the checks do not depend on how
    // the output was cut into writes.
    const decoded = () => log.map((l) => JSON.parse(l.slice('write '.length)) as string).join('');
    const written = decoded().length;
    // Cleared so that what is decoded later is only what was written after the key.
    log = [];
    expect(instance.sendInput(key)).toBe(true);
    // Dropping output must not swallow the key: the host still receives it.
    expect(bridge.sent.input.at(-1)).toEqual(['L1', key]);
    await settle();
    parseAll();
    const shown = decoded();
    expect(shown.length).toBeLessThanOrEqual(4096);
    // The kept end starts at the beginning of a line, so no half line or cut escape sequence opens
    // it.
    expect(shown).toMatch(/^line \d+\r\n/);
    expect(shown.endsWith('line 19999\r\n')).toBe(true);
    // Written, dropped and kept alike are acknowledged, in whole units.
    expect(acks.reduce((a, b) => a + b, 0)).toBe(backlog.length - (backlog.length % ACK_UNIT_CHARS));
    expect(written).toBe(16384);
  });

  it('with nothing held back, Ctrl+C drops nothing', async () => {
    const { instance } = await connected();
    // Small output that is merely waiting for its frame is no backlog, so it must survive the key
    // and be written whole.
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'vim screen' });
    instance.sendInput('\x03');
    await settle();
    expect(log).toEqual(['write "vim screen"']);
  });
});

describe('the echo of a key', () => {
  it('after the user types, the next batch has the cursor row drawn after it in the frame that writes it; other output does not', async () => {
    // Adds what the echo path needs beyond writing: a cursor row and a refresh that is logged,
    // which makes its order against the write visible.
    const term = { ...fakeTerm(), buffer: { active: { cursorY: 3 } }, refresh: (from: number, to: number) => void log.push(`refresh ${from}-${to}`) };
    const { instance } = await connected(term);
    const echo = async (data: string) => {
      bridge.push('terminal.onData', { terminal_id: 'L1', data });
      // Long enough for the waiting batch to be given its frame, which the test then runs itself.
      await vi.advanceTimersByTimeAsync(8);
      frames.runFrame();
    };
    // Typing marks the next batch as a probable echo. The mark is used up by that batch, so the
    // output after it gets no refresh.
    instance.sendInput('a');
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'a' });
    await vi.advanceTimersByTimeAsync(8);
    // Asked for once the batch has its frame, before that frame writes.
    expect(log).toEqual(['refresh 3-3']);
    frames.runFrame();
    expect(log).toEqual(['refresh 3-3', 'write "a"']);
    log = [];
    await echo('output nobody typed for');
    // Input sent by the program rather than by the user does not ask for the early redraw,
    // although its echo looks the same.
    instance.sendInput('ls\r', { programmatic: true });
    await echo('ls\r\n');
    expect(log).toEqual(['write "output nobody typed for"', 'write "ls\\r\\n"']);
  });
});
