import { EventEmitter } from 'node:events';
import type { ClientChannel, ExecOptions } from 'ssh2';
import type { SshClient } from './SSHConnection.js';
import { DEFAULT_SSH_PORT, isChannelOpenRefusal, poolKeyOf } from './sshOptions.js';

export { poolKeyOf } from './sshOptions.js';

// Authenticated SSH clients shared per host, port and user. Every open channel of a client
// (shells, exec channels, SFTP) counts against what the server allows, so a client full of
// shells never makes a command or SFTP fail: they go to a sibling connection instead.

export const POOL_CONFIG = {
  POOL_MAX_SIZE: 10,
  MAX_CHANNELS_PER_CLIENT: 8,
  POOL_CLEANUP_INTERVAL: 900_000,
  SESSION_STATE_TTL: 86_400_000,
} as const;

/** Something a session holds open on a client: a shell channel, an SFTP channel. */
export interface PoolChannel {
  once(event: 'close', listener: () => void): unknown;
  end?(): unknown;
  destroy?(): unknown;
}

export interface PoolMember {
  connection: SshClient;
  sessions: Set<string>;
  shellStreams: Map<string, PoolChannel>;
  /** Open channels of every kind on this client. */
  channels: number;
  /** Channels the server allowed when it first refused one more; null until it does. */
  channelLimit: number | null;
  /** Sessions whose shell is being opened here: counted as sessions, so parallel opens do not overfill it. */
  pending: number;
  lastUsed: number;
  createdAt: number;
  saturated: boolean;
  dead: boolean;
}

export interface SessionStateInfo {
  host?: string;
  port?: number;
  username?: string;
  shellType?: string | null;
  workingDirectory?: string | null;
  term?: string | null;
  cols?: number | null;
  rows?: number | null;
  connectedAt?: number | null;
  disconnectReason?: string;
  canReconnect?: boolean;
}

export interface SessionState {
  terminal_id: string;
  host: string | null;
  port: number | null;
  username: string | null;
  shellType: string | null;
  workingDirectory: string | null;
  term: string | null;
  cols: number | null;
  rows: number | null;
  connectedAt: number | null;
  disconnectedAt: number;
  disconnectReason: string;
  canReconnect: boolean;
  reconnectDeadline: number;
}

export type ReconnectCheck = { canReconnect: true; state: SessionState; timeRemaining: number } | { canReconnect: false; reason: string };

export type ReconnectionInfo =
  | {
      canReconnect: true;
      host: string | null;
      port: number | null;
      username: string | null;
      shellType: string | null;
      disconnectedAt: number;
      timeRemaining: number;
      requiresAuth: true;
    }
  | { canReconnect: false; reason: string };

export interface PoolStats {
  size: number;
  memberCount: number;
  maxSize: number;
  maxChannelsPerClient: number;
  connections: Array<{ hostKey: string; memberIndex: number; sessionCount: number; saturated: boolean; lastUsed: number; idleTime: number }>;
}

export interface PoolEvents {
  'connection:added': [{ hostKey: string; terminal_id: string | null }];
  'connection:closed': [{ hostKey: string }];
  'connection:removed': [{ hostKey: string }];
}

export interface PoolOptions {
  cleanupInterval?: number;
  sessionStateTtl?: number;
  now?: () => number;
}

export interface OpenChannelOptions {
  /** Try this client first (usually the terminal's own). */
  preferred?: SshClient | null;
  /** Opens a further authenticated client when no member has room. */
  connect?: () => Promise<SshClient>;
  /**
   * Never log in another client: when every client of the key is full, wait up to this long for
   * one of their channels to close (side work such as system discovery, which may come later).
   */
  waitInsteadMs?: number;
}

/** How long a server may go on counting a channel after it closed (it frees the slot a little later). */
export const SERVER_RELEASE_LAG_MS = 150;
/** How often side work waiting for a channel looks again. */
const WAIT_SLICE_MS = 250;

// Extra time before a saved state's timer looks at it, so the deadline has surely passed.
const STATE_SWEEP_GRACE_MS = 1000;

