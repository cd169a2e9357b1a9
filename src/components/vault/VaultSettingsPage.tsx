/*
 * Shows one screen per vault state: a create or restore form when no vault is set up here, unlock
 * and recovery forms when it is locked, and the item view once it is open. The forms await a
 * vaultService call, clear their secrets when it succeeds and show a mapped error text when it
 * fails. A new recovery phrase travels up through a callback into pendingRecoveryKit, which lives
 * outside the component tree, so the modal can still open after the form that produced the phrase
 * has been unmounted by a status change.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { pendingRecoveryKit, type PendingRecoveryKit } from '../../vault/pendingRecoveryKit';
import { vaultService, type CachedVaultStatus } from '../../vault/vaultService';
import { Card, PageHeader, PrimaryButton, SecondaryButton } from '../../shell/settings/SettingsFormKit';
import { RecoveryKitModal } from './RecoveryKitModal';
import { VaultUnlockedView } from './VaultUnlockedView';
import { describePassphraseStrength, METER_COLOURS, vaultErrorMessage, type DescribedStrength } from './vaultTexts';
import './vault.css';

// The Vault settings page. What it shows follows the status the host pushes, never an
// operation's own answer: a form whose call succeeded stays until the push moves the page on.

const RECOVERY_MIN = 53;
/**
 * Both bounds are inclusive and are applied to the trimmed phrase, so lengths 53 and 80 pass while
 * 52 and 81 are refused before any call is made.
 */
const RECOVERY_MAX = 80;

/**
 * The kit modal is rendered beside the state views rather than inside one of them, so moving from
 * locked to unlocked does not close it. It goes away when its onDone sets the pending kit to null.
 */
export function VaultSettingsPage() {
  const [status, setStatus] = useState<CachedVaultStatus>(() => vaultService.getStatus());
  const [kit, setKit] = useState<PendingRecoveryKit | null>(() => pendingRecoveryKit.get());

  // Subscribes first and then reads the status again, because a change between the first render
  // and this effect would reach no listener. The state 'unknown' matches none of the three views,
  // so a refresh is requested to get the page past its bare header.
  useEffect(() => {
    const offStatus = vaultService.addChangeListener(setStatus);
    const offKit = pendingRecoveryKit.subscribe(setKit);
    setStatus(vaultService.getStatus());
    if (vaultService.getStatus().state === 'unknown') void vaultService.refreshStatus();
    return () => {
      offStatus();
      offKit();
    };
  }, []);

  return (
    <div className="settings-page vault-page" data-page="vault" data-vault-state={status.state}>
      <PageHeader title="Vault" description="Your SSH keys, server credentials and snippets — encrypted with a passphrase only you know." />
      {status.state === 'uninitialized' ? <VaultSetupChooser onCreated={(phrase) => pendingRecoveryKit.set({ phrase, isRotation: false })} /> : null}
      {status.state === 'locked' ? <VaultLockedForm onRecovered={(phrase) => pendingRecoveryKit.set({ phrase, isRotation: true })} /> : null}
      {status.state === 'unlocked' ? <VaultUnlockedView autoLockMinutes={status.autoLockMinutes} /> : null}
      {kit ? <RecoveryKitModal key={kit.phrase} recoveryPhrase={kit.phrase} isRotation={kit.isRotation} onDone={() => pendingRecoveryKit.set(null)} /> : null}
    </div>
  );
}

/**
 * While the answer is null the create form is already shown with its button held back. An answer
 * of false keeps that same form mounted, so text typed meanwhile survives; an answer of true swaps
 * it for the restore form.
 */
export function VaultSetupChooser({ onCreated }: { onCreated(phrase: string): void }) {
  // null until the account check answers; "Create vault" waits for it so a device whose account
  // already holds a vault is never led into a conflict.
  const [serverExists, setServerExists] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void vaultService.checkServerVault().then((answer) => {
      // A failed check counts as "no vault on the account" and opens the way to creating one. The
      // live flag drops an answer that arrives after unmounting.
      if (live) setServerExists(answer.ok && answer.serverExists === true);
    });
    return () => {
      live = false;
    };
  }, []);
  return serverExists ? <VaultRestoreForm /> : <VaultCreateForm onCreated={onCreated} checking={serverExists === null} />;
}

/**
 * The checking flag blocks the button but not the inputs. It defaults to false, so the form also
 * works without an account check around it.
 */
