import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import './composer.css';

export const AGENT_DISCLAIMER_KEY = 'velmor.agentDisclaimerAccepted.v1';
export const AGENT_DISCLAIMER_TITLE = 'Before you use Agent mode';

export function isAgentDisclaimerAccepted(): boolean {
  try {
    return window.localStorage.getItem(AGENT_DISCLAIMER_KEY) === 'true';
  } catch {
    return false;
  }
}

/** Remembers the accept; storage that refuses it means the dialog shows again next time. */
export function acceptAgentDisclaimer(): void {
  try {
    window.localStorage.setItem(AGENT_DISCLAIMER_KEY, 'true');
  } catch {
    // Not kept: asked again next time.
  }
}

/** Shown once before Agent mode is first used; its one button is the only way out. */
export function AgentDisclaimerDialog({ onAccept }: { onAccept(): void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    button.current?.focus();
    const keep = (e: KeyboardEvent) => {
      // Nothing closes it but the button, and the focus stays on it.
      if (e.key === 'Escape' || e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
        button.current?.focus();
      }
    };
    window.addEventListener('keydown', keep, true);
    return () => window.removeEventListener('keydown', keep, true);
  }, []);
  return createPortal(
    <div className="agent-disclaimer-overlay">
      <div className="agent-disclaimer" role="dialog" aria-modal="true" aria-labelledby="agent-disclaimer-title">
        <h2 id="agent-disclaimer-title" className="agent-disclaimer__heading">
          <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0zM12 9v4M12 17h.01" />
          </svg>
          {AGENT_DISCLAIMER_TITLE}
        </h2>
        <p className="agent-disclaimer__text">
          Velmor's AI can run commands on your systems. Every action is shown for your approval — review it before you run it. You are responsible for what you approve, and AI output can be inaccurate or incomplete. Use with judgment.
        </p>
        <div className="agent-disclaimer__actions">
          <button ref={button} type="button" className="agent-disclaimer__button" onClick={onAccept}>
            I understand
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
