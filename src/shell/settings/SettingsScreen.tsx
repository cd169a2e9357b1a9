/*
 * Draws a list of settings pages beside the one chosen, with the chosen page id as the only state
 * kept here. A page can be asked for from outside in two ways: by an id left in localStorage, read
 * once when the screen mounts, or by a window event while it is mounted. Preferences come from
 * context and are handed on only to pages marked usesPreferences.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useUserPreferences } from '../preferences/UserPreferencesContext';
import { SETTINGS_OPEN_TAB_EVENT, SETTINGS_OPEN_TAB_KEY, SETTINGS_PAGES, findSettingsPage } from './settingsPages';
import './settings.css';

/** The page a caller asked for before the screen mounted; the request is used up once honoured. */
function takeRequestedPage(): string | null {
  try {
    const id = localStorage.getItem(SETTINGS_OPEN_TAB_KEY);
    // Leaves before the removal, so a value that names no page stays in storage and the screen
    // opens on the first page.
    if (!findSettingsPage(id)) return null;
    localStorage.removeItem(SETTINGS_OPEN_TAB_KEY);
    return id;
  } catch {
    return null;
  }
}

export function SettingsScreen() {
  const { preferences, updatePreference } = useUserPreferences();
  const [pageId, setPageId] = useState<string>(() => takeRequestedPage() ?? SETTINGS_PAGES[0].id);

  useEffect(() => {
    const onOpen = (event: Event) => {
      const id = (event as CustomEvent<{ tabId?: unknown } | null>).detail?.tabId;
      if (!findSettingsPage(id)) return;
      setPageId(id as string);
      try {
        // The same request may also sit in storage; removing it keeps the next mount from jumping
        // back to this page. A stored id that differs is left for that mount.
        if (localStorage.getItem(SETTINGS_OPEN_TAB_KEY) === id) localStorage.removeItem(SETTINGS_OPEN_TAB_KEY);
      } catch {
        // Nothing to clean up then.
      }
    };
    window.addEventListener(SETTINGS_OPEN_TAB_EVENT, onOpen);
    return () => window.removeEventListener(SETTINGS_OPEN_TAB_EVENT, onOpen);
  }, []);

  const page = findSettingsPage(pageId) ?? SETTINGS_PAGES[0];
  // One scrolling area serves every page: a page shown anew starts at its top, not where the
  // last one was left.
  const content = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the new page is never seen at the old
  // scroll position.
  useLayoutEffect(() => {
    if (content.current) content.current.scrollTop = 0;
  }, [page.id]);
  return (
    <div className="settings-screen" data-settings-page={page.id}>
      <nav className="settings-nav" aria-label="Settings pages">
        <div className="settings-nav-title">Settings</div>
        {SETTINGS_PAGES.map(({ id, label, Icon }) => (
          <button key={id} type="button" className={`settings-nav-item${id === page.id ? ' is-active' : ''}`} aria-current={id === page.id ? 'page' : undefined} onClick={() => setPageId(id)}>
            <Icon />
            <span>{label}</span>
          </button>
        ))}
      </nav>
      <div ref={content} className="settings-content" role="region" aria-label={page.label}>
        {page.usesPreferences ? <page.component preferences={preferences} updatePreference={updatePreference} /> : <page.component />}
      </div>
    </div>
  );
}
