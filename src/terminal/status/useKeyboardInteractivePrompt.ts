// The keyboard-interactive prompt's state and answers: opened by the connection manager's event,
// answered or cancelled through the bridge. The saved-server context owns one.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostBridge, PartialBridge } from '../../shared/hostBridge';
import { uiLogger } from '../../shell/uiLogger';
import { terminalConnectionManager } from '../TerminalConnectionManager';
import type { KeyboardInteractiveChallenge, KeyboardInteractiveServer } from './KeyboardInteractiveDialog';

/**
 * The hook sets show and challenge together: an open prompt has a challenge, a closed one has
 * null. The server may be null even while the prompt is open.
 */
export interface KeyboardInteractivePromptState {
  show: boolean;
  challenge: KeyboardInteractiveChallenge | null;
  server: KeyboardInteractiveServer | null;
}

/** The two members of `hostBridge.ssh` the prompt answers through, typed by the bridge contract. */
export type KeyboardInteractiveBridge = PartialBridge<Pick<HostBridge['ssh'], 'keyboardInteractiveResponse' | 'keyboardInteractiveCancel'>>;

/** Events after which a terminal's waiting challenge can no longer be answered. */
export const CHALLENGE_ENDING_EVENTS = ['terminal:connected', 'terminal:ssh-error', 'terminal:error', 'terminal:disconnected', 'terminal:closed'] as const;
export type ChallengeEndingEvent = (typeof CHALLENGE_ENDING_EVENTS)[number];

export interface KeyboardInteractiveSource {
  on(event: 'terminal:keyboard-interactive', listener: (payload: { challenge?: unknown; server?: unknown }) => void): () => void;
  on(event: ChallengeEndingEvent, listener: (payload: { terminal_id?: unknown }) => void): () => void;
}

export interface KeyboardInteractivePromptDeps {
  manager?: KeyboardInteractiveSource;
  getBridge?: () => KeyboardInteractiveBridge | undefined;
  logger?: { error(message: string, ...rest: unknown[]): void };
}

/**
 * One shared object, so closing an already closed prompt sets the same reference and React sees no
 * change.
 */
const CLOSED: KeyboardInteractivePromptState = { show: false, challenge: null, server: null };

const defaultBridge = (): KeyboardInteractiveBridge | undefined => (typeof window !== 'undefined' ? window.hostBridge?.ssh : undefined);

/**
 * Accepts a payload only with a string terminal_id and at least one prompt. For example, {
 * terminal_id: 't1', prompts: [] } gives null and opens nothing. The remaining fields are passed
 * on by the cast, without a check.
 */
function asChallenge(value: unknown): KeyboardInteractiveChallenge | null {
  const c = value as Partial<KeyboardInteractiveChallenge> | null | undefined;
  if (!c || typeof c.terminal_id !== 'string' || !Array.isArray(c.prompts) || c.prompts.length === 0) return null;
  return c as KeyboardInteractiveChallenge;
}

/**
 * Rejects instead of throwing, so an absent bridge member reaches the same catch and log as a
 * failed call.
 */
function missing(member: string): Promise<never> {
  return Promise.reject(new Error(`hostBridge.ssh.${member} is not available`));
}

export function useKeyboardInteractivePrompt(deps: KeyboardInteractivePromptDeps = {}) {
  const manager = deps.manager ?? (terminalConnectionManager as unknown as KeyboardInteractiveSource);
  // Lets submit and cancel keep one identity for the life of the component while using the bridge
  // and logger of the latest render. Callers may pass a new deps object each time; only a
  // different manager subscribes anew.
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const [prompt, setPrompt] = useState<KeyboardInteractivePromptState>(CLOSED);
  // Mirrors the rendered prompt for the listeners and callbacks, whose closures would otherwise
  // keep an older one.
  const promptRef = useRef(prompt);
  promptRef.current = prompt;

  useEffect(() => {
    const offs = [
      manager.on('terminal:keyboard-interactive', (payload) => {
        const challenge = asChallenge(payload?.challenge);
        // A malformed event leaves a prompt that is already open untouched.
        if (!challenge) return;
        const server = (payload?.server && typeof payload.server === 'object' ? payload.server : null) as KeyboardInteractiveServer | null;
        // A later challenge takes the place of the one shown, whichever terminal it belongs to.
        setPrompt({ show: true, challenge, server });
      }),
      // The host answers a challenge nobody answered in time by itself, and a failed or ended
      // login takes its challenge along: a prompt left open would take answers nobody waits for
      // and keep the error's Retry under its backdrop.
      ...CHALLENGE_ENDING_EVENTS.map((name) =>
        manager.on(name, (payload) => {
          const id = payload?.terminal_id;
          // Only the prompt's own terminal can close it: with a challenge for 't1' open,
          // 'terminal:closed' for 't2' changes nothing.
          if (typeof id === 'string' && promptRef.current.challenge?.terminal_id === id) setPrompt(CLOSED);
        }),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [manager]);

  const submit = useCallback((responses: string[]) => {
    const challenge = promptRef.current.challenge;
    // With no challenge there is no terminal to address, so a submit after an ending event sends
    // nothing.
    if (!challenge) return;
    const { getBridge = defaultBridge, logger = uiLogger } = depsRef.current;
    const ssh = getBridge();
    // A non-string answer becomes an empty string instead of being dropped, which keeps each
    // answer at its prompt's index: ['a', null] turns into ['a', ''].
    const answers = Array.isArray(responses) ? responses.map((r) => (typeof r === 'string' ? r : '')) : [];
    let sent: Promise<unknown>;
    try {
      sent = ssh?.keyboardInteractiveResponse ? ssh.keyboardInteractiveResponse(challenge.terminal_id, answers) : missing('keyboardInteractiveResponse');
    } catch (err) {
      // A synchronous throw from the bridge becomes a rejection, so one handler below covers both
      // kinds of failure.
      sent = Promise.reject(err);
    }
    Promise.resolve(sent).catch((err) => logger.error('[ServerContext] Failed to send keyboard-interactive response:', err));
    // Closes at once without waiting for the bridge; a failed send is logged and does not reopen
    // the prompt.
    setPrompt(CLOSED);
  }, []);

  // Works like submit, but tells the host that the user gave up. The prompt closes even when there
  // is no challenge to cancel.
  const cancel = useCallback(() => {
    const challenge = promptRef.current.challenge;
    if (challenge) {
      const { getBridge = defaultBridge, logger = uiLogger } = depsRef.current;
      const ssh = getBridge();
      let sent: Promise<unknown>;
      try {
        sent = ssh?.keyboardInteractiveCancel ? ssh.keyboardInteractiveCancel(challenge.terminal_id) : missing('keyboardInteractiveCancel');
      } catch (err) {
        sent = Promise.reject(err);
      }
      Promise.resolve(sent).catch((err) => logger.error('[ServerContext] Failed to cancel keyboard-interactive:', err));
    }
    setPrompt(CLOSED);
  }, []);

  return { keyboardInteractivePrompt: prompt, handleKeyboardInteractiveSubmit: submit, handleKeyboardInteractiveCancel: cancel };
}
