import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { browserTimers, type Timers } from '../metrics/metricsPolling';
import {
  countByType,
  EMPTY_FORWARD_FORM,
  FORWARD_TYPES,
  formatForwardBytes,
  formatForwardUptime,
  formFromRule,
  forwardsToTakeOver,
  isPortText,
  ruleFromForm,
  terminalIdOf,
  TYPE_HINTS,
  typeEntry,
  type ForwardFilter,
  type ForwardForm,
  type ForwardInfo,
  type ForwardRule,
  type ForwardType,
} from './forwardModel';
import './portForwarding.css';

// Forwarding rules over the active session's SSH connection. The host runs the forwards; the
// screen keeps the rules, starts and stops them and shows the host's counters.

interface ForwardBridge {
  list?: () => Promise<ForwardInfo[]>;
  createLocal?: (req: object) => Promise<{ success: boolean; forwardId?: string; error?: string }>;
  createRemote?: (req: object) => Promise<{ success: boolean; forwardId?: string; error?: string }>;
  createDynamic?: (req: object) => Promise<{ success: boolean; forwardId?: string; error?: string }>;
  close?: (forwardId: string) => Promise<boolean>;
  onCreated?: (cb: (push: unknown) => void) => () => void;
  onClosed?: (cb: (push: { forwardId?: string }) => void) => () => void;
  onError?: (cb: (push: unknown) => void) => () => void;
}

const forwardApi = (): ForwardBridge | undefined =>
  typeof window === 'undefined' ? undefined : ((window.hostBridge as unknown as { forward?: ForwardBridge })?.forward ?? undefined);

export const STATS_POLL_MS = 2000;
const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

export interface PortForwardingProps {
  activeSession?: unknown;
  timers?: Timers;
}

