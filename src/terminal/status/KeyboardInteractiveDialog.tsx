/*
 * Renders a modal form with one input per prompt of a challenge and hands the typed answers back
 * as an array in prompt order. The challenge object drives the state: a new one empties the
 * answers, allows submitting again and focuses the first field, while a missing challenge or an
 * empty prompt list renders nothing. Enter in the last field, the form's submit event and the
 * Authenticate button all end in the same submit function, which passes once per challenge.
 * Submitting only disables the controls; taking the dialog away is up to the parent.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import './credentialDialogs.css';

// Answers an SSH server's keyboard-interactive prompts (one-time codes and the like).

export interface KeyboardInteractivePrompt {
  prompt: string;
  /** The answer may be shown while typed (a one-time code); a password is masked. */
  echo?: boolean;
}

export interface KeyboardInteractiveChallenge {
  terminal_id: string;
  name?: string;
  instructions?: string;
  prompts: KeyboardInteractivePrompt[];
  /** "passphrase": the host asks for a private key's passphrase, not the server for a code. */
  kind?: string;
}

export interface KeyboardInteractiveServer {
  host?: unknown;
  ip?: unknown;
  username?: unknown;
  [key: string]: unknown;
}

export interface KeyboardInteractiveDialogProps {
  challenge: Partial<KeyboardInteractiveChallenge> | null | undefined;
  server?: KeyboardInteractiveServer | null;
  onSubmit: (responses: string[]) => void;
  onCancel: () => void;
}

/**
 * Turns anything that is not a string into '', so the || chains below fall through to their
 * default wording.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The challenge may be null or partial, so the list is checked at run time; anything but an array
 * counts as no prompts.
 */
function promptsOf(challenge: KeyboardInteractiveDialogProps['challenge']): KeyboardInteractivePrompt[] {
  return Array.isArray(challenge?.prompts) ? challenge.prompts : [];
}

export function KeyboardInteractiveDialog({ challenge, server, onSubmit, onCancel }: KeyboardInteractiveDialogProps) {
  const prompts = promptsOf(challenge);
  const [answers, setAnswers] = useState<string[]>(() => prompts.map(() => ''));
  const [submitting, setSubmitting] = useState(false);
  // Kept beside the submitting state because state changes show only in the next render; a second
  // submit before that would still read false there, while the ref blocks it at once.
  const submittedRef = useRef(false);
  const fields = useRef<(HTMLInputElement | null)[]>([]);

  // Depends on the object's identity, not its content. A parent that builds a new but equal
  // challenge on each render would wipe what the user is typing.
  useEffect(() => {
    setAnswers(promptsOf(challenge).map(() => ''));
    // A further round of prompts on the same dialog is answered afresh.
    submittedRef.current = false;
    setSubmitting(false);
    fields.current[0]?.focus();
  }, [challenge]);

  // Has to stay below the hooks: returning before them would change the number of hooks between
  // renders, which React does not allow.
  if (!challenge || prompts.length === 0) return null;

  const submit = () => {
    // Once only: the host takes one answer per challenge.
    if (submittedRef.current) return;
    submittedRef.current = true;
    setSubmitting(true);
    // Maps over the prompts, not the answers, so the result has one entry per prompt. With two
    // prompts and only the first filled in with 123456, the parent gets ['123456', ''].
    onSubmit(prompts.map((_, i) => answers[i] ?? ''));
  };

  const onKeyDown = (i: number) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Without this the browser would submit the form on Enter even from an earlier field. With two
    // prompts, Enter at i = 0 focuses field 1, and at i = 1 it submits.
    event.preventDefault();
    if (i < prompts.length - 1) fields.current[i + 1]?.focus();
    else submit();
  };

  const heading = `🔐 ${text(challenge.name) || 'Authentication Required'}`;
  const target = server ? `${text(server.username) || 'user'}@${text(server.host) || text(server.ip) || 'server'}` : 'SSH Server';
  const instructions = text(challenge.instructions);

  return (
    <div
      className="credential-backdrop"
      onMouseDown={(e) => {
        // Presses inside the box bubble up to here with a deeper target, so only a press on the
        // backdrop itself cancels.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="credential-dialog" role="dialog" aria-modal="true" aria-labelledby="keyboard-interactive-title">
        <h2 id="keyboard-interactive-title" className="credential-dialog__title">
          {heading}
        </h2>
        <p className="credential-dialog__line">Authenticating to {target}</p>
        {instructions ? <p className="credential-dialog__instructions">{instructions}</p> : null}
        <form
          onSubmit={(e) => {
            e.preventDefault();
            submit();
          }}
        >
          {prompts.map((p, i) => (
            <div className="credential-dialog__field" key={i}>
              <label htmlFor={`prompt-${i}`}>{text(p.prompt) || `Enter response ${i + 1}:`}</label>
              <input
                id={`prompt-${i}`}
                ref={(el) => {
                  fields.current[i] = el;
                }}
                className="credential-dialog__input"
                type={p.echo ? 'text' : 'password'}
                placeholder={p.echo ? 'Enter code' : '••••••'}
                autoComplete="off"
                disabled={submitting}
                value={answers[i] ?? ''}
                onChange={(e) => {
                  const value = e.target.value;
                  // Builds a full-length copy from the latest list, so quick edits in different
                  // fields do not overwrite each other and gaps become ''.
                  setAnswers((list) => {
                    const next = prompts.map((_, j) => list[j] ?? '');
                    next[i] = value;
                    return next;
                  });
                }}
                onKeyDown={onKeyDown(i)}
              />
            </div>
          ))}
          <div className="credential-dialog__actions">
            <button type="button" className="credential-button" disabled={submitting} onClick={() => onCancel()}>
              Cancel
            </button>
            <button type="submit" className="credential-button credential-button--primary" disabled={submitting}>
              {submitting ? 'Authenticating...' : 'Authenticate'}
            </button>
          </div>
        </form>
        <p className="credential-dialog__note">
          {challenge.kind === 'passphrase'
            ? 'The passphrase unlocks your private key on this machine; it is never sent to the server.'
            : 'This server requires additional authentication (2FA/MFA). Enter the requested information to complete the connection.'}
        </p>
      </div>
    </div>
  );
}
