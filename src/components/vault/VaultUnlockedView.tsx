/*
 * Lists the items of an open vault by type and lets the user add, edit and delete them, sync with
 * the account, settle a conflict between two vaults and copy saved servers in. The main view owns
 * the item list and reloads it after its own successful changes, after a sync with a new timestamp
 * and after the device's vault was replaced. The editor turns an item's payload into a string
 * draft and hands a rebuilt payload back up for saving. The sync and migration sections keep their
 * own state and talk to vaultService directly.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { passwordManager } from '../../shell/passwords/PasswordManager';
import { ConfirmationDialog } from '../../shell/dialogs/ConfirmationDialog';
import { DangerButton, MultiLineField, Section, SecondaryButton, Select } from '../../shell/settings/SettingsFormKit';
import { ITEM_TYPES, type ServerMigrationEntry, type UnreadableItem, type VaultItem, type VaultItemType, type VaultSyncStatus } from '../../shared/vaultTypes';
import { vaultService } from '../../vault/vaultService';
import { migrateInBatches, readLegacyServers } from './legacyServers';
import { buildPayload, draftFromPayload, isVaultItemDraftValid, ITEM_TYPE_LABELS, type VaultItemDraft } from './vaultItemDrafts';
import { conflictCopiesNote, formatSyncLabel, unreadableItemsLine, vaultErrorMessage } from './vaultTexts';

type Item = VaultItem<Record<string, unknown>>;

/**
 * Payloads are untyped records, so a missing, non-string or empty name falls back to 'Untitled'
 * instead of leaving a blank row.
 */
const nameOf = (item: Item) => (typeof item.payload?.name === 'string' && item.payload.name) || 'Untitled';

/**
 * Returns an empty string for a missing, non-string or unparsable value. The NaN test is needed
 * because toLocaleDateString on an invalid date gives the text "Invalid Date" rather than
 * throwing.
 */