export class SSHConnectionPool extends EventEmitter<PoolEvents> {
  readonly pool = new Map<string, PoolMember[]>();
  readonly sessionStates = new Map<string, SessionState>();
  readonly registry: unknown;
  private readonly stateTimers = new Map<string, NodeJS.Timeout>();
  private readonly openChannels = new WeakMap<SshClient, number>();
  private readonly tracked = new WeakMap<object, { client: SshClient; released: boolean; hold: boolean }>();
  /** When a real channel of each client last closed. */
  private readonly lastRelease = new WeakMap<SshClient, number>();
  private readonly releaseWaiters = new Map<SshClient, Set<() => void>>();
  /** Per key, how to log in another client for channels when every member is full. */
  private readonly connectors = new Map<string, () => Promise<SshClient>>();
  private sweepTimer: NodeJS.Timeout | null;
  private readonly ttl: number;
  private readonly now: () => number;

  constructor(registry: unknown = null, options: PoolOptions = {}) {
    super();
    this.registry = registry;
    this.ttl = options.sessionStateTtl ?? POOL_CONFIG.SESSION_STATE_TTL;
    this.now = options.now ?? Date.now;
    this.sweepTimer = setInterval(() => this.sweepOrphans(), options.cleanupInterval ?? POOL_CONFIG.POOL_CLEANUP_INTERVAL);
    this.sweepTimer.unref();
  }

  /** Room for one more session (a shell or SFTP) on this member. */
  private hasCapacity(m: PoolMember): boolean {
    if (m.dead || m.saturated) return false;
    // Commands and probes end by themselves: they hold channels, not session places.
    if (m.sessions.size + m.pending >= POOL_CONFIG.MAX_CHANNELS_PER_CLIENT) return false;
    return m.channelLimit === null || m.sessions.size + m.pending < m.channelLimit;
  }

  /** Room for one more channel as far as the server is known to allow. */
  private hasChannelRoom(m: PoolMember): boolean {
    return !m.dead && (m.channelLimit === null || m.channels < m.channelLimit);
  }

  /**
   * A member whose last session has left only waits for its channels to close before it goes: it
   * is handed to no new session, which would outlive it on a client the user meant to log out of.
   */
  get(hostKey: string): PoolMember | undefined {
    const member = this.pool.get(hostKey)?.find((m) => m.connection && m.sessions.size > 0 && this.hasCapacity(m));
    if (member) member.lastUsed = this.now();
    return member;
  }

  getForSFTP(host: string, port: number | null | undefined, username: string): { connection: SshClient; hostKey: string } | undefined {
    const hostKey = poolKeyOf(host, port || DEFAULT_SSH_PORT, username);
    const member = this.get(hostKey);
    if (!member) return undefined;
    console.log(`[SSHPool] SFTP reusing connection for ${hostKey}`);
    return { connection: member.connection, hostKey };
  }

  /** Record a session on a client; `channel` (its shell or SFTP channel) is counted until it closes. */
  add(hostKey: string, client: SshClient, sessionId: string, channel: PoolChannel | null = null): boolean {
    const members = this.pool.get(hostKey);
    const existing = members?.find((m) => m.connection === client);
    if (members && existing) {
      this.attachSession(existing, sessionId, channel);
      const position = members.indexOf(existing) + 1;
      console.log(`[SSHPool] Added session ${sessionId} to ${hostKey} (member ${position}/${members.length}, ${existing.sessions.size} sessions)`);
      return true;
    }
    if (!members && this.pool.size >= POOL_CONFIG.POOL_MAX_SIZE) {
      console.warn(`[SSHPool] Pool limit reached (${POOL_CONFIG.POOL_MAX_SIZE})`);
      return false;
    }
    const member = this.appendMember(hostKey, client);
    this.attachSession(member, sessionId, channel);
    const list = this.pool.get(hostKey)!;
    if (list.length > 1) console.log(`[SSHPool] Added NEW member for ${hostKey} (${list.length} members)`);
    else console.log(`[SSHPool] Added NEW connection ${hostKey} (${this.pool.size}/${POOL_CONFIG.POOL_MAX_SIZE})`);
    this.emit('connection:added', { hostKey, terminal_id: sessionId });
    return true;
  }

  markSaturated(hostKey: string, client: SshClient): void {
    const member = this.pool.get(hostKey)?.find((m) => m.connection === client);
    if (!member) return;
    member.saturated = true;
    this.learnLimit(member);
    console.warn(`[SSHPool] Marked member saturated for ${hostKey} (${member.sessions.size} channels at cap)`);
  }

