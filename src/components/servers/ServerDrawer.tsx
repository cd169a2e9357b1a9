/*
 * Collects a server's settings in a form and hands back a record once they pass validation. The
 * form opens from the edited record or from the defaults, and typing updates the form state and
 * clears that field's error. Saving, by the footer button or by Enter, takes one path: validate,
 * then either show the errors or convert the form and call the parent. A chosen key file is
 * checked separately and its text is put in the form before saving.
 */
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import type { ServerAuthMethod, ServerRecord } from '../../shared/serverTypes';
import { Drawer } from './Drawer';
import {
  AUTH_METHOD_OPTIONS,
  checkKeyFile,
  DEFAULT_FORM,
  formFromRecord,
  isSealedText,
  KEY_FILE_ACCEPT,
  recordFromForm,
  SAVED_SECRET_PLACEHOLDER,
  validateServerForm,
  type ServerFormState,
} from './serverForm';

// The add / edit drawer. Its form lives here, so typing re-renders the drawer and nothing else;
// closing it in any way unmounts it, which is the reset.

export interface ServerDrawerProps {
  /** The record being edited, or null to add. */
  editing: ServerRecord | null;
  /**
   * Called only with a record built from a form that passed validation. The drawer does not close
   * itself afterwards; that is left to the parent.
   */
  onSave(record: Partial<ServerRecord>): void;
  onClose(): void;
}

/**
 * The fields that the text helper can bind. The sign-in method, the forwarding box and the key
 * file have handlers of their own.
 */
type TextField = 'name' | 'host' | 'port' | 'username' | 'password' | 'passphrase' | 'proxyJump';

/**
 * The wrapper is a label element, so a click on its caption focuses the input inside without
 * matching ids.
 */
function Field({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <label className={`server-field${error ? ' server-field--error' : ''}`}>
      <span className="server-field__label">{label}</span>
      {children}
      {error ? <span className="server-field__message">{error}</span> : null}
    </label>
  );
}

