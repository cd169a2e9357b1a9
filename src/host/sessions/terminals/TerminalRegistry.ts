/*
 * Keeps a record per terminal id, together with two lookup indexes: window to terminal id, and
 * host key to a set of terminal ids. `register` creates a record and indexes it by host,
 * `associateWindow` links windows to it, and `destroy` closes its handles and takes it out of the
 * table and both indexes. In between, callers report activity, state and byte counts through the
 * registry, which updates the record and, for bytes, its own running totals. Changes are announced
 * as events, and node runs listeners synchronously, so the point at which each event fires decides
 * what a listener can still look up.
 */
import { EventEmitter } from 'node:events';
import type { TerminalInfo, TerminalType } from '../../../shared/sessionTypes';

// The host's one table of live terminals. It owns the records only: shells and local terminals
// belong to the session manager, a pooled SSH client to the connection pool.

export const IDLE_THRESHOLD_MS = 900_000;
/**
 * The warning starts with the 101st live terminal. It is no cap: the registration still goes
 * through.
 */
export const HIGH_TERMINAL_COUNT = 100;
const MAX_LISTENERS = 20;

/**
 * Ids are compared as Map and Set keys, so the number 1 and the string '1' are two different
 * windows.
 */
export type WindowId = number | string;

/** A local terminal's pseudo-terminal process. */
export interface ProcessHandle {
  /**
   * Both methods are optional because `destroy` calls whichever of them the handle has.
   */
  kill?(signal?: string): void;
  destroy?(): void;
}

/** An SSH shell channel or an SSH client. */
export interface EndableHandle {
  end?(): void;
  destroy?(): void;
}

export interface TerminalOptions {
  host?: string;
  port?: number;
  username?: string;
  shell?: string;
  cwd?: string;
  [key: string]: unknown;
}

export type ContextRecord = Record<string, unknown>;

/**
 * Builds the key that `register` stores and `getByHost` looks up, so both must go through here to
 * match. Missing parts get defaults: host 'db1' alone gives 'db1:22:unknown'. A port of 0 or null
 * also becomes 22.
 */
export function hostKeyOf(host: string, port?: number | null, username?: string | null): string {
  return `${host}:${port || 22}:${username || 'unknown'}`;
}

export class Terminal {
  readonly terminal_id: string;
  readonly type: TerminalType;
  /**
   * A free-form string: `updateState` stores what it is given, while `destroy` sets 'closing' and
   * then 'closed'.
   */
  state = 'initializing';
  readonly createdAt: number;
  lastActivity: number;
  readonly config: TerminalOptions;
  bytesReceived = 0;
  bytesSent = 0;
  commandCount = 0;
  host: string | null;
  port: number | null;
  username: string | null;
  /**
   * These three handles start as null, and `destroy` skips those still null.
   */
  process: ProcessHandle | null = null;
  stream: EndableHandle | null = null;
  connection: EndableHandle | null = null;
  readonly isSSH: boolean;
  readonly isLocal: boolean;
  /**
   * Set by `register` for an SSH terminal with a host. `destroy` uses this stored key to find the
   * index entry, so changing it on a live record would leave the id behind under the old key.
   */
  hostKey: string | null = null;
  /**
   * The terminal's side of the window link. `windowToTerminal` in the registry holds the other
   * side, so link windows through the registry rather than by calling `addWindow` directly.
   */
  readonly windows = new Set<WindowId>();
  shellType: string | null = null;
  prompt: string | null = null;
  poolKey: string | null = null;
  /**
   * Decides who closes `connection`: when true, `destroy` leaves it open.
   */
  pooled = false;
  contextData: ContextRecord | null = null;

  constructor(terminalId: string, type: TerminalType, config: TerminalOptions) {
    this.terminal_id = terminalId;
    this.type = type;
    this.createdAt = Date.now();
    this.lastActivity = this.createdAt;
    // The options object is kept by reference, so later changes to it by the caller show up here.
    // `host`, `port` and `username` are copied out and do not follow.
    this.config = config;
    this.host = config.host ?? null;
    this.port = config.port ?? null;
    this.username = config.username ?? null;
    this.isSSH = type === 'ssh';
    this.isLocal = type === 'local';
  }

  touch(): void {
    this.lastActivity = Date.now();
  }

  getIdleTime(): number {
    return Date.now() - this.lastActivity;
  }

  /**
   * The comparison is strict: with the default threshold, exactly 900,000 ms of silence is not yet
   * idle, and 900,001 ms is.
   */
  isIdle(threshold = IDLE_THRESHOLD_MS): boolean {
    return this.getIdleTime() > threshold;
  }

