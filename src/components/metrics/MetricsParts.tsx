/*
 * Draws the parts of the metrics screen from props alone, holding no state of its own. The header
 * reports picks and refresh requests through callbacks, and turns link state, refresh flag and
 * last sample time into one pill text. Tiles receive values already formatted for display, plus a
 * separate raw percentage for the bar. The crash view needs no metrics data, so it can still be
 * drawn when rendering that data is what failed.
 */
import type { MetricStatus, MetricsLinkState, MetricsSession, Trend } from './metricsModel';
import { serverOptionLabel } from './metricsModel';

// The dashboard's pieces: header with picker, status pill and refresh; one metric tile; the view
// the router's error boundary shows.

export interface MetricsHeaderProps {
  uniqueServers: readonly MetricsSession[];
  selectedSessionId?: string | null;
  onSessionChange(id: string): void;
  connectionStatus?: MetricsLinkState;
  refreshing?: boolean;
  onRefresh(): void;
  uptime?: string;
  lastUpdated?: Date | null;
}

/**
 * The order sets the priority: a connecting or failed link hides a running refresh, and a refresh
 * hides the live text. `disconnected` and `connected` have no text of their own, so with either
 * the result depends on the refresh flag and on whether a sample has ever arrived.
 */
export function pillText(link: MetricsLinkState | undefined, refreshing: boolean, lastUpdated: Date | null | undefined): string {
  if (link === 'connecting') return 'Connecting…';
  if (link === 'error') return 'Disconnected';
  if (refreshing) return 'Refreshing…';
  if (lastUpdated) return 'Live · 10s';
  return 'Idle';
}

export function MetricsHeader({ uniqueServers, selectedSessionId, onSessionChange, connectionStatus, refreshing = false, onRefresh, uptime, lastUpdated }: MetricsHeaderProps) {
  // Without servers the picker is left out altogether. A null selection becomes an empty string,
  // which keeps the select controlled by React. The refresh button is disabled while a refresh
  // runs, so a second click can't start another.
  return (
    <header className="metrics-header">
      <h2 className="metrics-title">Server Metrics</h2>
      {uniqueServers.length > 0 && (
        <select className="metrics-picker" aria-label="Select server" value={selectedSessionId ?? ''} onChange={(e) => onSessionChange(e.target.value)}>
          {uniqueServers.map((s) => (
            <option key={s.id} value={s.id}>
              {serverOptionLabel(s)}
            </option>
          ))}
        </select>
      )}
      <span className="metrics-pill" data-link={connectionStatus ?? 'disconnected'} title={uptime ? `System uptime: ${uptime}` : undefined}>
        <span className="metrics-pill__dot" aria-hidden="true" />
        {pillText(connectionStatus, refreshing, lastUpdated)}
      </span>
      <button type="button" className="metrics-refresh" aria-label="Refresh metrics" disabled={refreshing} onClick={onRefresh}>
        <span className={refreshing ? 'metrics-spin' : undefined} aria-hidden="true">
          ⟳
        </span>
        {' Refresh'}
      </button>
    </header>
  );
}

export interface MetricCardProps {
  label: string;
  value: string | number;
  unit?: string;
  sub?: string;
  /**
   * Fill of the bar in percent, separate from `value` because a tile may show something else, such
   * as a transfer rate.
   */
  pct?: number;
  status?: MetricStatus;
  trend?: Trend | null;
}

export function MetricCard({ label, value, unit, sub, pct = 0, status = 'ok', trend }: MetricCardProps) {
  // Bounds both the width and the progressbar's reported value: 130 becomes 100, -5 becomes 0, and
  // NaN or an infinite value becomes 0 instead of an invalid CSS width.
  const fill = Math.max(0, Math.min(100, Number.isFinite(pct) ? pct : 0));
  // The unchanged label names the region for screen readers; only the visible text is upper case.
  // An empty `sub` is replaced by a no-break space so that the line keeps its height and tiles
  // stay aligned. A flat trend shows its label without an arrow.
  return (
    <section className="metric-card" role="region" aria-label={label} data-status={status}>
      <div className="metric-card__top">
        <span className="metric-card__label">{label.toUpperCase()}</span>
        {trend && (
          <span className="metric-card__trend" data-dir={trend.dir}>
            {trend.dir === 'up' ? '↑ ' : trend.dir === 'down' ? '↓ ' : ''}
            {trend.label}
          </span>
        )}
      </div>
      <div className="metric-card__value">
        {value}
        {unit && <span className="metric-card__unit">{unit}</span>}
      </div>
      <div className="metric-card__sub">{sub || '\u00a0'}</div>
      <div className="metric-card__bar" role="progressbar" aria-label={`${label} usage`} aria-valuenow={fill} aria-valuemin={0} aria-valuemax={100}>
        <div className="metric-card__fill" style={{ width: `${fill}%` }} />
      </div>
    </section>
  );
}

export function AlertIcon({ tone }: { tone: 'warning' | 'error' }) {
  return (
    <svg className="metrics-alert" data-tone={tone} width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
      <path d="M12 3 2 21h20L12 3z" />
      <path d="M12 10v5M12 18h.01" />
    </svg>
  );
}

export function MetricsCrashFallback({ onRetry }: { onRetry?: () => void }) {
  // The button appears only if a retry handler is given; without one the text stands alone.
  return (
    <section className="metrics-screen metrics-state" aria-label="Server Metrics">
      <h2 className="metrics-title">Server Metrics</h2>
      <AlertIcon tone="error" />
      <p className="metrics-state__title">Dashboard crashed</p>
      <p className="metrics-state__text">Something went wrong rendering the metrics dashboard. This is usually transient — try again, and if it persists, reload the app.</p>
      {onRetry && (
        <button type="button" className="metrics-button" onClick={onRetry}>
          Try again
        </button>
      )}
    </section>
  );
}