  removeSession(hostKey: string, sessionId: string): { connectionRemoved: boolean; sessionRemoved: boolean } {
    const members = this.pool.get(hostKey);
    const member = members?.find((m) => m.sessions.has(sessionId));
    if (!members || !member) return { connectionRemoved: false, sessionRemoved: false };
    member.sessions.delete(sessionId);
    const stream = member.shellStreams.get(sessionId);
    member.shellStreams.delete(sessionId);
    if (stream) {
      this.release(stream);
      try {
        stream.end?.();
        stream.destroy?.();
      } catch {
        /* already closed */
      }
    }
    if (this.closeIfIdle(hostKey, member)) return { connectionRemoved: true, sessionRemoved: true };
    const waiting = member.sessions.size === 0 ? `; closes after its ${member.channels} open channel(s)` : '';
    console.log(`[SSHPool] Removed session ${sessionId} from ${hostKey} (${member.sessions.size} remaining on member${waiting})`);
    return { connectionRemoved: false, sessionRemoved: true };
  }

  remove(hostKey: string): boolean {
    const members = this.pool.get(hostKey);
    if (!members) return false;
    for (const m of members) this.closeMember(hostKey, m);
    this.forgetKey(hostKey);
    console.log(`[SSHPool] Removed connection ${hostKey}`);
    this.emit('connection:removed', { hostKey });
    return true;
  }

  /**
   * How to open a sibling client for a key's channels (commands, probes, SFTP) when every member
   * is full; kept while the key has members, forgotten with the key.
   */
  setConnector(hostKey: string, connect: (() => Promise<SshClient>) | null): void {
    if (connect && this.pool.has(hostKey)) this.connectors.set(hostKey, connect);
    else this.connectors.delete(hostKey);
  }

  private forgetKey(hostKey: string): void {
    this.pool.delete(hostKey);
    this.connectors.delete(hostKey);
  }

  /** Open channels of a client that no session holds: commands and probes, which end by themselves. */
  transientChannels(client: SshClient): number {
    const member = this.memberOf(client);
    return member ? Math.max(0, member.channels - member.shellStreams.size) : 0;
  }

