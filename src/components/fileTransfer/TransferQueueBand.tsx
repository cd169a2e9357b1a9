/*
 * Draws the transfer list from an external queue object and sends clicks back to it. The component
 * keeps no state of its own: a button calls a method on the queue, the queue notifies its
 * subscribers, and React reads the items again and redraws.
 */
import { useSyncExternalStore } from 'react';
import { DIRECTION_GLYPHS, itemLabel, statusText, type TransferQueue, type TransferStatus } from './TransferQueue';

// The queue under the panes: every item with its direction, progress and outcome.

const COLOR: Record<TransferStatus, string> = {
  completed: 'var(--status-success, #10b981)',
  failed: 'var(--status-error, #ef4444)',
  pending: 'var(--status-info, #06b6d4)',
  active: 'var(--status-info, #06b6d4)',
};

/**
 * A progress outside 0 to 100 is clamped for the bar, so 130 draws it full and -5 draws it empty.
 * An item's error text, when present, replaces its name in the tooltip.
 */
export function TransferQueueBand({ queue }: { queue: TransferQueue }) {
  // React compares successive getItems results by identity, so the queue has to return the same
  // array until something changes and a new one when it does.
  const items = useSyncExternalStore(
    (cb) => queue.subscribe(cb),
    () => queue.getItems(),
  );
  // Failed items don't bring up the clear button; they leave through their own row's remove
  // button.
  const anyCompleted = items.some((i) => i.status === 'completed');
  return (
    <section className="ft-queue" aria-label="Transfer Queue">
      <header className="ft-queue__header">
        <span>Transfer Queue</span>
        {items.length > 0 ? <span className="ft-queue__badge">{items.length}</span> : null}
        <span className="ft-gap" />
        {anyCompleted ? (
          <button type="button" className="ft-button ft-button--small" onClick={() => queue.clearCompleted()}>
            Clear completed
          </button>
        ) : null}
      </header>
      {items.length === 0 ? (
        <div className="ft-queue__empty">No active transfers</div>
      ) : (
        <ul className="ft-queue__list">
          {items.map((item) => {
            const color = COLOR[item.status];
            // A pending item counts as running, so it offers Stop; only completed or failed rows
            // can be removed.
            const running = item.status === 'pending' || item.status === 'active';
            return (
              <li key={item.id} className="ft-queue__row" data-id={item.id} data-status={item.status}>
                <span className="ft-queue__glyph" style={{ color }} aria-hidden="true">
                  {DIRECTION_GLYPHS[item.direction]}
                </span>
                <span className="ft-queue__name" title={item.error || item.name}>
                  {itemLabel(item)}
                </span>
                <span className="ft-queue__bar" aria-hidden="true">
                  <span style={{ width: `${Math.max(0, Math.min(100, item.progress))}%`, background: color }} />
                </span>
                <span className="ft-queue__status" title={item.error || undefined} style={item.status === 'completed' || item.status === 'failed' ? { color } : undefined}>
                  {statusText(item)}
                </span>
                {running ? (
                  <button type="button" className="ft-button ft-button--small" onClick={() => queue.stop(item.id)}>
                    Stop
                  </button>
                ) : (
                  <button type="button" className="ft-button ft-button--small" title="Remove from queue" aria-label="Remove from queue" onClick={() => queue.remove(item.id)}>
                    ✕
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
