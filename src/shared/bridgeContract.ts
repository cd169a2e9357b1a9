import { z, type ZodType } from 'zod';
import type { AuthState, ByokResult, ByokStatus } from './authTypes';
import type { AgentCommandResult, FileListResult, FileReadResult, FileWriteResult } from './agentToolTypes';
import {
  bridgeId,
  bulkText,
  dimension,
  dynamicForwardRequest,
  fileOptions,
  legacyAuthTokens,
  localForwardRequest,
  localTerminalRequest,
  metricsRequest,
  pathText,
  portLike,
  probeServers,
  remoteForwardRequest,
  sshConnectRequest,
  text,
  timeoutMs,
  unchecked,
} from './bridgeSchemas';
import type { TerminalContext } from './contextTypes';
import type {
  ForwardClosedNotice,
  ForwardConnectionNotice,
  ForwardCreatedNotice,
  ForwardErrorNotice,
  ForwardInfo,
  ForwardResult,
} from './forwardTypes';
import { memoryArgs, type MemoryFact, type MemoryStats } from './memoryTypes';
import type { MetricsAnswer } from './metricsTypes';
import { vaultArgs } from './vaultSchemas';
import type { MigrationCounts, UnreadableItem, VaultItem, VaultResult, VaultStatus, VaultSyncStatus } from './vaultTypes';
import type { PaneMenuAction } from './paneMenuAction';
import type {
  CommandDisplayNotice,
  ExitNotice,
  HostKeyMismatchNotice,
  HostKeyNewNotice,
  KeyboardInteractiveChallenge,
  OutputChunk,
  ProbeResult,
  ServiceDiagnostics,
  ServiceStatus,
  StartResult,
  TerminalContextNotice,
  TerminalDisconnectNotice,
  TerminalErrorNotice,
  TerminalIdNotice,
  TerminalInfo,
  TerminalSummary,
} from './sessionTypes';
import type {
  FileEntry,
  RemoteStat,
  SftpConnectedNotice,
  SftpConnectResult,
  SftpDisconnectedNotice,
  SftpErrorNotice,
  TransferComplete,
  TransferProgress,
} from './sftpTypes';

// The one table of hostBridge members. The bridge script builds `hostBridge` from it, the host
// registers its handlers and pushes after it, and both sides take their types from it, so they
// cannot drift apart. Each request or command carries the schema of what the host receives; the
// host checks it before the handler runs (`typedHandle`).

export type MemberKind = 'request' | 'command' | 'subscription';

export interface MemberSpec {
  readonly kind: MemberKind;
  /** Pack positional arguments into one record with these keys (the record is what the host receives). */
  readonly sends?: readonly string[];
  /** Defaults for the packed keys, by position. */
  readonly defaults?: readonly unknown[];
  /** Subscription callback gets an envelope before the payload. */
  readonly envelope?: boolean;
  /** Subscription callback is called with no arguments. */
  readonly noPayload?: boolean;
  /** Subscription whose pushes may wait on the host and travel with the next ones. */
  readonly batched?: boolean;
  /** The argument list the host receives, checked before its handler runs. */
  readonly args?: ZodType<readonly unknown[]>;
  /** A refused argument list is answered in the member's own failure shape instead of rejecting. */
  readonly refusal?: (error: string) => unknown;
  /** Its arguments carry secrets: a refusal names what was sent by kind and size, never by value. */
  readonly sensitive?: boolean;
  /** Type only: [what the page passes, what the host receives, the answer or payload]. */
  readonly __types?: readonly [unknown, unknown, unknown];
}

type Field = readonly [name: string, schema: ZodType, fallback?: unknown];
type Fields = readonly Field[];

/** Trailing arguments that may be undefined may be left out. */
type OptionalTail<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Last?]
    : [...Head, Last]
  : [];

type PageArgsOf<F extends Fields> = OptionalTail<{
  -readonly [I in keyof F]: F[I] extends readonly [string, infer S extends ZodType, ...unknown[]]
    ? F[I] extends readonly [string, ZodType, unknown] ? z.input<S> | undefined : z.input<S>
    : never;
}>;

type RecordOf<F extends Fields> = { [E in F[number] as E[0]]: z.output<E[1]> };

