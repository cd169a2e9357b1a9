// Saved servers and their clusters, as the UI keeps them and the ssh-config import makes them.

export type ServerStatus = 'unknown' | 'online' | 'offline' | 'error' | 'timeout';
export type ServerAuthMethod = 'password' | 'privateKey' | 'agent';

export interface ServerRecord {
  id: string;
  name: string;
  host?: string;
  ip?: string;
  port?: number | string;
  username?: string;
  /** Sealed at rest. */
  password?: string;
  authMethod?: ServerAuthMethod | string;
  /** Sealed at rest. */
  privateKey?: string;
  /** Sealed at rest. */
  passphrase?: string;
  privateKeyPath?: string;
  useAgent?: boolean;
  agentForward?: boolean;
  proxyJump?: string | string[];
  description?: string;
  tags?: string[];
  pinned?: boolean;
  status?: ServerStatus | string;
  latency?: number | null;
  lastChecked?: number;
  lastError?: string | null;
  lastConnected?: unknown;
  [key: string]: unknown;
}

export interface ServerCluster {
  id: string;
  name: string;
  description?: string;
  servers: ServerRecord[];
}

/** The record fields that hold secrets; each is sealed before the list is stored. */
export const SERVER_SECRET_FIELDS = ['password', 'privateKey', 'passphrase'] as const;
