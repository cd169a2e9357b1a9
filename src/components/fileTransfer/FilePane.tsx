/*
 * Draws one transfer pane from its props and turns pointer, keyboard and drag input into callbacks
 * that carry the pane's side. Entries are filtered and sorted into visible, which feeds both the
 * rows and the shift-click ranges. Navigation and selection send partial patches through onChange,
 * and their effect shows only once the owner passes a new pane object. A drag writes its names as
 * JSON under DRAG_TYPE; the other pane's drop reads them back through droppedNames and calls
 * onDropNames. Path rules follow the connection's type, whereas the headings follow the side.
 */
import { memo, useMemo, type MouseEvent } from 'react';
import type { FileEntry } from '../../shared/sftpTypes';
import { formatFileSize, formatModifiedTime, isExecutableName, sortEntries, type PaneSort, type SortBy } from './paneFormat';
import { buildBreadcrumbs, joinPanePath, normalizeRemotePanePath, validateEntryName } from './panePaths';
import { filterHiddenEntries, sessionEndedMessage } from './SftpClient';

// One side of the file transfer screen: header with the path bar, the sortable listing, selection
// and the context-menu request. It owns no state; the screen holds each pane's.

export type Side = 'left' | 'right';

/**
 * The pane itself reads only type, for its path rules, and whether there is a connection at all;
 * the whole object is also handed to sessionEndedMessage.
 */
export interface TransferConnection {
  id: string;
  name: string;
  type: 'local' | 'remote';
  isLocalTerminal?: boolean;
  connected?: boolean;
  terminal_id?: string;
  host?: string;
  port?: number | string;
  username?: string;
  privateKey?: string;
  privateKeyPath?: string;
  passphrase?: string;
  authMethod?: string;
}

/**
 * error takes the place of the listing, while notice appears above it and leaves the entries
 * usable. A patch that changes path from here names neither entries nor selection; bringing those
 * in line is up to the owner.
 */
export interface TransferPaneState {
  connection: TransferConnection | null;
  path: string;
  entries: FileEntry[];
  loading: boolean;
  error: string | null;
  /** The last folder, rename or delete failure, shown above the listing. */
  notice: string | null;
  /** The pane's SFTP session ended under it: the notice offers to reconnect. */
  ended: boolean;
  selection: string[];
  sort: PaneSort;
  editingPath: string | null;
}

/**
 * Every callback takes the side, so an owner can pass the same stable functions to both panes,
 * which memo needs in order to skip renders.
 */
export interface FilePaneProps {
  side: Side;
  pane: TransferPaneState;
  isWindows: boolean;
  showHidden: boolean;
  active: boolean;
  onActivate(side: Side): void;
  onChange(side: Side, patch: Partial<TransferPaneState>): void;
  onGoUp(side: Side): void;
  onGoHome(side: Side): void;
  onContextMenu(side: Side, entry: FileEntry, x: number, y: number): void;
  dragOver: boolean;
  onDragOverChange(side: Side | null): void;
  onDropNames(side: Side, names: string[]): void;
  onReconnect(side: Side): void;
}

export const DRAG_TYPE = 'application/x-velmor-files';
// A drop is taken only from a drag this page started: a page script cannot make one up.
const DRAG_NONCE = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;

export interface PaneDragPayload {
  side: Side;
  files: string[];
  nonce: string;
}

/** The names a drop carries for this pane, or null when it is not ours to take. */
export function droppedNames(raw: string, side: Side): string[] | null {
  if (!raw) return null;
  // Malformed text makes this throw, which the drop handler catches. The cast checks nothing, so
  // the fields are tested one by one below, and ?. covers a payload of null.
  const payload = JSON.parse(raw) as Partial<PaneDragPayload>;
  if (payload?.nonce !== DRAG_NONCE || payload.side === side || !Array.isArray(payload.files)) return null;
  // Elements that are not strings are left out singly: ['a.txt', 5] gives ['a.txt']. The result
  // can be empty, which the drop handler treats like null.
  return payload.files.filter((f): f is string => typeof f === 'string');
}

/** "." and ".." stand for folders around this one: no selection, menu or drag. */
export const isDotEntry = (name: string) => name === '.' || name === '..';

/**
 * The type is tested before the name, so a directory with an executable-looking name still gets
 * the folder icon.
 */
