import type { ServerCluster } from '../../shared/serverTypes';
import { describeUpdateFailure } from '../updates/updateFailure';

// The status bar's labels: the active connection against the saved servers, the assistant's mode
// and the SSH login method.

export type StatusTone = 'ok' | 'amber' | 'err' | 'muted';

export interface StatusItem {
  tone: StatusTone;
  text: string;
  title: string;
}

export interface StatusSession {
  host?: unknown;
  port?: unknown;
  username?: unknown;
  authMethod?: unknown;
  isLocalTerminal?: unknown;
  type?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const portText = (v: unknown): string => text(v) || '22';

export const isLocalSession = (s: StatusSession): boolean => s.isLocalTerminal === true || s.type === 'local';

/**
 * Where the active SSH session's own connection stands: "connected", "connecting", "failed",
 * "disconnected" (ended, or a restored tab waiting for its reconnect) or "suspended".
 */
export type SessionLink = 'connected' | 'connecting' | 'failed' | 'disconnected' | 'suspended';

const LINK_SHOWN: Record<Exclude<SessionLink, 'connected'>, { tone: StatusTone; note: string }> = {
  connecting: { tone: 'amber', note: 'connecting' },
  failed: { tone: 'err', note: 'failed' },
  disconnected: { tone: 'muted', note: 'disconnected' },
  suspended: { tone: 'muted', note: 'suspended' },
};

function connectionLabel(session: StatusSession | null, clusters: readonly ServerCluster[], link: SessionLink): { tone: StatusTone; label: string } {
  if (!session) return { tone: 'muted', label: 'idle' };
  if (isLocalSession(session)) return { tone: 'ok', label: 'local' };
  const host = text(session.host);
  const shown = host || 'remote';
  // The server's probe says nothing of a session that is not connected.
  if (link !== 'connected') return { tone: LINK_SHOWN[link].tone, label: `${shown} · ${LINK_SHOWN[link].note}` };
  const port = portText(session.port);
  const user = text(session.username);
  const server = clusters
    .flatMap((c) => (Array.isArray(c?.servers) ? c.servers : []))
    .find((s) => (text(s.host) === host || text(s.ip) === host) && host !== '' && portText(s.port) === port && text(s.username) === user);
  const latency = typeof server?.latency === 'number' && Number.isFinite(server.latency) ? ` · ${server.latency} ms` : '';
  return { tone: 'ok', label: `${shown}${latency}` };
}

export function connectionItem(session: StatusSession | null, clusters: readonly ServerCluster[], link: SessionLink): StatusItem {
  const { tone, label } = connectionLabel(session, clusters, link);
  return { tone, text: `Mesh · ${label}`, title: label };
}

/** The link of an SSH session from its terminal's display status (see `useConnectionStatus`). */
export function sessionLink(session: { pendingReconnect?: unknown } | null, status: string): SessionLink {
  if (session?.pendingReconnect === true) return 'disconnected';
  switch (status) {
    case 'connected':
      return 'connected';
    case 'connecting':
      return 'connecting';
    case 'error':
      return 'failed';
    case 'suspended':
      return 'suspended';
    default:
      return 'disconnected';
  }
}

export function agentItem(aiMode: unknown): StatusItem {
  // The mode once: the dot and the tooltip already say whose item it is.
  const mode = aiMode === 'agent' ? 'Agent' : 'Ask';
  return { tone: 'amber', text: mode, title: `Assistant mode: ${mode}` };
}

/** SSH sessions only; null for a local one or none. */
export function authItem(session: StatusSession | null): StatusItem | null {
  if (!session || isLocalSession(session)) return null;
  const method = session.authMethod === 'privateKey' ? 'ed25519 / rsa' : session.authMethod === 'agent' ? 'ssh-agent' : 'password';
  return { tone: 'ok', text: `⌥ · ${method}`, title: `Auth method: ${method}` };
}

/** A failed update check or download, while the updater says so; null otherwise, and for a server out of reach. */
export function updateFailureItem(updater: { hasError: boolean; error: string | null }): StatusItem | null {
  if (!updater.hasError) return null;
  const failure = describeUpdateFailure(updater.error);
  if (failure.unreachable) return null;
  return { tone: 'err', text: failure.text, title: updater.error ? `Update failed: ${updater.error}` : 'Update failed' };
}