function dateOf(updatedAt: unknown): string {
  if (typeof updatedAt !== 'string' || !updatedAt) return '';
  const d = new Date(updatedAt);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

/**
 * Compares the timestamps as plain text, which matches time order as long as they share one
 * sortable format such as ISO in UTC. A missing value becomes the empty string and sorts last:
 * 'b', 'a' and missing come out in that order.
 */
const newestFirst = (a: Item, b: Item) => {
  const x = typeof a.updatedAt === 'string' ? a.updatedAt : '';
  const y = typeof b.updatedAt === 'string' ? b.updatedAt : '';
  return x < y ? 1 : x > y ? -1 : 0;
};

/**
 * A null item means a new one is being added; otherwise the item is the one being edited.
 */
interface EditorTarget {
  type: VaultItemType;
  item: Item | null;
}

/**
 * There is one editor slot and one delete slot for the whole view, so opening an editor in one
 * section closes the one in another and drops its draft. A null autoLockMinutes is displayed as
 * 15.
 */
export function VaultUnlockedView({ autoLockMinutes }: { autoLockMinutes: number | null }) {
  const [items, setItems] = useState<Item[]>([]);
  const [unreadable, setUnreadable] = useState<UnreadableItem[]>([]);
  const [editor, setEditor] = useState<EditorTarget | null>(null);
  const [toDelete, setToDelete] = useState<Item | null>(null);
  const [saving, setSaving] = useState(false);

  // A failed listing returns early and leaves the previous rows in place. The empty dependency
  // list keeps the function's identity stable, so the effect below does not subscribe again on
  // each render.
  const load = useCallback(async () => {
    const answer = await vaultService.listItems();
    if (!answer.ok) return;
    setItems(answer.items as Item[]);
    setUnreadable(Array.isArray(answer.unreadable) ? answer.unreadable : []);
  }, []);

  useEffect(() => {
    void load();
    // A finished sync run may have brought items down (a vault just restored arrives this way).
    let lastSynced = vaultService.getSyncStatus().lastSyncedAt;
    // The listener is called for vault changes in general, so it compares the sync timestamp and
    // reloads only when that moved. The new value is stored before loading, so further
    // notifications with the same timestamp do not trigger another load.
    return vaultService.addChangeListener(() => {
      const now = vaultService.getSyncStatus().lastSyncedAt;
      if (now === lastSynced) return;
      lastSynced = now;
      void load();
    });
  }, [load]);

  // The id is undefined for a new item and the existing id for an edit. The editor closes on
  // success alone, so a failed call leaves the draft as it was typed.
  const save = async (payload: object) => {
    if (!editor) return;
    setSaving(true);
    const answer = await vaultService.putItem({ id: editor.item?.id, type: editor.type, payload });
    setSaving(false);
    if (answer.ok) {
      setEditor(null);
      void load();
    }
  };

  // Clearing toDelete first closes the dialog before the call starts. The row itself stays until
  // the deletion has succeeded and the list has been loaded again.
  const confirmDelete = async () => {
    const item = toDelete;
    setToDelete(null);
    if (!item) return;
    const answer = await vaultService.deleteItem(item.id);
    if (answer.ok) void load();
  };

  return (
    <div className="vault-unlocked">
      <div className="vault-status-row">
        <span className="vault-status-line">Unlocked · auto-locks after {autoLockMinutes ?? 15} min idle</span>
        <SecondaryButton onClick={() => void vaultService.lock()}>Lock now</SecondaryButton>
      </div>
      <VaultSyncSection localItemCount={items.filter((i) => !i.deleted).length + unreadable.length} onReplaced={() => void load()} />
      <VaultMigrationSection />
      {unreadable.length > 0 ? (
        <p className="vault-note vault-unreadable" role="status">
          {unreadableItemsLine(unreadable)}
        </p>
      ) : null}
      {ITEM_TYPES.map((type) => {
        // The loaded list can contain items flagged as deleted, which are left out here. Sorting
        // in place is fine because filter returns a new array, so the state array is not
        // reordered.
        const rows = items.filter((i) => i.type === type && !i.deleted).sort(newestFirst);
        // Non-null only in the section whose type is being edited. The editor below is keyed by
        // item id, or 'new', so pressing Edit on another row mounts a fresh editor with that row's
        // draft instead of reusing the old one.
        const editing = editor?.type === type ? editor : null;
        return (
          <Section key={type} title={ITEM_TYPE_LABELS[type]}>
            <div className="vault-items" data-vault-section={type}>
              {rows.map((item) => (
                <div className="vault-item-row" key={item.id} data-vault-item={item.id}>
                  <span className="vault-item-name" title={nameOf(item)}>
                    {nameOf(item)}
                  </span>
                  <span className="vault-item-date">{dateOf(item.updatedAt)}</span>
                  <SecondaryButton onClick={() => setEditor({ type, item })}>Edit</SecondaryButton>
                  <DangerButton onClick={() => setToDelete(item)}>Delete</DangerButton>
                </div>
              ))}
              {rows.length === 0 && !editing ? <p className="vault-empty">Nothing here yet.</p> : null}
              {editing ? (
                <VaultItemEditor key={editing.item?.id ?? 'new'} type={type} item={editing.item} saving={saving} onSave={(p) => void save(p)} onCancel={() => setEditor(null)} />
              ) : (
                <SecondaryButton className="vault-add" onClick={() => setEditor({ type, item: null })}>
                  Add
                </SecondaryButton>
              )}
            </div>
          </Section>
        );
      })}
      <ConfirmationDialog
        isOpen={toDelete !== null}
        onClose={() => setToDelete(null)}
        onConfirm={() => void confirmDelete()}
        title="Delete from vault"
        message="This removes the item from your vault. This can't be undone."
        itemName={toDelete ? nameOf(toDelete) : undefined}
        confirmText="Delete"
        variant="danger"
      />
    </div>
  );
}

/**
 * The item is null when adding. The caller receives a complete payload through onSave and reports
 * progress back through saving, which blocks a second submit.
 */
export interface VaultItemEditorProps {
  type: VaultItemType;
  item: Item | null;
  onSave(payload: object): void;
  onCancel(): void;
  saving: boolean;
}

/**
 * The values go straight into draft.authMethod and decide which fields the editor shows: a
 * password field, the key fields, or neither of them for 'agent'.
 */
const AUTH_CHOICES = [
  { value: 'password', label: 'Password' },
  { value: 'privateKey', label: 'Private Key' },
  { value: 'agent', label: 'SSH Agent' },
] as const;

/**
 * Holds every field as text in one draft, whatever the item type, and the type decides which
 * inputs are rendered. Switching the auth method therefore hides values without erasing them from
 * the draft.
 */
export function VaultItemEditor({ type, item, onSave, onCancel, saving }: VaultItemEditorProps) {
  // The initialiser runs on mount only, so a list reload while the editor is open does not
  // overwrite what the user has typed.
  const [draft, setDraft] = useState<VaultItemDraft>(() => draftFromPayload(item?.payload));
  const nameField = useRef<HTMLInputElement>(null);
  useEffect(() => nameField.current?.focus(), []);
  // Returns a setter for one field: set('port')('22') replaces port and copies the rest. The
  // functional update builds on the latest draft, so two changes in the same batch do not undo
  // each other.
  const set = (key: keyof VaultItemDraft) => (value: string) => setDraft((d) => ({ ...d, [key]: value }));
  const canSave = isVaultItemDraftValid(type, draft) && !saving;
  // Pressing Enter in an input also lands here, so canSave is tested again. The stored payload
  // goes to buildPayload beside the draft and is undefined for a new item.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (canSave) onSave(buildPayload(type, draft, item?.payload));
  };
  const title = item ? 'Edit vault item' : 'Add vault item';
  // Shared by SSH keys and by server credentials that use a private key. Masking depends on the
  // stored payload, not on the draft, so a key being pasted into a new item stays visible.
  const keyFields = (
    <>
      <Field label="Private key">
        <SecretKeyField value={draft.privateKey} onChange={set('privateKey')} masked={!!item && !!item.payload?.privateKey} />
      </Field>
      <Field label="Key passphrase (optional)">
        <input type="password" className="settings-input vault-input" placeholder="Passphrase, if the key has one" autoComplete="off" aria-label="Key passphrase (optional)" value={draft.passphrase} onChange={(e) => set('passphrase')(e.target.value)} />
      </Field>
    </>
  );
  return (
    <form className="vault-editor" aria-label={title} onSubmit={submit}>
      <Field label="Name">
        <input ref={nameField} type="text" className="settings-input vault-input" placeholder="Name" aria-label="Name" value={draft.name} onChange={(e) => set('name')(e.target.value)} />
      </Field>
      {type === 'ssh_key' ? keyFields : null}
      {type === 'server_credential' ? (
        <>
          <div className="vault-editor-pair">
            <Field label="Host">
              <input type="text" className="settings-input vault-input" placeholder="host or IP" aria-label="Host" spellCheck={false} value={draft.host} onChange={(e) => set('host')(e.target.value)} />
            </Field>
            <Field label="Port" narrow>
              <input type="text" inputMode="numeric" className="settings-input vault-input" placeholder="22" aria-label="Port" value={draft.port} onChange={(e) => set('port')(e.target.value)} />
            </Field>
          </div>
          <div className="vault-editor-pair">
            <Field label="Username">
              <input type="text" className="settings-input vault-input" placeholder="user" aria-label="Username" spellCheck={false} value={draft.username} onChange={(e) => set('username')(e.target.value)} />
            </Field>
            <Field label="Auth method">
              <Select value={draft.authMethod} options={AUTH_CHOICES} ariaLabel="Auth method" onChange={set('authMethod')} />
            </Field>
          </div>
          {draft.authMethod === 'password' ? (
            <Field label="Password">
              <input type="password" className="settings-input vault-input" placeholder="Password" autoComplete="off" aria-label="Password" value={draft.password} onChange={(e) => set('password')(e.target.value)} />
            </Field>
          ) : null}
          {draft.authMethod === 'privateKey' ? keyFields : null}
        </>
      ) : null}
      {type === 'snippet' ? (
        <>
          <Field label="Command">
            <MultiLineField value={draft.command} onChange={set('command')} placeholder="The command to insert" ariaLabel="Command" />
          </Field>
          <Field label="Description (optional)">
            <input type="text" className="settings-input vault-input" placeholder="What it does" aria-label="Description (optional)" value={draft.description} onChange={(e) => set('description')(e.target.value)} />
          </Field>
        </>
      ) : null}
      <div className="vault-actions">
        <SecondaryButton onClick={onCancel}>Cancel</SecondaryButton>
        <button type="submit" className="settings-button settings-button-primary" disabled={!canSave}>
          {saving ? 'Saving…' : 'Save'}
        </button>
      </div>
    </form>
  );
}

