// The one table of hostBridge members. The bridge script builds `hostBridge` from it and the host
// names its handlers and pushes after it, so the two sides cannot drift apart.

export type MemberKind = 'request' | 'command' | 'subscription';

export interface MemberSpec {
  kind: MemberKind;
  /** Pack positional arguments into one record with these keys (the record is what the host receives). */
  sends?: readonly string[];
  /** Defaults for the packed keys, by position. */
  defaults?: readonly unknown[];
  /** Subscription callback gets an envelope before the payload. */
  envelope?: boolean;
  /** Subscription callback is called with no arguments. */
  noPayload?: boolean;
}

const R = { kind: 'request' } as const;
const C = { kind: 'command' } as const;
const S = { kind: 'subscription' } as const;
const req = (...sends: string[]) => ({ kind: 'request', sends }) as const;
const cmd = (...sends: string[]) => ({ kind: 'command', sends }) as const;

export type NamespaceSpec = { readonly [member: string]: MemberSpec | NamespaceSpec };

export const BRIDGE_CONTRACT = {
  '': {
    closeApp: C,
    getHomeDirectory: R,
    // getSshContext is a one-way request with one reply; the bridge adds the wait itself.
    getSshContext: C,
  },
  config: {
    getSSHService: R,
    isProduction: R,
    onPortReady: S,
  },
  window: {
    minimize: C,
    maximize: C,
    close: C,
    toggleMaximize: C,
    restore: C,
    focus: C,
    onMaximize: { kind: 'subscription', envelope: true, noPayload: true },
    onRestore: { kind: 'subscription', envelope: true, noPayload: true },
    onEnterFullScreen: { kind: 'subscription', envelope: true, noPayload: true },
    onLeaveFullScreen: { kind: 'subscription', envelope: true, noPayload: true },
    getState: R,
    getOsRelease: R,
    getWindowsBuildNumber: R,
  },
  server: {
    checkConnectivity: { kind: 'request', sends: ['host', 'port', 'timeout'], defaults: [undefined, 22, 5000] },
    checkConnectivityBatch: { kind: 'request', sends: ['servers', 'timeout'], defaults: [undefined, 5000] },
  },
  sshConfig: { read: R },
  sshService: {
    getStatus: R,
    getDiagnostics: R,
    restart: R,
    onReady: { kind: 'subscription', noPayload: true },
    onFailed: S,
    onRestarting: S,
  },
  memory: { add: R, getForServer: R, search: R, getStats: R },
  zoom: { onChange: S },
  completions: { getPathCommands: R },
  panes: { onMenuAction: S },
  autocomplete: { onToggle: S },
  filesystem: { setExecutablePermission: R },
  shell: { openExternal: R },
  safeStorage: { isAvailable: R, encrypt: R },
  powerMonitor: {
    onSuspend: { kind: 'subscription', noPayload: true },
    onResume: { kind: 'subscription', noPayload: true },
    onLockScreen: { kind: 'subscription', noPayload: true },
    onUnlockScreen: { kind: 'subscription', noPayload: true },
  },
  auth: {
    initialize: R,
    waitForReady: R,
    getState: R,
    getToken: R,
    getAuthHeader: R,
    refresh: R,
    logout: R,
    loginWithBrowser: R,
    adoptLegacyTokens: R,
    onAuthChanged: S,
    onTokenReceived: { kind: 'subscription', envelope: true },
  },
  byok: { set: R, status: R, clear: R, getForRequest: R, onByokChanged: S },
  vault: {
    status: R,
    create: R,
    unlock: R,
    lock: R,
    unlockWithRecovery: R,
    changePassphrase: R,
    items: { list: R, get: R, put: R, delete: R },
    migrate: R,
    sync: { now: R, status: R, checkServer: R, adopt: R },
    onVaultChanged: S,
  },
  ssh: {
    connect: R,
    disconnect: req('terminal_id'),
    reconnect: req('terminal_id', 'config'),
    sendInput: cmd('terminal_id', 'data'),
    // Characters of a terminal's output the page has drawn or dropped; the host's flow control.
    acknowledgeOutput: cmd('terminal_id', 'charCount'),
    resize: req('terminal_id', 'cols', 'rows'),
    signal: req('terminal_id', 'signal'),
    interrupt: req('terminal_id'),
    getStatus: req('terminal_id'),
    getContext: req('terminal_id'),
    listSessions: R,
    clearContext: R,
    keyboardInteractiveResponse: req('terminal_id', 'responses'),
    keyboardInteractiveCancel: req('terminal_id'),
    acceptHostKey: req('host', 'port', 'key'),
    rejectHostKey: req('host', 'port'),
    onData: S,
    onReady: S,
    onError: S,
    onDisconnected: S,
    onConnecting: S,
    onKeyboardInteractive: S,
    onHostKeyNew: S,
    onHostKeyMismatch: S,
    onContextUpdate: S,
    onSuspend: S,
    onResume: S,
    onStreamWarning: S,
  },
  terminal: {
    createLocal: R,
    executeCommand: R,
    readFile: R,
    writeFile: R,
    listFiles: R,
    // Asks the user, in a host dialog, before a risky command is typed into a local shell.
    confirmCommand: R,
    onReady: S,
    onData: S,
    onExit: S,
    onError: S,
    onCommandDisplay: S,
  },
  sftp: {
    connect: R,
    disconnect: req('sessionKey'),
    listRemote: req('sessionKey', 'path'),
    listLocal: req('path'),
    upload: req('sessionKey', 'localPath', 'remotePath'),
    download: req('sessionKey', 'remotePath', 'localPath'),
    readFile: req('sessionKey', 'path', 'options'),
    writeFile: req('sessionKey', 'path', 'content', 'options'),
    mkdir: req('sessionKey', 'path'),
    stat: req('sessionKey', 'path'),
    delete: req('sessionKey', 'path', 'isDirectory'),
    rename: req('sessionKey', 'oldPath', 'newPath'),
    cancelTransfer: req('transferId'),
    mkdirLocal: req('path'),
    deleteLocal: req('path', 'isDirectory'),
    renameLocal: req('oldPath', 'newPath'),
    onConnected: S,
    onDisconnected: S,
    onProgress: S,
    onComplete: S,
    onError: S,
  },
  forward: {
    createLocal: R,
    createRemote: R,
    createDynamic: R,
    close: req('forwardId'),
    list: R,
    getStats: req('forwardId'),
    onCreated: S,
    onClosed: S,
    onError: S,
    onConnection: S,
  },
  metrics: { fetch: R },
  updater: {
    getVersion: R,
    getState: R,
    checkForUpdates: R,
    downloadUpdate: R,
    quitAndInstall: R,
    onStateChanged: S,
  },
  mcp: {
    getCatalog: R,
    getStatus: R,
    reloadConfig: R,
    getConfig: R,
    callTool: { kind: 'request', sends: ['name', 'arguments'], defaults: [undefined, {}] },
    saveConfig: R,
    onCatalogUpdated: S,
  },
} as const satisfies Record<string, NamespaceSpec>;

