/*
 * Answers metrics requests: it picks the machine to measure, takes one sample and turns failures
 * into answers that say what went wrong and whether a retry may help. The registered IPC handler
 * passes requests to fetchTerminalMetrics, which takes the local path or finds the terminal's SSH
 * client and settles the OS type before the remote collector runs. A detected OS is stored on the
 * terminal's record, so later fetches can skip that step. Collectors, pool and detection timeout
 * come in through the deps object and can be replaced.
 */
import type { Client, ClientChannel } from 'ssh2';
import type { MetricsAnswer, MetricsFailure, MetricsSnapshot } from '../../../shared/metricsTypes';
import { typedHandle } from '../../ipc/secure';
import { collectLocalMetrics, collectRemoteMetrics, execWithTimeout, withLimit, type RemoteContext } from './SystemMetrics';
import { sshClientOf, type TerminalLookup, type TerminalRecordLike } from '../terminals';

// The `metrics` namespace of the bridge: which machine to measure, and the failure records the
// dashboard and the assistant's metrics tool read.

export const OS_DETECT_TIMEOUT_MS = 5000;
/**
 * When uname is missing, the echo still supplies text. "unknown" does not contain "darwin", so
 * detectOsType then reports linux.
 */
const OS_DETECT_COMMAND = 'uname -s 2>/dev/null || echo "unknown"';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '0.0.0.0']);

/** An empty host, or one that names this machine. */
export function isLocalMetricsHost(host: unknown): boolean {
  if (host === undefined || host === null || host === '') return true;
  return typeof host === 'string' && (host.trim() === '' || LOCAL_HOSTS.has(host.trim().toLowerCase()));
}

/** Exec channels through the connection pool: counted, and sent to a connection with room. */
export interface MetricsChannelPool {
  openExec(hostKey: string, command: string, options: { preferred?: Client | null }): Promise<{ channel: ClientChannel }>;
}

/**
 * Only the registry is required. Without a pool, commands go straight to the terminal's client;
 * the other fields fall back to the real collectors and OS_DETECT_TIMEOUT_MS.
 */
export interface MetricsFetchDeps {
  registry: TerminalLookup;
  pool?: MetricsChannelPool;
  collectLocal?: () => Promise<MetricsSnapshot>;
  collectRemote?: (client: Client, context: RemoteContext) => Promise<MetricsSnapshot>;
  osDetectTimeoutMs?: number;
}

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const now = () => new Date().toISOString();

/** The answer for an error thrown while measuring. */
export function fetchErrorFailure(message: string): MetricsFailure {
  const failure = (error: string, retryable: boolean): MetricsFailure => ({ error, errorCode: 'METRICS_FETCH_ERROR', retryable, timestamp: now() });
  // The first match wins and case counts, which is why both spellings are tested. A message with
  // both "timeout" and "ECONNREFUSED" is answered as a timeout and stays retryable.
  if (message.includes('timeout') || message.includes('Timeout')) {
    return failure('Connection timed out while collecting metrics. The server may be slow or unresponsive.', true);
  }
  if (message.includes('ECONNREFUSED') || message.includes('ENOTFOUND')) {
    return failure('Could not connect to the server. Please check your network connection.', false);
  }
  // Also catches file errors such as "EACCES: permission denied".
  if (message.includes('authentication') || message.includes('permission')) {
    return failure('Authentication failed. Please verify your credentials.', false);
  }
  return failure(message, true);
}

/**
 * Only initializing is retryable, since that connection may still come up by itself; the other
 * states need a reconnect. An active terminal gets here too when its client is gone.
 */
export function noConnectionFailure(state: string): MetricsFailure {
  const error =
    state === 'closing' || state === 'closed'
      ? 'The SSH session has been closed. Please reconnect to the server.'
      : state === 'initializing'
        ? 'The SSH connection is still being established. Please wait a moment and try again.'
        : 'The SSH connection was lost or never established. Please try reconnecting to the server.';
  return { error, errorCode: 'NO_SSH_CONNECTION', retryable: state === 'initializing', terminalState: state, timestamp: now() };
}

/**
 * The id is undefined, null or empty when no terminal was named and the host is not this machine.
 */
function notFoundFailure(terminalId: unknown): MetricsFailure {
  console.warn(`[SSHIPCHandlers] Terminal ${String(terminalId)} not found in registry`);
  return {
    error: 'Terminal session not found. The terminal may still be initializing or has been closed.',
    errorCode: 'TERMINAL_NOT_FOUND',
    retryable: true,
    timestamp: now(),
  };
}

/**
 * A top-level os_type comes before system.os_type. An empty or non-string value gives null, which
 * makes fetchTerminalMetrics run detection.
 */
function osTypeOf(context: Record<string, unknown> | null | undefined): string | null {
  const system = context?.system as Record<string, unknown> | undefined;
  const os = context?.os_type ?? system?.os_type;
  return typeof os === 'string' && os ? os : null;
}

/**
 * Rejects when the command fails or runs out of time, and the caller chooses the fallback.
 * "Darwin" plus a newline becomes darwin; other output, such as "FreeBSD", is reported as linux.
 */
