// Command blocks: one decoration per submitted command, with a status edge, a hover toolbar and,
// from the shell's OSC 133 marks, the exit code and duration. Records are kept per terminal id.

import { useMemo, useRef } from 'react';
import type { IDecoration, IDecorationOptions, IDisposable, IMarker } from '@xterm/xterm';
import { browserScheduler, type FrameScheduler } from '../output/frameScheduler';
import { isLiveTerminal } from '../utils/xtermAccess';
import { BLOCK_SETTLE_MS, MAX_COMMAND_BLOCKS, buildBlockElements, buildFixText, paintCommandBlock, type CommandBlock } from './commandBlockView';
import { clearCommandStart, noteCommandStart } from './commandStartMarks';
import { createOsc133Parser } from './osc133';

export const FIX_COMMAND_EVENT = 'tavrin:fix-command';

/**
 * What a D mark reports. The command is null when no block matches, the exit code when the mark
 * has no readable number, and the duration when no B or C came since the last A or D.
 */
export interface CommandDoneInfo {
  command: string | null;
  exitCode: number | null;
  duration: number | null;
}

export interface BlocksLogger {
  debug(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface CommandBlocksOptions {
  logger?: BlocksLogger | null;
  onCommandStart?: ((terminalId: string) => void) | null;
  onCommandDone?: ((terminalId: string, info: CommandDoneInfo) => void) | null;
}

/**
 * The command is kept as given, outer spaces included; only the check for a blank one trims it.
 * The two functions are called on a click, not at registration.
 */
export interface RegisterBlockInput {
  command: string;
  writeInput?: ((text: string) => void) | null;
  getOutputTail?: (() => string) | null;
}

/** What the blocks use of an emulator instance. */
export interface BlockTerminal {
  element?: HTMLElement;
  buffer?: { active?: { cursorX: number; cursorY: number; baseY: number; getLine(y: number): unknown } };
  registerMarker?(cursorYOffset?: number): IMarker | undefined;
  registerDecoration?(options: IDecorationOptions): IDecoration | undefined;
  parser?: { registerOscHandler?(ident: number, callback: (data: string) => boolean | Promise<boolean>): IDisposable };
}

/**
 * State of one terminal id. currentId names the newest block and osc133BlockId the one the next D
 * belongs to; both are cleared when their block's marker goes. seq only grows, so an id is not
 * used twice within a record.
 */
interface TerminalBlocks {
  blocks: CommandBlock[];
  currentId: number | null;
  seq: number;
  settleTimer: unknown;
  osc133Term: object | null;
  osc133Disposable: IDisposable | null;
  osc133BlockId: number | null;
  /**
   * hoverEl carries the mouse listeners; hoveredEl is the block element that has the hover class
   * at the moment.
   */
  hoverEl: HTMLElement | null;
  hoveredEl: HTMLElement | null;
  hoverCleanup: (() => void) | null;
}

export interface CommandBlocksDeps {
  scheduler?: FrameScheduler;
  now?: () => number;
  /**
   * Left out, the browser clipboard is used; null switches copying off.
   */
  writeClipboard?: ((text: string) => Promise<unknown> | unknown) | null;
  dispatch?: (event: Event) => void;
}

export interface CommandBlocks {
  registerCommandBlock(terminalId: string, term: BlockTerminal | null | undefined, input: RegisterBlockInput): void;
  notifyOutput(terminalId: string): void;
  settleActiveBlock(terminalId: string): void;
  /** The shell is gone: every block still running ends, with no exit code. */
  endRunningBlocks(terminalId: string): void;
  registerOsc133(terminalId: string, term: BlockTerminal | null | undefined): void;
  disposeCommandBlocks(terminalId: string): void;
  /** The blocks of a terminal, oldest first; for tests and the verify hooks. */
  getCommandBlocks(terminalId: string): readonly CommandBlock[];
}

function defaultClipboard(): ((text: string) => Promise<unknown>) | null {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  return clipboard?.writeText ? (text) => clipboard.writeText(text) : null;
}

/**
 * Keeps one failing disposal from stopping the steps after it, such as the release of the
 * remaining blocks.
 */
const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // disposal of something already gone
  }
};

