/*
 * Puts a set of functions on the window object and takes them off again when the installing effect
 * is cleaned up. The functions ask the given getters at call time, so a change of focus needs no
 * reinstall. Input capture is the one part with state of its own: its chunks and its listener are
 * kept on the window, and both arming and cleanup end a running recording first. With no focused
 * terminal the functions give an empty, false or null answer instead of throwing.
 */
import { useEffect } from 'react';
import type { IDisposable } from '@xterm/xterm';
import type { PaneLayout } from '../utils/paneTree';
import { listLeafPanes } from '../utils/paneTree';
import { pasteInto } from './activeTerminalPaste';

// Window functions through which the self-verification harness reads and drives the focused
// terminal. Installed only in verify mode.

export interface VerifyTerminal {
  /**
   * getLine counts rows from the oldest scrollback line, while cursorY counts from baseY, so the
   * two must be added to find the cursor's row.
   */
  buffer: { active: { length: number; baseY: number; cursorY: number; getLine(y: number): { translateToString(trimRight?: boolean): string } | undefined } };
  paste(text: string): void;
  input?(data: string, wasUserInput?: boolean): void;
  write(data: string): void;
  onData(listener: (data: string) => void): IDisposable;
}

export interface PaneSnapshot {
  sessionId: string | null;
  split: boolean;
  focusedPaneId?: string;
  focusedTerminalId: string | null;
  panes: { paneId: string; terminal_id: string | null; text: string }[];
}

export interface VerifyHooksArgs {
  enabled: boolean;
  getActiveTerminal: () => VerifyTerminal | null;
  getActiveSessionId: () => string | null;
  getPaneLayout: (sessionId: string) => PaneLayout | null;
  getTerminal: (terminalId: string) => VerifyTerminal | null;
  /** Characters of host output the focused terminal holds and has not drawn yet. */
  getOutputBacklog?: () => number | null;
}

/**
 * Cleanup deletes exactly these names. A function added to installVerifyHooks must be listed here
 * too, or it stays on the window afterwards.
 */
export const VERIFY_FUNCTIONS = [
  '__velmorReadTerminal',
  '__velmorPaneSnapshot',
  '__velmorPasteTerminal',
  '__velmorWriteTerminal',
  '__velmorCursorLine',
  '__velmorArmInputCapture',
  '__velmorGetCapturedInput',
  '__velmorOutputBacklog',
] as const;

type VerifyWindow = Record<string, unknown> & { __velmorCap?: string[]; __velmorCapDisp?: IDisposable | null };

/** The last n lines of the terminal's active buffer, right-trimmed. */
export function readLastLines(term: VerifyTerminal | null, n = 40): string {
  if (!term) return '';
  const buffer = term.buffer.active;
  const lines: string[] = [];
  // With 100 buffer rows and n = 40 this reads rows 60 to 99; with 10 rows the start is held at 0.
  // Blank rows below the cursor count towards n.
  for (let y = Math.max(0, buffer.length - n); y < buffer.length; y++) {
    try {
      const line = buffer.getLine(y);
      if (line) lines.push(line.translateToString(true));
    } catch {
      // an unreadable line is left out
    }
  }
  return lines.join('\n');
}

export function paneSnapshot(args: Pick<VerifyHooksArgs, 'getActiveSessionId' | 'getPaneLayout' | 'getTerminal'>, n = 40): PaneSnapshot {
  const sessionId = args.getActiveSessionId();
  const layout = sessionId ? args.getPaneLayout(sessionId) : null;
  // Without a layout the session id itself is given as the focused terminal's id, and panes stays
  // empty rather than holding one entry.
  if (!layout) return { sessionId, split: false, focusedTerminalId: sessionId, panes: [] };
  const leaves = listLeafPanes(layout.tree);
  // If no leaf has the focused pane's id, focusedTerminalId becomes null while focusedPaneId is
  // still reported.
  const focused = leaves.find((leaf) => leaf.paneId === layout.focusedPaneId);
  return {
    sessionId,
    split: true,
    focusedPaneId: layout.focusedPaneId,
    focusedTerminalId: focused?.terminal_id ?? null,
    panes: leaves.map((leaf) => ({
      paneId: leaf.paneId,
      terminal_id: leaf.terminal_id,
      text: leaf.terminal_id ? readLastLines(args.getTerminal(leaf.terminal_id), n) : '',
    })),
  };
}

/**
 * Stops the listener but keeps the collected chunks; the callers replace or delete those.
 */
function endRecording(w: VerifyWindow): void {
  try {
    w.__velmorCapDisp?.dispose();
  } catch {
    // a recording that cannot be ended is dropped all the same
  }
  w.__velmorCapDisp = null;
}

export function installVerifyHooks(args: VerifyHooksArgs, w: VerifyWindow = window as unknown as VerifyWindow): () => void {
  const focused = () => args.getActiveTerminal();
  w.__velmorReadTerminal = (n: number = 40) => readLastLines(focused(), n);
  w.__velmorPaneSnapshot = (n: number = 40) => paneSnapshot(args, n);
  w.__velmorPasteTerminal = (text: string) => {
    const term = focused();
    if (!term) return false;
    pasteInto(term, text);
    return true;
  };
  w.__velmorWriteTerminal = (data: string) => {
    const term = focused();
    if (!term) return false;
    // Null and undefined become an empty string rather than the words "null" and "undefined".
    term.write(String(data ?? ''));
    return true;
  };
  w.__velmorCursorLine = () => {
    const term = focused();
    if (!term) return '';
    const buffer = term.buffer.active;
    // With baseY 200 and cursorY 5 this reads row 205. baseY does not follow the user's scrolling,
    // so a view scrolled up gives the same line.
    return buffer.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '';
  };
  w.__velmorArmInputCapture = () => {
    // The old recording ends and the buffer is emptied before the terminal is looked up, so a
    // failed arm leaves no earlier text to be read.
    endRecording(w);
    w.__velmorCap = [];
    const term = focused();
    if (!term) return false;
    const cap = w.__velmorCap;
    // The listener stays on the terminal focused at arming, even when focus moves later.
    w.__velmorCapDisp = term.onData((chunk) => cap.push(chunk));
    return true;
  };
  // Reading does not end the recording, so later calls return the earlier text plus whatever has
  // arrived since.
  w.__velmorGetCapturedInput = () => (Array.isArray(w.__velmorCap) ? w.__velmorCap.join('') : '');
  w.__velmorOutputBacklog = () => args.getOutputBacklog?.() ?? null;
  return () => {
    // Must run before the handle is deleted below, or the listener could no longer be disposed.
    endRecording(w);
    for (const name of VERIFY_FUNCTIONS) delete w[name];
    delete w.__velmorCap;
    delete w.__velmorCapDisp;
  };
}

export function useVerifyHooks(args: VerifyHooksArgs): void {
  // The getters are taken out one by one so that a new args object on each render does not rerun
  // the effect. A getter whose identity changes does, and that reinstall drops a running capture.
  const { enabled, getActiveTerminal, getActiveSessionId, getPaneLayout, getTerminal, getOutputBacklog } = args;
  useEffect(() => {
    if (!enabled) return;
    return installVerifyHooks({ enabled, getActiveTerminal, getActiveSessionId, getPaneLayout, getTerminal, getOutputBacklog });
  }, [enabled, getActiveTerminal, getActiveSessionId, getPaneLayout, getTerminal, getOutputBacklog]);
}
