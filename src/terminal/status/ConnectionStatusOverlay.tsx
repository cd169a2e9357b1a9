/*
 * Turns a status, an optional formatted error and the session's data into nothing, a title with a
 * detail line, or these plus an error card. The wording and the port check come from
 * connectionStatus; the component decides which parts appear. The card can open a drawer whose
 * form is a text copy of the session. Edits stay in that copy until saving merges them over the
 * session and hands the result to onSessionUpdate. Nothing here opens a connection: that is left
 * to the callbacks.
 */
import { useEffect, useState } from 'react';
import type { FormattedSshError } from '../classifySshError';
import { PORT_MESSAGE, errorCardHeading, errorCardText, overlayTexts, parsePort, type DropKind } from './connectionStatus';
import './connectionStatus.css';

// What the user sees of an SSH terminal that is not connected yet: the state, the error with its
// suggestions, "Retry Connection", and a drawer to correct host, port, user and password.

export interface OverlaySession {
  host?: string;
  port?: string | number;
  username?: string;
  password?: string;
  /**
   * Lets fields unknown to this component travel through an edit untouched.
   */
  [key: string]: unknown;
}

/**
 * What saving hands over: the session's own fields with the edited ones on top, the port now a
 * checked number.
 */
export type EditedSession = OverlaySession & { host: string; port: number; username: string; password?: string; savePassword: boolean };

export interface ConnectionStatusOverlayProps {
  status: string;
  terminalConnected?: boolean;
  hostname?: string | null;
  /**
   * Without it the card falls back to a text that names the host, and shows no suggestions.
   */
  errorInfo?: Pick<FormattedSshError, 'displayText' | 'suggestions' | 'detailedMessage' | 'showsDetail'> | null;
  onStartOver?: () => void;
  sessionData?: OverlaySession | null;
  onSessionUpdate?: (edited: EditedSession) => void;
  /** How a session that was up went away; absent for a connect that never got there. */
  dropped?: DropKind | null;
}

/**
 * All text, because that is what the inputs hold; the port is parsed on each render and turned
 * into a number only for saving.
 */
interface DrawerForm {
  host: string;
  port: string;
  username: string;
  password: string;
}

const EMPTY_FORM: DrawerForm = { host: '', port: '22', username: '', password: '' };

/**
 * The password is deliberately left out of the copy: a blank field means keep the existing one,
 * and saveAndReconnect relies on that.
 */
function formFrom(session: OverlaySession | null | undefined): DrawerForm {
  if (!session) return EMPTY_FORM;
  // Tests for the absent values by name and not for falsiness, so a port of 0 stays visible as 0
  // and is then rejected as out of range, while a missing port becomes 22.
  const port = session.port === undefined || session.port === null || session.port === '' ? '22' : String(session.port);
  return { host: typeof session.host === 'string' ? session.host : '', port, username: typeof session.username === 'string' ? session.username : '', password: '' };
}

