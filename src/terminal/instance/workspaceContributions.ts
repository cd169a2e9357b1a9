/*
 * Sets up the input and output helpers of one terminal instance and connects them to each other,
 * to the emulator's events and to the workspace environment. Keys enter through `term.onData`, run
 * through the keystroke router and the input aids, and leave through `instance.sendInput`; output
 * and the end of the shell reach the command blocks through the instance's own events. The helpers
 * keep their state under the same terminal id, and the capture's input buffer is the text that the
 * router, the input aids and the cursor listener share. Subscriptions and per-terminal clean-ups
 * go to `instance.add`, so the instance owns their end.
 */
import { toDisposable } from '../../shared/lifecycle';
import { installTerminalBell } from '../bell/terminalBell';
import { createAutosuggest, type Autosuggest } from '../input/useAutosuggest';
import { createCommandCapture, type CommandCapture } from '../input/useCommandCapture';
import { createCompletionMenu, type CompletionMenu } from '../input/useCompletionMenu';
import type { HistoryNavigation } from '../input/useHistoryNavigation';
import { createReverseSearchMenu, type ReverseSearchMenu } from '../input/useReverseSearchMenu';
import type { HistoryItem } from '../input/reverseSearch';
import { browserScheduler, type FrameScheduler } from '../output/frameScheduler';
import { createCommandBlocks, type CommandBlocks, type CommandDoneInfo } from '../shellIntegration/useCommandBlocks';
import { createInputAidRouter } from '../tabbed/inputAidRouter';
import { createKeystrokeRouter } from '../tabbed/keystrokeRouter';
import { installRightButton, type RightButtonPreferences } from '../tabbed/rightButton';
import type { VelmorTerminal } from '../TerminalFactory';
import type { TerminalInstance } from './TerminalInstance';

// What a workspace terminal has beyond its pipeline, each made for one instance and disposed with
// it: command blocks from the shell's marks, the command capture and history records, the inline
// suggestion, the completion menu, the reverse search, the bell, and the emulator listeners that
// route keys to them and report titles, selections and sizes.

export const TITLE_MAX_CHARS = 64;

