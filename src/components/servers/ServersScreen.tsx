/*
 * Shows the clusters as cards or a table and runs the dialogs that change them. The cluster list
 * comes in through props; the screen itself keeps just the view, the search text, the open
 * clusters, the current drawer and the pending confirmation. Actions go out through the prop
 * callbacks, and their effect is seen when a new list comes back. Deletions wait for the
 * confirmation dialog, and imports first read the SSH config through the host bridge, then add the
 * checked hosts one by one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import '../../shared/hostBridge';
import type { ServerCluster, ServerRecord } from '../../shared/serverTypes';
import type { SshConfigReadResult } from '../../shared/sshConfig';
import { ConfirmationDialog } from '../../shell/dialogs/ConfirmationDialog';
import { Drawer } from './Drawer';
import { EMPTY_IMPORT, ImportDrawer, type ImportState } from './ImportDrawer';
import { ServerCard } from './ServerCard';
import { ServerDrawer } from './ServerDrawer';
import { expandedClusterIds, filterClusters, keptExpandedClusterIds } from './serverFormat';
import { ServerListRow } from './ServerListRow';
import { buildImportRows, importRecords } from './sshImport';
import './servers.css';

// The saved servers, by cluster as cards or as one table: where servers and clusters are made,
// edited, pinned, deleted and connected to. Every change goes through the server context's members.

export interface ServersScreenProps {
  clusters?: ServerCluster[];
  onAddCluster?(name: string, description: string): void;
  onAddServer?(clusterId: string, server: Partial<ServerRecord>): void;
  /**
   * Unlike a new server, an edited one must carry its id.
   */
  onEditServer?(server: Partial<ServerRecord> & { id: string }, clusterId: string): void;
  onRemoveServer?(clusterId: string, serverId: string): void;
  onRemoveCluster?(clusterId: string): void;
  onDoubleClickServer?(server: ServerRecord): unknown;
  onTogglePinServer?(server: ServerRecord): void;
}

/**
 * One value for all drawers, so at most one can be open, and null means none. The server kind also
 * carries what saving needs: the target cluster, and the record being edited or null to add.
 */
type OpenDrawer = { kind: 'cluster' } | { kind: 'server'; clusterId: string; editing: ServerRecord | null } | { kind: 'import' } | null;

interface Confirmation {
  isOpen: boolean;
  title: string;
  message: string;
  itemName: string;
  /**
   * Holds the deletion itself, already bound to its cluster or server, so the dialog needs to know
   * nothing about either.
   */
  onConfirm: () => void;
  variant: 'danger' | 'warning' | 'default';
}

/**
 * Going back to this also drops the last action, so a closed dialog holds no deletion.
 */
const CLOSED_CONFIRMATION: Confirmation = { isOpen: false, title: '', message: '', itemName: '', onConfirm: () => {}, variant: 'danger' };
/**
 * One shared array, because a new empty one on each render would count as a change and rerun the
 * memos and the effect below every time.
 */
const NO_CLUSTERS: ServerCluster[] = [];