  /** True once the client has fewer channels open than now, within the time; false when not. */
  whenChannelReleased(client: SshClient, timeoutMs: number): Promise<boolean> {
    const before = this.openChannels.get(client) ?? 0;
    return new Promise((resolve) => {
      const waiters = this.releaseWaiters.get(client) ?? new Set<() => void>();
      this.releaseWaiters.set(client, waiters);
      const done = (released: boolean) => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.releaseWaiters.get(client) === waiters) this.releaseWaiters.delete(client);
        resolve(released);
      };
      const wake = () => {
        if ((this.openChannels.get(client) ?? 0) < before) done(true);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      timer.unref?.();
      waiters.add(wake);
    });
  }

  /** True when a channel of the client closed within the time: the server may still count it. */
  releasedWithin(client: SshClient, ms: number): boolean {
    const at = this.lastRelease.get(client);
    return at !== undefined && this.now() - at < ms;
  }

  /**
   * Count a channel someone opened on a client, until it closes. A hold keeps a slot for a channel
   * being opened; its end is no channel closing on the server.
   */
  trackChannel(client: SshClient, channel: PoolChannel, hold = false): void {
    if (this.tracked.has(channel)) return;
    this.tracked.set(channel, { client, released: false, hold });
    this.openChannels.set(client, (this.openChannels.get(client) ?? 0) + 1);
    this.syncCounts(client);
    channel.once('close', () => this.release(channel));
  }

  /**
   * Keep a session's place on a member while its shell is being opened, so a parallel open sees
   * the member as fuller; the answer gives the place up (after `add`, or when the open failed).
   */
  holdSession(client: SshClient): () => void {
    const member = this.memberOf(client);
    const opening = new EventEmitter();
    this.trackChannel(client, opening, true);
    if (member) member.pending++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      if (member) member.pending = Math.max(0, member.pending - 1);
      opening.emit('close');
    };
  }

  /**
   * Open a channel for a server: on the preferred client when it has room, else on any member of
   * the key that has, else on a fresh sibling from `connect`. A refusal teaches the pool the
   * server's limit, so the next channel goes straight to a client with room.
   */
  async openChannel<T extends PoolChannel>(
    hostKey: string,
    open: (client: SshClient) => Promise<T>,
    options: OpenChannelOptions = {},
  ): Promise<{ client: SshClient; channel: T }> {
    // Real time: the wait is made of timers.
    const waitUntil = options.waitInsteadMs === undefined ? null : Date.now() + options.waitInsteadMs;
    for (;;) {
      const opened = await this.openOnMembers(hostKey, open, options.preferred ?? null);
      if ('channel' in opened) return opened;
      const { lastError, refused } = opened;
      if (waitUntil === null) return this.openOnSibling(hostKey, open, options, lastError, refused);
      const left = waitUntil - Date.now();
      const watched = (this.pool.get(hostKey) ?? []).map((m) => m.connection);
      if ((lastError && !refused) || left <= 0 || watched.length === 0) throw lastError ?? new Error(`No connection to ${hostKey} has room for another channel`);
      // Tried again when a channel closes (once the server has caught up with it), and every
      // slice anyway: meanwhile the key may have gained a client with room.
      const released = await Promise.race(watched.map((client) => this.whenChannelReleased(client, Math.min(left, WAIT_SLICE_MS))));
      if (released) await new Promise((resolve) => setTimeout(resolve, Math.min(SERVER_RELEASE_LAG_MS, Math.max(0, waitUntil - Date.now()))));
    }
  }

  /** One try on the clients the key already has, the preferred one first. */
  private async openOnMembers<T extends PoolChannel>(
    hostKey: string,
    open: (client: SshClient) => Promise<T>,
    preferred: SshClient | null,
  ): Promise<{ client: SshClient; channel: T } | { lastError: unknown; refused: boolean }> {
    const members = this.pool.get(hostKey) ?? [];
    const candidates: SshClient[] = [];
    const preferredMember = preferred ? members.find((m) => m.connection === preferred) : undefined;
    if (preferred && (!preferredMember || this.hasChannelRoom(preferredMember))) candidates.push(preferred);
    for (const m of members) if (m.connection !== preferred && this.hasChannelRoom(m)) candidates.push(m.connection);

    let lastError: unknown = null;
    let refused = false;
    for (const client of candidates) {
      // A channel being opened already counts: the server has given it its slot.
      const opening = new EventEmitter();
      this.trackChannel(client, opening, true);
      try {
        const channel = await open(client);
        this.trackChannel(client, channel);
        opening.emit('close');
        const member = this.memberOf(client);
        if (member) member.lastUsed = this.now();
        return { client, channel };
      } catch (err) {
        opening.emit('close');
        lastError = err;
        if (!isChannelOpenRefusal(err)) continue; // a dead client: the next one may do
        // Refused with nothing open: the server forbids it, no sibling would fare better.
        if ((this.openChannels.get(client) ?? 0) === 0) throw err;
        const member = this.memberOf(client);
        // Refused just after a channel closed: the server's count lags, its limit is not lower.
        if (member && !this.releasedWithin(client, SERVER_RELEASE_LAG_MS)) this.learnLimit(member);
        refused = true;
      }
    }
    return { lastError, refused };
  }

  /** A channel on a further client of the key, logged in for it, when the members were full. */
  private async openOnSibling<T extends PoolChannel>(
    hostKey: string,
    open: (client: SshClient) => Promise<T>,
    options: OpenChannelOptions,
    lastError: unknown,
    refused: boolean,
  ): Promise<{ client: SshClient; channel: T }> {
    const connect = options.connect ?? this.connectors.get(hostKey);
    if (!connect || (lastError && !refused)) {
      throw lastError ?? new Error(`No connection to ${hostKey} has room for another channel`);
    }
    const client = await connect();
    const pooled = this.pool.has(hostKey) || this.pool.size < POOL_CONFIG.POOL_MAX_SIZE;
    if (pooled) {
      this.appendMember(hostKey, client);
      console.log(`[SSHPool] Added NEW member for ${hostKey} (${this.pool.get(hostKey)!.length} members) for a channel`);
      this.emit('connection:added', { hostKey, terminal_id: null });
    }
    let channel: T;
    try {
      channel = await open(client);
    } catch (err) {
      const member = this.memberOf(client);
      if (member) this.closeIfIdle(hostKey, member);
      else client.end();
      throw err;
    }
    this.trackChannel(client, channel);
    // Outside the pool the sibling lives exactly as long as its one channel.
    if (!pooled) channel.once('close', () => client.end());
    return { client, channel };
  }

  /** An exec channel for a server, on whichever of its connections has room. */
  openExec(hostKey: string, command: string, options: OpenChannelOptions & { exec?: ExecOptions } = {}) {
    return this.openChannel<ClientChannel>(
      hostKey,
      (client) =>
        new Promise<ClientChannel>((resolve, reject) => {
          try {
            client.exec(command, options.exec ?? {}, (err, stream) => (err ? reject(err) : resolve(stream)));
          } catch (err) {
            reject(err);
          }
        }),
      options,
    );
  }

  saveSessionState(terminal_id: string, info: SessionStateInfo = {}): void {
    if (!terminal_id) return;
    const disconnectedAt = this.now();
    this.sessionStates.set(terminal_id, {
      terminal_id,
      host: info.host ?? null,
      port: info.port ?? null,
      username: info.username ?? null,
      shellType: info.shellType ?? null,
      workingDirectory: info.workingDirectory ?? null,
      term: info.term ?? null,
      cols: info.cols ?? null,
      rows: info.rows ?? null,
      connectedAt: info.connectedAt ?? null,
      disconnectedAt,
      disconnectReason: info.disconnectReason ?? 'unknown',
      canReconnect: info.canReconnect !== false,
      reconnectDeadline: disconnectedAt + this.ttl,
    });
    console.log(`[SSHPool] Saved session state for ${terminal_id}`);
    const previous = this.stateTimers.get(terminal_id);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      this.stateTimers.delete(terminal_id);
      this.getSessionState(terminal_id);
    }, this.ttl + STATE_SWEEP_GRACE_MS);
    timer.unref();
    this.stateTimers.set(terminal_id, timer);
  }

  getSessionState(terminal_id: string): SessionState | undefined {
    const state = this.sessionStates.get(terminal_id);
    if (state && this.now() > state.reconnectDeadline) {
      this.sessionStates.delete(terminal_id);
      return undefined;
    }
    return state;
  }

  canReconnect(terminal_id: string): ReconnectCheck {
    const state = this.sessionStates.get(terminal_id);
    if (!state) return { canReconnect: false, reason: 'No saved session state' };
    if (!state.canReconnect) return { canReconnect: false, reason: state.disconnectReason };
    const timeRemaining = state.reconnectDeadline - this.now();
    if (timeRemaining <= 0) {
      this.sessionStates.delete(terminal_id);
      return { canReconnect: false, reason: 'Reconnection window expired' };
    }
    return { canReconnect: true, state, timeRemaining };
  }

  getReconnectionInfo(terminal_id: string): ReconnectionInfo {
    const check = this.canReconnect(terminal_id);
    if (!check.canReconnect) return check;
    const { state, timeRemaining } = check;
    return {
      canReconnect: true,
      host: state.host,
      port: state.port,
      username: state.username,
      shellType: state.shellType,
      disconnectedAt: state.disconnectedAt,
      timeRemaining,
      requiresAuth: true,
    };
  }

  getStats(): PoolStats {
    const now = this.now();
    const connections: PoolStats['connections'] = [];
    let memberCount = 0;
    for (const [hostKey, members] of this.pool) {
      members.forEach((m, memberIndex) => {
        memberCount++;
        connections.push({ hostKey, memberIndex, sessionCount: m.sessions.size, saturated: m.saturated, lastUsed: m.lastUsed, idleTime: now - m.lastUsed });
      });
    }
    return {
      size: this.pool.size,
      memberCount,
      maxSize: POOL_CONFIG.POOL_MAX_SIZE,
      maxChannelsPerClient: POOL_CONFIG.MAX_CHANNELS_PER_CLIENT,
      connections,
    };
  }

  shutdown(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const timer of this.stateTimers.values()) clearTimeout(timer);
    this.stateTimers.clear();
    for (const hostKey of [...this.pool.keys()]) this.remove(hostKey);
    console.log('[SSHPool] Shutdown complete');
  }

  /** The orphan sweep; runs on its own timer, callable directly. */
  sweepOrphans(): number {
    let dropped = 0;
    for (const [hostKey, members] of [...this.pool]) {
      for (const m of [...members]) {
        const orphaned = !m.connection || (m.sessions.size === 0 && m.shellStreams.size === 0 && m.channels === 0);
        if (!orphaned) continue;
        console.log(`[SSHPool] Removing orphaned member: ${hostKey}`);
        this.dropMember(hostKey, m);
        dropped++;
      }
    }
    if (this.pool.size > 0) {
      console.log(`[SSHPool] Pool status: ${this.pool.size}/${POOL_CONFIG.POOL_MAX_SIZE} hosts`);
      if (dropped > 0) console.log(`[SSHPool] Cleaned up ${dropped} orphaned member(s)`);
    }
    return dropped;
  }

  private appendMember(hostKey: string, client: SshClient): PoolMember {
    const now = this.now();
    const member: PoolMember = {
      connection: client,
      sessions: new Set(),
      shellStreams: new Map(),
      channels: this.openChannels.get(client) ?? 0,
      channelLimit: null,
      pending: 0,
      lastUsed: now,
      createdAt: now,
      saturated: false,
      dead: false,
    };
    const list = this.pool.get(hostKey);
    if (list) list.push(member);
    else this.pool.set(hostKey, [member]);
    this.wireLifecycle(hostKey, member);
    return member;
  }

  private attachSession(member: PoolMember, sessionId: string, channel: PoolChannel | null): void {
    member.sessions.add(sessionId);
    if (channel) {
      member.shellStreams.set(sessionId, channel);
      this.trackChannel(member.connection, channel);
    }
    member.lastUsed = this.now();
  }

  private wireLifecycle(hostKey: string, member: PoolMember): void {
    const client = member.connection as SshClient & Partial<EventEmitter>;
    if (typeof client.once !== 'function') return;
    for (const event of ['close', 'end', 'error'] as const) {
      // `on`, not `once`: a listener must stay so a second client error is never unhandled.
      client.on!(event, () => {
        if (member.dead) return;
        member.dead = true;
        const members = this.pool.get(hostKey);
        if (!members?.includes(member)) return;
        console.log(`[SSHPool] Evicting dead member for ${hostKey} (${event})`);
        this.dropMember(hostKey, member);
      });
    }
  }

  private memberOf(client: SshClient): PoolMember | undefined {
    for (const members of this.pool.values()) {
      const m = members.find((x) => x.connection === client);
      if (m) return m;
    }
    return undefined;
  }

  private learnLimit(member: PoolMember): void {
    if (member.channels > 0 && (member.channelLimit === null || member.channels < member.channelLimit)) {
      member.channelLimit = member.channels;
    }
  }

  private syncCounts(client: SshClient): void {
    const member = this.memberOf(client);
    if (member) member.channels = this.openChannels.get(client) ?? 0;
  }

  private release(channel: PoolChannel): void {
    const entry = this.tracked.get(channel);
    if (!entry || entry.released) return;
    entry.released = true;
    const { client } = entry;
    if (!entry.hold) this.lastRelease.set(client, this.now());
    this.openChannels.set(client, Math.max(0, (this.openChannels.get(client) ?? 0) - 1));
    this.syncCounts(client);
    for (const wake of [...(this.releaseWaiters.get(client) ?? [])]) wake();
    // A member whose sessions have all gone closes once its last channel (a command, say) is done.
    for (const [hostKey, members] of this.pool) {
      const m = members.find((x) => x.connection === client);
      if (m && m.sessions.size === 0 && m.channels === 0 && !m.dead) this.closeIfIdle(hostKey, m);
    }
  }

  /** Close and drop a member with no session and no open channel; true when it did. */
  private closeIfIdle(hostKey: string, member: PoolMember): boolean {
    if (member.sessions.size > 0 || member.channels > 0) return false;
    this.dropMember(hostKey, member);
    return true;
  }

  private dropMember(hostKey: string, member: PoolMember): void {
    this.closeMember(hostKey, member);
    const members = this.pool.get(hostKey);
    if (!members) return;
    const i = members.indexOf(member);
    if (i >= 0) members.splice(i, 1);
    if (members.length === 0) {
      this.forgetKey(hostKey);
      this.emit('connection:closed', { hostKey });
    }
  }

  private closeMember(hostKey: string, member: PoolMember): void {
    member.dead = true;
    try {
      for (const stream of member.shellStreams.values()) {
        try {
          stream.end?.();
          stream.destroy?.();
        } catch {
          /* already closed */
        }
      }
      member.shellStreams.clear();
      try {
        member.connection.end();
      } catch {
        /* already closed */
      }
      try {
        member.connection.destroy();
      } catch {
        /* already closed */
      }
    } catch (err) {
      console.error(`[SSHPool] Error closing member for ${hostKey}: ${(err as Error).message}`);
    }
  }
}
