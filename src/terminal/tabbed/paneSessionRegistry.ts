/*
 * Keeps one in-memory map from a pane terminal's id to its session record and to the tab session
 * that owns it. A record is built from the tab's name and user, filed under its own id, and read
 * back by that id. The orphan check compares the map with the current tab layouts and only reports
 * ids, so entries stay until a caller unregisters them.
 */
import type { PaneLayout } from '../utils/paneTree';
import { listLeafPanes } from '../utils/paneTree';

// The session record of every pane terminal that exists, with the tab that owns it.

export interface PaneSession {
  id: string;
  serverId: null;
  name: string;
  type: 'local';
  isLocalTerminal: true;
  username: string;
  [key: string]: unknown;
}

export function makePaneSession(id: string, tab: { name?: unknown; username?: unknown }): PaneSession {
  const name = typeof tab.name === 'string' ? tab.name : '';
  const username = typeof tab.username === 'string' && tab.username ? tab.username : 'user';
  return { id, serverId: null, name: `${name} (pane)`, type: 'local', isLocalTerminal: true, username };
}

export class PaneSessionRegistry {
  private readonly entries = new Map<string, { sessionId: string; paneSession: PaneSession }>();

  register(sessionId: string, paneSession: PaneSession): void {
    // Registering an id a second time replaces both its record and its owning tab.
    this.entries.set(paneSession.id, { sessionId, paneSession });
  }

  unregister(terminalId: string): void {
    this.entries.delete(terminalId);
  }

  has(terminalId: string): boolean {
    return this.entries.has(terminalId);
  }

  getPaneSession(terminalId: string): PaneSession | undefined {
    return this.entries.get(terminalId)?.paneSession;
  }

  getSessionId(terminalId: string): string | undefined {
    return this.entries.get(terminalId)?.sessionId;
  }

  /** Registered pane terminals that their tab's current layout no longer holds. */
  collectOrphans(paneLayouts: Readonly<Record<string, PaneLayout | null | undefined>> | null | undefined): string[] {
    const held = new Map<string, Set<string>>();
    const orphans: string[] = [];
    for (const [terminalId, { sessionId }] of this.entries) {
      let ids = held.get(sessionId);
      if (!ids) {
        // A tab without a layout gets an empty set, so its registered panes all count as orphans;
        // the set is cached, so each layout is walked once.
        const layout = paneLayouts?.[sessionId];
        ids = new Set(layout ? listLeafPanes(layout.tree).map((leaf) => leaf.terminal_id as string) : []);
        held.set(sessionId, ids);
      }
      if (!ids.has(terminalId)) orphans.push(terminalId);
    }
    return orphans;
  }

  allTerminalIds(): string[] {
    return [...this.entries.keys()];
  }
}