export function ServersScreen(props: ServersScreenProps) {
  const clusters = props.clusters ?? NO_CLUSTERS;
  const [view, setView] = useState<'grid' | 'list'>('grid');
  const [search, setSearch] = useState('');
  // Set from the clusters present at mount. Later lists are merged in by the effect below, so the
  // user's own choices are not reset.
  const [expanded, setExpanded] = useState(() => expandedClusterIds(clusters));
  const [drawer, setDrawer] = useState<OpenDrawer>(null);
  // Kept by the screen and not by the drawer, so a draft survives Cancel and is cleared only after
  // a cluster is created.
  const [clusterForm, setClusterForm] = useState({ name: '', description: '' });
  const [confirmation, setConfirmation] = useState<Confirmation>(CLOSED_CONFIRMATION);
  const [importState, setImportState] = useState<ImportState>(EMPTY_IMPORT);

  // Callbacks handed to cards and rows keep their identity; they read the latest props here.
  const latest = useRef(props);
  // Assigned during render, so a handler that keeps its identity still calls the callbacks passed
  // most recently.
  latest.current = props;
  const clustersRef = useRef(clusters);
  // The import needs this after its await, when the clusters captured at the click may be out of
  // date.
  clustersRef.current = clusters;

  // The ids present at the last change of the list. They tell two cases apart: an id that is here
  // but not in the open set is a known closed cluster, while an id in neither is new and gets the
  // starting rule.
  const seenClusters = useRef(new Set(clusters.map((c) => c.id)));
  useEffect(() => {
    // The updater runs at the next render, after the set below is replaced: it takes this one.
    const seen = seenClusters.current;
    setExpanded((set) => keptExpandedClusterIds(set, seen, clusters));
    // Replaces the set instead of adding to it, so a cluster that goes away and returns later
    // counts as new.
    seenClusters.current = new Set(clusters.map((c) => c.id));
  }, [clusters]);

  // When this is empty, the search text decides the message: "No matches" with a query, "No
  // clusters yet" without one.
  const shown = useMemo(() => filterClusters(clusters, search), [clusters, search]);
  // Flattens the clusters into table rows, each paired with its cluster for the name column and
  // the callbacks. Two clusters of 2 and 3 servers give 5 rows.
  const rows = useMemo(() => shown.flatMap((c) => c.servers.map((server) => ({ server, cluster: c }))), [shown]);

  const closeDrawer = useCallback(() => setDrawer(null), []);
  const openAdd = useCallback((clusterId: string) => setDrawer({ kind: 'server', clusterId, editing: null }), []);

  const onConnect = useCallback((server: ServerRecord) => {
    // Whatever the callback returns is dropped, so the screen does not wait for the connection.
    void latest.current.onDoubleClickServer?.(server);
  }, []);
  const onTogglePin = useCallback((server: ServerRecord) => latest.current.onTogglePinServer?.(server), []);
  // The drawer keeps the record as it was at the click; a newer list arriving meanwhile does not
  // alter the open form.
  const onEdit = useCallback((clusterId: string, server: ServerRecord) => setDrawer({ kind: 'server', clusterId, editing: server }), []);
  // Nothing is removed here. The ids are stored in the confirmation, and the removal callback is
  // looked up only when the user confirms.
  const onDelete = useCallback((clusterId: string, server: ServerRecord) => {
    setConfirmation({
      isOpen: true,
      title: 'Delete Server',
      message: 'Are you sure you want to delete this server? This action cannot be undone.',
      itemName: server.name || server.host || '',
      onConfirm: () => latest.current.onRemoveServer?.(clusterId, server.id),
      variant: 'danger',
    });
  }, []);
  // Needs no stable identity, unlike the server version, because it is called from an inline
  // handler and not passed to a memoised child.
  const deleteCluster = (cluster: ServerCluster) =>
    setConfirmation({
      isOpen: true,
      title: 'Delete Cluster',
      message: 'Delete this cluster? All servers inside will be removed from your list (the remote machines are unaffected).',
      itemName: cluster.name,
      onConfirm: () => latest.current.onRemoveCluster?.(cluster.id),
      variant: 'danger',
    });

  const saveServer = (record: Partial<ServerRecord>) => {
    // Narrows the type to the drawer that has a cluster id, and makes the call do nothing when
    // another drawer or none is open.
    if (drawer?.kind !== 'server') return;
    // The cast holds because recordFromForm starts from the edited record, so its id is carried
    // over.
    if (drawer.editing) latest.current.onEditServer?.(record as ServerRecord, drawer.clusterId);
    else {
      // A new server is sent without an id, even if the record holds one.
      const { id: _none, ...fresh } = record;
      latest.current.onAddServer?.(drawer.clusterId, fresh);
    }
    setDrawer(null);
  };

  const createCluster = () => {
    // A name of blanks alone, such as "  ", is ignored and the drawer stays open. The trim is just
    // for this test; the name is passed on as typed.
    if (!clusterForm.name.trim()) return;
    latest.current.onAddCluster?.(clusterForm.name, clusterForm.description);
    // This state outlives the drawer, so without the reset the next new cluster would open with
    // the old text.
    setClusterForm({ name: '', description: '' });
    setDrawer(null);
  };

  const readSshConfigForImport = async () => {
    // Opened before reading, because the loading state and all the errors are shown inside this
    // drawer.
    setDrawer({ kind: 'import' });
    // Clears the rows and error of an earlier import, which would otherwise show while the new
    // read is prepared.
    setImportState(EMPTY_IMPORT);
    const read = window.hostBridge?.sshConfig?.read;
    // The bridge may be absent, as in a plain browser or a test, and that is reported as a message
    // instead of failing on the call.
    if (typeof read !== 'function') {
      setImportState({ ...EMPTY_IMPORT, error: 'SSH config import is unavailable in this build.' });
      return;
    }
    setImportState({ ...EMPTY_IMPORT, loading: true });
    try {
      const answer = (await read()) as SshConfigReadResult | null;
      // A null answer and one whose exists is not true both end in the "not found" message.
      if (answer?.exists === true) {
        // Uses the ref so that the rows are built against the clusters as they are now, not as
        // they were when reading began.
        setImportState({ rows: buildImportRows(answer, clustersRef.current), skipped: answer.skipped ?? [], loading: false, error: '' });
      } else {
        setImportState({ ...EMPTY_IMPORT, error: 'No ~/.ssh/config file found.' });
      }
    } catch (err) {
      // Anything can be thrown, so a value that is not an Error is turned into text.
      setImportState({ ...EMPTY_IMPORT, error: `Failed to read SSH config: ${err instanceof Error ? err.message : String(err)}` });
    }
  };

  // Rows are addressed by position, which works because toggling never adds, removes or reorders
  // them. A row whose status is not "ok" cannot be switched, and untouched rows keep their
  // identity.
  const toggleImportRow = (index: number) =>
    setImportState((s) => ({ ...s, rows: s.rows.map((r, i) => (i === index && r.status === 'ok' ? { ...r, checked: !r.checked } : r)) }));

  const importSelectedHosts = () => {
    // Imported hosts all go to the first cluster in the list, whatever the search is showing.
    const target = clustersRef.current[0];
    const records = importRecords(importState.rows);
    // With no cluster to receive them or nothing to import, the click has no effect and the drawer
    // stays open.
    if (!target || records.length === 0) return;
    // One call per host, since the callback takes a single server. Three records make three calls,
    // in row order.
    for (const record of records) latest.current.onAddServer?.(target.id, record);
    setDrawer(null);
  };

  const toggleCluster = (id: string) =>
    setExpanded((set) => {
      // Copied before the change: React compares state by identity, so editing the same set would
      // not cause a render.
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Taken from the full list and not the filtered one, so a search does not change the header
  // button. With a cluster it adds a server there; with none it offers to create a cluster, as a
  // server needs one to belong to.
  const first = clusters[0];

  return (
    <section className="servers-screen" aria-label="Servers">
      <header className="servers-header">
        <h2 className="servers-header__title">Servers</h2>
        <label className="servers-search">
          <span aria-hidden="true">⌕</span>
          <input type="search" placeholder="Search clusters, hosts, tags…" aria-label="Search servers" value={search} onChange={(e) => setSearch(e.target.value)} />
        </label>
        <div className="servers-views" role="group">
          <button type="button" className={`server-icon-button${view === 'grid' ? ' is-active' : ''}`} title="Grid view" aria-label="Grid view" aria-pressed={view === 'grid'} onClick={() => setView('grid')}>
            ▦
          </button>
          <button type="button" className={`server-icon-button${view === 'list' ? ' is-active' : ''}`} title="List view" aria-label="List view" aria-pressed={view === 'list'} onClick={() => setView('list')}>
            ☰
          </button>
        </div>
        <button type="button" className="server-button" title="Import hosts from ~/.ssh/config" onClick={() => void readSshConfigForImport()}>
          Import
        </button>
        {first ? (
          <button type="button" className="server-button server-button--primary" onClick={() => openAdd(first.id)}>
            Add Server
          </button>
        ) : (
          <button type="button" className="server-button server-button--primary" onClick={() => setDrawer({ kind: 'cluster' })}>
            Add Cluster
          </button>
        )}
      </header>

      <div className="servers-body">
        {shown.length === 0 ? (
          <div className="servers-empty">
            <span className="servers-empty__icon" aria-hidden="true">
              🗄
            </span>
            {search ? (
              <>
                <h3>No matches</h3>
                <p>Nothing matches your search. Try a different query.</p>
              </>
            ) : (
              <>
                <h3>No clusters yet</h3>
                <p>Create your first cluster to start organizing servers.</p>
                <button type="button" className="server-button server-button--primary" onClick={() => setDrawer({ kind: 'cluster' })}>
                  Create Cluster
                </button>
              </>
            )}
          </div>
        ) : view === 'grid' ? (
          shown.map((cluster) => {
            const open = expanded.has(cluster.id);
            return (
              <section key={cluster.id} className="server-cluster" aria-label={`Cluster ${cluster.name}`}>
                <div className="server-cluster__header" role="button" tabIndex={0} aria-expanded={open} onClick={() => toggleCluster(cluster.id)}>
                  <span aria-hidden="true">{open ? '▾' : '▸'}</span>
                  <span aria-hidden="true">▣</span>
                  <span className="server-cluster__name">{cluster.name}</span>
                  <span className="server-cluster__count">{cluster.servers.length}</span>
                  <span className="server-cluster__spacer" />
                  <button
                    type="button"
                    className="server-button server-button--small"
                    title="Add server to cluster"
                    onClick={(e) => {
                      // The button sits inside the clickable header, so without this the cluster
                      // would also fold or unfold.
                      e.stopPropagation();
                      openAdd(cluster.id);
                    }}
                  >
                    + Server
                  </button>
                  <button
                    type="button"
                    className="server-icon-button server-icon-button--danger"
                    title="Delete cluster"
                    aria-label="Delete cluster"
                    onClick={(e) => {
                      // Keeps the header from toggling while the confirmation opens.
                      e.stopPropagation();
                      deleteCluster(cluster);
                    }}
                  >
                    🗑
                  </button>
                </div>
                {open ? (
                  cluster.servers.length === 0 ? (
                    <div className="server-cluster__empty">
                      <p>No servers in this cluster yet</p>
                      <button type="button" className="server-button server-button--primary" onClick={() => openAdd(cluster.id)}>
                        Add Server
                      </button>
                    </div>
                  ) : (
                    <div className="server-grid" role="list">
                      {cluster.servers.map((server) => (
                        <ServerCard key={server.id} server={server} clusterId={cluster.id} onConnect={onConnect} onEdit={onEdit} onDelete={onDelete} onTogglePin={onTogglePin} />
                      ))}
                    </div>
                  )
                ) : null}
              </section>
            );
          })
        ) : (
          <div className="server-table-wrap">
            <table className="server-table">
              <thead>
                <tr>
                  <th className="server-table__status">Status</th>
                  <th>Name</th>
                  <th>Address</th>
                  <th>Cluster</th>
                  <th>Port</th>
                  <th className="server-table__actions">Actions</th>
                </tr>
              </thead>
              <tbody>
                {rows.map(({ server, cluster }) => (
                  <ServerListRow key={`${cluster.id}:${server.id}`} server={server} clusterId={cluster.id} clusterName={cluster.name} onConnect={onConnect} onEdit={onEdit} onDelete={onDelete} />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>

      {drawer?.kind === 'cluster' ? (
        <Drawer
          title="New Cluster"
          icon="▣"
          onClose={closeDrawer}
          escapeOwnedElsewhere={confirmation.isOpen}
          footer={
            <>
              <button type="button" className="server-button" onClick={closeDrawer}>
                Cancel
              </button>
              <button type="button" className="server-button server-button--primary" onClick={createCluster}>
                Create Cluster
              </button>
            </>
          }
        >
          <label className="server-field">
            <span className="server-field__label">Cluster Name *</span>
            <input type="text" placeholder="e.g., Production Servers" value={clusterForm.name} onChange={(e) => setClusterForm((f) => ({ ...f, name: e.target.value }))} />
          </label>
          <label className="server-field">
            <span className="server-field__label">Description</span>
            <input type="text" placeholder="Optional description" value={clusterForm.description} onChange={(e) => setClusterForm((f) => ({ ...f, description: e.target.value }))} />
          </label>
        </Drawer>
      ) : null}
      {drawer?.kind === 'server' ? <ServerDrawer key={drawer.editing?.id ?? `add:${drawer.clusterId}`} editing={drawer.editing} onSave={saveServer} onClose={closeDrawer} /> : null}
      {drawer?.kind === 'import' ? <ImportDrawer state={importState} onToggle={toggleImportRow} onImport={importSelectedHosts} onClose={closeDrawer} /> : null}

      <ConfirmationDialog
        isOpen={confirmation.isOpen}
        title={confirmation.title}
        message={confirmation.message}
        itemName={confirmation.itemName}
        variant={confirmation.variant}
        confirmText="Delete"
        cancelText="Cancel"
        onClose={() => setConfirmation(CLOSED_CONFIRMATION)}
        onConfirm={() => {
          // Run before the reset, so if the callback throws, the reset is not reached and the
          // dialog stays open.
          confirmation.onConfirm();
          setConfirmation(CLOSED_CONFIRMATION);
        }}
      />
    </section>
  );
}
