/*
 * Turns the properties of one command into a state, a risk tier, a time and cleaned output, and
 * draws the row from them. The state picks the dot and the status word and decides whether the
 * approval card or the output toggle can appear. The tier is worked out here once and handed to
 * the card, so glyph and card agree. The row keeps only whether its output is open; running,
 * approving and stopping go through the callbacks it is given.
 */
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { cleanTerminalOutput } from '../render/cleanTerminalOutput';
import { ApprovalCard } from './ApprovalCard';
import { StatusDot } from './StatusDot';
import { STEP_STATUS_STYLES, dotKey, formatStepSeconds, glyphColor, stepRisk, stepState } from './tierTables';
import './commandSteps.css';

// One command of an answer: dot, command, risk glyph, time, exit code, stop, status word, the
// approval card while it waits, and its cleaned output on demand.

export interface CommandStepRowProps {
  command?: string | null;
  /**
   * Anything but a string is treated as no output.
   */
  output?: unknown;
  /**
   * Only false reads as failed; null or undefined, with no other status set, reads as done.
   */
  success?: boolean | null;
  isRunning?: boolean;
  status?: string;
  /**
   * Without it a pending step shows no approval card, so onDeny and onAutoApprove cannot be
   * reached either.
   */
  onApprove?: (...args: unknown[]) => unknown;
  onDeny?: (...args: unknown[]) => unknown;
  onAutoApprove?: (...args: unknown[]) => unknown;
  proposedTier?: unknown;
  reasoning?: string | null;
  onStop?: () => unknown;
  startedAt?: number;
  durationMs?: number;
  /**
   * Shown only when the state is failed, so a code on a blocked, declined or finished step stays
   * hidden.
   */
  exitCode?: number;
  /** Skipped at the host's confirmation dialog rather than in the panel. */
  declined?: boolean;
  /**
   * Leaves out the glyph, the stop button, the approval card, the output toggle and the rail.
   */
  compact?: boolean;
  showRail?: boolean;
  parallel?: boolean;
  batch_index?: number;
  batch_total?: number;
}

function StepRow(props: CommandStepRowProps) {
  const { command, output, success, isRunning = false, status, onApprove, onDeny, onAutoApprove, proposedTier, reasoning, onStop, startedAt, durationMs, exitCode, declined } = props;
  const compact = props.compact ?? false;
  const showRail = props.showRail ?? true;
  const parallel = props.parallel ?? false;
  const state = stepState({ status, isRunning, success, declined });
  const { tier, glyph } = useMemo(() => stepRisk(command, proposedTier), [command, proposedTier]);
  const cleaned = useMemo(() => cleanTerminalOutput(typeof output === 'string' ? output : ''), [output]);
  // Splitting an empty string still gives one piece, hence the separate zero; "a\nb\nc" counts as
  // 3.
  const lines = cleaned === '' ? 0 : cleaned.split('\n').length;
  const [open, setOpen] = useState(false);
  const outputRef = useRef<HTMLPreElement | null>(null);

  // Worked out when the state or the times change; the row runs no timer of its own.
  const time = useMemo(() => {
    // A final duration wins over the running clock. The type test keeps 0, which reads "0.0s"; a
    // truthiness test would drop it.
    if (typeof durationMs === 'number') return { text: formatStepSeconds(durationMs), live: false };
    // A start of 7500 read at 10000 gives "2.5s"; a running step without a start shows no time.
    if (isRunning && typeof startedAt === 'number') return { text: formatStepSeconds(Date.now() - startedAt), live: true };
    return null;
  }, [durationMs, isRunning, startedAt]);

  // Runs after the panel is in the page, so its full height is known. Opening it, or new output
  // while it is open, moves the view to the last line.
  useEffect(() => {
    if (open && outputRef.current) outputRef.current.scrollTop = outputRef.current.scrollHeight;
  }, [open, cleaned]);

  const onRail = showRail && !compact;
  const statusStyle = STEP_STATUS_STYLES[state];
  // Failed, blocked and running steps keep the toggle, as their output may explain what happened.
  const showToggle = !compact && !parallel && cleaned !== '' && state !== 'pending' && state !== 'denied' && state !== 'declined';
  return (
    <div className={`ai-step ai-step--${state}${onRail ? ' on-rail' : ''}`} data-state={state} data-tier={tier}>
      <div className="ai-step-head">
        <StatusDot dot={dotKey(state)} onRail={onRail} />
        <code className="ai-step-command" title={command ?? ''}>
          {command || '—'}
        </code>
        <span className="ai-step-meta">
          {!compact && (
            <span className="ai-step-glyph" style={{ color: glyphColor(tier) }} title={`risk: ${tier}`}>
              {glyph}
            </span>
          )}
          {time && (
            <span className="ai-step-figure" style={time.live ? { color: 'var(--status-info)' } : undefined}>
              {time.text}
            </span>
          )}
          {typeof exitCode === 'number' && state === 'failed' && (
            <span className="ai-step-figure" style={{ color: 'var(--status-error)' }}>
              exit {exitCode}
            </span>
          )}
          {isRunning && onStop && !compact && (
            <button type="button" className="ai-step-stop" onClick={() => onStop()}>
              stop
            </button>
          )}
          {!isRunning && (
            <span className="ai-step-status" style={{ color: statusStyle.color }}>
              {statusStyle.word}
            </span>
          )}
        </span>
      </div>
      {!compact && state === 'pending' && onApprove && (
        <ApprovalCard
          command={command}
          tier={tier}
          reasoning={reasoning}
          onApprove={() => onApprove()}
          onDeny={() => onDeny?.()}
          onAutoApprove={onAutoApprove ? () => onAutoApprove() : undefined}
        />
      )}
      {showToggle && (
        <div className="ai-step-output">
          <button type="button" className="ai-step-output-toggle" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            <span className="ai-chevron" style={{ transform: open ? 'rotate(90deg)' : 'none' }}>
              ›
            </span>{' '}
            output · {lines} line{lines === 1 ? '' : 's'}
          </button>
          {open && (
            <pre className="ai-step-output-panel" ref={outputRef}>
              {cleaned}
            </pre>
          )}
        </div>
      )}
    </div>
  );
}

/** Drawn again only when a property changes by identity. */
export const CommandStepRow = memo(StepRow);
