import type { DotKey } from './tierTables';

/** The dot at the start of a step: hollow while pending, pulsing while running, a diamond when failed. */
export function StatusDot({ dot, onRail = false }: { dot: DotKey; onRail?: boolean }) {
  return <span className={`ai-status-dot ai-status-dot--${dot}${onRail ? ' on-rail' : ''}`} data-dot={dot} aria-hidden="true" />;
}
