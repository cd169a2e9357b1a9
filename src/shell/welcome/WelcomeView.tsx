/*
 * Draws the start screen from props alone and keeps no state. Clicks go out through the callbacks,
 * and the recent list is cut to length here, so a caller may pass more sessions than should show.
 * Key hints come from chordKeys rather than being written here, so they follow the platform.
 */
import { chordKeys } from '../tabs/appChords';
import { ActionCard } from './ActionCard';
import { BoltIcon } from './BoltIcon';
import { KeyChip } from './KeyChip';
import { RecentSessionRow } from './RecentSessionRow';
import './welcome.css';

export interface RecentSession {
  id: string;
  name: string;
  meta?: string;
  tag?: string;
  mode: 'automatic' | 'manual';
}

export interface WelcomeViewProps {
  isMac: boolean;
  recentSessions: readonly RecentSession[];
  /**
   * Zero or less gives no rows, and the whole recent section, heading included, is then left out.
   */
  maxRecentSessions: number;
  onNewTerminal: () => void;
  onOpenServers: () => void;
  onOpenSettings: () => void;
  /**
   * When this is left out, the rows get no click handler at all.
   */
  onOpenRecent?: (id: string) => void;
}

/** Start screen: the first actions and the sessions of the last workspace. */
export function WelcomeView({ isMac, recentSessions, maxRecentSessions, onNewTerminal, onOpenServers, onOpenSettings, onOpenRecent }: WelcomeViewProps) {
  // The floor at zero matters because slice counts a negative end from the back: with three
  // sessions and -1 it would keep two.
  const recent = recentSessions.slice(0, Math.max(0, maxRecentSessions));
  return (
    <section className="welcome-view" aria-label="Welcome">
      <h1 className="welcome-brand">
        <BoltIcon size={32} />
        Velmor
      </h1>
      <div className="welcome-actions">
        <ActionCard icon={<span>&gt;_</span>} title="New local terminal" subtitle="Open a shell on this machine" hint={chordKeys('new-session', isMac).join('+')} onClick={onNewTerminal} />
        <ActionCard icon={<span>⇄</span>} title="Saved servers" subtitle="Connect over SSH or import ~/.ssh/config" onClick={onOpenServers} />
        <ActionCard icon={<span>⚙</span>} title="Settings" subtitle="Terminal, SSH and appearance" onClick={onOpenSettings} />
      </div>
      {recent.length > 0 ? (
        <div className="welcome-recent">
          <h2 className="welcome-section-title">Recent sessions</h2>
          {recent.map((s) => (
            <RecentSessionRow key={s.id} name={s.name} meta={s.meta} tag={s.tag} mode={s.mode} onClick={onOpenRecent ? () => onOpenRecent(s.id) : undefined} />
          ))}
        </div>
      ) : null}
      <p className="welcome-tip">
        <KeyChip keys={chordKeys('command-palette', isMac)} /> opens the command palette
      </p>
    </section>
  );
}
