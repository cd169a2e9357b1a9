/*
 * Drives the output, resize and socket factories together without rendering React. A case pushes
 * host events through the fake bridge, moves fake timers and hand-run frames forward, and then
 * compares `log`. Emulator writes and host resizes go into that one list, so their relative order
 * can be checked. The bridge, manager, frames, log and loading table are module state, rebuilt
 * before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFakeBridge, type FakeBridge } from '../../../test/support/fakeConnectionBridge';
import { manualFrames, type ManualFrames } from '../../../test/support/manualFrames';
import { HOST_PROBE_OUTPUT_MARK } from '../../shared/hostOutputMark';
import { TerminalConnectionManager } from '../TerminalConnectionManager';
import type { TerminalLoadingState } from './terminalTables';
import { createResizeQueue } from './useResizeQueue';
import { createTerminalOutput } from './useTerminalOutput';
import { createTerminalSocket, UNSIZED_HOLD_MAX_FRAMES } from './useTerminalSocket';

// The three pipeline hooks wired as the tabbed terminal wires them, over the real connection
// manager and a fake host.

let bridge: FakeBridge;
let manager: TerminalConnectionManager;
let frames: ManualFrames;
let log: string[];
let loading: Record<string, TerminalLoadingState>;

const session = { id: 'L1', isLocalTerminal: true };

/**
 * Returns a plain mutable object, so a case can start at 0 x 0 and assign a size later.
 */
function fakeTerm(cols = 80, rows = 24) {
  return {
    cols,
    rows,
    write: (data: string) => log.push(`write ${JSON.stringify(data)}`),
  };
}

/**
 * Each call makes fresh tables and fresh hooks over the shared manager, so a second call stands
 * for a view that is mounted again while its connection lives on.
 */
function wire() {
  const refs = {
    terminalsRef: { current: {} as Record<string, any> },
    socketsRef: { current: {} as Record<string, any> },
    terminalStatesRef: { current: {} as Record<string, any> },
    terminalInstanceCacheRef: { current: { L1: {} } as Record<string, any> },
  };
  const output = createTerminalOutput({ ...refs, scheduler: frames });
  const resize = createResizeQueue({ terminalStatesRef: refs.terminalStatesRef, manager });
  const socket = createTerminalSocket({
    ...refs,
    manager,
    scheduler: frames,
    enqueueOutput: output.enqueueOutput,
    flushPendingResize: resize.flushPendingResize,
    // Accepts a value or an updater function, as a React state setter does.
    setTerminalLoadingStates: (update) => {
      loading = typeof update === 'function' ? update(loading) : update;
    },
  });
  return { refs, output, resize, socket };
}

/** Lets timers and frames run until the pipeline is idle. */
async function settle() {
  // Timers and frames alternate, so that work passing from one to the other gets through. Five
  // rounds cover 100 ms of fake time.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(20);
    frames.runFrame();
  }
}

beforeEach(() => {
  // Installed before the manager is built, so that any timer the manager starts is a fake one.
  vi.useFakeTimers();
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  bridge = makeFakeBridge();
  // Replaced so that host resizes land in the same log as emulator writes.
  bridge.ssh!.resize = vi.fn(async (id: string, cols: number, rows: number) => {
    log.push(`resize ${cols}x${rows}`);
    return true;
  });
  manager = new TerminalConnectionManager({ getBridge: () => bridge, sessions: null });
  frames = manualFrames();
  log = [];
  loading = { L1: { loading: true, message: 'Connecting', startTime: 1 } };
});

afterEach(() => {
  // Disposed while the fake timers are still installed, before the real ones return.
  manager.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connected(term = fakeTerm(), onDataProcessed?: (id: string, text: string) => void) {
  const w = wire();
  // The writer must exist before any output arrives, because a chunk flushed for a terminal
  // without a writer is dropped.
  w.output.initializeOutput(session, term);
  w.socket.connectSession(session, { term, onDataProcessed });
  frames.runFrame();
  // Advancing by 0 ms lets the promises of the start settle before the host reports ready.
  await vi.advanceTimersByTimeAsync(0);
  bridge.push('terminal.onReady', { terminal_id: 'L1' });
  return w;
}

describe('output from push to emulator', () => {
  it('hides only output the host marked as its probe; a user typing the same text sees it', async () => {
    const processed: string[] = [];
    await connected(fakeTerm(), (_id, text) => processed.push(text));
    // The first and third pushes carry the same text and differ only in the mark, so filtering by
    // content would fail this case.
    bridge.push('terminal.onData', { terminal_id: 'L1', data: `${HOST_PROBE_OUTPUT_MARK}uname -a\r\n` });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'Linux box 6.1\r\n' });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'uname -a\r\n' });
    await settle();
    // The two visible chunks reach the emulator as one write, while the callback below gets them
    // one by one.
    expect(log).toEqual([`write ${JSON.stringify('Linux box 6.1\r\nuname -a\r\n')}`]);
    expect(processed).toEqual(['Linux box 6.1\r\n', 'uname -a\r\n']);
  });

  it('holds output that arrives before the terminal has a size and writes it in order once sized', async () => {
    const term = fakeTerm(0, 0);
    await connected(term);
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'one ' });
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'two ' });
    await settle();
    expect(log).toEqual([]);
    term.cols = 80;
    term.rows = 24;
    // This frame lets the new size be noticed before "three" is pushed, so the held text has to
    // stay ahead of it.
    frames.runFrame();
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'three' });
    await settle();
    expect(log).toEqual(['write "one two three"']);
  });

  it('writes held output after 125 frames when the terminal never gets a size', async () => {
    await connected(fakeTerm(0, 0));
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'late' });
    // Starts at 1 and so stops one frame short of the limit: 124 frames run and nothing may be
    // written. The single frame after the check is the 125th and releases the text.
    for (let i = 1; i < UNSIZED_HOLD_MAX_FRAMES; i++) frames.runFrame();
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toEqual([]);
    frames.runFrame();
    await settle();
    expect(log).toEqual(['write "late"']);
  });

  it('disconnecting a terminal drops its held output', async () => {
    const w = await connected(fakeTerm(0, 0));
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'dropped' });
    w.socket.disconnectSession('L1');
    // Runs two frames past the limit, so a hold that was still counting would have written by now.
    for (let i = 0; i < UNSIZED_HOLD_MAX_FRAMES + 2; i++) frames.runFrame();
    await settle();
    expect(log).toEqual([]);
    expect(w.refs.socketsRef.current.L1).toBeUndefined();
  });
});

