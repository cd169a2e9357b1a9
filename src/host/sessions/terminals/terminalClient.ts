import type { Client } from 'ssh2';

// How forwards and metrics find a terminal's SSH client: the `connection` of its registry record.
// A client whose transport has gone away counts as none, so callers answer "no connection" instead
// of failing on every channel they would try to open.

export interface TerminalRecordLike {
  type: string;
  state: string;
  connection: unknown;
  /** The connection pool's key when the terminal's client is pooled. */
  poolKey?: string | null;
  getContextData?(): Record<string, unknown> | null;
  setContextData?(context: Record<string, unknown>): void;
}

export interface TerminalLookup {
  get(terminalId: string): TerminalRecordLike | undefined;
}

/** ssh2 keeps no public "connected" flag; its own methods test the socket the same way. */
export function isClientUsable(client: unknown): client is Client {
  if (!client || typeof (client as Client).exec !== 'function') return false;
  if (!('_sock' in (client as object))) return true;
  const sock = (client as { _sock?: { writable?: boolean; readableEnded?: boolean } | null })._sock;
  return Boolean(sock && sock.writable && !sock.readableEnded);
}

export function sshClientOf(record: TerminalRecordLike | undefined): Client | null {
  if (!record) return null;
  return isClientUsable(record.connection) ? record.connection : null;
}
