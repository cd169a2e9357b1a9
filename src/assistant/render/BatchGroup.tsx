/*
 * Draws a batch of commands as a header and one row per slot. BatchGroup hands the slots'
 * commands, in order, to batchTitle for the header text, and its isActive flag only decides
 * whether BatchIcon carries the spinning class. Each row takes its glyph and its styling hooks
 * from the slot's own status.
 */
import type { BatchSlot } from '../chat';
import { batchTitle } from './batchVerbs';

// A batch of commands the agent started together, as a small tree under one header.

export function BatchIcon({ spinning = false }: { spinning?: boolean }) {
  return (
    <svg className={spinning ? 'ai-batch-icon spinning' : 'ai-batch-icon'} width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth="1" aria-hidden="true">
      <circle cx="2.5" cy="2.5" r="1.5" />
      <circle cx="2.5" cy="9.5" r="1.5" />
      <circle cx="9.5" cy="9.5" r="1.5" />
      <path d="M2.5 4v4M2.5 6.5c0 2 2 3 5.5 3" />
    </svg>
  );
}

/**
 * A status without an entry here falls back to the pending circle in the row below.
 */
const SLOT_GLYPHS: Record<string, string> = { pending: '○', running: '◐', done: '✓', failed: '✗', denied: '⊘', blocked: '◆' };

export function BatchGroup({ slots, isActive = true }: { slots?: readonly BatchSlot[] | null; isActive?: boolean }) {
  // Null or missing slots become an empty list, so the header still draws, without rows.
  const list = slots ?? [];
  return (
    <div className="ai-batch">
      <div className="ai-batch-header">
        <BatchIcon spinning={isActive} />
        <span className="ai-batch-title">{batchTitle(list.map((s) => s.command))}</span>
      </div>
      <div className="ai-batch-children">
        {list.map((slot, i) => (
          <div key={slot.proposal_id ?? `slot-${i}`} className="ai-batch-child" data-status={slot.status}>
            <span className={`ai-batch-slot-glyph ${slot.status}`}>{SLOT_GLYPHS[slot.status] ?? '○'}</span>
            <code className="ai-batch-command">{slot.command}</code>
          </div>
        ))}
      </div>
    </div>
  );
}
