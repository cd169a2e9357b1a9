import { isSafeLink } from '../../shared/externalLink';
import { uiLogger } from '../../shell/uiLogger';
import { SETTINGS_OPEN_TAB_EVENT, SETTINGS_OPEN_TAB_KEY } from '../../shell/settings/settingsOpenTab';

// Where links in an answer go. Only the host's opener is used: a link of another scheme (file:,
// javascript:, a relative path) opens nothing, and nothing ever navigates the app's own page.

export function openExternalLink(url: unknown): void {
  if (typeof url !== 'string' || url === '') return;
  if (!isSafeLink(url)) {
    uiLogger.debug('[MessageRenderer] Link not opened: only http, https and mailto links open');
    return;
  }
  const open = typeof window !== 'undefined' ? window.hostBridge?.shell?.openExternal : undefined;
  if (!open) return;
  try {
    void Promise.resolve(open(url)).catch(() => undefined);
  } catch {
    // a refused request changes nothing on the page
  }
}

/** The settings page id of the user's own AI key. */
export const BYOK_SETTINGS_PAGE = 'ai-key';

/** Opens Settings on the own-key page; a mounted screen hears the event, a new one reads the key. */
export function openByokSettings(): void {
  try {
    window.localStorage.setItem(SETTINGS_OPEN_TAB_KEY, BYOK_SETTINGS_PAGE);
  } catch {
    // storage may be full or refused; the events below still open the page
  }
  window.dispatchEvent(new CustomEvent('tabChanged', { detail: { tab: 'settings' } }));
  window.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId: 'Settings' } }));
  window.dispatchEvent(new CustomEvent(SETTINGS_OPEN_TAB_EVENT, { detail: { tabId: BYOK_SETTINGS_PAGE } }));
}