export function ConnectionStatusOverlay({ status, terminalConnected = false, hostname, errorInfo, onStartOver, sessionData, onSessionUpdate, dropped = null }: ConnectionStatusOverlayProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Gives the first render a filled form; the effect below handles later sessions.
  const [form, setForm] = useState<DrawerForm>(() => formFrom(sessionData));
  const [savePassword, setSavePassword] = useState(false);

  // Depends on the object's identity, not its content. The parent should keep passing the same
  // object while the session is unchanged, since a new one discards what the user has typed.
  useEffect(() => {
    setForm(formFrom(sessionData));
    setSavePassword(false);
  }, [sessionData]);

  useEffect(() => {
    // The listener exists only while the drawer is open, so Escape is left alone the rest of the
    // time.
    if (!drawerOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setDrawerOpen(false);
    };
    // Capture phase: a focused terminal would otherwise take the key first.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would not be
    // removed.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [drawerOpen]);

  // Has to stay below the hooks, which React needs in the same order on every render. The
  // component remains mounted while it draws nothing, so the form and the drawer's state are kept.
  if (status === 'connected' || terminalConnected || status === 'unknown') return null;

  const h = hostname || 'server';
  const { title, detail } = overlayTexts(status, h, dropped);
  // Only these two states get the error card, and with it the buttons; connecting and suspended
  // show just the title and detail.
  const failed = status === 'error' || status === 'offline';
  const suggestions = errorInfo?.suggestions?.slice(0, 3) ?? [];
  // Null means the text is no valid port. An empty field gives null too, but the message under the
  // input is held back for it.
  const port = parsePort(form.port);
  const canSave = form.host !== '' && form.username !== '' && port !== null;

  const saveAndReconnect = () => {
    // Keeps an invalid form from being handed over however the submit was triggered; the port!
    // below depends on this check.
    if (!canSave) return;
    if (onSessionUpdate && sessionData) {
      const typed = form.password !== '';
      // The session is spread first so that the edited fields win. With the password left blank,
      // the session's own is passed on. The checkbox may still be ticked after the password was
      // cleared again, so savePassword also requires typed text.
      onSessionUpdate({
        ...sessionData,
        host: form.host,
        port: port!,
        username: form.username,
        password: typed ? form.password : sessionData.password,
        savePassword: typed && savePassword,
      });
    }
    // Closes the drawer even when there is no onSessionUpdate to receive the edit.
    setDrawerOpen(false);
  };

  // Builds the value and onChange pair that each input spreads, which ties an input to one key of
  // the form.
  const field = (key: keyof DrawerForm) => ({
    value: form[key],
    // Works from the newest form rather than the rendered one, so changes in quick succession do
    // not overwrite each other's fields.
    onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value })),
  });

  return (
    <>
      <div className={`connection-status-overlay connection-status-overlay--${failed ? 'failed' : status}`} role="status" aria-live="polite">
        <div className="connection-status-overlay__center">
          <div className={`connection-status-ring${failed ? ' connection-status-ring--failed' : ''}`} aria-hidden="true" />
          <h2 className="connection-status-overlay__title">{title}</h2>
          <p className="connection-status-overlay__detail">{detail}</p>
          {failed ? (
            <div className="connection-error-card">
              <div className="connection-error-card__mark" aria-hidden="true">
                ⚠
              </div>
              <h3 className="connection-error-card__heading">{errorCardHeading(status)}</h3>
              <p className="connection-error-card__text">{errorCardText(errorInfo, h, dropped)}</p>
              {errorInfo?.showsDetail && errorInfo.detailedMessage ? <p className="connection-error-card__detail">{errorInfo.detailedMessage}</p> : null}
              {suggestions.length ? (
                <div className="connection-error-card__suggestions">
                  <h4>Suggestions:</h4>
                  <ul>
                    {suggestions.map((s) => (
                      <li key={s}>{s}</li>
                    ))}
                  </ul>
                </div>
              ) : null}
              {sessionData || onStartOver ? (
                <div className="connection-error-card__actions">
                  {sessionData ? (
                    <button type="button" className="connection-button" onClick={() => setDrawerOpen(true)}>
                      Edit Host
                    </button>
                  ) : null}
                  {onStartOver ? (
                    <button type="button" className="connection-button connection-button--primary" onClick={() => onStartOver()}>
                      Retry Connection
                    </button>
                  ) : null}
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      {drawerOpen ? (
        <aside className="connection-edit-drawer" role="dialog" aria-label="Edit Connection">
          <header className="connection-edit-drawer__header">
            <span className="connection-edit-drawer__icon" aria-hidden="true">
              ✎
            </span>
            <h3>Edit Connection</h3>
            <button type="button" className="connection-edit-drawer__close" aria-label="Close" onClick={() => setDrawerOpen(false)}>
              ✕
            </button>
          </header>
          <form
            className="connection-edit-drawer__form"
            onSubmit={(e) => {
              // Stops the browser from submitting the form itself, which would load a page in
              // place of the running app.
              e.preventDefault();
              saveAndReconnect();
            }}
          >
            <label>
              <span>Host</span>
              <input type="text" placeholder="hostname or IP address" autoComplete="off" spellCheck={false} {...field('host')} />
            </label>
            <label>
              <span>Port</span>
              <input type="number" min={1} max={65535} placeholder="22" {...field('port')} />
              {form.port !== '' && port === null ? <span className="connection-edit-drawer__error">{PORT_MESSAGE}</span> : null}
            </label>
            <label>
              <span>Username</span>
              <input type="text" placeholder="username" autoComplete="off" spellCheck={false} {...field('username')} />
            </label>
            <label>
              <span>Password</span>
              <input type="password" placeholder="Leave empty to keep existing" autoComplete="new-password" {...field('password')} />
            </label>
            {form.password !== '' ? (
              <label className="connection-edit-drawer__check">
                <input type="checkbox" checked={savePassword} onChange={(e) => setSavePassword(e.target.checked)} />
                <span>Save password for future reconnects</span>
              </label>
            ) : null}
            <div className="connection-edit-drawer__actions">
              <button type="button" className="connection-button" onClick={() => setDrawerOpen(false)}>
                Cancel
              </button>
              <button type="submit" className="connection-button connection-button--primary" disabled={!canSave}>
                Save &amp; Reconnect
              </button>
            </div>
          </form>
        </aside>
      ) : null}
    </>
  );
}