interface Spec<K extends MemberKind, Page extends readonly unknown[], Host extends readonly unknown[], Result> extends MemberSpec {
  readonly kind: K;
  readonly args: ZodType<Host>;
  readonly __types?: readonly [Page, Host, Result];
}

interface Builder<K extends MemberKind, Page extends readonly unknown[], Host extends readonly unknown[]> extends Spec<K, Page, Host, unknown> {
  /** Names the answer's type (type only). */
  returns<R>(): Spec<K, Page, Host, R>;
  /** A refused argument list answers `refuse(error)`, the member's own failure shape. */
  refusing<R>(refuse: (error: string) => R): Spec<K, Page, Host, R>;
}

function builder<K extends MemberKind, Page extends readonly unknown[], Host extends readonly unknown[]>(
  kind: K,
  args: ZodType<Host>,
  packing: Pick<MemberSpec, 'sends' | 'defaults' | 'sensitive'> = {},
): Builder<K, Page, Host> {
  const spec = {
    kind,
    args,
    ...packing,
    returns: () => spec,
    refusing: (refuse: (error: string) => unknown) => ({ ...spec, refusal: refuse }),
  };
  return spec as unknown as Builder<K, Page, Host>;
}

type TupleOf<A extends readonly ZodType[]> = { -readonly [I in keyof A]: z.output<A[I]> };
type PageTupleOf<A extends readonly ZodType[]> = OptionalTail<{ -readonly [I in keyof A]: z.input<A[I]> }>;

const tupleOf = <A extends readonly ZodType[]>(schemas: A) => z.tuple(schemas as unknown as [ZodType, ...ZodType[]]) as unknown as ZodType<TupleOf<A>>;

function packedRecord<F extends Fields>(fields: F) {
  const shape = Object.fromEntries(fields.map(([name, schema, fallback]) => [name, fallback === undefined ? schema : schema.optional()]));
  const pack = {
    sends: fields.map(([name]) => name),
    defaults: fields.some((f) => f.length > 2) ? fields.map((f) => f[2]) : undefined,
  };
  return { args: z.tuple([z.looseObject(shape)]) as unknown as ZodType<[RecordOf<F>]>, pack };
}

/** A request whose positional arguments reach the host as they are. */
const request = <A extends readonly ZodType[]>(...schemas: A) => builder<'request', PageTupleOf<A>, TupleOf<A>>('request', tupleOf(schemas));
/** A request whose arguments carry secrets (passphrases, credentials), kept out of refusals and logs. */
const secretRequest = <A extends readonly ZodType[]>(...schemas: A) =>
  builder<'request', PageTupleOf<A>, TupleOf<A>>('request', tupleOf(schemas), { sensitive: true });
/** A one-way message whose positional arguments reach the host as they are. */
const command = <A extends readonly ZodType[]>(...schemas: A) => builder<'command', PageTupleOf<A>, TupleOf<A>>('command', tupleOf(schemas));
/** A request whose positional arguments reach the host packed into one record. */
function packed<const F extends Fields>(...fields: F) {
  const { args, pack } = packedRecord(fields);
  return builder<'request', PageArgsOf<F>, [RecordOf<F>]>('request', args, pack);
}
function packedCommand<const F extends Fields>(...fields: F) {
  const { args, pack } = packedRecord(fields);
  return builder<'command', PageArgsOf<F>, [RecordOf<F>]>('command', args, pack);
}

/**
 * A push the page subscribes to, with its payload type. A `batched` push may wait a little on the
 * host and travel with the pushes after it (see BridgeConnection): for reports that come often and
 * that the page only draws now and then.
 */
const push = <P>(options: { envelope?: boolean; batched?: boolean } = {}) =>
  ({ kind: 'subscription', ...options }) as { readonly kind: 'subscription'; readonly envelope?: boolean; readonly batched?: boolean; readonly __types?: readonly [[], [], P] };
/** A push without payload. */
const signal = (options: { envelope?: boolean } = {}) =>
  ({ kind: 'subscription', noPayload: true, ...options }) as { readonly kind: 'subscription'; readonly noPayload: true; readonly envelope?: boolean };


export type NamespaceSpec = { readonly [member: string]: MemberSpec | NamespaceSpec };

