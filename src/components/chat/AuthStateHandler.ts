import { useEffect, useState, type MutableRefObject } from 'react';
import { authService as defaultAuthService } from '../../shell/auth/AuthService';
import { enhancedSSEClient } from '../../assistant/stream';
import type { Logger } from '../../shell/uiLogger';

// Whether the panel may show its chat: signed in on the web. A web sign-in also opens the
// terminal's stream when nothing opened it yet, once the client had 150 ms to settle.

const SETTLE_MS = 150;

type StreamConfig = Record<string, unknown>;

/** What this hook asks of the stream client. */
export interface AuthStreamClient {
  isConnected(terminalId: string): boolean;
  isReconnecting(terminalId: string): boolean;
  hasConnection(terminalId: string): boolean;
  initialize(options: StreamConfig & { terminal_id: string }): unknown;
}

export interface AuthStateSource {
  isWebAuthenticated(): boolean;
  addAuthChangeListener(listener: (isAuthenticated: boolean, user: unknown, authMode: string | null) => void): () => void;
}

export interface AuthStateHandlerInput {
  terminal_id?: string | null;
  sseConfigRef: MutableRefObject<StreamConfig | null | undefined>;
  logger: Pick<Logger, 'debug'>;
  /** The app's singletons unless a test hands its own. */
  streamClient?: AuthStreamClient;
  auth?: AuthStateSource;
}

export function AuthStateHandler({ terminal_id, sseConfigRef, logger, streamClient = enhancedSSEClient, auth = defaultAuthService }: AuthStateHandlerInput) {
  const [isAuthenticated, setIsAuthenticated] = useState(() => auth.isWebAuthenticated());

  useEffect(() => {
    const pending = new Set<ReturnType<typeof setTimeout>>();

    // Reads the client's state when the delay has passed, not when the sign-in arrived.
    const openStreamIfNone = (id: string) => {
      if (streamClient.isConnected(id)) return;
      if (streamClient.isReconnecting(id)) {
        logger.debug(`[AuthStateHandler] SSE reconnect in progress for ${id}`);
        return;
      }
      const config = sseConfigRef.current;
      if (streamClient.hasConnection(id) || !config) return;
      logger.debug(`[AuthStateHandler] Initializing SSE for ${id}`);
      streamClient.initialize({ ...config, terminal_id: id });
    };

    const unsubscribe = auth.addAuthChangeListener((flag, _user, authMode) => {
      logger.debug(`[AuthStateHandler] Auth changed: authenticated=${flag}, authMode=${authMode}`);
      const web = flag === true && authMode === 'web';
      setIsAuthenticated(web);
      if (!web || !terminal_id) return;
      const id = terminal_id;
      const timer = setTimeout(() => {
        pending.delete(timer);
        openStreamIfNone(id);
      }, SETTLE_MS);
      pending.add(timer);
    });
    setIsAuthenticated(auth.isWebAuthenticated());

    return () => {
      unsubscribe();
      for (const timer of pending) clearTimeout(timer);
    };
  }, [terminal_id, logger, auth, streamClient, sseConfigRef]);

  return { isAuthenticated, setIsAuthenticated };
}
