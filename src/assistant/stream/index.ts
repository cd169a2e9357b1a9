import { byokService } from '../byok';
import { authService } from '../../shell/auth/AuthService';
import { uiLogger } from '../../shell/uiLogger';
import { sessionManager } from '../../terminal/sessionManager';
import { terminalConnectionManager } from '../../terminal/TerminalConnectionManager';
import { EnhancedSSEClient } from './EnhancedSSEClient';

// The one AI stream client of the page, made when the UI script loads. Making it installs the
// debug globals (_enhancedSSEClient, getSSEClientDebug) and the unload listener that closes every
// stream, so a reload ends the old streams before the new page opens its own.

export * from './EnhancedSSEClient';
export { backoffDelay } from './backoffDelay';
export { FetchEventSource } from './FetchEventSource';
export { REDACTED_KEY_WORDS, redactForLog } from './redactForLog';

function isLocalTerminal(terminalId: string): boolean {
  const session = terminalConnectionManager.terminalConnections.get(terminalId)?.session;
  return !!session && (session.isLocalTerminal === true || session.type === 'local');
}

export const enhancedSSEClient = new EnhancedSSEClient({
  auth: authService,
  byok: byokService,
  logger: uiLogger,
  sessions: () => (typeof window !== 'undefined' ? (window.sessionManager ?? sessionManager) : sessionManager),
  isLocalTerminal,
  window: typeof window !== 'undefined' ? window : null,
});