export function VaultCreateForm({ onCreated, checking = false }: { onCreated(phrase: string): void; checking?: boolean }) {
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const strength = describePassphraseStrength(passphrase);
  // The strength may be null or undefined, and the double negation turns that into false. A
  // passphrase rated acceptable still leaves the button disabled while the confirmation differs by
  // a single character.
  const canCreate = !!strength?.acceptable && passphrase === confirm && !busy && !checking;

  const create = async () => {
    setBusy(true);
    setError('');
    const answer = await vaultService.create(passphrase);
    setBusy(false);
    // The two fields are emptied only on success, so after an error the user can retry without
    // typing both again. The phrase is handed on from here because this form does not keep it.
    if (answer.ok) {
      setPassphrase('');
      setConfirm('');
      onCreated(answer.recoveryPhrase);
    } else {
      setError(vaultErrorMessage(answer.error));
    }
  };

  return (
    <Card className="vault-card">
      <h3 className="vault-card-title">Set up your vault</h3>
      <p className="vault-card-text">SSH keys, server credentials and snippets, encrypted on this device with a passphrase we never see. Unlock it when you need it; it locks itself when idle.</p>
      <PasswordInput value={passphrase} onChange={setPassphrase} placeholder="Passphrase" label="Vault passphrase" autoComplete="new-password" />
      <PasswordInput value={confirm} onChange={setConfirm} placeholder="Confirm passphrase" label="Confirm vault passphrase" autoComplete="new-password" />
      <PassphraseStrengthMeter strength={strength} />
      {confirm !== '' && confirm !== passphrase ? <p className="vault-hint">Passphrases don't match yet</p> : null}
      <ErrorLine text={error} />
      <div className="vault-actions">
        <PrimaryButton disabled={!canCreate} onClick={() => void create()}>
          {busy ? 'Creating…' : 'Create vault'}
        </PrimaryButton>
      </div>
    </Card>
  );
}

/**
 * Unlike creation, this checks no strength and asks for no confirmation, since the passphrase
 * already exists; being non-empty is enough. It yields no recovery phrase, so there is no callback
 * to the page.
 */
export function VaultRestoreForm() {
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async () => {
    setBusy(true);
    setError('');
    const answer = await vaultService.adoptServerVault(passphrase);
    setBusy(false);
    if (answer.ok) setPassphrase('');
    else setError(vaultErrorMessage(answer.error));
  };
  // The handler repeats the condition that disables the button, so a submit that arrives while a
  // call is running or the field is empty starts nothing.
  return (
    <FormCard onSubmit={() => passphrase !== '' && !busy && void submit()} title="Restore your vault" text="This account already has a vault. Enter its passphrase to set it up on this device — your items sync down. Nothing is overwritten.">
      <PasswordInput value={passphrase} onChange={setPassphrase} placeholder="Vault passphrase" label="Vault passphrase" autoComplete="current-password" />
      <ErrorLine text={error} />
      <div className="vault-actions">
        <SubmitButton disabled={passphrase === '' || busy}>{busy ? 'Restoring…' : 'Restore on this device'}</SubmitButton>
      </div>
    </FormCard>
  );
}

/**
 * Both views share one busy flag and one error, and all typed values live here, so going from
 * unlock to recovery and back keeps what was entered.
 */
export function VaultLockedForm({ onRecovered }: { onRecovered(phrase: string): void }) {
  const [view, setView] = useState<'unlock' | 'recover'>('unlock');
  const [passphrase, setPassphrase] = useState('');
  const [phrase, setPhrase] = useState('');
  const [newPassphrase, setNewPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const strength = describePassphraseStrength(newPassphrase);

  const unlock = async () => {
    setBusy(true);
    setError('');
    const answer = await vaultService.unlock(passphrase);
    setBusy(false);
    if (answer.ok) setPassphrase('');
    else setError(vaultErrorMessage(answer.error));
  };

  const recover = async () => {
    // Trimming keeps stray spaces from a paste out of the length check and out of the call: 80
    // characters followed by two spaces measure 82 before it and 80 after.
    const trimmed = phrase.trim();
    setError('');
    // The host refuses a phrase outside these lengths as a malformed request; say what is wrong.
    if (trimmed.length < RECOVERY_MIN || trimmed.length > RECOVERY_MAX) {
      setError(vaultErrorMessage('invalid_recovery_key'));
      return;
    }
    // Busy is set after the length check, so the early return above has no flag to reset.
    setBusy(true);
    const answer = await vaultService.unlockWithRecovery(trimmed, newPassphrase);
    setBusy(false);
    if (answer.ok) {
      setPhrase('');
      setNewPassphrase('');
      // Recovery replaces the kit, so the phrase passed on is the new one from the answer, not the
      // one typed in. The page marks it as a rotation for the modal.
      onRecovered(answer.recoveryPhrase);
    } else {
      setError(vaultErrorMessage(answer.error));
    }
  };

  // Clears the error along with the switch, because otherwise a failed unlock would still be
  // reported above the recovery form's buttons.
  const show = (next: 'unlock' | 'recover') => {
    setView(next);
    setError('');
  };

  if (view === 'unlock') {
    return (
      <FormCard onSubmit={() => passphrase !== '' && !busy && void unlock()} title="Vault locked" text="Enter your passphrase to unlock your keys, credentials and snippets.">
        <PasswordInput value={passphrase} onChange={setPassphrase} placeholder="Passphrase" label="Vault passphrase" autoComplete="current-password" />
        <ErrorLine text={error} />
        <div className="vault-actions">
          <SubmitButton disabled={passphrase === '' || busy}>{busy ? 'Unlocking…' : 'Unlock'}</SubmitButton>
        </div>
        <button type="button" className="vault-link" onClick={() => show('recover')}>
          Use recovery kit
        </button>
      </FormCard>
    );
  }
  // Tests just for a non-empty phrase. A phrase of the wrong length leaves the button enabled, so
  // that submitting it can explain the problem.
  const canRecover = phrase !== '' && !!strength?.acceptable && !busy;
  return (
    <FormCard onSubmit={() => canRecover && void recover()} title="Recover your vault" text="Enter your recovery kit phrase and choose a new passphrase. Your items are untouched; the kit is rotated, so you'll get a new one.">
      <input
        type="text"
        className="settings-input vault-input is-mono"
        value={phrase}
        placeholder="Recovery phrase"
        aria-label="Recovery phrase"
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        onChange={(e) => setPhrase(e.target.value)}
      />
      <PasswordInput value={newPassphrase} onChange={setNewPassphrase} placeholder="New passphrase" label="New vault passphrase" autoComplete="new-password" />
      <PassphraseStrengthMeter strength={strength} />
      <ErrorLine text={error} />
      <div className="vault-actions">
        <SubmitButton disabled={!canRecover}>{busy ? 'Recovering…' : 'Recover vault'}</SubmitButton>
        <SecondaryButton onClick={() => show('unlock')}>Back</SecondaryButton>
      </div>
    </FormCard>
  );
}

/**
 * Fills as many of the four bars as the score says: with a score of 2, bars 0 and 1 get the colour
 * and bars 2 and 3 the border shade. A level missing from the colour table falls back to the weak
 * colour.
 */
export function PassphraseStrengthMeter({ strength }: { strength: DescribedStrength | null | undefined }) {
  if (!strength) return null;
  const colour = METER_COLOURS[strength.level] ?? METER_COLOURS.weak;
  return (
    <div className="vault-meter" data-level={strength.level}>
      <div className="vault-meter-bars" aria-hidden="true">
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className="vault-meter-bar" style={{ background: i < strength.score ? colour : 'var(--border-subtle)' }} />
        ))}
      </div>
      <div className="vault-meter-label">{strength.label}</div>
    </div>
  );
}