function EntryIcon({ entry }: { entry: FileEntry }) {
  if (entry.type === 'd') return <span className="ft-icon ft-icon--folder" aria-hidden="true">📁</span>;
  if (isExecutableName(entry.name)) return <span className="ft-icon ft-icon--exec" aria-hidden="true">⚙</span>;
  return <span className="ft-icon" aria-hidden="true">📄</span>;
}

function FilePaneView({ side, pane, isWindows, showHidden, active, onActivate, onChange, onGoUp, onGoHome, onContextMenu, dragOver, onDragOverChange, onDropNames, onReconnect }: FilePaneProps) {
  // Also false without a connection, so such a pane falls under the remote path rules.
  const isLocal = pane.connection?.type === 'local';
  // The parent row stands for a listing's own "..", so it is not drawn twice.
  const visible = useMemo(
    () => sortEntries(filterHiddenEntries(pane.entries, showHidden).filter((e) => e.name !== '..'), pane.sort),
    [pane.entries, pane.sort, showHidden],
  );
  const crumbs = pane.connection ? buildBreadcrumbs(pane.path, isLocal, isWindows) : [{ label: '—', path: '' }];
  // For display only; joinPanePath builds the real paths. It is drawn before the third and later
  // crumbs, so three crumbs show a single separator.
  const sep = isLocal && isWindows ? '\\' : '/';
  // Jumps by crumb and by folder both go through here, so the owner receives remote paths already
  // normalized.
  const setPath = (path: string) => onChange(side, { path: isLocal ? path : normalizeRemotePanePath(path) });

  // The active column flips between ascending and descending; another column starts ascending.
  // From name ascending, a click on name gives name descending, and a click on size then gives
  // size ascending.
  const sortBy = (by: SortBy) =>
    onChange(side, { sort: pane.sort.by === by && pane.sort.order === 'asc' ? { by, order: 'desc' } : { by, order: 'asc' } });
  const arrow = (by: SortBy) => (pane.sort.by === by ? (pane.sort.order === 'asc' ? ' ↑' : ' ↓') : '');

  const click = (e: MouseEvent, entry: FileEntry) => {
    onActivate(side);
    if (isDotEntry(entry.name)) return;
    const sel = pane.selection;
    if (e.ctrlKey || e.metaKey) {
      // A newly added name goes last, which makes it the anchor of the next shift-click.
      onChange(side, { selection: sel.includes(entry.name) ? sel.filter((n) => n !== entry.name) : [...sel, entry.name] });
      return;
    }
    if (e.shiftKey && sel.length > 0) {
      // The range runs over the rows as displayed, starting at the last selected name. With rows
      // a, b, c, d and selection [b], a shift-click on d selects b, c, d; d is now last and so the
      // next anchor.
      const names = visible.map((v) => v.name);
      const from = names.indexOf(sel[sel.length - 1]!);
      const to = names.indexOf(entry.name);
      // The anchor may no longer be visible, for instance after hidden files were switched off;
      // the selection then stays as it is.
      if (from < 0 || to < 0) return;
      onChange(side, { selection: names.slice(Math.min(from, to), Math.max(from, to) + 1).filter((n) => !isDotEntry(n)) });
      return;
    }
    onChange(side, { selection: [entry.name] });
  };

  const open = (entry: FileEntry) => {
    if (entry.type !== 'd' || !pane.connection) return;
    if (entry.name === '..') return onGoUp(side);
    if (entry.name === '.') return;
    // A name such as "x\.." would lead somewhere else than the folder shown.
    const problem = validateEntryName(entry.name);
    if (problem) return onChange(side, { notice: problem });
    setPath(joinPanePath(pane.path, entry.name, isLocal, isWindows));
  };

  const menu = (e: MouseEvent, entry: FileEntry) => {
    // Comes before the dot check so that the browser's own menu stays closed on a "." row too.
    e.preventDefault();
    if (isDotEntry(entry.name)) return;
    onActivate(side);
    // A right-click inside the selection keeps it, so the menu can apply to several entries;
    // outside it, the clicked entry becomes the selection.
    if (!pane.selection.includes(entry.name)) onChange(side, { selection: [entry.name] });
    onContextMenu(side, entry, e.clientX, e.clientY);
  };

  // Blank or null text only closes the editor. Otherwise the new path and the closing go out in
  // one patch, so the owner never sees one without the other; "  /srv  " is sent as /srv on a
  // local pane.
  const finishEdit = (text: string | null) => {
    const typed = text?.trim();
    onChange(side, typed ? { editingPath: null, path: isLocal ? typed : normalizeRemotePanePath(typed) } : { editingPath: null });
  };

  // The order of the branches sets what wins: no connection, loading, error, then the listing.
  // While a pane loads, its old entries and any earlier error stay out of view.
  let body;
  if (!pane.connection) {
    body =
      side === 'left' ? (
        <div className="ft-idle">
          <strong>Local pane idle</strong>
          <span>Initializing local filesystem…</span>
        </div>
      ) : (
        <div className="ft-idle">
          <strong>No remote session</strong>
          <span>Connect to a server from the Servers tab, and it will appear here for file transfer.</span>
        </div>
      );
  } else if (pane.loading) {
    body = <div className="ft-idle">{`Loading ${pane.path}…`}</div>;
  } else if (pane.error) {
    body = (
      <div className="ft-idle ft-idle--error" role="alert">
        <strong>{`Couldn't list ${pane.path}`}</strong>
        <span>{pane.error}</span>
      </div>
    );
  } else {
    body = (
      <div className="ft-list" role="grid" aria-label={`${side === 'left' ? 'Local' : 'Remote'} files`}>
        <div className="ft-row ft-row--head" role="row">
          <button type="button" className="ft-col ft-col--name" onClick={() => sortBy('name')}>{`Name${arrow('name')}`}</button>
          <button type="button" className="ft-col ft-col--size" onClick={() => sortBy('size')}>{`Size${arrow('size')}`}</button>
          <button type="button" className="ft-col ft-col--date" onClick={() => sortBy('date')}>{`Modified${arrow('date')}`}</button>
        </div>
        {pane.path && pane.path !== '/' ? (
          <div className="ft-row" role="row" onDoubleClick={() => onGoUp(side)}>
            <span className="ft-col ft-col--name">
              <span className="ft-icon ft-icon--folder" aria-hidden="true">📁</span>..
            </span>
            <span className="ft-col ft-col--size">—</span>
            <span className="ft-col ft-col--date">—</span>
          </div>
        ) : null}
        {visible.length === 0 ? (
          <div className="ft-idle">
            <strong>Empty directory</strong>
            <span>{`Nothing to show in ${pane.path}.`}</span>
          </div>
        ) : (
          visible.map((entry) => (
            <div
              key={entry.name}
              className={`ft-row${pane.selection.includes(entry.name) ? ' is-selected' : ''}`}
              role="row"
              aria-selected={pane.selection.includes(entry.name)}
              data-name={entry.name}
              onClick={(e) => click(e, entry)}
              onDoubleClick={() => open(entry)}
              onContextMenu={(e) => menu(e, entry)}
              draggable={!isDotEntry(entry.name)}
              onDragStart={(e) => {
                if (isDotEntry(entry.name)) return e.preventDefault();
                // Dragging a selected row takes the whole selection; dragging another row takes
                // that row alone and leaves the selection unchanged.
                const files = pane.selection.includes(entry.name) ? pane.selection.filter((n) => !isDotEntry(n)) : [entry.name];
                e.dataTransfer.setData(DRAG_TYPE, JSON.stringify({ side, files, nonce: DRAG_NONCE } satisfies PaneDragPayload));
                // Has to include copy, the dropEffect set by the receiving pane, or the browser
                // would refuse the drop.
                e.dataTransfer.effectAllowed = 'copyMove';
              }}
            >
              <span className="ft-col ft-col--name" title={entry.name}>
                <EntryIcon entry={entry} />
                <span className="ft-name">{entry.name}</span>
              </span>
              <span className="ft-col ft-col--size">{entry.type === 'd' ? '—' : formatFileSize(entry.size)}</span>
              <span className="ft-col ft-col--date">{formatModifiedTime(entry.modifiedTime)}</span>
            </div>
          ))
        )}
      </div>
    );
  }

  return (
    <section
      className={`ft-pane${active ? ' is-active' : ''}${dragOver ? ' is-drag-over' : ''}`}
      aria-label={side === 'left' ? 'Left pane' : 'Right pane'}
      onMouseDownCapture={() => onActivate(side)}
      onDragOver={(e) => {
        // Browsers withhold drag data until the drop, so only the type can be tested here;
        // droppedNames checks side and nonce later. Other drags return before preventDefault,
        // which is what would mark this section as a drop target.
        if (!e.dataTransfer.types.includes(DRAG_TYPE)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        // dragover keeps firing while the pointer is over the pane; the guard avoids a state
        // change for each event.
        if (!dragOver) onDragOverChange(side);
      }}
      onDragLeave={(e) => {
        // dragleave also bubbles up when the pointer moves between rows. The highlight is cleared
        // only if the new target lies outside the section or is null.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) onDragOverChange(null);
      }}
      onDrop={(e) => {
        e.preventDefault();
        // Done before the payload is read, so the highlight goes away even when parsing fails.
        onDragOverChange(null);
        try {
          const names = droppedNames(e.dataTransfer.getData(DRAG_TYPE), side);
          if (names && names.length > 0) onDropNames(side, names);
        } catch (err) {
          console.error('[FileTransfer] Drop failed:', err);
        }
      }}
    >
      <header className="ft-pane__header">
        <span className="ft-pane__side">{side === 'left' ? 'Local' : 'Remote'}</span>
        {pane.editingPath !== null ? (
          <input
            className="ft-path-editor"
            aria-label="Path"
            autoFocus
            spellCheck={false}
            placeholder={pane.path}
            value={pane.editingPath}
            onMouseDown={(e) => e.stopPropagation()}
            onChange={(e) => onChange(side, { editingPath: e.target.value })}
            onKeyDown={(e) => {
              // Enter applies the text, whereas Escape and loss of focus both discard it.
              if (e.key === 'Enter') finishEdit(pane.editingPath);
              else if (e.key === 'Escape') {
                // Keeps Escape from reaching handlers further up, so it cancels just the edit.
                e.stopPropagation();
                onChange(side, { editingPath: null });
              }
            }}
            onBlur={() => onChange(side, { editingPath: null })}
          />
        ) : (
          <div className="ft-crumbs" title="Click a segment to jump there, or hit ✎ to type a path">
            <div className="ft-crumbs__strip">
              {crumbs.map((crumb, i) => {
                const last = i === crumbs.length - 1;
                return (
                  <span key={`${crumb.path}-${i}`} className="ft-crumb-wrap">
                    {i >= 2 ? <span className="ft-crumb-sep">{sep}</span> : null}
                    <button
                      type="button"
                      className={`ft-crumb${last ? ' is-last' : ''}`}
                      title={crumb.path}
                      disabled={!pane.connection}
                      onClick={() => {
                        // The last crumb stands for the folder already shown, and a crumb with the
                        // current path would change nothing, so neither sends a patch.
                        if (!last && crumb.path !== pane.path) setPath(crumb.path);
                      }}
                    >
                      {crumb.label}
                    </button>
                  </span>
                );
              })}
            </div>
            {pane.connection ? (
              <button type="button" className="ft-button ft-button--icon" title="Edit path (Enter to go, Esc to cancel)" aria-label="Edit path" onClick={() => onChange(side, { editingPath: pane.path })}>
                ✎
              </button>
            ) : null}
          </div>
        )}
        <button type="button" className="ft-button ft-button--icon" title="Up" aria-label="Up" onClick={() => onGoUp(side)}>
          ⌃
        </button>
        <button type="button" className="ft-button ft-button--icon" title="Home" aria-label="Home" onClick={() => onGoHome(side)}>
          ⌂
        </button>
      </header>
      {pane.notice || pane.ended ? (
        <div className="ft-notice" role="alert">
          {pane.notice ?? (pane.connection ? sessionEndedMessage(pane.connection) : '')}
          {pane.ended ? (
            <button type="button" className="ft-button ft-notice__action" onClick={() => onReconnect(side)}>
              Reconnect
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="ft-pane__body">{body}</div>
    </section>
  );
}

/**
 * memo compares props shallowly: an owner that mutated pane in place instead of replacing it would
 * get no redraw.
 */
export const FilePane = memo(FilePaneView);