async function detectOsType(client: Client, timeoutMs: number): Promise<string> {
  const r = await withLimit('OS detection timeout', timeoutMs, (signal) => execWithTimeout(client, OS_DETECT_COMMAND, timeoutMs, signal));
  return r.stdout.trim().toLowerCase().includes('darwin') ? 'darwin' : 'linux';
}

/**
 * The terminal's client, or for a pooled terminal a stand-in whose commands the pool opens: a
 * client full of shells would refuse them, and the server's other connections may have room.
 */
function commandClient(client: Client, record: TerminalRecordLike, pool: MetricsChannelPool | undefined): Client {
  const key = record.poolKey;
  if (!pool || typeof key !== 'string' || !key) return client;
  const exec = (command: string, callback: (err: Error | undefined, channel?: ClientChannel) => void) => {
    // Both handlers go into one then, so an exception thrown by the callback on success does not
    // call it a second time with an error.
    pool.openExec(key, command, { preferred: client }).then(
      ({ channel }) => callback(undefined, channel),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    );
  };
  return { exec } as unknown as Client;
}

/**
 * One sample for `metrics.fetch` ({terminal_id, host}); never rejects. The terminal's record
 * decides between this machine and its server (an SSH terminal to a loopback forward is still a
 * server); the host text decides only when no terminal is named.
 */
export async function fetchTerminalMetrics(request: unknown, deps: MetricsFetchDeps): Promise<MetricsAnswer> {
  // A request that is null or not an object counts as {}: no terminal and no host, which measures
  // this machine.
  const { terminal_id: terminalId, host } = (request && typeof request === 'object' ? request : {}) as { terminal_id?: unknown; host?: unknown };
  if (terminalId !== undefined && terminalId !== null && typeof terminalId !== 'string') {
    return { error: 'Invalid terminal_id: must be a string' };
  }
  const collectLocal = deps.collectLocal ?? (() => collectLocalMetrics());
  const collectRemote = deps.collectRemote ?? ((client: Client, context: RemoteContext) => collectRemoteMetrics(client, context));
  const local = async (): Promise<MetricsAnswer> => {
    console.log('[SSHIPCHandlers] Collecting local system metrics');
    // success and timestamp follow the spread, so they win over fields of the same name in the
    // sample.
    return { ...(await collectLocal()), success: true, timestamp: now() };
  };

  try {
    if (!terminalId) {
      // The await keeps a failed collection inside this try; returning the bare promise would let
      // the rejection pass the catch and reach the caller.
      if (isLocalMetricsHost(host)) return await local();
      return notFoundFailure(terminalId);
    }

    console.log(`[SSHIPCHandlers] Collecting remote metrics for ${terminalId}, host: ${String(host)}`);
    const record = deps.registry.get(terminalId);
    if (!record) return notFoundFailure(terminalId);
    if (record.type === 'local') return await local();

    const own = sshClientOf(record);
    if (!own) {
      console.warn(`[SSHIPCHandlers] Terminal ${terminalId} has no SSH connection (type: ${record.type}, state: ${record.state})`);
      return noConnectionFailure(record.state);
    }
    const client = commandClient(own, record, deps.pool);

    let context = record.getContextData?.() ?? null;
    let osType = osTypeOf(context);
    if (!osType) {
      console.log('[SSHIPCHandlers] Context missing OS info, attempting OS detection');
      try {
        osType = await detectOsType(client, deps.osDetectTimeoutMs ?? OS_DETECT_TIMEOUT_MS);
        console.log(`[SSHIPCHandlers] Detected OS type: ${osType}`);
        // Both context methods are optional on a record. The context is read back after storing,
        // and a record without a context gets one holding just the OS type.
        record.setContextData?.({ os_type: osType });
        context = record.getContextData?.() ?? { os_type: osType };
      } catch (err) {
        // Failed detection does not end the fetch. The assumed linux goes into this call's context
        // only, not onto the record, so the next fetch tries detection again.
        console.warn('[SSHIPCHandlers] OS detection failed, defaulting to linux:', errorMessage(err));
        osType = 'linux';
        context = { ...(context ?? {}), os_type: osType };
      }
    }
    console.log(`[SSHIPCHandlers] SSH context for metrics: os_type=${osType}`);
    return { ...(await collectRemote(client, context)), success: true, timestamp: now() };
  } catch (err) {
    const message = errorMessage(err);
    console.error('[SSHIPCHandlers] Metrics fetch error:', message);
    return fetchErrorFailure(message);
  }
}

/** Registers `metrics.fetch`; it waits for `ready` (the engine) first. */
export function registerMetricsHandlers(deps: MetricsFetchDeps & { ready?: () => Promise<void> }): void {
  typedHandle('metrics.fetch', async (_caller, request) => {
    // Awaited per request and not at registration, so the channel exists at once and early
    // requests wait.
    await deps.ready?.();
    return fetchTerminalMetrics(request, deps);
  });
  console.log('[SSHIPCHandlers] Metrics handlers registered');
}
