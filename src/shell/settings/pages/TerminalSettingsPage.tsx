/*
 * Draws the Terminal page from its row table and adds two pieces the table cannot describe: a live
 * font preview and a searchable theme picker, both passed as section slots. The preview reads the
 * same preferences and defaults as the rows, so a changed setting shows in both at once. The page
 * also publishes the font family and size as CSS properties on the document root.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { DEFAULT_TERMINAL_THEME_ID, listTerminalThemes } from '../../../terminal/themes';
import { currentTerminalFont } from '../fontTable';
import { MoonIcon, StarIcon, SunIcon } from '../settingsIcons';
import type { PreferencePageProps } from '../preferencePageProps';
import { groupThemes } from '../themeGroups';
import { ThemeCardItem } from '../ThemeCardItem';
import { PreferencePageView, shownValue } from './PreferenceRows';
import { COLOR_THEME_SECTION, TERMINAL_PAGE } from './terminalPage';

/**
 * Takes the default from the row itself, so the preview and the control beside it agree when
 * nothing is stored. A key without a row gives undefined.
 */
const pageDefault = (key: string) => TERMINAL_PAGE.rows.find((r) => r.key === key)?.pageDefault;
const shown = (preferences: PreferencePageProps['preferences'], key: string) => shownValue(preferences, key, pageDefault(key));

function FontPreview({ preferences }: PreferencePageProps) {
  const font = currentTerminalFont(shown(preferences, 'terminalFontId'));
  // Both the setting and the font must allow ligatures: with Menlo the result is false even when
  // the setting is on. The sample text follows it too.
  const ligatures = shown(preferences, 'enableLigatures') === true && font.ligatures;
  return (
    <div
      className="settings-font-preview"
      data-testid="font-preview"
      style={{
        fontFamily: font.family,
        fontSize: `${Number(shown(preferences, 'fontSize'))}px`,
        fontWeight: Number(shown(preferences, 'fontWeight')),
        lineHeight: Number(shown(preferences, 'lineHeight')),
        letterSpacing: `${Number(shown(preferences, 'letterSpacing'))}px`,
        fontVariantLigatures: ligatures ? 'normal' : 'none',
      }}
    >
      <div>
        <span style={{ color: 'var(--status-success)' }}>admin@velmor</span>:<span style={{ color: 'var(--status-info)' }}>~/projects</span>$ npm start
      </div>
      <div className="is-muted">{ligatures ? '→ != === >= <= =>' : 'Starting development server...'}</div>
    </div>
  );
}

const GROUP_ICONS = { Featured: <StarIcon />, Dark: <MoonIcon />, Light: <SunIcon /> } as const;

function ThemePicker({ selectedId, onSelect }: { selectedId: string; onSelect(id: string): void }) {
  const [search, setSearch] = useState('');
  // Listed once per mount, so typing in the search only regroups the same catalogue.
  const catalogue = useMemo(() => listTerminalThemes(), []);
  const groups = useMemo(() => groupThemes(catalogue, search), [catalogue, search]);
  return (
    <div className="settings-theme-picker">
      <input type="search" className="settings-input settings-theme-search" placeholder="Search themes…" aria-label="Search themes" value={search} onChange={(e) => setSearch(e.target.value)} />
      {groups.length === 0 ? <p className="settings-theme-empty">{`No themes match “${search}”.`}</p> : null}
      {groups.map((g) => (
        <div key={g.title} className="settings-theme-group" role="group" aria-label={g.title}>
          <h4 className="settings-section-title">
            {GROUP_ICONS[g.title]}
            {g.title}
          </h4>
          <div className="settings-theme-grid">
            {g.themes.map((t) => (
              <ThemeCardItem key={t.id} scheme={t} selected={t.id === selectedId} onSelect={onSelect} />
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Slots are found by section title, so Typography has to match a title in the page's sections or
 * the preview is not drawn.
 */
export function TerminalSettingsPage({ preferences, updatePreference }: PreferencePageProps) {
  // Resolved from the font id, not from the stored fontFamily, so an unknown id publishes
  // JetBrains Mono, the same font the list shows.
  const family = currentTerminalFont(shown(preferences, 'terminalFontId')).family;
  const size = shown(preferences, 'fontSize');
  useEffect(() => {
    // The app's other terminal chrome reads these; they stay after the page is left.
    const root = document.documentElement.style;
    root.setProperty('--terminal-font-family', family);
    root.setProperty('--terminal-font-size', `${size}px`);
  }, [family, size]);

  // Keeps one identity for as long as updatePreference does, which lets the memoised cards skip
  // redrawing. Choosing a theme then redraws just the card that loses the mark and the one that
  // gains it.
  const selectTheme = useCallback((id: string) => updatePreference('terminalTheme', id), [updatePreference]);
  // The default comes from the theme module here, not from a row of the page.
  const themeId = String(shownValue(preferences, 'terminalTheme', DEFAULT_TERMINAL_THEME_ID));
  return (
    <PreferencePageView
      page={TERMINAL_PAGE}
      preferences={preferences}
      updatePreference={updatePreference}
      slots={{
        Typography: <FontPreview preferences={preferences} updatePreference={updatePreference} />,
        [COLOR_THEME_SECTION]: <ThemePicker selectedId={themeId} onSelect={selectTheme} />,
      }}
    />
  );
}
