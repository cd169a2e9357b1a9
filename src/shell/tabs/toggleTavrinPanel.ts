/*
 * Gives a component one stable callback that flips a session's flag in a map the caller owns. A
 * call without an id does nothing, a signed-out user gets an alert, and a session still locked is
 * skipped; after that the map is copied and handed to the setter.
 */
import { useCallback, useRef } from 'react';
import { authService } from '../auth/AuthService';

export const TAVRIN_TOGGLE_LOCK_MS = 300;
export const SIGN_IN_REQUIRED_ALERT = 'Sign in required: The AI assistant requires authentication. Click the profile icon to sign in.';

export interface TavrinToggleOptions {
  aiAssistantStates: Record<string, boolean> | undefined;
  setAiAssistantStates?: (next: Record<string, boolean>) => void;
  isAuthenticated?: () => boolean;
}

/** `toggleTavrinPanel`(session id): flips that session's assistant panel, at most once per 300 ms. */
export function useTavrinToggle({ aiAssistantStates, setAiAssistantStates, isAuthenticated = () => authService.isAuthenticated() }: TavrinToggleOptions) {
  const latest = useRef({ aiAssistantStates, setAiAssistantStates, isAuthenticated });
  // Refreshed on each render, so the callback below can keep its empty dependency list and still
  // read the current map and handlers.
  latest.current = { aiAssistantStates, setAiAssistantStates, isAuthenticated };
  const locked = useRef(new Set<string>());

  return useCallback((sessionId: string | null | undefined) => {
    if (!sessionId) return;
    const { aiAssistantStates: states, setAiAssistantStates: set, isAuthenticated: signedIn } = latest.current;
    if (!signedIn()) {
      window.alert(SIGN_IN_REQUIRED_ALERT);
      return;
    }
    if (locked.current.has(sessionId)) return;
    // Locks are kept per session, and a refused sign-in returns before taking one.
    locked.current.add(sessionId);
    const current = states ?? {};
    // A session with no entry counts as false, so its first toggle stores true.
    set?.({ ...current, [sessionId]: !current[sessionId] });
    setTimeout(() => locked.current.delete(sessionId), TAVRIN_TOGGLE_LOCK_MS);
  }, []);
}
