import { formatByteSize } from '../formatByteSize';

// Rules of the port forwarding screen and the pure routines around them.

export type ForwardType = 'local' | 'remote' | 'dynamic';
export type ForwardFilter = 'all' | ForwardType;

export const FORWARD_TYPES: Record<ForwardType, { letter: string; label: string; full: string; flag: string }> = {
  local: { letter: 'L', label: 'Local', full: 'Local Forward', flag: '-L' },
  remote: { letter: 'R', label: 'Remote', full: 'Remote Forward', flag: '-R' },
  dynamic: { letter: 'D', label: 'SOCKS', full: 'Dynamic SOCKS Proxy', flag: '-D' },
};

export const typeEntry = (type: string) => FORWARD_TYPES[type as ForwardType] ?? FORWARD_TYPES.local;

export const TYPE_HINTS: Record<ForwardType, string> = {
  local: 'Binds a local port and tunnels any connection to it through the remote host.',
  remote: 'Asks the remote host to bind a port and forward any connection back to a local host.',
  dynamic: 'Runs a SOCKS5 proxy on your machine that routes arbitrary traffic through the remote.',
};

export interface ForwardStats {
  connections?: number;
  bytesSent?: number;
  bytesReceived?: number;
  createdAt?: number;
  lastConnection?: number;
}

export interface ForwardRule {
  id: string;
  forwardId: string | null;
  name: string;
  active: boolean;
  type: string;
  localHost: string;
  localPort: number;
  remoteHost: string;
  remotePort: number;
  description: string;
  stats: ForwardStats | null;
}

export interface ForwardInfo {
  forwardId: string;
  type: string;
  terminal_id: string;
  localPort?: number;
  localHost?: string;
  remoteHost?: string;
  remotePort?: number;
  stats?: ForwardStats | null;
}

export interface ForwardForm {
  type: ForwardType;
  name: string;
  localHost: string;
  localPort: string;
  remoteHost: string;
  remotePort: string;
  description: string;
}

export const EMPTY_FORWARD_FORM: ForwardForm = Object.freeze({
  type: 'local',
  name: '',
  localHost: '127.0.0.1',
  localPort: '',
  remoteHost: '',
  remotePort: '',
  description: '',
});

/** The screen's terminal: the session id given as text, or the id the record carries. */
export function terminalIdOf(activeSession: unknown): string | null {
  if (typeof activeSession === 'string') return activeSession || null;
  if (activeSession && typeof activeSession === 'object') {
    const s = activeSession as { id?: unknown; terminal_id?: unknown; socketId?: unknown };
    const id = s.id ?? s.terminal_id ?? s.socketId;
    return typeof id === 'string' && id ? id : null;
  }
  return null;
}

/** A forward the host already runs for this terminal, as a rule. */
export function ruleFromForward(f: ForwardInfo): ForwardRule {
  const entry = FORWARD_TYPES[f.type as ForwardType];
  return {
    id: `backend-${f.forwardId}`,
    forwardId: f.forwardId,
    name: `${entry ? entry.label : f.type} forward`,
    active: true,
    type: f.type,
    localHost: f.localHost || '127.0.0.1',
    localPort: f.localPort ?? 0,
    remoteHost: f.remoteHost || '',
    remotePort: f.remotePort ?? 0,
    description: '',
    stats: f.stats ?? null,
  };
}

/** Rules to add for the host's list: this terminal's forwards that no rule holds yet. */
export function forwardsToTakeOver(list: readonly ForwardInfo[], terminalId: string, rules: readonly ForwardRule[]): ForwardRule[] {
  const held = new Set(rules.map((r) => r.forwardId).filter(Boolean));
  const out: ForwardRule[] = [];
  for (const f of list) {
    if (!f || f.terminal_id !== terminalId || held.has(f.forwardId)) continue;
    held.add(f.forwardId);
    out.push(ruleFromForward(f));
  }
  return out;
}

export function ruleFromForm(form: ForwardForm, editedId: string | null, now: number): Omit<ForwardRule, 'id'> & { id: string } {
  return {
    id: editedId ?? `rule-${now}`,
    forwardId: null,
    name: form.name.trim() || `${typeEntry(form.type).label} forward`,
    active: false,
    type: form.type,
    localHost: form.localHost || '127.0.0.1',
    localPort: parseInt(form.localPort, 10),
    remoteHost: form.remoteHost || '',
    remotePort: form.type === 'dynamic' ? 0 : parseInt(form.remotePort, 10),
    description: form.description.trim(),
    stats: null,
  };
}

export function formFromRule(r: ForwardRule): ForwardForm {
  const port = (n: number) => (n ? String(n) : '');
  return {
    type: (FORWARD_TYPES[r.type as ForwardType] ? r.type : 'local') as ForwardType,
    name: r.name,
    localHost: r.localHost || '127.0.0.1',
    localPort: port(r.localPort),
    remoteHost: r.remoteHost || '',
    remotePort: port(r.remotePort),
    description: r.description || '',
  };
}

/** The form's own constraints, as the browser checks them on submit. */
export function isPortText(text: string): boolean {
  return /^\d+$/.test(text.trim()) && Number(text) >= 1 && Number(text) <= 65535;
}

export function countByType(rules: readonly ForwardRule[]): Record<ForwardFilter, number> {
  const counts: Record<ForwardFilter, number> = { all: rules.length, local: 0, remote: 0, dynamic: 0 };
  for (const r of rules) if (r.type in FORWARD_TYPES) counts[r.type as ForwardType]++;
  return counts;
}

export function formatForwardUptime(createdAt: unknown, now = Date.now()): string {
  if (createdAt === undefined || createdAt === null || createdAt === 0) return '—';
  const at = typeof createdAt === 'number' ? createdAt : new Date(createdAt as string).getTime();
  if (!Number.isFinite(at)) return '—';
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  return `${Math.floor(s / 86400)}d ${Math.floor((s % 86400) / 3600)}h`;
}

export const formatForwardBytes = formatByteSize;