describe('connecting and resizing', () => {
  it('records the socket, leaves the loading state on ready and forwards socket actions', async () => {
    const w = await connected();
    expect(loading.L1).toEqual({ loading: false, message: '', startTime: null });
    expect(w.refs.terminalStatesRef.current.L1).toMatchObject({ socketCreated: true, hasConnectedBefore: true });
    const socket = w.refs.socketsRef.current.L1;
    expect(w.refs.terminalInstanceCacheRef.current.L1.socket).toBe(socket);
    // The host call carries the terminal's id and `showInTerminal`; `runId` is not passed on.
    socket.emit('execute-command', { command: 'uptime', runId: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.terminal!.executeCommand).toHaveBeenCalledWith({ terminal_id: 'L1', command: 'uptime', showInTerminal: true });
  });

  it('a view mounted again over a connected record leaves loading at once and connects nothing new', async () => {
    await connected();
    // Put back to loading so that only the second mount can clear it. No second ready event is
    // pushed, so the state has to come from the existing record.
    loading = { L1: { loading: true, message: 'Connecting', startTime: 2 } };
    const again = wire();
    again.socket.connectSession(session, { term: fakeTerm() });
    frames.runFrame();
    expect(loading.L1.loading).toBe(false);
    expect(bridge.terminal!.createLocal).toHaveBeenCalledTimes(1);
  });

  it('a failed start marks the attempt and logs the error', async () => {
    bridge.createLocalAnswer = async () => ({ success: false, error: 'spawn failed' });
    const w = wire();
    w.socket.connectSession(session, { term: fakeTerm() });
    frames.runFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.refs.terminalStatesRef.current.L1.initialConnectionAttempted).toBe(true);
    // A failed start sets the attempt flag but leaves the loading state on.
    expect(loading.L1.loading).toBe(true);
  });

  it('refuses a size of 0 columns without queueing; an early size is sent on connect, latest only', async () => {
    const w = wire();
    expect(w.resize.handleResize('L1', 0, 24)).toBe(false);
    expect(w.resize.ensureSessionState('L1').resizeState.pendingResize).toBeNull();
    // Both sizes return false because nothing is connected yet. The queue holds one size, so
    // 120x40 replaces 100x30.
    expect(w.resize.handleResize('L1', 100, 30)).toBe(false);
    expect(w.resize.handleResize('L1', 120, 40)).toBe(false);
    w.output.initializeOutput(session, fakeTerm());
    w.socket.connectSession(session, { term: fakeTerm() });
    frames.runFrame();
    await vi.advanceTimersByTimeAsync(0);
    // The start has been answered, but the size waits for the ready event on the next line.
    expect(log).toEqual([]);
    bridge.push('terminal.onReady', { terminal_id: 'L1' });
    expect(log).toEqual(['resize 120x40']);
    // The flush on ready emptied the record, so a second flush has nothing to send.
    expect(w.resize.flushPendingResize('L1')).toBe(false);
    // Numeric strings are converted, and with a live connection the size goes out at once.
    expect(w.resize.handleResize('L1', '90', '20')).toBe(true);
    expect(log).toEqual(['resize 120x40', 'resize 90x20']);
  });

  it('flushing before a resize writes the pending output at the old size first', async () => {
    const w = await connected();
    bridge.push('terminal.onData', { terminal_id: 'L1', data: 'pending' });
    // `handleResize` does not touch the output, so the caller has to flush first to keep this
    // order.
    w.output.flushOutput('L1');
    w.resize.handleResize('L1', 100, 30);
    expect(log).toEqual(['write "pending"', 'resize 100x30']);
  });

  it('closing through the hook closes the manager record', async () => {
    const w = await connected();
    w.socket.closeConnection('L1');
    expect(w.socket.hasConnection('L1')).toBe(false);
    // The host is told to disconnect exactly once.
    expect(bridge.sent.disconnect).toEqual(['L1']);
  });
});
