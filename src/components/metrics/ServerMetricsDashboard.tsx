/*
 * Shows live metrics for one session and keeps them current. An effect starts a polling run for
 * the selected machine; the run calls fetchMetricsForSession, which resolves the host, asks the
 * bridge and hands the answer to `apply`, where it becomes view, trends and services. The previous
 * percentages and network counters live in refs, since the next sample is measured against them.
 * Whatever awaits the host must ask the run whether it is still alive before touching state, or a
 * late answer for one machine would appear under another. What is drawn follows a fixed order: no
 * sessions, loading, error, cards.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { formatByteSize } from '../formatByteSize';
import {
  buildMetricsView,
  formatRate,
  INITIAL_VIEW,
  isLocalSession,
  isPlausibleHost,
  isRetryableText,
  MAX_RETRIES,
  metricTrend,
  readServices,
  uniqueServers as offeredMachines,
  type MetricsLinkState,
  type MetricsSession,
  type MetricsView,
  type NetworkCounters,
  type ServiceEntry,
} from './metricsModel';
import { AlertIcon, MetricCard, MetricsHeader } from './MetricsParts';
import { browserTimers, MetricsPollingRun, type FetchOutcome, type Timers } from './metricsPolling';
import './metrics.css';

// The live metrics of one machine chosen among the open sessions, refreshed every 10 s. Every
// sample comes from the host; nothing here is stored.

export interface ServerMetricsDashboardProps {
  sessions?: readonly MetricsSession[] | null;
  activeSessionId?: string | null;
  /** Injected in tests. */
  timers?: Timers;
}

/**
 * Each level is optional, so callers test for the function before using it; a host without metrics
 * support leads to an error message rather than a crash.
 */
interface MetricsBridge {
  ssh?: { getStatus?: (id: string) => Promise<unknown> };
  metrics?: { fetch?: (req: { terminal_id: string; host: string }) => Promise<any> };
}

const bridge = (): MetricsBridge | undefined => (typeof window === 'undefined' ? undefined : (window.hostBridge as unknown as MetricsBridge));

/**
 * The host to measure. An SSH session is always measured as the server it is, never as this
 * computer: the host looks the terminal up by its id, and the host text only backs that up.
 */
export async function resolveMetricsHost(session: MetricsSession, b: MetricsBridge | undefined): Promise<string> {
  let host = 'localhost';
  let kind = session.type ?? 'local';
  let statusMissing = true;
  // A missing function, a rejected call or a non-object answer all leave `statusMissing` set, and
  // the session's own data decides below.
  if (typeof b?.ssh?.getStatus === 'function') {
    try {
      const status = await b.ssh.getStatus(session.id);
      if (status && typeof status === 'object') {
        statusMissing = false;
        const s = status as { type?: string; host?: string };
        if (s.type) kind = s.type;
        if (s.type === 'ssh') {
          const candidate = s.host || session.host || '';
          if (candidate) host = candidate;
        }
      }
    } catch {
      /* resolved from the session below */
    }
  }
  // Also entered when the kind is SSH but the host is still `localhost`. A host that doesn't look
  // plausible is accepted if the kind or the session says SSH: `my_host` with a null status is
  // returned through `session.type`.
  if (statusMissing || (host === 'localhost' && kind === 'ssh')) {
    if (isLocalSession(session)) host = 'localhost';
    else if (session.host && (isPlausibleHost(session.host) || kind === 'ssh' || session.type === 'ssh')) host = session.host;
  }
  return host;
}

/**
 * Last sample's raw percentages, null before the first one. The arrows on the tiles are worked out
 * from these and kept in state separately.
 */
type Trends = { cpu: number | null; memory: number | null; disk: number | null };
const NO_TRENDS: Trends = { cpu: null, memory: null, disk: null };