/** A stored private key stays masked until "Show", so editing never puts it on screen unasked. */
function SecretKeyField({ value, onChange, masked }: { value: string; onChange(v: string): void; masked: boolean }) {
  // The mask is read once, at mount, and "Show" cannot be reversed within that mount. Changing the
  // auth method away and back mounts the field again, which hides a stored key once more.
  const [shown, setShown] = useState(!masked);
  if (!shown) {
    return (
      <div className="vault-secret-masked">
        <span className="vault-secret-dots" aria-label="Private key (hidden)">
          ••••••••••••••••
        </span>
        <SecondaryButton onClick={() => setShown(true)}>Show</SecondaryButton>
      </div>
    );
  }
  return <MultiLineField value={value} onChange={onChange} placeholder="Paste the private key (PEM)" ariaLabel="Private key" />;
}

/**
 * The visible label is hidden from assistive technology because the inputs carry their own
 * aria-label; otherwise the name would be read twice. An input placed in here needs such a label
 * of its own.
 */
function Field({ label, narrow, children }: { label: string; narrow?: boolean; children: ReactNode }) {
  return (
    <div className={`vault-field${narrow ? ' is-narrow' : ''}`}>
      <span className="vault-field-label" aria-hidden="true">
        {label}
      </span>
      {children}
    </div>
  );
}