export function ServerDrawer({ editing, onSave, onClose }: ServerDrawerProps) {
  // The initialiser runs at mount only, so a later change of the editing prop would not reach the
  // form; the parent remounts the drawer with a key instead. A new tags array is made because
  // freezing the defaults is shallow and their array is shared.
  const [form, setForm] = useState<ServerFormState>(() => (editing ? formFromRecord(editing) : { ...DEFAULT_FORM, tags: [] }));
  // Keyed by form field name, in the shape validateServerForm returns.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const picker = useRef<HTMLInputElement>(null);

  // Runs on every keystroke in a bound field, so the case with no error has to stay cheap.
  const clearError = (field: string) =>
    setErrors((e) => {
      // Returning the same object tells React that nothing changed.
      if (!(field in e)) return e;
      // Builds a copy without the field, since state must not be changed in place.
      const { [field]: _gone, ...rest } = e;
      return rest;
    });

  // Gives the value and change handler to spread into an input. The port may start as the number
  // 22 and is shown as "22"; once edited it is held as text, such as "2222", until recordFromForm
  // parses it.
  const text = (field: TextField) => ({
    value: String(form[field] ?? ''),
    onChange: (e: ChangeEvent<HTMLInputElement>) => {
      const value = e.target.value;
      setForm((f) => ({ ...f, [field]: value }));
      clearError(field);
    },
  });

  const chooseMethod = (method: ServerAuthMethod) => {
    // The lookup cannot miss, because the radio buttons are drawn from this same list.
    const option = AUTH_METHOD_OPTIONS.find((o) => o.value === method)!;
    // The method and useAgent change together, so the flag is true just for the agent option. Text
    // typed for another method stays in the form and is there again on switching back.
    setForm((f) => ({ ...f, authMethod: method, useAgent: option.useAgent }));
  };

  const onKeyFile = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, since clearing also empties its file list. The File
    // object itself stays readable afterwards.
    const file = e.target.files?.[0];
    // Cleared at once, so that choosing the same file again checks it again.
    e.target.value = '';
    // With nothing chosen, the key already in the form is kept.
    if (!file) return;
    // A file that is too large, empty or unreadable comes back as a result with ok false rather
    // than as an exception, so no try block is needed here.
    const result = await checkKeyFile(file);
    if (result.ok) {
      // The path here is just a file name such as id_rsa. Having no leading slash, it would not
      // satisfy the validator alone; the key text stored beside it does.
      setForm((f) => ({ ...f, privateKey: result.privateKey, privateKeyPath: result.privateKeyPath }));
      clearError('privateKey');
    } else {
      // The other fields' errors stay, and so does a key accepted earlier.
      setErrors((errs) => ({ ...errs, privateKey: result.error }));
    }
  };

  const submit = () => {
    const { isValid, errors: found } = validateServerForm(form);
    if (!isValid) {
      // Replaces the whole map, so errors from an earlier attempt that no longer apply disappear.
      setErrors(found);
      return;
    }
    setErrors({});
    // The edited record goes along so that its other fields survive, and so that a sealed password
    // or passphrase left blank is put back instead of being saved as empty.
    onSave(recordFromForm(form, editing));
  };

  const title = editing ? 'Edit Server' : 'Add Server';
  // Asked of the record and not of the form, because formFromRecord blanks sealed secrets. The
  // placeholder is then the sole sign that a secret is stored.
  const sealedPassword = !!editing && isSealedText(editing.password);
  const sealedPassphrase = !!editing && isSealedText(editing.passphrase);

  return (
    <Drawer
      title={title}
      icon="🖥"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="server-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="server-button server-button--primary" onClick={submit}>
            {editing ? 'Save Changes' : 'Add Server'}
          </button>
        </>
      }
    >
      <form
        className="server-form"
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page.
          // Enter in a field arrives here through the hidden submit button; the footer buttons are
          // plain buttons that call their handlers directly.
          e.preventDefault();
          submit();
        }}
      >
        {errors.general ? <div className="server-banner server-banner--error">{errors.general}</div> : null}
        <Field label="Server Name *" error={errors.name}>
          <input type="text" placeholder="e.g., Web Server 01" autoComplete="off" {...text('name')} />
        </Field>
        <Field label="Host / IP Address *" error={errors.host}>
          <input type="text" placeholder="e.g., 192.168.1.10 or server.example.com" autoComplete="off" spellCheck={false} {...text('host')} />
        </Field>
        <Field label="Port" error={errors.port}>
          <input type="number" placeholder="22" min="1" max="65535" {...text('port')} />
        </Field>
        <Field label="Username *" error={errors.username}>
          <input type="text" placeholder="e.g., admin" autoComplete="off" spellCheck={false} {...text('username')} />
        </Field>
        <fieldset className="server-field server-methods">
          <legend className="server-field__label">Authentication Method</legend>
          {AUTH_METHOD_OPTIONS.map((option) => (
            <label key={option.value} className="server-method">
              <input type="radio" name="authMethod" value={option.value} checked={form.authMethod === option.value} onChange={() => chooseMethod(option.value)} />
              <span>{`${option.keyIcon ? '🔑 ' : ''}${option.label}`}</span>
            </label>
          ))}
        </fieldset>
        {form.authMethod === 'agent' ? (
          <>
            {/* Forwarding rides on the agent connection, so it only exists with agent sign-in. */}
            <label className="server-check">
              <input type="checkbox" checked={form.agentForward} onChange={(e) => setForm((f) => ({ ...f, agentForward: e.target.checked }))} />
              <span>Enable Agent Forwarding</span>
            </label>
            <p className="server-hint">Forward your local SSH agent to the remote server (ssh -A)</p>
          </>
        ) : null}
        {form.authMethod === 'agent' ? (
          <p className="server-note">SSH Agent authentication uses keys from your system's ssh-agent. Make sure ssh-agent is running and has keys loaded (ssh-add).</p>
        ) : null}
        {form.authMethod === 'password' ? (
          <Field label="Password">
            <input type="password" placeholder={sealedPassword ? SAVED_SECRET_PLACEHOLDER : 'Leave blank to prompt on connect'} autoComplete="new-password" {...text('password')} />
          </Field>
        ) : null}
        {form.authMethod === 'privateKey' ? (
          <>
            <div className={`server-field${errors.privateKey ? ' server-field--error' : ''}`}>
              <span className="server-field__label">Private Key File *</span>
              <div className="server-keyfile">
                <button type="button" className="server-button" onClick={() => picker.current?.click()}>
                  Choose Key File
                </button>
                <input ref={picker} type="file" accept={KEY_FILE_ACCEPT} aria-label="Private key file" className="server-keyfile__input" onChange={(e) => void onKeyFile(e)} />
                {form.privateKeyPath ? <span className="server-chip">{form.privateKeyPath}</span> : null}
              </div>
              <span className="server-hint">Supports .pem, .key, id_rsa, id_ed25519, id_ecdsa files</span>
              {errors.privateKey ? <span className="server-field__message">{errors.privateKey}</span> : null}
            </div>
            <Field label="Passphrase (optional)">
              <input type="password" placeholder={sealedPassphrase ? SAVED_SECRET_PLACEHOLDER : 'If your key is encrypted'} autoComplete="new-password" {...text('passphrase')} />
            </Field>
          </>
        ) : null}
        <Field label="Jump Host / Bastion (optional)" error={errors.proxyJump}>
          <input type="text" placeholder="e.g., admin@bastion.example.com:22" {...text('proxyJump')} />
          <span className="server-hint">Connect through a jump host (ssh -J). Use comma for multiple hops.</span>
        </Field>
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
    </Drawer>
  );
}
