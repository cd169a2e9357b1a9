import { useCallback, useEffect, useRef } from 'react';
import '../../shared/hostBridge';
import { needsConfirmation } from '../../shared/commandRisk';
import { redactCommandForDisplay } from '../../shell/commandNotifications';
import { isWindows } from '../platform';
import { cleanPushedCommand, commandDisplayText, readPushCommand } from './pushedCommand';

// Commands that other parts of the UI push into a terminal, focus and refit requests, and the
// display of commands the assistant ran. A push names its terminal and goes to that terminal,
// whichever tab is active.

export const FOCUS_REQUEST_DELAY_MS = 100;

export interface EventsLogger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface EventsTerminal {
  cols: number;
  rows: number;
  element?: HTMLElement;
  focus?(): void;
  write(data: string): void;
}

export interface EventsSocket {
  emit?(action: string, payload?: unknown): void;
}

/** A terminal shown in a live tab or pane, as the events use it. */
export interface EventsTarget {
  term: EventsTerminal;
  fitAddon?: unknown;
  socket?: EventsSocket;
}

export interface EventsManager {
  sendInput(terminalId: string, data: string): unknown;
  submitTerminalResize(terminalId: string, size: { cols: number; rows: number }): unknown;
  on(event: 'terminal:command-display', listener: (notice: { terminal_id: string; command?: unknown; output?: unknown; error?: unknown; exitCode?: unknown }) => void): () => void;
}

export interface EventsFactory {
  ensureLayoutSettled(callback: () => void): void;
  doubleRAF(callback: () => void): void;
  fitTerminal(fitAddon: unknown, term: unknown, options: { refresh?: boolean; focus?: boolean; focusAskedFrom?: Element | null }): unknown;
  /** True when the terminal took the focus; see the terminal factory's focus guard. */
  maybeRefocusTerminal(term: unknown, askedFrom?: Element | null): boolean;
}

/**
 * The detail of a "terminalFocus" event. `askedFrom`: where the focus was when the focus was asked
 * for, when that was before the event (the element with the focus at the event otherwise).
 */
export interface FocusRequest {
  terminal_id?: unknown;
  askedFrom?: Element | null;
}

export interface PushOptions {
  /** The command text on the button the user clicked, when the push came from that click. */
  clickedCommand?: string | null;
}

export interface TerminalEventsArgs {
  activeSessionIdRef: { current: string | null };
  /** The attached terminal of an id. */
  getTerminal(terminalId: string): EventsTarget | undefined;
  /** Where a tab's focus goes: the terminal of its focused pane (the tab's own where it is not split). */
  getFocusTarget?(tabId: string): EventsTarget | undefined;
  terminalConnectionManager: EventsManager;
  terminalFactory: EventsFactory;
  logger: EventsLogger;
  preferences: { showCommandInTerminal?: unknown };
  /** The terminal's session (a tab's or a pane's), for its name and whether it is a local shell. */
  findSession(terminalId: string): { name?: unknown; isLocalTerminal?: unknown; type?: unknown } | undefined;
  /** Tells the user that a push was not carried out. */
  showNotice(text: string): void;
  /** Asks the host to confirm a command typed into a local shell; true when it may go. */
  confirmCommand?: (terminalId: string, command: string) => Promise<boolean>;
  now?: () => number;
}

const isLocal = (s: { isLocalTerminal?: unknown; type?: unknown } | undefined) => !!s && (s.isLocalTerminal === true || s.type === 'local');

function modalHasFocus(): boolean {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  return !!el?.closest?.('[aria-modal="true"]');
}

function chatInputHasFocus(): boolean {
  const el = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
  if (!el) return false;
  return el.getAttribute?.('data-chat-focus') === 'true' || el.classList?.contains('chat-input-textarea') || !!el.closest?.('.chat-input-container');
}

/** The host's confirmation of a pushed command; without the bridge member nothing risky is typed. */
export async function confirmThroughHost(terminalId: string, command: string): Promise<boolean> {
  const ask = typeof window !== 'undefined' ? window.hostBridge?.terminal?.confirmCommand : undefined;
  if (typeof ask !== 'function') return false;
  const answer = (await ask({ terminal_id: terminalId, command })) as { confirmed?: unknown } | null;
  return answer?.confirmed === true;
}

