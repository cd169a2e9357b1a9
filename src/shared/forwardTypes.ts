// Records of port forwarding that cross the bridge, shared by host and UI.

export type ForwardType = 'local' | 'remote' | 'dynamic';

export interface ForwardStats {
  connections: number;
  /** Bytes from this machine's side into the tunnel. */
  bytesSent: number;
  /** Bytes from the tunnel to this machine's side. */
  bytesReceived: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds since the epoch; present after the first connection. */
  lastConnection?: number;
}

export interface LocalForwardRequest {
  terminal_id: string;
  /** 0 lets the system choose. */
  localPort: number;
  localHost?: string;
  remoteHost: string;
  remotePort: number;
}

export interface RemoteForwardRequest {
  terminal_id: string;
  /** 0 lets the server choose. */
  remotePort: number;
  /** Bind address on the server; "127.0.0.1" when absent. */
  remoteHost?: string;
  localHost?: string;
  localPort: number;
}

export interface DynamicForwardRequest {
  terminal_id: string;
  localPort: number;
  localHost?: string;
}

export interface LocalForwardConfig {
  terminal_id: string;
  /** The port actually listening. */
  localPort: number;
  localHost: string;
  remoteHost: string;
  remotePort: number;
}

export interface RemoteForwardConfig {
  terminal_id: string;
  /** The port the server bound. */
  remotePort: number;
  /** The bind address on the server. */
  remoteHost: string;
  localHost: string;
  localPort: number;
}

export interface DynamicForwardConfig {
  terminal_id: string;
  localPort: number;
  localHost: string;
}

/** One forward and its statistics (answer of `forward.list` and `forward.getStats`). */
export type ForwardInfo =
  | ({ forwardId: string; type: 'local'; stats: ForwardStats } & LocalForwardConfig)
  | ({ forwardId: string; type: 'remote'; stats: ForwardStats } & RemoteForwardConfig)
  | ({ forwardId: string; type: 'dynamic'; stats: ForwardStats } & DynamicForwardConfig);

export interface ForwardSuccess {
  success: true;
  forwardId: string;
  /** The listening port (local, dynamic) or the port the server bound (remote). */
  port: number;
}

export type ForwardResult = ForwardSuccess | { success: false; error: string };

export type ForwardCreatedNotice =
  | { forwardId: string; type: 'local'; localHost: string; localPort: number; remoteHost: string; remotePort: number }
  | { forwardId: string; type: 'remote'; remoteHost: string; remotePort: number; localHost: string; localPort: number }
  | { forwardId: string; type: 'dynamic'; localHost: string; localPort: number };

export interface ForwardClosedNotice {
  forwardId: string;
}

export interface ForwardErrorNotice {
  forwardId: string;
  message: string;
}

/** Local forwards carry the local client's address; remote ones the origin the server reported. */
export type ForwardConnectionNotice =
  | { forwardId: string; remoteAddress: string | undefined; remotePort: number | undefined }
  | { forwardId: string; srcIP: string; srcPort: number };
