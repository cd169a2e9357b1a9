// The display status of a terminal's connection and the texts the overlay shows for it. Pure.

import type { FormattedSshError } from '../classifySshError';

export type DisplayStatus = 'connecting' | 'connected' | 'error' | 'offline' | 'suspended' | 'unknown';

export interface ConnectionStatus {
  status: DisplayStatus;
  terminalConnected: boolean;
  hostname: string | null;
  errorCategory: string | null;
  errorInfo: FormattedSshError | null;
  /** For "offline": how a session that was up went away ("closed" by the server, or "lost"); null for a connect that never got there. */
  dropped: DropKind | null;
  lastUpdate: number;
}

export type DropKind = 'closed' | 'lost';

/** The fields of the manager's connection state that the status reads. */
export interface ConnectionStateLike {
  status?: string;
  connected?: boolean;
  sshReady?: boolean;
  errorCategory?: string;
  formattedError?: FormattedSshError;
  /** The session was up at least once. */
  established?: boolean;
  disconnectReason?: string;
}

/** The host's reason for a session that went away after it was up. */
export function dropKind(reason: string | undefined): DropKind {
  return reason === 'connection_lost' ? 'lost' : 'closed';
}

export interface StatusSession {
  host?: unknown;
  name?: unknown;
  [key: string]: unknown;
}

export function sessionHostname(session: StatusSession | null | undefined): string {
  const host = typeof session?.host === 'string' && session.host ? session.host : null;
  const name = typeof session?.name === 'string' && session.name ? session.name : null;
  return host ?? name ?? 'server';
}

export function computeConnectionStatus(input: {
  terminalId: string | null | undefined;
  session: StatusSession | null | undefined;
  state: ConnectionStateLike | null | undefined;
  suspended: boolean;
  now: number;
}): ConnectionStatus {
  const base = { hostname: sessionHostname(input.session), errorCategory: null, errorInfo: null, dropped: null, lastUpdate: input.now, terminalConnected: false };
  if (input.suspended) return { ...base, status: 'suspended' };
  const state = input.state;
  if (!state) return { ...base, status: input.terminalId ? 'connecting' : 'unknown' };
  if (state.status === 'ssh-error' || state.status === 'error') {
    return { ...base, status: 'error', errorCategory: state.errorCategory ?? null, errorInfo: state.formattedError ?? null };
  }
  if (state.status === 'connecting' || (state.connected === true && state.sshReady !== true)) return { ...base, status: 'connecting' };
  if (state.connected === true && state.sshReady === true) return { ...base, status: 'connected', terminalConnected: true };
  if (state.status === 'disconnected' || state.status === 'closed') {
    return { ...base, status: 'offline', dropped: state.established ? dropKind(state.disconnectReason) : null };
  }
  // Waiting for keyboard-interactive answers, or a state not named above: still on the way.
  return { ...base, status: 'connecting' };
}

export interface OverlayTexts {
  title: string;
  detail: string;
}

export function overlayTexts(status: string, hostname: string | null | undefined, dropped: DropKind | null = null): OverlayTexts {
  const h = hostname || 'server';
  switch (status) {
    case 'offline':
      if (dropped === 'closed') return { title: 'Connection Closed', detail: `${h} closed the connection` };
      if (dropped === 'lost') return { title: 'Connection Lost', detail: `${h} stopped answering` };
      return { title: 'Connection Failed', detail: `Unable to connect to ${h}` };
    case 'error':
      return { title: 'Connection Error', detail: 'Failed to establish connection' };
    case 'suspended':
      return { title: 'System Suspended', detail: 'Connections will resume when system wakes' };
    default:
      return { title: `Connecting to ${h}...`, detail: 'Establishing secure connection' };
  }
}

export function errorCardHeading(status: string): string {
  return status === 'offline' ? 'Connection Lost' : 'Connection Error';
}

export function errorCardText(
  errorInfo: Pick<FormattedSshError, 'displayText'> | null | undefined,
  hostname: string | null | undefined,
  dropped: DropKind | null = null,
): string {
  if (errorInfo?.displayText) return errorInfo.displayText;
  const h = hostname || 'server';
  if (dropped === 'closed') return `The connection to ${h} was closed by the server.`;
  if (dropped === 'lost') return `The connection to ${h} was lost: the server stopped answering.`;
  return `Unable to reach ${h}. Please check your network connection.`;
}

export const PORT_MESSAGE = 'Port must be a number between 1 and 65535';

/** A port typed in the edit drawer: digits only (blanks around allowed), 1 to 65535. */
export function parsePort(text: string): number | null {
  const trimmed = String(text ?? '').trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= 65535 ? value : null;
}
