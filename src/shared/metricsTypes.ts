// One metrics sample of a machine, as the host answers `metrics.fetch`.

export type LoadStatus = 'ok' | 'warning' | 'error' | 'unknown';

export interface CpuMetrics {
  /** 0..100, whole. */
  percentage: number;
  /** Local only: same as percentage. */
  percent?: number;
  /** Local only. */
  cores?: number;
  /** Remote macOS only. */
  user?: number;
  system?: number;
  idle?: number;
  /** Set when the remote collector failed. */
  error?: string;
}

export interface MemoryMetrics {
  percentage: number;
  total: number;
  used: number;
  free: number;
  percent?: number;
}

export interface DiskMetrics {
  percentage: number;
  total: number;
  used: number;
  available: number;
  percent?: number;
}

export interface LoadMetrics {
  load1: string;
  load5: string;
  load15: string;
  status: LoadStatus;
}

export interface NetworkMetrics {
  bytesReceived: number;
  bytesSent: number;
  status: 'ok' | 'unknown';
}

export interface ServiceEntry {
  name: string;
  status: 'running' | 'warning';
  /** "-" when the host has none. */
  pid: string;
  /** A number followed by "%" or " MB", or "-". */
  memory: string;
  uptime: string;
}

export interface MetricsError {
  metric: string;
  error: string;
}

export interface MetricsSnapshot {
  cpu: CpuMetrics;
  memory: MemoryMetrics;
  disk: DiskMetrics;
  load: LoadMetrics;
  /** Local, not on Windows. */
  load_average?: [number, number, number];
  /** "<days>d <hours>h <minutes>m". */
  uptime: string;
  /** Local only. */
  uptime_seconds?: number;
  network: NetworkMetrics;
  services: ServiceEntry[];
  /** Remote only, when a collector failed. */
  _partial?: true;
  _errors?: MetricsError[];
}

export type MetricsErrorCode = 'TERMINAL_NOT_FOUND' | 'NO_SSH_CONNECTION' | 'METRICS_FETCH_ERROR';

/** The answer when no sample is taken. */
export interface MetricsFailure {
  error: string;
  errorCode: MetricsErrorCode;
  retryable: boolean;
  /** Only with NO_SSH_CONNECTION. */
  terminalState?: string;
  timestamp: string;
}

export type MetricsAnswer = (MetricsSnapshot & { success: true; timestamp: string }) | MetricsFailure | { error: string };
