import type { HostBridge } from '../../shared/hostBridge';

// The UI's view of the user's own AI key. The host keeps the key sealed; this keeps only whether
// one is configured and its last four characters (from the host's push), remembers whether the
// back end rejected it during this run, and asks the host for the key only for one request.

export interface ByokStatus {
  configured: boolean;
  last4: string | null;
  rejected: boolean;
}

export interface ByokResult {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export type ByokListener = (status: ByokStatus) => void;

type ByokBridge = HostBridge['byok'];

export interface ByokLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ByokService {
  _status: { configured: boolean; last4: string | null } = { configured: false, last4: null };
  _rejected = false;
  _listeners: ByokListener[] = [];
  _unsubscribePush: (() => void) | null = null;
  /** Settles when the first status read has ended (for callers that want to wait for it). */
  readonly ready: Promise<void>;

  constructor(
    private readonly bridge: () => ByokBridge | undefined = () => (typeof window === 'undefined' ? undefined : window.hostBridge?.byok),
    private readonly logger: ByokLogger = console,
  ) {
    this.ready = this._init();
  }

  async _init(): Promise<void> {
    const byok = this.bridge();
    if (!byok) {
      this.logger.warn('[ByokService] The own-key bridge (hostBridge.byok) is missing; no own AI key can be used');
      return;
    }
    // Subscribe first, so a change made while the first status is on its way is not missed.
    this._unsubscribePush = byok.onByokChanged((status: unknown) => {
      this._applyStatus(status);
      this._rejected = false;
      this._notify();
    });
    try {
      this._applyStatus(await byok.status());
      this._notify();
    } catch (err) {
      this.logger.error('[ByokService] Initial status failed:', messageOf(err));
    }
  }

  addChangeListener(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => {};
    const fn = listener as ByokListener;
    this._listeners.push(fn);
    return () => {
      const i = this._listeners.indexOf(fn);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(this.getStatus());
      } catch (err) {
        this.logger.error('[ByokService] Listener error:', err);
      }
    }
  }

  _applyStatus(status: unknown): void {
    const s = (status && typeof status === 'object' ? status : {}) as { configured?: unknown; last4?: unknown };
    this._status = { configured: s.configured === true, last4: typeof s.last4 === 'string' && s.last4 ? s.last4 : null };
  }

  getStatus(): ByokStatus {
    return { configured: this._status.configured, last4: this._status.last4, rejected: this._rejected };
  }

  isConfigured(): boolean {
    return this._status.configured;
  }

  async setKey(key: string): Promise<ByokResult> {
    const byok = this.bridge();
    if (!byok) return { ok: false, error: 'BYOK API not available' };
    try {
      return (await byok.set(key)) as ByokResult;
    } catch (err) {
      this.logger.error('[ByokService] setKey IPC failed:', messageOf(err));
      return { ok: false, error: 'Could not save the key' };
    }
  }

  async clearKey(): Promise<ByokResult> {
    const byok = this.bridge();
    if (!byok) return { ok: false, error: 'BYOK API not available' };
    try {
      return (await byok.clear()) as ByokResult;
    } catch (err) {
      this.logger.error('[ByokService] clearKey IPC failed:', messageOf(err));
      return { ok: false, error: 'Could not clear the key' };
    }
  }

  async getKeyForRequest(): Promise<string | null> {
    const byok = this.bridge();
    if (!byok) return null;
    try {
      const key = await byok.getForRequest();
      return typeof key === 'string' && key ? key : null;
    } catch (err) {
      this.logger.error('[ByokService] getKeyForRequest IPC failed:', messageOf(err));
      return null;
    }
  }

  markRejected(): void {
    if (this._rejected) return;
    this._rejected = true;
    this._notify();
  }

  clearRejected(): void {
    if (!this._rejected) return;
    this._rejected = false;
    this._notify();
  }

  wasRejected(): boolean {
    return this._rejected;
  }
}
