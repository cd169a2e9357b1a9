import net from 'node:net';
import type { ProbeResult } from '../../../shared/sessionTypes';

// TCP reachability of saved servers: one connect per probe, torn down whatever happens.

export const DEFAULT_PROBE_TIMEOUT_MS = 5000;
/** setTimeout overflows past 2^31 ms and fires at once; nobody waits a minute for a probe anyway. */
export const MAX_PROBE_TIMEOUT_MS = 60_000;
export const PROBE_CHUNK_SIZE = 10;
const DEFAULT_PORT = 22;

const ERROR_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ENOTFOUND: 'Host not found',
  ENETUNREACH: 'Network unreachable',
  EHOSTUNREACH: 'Host unreachable',
};

export interface ProbeRequest {
  host?: unknown;
  port?: unknown;
  timeout?: unknown;
}

const offline = (error: string): ProbeResult => ({ online: false, latency: null, error });

/** A port as given ("22", 22); absent or not a number means 22, anything outside 1..65535 is refused. */
export function probePort(port: unknown): number | null {
  if (port === undefined || port === null || port === '') return DEFAULT_PORT;
  const n = typeof port === 'number' ? port : Number.parseInt(String(port), 10);
  if (Number.isNaN(n)) return DEFAULT_PORT;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function probeTimeout(timeout: unknown): number {
  const n = typeof timeout === 'number' ? timeout : Number(timeout);
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_PROBE_TIMEOUT_MS;
  return Math.min(Math.ceil(n), MAX_PROBE_TIMEOUT_MS);
}

export function checkConnectivity(request: ProbeRequest = {}): Promise<ProbeResult> {
  const { host } = request;
  // An empty host would make the socket try this machine and report it as the server.
  if (typeof host !== 'string' || host.trim() === '') return Promise.resolve(offline('Invalid host'));
  const port = probePort(request.port);
  if (port === null) return Promise.resolve(offline('Invalid port'));
  const timeout = probeTimeout(request.timeout);

  return new Promise((resolve) => {
    const started = Date.now();
    let socket: net.Socket | null = null;
    let done = false;
    const finish = (result: ProbeResult) => {
      if (done) return;
      done = true;
      socket?.destroy();
      resolve(result);
    };
    try {
      socket = net.connect({ host: host.trim(), port });
    } catch (err) {
      finish(offline(err instanceof Error ? err.message : String(err)));
      return;
    }
    socket.setTimeout(timeout);
    socket.once('connect', () => finish({ online: true, latency: Date.now() - started, error: null }));
    socket.once('timeout', () => finish(offline('Connection timeout')));
    socket.on('error', (err: NodeJS.ErrnoException) => finish(offline((err.code && ERROR_TEXTS[err.code]) || err.message)));
  });
}

export interface BatchServer {
  id?: unknown;
  host?: unknown;
  port?: unknown;
}

/** Probes in chunks of ten, chunk after chunk, each answer under its server's id. */
export async function checkConnectivityBatch(request: { servers?: unknown; timeout?: unknown } = {}): Promise<Record<string, ProbeResult>> {
  const servers = Array.isArray(request.servers) ? (request.servers as BatchServer[]) : [];
  const results: Record<string, ProbeResult> = {};
  for (let i = 0; i < servers.length; i += PROBE_CHUNK_SIZE) {
    const chunk = servers.slice(i, i + PROBE_CHUNK_SIZE);
    const answers = await Promise.all(
      chunk.map((s) => checkConnectivity({ host: s?.host, port: s?.port, timeout: request.timeout })),
    );
    chunk.forEach((s, j) => (results[String(s?.id)] = answers[j]));
  }
  return results;
}
