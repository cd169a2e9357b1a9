/*
 * Draws one server as a table row with its status, name, address, cluster and port. A click or
 * Enter on the row connects, and its buttons connect, edit or delete through the parent's
 * callbacks without also triggering the row.
 */
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { ServerRecord } from '../../shared/serverTypes';
import { displayName, rowAddress, rowPort, serverStatusKind, STATUS_COLORS } from './serverFormat';

export interface ServerListRowProps {
  server: ServerRecord;
  clusterId: string;
  clusterName: string;
  onConnect: (server: ServerRecord) => void;
  onEdit: (clusterId: string, server: ServerRecord) => void;
  onDelete: (clusterId: string, server: ServerRecord) => void;
}

/**
 * Wraps a button's action so that its click stops there. Otherwise the Connect button would
 * connect twice, once itself and once through the row.
 */
const own = (fn: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  fn();
};

function ServerListRowView({ server, clusterId, clusterName, onConnect, onEdit, onDelete }: ServerListRowProps) {
  const kind = serverStatusKind(server);
  return (
    <tr
      className="server-row"
      tabIndex={0}
      // A double click is one connection, not two.
      onClick={(e) => {
        // A double click arrives as detail 1 and then 2, and just the first gets through.
        if (e.detail <= 1) onConnect(server);
      }}
      onKeyDown={(e: KeyboardEvent) => {
        // Ignores Enter pressed on an inner button, whose own click already does the work.
        if (e.key === 'Enter' && e.target === e.currentTarget) onConnect(server);
      }}
    >
      <td className="server-row__status">
        <span className="server-badge" style={{ color: STATUS_COLORS[kind], borderColor: STATUS_COLORS[kind] }}>
          {kind}
        </span>
      </td>
      <td>
        {server.pinned ? '★ ' : ''}
        {displayName(server)}
      </td>
      <td className="server-row__mono">{rowAddress(server)}</td>
      <td>{clusterName}</td>
      <td className="server-row__mono">{rowPort(server)}</td>
      <td className="server-row__actions">
        <button type="button" className="server-icon-button" title="Connect" aria-label="Connect" onClick={own(() => onConnect(server))}>
          ▶
        </button>
        <button type="button" className="server-icon-button" title="Edit" aria-label="Edit" onClick={own(() => onEdit(clusterId, server))}>
          ✎
        </button>
        <button type="button" className="server-icon-button server-icon-button--danger" title="Delete" aria-label="Delete" onClick={own(() => onDelete(clusterId, server))}>
          🗑
        </button>
      </td>
    </tr>
  );
}

/**
 * Holds back re-rendering as long as the record, cluster values and callbacks are all identical to
 * the last ones.
 */
export const ServerListRow = memo(ServerListRowView);
