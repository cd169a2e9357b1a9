// The UI-wide registry of terminal sessions: activity marks, the active session, and clean-up
// callbacks that other parts (the assistant's chat panel) hang on a terminal id.

import { uiLogger } from '../shell/uiLogger';

export type SessionCleanup = (id: string, reason: string) => void;

export interface SessionRecord {
  id: string;
  info: Record<string, unknown>;
  registeredAt: number;
  lastActivity: number;
}

const log = uiLogger.createContext('SessionManager');

export class SessionManager {
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly cleanups = new Map<string, Set<SessionCleanup>>();
  private activeSessionId: string | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  registerSession(id: string, info: Record<string, unknown> = {}): void {
    if (!id) return;
    const existing = this.sessions.get(id);
    if (existing) {
      existing.info = { ...existing.info, ...info };
      return;
    }
    const t = this.now();
    this.sessions.set(id, { id, info: { ...info }, registeredAt: t, lastActivity: t });
  }

  /** Returns the function that takes this callback off again. */
  registerCleanupCallback(id: string, callback: SessionCleanup): () => void {
    if (!id || typeof callback !== 'function') return () => {};
    let set = this.cleanups.get(id);
    if (!set) this.cleanups.set(id, (set = new Set()));
    set.add(callback);
    return () => {
      this.cleanups.get(id)?.delete(callback);
    };
  }

  updateActivity(id: string): void {
    const record = this.sessions.get(id);
    if (record) record.lastActivity = this.now();
  }

  setActiveSessionId(id: string | null): void {
    this.activeSessionId = id || null;
  }

  getActiveSessionId(): string | null {
    return this.activeSessionId;
  }

  getSession(id: string): SessionRecord | null {
    const record = this.sessions.get(id);
    return record ? { ...record, info: { ...record.info } } : null;
  }

  /** Runs every clean-up callback of the id with (id, reason), then forgets the session. */
  endSession(id: string, reason: string): void {
    const callbacks = this.cleanups.get(id);
    this.cleanups.delete(id);
    this.sessions.delete(id);
    if (this.activeSessionId === id) this.activeSessionId = null;
    for (const callback of callbacks ?? []) {
      try {
        callback(id, reason);
      } catch (err) {
        // One failing clean-up must not keep the others from running.
        log.warn(`Cleanup callback failed for ${id}`, err);
      }
    }
  }
}

declare global {
  interface Window {
    sessionManager?: SessionManager;
  }
}

export const sessionManager = new SessionManager();
if (typeof window !== 'undefined') window.sessionManager = sessionManager;
