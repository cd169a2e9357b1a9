// Records what the user submits in a terminal: the command under the cursor when Enter goes to
// the shell. Each terminal has its own input buffer, so typing in one pane never reaches another.

import { commandStartToken, readCommandStart } from '../shellIntegration/commandStartMarks';
import { getActiveBuffer, isLiveTerminal, readCursorLine, type BufferLike, type XtermLike } from '../utils/xtermAccess';
import { EMPTY_INPUT, applyInputToBuffer, commandFromScreen, recordableCommand, type InputBuffer } from './commandCapture';
import type { HistoryNavigationRef } from './useHistoryNavigation';

export interface CaptureLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface CommandCaptureOptions {
  addCommandToHistory: (sessionId: string, command: string) => void;
  historyNavigationRef?: HistoryNavigationRef | null;
  logger?: CaptureLogger | null;
}

export interface CommandCapture {
  /** The typed text per terminal id. */
  currentInputBufferRef: { current: Record<string, string> };
  getInputBuffer(terminalId: string): string;
  trackCommandInput(sessionId: string, data: string, term: XtermLike | null | undefined): string | null;
  updateInputBuffer(terminalId: string, data: string): void;
  disposeInput(terminalId: string): void;
}

/** Text from the input-start mark to the cursor row's end, when that mark lies on the cursor's line. */
function textFromMark(term: object, buffer: BufferLike, startRow: number, cursorRow: number): string | null {
  const mark = readCommandStart(term);
  if (!mark || mark.row < startRow || mark.row > cursorRow) return null;
  let text = '';
  for (let y = mark.row; y <= cursorRow; y++) {
    const line = buffer.getLine(y);
    if (!line) return null;
    text += y === cursorRow ? line.translateToString(true, y === mark.row ? mark.col : 0) : line.translateToString(false, y === mark.row ? mark.col : 0);
  }
  return text;
}

export function createCommandCapture(getOptions: () => CommandCaptureOptions): CommandCapture {
  const buffers = new Map<string, InputBuffer>();
  // The input start each terminal's last Enter went out under. A further Enter under the same one
  // was typed before the shell even began that command (the screen may still show the line just
  // sent, its echo lagging): it may be that command's input, so it is not taken for a command.
  const submittedUnder = new Map<string, object>();
  const currentInputBufferRef = { current: {} as Record<string, string> };
  const bufferOf = (id: string) => buffers.get(id) ?? EMPTY_INPUT;
  const setBuffer = (id: string, next: InputBuffer) => {
    buffers.set(id, next);
    currentInputBufferRef.current[id] = next.text;
  };

  const record = (sessionId: string, command: string): string | null => {
    const recordable = recordableCommand(command);
    if (recordable === null) return null;
    getOptions().addCommandToHistory(sessionId, recordable);
    return recordable;
  };

  /** The command the line under the cursor holds as Enter goes out, recorded; null for none. */
  const readSubmitted = (sessionId: string, term: object, buffer: BufferLike, logger: CaptureLogger | null | undefined): string | null => {
    const input = bufferOf(sessionId);
    try {
      const line = readCursorLine(buffer);
      if (!line) {
        logger?.warn(`[trackCommandInput] Could not get line from buffer at position ${buffer.baseY + buffer.cursorY}`);
        return null;
      }
      const fromMark = textFromMark(term, buffer, line.startRow, line.cursorRow);
      return record(sessionId, commandFromScreen({ line: line.text, fromMark }, input));
    } catch (err) {
      logger?.error('[trackCommandInput] Error reading from terminal buffer:', err);
      return record(sessionId, input.text);
    }
  };

  const trackCommandInput: CommandCapture['trackCommandInput'] = (sessionId, data, term) => {
    if (data !== '\r' && data !== '\n') return null;
    const { logger, historyNavigationRef } = getOptions();
    const buffer = term && isLiveTerminal(term) ? getActiveBuffer(term) : null;
    if (!term || !buffer) {
      logger?.error(`[trackCommandInput] Invalid terminal instance for session ${sessionId}`);
      return null;
    }
    const start = commandStartToken(term);
    const typedAhead = start !== null && submittedUnder.get(sessionId) === start;
    if (start) submittedUnder.set(sessionId, start);
    const result = typedAhead ? null : readSubmitted(sessionId, term, buffer, logger);
    const nav = historyNavigationRef?.current[sessionId];
    if (nav) Object.assign(nav, { position: -1, currentInput: '', navigating: false });
    return result;
  };

  return {
    currentInputBufferRef,
    getInputBuffer: (id) => bufferOf(id).text,
    trackCommandInput,
    updateInputBuffer: (id, data) => {
      if (!id) return;
      setBuffer(id, applyInputToBuffer(bufferOf(id), data));
    },
    disposeInput: (id) => {
      buffers.delete(id);
      submittedUnder.delete(id);
      delete currentInputBufferRef.current[id];
    },
  };
}
