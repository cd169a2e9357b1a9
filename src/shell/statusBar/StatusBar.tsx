/*
 * Draws the workspace footer from the sessions, the saved servers, the user's preferences and the
 * updater. The active session is looked up first, and the connection and login items follow from
 * it; the helpers in statusItems decide their wording and tone, so this component mostly arranges
 * them. The update area shows at most one thing: a restart button, a download note or a failure,
 * in that order of preference.
 */
import { useMemo } from 'react';
import { useUserPreferences } from '../preferences/UserPreferencesContext';
import { useServers } from '../servers/ServerContext';
import { useSession } from '../sessions/SessionContext';
import { useAutoUpdater } from '../updates/useAutoUpdater';
import { useConnectionStatus } from '../../terminal/status/useConnectionStatus';
import { agentItem, authItem, connectionItem, isLocalSession, sessionLink, updateFailureItem, type StatusItem, type StatusTone } from './statusItems';
import './StatusBar.css';

function Dot({ tone }: { tone: StatusTone }) {
  return <span className={`vl-status__dot vl-status__dot--${tone}`} aria-hidden="true" />;
}

function Item({ item }: { item: StatusItem }) {
  return (
    <span className="vl-status__item" title={item.title}>
      <Dot tone={item.tone} />
      <span className="vl-status__text">{item.text}</span>
    </span>
  );
}

/** The workspace's footer: connection, assistant mode, login method, update and version. */
export function StatusBar() {
  const { sessions, activeSessionId } = useSession();
  const { clusters } = useServers();
  const { preferences } = useUserPreferences();
  const updater = useAutoUpdater();
  // An activeSessionId that matches no session gives null, which the items below show as idle and
  // without a login method.
  const active = useMemo(() => sessions.find((s) => s.id === activeSessionId) ?? null, [sessions, activeSessionId]);

  // A local session has no SSH link to follow, so it becomes null here. The hook below still runs
  // with null, because React needs the same hooks on every render.
  const remote = active && !isLocalSession(active) ? active : null;
  const status = useConnectionStatus(remote?.id ?? null, remote);
  // This takes active, not remote: remote is null both for a local session and for none, and only
  // active can tell "local" from "idle". In those two cases the link is not looked at.
  const connection = connectionItem(active, clusters, sessionLink(remote, status.status));
  const agent = agentItem(preferences.aiMode);
  const auth = authItem(active);
  const version = updater.updateInfo?.version;
  const failure = updateFailureItem(updater);

  return (
    <footer role="contentinfo" aria-label="Application status" className="vl-status">
      <Item item={connection} />
      <Item item={agent} />
      {auth ? <Item item={auth} /> : null}
      <span className="vl-status__spacer" />
      {updater.isReadyToInstall ? (
        <button type="button" className="vl-status__item vl-status__restart" title={`Restart to update${version ? ` to ${version}` : ''}`} onClick={() => void updater.installUpdate()}>
          <span className="vl-status__text">
            ↻ Restart to update{version ? ` · ${version}` : ''}
          </span>
        </button>
      ) : updater.isDownloading ? (
        <span className="vl-status__item" title="Downloading update…">
          <Dot tone="amber" />
          <span className="vl-status__text"> Updating…</span>
        </span>
      ) : failure ? (
        <Item item={failure} />
      ) : null}
      {updater.currentVersion ? (
        <span className="vl-status__item vl-status__version">
          <span className="vl-status__text">Velmor {updater.currentVersion}</span>
        </span>
      ) : null}
    </footer>
  );
}
