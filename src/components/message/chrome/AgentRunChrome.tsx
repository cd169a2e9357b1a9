/*
 * Wraps an answer's body in the strips that describe its run, each shown only when the message has
 * something for it. Four hooks derive the run status, plan, drift and cognition links from the
 * message; the links go into the body element as a prop, the rest into the strips. User and system
 * messages pass through without any chrome.
 */
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { useCognitionLinks, useDriftSignal, usePlanSteps, useRunStatus } from './runHooks';
import { runEndOf, toolCountOf, sectionsOf, type RunMessage } from './runModel';
import { DriftBanner, PlanStrip, RunFooter, RunStatusStrip } from './RunStrips';
import './runChrome.css';

// The chrome around an assistant answer: status, plan, drift warning, the body, and the footer
// once the run has ended.

export interface AgentRunChromeProps {
  message: RunMessage & { id: string };
  isUser?: boolean;
  isSystem?: boolean;
  isThinking?: boolean;
  terminalId?: string | null;
  /** Stops the run of this message; the panel's cancel. */
  onStop?: (runId: string) => void;
  children?: ReactNode;
}

export function AgentRunChrome({ message, isUser = false, isSystem = false, isThinking = false, terminalId, onStop, children }: AgentRunChromeProps) {
  const status = useRunStatus(message);
  const plan = usePlanSteps(message);
  const drift = useDriftSignal(message);
  const anchors = useCognitionLinks(message);
  // Must come after the hooks: React needs the same hooks in the same order on every render, even
  // if a message's role changes.
  if (isUser || isSystem) return <>{children}</>;
  const finished = runEndOf(message) !== null;
  const hasSections = sectionsOf(message).length > 0;
  // Hidden only while the answer is thinking with no sections and no end yet.
  const showStatus = hasSections || finished || !isThinking;
  const typing = message.metadata?.isTyping === true;
  // Only a React element can take the extra prop; plain text, a list or nothing is drawn as given.
  const body = anchors.hasAnchors && isValidElement(children) ? cloneElement(children as ReactElement<{ anchors?: unknown }>, { anchors }) : children;
  return (
    <div className="agent-run-chrome" data-run-id={message.id}>
      {showStatus && <RunStatusStrip {...status} toolCount={toolCountOf(message)} />}
      {plan.hasPlan && <PlanStrip steps={plan.steps} drift={plan.drift} />}
      {drift.drifting && <DriftBanner signal={drift} runId={message.id} terminalId={terminalId} onStop={onStop} />}
      {body}
      {finished && !typing && <RunFooter message={message} />}
    </div>
  );
}
