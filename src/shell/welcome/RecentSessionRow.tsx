/*
 * Renders one session as a row with a dot, name, meta text and optional tag, where `mode` selects
 * the style classes of both the dot and the row.
 */
import './welcome.css';
import type { MouseEventHandler } from 'react';

export interface RecentSessionRowProps {
  name: string;
  meta?: string;
  tag?: string;
  /** "automatic" sessions (restored or auto-connected) get a filled dot; "manual" ones a ring. */
  mode: 'automatic' | 'manual';
  onClick?: MouseEventHandler<HTMLElement>;
}

export function RecentSessionRow({ name, meta, tag, mode, onClick }: RecentSessionRowProps) {
  const body = (
    <>
      <span className={`welcome-recent-dot welcome-recent-dot-${mode}`} aria-hidden="true" />
      <span className="welcome-recent-name">{name}</span>
      <span className="welcome-recent-meta">{meta}</span>
      {tag ? <span className="welcome-recent-tag">{tag}</span> : null}
    </>
  );
  const className = `welcome-recent-row welcome-recent-${mode}`;
  // Only a row with a handler becomes a button; without one it is a plain div, which keyboard
  // focus skips.
  return onClick ? (
    <button type="button" className={className} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className={className}>{body}</div>
  );
}
