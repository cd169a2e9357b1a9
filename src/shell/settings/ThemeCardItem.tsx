/*
 * Draws one terminal theme as a button, with a sample prompt painted in that theme's own colours,
 * looked up by its id. The caller owns the selection: a click only hands it the id.
 */
import { memo } from 'react';
import { getTerminalThemeColors, type TerminalThemeSummary } from '../../terminal/themes';
import { CheckIcon } from './settingsIcons';

export interface ThemeCardItemProps {
  scheme: TerminalThemeSummary;
  selected: boolean;
  onSelect(id: string): void;
}

function ThemeCard({ scheme, selected, onSelect }: ThemeCardItemProps) {
  const c = getTerminalThemeColors(scheme.id);
  return (
    <button type="button" className={`settings-theme-card${selected ? ' is-selected' : ''}`} title={scheme.description} aria-pressed={selected} data-theme-id={scheme.id} onClick={() => onSelect(scheme.id)}>
      <span className="settings-theme-preview" style={{ background: c.background, color: c.foreground }}>
        <span style={{ color: c.green }}>~</span>
        <span style={{ color: c.blue }}>$</span>
        <span style={{ color: c.yellow }}>npm</span>
        <span style={{ color: c.red }}>run</span>
      </span>
      <span className="settings-theme-name">
        <span>{scheme.name}</span>
        {selected ? <CheckIcon /> : null}
      </span>
    </button>
  );
}

/**
 * Props are compared shallowly, so a card skips redrawing only while scheme and onSelect keep
 * their identity; pass a stable callback.
 */
export const ThemeCardItem = memo(ThemeCard);