export interface ContributionLogger {
  debug(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** What the workspace lends a terminal's contributions; read at each use, so it can change. */
export interface ContributionEnvironment {
  getPreferences(): Record<string, unknown> & RightButtonPreferences;
  /**
   * Full history records, used by the reverse search; the suggestion and the completion menu take
   * the plain strings of `getHistoryCommands` instead.
   */
  getHistory(terminalId: string): readonly HistoryItem[];
  getHistoryCommands(terminalId: string): readonly string[];
  addCommandToHistory(terminalId: string, command: string): void;
  getPathCommands(terminalId: string): readonly string[];
  onCommandStart(terminalId: string): void;
  onCommandDone(terminalId: string, info: CommandDoneInfo): void;
  /** The terminal's shell ended; a command shown as running is not running any more. */
  onShellEnded?(terminalId: string): void;
  isPendingReconnect(terminalId: string): boolean;
  promptReconnect(terminalId: string): void;
  setShellTitle(terminalId: string, title: string): void;
  writeClipboard(text: string): Promise<unknown>;
  logger: ContributionLogger;
  scheduler?: FrameScheduler;
}

/**
 * The helpers made for one terminal. Their clean-up is already registered with the instance, so a
 * holder of this record uses them but does not have to dispose them.
 */
export interface TerminalContributions {
  blocks: CommandBlocks;
  capture: CommandCapture;
  autosuggest: Autosuggest;
  completionMenu: CompletionMenu;
  reverseSearch: ReverseSearchMenu;
  historyNavigation: HistoryNavigation;
}

/**
 * Answers an empty string for anything that is neither an Error nor a string, so that a caller can
 * fall back to the raw value with `||`.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/**
 * Meant to run once per instance: a second call would subscribe a second set of listeners to the
 * same terminal. The `env` functions are often passed on detached from `env`, so an implementation
 * must not depend on `this`.
 */
export function installWorkspaceContributions(instance: TerminalInstance, env: ContributionEnvironment): TerminalContributions {
  const { id, term } = instance;
  const scheduler = env.scheduler ?? browserScheduler;
  // Gives back a getter, so the preference is looked up at each call. Only a literal `false` turns
  // a feature off; a key that is not set gives `undefined !== false`, which counts as on.
  const enabled = (key: string) => () => env.getPreferences()[key] !== false;

  const blocks = createCommandBlocks(() => ({ logger: env.logger, onCommandStart: env.onCommandStart, onCommandDone: env.onCommandDone }));
  instance.add(toDisposable(() => blocks.disposeCommandBlocks(id)));
  blocks.registerOsc133(id, term as never);

  // One object shared by the capture and the caller of this function. The wrapper handed to the
  // capture is built anew whenever its options are read, so changes must be made to this object's
  // fields; putting another object into the wrapper would not reach the one returned below.
  const historyNavigation: HistoryNavigation = { position: -1, currentInput: '', navigating: false };
  const capture = createCommandCapture(() => ({ addCommandToHistory: env.addCommandToHistory, historyNavigationRef: { current: { [id]: historyNavigation } }, logger: env.logger }));
  instance.add(toDisposable(() => capture.disposeInput(id)));

  const autosuggest = createAutosuggest(() => ({ getHistory: env.getHistoryCommands, isEnabled: enabled('autosuggest') }));
  instance.add(toDisposable(() => autosuggest.disposeAutosuggest(id)));
  // Governed by the same `autosuggest` preference as the inline suggestion, so one setting turns
  // both off; the reverse search has its own.
  const completionMenu = createCompletionMenu(() => ({ getHistory: env.getHistoryCommands, getPathCommands: env.getPathCommands, isEnabled: enabled('autosuggest') }));
  instance.add(toDisposable(() => completionMenu.disposeMenu(id)));
  const reverseSearch = createReverseSearchMenu(() => ({ getHistory: env.getHistory, isEnabled: enabled('historySearch') }));
  instance.add(toDisposable(() => reverseSearch.disposeMenu(id)));

  instance.add(instance.onDidOutput(() => blocks.notifyOutput(id)));
  instance.add(
    instance.onDidEndShell(() => {
      // The blocks are ended before the workspace is told, so its handler already finds none of
      // them running.
      blocks.endRunningBlocks(id);
      env.onShellEnded?.(id);
    }),
  );

  // The id is ignored because the closure is bound to one instance; it is there to fit the
  // signature the routers call.
  const sendInput = (_id: string, data: string) => instance.sendInput(data);
  const routeInput = createKeystrokeRouter<VelmorTerminal>({
    isPendingReconnect: env.isPendingReconnect,
    promptReconnect: env.promptReconnect,
    sendInput,
    trackCommandInput: (tid, data, t) => capture.trackCommandInput(tid, data, t as never),
    updateInputBuffer: capture.updateInputBuffer,
    getInputBuffer: capture.getInputBuffer,
    registerCommandBlock: (tid, t, input) => blocks.registerCommandBlock(tid, t as never, input),
    settleActiveBlock: blocks.settleActiveBlock,
    clearSuggestion: autosuggest.clearSuggestion,
    updateSuggestion: autosuggest.updateSuggestion,
    getOutputTail: () => instance.recentOutput(),
    // `void` discards the frame's handle, so the router cannot cancel a frame it has asked for.
    requestFrame: (fn) => void scheduler.requestFrame(fn),
    routeToInputAids: createInputAidRouter<VelmorTerminal>({
      reverseSearch,
      completionMenu,
      suggestion: autosuggest,
      sendInput,
      updateInputBuffer: capture.updateInputBuffer,
      getInputBuffer: capture.getInputBuffer,
    }),
    onUserInput: () => {
      instance.hadUserInput = true;
    },
    logError: (message, err) => env.logger.error(message, err),
  });

  // Read once, at set-up: a later change of this preference affects only terminals installed after
  // it. The bell style below goes in as a function instead.
  if (env.getPreferences().copyOnSelect !== false) {
    instance.add(
      term.onSelectionChange(() => {
        const selection = term.getSelection();
        // An empty selection, as when the user clears it, must not overwrite what was copied
        // before.
        if (!selection) return;
        // Starting from a resolved promise turns a synchronous throw of `writeClipboard` into a
        // rejection, so both kinds of failure end in the same warning.
        Promise.resolve()
          .then(() => env.writeClipboard(selection))
          .catch((err) => env.logger.warn(`Failed to copy selection: ${messageOf(err) || err}`));
      }),
    );
  }
  instance.add(installTerminalBell(term, () => env.getPreferences().bellStyle));
  instance.add(installRightButton(term as never, { getPreferences: env.getPreferences, logWarn: (message) => env.logger.warn(message) }));
  instance.add(term.onData(routeInput(id, term)));
  instance.add(
    term.onCursorMove(() => {
      // A cursor move while the reverse search is open closes it and leaves the suggestion alone;
      // the next move then updates the suggestion from the captured input.
      if (reverseSearch.isOpen(id)) reverseSearch.closeMenu(id);
      else autosuggest.updateSuggestion(id, term, capture.getInputBuffer(id));
    }),
  );
  instance.add(
    // This fires for every scrolled line, thousands a frame in a flood: touch only what is shown.
    term.onScroll(() => {
      if (autosuggest.hasSuggestion(id)) autosuggest.clearSuggestion(id);
      if (completionMenu.isOpen(id)) completionMenu.closeMenu(id);
      if (reverseSearch.isOpen(id)) reverseSearch.closeMenu(id);
    }),
  );
  instance.add(
    term.onResize(({ cols, rows }) => {
      // Batched output is handed over before the new size is passed on, so text that came before
      // the resize is not left waiting behind it.
      instance.flushOutput();
      instance.handleResize(cols, rows);
    }),
  );
  let lastTitle: string | undefined;
  instance.add(
    term.onTitleChange((title) => {
      // Trimmed before it is cut, so leading blanks do not use up the 64 characters.
      const cut = String(title ?? '').trim().slice(0, TITLE_MAX_CHARS);
      // The comparison uses the cut form: two titles of 70 characters that share their first 64
      // are reported once. An empty title is skipped without touching `lastTitle`, so the same
      // title coming back after it is not reported again.
      if (!cut || lastTitle === cut) return;
      lastTitle = cut;
      env.setShellTitle(id, cut);
    }),
  );

  return { blocks, capture, autosuggest, completionMenu, reverseSearch, historyNavigation };
}
