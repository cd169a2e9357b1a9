import { sshContextReplyChannel } from '../shared/bridgeContract';
import { typedHandle } from './ipc/secure';

// getSshContext is a one-way request answered by one push keyed by the terminal id. The session
// engine installs the summary provider; until then every id is unknown and answers null.

export type TerminalSummaryProvider = (terminalId: string) => unknown | null;

let provider: TerminalSummaryProvider = () => null;

export function setTerminalSummaryProvider(next: TerminalSummaryProvider): void {
  provider = next;
}

export function registerSshContextReply(): void {
  typedHandle('getSshContext', (caller, id) => {
    let summary: unknown = null;
    try {
      summary = provider(id) ?? null;
    } catch (err) {
      console.error('[Main] Error getting SSH context:', err);
    }
    caller.reply(sshContextReplyChannel(id), summary);
  });
}
