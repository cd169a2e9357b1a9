/*
 * Renders a modal password form and hands the typed password to the parent together with the save
 * choice. Both values live in local state until the form's submit event, raised by Connect or by
 * Enter in the field, passes them to onConnect. The password is not checked here, so an empty one
 * goes through too. Storing it and closing the dialog are left to the parent.
 */
import { useEffect, useRef, useState } from 'react';
import './credentialDialogs.css';

// Asks for a server's password before its session connects.

export interface PromptServer {
  host?: unknown;
  ip?: unknown;
  username?: unknown;
  [key: string]: unknown;
}

export interface PasswordPromptDialogProps {
  server: PromptServer | null | undefined;
  onConnect: (password: string, save: boolean) => void;
  onCancel: () => void;
}

/**
 * Non-string fields become '', which lets an absent host fall back to the ip.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function PasswordPromptDialog({ server, onConnect, onCancel }: PasswordPromptDialogProps) {
  const [password, setPassword] = useState('');
  const [save, setSave] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // Runs on mount only, so a later change of the server prop neither moves the focus nor clears
  // what was typed.
  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  const target = `${text(server?.username)}@${text(server?.host) || text(server?.ip)}`;

  return (
    <div
      className="credential-backdrop"
      onMouseDown={(e) => {
        // A press inside the box also reaches this handler, but with a deeper target, so it does
        // not cancel.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="credential-dialog" role="dialog" aria-modal="true" aria-labelledby="password-prompt-title">
        <h2 id="password-prompt-title" className="credential-dialog__title">
          Connect to Server
        </h2>
        <p className="credential-dialog__line">Enter password for {target}</p>
        <form
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would navigate away from
            // the page.
            e.preventDefault();
            onConnect(password, save);
          }}
        >
          <input
            ref={inputRef}
            className="credential-dialog__input"
            type="password"
            placeholder="Password"
            aria-label="Password"
            autoComplete="off"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <label className="credential-dialog__check">
            <input type="checkbox" checked={save} onChange={(e) => setSave(e.target.checked)} />
            <span>Save password for this server</span>
          </label>
          <p className="credential-dialog__note">Note: Password will be stored locally in encrypted format</p>
          <div className="credential-dialog__actions">
            <button type="button" className="credential-button" onClick={() => onCancel()}>
              Cancel
            </button>
            <button type="submit" className="credential-button credential-button--primary">
              Connect
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