/**
 * A block runs from registration until a D mark, a quiet spell after output, the next registration
 * or an explicit call settles it. Settling is not final: a D bound to the block can still add its
 * code and duration later.
 */
export function createCommandBlocks(getOptions: () => CommandBlocksOptions, deps: CommandBlocksDeps = {}): CommandBlocks {
  const scheduler = deps.scheduler ?? browserScheduler;
  const now = deps.now ?? Date.now;
  const dispatch = deps.dispatch ?? ((event: Event) => window.dispatchEvent(event));
  const records = new Map<string, TerminalBlocks>();

  // Only the two register functions create a record. The others read the map directly, so a late
  // call for a disposed terminal does not bring its record back.
  const recordFor = (id: string): TerminalBlocks => {
    let r = records.get(id);
    if (!r) {
      r = {
        blocks: [],
        currentId: null,
        seq: 0,
        settleTimer: null,
        osc133Term: null,
        osc133Disposable: null,
        osc133BlockId: null,
        hoverEl: null,
        hoveredEl: null,
        hoverCleanup: null,
      };
      records.set(id, r);
    }
    return r;
  };

  const newest = (r: TerminalBlocks) => (r.currentId === null ? undefined : r.blocks.find((b) => b.id === r.currentId));

  const cancelSettle = (r: TerminalBlocks) => {
    if (r.settleTimer !== null) scheduler.clearTimeout(r.settleTimer);
    r.settleTimer = null;
  };

  const settle = (block: CommandBlock) => {
    block.running = false;
    paintCommandBlock(block);
  };

  const settleNewest = (r: TerminalBlocks) => {
    // The timer goes first, so one started for this block cannot fire on the block that follows
    // it.
    cancelSettle(r);
    const block = newest(r);
    if (block?.running) settle(block);
  };

  // All blocks of a terminal share one pair of listeners. Called at each registration, this
  // returns at once for the same element and moves the listeners when the id has a new one.
  const watchHover = (r: TerminalBlocks, el: HTMLElement | undefined) => {
    if (!el || r.hoverEl === el) return;
    r.hoverCleanup?.();
    let frame: unknown = null;
    let pointerY = 0;
    const mark = (target: HTMLElement | null) => {
      if (r.hoveredEl === target) return;
      r.hoveredEl?.classList.remove('vl-cmd-block--row-hover');
      target?.classList.add('vl-cmd-block--row-hover');
      r.hoveredEl = target;
    };
    const search = () => {
      frame = null;
      const hit = r.blocks.find((b) => {
        if (!b.el) return false;
        const box = b.el.getBoundingClientRect();
        // Elements without height are skipped. The bottom is exclusive, so with rows 0 to 16 and
        // 16 to 32 a pointer at 16 hits only the second.
        return box.height > 0 && pointerY >= box.top && pointerY < box.bottom;
      });
      mark(hit?.el ?? null);
    };
    const onMove = (event: MouseEvent) => {
      pointerY = event.clientY;
      // Every move stores its position but only one search waits per frame, so a burst of moves
      // measures the blocks once.
      if (frame === null) frame = scheduler.requestFrame(search);
    };
    const onLeave = () => {
      // A search still pending would mark a row again after the pointer has left.
      if (frame !== null) scheduler.cancelFrame(frame);
      frame = null;
      mark(null);
    };
    el.addEventListener('mousemove', onMove);
    el.addEventListener('mouseleave', onLeave);
    r.hoverEl = el;
    r.hoverCleanup = () => {
      el.removeEventListener('mousemove', onMove);
      el.removeEventListener('mouseleave', onLeave);
      if (frame !== null) scheduler.cancelFrame(frame);
      frame = null;
      mark(null);
      r.hoverEl = null;
      r.hoverCleanup = null;
    };
  };

  const registerCommandBlock: CommandBlocks['registerCommandBlock'] = (terminalId, term, input) => {
    const command = typeof input?.command === 'string' ? input.command : '';
    if (!terminalId || !term || !isLiveTerminal(term) || !command.trim()) return;
    if (typeof term.registerMarker !== 'function' || typeof term.registerDecoration !== 'function') return;

    let marker: IMarker | undefined;
    let decoration: IDecoration | undefined;
    try {
      marker = term.registerMarker(0);
      if (!marker) return;
      decoration = term.registerDecoration({ marker });
      // xterm gives no decoration while the alternate screen is active, as under a full-screen
      // program. No block owns the marker yet, so it is disposed here.
      if (!decoration) {
        marker.dispose();
        return;
      }
    } catch (err) {
      getOptions().logger?.warn('[useCommandBlocks] Failed to register decoration:', err);
      if (marker) quietly(() => marker!.dispose());
      return;
    }

    // The record is touched only after marker and decoration exist, so a failed registration
    // leaves the previous block running.
    const r = recordFor(terminalId);
    watchHover(r, term.element);
    settleNewest(r);

    const block: CommandBlock = { id: r.seq + 1, command, running: true, marker, decoration };
    r.seq = block.id;
    const writeClipboard = deps.writeClipboard === undefined ? defaultClipboard() : deps.writeClipboard;
    const actions = {
      copy: () => {
        if (!writeClipboard) return;
        try {
          // A refusal can come as a rejected promise, swallowed here, or as a throw, swallowed
          // below. Promise.resolve also admits a function that returns no promise.
          Promise.resolve(writeClipboard(command)).catch(() => {});
        } catch {
          // no clipboard: nothing to do
        }
      },
      rerun: () => input.writeInput?.(command),
      fix: () => {
        let tail = '';
        // Output that cannot be read does not block the button: the text then holds the command
        // alone.
        try {
          tail = input.getOutputTail?.() ?? '';
        } catch {
          tail = '';
        }
        dispatch(new CustomEvent(FIX_COMMAND_EVENT, { detail: { terminal_id: terminalId, text: buildFixText(command, tail) } }));
      },
    };

    // Runs on every render, but builds the parts only the first time or for an empty element. The
    // paint also catches up with a block that settled before its first render, when there was no
    // edge or status to paint.
    decoration.onRender((el) => {
      if (!block.el || el.childElementCount === 0) {
        const parts = buildBlockElements(el, actions);
        block.edgeEl = parts.edgeEl;
        block.statusEl = parts.statusEl;
      }
      block.el = el;
      paintCommandBlock(block);
    });

    // Runs when the line leaves the scrollback as well as when the marker is disposed from here.
    // It drops the references to the block, so neither newest nor a later D can find it.
    marker.onDispose(() => {
      r.blocks = r.blocks.filter((b) => b !== block);
      if (r.currentId === block.id) r.currentId = null;
      if (r.osc133BlockId === block.id) r.osc133BlockId = null;
      if (r.hoveredEl && r.hoveredEl === block.el) r.hoveredEl = null;
    });

    r.blocks.push(block);
    r.currentId = block.id;
    while (r.blocks.length > MAX_COMMAND_BLOCKS) {
      const oldest = r.blocks.shift()!;
      quietly(() => oldest.decoration.dispose());
      quietly(() => oldest.marker.dispose());
    }
  };

  const notifyOutput: CommandBlocks['notifyOutput'] = (terminalId) => {
    const r = records.get(terminalId);
    if (!r || !newest(r)?.running) return;
    // Each output pushes the end back: output at 0 and at 700 ms settles the block at 1500, not at
    // 800.
    cancelSettle(r);
    // Whatever block is newest when the quiet spell ends is the one that settles.
    r.settleTimer = scheduler.setTimeout(() => {
      r.settleTimer = null;
      const block = newest(r);
      if (block?.running) settle(block);
    }, BLOCK_SETTLE_MS);
  };

  const settleActiveBlock: CommandBlocks['settleActiveBlock'] = (terminalId) => {
    const r = records.get(terminalId);
    if (!r || !newest(r)?.running) return;
    settleNewest(r);
  };

  const endRunningBlocks: CommandBlocks['endRunningBlocks'] = (terminalId) => {
    const r = records.get(terminalId);
    if (!r) return;
    cancelSettle(r);
    // A D that arrives after this finds no bound block and no running one, so it cannot give an
    // ended block a code.
    r.osc133BlockId = null;
    for (const block of r.blocks) if (block.running) settle(block);
  };

  const handleMark = (terminalId: string, term: BlockTerminal, r: TerminalBlocks, kind: string, exitCode: number | null, duration: number | null) => {
    const options = getOptions();
    if (kind === 'A') {
      clearCommandStart(term);
      return;
    }
    if (kind === 'B' || kind === 'C') {
      // Only a block still running belongs to the command now starting; an older one is done.
      const current = newest(r);
      r.osc133BlockId = current?.running ? current.id : null;
      if (kind === 'B') noteCommandStart(term as Parameters<typeof noteCommandStart>[0]);
      else {
        // From here on the command's output follows, so the noted input start is dropped before
        // the callback learns that the command runs.
        clearCommandStart(term);
        options.onCommandStart?.(terminalId);
      }
      return;
    }
    if (kind !== 'D') return;
    // The bound block counts even if it has settled: a command that prints, pauses for over 800 ms
    // and then ends still gets its code. Without a binding only a running newest block will do, so
    // an earlier result is not overwritten.
    const bound = r.osc133BlockId === null ? undefined : r.blocks.find((b) => b.id === r.osc133BlockId);
    const current = newest(r);
    const block = bound ?? (current?.running ? current : undefined);
    if (block) {
      // A missing value removes the field, so a block that gets a second D does not keep the first
      // one's code or duration.
      if (exitCode !== null) block.exitCode = exitCode;
      else delete block.exitCode;
      if (duration !== null) block.duration = duration;
      else delete block.duration;
      // The timer serves the newest block, so a D for an older one leaves it running.
      if (block.id === r.currentId) cancelSettle(r);
      settle(block);
    }
    r.osc133BlockId = null;
    options.onCommandDone?.(terminalId, { command: block?.command ?? null, exitCode, duration });
  };

  const registerOsc133: CommandBlocks['registerOsc133'] = (terminalId, term) => {
    if (!terminalId || !term || typeof term.parser?.registerOscHandler !== 'function') return;
    const r = recordFor(terminalId);
    // For the same instance the parser stays, and with it the start time of a command in progress.
    if (r.osc133Term === term) return;
    if (r.osc133Disposable) quietly(() => r.osc133Disposable!.dispose());
    r.osc133Disposable = null;
    // Stays null until the registration below succeeds, so after a failure the same instance can
    // be tried again.
    r.osc133Term = null;
    const parser = createOsc133Parser(now);
    try {
      r.osc133Disposable = term.parser.registerOscHandler(133, (data) => {
        const mark = parser.feed(data);
        try {
          handleMark(terminalId, term, r, mark.kind, mark.exitCode, mark.duration);
        } catch (err) {
          getOptions().logger?.warn('[useCommandBlocks] OSC 133 mark failed:', err);
        }
        // True tells xterm the sequence is handled, even when the mark failed, so no earlier
        // handler gets it.
        return true;
      });
      r.osc133Term = term;
    } catch {
      getOptions().logger?.debug('[useCommandBlocks] OSC 133 handler unavailable');
    }
  };

  const disposeCommandBlocks: CommandBlocks['disposeCommandBlocks'] = (terminalId) => {
    const r = records.get(terminalId);
    if (!r) return;
    cancelSettle(r);
    r.hoverCleanup?.();
    if (r.osc133Disposable) quietly(() => r.osc133Disposable!.dispose());
    if (r.osc133Term) clearCommandStart(r.osc133Term);
    // splice(0) empties the list first and hands the loop its own array, so the markers' dispose
    // listeners cannot disturb it.
    for (const block of r.blocks.splice(0)) {
      quietly(() => block.decoration.dispose());
      quietly(() => block.marker.dispose());
    }
    records.delete(terminalId);
  };

  return {
    registerCommandBlock,
    notifyOutput,
    settleActiveBlock,
    endRunningBlocks,
    registerOsc133,
    disposeCommandBlocks,
    // Answers the record's own array, not a copy, so blocks registered later appear in it too.
    getCommandBlocks: (terminalId) => records.get(terminalId)?.blocks ?? [],
  };
}

/** The tabbed terminal's command blocks; the callbacks passed last are the ones used. */
export function useCommandBlocks(options: CommandBlocksOptions, deps?: CommandBlocksDeps): CommandBlocks {
  const latest = useRef(options);
  latest.current = options;
  const depsRef = useRef(deps);
  // The empty dependency list keeps one set of blocks across renders. Options stay current through
  // the getter, while deps count only as they were on the first render.
  return useMemo(() => createCommandBlocks(() => latest.current, depsRef.current), []);
}
