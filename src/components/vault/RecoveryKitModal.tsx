import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { PrimaryButton, SecondaryButton } from '../../shell/settings/SettingsFormKit';

export interface RecoveryKitModalProps {
  recoveryPhrase: string;
  isRotation?: boolean;
  onDone(): void;
}

/** Shows a new recovery phrase once. Only Done closes it: the kit must not slip away unsaved. */
export function RecoveryKitModal({ recoveryPhrase, isRotation = false, onDone }: RecoveryKitModalProps) {
  const [saved, setSaved] = useState(false);
  const [copied, setCopied] = useState(false);
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    dialog.current?.focus();
    // Escape must not close it, nor reach anything behind it.
    const swallowEscape = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    window.addEventListener('keydown', swallowEscape, true);
    return () => window.removeEventListener('keydown', swallowEscape, true);
  }, []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(recoveryPhrase);
      setCopied(true);
    } catch {
      // A refused clipboard leaves the phrase on screen to copy by hand.
    }
  };

  // On the body, so a printout can hold the kit alone.
  return createPortal(
    <div className="vault-kit-backdrop">
      <div className="vault-kit" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} ref={dialog}>
        <h2 id={titleId}>{isRotation ? 'Your new recovery kit' : 'Your recovery kit'}</h2>
        <p>
          {isRotation
            ? 'Using the recovery kit rotates it. Your previous kit stops working on this device immediately, and on your account once this device syncs. Save this replacement now; it is shown only once.'
            : 'This phrase can unlock your vault if you forget your passphrase. Save it somewhere safe — a password manager or a printed copy. It is shown only once.'}
        </p>
        <div className="vault-kit-phrase" data-testid="recovery-phrase">
          {recoveryPhrase}
        </div>
        <p className="vault-kit-warning">If you lose both your passphrase and this kit, your vault cannot be recovered — not even by us.</p>
        <label className="vault-kit-check">
          <input type="checkbox" aria-label="I saved my recovery kit" checked={saved} onChange={(e) => setSaved(e.target.checked)} />
          <span>I saved my recovery kit. I understand it will not be shown again.</span>
        </label>
        <div className="vault-kit-buttons">
          <SecondaryButton onClick={() => void copy()}>{copied ? 'Copied' : 'Copy'}</SecondaryButton>
          <PrimaryButton disabled={!saved} onClick={onDone}>
            Done
          </PrimaryButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}
