/*
 * Draws one tool call as a header line with an optional body that opens on a click. The status
 * fields go through chipStatus, which settles on one colour, word and pulse; the dot, the status
 * word and the data-status attribute are drawn from that single answer. The open state lives
 * inside the component, so a caller hands over the body as children and takes no part in opening
 * it.
 */
import { memo, useState, type ReactNode } from 'react';
import { DEFAULT_TOOL_TONE, type ToolTone } from './toolTable';

// The base chip of a tool call: status dot, icon, name in the tool's tone, a one-line summary,
// an expand toggle and the status word. Settled chips never redraw while an answer streams.

export interface ToolChipProps {
  name: string;
  icon?: ReactNode;
  summary?: string;
  expandLabel?: string;
  children?: ReactNode;
  status?: string;
  isRunning?: boolean;
  /**
   * An explicit false is needed for the failed look; null and undefined leave the outcome to
   * status.
   */
  success?: boolean | null;
  tone?: Partial<ToolTone>;
}

interface ChipStatus {
  colour: string;
  label: string | null;
  pulse: boolean;
}

/**
 * The order of the tests is the rule. The denied and pending states outrank the flags, so a
 * pending call with isRunning true still reads pending, and a running call with success false
 * reads running. When nothing matches, the null label drops the word and turns data-status into
 * idle.
 */
export function chipStatus({ status, isRunning, success }: Pick<ToolChipProps, 'status' | 'isRunning' | 'success'>): ChipStatus {
  if (status === 'denied') return { colour: 'rgba(255, 255, 255, 0.18)', label: 'skipped', pulse: false };
  if (status === 'pending') return { colour: 'rgba(251, 191, 36, 0.85)', label: 'pending', pulse: false };
  if (isRunning) return { colour: '#a78bfa', label: 'running', pulse: true };
  if (success === false) return { colour: '#f87171', label: 'failed', pulse: false };
  if (success === true || status === 'completed') return { colour: '#34d399', label: 'done', pulse: false };
  return { colour: 'rgba(255, 255, 255, 0.3)', label: null, pulse: false };
}

export const ToolChip = memo(function ToolChip({ name, icon, summary, expandLabel, children, status, isRunning, success, tone }: ToolChipProps) {
  const [open, setOpen] = useState(false);
  // The partial tone is laid over the default, so a caller can pass accent alone and keep the
  // default icon colours.
  const t = { ...DEFAULT_TOOL_TONE, ...tone };
  const st = chipStatus({ status, isRunning, success });
  const denied = status === 'denied';
  // A denied call gets no toggle even with children. A chip that has nothing to unfold passes
  // null, which removes the toggle as well.
  const hasBody = children !== undefined && children !== null && children !== false && !denied;
  return (
    <div className="tool-chip" data-status={st.label ?? 'idle'} data-denied={denied || undefined}>
      <div className="tool-chip__header">
        <span className={st.pulse ? 'tool-chip__dot tool-chip__dot--live' : 'tool-chip__dot'} style={{ background: st.colour }} aria-hidden="true" />
        {icon && (
          <span className={isRunning ? 'tool-chip__icon tool-chip__icon--live' : 'tool-chip__icon'} style={{ color: t.iconFg }} aria-hidden="true">
            {icon}
          </span>
        )}
        <span className="tool-chip__name" style={{ color: t.accent }}>
          {name}
        </span>
        {summary && (
          <>
            <span className="tool-chip__sep" aria-hidden="true">
              ·
            </span>
            <span className="tool-chip__summary" title={summary}>
              {summary}
            </span>
          </>
        )}
        {hasBody && (
          <button
            type="button"
            className="tool-chip__toggle"
            aria-expanded={open}
            style={{ color: t.iconFg, ['--tool-icon-bg' as string]: t.iconBg }}
            onClick={() => setOpen((v) => !v)}
          >
            <span className={open ? 'tool-chip__chevron tool-chip__chevron--open' : 'tool-chip__chevron'} aria-hidden="true">
              ›
            </span>
            {expandLabel || 'details'}
          </button>
        )}
        {st.label && (
          <span className="tool-chip__word" style={{ color: st.colour }}>
            {st.label}
          </span>
        )}
      </div>
      {hasBody && open && <div className="tool-chip__body">{children}</div>}
    </div>
  );
});