export function ServerMetricsDashboard({ sessions, activeSessionId, timers = browserTimers }: ServerMetricsDashboardProps) {
  const [selectedId, setSelectedId] = useState<string | null>(activeSessionId ?? null);
  const [view, setView] = useState<MetricsView>(INITIAL_VIEW);
  const [trends, setTrends] = useState<ReturnType<typeof currentTrends>>({ cpu: null, memory: null, disk: null });
  // Starts true, so the first paint is the loading view and not cards filled from INITIAL_VIEW.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [link, setLink] = useState<MetricsLinkState>('disconnected');
  const [error, setError] = useState<string | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  const [lastUpdated, setLastUpdated] = useState<Date | null>(null);
  const [services, setServices] = useState<ServiceEntry[]>([]);
  /** Counts picks in the picker: choosing the shown machine again starts its polling afresh. */
  const [pick, setPick] = useState(0);
  // Refs rather than state: `apply` can read and replace them without depending on them, so it
  // keeps its identity. The polling effect depends on it through fetchMetricsForSession and would
  // otherwise restart after every sample.
  const trendMemory = useRef<Trends>(NO_TRENDS);
  const counters = useRef<NetworkCounters | null>(null);
  const runRef = useRef<MetricsPollingRun | null>(null);

  const machines = useMemo(() => offeredMachines(sessions), [sessions]);
  const selected = sessions?.find((s) => s.id === selectedId) ?? null;

  // Takes over the active session only if nothing is selected or the selected session has gone. A
  // machine picked by hand therefore stays when the active session changes.
  useEffect(() => {
    if (!activeSessionId) return;
    if (!selectedId || !sessions?.some((s) => s.id === selectedId)) setSelectedId(activeSessionId);
  }, [activeSessionId, selectedId, sessions]);

  // Turns one answer into state and returns null, or returns the error text and changes nothing,
  // so that a failed poll keeps the earlier sample as the basis for the next trend and rate.
  const apply = useCallback((answer: any): string | null => {
    const built = buildMetricsView(answer, counters.current, Date.now());
    if ('error' in built) return built.error;
    const prev = trendMemory.current;
    // Has to use `prev` from before the memory is overwritten below; a sample compared with itself
    // would show no change.
    setTrends(currentTrends(prev, built.view));
    setView(built.view);
    trendMemory.current = { cpu: built.view.cpu.value, memory: built.view.memory.value, disk: built.view.disk.value };
    counters.current = built.counters;
    setServices(readServices(answer.services));
    setLastUpdated(new Date());
    setRefreshing(false);
    return null;
  }, []);

  // Reports failures as an outcome instead of throwing, so that the polling run and the manual
  // refresh can each decide what to do with them. The host is resolved anew for each fetch,
  // outside the try, as resolveMetricsHost catches a failing status call itself.
  const fetchMetricsForSession = useCallback(
    async (session: MetricsSession | null, isRetry: boolean, alive: () => boolean): Promise<FetchOutcome> => {
      if (!session) return { success: false, error: 'No session provided', retryable: false };
      const b = bridge();
      const host = await resolveMetricsHost(session, b);
      try {
        if (typeof b?.metrics?.fetch !== 'function') throw new Error('Metrics are not available');
        const answer = await b.metrics.fetch({ terminal_id: session.id, host });
        // Checked before `apply`, which would write a stale machine's figures into the view and
        // into both refs. The outcome carries no error text, because nothing went wrong.
        if (!alive()) return { success: false, retryable: false };
        const problem = apply(answer);
        if (problem !== null) {
          // The host's own `retryable` flag decides whenever the answer has one, even if it is
          // false; the wording of the error is consulted only without it.
          const retryable = answer && typeof answer === 'object' && 'retryable' in answer ? Boolean(answer.retryable) : isRetryableText(problem);
          return { success: false, error: problem, retryable, errorCode: answer?.errorCode };
        }
        // Covers polls and manual refreshes, whose success ends the error view. On a retry these
        // two are not touched here; the run holds the same setters.
        if (!isRetry) {
          setError(null);
          setRetryCount(0);
        }
        setLink('connected');
        return { success: true };
      } catch (err) {
        // Thrown errors, including a missing metrics function, count as retryable. An empty
        // message falls back to the general text.
        return { success: false, error: (err instanceof Error && err.message) || 'Failed to fetch metrics', retryable: true };
      }
    },
    [apply],
  );

  // Restart on a change of the machine's identity, not of the session object.
  const key = selected ? [selected.id, selected.host, selected.port, selected.username, selected.type].join('\u0000') : null;
  // Gives the effect the current session object without making it a dependency. A new object with
  // the same id, host, port, user and type yields the same key, so polling goes on undisturbed.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  // Restarts when the key changes, and also on `pick`, because choosing the shown machine again
  // leaves the key as it was. `timers` is a dependency too, so a caller has to pass the same
  // object on each render or polling would begin anew each time.
  useEffect(() => {
    if (!key) return;
    const session = selectedRef.current;
    const run = new MetricsPollingRun(
      (isRetry, alive) => fetchMetricsForSession(session, isRetry, alive),
      { setLoading, setRefreshing, setError, setLink, setRetryCount },
      timers,
    );
    // Lets a manual refresh tie itself to the run that is current when the button is pressed.
    runRef.current = run;
    run.start();
    return () => {
      // Stopping comes first, so that a fetch still under way finds its run dead and drops its
      // answer.
      run.stop();
      if (runRef.current === run) runRef.current = null;
    };
  }, [key, pick, fetchMetricsForSession, timers]);

  // Goes back to the loading view and forgets the remembered percentages and counters; otherwise
  // the new machine's first sample would be compared with the old machine's. The pick counter
  // makes the effect start a run that ends the loading state even if the id is unchanged.
  const selectMachine = (id: string) => {
    setSelectedId(id);
    setPick((n) => n + 1);
    setLoading(true);
    setError(null);
    setRetryCount(0);
    setLink('disconnected');
    trendMemory.current = NO_TRENDS;
    counters.current = null;
    setTrends({ cpu: null, memory: null, disk: null });
  };

  const refresh = async () => {
    // Kept in a local variable, because `runRef` may point to another run by the time the fetch
    // returns.
    const run = runRef.current;
    if (!selected || !run) return;
    setRefreshing(true);
    setError(null);
    // Passed as a non-retry, so a success also resets the retry count. `isAlive` is handed over
    // detached from its run and has to work without `this`.
    const outcome = await fetchMetricsForSession(selected, false, run.isAlive);
    // After a switch of machine the outcome belongs to the old one; its error must not show under
    // the new selection.
    if (!run.isAlive()) return;
    if (!outcome.success) {
      setError(outcome.error ?? 'Failed to fetch metrics');
      setLink('error');
    }
    setRefreshing(false);
  };

  // The early returns stand below all hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (!sessions || sessions.length === 0) {
    return (
      <section className="metrics-screen metrics-state" aria-label="Server Metrics">
        <h2 className="metrics-title">Server Metrics</h2>
        <AlertIcon tone="warning" />
        <p className="metrics-state__title">No active connections</p>
        <p className="metrics-state__text">
          Open a server connection from the <strong>Servers</strong> tab to view its system metrics here.
        </p>
      </section>
    );
  }

  // Takes link and refresh state as arguments because the loading and error views show fixed link
  // states, while the cards show the real one.
  const header = (linkState: MetricsLinkState, refreshingNow: boolean) => (
    <MetricsHeader
      uniqueServers={machines}
      selectedSessionId={selectedId}
      onSessionChange={selectMachine}
      connectionStatus={linkState}
      refreshing={refreshingNow}
      onRefresh={() => void refresh()}
      uptime={view.uptime}
      lastUpdated={lastUpdated}
    />
  );

  if (loading) {
    return (
      <section className="metrics-screen" aria-label="Server Metrics">
        {header('connecting', false)}
        <div className="metrics-state">
          <span className="metrics-spin metrics-state__spinner" aria-hidden="true">
            ⟳
          </span>
          <p className="metrics-state__title">Loading metrics…</p>
          {retryCount > 0 && <p className="metrics-state__text">{`Retry attempt ${retryCount}/${MAX_RETRIES}`}</p>}
        </div>
      </section>
    );
  }

  // An error takes the place of the cards even if earlier samples exist; they come back once a
  // success clears it.
  if (error) {
    return (
      <section className="metrics-screen" aria-label="Server Metrics">
        {header('error', refreshing)}
        <div className="metrics-state">
          <AlertIcon tone="error" />
          <p className="metrics-state__title">Unable to fetch metrics</p>
          <p className="metrics-state__text metrics-state__error">{error}</p>
          {(retryCount === 1 || retryCount === 2) && <p className="metrics-state__text">{`Retrying automatically (${retryCount}/${MAX_RETRIES})`}</p>}
          <button type="button" className="metrics-button" disabled={refreshing} onClick={() => void refresh()}>
            {refreshing ? 'Retrying…' : 'Try again'}
          </button>
        </div>
      </section>
    );
  }

  // The tile draws value and unit separately, so `512 KB/s` is cut at the space into `512` and
  // `KB/s`. If the text has no unit, `B/s` is used below.
  const [rateValue, rateUnit] = formatRate(view.network.bytesIn).split(' ');
  // Unknown cores and an empty load text are filtered out before joining, so no stray separator is
  // left. With both present the line reads `4 cores · load 0.10`.
  const cpuSub = [view.cpu.cores !== null ? `${view.cpu.cores} cores` : null, view.cpu.load].filter(Boolean).join(' · ');
  // Percentages are rounded for display only; the bars get the exact values. Memory and disk leave
  // out their size line when the total is 0. The network bar has a scale of its own: ten points
  // per 1048576 B/s, so 524288 B/s fill 5 % and ten times 1048576 B/s or more fill it completely.
  return (
    <section className="metrics-screen" aria-label="Server Metrics">
      {header(link, refreshing)}
      <div className="metrics-grid">
        <MetricCard label="CPU" value={Math.round(view.cpu.value)} unit="%" sub={cpuSub} pct={view.cpu.value} status={view.cpu.status} trend={trends.cpu} />
        <MetricCard
          label="Memory"
          value={Math.round(view.memory.value)}
          unit="%"
          sub={view.memory.total > 0 ? `${formatByteSize(view.memory.used)} of ${formatByteSize(view.memory.total)} used` : ''}
          pct={view.memory.value}
          status={view.memory.status}
          trend={trends.memory}
        />
        <MetricCard
          label="Disk"
          value={Math.round(view.disk.value)}
          unit="%"
          sub={view.disk.total > 0 ? `${formatByteSize(view.disk.used)} of ${formatByteSize(view.disk.total)} on ${view.disk.mount}` : ''}
          pct={view.disk.value}
          status={view.disk.status}
          trend={trends.disk}
        />
        <MetricCard
          label="Network"
          value={rateValue}
          unit={rateUnit || 'B/s'}
          sub={`↓ in · ↑ ${formatRate(view.network.bytesOut)}`}
          pct={Math.min(100, (view.network.bytesIn / 1048576) * 10)}
          status="ok"
          trend={view.network.iface ? { dir: 'flat', label: view.network.iface } : null}
        />
      </div>
      <ServicesTable services={services} />
    </section>
  );
}

