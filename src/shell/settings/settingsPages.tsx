import type { ComponentType } from 'react';
import { ByokSettingsSection } from '../../assistant/byok/ByokSettingsSection';
import { McpServersPage } from '../../components/mcp/McpServersPage';
import { VaultSettingsPage } from '../../components/vault/VaultSettingsPage';
import { GeneralSettingsPage } from './pages/GeneralSettingsPage';
import { SshSettingsPage } from './pages/SshSettingsPage';
import { TerminalSettingsPage } from './pages/TerminalSettingsPage';
import { WindowsTabsSettingsPage } from './pages/WindowsTabsSettingsPage';
import type { PreferencePageProps } from './preferencePageProps';
import { PageHeader } from './SettingsFormKit';
import { SETTINGS_OPEN_TAB_EVENT, SETTINGS_OPEN_TAB_KEY } from './settingsOpenTab';
import { KeyIcon, PadlockIcon, PlugIcon, PromptIcon, ServersIcon, StarIcon, WindowIcon } from './settingsIcons';

export type { PreferencePageProps } from './preferencePageProps';

// The settings pages, in navigation order. A feature that brings its own page puts its component
// in its entry here; until then the entry shows a placeholder.

export type SettingsPage =
  | { id: string; label: string; Icon: ComponentType; usesPreferences: true; component: ComponentType<PreferencePageProps> }
  | { id: string; label: string; Icon: ComponentType; usesPreferences?: false; component: ComponentType };

/** A page whose feature has not landed: its title and a plain note. */
export function notBuiltPage(title: string): ComponentType {
  function NotBuiltPage() {
    return (
      <div className="settings-page" data-page-state="not-supported">
        <PageHeader title={title} />
        <p className="settings-not-supported">Not supported yet</p>
      </div>
    );
  }
  NotBuiltPage.displayName = `NotBuilt(${title})`;
  return NotBuiltPage;
}

export const SETTINGS_PAGES: readonly SettingsPage[] = Object.freeze([
  { id: 'general', label: 'General', Icon: StarIcon, usesPreferences: true, component: GeneralSettingsPage },
  { id: 'terminal', label: 'Terminal', Icon: PromptIcon, usesPreferences: true, component: TerminalSettingsPage },
  { id: 'windows', label: 'Windows & Tabs', Icon: WindowIcon, usesPreferences: true, component: WindowsTabsSettingsPage },
  { id: 'ssh', label: 'SSH', Icon: ServersIcon, usesPreferences: true, component: SshSettingsPage },
  { id: 'vault', label: 'Vault', Icon: PadlockIcon, component: VaultSettingsPage },
  { id: 'mcp', label: 'MCP Servers', Icon: PlugIcon, component: McpServersPage },
  { id: 'ai-key', label: 'AI — Bring your own key', Icon: KeyIcon, component: ByokSettingsSection },
] satisfies SettingsPage[]);

export function findSettingsPage(id: unknown): SettingsPage | undefined {
  return typeof id === 'string' ? SETTINGS_PAGES.find((p) => p.id === id) : undefined;
}

export { SETTINGS_OPEN_TAB_EVENT, SETTINGS_OPEN_TAB_KEY };

/**
 * Opens the settings screen on a page: stores the id for a screen about to mount, shows the
 * screen, and tells an open one.
 */
export function openSettingsPage(id: string, showSettings: () => void): void {
  try {
    localStorage.setItem(SETTINGS_OPEN_TAB_KEY, id);
  } catch {
    // A screen that is open still hears the event.
  }
  showSettings();
  window.dispatchEvent(new CustomEvent(SETTINGS_OPEN_TAB_EVENT, { detail: { tabId: id } }));
}