// What is true of the conflict, and the two things this device can do about it.
const CONFLICT_NOTE =
  'A vault already exists on your account, set up elsewhere with a different passphrase. Nothing here has been changed or overwritten. The two vaults cannot be merged: restore the account\'s vault on this device, or keep this device\'s vault unsynced.';
const APART_NOTE = "This device's vault is not synced: your account holds another vault. \"Sync now\" tries the account again.";

/**
 * Only exactly one is singular: 0 gives "0 items", 1 gives "1 item" and 2 gives "2 items".
 */
const itemCount = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;

/**
 * Keeps a local copy of the sync status and offers the conflict choices while the state is
 * 'conflict'. The count passed in covers undeleted items plus unreadable ones, so the warning
 * about what would be lost includes entries that the user cannot see in the lists.
 */
export function VaultSyncSection({ localItemCount = 0, onReplaced }: { localItemCount?: number; onReplaced?: () => void }) {
  const [status, setStatus] = useState<VaultSyncStatus>(() => vaultService.getSyncStatus());
  const [busy, setBusy] = useState(false);
  // The counter's value is not read. Raising it forces a render, in which formatSyncLabel works
  // out the label again even though the status is unchanged.
  const [, tick] = useState(0);

  useEffect(() => {
    let live = true;
    // The listener takes no argument and reads the sync status from the service. The refresh after
    // it is a promise that cannot be unsubscribed, hence the live flag for an answer that comes
    // after unmounting.
    const off = vaultService.addChangeListener(() => setStatus(vaultService.getSyncStatus()));
    void vaultService.refreshSyncStatus().then((s) => live && setStatus(s));
    // The age in the label moves on by itself.
    const timer = window.setInterval(() => tick((n) => n + 1), 30_000);
    return () => {
      live = false;
      off();
      window.clearInterval(timer);
    };
  }, []);

  // The result of the call is not inspected here; the outcome shows through the status, which is
  // read again once the call has finished.
  const syncNow = async () => {
    setBusy(true);
    await vaultService.syncNow();
    setBusy(false);
    setStatus(vaultService.getSyncStatus());
  };

  // Combines this button's own call with the reported state, so a sync started elsewhere also
  // disables the button and changes its text.
  const running = busy || status.state === 'syncing';
  return (
    <Section title="Sync">
      <div className="vault-status-row">
        <span className="vault-sync-line" data-sync-state={status.state}>
          This device · {formatSyncLabel(status)}
        </span>
        <SecondaryButton disabled={running} onClick={() => void syncNow()}>
          {running ? 'Syncing…' : 'Sync now'}
        </SecondaryButton>
      </div>
      {status.conflictCopies ? <p className="vault-note" role="status">{conflictCopiesNote(status.conflictCopies)}</p> : null}
      {status.state === 'conflict' ? <VaultConflictChoices localItemCount={localItemCount} onReplaced={onReplaced} /> : null}
      {status.state === 'apart' ? <p className="vault-note">{APART_NOTE}</p> : null}
    </Section>
  );
}

/**
 * Restoring takes three steps: choosing it reveals the passphrase form, submitting the form opens
 * the confirmation, and confirming makes the call. Keeping the vault unsynced needs no
 * confirmation. The component is mounted only during a conflict, so a status change removes it
 * along with any typed passphrase.
 */
