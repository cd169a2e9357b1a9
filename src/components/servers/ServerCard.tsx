/*
 * Draws one server as a clickable card: status, name, pin, address, tags and last-seen text. The
 * status kind is worked out once per render and drives the card's class, its label and both
 * coloured parts. A click or Enter on the card connects, while the buttons inside it go through a
 * wrapper that keeps their clicks to themselves. The card holds no state, so each action is handed
 * to the parent's callbacks.
 */
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { ServerRecord } from '../../shared/serverTypes';
import { cardAddress, cardTags, displayName, formatLastSeen, formatServerStatusText, serverStatusKind, STATUS_COLORS, tagColor } from './serverFormat';

export interface ServerCardProps {
  server: ServerRecord;
  /**
   * Passed back with the record, because edit and delete are addressed by cluster and server
   * together.
   */
  clusterId: string;
  onConnect?: (server: ServerRecord) => void;
  onEdit: (clusterId: string, server: ServerRecord) => void;
  onDelete: (clusterId: string, server: ServerRecord) => void;
  onTogglePin?: (server: ServerRecord) => void;
}

/** Clicks on a card's own buttons never reach the card. */
const own = (fn: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  fn();
};

/**
 * The index in the key keeps equal tags apart: two "db" tags become db-0 and db-1.
 */
export function TagChips({ tags }: { tags: string[] }) {
  if (tags.length === 0) return null;
  return (
    <div className="server-card__tags">
      {tags.map((tag, i) => {
        // With no colour the inline style is left out, so the stylesheet decides.
        const color = tagColor(tag);
        return (
          <span key={`${tag}-${i}`} className="server-tag" style={color ? { color, borderColor: color } : undefined}>
            {tag.toUpperCase()}
          </span>
        );
      })}
    </div>
  );
}

function ServerCardView({ server, clusterId, onConnect, onEdit, onDelete, onTogglePin }: ServerCardProps) {
  const kind = serverStatusKind(server);
  const name = displayName(server);
  const address = cardAddress(server);
  const connect = () => onConnect?.(server);
  return (
    <div
      className={`server-card server-card--${kind}`}
      role="listitem"
      tabIndex={0}
      aria-label={`Server ${name}, status ${kind}`}
      // A double click is one connection, not two.
      onClick={(e) => {
        // The detail field counts clicks in quick succession: 1, then 2 for a double click, so the
        // second is dropped. A click made from script has 0 and passes.
        if (e.detail <= 1) connect();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        // Enter on a focused inner button also bubbles up here as a key press, which the click
        // wrapper does not stop. Without the target test, Enter on Delete would connect too.
        if (e.key === 'Enter' && e.target === e.currentTarget) connect();
      }}
    >
      <div className="server-card__actions">
        <button type="button" className="server-icon-button" title="Edit" aria-label="Edit server" onClick={own(() => onEdit(clusterId, server))}>
          ✎
        </button>
        <button type="button" className="server-icon-button server-icon-button--danger" title="Delete" aria-label="Delete server" onClick={own(() => onDelete(clusterId, server))}>
          🗑
        </button>
      </div>
      <div className="server-card__head">
        <span className={`server-dot server-dot--${kind}`} style={{ color: STATUS_COLORS[kind] }} aria-hidden="true" />
        <span className="server-card__name" title={name}>
          {name}
        </span>
        <button
          type="button"
          className="server-card__pin"
          title={server.pinned ? 'Unpin' : 'Pin'}
          aria-label={server.pinned ? 'Unpin server' : 'Pin server'}
          onClick={own(() => onTogglePin?.(server))}
        >
          {server.pinned ? '★' : '☆'}
        </button>
      </div>
      <div className="server-card__address" title={address}>
        {address}
      </div>
      <TagChips tags={cardTags(server)} />
      <div className="server-card__footer">
        <span style={{ color: STATUS_COLORS[kind] }}>{formatServerStatusText(server)}</span>
        <span className="server-card__seen">{formatLastSeen(server)}</span>
      </div>
    </div>
  );
}

/**
 * Rendering is skipped only while every prop is the same by identity, so a parent must pass stable
 * callbacks.
 */
export const ServerCard = memo(ServerCardView);
