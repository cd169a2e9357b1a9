/*
 * Renders a button with an icon, a title and an optional subtitle and hint; the hint is display
 * text only and binds no key.
 */
import './welcome.css';
import type { ReactNode } from 'react';

export interface ActionCardProps {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /** Shortcut text shown in the chip at the right, e.g. "Ctrl+T". */
  hint?: string;
  onClick: () => void;
}

/**
 * An empty subtitle or hint is treated like a missing one, so no empty span is left in the layout.
 */
export function ActionCard({ icon, title, subtitle, hint, onClick }: ActionCardProps) {
  return (
    <button type="button" className="welcome-action-card" onClick={onClick}>
      <span className="welcome-action-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="welcome-action-text">
        <span className="welcome-action-title">{title}</span>
        {subtitle ? <span className="welcome-action-subtitle">{subtitle}</span> : null}
      </span>
      {hint ? <span className="welcome-action-hint">{hint}</span> : null}
    </button>
  );
}