function VaultConflictChoices({ localItemCount, onReplaced }: { localItemCount: number; onReplaced?: () => void }) {
  const [restoring, setRestoring] = useState(false);
  const [passphrase, setPassphrase] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Success needs no handling here, because the sync status moving away from 'conflict' is what
  // takes these choices off the screen.
  const keepUnsynced = async () => {
    setBusy(true);
    setError('');
    const answer = await vaultService.keepUnsynced();
    setBusy(false);
    if (!answer.ok) setError(vaultErrorMessage(answer.error));
  };

  // Closes the dialog before the call so that busy and error show in the form behind it. On
  // failure the passphrase and the open form are kept for another try.
  const restore = async () => {
    setConfirming(false);
    setBusy(true);
    setError('');
    const answer = await vaultService.restoreAccountVault(passphrase);
    setBusy(false);
    if (!answer.ok) return setError(vaultErrorMessage(answer.error));
    setPassphrase('');
    setRestoring(false);
    // The parent's rows still come from the vault that was just replaced, so it is told to load
    // the list again without waiting for a new sync timestamp.
    onReplaced?.();
  };

  // Makes no call itself. It opens the dialog that states how many items will be lost, and the
  // restore starts from that dialog's confirm button.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (passphrase && !busy) setConfirming(true);
  };

  return (
    <div className="vault-conflict">
      <p className="vault-note">{CONFLICT_NOTE}</p>
      {restoring ? (
        <form className="vault-conflict-restore" aria-label="Restore the account's vault" onSubmit={submit}>
          <input
            type="password"
            className="settings-input vault-input"
            placeholder="Account vault passphrase"
            aria-label="Account vault passphrase"
            autoComplete="current-password"
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
          />
          <div className="vault-actions">
            <SecondaryButton onClick={() => setRestoring(false)}>Cancel</SecondaryButton>
            <button type="submit" className="settings-button settings-button-primary" disabled={!passphrase || busy}>
              {busy ? 'Restoring…' : 'Restore on this device'}
            </button>
          </div>
        </form>
      ) : (
        <div className="vault-actions">
          <SecondaryButton disabled={busy} onClick={() => setRestoring(true)}>
            Restore the account's vault on this device
          </SecondaryButton>
          <SecondaryButton disabled={busy} onClick={() => void keepUnsynced()}>
            Keep this device's vault unsynced
          </SecondaryButton>
        </div>
      )}
      {error ? (
        <p className="vault-error" role="alert">
          {error}
        </p>
      ) : null}
      <ConfirmationDialog
        isOpen={confirming}
        onClose={() => setConfirming(false)}
        onConfirm={() => void restore()}
        title="Replace this device's vault"
        message={`Restoring your account's vault replaces the vault on this device. Its ${itemCount(localItemCount)} will be lost: they are not on your account.`}
        confirmText={`Replace and lose ${itemCount(localItemCount)}`}
        variant="danger"
      />
    </div>
  );
}

/**
 * Appears once the saved servers have been read and at least one was found. The list is not
 * emptied after a move, so the section stays, shows the result and can be used again.
 */
export function VaultMigrationSection() {
  const [servers, setServers] = useState<ServerMigrationEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');

  useEffect(() => {
    let live = true;
    // Storage and password lookup are passed in as arguments, so the reader does not depend on
    // either directly. The live flag discards a list that arrives after unmounting.
    void readLegacyServers({ storage: localStorage, getPassword: (s) => passwordManager.getPassword(s) }).then((list) => live && setServers(list));
    return () => {
      live = false;
    };
  }, []);

  // This return has to stay below the hooks, since React requires the same hooks to run in the
  // same order on every render, including the first one with an empty list.
  if (servers.length === 0) return null;

  // The callback sends one batch at a time to the vault, while migrateInBatches returns a single
  // answer for the whole list. That answer becomes either the three totals or an error text, and
  // the earlier note is cleared first.
  const move = async () => {
    setBusy(true);
    setNote('');
    const answer = await migrateInBatches(servers, (batch) => vaultService.migrate(batch));
    setBusy(false);
    setNote(
      answer.ok
        ? `${answer.created} added, ${answer.updated} updated, ${answer.skipped} skipped. Your originals are untouched — you can keep using everything as before. The vault copy syncs across devices when sync arrives.`
        : vaultErrorMessage(answer.error),
    );
  };

  const n = servers.length;
  return (
    <Section title="Saved servers">
      <SecondaryButton disabled={busy} onClick={() => void move()}>
        {busy ? 'Moving…' : `Move your ${n} saved ${n === 1 ? 'server' : 'servers'} into the vault`}
      </SecondaryButton>
      {note ? <p className="vault-note" role="status">{note}</p> : null}
    </Section>
  );
}
