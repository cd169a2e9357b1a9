import { pushChannel, requestChannel } from '../../shared/bridgeContract';

// The session engine's bridge channels, one table per family. Every name is made from the
// bridge contract's member by the contract's own rule, so host and bridge script cannot drift.

const r = (ns: string, member: string) => requestChannel([ns, member]);
const p = (ns: string, member: string) => pushChannel([ns, member]);

export const SSHChannels = {
  CONNECT: r('ssh', 'connect'),
  DISCONNECT: r('ssh', 'disconnect'),
  RECONNECT: r('ssh', 'reconnect'),
  SEND_INPUT: r('ssh', 'sendInput'),
  ACKNOWLEDGE_OUTPUT: r('ssh', 'acknowledgeOutput'),
  RESIZE: r('ssh', 'resize'),
  SIGNAL: r('ssh', 'signal'),
  INTERRUPT: r('ssh', 'interrupt'),
  GET_STATUS: r('ssh', 'getStatus'),
  GET_CONTEXT: r('ssh', 'getContext'),
  LIST_SESSIONS: r('ssh', 'listSessions'),
  CLEAR_CONTEXT: r('ssh', 'clearContext'),
  KEYBOARD_INTERACTIVE_RESPONSE: r('ssh', 'keyboardInteractiveResponse'),
  KEYBOARD_INTERACTIVE_CANCEL: r('ssh', 'keyboardInteractiveCancel'),
  ACCEPT_HOST_KEY: r('ssh', 'acceptHostKey'),
  REJECT_HOST_KEY: r('ssh', 'rejectHostKey'),
  DATA: p('ssh', 'onData'),
  READY: p('ssh', 'onReady'),
  ERROR: p('ssh', 'onError'),
  DISCONNECTED: p('ssh', 'onDisconnected'),
  CONNECTING: p('ssh', 'onConnecting'),
  KEYBOARD_INTERACTIVE: p('ssh', 'onKeyboardInteractive'),
  HOST_KEY_NEW: p('ssh', 'onHostKeyNew'),
  HOST_KEY_MISMATCH: p('ssh', 'onHostKeyMismatch'),
  CONTEXT_UPDATE: p('ssh', 'onContextUpdate'),
  SUSPEND: p('ssh', 'onSuspend'),
  RESUME: p('ssh', 'onResume'),
  STREAM_WARNING: p('ssh', 'onStreamWarning'),
} as const;

export const TerminalChannels = {
  CREATE_LOCAL: r('terminal', 'createLocal'),
  EXECUTE_COMMAND: r('terminal', 'executeCommand'),
  READ_FILE: r('terminal', 'readFile'),
  WRITE_FILE: r('terminal', 'writeFile'),
  LIST_FILES: r('terminal', 'listFiles'),
  CONFIRM_COMMAND: r('terminal', 'confirmCommand'),
  READY: p('terminal', 'onReady'),
  DATA: p('terminal', 'onData'),
  EXIT: p('terminal', 'onExit'),
  ERROR: p('terminal', 'onError'),
  COMMAND_DISPLAY: p('terminal', 'onCommandDisplay'),
} as const;

export const SFTPChannels = {
  CONNECT: r('sftp', 'connect'),
  DISCONNECT: r('sftp', 'disconnect'),
  LIST_REMOTE: r('sftp', 'listRemote'),
  LIST_LOCAL: r('sftp', 'listLocal'),
  UPLOAD: r('sftp', 'upload'),
  DOWNLOAD: r('sftp', 'download'),
  READ_FILE: r('sftp', 'readFile'),
  WRITE_FILE: r('sftp', 'writeFile'),
  MKDIR: r('sftp', 'mkdir'),
  STAT: r('sftp', 'stat'),
  DELETE: r('sftp', 'delete'),
  RENAME: r('sftp', 'rename'),
  CANCEL_TRANSFER: r('sftp', 'cancelTransfer'),
  MKDIR_LOCAL: r('sftp', 'mkdirLocal'),
  DELETE_LOCAL: r('sftp', 'deleteLocal'),
  RENAME_LOCAL: r('sftp', 'renameLocal'),
  CONNECTED: p('sftp', 'onConnected'),
  DISCONNECTED: p('sftp', 'onDisconnected'),
  PROGRESS: p('sftp', 'onProgress'),
  COMPLETE: p('sftp', 'onComplete'),
  ERROR: p('sftp', 'onError'),
} as const;

export const ForwardChannels = {
  CREATE_LOCAL: r('forward', 'createLocal'),
  CREATE_REMOTE: r('forward', 'createRemote'),
  CREATE_DYNAMIC: r('forward', 'createDynamic'),
  CLOSE: r('forward', 'close'),
  LIST: r('forward', 'list'),
  GET_STATS: r('forward', 'getStats'),
  CREATED: p('forward', 'onCreated'),
  CLOSED: p('forward', 'onClosed'),
  ERROR: p('forward', 'onError'),
  CONNECTION: p('forward', 'onConnection'),
} as const;

// The bridge has one metrics member; a name with no member behind it would answer nobody.
export const MetricsChannels = {
  FETCH: r('metrics', 'fetch'),
} as const;

/** The service operations the lifecycle registers before the platform is ready. */
export const ServiceChannels = {
  GET_STATUS: r('sshService', 'getStatus'),
  GET_DIAGNOSTICS: r('sshService', 'getDiagnostics'),
  RESTART: r('sshService', 'restart'),
  CHECK_CONNECTIVITY: r('server', 'checkConnectivity'),
  CHECK_CONNECTIVITY_BATCH: r('server', 'checkConnectivityBatch'),
} as const;

/**
 * Where the engine's pushes go (the page, through the host's window; a recorder in tests). It
 * answers false when no page could take the push, which was then dropped.
 */
export type PushSink = (channel: string, payload: unknown) => boolean | void;

/** A sink with no page behind it. */
export const noPage: PushSink = () => false;