  addWindow(windowId: WindowId): void {
    this.windows.add(windowId);
  }

  /** Answers true when no window remains. */
  removeWindow(windowId: WindowId): boolean {
    this.windows.delete(windowId);
    // Also true when the window was never in an already empty set.
    return this.windows.size === 0;
  }

  /**
   * Merges one level deep, with new keys winning: { cwd: '/a', n: 1 } followed by { cwd: '/b' }
   * gives { cwd: '/b', n: 1 }. Nested objects are replaced whole. A null or undefined context
   * changes nothing and does not count as activity.
   */
  setContextData(context: ContextRecord | null | undefined): void {
    if (!context) return;
    this.contextData = this.contextData ? { ...this.contextData, ...context } : { ...context };
    this.touch();
  }

  getContextData(): ContextRecord | null {
    // Hands out the stored object itself, not a copy.
    return this.contextData;
  }

  /**
   * A snapshot of plain values for events and callers. It leaves out the live handles and the
   * config, and reports the context and prompt just as present or absent.
   */
  getInfo(): TerminalInfo {
    // Read once, so `idleTime` and `isIdle` in the same snapshot cannot disagree.
    const idleTime = this.getIdleTime();
    return {
      terminal_id: this.terminal_id,
      type: this.type,
      state: this.state,
      createdAt: this.createdAt,
      lastActivity: this.lastActivity,
      idleTime,
      isIdle: idleTime > IDLE_THRESHOLD_MS,
      bytesReceived: this.bytesReceived,
      bytesSent: this.bytesSent,
      commandCount: this.commandCount,
      subscribers: this.windows.size,
      host: this.host,
      username: this.username,
      shellType: this.shellType,
      hasPrompt: Boolean(this.prompt),
      pooled: this.pooled,
      poolKey: this.poolKey,
      hasContext: this.contextData !== null,
    };
  }
}

/**
 * Returned instead of thrown, so callers of `register` must test the result with `isCollision`
 * before using it as a terminal.
 */
export interface RegisterCollision {
  collision: true;
  existingTerminal: Terminal;
}

export interface RegistryStats {
  current: { total: number; ssh: number; local: number; idle: number; active: number };
  lifetime: { created: number; destroyed: number };
  traffic: { received: number; sent: number; receivedMB: string; sentMB: string };
}

export interface RegistryEvents {
  'terminal:registered': [{ terminal: TerminalInfo }];
  'terminal:destroying': [{ terminal_id: string; terminal: TerminalInfo }];
  'terminal:destroyed': [{ terminal_id: string; type: TerminalType }];
  'terminal:state-changed': [{ terminal_id: string; state: string }];
  'window:associated': [{ windowId: WindowId; terminal_id: string }];
  'window:disassociated': [{ windowId: WindowId; terminal_id: string }];
}

/**
 * 1,572,864 bytes gives the string '1.50'.
 */
const toMB = (n: number) => (n / 1024 / 1024).toFixed(2);

export class TerminalRegistry extends EventEmitter<RegistryEvents> {
  /**
   * The table itself. The two maps below hold ids rather than records, so a lookup through them
   * ends here.
   */
  readonly terminals = new Map<string, Terminal>();
  readonly windowToTerminal = new Map<WindowId, string>();
  readonly hostToTerminals = new Map<string, Set<string>>();
  /**
   * Lifetime totals: destroying a terminal does not subtract its bytes or its creation.
   */
  readonly stats = { totalCreated: 0, totalDestroyed: 0, bytesReceived: 0, bytesSent: 0 };

  constructor() {
    super();
    // Applies per event name. Node prints a leak warning above this number but still adds the
    // listener.
    this.setMaxListeners(MAX_LISTENERS);
  }