export function PortForwarding({ activeSession, timers = browserTimers }: PortForwardingProps) {
  const terminalId = terminalIdOf(activeSession);
  const [rules, setRules] = useState<ForwardRule[]>([]);
  const [busy, setBusy] = useState<Record<string, boolean>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [filter, setFilter] = useState<ForwardFilter>('all');
  const [panelOpen, setPanelOpen] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [form, setForm] = useState<ForwardForm>(EMPTY_FORWARD_FORM);
  const rulesRef = useRef(rules);
  rulesRef.current = rules;

  const patchRule = useCallback((id: string, patch: Partial<ForwardRule>) => setRules((list) => list.map((r) => (r.id === id ? { ...r, ...patch } : r))), []);
  const setRuleError = useCallback((id: string, text: string | null) => {
    setErrors((e) => {
      const next = { ...e };
      if (text) next[id] = text;
      else delete next[id];
      return next;
    });
  }, []);

  // Take over the forwards the host runs for this terminal, and follow closes.
  useEffect(() => {
    const api = forwardApi();
    if (!terminalId || !api) return;
    let alive = true;
    if (typeof api.list === 'function') {
      api
        .list()
        .then((list) => {
          if (!alive || !Array.isArray(list)) return;
          setRules((current) => {
            const added = forwardsToTakeOver(list, terminalId, current);
            return added.length ? [...current, ...added] : current;
          });
        })
        .catch((err) => console.error('[PortForwarding] Error listing forwards:', err));
    }
    const subs = [
      api.onCreated?.(() => {}),
      api.onClosed?.((push) => {
        if (!alive || !push?.forwardId) return;
        setRules((list) => list.map((r) => (r.forwardId === push.forwardId ? { ...r, active: false, forwardId: null, stats: null } : r)));
      }),
      api.onError?.((push) => console.error('[PortForwarding] Forward error:', push)),
    ];
    return () => {
      alive = false;
      for (const off of subs) {
        try {
          off?.();
        } catch {
          /* a failing unsubscribe changes nothing */
        }
      }
    };
  }, [terminalId]);

  // Counters of running forwards, every 2 s while one is active.
  const anyActive = rules.some((r) => r.active);
  useEffect(() => {
    const api = forwardApi();
    if (!anyActive || typeof api?.list !== 'function') return;
    let alive = true;
    const poll = () => {
      api.list!()
        .then((list) => {
          if (!alive || !Array.isArray(list)) return;
          const byId = new Map(list.map((f) => [f.forwardId, f]));
          setRules((current) =>
            current.map((r) => {
              const f = r.active && r.forwardId ? byId.get(r.forwardId) : undefined;
              return f ? { ...r, stats: f.stats ?? r.stats } : r;
            }),
          );
        })
        .catch(() => {});
    };
    poll();
    const handle = timers.setInterval(poll, STATS_POLL_MS);
    return () => {
      alive = false;
      timers.clearInterval(handle);
    };
  }, [anyActive, timers]);

  const toggleForwardRule = async (id: string) => {
    const rule = rulesRef.current.find((r) => r.id === id);
    if (!rule || !terminalId) return;
    const api = forwardApi();
    if (!api) {
      setRuleError(id, 'Port forwarding API not available');
      return;
    }
    setBusy((b) => ({ ...b, [id]: true }));
    setRuleError(id, null);
    try {
      if (!rule.active) {
        const localHost = rule.localHost || '127.0.0.1';
        let answer: { success: boolean; forwardId?: string; error?: string } | undefined;
        if (rule.type === 'local') answer = await api.createLocal?.({ terminal_id: terminalId, localPort: rule.localPort, localHost, remoteHost: rule.remoteHost, remotePort: rule.remotePort });
        else if (rule.type === 'remote') answer = await api.createRemote?.({ terminal_id: terminalId, remotePort: rule.remotePort, remoteHost: rule.remoteHost || '127.0.0.1', localHost, localPort: rule.localPort });
        else if (rule.type === 'dynamic') answer = await api.createDynamic?.({ terminal_id: terminalId, localPort: rule.localPort, localHost });
        if (answer?.success) patchRule(id, { active: true, forwardId: answer.forwardId ?? null, stats: null });
        else setRuleError(id, answer?.error || 'Failed to start forward');
      } else if (rule.forwardId) {
        if (await api.close?.(rule.forwardId)) patchRule(id, { active: false, forwardId: null, stats: null });
        else setRuleError(id, 'Failed to stop forward');
      } else {
        patchRule(id, { active: false, stats: null });
      }
    } catch (err) {
      setRuleError(id, messageOf(err, 'Failed to toggle'));
    } finally {
      setBusy((b) => {
        const next = { ...b };
        delete next[id];
        return next;
      });
    }
  };

  const deleteForwardRule = async (id: string) => {
    const rule = rulesRef.current.find((r) => r.id === id);
    if (!rule) return;
    const api = forwardApi();
    if (rule.active && rule.forwardId && api) {
      // A listener must never keep running with no rule shown for it.
      let closed = false;
      try {
        closed = (await api.close?.(rule.forwardId)) === true;
      } catch {
        closed = false;
      }
      if (!closed) {
        setRuleError(id, 'Failed to stop forward');
        return;
      }
    }
    setRules((list) => list.filter((r) => r.id !== id));
    setBusy((b) => {
      const next = { ...b };
      delete next[id];
      return next;
    });
    setRuleError(id, null);
  };

  const closeForwardRuleForm = () => {
    setPanelOpen(false);
    setEditingId(null);
    setForm(EMPTY_FORWARD_FORM);
  };

  const openNewRule = () => {
    setEditingId(null);
    setForm(EMPTY_FORWARD_FORM);
    setPanelOpen(true);
  };

  const openForwardRuleEditor = (rule: ForwardRule) => {
    setForm(formFromRule(rule));
    setEditingId(rule.id);
    setPanelOpen(true);
  };

  const saveForwardRule = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    if (!e.currentTarget.checkValidity()) {
      e.currentTarget.reportValidity();
      return;
    }
    const needsRemote = form.type !== 'dynamic';
    if (!isPortText(form.localPort) || (needsRemote && !isPortText(form.remotePort))) return;
    const built = ruleFromForm(form, editingId, Date.now());
    setRules((list) => (editingId ? list.map((r) => (r.id === editingId ? { ...r, ...built, id: r.id } : r)) : [...list, built]));
    closeForwardRuleForm();
  };

  useEffect(() => {
    if (!panelOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeForwardRuleForm();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [panelOpen]);

  const counts = countByType(rules);
  const shown = filter === 'all' ? rules : rules.filter((r) => r.type === filter);
  const chip = (value: ForwardFilter, label: string) => (
    <button key={value} type="button" className="pf-chip" aria-pressed={filter === value} onClick={() => setFilter(value)}>
      {value === 'all' ? `${label} · ${counts.all}` : counts[value] > 0 ? `${label} · ${counts[value]}` : label}
    </button>
  );

  return (
    <section className="pf-screen" aria-label="Port Forwarding">
      <header className="pf-header">
        <h2 className="pf-title">Port Forwarding</h2>
        <div className="pf-chips" role="group" aria-label="Filter by type">
          {chip('all', 'All')}
          {chip('local', 'Local (-L)')}
          {chip('remote', 'Remote (-R)')}
          {chip('dynamic', 'SOCKS (-D)')}
        </div>
        <button type="button" className="pf-button pf-button--primary" disabled={!activeSession} onClick={openNewRule}>
          New rule
        </button>
      </header>

      {!activeSession && (
        <p className="pf-notice" role="status">
          ⚠ <strong>No active connection.</strong> Connect to a server from the Servers tab to create port forwards.
        </p>
      )}

      {shown.length === 0 ? (
        <div className="pf-empty">
          {filter === 'all' ? (
            <>
              <strong>No forwards configured</strong>
              <span>Create your first rule to start forwarding ports through this SSH session.</span>
            </>
          ) : (
            <>
              <strong>{`No ${FORWARD_TYPES[filter].label} forwards`}</strong>
              <span>Switch the filter to All or create a new rule of this type.</span>
            </>
          )}
        </div>
      ) : (
        <div className="pf-list">
          {shown.map((r) => (
            <ForwardRuleCard
              key={r.id}
              rule={r}
              busy={!!busy[r.id]}
              error={errors[r.id] ?? null}
              canToggle={!!terminalId}
              onToggle={() => void toggleForwardRule(r.id)}
              onEdit={() => openForwardRuleEditor(r)}
              onDelete={() => void deleteForwardRule(r.id)}
            />
          ))}
        </div>
      )}

      {panelOpen && <ForwardRulePanel form={form} editing={editingId !== null} onChange={setForm} onCancel={closeForwardRuleForm} onSubmit={saveForwardRule} />}
    </section>
  );
}

export function ForwardRouteStrip({ rule }: { rule: ForwardRule }) {
  const local = `${rule.localHost || '127.0.0.1'}:`;
  const port = (n: number) => (n ? String(n) : '—');
  let left: [string, string, string];
  let right: [string, string, string];
  let sign = '→';
  if (rule.type === 'remote') {
    left = ['Remote (bind)', `${rule.remoteHost}:`, port(rule.remotePort)];
    right = ['Local', local, port(rule.localPort)];
  } else if (rule.type === 'dynamic') {
    left = ['Local SOCKS5', local, port(rule.localPort)];
    right = ['Via session', '* → ', 'remote'];
    sign = '⇄';
  } else {
    left = ['Local', local, port(rule.localPort)];
    right = ['Remote', `${rule.remoteHost || '—'}:`, port(rule.remotePort)];
  }
  const end = ([label, lead, bold]: [string, string, string]) => (
    <div className="pf-route__end">
      <span className="pf-route__label">{label}</span>
      <span className="pf-route__addr">
        {lead}
        <strong>{bold}</strong>
      </span>
    </div>
  );
  return (
    <div className="pf-route" data-active={rule.active}>
      {end(left)}
      <span className="pf-route__sign" aria-hidden="true">
        {sign}
      </span>
      {end(right)}
    </div>
  );
}

export interface ForwardRuleCardProps {
  rule: ForwardRule;
  busy: boolean;
  error: string | null;
  canToggle: boolean;
  onToggle(): void;
  onEdit(): void;
  onDelete(): void;
}

export function ForwardRuleCard({ rule, busy, error, canToggle, onToggle, onEdit, onDelete }: ForwardRuleCardProps) {
  const t = typeEntry(rule.type);
  const counter = (label: string, value: string) => (
    <div className="pf-counter">
      <span className="pf-counter__label">{label}</span>
      <span className={rule.active ? 'pf-counter__value' : 'pf-counter__value pf-muted'}>{value}</span>
    </div>
  );
  return (
    <article className="pf-card" aria-label={rule.name} data-active={rule.active}>
      <div className="pf-card__head">
        <span className="pf-badge" title={`${t.full} (${t.flag})`}>
          {t.letter}
        </span>
        <div className="pf-card__names">
          <span className="pf-card__name">{rule.name}</span>
          <span className="pf-card__desc">{rule.description || `${t.full} · ${t.flag}`}</span>
        </div>
        <span className="pf-state" data-active={rule.active}>
          <span className="pf-state__dot" aria-hidden="true" />
          {rule.active ? 'Active' : 'Paused'}
        </span>
      </div>
      <ForwardRouteStrip rule={rule} />
      <div className="pf-counters">
        {counter('Sessions', rule.active ? String(rule.stats?.connections ?? 0) : '—')}
        {counter('Bytes in', rule.active ? formatForwardBytes(rule.stats?.bytesReceived ?? 0) : '—')}
        {counter('Bytes out', rule.active ? formatForwardBytes(rule.stats?.bytesSent ?? 0) : '—')}
        {counter('Uptime', rule.active ? formatForwardUptime(rule.stats?.createdAt) : 'Paused')}
      </div>
      <div className="pf-card__actions">
        <button type="button" className={rule.active ? 'pf-button' : 'pf-button pf-button--primary'} disabled={busy || !canToggle} onClick={onToggle}>
          {busy ? (rule.active ? 'Stopping…' : 'Starting…') : rule.active ? 'Pause' : 'Resume'}
        </button>
        <button type="button" className="pf-button" disabled={rule.active} onClick={onEdit}>
          Edit
        </button>
        <button type="button" className="pf-button pf-button--danger" onClick={onDelete}>
          Close
        </button>
      </div>
      {error && (
        <p className="pf-card__error" role="alert">
          {error}
        </p>
      )}
    </article>
  );
}

interface PanelProps {
  form: ForwardForm;
  editing: boolean;
  onChange(form: ForwardForm): void;
  onCancel(): void;
  onSubmit(e: FormEvent<HTMLFormElement>): void;
}

function ForwardRulePanel({ form, editing, onChange, onCancel, onSubmit }: PanelProps) {
  const set = (patch: Partial<ForwardForm>) => onChange({ ...form, ...patch });
  const letter = FORWARD_TYPES[form.type]?.letter ?? 'L';
  return (
    <div className="pf-panel-layer">
      <div className="pf-backdrop" onClick={onCancel} />
      <aside className="pf-panel" role="dialog" aria-label={editing ? 'Edit Forward Rule' : 'New Forward Rule'}>
        <form onSubmit={onSubmit} className="pf-form">
          <div className="pf-panel__head">
            <span className="pf-badge">{letter}</span>
            <h3 className="pf-panel__title">{editing ? 'Edit Forward Rule' : 'New Forward Rule'}</h3>
            <button type="button" className="pf-close" aria-label="Close" onClick={onCancel}>
              ✕
            </button>
          </div>
          <label className="pf-field">
            <span>Name *</span>
            <input value={form.name} required placeholder="e.g., Postgres tunnel" onChange={(e) => set({ name: e.target.value })} />
          </label>
          <label className="pf-field">
            <span>Type</span>
            <select value={form.type} onChange={(e) => set({ type: e.target.value as ForwardType })}>
              <option value="local">Local (-L) · forward local port → remote host</option>
              <option value="remote">Remote (-R) · forward remote port → local host</option>
              <option value="dynamic">Dynamic (-D) · SOCKS5 proxy</option>
            </select>
            <small className="pf-hint">{TYPE_HINTS[form.type]}</small>
          </label>
          <fieldset className="pf-field pf-pair">
            <legend>Local bind</legend>
            <input aria-label="Local host" value={form.localHost} placeholder="127.0.0.1" onChange={(e) => set({ localHost: e.target.value })} />
            <input aria-label="Local port" type="number" min={1} max={65535} step={1} required placeholder="8080" value={form.localPort} onChange={(e) => set({ localPort: e.target.value })} />
          </fieldset>
          {form.type !== 'dynamic' && (
            <fieldset className="pf-field pf-pair">
              <legend>Remote target</legend>
              <input
                aria-label="Remote host"
                required
                value={form.remoteHost}
                placeholder={form.type === 'remote' ? '0.0.0.0' : 'db.internal'}
                onChange={(e) => set({ remoteHost: e.target.value })}
              />
              <input aria-label="Remote port" type="number" min={1} max={65535} step={1} required placeholder="5432" value={form.remotePort} onChange={(e) => set({ remotePort: e.target.value })} />
            </fieldset>
          )}
          <label className="pf-field">
            <span>Description</span>
            <textarea rows={2} value={form.description} placeholder="Optional — what is this forward for?" onChange={(e) => set({ description: e.target.value })} />
          </label>
          <div className="pf-panel__foot">
            <button type="button" className="pf-button" onClick={onCancel}>
              Cancel
            </button>
            <button type="submit" className="pf-button pf-button--primary">
              {editing ? 'Save changes' : 'Create rule'}
            </button>
          </div>
        </form>
      </aside>
    </div>
  );
}
