// The input listener that every terminal of the tabbed terminal gets. This is its plain path:
// a pending reconnect, the input that never goes to a shell, and the rest to the shell with the
// command tracking. The routing to the reverse search, the completion menu and the inline
// suggestion slots in before the last step (`routeToInputAids`).

const ESC = '\x1b';
const CPR = /^\x1b\[\d+;\d+R$/;

export interface RouterTerminal {
  cols: number;
  rows: number;
}

export interface KeystrokeRouterContext<T extends RouterTerminal = RouterTerminal> {
  isPendingReconnect(terminalId: string): boolean;
  promptReconnect(terminalId: string): void;
  sendInput(terminalId: string, data: string): boolean;
  trackCommandInput(terminalId: string, data: string, term: T): string | null;
  updateInputBuffer(terminalId: string, data: string): void;
  getInputBuffer(terminalId: string): string;
  registerCommandBlock(terminalId: string, term: T, input: { command: string; writeInput: (text: string) => void; getOutputTail: () => string }): void;
  settleActiveBlock(terminalId: string): void;
  clearSuggestion(terminalId: string): void;
  updateSuggestion(terminalId: string, term: T, input: string): void;
  getOutputTail(terminalId: string): string;
  requestFrame(fn: () => void): void;
  /** Input aids take the data first; true when they consumed it. */
  routeToInputAids?(terminalId: string, term: T, data: string): boolean;
  onUserInput?(terminalId: string): void;
  logError(message: string, err: unknown): void;
}

export function createKeystrokeRouter<T extends RouterTerminal>(ctx: KeystrokeRouterContext<T>) {
  return (terminalId: string, term: T) =>
    (data: string): void => {
      try {
        if (ctx.isPendingReconnect(terminalId)) {
          ctx.promptReconnect(terminalId);
          return;
        }
        const isPositionReport = CPR.test(data);
        if (data.includes(`${ESC}[?2004`)) return;
        if (!term.cols || !term.rows) return;
        if (ctx.routeToInputAids?.(terminalId, term, data)) return;

        ctx.sendInput(terminalId, data);
        if (isPositionReport) return;
        ctx.onUserInput?.(terminalId);
        // Read right after the send, so the tracker sees the line as typed.
        const command = ctx.trackCommandInput(terminalId, data, term);
        ctx.updateInputBuffer(terminalId, data);
        if (command) {
          ctx.registerCommandBlock(terminalId, term, {
            command,
            writeInput: (text: string) => ctx.sendInput(terminalId, `${text.replace(/[\r\n]+$/, '')}\r`),
            getOutputTail: () => ctx.getOutputTail(terminalId),
          });
          ctx.clearSuggestion(terminalId);
        } else {
          ctx.settleActiveBlock(terminalId);
          ctx.requestFrame(() => ctx.updateSuggestion(terminalId, term, ctx.getInputBuffer(terminalId)));
        }
      } catch (err) {
        ctx.logError(`Error processing input for terminal ${terminalId}:`, err);
      }
    };
}