function FormCard({ title, text, onSubmit, children }: { title: string; text: string; onSubmit(): void; children: ReactNode }) {
  const submit = (e: FormEvent) => {
    // Without preventDefault the browser would perform its own form submission and reload the
    // page, losing the state of the form.
    e.preventDefault();
    onSubmit();
  };
  return (
    <Card className="vault-card">
      <form onSubmit={submit} aria-label={title}>
        <h3 className="vault-card-title">{title}</h3>
        <p className="vault-card-text">{text}</p>
        {children}
      </form>
    </Card>
  );
}

function PasswordInput({ value, onChange, placeholder, label, autoComplete }: { value: string; onChange(v: string): void; placeholder: string; label: string; autoComplete: string }) {
  return <input type="password" className="settings-input vault-input" value={value} placeholder={placeholder} aria-label={label} autoComplete={autoComplete} onChange={(e) => onChange(e.target.value)} />;
}

/**
 * Being of type submit, it has no click handler of its own: a click and the Enter key both go
 * through the onSubmit of the surrounding FormCard.
 */
const SubmitButton = ({ disabled, children }: { disabled: boolean; children: ReactNode }) => (
  <button type="submit" className="settings-button settings-button-primary" disabled={disabled}>
    {children}
  </button>
);

/**
 * Empty text renders no element at all, so the alert role enters the page together with a message,
 * which is what prompts screen readers to announce it.
 */
export const ErrorLine = ({ text }: { text: string }) =>
  text ? (
    <p className="vault-error" role="alert">
      {text}
    </p>
  ) : null;
