/*
 * Draws the strips that describe an agent's run: its status, its plan, a warning when it drifts,
 * and the totals at its end. The components take values already worked out elsewhere and mainly
 * choose what to leave out, returning null when there is nothing to say. RunFooter alone derives
 * its facts from the message, through runFooterFactsOf. The only state kept between mounts is the
 * module's set of dismissed runs, which the drift banner reads on each render and adds to on
 * Dismiss.
 */
import { memo, useState } from 'react';
import { formatRunDuration, formatTokens, planGlyph, toneColors, type RunTone } from './runChromeTables';
import { runFooterFactsOf, type DriftSignal, type PlanStep, type RunMessage } from './runModel';

// The strips around an agent answer: status on top, the plan under it, the drift warning, and
// the footer of a finished run.

export interface RunStatusStripProps {
  label: string;
  tone: RunTone | string;
  currentTool: string | null;
  iteration: number | null;
  isLive: boolean;
  toolCount?: number;
}

/**
 * An empty label draws nothing, whatever the other props say. The pass number appears from the
 * second pass on, so an iteration of 1 adds no text.
 */
export const RunStatusStrip = memo(function RunStatusStrip({ label, tone, currentTool, iteration, isLive, toolCount }: RunStatusStripProps) {
  if (!label) return null;
  const colors = toneColors(tone);
  const showTool = isLive && !!currentTool;
  // The live mark takes precedence over the tool count, which therefore shows only once the run is
  // no longer live: 1 gives "· 1 tool", 3 gives "· 3 tools", and 0 or a missing count gives no
  // note.
  let note: string | null = null;
  if (isLive) note = '⌁ live';
  else if (typeof toolCount === 'number' && toolCount > 0) note = `· ${toolCount} tool${toolCount === 1 ? '' : 's'}`;
  return (
    <div className="run-status-strip" role="status" aria-live="polite" data-tone={tone}>
      <span className={`run-status-strip__dot${isLive ? ' run-pulse' : ''}`} style={{ background: colors.dot }} aria-hidden="true" />
      <span className="run-status-strip__label" style={{ color: colors.label }}>
        {label}
        {typeof iteration === 'number' && iteration > 1 && <span className="run-status-strip__pass">(pass {iteration})</span>}
      </span>
      {showTool && (
        <span className="run-status-strip__tool" title={currentTool!}>
          <span className="run-status-strip__dash">— </span>
          {currentTool}
        </span>
      )}
      {note && <span className="run-status-strip__note">{note}</span>}
    </div>
  );
});

/**
 * Steps are drawn in the order given, with an arrow before each one but the first. The drift
 * number counts tools run beyond the plan and shows only above zero: 2 reads "+2 unplanned".
 * Without steps nothing is drawn, not even that number.
 */
export const PlanStrip = memo(function PlanStrip({ steps, drift }: { steps: readonly PlanStep[]; drift: number }) {
  if (!steps || steps.length === 0) return null;
  return (
    <div className="run-plan-strip" aria-label="Plan">
      <span className="run-plan-strip__heading">Plan</span>
      <ol className="run-plan-strip__steps">
        {steps.map((step, i) => (
          <li key={step.id} className={`run-plan-step run-plan-step--${step.status}`} data-status={step.status}>
            {i > 0 && (
              <span className="run-plan-step__arrow" aria-hidden="true">
                →
              </span>
            )}
            <span className={`run-plan-step__glyph${step.status === 'current' ? ' run-pulse' : ''}`}>{planGlyph(step.status)}</span>
            <span className="run-plan-step__label" title={step.label}>
              {step.label}
            </span>
          </li>
        ))}
      </ol>
      {drift > 0 && (
        <span className="run-plan-strip__unplanned" title="Tools executed beyond the planned steps">
          +{drift} unplanned
        </span>
      )}
    </div>
  );
});

// Dismissed runs stay dismissed when a virtualised row is drawn afresh.
const dismissedRuns = new Set<string>();
/**
 * Bounds the set, which would otherwise grow for as long as the page stays open.
 */
const MAX_DISMISSED = 200;

export interface DriftBannerProps {
  signal: DriftSignal;
  runId: string;
  terminalId?: string | null;
  /** Stops the run; the panel's cancel. */
  onStop?: (runId: string) => void;
}

export const DriftBanner = memo(function DriftBanner({ signal, runId, terminalId, onStop }: DriftBannerProps) {
  // The value is never read. Changing the module's set does not make React draw again, so the
  // setter serves only to trigger a render. The hook must stay above the early return, since hooks
  // have to run in the same order on each render.
  const [, setShown] = useState(0);
  if (!signal?.drifting || dismissedRuns.has(runId)) return null;
  const dismiss = () => {
    // The run is recorded before the state update, so the render that follows finds it in the set
    // and returns null.
    dismissedRuns.add(runId);
    // A Set iterates in insertion order, so the first value is the oldest dismissal. With 201
    // entries one is dropped; the run just added is last and stays. A run dropped this way can
    // show its banner again.
    while (dismissedRuns.size > MAX_DISMISSED) dismissedRuns.delete(dismissedRuns.values().next().value as string);
    setShown((n) => n + 1);
  };
  return (
    <div className="run-drift-banner" role="alert" data-reason={signal.reason ?? undefined} data-terminal-id={terminalId ?? undefined}>
      <span className="run-drift-banner__mark" aria-hidden="true">
        ⚠
      </span>
      <span className="run-drift-banner__message">
        {signal.message}
        {signal.metric && <span className="run-drift-banner__metric">{signal.metric}</span>}
      </span>
      <span className="run-drift-banner__actions">
        <button type="button" className="run-drift-banner__button" onClick={dismiss}>
          Dismiss
        </button>
        {onStop && (
          <button type="button" className="run-drift-banner__button run-drift-banner__button--stop" onClick={() => onStop(runId)}>
            Stop run
          </button>
        )}
      </span>
    </div>
  );
});

/**
 * The formatters are handed to runFooterFactsOf, so duration and tokens come back as finished
 * text. A null result means there is no footer to draw for this message.
 */
export const RunFooter = memo(function RunFooter({ message }: { message: RunMessage }) {
  const facts = runFooterFactsOf(message, { tokens: formatTokens, duration: formatRunDuration });
  if (!facts) return null;
  const items: string[] = [];
  // A single pass is left out as the normal case, and null means the number is not known. The
  // items that remain keep this order: passes, tools, duration, tokens.
  if (facts.passes !== null && facts.passes > 1) items.push(`${facts.passes} passes`);
  if (facts.tools > 0) items.push(`${facts.tools} tool${facts.tools === 1 ? '' : 's'}`);
  if (facts.duration) items.push(facts.duration);
  if (facts.tokens) items.push(facts.tokens);
  // Separators go before each item but the first, so a missing fact leaves no stray dot. The
  // spaces are written as explicit strings because JSX drops whitespace that contains a line
  // break; without them "2 passes · 2 tools" would run together.
  return (
    <div className="run-footer" data-run-footer="">
      {items.map((item, i) => (
        <span key={i} className="run-footer__item">
          {i > 0 && ' '}
          {i > 0 && (
            <>
              <span className="run-footer__sep">·</span>{' '}
            </>
          )}
          {item}
        </span>
      ))}
      {facts.tail && <span className={`run-footer__tail run-footer__tail--${facts.tail}`}>· {facts.tail}</span>}
    </div>
  );
});