const id = bridgeId;
const startFailure = (error: string): StartResult => ({ success: false, error });
const failure = (error: string) => ({ success: false as const, error });

export const BRIDGE_CONTRACT = {
  '': {
    closeApp: command(),
    getHomeDirectory: request().returns<string>(),
    // getSshContext is a one-way request with one reply; the bridge adds the wait itself.
    getSshContext: command(id),
  },
  config: {
    getSSHService: request().returns<{ port: null; url: null; mode: 'ipc' }>(),
    isProduction: request().returns<boolean>(),
    onPortReady: push<unknown>(),
  },
  window: {
    minimize: command(),
    maximize: command(),
    close: command(),
    toggleMaximize: command(),
    restore: command(),
    focus: command(),
    onMaximize: signal({ envelope: true }),
    onRestore: signal({ envelope: true }),
    onEnterFullScreen: signal({ envelope: true }),
    onLeaveFullScreen: signal({ envelope: true }),
    getState: request().returns<{ isMaximized: boolean; isMinimized: boolean; isFullScreen: boolean }>(),
    getOsRelease: request().returns<string>(),
    getWindowsBuildNumber: request().returns<number | null>(),
  },
  server: {
    checkConnectivity: packed(['host', unchecked], ['port', unchecked, 22], ['timeout', timeoutMs, 5000]).returns<ProbeResult>(),
    checkConnectivityBatch: packed(['servers', probeServers], ['timeout', timeoutMs, 5000]).returns<Record<string, ProbeResult>>(),
  },
  sshConfig: { read: request().returns<unknown>() },
  sshService: {
    getStatus: request().returns<ServiceStatus>(),
    getDiagnostics: request().returns<ServiceDiagnostics>(),
    restart: request().returns<unknown>(),
    onReady: signal(),
    onFailed: push<{ error?: string } | undefined>(),
    onRestarting: push<{ attempt?: number } | undefined>(),
  },
  memory: {
    add: request(...memoryArgs.add.def.items).returns<number | null>(),
    getForServer: request(...memoryArgs.getForServer.def.items).returns<MemoryFact[]>(),
    search: request(...memoryArgs.search.def.items).returns<MemoryFact[]>(),
    getStats: request().returns<MemoryStats>(),
  },
  zoom: { onChange: push<number>() },
  completions: { getPathCommands: request().returns<string[]>() },
  panes: { onMenuAction: push<PaneMenuAction>() },
  autocomplete: { onToggle: push<unknown>() },
  // The handler owns the texts for a wrong path.
  filesystem: { setExecutablePermission: request(unchecked).returns<unknown>() },
  shell: { openExternal: request(unchecked).returns<{ success: true } | { success: false; error: string }>() },
  safeStorage: { isAvailable: request().returns<boolean>(), encrypt: request(unchecked).returns<string>() },
  powerMonitor: {
    onSuspend: signal(),
    onResume: signal(),
    onLockScreen: signal(),
    onUnlockScreen: signal(),
  },
  auth: {
    initialize: request().returns<boolean>(),
    waitForReady: request(timeoutMs.nullish()).returns<boolean>(),
    getState: request().returns<AuthState>(),
    getToken: request().returns<string | null>(),
    getAuthHeader: request().returns<string | null>(),
    refresh: request().returns<unknown>(),
    logout: request().returns<void>(),
    loginWithBrowser: request().returns<void>(),
    adoptLegacyTokens: request(legacyAuthTokens).returns<unknown>(),
    onAuthChanged: push<AuthState>(),
    onTokenReceived: push<unknown>({ envelope: true }),
  },
  byok: {
    set: request(text(4096)).returns<ByokResult>(),
    status: request().returns<ByokStatus>(),
    clear: request().returns<ByokResult>(),
    getForRequest: request().returns<string | null>(),
    onByokChanged: push<ByokStatus>(),
  },
  vault: {
    status: request().returns<VaultStatus>(),
    create: secretRequest(...vaultArgs.create).returns<VaultResult<{ recoveryPhrase: string }>>(),
    unlock: secretRequest(...vaultArgs.unlock).returns<VaultResult>(),
    lock: request().returns<{ ok: true }>(),
    unlockWithRecovery: secretRequest(...vaultArgs.unlockWithRecovery).returns<VaultResult<{ recoveryPhrase: string }>>(),
    changePassphrase: secretRequest(...vaultArgs.changePassphrase).returns<VaultResult>(),
    items: {
      list: request(...vaultArgs.list).returns<VaultResult<{ items: VaultItem[]; unreadable: UnreadableItem[] }>>(),
      get: request(...vaultArgs.get).returns<VaultResult<{ item: VaultItem | null }>>(),
      put: secretRequest(...vaultArgs.put).returns<VaultResult<{ id: string; version: number }>>(),
      delete: request(...vaultArgs.delete).returns<VaultResult<{ id: string; version: number }>>(),
    },
    migrate: secretRequest(...vaultArgs.migrate).returns<VaultResult<MigrationCounts>>(),
    sync: {
      now: request().returns<VaultResult | { ok: true; updatedAt?: string | null }>(),
      status: request().returns<VaultSyncStatus>(),
      checkServer: request().returns<{ ok: true; localExists: boolean; serverExists: boolean }>(),
      adopt: secretRequest(...vaultArgs.adopt).returns<VaultResult>(),
      restoreAccountVault: secretRequest(...vaultArgs.restoreAccountVault).returns<VaultResult<{ replaced: number }>>(),
      keepUnsynced: request().returns<VaultResult>(),
    },
    onVaultChanged: push<VaultStatus>(),
  },
  ssh: {
    connect: request(sshConnectRequest).refusing(startFailure),
    disconnect: packed(['terminal_id', id]).returns<boolean>(),
    reconnect: packed(['terminal_id', id], ['config', sshConnectRequest]).refusing(startFailure),
    sendInput: packedCommand(['terminal_id', id], ['data', bulkText]),
    // Characters of a terminal's output the page has drawn or dropped: the host's flow control.
    acknowledgeOutput: packedCommand(['terminal_id', id], ['charCount', z.number().int().min(1).max(16 * 1024 * 1024)]),
    resize: packed(['terminal_id', id], ['cols', dimension], ['rows', dimension]).returns<boolean>(),
    signal: packed(['terminal_id', id], ['signal', text(32)]).returns<boolean>(),
    interrupt: packed(['terminal_id', id]).returns<boolean>(),
    getStatus: packed(['terminal_id', id]).returns<TerminalInfo | null>(),
    getContext: packed(['terminal_id', id]).returns<TerminalContext | Record<string, unknown> | null>(),
    listSessions: request().returns<TerminalInfo[]>(),
    clearContext: request().returns<boolean>(),
    keyboardInteractiveResponse: packed(['terminal_id', id], ['responses', z.array(bulkText).max(64)]).returns<boolean>(),
    keyboardInteractiveCancel: packed(['terminal_id', id]).returns<boolean>(),
    acceptHostKey: packed(['host', text(1024)], ['port', portLike], ['key', id]).returns<boolean>(),
    rejectHostKey: packed(['host', text(1024)], ['port', portLike]).returns<boolean>(),
    onData: push<OutputChunk>(),
    onReady: push<TerminalIdNotice>(),
    onError: push<TerminalErrorNotice>(),
    onDisconnected: push<TerminalDisconnectNotice>(),
    onConnecting: push<TerminalIdNotice>(),
    onKeyboardInteractive: push<KeyboardInteractiveChallenge>(),
    onHostKeyNew: push<HostKeyNewNotice>(),
    onHostKeyMismatch: push<HostKeyMismatchNotice>(),
    onContextUpdate: push<TerminalContextNotice>(),
    onSuspend: push<unknown>(),
    onResume: push<unknown>(),
    onStreamWarning: push<TerminalErrorNotice>(),
  },
  terminal: {
    createLocal: request(localTerminalRequest).refusing(startFailure),
    // The assistant's tools check their records themselves; their failure texts are theirs.
    executeCommand: request(unchecked).refusing(
      (error): AgentCommandResult => ({ success: false, output: '', error, exitCode: -1, executionTime: 0 }),
    ),
    readFile: request(unchecked).refusing((error): FileReadResult => failure(error)),
    writeFile: request(unchecked).refusing((error): FileWriteResult => failure(error)),
    listFiles: request(unchecked).refusing((error): FileListResult => failure(error)),
    // Asks the user, in a host dialog, before a risky command is typed into a local shell.
    confirmCommand: request(unchecked).refusing((error) => ({ confirmed: false, error }) as { confirmed: boolean; error?: string }),
    onReady: push<TerminalIdNotice>(),
    onData: push<OutputChunk>(),
    onExit: push<ExitNotice>(),
    onError: push<TerminalErrorNotice>(),
    onCommandDisplay: push<CommandDisplayNotice>(),
  },
  sftp: {
    connect: request(sshConnectRequest).refusing((error): SftpConnectResult => failure(error)),
    disconnect: packed(['sessionKey', id]).returns<boolean>(),
    listRemote: packed(['sessionKey', id], ['path', pathText]).returns<FileEntry[]>(),
    // The handler owns the text for a path that is not a string.
    listLocal: packed(['path', unchecked]).returns<FileEntry[]>(),
    upload: packed(['sessionKey', id], ['localPath', pathText], ['remotePath', pathText]).refusing(failure),
    download: packed(['sessionKey', id], ['remotePath', pathText], ['localPath', pathText]).refusing(failure),
    // readFile, writeFile, cancelTransfer and the local operations answer their own texts for bad fields.
    readFile: packed(['sessionKey', unchecked], ['path', unchecked], ['options', fileOptions]).refusing(failure),
    writeFile: packed(['sessionKey', unchecked], ['path', unchecked], ['content', unchecked], ['options', fileOptions]).refusing(failure),
    mkdir: packed(['sessionKey', id], ['path', pathText]).refusing(failure),
    stat: packed(['sessionKey', id], ['path', pathText]).returns<RemoteStat>(),
    delete: packed(['sessionKey', id], ['path', pathText], ['isDirectory', unchecked]).refusing(failure),
    rename: packed(['sessionKey', id], ['oldPath', pathText], ['newPath', pathText]).refusing(failure),
    cancelTransfer: packed(['transferId', unchecked]).refusing(failure),
    mkdirLocal: packed(['path', unchecked]).refusing(failure),
    deleteLocal: packed(['path', unchecked], ['isDirectory', unchecked]).refusing(failure),
    renameLocal: packed(['oldPath', unchecked], ['newPath', unchecked]).refusing(failure),
    onConnected: push<SftpConnectedNotice>(),
    onDisconnected: push<SftpDisconnectedNotice>(),
    onProgress: push<TransferProgress>({ batched: true }),
    onComplete: push<TransferComplete>(),
    onError: push<SftpErrorNotice>(),
  },
  forward: {
    createLocal: request(localForwardRequest).refusing((error): ForwardResult => failure(error)),
    createRemote: request(remoteForwardRequest).refusing((error): ForwardResult => failure(error)),
    createDynamic: request(dynamicForwardRequest).refusing((error): ForwardResult => failure(error)),
    close: packed(['forwardId', id]).returns<boolean>(),
    list: request().returns<ForwardInfo[]>(),
    getStats: packed(['forwardId', id]).returns<ForwardInfo | null>(),
    onCreated: push<ForwardCreatedNotice>(),
    onClosed: push<ForwardClosedNotice>(),
    onError: push<ForwardErrorNotice>(),
    onConnection: push<ForwardConnectionNotice>(),
  },
  metrics: { fetch: request(metricsRequest.nullish()).refusing((error): MetricsAnswer => ({ error })) },
  updater: {
    getVersion: request().returns<string>(),
    getState: request().returns<unknown>(),
    checkForUpdates: request().returns<unknown>(),
    downloadUpdate: request().returns<unknown>(),
    quitAndInstall: request().returns<unknown>(),
    onStateChanged: push<unknown>(),
  },
  mcp: {
    getCatalog: request().returns<unknown>(),
    getStatus: request().returns<unknown>(),
    reloadConfig: request().returns<unknown>(),
    getConfig: request().returns<unknown>(),
    // The client answers its own texts for an unknown tool; arguments that are not a record count as none.
    callTool: packed(['name', text(1024)], ['arguments', unchecked, {}]).returns<unknown>(),
    // The client checks a configuration against its own schema.
    saveConfig: request(unchecked).returns<unknown>(),
    onCatalogUpdated: push<unknown>(),
  },
} as const satisfies Record<string, NamespaceSpec>;