  /**
   * Registering a known id returns the existing record untouched: the new options are ignored, no
   * event fires and no counter moves. The exception is an SSH request whose host key differs from
   * the existing one, which yields a collision.
   */
  register(terminalId: string, type: TerminalType, options: TerminalOptions = {}): Terminal | RegisterCollision {
    const wantsHostKey = type === 'ssh' && Boolean(options.host);
    const existing = this.terminals.get(terminalId);
    if (existing) {
      // Keys are compared only when both sides have one. An id held for 'a:22:bob' and requested
      // for host 'a', user 'bob' with no port matches, because the port defaults to 22.
      if (wantsHostKey && existing.hostKey) {
        const requested = hostKeyOf(options.host!, options.port, options.username);
        if (requested !== existing.hostKey) {
          console.error(`[TerminalRegistry] COLLISION: ${terminalId} exists for ${existing.hostKey}`);
          return { collision: true, existingTerminal: existing };
        }
      }
      return existing;
    }

    const terminal = new Terminal(terminalId, type, options);
    this.terminals.set(terminalId, terminal);
    this.stats.totalCreated++;

    if (wantsHostKey) {
      const key = hostKeyOf(options.host!, options.port, options.username);
      terminal.hostKey = key;
      let ids = this.hostToTerminals.get(key);
      if (!ids) this.hostToTerminals.set(key, (ids = new Set()));
      ids.add(terminalId);
    }

    // Emitted after the table and host index are filled, so a listener can already find the
    // terminal by id or host.
    this.emit('terminal:registered', { terminal: terminal.getInfo() });
    const count = this.terminals.size;
    console.log(`[TerminalRegistry] Registered ${type} terminal: ${terminalId} (total: ${count})`);
    if (count > HIGH_TERMINAL_COUNT) console.warn(`[TerminalRegistry] High terminal count: ${count}`);
    return terminal;
  }

  get(terminalId: string): Terminal | undefined {
    return this.terminals.get(terminalId);
  }

  has(terminalId: string): boolean {
    return this.terminals.has(terminalId);
  }

  getByWindow(windowId: WindowId): Terminal | undefined {
    const id = this.windowToTerminal.get(windowId);
    return id === undefined ? undefined : this.terminals.get(id);
  }

  associateWindow(windowId: WindowId, terminalId: string): boolean {
    const terminal = this.terminals.get(terminalId);
    if (!terminal) {
      console.log(`[TerminalRegistry] Cannot associate window ${windowId} - terminal ${terminalId} not found`);
      return false;
    }
    // One window shows one terminal: moving it leaves the previous record's subscribers.
    const previous = this.windowToTerminal.get(windowId);
    // If window 7 moves from 'a' to 'b', 'a' must drop it, or it would go on counting 7 among its
    // subscribers. The optional call covers a previous terminal that is no longer in the table.
    if (previous !== undefined && previous !== terminalId) this.terminals.get(previous)?.removeWindow(windowId);
    this.windowToTerminal.set(windowId, terminalId);
    terminal.addWindow(windowId);
    // A move emits this event alone, with no 'window:disassociated' for the terminal it left.
    this.emit('window:associated', { windowId, terminal_id: terminalId });
    return true;
  }

  /**
   * False means the window had no link. Losing the last window does not destroy the terminal; it
   * stays registered until `destroy` is called.
   */
  disassociateWindow(windowId: WindowId): boolean {
    const terminalId = this.windowToTerminal.get(windowId);
    if (terminalId === undefined) return false;
    const terminal = this.terminals.get(terminalId);
    if (terminal) {
      const none = terminal.removeWindow(windowId);
      this.emit('window:disassociated', { windowId, terminal_id: terminalId });
      if (none) {
        console.log(`[TerminalRegistry] Terminal ${terminalId} has no active windows (persisting - industry standard)`);
      }
    } else {
      this.emit('window:disassociated', { windowId, terminal_id: terminalId });
    }
    // Deleted after the event, so a listener calling `getByWindow` still gets the terminal.
    this.windowToTerminal.delete(windowId);
    return true;
  }

  /**
   * Matches the full key, not the host alone: leaving out `username` looks under 'unknown' and
   * does not find terminals registered with a user name.
   */
  getByHost(host: string, port = 22, username?: string): Terminal[] {
    const ids = this.hostToTerminals.get(hostKeyOf(host, port, username));
    if (!ids) return [];
    return [...ids].map((id) => this.terminals.get(id)).filter((t): t is Terminal => t !== undefined);
  }

  /**
   * Counts as activity and emits even when the new state equals the old one.
   */
  updateState(terminalId: string, state: string): boolean {
    const terminal = this.terminals.get(terminalId);
    if (!terminal) return false;
    terminal.state = state;
    terminal.touch();
    this.emit('terminal:state-changed', { terminal_id: terminalId, state });
    return true;
  }

  touch(terminalId: string): boolean {
    const terminal = this.terminals.get(terminalId);
    if (!terminal) return false;
    terminal.touch();
    return true;
  }

  /**
   * Adds increments, not totals, to both the record and the lifetime counts. It does not refresh
   * `lastActivity`; that takes a separate `touch`.
   */
  trackBytes(terminalId: string, received = 0, sent = 0): boolean {
    const terminal = this.terminals.get(terminalId);
    if (!terminal) return false;
    terminal.bytesReceived += received;
    terminal.bytesSent += sent;
    this.stats.bytesReceived += received;
    this.stats.bytesSent += sent;
    return true;
  }