/** Channel of a request or one-way member: "ssh:connect", "vault:items:put", "app:getHomeDirectory". */
export function requestChannel(path: readonly string[]): string {
  const [ns, ...rest] = path;
  return [ns || 'app', ...rest].join(':');
}

/** Push channel of a subscription member: ssh.onHostKeyNew -> "ssh:hostKeyNew". */
export function pushChannel(path: readonly string[]): string {
  const member = path[path.length - 1];
  const event = member.startsWith('on') ? member[2].toLowerCase() + member.slice(3) : member;
  return requestChannel([...path.slice(0, -1), event]);
}

/** Reply channel of getSshContext for one terminal. */
export const sshContextReplyChannel = (terminalId: string): string => `app:sshContextReply:${terminalId}`;

/** Channels the desktop layer uses for its own plumbing (UI storage, flush on quit, console relay). */
export const DESKTOP_CHANNELS = {
  storageSet: 'desktop:storage:set',
  storageRemove: 'desktop:storage:remove',
  storageClear: 'desktop:storage:clear',
  flushRequest: 'desktop:flush',
  flushDone: 'desktop:flushDone',
  consoleLine: 'desktop:console',
  menuAccelerator: 'desktop:accelerator',
  /** Host -> page: the accelerators of the application menu, for the bridge's key handler. */
  menuAccelerators: 'desktop:accelerators',
  /** Host -> page: the CSS zoom factor of the root element. */
  zoomFactor: 'desktop:zoom',
} as const;