export type BridgeContract = typeof BRIDGE_CONTRACT;

// ---- Member keys and types -------------------------------------------------------------------

type KeysOf<T, Prefix extends string> = {
  [K in keyof T & string]: T[K] extends MemberSpec ? `${Prefix}${K}` : KeysOf<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every member by its dotted name as the page calls it: "getHomeDirectory", "ssh.resize", "vault.items.put". */
export type MemberKey = KeysOf<BridgeContract[''], ''> | KeysOf<Omit<BridgeContract, ''>, ''>;

type Lookup<T, K extends string> = K extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? Lookup<T[Head], Rest>
    : never
  : K extends keyof T
    ? T[K]
    : never;

export type MemberAt<K extends MemberKey> = K extends `${string}.${string}`
  ? Lookup<Omit<BridgeContract, ''>, K> extends infer S
    ? [S] extends [never]
      ? Lookup<BridgeContract[''], K>
      : S
    : never
  : Lookup<BridgeContract[''], K>;

type TypesOf<S> = S extends { readonly __types?: infer T } ? NonNullable<T> : readonly [unknown[], unknown[], unknown];
/** What the page passes. */
export type PageArgs<S> = TypesOf<S> extends readonly [infer P extends readonly unknown[], unknown, unknown] ? P : unknown[];
/** What the host's handler receives, after the check. */
export type HostArgs<S> = TypesOf<S> extends readonly [unknown, infer H extends readonly unknown[], unknown] ? H : unknown[];
/** A request's answer, a subscription's payload. */
export type ResultOf<S> = TypesOf<S> extends readonly [unknown, unknown, infer R] ? R : unknown;

export type RequestKey = { [K in MemberKey]: MemberAt<K> extends { kind: 'request' } ? K : never }[MemberKey];
export type CommandKey = { [K in MemberKey]: MemberAt<K> extends { kind: 'command' } ? K : never }[MemberKey];
export type SubscriptionKey = { [K in MemberKey]: MemberAt<K> extends { kind: 'subscription' } ? K : never }[MemberKey];

/** The path of a dotted member name; top-level members sit in the '' namespace. */
export function memberPath(key: string): string[] {
  const parts = key.split('.');
  return parts.length === 1 ? ['', ...parts] : parts;
}

/** The spec of a member by its dotted name, or null. */
export function memberSpec(key: string): MemberSpec | null {
  let node: MemberSpec | NamespaceSpec | undefined = BRIDGE_CONTRACT as unknown as NamespaceSpec;
  for (const part of memberPath(key)) {
    if (!node || typeof (node as MemberSpec).kind === 'string' || !Object.hasOwn(node, part)) return null;
    node = (node as NamespaceSpec)[part];
  }
  return node && typeof (node as MemberSpec).kind === 'string' ? (node as MemberSpec) : null;
}

/** Every member of the table with its dotted name. */
export function listMembers(): Array<{ key: string; spec: MemberSpec }> {
  const out: Array<{ key: string; spec: MemberSpec }> = [];
  const walk = (table: NamespaceSpec, prefix: string) => {
    for (const [name, entry] of Object.entries(table)) {
      if (typeof (entry as MemberSpec).kind === 'string') out.push({ key: prefix + name, spec: entry as MemberSpec });
      else walk(entry as NamespaceSpec, `${prefix}${name}.`);
    }
  };
  for (const [ns, table] of Object.entries(BRIDGE_CONTRACT as unknown as Record<string, NamespaceSpec>)) walk(table, ns ? `${ns}.` : '');
  return out;
}

/** Channel of a member by its dotted name: "ssh.resize" -> "ssh:resize", "ssh.onData" -> "ssh:data". */
export function memberChannel(key: string): string {
  const path = memberPath(key);
  return memberSpec(key)?.kind === 'subscription' ? pushChannel(path) : requestChannel(path);
}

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

/** Push channels whose pushes may wait on the host and go with the next ones. */
export const BATCHED_PUSH_CHANNELS: ReadonlySet<string> = new Set(
  listMembers()
    .filter(({ spec }) => spec.kind === 'subscription' && spec.batched)
    .map(({ key }) => memberChannel(key)),
);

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
  /** Host -> page: whether the window has the focus, as the desktop layer keeps it. */
  windowFocus: 'desktop:focus',
} as const;