export function useTerminalEvents(args: TerminalEventsArgs) {
  const latest = useRef(args);
  latest.current = args;
  // Pushes to one terminal keep their order, also while one waits for a confirmation.
  const queues = useRef(new Map<string, Promise<void>>());

  const handlePushCommand = useCallback((argument: unknown, terminalId?: unknown, options: PushOptions = {}) => {
    const { logger, preferences, getTerminal, findSession, showNotice } = latest.current;
    const pushed = readPushCommand(argument, terminalId);
    if (!pushed) {
      logger.warn('[TabbedTerminal] Invalid pushCommand call - no command provided');
      showNotice('A command could not be sent to the terminal: no command was given.');
      return;
    }
    const id = pushed.terminalId;
    const command = cleanPushedCommand(pushed.command);
    logger.info(`[TabbedTerminal] Received pushCommand: ${redactCommandForDisplay(command)} for session ${id ?? '(none)'}`);
    if (!command) return;
    const session = id ? findSession(id) : undefined;
    const where = typeof session?.name === 'string' && session.name ? `“${session.name}”` : 'the terminal';
    if (!id) {
      showNotice('A command could not be sent: no terminal was named.');
      return;
    }
    if (preferences.showCommandInTerminal === false) {
      logger.info(`[TabbedTerminal] Command display in terminal is disabled, skipping execution: ${redactCommandForDisplay(command)}`);
      showNotice(`Command not sent to ${where}: showing commands in the terminal is switched off.`);
      return;
    }
    const socket = getTerminal(id)?.socket;
    if (!socket) {
      logger.warn(`[TabbedTerminal] No connection for ${id}; pushed command not sent`);
      showNotice(`Command not sent: ${where} is not connected.`);
      return;
    }
    const clicked = options.clickedCommand != null && cleanPushedCommand(options.clickedCommand) === command;
    const fromData = pushed.data && typeof pushed.data.clickedCommand === 'string' && cleanPushedCommand(pushed.data.clickedCommand) === command;

    if (!isLocal(session)) {
      // The host runs it and shows it in the terminal; its command tool asks for risky ones itself.
      const now = latest.current.now ?? Date.now;
      socket.emit?.('execute-command', { command, runId: `task-${now()}` });
      logger.info(`[TabbedTerminal] Sent execute-command for remote terminal ${id}: ${redactCommandForDisplay(command)}`);
      return;
    }

    // Risky tiers and commands that read a secret wait for the host's dialog.
    const risky = needsConfirmation(command) && !clicked && !fromData;
    const send = async () => {
      if (risky) {
        const confirm = latest.current.confirmCommand ?? confirmThroughHost;
        let allowed = false;
        try {
          allowed = await confirm(id, command);
        } catch (err) {
          logger.warn(`[TabbedTerminal] Confirmation of a pushed command failed for ${id}:`, err instanceof Error ? err.message : err);
        }
        if (!allowed) {
          logger.info(`[TabbedTerminal] Pushed command for ${id} not confirmed: ${redactCommandForDisplay(command)}`);
          latest.current.showNotice(`Command not sent to ${where}: it was not confirmed.`);
          return;
        }
      }
      latest.current.terminalConnectionManager.sendInput(id, `${command}\r`);
      latest.current.logger.info(`[TabbedTerminal] Sent command via sendInput for local terminal ${id}: ${redactCommandForDisplay(command)}`);
    };
    if (!risky && !queues.current.has(id)) {
      // Nothing to wait for: typed at once.
      void send();
      return;
    }
    const previous = queues.current.get(id) ?? Promise.resolve();
    const next = previous.then(send).catch(() => undefined);
    queues.current.set(id, next);
    void next.then(() => {
      if (queues.current.get(id) === next) queues.current.delete(id);
    });
  }, []);

  useEffect(() => {
    const refit = (id: string, kind: 'shown' | 'refit') => {
      const { getTerminal, terminalFactory, terminalConnectionManager, logger } = latest.current;
      const target = getTerminal(id);
      const term = target?.term;
      const fit = target?.fitAddon;
      if (!term || !fit) return;
      const askedFrom = document.activeElement;
      const run = () => {
        try {
          terminalFactory.fitTerminal(fit, term, { refresh: true, focus: kind === 'shown', focusAskedFrom: askedFrom });
          logger.info(kind === 'shown' ? `[TerminalFit] Tab shown: fitted terminal ${id}` : `[TerminalFit] Refit: fitted terminal ${id}`);
          terminalConnectionManager.submitTerminalResize(id, { cols: term.cols, rows: term.rows });
        } catch (err) {
          logger.warn(`[TerminalFit] Error fitting terminal ${id}:`, err);
        }
      };
      if (kind === 'shown') terminalFactory.ensureLayoutSettled(run);
      else terminalFactory.doubleRAF(run);
    };

    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onPush = (event: Event) => handlePushCommand(event);
    const onFocus = (event: Event) => {
      const { getTerminal, activeSessionIdRef, terminalFactory, logger } = latest.current;
      const detail = (event as CustomEvent<FocusRequest | null>).detail;
      const id = detail?.terminal_id;
      const entry = typeof id === 'string' ? getTerminal(id) : undefined;
      if (typeof id !== 'string' || !entry) {
        logger.warn(`[TabbedTerminal] terminalFocus event received but terminal not found: ${String(id)}`);
        return;
      }
      logger.info(`[TabbedTerminal] Received terminalFocus event for: ${id}`);
      if (id !== activeSessionIdRef.current) return;
      const askedFrom = detail?.askedFrom instanceof Element || detail?.askedFrom === null ? detail.askedFrom : document.activeElement;
      const timer = setTimeout(() => {
        timers.delete(timer);
        // The pane focused when the timer fires: a split meanwhile moved it to the new pane.
        const term = (latest.current.getFocusTarget?.(id) ?? latest.current.getTerminal(id))?.term;
        if (!term || typeof term.focus !== 'function') {
          logger.warn(`[TabbedTerminal] Terminal object not found or missing focus method for: ${id}`);
          return;
        }
        if (chatInputHasFocus() || modalHasFocus()) {
          logger.info('[TabbedTerminal] Skipping terminal focus - the chat input or a modal dialog has focus');
        } else {
          logger.info(`[TabbedTerminal] Using focus guard to focus terminal: ${id}`);
          if (terminalFactory.maybeRefocusTerminal(term, askedFrom)) {
            term.element?.focus?.();
            logger.info(`[TabbedTerminal] Also focused terminal element for: ${id}`);
          }
        }
        try {
          window.getSelection?.()?.removeAllRanges();
        } catch {
          // nothing selected to clear
        }
      }, FOCUS_REQUEST_DELAY_MS);
      timers.add(timer);
    };
    const onRefit = (event: Event) => {
      const detailId = (event as CustomEvent<{ terminal_id?: unknown } | null>).detail?.terminal_id;
      const id = (typeof detailId === 'string' && detailId) || latest.current.activeSessionIdRef.current;
      if (id) refit(id, 'refit');
    };
    const onShown = () => {
      const id = latest.current.activeSessionIdRef.current;
      if (id) refit(id, 'shown');
    };
    const offDisplay = latest.current.terminalConnectionManager.on('terminal:command-display', (display) => {
      const { preferences, getTerminal, logger, findSession } = latest.current;
      const id = display?.terminal_id;
      if (preferences.showCommandInTerminal === false) {
        logger.debug(`[TerminalEvents] Command display disabled, skipping: ${redactCommandForDisplay(cleanPushedCommand(display?.command))}`);
        return;
      }
      const term = id ? getTerminal(id)?.term : undefined;
      if (!term) {
        logger.warn(`[TerminalEvents] Terminal not found for command display: ${String(id)}`);
        return;
      }
      const prompt = isWindows && isLocal(findSession(id)) ? '>' : '$';
      term.write(commandDisplayText(display, prompt));
      logger.info(`[TerminalEvents] Displayed AI command output for ${id}: ${redactCommandForDisplay(cleanPushedCommand(display.command)).slice(0, 30)}...`);
    });

    document.addEventListener('pushCommand', onPush);
    document.addEventListener('terminalFocus', onFocus);
    document.addEventListener('terminalRefit', onRefit);
    window.addEventListener('terminals-tab-shown', onShown);
    return () => {
      document.removeEventListener('pushCommand', onPush);
      document.removeEventListener('terminalFocus', onFocus);
      document.removeEventListener('terminalRefit', onRefit);
      window.removeEventListener('terminals-tab-shown', onShown);
      offDisplay();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [handlePushCommand]);

  return { handlePushCommand };
}
