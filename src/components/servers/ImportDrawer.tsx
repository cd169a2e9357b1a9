import type { SkippedConfigBlock } from '../../shared/sshConfig';
import { Drawer } from './Drawer';
import { rowDetails, selectedCount, skippedNote, type SshImportRow } from './sshImport';

export interface ImportState {
  rows: SshImportRow[];
  skipped: SkippedConfigBlock[];
  loading: boolean;
  error: string;
}

export const EMPTY_IMPORT: ImportState = { rows: [], skipped: [], loading: false, error: '' };

export const IMPORT_NOTE =
  'Hosts with an IdentityFile import with that key file, read when they connect (key files are never copied). Others will prompt for a password on connect.';

export interface ImportDrawerProps {
  state: ImportState;
  onToggle(index: number): void;
  onImport(): void;
  onClose(): void;
}

export function ImportDrawer({ state, onToggle, onImport, onClose }: ImportDrawerProps) {
  const count = selectedCount(state.rows);
  const { rows, skipped, loading, error } = state;
  return (
    <Drawer
      title="Import from SSH Config"
      icon="⇩"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="server-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="server-button server-button--primary" disabled={count === 0} onClick={onImport}>
            {`Import ${count > 0 ? count : ''}`}
          </button>
        </>
      }
    >
      {error ? <div className="server-banner server-banner--error">{error}</div> : null}
      {loading ? <p className="server-note">Reading ~/.ssh/config…</p> : null}
      {!loading && !error && rows.length === 0 ? <p className="server-note">No hosts found in ~/.ssh/config.</p> : null}
      <div className="import-rows">
        {rows.map((row, index) => {
          const details = rowDetails(row);
          const ok = row.status === 'ok';
          return (
            <label key={row.entry.alias} className={`import-row${ok ? '' : ' import-row--disabled'}`} data-status={row.status}>
              <input type="checkbox" checked={row.checked} disabled={!ok} onChange={() => onToggle(index)} />
              <span className="import-row__text">
                <span className="import-row__alias">{row.entry.alias}</span>
                <span className="import-row__details">
                  <span className="import-row__address">{details.address}</span>
                  {details.key}
                  {details.jump}
                  {details.reason ? <span className="import-row__reason">{details.reason}</span> : null}
                </span>
              </span>
            </label>
          );
        })}
      </div>
      {skipped.length > 0 ? <p className="server-note">{skippedNote(skipped.length)}</p> : null}
      {!loading && !error && rows.length > 0 ? <p className="server-note">{IMPORT_NOTE}</p> : null}
    </Drawer>
  );
}
