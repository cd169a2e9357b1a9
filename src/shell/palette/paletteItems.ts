import type { ServerCluster, ServerRecord } from '../../shared/serverTypes';
import type { VaultItem } from '../../shared/vaultTypes';
import { chordSymbols } from '../tabs/appChords';
import { matchesInOrder } from './matchesInOrder';

// What the palette lists: five groups in a fixed order, built from the open tabs, the saved
// servers, the vault's snippets, the main places and a few actions; then kept or dropped by the
// query. Nothing is ranked.

export type PaletteIcon = 'terminal' | 'reopen' | 'server' | 'snippet' | 'lock' | 'place' | 'new-terminal' | 'assistant';

export interface PaletteItem {
  id: string;
  label: string;
  meta?: string;
  icon: PaletteIcon;
  run(): void;
}

export interface PaletteGroup {
  key: 'sessions' | 'servers' | 'snippets' | 'places' | 'actions';
  label: string;
  items: PaletteItem[];
}

export const PALETTE_PLACES = [
  { view: 'Servers', label: 'Servers' },
  { view: 'FileTransfer', label: 'Transfers' },
  { view: 'ServerMetrics', label: 'Metrics' },
  { view: 'PortForwarding', label: 'Forwards' },
  { view: 'Settings', label: 'Settings' },
] as const;

export interface SnippetPayload {
  name?: string;
  command?: string;
  [key: string]: unknown;
}

export interface PaletteSources {
  isMac: boolean;
  sessionTabs: readonly { id: string; label?: string }[];
  canReopenClosedTab: boolean;
  hasActiveSession: boolean;
  clusters: readonly ServerCluster[];
  vaultState: string;
  snippets: readonly VaultItem<SnippetPayload>[];
  onJumpToSession(tabId: string): void;
  onReopenClosedTab(): void;
  onOpenServer(server: ServerRecord): void;
  onPasteSnippet(command: string): void;
  onUnlockVault(): void;
  onOpenPlace(view: string): void;
  onNewLocalSession(): void;
  onToggleTavrin(): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function buildPaletteGroups(s: PaletteSources): PaletteGroup[] {
  const mod = s.isMac ? '⌘' : 'Ctrl+';

  const sessions: PaletteItem[] = s.sessionTabs.map((tab) => ({
    id: `session-${tab.id}`,
    label: tab.label || 'Terminal',
    icon: 'terminal',
    run: () => s.onJumpToSession(tab.id),
  }));
  if (s.canReopenClosedTab) {
    sessions.push({ id: 'reopen-closed', label: 'Reopen closed session', meta: `${mod}⇧T`, icon: 'reopen', run: () => s.onReopenClosedTab() });
  }

  const servers: PaletteItem[] = [];
  for (const cluster of s.clusters) {
    if (!Array.isArray(cluster?.servers)) continue;
    for (const server of cluster.servers) {
      const address = text(server.host) || text(server.ip);
      servers.push({
        id: `server-${server.id}`,
        label: text(server.name) || address || 'Server',
        meta: address,
        icon: 'server',
        run: () => s.onOpenServer(server),
      });
    }
  }

  let snippets: PaletteItem[] = [];
  if (s.vaultState === 'unlocked') {
    snippets = s.snippets.map((item) => ({
      id: `snippet-${item.id}`,
      label: text(item.payload?.name) || 'Snippet',
      meta: text(item.payload?.command),
      icon: 'snippet',
      run: () => s.onPasteSnippet(text(item.payload?.command)),
    }));
  } else if (s.vaultState === 'locked') {
    snippets = [{ id: 'vault-unlock', label: 'Unlock vault…', icon: 'lock', run: () => s.onUnlockVault() }];
  }

  const places: PaletteItem[] = PALETTE_PLACES.map((place) => ({
    id: `place-${place.view}`,
    label: place.label,
    icon: 'place',
    run: () => s.onOpenPlace(place.view),
  }));

  const actions: PaletteItem[] = [{ id: 'action-new-local', label: 'New local session', meta: chordSymbols('new-session', s.isMac), icon: 'new-terminal', run: () => s.onNewLocalSession() }];
  if (s.hasActiveSession) {
    actions.push({ id: 'action-toggle-tavrin', label: 'Toggle Tavrin', meta: chordSymbols('toggle-assistant', s.isMac), icon: 'assistant', run: () => s.onToggleTavrin() });
  }

  return [
    { key: 'sessions', label: 'Sessions', items: sessions },
    { key: 'servers', label: 'Servers', items: servers },
    { key: 'snippets', label: 'Snippets', items: snippets },
    { key: 'places', label: 'Places', items: places },
    { key: 'actions', label: 'Actions', items: actions },
  ];
}

/** The groups that keep at least one item whose label or meta matches the query. */
export function filterPaletteGroups(groups: readonly PaletteGroup[], query: string): PaletteGroup[] {
  const shown: PaletteGroup[] = [];
  for (const group of groups) {
    const items = group.items.filter((item) => matchesInOrder(item.label, query) || matchesInOrder(item.meta ?? '', query));
    if (items.length > 0) shown.push({ ...group, items });
  }
  return shown;
}

// C0 and C1 controls but tab and line feed, after whole escape sequences (CSI, OSC and the
// two-character ones) are gone, so that no snippet can end bracketed paste or drive the terminal.
const CSI = /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]?/g;
const STRING_SEQUENCE = /(?:\x1b[\]PX^_]|[\x90\x98\x9d\x9e\x9f])[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c)?/g;
const SHORT_ESCAPE = /\x1b[ -~]?/g;
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/**
 * A snippet's command as it may be pasted: no control character but tab and line feed, and no
 * trailing line break, so nothing runs until the user presses Enter.
 */
export function snippetPasteText(command: string): string {
  return command.replace(STRING_SEQUENCE, '').replace(CSI, '').replace(SHORT_ESCAPE, '').replace(CONTROL, '').replace(/\n+$/, '');
}