/**
 * Before the first sample, and after a switch of machine, the three previous values are null, and
 * it is left to metricTrend to deal with that.
 */
function currentTrends(prev: Trends, next: MetricsView) {
  return {
    cpu: metricTrend(prev.cpu, next.cpu.value),
    memory: metricTrend(prev.memory, next.memory.value),
    disk: metricTrend(prev.disk, next.disk.value),
  };
}

const STATUS_TEXT: Record<string, { text: string; tone: string }> = {
  running: { text: 'Running', tone: 'success' },
  warning: { text: 'Warning', tone: 'warning' },
};

function ServicesTable({ services }: { services: readonly ServiceEntry[] }) {
  // Only undefined, null and empty text become a dash; a 0 is a real value and is printed.
  const cell = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
  return (
    <section className="metrics-services" aria-label="Running Services">
      <h3 className="metrics-services__title">
        Running Services
        {services.length > 0 && <span className="metrics-services__count">{services.length}</span>}
      </h3>
      {services.length === 0 ? (
        <p className="metrics-services__empty">No services reported by this host.</p>
      ) : (
        <table className="metrics-services__table">
          <thead>
            <tr>
              <th>Service</th>
              <th>Status</th>
              <th>Uptime</th>
              <th>PID</th>
              <th>Memory</th>
            </tr>
          </thead>
          <tbody>
            {services.map((s) => {
              // Any status other than the two in the table, a missing one included, is shown as
              // stopped with the error tone.
              const st = STATUS_TEXT[String(s.status)] ?? { text: 'Stopped', tone: 'error' };
              // Rows are keyed by service name, which relies on the names within one answer being
              // distinct.
              return (
                <tr key={String(s.name)}>
                  <td title={String(s.name)}>
                    <span className="metrics-dot" data-tone={st.tone} aria-hidden="true" />
                    {String(s.name)}
                  </td>
                  <td data-tone={st.tone}>{st.text}</td>
                  <td>{cell(s.uptime)}</td>
                  <td className="metrics-muted">{cell(s.pid)}</td>
                  <td>{cell(s.memory)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}