  /**
   * An unknown id answers true, so destroying twice is harmless. False means something threw on
   * the way, such as a listener.
   */
  destroy(terminalId: string): boolean {
    const terminal = this.terminals.get(terminalId);
    if (!terminal) return true;
    try {
      console.log(`[TerminalRegistry] Destroying terminal ${terminalId} (type: ${terminal.type})`);
      terminal.state = 'closing';
      // The snapshot is taken before the context is cleared, so `hasContext` still tells listeners
      // whether there was any, and the state already reads 'closing'.
      this.emit('terminal:destroying', { terminal_id: terminalId, terminal: terminal.getInfo() });
      terminal.contextData = null;

      if (terminal.process) {
        const proc = terminal.process;
        // Each call gets its own `quietly`, so a throwing `kill` does not prevent `destroy`.
        quietly(() => proc.kill?.());
        quietly(() => proc.destroy?.());
      }
      if (terminal.stream) {
        const stream = terminal.stream;
        quietly(() => stream.end?.());
        quietly(() => stream.destroy?.());
      }
      // A pooled client is the pool's: closing it here would cut every terminal sharing it.
      if (terminal.connection && !terminal.pooled) {
        const client = terminal.connection;
        quietly(() => client.end?.());
        quietly(() => client.destroy?.());
      }

      if (terminal.isSSH && terminal.hostKey) {
        const ids = this.hostToTerminals.get(terminal.hostKey);
        if (ids) {
          ids.delete(terminalId);
          // Drops the empty set, so the index does not keep a key for each host ever used.
          if (ids.size === 0) this.hostToTerminals.delete(terminal.hostKey);
        }
      }

      for (const windowId of terminal.windows) {
        // The link is removed only if it still points here, so a window that now shows another
        // terminal keeps its link. No 'window:disassociated' is emitted for these windows.
        if (this.windowToTerminal.get(windowId) === terminalId) this.windowToTerminal.delete(windowId);
      }
      this.terminals.delete(terminalId);
      this.stats.totalDestroyed++;
      terminal.state = 'closed';
      // By now the record is out of the table, so listeners get the type in the payload instead of
      // looking it up.
      this.emit('terminal:destroyed', { terminal_id: terminalId, type: terminal.type });
      console.log(`[TerminalRegistry] Destroyed terminal ${terminalId} (active: ${this.terminals.size})`);
      return true;
    } catch (err) {
      console.error(`[TerminalRegistry] Error destroying terminal ${terminalId}:`, errorMessage(err));
      return false;
    }
  }

  getAll(): Terminal[] {
    return [...this.terminals.values()];
  }

  getByType(type: TerminalType): Terminal[] {
    return this.getAll().filter((t) => t.type === type);
  }

  getIdle(threshold = IDLE_THRESHOLD_MS): Terminal[] {
    return this.getAll().filter((t) => t.isIdle(threshold));
  }

  getStats(): RegistryStats {
    const all = this.getAll();
    // Uses the default threshold, and `active` is the remainder: 5 terminals with 2 idle gives 3
    // active.
    const idle = all.filter((t) => t.isIdle()).length;
    return {
      current: {
        total: all.length,
        ssh: all.filter((t) => t.isSSH).length,
        local: all.filter((t) => t.isLocal).length,
        idle,
        active: all.length - idle,
      },
      lifetime: { created: this.stats.totalCreated, destroyed: this.stats.totalDestroyed },
      traffic: {
        received: this.stats.bytesReceived,
        sent: this.stats.bytesSent,
        receivedMB: toMB(this.stats.bytesReceived),
        sentMB: toMB(this.stats.bytesSent),
      },
    };
  }

  destroyAll(): void {
    console.log(`[TerminalRegistry] Destroying all ${this.terminals.size} terminals...`);
    // Iterates over a copy of the ids, so a terminal that a listener registers during the run is
    // not visited. A failed `destroy` returns false and the loop carries on.
    for (const id of [...this.terminals.keys()]) this.destroy(id);
    console.log('[TerminalRegistry] All terminals destroyed');
  }
}

export function isCollision(result: Terminal | RegisterCollision): result is RegisterCollision {
  // A `Terminal` has no `collision` field, so the comparison is false for it.
  return (result as RegisterCollision).collision === true;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a handle that is already closed may throw; the destroy goes on
  }
}

/**
 * JavaScript can throw any value, so whatever is not an Error is turned into a string.
 */
function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One instance per process through the module cache, so importers share the same table.
 */
export const terminalRegistry = new TerminalRegistry();
